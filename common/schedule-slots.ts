/**
 * The calendar rules of scheduled tasks that the main process and the screens share: the time
 * slots (two-digit HH:MM), the weekdays (0 = Sunday) and the search for the next slot. Slots are
 * local wall-clock times of the machine's time zone; times are epoch milliseconds.
 */
export type ScheduleConfig = { kind: 'daily'; times: string[] } | { kind: 'weekly'; weekdays: number[]; times: string[] };

export type RepeatUnit = 'minute' | 'hour' | 'day';
export type ScheduledTaskPermissionMode = 'default' | 'full-access';

/** A scheduled task as the store keeps it and the `schedule.*` channels answer it; a type, not an interface, so that it passes as a plain record of the channels. */
export type ScheduledTask = {
  id: string;
  title: string;
  prompt: string;
  cwd: string;
  skillCode: string | null;
  permissionMode: ScheduledTaskPermissionMode;
  runAt: number;
  nextRunAt: number | null;
  scheduleConfig: ScheduleConfig | null;
  repeatEvery: number | null;
  repeatUnit: RepeatUnit | null;
  enabled: boolean;
  lastRunAt: number | null;
  lastRunSessionId: string | null;
  lastError: string | null;
  createdAt: number;
  updatedAt: number;
};

const TIME_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/;
/** Today and the next 14 calendar days. */
const SLOT_SEARCH_DAYS = 15;

/** Two-digit hours and minutes joined by a colon: "07:30" passes, "7:30" does not. */
export function isValidScheduleTime(text: unknown): text is string {
  return typeof text === 'string' && TIME_PATTERN.test(text);
}

function minuteOfDay(time: string): number {
  const [hours, minutes] = time.split(':').map(Number) as [number, number];
  return hours * 60 + minutes;
}

/** The valid times, without repeats, in the order of the day (the same as text order). */
export function normalizeScheduleTimes(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const kept = [...new Set(list.filter(isValidScheduleTime))];
  return kept.sort((a, b) => minuteOfDay(a) - minuteOfDay(b));
}

export function normalizeWeekdays(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const kept = [...new Set(list.filter((entry): entry is number => Number.isInteger(entry) && entry >= 0 && entry <= 6))];
  return kept.sort((a, b) => a - b);
}

/**
 * The first calendar slot strictly after `now`. Days are stepped by calendar date, and each slot is
 * the instant the local calendar gives for its date, hour and minute: a time skipped by a clock
 * change moves forward with the clock, a time that comes twice is taken at its first occurrence.
 */
export function findNextScheduleSlot(config: { kind?: unknown; times?: unknown; weekdays?: unknown }, now: number): number | null {
  const times = normalizeScheduleTimes(config.times);
  if (times.length === 0) return null;
  const allowed = config.kind === 'weekly' ? new Set(normalizeWeekdays(config.weekdays)) : null;
  const today = new Date(now);
  for (let offset = 0; offset < SLOT_SEARCH_DAYS; offset++) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    if (allowed && !allowed.has(day.getDay())) continue;
    for (const time of times) {
      const [hours, minutes] = time.split(':').map(Number) as [number, number];
      const slot = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, 0, 0).getTime();
      if (slot > now) return slot;
    }
  }
  return null;
}
