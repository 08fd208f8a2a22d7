/**
 * Computes scheduler times in the time zone of its own process (TZ is read once per process), so
 * a test can ask under several zones. Cases come as JSON in SLOT_CASES; local times are written
 * "YYYY-MM-DD HH:mm" both ways, answers with the zone's offset, e.g. "2027-03-28 03:30 +02:00".
 */
import { computeNextRunAt, findNextScheduleSlot, type ScheduledTask } from '../../main/schedule/scheduled-task-model.js';

export interface SlotCase {
  now: string;
  /** A calendar config for findNextScheduleSlot. */
  slot?: { kind: string; times: string[]; weekdays?: number[] };
  /** An interval task for computeNextRunAt: its base as a local time, every `repeatEvery` `repeatUnit`. */
  interval?: { base: string; repeatEvery: number; repeatUnit: string };
}

function parseLocal(text: string): number {
  const [date, time] = text.split(' ') as [string, string];
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const [hours, minutes] = time.split(':').map(Number) as [number, number];
  return new Date(year, month - 1, day, hours, minutes).getTime();
}

const two = (value: number): string => String(value).padStart(2, '0');

function localText(ms: number | null): string | null {
  if (ms === null) return null;
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const zone = `${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())} ${zone}`;
}

function answer(entry: SlotCase): string | null {
  const now = parseLocal(entry.now);
  if (entry.slot) return localText(findNextScheduleSlot(entry.slot, now));
  const interval = entry.interval!;
  const base = parseLocal(interval.base);
  const task = { scheduleConfig: null, repeatEvery: interval.repeatEvery, repeatUnit: interval.repeatUnit, nextRunAt: base, runAt: base } as Pick<
    ScheduledTask,
    'scheduleConfig' | 'repeatEvery' | 'repeatUnit' | 'nextRunAt' | 'runAt'
  >;
  return localText(computeNextRunAt(task, now));
}

const cases = JSON.parse(process.env.SLOT_CASES ?? '[]') as SlotCase[];
process.stdout.write(JSON.stringify(cases.map(answer)));
