/**
 * What callers send for a task, as the manager stores it: prompt trimmed, title formatted,
 * schedule normalised (invalid times and weekdays are dropped, not refused), and then checked,
 * so that whatever a caller sends, a stored task can run.
 */
import fs from 'node:fs';
import { defaultScheduledTaskTitle, formatScheduledTaskTitle } from '../../common/scheduled-task-titles.js';
import {
  normalizeRepeatEvery,
  normalizeRepeatUnit,
  normalizeScheduleConfig,
  type ScheduledTask,
  type ScheduledTaskInput,
  type ScheduledTaskPatch,
} from './scheduled-task-model.js';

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

/** The input of a create as it is stored; throws when the task could not run. */
export function normalizeTaskInput(input: ScheduledTaskInput): ScheduledTaskInput {
  const prompt = String(input.prompt ?? '').trim();
  const title = input.title ? formatScheduledTaskTitle(input.title) : defaultScheduledTaskTitle(prompt);
  const scheduleConfig = normalizeScheduleConfig(input.scheduleConfig);
  const repeatEvery = scheduleConfig ? null : normalizeRepeatEvery(input.repeatEvery);
  const repeatUnit = scheduleConfig || repeatEvery === null ? null : normalizeRepeatUnit(input.repeatUnit);
  checkScheduledTaskFields(input, { prompt, scheduleConfig, repeatEvery, repeatUnit }, scheduleConfig !== null);
  return { ...input, prompt, title, scheduleConfig, repeatEvery, repeatUnit, nextRunAt: input.nextRunAt ?? input.runAt, enabled: input.enabled ?? true };
}

/** The patch of an update as it is written to `current`; throws when the task could not run. */
export function normalizeTaskPatch(current: ScheduledTask, patch: ScheduledTaskPatch): ScheduledTaskPatch {
  const next: ScheduledTaskPatch = { ...patch };
  const prompt = typeof patch.prompt === 'string' ? patch.prompt.trim() : current.prompt;
  if (patch.prompt !== undefined) next.prompt = prompt;
  if (patch.title !== undefined) next.title = formatScheduledTaskTitle(patch.title || prompt);
  const hasConfig = Object.hasOwn(patch, 'scheduleConfig');
  if (hasConfig) next.scheduleConfig = normalizeScheduleConfig(patch.scheduleConfig);
  const calendar = hasConfig ? next.scheduleConfig !== null : current.scheduleConfig !== null;
  if (calendar) {
    next.repeatEvery = null;
    next.repeatUnit = null;
  } else {
    if (Object.hasOwn(patch, 'repeatEvery')) next.repeatEvery = normalizeRepeatEvery(patch.repeatEvery);
    if (Object.hasOwn(patch, 'repeatUnit')) next.repeatUnit = normalizeRepeatUnit(patch.repeatUnit);
    if (Object.hasOwn(patch, 'repeatEvery') && next.repeatEvery === null) next.repeatUnit = null;
  }
  checkScheduledTaskFields(patch, next, calendar);
  return next;
}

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
function checkScheduledTaskFields(given: GivenFields, normalized: ScheduledTaskPatch, calendar: boolean): void {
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
