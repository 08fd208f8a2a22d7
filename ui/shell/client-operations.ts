/**
 * The operations every screen uses to talk to the main process. Each keeps the store in step
 * before the main process answers; without `hostBridge` the stand-alone body serves instead.
 */
import { useEffect, useMemo } from 'react';
import { CLIENT_EVENTS } from '../../common/client-events.js';
import type { ClientPermissionAnswer, ClientPermissionMode } from '../../common/client-events.js';
import { createOperationsContext, normalizeContent, promptOf, type OperationsContext, type OperationsContextOptions } from './operations-context.js';
import { readConnection, type HostConnection } from './connection/host-connection.js';
import { installServerEventListener } from './server-events.js';
import { createStandaloneOperations, type StandaloneOperationsOptions } from './standalone-operations.js';
import { patchSessionState, readSessionState, type ExecutionClock } from './store/index.js';
import { readHostBridge, type ClientEvent, type ContentBlock, type HostBridgeLike, type MCPServerStatus, type Message, type Session, type TraceStep } from './types.js';

/**
 * Worked out once when the module loads, so a bridge installed later does not change it. The
 * `hasHostBridge` of an operations object goes by the bridge that object was created with.
 */
export const hasHostBridge: boolean = readHostBridge() !== null;

export interface ClientOperationsOptions extends OperationsContextOptions, StandaloneOperationsOptions {
  bridge: HostBridgeLike | null;
  /** Looks up a text key; the English text when no translation is wired. */
  translate?: (key: string) => string;
  /** The bridge's connection now; default what it reports on the page. */
  connection?: () => HostConnection | undefined;
}

type WorkingDirAnswer = { success: boolean; path: string; error?: string };

export interface ClientOperations {
  send(event: ClientEvent): void;
  startSession(title: string, content: string | ContentBlock[], cwd: string, permissionMode?: ClientPermissionMode): Promise<Session | null>;
  /** True when the follow-up went out; false when sending failed and the provisional turn was taken back. */
  continueSession(sessionId: string, content: string | ContentBlock[], permissionMode?: ClientPermissionMode): boolean;
  stopSession(sessionId: string): void;
  /** The row goes at once; when the main process fails to delete, it comes back where it was. */
  deleteSession(sessionId: string): Promise<boolean>;
  renameSession(sessionId: string, title: string): Promise<boolean>;
  listSessions(): void;
  getSessionMessages(sessionId: string): Promise<Message[]>;
  getSessionTraceSteps(sessionId: string): Promise<TraceStep[]>;
  respondToPermission(toolUseId: string, result: ClientPermissionAnswer): void;
  setSessionPermissionMode(sessionId: string, mode: ClientPermissionMode): void;
  respondToSudoPassword(toolUseId: string, password: string | null): void;
  getWorkingDir(): Promise<string>;
  changeWorkingDir(sessionId?: string, currentPath?: string): Promise<WorkingDirAnswer>;
  setWorkingDir(path: string, sessionId?: string): Promise<WorkingDirAnswer>;
  openFolder(path: string): Promise<{ success: boolean; error?: string }>;
  createWorkspace(name: string): Promise<{ success: boolean; path?: string; error?: string }>;
  getMCPServers(): Promise<MCPServerStatus[]>;
  readonly hasHostBridge: boolean;
}

const START_FAILED_KEY = 'chat.startFailed';
const CONNECTION_LOST_KEY = 'common.connectionLost';
const CONNECTION_LOST_TEXT = 'The connection to Varnelle was lost.';
const START_FAILED_TEXT = 'Failed to start session. Please try again.';

/** Fixed text of the notice after a failed deletion. */
export const DELETE_FAILED_TEXT = '删除失败，请稍后重试';

/**
 * Returns undefined for an empty message and for thrown values that are neither an Error nor a
 * string, so callers have one case in which to fall back to their own text.
 */
function failureMessage(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : undefined;
  return message === undefined || message === '' ? undefined : message;
}

/**
 * The body is picked once, by the bridge given at creation. Both bodies work on the same kind of
 * context, so screens need not know which one they hold.
 */
export function createClientOperations(options: ClientOperationsOptions): ClientOperations {
  const context = createOperationsContext(options);
  return options.bridge ? createBridgeOperations(options.bridge, context, options) : createStandaloneOperations(context, options);
}

/** Puts a session back in its place, with its cached conversation and selection, unless it is listed again. */
function removalUndo({ store, actions }: OperationsContext, sessionId: string): () => void {
  // Must run before the session is removed: position, cached conversation and selection are read
  // here and kept in the closure. For an id that is not listed, `index` is -1, `session` is
  // undefined and the undo does nothing.
  const before = actions();
  const index = before.sessions.findIndex((session) => session.id === sessionId);
  const session = before.sessions[index];
  const cached = before.sessionStates[sessionId];
  const wasActive = before.activeSessionId === sessionId;
  return () => {
    // Read again, because the list may have changed while the main process was answering. A
    // session that is listed again by then is left as it is, which avoids a duplicate row.
    const current = actions();
    if (!session || current.sessions.some((listed) => listed.id === sessionId)) return;
    const sessions = current.sessions.slice();
    // The old index is capped at the current length. With a, b, c listed and c (index 2) removed,
    // if a disappears meanwhile the list is [b], so c goes in at min(2, 1) = 1, giving [b, c].
    sessions.splice(Math.min(index, sessions.length), 0, session);
    // One update for all three fields, so no subscriber sees the row without its conversation. The
    // selection returns only if nothing is selected now; a session the user opened in the meantime
    // stays open.
    store.setState({
      sessions,
      sessionStates: cached ? { ...current.sessionStates, [sessionId]: cached } : current.sessionStates,
      activeSessionId: wasActive && current.activeSessionId === null ? sessionId : current.activeSessionId,
    });
  };
}

/** Takes back the user message of a follow-up that never went out, with its turn and clock. */
function dropProvisionalTurn({ store, actions, now }: OperationsContext, sessionId: string, messageId: string, runningClock: ExecutionClock | null): void {
  const state = readSessionState(actions().sessionStates, sessionId);
  actions().setMessages(
    sessionId,
    state.messages.filter((listed) => listed.id !== messageId),
  );
  // Clears the turn only if this message opened it. When the follow-up was queued behind another
  // turn, that turn goes on.
  if (state.activeTurn?.userMessageId === messageId) actions().clearActiveTurn(sessionId);
  if (state.pendingTurns.includes(messageId)) {
    // Read afresh, because `setMessages` above has changed the store since `state` was taken.
    // Patching the older map would bring the dropped message back.
    const latest = actions().sessionStates;
    const pendingTurns = readSessionState(latest, sessionId).pendingTurns.filter((id) => id !== messageId);
    store.setState({ sessionStates: patchSessionState(latest, sessionId, { pendingTurns }) });
  }
  // Behind a running turn the clock goes back to that turn's start; otherwise it stops.
  if (runningClock?.startAt != null && runningClock.endAt === null) actions().startExecutionClock(sessionId, runningClock.startAt);
  else actions().finishExecutionClock(sessionId, now());
}

type BridgeQueries = Omit<ClientOperations, 'send' | 'startSession' | 'continueSession' | 'stopSession' | 'deleteSession' | 'hasHostBridge'>;

/** The operations that only pass a request to the main process (and clear an answered question). */
function bridgeQueries(
  bridge: HostBridgeLike,
  send: (event: ClientEvent) => void,
  request: (event: ClientEvent) => Promise<unknown>,
  { actions }: OperationsContext,
): BridgeQueries {
  return {
    async renameSession(sessionId: string, title: string): Promise<boolean> {
      // Any falsy answer, null included, counts as not renamed. A rejected request is not caught
      // here and reaches the caller.
      return Boolean(await request({ type: CLIENT_EVENTS.sessionRename, payload: { sessionId, title } }));
    },
    listSessions(): void {
      send({ type: CLIENT_EVENTS.sessionList, payload: {} });
    },
    async getSessionMessages(sessionId: string): Promise<Message[]> {
      const answer = await request({ type: CLIENT_EVENTS.sessionGetMessages, payload: { sessionId } });
      // An answer that is not a list, such as null, becomes an empty list, so callers can iterate
      // without a check. The items themselves are not checked.
      return Array.isArray(answer) ? (answer as Message[]) : [];
    },
    async getSessionTraceSteps(sessionId: string): Promise<TraceStep[]> {
      const answer = await request({ type: CLIENT_EVENTS.sessionGetTraceSteps, payload: { sessionId } });
      return Array.isArray(answer) ? (answer as TraceStep[]) : [];
    },
    respondToPermission(toolUseId: string, result: ClientPermissionAnswer): void {
      // Sent before the question is cleared: if `send` throws, the question stays in the store and
      // can be answered again.
      send({ type: CLIENT_EVENTS.permissionResponse, payload: { toolUseId, result } });
      actions().setPendingPermission(null);
    },
    setSessionPermissionMode(sessionId: string, mode: ClientPermissionMode): void {
      send({ type: CLIENT_EVENTS.permissionMode, payload: { sessionId, mode } });
    },
    respondToSudoPassword(toolUseId: string, password: string | null): void {
      // Same order as for permissions, so a failed send leaves the password question open. A null
      // password is passed on unchanged.
      send({ type: CLIENT_EVENTS.sudoPasswordResponse, payload: { toolUseId, password } });
      actions().setPendingSudoPassword(null);
    },
    async getWorkingDir(): Promise<string> {
      // The cast checks nothing; the caller receives whatever the main process answered. The
      // folder and workspace calls below work the same way.
      return (await request({ type: CLIENT_EVENTS.workdirGet, payload: {} })) as string;
    },
    async changeWorkingDir(sessionId?: string, currentPath?: string): Promise<{ success: boolean; path: string; error?: string }> {
      return (await request({ type: CLIENT_EVENTS.workdirSelect, payload: { sessionId, currentPath } })) as { success: boolean; path: string; error?: string };
    },
    async setWorkingDir(path: string, sessionId?: string): Promise<{ success: boolean; path: string; error?: string }> {
      return (await request({ type: CLIENT_EVENTS.workdirSet, payload: { path, sessionId } })) as { success: boolean; path: string; error?: string };
    },
    async openFolder(path: string): Promise<{ success: boolean; error?: string }> {
      return (await request({ type: CLIENT_EVENTS.folderOpen, payload: { path } })) as { success: boolean; error?: string };
    },
    async createWorkspace(name: string): Promise<{ success: boolean; path?: string; error?: string }> {
      return (await request({ type: CLIENT_EVENTS.workspaceCreate, payload: { name } })) as { success: boolean; path?: string; error?: string };
    },
    async getMCPServers(): Promise<MCPServerStatus[]> {
      // Goes to the bridge's `mcp` group directly instead of through `request`, so it writes no
      // log line.
      const answer = await bridge.mcp.getServerStatus();
      return Array.isArray(answer) ? (answer as MCPServerStatus[]) : [];
    },
  };
}

/** The body over `hostBridge`: every operation goes to the main process. */
function createBridgeOperations(bridge: HostBridgeLike, context: OperationsContext, options: Pick<ClientOperationsOptions, 'translate' | 'connection'>): ClientOperations {
  const { actions, now, out } = context;
  // Without a translator the two known keys give their English texts, and any other key comes back
  // unchanged.
  const translate = options.translate ?? ((key: string) => (key === START_FAILED_KEY ? START_FAILED_TEXT : key === CONNECTION_LOST_KEY ? CONNECTION_LOST_TEXT : key));
  const connection = options.connection ?? readConnection;

  const send = (event: ClientEvent): void => {
    // Logs only the event type, because payloads can hold prompts or a sudo password.
    out.log('[useIPC] Sending', event.type);
    bridge.send(event);
  };
  // Being async, it turns an exception thrown directly by `invoke` into a rejection, so callers
  // handle both kinds of failure in one place.
  const request = async (event: ClientEvent): Promise<unknown> => {
    out.log('[useIPC] Requesting', event.type);
    return bridge.invoke(event);
  };
  // An error with its own text is shown as it is, without a `messageKey`. Otherwise the notice
  // carries both the translated text and its key. The id joins purpose and time, as in
  // `notice-session-start-7`.
  const errorNotice = (purpose: string, error: unknown): void => {
    const message = failureMessage(error);
    const id = `notice-${purpose}-${now()}`;
    actions().setGlobalNotice(
      message !== undefined ? { id, type: 'error', message } : { id, type: 'error', message: translate(START_FAILED_KEY), messageKey: START_FAILED_KEY },
    );
  };

  // Unlike `continueSession`, this changes nothing in the session list before the answer, because
  // the session's id comes from the main process. A lost connection, a failed request and a
  // refusal all end in null; the first two also show a notice.
  async function startSession(title: string, content: string | ContentBlock[], cwd: string, permissionMode: ClientPermissionMode = 'default'): Promise<Session | null> {
    // A request made while the main process is out of reach (or being reached again) would wait unanswered.
    const status = connection();
    // An undefined status means that the bridge reports no connection, and the request goes ahead.
    // Any reported status other than 'open' stops it here.
    if (status !== undefined && status !== 'open') {
      actions().setGlobalNotice({ id: `notice-connection-lost-${now()}`, type: 'error', message: translate(CONNECTION_LOST_KEY), messageKey: CONNECTION_LOST_KEY });
      return null;
    }
    const blocks = normalizeContent(content);
    const prompt = promptOf(blocks);
    let answer: unknown;
    try {
      answer = await request({ type: CLIENT_EVENTS.sessionStart, payload: { title, prompt, cwd, content: blocks, permissionMode } });
    } catch (error) {
      errorNotice('session-start', error);
      return null;
    }
    // An answer that is not an object counts as a refusal: null is returned and no notice is set.
    if (!answer || typeof answer !== 'object') return null;
    const session = answer as Session;
    context.openStartedSession(session, blocks);
    return session;
  }

  // Shows the message first and sends afterwards, so the conversation reacts at once. True means
  // only that `send` did not throw, not that the main process accepted the message.
  function continueSession(sessionId: string, content: string | ContentBlock[], permissionMode: ClientPermissionMode = 'default'): boolean {
    const blocks = normalizeContent(content);
    const prompt = promptOf(blocks);
    // `busy` and the clock must be read before `addUserMessage`, which adds the message and
    // restarts the clock even behind a running turn. Read later, the old start time would be lost
    // to `dropProvisionalTurn`.
    const busy = context.isBusy(sessionId);
    const clockBefore = readSessionState(actions().sessionStates, sessionId).executionClock;
    const message = context.addUserMessage(sessionId, blocks, busy);
    // Only an idle session opens a turn now; behind a running turn the message stays queued. The
    // provisional step id comes from the message's timestamp, as in `pending-step-1000`.
    if (!busy) actions().activateNextTurn(sessionId, `pending-step-${message.timestamp}`);
    try {
      send({ type: CLIENT_EVENTS.sessionContinue, payload: { sessionId, prompt, content: blocks, permissionMode } });
      return true;
    } catch (error) {
      errorNotice('session-continue', error);
      // The earlier clock is passed only when a turn was already running. For an idle session null
      // makes the undo stop the clock that this message started.
      dropProvisionalTurn(context, sessionId, message.id, busy ? clockBefore : null);
      return false;
    }
  }

  function stopSession(sessionId: string): void {
    // Turns, queue and clock are settled before the event goes out, so the screen shows the stop
    // without waiting for the main process.
    context.stopTurns(sessionId);
    send({ type: CLIENT_EVENTS.sessionStop, payload: { sessionId } });
  }

  return {
    send,
    startSession,
    continueSession,
    stopSession,
    async deleteSession(sessionId: string): Promise<boolean> {
      // The undo has to be prepared before `removeSession`, since it records the row, its place
      // and its conversation from the store.
      const restore = removalUndo(context, sessionId);
      actions().removeSession(sessionId);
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
    ...bridgeQueries(bridge, send, request, context),
    hasHostBridge: true,
  };
}

/** Installs the server-event listener while the calling screen is shown and hands back the operations. */
export function useIPC(): ClientOperations {
  // The value returned by `installServerEventListener` serves as the effect's cleanup. The empty
  // dependency list installs the listener once per mount.
  useEffect(() => installServerEventListener(readHostBridge()), []);
  // The same operations object is kept across renders, so screens can list it as a dependency
  // without rerunning effects. The bridge is the one found at the first render.
  return useMemo(() => createClientOperations({ bridge: readHostBridge() }), []);
}
