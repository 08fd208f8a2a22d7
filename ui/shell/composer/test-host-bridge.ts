/** A recording `window.hostBridge` for the composer, welcome and folder-picker DOM tests. */
import type { ClientEvent, ServerEventMessage } from '../types.js';

/**
 * The bridge fills `sent` and `invoked` in call order; a test writes `answers` and `selectedFiles`
 * to decide what the code under test gets back.
 */
export interface RecordingBridge {
  sent: ClientEvent[];
  invoked: ClientEvent[];
  /** Answers of `invoke` by event type; missing types answer undefined. */
  answers: Partial<Record<string, (event: ClientEvent) => unknown>>;
  selectedFiles: string[];
  emit(event: ServerEventMessage): void;
  send(event: ClientEvent): void;
  invoke(event: ClientEvent): Promise<unknown>;
  on(callback: (event: ServerEventMessage) => void): () => void;
  getSystemTheme(): Promise<unknown>;
  selectFiles(): Promise<string[]>;
  account: { refresh(): Promise<unknown> };
  config: { get(): Promise<unknown>; isConfigured(): Promise<unknown> };
  mcp: { getServerStatus(): Promise<unknown> };
  skills: { getPathForFile(file: unknown): string };
}

export function installRecordingBridge(): RecordingBridge {
  // Being a set, it calls a callback registered twice once per event, and a single unsubscribe
  // removes it.
  const listeners = new Set<(event: ServerEventMessage) => void>();
  const bridge: RecordingBridge = {
    sent: [],
    invoked: [],
    answers: {},
    selectedFiles: [],
    // Listeners run synchronously, so each has been called by the time `emit` returns.
    emit: (event) => listeners.forEach((listener) => listener(event)),
    send: (event) => void bridge.sent.push(event),
    async invoke(event) {
      // Recorded before the answer is worked out, so a call whose answer throws still shows up
      // here; the async method turns that throw into a rejected promise.
      bridge.invoked.push(event);
      // Looked up at each call, so a test can add or replace an answer after installing the
      // bridge.
      const answer = bridge.answers[event.type];
      return answer ? answer(event) : undefined;
    },
    on(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    getSystemTheme: async () => ({ shouldUseDarkColors: false }),
    selectFiles: async () => bridge.selectedFiles,
    account: { refresh: async () => null },
    config: { get: async () => ({}), isConfigured: async () => true },
    mcp: { getServerStatus: async () => [] },
    // A browser page gives no local path for a dropped file.
    skills: { getPathForFile: () => '' },
  };
  // The global is shared by the whole test environment, and a second install replaces the first
  // bridge.
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;
  return bridge;
}

export function removeRecordingBridge(): void {
  delete (globalThis as { hostBridge?: unknown }).hostBridge;
}

/**
 * The type guard narrows the result to one event variant, so a test can read its fields without a
 * cast; order is kept.
 */
export function eventsOfType<T extends ClientEvent['type']>(events: readonly ClientEvent[], type: T): Extract<ClientEvent, { type: T }>[] {
  return events.filter((event): event is Extract<ClientEvent, { type: T }> => event.type === type);
}
