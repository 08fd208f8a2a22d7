/**
 * ScheduledTaskManager over a real SQLite file, its timers driven by fake timers and the wall clock
 * moved on its own where a suspend or a clock change is played; the executor is scripted.
 */
import { describe, expect, it, vi } from 'vitest';
import { HOUR, MINUTE, T0, database, errors, executor, manager, runs, settle, store, task, useSchedulerRig } from '../../test/support/scheduler-test-kit.js';
import { currentProcessIdentity, type ProcessIdentity } from '../core/process-identity.js';
import {
  ABANDONED_RUN_MS,
  CLOCK_CHECK_INTERVAL_MS,
  MAX_TIMER_DELAY_MS,
  OVERDUE_ONE_TIME_TASK,
  RUN_CUT_OFF_BEFORE_END,
  RUN_CUT_OFF_BEFORE_START,
  TASK_ALREADY_EXECUTING,
} from './scheduled-task-manager.js';
import { createScheduledTaskRunJournal } from './scheduled-task-store.js';

// The tests below count on a fresh state: several compare the whole run list with a single entry,
// expect `session-1` as the first session id and reckon their times from T0.
useSchedulerRig();

describe('planned runs', () => {
  it('runs a one-time task at its time, records the run from its start to its session end', async () => {
    const scheduler = manager();
    scheduler.start();
    const created = scheduler.create(task());
    expect(created.title).toBe('[定时任务] Summarise the ledger');
    // Stopping one millisecond short proves that the run is not early; the next single millisecond
    // then has to trigger it.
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
    // An end of null means the session finished without an error. The run is completed at this
    // moment, five seconds after its start, not when the session was created.
    executor.ends[0]!.resolve(null);
    await settle();
    expect(runs.list()).toMatchObject([{ status: 'success', sessionId: 'session-a', startedAt: T0 + HOUR, completedAt: T0 + HOUR + 5000, error: null }]);
  });

  it('records a session that ended with an error as a failed run and keeps the reason on the task', async () => {
    executor.immediate = true;
    const scheduler = manager();
    scheduler.start();
    // A run time equal to the current time is already due, so no timer has to be advanced;
    // settling the pending promises is enough.
    const created = scheduler.create(task({ runAt: T0 }));
    await settle();
    // A text instead of null is the reason of the failure. It has to arrive in three places: the
    // run record, the task's `lastError` and the error callback.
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
    // The start itself fails here, so there is no session to link: the run and the task both keep
    // a null session id, but the message is recorded as for a failed session.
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
    // Forty days are 3,456,000,000 ms, more than the 2,147,483,647 ms a Node timer can hold. A
    // single longer timer would fire almost at once, so the wait has to be made of several.
    const due = T0 + 40 * 24 * HOUR;
    scheduler.create(task({ runAt: due }));
    await vi.advanceTimersByTimeAsync(MAX_TIMER_DELAY_MS);
    expect(executor.calls).toHaveLength(0);
    // The fake clock has moved with the timers, so this advances by whatever remains after the
    // first part of the wait and stops one millisecond before the due time.
    await vi.advanceTimersByTimeAsync(due - Date.now() - 1);
    expect(executor.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(executor.calls).toHaveLength(1);
  });

  it('catches up once at start and moves a recurring task to its first slot after now', async () => {
    executor.immediate = true;
    const scheduler = manager();
    // Created before the scheduler starts and three days overdue, so `start` is what finds it. The
    // missed days must give one run together, not one each.
    const daily = scheduler.create(task({ runAt: T0 - 3 * 24 * HOUR, scheduleConfig: { kind: 'daily', times: ['07:00'] } }));
    scheduler.start();
    await settle();
    expect(executor.calls).toHaveLength(1);
    const next = store.get(daily.id)!.nextRunAt!;
    // The exact slot depends on the time zone of the machine, so only its range is checked: after
    // now and at most a day ahead.
    expect(next).toBeGreaterThan(T0);
    expect(next - T0).toBeLessThanOrEqual(24 * HOUR);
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
    // The planned time T0 + 1 h arrives while the manual start is unresolved. That trigger must
    // not call the executor again, yet it has to move the plan to T0 + 2 h, or the task would
    // never fire again.
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(executor.calls).toHaveLength(1);
    expect(store.get(hourly.id)?.nextRunAt).toBe(T0 + 2 * HOUR);
    executor.starts[0]!.resolve({ sessionId: 'manual' });
    await manual;
    // The manual session has not ended by now, and the second run starts all the same: a start in
    // progress holds a trigger back, an open session does not.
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
    // Checked straight after `stop`, without settling: the record must be written synchronously,
    // since a quitting process may not get to run pending promises.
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
    // The session reports a clean end after the stop. The run must stay recorded as cut off and
    // not turn into a success.
    executor.ends[0]!.resolve(null);
    await settle();
    expect(runs.list()).toMatchObject([{ status: 'error', error: RUN_CUT_OFF_BEFORE_END, sessionId: 'session-1' }]);
    expect(store.get(once.id)?.lastError).toBe(RUN_CUT_OFF_BEFORE_END);
    expect(executor.unfollowed).toEqual(['session-1']);
  });

  it('fails, at the next start, a run left running by a process that crashed, and leaves attended runs alone', async () => {
    // Stored as disabled so that `start` has nothing to run itself, and the two journal entries
    // below are the only ones in the list.
    const crashed = store.create({ prompt: 'p', cwd: '', runAt: T0, enabled: false, title: 't' });
    // One millisecond beyond the limit for unattended runs, while the next run is only a minute
    // old and stays within it. The list gives the newest first, so the attended one leads.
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
    // Same process id but another start time, as when the system gives the id of a dead process to
    // a new one: the owner counts as gone although a process with that id is alive.
    const reused = begunBy({ pid: self.pid, started: `${self.started}0` });
    // 2 ** 22 + 1 is 4,194,305, just above the highest process id Linux can assign, so no running
    // process there can have it.
    const absent = begunBy({ pid: 2 ** 22 + 1, started: self.started });
    // Without a start time the owner cannot be checked, so even an absent process id does not fail
    // the run at once; only its age does.
    const unknown = begunBy({ pid: 2 ** 22 + 1, started: null });
    const living = begunBy(self);
    manager().start();
    const status = () => Object.fromEntries(runs.list().map((run) => [run.id, run.status]));
    expect(status()).toEqual({ [reused]: 'error', [absent]: 'error', [unknown]: 'running', [living]: 'running' });
    // No restart happens in between: the running scheduler has to repeat its search for abandoned
    // runs, and by now this one is past the limit.
    await vi.advanceTimersByTimeAsync(ABANDONED_RUN_MS);
    expect(status()[unknown]).toBe('error');
  });

  it('keeps marking its own runs as attended, so another process does not fail them', async () => {
    executor.immediate = true;
    const scheduler = manager();
    scheduler.start();
    scheduler.create(task({ runAt: T0 }));
    await settle();
    // The session never ends, so the run stays open for twice the limit. Judged by its start alone
    // it would be abandoned; only a mark renewed in the meantime keeps the other journal from
    // failing it.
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
    // The timer now has 59.5 minutes left. After the jump the wall clock reads T0 + 2 h 30 s, past
    // the due time, so only a check of the clock itself can notice in time.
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
    // The wall clock went back to T0 - 1 h, so after 61 minutes it reads T0 + 1 min, still 59
    // minutes before the run. Another hour brings it past T0 + 1 h.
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
    // The manual run uses the one-time task up an hour ahead of its time, so the planned run will
    // not follow as a second one.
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
    // Run now works on a disabled task too, but here it does not consume the plan: the time stays
    // stored for when the task is enabled again.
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
    // The promise is kept, not awaited: the start stays open until the test rejects it below, so
    // awaiting here would never return.
    const first = scheduler.runNow(once.id);
    await expect(scheduler.runNow(once.id)).rejects.toThrow(TASK_ALREADY_EXECUTING);
    executor.starts[0]!.reject(new Error('Windows network share folders are not supported'));
    await expect(first).rejects.toThrow('Windows network share folders are not supported');
    // An unknown id gives null rather than an error, as it does for `update`.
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
    // Switching off and on again keeps the original time, because it still lies ahead.
    expect(scheduler.toggle(future.id, true)?.nextRunAt).toBe(T0 + HOUR);
    // The grid starts at T0 + 1 h with steps of two hours: 1, 3, 5. At 4.5 hours the next point is
    // 5, not 6.5, so enabling does not shift the rhythm to the moment of the click.
    vi.setSystemTime(T0 + 4.5 * HOUR);
    const interval = scheduler.create(task({ runAt: T0 + HOUR, repeatEvery: 2, repeatUnit: 'hour', enabled: false }));
    expect(scheduler.toggle(interval.id, true)?.nextRunAt).toBe(T0 + 5 * HOUR);
  });

  it('lists enabled tasks by next run, those without one after, disabled last', () => {
    const scheduler = manager();
    const make = (name: string, enabled: boolean, nextRunAt: number | null) => {
      // Moves the clock on so that no two tasks share a creation time. C and E have the same next
      // run, and the newer E is expected first.
      vi.advanceTimersByTime(1);
      return scheduler.create(task({ prompt: name, enabled, runAt: nextRunAt ?? T0, nextRunAt }));
    };
    const a = make('A', false, null);
    const b = make('B', true, T0 + 200);
    const c = make('C', true, T0 + 100);
    const d = make('D', true, null);
    // `normalizeTaskInput` replaces a null `nextRunAt` with `runAt`, so a task without a next run
    // has to be made through the store.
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
    // The repeated 3 is merged, the days are sorted, and neither 7 nor 1.5 appears in the result.
    // 25:00 is dropped while 10:00 stays; as a valid day and time remain, the update is not
    // refused.
    expect(scheduler.update(interval.id, { scheduleConfig: { kind: 'weekly', weekdays: [7, 1.5, 3, 3, 0], times: ['10:00', '25:00'] } })?.scheduleConfig).toEqual({
      kind: 'weekly',
      weekdays: [0, 3],
      times: ['10:00'],
    });
    const other = scheduler.create(task({ repeatEvery: 2, repeatUnit: 'hour' }));
    // The patch does not name the unit, but a cleared count takes the unit with it. The null
    // schedule counts as not given, so it is not refused as one without valid times.
    expect(scheduler.update(other.id, { scheduleConfig: null, repeatEvery: null })).toMatchObject({ scheduleConfig: null, repeatEvery: null, repeatUnit: null });
    // An empty title falls back to the task's prompt, which is then formatted like any other
    // title.
    expect(scheduler.update(other.id, { title: '' })?.title).toBe('[定时任务] Summarise the ledger');
    expect(scheduler.update('missing', { title: 'x' })).toBeNull();
  });
});

describe('the store', () => {
  it('writes nothing for an empty patch, reads unknown modes as default and bad config text as none', () => {
    const created = store.create({ prompt: 'p', cwd: '', runAt: T0, permissionMode: 'admin' });
    expect(created).toMatchObject({ permissionMode: 'default', enabled: true, nextRunAt: T0 });
    // Lets the clock move, so that a write caused by the empty patch would show as a later
    // `updatedAt`.
    vi.advanceTimersByTime(10);
    expect(store.update(created.id, {})?.updatedAt).toBe(created.updatedAt);
    expect(store.update(created.id, { enabled: false })?.enabled).toBe(false);
    // Goes past the store to the raw column, since the store takes a schedule object and not its
    // text.
    database.scheduledTasks.update(created.id, { schedule_config: 'not json' });
    expect(store.get(created.id)?.scheduleConfig).toBeNull();
    expect(store.update('missing', { title: 'x' })).toBeNull();
    expect(store.delete('missing')).toBe(false);
  });

  it('keeps the newest hundred runs of a task and leaves other tasks alone', () => {
    const other = runs.begin('other', T0);
    // The bound is inclusive, so this begins 101 runs. The one from T0 has to go, which leaves T0
    // + 1 as the oldest; the other task's run from the same T0 stays because the limit holds per
    // task.
    for (let index = 0; index <= 100; index++) runs.begin('busy', T0 + index);
    const kept = runs.list().filter((run) => run.taskId === 'busy');
    expect(kept).toHaveLength(100);
    expect(kept.at(-1)?.startedAt).toBe(T0 + 1);
    expect(runs.list().some((run) => run.id === other)).toBe(true);
  });

  it('lets only one claim of a planned run win', () => {
    const created = store.create({ prompt: 'p', cwd: '', runAt: T0 });
    const first = store.claim(created.id, T0, { nextRunAt: T0 + HOUR }, () => 'first');
    // Still names T0 as the planned time, although the first claim has moved the task to T0 + 1 h.
    // It gets null, while the winner gets what its callback returned.
    const second = store.claim(created.id, T0, { nextRunAt: T0 + HOUR }, () => 'second');
    expect([first, second]).toEqual(['first', null]);
  });
});
