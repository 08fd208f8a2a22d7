/**
 * The scheduled tasks and their runs in the database, without a cache: every call reads or writes
 * the tables. Several processes (the window and headless ones) may share the file, so taking a due
 * run is one conditional update that only one of them can win.
 */
import { randomUUID } from 'node:crypto';
import type { Database, ScheduledTaskRow, ScheduledTaskRunRow } from '../core/database.js';
import { currentProcessIdentity, isProcessGone, type ProcessIdentity } from '../core/process-identity.js';
import {
  normalizePermissionMode,
  rowToScheduledTask,
  scheduledTaskPatchToRow,
  type ScheduledTask,
  type ScheduledTaskInput,
  type ScheduledTaskPatch,
  type ScheduledTaskRun,
  type ScheduledTaskRunStatus,
} from './scheduled-task-model.js';

/** Runs kept per task, newest first. */
export const MAX_RUNS_PER_TASK = 100;

export interface ScheduledTaskStore {
  /** Oldest creation first. */
  list(): ScheduledTask[];
  get(id: string): ScheduledTask | null;
  create(input: ScheduledTaskInput): ScheduledTask;
  /** The task as stored afterwards, or null without such a row; an empty patch writes nothing. */
  update(id: string, patch: ScheduledTaskPatch): ScheduledTask | null;
  delete(id: string): boolean;
  /**
   * Writes `patch` only while the task is enabled and still planned at `expectedNextRunAt`, and then
   * runs `onClaimed` in the same transaction. Null when the row no longer matches: another process
   * took this run, or the task was edited meanwhile.
   */
  claim<T>(id: string, expectedNextRunAt: number, patch: ScheduledTaskPatch, onClaimed: () => T): T | null;
  /** The enabled tasks planned at or before `time`, whoever wrote them. */
  plannedUntil(time: number): ScheduledTask[];
  /** Runs `work` in one transaction of the database. */
  transaction<T>(work: () => T): T;
}

export function createScheduledTaskStore(database: Database): ScheduledTaskStore {
  const tasks = database.scheduledTasks;
  const planned = database.prepare('SELECT * FROM scheduled_tasks WHERE enabled = 1 AND next_run_at IS NOT NULL AND next_run_at <= ?');
  return {
    list: () => tasks.getAll().map(rowToScheduledTask),
    get: (id) => {
      const row = tasks.get(id);
      return row ? rowToScheduledTask(row) : null;
    },
    create: (input) => {
      const now = Date.now();
      const id = randomUUID();
      const columns = scheduledTaskPatchToRow({ scheduleConfig: input.scheduleConfig });
      tasks.create({
        id,
        title: input.title ?? '',
        prompt: input.prompt,
        cwd: input.cwd,
        skill_code: input.skillCode ?? null,
        permission_mode: normalizePermissionMode(input.permissionMode),
        run_at: input.runAt,
        next_run_at: input.nextRunAt ?? input.runAt,
        schedule_config: columns.schedule_config ?? null,
        repeat_every: (input.repeatEvery as number | null | undefined) ?? null,
        repeat_unit: (input.repeatUnit as string | null | undefined) ?? null,
        enabled: input.enabled === false ? 0 : 1,
        last_run_at: null,
        last_run_session_id: null,
        last_error: null,
        created_at: now,
        updated_at: now,
      });
      return rowToScheduledTask(tasks.get(id)!);
    },
    update: (id, patch) => {
      tasks.update(id, scheduledTaskPatchToRow(patch));
      const row = tasks.get(id);
      return row ? rowToScheduledTask(row) : null;
    },
    delete: (id) => {
      if (!tasks.get(id)) return false;
      tasks.delete(id);
      return true;
    },
    claim: (id, expectedNextRunAt, patch, onClaimed) => {
      const columns = Object.entries(scheduledTaskPatchToRow(patch));
      const assignments = [...columns.map(([column]) => `${column} = ?`), 'updated_at = ?'].join(', ');
      const statement = database.prepare(`UPDATE scheduled_tasks SET ${assignments} WHERE id = ? AND enabled = 1 AND next_run_at = ?`);
      return database.transaction(() => {
        const changed = statement.run(...columns.map(([, value]) => value), Date.now(), id, expectedNextRunAt).changes;
        return changed === 1 ? onClaimed() : null;
      });
    },
    plannedUntil: (time) => (planned.all(time) as ScheduledTaskRow[]).map(rowToScheduledTask),
    transaction: (work) => database.transaction(work),
  };
}

/** The run history: a run is written when it begins and completed when its session ends. */
export interface ScheduledTaskRunJournal {
  /** A new run in state `running`; the task's oldest runs beyond the limit go. */
  begin(taskId: string, startedAt: number): string;
  /** The run's session exists now. */
  started(runId: string, sessionId: string): void;
  complete(runId: string, outcome: { status: Exclude<ScheduledTaskRunStatus, 'running'>; completedAt: number; error: string | null; sessionId?: string | null }): void;
  /** Marks the runs as still attended by a live process. */
  heartbeat(runIds: readonly string[], now: number): void;
  /**
   * Fails the runs whose process is provably gone, and those nobody attended for `staleMs` (their
   * process quit or crashed and cannot be asked), and gives them back.
   */
  failAbandoned(now: number, staleMs: number, reason: (run: ScheduledTaskRun) => string): ScheduledTaskRun[];
  /** Every run, newest start first. */
  list(): ScheduledTaskRun[];
}

export function rowToScheduledTaskRun(row: ScheduledTaskRunRow): ScheduledTaskRun {
  return {
    id: row.id,
    taskId: row.task_id,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    status: row.status as ScheduledTaskRunStatus,
    sessionId: row.session_id,
    error: row.error,
  };
}

export interface RunJournalOptions {
  /** The process recorded as running the runs begun here; default this one. */
  owner?: ProcessIdentity;
  /** Whether the process that began a run is provably gone; default `isProcessGone`. */
  isOwnerGone?(owner: ProcessIdentity): boolean;
}

interface OwnedRunRow extends ScheduledTaskRunRow {
  owner_pid: number | null;
  owner_started: string | null;
}

export function createScheduledTaskRunJournal(database: Database, options: RunJournalOptions = {}): ScheduledTaskRunJournal {
  const runs = database.scheduledTaskRuns;
  const owner = options.owner ?? currentProcessIdentity();
  const isOwnerGone = options.isOwnerGone ?? isProcessGone;
  const setOwner = database.prepare('UPDATE scheduled_task_runs SET owner_pid = ?, owner_started = ? WHERE id = ?');
  const running = database.prepare("SELECT * FROM scheduled_task_runs WHERE status = 'running'");
  const setSession = database.prepare('UPDATE scheduled_task_runs SET session_id = ? WHERE id = ?');
  const finish = database.prepare('UPDATE scheduled_task_runs SET status = ?, completed_at = ?, error = ?, session_id = COALESCE(?, session_id) WHERE id = ?');
  const touch = database.prepare("UPDATE scheduled_task_runs SET completed_at = ? WHERE id = ? AND status = 'running'");
  const failOne = database.prepare("UPDATE scheduled_task_runs SET status = 'error', completed_at = ?, error = ? WHERE id = ? AND status = 'running'");
  return {
    begin: (taskId, startedAt) => {
      const id = runs.create({ id: '', task_id: taskId, started_at: startedAt, completed_at: startedAt, status: 'running', session_id: null, error: null });
      setOwner.run(owner.pid, owner.started, id);
      runs.prune(taskId, MAX_RUNS_PER_TASK);
      return id;
    },
    started: (runId, sessionId) => {
      setSession.run(sessionId, runId);
    },
    complete: (runId, outcome) => {
      finish.run(outcome.status, outcome.completedAt, outcome.error, outcome.sessionId ?? null, runId);
    },
    heartbeat: (runIds, now) => {
      database.transaction(() => {
        for (const id of runIds) touch.run(now, id);
      });
    },
    failAbandoned: (now, staleMs, reason) =>
      database.transaction(() => {
        const failed: ScheduledTaskRun[] = [];
        for (const row of running.all() as OwnedRunRow[]) {
          const gone = row.owner_pid !== null && isOwnerGone({ pid: row.owner_pid, started: row.owner_started });
          if (!gone && row.completed_at >= now - staleMs) continue;
          const run = rowToScheduledTaskRun(row);
          const error = reason(run);
          if (failOne.run(now, error, run.id).changes === 1) failed.push({ ...run, status: 'error', completedAt: now, error });
        }
        return failed;
      }),
    list: () => runs.getAll().map(rowToScheduledTaskRun),
  };
}
