// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n/index.js';
import type { ScheduledTask } from '../../shell/schedule-rules.js';
import { toDateTimeLocalValue } from '../../shell/schedule-rules.js';
import { scheduledTask } from '../../shell/test-support/scheduled-task-fixture.js';
import { flush, installGroupBridge, setUpPaneTests } from '../../shell/test-support/pane-test-kit.js';
import { opensUpward, ScheduleTimePicker } from './SchedulePickers.js';
import { describeScheduleRule, planScheduleSave } from './schedule-form.js';
import { SettingsSchedule } from './SettingsSchedule.js';

setUpPaneTests();

/**
 * A fixed moment built from local parts; the month counts from zero. `planScheduleSave` takes it
 * as its last argument, so these cases do not depend on the real clock.
 */
const NOW = new Date(2027, 0, 5, 9, 30).getTime();
/**
 * By default an enabled task whose next run lies one hour (3,600,000 ms) before NOW, so a case
 * that needs a future time has to override it.
 */
const task = (fields: Partial<ScheduledTask> = {}): ScheduledTask =>
  scheduledTask(NOW - 3_600_000, { title: '[Scheduled Task] Digest', prompt: 'Digest the news', cwd: '/work/a', nextRunAt: NOW - 3_600_000, enabled: true, ...fields });
/**
 * The form as it stands right after opening `stored`, before any edit. The date comes from
 * `nextRunAt`, or from `runAt` where that is null. `change` is spread last, so a case names only
 * the fields the user touched.
 */
const editForm = (stored: ScheduledTask, change: Record<string, unknown> = {}) => ({
  editingId: stored.id,
  stored,
  prompt: stored.prompt,
  cwd: stored.cwd,
  dateTime: toDateTimeLocalValue(stored.nextRunAt ?? stored.runAt),
  mode: 'once' as const,
  times: ['08:00'],
  weekdays: [1],
  enabled: stored.enabled,
  count: 1,
  unit: 'day' as const,
  ...change,
});

describe('saving the schedule form', () => {
  it('an edit of only the folder of a past one-time task sends no time and no prompt', () => {
    // The folder is typed with spaces around it and expected trimmed. The time is already past,
    // yet the save goes through because it was not touched. `toEqual` would fail on a `runAt` or
    // `prompt` holding a value in the patch.
    const plan = planScheduleSave(editForm(task(), { cwd: ' /work/b ' }), null, NOW);
    expect(plan).toEqual({ kind: 'update', id: 'task-1', patch: { cwd: '/work/b', enabled: true, scheduleConfig: null, repeatEvery: null, repeatUnit: null } });
  });

  it('ticking enabled for a disabled task is a schedule change and needs a future time', () => {
    // With `nextRunAt` null, `editForm` fills the date from `runAt`. The date itself is not edited
    // here; the tick alone brings in the demand for a future time.
    const stored = task({ enabled: false, nextRunAt: null });
    expect(planScheduleSave(editForm(stored, { enabled: true }), null, NOW)).toEqual({ message: { key: 'schedule.futureTimeRequired' } });
  });

  it('an untouched weekly task keeps its schedule; a changed prompt is sent', () => {
    const stored = task({ scheduleConfig: { kind: 'weekly', weekdays: [1, 5], times: ['08:00', '18:00'] }, nextRunAt: NOW + 3_600_000 });
    // Times and weekdays are the stored ones in another order, so the comparison must not depend
    // on order. `toMatchObject` checks only the fields it names, hence the separate check that
    // `runAt` is absent.
    const plan = planScheduleSave(editForm(stored, { mode: 'weekly', times: ['18:00', '08:00'], weekdays: [5, 1], prompt: 'Other' }), null, NOW);
    expect(plan).toMatchObject({ kind: 'update', patch: { prompt: 'Other' } });
    expect((plan as { patch: object }).patch).not.toHaveProperty('runAt');
  });

  it.each([
    ['no prompt', { prompt: ' ' }, 'promptRequired'],
    ['weekly with times and no weekday', { mode: 'weekly', weekdays: [] }, 'weekdayRequired'],
    ['weekly with weekdays and no time', { mode: 'weekly', times: [] }, 'weeklyTimesRequired'],
    ['daily with no time', { mode: 'daily', times: [] }, 'dailyTimesRequired'],
    ['a one-time task in the past', { dateTime: toDateTimeLocalValue(NOW - 60_000) }, 'futureTimeRequired'],
    ['a one-time task without a time', { dateTime: '' }, 'invalidTime'],
  ])('a new task with %s is refused', (_name, change, message) => {
    // The base is a new one-time task ten minutes ahead of NOW. `change` comes last and overrides
    // `prompt` or `dateTime`, so each refusal stems from the one thing its row changes.
    const form = { ...editForm(task()), editingId: null, stored: null, prompt: 'Run', dateTime: toDateTimeLocalValue(NOW + 600_000), ...change };
    expect(planScheduleSave(form as Parameters<typeof planScheduleSave>[0], null, NOW)).toEqual({ message: { key: `schedule.${message}` } });
  });
});

// The rows cover singular and plural units, list separators that differ by language, and a task
// with neither interval nor config, which reads as one-time. Weekday 7 lies outside 0 to 6 and is
// named "Unknown" instead of failing.
describe('rule texts', () => {
  it.each([
    ['en', { repeatEvery: 1, repeatUnit: 'hour' }, 'Every 1 hour'],
    ['en', { repeatEvery: 2, repeatUnit: 'hour' }, 'Every 2 hours'],
    ['zh', { repeatEvery: 2, repeatUnit: 'hour' }, '每 2 小时'],
    ['en', { scheduleConfig: { kind: 'weekly', weekdays: [1, 5], times: ['08:00', '18:00'] } }, 'Every week on Mon, Fri at 08:00, 18:00'],
    ['zh', { scheduleConfig: { kind: 'weekly', weekdays: [1, 5], times: ['08:00', '18:00'] } }, '每周 周一、周五 · 08:00、18:00'],
    ['en', { scheduleConfig: { kind: 'weekly', weekdays: [7], times: ['08:00'] } }, 'Every week on Unknown at 08:00'],
    ['en', {}, 'One-time'],
  ] as const)('%s: %j reads %s', async (language, fields, text) => {
    // The change of language is asynchronous and has to finish before the text is built.
    await i18n.changeLanguage(language);
    expect(describeScheduleRule(task(fields as Partial<ScheduledTask>), i18n.t.bind(i18n))).toBe(text);
  });
});

describe('the time picker', () => {
  it('takes 07:30 and refuses 7:30, empties the field, and removes a chosen suggestion', () => {
    const onAdd = vi.fn();
    const onRemove = vi.fn();
    // The mocks do not change `values`, so '08:00' stays chosen after the clicks; the `rerender`
    // below plays the caller that removes it.
    const { rerender } = render(<ScheduleTimePicker label="Times" values={['08:00']} onAdd={onAdd} onRemove={onRemove} />);
    fireEvent.click(screen.getByRole('button', { name: /Times/ }));
    expect(screen.getByText('1 selected')).toBeTruthy();
    const field = screen.getByPlaceholderText('HH:mm') as HTMLInputElement;
    const add = screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: '7:30' } });
    expect(add.disabled).toBe(true);
    fireEvent.change(field, { target: { value: '07:30' } });
    expect(add.disabled).toBe(false);
    fireEvent.click(add);
    expect(onAdd).toHaveBeenCalledWith('07:30');
    expect(field.value).toBe('');
    // `pressed: true` picks the suggestion. The chip in the selected list bears the same name but
    // has no pressed state; without the filter the query would find both and throw.
    fireEvent.click(screen.getByRole('button', { name: '08:00', pressed: true }));
    expect(onRemove).toHaveBeenCalledWith('08:00');
    rerender(<ScheduleTimePicker label="Times" values={[]} onAdd={onAdd} onRemove={onRemove} />);
    expect(screen.queryByText(/^\d+ selected$/)).toBeNull();
  });

  it.each([
    [500, 700, 800, true],
    [100, 300, 800, false],
    [300, 500, 1000, false],
  ])('top %i, bottom %i in a window %i high opens upward: %s', (top, bottom, height, upward) => {
    // The first row leaves 100 px below against 500 above, so it opens upward. The other two leave
    // 500 px below, more than the 420 needed, so the room above does not matter.
    expect(opensUpward(top, bottom, height)).toBe(upward);
  });
});

describe('the tab', () => {
  it('loads when shown and polls every 5 seconds only while shown', async () => {
    vi.useFakeTimers();
    const bridge = installGroupBridge('schedule', { list: async () => [] });
    const view = render(<SettingsSchedule isActive={false} />);
    await act(async () => vi.advanceTimersByTimeAsync(15_000));
    expect(bridge.count('list')).toBe(0);
    view.rerender(<SettingsSchedule isActive />);
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    // One load when shown, then one each at 5 and 10 seconds.
    expect(bridge.count('list')).toBe(3);
    view.rerender(<SettingsSchedule isActive={false} />);
    await act(async () => vi.advanceTimersByTimeAsync(15_000));
    expect(bridge.count('list')).toBe(3);
    view.rerender(<SettingsSchedule isActive />);
    // Advancing by zero lets the load on showing finish without reaching a poll, so the fourth
    // call comes from showing the tab again.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(bridge.count('list')).toBe(4);
  });

  it('an update answered null shows that the task is gone', async () => {
    // The rendered tab is not handed NOW, so the times it works with are set one hour ahead of the
    // real clock.
    const stored = task({ nextRunAt: NOW + 3_600_000, runAt: Date.now() + 3_600_000 });
    installGroupBridge('schedule', { list: async () => [{ ...stored, nextRunAt: Date.now() + 3_600_000 }], update: async () => null });
    render(<SettingsSchedule isActive />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Task no longer exists or was deleted');
    // The form must still be in edit mode after the refusal, so what the user entered is not
    // thrown away.
    expect(screen.getByRole('heading', { name: 'Edit Schedule' })).toBeTruthy();
  });
});
