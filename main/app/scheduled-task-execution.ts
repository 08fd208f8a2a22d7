/**
 * Scheduled tasks in the running application: the titles the session title flow gives them, the
 * executor that turns a due task into an agent session (window and headless alike) and follows
 * that session to its end, and the manager as both start-ups build it.
 */
import { SERVER_EVENTS } from '../../common/server-events.js';
import { defaultScheduledTaskTitle, formatScheduledTaskTitle } from '../../common/scheduled-task-titles.js';
import type { SessionManager } from '../agent/session-manager.js';
import type { Database } from '../core/database.js';
import { createLogger } from '../core/module-logger.js';
import type { ScheduledTask } from '../schedule/scheduled-task-model.js';
import { ScheduledTaskManager, type ScheduledTaskStart } from '../schedule/scheduled-task-manager.js';
import { testClockCheckInterval } from '../schedule/scheduler-clock.js';
import { createScheduledTaskRunJournal, createScheduledTaskStore, type ScheduledTaskStore } from '../schedule/scheduled-task-store.js';
import type { AppContext } from './app-context.js';
import { MISSING_CREDENTIALS_MESSAGE, SESSION_MANAGER_NOT_INITIALIZED } from './client-event-dispatcher.js';
import { RefusedToolCalls, runFailures } from './headless-one-shot.js';
import type { ServerEventSource } from './server-event-tap.js';
import { checkWorkspacePath } from './workspace-folders.js';

const logger = createLogger('Schedule');

/**
 * The title of a task being created, edited or run: the session title flow's, which bounds its
 * model call and falls back by itself; the caller's title (or one made from the prompt) only when
 * that flow fails or there is no session manager yet.
 */
export async function resolveScheduledTaskTitle(manager: Pick<SessionManager, 'generateScheduledTaskTitle'> | null, prompt: string, title: string): Promise<string> {
  const trimmed = prompt.trim();
  const fallback = title.trim() ? formatScheduledTaskTitle(title) : defaultScheduledTaskTitle(trimmed);
  if (!manager) return fallback;
  try {
    return formatScheduledTaskTitle(await manager.generateScheduledTaskTitle(trimmed));
  } catch (error) {
    logger.warn('Failed to generate title via session title flow, using fallback', error);
    return fallback;
  }
}

export interface ScheduledTaskExecutorOptions {
  context: AppContext;
  store: ScheduledTaskStore;
  /** The session manager's events, through which the executor sees its sessions end. */
  events: ServerEventSource;
  /** The window tells the page of each new session; the headless modes have no page. */
  announceSessions: boolean;
  /** Permission questions are refused unanswered (headless without --auto-approve), which fails the run. */
  refusesPermissions: boolean;
}

/** Starts the task's session; resolves once the session is stored and its prompt queued. */
export function createScheduledTaskExecutor(options: ScheduledTaskExecutorOptions): (task: ScheduledTask) => Promise<ScheduledTaskStart> {
  const { context } = options;
  return async (task) => {
    const manager = context.getSessionManager();
    if (!manager) throw new Error(SESSION_MANAGER_NOT_INITIALIZED);
    const refusal = checkWorkspacePath(context, task.cwd);
    if (refusal) throw new Error(refusal);
    if (!context.getConfigStore().hasUsableCredentialsForActiveSet()) throw new Error(MISSING_CREDENTIALS_MESSAGE);
    const title = await executionTitle(manager, task);
    if (title !== task.title) options.store.update(task.id, { title });
    const prompt = task.skillCode ? `/skill:${task.skillCode} ${task.prompt}` : task.prompt;
    let sessionId: string | null = null;
    const refusals = new RefusedToolCalls(() => sessionId);
    const stopWatching = options.refusesPermissions ? options.events.onEvent((event) => refusals.observe(event)) : () => undefined;
    let started: ReturnType<SessionManager['startSessionRun']>;
    try {
      started = manager.startSessionRun({ title, prompt, cwd: task.cwd || undefined, fullAccess: task.permissionMode === 'full-access' });
    } catch (error) {
      stopWatching();
      throw error;
    }
    const { session } = started;
    sessionId = session.id;
    // The stored record: its run has begun meanwhile, and the page missed that status for a session it did not list yet.
    if (options.announceSessions)
      context.sendServerEvent({ type: SERVER_EVENTS.sessionUpdate, payload: { sessionId: session.id, updates: manager.loadSession(session.id) ?? session } });
    let following = true;
    // After stopFollowing (at quit) the run is recorded as cut off, and `finished` stays open.
    const finished = new Promise<string | null>((resolve) => {
      void started.outcome.then((outcome) => {
        stopWatching();
        const failures = runFailures(outcome, refusals.refused);
        if (following) resolve(failures.length > 0 ? failures.join('; ') : null);
      });
    });
    const stopFollowing = (): void => {
      following = false;
      stopWatching();
    };
    return { sessionId: session.id, finished, stopFollowing };
  };
}

async function executionTitle(manager: SessionManager, task: ScheduledTask): Promise<string> {
  if (!task.title.trim() || task.title === defaultScheduledTaskTitle(task.prompt)) return resolveScheduledTaskTitle(manager, task.prompt, task.title);
  return formatScheduledTaskTitle(task.title);
}

export interface AppSchedulerOptions extends Omit<ScheduledTaskExecutorOptions, 'store'> {
  database: Database;
}

/** Whether this process could start a task's session now: a session manager, someone signed in and usable credentials. */
export function canStartScheduledSessions(context: AppContext): boolean {
  const manager = context.getSessionManager();
  return manager !== null && manager.store.currentAccountId() !== null && context.getConfigStore().hasUsableCredentialsForActiveSet();
}

/** The manager of one process over its database: failures go out as `scheduled-task.error`. */
export function createAppScheduler(options: AppSchedulerOptions): ScheduledTaskManager {
  const store = createScheduledTaskStore(options.database);
  const testInterval = testClockCheckInterval(process.env);
  return new ScheduledTaskManager({
    store,
    runs: createScheduledTaskRunJournal(options.database),
    executeTask: createScheduledTaskExecutor({ ...options, store }),
    canRunTasks: () => canStartScheduledSessions(options.context),
    ...(testInterval !== undefined ? { clockCheckIntervalMs: testInterval } : {}),
    onTaskError: (taskId, error) => options.context.sendServerEvent({ type: SERVER_EVENTS.scheduledTaskError, payload: { taskId, error } }),
  });
}
