/** The schedule tab: a form that creates or edits a scheduled task, and the list of every task. */
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CLIENT_EVENTS } from '../../../common/client-events.js';
import {
  buildScheduleConfig,
  detectScheduleMode,
  failureText,
  findNextScheduleSlot,
  readDateTimeLocal,
  readIntervalCount,
  scheduledTimeOf,
  toDateTimeLocalValue,
  toggleScheduleTime,
  toggleWeekday,
  type RepeatUnit,
  type ScheduleConfig,
  type ScheduledTask,
  type ScheduleMode,
} from '../../shell/schedule-rules.js';
import { folderLabel } from '../../shell/startup/constants.js';
import { useAppStore } from '../../shell/store/index.js';
import { readHostBridge, type BridgeGroupMembers, type HostBridgeLike } from '../../shell/types.js';
import { formatDateTime, joinList, resolvePanelMessage, type PanelMessage } from '../settings-format.js';
import { SchedulePicker, ScheduleTimePicker, scheduleModeOptions, weekdayOptions } from './SchedulePickers.js';
import './schedule.css';

type ScheduleBridge = Pick<HostBridgeLike, 'send'> & {
  schedule?: BridgeGroupMembers<'schedule', 'list' | 'create' | 'update' | 'toggle' | 'runNow' | 'delete'>;
};
type Translate = (key: string, values?: Record<string, unknown>) => string;

const FIVE_MINUTES = 300_000;
const POLL_MS = 5000;
const key = (name: string): PanelMessage => ({ key: `schedule.${name}` });
const failure = (error: unknown, fallback: string): PanelMessage => {
  const text = failureText(error);
  return text !== undefined ? { text } : key(fallback);
};
const confirmed = (text: string): boolean => (typeof window.confirm === 'function' ? window.confirm(text) : false);

function weekdayLabel(day: number, t: Translate): string {
  const option = weekdayOptions.find((entry) => entry.value === day);
  return option ? t(option.labelKey) : t('schedule.unknownWeekday');
}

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

export function describeSchedulePreview(mode: ScheduleMode, dateTime: string, config: ScheduleConfig | null, t: Translate, now = Date.now()): string {
  if (mode === 'once' || mode === 'legacy-interval') {
    const time = readDateTimeLocal(dateTime);
    return Number.isFinite(time) ? t('schedule.previewNextRun', { value: formatDateTime(time) }) : t('schedule.previewSelectValidTime');
  }
  const slot = config ? findNextScheduleSlot(config, now) : null;
  return slot === null ? t('schedule.previewSelectAtLeastOne') : t('schedule.previewAutoFind', { value: formatDateTime(slot) });
}

const storedDateTime = (task: Pick<ScheduledTask, 'nextRunAt' | 'runAt'>): string => toDateTimeLocalValue(task.nextRunAt ?? task.runAt);

export function taskScheduleSignature(task: ScheduledTask): string {
  if (task.scheduleConfig) return JSON.stringify(task.scheduleConfig);
  if (task.repeatEvery && task.repeatUnit)
    return JSON.stringify({ mode: 'legacy-interval', runAt: storedDateTime(task), repeatEvery: task.repeatEvery, repeatUnit: task.repeatUnit });
  return JSON.stringify({ mode: 'once', runAt: storedDateTime(task) });
}

export function formScheduleSignature(mode: ScheduleMode, dateTime: string, times: readonly string[], weekdays: readonly number[], count: number, unit: RepeatUnit): string {
  if (mode === 'daily' || mode === 'weekly') return JSON.stringify(buildScheduleConfig(mode, times, weekdays));
  if (mode === 'legacy-interval') return JSON.stringify({ mode, runAt: dateTime, repeatEvery: count, repeatUnit: unit });
  return JSON.stringify({ mode, runAt: dateTime });
}

interface FormState {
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

const blankForm = (workingDir: string | null): FormState => ({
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

const formOf = (task: ScheduledTask): FormState => ({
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
  if (prompt === '') return { message: key('promptRequired') };
  if (form.mode === 'daily' && form.times.length === 0) return { message: key('dailyTimesRequired') };
  if (form.mode === 'weekly' && form.times.length === 0) return { message: key('weeklyTimesRequired') };
  if (form.mode === 'weekly' && form.weekdays.length === 0) return { message: key('weekdayRequired') };
  const config = buildScheduleConfig(form.mode, form.times, form.weekdays);
  const time = scheduledTimeOf(form.mode, form.dateTime, config, now);
  const fixedTime = form.mode === 'once' || form.mode === 'legacy-interval';
  if (time === null || !Number.isFinite(time)) return { message: key(fixedTime ? 'invalidTime' : 'nextRunCalculationFailed') };
  const interval = form.mode === 'legacy-interval';
  const common = {
    cwd: form.cwd.trim() || workingDir || '',
    enabled: form.enabled,
    scheduleConfig: config,
    repeatEvery: interval ? form.count : null,
    repeatUnit: interval ? form.unit : null,
  };
  if (form.editingId && form.stored) {
    const stored = form.stored;
    const scheduleChanged =
      formScheduleSignature(form.mode, form.dateTime, form.times, form.weekdays, form.count, form.unit) !== taskScheduleSignature(stored) ||
      form.dateTime !== storedDateTime(stored) ||
      (form.enabled && stored.nextRunAt === null);
    if (scheduleChanged && time <= now) return { message: key('futureTimeRequired') };
    const promptChanged = prompt !== stored.prompt.trim();
    return {
      kind: 'update',
      id: form.editingId,
      patch: { ...common, ...(promptChanged ? { prompt } : {}), ...(scheduleChanged ? { runAt: time, nextRunAt: time } : {}) },
    };
  }
  if (time <= now) return { message: key('futureTimeRequired') };
  return { kind: 'create', input: { prompt, ...common, runAt: time, nextRunAt: time } };
}

interface RowProps {
  task: ScheduledTask;
  busy: boolean;
  onToggle: () => void;
  onRunNow: () => void;
  onStop: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

function ScheduleTaskRow({ task, busy, onToggle, onRunNow, onStop, onEdit, onDelete }: RowProps) {
  const { t } = useTranslation();
  const session = useAppStore((s) => (task.lastRunSessionId ? s.sessions.find((entry) => entry.id === task.lastRunSessionId) : undefined));
  const running = session?.status === 'running';
  const status = session ? t(running ? 'schedule.statusRunning' : 'schedule.statusFinished') : t(task.lastRunSessionId ? 'schedule.statusUnknown' : 'schedule.statusNone');
  return (
    <li className="vn-schedule-row" data-task-id={task.id}>
      <div className="vn-schedule-row__head">
        <strong className="vn-schedule-row__title">{task.title}</strong>
        <span className={`vn-schedule-badge${task.enabled ? ' vn-schedule-badge--on' : ''}`}>{t(task.enabled ? 'schedule.taskEnabled' : 'schedule.taskDisabled')}</span>
      </div>
      <p className="vn-schedule-row__prompt">{task.prompt}</p>
      <ul className="vn-schedule-row__lines">
        <li>{task.nextRunAt === null ? t('schedule.nextRunNone') : t('schedule.nextRun', { value: formatDateTime(task.nextRunAt) })}</li>
        <li>{t('schedule.strategy', { value: describeScheduleRule(task, t) })}</li>
        <li>{task.lastRunAt === null ? t('schedule.lastRunNever') : t('schedule.lastRun', { value: formatDateTime(task.lastRunAt) })}</li>
        {task.lastRunSessionId && <li>{t('schedule.recentSession', { value: task.lastRunSessionId })}</li>}
        <li>{t('schedule.sessionStatus', { value: status })}</li>
        <li title={task.cwd}>{t('schedule.cwd', { value: folderLabel(task.cwd, t('sidebar.defaultDirectory')) })}</li>
        {task.lastError && <li className="vn-schedule-row__error">{t('schedule.lastError', { value: task.lastError })}</li>}
      </ul>
      <div className="vn-schedule-row__actions">
        <button type="button" className="vn-button" disabled={busy} onClick={onToggle}>
          {t(task.enabled ? 'schedule.disable' : 'schedule.enable')}
        </button>
        <button type="button" className="vn-button" disabled={busy} onClick={onRunNow}>
          {t('schedule.runNow')}
        </button>
        <button
          type="button"
          className="vn-button"
          disabled={busy || !running}
          title={t(running ? 'schedule.stopRunTitleActive' : 'schedule.stopRunTitleIdle')}
          onClick={onStop}
        >
          {t('schedule.stopExecution')}
        </button>
        <button type="button" className="vn-button" disabled={busy} onClick={onEdit}>
          {t('schedule.edit')}
        </button>
        <button type="button" className="vn-button vn-schedule-row__delete" disabled={busy} onClick={onDelete}>
          {t('schedule.delete')}
        </button>
      </div>
    </li>
  );
}

function ScheduleTaskForm({
  form,
  setForm,
  busy,
  onSave,
  onCancel,
}: {
  form: FormState;
  setForm: (change: Partial<FormState>) => void;
  busy: boolean;
  onSave: () => void;
  onCancel: () => void;
}) {
  const { t } = useTranslation();
  const editing = form.editingId !== null;
  const promptChanged = editing && form.stored !== null && form.prompt.trim() !== form.stored.prompt.trim();
  const config = buildScheduleConfig(form.mode, form.times, form.weekdays);
  const titleText = !editing
    ? t('schedule.autoTitleCreating')
    : promptChanged
      ? t('schedule.autoTitleEditingChanged')
      : form.stored?.title || t('schedule.autoTitleEditingUnchanged');
  const toggleTime = (time: string) => setForm({ times: toggleScheduleTime(form.times, time) });
  return (
    <section className="vn-schedule-form">
      <h3>{t(editing ? 'schedule.editTitle' : 'schedule.createTitle')}</h3>
      <div className="vn-schedule-form__title-box">
        <span className="vn-schedule-form__label">{t('schedule.autoTitleLabel')}</span>
        <span>{titleText}</span>
        {editing && <p className="vn-schedule-form__hint">{t(promptChanged ? 'schedule.autoTitleChangedHint' : 'schedule.autoTitleUnchangedHint')}</p>}
      </div>
      <label className="vn-schedule-form__field">
        <span className="vn-schedule-form__label">{t('schedule.promptLabel')}</span>
        <textarea
          className="vn-input"
          rows={3}
          value={form.prompt}
          placeholder={t('schedule.promptPlaceholder')}
          onChange={(event) => setForm({ prompt: event.target.value })}
        />
      </label>
      <label className="vn-schedule-form__field">
        <span className="vn-schedule-form__label">{t('schedule.cwdLabel')}</span>
        <input className="vn-input" value={form.cwd} placeholder={t('schedule.cwdPlaceholder')} onChange={(event) => setForm({ cwd: event.target.value })} />
      </label>
      <div className="vn-schedule-form__timing">
        <div className="vn-schedule-form__timing-head">
          <div>
            <h4>{t('schedule.executionTime')}</h4>
            <p className="vn-schedule-form__hint">{t('schedule.executionTimeHint')}</p>
          </div>
          <label className="vn-schedule-form__check">
            <input type="checkbox" checked={form.enabled} onChange={(event) => setForm({ enabled: event.target.checked })} />
            {t('schedule.enabled')}
          </label>
        </div>
        <div className="vn-schedule-form__pickers">
          <SchedulePicker
            label={t('schedule.mode')}
            options={scheduleModeOptions.map((option) => ({ value: option.value, label: t(option.labelKey) }))}
            value={form.mode}
            onChange={(mode) => setForm({ mode })}
          />
          {form.mode === 'weekly' && (
            <SchedulePicker
              label={t('schedule.weekday')}
              options={weekdayOptions.map((option) => ({ value: option.value, label: t(option.labelKey) }))}
              values={form.weekdays}
              emptyText={t('schedule.weekdayPlaceholder')}
              summary={joinList(form.weekdays.map((day) => weekdayLabel(day, t)))}
              onToggle={(day) => setForm({ weekdays: toggleWeekday(form.weekdays, day) })}
            />
          )}
          {(form.mode === 'daily' || form.mode === 'weekly') && (
            <ScheduleTimePicker
              label={t('schedule.times')}
              values={form.times}
              emptyText={t('schedule.timePlaceholder')}
              summary={joinList(form.times)}
              onAdd={toggleTime}
              onRemove={toggleTime}
            />
          )}
        </div>
        {form.mode === 'legacy-interval' && <p className="vn-schedule-form__notice">{t('schedule.legacyIntervalNotice')}</p>}
        {(form.mode === 'once' || form.mode === 'legacy-interval') && (
          <label className="vn-schedule-form__field">
            <span>{t(form.mode === 'once' ? 'schedule.onceTimeLabel' : 'schedule.legacyStartTimeLabel')}</span>
            <input className="vn-input" type="datetime-local" value={form.dateTime} onChange={(event) => setForm({ dateTime: event.target.value })} />
          </label>
        )}
        {form.mode === 'legacy-interval' && (
          <div className="vn-schedule-form__interval">
            <input className="vn-input" type="number" min={1} value={form.count} onChange={(event) => setForm({ count: readIntervalCount(event.target.value) })} />
            <select className="vn-input" value={form.unit} onChange={(event) => setForm({ unit: event.target.value as RepeatUnit })}>
              <option value="minute">{t('schedule.repeatUnitMinute')}</option>
              <option value="hour">{t('schedule.repeatUnitHour')}</option>
              <option value="day">{t('schedule.repeatUnitDay')}</option>
            </select>
          </div>
        )}
        {form.mode === 'daily' && <p className="vn-schedule-form__hint">{t('schedule.dailyHint')}</p>}
        {form.mode === 'weekly' && <p className="vn-schedule-form__hint">{t('schedule.weeklyHint')}</p>}
        <p className="vn-schedule-form__preview">{describeSchedulePreview(form.mode, form.dateTime, config, t)}</p>
      </div>
      <div className="vn-schedule-form__buttons">
        <button type="button" className="vn-button vn-button--primary" disabled={busy} onClick={onSave}>
          {t(editing ? 'schedule.saveChanges' : 'schedule.createTask')}
        </button>
        {editing && (
          <button type="button" className="vn-button" disabled={busy} onClick={onCancel}>
            {t('schedule.cancelEdit')}
          </button>
        )}
      </div>
    </section>
  );
}

export function SettingsSchedule({ isActive }: { isActive: boolean }) {
  const { t } = useTranslation();
  const workingDir = useAppStore((s) => s.workingDir);
  const [tasks, setTasks] = useState<ScheduledTask[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<PanelMessage | null>(null);
  const [success, setSuccess] = useState<PanelMessage | null>(null);
  const [form, setFormState] = useState<FormState>(() => blankForm(null));
  const setForm = useCallback((change: Partial<FormState>) => setFormState((before) => ({ ...before, ...change })), []);
  const resetForm = useCallback(() => setFormState(blankForm(useAppStore.getState().workingDir)), []);

  const load = useCallback(async (silent = false) => {
    const list = readHostBridge<ScheduleBridge>()?.schedule?.list;
    if (!list) return;
    if (!silent) {
      setBusy(true);
      setError(null);
    }
    try {
      setTasks((await list()) as unknown as ScheduledTask[]);
    } catch (failed) {
      if (!silent) setError(failure(failed, 'loadFailed'));
    } finally {
      if (!silent) setBusy(false);
    }
  }, []);

  useEffect(() => {
    if (!isActive) return undefined;
    void load();
    const timer = setInterval(() => void load(true), POLL_MS);
    return () => clearInterval(timer);
  }, [isActive, load]);
  useEffect(() => {
    setFormState((before) => (before.cwd === '' && workingDir ? { ...before, cwd: workingDir } : before));
  }, [workingDir]);

  const bridge = () => readHostBridge<ScheduleBridge>();
  const begin = () => {
    setBusy(true);
    setError(null);
    setSuccess(null);
  };

  const save = async () => {
    const schedule = bridge()?.schedule;
    if (!schedule) return;
    const plan = planScheduleSave(form, workingDir, Date.now());
    if ('message' in plan) {
      setError(plan.message);
      return;
    }
    begin();
    try {
      if (plan.kind === 'update') {
        const answer = await schedule.update?.(plan.id, plan.patch);
        if (answer === null || answer === undefined) {
          setError({ text: t('schedule.taskMissing') });
          return;
        }
        setSuccess(key('updated'));
      } else {
        await schedule.create?.(plan.input);
        setSuccess(key('created'));
      }
      resetForm();
      await load();
    } catch (failed) {
      setError(failure(failed, 'saveFailed'));
    } finally {
      setBusy(false);
    }
  };

  const act = async (run: () => Promise<void>, fallback: string) => {
    if (!bridge()?.schedule) return;
    begin();
    try {
      await run();
    } catch (failed) {
      setError(failure(failed, fallback));
    } finally {
      setBusy(false);
    }
  };
  const toggle = (task: ScheduledTask) =>
    act(async () => {
      const answer = (await bridge()?.schedule?.toggle?.(task.id, !task.enabled)) as { enabled?: boolean } | null | undefined;
      if (!answer) {
        setError({ text: t('schedule.taskMissing') });
        return;
      }
      setSuccess(key(answer.enabled ? 'taskEnabled' : 'taskDisabled'));
      await load();
    }, 'toggleFailed');
  const runNow = (task: ScheduledTask) =>
    act(async () => {
      const answer = await bridge()?.schedule?.runNow?.(task.id);
      if (!answer) {
        setError({ text: t('schedule.taskMissing') });
        return;
      }
      setSuccess(key('runNowSuccess'));
      await load();
    }, 'runNowFailed');
  const stop = (task: ScheduledTask) => {
    const host = bridge();
    if (!host) return;
    if (!task.lastRunSessionId) {
      setError(key('noSessionToStop'));
      return;
    }
    const sessionId = task.lastRunSessionId;
    const session = useAppStore.getState().sessions.find((entry) => entry.id === sessionId);
    if (session?.status !== 'running') {
      setError(key('sessionNotRunning'));
      return;
    }
    void act(async () => {
      host.send({ type: CLIENT_EVENTS.sessionStop, payload: { sessionId } });
      setSuccess(key('stopSent'));
      await load(true);
    }, 'stopFailed');
  };
  const remove = (task: ScheduledTask) => {
    if (!bridge()?.schedule) return;
    if (!confirmed(t('schedule.deleteConfirm', { title: task.title }))) return;
    void act(async () => {
      await bridge()?.schedule?.delete?.(task.id);
      if (form.editingId === task.id) resetForm();
      setSuccess(key('deleted'));
      await load();
    }, 'deleteFailed');
  };
  const startEdit = (task: ScheduledTask) => {
    setFormState(formOf(task));
    setError(null);
    setSuccess(null);
  };

  const errorText = resolvePanelMessage(error, t);
  const successText = resolvePanelMessage(success, t);
  return (
    <div className="vn-settings-pane vn-schedule">
      {errorText !== '' && (
        <p className="vn-settings-banner vn-settings-banner--error" role="alert">
          {errorText}
        </p>
      )}
      {successText !== '' && (
        <p className="vn-settings-banner vn-settings-banner--success" role="status">
          {successText}
        </p>
      )}
      <ScheduleTaskForm form={form} setForm={setForm} busy={busy} onSave={() => void save()} onCancel={resetForm} />
      <section className="vn-schedule-list">
        <p className="vn-schedule-list__hint">{t('schedule.listHint')}</p>
        {tasks.length === 0 ? (
          <p className="vn-schedule-list__empty">{t('schedule.empty')}</p>
        ) : (
          <ul>
            {tasks.map((task) => (
              <ScheduleTaskRow
                key={task.id}
                task={task}
                busy={busy}
                onToggle={() => void toggle(task)}
                onRunNow={() => void runNow(task)}
                onStop={() => stop(task)}
                onEdit={() => startEdit(task)}
                onDelete={() => remove(task)}
              />
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
