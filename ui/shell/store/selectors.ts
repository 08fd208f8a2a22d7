/** Narrow selectors: each re-renders its screen only when the selected value changes. */
import { useShallow } from 'zustand/react/shallow';
import type { Message, Session } from '../types.js';
import { useAppStore } from './app-store.js';
import type { AppStore } from './actions.js';
import { emptySessionState, type ActiveTurn, type ClientSessionState, type CompactionEvent, type ExecutionClock } from './state.js';

/** The active session's state; undefined when no session is active or it has no state yet. */
export function selectActiveSessionState(state: AppStore): ClientSessionState | undefined {
  // The null check comes first because null can't serve as a key. An id without an entry gives
  // undefined, which the callers below replace with a fallback or pass on.
  return state.activeSessionId === null ? undefined : state.sessionStates[state.activeSessionId];
}

/**
 * Falls back to the shared empty array, not a fresh [], because the store hook compares results by
 * identity: a new array per call would count as a change on every store update.
 */
export const selectActiveMessages = (state: AppStore): Message[] => selectActiveSessionState(state)?.messages ?? emptySessionState.messages;
export const selectActivePendingTurns = (state: AppStore): string[] => selectActiveSessionState(state)?.pendingTurns ?? emptySessionState.pendingTurns;
export const selectActiveCompactionHistory = (state: AppStore): CompactionEvent[] => selectActiveSessionState(state)?.compactionHistory ?? emptySessionState.compactionHistory;
/**
 * Returns the object held in the list. patchSessionList replaces just the patched session's
 * object, so a patch to another session doesn't re-render users of this one.
 */
export const selectActiveSession = (state: AppStore): Session | undefined =>
  state.activeSessionId === null ? undefined : state.sessions.find((session) => session.id === state.activeSessionId);

export const useActiveSessionMessages = (): Message[] => useAppStore(selectActiveMessages);
/**
 * The selector builds a new object on each run, so useShallow compares the two strings instead;
 * without it unrelated store updates would re-render too.
 */
export const useActivePartialOutput = (): { partialMessage: string; partialThinking: string } =>
  useAppStore(
    useShallow((state) => {
      const session = selectActiveSessionState(state);
      return { partialMessage: session?.partialMessage ?? '', partialThinking: session?.partialThinking ?? '' };
    }),
  );
export const useActiveTurn = (): ActiveTurn | null => useAppStore((state) => selectActiveSessionState(state)?.activeTurn ?? null);
export const useActivePendingTurns = (): string[] => useAppStore(selectActivePendingTurns);
/**
 * Undefined means the session has no entry, unlike an entry whose clock has startAt null because
 * no run was started.
 */
export const useActiveExecutionClock = (): ExecutionClock | undefined => useAppStore((state) => selectActiveSessionState(state)?.executionClock);
export const useActiveCompactionHistory = (): CompactionEvent[] => useAppStore(selectActiveCompactionHistory);
export const usePanelLayout = () => useAppStore(useShallow((state) => ({ sidebarCollapsed: state.sidebarCollapsed, contextPanelCollapsed: state.contextPanelCollapsed })));
export const useSettingsModal = () => useAppStore(useShallow((state) => ({ showSettings: state.showSettings, settingsTab: state.settingsTab })));
export const useActiveView = () => useAppStore((state) => state.activeView);
export const useUiSettings = () => useAppStore((state) => state.settings);
export const useSystemDarkMode = () => useAppStore((state) => state.systemDarkMode);
export const useSandboxSyncStatus = () => useAppStore((state) => state.sandboxSyncStatus);
export const useSandboxSetupState = () => useAppStore(useShallow((state) => ({ progress: state.sandboxSetupProgress, isComplete: state.isSandboxSetupComplete })));
export const useGlobalNotice = () => useAppStore((state) => state.globalNotice);
/**
 * Both fields are queue heads, so a question queued behind a shown one doesn't re-render the
 * dialog; an answer that brings up the next one does.
 */
export const usePendingPrompts = () => useAppStore(useShallow((state) => ({ pendingPermission: state.pendingPermission, pendingSudoPassword: state.pendingSudoPassword })));
export const useActiveSessionId = () => useAppStore((state) => state.activeSessionId);
export const useActiveSession = (): Session | undefined => useAppStore(selectActiveSession);
