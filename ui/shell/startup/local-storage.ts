/** Values the UI keeps across restarts in the page's local storage (texts; JSON for lists). */
import { DEFAULT_SIDEBAR_WIDTH, MAX_SIDEBAR_WIDTH, MIN_SIDEBAR_WIDTH } from './constants.js';

export const SIDEBAR_WIDTH_KEY = 'varnelle.sidebar.width';
export const HIDDEN_WORKSPACES_KEY = 'varnelle.hidden.workspaces';
export const ARCHIVED_SESSIONS_KEY = 'varnelle.archived.sessions';
export const RECENT_WORKSPACES_KEY = 'varnelle.recent.workspaces';
export const MAX_RECENT_WORKSPACES = 12;

type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

/** The window's local storage, or null outside a window or where storage is refused. */
export function pageStorage(): StorageLike | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

export function clampSidebarWidth(width: number): number {
  if (Number.isNaN(width)) return DEFAULT_SIDEBAR_WIDTH;
  return Math.min(MAX_SIDEBAR_WIDTH, Math.max(MIN_SIDEBAR_WIDTH, width));
}

export function readSavedSidebarWidth(storage: StorageLike | null = pageStorage()): number {
  const stored = safeGet(storage, SIDEBAR_WIDTH_KEY);
  if (stored === null) return DEFAULT_SIDEBAR_WIDTH;
  const width = Number.parseInt(stored, 10);
  return Number.isNaN(width) ? DEFAULT_SIDEBAR_WIDTH : clampSidebarWidth(width);
}

export function saveSidebarWidth(width: number, storage: StorageLike | null = pageStorage()): void {
  safeSet(storage, SIDEBAR_WIDTH_KEY, String(Math.round(clampSidebarWidth(width))));
}

/** A stored JSON list of texts; anything else stored there reads as empty, and non-text items are dropped. */
export function readStoredList(key: string, storage: StorageLike | null = pageStorage()): string[] {
  const stored = safeGet(storage, key);
  if (stored === null) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

export function writeStoredList(key: string, items: readonly string[], storage: StorageLike | null = pageStorage()): void {
  safeSet(storage, key, JSON.stringify(items));
}

export function readRecentWorkspaces(storage: StorageLike | null = pageStorage()): string[] {
  return readStoredList(RECENT_WORKSPACES_KEY, storage).slice(0, MAX_RECENT_WORKSPACES);
}

/** Puts `path` first (once), keeps at most 12, and returns the new list. */
export function rememberRecentWorkspace(path: string, storage: StorageLike | null = pageStorage()): string[] {
  const trimmed = path.trim();
  const current = readRecentWorkspaces(storage);
  if (trimmed === '') return current;
  const next = [trimmed, ...current.filter((item) => item !== trimmed)].slice(0, MAX_RECENT_WORKSPACES);
  writeStoredList(RECENT_WORKSPACES_KEY, next, storage);
  return next;
}

function safeGet(storage: StorageLike | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** A full or refused storage only loses the remembered value; the screen keeps working. */
function safeSet(storage: StorageLike | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // ignored: see above
  }
}
