/** A recording stand-in for `window.hostBridge`, shared by the shell's DOM tests. */
import type { ClientEvent, MCPServerStatus, ServerEventMessage } from '../types.js';

export interface FakeHostBridge {
  sent: ClientEvent[];
  invoked: ClientEvent[];
  /** Answers of `invoke` by event type; an answer may throw or never settle; missing types answer undefined. */
  answers: Partial<Record<string, (event: ClientEvent) => unknown>>;
  /** When set, `send` throws it, as a closed channel does. */
  sendError: Error | null;
  /** What `mcp.getServerStatus` answers, and how often it was asked. */
  servers: MCPServerStatus[];
  statusCalls: number;
  /** What the native file dialog picks. */
  selectedFiles: string[];
  refreshes: number;
  refreshAnswer: () => Promise<unknown>;
  updateStatus: unknown;
  updateChecks: number;
  checkAnswer: () => Promise<unknown>;
  /** Pushes a server event to every `on` listener. */
  emit(event: ServerEventMessage): void;
  /** Pushes an update status to every `onUpdateStatus` listener. */
  emitUpdateStatus(status: unknown): void;
  send(event: ClientEvent): void;
  invoke(event: ClientEvent): Promise<unknown>;
  on(callback: (event: ServerEventMessage) => void): () => void;
  getSystemTheme(): Promise<unknown>;
  selectFiles(): Promise<string[]>;
  account: { refresh(): Promise<unknown> };
  config: { get(): Promise<unknown>; isConfigured(): Promise<unknown> };
  mcp: { getServerStatus(): Promise<unknown> };
  skills: { getPathForFile(file: unknown): Promise<string> };
  getUpdateStatus(): Promise<unknown>;
  onUpdateStatus(callback: (status: unknown) => void): () => void;
  checkForUpdates(): Promise<unknown>;
}

function subscribers<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    add(callback: (value: T) => void): () => void {
      listeners.add(callback);
      return () => void listeners.delete(callback);
    },
    emit: (value: T) => listeners.forEach((listener) => listener(value)),
  };
}

export function installFakeHostBridge(): FakeHostBridge {
  const serverEvents = subscribers<ServerEventMessage>();
  const updates = subscribers<unknown>();
  const bridge: FakeHostBridge = {
    sent: [],
    invoked: [],
    answers: {},
    sendError: null,
    servers: [],
    statusCalls: 0,
    selectedFiles: [],
    refreshes: 0,
    refreshAnswer: async () => null,
    updateStatus: { phase: 'idle' },
    updateChecks: 0,
    checkAnswer: async () => ({ status: 'checking' }),
    emit: serverEvents.emit,
    emitUpdateStatus: updates.emit,
    send(event) {
      if (bridge.sendError) throw bridge.sendError;
      bridge.sent.push(event);
    },
    async invoke(event) {
      bridge.invoked.push(event);
      return bridge.answers[event.type]?.(event);
    },
    on: serverEvents.add,
    getSystemTheme: async () => ({ shouldUseDarkColors: false }),
    selectFiles: async () => bridge.selectedFiles,
    account: {
      refresh: () => {
        bridge.refreshes += 1;
        return bridge.refreshAnswer();
      },
    },
    config: { get: async () => ({}), isConfigured: async () => true },
    mcp: {
      getServerStatus: async () => {
        bridge.statusCalls += 1;
        return bridge.servers;
      },
    },
    // As a failed upload answers.
    skills: { getPathForFile: async () => '' },
    getUpdateStatus: async () => bridge.updateStatus,
    onUpdateStatus: updates.add,
    checkForUpdates: () => {
      bridge.updateChecks += 1;
      return bridge.checkAnswer();
    },
  };
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;
  return bridge;
}

export function removeFakeHostBridge(): void {
  delete (globalThis as { hostBridge?: unknown }).hostBridge;
}

export function eventsOfType<T extends ClientEvent['type']>(events: readonly ClientEvent[], type: T): Extract<ClientEvent, { type: T }>[] {
  return events.filter((event): event is Extract<ClientEvent, { type: T }> => event.type === type);
}
