/**
 * Recognition of file references in reply text (absolute paths, bare and Han file names) and
 * resolution of link targets to local paths. A recognised file is only ever revealed.
 */
import { fileUrlToPath, isUncPath, isWindowsDrivePath, resolveSessionPath, safeDecodeURIComponent } from '../../../shell/tool-display.js';
import { cleanLinkTarget } from './preprocess.js';

export type TextSegment = { type: 'text'; value: string } | { type: 'file'; value: string };

/** Characters that may stand next to a file reference. */
export const FILE_BOUNDARY_CHARS: ReadonlySet<string> = new Set([
  ']',
  '[',
  '(',
  ')',
  '{',
  '}',
  '.',
  '<',
  '>',
  '\u201D',
  '\u2019',
  '。',
  ',',
  '，',
  '、',
  ':',
  ';',
  '!',
  '?',
  '：',
  '；',
]);

const ABSOLUTE_PATH = /(?:[A-Za-z]:[\\/]|\\\\|\/)[^\r\n]+?\.[A-Za-z0-9]{1,8}/g;
const BARE_FILE_NAME = /[A-Za-z0-9][A-Za-z0-9._-]*\.[A-Za-z0-9]{1,8}/g;
const HAN_FILE_NAME = /(?<=^|[\s\][(){}.<>\u201D\u2019。,，、:;!?：；])[\p{Script=Han}0-9_-]+\.[A-Za-z0-9]{1,8}/gu;
const URL_SCHEMES = ['http://', 'https://', 'file://', 'mailto:'];

export function isPathBoundary(char: string | undefined): boolean {
  return char === undefined || /^\s$/.test(char) || FILE_BOUNDARY_CHARS.has(char);
}

/** True when the space-separated word holding `index` already started a web or file address. */
export function followsUrlScheme(text: string, index: number): boolean {
  const wordStart = text.lastIndexOf(' ', index - 1) + 1;
  const before = text.slice(wordStart, index).toLowerCase();
  return URL_SCHEMES.some((scheme) => before.includes(scheme));
}

export function trimTrailingPunctuation(text: string): string {
  let end = text.length;
  while (end > 0 && FILE_BOUNDARY_CHARS.has(text.charAt(end - 1))) end -= 1;
  return text.slice(0, end);
}

export function hasLetterExtension(text: string): boolean {
  const dot = text.lastIndexOf('.');
  return dot >= 0 && dot < text.length - 1 && /[A-Za-z]/.test(text.slice(dot + 1));
}

interface Candidate {
  start: number;
  text: string;
}

function collectCandidates(text: string): Candidate[] {
  const candidates: Candidate[] = [];
  for (const pattern of [ABSOLUTE_PATH, BARE_FILE_NAME, HAN_FILE_NAME]) {
    for (const match of text.matchAll(pattern)) candidates.push({ start: match.index, text: match[0] });
  }
  // Array sort is stable, so equal starts keep the collection order.
  return candidates.sort((a, b) => a.start - b.start);
}

function accepts(text: string, start: number, value: string): boolean {
  const before = start > 0 ? text.charAt(start - 1) : undefined;
  const afterIndex = start + value.length;
  const after = afterIndex < text.length ? text.charAt(afterIndex) : undefined;
  return isPathBoundary(before) && isPathBoundary(after) && !followsUrlScheme(text, start) && hasLetterExtension(value);
}

/** Splits text into plain-text and file segments. */
export function linkifyFilePaths(text: string | null | undefined): TextSegment[] {
  if (!text) return [{ type: 'text', value: '' }];
  const segments: TextSegment[] = [];
  let cursor = 0;
  for (const candidate of collectCandidates(text)) {
    if (candidate.start < cursor) continue;
    const value = trimTrailingPunctuation(candidate.text);
    if (!accepts(text, candidate.start, value)) continue;
    if (candidate.start > cursor) segments.push({ type: 'text', value: text.slice(cursor, candidate.start) });
    segments.push({ type: 'file', value });
    cursor = candidate.start + value.length;
  }
  if (cursor < text.length) segments.push({ type: 'text', value: text.slice(cursor) });
  return segments.length > 0 ? segments : [{ type: 'text', value: text }];
}

export function localPathFromHref(text: string): string | null {
  if (/^file:\/\//i.test(text)) return fileUrlToPath(text);
  if (text.startsWith('/') || isWindowsDrivePath(text) || isUncPath(text)) return safeDecodeURIComponent(text);
  return null;
}

/** The local path a link target names, or null for web links, anchors and other schemes. */
export function resolveLocalLinkPath(href: string | null | undefined, cwd?: string | null): string | null {
  if (!href) return null;
  const target = cleanLinkTarget(href);
  if (target === '' || /^(https?:\/\/|mailto:|#)/i.test(target)) return null;
  const local = localPathFromHref(target);
  if (local !== null) return resolveSessionPath(local, cwd);
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(target)) return null;
  return resolveSessionPath(safeDecodeURIComponent(target), cwd);
}
