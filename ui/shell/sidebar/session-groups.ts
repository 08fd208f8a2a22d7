/** Groups the listed sessions by working folder and picks the rows a folder block shows. */
import { DEFAULT_WORKSPACE_KEY, SESSIONS_PER_FOLDER, folderLabel, workspaceGroupKey } from '../startup/index.js';
import type { Session } from '../types.js';

export interface SessionFolderGroup {
  /** The group key: the trimmed cwd, or the default-workspace key. */
  cwd: string;
  label: string;
  /** Newest first. */
  sessions: Session[];
  /** Epoch ms of the newest session. */
  lastUpdatedAt: number;
}

/** `updatedAt`, or `createdAt` when it is missing or 0. */
export function sessionTime(session: Session): number {
  return session.updatedAt ? session.updatedAt : session.createdAt;
}

/** Sorts are stable, so ties keep the store's order (groups: the order of their first session). */
export function groupSessionsByFolder(sessions: readonly Session[], defaultLabel: string): SessionFolderGroup[] {
  const groups = new Map<string, SessionFolderGroup>();
  for (const session of sessions) {
    const key = workspaceGroupKey(session.cwd);
    let group = groups.get(key);
    if (!group) {
      group = { cwd: key, label: key === DEFAULT_WORKSPACE_KEY ? defaultLabel : folderLabel(key, defaultLabel), sessions: [], lastUpdatedAt: 0 };
      groups.set(key, group);
    }
    group.sessions.push(session);
    group.lastUpdatedAt = Math.max(group.lastUpdatedAt, sessionTime(session));
  }
  const list = [...groups.values()];
  for (const group of list) group.sessions.sort((a, b) => sessionTime(b) - sessionTime(a));
  return list.sort((a, b) => b.lastUpdatedAt - a.lastUpdatedAt);
}

/** The store's sessions minus the archived ones, grouped, minus the hidden folders. */
export function buildSessionGroups(sessions: readonly Session[], archived: readonly string[], hidden: readonly string[], defaultLabel: string): SessionFolderGroup[] {
  const archivedIds = new Set(archived);
  const hiddenKeys = new Set(hidden);
  const kept = sessions.filter((session) => !archivedIds.has(session.id));
  return groupSessionsByFolder(kept, defaultLabel).filter((group) => !hiddenKeys.has(group.cwd));
}

export interface GroupRows {
  open: boolean;
  rows: Session[];
  /** Sessions left out of `rows`; 0 when all are shown. */
  hiddenCount: number;
  showAll: boolean;
}

/**
 * `expansion` is the group's entry: true = open with all rows, false = closed, undefined = open with
 * the first `SESSIONS_PER_FOLDER` (the active session, when further down, takes the first place).
 */
export function rowsOfGroup(group: SessionFolderGroup, expansion: boolean | undefined, activeSessionId: string | null): GroupRows {
  const all = group.sessions;
  if (expansion === false) return { open: false, rows: [], hiddenCount: 0, showAll: false };
  if (expansion === true) return { open: true, rows: all, hiddenCount: 0, showAll: true };
  let rows = all.slice(0, SESSIONS_PER_FOLDER);
  const activeIndex = activeSessionId === null ? -1 : all.findIndex((session) => session.id === activeSessionId);
  const active = all[activeIndex];
  if (active && activeIndex >= SESSIONS_PER_FOLDER) rows = [active, ...all.slice(0, SESSIONS_PER_FOLDER - 1)];
  return { open: true, rows, hiddenCount: all.length - rows.length, showAll: rows.length === all.length };
}
