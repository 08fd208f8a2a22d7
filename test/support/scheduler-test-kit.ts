/**
 * The rig of the scheduler's tests: a ScheduledTaskManager over a real SQLite file in a folder of
 * its own, its timers driven by fake timers from a fixed start of the clock. The executor is
 * scripted: each start is held until the test lets it go, and each session's end likewise.
 * `useSchedulerRig()` installs the hooks; the bindings below are fresh for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { openDatabase, type Database } from '../../main/core/database.js';
import type { ScheduledTask, ScheduledTaskInput } from '../../main/schedule/scheduled-task-model.js';
import { ScheduledTaskManager, type ScheduledTaskManagerOptions, type ScheduledTaskStart } from '../../main/schedule/scheduled-task-manager.js';
import { createScheduledTaskRunJournal, createScheduledTaskStore, type ScheduledTaskRunJournal, type ScheduledTaskStore } from '../../main/schedule/scheduled-task-store.js';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
/** A fixed start of the fake clock: Monday 2027-06-14 08:00 UTC. */
export const T0 = Date.UTC(2027, 5, 14, 8, 0);

export interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** An executor whose starts and session ends the test settles one by one. */
export class ScriptedExecutor {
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

export let folder: string;
export let database: Database;
export let store: ScheduledTaskStore;
export let runs: ScheduledTaskRunJournal;
export let executor: ScriptedExecutor;
export let errors: Array<[string, string]>;
let managers: ScheduledTaskManager[];

export function manager(extra: Partial<ScheduledTaskManagerOptions> = {}): ScheduledTaskManager {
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

export function task(input: Partial<ScheduledTaskInput> = {}): ScheduledTaskInput {
  return { prompt: 'Summarise the ledger', cwd: '', runAt: T0 + HOUR, ...input };
}

/** Lets the promise callbacks of settled work run. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

export function useSchedulerRig(): void {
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
}
