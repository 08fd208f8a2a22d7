/**
 * Two real processes with a scheduler each over one SQLite file, as the window and a headless
 * process share the user's database: every due run is taken by exactly one of them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../core/database.js';
import { createScheduledTaskRunJournal, createScheduledTaskStore } from './scheduled-task-store.js';

/**
 * Resolved from this module's own folder, so the child script is found whatever folder the test
 * runner was started in.
 */
const CHILD = path.resolve(import.meta.dirname, '../../test/support/scheduler-child.ts');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-claim-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

interface ChildReport {
  pid: number;
  executed: string[];
}

/**
 * `started` resolves as soon as the child prints its marker, `report` only when it has closed.
 * Waiting for `close` rather than `exit` means both output streams have ended, so the JSON line
 * cannot be cut short.
 */
function startChild(db: string, due: number): { started: Promise<void>; report: Promise<ChildReport> } {
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), CHILD], {
    env: { ...process.env, SCHEDULE_DB: db, SCHEDULE_UNTIL: String(due + 3000), TMPDIR: folder },
  });
  let stdout = '';
  let stderr = '';
  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    // The test looks at all the output so far because a chunk can end in the middle of the marker.
    // Later chunks call the resolver again, which has no effect on a settled promise.
    if (stdout.includes('started\n')) markStarted();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const report = new Promise<ChildReport>((resolve, reject) =>
    child.once('close', (code) => {
      // The first line starting with a brace is taken as the report, so the marker and other plain
      // lines may precede it.
      const line = stdout.split('\n').find((entry) => entry.startsWith('{'));
      if (code !== 0 || !line) reject(new Error(`scheduler child failed (${code}): ${stderr.slice(-2000)}`));
      else resolve(JSON.parse(line) as ChildReport);
    }),
  );
  return { started, report };
}

it('runs every due task once across a window and a headless process on one database', async () => {
  const db = path.join(folder, 'drovane.db');
  const setup = openDatabase(db);
  const store = createScheduledTaskStore(setup);
  // Far enough ahead that both processes have armed their timers.
  const due = Date.now() + 6000;
  const ids: string[] = [];
  for (let index = 0; index < 20; index++) ids.push(store.create({ prompt: `once ${index}`, cwd: '', runAt: due, title: 't' }).id);
  for (let index = 0; index < 5; index++) ids.push(store.create({ prompt: `every ${index}`, cwd: '', runAt: due, repeatEvery: 1, repeatUnit: 'hour', title: 't' }).id);
  setup.close();

  const children = [startChild(db, due), startChild(db, due)];
  await Promise.all(children.map((child) => child.started));
  // Had a child needed longer than the six seconds, it would meet tasks already overdue, and the
  // two schedulers would not compete at the due time.
  expect(Date.now()).toBeLessThan(due);
  const reports = await Promise.all(children.map((child) => child.report));

  const executed = reports.flatMap((report) => report.executed);
  // Sorted lists are compared, not sets: a task run by both processes would appear twice among the
  // 25 expected ids and fail here.
  expect(executed.sort()).toEqual([...ids].sort());
  const check = openDatabase(db);
  try {
    const runs = createScheduledTaskRunJournal(check).list();
    expect(runs.map((run) => run.taskId).sort()).toEqual([...ids].sort());
    expect(new Set(runs.map((run) => run.status))).toEqual(new Set(['success']));
    const tasks = createScheduledTaskStore(check).list();
    // A one-time task has no next run left, while an hourly one moves on by exactly one hour,
    // 3,600,000 ms; a second claim would have shown as a further step.
    for (const task of tasks) expect(task.nextRunAt).toBe(task.repeatUnit ? due + 3_600_000 : null);
  } finally {
    check.close();
  }
}, 30_000);
