/** Sessions, their conversations, turns and run clocks. */
import type { StateCreator } from 'zustand';
import type { Session } from '../types.js';
import type { ConversationActions, SessionActions, AppStore } from './actions.js';
import {
  activateNextTurnIn,
  addMessageTo,
  applyTraceItems,
  cancelQueuedMessagesIn,
  clearActiveTurnIn,
  clearPendingTurnsIn,
  clearQueuedMessagesIn,
  finishClock,
  updateActiveTurnStepIn,
  updateMessageIn,
  updateTraceStepIn,
  type TraceItem,
} from './conversation.js';
import { emptySessionState, type ClientSessionState } from './state.js';

/**
 * Returning the very state it was given means nothing changed; change and changeMany then skip the
 * store write.
 */
type SessionChange = (state: ClientSessionState) => ClientSessionState;

/** A session's state, or the shared empty state when it has none. */
export function readSessionState(states: Record<string, ClientSessionState>, sessionId: string): ClientSessionState {
  return states[sessionId] ?? emptySessionState;
}

/** A new map with one session's state merged with a patch. */
export function patchSessionState(states: Record<string, ClientSessionState>, sessionId: string, patch: Partial<ClientSessionState>): Record<string, ClientSessionState> {
  // The patch goes last so its fields win. A session without an entry gets one built from the
  // empty state, so fields the patch omits have their initial values.
  return { ...states, [sessionId]: { ...readSessionState(states, sessionId), ...patch } };
}

/** A new list with the patch merged into the session with that id; the same list for an unknown id. */
export function patchSessionList(sessions: Session[], sessionId: string, patch: Partial<Session>): Session[] {
  const index = sessions.findIndex((session) => session.id === sessionId);
  const current = sessions[index];
  if (current === undefined) return sessions;
  const next = sessions.slice();
  // The id is put back last, so a patch carrying another id can't re-key the session.
  next[index] = { ...current, ...patch, id: current.id };
  return next;
}

/** Whether an update carries a complete session record of that id, not a change of a few fields. */
export function isWholeSession(sessionId: string, patch: Partial<Session>): patch is Session {
  // Title, status and both timestamps must have the right types; a patch such as { title: 'x' }
  // fails and so can't create a session.
  return (
    patch.id === sessionId && typeof patch.title === 'string' && typeof patch.status === 'string' && typeof patch.createdAt === 'number' && typeof patch.updatedAt === 'number'
  );
}

function keepIds<T>(map: Record<string, T>, ids: ReadonlySet<string>): Record<string, T> {
  const keys = Object.keys(map);
  // Hands back the same map when nothing is dropped, so subscribers comparing by identity see no
  // change.
  if (keys.every((key) => ids.has(key))) return map;
  const kept: Record<string, T> = {};
  for (const key of keys) if (ids.has(key)) kept[key] = map[key] as T;
  return kept;
}

function withoutKey<T>(map: Record<string, T>, key: string): Record<string, T> {
  if (!(key in map)) return map;
  const { [key]: _dropped, ...rest } = map;
  return rest;
}

export const createSessionSlice: StateCreator<AppStore, [], [], SessionActions & ConversationActions> = (set, get) => {
  // Common path of the single-session conversation actions: read the state, apply the change,
  // write back a new map. A session without an entry starts from the shared empty state, so apply
  // must return a new object and not mutate its argument.
  const change = (sessionId: string, apply: SessionChange): void => {
    const states = get().sessionStates;
    const current = readSessionState(states, sessionId);
    const next = apply(current);
    if (next !== current) set({ sessionStates: { ...states, [sessionId]: next } });
  };
  // Applies one change per session with at most one store write, so a batch over several sessions
  // notifies subscribers once. The map is copied at the first real change; a batch that changes
  // nothing writes nothing.
  const changeMany = (changes: ReadonlyMap<string, SessionChange>): void => {
    const states = get().sessionStates;
    let nextStates: Record<string, ClientSessionState> | null = null;
    for (const [sessionId, apply] of changes) {
      const current = readSessionState(nextStates ?? states, sessionId);
      const next = apply(current);
      if (next === current) continue;
      nextStates ??= { ...states };
      nextStates[sessionId] = next;
    }
    if (nextStates !== null) set({ sessionStates: nextStates });
  };
  // Builds a change that adds text to the end: 'Hel' plus 'lo' gives 'Hello'. Empty text returns
  // the same state, so no write follows.
  const append =
    (field: 'partialMessage' | 'partialThinking', text: string): SessionChange =>
    (state) =>
      text === '' ? state : { ...state, [field]: state[field] + text };

  return {
    setSessions: (sessions) => {
      // Conversation states and scroll positions of sessions not in the new list are dropped, and
      // the active id becomes null if it's among them. With a and b listed and b active,
      // setSessions([a]) keeps a's conversation and leaves no session active.
      const ids = new Set(sessions.map((session) => session.id));
      const { activeSessionId, sessionStates, sessionScrollPositions } = get();
      set({
        sessions,
        activeSessionId: activeSessionId !== null && ids.has(activeSessionId) ? activeSessionId : null,
        sessionStates: keepIds(sessionStates, ids),
        sessionScrollPositions: keepIds(sessionScrollPositions, ids),
      });
    },
    // Puts the session first and removes an earlier listing of the same id, so adding doesn't
    // create a duplicate. Its conversation state is set to the empty one even if it had an entry.
    addSession: (session) => {
      const { sessions, sessionStates } = get();
      set({
        sessions: [session, ...sessions.filter((listed) => listed.id !== session.id)],
        sessionStates: { ...sessionStates, [session.id]: emptySessionState },
      });
    },
    updateSession: (sessionId, patch) => {
      const sessions = get().sessions;
      const next = patchSessionList(sessions, sessionId, patch);
      if (next !== sessions) set({ sessions: next });
      // A session started by the main process itself (a scheduled run) arrives as one whole record.
      else if (isWholeSession(sessionId, patch) && !sessions.some((session) => session.id === sessionId)) set({ sessions: [patch, ...sessions] });
    },
    removeSession: (sessionId) => {
      const { sessions, sessionStates, sessionScrollPositions, activeSessionId } = get();
      // List, state, scroll position and active id change in one write, so subscribers don't see a
      // removed session still active. No other session is picked in its place.
      set({
        sessions: sessions.some((session) => session.id === sessionId) ? sessions.filter((session) => session.id !== sessionId) : sessions,
        sessionStates: withoutKey(sessionStates, sessionId),
        sessionScrollPositions: withoutKey(sessionScrollPositions, sessionId),
        activeSessionId: activeSessionId === sessionId ? null : activeSessionId,
      });
    },
    setActiveSession: (sessionId) => set({ activeSessionId: sessionId }),
    setSessionScrollPosition: (sessionId, offset) => {
      const positions = get().sessionScrollPositions;
      if (positions[sessionId] !== offset) set({ sessionScrollPositions: { ...positions, [sessionId]: offset } });
    },

    addMessage: (sessionId, message) => change(sessionId, (state) => addMessageTo(state, message)),
    updateMessage: (sessionId, messageId, patch) => change(sessionId, (state) => updateMessageIn(state, messageId, patch)),
    // Marks the messages as loaded even for an empty list, which tells a session with no messages
    // from one not yet loaded.
    setMessages: (sessionId, messages) => change(sessionId, (state) => ({ ...state, messages, messagesLoaded: true })),
    // Despite the name this appends to the text so far; it doesn't replace it.
    setPartialMessage: (sessionId, text) => change(sessionId, append('partialMessage', text)),
    setPartialThinking: (sessionId, text) => change(sessionId, append('partialThinking', text)),
    addTraceStep: (sessionId, step) => change(sessionId, (state) => ({ ...state, traceSteps: [...state.traceSteps, step] })),
    updateTraceStep: (sessionId, stepId, patch) => change(sessionId, (state) => updateTraceStepIn(state, stepId, patch)),
    setTraceSteps: (sessionId, steps) => change(sessionId, (state) => ({ ...state, traceSteps: steps })),
    // Groups items by session and keeps their order within each: a1, b1, a2 become a: [a1, a2] and
    // b: [b1]. applyTraceItems then runs once per session.
    applyTraceBatch: (items) => {
      const bySession = new Map<string, TraceItem[]>();
      for (const item of items) {
        const list = bySession.get(item.sessionId);
        if (list) list.push(item);
        else bySession.set(item.sessionId, [item]);
      }
      const changes = new Map<string, SessionChange>();
      for (const [sessionId, list] of bySession) changes.set(sessionId, (state) => applyTraceItems(state, list));
      changeMany(changes);
    },
    appendPartialBatch: (kind, texts) => {
      const field = kind === 'message' ? 'partialMessage' : 'partialThinking';
      const changes = new Map<string, SessionChange>();
      for (const [sessionId, text] of texts) changes.set(sessionId, append(field, text));
      changeMany(changes);
    },
    setSessionContextWindow: (sessionId, tokens) => change(sessionId, (state) => (state.contextWindow === tokens ? state : { ...state, contextWindow: tokens })),
    addCompactionEvent: (sessionId, event) => change(sessionId, (state) => ({ ...state, compactionHistory: [...state.compactionHistory, event] })),

    activateNextTurn: (sessionId, stepId) => change(sessionId, (state) => activateNextTurnIn(state, stepId)),
    updateActiveTurnStep: (sessionId, stepId) => change(sessionId, (state) => updateActiveTurnStepIn(state, stepId)),
    clearActiveTurn: (sessionId, stepId) => change(sessionId, (state) => clearActiveTurnIn(state, stepId)),
    clearPendingTurns: (sessionId) => change(sessionId, clearPendingTurnsIn),
    clearQueuedMessages: (sessionId) => change(sessionId, clearQueuedMessagesIn),
    cancelQueuedMessages: (sessionId) => change(sessionId, cancelQueuedMessagesIn),

    // Replaces the clock, which also clears the end of an earlier run and so puts the session back
    // in the timing state.
    startExecutionClock: (sessionId, startAt) => change(sessionId, (state) => ({ ...state, executionClock: { startAt, endAt: null } })),
    finishExecutionClock: (sessionId, endAt) =>
      change(sessionId, (state) => {
        // The current time is used only when endAt is null or undefined, so a given 0 is kept. A
        // null result leaves the state as it was.
        const clock = finishClock(state.executionClock, endAt ?? Date.now());
        return clock === null ? state : { ...state, executionClock: clock };
      }),
  };
};
