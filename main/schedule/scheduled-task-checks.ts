/**
 * What a task must hold before it is stored, checked after the schedule was normalised (invalid
 * times and weekdays are dropped, not refused): whatever a caller sends, a stored task can run.
 */
import fs from 'node:fs';
import type { ScheduledTaskInput, ScheduledTaskPatch } from './scheduled-task-model.js';

/** The fields a create or an update gives. */
type GivenFields = Partial<ScheduledTaskInput> | ScheduledTaskPatch;

/** The latest instant a JavaScript date can hold, ms. */
const LAST_TIME_MS = 8.64e15;

export const SCHEDULE_CHECK_TEXTS = {
  blankPrompt: 'The task needs a prompt.',
  badTime: (field: string) => `The task's ${field} is not a valid time.`,
  noSchedule: 'The task’s recurring schedule has no valid time or weekday left.',
  badRepeatCount: 'The task’s repeat count must be a whole number of at least 1.',
  badRepeatUnit: 'The task’s repeat unit must be minute, hour or day.',
  notAFolder: (cwd: string) => `The task's working folder is not an existing folder: ${JSON.stringify(cwd)}`,
} as const;

function isTime(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= LAST_TIME_MS;
}

function isFolder(cwd: string): boolean {
  try {
    return fs.statSync(cwd).isDirectory();
  } catch {
    return false;
  }
}

/**
 * `given` is what the caller sent, `normalized` what the manager is about to store, `calendar`
 * whether the task keeps a calendar schedule (its interval fields are then dropped); only the
 * fields present are checked.
 */
export function checkScheduledTaskFields(given: GivenFields, normalized: ScheduledTaskPatch, calendar: boolean): void {
  const failure = fieldFailure(given, normalized, calendar);
  if (failure) throw new Error(failure);
}

function fieldFailure(given: GivenFields, normalized: ScheduledTaskPatch, calendar: boolean): string | null {
  if (normalized.prompt !== undefined && normalized.prompt.trim() === '') return SCHEDULE_CHECK_TEXTS.blankPrompt;
  if (Object.hasOwn(given, 'runAt') && !isTime(given.runAt)) return SCHEDULE_CHECK_TEXTS.badTime('run time');
  if (given.nextRunAt !== undefined && given.nextRunAt !== null && !isTime(given.nextRunAt)) return SCHEDULE_CHECK_TEXTS.badTime('next run time');
  if (isGiven(given.scheduleConfig) && normalized.scheduleConfig === null) return SCHEDULE_CHECK_TEXTS.noSchedule;
  if (!calendar && isGiven(given.repeatEvery) && !isWholeCount(given.repeatEvery)) return SCHEDULE_CHECK_TEXTS.badRepeatCount;
  if (!calendar && isGiven(given.repeatUnit) && normalized.repeatEvery != null && normalized.repeatUnit === null) return SCHEDULE_CHECK_TEXTS.badRepeatUnit;
  if (given.cwd !== undefined && (typeof given.cwd !== 'string' || (given.cwd !== '' && !isFolder(given.cwd)))) return SCHEDULE_CHECK_TEXTS.notAFolder(String(given.cwd));
  return null;
}

/** Absent, null and an empty text or record count as not given: the caller asked for no such schedule. */
function isGiven(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  return !(typeof value === 'object' && Object.keys(value as object).length === 0);
}

function isWholeCount(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}
