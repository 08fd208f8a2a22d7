/**
 * Scheduled tasks as records: the three kinds (calendar, interval, one-time), the rules that
 * normalise what callers send, the calendar slot search and the next-run rule. Times are epoch
 * milliseconds; calendar slots are local wall-clock times of the machine's time zone.
 */
import {
  findNextScheduleSlot,
  isValidScheduleTime,
  normalizeScheduleTimes,
  normalizeWeekdays,
  type RepeatUnit,
  type ScheduleConfig,
  type ScheduledTask,
  type ScheduledTaskPermissionMode,
} from '../../common/schedule-slots.js';
import type { ScheduledTaskRow } from '../core/database.js';

export type { RepeatUnit, ScheduleConfig, ScheduledTask, ScheduledTaskPermissionMode };
/**
 * Passed on from the common module, so importers of the task model get the slot functions here
 * too.
 */
export { findNextScheduleSlot, isValidScheduleTime, normalizeScheduleTimes, normalizeWeekdays };

export interface ScheduledTaskInput {
  title?: string;
  prompt: string;
  cwd: string;
  skillCode?: string | null;
  permissionMode?: string;
  runAt: number;
  nextRunAt?: number | null;
  scheduleConfig?: unknown;
  repeatEvery?: unknown;
  repeatUnit?: unknown;
  enabled?: boolean | null;
}

/** An absent field leaves its column alone; null writes null. */
export interface ScheduledTaskPatch {
  title?: string;
  prompt?: string;
  cwd?: string;
  skillCode?: string | null;
  permissionMode?: string;
  runAt?: number;
  nextRunAt?: number | null;
  scheduleConfig?: unknown;
  repeatEvery?: unknown;
  repeatUnit?: unknown;
  enabled?: boolean;
  /**
   * The three `lastRun`/`lastError` fields carry a run's outcome; the manager writes them through
   * the same patch as the user's edits.
   */
  lastRunAt?: number | null;
  lastRunSessionId?: string | null;
  lastError?: string | null;
}

/** A run in progress carries `running` until its session ended, failed to start, or was cut off. */
export type ScheduledTaskRunStatus = 'running' | 'success' | 'error';

export interface ScheduledTaskRun {
  id: string;
  taskId: string;
  startedAt: number;
  /** While running: the last time its process said it is still there. */
  completedAt: number;
  status: ScheduledTaskRunStatus;
  /**
   * Null until the session has started, and it stays null for a run that failed to start.
   */
  sessionId: string | null;
  error: string | null;
}

/**
 * A day is a fixed 24 hours here, so a one-day interval shifts on the wall clock when the clocks
 * change, while a `daily` calendar config keeps its local time.
 */
const UNIT_MS: Record<RepeatUnit, number> = { minute: 60_000, hour: 3_600_000, day: 86_400_000 };

/**
 * Builds a new object from the known fields only, so extra properties are dropped. Times are
 * checked before the kind: a config without one valid time is null whatever its kind, and a weekly
 * one also needs a valid weekday.
 */
export function normalizeScheduleConfig(value: unknown): ScheduleConfig | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as { kind?: unknown; times?: unknown; weekdays?: unknown };
  const times = normalizeScheduleTimes(record.times);
  if (times.length === 0) return null;
  if (record.kind === 'daily') return { kind: 'daily', times };
  if (record.kind !== 'weekly') return null;
  const weekdays = normalizeWeekdays(record.weekdays);
  return weekdays.length === 0 ? null : { kind: 'weekly', weekdays, times };
}

export function normalizeRepeatEvery(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  // Flooring comes before the sign check, so 0.5 becomes 0 and is refused, while 2.9 counts as 2.
  const count = Math.floor(value);
  return count > 0 ? count : null;
}

export function normalizeRepeatUnit(value: unknown): RepeatUnit | null {
  return value === 'minute' || value === 'hour' || value === 'day' ? value : null;
}

export function normalizePermissionMode(value: unknown): ScheduledTaskPermissionMode {
  // Full access needs the exact string; an unknown, missing or misspelt value falls back to
  // `default`. Rows being read and patches being written both pass through here.
  return value === 'full-access' ? 'full-access' : 'default';
}

export function isRecurringTask(task: Pick<ScheduledTask, 'scheduleConfig' | 'repeatEvery' | 'repeatUnit'>): boolean {
  // An interval needs both its count and its unit; with only one of them the task counts as
  // one-time, and the manager disables it once its due run is taken.
  return task.scheduleConfig !== null || (Boolean(task.repeatEvery) && Boolean(task.repeatUnit));
}

export function repeatIntervalMs(repeatEvery: number | null | undefined, repeatUnit: string | null | undefined): number | null {
  if (!repeatEvery || !repeatUnit) return null;
  // A unit missing from the table counts as a day.
  return repeatEvery * (UNIT_MS[repeatUnit as RepeatUnit] ?? UNIT_MS.day);
}

/**
 * A calendar config wins over an interval when a task has both. Null means there is no next run,
 * as for a one-time task. An interval result is strictly later than `now`, which lets the manager
 * store it as the next plan without the task being due again at once.
 */
export function computeNextRunAt(task: Pick<ScheduledTask, 'scheduleConfig' | 'repeatEvery' | 'repeatUnit' | 'nextRunAt' | 'runAt'>, now: number): number | null {
  if (task.scheduleConfig) return findNextScheduleSlot(task.scheduleConfig, now);
  const period = repeatIntervalMs(task.repeatEvery, task.repeatUnit);
  if (period === null) return null;
  // Counting from the planned time, not from `now`, keeps a late start from shifting the series:
  // an hourly task planned for 09:00:00 and taken at 09:00:05 is next due at 10:00:00.
  const base = task.nextRunAt ?? task.runAt;
  if (typeof base !== 'number' || !Number.isFinite(base)) return null;
  // A plan still ahead is kept, so running a task by hand before its time does not move its next
  // run.
  if (base > now) return base;
  // Whole periods passed, plus one. With base 0, a period of 60,000 and now at 150,000 this gives
  // floor(2.5) + 1 = 3, so 180,000; points missed in between are skipped in one step, however many
  // there are.
  return base + (Math.floor((now - base) / period) + 1) * period;
}

/**
 * Malformed JSON reads as null instead of throwing, so one bad row does not stop a whole list from
 * loading. Only the syntax is checked; the shape is taken as stored.
 */
export function parseScheduleConfigText(text: string | null | undefined): ScheduleConfig | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as ScheduleConfig | null;
  } catch {
    return null;
  }
}

function scheduleConfigText(value: unknown): string | null {
  // These three become a NULL column, which reads back as a task without a calendar; stringifying
  // null would store the text `null` instead.
  if (value === null || value === undefined || value === '') return null;
  return JSON.stringify(value);
}

export function rowToScheduledTask(row: ScheduledTaskRow): ScheduledTask {
  return {
    id: row.id,
    title: row.title,
    prompt: row.prompt,
    cwd: row.cwd,
    skillCode: row.skill_code ?? null,
    permissionMode: normalizePermissionMode(row.permission_mode),
    runAt: row.run_at,
    nextRunAt: row.next_run_at ?? null,
    scheduleConfig: parseScheduleConfigText(row.schedule_config),
    repeatEvery: row.repeat_every ?? null,
    repeatUnit: (row.repeat_unit as RepeatUnit | null) ?? null,
    enabled: row.enabled === 1,
    lastRunAt: row.last_run_at ?? null,
    lastRunSessionId: row.last_run_session_id ?? null,
    lastError: row.last_error ?? null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * The identity and both timestamps are left out, so a patch cannot name them.
 */
type PatchColumns = Partial<Omit<ScheduledTaskRow, 'id' | 'created_at' | 'updated_at'>>;

/**
 * Patch field, its column, and the conversion on the way in. A new patch field needs a row here,
 * or it is silently not written. `enabled` becomes 1 only for exactly `true`, matching the `=== 1`
 * test when a row is read.
 */
const PATCH_COLUMNS: Array<[keyof ScheduledTaskPatch, keyof PatchColumns, (value: unknown) => unknown]> = [
  ['title', 'title', (value) => value],
  ['prompt', 'prompt', (value) => value],
  ['cwd', 'cwd', (value) => value],
  ['skillCode', 'skill_code', (value) => value],
  ['permissionMode', 'permission_mode', normalizePermissionMode],
  ['runAt', 'run_at', (value) => value],
  ['nextRunAt', 'next_run_at', (value) => value],
  ['scheduleConfig', 'schedule_config', scheduleConfigText],
  ['repeatEvery', 'repeat_every', (value) => value],
  ['repeatUnit', 'repeat_unit', (value) => value],
  ['enabled', 'enabled', (value) => (value === true ? 1 : 0)],
  ['lastRunAt', 'last_run_at', (value) => value],
  ['lastRunSessionId', 'last_run_session_id', (value) => value],
  ['lastError', 'last_error', (value) => value],
];

/** The columns of the fields present in the patch; other fields are ignored. */
export function scheduledTaskPatchToRow(patch: ScheduledTaskPatch): PatchColumns {
  const columns: Record<string, unknown> = {};
  for (const [field, column, convert] of PATCH_COLUMNS) {
    // An explicit undefined counts as absent, but null passes and clears the column: `{ enabled:
    // false, nextRunAt: null }` gives `{ next_run_at: null, enabled: 0 }`. An empty patch gives an
    // empty object.
    if (Object.hasOwn(patch, field) && patch[field] !== undefined) columns[column] = convert(patch[field]);
  }
  return columns as PatchColumns;
}
