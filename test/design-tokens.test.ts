import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const TOKENS = fs.readFileSync(path.join(import.meta.dirname, '..', 'ui', 'styles', 'tokens.css'), 'utf8');

/** The colour tokens of one rule block, by name. */
function palette(selector: string): Record<string, string> {
  const start = TOKENS.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no block ${selector}`);
  const body = TOKENS.slice(start, TOKENS.indexOf('\n}', start));
  return Object.fromEntries([...body.matchAll(/--(vn-[a-z0-9-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((match) => [match[1]!, match[2]!]));
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

const LIGHT = palette(':root');
const THEMES = { light: LIGHT, dark: { ...LIGHT, ...palette("html[data-theme='dark']") } };
const TEXTS = ['vn-text', 'vn-text-muted', 'vn-text-subtle', 'vn-accent', 'vn-danger', 'vn-warning', 'vn-success'];
const GROUNDS = ['vn-bg', 'vn-surface', 'vn-surface-2', 'vn-accent-soft'];

describe('design tokens', () => {
  it.each(Object.entries(THEMES))('every text colour reads at 4.5:1 or more on every ground of the %s theme', (_theme, tokens) => {
    const weak: string[] = [];
    const pairs: Array<[string, string]> = TEXTS.flatMap((text) => GROUNDS.map((ground): [string, string] => [text, ground]));
    pairs.push(['vn-accent-contrast', 'vn-accent']);
    for (const [text, ground] of pairs) {
      const ratio = contrast(tokens[text]!, tokens[ground]!);
      if (!(ratio >= 4.5)) weak.push(`${text} on ${ground}: ${ratio.toFixed(2)}`);
    }
    expect(weak).toEqual([]);
  });
});
