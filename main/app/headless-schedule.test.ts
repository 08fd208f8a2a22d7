/**
 * Scheduled tasks in the headless modes, as real child processes over the user-data folder's
 * database and against the fake provider server: a process that stays alive runs its due tasks
 * and records the real session, a one-prompt process takes no scheduled run.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeProviderServer, type FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { AppProcess, headlessFixture, PROVIDER_KEY, runApp, type HeadlessFixture } from '../../test/support/headless-test-kit.js';
import { openDatabase } from '../core/database.js';
import { createScheduledTaskStore } from '../schedule/scheduled-task-store.js';

let fixture: HeadlessFixture<FakeProviderServer>;
let server: FakeProviderServer;
let userData: string;

beforeAll(async () => {
  fixture = headlessFixture(await startFakeProviderServer({ apiKey: PROVIDER_KEY }), 'headless-schedule');
  ({ server, userData } = fixture);
});

afterAll(async () => {
  await fixture.close();
});

/**
 * A function and not a constant, because `userData` is assigned only in `beforeAll`, after this
 * line has been evaluated.
 */
const databaseFile = (): string => path.join(userData, 'data', 'drovane.db');

/** A one-time task of the user's own title, due a second ago, in the user-data folder's database. */
function plantDueTask(cwd: string): { id: string; nextRunAt: number } {
  // The first test plants its task before any process has run on this folder, so the database's
  // folder may not exist yet; `recursive` also accepts one that does.
  fs.mkdirSync(path.dirname(databaseFile()), { recursive: true });
  const database = openDatabase(databaseFile());
  try {
    const task = createScheduledTaskStore(database).create({ title: '[定时任务] Nightly check', prompt: 'Check the books', cwd, runAt: Date.now() - 1000 });
    return { id: task.id, nextRunAt: task.nextRunAt! };
  } finally {
    database.close();
  }
}

/**
 * Opens a fresh read-only connection for each query, so it can look on while the child process
 * writes to the same file. `T` is only a cast: the columns are not checked.
 */
function read<T>(sql: string, ...values: unknown[]): T[] {
  const database = new Database(databaseFile(), { readonly: true });
  try {
    return database.prepare(sql).all(...values) as T[];
  } finally {
    database.close();
  }
}

interface RunRow {
  status: string;
  session_id: string | null;
  error: string | null;
}

function workFolder(): string {
  return fs.mkdtempSync(path.join(userData, 'work-'));
}

describe('scheduled tasks of a headless process', () => {
  it('a one-prompt process leaves a due task planned and records no run', async () => {
    const cwd = workFolder();
    const task = plantDueTask(cwd);
    server.enqueue({ text: 'pong' });
    const app = await runApp(['--headless', '-p', 'ping', '--cwd', cwd], { userData });
    expect(app.code).toBe(0);
    // An unchanged `next_run_at` with `enabled` still 1 shows that the task was not claimed, and
    // the empty run table below that it was not started either.
    expect(read('SELECT enabled, next_run_at FROM scheduled_tasks WHERE id = ?', task.id)).toEqual([{ enabled: 1, next_run_at: task.nextRunAt }]);
    expect(read('SELECT * FROM scheduled_task_runs WHERE task_id = ?', task.id)).toEqual([]);
    // Not left due for the next test's process.
    const database = openDatabase(databaseFile());
    createScheduledTaskStore(database).delete(task.id);
    database.close();
  });

  it('an rpc process runs the due task and records the session it started, to its end', async () => {
    const cwd = workFolder();
    const task = plantDueTask(cwd);
    server.enqueue({ text: 'All books balance.' });
    // This process lives until its standard input ends, which gives the scheduler time to pick up
    // the due task; no client event is sent to it.
    const app = new AppProcess(['--headless', '--mode', 'rpc', '--cwd', cwd], { userData });
    try {
      await app.waitForLine((line) => line.type === 'headless.ready');
      // The run advances in another process, so the table is polled. A missing row and an
      // unfinished status both fail the comparison and are tried again, for up to 20 seconds.
      await vi.waitFor(() => expect(read<RunRow>('SELECT status FROM scheduled_task_runs WHERE task_id = ?', task.id)).toEqual([{ status: 'success' }]), {
        timeout: 20_000,
        interval: 100,
      });
      const [run] = read<RunRow>('SELECT status, session_id, error FROM scheduled_task_runs WHERE task_id = ?', task.id);
      // The pattern is the 36-character form of a UUID, so a null or empty session id fails here
      // before it is used in the queries below.
      expect(run!.session_id).toMatch(/^[0-9a-f-]{36}$/);
      // The task must point to the same session as its run, and a one-time task is switched off
      // once it has run.
      expect(read('SELECT last_run_session_id, enabled FROM scheduled_tasks WHERE id = ?', task.id)).toEqual([{ last_run_session_id: run!.session_id, enabled: 0 }]);
      // The contents are joined before the search, so the reply may be spread over several
      // assistant rows.
      const replies = read<{ content: string }>("SELECT content FROM messages WHERE session_id = ? AND role = 'assistant'", run!.session_id);
      expect(replies.map((reply) => reply.content).join('')).toContain('All books balance.');
    } finally {
      // In `finally`, so that a failed check does not leave the process running on the database
      // while the fixture is being closed.
      app.end();
      await app.exited;
    }
  });
});
