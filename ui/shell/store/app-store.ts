/** The one client store: a cache of what the main process reports, plus the UI's own view state. */
import { create } from 'zustand';
import type { AppStore } from './actions.js';
import { createSessionSlice } from './session-slice.js';
import { initialAppState } from './state.js';
import { createUiSlice } from './ui-slice.js';

export const useAppStore = create<AppStore>()((...args) => ({
  ...initialAppState(),
  ...createSessionSlice(...args),
  ...createUiSlice(...args),
}));

/** Puts every state field back to its initial value; the actions stay. */
export function resetAppStore(): void {
  useAppStore.setState(initialAppState());
}
