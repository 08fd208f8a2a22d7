/** What the chat view fetches: a session's stored history once, and the connectors it has used. */
import { useEffect, useRef, useState } from 'react';
import type { ClientOperations } from '../../shell/client-operations.js';
import { selectUsedConnectors } from '../../shell/context-panel/panel-figures.js';
import { readSessionState, useAppStore } from '../../shell/store/index.js';
import { readHostBridge, type MCPServerStatus, type TraceStep } from '../../shell/types.js';
import { HISTORY_LOAD_TIMEOUT_MS, withLoadTimeout } from './chat-utils.js';

/** Connector status polling interval; ms. */
export const CONNECTOR_POLL_MS = 5000;

type HistoryOperations = Pick<ClientOperations, 'getSessionMessages' | 'getSessionTraceSteps'>;

/** Fetches one session's messages, then its trace steps; the spinner always ends. */
export async function loadSessionHistory(sessionId: string, ops: HistoryOperations): Promise<void> {
  const store = useAppStore.getState;
  try {
    const messages = await withLoadTimeout(ops.getSessionMessages(sessionId), HISTORY_LOAD_TIMEOUT_MS, 'session messages');
    store().setMessages(sessionId, messages ?? []);
  } catch (error) {
    console.error('[ChatView] Failed to load messages:', error);
    const state = store().sessionStates[sessionId];
    if (!state?.messagesLoaded) store().setMessages(sessionId, state?.messages ?? []);
  }
  try {
    const steps = await withLoadTimeout(ops.getSessionTraceSteps(sessionId), HISTORY_LOAD_TIMEOUT_MS, 'session trace steps');
    store().setTraceSteps(sessionId, steps ?? []);
  } catch (error) {
    console.error('[ChatView] Failed to load trace steps:', error);
  }
}

export function useHistoryLoad(sessionId: string | null, bridgePresent: boolean, loaded: boolean, ops: HistoryOperations): void {
  const loading = useRef(new Set<string>());
  useEffect(() => {
    if (sessionId === null || !bridgePresent || loaded || loading.current.has(sessionId)) return;
    if (readSessionState(useAppStore.getState().sessionStates, sessionId).messagesLoaded) return;
    const set = loading.current;
    set.add(sessionId);
    void loadSessionHistory(sessionId, ops).finally(() => set.delete(sessionId));
  }, [sessionId, bridgePresent, loaded, ops]);
}

/** Connectors that are up, have tools, and were called in one of the steps. */
export function usedConnectorsOf(servers: readonly MCPServerStatus[], steps: readonly TraceStep[]): MCPServerStatus[] {
  return selectUsedConnectors(servers, steps).filter((server) => server.connected && server.toolCount > 0);
}

/** Polls the connector status every 5 s and again at once whenever the steps change. */
export function useUsedConnectors(steps: readonly TraceStep[], ops: Pick<ClientOperations, 'getMCPServers'>): MCPServerStatus[] {
  const [usedConnectors, setUsedConnectors] = useState<MCPServerStatus[]>([]);
  useEffect(() => {
    if (!readHostBridge()) return;
    let alive = true;
    const poll = () => {
      ops.getMCPServers().then(
        (servers) => {
          if (alive) setUsedConnectors(usedConnectorsOf(servers, steps));
        },
        (error: unknown) => console.error('Failed to load MCP connectors:', error),
      );
    };
    poll();
    const timer = setInterval(poll, CONNECTOR_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [steps, ops]);
  return usedConnectors;
}
