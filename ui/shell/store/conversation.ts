/**
 * Pure changes of one session's conversation state. Each returns the state it was given when
 * nothing changes, so that callers can skip the store write and no selector sees a change.
 */
import type { Message, TraceStep, TraceStepUpdate } from '../types.js';
import type { ClientSessionState, ExecutionClock } from './state.js';

/** Index at which a reply of the active turn goes: after its question and the replies already under it. */
function replyIndex(state: ClientSessionState): number {
  const messages = state.messages;
  const questionId = state.activeTurn?.userMessageId;
  // Without an active turn, or when its question has left the list, the reply simply goes to the
  // end.
  if (questionId === undefined) return messages.length;
  const questionIndex = messages.findIndex((message) => message.id === questionId);
  if (questionIndex < 0) return messages.length;
  // The next user message of whatever status ends the range. With q1, a1, q2 and q1 active, the
  // result is 2, so the reply lands between a1 and q2.
  for (let index = questionIndex + 1; index < messages.length; index += 1) {
    if (messages[index]?.role === 'user') return index;
  }
  return messages.length;
}

/**
 * A user message goes to the end and its id joins pendingTurns, whether or not it is marked as
 * queued; activateNextTurnIn later takes the ids in that order. Messages of other roles are placed
 * by replyIndex and leave pendingTurns alone.
 */
export function addMessageTo(state: ClientSessionState, message: Message): ClientSessionState {
  if (message.role === 'user') {
    return {
      ...state,
      messages: [...state.messages, message],
      pendingTurns: [...state.pendingTurns, message.id],
      messagesLoaded: true,
    };
  }
  const at = replyIndex(state);
  const messages = [...state.messages.slice(0, at), message, ...state.messages.slice(at)];
  const next: ClientSessionState = { ...state, messages, messagesLoaded: true };
  // The finished message takes the place of the streamed text, which would otherwise stay beside
  // it. Other roles leave the partial text standing. Assigning is fine here because next is a
  // fresh object.
  if (message.role === 'assistant') {
    next.partialMessage = '';
    next.partialThinking = '';
  }
  return next;
}

export function updateMessageIn(state: ClientSessionState, messageId: string, patch: Partial<Message>): ClientSessionState {
  const index = state.messages.findIndex((message) => message.id === messageId);
  const current = state.messages[index];
  // For an unknown id findIndex gives -1, and reading index -1 yields undefined, so this one check
  // covers the miss.
  if (current === undefined) return state;
  const messages = state.messages.slice();
  messages[index] = { ...current, ...patch };
  return { ...state, messages };
}

export function updateTraceStepIn(state: ClientSessionState, stepId: string, patch: TraceStepUpdate): ClientSessionState {
  const index = state.traceSteps.findIndex((step) => step.id === stepId);
  const current = state.traceSteps[index];
  if (current === undefined) return state;
  const traceSteps = state.traceSteps.slice();
  traceSteps[index] = mergeTraceStep(current, patch);
  return { ...state, traceSteps };
}

/** A patch never changes the id of the step it is merged into. */
function mergeTraceStep(current: TraceStep, patch: TraceStepUpdate): TraceStep {
  // The id comes last so that it wins over one carried in the patch.
  return { ...current, ...patch, id: current.id };
}

/** Applies a run of trace adds and updates with one copy of the step list. */
export function applyTraceItems(state: ClientSessionState, items: readonly TraceItem[]): ClientSessionState {
  // The items' sessionId is not looked at here, so the caller must pass only items that belong to
  // this session.
  if (items.length === 0) return state;
  const traceSteps = state.traceSteps.slice();
  let positions: Map<string, number> | null = null;
  let changed = false;
  for (const item of items) {
    if (item.kind === 'add') {
      traceSteps.push(item.step);
      // Once the map exists, each added step must be entered, or an update later in the same run
      // would not find it.
      positions?.set(item.step.id, traceSteps.length - 1);
      changed = true;
      continue;
    }
    // The map is built at the first update, so a run of adds alone never pays for it. With steps
    // [a] and the items add b, update b, add c, update c, it is built as a=0, b=1, and c=2 is
    // entered when c is added.
    if (positions === null) {
      positions = new Map();
      traceSteps.forEach((step, index) => positions?.set(step.id, index));
    }
    const index = positions.get(item.stepId);
    const current = index === undefined ? undefined : traceSteps[index];
    // An update for an unknown step is skipped. If nothing else in the run applied, changed stays
    // false and the original state is returned, not the copy.
    if (index === undefined || current === undefined) continue;
    traceSteps[index] = mergeTraceStep(current, item.updates);
    changed = true;
  }
  return changed ? { ...state, traceSteps } : state;
}

/**
 * Order within a run counts: an update only finds a step that is already listed or was added
 * earlier in the run.
 */
export type TraceItem = { kind: 'add'; sessionId: string; step: TraceStep } | { kind: 'update'; sessionId: string; stepId: string; updates: TraceStepUpdate };

/**
 * Drops the key itself instead of setting it to undefined, and works on a copy.
 */
function withoutLocalStatus(message: Message): Message {
  const { localStatus: _dropped, ...plain } = message;
  return plain;
}

/**
 * Moves the oldest pending question into the active turn: with pendingTurns q1, q2 the turn gets
 * q1 and q2 stays pending. With none pending, a turn still active is ended.
 */
export function activateNextTurnIn(state: ClientSessionState, stepId: string): ClientSessionState {
  const [nextId, ...rest] = state.pendingTurns;
  if (nextId === undefined) return state.activeTurn === null ? state : { ...state, activeTurn: null };
  // Only the activated message is copied, and only if it has a marker; the others keep their
  // identity.
  const messages = state.messages.map((message) => (message.id !== nextId || message.localStatus === undefined ? message : withoutLocalStatus(message)));
  return { ...state, messages, pendingTurns: rest, activeTurn: { stepId, userMessageId: nextId } };
}

/**
 * Gives the running turn another step id but keeps its question, so replies still go under the
 * same message.
 */
export function updateActiveTurnStepIn(state: ClientSessionState, stepId: string): ClientSessionState {
  const turn = state.activeTurn;
  if (turn === null || turn.stepId === stepId) return state;
  return { ...state, activeTurn: { ...turn, stepId } };
}

/**
 * Without a stepId whatever turn is active ends; with one, only the turn of that step.
 */
export function clearActiveTurnIn(state: ClientSessionState, stepId?: string): ClientSessionState {
  const turn = state.activeTurn;
  if (turn === null) return state;
  if (stepId !== undefined && stepId !== turn.stepId) return state;
  return { ...state, activeTurn: null };
}

export function clearPendingTurnsIn(state: ClientSessionState): ClientSessionState {
  return state.pendingTurns.length === 0 ? state : { ...state, pendingTurns: [] };
}

export function clearQueuedMessagesIn(state: ClientSessionState): ClientSessionState {
  // The ids are collected before the markers go, because afterwards nothing would tell which
  // pending ids to remove. Pending questions without the queued marker stay.
  const queued = new Set(state.messages.filter((message) => message.localStatus === 'queued').map((message) => message.id));
  if (queued.size === 0) return state;
  const messages = state.messages.map((message) => (queued.has(message.id) ? withoutLocalStatus(message) : message));
  return { ...state, messages, pendingTurns: state.pendingTurns.filter((id) => !queued.has(id)) };
}

/**
 * Changes only the markers. The ids stay in pendingTurns, so activateNextTurnIn still takes them
 * in their turn.
 */
export function cancelQueuedMessagesIn(state: ClientSessionState): ClientSessionState {
  if (!state.messages.some((message) => message.localStatus === 'queued')) return state;
  const messages = state.messages.map((message): Message => (message.localStatus === 'queued' ? { ...message, localStatus: 'cancelled' } : message));
  return { ...state, messages };
}

/**
 * Null tells the caller there is nothing to write: the clock never started, or it already ends at
 * this time. A different time replaces the earlier end, so 10 to 20 finished again at 30 becomes
 * 10 to 30.
 */
export function finishClock(clock: ExecutionClock, endAt: number): ExecutionClock | null {
  if (clock.startAt === null) return null;
  if (clock.endAt === endAt) return null;
  return { startAt: clock.startAt, endAt };
}
