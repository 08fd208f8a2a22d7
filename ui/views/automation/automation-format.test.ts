/*
 * Pins the texts the automation screens show for durations, run results, task summaries and the
 * editor's rule line. The functions are called directly, without rendering a component. Where a
 * result depends on the present moment, the fixed `NOW` is passed in, so the cases do not depend
 * on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduledTask } from '../../shell/schedule-rules.js';
import { scheduledTask } from '../../shell/test-support/scheduled-task-fixture.js';
import { describeAutomationRule } from './AutomationTaskEditor.js';
import { describeRunResult, formatRunDuration, isExpiredOnceTask, summarizeAutomationTask } from './AutomationView.js';

/**
 * 5 January 2027, 09:30 local time; months count from 0.
 */
const NOW = new Date(2027, 0, 5, 9, 30).getTime();
/**
 * A task based on one minute before `NOW`. Without overrides it is expected to count as expired,
 * and `fields` moves it away from that state.
 */
const once = (fields: Partial<ScheduledTask>): ScheduledTask => scheduledTask(NOW - 60_000, fields);

describe('the automation view’s texts', () => {
  it.each([
    [75_000, '1 分 15 秒'],
    [400, '0 秒'],
    [-5_000, '0 秒'],
    [59_600, '1 分 0 秒'],
  ])('a run of %i ms lasts %s', (ms, text) => {
    expect(formatRunDuration(NOW, NOW + ms)).toBe(text);
  });

  it('a run still going reads as running, not as a failure with a duration', () => {
    // The end lies 90 seconds after the start, so a running or failed run that wrongly showed a
    // duration would break its expectation.
    const run = { id: 'r', taskId: 't', startedAt: NOW, completedAt: NOW + 90_000, sessionId: 's', error: null };
    expect(describeRunResult({ ...run, status: 'running' })).toEqual({ tone: 'running', text: '运行中' });
    expect(describeRunResult({ ...run, status: 'success' })).toEqual({ tone: 'success', text: '执行完成，用时 1 分 30 秒' });
    expect(describeRunResult({ ...run, status: 'error' })).toEqual({ tone: 'failed', text: '执行失败' });
    expect(describeRunResult({ ...run, status: 'error', error: 'boom' })).toEqual({ tone: 'failed', text: 'boom' });
  });

  it.each([
    ['a disabled one-time task whose time passed is expired', once({}), true, '单次 · 已过期，请编辑执行时间'],
    ['an enabled one that is about to run is not', once({ enabled: true, nextRunAt: NOW - 1000 }), false, null],
    ['a weekly task shows its times without its days', once({ scheduleConfig: { kind: 'weekly', weekdays: [1], times: ['08:00', '18:00'] } }), false, '每周 08:00、18:00'],
    ['a task with no next run', once({ runAt: NOW + 60_000 }), false, '未安排执行时间'],
  ])('%s', (_name, task, expired, summary) => {
    expect(isExpiredOnceTask(task, NOW)).toBe(expired);
    // A null summary skips this check; that row's text would include a formatted local time.
    if (summary) expect(summarizeAutomationTask(task, NOW)).toBe(summary);
  });

  it.each([
    [['daily', ['08:00', '18:00'], [], 1, 'day', ''], '每天 08:00、18:00 自动执行'],
    [['weekly', [], [5, 1], 1, 'day', ''], '周一、周五 未设置时间 自动执行'],
    [['legacy-interval', [], [], 3, 'hour', ''], '每 3 小时 执行一次'],
    [['legacy-interval', [], [], 2, 'week', ''], '每 2 天 执行一次'],
    [['once', [], [], 1, 'day', '2027-01-05T10:00'], '2027-01-05 10:00 执行一次'],
    [['once', [], [], 1, 'day', ''], '尚未设置 执行一次'],
  ] as const)('the editor’s rule line %#', (args, text) => {
    const [mode, times, weekdays, count, unit, dateTime] = args;
    // The copy is needed because the rows are read-only tuples and `sort` works in place. The
    // function keeps the order it gets, so `[5, 1]` must be sorted first to read "周一、周五".
    expect(describeAutomationRule(mode, times, [...weekdays].sort(), count, unit, dateTime)).toBe(text);
  });
});
