/** Names and small text helpers that several screens share: working folders, session titles, skill hints. */

/** Last path segment of the default working folder the main process creates under user data. */
export const DEFAULT_WORKING_DIR_NAME = 'default_working_dir';
/** Sidebar group key, and `folder.open` path, that stands for the default working folder. */
export const DEFAULT_WORKSPACE_KEY = '__default_workspace__';

/** Sidebar width bounds, px. */
export const DEFAULT_SIDEBAR_WIDTH = 280;
export const MIN_SIDEBAR_WIDTH = 240;
export const MAX_SIDEBAR_WIDTH = 480;
/** Sessions a folder group shows before its show-more button. */
export const SESSIONS_PER_FOLDER = 5;

export const NEW_SESSION_TITLE = 'New Session';
/** Characters, the ellipsis included. */
export const MAX_SESSION_TITLE_LENGTH = 50;
const TITLE_ELLIPSIS = '...';

export const SKILL_HINT_START = '@@VN-SKILL-HINT-START@@';
export const SKILL_HINT_END = '@@VN-SKILL-HINT-END@@';
const SKILL_COMMAND_PREFIX = /^\/skill:\S*\s*/;

export function lastPathSegment(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  const segments = trimmed.split(/[\\/]/);
  const last = segments[segments.length - 1] ?? '';
  return last === '' ? trimmed : last;
}

export function isDefaultWorkingDir(path: string | null | undefined): boolean {
  return !!path && lastPathSegment(path) === DEFAULT_WORKING_DIR_NAME;
}

/** The caller passes the shown name of the default folder (the `sidebar.defaultDirectory` text). */
export function folderLabel(path: string | null | undefined, label: string): string {
  if (!path || isDefaultWorkingDir(path)) return label;
  return lastPathSegment(path);
}

export function workspaceGroupKey(cwd: string | null | undefined): string {
  const trimmed = (cwd ?? '').trim();
  if (trimmed === '' || lastPathSegment(trimmed) === DEFAULT_WORKING_DIR_NAME) return DEFAULT_WORKSPACE_KEY;
  return trimmed;
}

export function truncateSessionTitle(text: string): string {
  const chars = Array.from(text);
  if (chars.length <= MAX_SESSION_TITLE_LENGTH) return text;
  return chars.slice(0, MAX_SESSION_TITLE_LENGTH - TITLE_ELLIPSIS.length).join('') + TITLE_ELLIPSIS;
}

/** `attachment` is the name of the first attached file, if any. */
export function deriveSessionTitle(prompt: string | null | undefined, attachment?: string | null): string {
  const text = (prompt ?? '').trim();
  if (text !== '' && text !== NEW_SESSION_TITLE) return truncateSessionTitle(text);
  const name = (attachment ?? '').trim();
  if (name !== '') return truncateSessionTitle(name);
  return NEW_SESSION_TITLE;
}

/** Removes the first skill-hint block, then a leading "/skill:<code>" command, then leading blanks. */
export function stripSkillHint<T extends string | null | undefined>(text: T): T {
  if (!text) return text;
  let result: string = text;
  const start = result.indexOf(SKILL_HINT_START);
  if (start >= 0) {
    const end = result.indexOf(SKILL_HINT_END, start + SKILL_HINT_START.length);
    if (end >= 0) {
      const after = result.slice(end + SKILL_HINT_END.length).replace(/^\s+/, '');
      result = result.slice(0, start) + after;
    }
  }
  return result.replace(SKILL_COMMAND_PREFIX, '').replace(/^\s+/, '') as T;
}
