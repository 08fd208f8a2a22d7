/**
 * The operations every screen uses to talk to the main process. Each keeps the store in step
 * before the main process answers; without `hostBridge` each runs a local stand-alone variant.
 */
import { useEffect, useMemo } from 'react';
import { CLIENT_EVENTS } from '../../common/client-events.js';
import type { ClientPermissionAnswer, ClientPermissionMode } from '../../common/client-events.js';
import { installServerEventListener } from './server-events.js';
import { patchSessionState, readSessionState, useAppStore, type AppStore, type ExecutionClock } from './store/index.js';
import { readHostBridge, type ClientEvent, type ContentBlock, type HostBridgeLike, type MCPServerStatus, type Message, type Session, type TraceStep } from './types.js';

export const hasHostBridge: boolean = readHostBridge() !== null;

export interface ClientOperationsOptions {
  bridge: HostBridgeLike | null;
  store?: { getState(): AppStore; setState(partial: Partial<AppStore>): void };
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  /** Looks up a text key; the English text when no translation is wired. */
  translate?: (key: string) => string;
  console?: Pick<Console, 'log'>;
}

const START_FAILED_KEY = 'chat.startFailed';
const START_FAILED_TEXT = 'Failed to start session. Please try again.';
/** Delay of the stand-alone mode's reply; ms. */
const MOCK_REPLY_DELAY_MS = 500;
const MOCK_WORKDIR = '/mock/working/dir';
const MOCK_ALLOWED_TOOLS = ['webfetch', 'websearch', 'read', 'write', 'edit', 'list_directory', 'glob', 'grep'];

/** Fixed text of the notice after a failed deletion. */
export const DELETE_FAILED_TEXT = '删除失败，请稍后重试';

export function normalizeContent(content: string | ContentBlock[]): ContentBlock[] {
  return typeof content === 'string' ? [{ type: 'text', text: content }] : content;
}

export function promptOf(blocks: readonly ContentBlock[]): string {
  const first = blocks.find((block) => block.type === 'text');
  return first?.type === 'text' ? first.text : '';
}

function failureMessage(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : undefined;
  return message === undefined || message === '' ? undefined : message;
}

export function createClientOperations(options: ClientOperationsOptions) {
  const bridge = options.bridge;
  const store = options.store ?? useAppStore;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const translate = options.translate ?? ((key: string) => (key === START_FAILED_KEY ? START_FAILED_TEXT : key));
  const out = options.console ?? console;
  const actions = (): AppStore => store.getState();

  const send = (event: ClientEvent): void => {
    out.log('[useIPC] Sending', event.type);
    bridge?.send(event);
  };
  const request = async (event: ClientEvent): Promise<unknown> => {
    out.log('[useIPC] Requesting', event.type);
    return bridge ? bridge.invoke(event) : null;
  };
  const errorNotice = (purpose: string, error: unknown): void => {
    const message = failureMessage(error);
    const id = `notice-${purpose}-${now()}`;
    actions().setGlobalNotice(
      message !== undefined ? { id, type: 'error', message } : { id, type: 'error', message: translate(START_FAILED_KEY), messageKey: START_FAILED_KEY },
    );
  };
  const addUserMessage = (sessionId: string, content: ContentBlock[], queued: boolean): Message => {
    const timestamp = now();
    const message: Message = { id: `msg-user-${timestamp}`, sessionId, role: 'user', content, timestamp };
    if (queued) message.localStatus = 'queued';
    actions().addMessage(sessionId, message);
    actions().startExecutionClock(sessionId, timestamp);
    return message;
  };
  const isBusy = (sessionId: string): boolean => {
    const state = actions();
    const session = state.sessions.find((listed) => listed.id === sessionId);
    const sessionState = readSessionState(state.sessionStates, sessionId);
    return session?.status === 'running' || sessionState.activeTurn !== null || sessionState.pendingTurns.length > 0;
  };
  const mockReply = (sessionId: string, prompt: string, stepId: string, clearPending: boolean): void => {
    setTimer(() => {
      const at = now();
      actions().addMessage(sessionId, { id: `msg-assistant-${at}`, sessionId, role: 'assistant', content: [{ type: 'text', text: `Mock response to: "${prompt}"` }], timestamp: at });
      actions().updateSession(sessionId, { status: 'idle' });
      actions().clearActiveTurn(sessionId, stepId);
      if (clearPending) actions().clearPendingTurns(sessionId);
    }, MOCK_REPLY_DELAY_MS);
  };

  async function startSession(title: string, content: string | ContentBlock[], cwd: string, permissionMode: ClientPermissionMode = 'default'): Promise<Session | null> {
    const blocks = normalizeContent(content);
    const prompt = promptOf(blocks);
    if (!bridge) return startMockSession(title, blocks, prompt, cwd);
    let answer: unknown;
    try {
      answer = await request({ type: CLIENT_EVENTS.sessionStart, payload: { title, prompt, cwd, content: blocks, permissionMode } });
    } catch (error) {
      errorNotice('session-start', error);
      return null;
    }
    if (!answer || typeof answer !== 'object') return null;
    const session = answer as Session;
    actions().addSession(session);
    actions().setActiveSession(session.id);
    const message = addUserMessage(session.id, blocks, false);
    actions().activateNextTurn(session.id, `pending-step-${message.timestamp}`);
    return session;
  }

  function startMockSession(title: string, blocks: ContentBlock[], prompt: string, cwd: string): Session {
    const at = now();
    const session: Session = {
      id: `mock-session-${at}`, title: title || 'New Session', status: 'running', createdAt: at, updatedAt: at,
      cwd: cwd || '', mountedPaths: [], allowedTools: [...MOCK_ALLOWED_TOOLS], memoryEnabled: true,
      permissionMode: 'default', pointsConsumed: 0, usageRequestCount: 0,
    };
    actions().addSession(session);
    actions().setActiveSession(session.id);
    addUserMessage(session.id, blocks, false);
    const stepId = `mock-step-${at}`;
    actions().activateNextTurn(session.id, stepId);
    mockReply(session.id, prompt, stepId, false);
    return session;
  }

  /** True when the follow-up went out; false when sending failed and the provisional turn was taken back. */
  function continueSession(sessionId: string, content: string | ContentBlock[], permissionMode: ClientPermissionMode = 'default'): boolean {
    const blocks = normalizeContent(content);
    const prompt = promptOf(blocks);
    const busy = isBusy(sessionId);
    const clockBefore = readSessionState(actions().sessionStates, sessionId).executionClock;
    const message = addUserMessage(sessionId, blocks, busy);
    if (!bridge) {
      actions().updateSession(sessionId, { status: 'running' });
      const stepId = `mock-step-${message.timestamp}`;
      actions().activateNextTurn(sessionId, stepId);
      mockReply(sessionId, prompt, stepId, true);
      return true;
    }
    if (!busy) actions().activateNextTurn(sessionId, `pending-step-${message.timestamp}`);
    try {
      send({ type: CLIENT_EVENTS.sessionContinue, payload: { sessionId, prompt, content: blocks, permissionMode } });
      return true;
    } catch (error) {
      errorNotice('session-continue', error);
      dropProvisionalTurn(sessionId, message.id, busy ? clockBefore : null);
      return false;
    }
  }

  /** Puts a session back in its place, with its cached conversation and selection, unless it is listed again. */
  function removalUndo(sessionId: string): () => void {
    const before = actions();
    const index = before.sessions.findIndex((session) => session.id === sessionId);
    const session = before.sessions[index];
    const cached = before.sessionStates[sessionId];
    const wasActive = before.activeSessionId === sessionId;
    return () => {
      const current = actions();
      if (!session || current.sessions.some((listed) => listed.id === sessionId)) return;
      const sessions = current.sessions.slice();
      sessions.splice(Math.min(index, sessions.length), 0, session);
      store.setState({
        sessions,
        sessionStates: cached ? { ...current.sessionStates, [sessionId]: cached } : current.sessionStates,
        activeSessionId: wasActive && current.activeSessionId === null ? sessionId : current.activeSessionId,
      });
    };
  }

  /** Takes back the user message of a follow-up that never went out, with its turn and clock. */
  function dropProvisionalTurn(sessionId: string, messageId: string, runningClock: ExecutionClock | null): void {
    const state = readSessionState(actions().sessionStates, sessionId);
    actions().setMessages(sessionId, state.messages.filter((listed) => listed.id !== messageId));
    if (state.activeTurn?.userMessageId === messageId) actions().clearActiveTurn(sessionId);
    if (state.pendingTurns.includes(messageId)) {
      const latest = actions().sessionStates;
      const pendingTurns = readSessionState(latest, sessionId).pendingTurns.filter((id) => id !== messageId);
      store.setState({ sessionStates: patchSessionState(latest, sessionId, { pendingTurns }) });
    }
    // Behind a running turn the clock goes back to that turn's start; otherwise it stops.
    if (runningClock?.startAt != null && runningClock.endAt === null) actions().startExecutionClock(sessionId, runningClock.startAt);
    else actions().finishExecutionClock(sessionId, now());
  }

  function stopSession(sessionId: string): void {
    actions().cancelQueuedMessages(sessionId);
    actions().clearPendingTurns(sessionId);
    actions().clearActiveTurn(sessionId);
    actions().finishExecutionClock(sessionId, now());
    if (bridge) send({ type: CLIENT_EVENTS.sessionStop, payload: { sessionId } });
    else actions().updateSession(sessionId, { status: 'idle' });
  }

  return {
    send,
    startSession,
    continueSession,
    stopSession,
    /** The row goes at once; when the main process fails to delete, it comes back where it was. */
    async deleteSession(sessionId: string): Promise<boolean> {
      const restore = removalUndo(sessionId);
      actions().removeSession(sessionId);
      if (!bridge) return true;
      try {
        await request({ type: CLIENT_EVENTS.sessionDelete, payload: { sessionId } });
        return true;
      } catch (error) {
        out.log('[useIPC] Deleting the session failed:', error);
        restore();
        // The main process's answer may say where work that could not be copied back was kept.
        actions().setGlobalNotice({ id: `notice-session-delete-${now()}`, type: 'error', message: failureMessage(error) ?? DELETE_FAILED_TEXT });
        return false;
      }
    },
    async renameSession(sessionId: string, title: string): Promise<boolean> {
      if (!bridge) {
        actions().updateSession(sessionId, { title: title.trim() });
        return true;
      }
      return Boolean(await request({ type: CLIENT_EVENTS.sessionRename, payload: { sessionId, title } }));
    },
    listSessions(): void {
      if (bridge) send({ type: CLIENT_EVENTS.sessionList, payload: {} });
    },
    async getSessionMessages(sessionId: string): Promise<Message[]> {
      const answer = await request({ type: CLIENT_EVENTS.sessionGetMessages, payload: { sessionId } });
      return Array.isArray(answer) ? (answer as Message[]) : [];
    },
    async getSessionTraceSteps(sessionId: string): Promise<TraceStep[]> {
      const answer = await request({ type: CLIENT_EVENTS.sessionGetTraceSteps, payload: { sessionId } });
      return Array.isArray(answer) ? (answer as TraceStep[]) : [];
    },
    respondToPermission(toolUseId: string, result: ClientPermissionAnswer): void {
      if (bridge) send({ type: CLIENT_EVENTS.permissionResponse, payload: { toolUseId, result } });
      actions().setPendingPermission(null);
    },
    setSessionPermissionMode(sessionId: string, mode: ClientPermissionMode): void {
      if (bridge) send({ type: CLIENT_EVENTS.permissionMode, payload: { sessionId, mode } });
    },
    respondToSudoPassword(toolUseId: string, password: string | null): void {
      if (bridge) send({ type: CLIENT_EVENTS.sudoPasswordResponse, payload: { toolUseId, password } });
      actions().setPendingSudoPassword(null);
    },
    async getWorkingDir(): Promise<string> {
      return bridge ? ((await request({ type: CLIENT_EVENTS.workdirGet, payload: {} })) as string) : MOCK_WORKDIR;
    },
    async changeWorkingDir(sessionId?: string, currentPath?: string): Promise<{ success: boolean; path: string; error?: string }> {
      if (!bridge) return { success: true, path: MOCK_WORKDIR };
      return (await request({ type: CLIENT_EVENTS.workdirSelect, payload: { sessionId, currentPath } })) as { success: boolean; path: string; error?: string };
    },
    async setWorkingDir(path: string, sessionId?: string): Promise<{ success: boolean; path: string; error?: string }> {
      if (!bridge) {
        actions().setWorkingDir(path);
        return { success: true, path };
      }
      return (await request({ type: CLIENT_EVENTS.workdirSet, payload: { path, sessionId } })) as { success: boolean; path: string; error?: string };
    },
    async openFolder(path: string): Promise<{ success: boolean; error?: string }> {
      if (!bridge) return { success: true };
      return (await request({ type: CLIENT_EVENTS.folderOpen, payload: { path } })) as { success: boolean; error?: string };
    },
    async createWorkspace(name: string): Promise<{ success: boolean; path?: string; error?: string }> {
      if (!bridge) return { success: true, path: name };
      return (await request({ type: CLIENT_EVENTS.workspaceCreate, payload: { name } })) as { success: boolean; path?: string; error?: string };
    },
    async getMCPServers(): Promise<MCPServerStatus[]> {
      if (!bridge) return [];
      const answer = await bridge.mcp.getServerStatus();
      return Array.isArray(answer) ? (answer as MCPServerStatus[]) : [];
    },
    hasHostBridge: bridge !== null,
  };
}

export type ClientOperations = ReturnType<typeof createClientOperations>;

/** Installs the server-event listener while the calling screen is shown and hands back the operations. */
export function useIPC(): ClientOperations {
  useEffect(() => installServerEventListener(readHostBridge()), []);
  return useMemo(() => createClientOperations({ bridge: readHostBridge() }), []);
}
