/** A recording `window.hostBridge` for the sidebar and account-menu DOM tests. */
import type { ClientEvent, ServerEventMessage } from '../types.js';

/**
 * Tests read the recorded calls and counters and may replace the answer fields at any time, since
 * the methods look them up on this object at each call.
 */
export interface SidebarTestBridge {
  sent: ClientEvent[];
  invoked: ClientEvent[];
  /** Answers of `invoke` by event type; missing types answer undefined. */
  answers: Partial<Record<string, (event: ClientEvent) => unknown>>;
  /** When set, `send` of this event type throws, as a closed channel does. */
  failSend: string | null;
  refreshes: number;
  refreshAnswer: () => Promise<unknown>;
  updateStatus: unknown;
  updateChecks: number;
  checkAnswer: () => Promise<unknown>;
  emitUpdateStatus(status: unknown): void;
  send(event: ClientEvent): void;
  invoke(event: ClientEvent): Promise<unknown>;
  on(callback: (event: ServerEventMessage) => void): () => void;
  getSystemTheme(): Promise<unknown>;
  account: { refresh(): Promise<unknown> };
  config: { get(): Promise<unknown>; isConfigured(): Promise<unknown> };
  mcp: { getServerStatus(): Promise<unknown> };
  getUpdateStatus(): Promise<unknown>;
  onUpdateStatus(callback: (status: unknown) => void): () => void;
  checkForUpdates(): Promise<unknown>;
}

export function installSidebarTestBridge(): SidebarTestBridge {
  const updateListeners = new Set<(status: unknown) => void>();
  const bridge: SidebarTestBridge = {
    sent: [],
    invoked: [],
    answers: {},
    failSend: null,
    refreshes: 0,
    refreshAnswer: async () => ({ status: 'authenticated', user: null }),
    updateStatus: { phase: 'idle' },
    updateChecks: 0,
    checkAnswer: async () => ({ status: 'checking' }),
    // Reaches the current listeners only and leaves `updateStatus` as it was; a test that also
    // needs `getUpdateStatus` to agree sets that field itself.
    emitUpdateStatus: (status) => updateListeners.forEach((listener) => listener(status)),
    send(event) {
      // Throws before recording, so a failed event does not appear in `sent`.
      if (bridge.failSend === event.type) throw new Error('channel closed');
      bridge.sent.push(event);
    },
    async invoke(event) {
      // Recorded before the answer is looked up, so an event whose answer function throws is still
      // listed; the caller sees that throw as a rejected promise.
      bridge.invoked.push(event);
      const answer = bridge.answers[event.type];
      return answer ? answer(event) : undefined;
    },
    // The callback is not kept, so no server event arrives through this bridge and unsubscribing
    // has nothing to undo.
    on: () => () => undefined,
    getSystemTheme: async () => ({ shouldUseDarkColors: false }),
    account: {
      refresh: () => {
        bridge.refreshes += 1;
        return bridge.refreshAnswer();
      },
    },
    config: { get: async () => null, isConfigured: async () => true },
    mcp: { getServerStatus: async () => [] },
    getUpdateStatus: async () => bridge.updateStatus,
    onUpdateStatus(callback) {
      // A set holds a callback once even when it is registered twice, and the first unsubscribe
      // then removes it.
      updateListeners.add(callback);
      return () => updateListeners.delete(callback);
    },
    checkForUpdates: () => {
      bridge.updateChecks += 1;
      return bridge.checkAnswer();
    },
  };
  // The installed object is the returned one, so changes a test makes to it reach the UI code
  // directly.
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;
  return bridge;
}

export function removeSidebarTestBridge(): void {
  // Deletes the property instead of setting it to undefined, so an `in` check finds no bridge
  // either.
  delete (globalThis as { hostBridge?: unknown }).hostBridge;
}

/**
 * The type guard narrows the result to the event variant of that type, so callers can read its
 * payload without a cast.
 */
export function eventsOfType<T extends ClientEvent['type']>(events: readonly ClientEvent[], type: T): Extract<ClientEvent, { type: T }>[] {
  return events.filter((event): event is Extract<ClientEvent, { type: T }> => event.type === type);
}
