/** What the bridge and the stand-alone client operations share: the store, the clock, the log and the turn bookkeeping. */
import { readSessionState, useAppStore, type AppStore } from './store/index.js';
import type { ContentBlock, Message, Session } from './types.js';

export interface OperationsStore {
  getState(): AppStore;
  setState(partial: Partial<AppStore>): void;
}

export interface OperationsContextOptions {
  /** Defaults to the app's store. */
  store?: OperationsStore;
  /** Defaults to `Date.now`; ms. */
  now?: () => number;
  /** Defaults to `console`. */
  console?: Pick<Console, 'log'>;
}

export interface OperationsContext {
  store: OperationsStore;
  actions(): AppStore;
  now(): number;
  out: Pick<Console, 'log'>;
  /** Adds the user's message and starts the session's clock at its time. */
  addUserMessage(sessionId: string, content: ContentBlock[], queued: boolean): Message;
  /** True while a turn runs or waits in the session. */
  isBusy(sessionId: string): boolean;
  /** Lists and selects a started session, adds its first message and opens its turn (`pending-step-<time>` unless named). */
  openStartedSession(session: Session, content: ContentBlock[], stepId?: string): Message;
  /** Cancels the queued messages, clears the turns and stops the clock of a session being stopped. */
  stopTurns(sessionId: string): void;
}

export function normalizeContent(content: string | ContentBlock[]): ContentBlock[] {
  return typeof content === 'string' ? [{ type: 'text', text: content }] : content;
}

export function promptOf(blocks: readonly ContentBlock[]): string {
  const first = blocks.find((block) => block.type === 'text');
  return first?.type === 'text' ? first.text : '';
}

export function createOperationsContext(options: OperationsContextOptions): OperationsContext {
  const store = options.store ?? useAppStore;
  const now = options.now ?? Date.now;
  const actions = (): AppStore => store.getState();
  const addUserMessage = (sessionId: string, content: ContentBlock[], queued: boolean): Message => {
    const timestamp = now();
    const message: Message = { id: `msg-user-${timestamp}`, sessionId, role: 'user', content, timestamp };
    if (queued) message.localStatus = 'queued';
    actions().addMessage(sessionId, message);
    actions().startExecutionClock(sessionId, timestamp);
    return message;
  };
  return {
    store,
    actions,
    now,
    out: options.console ?? console,
    addUserMessage,
    isBusy(sessionId) {
      const state = actions();
      const session = state.sessions.find((listed) => listed.id === sessionId);
      const sessionState = readSessionState(state.sessionStates, sessionId);
      return session?.status === 'running' || sessionState.activeTurn !== null || sessionState.pendingTurns.length > 0;
    },
    openStartedSession(session, content, stepId) {
      actions().addSession(session);
      actions().setActiveSession(session.id);
      const message = addUserMessage(session.id, content, false);
      actions().activateNextTurn(session.id, stepId ?? `pending-step-${message.timestamp}`);
      return message;
    },
    stopTurns(sessionId) {
      actions().cancelQueuedMessages(sessionId);
      actions().clearPendingTurns(sessionId);
      actions().clearActiveTurn(sessionId);
      actions().finishExecutionClock(sessionId, now());
    },
  };
}
