/**
 * The scheduler beside other processes and callers: tasks other processes write to the shared
 * table, a process that cannot start sessions, and the fields no task can be stored with.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { HOUR, T0, database, executor, folder, manager, runs, settle, store, task, useSchedulerRig } from '../../test/support/scheduler-test-kit.js';
import { CANNOT_RUN_GRACE_CHECKS, CLOCK_CHECK_INTERVAL_MS, ScheduledTaskManager } from './scheduled-task-manager.js';
import { SCHEDULE_CHECK_TEXTS } from './scheduled-task-fields.js';
import type { ScheduledTaskInput, ScheduledTaskPatch } from './scheduled-task-model.js';

// Called outside the describe blocks because the tests below advance a fake clock from T0 and
// compare whole table listings without setting up either themselves.
useSchedulerRig();

describe('tasks written by other processes', () => {
  it('arms, moves and drops timers at the clock check for tasks another process created, edited, switched off or deleted', async () => {
    executor.immediate = true;
    const scheduler = manager();
    scheduler.start();
    // Written straight to the store, as another process sharing the database does.
    const created = store.create({ prompt: 'created', cwd: '', runAt: T0 + 90_000 });
    // This task and the next two are planned an hour ahead, so none of them is due before its row
    // is changed after the first check.
    const moved = store.create({ prompt: 'moved', cwd: '', runAt: T0 + HOUR });
    const switchedOff = store.create({ prompt: 'switched off', cwd: '', runAt: T0 + HOUR });
    const deleted = store.create({ prompt: 'deleted', cwd: '', runAt: T0 + HOUR });
    await vi.advanceTimersByTimeAsync(CLOCK_CHECK_INTERVAL_MS);
    // Written just after the first check. With a check each minute, that is at 60 s for a run due
    // at 100 s; the next check comes at 120 s, so the run starts about 20 s late.
    store.update(moved.id, { nextRunAt: T0 + 100_000 });
    store.update(switchedOff.id, { enabled: false });
    store.delete(deleted.id);
    await vi.advanceTimersByTimeAsync(CLOCK_CHECK_INTERVAL_MS + 1);
    expect(executor.calls.map((call) => call.prompt)).toEqual(['created', 'moved']);
    // Keyed by task, so a second run of the same task would be hidden here; the exact list of
    // calls above rules that out.
    const started = Object.fromEntries(runs.list().map((run) => [run.taskId, run.startedAt]));
    // Due within a check of the write: on time when a check came before it, else up to a check late.
    expect(started[created.id]).toBe(T0 + 90_000);
    // Never early. A missing run would also fail here, since undefined minus a number is NaN.
    expect(started[moved.id]! - (T0 + 100_000)).toBeGreaterThanOrEqual(0);
    expect(started[moved.id]! - (T0 + 100_000)).toBeLessThanOrEqual(CLOCK_CHECK_INTERVAL_MS);
    // The timers of the switched-off and the deleted task are gone once they would come due: only the clock check is left.
    await vi.advanceTimersByTimeAsync(HOUR - 3 * CLOCK_CHECK_INTERVAL_MS);
    // The clock now stands one check interval, less 1 ms, before T0 + HOUR, the time both tasks
    // were first planned for.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(executor.calls).toHaveLength(2);
  });

  it('reads the table at each check in well under a millisecond with ten thousand tasks planned', async () => {
    // Under the fake clock the 300 ms wait below would never end, as nothing advances it.
    vi.useRealTimers();
    // One transaction commits the ten thousand inserts together instead of one by one.
    database.transaction(() => {
      // Thirty days ahead, so nothing comes due while the checks are being timed.
      for (let index = 0; index < 10_000; index++) store.create({ prompt: `p${index}`, cwd: '', runAt: Date.now() + 30 * 24 * HOUR + index });
    });
    // A check every 20 ms gives about 15 in the 300 ms wait; the test asks for more than 3, which
    // leaves room for a slow machine.
    const started = new ScheduledTaskManager({ store, runs, executeTask: executor.execute, clockCheckIntervalMs: 20 });
    const timings: number[] = [];
    // Kept before the method is replaced, so the timing wrapper calls the real query and not
    // itself.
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
    // The median, so one slow read, such as the first or one hit by a garbage collection, does not
    // fail the test.
    expect(timings[Math.floor(timings.length / 2)]).toBeLessThan(0.5);
  });
});

describe('a process that cannot start sessions', () => {
  it('leaves a due run to another process for the grace, then takes it and records why it failed', async () => {
    const scheduler = manager({ canRunTasks: () => false });
    scheduler.start();
    const due = scheduler.create(task({ runAt: T0 + HOUR }));
    const grace = CANNOT_RUN_GRACE_CHECKS * CLOCK_CHECK_INTERVAL_MS;
    // Stops 1 ms before the grace ends.
    await vi.advanceTimersByTimeAsync(HOUR + grace - 1);
    expect(executor.calls).toHaveLength(0);
    // The row must stay enabled and planned at the same time, because another process's claim
    // matches on exactly those two columns.
    expect(store.get(due.id)).toMatchObject({ enabled: true, nextRunAt: T0 + HOUR });
    expect(runs.list()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(executor.calls).toHaveLength(1);
    executor.starts[0]!.reject(new Error('尚未登录，无法开始任务，请先登录。'));
    await settle();
    // The run starts when it is taken, at the end of the grace, not at the planned T0 + HOUR.
    expect(runs.list()).toMatchObject([{ status: 'error', error: '尚未登录，无法开始任务，请先登录。', startedAt: T0 + HOUR + grace }]);
  });

  it('starts nothing once a process that can has taken the run meanwhile', async () => {
    executor.immediate = true;
    const scheduler = manager({ canRunTasks: () => false });
    scheduler.start();
    const due = scheduler.create(task({ runAt: T0 + HOUR }));
    // One check past the due time is still within the grace, so the row is unclaimed and the claim
    // below can win it.
    await vi.advanceTimersByTimeAsync(HOUR + CLOCK_CHECK_INTERVAL_MS);
    // The other process's claim, as it writes it.
    expect(store.claim(due.id, T0 + HOUR, { enabled: false, nextRunAt: null }, () => true)).toBe(true);
    // The claim left the row disabled with no next run, so a claim by this scheduler for T0 + HOUR
    // would change no row and give null.
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(executor.calls).toHaveLength(0);
  });
});

describe('fields a task cannot run with', () => {
  const missing = path.join(os.tmpdir(), 'varnelle-no-such-folder', 'ledger');
  // Each row spoils one thing and keeps the rest valid: a bad repeat count comes with a known
  // unit, and an unknown unit with a count of 3. That way the expected message can only come from
  // the field named.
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
    // A valid task to update, created only after the empty list has shown that the refused create
    // left no row.
    const stored = scheduler.create(task({ cwd: folder }));
    expect(() => scheduler.update(stored.id, fields as ScheduledTaskPatch)).toThrow(message);
    // Compares the whole task, so a patch written in part before the refusal would show.
    expect(store.get(stored.id)).toEqual(stored);
  });

  it('takes a schedule whose bad entries are dropped, an empty folder and a calendar task’s unused interval fields', () => {
    const scheduler = manager();
    // '9:00' lacks its leading zero and '24:00' is past the last minute of a day, so only '08:30'
    // is kept. One valid time is enough; the daily schedule refused above had none left.
    expect(scheduler.create(task({ scheduleConfig: { kind: 'daily', times: ['9:00', '08:30', '24:00'] } })).scheduleConfig).toEqual({ kind: 'daily', times: ['08:30'] });
    // A count of 0 and the unit 'week' are refused for an interval task above. Beside a calendar
    // schedule they are not checked but stored as null.
    expect(scheduler.create(task({ cwd: '', scheduleConfig: { kind: 'daily', times: ['08:30'] }, repeatEvery: 0, repeatUnit: 'week' }))).toMatchObject({
      repeatEvery: null,
      repeatUnit: null,
    });
  });
});
