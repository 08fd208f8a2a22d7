/**
 * Real processes with a scheduler each over one SQLite file, as the window and a headless process
 * share the user's database: every due run is taken by exactly one of them, and the run of a
 * process that crashes is kept and closed as failed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../core/database.js';
import { ABANDONED_RUN_MS, RUN_CUT_OFF_BEFORE_START, ScheduledTaskManager } from './scheduled-task-manager.js';
import { createScheduledTaskRunJournal, createScheduledTaskStore } from './scheduled-task-store.js';

const CHILD = path.resolve(import.meta.dirname, '../../test/support/scheduler-child.ts');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-claim-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

interface ChildReport {
  pid: number;
  executed: string[];
}

function startChild(db: string, due: number, env: NodeJS.ProcessEnv = {}): { child: ChildProcess; started: Promise<void>; report: Promise<ChildReport> } {
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), CHILD], {
    env: { ...process.env, SCHEDULE_DB: db, SCHEDULE_UNTIL: String(due + 3000), TMPDIR: folder, ...env },
  });
  let stdout = '';
  let stderr = '';
  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    if (stdout.includes('started\n')) markStarted();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const report = new Promise<ChildReport>((resolve, reject) =>
    child.once('close', (code) => {
      const line = stdout.split('\n').find((entry) => entry.startsWith('{'));
      if (code !== 0 || !line) reject(new Error(`scheduler child failed (${code}): ${stderr.slice(-2000)}`));
      else resolve(JSON.parse(line) as ChildReport);
    }),
  );
  return { child, started, report };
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
  expect(Date.now()).toBeLessThan(due);
  const reports = await Promise.all(children.map((child) => child.report));

  const executed = reports.flatMap((report) => report.executed);
  expect(executed.sort()).toEqual([...ids].sort());
  const check = openDatabase(db);
  try {
    const runs = createScheduledTaskRunJournal(check).list();
    expect(runs.map((run) => run.taskId).sort()).toEqual([...ids].sort());
    expect(new Set(runs.map((run) => run.status))).toEqual(new Set(['success']));
    const tasks = createScheduledTaskStore(check).list();
    for (const task of tasks) expect(task.nextRunAt).toBe(task.repeatUnit ? due + 3_600_000 : null);
  } finally {
    check.close();
  }
}, 30_000);

it('keeps the run of a one-time task whose process crashed before its session started, and fails it at the next start', async () => {
  const db = path.join(folder, 'crash.db');
  const setup = openDatabase(db);
  const task = createScheduledTaskStore(setup).create({ prompt: 'once', cwd: '', runAt: Date.now() + 2500, title: 't' });
  setup.close();
  const crashing = startChild(db, Date.now() + 60_000, { SCHEDULE_HANG: '1' });
  crashing.report.catch(() => undefined);
  let output = '';
  crashing.child.stdout!.on('data', (chunk: string) => (output += chunk));
  await until(() => output.includes(`executing ${task.id}`));
  crashing.child.kill('SIGKILL');
  await new Promise((resolve) => crashing.child.once('close', resolve));

  const reopened = openDatabase(db);
  try {
    const store = createScheduledTaskStore(reopened);
    const runs = createScheduledTaskRunJournal(reopened);
    // Used up by the crashed process, but not lost: its run is there, still open.
    expect(store.get(task.id)).toMatchObject({ enabled: false, nextRunAt: null });
    expect(runs.list()).toMatchObject([{ taskId: task.id, status: 'running', sessionId: null }]);
    // The next start comes after the run has gone unattended for longer than the limit.
    const later = new ScheduledTaskManager({ store, runs, executeTask: () => Promise.reject(new Error('unused')), now: () => Date.now() + ABANDONED_RUN_MS + 1000 });
    later.start();
    later.stop();
    expect(runs.list()).toMatchObject([{ taskId: task.id, status: 'error', error: RUN_CUT_OFF_BEFORE_START }]);
    expect(store.get(task.id)?.lastError).toBe(RUN_CUT_OFF_BEFORE_START);
  } finally {
    reopened.close();
  }
}, 30_000);

async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  for (const end = Date.now() + timeoutMs; !check(); await new Promise((resolve) => setTimeout(resolve, 50))) {
    if (Date.now() > end) throw new Error('timed out');
  }
}
