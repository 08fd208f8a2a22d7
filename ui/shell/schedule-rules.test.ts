/*
 * Checks the pure functions behind the task forms by feeding them literal form input and comparing
 * complete results. The calendar cases pass through normalisation and then the mode, where null
 * stands for a rule that cannot be built. The toggle cases check order as well as membership, and
 * the date cases go from timestamp to input text and back in local time.
 */
import { describe, expect, it } from 'vitest';
import { buildScheduleConfig, detectScheduleMode, readDateTimeLocal, readIntervalCount, toDateTimeLocalValue, toggleScheduleTime, toggleWeekday } from './schedule-rules.js';

describe('the rules both task forms share', () => {
  it.each([
    ['daily, repeats and invalid times dropped, text order', 'daily', ['18:00', '7:30', '08:00', '18:00', '24:00'], [1], { kind: 'daily', times: ['08:00', '18:00'] }],
    ['weekly, days without repeats ascending, keys as stored', 'weekly', ['08:00'], [5, 1, 5], { kind: 'weekly', weekdays: [1, 5], times: ['08:00'] }],
    ['weekly without a weekday', 'weekly', ['08:00'], [], null],
    ['daily with only invalid times', 'daily', ['7:30'], [1], null],
    ['a one-time rule', 'once', ['08:00'], [1], null],
  ] as const)('buildScheduleConfig: %s', (_name, mode, times, weekdays, expected) => {
    const config = buildScheduleConfig(mode, times, weekdays);
    expect(config).toEqual(expected);
    // The signature of an untouched rule compares JSON texts: the key order is part of the rule.
    if (expected) expect(JSON.stringify(config)).toBe(JSON.stringify(expected));
  });

  it('toggleWeekday keeps the days ascending whatever the click order, and removes a chosen one', () => {
    // Folding the clicks over `[3]` gives `[3,5]`, `[1,3,5]` and `[0,1,3,5]`. `reduce` also passes
    // an index and the array, which `toggleWeekday` ignores.
    expect([5, 1, 0].reduce(toggleWeekday, [3])).toEqual([0, 1, 3, 5]);
    expect(toggleWeekday([1, 5], 1)).toEqual([5]);
  });

  it('toggleScheduleTime adds in text order, removes a listed time, ignores an invalid one', () => {
    expect(toggleScheduleTime(['10:00'], '08:30')).toEqual(['08:30', '10:00']);
    expect(toggleScheduleTime(['08:30', '10:00'], '10:00')).toEqual(['08:30']);
    expect(toggleScheduleTime(['10:00'], '7:30')).toEqual(['10:00']);
  });

  // Fractions are floored before the minimum applies: 2.7 becomes 2, while -3 is raised to 1.
  it.each([
    ['0', 1],
    ['-3', 1],
    ['', 1],
    ['abc', 1],
    ['4', 4],
    ['2.7', 2],
  ])('an interval count typed as %j reads as %i', (text, count) => {
    expect(readIntervalCount(text)).toBe(count);
  });

  it('detects the mode of a task', () => {
    const base = { scheduleConfig: null, repeatEvery: null, repeatUnit: null };
    expect(detectScheduleMode({ ...base, scheduleConfig: { kind: 'daily', times: ['08:00'] } })).toBe('daily');
    expect(detectScheduleMode({ ...base, scheduleConfig: { kind: 'weekly', weekdays: [1], times: ['08:00'] } })).toBe('weekly');
    expect(detectScheduleMode({ ...base, repeatEvery: 2, repeatUnit: 'hour' })).toBe('legacy-interval');
    // A count without a unit describes no interval, so the task falls through to one-time.
    expect(detectScheduleMode({ ...base, repeatEvery: 2 })).toBe('once');
  });

  it('writes and reads the local date-time text of the inputs', () => {
    // Built from local parts, so the expected text holds in whichever time zone the test runs;
    // month 0 is January.
    const time = new Date(2027, 0, 5, 7, 3).getTime();
    // The extra 42 seconds vanish because the text stops at minutes.
    expect(toDateTimeLocalValue(time + 42_000)).toBe('2027-01-05T07:03');
    expect(readDateTimeLocal('2027-01-05T07:03')).toBe(time);
    expect(readDateTimeLocal('')).toBeNaN();
  });
});
