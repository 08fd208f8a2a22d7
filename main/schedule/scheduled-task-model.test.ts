/**
 * The schedule rules: normalising, the calendar slot search and the next-run rule. The slot search
 * reads local wall-clock time, so the clock-change cases run in child processes of their own with
 * TZ set (a process reads its time zone once).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SlotCase } from '../../test/support/schedule-slot-child.js';
import {
  computeNextRunAt,
  findNextScheduleSlot,
  normalizeRepeatEvery,
  normalizeScheduleConfig,
  normalizeScheduleTimes,
  repeatIntervalMs,
  type ScheduledTask,
} from './scheduled-task-model.js';

/**
 * Resolved from this test's own directory, so the child script is found whatever directory the
 * test run was started from.
 */
const CHILD = path.resolve(import.meta.dirname, '../../test/support/schedule-slot-child.ts');
/**
 * Handed to the children as TMPDIR, so what they put in the system temp directory lands here and
 * goes away with it in `afterAll`.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-slots-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Each case's answer, computed by a child process living in time zone `zone`. */
function answersIn(zone: string, cases: SlotCase[]): Array<string | null> {
  // The time zone has to be in the environment before the process starts, hence a fresh process
  // for each call and all cases of one zone sent together as JSON. `tsx` is resolved from this
  // module and preloaded with `--import`, which lets plain Node load the TypeScript child.
  const child = spawnSync(process.execPath, ['--import', import.meta.resolve('tsx'), CHILD], {
    env: { ...process.env, TZ: zone, TMPDIR: tmp, SLOT_CASES: JSON.stringify(cases) },
    encoding: 'utf8',
  });
  // `status` is null when the child could not be started or was ended by a signal, so comparing
  // with 0 catches those cases as well as an ordinary failing exit.
  if (child.status !== 0) throw new Error(`slot child failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as Array<string | null>;
}

/**
 * Builds the raw config without normalising it, so times must already be valid and in order of the
 * day. Without arguments `times` is empty.
 */
const daily = (...times: string[]) => ({ kind: 'daily', times });
const weekly = (weekdays: number[], ...times: string[]) => ({ kind: 'weekly', weekdays, times });

describe('normalising what callers send', () => {
  it('keeps valid times once, in order of the day', () => {
    // `9:00` lacks its leading zero and `24:00` is past the last minute of a day, so both are
    // dropped; the repeated `08:30` is kept once.
    expect(normalizeScheduleTimes(['9:00', '24:00', '08:30', '08:30', '07:05'])).toEqual(['07:05', '08:30']);
    // A bare string is not taken as a list of one time.
    expect(normalizeScheduleTimes('08:00')).toEqual([]);
  });

  it.each([
    [{ kind: 'daily', times: ['25:00'] }, null],
    [
      { kind: 'weekly', weekdays: [7, 1.5, 3, 3, 0], times: ['10:00'], extra: 1 },
      { kind: 'weekly', weekdays: [0, 3], times: ['10:00'] },
    ],
    [{ kind: 'weekly', weekdays: [], times: ['10:00'] }, null],
    [{ kind: 'monthly', times: ['10:00'] }, null],
    [null, null],
  ])('normalises the config %j to %j', (input, expected) => {
    // In the mixed weekly row, 7 is outside the weekday range and 1.5 is no whole number; the
    // second 3 collapses, the rest is sorted, and the unknown `extra` property does not survive. A
    // config left without times or weekdays becomes null as a whole.
    expect(normalizeScheduleConfig(input)).toEqual(expected);
  });

  it.each([
    [2.9, 2],
    [0, null],
    [-1, null],
    ['3', null],
    [Number.NaN, null],
  ])('reads the interval count %j as %j', (input, expected) => {
    // Fractions are cut down, not rounded, and a numeric string is refused rather than converted.
    expect(normalizeRepeatEvery(input)).toBe(expected);
  });

  it('gives the period of an interval only when both parts are there', () => {
    expect(repeatIntervalMs(2, 'hour')).toBe(7_200_000);
    expect(repeatIntervalMs(3, null)).toBeNull();
    expect(repeatIntervalMs(0, 'day')).toBeNull();
  });
});

describe('the next run of an interval task', () => {
  // Both time fields get the same value, so the result does not depend on which one serves as
  // base. The null `scheduleConfig` keeps `computeNextRunAt` out of its calendar branch.
  const interval = (base: number, repeatEvery: number | null, repeatUnit: ScheduledTask['repeatUnit']) => ({
    scheduleConfig: null,
    repeatEvery,
    repeatUnit,
    nextRunAt: base,
    runAt: base,
  });
  const HOUR = 3_600_000;

  it('keeps a planned time still ahead, and otherwise skips to the first point of the grid after now', () => {
    const base = 9 * HOUR;
    expect(computeNextRunAt(interval(base, 1, 'hour'), base - 1)).toBe(base);
    // Asked exactly at the planned time, the answer must be the following point; returning `base`
    // would make a task due again the moment it was taken.
    expect(computeNextRunAt(interval(base, 1, 'hour'), base)).toBe(base + HOUR);
    // Two and a half periods have passed since 9 h: floor(2.5) + 1 = 3 periods, giving 12 h. The
    // points at 10 h and 11 h are skipped, not caught up.
    expect(computeNextRunAt(interval(base, 1, 'hour'), 11.5 * HOUR)).toBe(12 * HOUR);
    // Exactly on a grid point the same sum gives floor(2) + 1 = 3, so the result stays strictly
    // after now.
    expect(computeNextRunAt(interval(base, 1, 'hour'), 11 * HOUR)).toBe(12 * HOUR);
    expect(computeNextRunAt(interval(base, 3, null), 11 * HOUR)).toBeNull();
  });
});

describe('calendar slots in local time', () => {
  it('finds slots later the same day, the next day, over a month end and a week on', () => {
    const answers = answersIn('Europe/Berlin', [
      { now: '2027-06-15 09:00', slot: daily('09:00', '18:00') },
      { now: '2027-06-15 18:01', slot: daily('09:00', '18:00') },
      { now: '2027-06-30 23:59', slot: daily('09:00', '18:00') },
      // 2027-06-14 is a Monday: asked at exactly its slot, the next Monday's is taken.
      { now: '2027-06-14 08:00', slot: weekly([1], '08:00') },
    ]);
    // At 18:01 both times of the day have passed, so the search goes on to 09:00 the next day;
    // from 30 June that search has to cross into July. The +02:00 is Berlin's summer offset.
    expect(answers).toEqual(['2027-06-15 18:00 +02:00', '2027-06-16 09:00 +02:00', '2027-07-01 09:00 +02:00', '2027-06-21 08:00 +02:00']);
  });

  it('gives nothing without a time', () => {
    // Safe to ask in this process, since without a time the result does not depend on the time
    // zone.
    expect(findNextScheduleSlot({ kind: 'daily', times: [] }, Date.now())).toBeNull();
  });

  // Berlin: 2027-03-28 02:00 -> 03:00 and 2027-10-31 03:00 -> 02:00.
  // New York: 2027-03-14 02:00 -> 03:00 and 2027-11-07 02:00 -> 01:00.
  it.each([
    [
      'Europe/Berlin',
      [
        { now: '2027-03-27 10:00', slot: daily('09:00') },
        { now: '2027-03-27 10:00', slot: daily('02:30') },
        { now: '2027-03-28 03:30', slot: daily('02:30') },
        { now: '2027-10-30 10:00', slot: daily('09:00') },
        { now: '2027-10-30 10:00', slot: daily('02:30') },
        { now: '2027-10-31 02:30', slot: daily('02:30') },
        { now: '2027-10-25 10:00', slot: weekly([0], '09:00') },
        { now: '2027-03-27 09:00', interval: { base: '2027-03-27 09:00', repeatEvery: 1, repeatUnit: 'day' } },
      ],
      [
        '2027-03-28 09:00 +02:00',
        // The skipped half hour moves forward with the clock.
        '2027-03-28 03:30 +02:00',
        '2027-03-29 02:30 +02:00',
        '2027-10-31 09:00 +01:00',
        // The half hour that comes twice runs once, at its first occurrence.
        '2027-10-31 02:30 +02:00',
        '2027-11-01 02:30 +01:00',
        '2027-10-31 09:00 +01:00',
        // An interval keeps its absolute period; its wall-clock time moves with the change.
        '2027-03-28 10:00 +02:00',
      ],
    ],
    [
      'America/New_York',
      [
        { now: '2027-03-13 10:00', slot: daily('09:00') },
        { now: '2027-03-13 10:00', slot: daily('02:30') },
        { now: '2027-11-06 10:00', slot: daily('09:00') },
        { now: '2027-11-06 10:00', slot: daily('01:30') },
        { now: '2027-11-07 01:30', slot: daily('01:30') },
        { now: '2027-11-06 09:00', interval: { base: '2027-11-06 09:00', repeatEvery: 1, repeatUnit: 'day' } },
      ],
      ['2027-03-14 09:00 -04:00', '2027-03-14 03:30 -04:00', '2027-11-07 09:00 -05:00', '2027-11-07 01:30 -04:00', '2027-11-08 01:30 -05:00', '2027-11-07 08:00 -05:00'],
    ],
  ])('plans across both clock changes in %s', (zone, cases, expected) => {
    // The offset in each expected string tells the two passes of a repeated hour apart: 02:30
    // +02:00 is the first one in Berlin, 02:30 +01:00 would be the second. For the intervals,
    // 09:00 +01:00 plus 24 hours reads 10:00 +02:00 in Berlin in spring, and 09:00 -04:00 becomes
    // 08:00 -05:00 in New York in autumn.
    expect(answersIn(zone, cases as SlotCase[])).toEqual(expected);
  });
});
