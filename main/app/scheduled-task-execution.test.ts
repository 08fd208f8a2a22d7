/**
 * A due scheduled task carried through the real session manager and agent runner against the
 * scripted provider on 127.0.0.1, over a real SQLite file: the session it starts, the title the
 * title flow gives it, and the run record from the session's start to its end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeProviderRequest, FakeProviderServer, FakeReply } from '../../test/support/fake-provider-server.js';
import { silenceConsole, startConfiguredProvider } from '../../test/support/session-e2e-kit.js';
import { testDatabase } from '../../test/support/test-database.js';
import { NOT_SIGNED_IN_TEXT, type SessionManager } from '../agent/session-manager.js';
import type { AccountContext } from '../agent/session-rows.js';
import { CANNOT_RUN_GRACE_CHECKS } from '../schedule/scheduled-task-manager.js';
import { TEST_CLOCK_CHECK_ENV } from '../schedule/scheduler-clock.js';
import { TITLE_SYSTEM_PROMPT } from '../agent/session-titles.js';
import type { ServerEvent } from '../agent/types.js';
import { appFoldersOf } from '../core/app-folders.js';
import { ConfigStore } from '../core/config-store.js';
import { closeLogFile } from '../core/logger.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import type { ScheduledTaskManager } from '../schedule/scheduled-task-manager.js';
import type { ScheduledTaskRun } from '../schedule/scheduled-task-model.js';
import { createScheduledTaskRunJournal } from '../schedule/scheduled-task-store.js';
import { RUN_OUTCOME_TEXTS } from '../agent/run-outcome.js';
import type { DrovaneAgentRunnerOptions } from '../agent/runner/runner-options.js';
import { createAgentServices } from './agent-services.js';
import { AppContext } from './app-context.js';
import { MISSING_CREDENTIALS_MESSAGE } from './client-event-dispatcher.js';
import { createSandboxServices } from './sandbox-services.js';
import { createAppScheduler, resolveScheduledTaskTitle } from './scheduled-task-execution.js';
import { ServerEventTap } from './server-event-tap.js';
import { testFolders } from '../../test/support/test-folders.js';

const KEY = 'sk-scheduled-tasks';
/**
 * One handle for the file: each scheduler takes its database through `get()`, and the hook after
 * each test closes it.
 */
const database = testDatabase();

let root: string;
let cwd: string;
let server: FakeProviderServer;
let configStore: ConfigStore;
let context: AppContext;
let events: ServerEvent[];
let schedulers: ScheduledTaskManager[];
let sessionManager: SessionManager;

/**
 * Title requests and run requests reach the same server, so they are told apart by the title
 * flow's system prompt in the body.
 */
const isTitleRequest = (request: FakeProviderRequest): boolean => JSON.stringify(request.body).includes(TITLE_SYSTEM_PROMPT);

/**
 * Read when a request arrives, not when a reply is queued, so a test can change them after the
 * queue has been filled.
 */
let titleReply = 'Generated';
let runReply: FakeReply = { text: 'ok' };

/** From now on title requests get `title`, and the runs get `run`. */
function replies(title: string, run: FakeReply): void {
  titleReply = title;
  runReply = run;
}

/** Enough replies for every request of the tests, each answering by the test's current script. */
function scriptProvider(): void {
  // The queue is filled once for the whole file and every title or run request uses up one entry,
  // so tests that add many requests need a higher count.
  for (let index = 0; index < 50; index++) {
    server.enqueue((request) => (isTitleRequest(request) ? { text: titleReply } : typeof runReply === 'function' ? runReply(request) : runReply));
  }
}

/**
 * `account` is what the session manager reports as signed in. Only null counts as nobody:
 * `canStartScheduledSessions` compares with null, so the default undefined still lets tasks run.
 */
function startScheduler(runnerOptions: Partial<DrovaneAgentRunnerOptions> = {}, account: AccountContext = undefined): ScheduledTaskManager {
  const tap = new ServerEventTap();
  const sandbox = createSandboxServices(configStore, appFoldersOf(appPaths));
  sessionManager = createAgentServices({
    db: database.get(),
    configStore,
    folders: appFoldersOf(appPaths),
    sandboxAdapter: sandbox.adapter,
    sendToRenderer: tap.wrap(context.sendServerEvent),
    sendServerEvent: context.sendServerEvent,
    getCurrentAccountId: () => account,
    getEnabledSkillPaths: async () => [],
    runnerOptions,
  }).sessionManager;
  // The executor and the check for whether tasks can run both fetch the manager from the context,
  // so it has to be there before the scheduler starts.
  context.setSessionManager(sessionManager);
  // `announceSessions` brings the `session.update` event that the first test expects. With
  // `refusesPermissions` false the executor doesn't listen to the tap; a run's end comes from the
  // outcome promise of the started session.
  const scheduler = createAppScheduler({ database: database.get(), context, events: tap, announceSessions: true, refusesPermissions: false });
  schedulers.push(scheduler);
  return scheduler;
}

function runsOf(taskId: string): ScheduledTaskRun[] {
  return createScheduledTaskRunJournal(database.get())
    .list()
    .filter((run) => run.taskId === taskId);
}

async function completedRun(taskId: string): Promise<ScheduledTaskRun> {
  // Looks at the first listed run only, which suits tasks that run once. Until that run exists,
  // `'none'` fails the match and the wait goes on, as it does for a status that is neither success
  // nor error.
  await vi.waitFor(() => expect(runsOf(taskId)[0]?.status ?? 'none').toMatch(/^(success|error)$/), { timeout: 30_000, interval: 50 });
  return runsOf(taskId)[0]!;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-schedule-run-'));
  server = await startConfiguredProvider(KEY, path.join(root, 'user-data'));
  scriptProvider();
  cwd = path.join(root, 'work');
  fs.mkdirSync(cwd);
  silenceConsole();
});

beforeEach(() => {
  configStore = new ConfigStore({ folders: testFolders() });
  context = new AppContext();
  context.setConfigStore(configStore);
  events = [];
  // Events sent through the context land in `events`, where the tests look for them.
  context.setReplacementSink((event) => void events.push(event));
  schedulers = [];
});

afterEach(async () => {
  // Schedulers stop first so that no due task starts a session while the sessions are being
  // stopped. The database closes last, after those who use it.
  for (const scheduler of schedulers) scheduler.stop();
  await sessionManager?.stopAllSessions();
  sessionManager?.dispose();
  database.close();
});

afterAll(async () => {
  await server.close();
  await closeLogFile();
  // Removed only after the server and the log file are closed; `force` accepts a folder that is
  // already gone.
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a due task', () => {
  it('starts a session with its skill, names it by the title flow and completes its run when the session ends', async () => {
    replies('Ledger summary', { text: 'The ledger balances.' });
    const scheduler = startScheduler();
    // Due at once, so the first check after `start` can pick it up. No title is given, which
    // leaves the naming to the title flow.
    const task = scheduler.create({ prompt: 'Summarise the ledger', cwd, runAt: Date.now(), skillCode: 'tax-policy-pipeline' });
    scheduler.start();
    const run = await completedRun(task.id);
    expect(run).toMatchObject({ status: 'success', error: null });
    const stored = scheduler.get(task.id)!;
    expect(stored).toMatchObject({ title: '[定时任务] Ledger summary', lastRunSessionId: run.sessionId, lastError: null, enabled: false });
    const session = sessionManager.loadSession(run.sessionId!)!;
    expect(session).toMatchObject({ title: '[定时任务] Ledger summary', cwd });
    const [prompt, reply] = sessionManager.getMessages(session.id);
    // The executor puts `/skill:`, the code and a space before the prompt, and the session stores
    // that joined text.
    expect(prompt?.content).toEqual([{ type: 'text', text: '/skill:tax-policy-pipeline Summarise the ledger' }]);
    expect(reply?.content).toContainEqual({ type: 'text', text: 'The ledger balances.' });
    expect(events).toContainEqual(expect.objectContaining({ type: 'session.update', payload: expect.objectContaining({ sessionId: session.id }) }));
  });

  it('records a run whose session ended with a model error as failed, with the error', async () => {
    // Only the run gets the 400; the title request is still answered, so the failure can come from
    // nothing but the session's own model call.
    replies('Ledger summary', { error: { status: 400, message: 'the ledger is on fire' } });
    const scheduler = startScheduler();
    const task = scheduler.create({ prompt: 'Summarise the ledger', cwd, runAt: Date.now() });
    scheduler.start();
    const run = await completedRun(task.id);
    expect(run.status).toBe('error');
    // The runner's outcome, in plain words: not the chat's markdown.
    expect(run.error).toMatch(/^请求被上游拒绝（400）[^*]*$/);
    // The session had started before the model failed, so the run keeps its id, unlike a run
    // refused before any session exists.
    expect(run.sessionId).toBeTruthy();
    expect(scheduler.get(task.id)?.lastError).toBe(run.error);
    expect(events).toContainEqual({ type: 'scheduled-task.error', payload: { taskId: task.id, error: run.error } });
  });

  it('records a run stopped by the inactivity watchdog as failed, in the outcome’s words', async () => {
    replies('Ledger summary', { hang: true });
    // The provider never answers, so the watchdog has to end the run after one second. Retries are
    // off so that the abort ends the run instead of leading to another attempt.
    const scheduler = startScheduler({ watchdogTimeoutMs: 1_000, retry: { enabled: false } });
    const task = scheduler.create({ prompt: 'Summarise the ledger', cwd, runAt: Date.now() });
    scheduler.start();
    const run = await completedRun(task.id);
    expect(run).toMatchObject({ status: 'error', error: RUN_OUTCOME_TEXTS.timedOut });
    // The chat shows the timeout in markdown, while the run record above holds the plain text of
    // the outcome.
    expect(sessionManager.getMessages(run.sessionId!).at(-1)?.content).toEqual([{ type: 'text', text: '**请求超时**：长时间未收到响应，操作已中止。' }]);
  });

  it('records a reply that only quotes an error as a success', async () => {
    // The reply carries the same bold markers as the chat's error messages. Success is judged from
    // the session's outcome, so such text must not turn the run into a failure.
    replies('Ledger summary', { text: '**Error** codes found in the ledger: none.\n**请求超时** appears nowhere either.' });
    const scheduler = startScheduler();
    const task = scheduler.create({ prompt: 'Look for error codes', cwd, runAt: Date.now() });
    scheduler.start();
    expect(await completedRun(task.id)).toMatchObject({ status: 'success', error: null });
  });

  it('fails without a configured provider and starts no session', async () => {
    const scheduler = startScheduler();
    const before = sessionManager.listSessions().length;
    configStore.update({ provider: 'openai', apiKey: '' });
    try {
      const task = scheduler.create({ prompt: 'Summarise the ledger', cwd, runAt: Date.now() });
      // The credentials check comes before the title and the session are made. `runNow` passes the
      // error on to its caller, and the run is still recorded, with a null session id.
      await expect(scheduler.runNow(task.id)).rejects.toThrow(MISSING_CREDENTIALS_MESSAGE);
      expect(runsOf(task.id)).toMatchObject([{ status: 'error', error: MISSING_CREDENTIALS_MESSAGE, sessionId: null }]);
      expect(sessionManager.listSessions()).toHaveLength(before);
    } finally {
      // Put back even when an assertion fails, so that later tests find the configured provider
      // again.
      configStore.update({ provider: 'custom', apiKey: KEY });
    }
  });

  it('leaves a due run to other processes while nobody is signed in, then records why it could not run', async () => {
    // Set before `startScheduler`, because `createAppScheduler` reads the check interval from the
    // environment once, while building the manager.
    vi.stubEnv(TEST_CLOCK_CHECK_ENV, '200');
    try {
      const scheduler = startScheduler({}, null);
      const due = Date.now();
      const task = scheduler.create({ prompt: 'Summarise the ledger', cwd, runAt: due });
      scheduler.start();
      // At 300 ms a 200 ms check has already come round with the task due, yet no run may be
      // recorded while the grace lasts.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(runsOf(task.id)).toEqual([]);
      const run = await completedRun(task.id);
      expect(run).toMatchObject({ status: 'error', error: NOT_SIGNED_IN_TEXT, sessionId: null });
      // The grace is counted in checks, so its length is that count times the 200 ms interval.
      // `due` was taken before the task was created, and the run may not start sooner than that
      // span after it.
      expect(run.startedAt - due).toBeGreaterThanOrEqual(CANNOT_RUN_GRACE_CHECKS * 200);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('keeps a title of the user’s own at execution', async () => {
    replies('Generated', { text: 'ok' });
    const scheduler = startScheduler();
    // The run time is a minute ahead and the scheduler isn't started, so `runNow` alone causes the
    // run. The double space in the title becomes a single one when it is formatted.
    const task = scheduler.create({ title: 'Month-end  close', prompt: 'Close the month', cwd, runAt: Date.now() + 60_000 });
    await scheduler.runNow(task.id);
    const run = await completedRun(task.id);
    // A title that differs from the prompt's default skips the title flow; had it been asked, the
    // session would be called `Generated`.
    expect(sessionManager.loadSession(run.sessionId!)?.title).toBe('[定时任务] Month-end close');
  });
});

describe('titles of tasks being saved', () => {
  it('takes the title flow’s title, and the caller’s or the prompt’s when the flow fails', async () => {
    const failing = { generateScheduledTaskTitle: () => Promise.reject(new Error('no model')) };
    // The fallback is made from the trimmed prompt, so the outer spaces don't reach the title.
    expect(await resolveScheduledTaskTitle(failing, '  check the invoices ', '')).toBe('[定时任务] check the invoices');
    expect(await resolveScheduledTaskTitle(failing, 'check', 'Invoices')).toBe('[定时任务] Invoices');
    // When the flow succeeds, its title wins over the caller's `x`.
    expect(await resolveScheduledTaskTitle({ generateScheduledTaskTitle: async () => 'Invoice check' }, 'check', 'x')).toBe('[定时任务] Invoice check');
    // Without a session manager the fallback is returned at once and no model is asked.
    expect(await resolveScheduledTaskTitle(null, 'check', '')).toBe('[定时任务] check');
  });
});
