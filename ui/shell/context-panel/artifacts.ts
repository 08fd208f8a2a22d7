/** The files the agent produced in a session: found in its trace steps and in the working-folder scan. */
import type { RecentFile } from '../../../common/recent-files.js';
import { resolveSessionPath } from '../tool-display.js';
import type { TraceStep } from '../types.js';

/**
 * Differs from the icon kinds below in two names only: slides maps to presentation and doc to
 * document.
 */
export type FileKind = 'slides' | 'table' | 'doc' | 'code' | 'text' | 'image' | 'audio' | 'video' | 'archive' | 'file';
export type ArtifactIconKind = 'presentation' | 'table' | 'document' | 'code' | 'text' | 'image' | 'audio' | 'video' | 'archive' | 'file';

/**
 * Extensions are lower case and without the dot, because fileKindOf looks them up in that form.
 * Each should stand under one kind: when the map is built, a later entry would replace an earlier
 * one.
 */
const KIND_EXTENSIONS: ReadonlyArray<[FileKind, string[]]> = [
  ['slides', ['pptx', 'ppt', 'key', 'keynote']],
  ['table', ['xlsx', 'xls', 'csv', 'tsv']],
  ['doc', ['docx', 'doc', 'pdf']],
  ['code', ['md', 'markdown', 'js', 'jsx', 'ts', 'tsx', 'py', 'java', 'go', 'rs', 'c', 'cpp', 'h', 'hpp', 'css', 'scss', 'html', 'json', 'lock', 'yaml', 'yml']],
  ['text', ['txt', 'log']],
  ['image', ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg']],
  ['audio', ['mp3', 'wav', 'm4a', 'ogg']],
  ['video', ['mp4', 'mov', 'mkv', 'webm']],
  ['archive', ['zip', 'rar', '7z', 'tar', 'gz']],
];

export const FILE_KIND_BY_EXTENSION: ReadonlyMap<string, FileKind> = new Map(
  KIND_EXTENSIONS.flatMap(([kind, extensions]) => extensions.map((extension): [string, FileKind] => [extension, kind])),
);

const ICON_KIND: Readonly<Record<FileKind, ArtifactIconKind>> = {
  slides: 'presentation',
  table: 'table',
  doc: 'document',
  code: 'code',
  text: 'text',
  image: 'image',
  audio: 'audio',
  video: 'video',
  archive: 'archive',
  file: 'file',
};

/**
 * Matched with exact case, so each accepted spelling needs its own entry.
 */
export const FILE_PRODUCING_TOOL_NAMES: ReadonlySet<string> = new Set(['write_file', 'edit_file', 'Write', 'Edit', 'write', 'edit', 'NotebookEdit', 'notebook_edit']);

export interface ArtifactEntry {
  /**
   * Taken from the path as the tool or scan gave it, before it is resolved against the folder.
   */
  label: string;
  path: string;
}

export type { RecentFile };

/**
 * Judges by the last extension alone, after trimming and lowering case: " Deck.PPTX " becomes
 * "deck.pptx", then "pptx", then slides. Unlisted extensions give 'file'.
 */
export function fileKindOf(name: string): FileKind {
  const normalised = name.trim().toLowerCase();
  const dot = normalised.lastIndexOf('.');
  // Without a dot, or with the dot at the very end, there is no extension to look up.
  if (dot < 0 || dot === normalised.length - 1) return 'file';
  return FILE_KIND_BY_EXTENSION.get(normalised.slice(dot + 1)) ?? 'file';
}

export function artifactIconKind(name: string): ArtifactIconKind {
  return ICON_KIND[fileKindOf(name)];
}

/**
 * The word must be bounded by underscores or the ends of the name: mcp__chrome__take_screenshot
 * matches, screenshots does not.
 */
const SCREENSHOT_PART = /(?:^|_)(?:screenshot|take_screenshot|capture_screenshot)(?:_|$)/;

export function isFileProducingTool(name: string | undefined): boolean {
  if (!name) return false;
  // Only the screenshot test ignores case and outer blanks; the set is asked for the name as it
  // stands.
  return FILE_PRODUCING_TOOL_NAMES.has(name) || SCREENSHOT_PART.test(name.trim().toLowerCase());
}

/**
 * Tried from top to bottom, and the first match decides. The dollar sign has no multiline flag and
 * the dot excludes line breaks, so the first two forms match only where the path runs to the end
 * of the text; the patterns with [^\r\n] also accept further lines.
 */
const WRITTEN_FILE_PATTERNS: readonly RegExp[] = [
  /File (?:written|edited):\s*(.+)$/i,
  /File created successfully at:?\s*(.+)$/i,
  /Successfully wrote \d+ bytes to ([^\r\n]+)/i,
  /The file (.+?) has been updated(?: successfully)?(?:\.|$)/i,
  /Saved screenshot to ([^\r\n]+)/i,
];

export function matchWrittenFilePath(text: string): string | undefined {
  for (const pattern of WRITTEN_FILE_PATTERNS) {
    const match = pattern.exec(text);
    if (!match?.[1]) continue;
    // Removes sentence punctuation after the path, so "C:\x\b.md." gives "C:\x\b.md"; dots inside
    // the path are untouched.
    const path = match[1].trim().replace(/[.,;:!?]+$/, '');
    // A match made up of punctuation alone ends the search with undefined; later patterns aren't
    // tried.
    return path === '' ? undefined : path;
  }
  return undefined;
}

const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/**
 * Goes from the most to the least explicit source: a filePath or path field of a JSON object, then
 * the text items in its content, then the raw output. Output that isn't JSON is normal here and
 * goes straight to the text patterns.
 */
export function extractOutputPath(output: string | undefined): string | undefined {
  const trimmed = output?.trim() ?? '';
  if (trimmed === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return matchWrittenFilePath(trimmed);
  }
  // JSON strings, numbers, null and arrays have no named fields to read, so the unparsed text is
  // searched instead.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return matchWrittenFilePath(trimmed);
  const record = parsed as Record<string, unknown>;
  const direct = nonBlank(record.filePath) ?? nonBlank(record.path);
  if (direct) return direct;
  if (Array.isArray(record.content)) {
    // Items without a string text, such as images, are dropped before the rest is joined into one
    // text.
    const texts = record.content
      .map((item) => (typeof item === 'object' && item !== null ? (item as { text?: unknown }).text : undefined))
      .filter((text): text is string => typeof text === 'string');
    const hit = matchWrittenFilePath(texts.join('\n'));
    if (hit) return hit;
  }
  return matchWrittenFilePath(trimmed);
}

export function extractInputPath(input: unknown): string | undefined {
  if (typeof input !== 'object' || input === null) return undefined;
  const record = input as Record<string, unknown>;
  // The order is the precedence when several fields are filled; blank values count as absent.
  return nonBlank(record.path) ?? nonBlank(record.filePath) ?? nonBlank(record.file_path) ?? nonBlank(record.relativePath);
}

/**
 * What the tool reported comes before what it was asked to write; the input serves only when the
 * output names no path.
 */
const rawPathOf = (step: TraceStep): string | undefined => extractOutputPath(step.toolOutput) ?? extractInputPath(step.toolInput);

/** The completed file-writing steps, each path once at its latest step, in trace order. */
export function selectArtifactSteps(steps: readonly TraceStep[]): TraceStep[] {
  const seen = new Set<string>();
  const kept: TraceStep[] = [];
  // Walking backwards makes the first sighting of a path its latest step, so the seen set can
  // simply reject the earlier ones. The final reverse restores trace order: writes of a, b, a are
  // kept as a, b and returned as b, a.
  for (let index = steps.length - 1; index >= 0; index -= 1) {
    const step = steps[index];
    if (!step || step.status !== 'completed' || !isFileProducingTool(step.toolName)) continue;
    if (step.type !== 'tool_call' && step.type !== 'tool_result') continue;
    // The key is the unresolved path, so two spellings of one file both survive here;
    // buildArtifactList merges them once they resolve to the same path. Steps that name no path
    // are dropped.
    const key = rawPathOf(step)?.trim();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    kept.push(step);
  }
  return kept.reverse();
}

export function artifactLabel(path: string): string {
  const trimmed = path.trim();
  if (trimmed === '') return '';
  const last = trimmed.replace(/\\/g, '/').split('/').pop() ?? '';
  // A path ending in a slash leaves an empty last part, so the whole path is shown rather than a
  // blank label.
  return last === '' ? trimmed : last;
}

/** Trace artifacts first, then the scanned files newest first; each displayed path once. */
export function buildArtifactList(steps: readonly TraceStep[], recentFiles: readonly RecentFile[], folder: string | null | undefined): ArtifactEntry[] {
  const entries: ArtifactEntry[] = [];
  const listed = new Set<string>();
  // Duplicates are judged by the resolved path, so a sandbox path and the matching scanned path
  // count as one file. The first to arrive sets the label.
  const add = (raw: string | undefined): void => {
    if (!raw) return;
    const shown = resolveSessionPath(raw, folder).trim();
    if (shown === '' || listed.has(shown)) return;
    listed.add(shown);
    entries.push({ label: artifactLabel(raw), path: shown });
  };
  // Steps go in before the scan, so they lead the list and their labels win; within each group the
  // given order is kept.
  for (const step of steps) add(rawPathOf(step));
  for (const file of recentFiles) add(file.path);
  return entries;
}
