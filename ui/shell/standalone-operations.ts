/**
 * The client operations of a UI that runs without `hostBridge` (the page opened on its own): the
 * store plays a conversation through and every session gets a canned reply.
 */
import { CLIENT_EVENTS } from '../../common/client-events.js';
import type { ClientOperations } from './client-operations.js';
import { normalizeContent, promptOf, type OperationsContext } from './operations-context.js';
import type { ClientEvent, Session } from './types.js';

/** Delay of the canned reply; ms. */
const MOCK_REPLY_DELAY_MS = 500;
const MOCK_WORKDIR = '/mock/working/dir';
/**
 * Copied into each new session, so a change to one session's list leaves this one alone.
 */
const MOCK_ALLOWED_TOOLS = ['webfetch', 'websearch', 'read', 'write', 'edit', 'list_directory', 'glob', 'grep'];

export interface StandaloneOperationsOptions {
  /** Defaults to `setTimeout`. */
  setTimer?: (callback: () => void, ms: number) => unknown;
}

export function createStandaloneOperations(context: OperationsContext, options: StandaloneOperationsOptions = {}): ClientOperations {
  const { actions, now, out } = context;
  // The arrow looks up the global `setTimeout` when a timer is started, so a replacement installed
  // after this call still takes effect.
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  // Nothing is sent or asked; the lines are logged as with a bridge.
  const send = (event: ClientEvent): void => out.log('[useIPC] Sending', event.type);
  const request = (event: ClientEvent): void => out.log('[useIPC] Requesting', event.type);

  // Finishes a turn after the delay: adds the assistant message, sets the session idle and clears
  // the active turn named by `stepId`. With `clearPending` it also clears the session's pending
  // turns, which a follow-up message asks for and a new session does not.
  const mockReply = (sessionId: string, prompt: string, stepId: string, clearPending: boolean): void => {
    setTimer(() => {
      // Read when the timer fires, so the message's id and timestamp carry the time of the reply,
      // not of the prompt.
      const at = now();
      actions().addMessage(sessionId, {
        id: `msg-assistant-${at}`,
        sessionId,
        role: 'assistant',
        content: [{ type: 'text', text: `Mock response to: "${prompt}"` }],
        timestamp: at,
      });
      actions().updateSession(sessionId, { status: 'idle' });
      actions().clearActiveTurn(sessionId, stepId);
      if (clearPending) actions().clearPendingTurns(sessionId);
    }, MOCK_REPLY_DELAY_MS);
  };

  return {
    send,
    async startSession(title, content, cwd) {
      const blocks = normalizeContent(content);
      // One clock reading serves the session id, both times and the step id: at 1000 they are
      // `mock-session-1000` and `mock-step-1000`.
      const at = now();
      const session: Session = {
        id: `mock-session-${at}`,
        title: title || 'New Session',
        status: 'running',
        createdAt: at,
        updatedAt: at,
        cwd: cwd || '',
        mountedPaths: [],
        allowedTools: [...MOCK_ALLOWED_TOOLS],
        memoryEnabled: true,
        permissionMode: 'default',
        pointsConsumed: 0,
        usageRequestCount: 0,
      };
      const stepId = `mock-step-${at}`;
      // The same `stepId` goes to the opened session and to the reply, because the reply clears
      // the active turn by that id.
      context.openStartedSession(session, blocks, stepId);
      mockReply(session.id, promptOf(blocks), stepId, false);
      return session;
    },
    continueSession(sessionId, content) {
      const blocks = normalizeContent(content);
      // Busy is asked before the status is set to running, so the answer describes the session as
      // it was before this message.
      const message = context.addUserMessage(sessionId, blocks, context.isBusy(sessionId));
      actions().updateSession(sessionId, { status: 'running' });
      // Built from the stored message's own timestamp instead of a second clock reading, which
      // could differ by some milliseconds.
      const stepId = `mock-step-${message.timestamp}`;
      actions().activateNextTurn(sessionId, stepId);
      mockReply(sessionId, promptOf(blocks), stepId, true);
      return true;
    },
    stopSession(sessionId) {
      context.stopTurns(sessionId);
      actions().updateSession(sessionId, { status: 'idle' });
    },
    async deleteSession(sessionId) {
      actions().removeSession(sessionId);
      return true;
    },
    async renameSession(sessionId, title) {
      actions().updateSession(sessionId, { title: title.trim() });
      return true;
    },
    listSessions() {},
    async getSessionMessages(sessionId) {
      // Only logs the request; the empty list is the whole answer, as it is for the trace steps.
      request({ type: CLIENT_EVENTS.sessionGetMessages, payload: { sessionId } });
      return [];
    },
    async getSessionTraceSteps(sessionId) {
      request({ type: CLIENT_EVENTS.sessionGetTraceSteps, payload: { sessionId } });
      return [];
    },
    respondToPermission() {
      // The user's choice is ignored and only the pending request in the store is cleared; the
      // sudo password is likewise dropped unread.
      actions().setPendingPermission(null);
    },
    setSessionPermissionMode() {},
    respondToSudoPassword() {
      actions().setPendingSudoPassword(null);
    },
    async getWorkingDir() {
      return MOCK_WORKDIR;
    },
    // Shows no folder picker: it answers with the fixed folder and, unlike `setWorkingDir`, leaves
    // the store's folder as it is.
    async changeWorkingDir() {
      return { success: true, path: MOCK_WORKDIR };
    },
    async setWorkingDir(path) {
      actions().setWorkingDir(path);
      return { success: true, path };
    },
    async openFolder() {
      return { success: true };
    },
    // Creates nothing on disk; the name itself comes back as the path.
    async createWorkspace(name) {
      return { success: true, path: name };
    },
    async getMCPServers() {
      return [];
    },
    hasHostBridge: false,
  };
}
