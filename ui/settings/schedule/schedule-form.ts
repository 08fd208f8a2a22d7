/** The schedule tab's form: its state, how a stored task fills it, how it reads back, and what a save sends. */
import {
  buildScheduleConfig,
  detectScheduleMode,
  failureText,
  findNextScheduleSlot,
  type RepeatUnit,
  readDateTimeLocal,
  type ScheduleConfig,
  type ScheduledTask,
  type ScheduleMode,
  scheduledTimeOf,
  toDateTimeLocalValue,
} from '../../shell/schedule-rules.js';
import { formatDateTime, joinList, type PanelMessage } from '../settings-format.js';
import { weekdayOptions } from './SchedulePickers.js';

/**
 * The lookup shape the text builders here need, handed in as an argument so that they stay plain
 * functions outside React.
 */
type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Lead of a blank form's start time over the clock, so that a form saved soon after opening can
 * still pass the future-time check in planScheduleSave.
 */
const FIVE_MINUTES = 300_000;
export const scheduleMessage = (name: string): PanelMessage => ({ key: `schedule.${name}` });
/**
 * Prefers the failure's own text, shown as it is; only undefined falls back to a key, so
 * 'loadFailed' becomes schedule.loadFailed.
 */
export const scheduleFailure = (error: unknown, fallback: string): PanelMessage => {
  const text = failureText(error);
  return text !== undefined ? { text } : scheduleMessage(fallback);
};

export function weekdayLabel(day: number, t: Translate): string {
  const option = weekdayOptions.find((entry) => entry.value === day);
  return option ? t(option.labelKey) : t('schedule.unknownWeekday');
}

/**
 * The stored config is tested before the repeat fields, so a task holding both is described by its
 * config. A missing or zero repeatEvery, or a missing unit, reads as a one-time task, and a unit
 * other than minute or hour gets the day wording.
 */
export function describeScheduleRule(task: Pick<ScheduledTask, 'scheduleConfig' | 'repeatEvery' | 'repeatUnit'>, t: Translate): string {
  const config = task.scheduleConfig;
  if (config?.kind === 'daily') return t('schedule.ruleDaily', { times: joinList(config.times) });
  if (config?.kind === 'weekly') return t('schedule.ruleWeekly', { weekdays: joinList(config.weekdays.map((day) => weekdayLabel(day, t))), times: joinList(config.times) });
  if (!task.repeatEvery || !task.repeatUnit) return t('schedule.ruleOnce');
  const count = task.repeatEvery;
  if (task.repeatUnit === 'minute') return t('schedule.repeatEveryMinute', { count });
  if (task.repeatUnit === 'hour') return t('schedule.repeatEveryHour', { count });
  return t('schedule.repeatEveryDay', { count });
}

/**
 * One-time and interval tasks take the typed date as it stands, past or future, while daily and
 * weekly ones search for the next slot after `now`. A null config and a config without a slot give
 * the same hint.
 */
export function describeSchedulePreview(mode: ScheduleMode, dateTime: string, config: ScheduleConfig | null, t: Translate, now = Date.now()): string {
  if (mode === 'once' || mode === 'legacy-interval') {
    const time = readDateTimeLocal(dateTime);
    return Number.isFinite(time) ? t('schedule.previewNextRun', { value: formatDateTime(time) }) : t('schedule.previewSelectValidTime');
  }
  const slot = config ? findNextScheduleSlot(config, now) : null;
  return slot === null ? t('schedule.previewSelectAtLeastOne') : t('schedule.previewAutoFind', { value: formatDateTime(slot) });
}

/**
 * The next run wins over the original run time. formOf and both sides of the change test go
 * through this same text, so a task opened and left alone compares equal.
 */
const storedDateTime = (task: Pick<ScheduledTask, 'nextRunAt' | 'runAt'>): string => toDateTimeLocalValue(task.nextRunAt ?? task.runAt);

/**
 * Pairs with formScheduleSignature: the two texts are compared with !==, so property order counts
 * as much as the values. A field added or moved here must be added or moved there too, or
 * untouched tasks will look changed.
 */
export function taskScheduleSignature(task: ScheduledTask): string {
  if (task.scheduleConfig) return JSON.stringify(task.scheduleConfig);
  if (task.repeatEvery && task.repeatUnit)
    return JSON.stringify({ mode: 'legacy-interval', runAt: storedDateTime(task), repeatEvery: task.repeatEvery, repeatUnit: task.repeatUnit });
  return JSON.stringify({ mode: 'once', runAt: storedDateTime(task) });
}

/**
 * The form's side of the comparison. Daily and weekly schedules leave the typed date out, since
 * their rule consists of times and weekdays alone.
 */
export function formScheduleSignature(mode: ScheduleMode, dateTime: string, times: readonly string[], weekdays: readonly number[], count: number, unit: RepeatUnit): string {
  if (mode === 'daily' || mode === 'weekly') return JSON.stringify(buildScheduleConfig(mode, times, weekdays));
  if (mode === 'legacy-interval') return JSON.stringify({ mode, runAt: dateTime, repeatEvery: count, repeatUnit: unit });
  return JSON.stringify({ mode, runAt: dateTime });
}

/**
 * The fields of every mode are held at once, and `mode` decides which of them a save uses.
 * `editingId` and `stored` are set together by formOf and are both null in a blank form; a save is
 * an update only when both are present.
 */
export interface FormState {
  editingId: string | null;
  stored: ScheduledTask | null;
  prompt: string;
  cwd: string;
  dateTime: string;
  mode: ScheduleMode;
  times: string[];
  weekdays: number[];
  enabled: boolean;
  count: number;
  unit: RepeatUnit;
}

export const blankForm = (workingDir: string | null): FormState => ({
  editingId: null,
  stored: null,
  prompt: '',
  cwd: workingDir ?? '',
  dateTime: toDateTimeLocalValue(Date.now() + FIVE_MINUTES),
  mode: 'once',
  times: ['08:00'],
  weekdays: [1],
  enabled: true,
  count: 1,
  unit: 'day',
});

/**
 * Times and weekdays are copied, so that editing the form cannot alter `stored`, which
 * planScheduleSave later compares against. Where the task has no such lists, the blank form's
 * defaults stand in, ready for a switch of mode.
 */
export const formOf = (task: ScheduledTask): FormState => ({
  editingId: task.id,
  stored: task,
  prompt: task.prompt,
  cwd: task.cwd,
  dateTime: storedDateTime(task),
  mode: detectScheduleMode(task),
  times: task.scheduleConfig?.times.length ? [...task.scheduleConfig.times] : ['08:00'],
  weekdays: task.scheduleConfig?.kind === 'weekly' ? [...task.scheduleConfig.weekdays] : [1],
  enabled: task.enabled,
  count: task.repeatEvery ?? 1,
  unit: task.repeatUnit ?? 'day',
});

/** What a save sends, or the message that stops it. */
export function planScheduleSave(
  form: FormState,
  workingDir: string | null,
  now: number,
): { message: PanelMessage } | { kind: 'create'; input: Record<string, unknown> } | { kind: 'update'; id: string; patch: Record<string, unknown> } {
  const prompt = form.prompt.trim();
  if (prompt === '') return { message: scheduleMessage('promptRequired') };
  // The first failing check decides the message: a weekly form with neither times nor weekdays
  // asks for times first.
  if (form.mode === 'daily' && form.times.length === 0) return { message: scheduleMessage('dailyTimesRequired') };
  if (form.mode === 'weekly' && form.times.length === 0) return { message: scheduleMessage('weeklyTimesRequired') };
  if (form.mode === 'weekly' && form.weekdays.length === 0) return { message: scheduleMessage('weekdayRequired') };
  const config = buildScheduleConfig(form.mode, form.times, form.weekdays);
  const time = scheduledTimeOf(form.mode, form.dateTime, config, now);
  const fixedTime = form.mode === 'once' || form.mode === 'legacy-interval';
  if (time === null || !Number.isFinite(time)) return { message: scheduleMessage(fixedTime ? 'invalidTime' : 'nextRunCalculationFailed') };
  const interval = form.mode === 'legacy-interval';
  // Outside interval mode the repeat fields are sent as null, not left out, so an update that
  // turns an interval task into a daily one states that the interval is gone.
  const common = {
    cwd: form.cwd.trim() || workingDir || '',
    enabled: form.enabled,
    scheduleConfig: config,
    repeatEvery: interval ? form.count : null,
    repeatUnit: interval ? form.unit : null,
  };
  if (form.editingId && form.stored) {
    const stored = form.stored;
    // Any of three things counts as a new schedule: another rule, another date text, or an enabled
    // task that has no next run. By the last one, a finished one-time task saved as enabled with
    // its old past time is refused, while the same task saved as disabled goes through without new
    // run times.
    const scheduleChanged =
      formScheduleSignature(form.mode, form.dateTime, form.times, form.weekdays, form.count, form.unit) !== taskScheduleSignature(stored) ||
      form.dateTime !== storedDateTime(stored) ||
      (form.enabled && stored.nextRunAt === null);
    // The time is held to the future only when the schedule changed, so the prompt or folder of a
    // task that is already due can still be edited.
    if (scheduleChanged && time <= now) return { message: scheduleMessage('futureTimeRequired') };
    const promptChanged = prompt !== stored.prompt.trim();
    // The prompt and the run times join the patch only when they changed; a difference in outer
    // spaces does not count as a new prompt.
    return {
      kind: 'update',
      id: form.editingId,
      patch: { ...common, ...(promptChanged ? { prompt } : {}), ...(scheduleChanged ? { runAt: time, nextRunAt: time } : {}) },
    };
  }
  if (time <= now) return { message: scheduleMessage('futureTimeRequired') };
  return { kind: 'create', input: { prompt, ...common, runAt: time, nextRunAt: time } };
}
