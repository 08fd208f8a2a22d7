/** The sidebar's values kept across restarts: its width and the archived and hidden lists. */
import { useCallback, useEffect, useState } from 'react';
import {
  ARCHIVED_SESSIONS_KEY,
  HIDDEN_WORKSPACES_KEY,
  clampSidebarWidth,
  readSavedSidebarWidth,
  readStoredList,
  saveSidebarWidth,
  writeStoredList,
} from '../startup/index.js';

/** A stored list read once on first showing and written back on every change (and once at first, to replace unreadable values). */
export function useStoredList(key: string): [string[], (item: string) => void] {
  const [items, setItems] = useState<string[]>(() => readStoredList(key));
  useEffect(() => writeStoredList(key, items), [key, items]);
  const add = useCallback((item: string) => setItems((current) => (current.includes(item) ? current : [...current, item])), []);
  return [items, add];
}

export const useArchivedSessions = () => useStoredList(ARCHIVED_SESSIONS_KEY);
export const useHiddenWorkspaces = () => useStoredList(HIDDEN_WORKSPACES_KEY);

/** The width in px, clamped to its bounds and stored on every change. */
export function useSidebarWidth(): [number, (width: number) => void] {
  const [width, setWidthState] = useState<number>(() => readSavedSidebarWidth());
  useEffect(() => saveSidebarWidth(width), [width]);
  const setWidth = useCallback((next: number) => setWidthState(Math.round(clampSidebarWidth(next))), []);
  return [width, setWidth];
}
