/*
 * Measures the contrast of text and ground colours in the app's stylesheet and in the page
 * dialogs' styles, each in light and dark. `palette` reads the colours out of the CSS text,
 * `pairs` lists the combinations and `contrast` rates them. The palettes are read while the module
 * loads, so a missing rule block stops the whole file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_DIALOG_CSS } from '../bridge/page-dialogs.css.js';

const TOKENS = fs.readFileSync(path.join(import.meta.dirname, '..', 'ui', 'styles', 'tokens.css'), 'utf8');

/** The colour tokens of one rule block of a style text, by name. */
function palette(css: string, selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no block ${selector}`);
  // The block ends at the first closing brace that starts a line; an indented one does not end it.
  const body = css.slice(start, css.indexOf('\n}', start));
  // Only six-digit hex values are kept, so a token written another way is absent, and `luminance`
  // throws when a pair needs it.
  return Object.fromEntries([...body.matchAll(/--((?:vn|pd)-[a-z0-9-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((match) => [match[1]!, match[2]!]));
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    // Undoes the sRGB gamma: 0x80 is 0.502 and becomes about 0.216.
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // The lighter colour goes first, so argument order does not matter; black and white give 1.05 /
  // 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Every text colour on every ground colour, and the text on accent buttons. */
function pairs(texts: string[], grounds: string[], onAccent: [string, string]): Array<[string, string]> {
  return [...texts.flatMap((text) => grounds.map((ground): [string, string] => [text, ground])), onAccent];
}

const LIGHT = palette(TOKENS, ':root');
const DIALOG_LIGHT = palette(PAGE_DIALOG_CSS, ':host');
const APP_PAIRS = pairs(
  ['vn-text', 'vn-text-muted', 'vn-text-subtle', 'vn-accent', 'vn-danger', 'vn-warning', 'vn-success'],
  ['vn-bg', 'vn-surface', 'vn-surface-2', 'vn-accent-soft'],
  ['vn-accent-contrast', 'vn-accent'],
);
const DIALOG_PAIRS = pairs(['pd-fg', 'pd-muted', 'pd-danger'], ['pd-bg', 'pd-hover', 'pd-selected'], ['pd-accent-fg', 'pd-accent']);

/**
 * The dark palettes lie over the light ones, so a token the dark block leaves alone is checked
 * with its light value.
 */
const THEMES: Array<[string, Record<string, string>, Array<[string, string]>]> = [
  ['app, light', LIGHT, APP_PAIRS],
  ['app, dark', { ...LIGHT, ...palette(TOKENS, "html[data-theme='dark']") }, APP_PAIRS],
  ['page dialogs, light', DIALOG_LIGHT, DIALOG_PAIRS],
  ['page dialogs, dark', { ...DIALOG_LIGHT, ...palette(PAGE_DIALOG_CSS, ':host([data-theme="dark"])') }, DIALOG_PAIRS],
];

describe('design tokens', () => {
  it.each(THEMES)('every text colour reads at 4.5:1 or more on every ground (%s)', (_palette, tokens, checked) => {
    const weak: string[] = [];
    for (const [text, ground] of checked) {
      const ratio = contrast(tokens[text]!, tokens[ground]!);
      // Written as a negation so that a NaN ratio counts as weak.
      if (!(ratio >= 4.5)) weak.push(`${text} on ${ground}: ${ratio.toFixed(2)}`);
    }
    expect(weak).toEqual([]);
  });
});
