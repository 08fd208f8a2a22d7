export { useAppStore, resetAppStore, holdNotifications, releaseHeldNotifications } from './app-store.js';
export type { AppActions, AppStore } from './actions.js';
export * from './state.js';
export * from './selectors.js';
export { readSessionState, patchSessionState, patchSessionList } from './session-slice.js';
export type { TraceItem } from './conversation.js';
