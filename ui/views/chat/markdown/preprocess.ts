/**
 * Preparation of assistant reply text before the markdown renderer sees it: TeX delimiters,
 * local link targets, struck-through links and think tags.
 */
import { isUncPath, isWindowsDrivePath } from '../../../shell/tool-display.js';

const MARKER_START = '\u0000\u0001LTX[';
const MARKER_END = ']\u0001\u0000';
const MARKER_PATTERN = /\u0000\u0001LTX\[(\d+)\]\u0001\u0000/g;

/** Applies `change` to the text outside fenced and inline code spans. */
function outsideCode(text: string, change: (text: string) => string): string {
  const kept: string[] = [];
  const keep = (span: string): string => {
    kept.push(span);
    return `${MARKER_START}${kept.length - 1}${MARKER_END}`;
  };
  const masked = text.replace(/```[\s\S]*?```/g, keep).replace(/`[^`\n]+`/g, keep);
  return change(masked).replace(MARKER_PATTERN, (match, index: string) => kept[Number(index)] ?? match);
}

/** Turns `\(..\)` into `$..$` and `\[..\]` into `$$..$$`, leaving code spans as written. */
export function convertLatexDelimiters(text: string): string {
  if (!text) return text;
  return outsideCode(text, (masked) =>
    masked.replace(/\\\(([\s\S]+?)\\\)/g, (_match, inner: string) => `$${inner}$`).replace(/\\\[([\s\S]+?)\\\]/g, (_match, inner: string) => `$$${inner}$$`),
  );
}

/** `charAt` gives '' past either end, which counts as blank. */
const isBlank = (char: string): boolean => char === '' || /\s/.test(char);

/** Index of the `$` closing single-dollar math opened at `open`, or -1. */
function closingDollar(text: string, open: number): number {
  for (let k = open + 1; k < text.length; k += 1) {
    const char = text.charAt(k);
    if (char === '\\') {
      k += 1;
    } else if (char === '\n' && text.charAt(k + 1) === '\n') {
      return -1;
    } else if (char === '$') {
      if (text.charAt(k + 1) === '$') return -1;
      if (!isBlank(text.charAt(k - 1)) && !/[0-9]/.test(text.charAt(k + 1))) return k;
    }
  }
  return -1;
}

function escapeLoneDollars(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const char = text.charAt(i);
    if (char === '\\') {
      out += text.slice(i, i + 2);
      i += 2;
    } else if (char === '$' && text.charAt(i + 1) === '$') {
      const end = text.indexOf('$$', i + 2);
      const stop = end < 0 ? i + 2 : end + 2;
      out += text.slice(i, stop);
      i = stop;
    } else if (char === '$') {
      const close = isBlank(text.charAt(i + 1)) ? -1 : closingDollar(text, i);
      out += close < 0 ? '\\$' : text.slice(i, close + 1);
      i = close < 0 ? i + 1 : close + 1;
    } else {
      out += char;
      i += 1;
    }
  }
  return out;
}

/**
 * Escapes dollar signs that cannot delimit inline math, so amounts such as "$100 and $200" stay
 * text: math needs a non-blank character inside each dollar, and a closing dollar followed by a
 * digit is an amount.
 */
export function escapeCurrencyDollars(text: string): string {
  if (!text || !text.includes('$')) return text;
  return outsideCode(text, escapeLoneDollars);
}

/** A `$$..$$` standing alone on its line gets its delimiters on lines of their own, so it shows as display math. */
export function splitDisplayMath(text: string): string {
  if (!text || !text.includes('$$')) return text;
  return outsideCode(text, (masked) =>
    masked.replace(/^([ \t]*)\$\$([^\n]+?)\$\$[ \t]*$/gm, (_match, indent: string, inner: string) => `${indent}$$\n${indent}${inner}\n${indent}$$`),
  );
}

export function cleanLinkTarget(text: string): string {
  return text.replace(/\r/g, '').replace(/\n+/g, '').trim();
}

/** Percent-encoding for a whole URI, with `#` and `?` encoded too so they stay part of the path. */
export function encodePathForUrl(path: string): string {
  let encoded: string;
  try {
    encoded = encodeURI(path);
  } catch {
    // An unpaired surrogate cannot be encoded; the path is left as written.
    return path;
  }
  return encoded.replace(/#/g, '%23').replace(/\?/g, '%3F');
}

export function escapeMarkdownLinkText(text: string): string {
  return text.replace(/[\\`*_{}[\]()#+\-!|]/g, (char) => `\\${char}`);
}

export function localLinkTargetToFileUrl(target: string): string | null {
  const t = cleanLinkTarget(target);
  if (t === '' || /^(https?:\/\/|mailto:|file:\/\/|#)/i.test(t)) return null;
  if (t.startsWith('/')) return `file://${encodePathForUrl(t)}`;
  if (isWindowsDrivePath(t)) return `file:///${encodePathForUrl(t.replace(/\\/g, '/'))}`;
  if (isUncPath(t)) return `file://${encodePathForUrl(t.replace(/^\\+/, '').replace(/\\/g, '/'))}`;
  return null;
}

/** Rewrites markdown links to absolute local paths into `file://` links; images stay as written. */
export function rewriteLocalMarkdownLinks(text: string): string {
  if (!text) return text;
  return text.replace(/(?<!!)\[([^\]]+)\]\(\s*([\s\S]+?)\s*\)/g, (match, label: string, target: string) => {
    const trimmed = target.trim();
    if (trimmed === '') return match;
    const url = localLinkTargetToFileUrl(trimmed);
    if (url === null) return match;
    return `[${escapeMarkdownLinkText(label)}](${url})`;
  });
}

export function unwrapStruckLinks(text: string): string {
  return text.replace(/~(\[[^\n]+?\]\([^\s)]+\))~/g, '$1');
}

export function escapeThinkTags(text: string): string {
  return text.replace(/<(\/?)think>/g, '&lt;$1think&gt;');
}

export interface PreparedMarkdown {
  /** The prepared text, shown as plain text while the renderer loads or after it fails. */
  fallbackText: string;
  /** What the renderer receives. */
  normalizedText: string;
}

/** The whole preparation of an assistant text block. */
export function preprocessMarkdown(text: string): PreparedMarkdown {
  const fallbackText = unwrapStruckLinks(rewriteLocalMarkdownLinks(convertLatexDelimiters(text ?? '')));
  return { fallbackText, normalizedText: escapeThinkTags(escapeCurrencyDollars(splitDisplayMath(fallbackText))) };
}
