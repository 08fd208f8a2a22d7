/**
 * Real processes with a scheduler each over one SQLite file, as the window and a headless process
 * share the user's database: every due run is taken by exactly one of them, a task one of them
 * creates is run by the other when the creator quits or cannot run it, and the run of a process
 * that crashes is kept and closed as failed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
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

interface Child {
  child: ChildProcess;
  started: Promise<void>;
  report: Promise<ChildReport>;
  /** Resolves with the first output line that starts with `prefix`. */
  line(prefix: string): Promise<string>;
  send(line: string): void;
}

function startChild(db: string, due: number, env: NodeJS.ProcessEnv = {}): Child {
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
  const line = (prefix: string): Promise<string> =>
    new Promise((resolve, reject) => {
      const look = (): boolean => {
        const found = stdout.split('\n').find((entry) => entry.startsWith(prefix));
        if (found !== undefined) resolve(found);
        return found !== undefined;
      };
      if (look()) return;
      const onData = (): void => void (look() && child.stdout.off('data', onData));
      child.stdout.on('data', onData);
      child.once('close', () => reject(new Error(`no line ${prefix}: ${stderr.slice(-2000)}`)));
    });
  const send = (text: string): void => void child.stdin.write(`${text}\n`);
  const report = new Promise<ChildReport>((resolve, reject) =>
    child.once('close', (code) => {
      const line = stdout.split('\n').find((entry) => entry.startsWith('{'));
      if (code !== 0 || !line) reject(new Error(`scheduler child failed (${code}): ${stderr.slice(-2000)}`));
      else resolve(JSON.parse(line) as ChildReport);
    }),
  );
  return { child, started, report, line, send };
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

/** The clock check of these processes; a task is due one and a half checks after it is created, as 90 s after with the minute's check. */
const CHECK_MS = 1000;

interface StartOrder {
  name: string;
  /** Which of the two processes creates the task: the one started first or second. */
  creator: 'first' | 'second';
  /** Time between the two starts, ms. */
  staggerMs: number;
  /** Time between the second start and the creation, ms: where the creation falls in the other's checks. */
  createAfterMs: number;
  /** The creator quits before the task is due. */
  creatorQuits: boolean;
  /** The creator cannot start sessions (as a window nobody signed in to). */
  creatorCannotRun: boolean;
}

const START_ORDERS: StartOrder[] = [
  { name: 'first creates and stays', creator: 'first', staggerMs: 0, createAfterMs: 0, creatorQuits: false, creatorCannotRun: false },
  { name: 'second creates and stays', creator: 'second', staggerMs: 300, createAfterMs: 500, creatorQuits: false, creatorCannotRun: false },
  { name: 'first creates early in a check and quits', creator: 'first', staggerMs: 0, createAfterMs: 100, creatorQuits: true, creatorCannotRun: false },
  { name: 'first creates late in a check and quits', creator: 'first', staggerMs: 0, createAfterMs: 800, creatorQuits: true, creatorCannotRun: false },
  { name: 'second creates early in a check and quits', creator: 'second', staggerMs: 400, createAfterMs: 100, creatorQuits: true, creatorCannotRun: false },
  { name: 'second creates late in a check and quits', creator: 'second', staggerMs: 400, createAfterMs: 700, creatorQuits: true, creatorCannotRun: false },
  { name: 'first, started long before, creates and quits', creator: 'first', staggerMs: 1300, createAfterMs: 200, creatorQuits: true, creatorCannotRun: false },
  { name: 'first cannot run what it creates', creator: 'first', staggerMs: 0, createAfterMs: 300, creatorQuits: false, creatorCannotRun: true },
  { name: 'second cannot run what it creates', creator: 'second', staggerMs: 200, createAfterMs: 600, creatorQuits: false, creatorCannotRun: true },
  { name: 'second, started long after, cannot run what it creates', creator: 'second', staggerMs: 1300, createAfterMs: 0, creatorQuits: false, creatorCannotRun: true },
];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function playStartOrder(order: StartOrder, index: number): Promise<void> {
  const db = path.join(folder, `order-${index}.db`);
  openDatabase(db).close();
  const until = Date.now() + order.staggerMs + 14_000;
  const env = (isCreator: boolean): NodeJS.ProcessEnv => ({ SCHEDULE_CHECK_MS: String(CHECK_MS), SCHEDULE_CANNOT_RUN: isCreator && order.creatorCannotRun ? '1' : '0' });
  const first = startChild(db, until - 3000, env(order.creator === 'first'));
  await first.started;
  await pause(order.staggerMs);
  const second = startChild(db, until - 3000, env(order.creator === 'second'));
  await second.started;
  await pause(order.createAfterMs);
  const [creator, other] = order.creator === 'first' ? [first, second] : [second, first];
  creator.send(`create ${Date.now() + 1.5 * CHECK_MS}`);
  const taskId = (await creator.line('created ')).slice('created '.length);
  if (order.creatorQuits) creator.send('quit');
  const [creatorReport, otherReport] = await Promise.all([creator.report, other.report]);

  const check = openDatabase(db);
  try {
    const runs = createScheduledTaskRunJournal(check).list();
    // Exactly once, by a process that can run it: when the creator quits or cannot, the other.
    const runner = order.creatorQuits || order.creatorCannotRun ? otherReport.pid : null;
    expect({ order: order.name, runs: runs.map((run) => ({ taskId: run.taskId, status: run.status })) }).toEqual({ order: order.name, runs: [{ taskId, status: 'success' }] });
    expect([...creatorReport.executed, ...otherReport.executed]).toEqual([taskId]);
    if (runner !== null) expect(runs[0]!.sessionId).toBe(`${runner}-${taskId}`);
  } finally {
    check.close();
  }
}

describe('a task created by one process after the other started', () => {
  it.each([0, 5])(
    'runs exactly once, by a process that can run it, in each start order (from order %i)',
    async (from) => {
      await Promise.all(START_ORDERS.slice(from, from + 5).map((order, index) => playStartOrder(order, from + index)));
    },
    60_000,
  );
});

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

it('closes at once the run of a process that was killed, and leaves the run of a process still running', async () => {
  const db = path.join(folder, 'killed.db');
  const setup = openDatabase(db);
  const setupStore = createScheduledTaskStore(setup);
  const killedTask = setupStore.create({ prompt: 'killed', cwd: '', runAt: Date.now() + 2500, title: 't' });
  setup.close();
  const killed = startChild(db, Date.now() + 60_000, { SCHEDULE_HANG: '1' });
  killed.report.catch(() => undefined);
  await killed.line(`executing ${killedTask.id}`);
  killed.child.kill('SIGKILL');
  await new Promise((resolve) => killed.child.once('close', resolve));

  const reopened = openDatabase(db);
  // The next process to start closes the killed owner's run at once, not five minutes later.
  const living = startChild(db, Date.now() + 60_000, { SCHEDULE_HANG: '1' });
  living.report.catch(() => undefined);
  try {
    const store = createScheduledTaskStore(reopened);
    const runs = createScheduledTaskRunJournal(reopened);
    const livingTask = store.create({ prompt: 'living', cwd: '', runAt: Date.now(), title: 't' });
    await living.line(`executing ${livingTask.id}`);
    const next = new ScheduledTaskManager({ store, runs, executeTask: () => Promise.reject(new Error('unused')) });
    next.start();
    next.stop();
    const byTask = Object.fromEntries(runs.list().map((run) => [run.taskId, run]));
    expect(byTask[killedTask.id]).toMatchObject({ status: 'error', error: RUN_CUT_OFF_BEFORE_START });
    expect(store.get(killedTask.id)?.lastError).toBe(RUN_CUT_OFF_BEFORE_START);
    expect(byTask[livingTask.id]).toMatchObject({ status: 'running' });
  } finally {
    living.child.kill('SIGKILL');
    await new Promise((resolve) => living.child.once('close', resolve));
    reopened.close();
  }
}, 30_000);

async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  for (const end = Date.now() + timeoutMs; !check(); await new Promise((resolve) => setTimeout(resolve, 50))) {
    if (Date.now() > end) throw new Error('timed out');
  }
}
