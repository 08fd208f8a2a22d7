/**
 * The files the agent produced or changed in a working folder since a moment: a breadth-first walk
 * that never follows links and skips tool folders and the litter of editors and systems.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_RECENT_FILES_LIMIT, MAX_RECENT_FILES_LIMIT, type RecentFile } from '../../common/recent-files.js';

export type { RecentFile };

/** Directory entries looked at in one scan before it stops and answers what it has. */
export const MAX_SCANNED_ENTRIES = 200_000;

export const SKIPPED_FOLDERS: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  '.drovane-user-data',
  '__pycache__',
  '.pytest_cache',
  '.mypy_cache',
  '.ruff_cache',
  '.turbo',
]);

const SKIPPED_NAMES: ReadonlySet<string> = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini', '.localized']);

const SKIPPED_PATTERNS: readonly RegExp[] = [/^\._/, /^~\$/, /^\.~lock\..*#$/, /~$/, /\.(?:tmp|temp|swp|swo|swn|bak|orig|rej|crdownload|part)$/i];

export function isSkippedFileName(name: string): boolean {
  return SKIPPED_NAMES.has(name) || SKIPPED_PATTERNS.some((pattern) => pattern.test(name));
}

export interface ScanOptions {
  /** Default 200000 directory entries. */
  maxEntries?: number;
}

async function readFolder(folder: string): Promise<import('node:fs').Dirent[]> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function examine(file: string, since: number): Promise<RecentFile | null> {
  try {
    // lstat: an entry swapped for a link after the listing is still not followed.
    const stats = await fs.lstat(file);
    if (!stats.isFile()) return null;
    const modifiedAt = Math.max(stats.mtimeMs, stats.birthtimeMs || 0);
    return modifiedAt < since ? null : { path: file, modifiedAt: Math.floor(modifiedAt), size: stats.size };
  } catch {
    return null;
  }
}

/** Newest first, at most `limit`; never fails, and a missing root answers []. */
export async function scanRecentFiles(root: string, since: number, limit = DEFAULT_RECENT_FILES_LIMIT, options: ScanOptions = {}): Promise<RecentFile[]> {
  const maxEntries = options.maxEntries ?? MAX_SCANNED_ENTRIES;
  const queue = [path.resolve(root)];
  const found: RecentFile[] = [];
  let seen = 0;
  for (let next = 0; next < queue.length && seen < maxEntries; next++) {
    const folder = queue[next]!;
    for (const entry of await readFolder(folder)) {
      if (++seen > maxEntries) break;
      if (entry.isSymbolicLink()) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) queue.push(full);
      } else if (entry.isFile() && !isSkippedFileName(entry.name)) {
        const file = await examine(full, since);
        if (file) found.push(file);
      }
    }
  }
  found.sort((a, b) => b.modifiedAt - a.modifiedAt);
  return found.slice(0, Math.max(0, limit));
}

/** Body of `artifacts.listRecentFiles`: [] unless the root is an absolute path. */
export async function listRecentFiles(root: unknown, since: unknown, limit: unknown): Promise<RecentFile[]> {
  if (typeof root !== 'string' || !root || !path.isAbsolute(root)) return [];
  const start = typeof since === 'number' && Number.isFinite(since) ? since : 0;
  const wanted = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : DEFAULT_RECENT_FILES_LIMIT;
  return scanRecentFiles(root, start, Math.min(Math.max(wanted, 0), MAX_RECENT_FILES_LIMIT));
}
