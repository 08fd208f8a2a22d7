/*
 * Feeds server events to the handler and reads the result back from the shared store. Frames and
 * the clock are replaced by hand-driven versions, so a test can look at the state between an
 * event's arrival and the frame that applies its buffered part. Some effects, such as activating a
 * turn, must be visible at once, while text pieces and trace steps wait for `run` or `flushAll`.
 * The store is reset before each test, and `emit` must follow a `setup` call that builds the
 * handler.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FrameScheduler } from './frame-scheduler.js';
import { i18n, initTranslations } from '../i18n/index.js';
import { createServerEventHandler } from './server-events.js';
import { readSessionState, resetAppStore, useAppStore } from './store/index.js';
import { createSubagentRegistry } from './subagent-progress.js';
import type { HostBridgeLike, Message, Session, TraceStep } from './types.js';

/** Frames run only when the test says so. */
function manualFrames() {
  // The entry itself serves as the handle: `cancel` marks it and leaves it queued, and both `run`
  // and `pending` pass over marked entries.
  let queue: Array<{ callback: () => void; cancelled: boolean }> = [];
  const frames: FrameScheduler = {
    request(callback) {
      const entry = { callback, cancelled: false };
      queue.push(entry);
      return entry;
    },
    cancel(handle) {
      (handle as { cancelled: boolean }).cancelled = true;
    },
  };
  // The queue is swapped out before the callbacks run, so a frame requested by a callback waits
  // for the next `run`, as it would with real animation frames.
  const run = () => {
    const current = queue;
    queue = [];
    for (const entry of current) if (!entry.cancelled) entry.callback();
  };
  return { frames, run, pending: () => queue.filter((e) => !e.cancelled).length };
}

const S = 's1';
/**
 * A fixed clock lets times and the ids built from them be compared exactly.
 */
const NOW = 1_700_000_000_000;
/**
 * `st` and `ss` are functions so that each assertion reads the current state; a value kept from
 * before an event would still show the earlier one.
 */
const st = () => useAppStore.getState();
const ss = () => readSessionState(st().sessionStates, S);
const session: Session = {
  id: S,
  title: 't',
  status: 'idle',
  mountedPaths: [],
  allowedTools: [],
  memoryEnabled: false,
  permissionMode: 'default',
  pointsConsumed: 0,
  usageRequestCount: 0,
  createdAt: 1,
  updatedAt: 1,
};
/**
 * `localStatus` is left out entirely when not given, rather than set to `undefined`, so the
 * message looks like one that has no local marker.
 */
const user = (id: string, localStatus?: 'queued' | 'cancelled'): Message => ({
  id,
  sessionId: S,
  role: 'user',
  content: [],
  timestamp: 1,
  ...(localStatus ? { localStatus } : {}),
});
/**
 * The defaults describe a running thinking step, the kind that activates or moves a turn; tests
 * pass another type when the turn must stay put.
 */
const step = (id: string, extra: Partial<TraceStep> = {}): TraceStep => ({ id, type: 'thinking', status: 'running', title: id, timestamp: 1, ...extra });
const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * The handler and the sub-agent registry share one frame queue, so a single `run` drives both. Log
 * entries start with their level, which puts the message text at index 1 and, for handling errors,
 * the event type at index 2.
 */
function setup(bridge: Partial<HostBridgeLike> | null = null) {
  const f = manualFrames();
  const logs: unknown[][] = [];
  const out = { log: (...a: unknown[]) => logs.push(['log', ...a]), warn: silent.warn, error: (...a: unknown[]) => logs.push(['error', ...a]) };
  const subagents = createSubagentRegistry({ frames: f.frames, now: () => NOW });
  const handler = createServerEventHandler({ frames: f.frames, now: () => NOW, bridge: bridge as HostBridgeLike, console: out, subagents });
  const emit = (type: string, payload?: unknown) => handler.handle({ type, payload });
  return { ...f, handler, emit, logs, subagents };
}

// The store is shared by the whole module, so it is emptied first. The session is then listed
// again because status and title updates need an entry to change.
beforeEach(() => {
  resetAppStore();
  st().setSessions([session]);
});

describe('a reply streaming', () => {
  it('changes the store at each event but tells its subscribers once per frame; other events are told at once', () => {
    const { emit, run } = setup();
    // Each notification records how many messages were added since the previous one, which shows
    // both how often subscribers are told and how much one notification covers.
    const told: number[] = [];
    const stop = useAppStore.subscribe((state, previous) =>
      told.push(readSessionState(state.sessionStates, S).messages.length - readSessionState(previous.sessionStates, S).messages.length),
    );
    for (let i = 0; i < 20; i++) emit('stream.message', { sessionId: S, message: { id: `a${i}`, sessionId: S, role: 'assistant', content: [], timestamp: i } });
    emit('stream.messageUsage', { sessionId: S, messageId: 'a0', pointsConsumed: 1, completedAt: 2 });
    // Twenty messages can already be read from the store while no subscriber has been told, so
    // code that reads the state directly does not lag behind the stream.
    expect([ss().messages.length, told]).toEqual([20, []]);
    run();
    expect(told).toEqual([20]);
    // With nothing pending, this frame must not notify. The 0 recorded next belongs to the title
    // change, which reaches subscribers without a frame and adds no messages.
    run();
    emit('session.update', { sessionId: S, updates: { title: 'renamed' } });
    expect(told).toEqual([20, 0]);
    stop();
  });
});

describe('events folded into the store', () => {
  // The third column is a function because the store must be read after the event. Notable rows:
  // an empty working directory is stored as null, and an error with a known code becomes a warning
  // with its own text in place of the raw message.
  it.each<[string, unknown, () => unknown, unknown]>([
    ['session.update', { sessionId: S, updates: { title: 'new' } }, () => st().sessions[0]?.title, 'new'],
    ['permission.request', { toolUseId: 'p1', toolName: 'bash', input: {}, sessionId: S }, () => st().pendingPermission?.toolUseId, 'p1'],
    ['sudo.password.request', { toolUseId: 'u1', command: 'ls', sessionId: S }, () => st().pendingSudoPassword?.command, 'ls'],
    ['config.status', { isConfigured: true, config: { theme: 'dark' } }, () => [st().isConfigured, st().settings.theme], [true, 'dark']],
    ['config.status', { isConfigured: false, config: {} }, () => st().settings.theme, 'light'],
    ['sandbox.progress', { phase: 'done', message: 'ok' }, () => st().sandboxSetupProgress?.phase, 'done'],
    ['sandbox.sync', { sessionId: S, phase: 'pull', message: 'm' }, () => st().sandboxSyncStatus?.phase, 'pull'],
    ['skills.storageChanged', { kind: 'x' }, () => [st().skillsStorageChangeEvent, st().skillsStorageChangedAt], [{ kind: 'x' }, NOW]],
    ['workdir.changed', { path: '/w' }, () => st().workingDir, '/w'],
    ['workdir.changed', { path: '' }, () => st().workingDir, null],
    ['session.contextInfo', { sessionId: S, contextWindow: 128000 }, () => ss().contextWindow, 128000],
    ['native-theme.changed', { shouldUseDarkColors: true }, () => st().systemDarkMode, true],
    ['error', { message: 'boom' }, () => [st().globalNotice?.type, st().globalNotice?.message, st().globalNotice?.id], ['error', 'boom', `notice-error-${NOW}`]],
    [
      'error',
      { message: 'raw', code: 'CONFIG_REQUIRED_ACTIVE_SET' },
      () => [st().globalNotice?.type, st().globalNotice?.message],
      ['warning', '登录凭据未就绪，请退出后重新登录。'],
    ],
    [
      'database.recovered',
      { backup: '/u/data/drovane.db.corrupt-1', rowsCarried: 42 },
      () => [st().globalNotice?.type, st().globalNotice?.messageKey, st().globalNotice?.messageValues],
      ['warning', 'common.databaseRecovered', { backup: '/u/data/drovane.db.corrupt-1', rows: 42 }],
    ],
    ['session.list', { sessions: [] }, () => st().sessions, []],
  ])('%s %j', (type, payload, read, expected) => {
    setup().emit(type, payload);
    expect(read()).toEqual(expected);
  });

  it('stream.messageUsage and stream.executionTime patch the message', () => {
    const { emit } = setup();
    st().addMessage(S, { ...user('m1'), role: 'assistant' });
    emit('stream.messageUsage', { sessionId: S, messageId: 'm1', pointsConsumed: 3, completedAt: 9, executionTimeMs: 40 });
    // The later event overwrites the execution time, 40 becoming 55, while the points and
    // completion time from the usage event stay.
    emit('stream.executionTime', { sessionId: S, messageId: 'm1', executionTimeMs: 55 });
    expect(ss().messages[0]).toMatchObject({ pointsConsumed: 3, usageCompletedAt: 9, executionTimeMs: 55 });
  });

  it('dismiss events close only the matching prompt', () => {
    const { emit } = setup();
    emit('permission.request', { toolUseId: 'p1', toolName: 'bash', input: {}, sessionId: S });
    emit('sudo.password.request', { toolUseId: 'u1', command: 'ls', sessionId: S });
    // The id has to match, so a late dismissal of an earlier prompt cannot close the one now on
    // screen.
    emit('permission.dismiss', { toolUseId: 'other' });
    emit('sudo.password.dismiss', { toolUseId: 'other' });
    expect([st().pendingPermission?.toolUseId, st().pendingSudoPassword?.toolUseId]).toEqual(['p1', 'u1']);
    emit('permission.dismiss', { toolUseId: 'p1' });
    emit('sudo.password.dismiss', { toolUseId: 'u1' });
    expect([st().pendingPermission, st().pendingSudoPassword]).toEqual([null, null]);
  });

  it('navigate "settings" opens the modal on the last tab; new-session deselects and closes it', () => {
    const { emit } = setup();
    st().setSettingsTab('memory');
    st().setActiveSession(S);
    // A navigation target other than "settings" leaves the modal closed. Opening it afterwards
    // keeps the "memory" tab chosen before, as the event names no tab.
    emit('navigate', 'about');
    expect(st().showSettings).toBe(false);
    emit('navigate', 'settings');
    expect([st().showSettings, st().settingsTab]).toEqual([true, 'memory']);
    emit('new-session');
    expect([st().showSettings, st().activeSessionId]).toEqual([false, null]);
  });

  it('compaction.result records a compaction with its id form', () => {
    setup().emit('compaction.result', { sessionId: S, summary: 'sum', tokensBefore: 900, readFiles: ['a'], modifiedFiles: [], isManual: true });
    const [event] = ss().compactionHistory;
    // The event carries no count for after the compaction, so `tokensAfter` is null rather than 0,
    // and `isManual: true` is recorded as the type "manual".
    expect(event).toMatchObject({ timestamp: NOW, tokensBefore: 900, tokensAfter: null, summary: 'sum', readFiles: ['a'], type: 'manual' });
    // The id joins the clock value with six random-looking base-36 characters, so the test can fix
    // its form but not its full text.
    expect(event?.id).toMatch(new RegExp(`^compact-${NOW}-[0-9a-z]{6}$`));
  });

  it('an unknown event changes nothing and is logged; a failing handler does not stop the next event', () => {
    const { emit, logs } = setup();
    const before = st();
    emit('remote.status', { x: 1 });
    // `toBe` compares identity: an unknown event must not even replace the state object, which
    // would wake subscribers for nothing.
    expect(st()).toBe(before);
    expect(logs).toContainEqual(['log', '[useIPC] Unknown server event:', { type: 'remote.status', payload: { x: 1 } }]);
    // Neither null payload may throw out of `emit`; the failure is logged inside the handler, and
    // the working directory event that follows is still applied.
    emit('session.list', null);
    emit('stream.message', { sessionId: S, message: null });
    expect(logs.some((l) => l[1] === '[useIPC] Error handling server event:')).toBe(true);
    emit('workdir.changed', { path: '/after' });
    expect(st().workingDir).toBe('/after');
  });
  it('an event whose payload does not fit its type is logged and not applied', () => {
    const { emit, logs } = setup();
    emit('workdir.changed', { path: '/kept' });
    // A number where a path belongs, and below it an update without a session id, are refused as a
    // whole. The earlier path and title therefore survive, and the log names both event types in
    // order.
    emit('workdir.changed', { path: 5 });
    emit('session.update', { updates: { title: 'lost' } });
    expect([st().workingDir, st().sessions[0]?.title]).toEqual(['/kept', 't']);
    expect(logs.filter((l) => l[1] === '[useIPC] Error handling server event:').map((l) => l[2])).toEqual(['workdir.changed', 'session.update']);
  });
});

describe('session.status', () => {
  it('"idle" finishes the clock, clears turns and queued markers, keeps cancelled ones, refreshes the account', async () => {
    let refreshed = 0;
    const bridge = {
      account: {
        refresh: async () => {
          refreshed += 1;
          return { status: 'authenticated' as const, user: { id: 'u9' } };
        },
      },
    };
    const { emit } = setup(bridge);
    // Builds one of each case before the idle event: an active turn for q1, a cancelled q2 and a
    // queued q3. Idle then ends the clock at `NOW`, drops the turns and removes the queued marker,
    // while the cancelled one remains as a record of what happened.
    st().startExecutionClock(S, 100);
    st().addMessage(S, user('q1'));
    st().activateNextTurn(S, 'step-1');
    st().addMessage(S, user('q2', 'cancelled'));
    st().addMessage(S, user('q3', 'queued'));
    emit('session.status', { sessionId: S, status: 'idle' });
    expect(ss().executionClock).toEqual({ startAt: 100, endAt: NOW });
    expect([ss().activeTurn, ss().pendingTurns]).toEqual([null, []]);
    expect(ss().messages.map((m) => m.localStatus)).toEqual([undefined, 'cancelled', undefined]);
    // The account refresh is asynchronous and not awaited by the event, so its result reaches the
    // store after the pending promise callbacks have run.
    await new Promise((r) => setTimeout(r, 0));
    expect(refreshed).toBe(1);
    expect(st().account?.id).toBe('u9');
  });

  it('"running" only updates the listed session', () => {
    const { emit } = setup();
    st().startExecutionClock(S, 100);
    emit('session.status', { sessionId: S, status: 'running' });
    expect(st().sessions[0]?.status).toBe('running');
    // A null end means the clock is still running; finishing it belongs to the idle status.
    expect(ss().executionClock.endAt).toBeNull();
  });
});

describe('turns follow the trace', () => {
  it('a running thinking step activates the pending question before the step is listed', () => {
    const { emit, run } = setup();
    st().addMessage(S, user('q1', 'queued'));
    emit('trace.step', { sessionId: S, step: step('t1') });
    // The turn is tied to the question at once, while the step itself waits in the frame buffer.
    // The activation also clears the queued marker, before the step becomes visible in the trace.
    expect(ss().activeTurn).toEqual({ stepId: 't1', userMessageId: 'q1' });
    expect(ss().messages[0]?.localStatus).toBeUndefined();
    expect(ss().traceSteps).toEqual([]);
    run();
    expect(ss().traceSteps.map((s) => s.id)).toEqual(['t1']);
  });

  it('with no pending question it moves the active turn; with neither it opens none', () => {
    const { emit } = setup();
    // No question has been asked yet, so there is nothing to attach a turn to and the step must
    // not create one.
    emit('trace.step', { sessionId: S, step: step('t0') });
    expect(ss().activeTurn).toBeNull();
    st().addMessage(S, user('q1'));
    // The turn first points at a placeholder step id. The real thinking step then takes its place,
    // so later updates can find the turn by that step's id.
    st().activateNextTurn(S, 'pending-step-1');
    emit('trace.step', { sessionId: S, step: step('t1') });
    expect(ss().activeTurn?.stepId).toBe('t1');
  });

  it("trace.update completes only the matching step's turn, and updates apply at the frame", () => {
    const { emit, run } = setup();
    st().addMessage(S, user('q1'));
    emit('trace.step', { sessionId: S, step: step('t1') });
    emit('trace.step', { sessionId: S, step: step('t2', { type: 'tool_call' }) });
    // Completing the tool step leaves the turn open, since the turn belongs to t1. The update of
    // t1 ends it, and a status of "error" counts as an end just as completion does.
    emit('trace.update', { sessionId: S, stepId: 't2', updates: { status: 'completed' } });
    expect(ss().activeTurn?.stepId).toBe('t1');
    emit('trace.update', { sessionId: S, stepId: 't1', updates: { status: 'error', duration: 5 } });
    expect(ss().activeTurn).toBeNull();
    run();
    // Steps and their updates were buffered in the same frame, so updates must be applied after
    // the steps they refer to are added, with the arrival order kept.
    expect(ss().traceSteps.map((s) => [s.id, s.status])).toEqual([
      ['t1', 'error'],
      ['t2', 'completed'],
    ]);
    expect(ss().traceSteps[0]?.duration).toBe(5);
  });
});

describe('frame batching', () => {
  it('joins three partial pieces into one append per frame; thinking has its own buffer', () => {
    const { emit, run } = setup();
    let writes = 0;
    const unsubscribe = useAppStore.subscribe(() => (writes += 1));
    for (const delta of ['a', 'b', 'c']) emit('stream.partial', { sessionId: S, delta });
    emit('stream.thinking', { sessionId: S, delta: 'x' });
    // Nothing reaches the store before the frame. Afterwards there are two writes, one for the
    // joined text "abc" and one for the thinking text.
    expect([ss().partialMessage, writes]).toEqual(['', 0]);
    run();
    unsubscribe();
    expect([ss().partialMessage, ss().partialThinking]).toEqual(['abc', 'x']);
    expect(writes).toBe(2);
  });

  it('stream.message discards pieces buffered for its session in that frame, not others', () => {
    const { emit, run } = setup();
    // Covers both places where partial text can be: "old" is already stored, while "a" and "t" are
    // still buffered. If the buffered pieces survived the finished message, the next frame would
    // append them behind it as leftover text.
    st().setPartialMessage(S, 'old');
    emit('stream.partial', { sessionId: S, delta: 'a' });
    emit('stream.thinking', { sessionId: S, delta: 't' });
    emit('stream.partial', { sessionId: 's2', delta: 'keep' });
    emit('stream.message', { sessionId: S, message: { ...user('m1'), role: 'assistant' } });
    expect(ss().messages.map((m) => m.id)).toEqual(['m1']);
    run();
    expect([ss().partialMessage, ss().partialThinking]).toEqual(['', '']);
    // Buffers are kept by session, so a message finishing in one session must not cost another its
    // pending text.
    expect(readSessionState(st().sessionStates, 's2').partialMessage).toBe('keep');
  });

  it('folds 10,000 deltas and 1,000 trace updates with a bounded number of store writes', () => {
    const { emit, run } = setup();
    for (let i = 0; i < 100; i += 1) emit('trace.step', { sessionId: S, step: step(`t${i}`, { type: 'tool_call' }) });
    run();
    let writes = 0;
    const unsubscribe = useAppStore.subscribe(() => (writes += 1));
    const started = performance.now();
    let frames = 0;
    for (let i = 0; i < 10_000; i += 1) {
      emit('stream.partial', { sessionId: S, delta: 'x' });
      // Every tenth round sends an update, 1,000 in total, spread over the ten steps t0, t10 up to
      // t90. The last one for t90 comes at i = 9990, hence the output expected below.
      if (i % 10 === 0) emit('trace.update', { sessionId: S, stepId: `t${i % 100}`, updates: { toolOutput: String(i) } });
      // A frame runs after each 1,000 deltas, ten in all. The last falls on i = 9999, so nothing
      // is left in the buffers when the results are read.
      if (i % 1000 === 999) {
        run();
        frames += 1;
      }
    }
    const elapsed = performance.now() - started;
    unsubscribe();
    expect(ss().partialMessage.length).toBe(10_000);
    expect(ss().traceSteps[90]?.toolOutput).toBe('9990');
    // Each frame may write once for the text and once for the trace, so ten frames allow at most
    // 20 writes for 11,000 events.
    expect(writes).toBeLessThanOrEqual(frames * 2);
    expect(elapsed).toBeLessThan(5000);
  });

  it('flushAll applies pending work at once and cancels the frames', () => {
    const { emit, handler, pending } = setup();
    emit('stream.partial', { sessionId: S, delta: 'a' });
    emit('trace.step', { sessionId: S, step: step('t1') });
    handler.flushAll();
    // No frame was run here: the work is applied by `flushAll` itself, and a pending count of 0
    // shows that the requested frames were cancelled and cannot apply it twice.
    expect([ss().partialMessage, ss().traceSteps.length, pending()]).toEqual(['a', 1, 0]);
  });
});

describe('sub-agent progress', () => {
  it('tracks tools, text and removal after completion; ignores unknown ids', () => {
    let clock = NOW;
    const f = manualFrames();
    const timers: Array<() => void> = [];
    // Timers are collected instead of started, so the test decides when the removal after
    // completion happens.
    const registry = createSubagentRegistry({ frames: f.frames, now: () => clock, setTimer: (cb) => timers.push(cb), clearTimer: () => undefined });
    let renders = 0;
    registry.subscribe(() => (renders += 1));
    // No "started" event introduced this id, so the registry must neither create a record nor tell
    // its subscribers.
    registry.apply({ parentSessionId: S, subagentId: 'x', event: 'tool_start', toolName: 'read' });
    f.run();
    expect([registry.size(), renders]).toEqual([0, 0]);
    registry.apply({ parentSessionId: S, subagentId: 'a', event: 'started', task: 'look' });
    registry.apply({ parentSessionId: S, subagentId: 'a', event: 'tool_start', toolName: 'read' });
    clock += 10;
    registry.apply({ parentSessionId: S, subagentId: 'a', event: 'tool_start', toolName: 'read' });
    clock += 5;
    registry.apply({ parentSessionId: S, subagentId: 'a', event: 'tool_end', toolName: 'read', isError: true });
    registry.apply({ parentSessionId: S, subagentId: 'a', event: 'text_delta', text: 'whole' });
    f.run();
    // Five events arrived since the last frame, yet subscribers are told once.
    expect(renders).toBe(1);
    const [record] = registry.recordsOf(S);
    // Both tools have the same name, and the end belongs to the later start: 15 - 10 = 5 ms.
    // Matching the first start would have given 15, and that tool is still without a duration.
    expect(record?.tools.map((t) => t.durationMs)).toEqual([undefined, 5]);
    expect(record?.tools[1]?.isError).toBe(true);
    expect(record?.accumulatedText).toBe('whole');
    registry.apply({ parentSessionId: S, subagentId: 'a', event: 'completed', durationMs: 99 });
    // Completion can be read without running a frame. The record stays until the collected timer
    // fires, which leaves time to show the final state.
    expect(registry.recordsOf(S)[0]).toMatchObject({ status: 'completed', durationMs: 99, activeToolName: null });
    expect(timers).toHaveLength(1);
    timers[0]?.();
    expect(registry.size()).toBe(0);
  });
});

describe('an error the main process words in English', () => {
  it('shows in the UI language when the tables word it', async () => {
    initTranslations();
    // This test switches the shared `i18n` instance, so it sets English again at the end for
    // whatever runs after it.
    await i18n.changeLanguage('zh');
    const { emit } = setup();
    emit('error', { message: 'At least one config set must be kept' });
    expect(st().globalNotice?.message).toBe('至少需要保留一个配置方案');
    await i18n.changeLanguage('en');
  });
});
