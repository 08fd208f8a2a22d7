/*
 * Checks the client operations against the real store, once over a fake bridge and once
 * stand-alone. Each test builds its own operations with a fixed or hand-moved `now`, which makes
 * ids such as `msg-user-1000` and the clock values exact. The fake bridge records events along
 * with the session state at the moment of sending, so tests can check the order of store changes
 * and sends. Stand-alone tests collect timer callbacks and run them by hand, so nothing waits for
 * real time. The store is shared by all tests and is reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createClientOperations } from './client-operations.js';
import { readSessionState, resetAppStore, useAppStore } from './store/index.js';
import type { ClientEvent, HostBridgeLike, Session } from './types.js';

const S = 's1';
/**
 * A function rather than a constant: each call reads the store afresh, so an assertion sees the
 * state after the last operation.
 */
const st = () => useAppStore.getState();
const ss = (id = S) => readSessionState(st().sessionStates, id);
const session = (status: 'idle' | 'running' = 'idle'): Session => ({
  id: S,
  title: 't',
  status,
  mountedPaths: [],
  allowedTools: [],
  memoryEnabled: false,
  permissionMode: 'default',
  pointsConsumed: 0,
  usageRequestCount: 0,
  createdAt: 1,
  updatedAt: 1,
});
const quiet = { log: () => undefined };

/**
 * Only `send` and `invoke` exist here, hence the cast; an operation that needs another bridge
 * member, such as `mcp`, would throw. `invokeAnswer` decides whether a request resolves or
 * rejects.
 */
function fakeBridge(invokeAnswer: (event: ClientEvent) => Promise<unknown>) {
  const sent: ClientEvent[] = [];
  const snapshots: unknown[] = [];
  const bridge = {
    send: (event: ClientEvent) => {
      sent.push(event);
      // Taken inside `send`, so it holds what the store contained when the event went out, not
      // what it holds once the operation has returned.
      snapshots.push(ss());
    },
    invoke: invokeAnswer,
  } as unknown as HostBridgeLike;
  return { bridge, sent, snapshots };
}

beforeEach(() => resetAppStore());

describe('with the host bridge', () => {
  it('continuing while running queues the message, keeps the turn and restarts the clock', () => {
    let clock = 1000;
    const { bridge, sent } = fakeBridge(async () => null);
    const ops = createClientOperations({ bridge, now: () => clock, console: quiet });
    st().setSessions([session()]);
    ops.continueSession(S, 'first');
    // The session was idle, so the message opens a turn at once; both ids carry the clock value
    // 1000.
    expect(ss().activeTurn).toEqual({ stepId: 'pending-step-1000', userMessageId: 'msg-user-1000' });
    clock = 2000;
    ops.continueSession(S, 'second');
    // The first message has no local status because its turn opened directly. The second finds
    // that turn active and is marked as queued.
    expect(ss().messages.map((m) => m.localStatus)).toEqual([undefined, 'queued']);
    expect(ss().activeTurn?.userMessageId).toBe('msg-user-1000');
    // The clock now counts from the second message at 2000, although the active turn is still the
    // first one's.
    expect(ss().executionClock).toEqual({ startAt: 2000, endAt: null });
    expect(sent.map((e) => e.payload)).toEqual([
      { sessionId: S, prompt: 'first', content: [{ type: 'text', text: 'first' }], permissionMode: 'default' },
      { sessionId: S, prompt: 'second', content: [{ type: 'text', text: 'second' }], permissionMode: 'default' },
    ]);
  });

  it('a content list without a text block sends the empty prompt', () => {
    const { bridge, sent } = fakeBridge(async () => null);
    const ops = createClientOperations({ bridge, now: () => 5, console: quiet });
    ops.continueSession(S, [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AA' } }]);
    // The prompt is derived from text blocks, so an image alone gives an empty string rather than
    // undefined.
    expect((sent[0]!.payload as { prompt: string }).prompt).toBe('');
  });

  it('stopping cancels queued messages, clears turns and the clock before session.stop is sent', () => {
    const { bridge, sent, snapshots } = fakeBridge(async () => null);
    const ops = createClientOperations({ bridge, now: () => 10, console: quiet });
    // Listed as running, so the follow-up waits in the queue and gives `stopSession` a message to
    // cancel.
    st().setSessions([session('running')]);
    ops.continueSession(S, 'q');
    ops.stopSession(S);
    expect(sent.at(-1)).toEqual({ type: 'session.stop', payload: { sessionId: S } });
    // The last snapshot belongs to `session.stop`. It already shows no turns and an ended clock,
    // which proves the store was changed before the event was sent.
    expect(snapshots.at(-1)).toMatchObject({ activeTurn: null, pendingTurns: [], executionClock: { startAt: 10, endAt: 10 } });
    expect(ss().messages[0]?.localStatus).toBe('cancelled');
  });

  // Each row gives a name, the main process's answer, the expected return value and the expected
  // notice. A null answer is a refusal and shows no notice; a thrown error shows its own message,
  // or the general text with a `messageKey` when that message is empty.
  it.each<[string, () => Promise<unknown>, unknown, unknown]>([
    ['refused (null)', async () => null, null, null],
    [
      'failed with a message',
      async () => {
        throw new Error('no cwd');
      },
      null,
      { id: 'notice-session-start-7', type: 'error', message: 'no cwd' },
    ],
    [
      'failed without a message',
      async () => {
        throw new Error('');
      },
      null,
      { id: 'notice-session-start-7', type: 'error', message: 'Failed to start session. Please try again.', messageKey: 'chat.startFailed' },
    ],
  ])('startSession %s', async (_name, answer, result, notice) => {
    const { bridge } = fakeBridge(answer);
    const ops = createClientOperations({ bridge, now: () => 7, console: quiet });
    expect(await ops.startSession('t', 'hi', '/w')).toBe(result);
    expect(st().globalNotice).toEqual(notice);
    // Nothing is listed in any of the three cases, since a session enters the store only once it
    // has been answered.
    expect(st().sessions).toEqual([]);
  });

  it.each([
    ['says where the main process kept the work', '副本位于 WSL 发行版 Ubuntu 中的 /home/u/.claude/sandbox/s1', '副本位于 WSL 发行版 Ubuntu 中的 /home/u/.claude/sandbox/s1'],
    ['falls back to the general text without a message', '', '删除失败，请稍后重试'],
  ])('a failed deleteSession puts the row back and %s', async (_name, reason, message) => {
    const { bridge } = fakeBridge(async () => {
      throw new Error(reason);
    });
    const ops = createClientOperations({ bridge, now: () => 9, console: quiet });
    st().setSessions([session()]);
    expect(await ops.deleteSession(S)).toBe(false);
    // The row was removed before the request went out, so finding it here shows that the undo ran.
    expect(st().sessions.map((listed) => listed.id)).toEqual([S]);
    expect(st().globalNotice).toEqual({ id: 'notice-session-delete-9', type: 'error', message });
  });

  it('startSession lists, selects and opens a provisional turn on the answered session', async () => {
    let request: ClientEvent | undefined;
    const { bridge } = fakeBridge(async (event) => {
      request = event;
      return session('running');
    });
    const ops = createClientOperations({ bridge, now: () => 7, console: quiet });
    await ops.startSession('t', 'hi', '/w', 'full-access');
    // The plain string 'hi' travels twice: as the prompt and as a single text block.
    expect(request).toEqual({
      type: 'session.start',
      payload: { title: 't', prompt: 'hi', cwd: '/w', content: [{ type: 'text', text: 'hi' }], permissionMode: 'full-access' },
    });
    // The id comes from the answered session, not from anything made up on the client.
    expect(st().activeSessionId).toBe(S);
    expect(ss().activeTurn).toEqual({ stepId: 'pending-step-7', userMessageId: 'msg-user-7' });
    expect(ss().executionClock.startAt).toBe(7);
  });
});

describe('stand-alone', () => {
  it('a started session gets the mock reply after 500 ms and ends idle', async () => {
    const timers: Array<[() => void, number]> = [];
    // `setTimer` only stores the callback and its delay, so the mock reply stays pending until the
    // test calls it.
    const ops = createClientOperations({ bridge: null, now: () => 42, setTimer: (cb, ms) => timers.push([cb, ms]), console: quiet });
    const started = await ops.startSession('', 'hello', '');
    // An empty title is replaced by 'New Session'.
    expect(started).toMatchObject({ id: 'mock-session-42', title: 'New Session', status: 'running' });
    expect(ss('mock-session-42').activeTurn?.stepId).toBe('mock-step-42');
    expect(timers.map(([, ms]) => ms)).toEqual([500]);
    timers[0]?.[0]();
    const state = ss('mock-session-42');
    expect(state.messages.at(-1)?.content).toEqual([{ type: 'text', text: 'Mock response to: "hello"' }]);
    expect([st().sessions[0]?.status, state.activeTurn]).toEqual(['idle', null]);
    expect(await ops.getSessionMessages('x')).toEqual([]);
    // The spaces around the title are trimmed before it is stored, as the next assertion shows.
    expect(await ops.renameSession('mock-session-42', '  named  ')).toBe(true);
    expect(st().sessions[0]?.title).toBe('named');
  });
  it('a follow-up opens its own mock turn and reply, and stopping leaves the session idle', () => {
    const timers: Array<[() => void, number]> = [];
    const ops = createClientOperations({ bridge: null, now: () => 100, setTimer: (cb, ms) => timers.push([cb, ms]), console: quiet });
    st().setSessions([session('running')]);
    expect(ops.continueSession(S, 'more')).toBe(true);
    expect(ss().activeTurn).toEqual({ stepId: 'mock-step-100', userMessageId: 'msg-user-100' });
    expect(st().sessions[0]?.status).toBe('running');
    expect(ss().executionClock).toEqual({ startAt: 100, endAt: null });
    expect(timers.map(([, ms]) => ms)).toEqual([500]);
    timers[0]?.[0]();
    expect(ss().messages.at(-1)?.content).toEqual([{ type: 'text', text: 'Mock response to: "more"' }]);
    // Puts the status back to running, so that the idle status expected below can only come from
    // `stopSession`.
    st().updateSession(S, { status: 'running' });
    ops.stopSession(S);
    expect([st().sessions[0]?.status, ss().activeTurn, ss().pendingTurns, ss().executionClock]).toEqual(['idle', null, [], { startAt: 100, endAt: 100 }]);
  });

  it('answers the folder, workspace and connector calls itself and keeps the store in step', async () => {
    const ops = createClientOperations({ bridge: null, now: () => 1, console: quiet });
    st().setSessions([session()]);
    expect(ops.hasHostBridge).toBe(false);
    expect(await ops.getWorkingDir()).toBe('/mock/working/dir');
    // The current path '/old' does not affect the answer: without a folder dialog the fixed mock
    // folder comes back.
    expect(await ops.changeWorkingDir(S, '/old')).toEqual({ success: true, path: '/mock/working/dir' });
    expect(await ops.setWorkingDir('/w')).toEqual({ success: true, path: '/w' });
    expect(st().workingDir).toBe('/w');
    expect(await ops.openFolder('/w')).toEqual({ success: true });
    expect(await ops.createWorkspace('ledger')).toEqual({ success: true, path: 'ledger' });
    expect(await ops.getMCPServers()).toEqual([]);
    expect(await ops.getSessionTraceSteps(S)).toEqual([]);
    // Plants an open question directly in the store, so that answering it has something to clear.
    st().setPendingPermission({ toolUseId: 'u1', toolName: 'write', input: {}, sessionId: S });
    ops.respondToPermission('u1', 'allow');
    expect(st().pendingPermission).toBeNull();
    expect(await ops.deleteSession(S)).toBe(true);
    expect(st().sessions).toEqual([]);
  });
});
