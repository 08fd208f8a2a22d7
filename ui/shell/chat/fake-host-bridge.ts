/** A recording stand-in for `window.hostBridge`, for the chat screens' DOM tests. */
import type { ClientEvent, MCPServerStatus, ServerEventMessage } from '../types.js';

export interface FakeHostBridge {
  sent: ClientEvent[];
  invoked: ClientEvent[];
  statusCalls: number;
  /** Answers of `invoke` by event type; a function may throw or never settle. */
  answers: Record<string, (event: ClientEvent) => Promise<unknown>>;
  servers: MCPServerStatus[];
  selectedFiles: string[];
  /** When set, `send` throws it. */
  sendError: Error | null;
  emit(event: ServerEventMessage): void;
  send(event: ClientEvent): void;
  invoke(event: ClientEvent): Promise<unknown>;
  on(callback: (event: ServerEventMessage) => void): () => void;
  getSystemTheme(): Promise<unknown>;
  selectFiles(): Promise<string[]>;
  account: { refresh(): Promise<unknown> };
  config: { get(): Promise<unknown>; isConfigured(): Promise<unknown> };
  mcp: { getServerStatus(): Promise<unknown> };
}

/**
 * The methods read their fields through `bridge` at call time, so a test may replace `answers`,
 * `servers` or `sendError` after installing. Each call starts with empty records and no listeners,
 * and replaces the bridge installed before.
 */
export function installFakeHostBridge(): FakeHostBridge {
  const listeners = new Set<(event: ServerEventMessage) => void>();
  const bridge: FakeHostBridge = {
    sent: [],
    invoked: [],
    statusCalls: 0,
    answers: {},
    servers: [],
    selectedFiles: [],
    sendError: null,
    // Listeners run synchronously, before `emit` returns. They sit in a Set, so a callback
    // registered twice is called once.
    emit: (event) => listeners.forEach((listener) => listener(event)),
    send(event) {
      // Throws before recording, so a failed send does not show up in `sent`.
      if (bridge.sendError) throw bridge.sendError;
      bridge.sent.push(event);
    },
    invoke(event) {
      // Recorded before the answer is looked up, so a request whose answer throws still counts. An
      // event type without an answer resolves to null.
      bridge.invoked.push(event);
      const answer = bridge.answers[event.type];
      return answer ? answer(event) : Promise.resolve(null);
    },
    on(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    getSystemTheme: async () => ({ shouldUseDarkColors: false }),
    selectFiles: async () => bridge.selectedFiles,
    account: { refresh: async () => null },
    config: { get: async () => ({}), isConfigured: async () => true },
    mcp: {
      getServerStatus: async () => {
        bridge.statusCalls += 1;
        return bridge.servers;
      },
    },
  };
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;
  return bridge;
}

/**
 * Deletes the property instead of setting it to undefined, so no `hostBridge` key is left for the
 * next test.
 */
export function removeFakeHostBridge(): void {
  delete (globalThis as { hostBridge?: unknown }).hostBridge;
}
