/*
 * Runs the client store through its public actions and checks the state that results, mostly for
 * the single session 's1'. Messages, turns and the execution clock live in a per-session state
 * that the cases read back after each action. The order of calls matters: a user message enters
 * pendingTurns, activateNextTurn takes the oldest id from there, and later replies are placed
 * under that question. The last group checks that changes replace their containers, that actions
 * without effect notify nobody, and how the session list and the per-session states stay in step.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Message, Session } from '../types.js';
import { emptySessionState, readSessionState, resetAppStore, useAppStore } from './index.js';

const S = 's1';
/**
 * The id doubles as the text, and extra is spread last so that a case can add a marker such as
 * localStatus.
 */
const user = (id: string, extra: Partial<Message> = {}): Message => ({ id, sessionId: S, role: 'user', content: [{ type: 'text', text: id }], timestamp: 1, ...extra });
const reply = (id: string): Message => ({ id, sessionId: S, role: 'assistant', content: [{ type: 'text', text: id }], timestamp: 2 });
const session = (id: string): Session => ({
  id,
  title: id,
  status: 'idle',
  mountedPaths: [],
  allowedTools: [],
  memoryEnabled: false,
  permissionMode: 'default',
  pointsConsumed: 0,
  usageRequestCount: 0,
  createdAt: 1,
  updatedAt: 1,
});
/**
 * The helpers below are functions because each change replaces the state; a value captured before
 * an action would still show the old one.
 */
const st = () => useAppStore.getState();
const ss = () => readSessionState(st().sessionStates, S);
const ids = () => ss().messages.map((m) => m.id);

beforeEach(() => resetAppStore());

describe('message placement under the active turn', () => {
  it('puts a reply under the active question, above queued questions', () => {
    st().addMessage(S, user('q1'));
    st().activateNextTurn(S, 'step-1');
    st().addMessage(S, reply('a1'));
    st().addMessage(S, user('q2', { localStatus: 'queued' }));
    st().addMessage(S, user('q3', { localStatus: 'queued' }));
    // When 'a2' arrives the list is q1, a1, q2, q3 with q1 active. The scan from q1 passes a1 and
    // stops at q2, so the reply goes in at index 2.
    st().addMessage(S, reply('a2'));
    expect(ids()).toEqual(['q1', 'a1', 'a2', 'q2', 'q3']);
    expect(ss().pendingTurns).toEqual(['q2', 'q3']);
  });

  // Two ways for a reply to lose its place: no turn is active, or the active question is no longer
  // in the list.
  it.each([
    ['no active turn', () => undefined],
    ['active question replaced by setMessages', () => st().setMessages(S, [user('other')])],
  ])('appends at the end with %s', (_name, prepare) => {
    st().addMessage(S, user('q1'));
    st().activateNextTurn(S, 'step-1');
    // Without this later question the first row would prove nothing: with q1 still active the
    // reply would land before q2, not last.
    st().addMessage(S, user('q2'));
    if (_name === 'no active turn') st().clearActiveTurn(S);
    prepare();
    st().addMessage(S, reply('a1'));
    expect(ids().at(-1)).toBe('a1');
  });

  it('appends partial text in order; an assistant message clears it, a user message does not', () => {
    st().setPartialMessage(S, 'a');
    st().setPartialMessage(S, 'b');
    st().setPartialThinking(S, 't');
    // Adding a user message leaves the partial text alone, so a question sent while a reply
    // streams does not wipe what has arrived.
    st().addMessage(S, user('q1'));
    expect([ss().partialMessage, ss().partialThinking]).toEqual(['ab', 't']);
    st().addMessage(S, reply('a1'));
    expect([ss().partialMessage, ss().partialThinking]).toEqual(['', '']);
  });
});

describe('turn lifecycle', () => {
  it('activating takes the oldest pending question and removes its queued marker', () => {
    st().addMessage(S, user('q1', { localStatus: 'queued' }));
    st().activateNextTurn(S, 'step-1');
    expect(ss().activeTurn).toEqual({ stepId: 'step-1', userMessageId: 'q1' });
    expect(ss().messages[0]?.localStatus).toBeUndefined();
    expect(ss().pendingTurns).toEqual([]);
    // No question is pending any more, so this second activation ends the turn of 'step-1' instead
    // of keeping it.
    st().activateNextTurn(S, 'step-2');
    expect(ss().activeTurn).toBeNull();
  });

  it('clearActiveTurn with another step id leaves the turn, without an id clears it', () => {
    st().addMessage(S, user('q1'));
    st().activateNextTurn(S, 'step-1');
    // A mismatched step id must not end the turn, or a late finish of one step could clear the
    // turn of another.
    st().clearActiveTurn(S, 'step-x');
    expect(ss().activeTurn?.stepId).toBe('step-1');
    st().clearActiveTurn(S);
    expect(ss().activeTurn).toBeNull();
  });

  it('cancel keeps ids in pendingTurns; clearQueued removes markers and ids; cancelled markers stay', () => {
    st().addMessage(S, user('q1', { localStatus: 'queued' }));
    st().cancelQueuedMessages(S);
    expect(ss().messages[0]?.localStatus).toBe('cancelled');
    expect(ss().pendingTurns).toEqual(['q1']);
    // pendingTurns is now q1, q2, but only q2 carries the queued marker. Clearing therefore
    // removes q2 alone, and the cancelled q1 keeps both its marker and its place.
    st().addMessage(S, user('q2', { localStatus: 'queued' }));
    st().clearQueuedMessages(S);
    expect(ss().messages.map((m) => m.localStatus)).toEqual(['cancelled', undefined]);
    expect(ss().pendingTurns).toEqual(['q1']);
  });

  it('finishExecutionClock before start changes nothing, twice moves endAt', () => {
    st().finishExecutionClock(S, 5);
    // Looks into the raw map, so it also proves that the ignored call created no entry for the
    // session.
    expect(st().sessionStates[S]).toBeUndefined();
    st().startExecutionClock(S, 10);
    st().finishExecutionClock(S, 20);
    st().finishExecutionClock(S, 30);
    expect(ss().executionClock).toEqual({ startAt: 10, endAt: 30 });
  });
});

describe('containers are replaced, and no-ops leave every value alone', () => {
  it('replaces the session map, the state and the message list on change', () => {
    st().addMessage(S, user('q1'));
    const before = { map: st().sessionStates, state: ss(), messages: ss().messages };
    st().updateMessage(S, 'q1', { timestamp: 9 });
    expect(st().sessionStates).not.toBe(before.map);
    expect(ss()).not.toBe(before.state);
    expect(ss().messages).not.toBe(before.messages);
    // The old list still holds the old timestamp, so the message was copied and not changed in
    // place.
    expect(before.messages[0]?.timestamp).toBe(1);
  });

  // Zustand notifies whenever a write yields a new state object, even one with equal fields, so
  // these actions must skip the write altogether.
  it.each([
    ['updateMessage unknown id', () => st().updateMessage(S, 'nope', { timestamp: 2 })],
    ['updateTraceStep unknown id', () => st().updateTraceStep(S, 'nope', { status: 'completed' })],
    ['clearQueuedMessages with none queued', () => st().clearQueuedMessages(S)],
    ['cancelQueuedMessages with none queued', () => st().cancelQueuedMessages(S)],
    ['updateActiveTurnStep without a turn', () => st().updateActiveTurnStep(S, 'x')],
    ['updateSession unknown id', () => st().updateSession('nope', { title: 'x' })],
  ])('%s notifies nobody', (_name, act) => {
    st().addMessage(S, user('q1'));
    st().clearPendingTurns(S);
    let calls = 0;
    // Subscribing comes after the setup, so only notifications caused by the action under test are
    // counted.
    const unsubscribe = useAppStore.subscribe(() => (calls += 1));
    act();
    unsubscribe();
    expect(calls).toBe(0);
  });

  it('updateSession lists a session it learns of as a whole record, keeping what already arrived for it', () => {
    st().setSessions([session('a')]);
    st().addMessage('new', { ...user('q1'), sessionId: 'new' });
    // A patch with just a status is not enough to list an unknown session. The next call carries a
    // whole record, which puts it first.
    st().updateSession('new', { status: 'running' });
    expect(st().sessions.map((s) => s.id)).toEqual(['a']);
    st().updateSession('new', { ...session('new'), status: 'running' });
    expect(st().sessions.map((s) => [s.id, s.status])).toEqual([
      ['new', 'running'],
      ['a', 'idle'],
    ]);
    // The message arrived before the session was listed, and listing it through updateSession must
    // not discard it.
    expect(readSessionState(st().sessionStates, 'new').messages.map((m) => m.id)).toEqual(['q1']);
    st().updateSession('new', { status: 'idle' });
    expect(st().sessions[0]?.status).toBe('idle');
  });

  it('setSessions drops the unlisted active session, its state and scroll position', () => {
    st().setSessions([session('a'), session('b')]);
    st().setActiveSession('a');
    st().addMessage('a', user('q1'));
    st().setSessionScrollPosition('a', 120);
    st().setSessionScrollPosition('b', 40);
    // 'a' is missing from the new list, so everything kept under its id goes, while the scroll
    // position of 'b' survives.
    st().setSessions([session('b')]);
    expect(st().activeSessionId).toBeNull();
    expect(st().sessionStates).toEqual({});
    expect(st().sessionScrollPositions).toEqual({ b: 40 });
  });

  it('addSession puts it first with a fresh state; removeSession deselects', () => {
    st().setSessions([session('a')]);
    st().addMessage('b', user('q-old'));
    st().addSession(session('b'));
    expect(st().sessions.map((s) => s.id)).toEqual(['b', 'a']);
    // Unlike updateSession, addSession starts over: the earlier 'q-old' is gone, and the state is
    // the shared empty object itself.
    expect(st().sessionStates.b).toBe(emptySessionState);
    st().setActiveSession('b');
    st().removeSession('b');
    expect(st().activeSessionId).toBeNull();
    expect(st().sessions.map((s) => s.id)).toEqual(['a']);
  });
});
