/**
 * ScheduledTaskManager over a real SQLite file, its timers driven by fake timers and the wall clock
 * moved on its own where a suspend or a clock change is played. The executor is scripted: each
 * start is held until the test lets it go, and each session's end likewise.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Database } from '../core/database.js';
import { currentProcessIdentity, type ProcessIdentity } from '../core/process-identity.js';
import { SCHEDULE_CHECK_TEXTS } from './scheduled-task-fields.js';
import type { ScheduledTask, ScheduledTaskInput, ScheduledTaskPatch } from './scheduled-task-model.js';
import {
  ABANDONED_RUN_MS,
  CLOCK_CHECK_INTERVAL_MS,
  MAX_TIMER_DELAY_MS,
  OVERDUE_ONE_TIME_TASK,
  RUN_CUT_OFF_BEFORE_END,
  RUN_CUT_OFF_BEFORE_START,
  ScheduledTaskManager,
  TASK_ALREADY_EXECUTING,
  CANNOT_RUN_GRACE_CHECKS,
  type ScheduledTaskManagerOptions,
  type ScheduledTaskStart,
} from './scheduled-task-manager.js';
import { createScheduledTaskRunJournal, createScheduledTaskStore, type ScheduledTaskRunJournal, type ScheduledTaskStore } from './scheduled-task-store.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** A fixed start of the fake clock: Monday 2027-06-14 08:00 UTC. */
const T0 = Date.UTC(2027, 5, 14, 8, 0);

interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** An executor whose starts and session ends the test settles one by one. */
class ScriptedExecutor {
  readonly calls: ScheduledTask[] = [];
  readonly starts: Array<Held<ScheduledTaskStart>> = [];
  readonly ends: Array<Held<string | null>> = [];
  /** Start at once instead of holding. */
  immediate = false;
  /** Sessions the manager stopped following. */
  unfollowed: string[] = [];

  readonly execute = (task: ScheduledTask): Promise<ScheduledTaskStart> => {
    this.calls.push(task);
    const end = held<string | null>();
    this.ends.push(end);
    const sessionId = `session-${this.calls.length}`;
    const stopFollowing = () => void this.unfollowed.push(sessionId);
    if (this.immediate) return Promise.resolve({ sessionId, finished: end.promise, stopFollowing });
    const start = held<ScheduledTaskStart>();
    this.starts.push(start);
    return start.promise.then((value) => ({ ...value, sessionId: value.sessionId || sessionId, finished: end.promise, stopFollowing }));
  };
}

let folder: string;
let database: Database;
let store: ScheduledTaskStore;
let runs: ScheduledTaskRunJournal;
let executor: ScriptedExecutor;
let errors: Array<[string, string]>;
let managers: ScheduledTaskManager[];

function manager(extra: Partial<ScheduledTaskManagerOptions> = {}): ScheduledTaskManager {
  const created = new ScheduledTaskManager({
    ...extra,
    store,
    runs,
    executeTask: executor.execute,
    onTaskError: (taskId, message) => errors.push([taskId, message]),
    now: () => Date.now(),
    monotonicNow: () => performance.now(),
  });
  managers.push(created);
  return created;
}

function task(input: Partial<ScheduledTaskInput> = {}): ScheduledTaskInput {
  return { prompt: 'Summarise the ledger', cwd: '', runAt: T0 + HOUR, ...input };
}

/** Lets the promise callbacks of settled work run. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'], now: T0 });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-scheduler-'));
  database = openDatabase(path.join(folder, 'drovane.db'));
  store = createScheduledTaskStore(database);
  runs = createScheduledTaskRunJournal(database);
  executor = new ScriptedExecutor();
  errors = [];
  managers = [];
});

afterEach(() => {
  for (const created of managers) created.stop();
  vi.useRealTimers();
  database.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('planned runs', () => {
  it('runs a one-time task at its time, records the run from its start to its session end', async () => {
    const scheduler = manager();
    scheduler.start();
    const created = scheduler.create(task());
    expect(created.title).toBe('[定时任务] Summarise the ledger');
    await vi.advanceTimersByTimeAsync(HOUR - 1);
    expect(executor.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(executor.calls).toHaveLength(1);
    // Used up and recorded before the session exists.
    expect(store.get(created.id)).toMatchObject({ enabled: false, nextRunAt: null });
    expect(runs.list()).toMatchObject([{ taskId: created.id, status: 'running', sessionId: null }]);
    executor.starts[0]!.resolve({ sessionId: 'session-a' });
    await settle();
    expect(runs.list()).toMatchObject([{ status: 'running', sessionId: 'session-a' }]);
    expect(store.get(created.id)).toMatchObject({ lastRunSessionId: 'session-a', lastError: null, lastRunAt: T0 + HOUR });
    await vi.advanceTimersByTimeAsync(5000);
    executor.ends[0]!.resolve(null);
    await settle();
    expect(runs.list()).toMatchObject([{ status: 'success', sessionId: 'session-a', startedAt: T0 + HOUR, completedAt: T0 + HOUR + 5000, error: null }]);
  });

  it('records a session that ended with an error as a failed run and keeps the reason on the task', async () => {
    executor.immediate = true;
    const scheduler = manager();
    scheduler.start();
    const created = scheduler.create(task({ runAt: T0 }));
    await settle();
    executor.ends[0]!.resolve('**Error**: the model refused');
    await settle();
    expect(runs.list()).toMatchObject([{ status: 'error', error: '**Error**: the model refused', sessionId: 'session-1' }]);
    expect(store.get(created.id)?.lastError).toBe('**Error**: the model refused');
    expect(errors).toEqual([[created.id, '**Error**: the model refused']]);
  });

  it('records an executor that cannot start the session, with its message', async () => {
    const scheduler = manager();
    scheduler.start();
    const created = scheduler.create(task({ runAt: T0 }));
    await settle();
    executor.starts[0]!.reject(new Error('Session manager not initialized'));
    await settle();
    expect(store.get(created.id)).toMatchObject({ lastError: 'Session manager not initialized', lastRunSessionId: null });
    expect(runs.list()).toMatchObject([{ status: 'error', error: 'Session manager not initialized', sessionId: null }]);
    expect(errors).toEqual([[created.id, 'Session manager not initialized']]);
  });

  it('splits a wait beyond the longest timer and still runs at the planned time', async () => {
    executor.immediate = true;
    const scheduler = manager();
    scheduler.start();
    const due = T0 + 40 * 24 * HOUR;
    scheduler.create(task({ runAt: due }));
    await vi.advanceTimersByTimeAsync(MAX_TIMER_DELAY_MS);
    expect(executor.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(due - Date.now() - 1);
    expect(executor.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(executor.calls).toHaveLength(1);
  });

  it('catches up once at start and moves a recurring task to its first slot after now', async () => {
    executor.immediate = true;
    const scheduler = manager();
    const daily = scheduler.create(task({ runAt: T0 - 3 * 24 * HOUR, scheduleConfig: { kind: 'daily', times: ['07:00'] } }));
    scheduler.start();
    await settle();
    expect(executor.calls).toHaveLength(1);
    const next = store.get(daily.id)!.nextRunAt!;
    expect(next).toBeGreaterThan(T0);
    expect(next - T0).toBeLessThanOrEqual(24 * HOUR);
  });
});

describe('tasks written by other processes', () => {
  it('arms, moves and drops timers at the clock check for tasks another process created, edited, switched off or deleted', async () => {
    executor.immediate = true;
    const scheduler = manager();
    scheduler.start();
    // Written straight to the store, as another process sharing the database does.
    const created = store.create({ prompt: 'created', cwd: '', runAt: T0 + 90_000 });
    const moved = store.create({ prompt: 'moved', cwd: '', runAt: T0 + HOUR });
    const switchedOff = store.create({ prompt: 'switched off', cwd: '', runAt: T0 + HOUR });
    const deleted = store.create({ prompt: 'deleted', cwd: '', runAt: T0 + HOUR });
    await vi.advanceTimersByTimeAsync(CLOCK_CHECK_INTERVAL_MS);
    store.update(moved.id, { nextRunAt: T0 + 100_000 });
    store.update(switchedOff.id, { enabled: false });
    store.delete(deleted.id);
    await vi.advanceTimersByTimeAsync(CLOCK_CHECK_INTERVAL_MS + 1);
    expect(executor.calls.map((call) => call.prompt)).toEqual(['created', 'moved']);
    const started = Object.fromEntries(runs.list().map((run) => [run.taskId, run.startedAt]));
    // Due within a check of the write: on time when a check came before it, else up to a check late.
    expect(started[created.id]).toBe(T0 + 90_000);
    expect(started[moved.id]! - (T0 + 100_000)).toBeGreaterThanOrEqual(0);
    expect(started[moved.id]! - (T0 + 100_000)).toBeLessThanOrEqual(CLOCK_CHECK_INTERVAL_MS);
    // The timers of the switched-off and the deleted task are gone once they would come due: only the clock check is left.
    await vi.advanceTimersByTimeAsync(HOUR - 3 * CLOCK_CHECK_INTERVAL_MS);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(executor.calls).toHaveLength(2);
  });

  it('reads the table at each check in well under a millisecond with ten thousand tasks planned', async () => {
    vi.useRealTimers();
    database.transaction(() => {
      for (let index = 0; index < 10_000; index++) store.create({ prompt: `p${index}`, cwd: '', runAt: Date.now() + 30 * 24 * HOUR + index });
    });
    const started = new ScheduledTaskManager({ store, runs, executeTask: executor.execute, clockCheckIntervalMs: 20 });
    const timings: number[] = [];
    const planned = store.plannedUntil.bind(store);
    store.plannedUntil = (time) => {
      const begin = performance.now();
      const found = planned(time);
      timings.push(performance.now() - begin);
      return found;
    };
    started.start();
    await new Promise((resolve) => setTimeout(resolve, 300));
    started.stop();
    timings.sort((a, b) => a - b);
    expect(timings.length).toBeGreaterThan(3);
    expect(timings[Math.floor(timings.length / 2)]).toBeLessThan(0.5);
  });
});

describe('a process that cannot start sessions', () => {
  it('leaves a due run to another process for the grace, then takes it and records why it failed', async () => {
    const scheduler = manager({ canRunTasks: () => false });
    scheduler.start();
    const due = scheduler.create(task({ runAt: T0 + HOUR }));
    const grace = CANNOT_RUN_GRACE_CHECKS * CLOCK_CHECK_INTERVAL_MS;
    await vi.advanceTimersByTimeAsync(HOUR + grace - 1);
    expect(executor.calls).toHaveLength(0);
    expect(store.get(due.id)).toMatchObject({ enabled: true, nextRunAt: T0 + HOUR });
    expect(runs.list()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(executor.calls).toHaveLength(1);
    executor.starts[0]!.reject(new Error('尚未登录，无法开始任务，请先登录。'));
    await settle();
    expect(runs.list()).toMatchObject([{ status: 'error', error: '尚未登录，无法开始任务，请先登录。', startedAt: T0 + HOUR + grace }]);
  });

  it('starts nothing once a process that can has taken the run meanwhile', async () => {
    executor.immediate = true;
    const scheduler = manager({ canRunTasks: () => false });
    scheduler.start();
    const due = scheduler.create(task({ runAt: T0 + HOUR }));
    await vi.advanceTimersByTimeAsync(HOUR + CLOCK_CHECK_INTERVAL_MS);
    // The other process's claim, as it writes it.
    expect(store.claim(due.id, T0 + HOUR, { enabled: false, nextRunAt: null }, () => true)).toBe(true);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(executor.calls).toHaveLength(0);
  });
});

describe('a trigger that finds its task still executing', () => {
  it('plans and arms the next run of a recurring task instead of leaving it without a timer', async () => {
    const scheduler = manager();
    scheduler.start();
    const hourly = scheduler.create(task({ runAt: T0 + HOUR, repeatEvery: 1, repeatUnit: 'hour' }));
    await vi.advanceTimersByTimeAsync(HOUR - MINUTE);
    // Run now is still starting its session when the planned time comes.
    const manual = scheduler.runNow(hourly.id);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(executor.calls).toHaveLength(1);
    expect(store.get(hourly.id)?.nextRunAt).toBe(T0 + 2 * HOUR);
    executor.starts[0]!.resolve({ sessionId: 'manual' });
    await manual;
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(executor.calls).toHaveLength(2);
  });
});

describe('runs cut off by a quit or a crash', () => {
  it('records a run whose session never started as failed when the process quits', async () => {
    const scheduler = manager();
    scheduler.start();
    const once = scheduler.create(task({ runAt: T0 }));
    await settle();
    scheduler.stop();
    expect(runs.list()).toMatchObject([{ taskId: once.id, status: 'error', error: RUN_CUT_OFF_BEFORE_START }]);
    expect(store.get(once.id)).toMatchObject({ enabled: false, nextRunAt: null });
    // The start that arrives after the quit changes the record no more.
    executor.starts[0]!.resolve({ sessionId: 'late' });
    await settle();
    expect(runs.list()).toMatchObject([{ status: 'error', error: RUN_CUT_OFF_BEFORE_START }]);
    expect(executor.unfollowed).toEqual(['session-1']);
  });

  it('records a run whose session was still working as cut off when the process quits', async () => {
    executor.immediate = true;
    const scheduler = manager();
    scheduler.start();
    const once = scheduler.create(task({ runAt: T0 }));
    await settle();
    scheduler.stop();
    executor.ends[0]!.resolve(null);
    await settle();
    expect(runs.list()).toMatchObject([{ status: 'error', error: RUN_CUT_OFF_BEFORE_END, sessionId: 'session-1' }]);
    expect(store.get(once.id)?.lastError).toBe(RUN_CUT_OFF_BEFORE_END);
    expect(executor.unfollowed).toEqual(['session-1']);
  });

  it('fails, at the next start, a run left running by a process that crashed, and leaves attended runs alone', async () => {
    const crashed = store.create({ prompt: 'p', cwd: '', runAt: T0, enabled: false, title: 't' });
    const abandoned = runs.begin(crashed.id, T0 - ABANDONED_RUN_MS - 1);
    const attended = runs.begin(crashed.id, T0 - MINUTE);
    manager().start();
    expect(runs.list().map((run) => [run.id, run.status, run.error])).toEqual([
      [attended, 'running', null],
      [abandoned, 'error', RUN_CUT_OFF_BEFORE_START],
    ]);
    expect(store.get(crashed.id)?.lastError).toBe(RUN_CUT_OFF_BEFORE_START);
  });

  it('fails at once a run whose owner is provably gone, and keeps the five-minute rule for owners it cannot check', async () => {
    const task = store.create({ prompt: 'p', cwd: '', runAt: T0, enabled: false, title: 't' });
    const self = currentProcessIdentity();
    const begunBy = (owner: ProcessIdentity) => createScheduledTaskRunJournal(database, { owner }).begin(task.id, T0 - MINUTE);
    const reused = begunBy({ pid: self.pid, started: `${self.started}0` });
    const absent = begunBy({ pid: 2 ** 22 + 1, started: self.started });
    const unknown = begunBy({ pid: 2 ** 22 + 1, started: null });
    const living = begunBy(self);
    manager().start();
    const status = () => Object.fromEntries(runs.list().map((run) => [run.id, run.status]));
    expect(status()).toEqual({ [reused]: 'error', [absent]: 'error', [unknown]: 'running', [living]: 'running' });
    await vi.advanceTimersByTimeAsync(ABANDONED_RUN_MS);
    expect(status()[unknown]).toBe('error');
  });

  it('keeps marking its own runs as attended, so another process does not fail them', async () => {
    executor.immediate = true;
    const scheduler = manager();
    scheduler.start();
    scheduler.create(task({ runAt: T0 }));
    await settle();
    await vi.advanceTimersByTimeAsync(ABANDONED_RUN_MS * 2);
    const other = createScheduledTaskRunJournal(database);
    expect(other.failAbandoned(Date.now(), ABANDONED_RUN_MS, () => 'gone')).toEqual([]);
    expect(runs.list()).toMatchObject([{ status: 'running' }]);
  });
});

describe('suspends and clock changes', () => {
  it('runs a task that fell due while the timers stood still within a minute of the wall clock moving on', async () => {
    executor.immediate = true;
    const scheduler = manager();
    scheduler.start();
    scheduler.create(task({ runAt: T0 + HOUR }));
    await vi.advanceTimersByTimeAsync(MINUTE / 2);
    // A two-hour suspend: the wall clock moves, the monotonic clock and the timers do not.
    vi.setSystemTime(Date.now() + 2 * HOUR);
    await vi.advanceTimersByTimeAsync(CLOCK_CHECK_INTERVAL_MS);
    expect(executor.calls).toHaveLength(1);
  });

  it('plans again when the wall clock is set back', async () => {
    executor.immediate = true;
    const scheduler = manager();
    scheduler.start();
    scheduler.create(task({ runAt: T0 + HOUR }));
    vi.setSystemTime(Date.now() - HOUR);
    await vi.advanceTimersByTimeAsync(HOUR + MINUTE);
    // The old timer fired an hour early by the wall clock and found the time still ahead.
    expect(executor.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(executor.calls).toHaveLength(1);
  });
});

describe('run now', () => {
  it('answers once the session has started while the run stays open until the session ends', async () => {
    executor.immediate = true;
    const scheduler = manager();
    scheduler.start();
    const once = scheduler.create(task());
    const after = await scheduler.runNow(once.id);
    expect(after).toMatchObject({ enabled: false, nextRunAt: null, lastRunSessionId: 'session-1' });
    expect(runs.list()).toMatchObject([{ status: 'running', sessionId: 'session-1' }]);
    executor.ends[0]!.resolve(null);
    await settle();
    expect(runs.list()).toMatchObject([{ status: 'success' }]);
  });

  it('leaves a disabled one-time task disabled with its time, and a daily task its coming slot', async () => {
    executor.immediate = true;
    const scheduler = manager();
    scheduler.start();
    const disabled = scheduler.create(task({ enabled: false }));
    expect(await scheduler.runNow(disabled.id)).toMatchObject({ enabled: false, nextRunAt: T0 + HOUR });
    // 08:00 UTC is the fake clock's now; in any zone the next whole-hour slot comes within the hour.
    const slot = new Date(T0 + HOUR);
    const time = `${String(slot.getHours()).padStart(2, '0')}:00`;
    const daily = scheduler.create(task({ runAt: T0 + HOUR, scheduleConfig: { kind: 'daily', times: [time] } }));
    expect((await scheduler.runNow(daily.id))?.nextRunAt).toBe(T0 + HOUR);
  });

  it('refuses a second run now while the first still starts, and reports a failure with its message', async () => {
    const scheduler = manager();
    scheduler.start();
    const once = scheduler.create(task());
    const first = scheduler.runNow(once.id);
    await expect(scheduler.runNow(once.id)).rejects.toThrow(TASK_ALREADY_EXECUTING);
    executor.starts[0]!.reject(new Error('Windows network share folders are not supported'));
    await expect(first).rejects.toThrow('Windows network share folders are not supported');
    expect(await scheduler.runNow('missing')).toBeNull();
  });
});

describe('editing tasks', () => {
  it('refuses to enable an overdue one-time task and plans an interval task on its grid', () => {
    const scheduler = manager();
    const overdue = scheduler.create(task({ runAt: T0 - HOUR, nextRunAt: null, enabled: false }));
    expect(() => scheduler.toggle(overdue.id, true)).toThrow(OVERDUE_ONE_TIME_TASK);
    expect(store.get(overdue.id)?.enabled).toBe(false);
    const future = scheduler.create(task({ runAt: T0 + HOUR }));
    scheduler.toggle(future.id, false);
    expect(scheduler.toggle(future.id, true)?.nextRunAt).toBe(T0 + HOUR);
    vi.setSystemTime(T0 + 4.5 * HOUR);
    const interval = scheduler.create(task({ runAt: T0 + HOUR, repeatEvery: 2, repeatUnit: 'hour', enabled: false }));
    expect(scheduler.toggle(interval.id, true)?.nextRunAt).toBe(T0 + 5 * HOUR);
  });

  it('lists enabled tasks by next run, those without one after, disabled last', () => {
    const scheduler = manager();
    const make = (name: string, enabled: boolean, nextRunAt: number | null) => {
      vi.advanceTimersByTime(1);
      return scheduler.create(task({ prompt: name, enabled, runAt: nextRunAt ?? T0, nextRunAt }));
    };
    const a = make('A', false, null);
    const b = make('B', true, T0 + 200);
    const c = make('C', true, T0 + 100);
    const d = make('D', true, null);
    store.update(a.id, { nextRunAt: null });
    store.update(d.id, { nextRunAt: null });
    const e = make('E', true, T0 + 100);
    expect(scheduler.list().map((entry) => entry.id)).toEqual([e.id, c.id, b.id, d.id, a.id]);
  });

  it('normalises schedules on update', () => {
    const scheduler = manager();
    const interval = scheduler.create(task({ repeatEvery: 2, repeatUnit: 'hour' }));
    expect(scheduler.update(interval.id, { scheduleConfig: { kind: 'daily', times: ['09:00'] } })).toMatchObject({
      scheduleConfig: { kind: 'daily', times: ['09:00'] },
      repeatEvery: null,
      repeatUnit: null,
    });
    expect(scheduler.update(interval.id, { scheduleConfig: { kind: 'weekly', weekdays: [7, 1.5, 3, 3, 0], times: ['10:00', '25:00'] } })?.scheduleConfig).toEqual({
      kind: 'weekly',
      weekdays: [0, 3],
      times: ['10:00'],
    });
    const other = scheduler.create(task({ repeatEvery: 2, repeatUnit: 'hour' }));
    expect(scheduler.update(other.id, { scheduleConfig: null, repeatEvery: null })).toMatchObject({ scheduleConfig: null, repeatEvery: null, repeatUnit: null });
    expect(scheduler.update(other.id, { title: '' })?.title).toBe('[定时任务] Summarise the ledger');
    expect(scheduler.update('missing', { title: 'x' })).toBeNull();
  });
});

describe('fields a task cannot run with', () => {
  const missing = path.join(os.tmpdir(), 'varnelle-no-such-folder', 'ledger');
  it.each<[string, Partial<ScheduledTaskInput>, string]>([
    ['a blank prompt', { prompt: '  \n ' }, SCHEDULE_CHECK_TEXTS.blankPrompt],
    ['a run time that is not a number', { runAt: Number.NaN }, SCHEDULE_CHECK_TEXTS.badTime('run time')],
    ['a run time beyond any date', { runAt: 1e300 }, SCHEDULE_CHECK_TEXTS.badTime('run time')],
    ['a negative run time', { runAt: -5 }, SCHEDULE_CHECK_TEXTS.badTime('run time')],
    ['a next run time that is not a number', { nextRunAt: Number.POSITIVE_INFINITY }, SCHEDULE_CHECK_TEXTS.badTime('next run time')],
    ['a daily schedule without a valid time', { scheduleConfig: { kind: 'daily', times: ['25:00'] } }, SCHEDULE_CHECK_TEXTS.noSchedule],
    ['a weekly schedule without a valid weekday', { scheduleConfig: { kind: 'weekly', weekdays: [7], times: ['09:00'] } }, SCHEDULE_CHECK_TEXTS.noSchedule],
    ['a schedule of no known kind', { scheduleConfig: { kind: 'hourly', times: ['09:00'] } }, SCHEDULE_CHECK_TEXTS.noSchedule],
    ['a repeat count of 0', { repeatEvery: 0, repeatUnit: 'hour' }, SCHEDULE_CHECK_TEXTS.badRepeatCount],
    ['a fractional repeat count', { repeatEvery: 2.5, repeatUnit: 'hour' }, SCHEDULE_CHECK_TEXTS.badRepeatCount],
    ['a repeat count given as text', { repeatEvery: '3', repeatUnit: 'hour' }, SCHEDULE_CHECK_TEXTS.badRepeatCount],
    ['an unknown repeat unit', { repeatEvery: 3, repeatUnit: 'week' }, SCHEDULE_CHECK_TEXTS.badRepeatUnit],
    ['a working folder with a NUL byte', { cwd: 'ledger\u0000x' }, SCHEDULE_CHECK_TEXTS.notAFolder('ledger\u0000x')],
    ['a working folder that does not exist', { cwd: missing }, SCHEDULE_CHECK_TEXTS.notAFolder(missing)],
  ])('refuses %s on create and on update, and stores nothing', (_name, fields, message) => {
    const scheduler = manager();
    expect(() => scheduler.create(task(fields))).toThrow(message);
    expect(store.list()).toEqual([]);
    const stored = scheduler.create(task({ cwd: folder }));
    expect(() => scheduler.update(stored.id, fields as ScheduledTaskPatch)).toThrow(message);
    expect(store.get(stored.id)).toEqual(stored);
  });

  it('takes a schedule whose bad entries are dropped, an empty folder and a calendar task’s unused interval fields', () => {
    const scheduler = manager();
    expect(scheduler.create(task({ scheduleConfig: { kind: 'daily', times: ['9:00', '08:30', '24:00'] } })).scheduleConfig).toEqual({ kind: 'daily', times: ['08:30'] });
    expect(scheduler.create(task({ cwd: '', scheduleConfig: { kind: 'daily', times: ['08:30'] }, repeatEvery: 0, repeatUnit: 'week' }))).toMatchObject({
      repeatEvery: null,
      repeatUnit: null,
    });
  });
});

describe('the store', () => {
  it('writes nothing for an empty patch, reads unknown modes as default and bad config text as none', () => {
    const created = store.create({ prompt: 'p', cwd: '', runAt: T0, permissionMode: 'admin' });
    expect(created).toMatchObject({ permissionMode: 'default', enabled: true, nextRunAt: T0 });
    vi.advanceTimersByTime(10);
    expect(store.update(created.id, {})?.updatedAt).toBe(created.updatedAt);
    expect(store.update(created.id, { enabled: false })?.enabled).toBe(false);
    database.scheduledTasks.update(created.id, { schedule_config: 'not json' });
    expect(store.get(created.id)?.scheduleConfig).toBeNull();
    expect(store.update('missing', { title: 'x' })).toBeNull();
    expect(store.delete('missing')).toBe(false);
  });

  it('keeps the newest hundred runs of a task and leaves other tasks alone', () => {
    const other = runs.begin('other', T0);
    for (let index = 0; index <= 100; index++) runs.begin('busy', T0 + index);
    const kept = runs.list().filter((run) => run.taskId === 'busy');
    expect(kept).toHaveLength(100);
    expect(kept.at(-1)?.startedAt).toBe(T0 + 1);
    expect(runs.list().some((run) => run.id === other)).toBe(true);
  });

  it('lets only one claim of a planned run win', () => {
    const created = store.create({ prompt: 'p', cwd: '', runAt: T0 });
    const first = store.claim(created.id, T0, { nextRunAt: T0 + HOUR }, () => 'first');
    const second = store.claim(created.id, T0, { nextRunAt: T0 + HOUR }, () => 'second');
    expect([first, second]).toEqual(['first', null]);
  });
});
