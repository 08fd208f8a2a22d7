/**
 * `ScheduledTaskManager`: one timer per planned task, due tasks run through the executor it is
 * given, every run written to the run history from its start to its session's end.
 *
 * Other processes may share the database. At each clock check (once a minute) the manager reads
 * the tasks due before the next check, so a task another process created or moved meanwhile gets
 * its timer here too, and drops the timers of tasks no longer due then. A due run is taken by one
 * conditional update (`claim`), so exactly one process runs it. After a wall-clock jump (a suspend,
 * a clock change) every timer is planned again.
 */
import { errorMessage } from '../core/errors.js';
import { createLogger } from '../core/module-logger.js';
import { normalizeTaskInput, normalizeTaskPatch } from './scheduled-task-fields.js';
import { computeNextRunAt, isRecurringTask, type ScheduledTask, type ScheduledTaskInput, type ScheduledTaskPatch, type ScheduledTaskRun } from './scheduled-task-model.js';
import type { ScheduledTaskRunJournal, ScheduledTaskStore } from './scheduled-task-store.js';
import { CLOCK_CHECK_INTERVAL_MS, SchedulerClock } from './scheduler-clock.js';

export { CLOCK_CHECK_INTERVAL_MS, CLOCK_JUMP_TOLERANCE_MS } from './scheduler-clock.js';

const schedulerLogger = createLogger('Scheduler');
const logger = createLogger('ScheduledTaskManager');
const taskLogger = createLogger('ScheduledTask');

/** The longest single wait of a Node timer, ms. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
/** A run not attended for this long was left by a process that quit or crashed, ms. */
export const ABANDONED_RUN_MS = 5 * CLOCK_CHECK_INTERVAL_MS;
/**
 * Clock checks a process that cannot start sessions (nobody signed in, no usable credentials)
 * leaves a due run to a process that can, before it takes the run and records why it failed.
 */
export const CANNOT_RUN_GRACE_CHECKS = 2;

export const TASK_ALREADY_EXECUTING = 'Task is already executing';
export const EXECUTION_FAILED = 'Scheduled task execution failed';
export const OVERDUE_ONE_TIME_TASK = 'Cannot enable: one-time task is overdue. Edit the schedule first.';
export const RUN_CUT_OFF_BEFORE_START = 'The run was cut off before its session started (the application quit or crashed).';
export const RUN_CUT_OFF_BEFORE_END = 'The run was cut off before its session finished (the application quit or crashed).';

/** What an executor gives once the task's session has started. */
export interface ScheduledTaskStart {
  sessionId: string;
  /** Settles when the session's run ended: with the failure's text, or null after a run without error. */
  finished?: Promise<string | null>;
  /** Stops following the session (at quit); `finished` then stays open. */
  stopFollowing?(): void;
}

export interface ScheduledTaskManagerOptions {
  store: ScheduledTaskStore;
  runs: ScheduledTaskRunJournal;
  /** Starts the task's session; rejects with a readable error when it cannot. */
  executeTask(task: ScheduledTask): Promise<ScheduledTaskStart>;
  onTaskError?(taskId: string, message: string): void;
  /** Each run once it is complete. */
  onTaskRun?(run: Omit<ScheduledTaskRun, 'id'>): void;
  /** Wall clock, epoch ms; default `Date.now`. */
  now?(): number;
  /** Monotonic clock, ms; default `performance.now`. */
  monotonicNow?(): number;
  /** Default `CLOCK_CHECK_INTERVAL_MS`; shorter only in tests. */
  clockCheckIntervalMs?: number;
  /** Whether this process can start a session now; one that cannot leaves due runs to others for a while. Default: it can. */
  canRunTasks?(): boolean;
}

type ExecutionResult = { success: true; sessionId: string } | { success: false; error: string };

interface RunInFlight {
  taskId: string;
  startedAt: number;
  sessionId: string | null;
  stopFollowing?: () => void;
}

function sortKey(value: number | null): number {
  return value ?? Number.MAX_SAFE_INTEGER;
}

export class ScheduledTaskManager {
  private readonly store: ScheduledTaskStore;
  private readonly runs: ScheduledTaskRunJournal;
  private readonly now: () => number;
  private readonly monotonicNow: () => number;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  /** The planned time each timer was armed for. */
  private readonly armedFor = new Map<string, number>();
  private readonly executingTasks = new Set<string>();
  private readonly inFlight = new Map<string, RunInFlight>();
  private running = false;
  private readonly clock: SchedulerClock;
  private readonly clockCheckMs: number;

  constructor(private readonly options: ScheduledTaskManagerOptions) {
    this.store = options.store;
    this.runs = options.runs;
    this.now = options.now ?? Date.now;
    this.monotonicNow = options.monotonicNow ?? (() => globalThis.performance.now());
    this.clockCheckMs = options.clockCheckIntervalMs ?? CLOCK_CHECK_INTERVAL_MS;
    this.clock = new SchedulerClock({ intervalMs: this.clockCheckMs, now: this.now, monotonicNow: this.monotonicNow, onCheck: (jump) => this.checkClocks(jump) });
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.failAbandonedRuns();
    this.armAll();
    this.clock.start();
  }

  /** Disarms every timer; runs whose session has not ended are recorded as cut off. */
  stop(): void {
    this.running = false;
    this.clock.stop();
    for (const id of [...this.timers.keys()]) this.clearTimer(id);
    for (const [runId, run] of [...this.inFlight]) {
      run.stopFollowing?.();
      this.completeRun(runId, 'error', run.sessionId ? RUN_CUT_OFF_BEFORE_END : RUN_CUT_OFF_BEFORE_START, run.sessionId);
    }
  }

  /** Enabled first, then by next run (none last), then newest first. */
  list(): ScheduledTask[] {
    return this.store.list().sort((a, b) => {
      if (a.enabled !== b.enabled) return a.enabled ? -1 : 1;
      const byNext = sortKey(a.nextRunAt) - sortKey(b.nextRunAt);
      return byNext !== 0 ? byNext : b.createdAt - a.createdAt;
    });
  }

  get(id: string): ScheduledTask | null {
    return this.store.get(id);
  }

  create(input: ScheduledTaskInput): ScheduledTask {
    const task = this.store.create(normalizeTaskInput(input));
    this.scheduleTask(task);
    return task;
  }

  update(id: string, patch: ScheduledTaskPatch): ScheduledTask | null {
    const current = this.store.get(id);
    if (!current) return null;
    const updated = this.store.update(id, normalizeTaskPatch(current, patch));
    if (!updated) return null;
    this.scheduleTask(updated);
    return updated;
  }

  delete(id: string): boolean {
    this.clearTimer(id);
    return this.store.delete(id);
  }

  toggle(id: string, enabled: unknown): ScheduledTask | null {
    const task = this.store.get(id);
    if (!task) return null;
    const enabling = enabled === true;
    if (enabling && !isRecurringTask(task) && (task.nextRunAt ?? task.runAt) <= this.now()) throw new Error(OVERDUE_ONE_TIME_TASK);
    const updated = this.store.update(id, { enabled: enabling, nextRunAt: enabling ? this.computeToggleNextRunAt(task) : null });
    if (!updated) return null;
    this.scheduleTask(updated);
    return updated;
  }

  /** Answers once the task's session has started (or failed to); the run is completed when the session ends. */
  async runNow(id: string): Promise<ScheduledTask | null> {
    const task = this.store.get(id);
    if (!task) return null;
    if (this.executingTasks.has(id)) throw new Error(TASK_ALREADY_EXECUTING);
    this.executingTasks.add(id);
    try {
      const startedAt = this.now();
      const { prepared, runId } = this.store.transaction(() => ({ prepared: this.prepareRunNow(task), runId: this.runs.begin(id, startedAt) }));
      const result = await this.executeAndRecord(prepared, runId, startedAt);
      if (!result.success) throw new Error(result.error || EXECUTION_FAILED);
    } finally {
      this.executingTasks.delete(id);
    }
    return this.store.get(id);
  }

  private computeToggleNextRunAt(task: ScheduledTask): number {
    const t = this.now();
    const next = isRecurringTask(task) ? computeNextRunAt(task, t) : null;
    return next ?? Math.max(t, task.nextRunAt ?? task.runAt ?? t);
  }

  private armAll(): void {
    for (const task of this.store.list()) this.scheduleTask(task);
  }

  /** Arms the timers of tasks due before the next check that other processes created or moved; drops those no longer due then. */
  private armNewlyDue(): void {
    const horizon = this.now() + this.clockCheckMs;
    const due = new Set<string>();
    for (const task of this.store.plannedUntil(horizon)) {
      due.add(task.id);
      if (this.armedFor.get(task.id) !== task.nextRunAt) this.scheduleTask(task);
    }
    for (const [id, at] of this.armedFor) if (at <= horizon && !due.has(id)) this.clearTimer(id);
  }

  private scheduleTask(task: ScheduledTask, fireAt = task.nextRunAt): void {
    this.clearTimer(task.id);
    if (!this.running || !task.enabled || task.nextRunAt === null || fireAt === null) return;
    const delay = Math.max(0, fireAt - this.now());
    const wait = Math.min(delay, MAX_TIMER_DELAY_MS);
    if (wait < delay) schedulerLogger.log('Delay clamped to max for task:', task.id);
    const timer = setTimeout(() => this.handleTrigger(task.id), wait);
    timer.unref?.();
    this.timers.set(task.id, timer);
    this.armedFor.set(task.id, task.nextRunAt);
  }

  private clearTimer(id: string): void {
    const timer = this.timers.get(id);
    if (timer) clearTimeout(timer);
    this.timers.delete(id);
    this.armedFor.delete(id);
  }

  private handleTrigger(id: string): void {
    this.timers.delete(id);
    this.armedFor.delete(id);
    let task: ScheduledTask | null;
    try {
      task = this.store.get(id);
    } catch (error) {
      logger.error('Failed to read a due task:', error);
      return;
    }
    if (!task || !task.enabled || task.nextRunAt === null) return;
    if (task.nextRunAt > this.now()) {
      this.scheduleTask(task);
      return;
    }
    if (this.executingTasks.has(id)) {
      this.planPastExecution(task);
      return;
    }
    if (this.leftToOthers(task)) return;
    const startedAt = this.now();
    const claimed = this.claimDueRun(task, startedAt);
    if (!claimed) {
      schedulerLogger.log('Due run taken by another process or edited meanwhile:', id);
      const fresh = this.store.get(id);
      if (fresh) this.scheduleTask(fresh);
      return;
    }
    this.executingTasks.add(id);
    this.executeAndRecord(claimed.task, claimed.runId, startedAt)
      .catch((error: unknown) => this.recordUnhandledError(id, error))
      .finally(() => this.executingTasks.delete(id));
  }

  /** A process that cannot run the task waits, for the grace after its time, for one that can to take it. */
  private leftToOthers(task: ScheduledTask): boolean {
    if (this.options.canRunTasks?.() !== false) return false;
    const until = task.nextRunAt! + CANNOT_RUN_GRACE_CHECKS * this.clockCheckMs;
    if (this.now() >= until) return false;
    schedulerLogger.log('Cannot start sessions now; leaving the due run to another process for a while:', task.id);
    this.scheduleTask(task, until);
    return true;
  }

  /** Takes the due run in the database and records it in the same step; null when it was not ours to take. */
  private claimDueRun(task: ScheduledTask, startedAt: number): { task: ScheduledTask; runId: string } | null {
    const recurring = isRecurringTask(task);
    const next = recurring ? computeNextRunAt(task, startedAt) : null;
    const patch: ScheduledTaskPatch = next !== null ? { nextRunAt: next, enabled: true } : { enabled: false, nextRunAt: null };
    const runId = this.store.claim(task.id, task.nextRunAt!, patch, () => this.runs.begin(task.id, startedAt));
    if (runId === null) return null;
    const updated = this.store.get(task.id) ?? { ...task, nextRunAt: next, enabled: next !== null };
    this.scheduleTask(updated);
    return { task: updated, runId };
  }

  /** A planned time came while the task's previous execution is still starting: its next one is planned instead. */
  private planPastExecution(task: ScheduledTask): void {
    const next = isRecurringTask(task) ? computeNextRunAt(task, this.now()) : null;
    if (next === null) return;
    schedulerLogger.log('Task still executing, skipping this run and planning the next for task:', task.id);
    this.store.claim(task.id, task.nextRunAt!, { nextRunAt: next }, () => true);
    const fresh = this.store.get(task.id);
    if (fresh) this.scheduleTask(fresh);
  }

  /** Run now plans the next run first: a recurring task keeps its plan, a one-time one is used up. */
  private prepareRunNow(task: ScheduledTask): ScheduledTask {
    this.clearTimer(task.id);
    if (!task.enabled) return task;
    const next = isRecurringTask(task) ? computeNextRunAt(task, this.now()) : null;
    const updated = this.store.update(task.id, next !== null ? { nextRunAt: next, enabled: true } : { enabled: false, nextRunAt: null });
    if (!updated) return task;
    this.scheduleTask(updated);
    return updated;
  }

  private async executeAndRecord(task: ScheduledTask, runId: string, startedAt: number): Promise<ExecutionResult> {
    this.inFlight.set(runId, { taskId: task.id, startedAt, sessionId: null });
    let start: ScheduledTaskStart;
    try {
      start = await this.options.executeTask(task);
    } catch (error) {
      const message = errorMessage(error) || EXECUTION_FAILED;
      this.writeTask(task.id, { lastRunAt: this.now(), lastRunSessionId: null, lastError: message });
      this.options.onTaskError?.(task.id, message);
      this.completeRun(runId, 'error', message, null);
      return { success: false, error: message };
    }
    const { sessionId } = start;
    const run = this.inFlight.get(runId);
    if (!run) {
      // Stopped while the session was starting: the run is already recorded as cut off.
      start.stopFollowing?.();
      return { success: true, sessionId };
    }
    run.sessionId = sessionId;
    run.stopFollowing = start.stopFollowing;
    this.guarded('Failed to record the started session:', () => this.runs.started(runId, sessionId));
    this.writeTask(task.id, { lastRunAt: this.now(), lastRunSessionId: sessionId, lastError: null });
    if (!start.finished) {
      this.completeRun(runId, 'success', null, sessionId);
    } else {
      start.finished.then(
        (failure) => this.completeRun(runId, failure ? 'error' : 'success', failure, sessionId),
        (error: unknown) => this.completeRun(runId, 'error', errorMessage(error) || EXECUTION_FAILED, sessionId),
      );
    }
    return { success: true, sessionId };
  }

  /** Completes a run once; a run already completed (at stop, or by another process) is left alone. */
  private completeRun(runId: string, status: 'success' | 'error', error: string | null, sessionId: string | null): void {
    const run = this.inFlight.get(runId);
    if (!run) return;
    this.inFlight.delete(runId);
    const completedAt = this.now();
    this.guarded('Failed to complete a run record:', () => this.runs.complete(runId, { status, completedAt, error, sessionId }));
    if (status === 'error' && sessionId !== null) {
      // Only while the task still names this session: a later run's outcome stays.
      if (this.store.get(run.taskId)?.lastRunSessionId === sessionId) this.writeTask(run.taskId, { lastError: error });
      this.options.onTaskError?.(run.taskId, error ?? EXECUTION_FAILED);
    }
    this.guarded('Failed to report a run:', () => this.options.onTaskRun?.({ taskId: run.taskId, startedAt: run.startedAt, completedAt, status, sessionId, error }));
  }

  private recordUnhandledError(id: string, error: unknown): void {
    const message = errorMessage(error) || EXECUTION_FAILED;
    try {
      this.store.update(id, { lastRunAt: this.now(), lastRunSessionId: null, lastError: message });
    } catch (writeError) {
      logger.error('Failed to update store after unhandled error:', writeError);
    }
    this.options.onTaskError?.(id, message);
    taskLogger.error(`Unhandled error executing task ${id}:`, error);
  }

  private writeTask(id: string, patch: ScheduledTaskPatch): void {
    this.guarded('Failed to update store:', () => this.store.update(id, patch));
  }

  private guarded(failure: string, work: () => unknown): void {
    try {
      work();
    } catch (error) {
      logger.error(failure, error);
    }
  }

  /** Runs left `running` by a process that is gone are failed, and their tasks say so. */
  private failAbandonedRuns(): void {
    this.guarded('Failed to close abandoned runs:', () => {
      const failed = this.runs.failAbandoned(this.now(), ABANDONED_RUN_MS, (run) => (run.sessionId ? RUN_CUT_OFF_BEFORE_END : RUN_CUT_OFF_BEFORE_START));
      for (const run of failed) {
        logger.warn('Closed a run abandoned by a process that quit or crashed:', run.id);
        const task = this.store.get(run.taskId);
        if (task && (run.sessionId === null || task.lastRunSessionId === run.sessionId)) this.writeTask(run.taskId, { lastError: run.error });
      }
    });
  }

  private checkClocks(jump: number): void {
    this.guarded('Failed to mark runs as attended:', () => this.runs.heartbeat([...this.inFlight.keys()], this.now()));
    if (jump === 0) {
      // Only on a quiet tick: after a suspend the other processes need a tick to mark their runs.
      this.failAbandonedRuns();
      this.guarded('Failed to read the tasks due soon:', () => this.armNewlyDue());
      return;
    }
    schedulerLogger.log(`Wall clock moved ${Math.round(jump)} ms against the monotonic clock; planning every task again`);
    this.guarded('Failed to plan the tasks again:', () => this.armAll());
  }
}
