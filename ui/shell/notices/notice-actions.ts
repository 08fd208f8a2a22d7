/** What the root does for a notice's action button and before signing out. */
import { createClientOperations, type ClientOperations } from '../client-operations.js';
import { useAppStore } from '../store/index.js';
import { readHostBridge } from '../types.js';

export const OPEN_API_SETTINGS_ACTION = 'open_api_settings';
/** The settings tab a credentials notice asks for. */
export const API_SETTINGS_TAB = 'api';

/** Opens what the action names, then clears the notice; an unknown action only clears it. */
export function runNoticeAction(action: string): void {
  const state = useAppStore.getState();
  if (action === OPEN_API_SETTINGS_ACTION) {
    state.setSettingsTab(API_SETTINGS_TAB);
    state.setShowSettings(true);
  }
  state.clearGlobalNotice();
}

/** Sends `session.stop` for every listed session that is running; gives back their ids. */
export function stopRunningSessions(operations: Pick<ClientOperations, 'stopSession'> = createClientOperations({ bridge: readHostBridge() })): string[] {
  const running = useAppStore
    .getState()
    .sessions.filter((session) => session.status === 'running')
    .map((session) => session.id);
  for (const sessionId of running) operations.stopSession(sessionId);
  return running;
}
