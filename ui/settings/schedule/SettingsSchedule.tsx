/** The schedule tab: a form that creates or edits a scheduled task, and the list of every task. */
import { useTranslation } from 'react-i18next';
import { buildScheduleConfig, readIntervalCount, toggleScheduleTime, toggleWeekday, type RepeatUnit, type ScheduledTask } from '../../shell/schedule-rules.js';
import { folderLabel } from '../../shell/startup/constants.js';
import { useAppStore } from '../../shell/store/index.js';
import { formatDateTime, joinList, resolvePanelMessage } from '../settings-format.js';
import { SchedulePicker, ScheduleTimePicker, scheduleModeOptions, weekdayOptions } from './SchedulePickers.js';
import { describeSchedulePreview, describeScheduleRule, type FormState, weekdayLabel } from './schedule-form.js';
import { useScheduleTasks } from './use-schedule-tasks.js';
import './schedule.css';

/**
 * A row holds no state of its own and reports each press through a callback. The tab binds the
 * task into these callbacks, so none of them takes an argument.
 */
interface RowProps {
  task: ScheduledTask;
  /**
   * One flag for the whole tab, handed to each row alike: while it is set, the buttons of the
   * other rows are disabled too.
   */
  busy: boolean;
  onToggle: () => void;
  onRunNow: () => void;
  onStop: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * Shows one task with its last run. Null times get their own texts instead of being formatted, and
 * the session id and last error appear only where there is one. The folder is shown by its short
 * label, with the full path in the tooltip. Run now stays available for a disabled task, since
 * only `busy` blocks it; Stop also needs a run in progress.
 */
function ScheduleTaskRow({ task, busy, onToggle, onRunNow, onStop, onEdit, onDelete }: RowProps) {
  const { t } = useTranslation();
  // The task stores only the id of its last session; the session itself is looked up in the app
  // store, so the row follows its status there. The result is undefined both for a task that never
  // had a session and for an id the store does not hold.
  const session = useAppStore((s) => (task.lastRunSessionId ? s.sessions.find((entry) => entry.id === task.lastRunSessionId) : undefined));
  const running = session?.status === 'running';
  // Four outcomes: a session found with status 'running' reads as running, and one found with
  // another status as finished. An id that is not in the store reads as unknown, and no id at all
  // as none.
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

/**
 * Draws the form from `form` alone and keeps no state, so every edit goes up through `setForm`.
 * The mode decides which inputs appear: 'once' shows the date field, 'daily' the times, 'weekly'
 * the weekdays and the times, and 'legacy-interval' a notice, the start date, the count and the
 * unit. The preview line below them is there in every mode. Cancel appears only while editing.
 */
function ScheduleTaskForm({
  form,
  setForm,
  busy,
  onSave,
  onCancel,
}: {
  form: FormState;
  /**
   * Takes just the fields that change, so the receiver has to merge them into the form. Choosing
   * another mode sends only `mode`, not the times or weekdays.
   */
  setForm: (change: Partial<FormState>) => void;
  busy: boolean;
  /**
   * Called without a check in this component: an incomplete form can be submitted, and a refusal
   * comes back as a message in the tab's banner.
   */
  onSave: () => void;
  onCancel: () => void;
}) {
  const { t } = useTranslation();
  // The one switch between creating and editing. It selects the heading, the title hints, the
  // label of the save button and whether Cancel is shown.
  const editing = form.editingId !== null;
  // Both sides are trimmed, so a space or line break added at the end does not count as a change:
  // "Digest" and "Digest " are equal. The result decides which title text and hint are shown.
  const promptChanged = editing && form.stored !== null && form.prompt.trim() !== form.stored.prompt.trim();
  // Rebuilt on every render and used here only for the preview line, so the preview follows each
  // edit before anything is saved.
  const config = buildScheduleConfig(form.mode, form.times, form.weekdays);
  // A new task and a changed prompt each get an explanatory text, as no title is settled yet. With
  // an unchanged prompt the stored title is shown, or a general text where it is empty.
  const titleText = !editing
    ? t('schedule.autoTitleCreating')
    : promptChanged
      ? t('schedule.autoTitleEditingChanged')
      : form.stored?.title || t('schedule.autoTitleEditingUnchanged');
  // Serves the time picker as both `onAdd` and `onRemove`. The new list is worked out from the
  // times of this render and sent up as a change of one field.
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

/**
 * Joins the form and the list around one hook, which supplies the data, the messages and the
 * handlers; this component only passes them on. Edit on a row hands the task to `startEdit`, and
 * the form above then shows it. The rows are keyed by task id, so a reloaded list keeps each row
 * matched to its task even when the order changes.
 */
export function SettingsSchedule({ isActive }: { isActive: boolean }) {
  const { t } = useTranslation();
  // `isActive` goes to the hook because loading and polling depend on whether the tab is shown.
  // The single `busy` flag disables Save, Cancel and the row buttons together, so no second action
  // can be started from them while it is set. The form's inputs remain editable meanwhile.
  const { form, setForm, resetForm, tasks, busy, error, success, save, toggle, runNow, stop, remove, startEdit } = useScheduleTasks(isActive);
  // Messages are turned into text at render with the current `t`, so one held as a key follows a
  // change of language. An empty text means that there is no banner. The two are tested
  // separately: an error is announced as an alert, a success as a status.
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
