/**
 * The rules the two task forms share, the automation editor and the schedule tab: a task's mode,
 * its time slots and weekdays as the forms edit them, and the local date-time text of their inputs.
 */
import {
  findNextScheduleSlot,
  isValidScheduleTime,
  normalizeScheduleTimes,
  type RepeatUnit,
  type ScheduleConfig,
  type ScheduledTask as StoredScheduledTask,
} from '../../common/schedule-slots.js';

export { findNextScheduleSlot, isValidScheduleTime };
export type { RepeatUnit, ScheduleConfig };

export type ScheduleMode = 'daily' | 'weekly' | 'legacy-interval' | 'once';

/** A scheduled task as the `schedule.*` channels answer it (the screens read no creation times). */
export type ScheduledTask = Omit<StoredScheduledTask, 'createdAt' | 'updatedAt'>;

export function detectScheduleMode(task: Pick<ScheduledTask, 'scheduleConfig' | 'repeatEvery' | 'repeatUnit'>): ScheduleMode {
  if (task.scheduleConfig?.kind === 'daily') return 'daily';
  if (task.scheduleConfig?.kind === 'weekly') return 'weekly';
  if (task.repeatEvery && task.repeatUnit) return 'legacy-interval';
  return 'once';
}

/**
 * The calendar rule of a form: valid times without repeats in text order; a weekly rule's weekdays
 * without repeats, ascending. The keys stand in the order the scheduler stores them, so an untouched
 * rule reads the same as the stored one. Null when the mode has no rule or the rule is incomplete.
 */
export function buildScheduleConfig(mode: ScheduleMode, times: readonly string[], weekdays: readonly number[]): ScheduleConfig | null {
  const slots = normalizeScheduleTimes(times);
  if (slots.length === 0) return null;
  if (mode === 'daily') return { kind: 'daily', times: slots };
  if (mode !== 'weekly') return null;
  const days = [...new Set(weekdays)].sort((a, b) => a - b);
  return days.length === 0 ? null : { kind: 'weekly', weekdays: days, times: slots };
}

/** Removes a listed time, or adds a new valid one keeping text order; an invalid time changes nothing. */
export function toggleScheduleTime(list: readonly string[], time: string): string[] {
  if (!isValidScheduleTime(time)) return [...list];
  if (list.includes(time)) return list.filter((entry) => entry !== time);
  return [...list, time].sort();
}

/**
 * Removes a listed weekday or adds it, keeping the list ascending in both forms, so that a rule
 * reads its days in the order it is saved in.
 */
export function toggleWeekday(list: readonly number[], day: number): number[] {
  if (list.includes(day)) return list.filter((entry) => entry !== day);
  return [...list, day].sort((a, b) => a - b);
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** The local time as the text of a date-time input, YYYY-MM-DDTHH:MM. */
export function toDateTimeLocalValue(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A date-time input's text read as local time; NaN when it is not one. */
export function readDateTimeLocal(text: string): number {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(text)) return Number.NaN;
  return new Date(text).getTime();
}

/** An interval count as typed: at least 1, and 1 for what is no number. */
export function readIntervalCount(text: string): number {
  const count = Math.floor(Number(text));
  return Number.isFinite(count) && text.trim() !== '' ? Math.max(1, count) : 1;
}

/** The time a form saves at: its date-time for one-time and interval rules, else the next slot of its rule. */
export function scheduledTimeOf(mode: ScheduleMode, dateTime: string, config: ScheduleConfig | null, now: number): number | null {
  if (mode === 'once' || mode === 'legacy-interval') return readDateTimeLocal(dateTime);
  return config ? findNextScheduleSlot(config, now) : null;
}

/** The failure's own message, or undefined when it carries none. */
export function failureText(error: unknown): string | undefined {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text === '' ? undefined : text;
}
