/** The full-page form of the automation view that adds a scheduled task or edits one. */
import { ArrowLeft, FolderOpen, Loader2, ShieldAlert, ShieldCheck } from 'lucide-react';
import type { RefObject } from 'react';
import { readIntervalCount, type RepeatUnit, type ScheduledTask, type ScheduleMode, toggleWeekday } from '../../shell/schedule-rules.js';
import { zh } from '../../i18n/locales/zh/index.js';
import { type EditorFields, type TaskEditor, useTaskEditor } from './use-task-editor.js';

/**
 * The form's starting values and its two ways out. The whole object is handed to `useTaskEditor`,
 * so a field added here reaches the hook as well as the component.
 */
export interface AutomationTaskEditorProps {
  /**
   * Null puts the form in add mode. A task switches the header to its editing title and makes that
   * task's skill the first choice for the drop-down's extra option.
   */
  task: ScheduledTask | null;
  /**
   * `AutomationView` passes the task's prompt when editing, the template's prompt when starting
   * from one, and an empty string for a blank form.
   */
  initialPrompt: string;
  /**
   * Set when a template opened the form. It is null for a blank form and for an edited task, whose
   * own `skillCode` is read from `task` instead.
   */
  initialSkillCode: string | null;
  workingDir: string;
  onCancel: () => void;
  /**
   * Returns a promise because the view closes the editor, goes to the task tab and then waits for
   * its lists to load again.
   */
  onSaved: () => Promise<void>;
}

// The editor speaks Chinese in every UI language; its weekday and unit words are those of the schedule table.
const WORDS = zh.schedule;
/** Sunday first, as the weekday buttons stand. */
export const AUTOMATION_WEEKDAYS = [
  WORDS.weekdaySunday,
  WORDS.weekdayMonday,
  WORDS.weekdayTuesday,
  WORDS.weekdayWednesday,
  WORDS.weekdayThursday,
  WORDS.weekdayFriday,
  WORDS.weekdaySaturday,
];
/**
 * `day` has no entry here and gets its word from the fallback in `unitName`. The keys are plain
 * strings, so a unit outside `RepeatUnit` can be looked up without a cast.
 */
const UNIT_NAMES: Record<string, string> = { minute: WORDS.repeatUnitMinute, hour: WORDS.repeatUnitHour };
/**
 * Minute and hour have words of their own; every other string reads as days. A count of 2 with the
 * unit `week` therefore comes out as "每 2 天".
 */
const unitName = (unit: string): string => UNIT_NAMES[unit] ?? WORDS.repeatUnitDay;

/**
 * The mode buttons in display order. `mode` is the value that `RuleSection` and
 * `describeAutomationRule` branch on, while `name` and `line` are just shown. A new mode needs a
 * branch in both: without one it gets no input fields, and its summary reads as a one-time run.
 */
const MODES: Array<{ mode: ScheduleMode; name: string; line: string }> = [
  { mode: 'daily', name: '每天', line: '每天执行一次' },
  { mode: 'weekly', name: '每周', line: '选择一个星期几' },
  { mode: 'once', name: '单次', line: '只执行一次' },
  { mode: 'legacy-interval', name: '间隔', line: '按分钟/小时/天' },
];

/**
 * Builds the summary under the rule controls from the raw form values on each render, so it has to
 * cope with a half-filled form. Missing times, days or dates become placeholder words instead of
 * an error. Values that don't belong to the mode are ignored: `daily` pays no attention to
 * weekdays left over from `weekly`.
 */
export function describeAutomationRule(mode: ScheduleMode, times: readonly string[], weekdays: readonly number[], count: number, unit: string, dateTime: string): string {
  // Times appear in the order given, with no sorting here: `['08:00', '18:00']` becomes
  // "08:00、18:00".
  const timeText = times.length > 0 ? times.join('、') : '未设置时间';
  if (mode === 'daily') return `每天 ${timeText} 自动执行`;
  if (mode === 'weekly') {
    // Each number is an index into `AUTOMATION_WEEKDAYS`, with 0 for Sunday, so `[1, 5]` gives
    // "周一、周五". A number outside 0 to 6 is printed as it is. The order is the caller's.
    const days = weekdays.length > 0 ? weekdays.map((day) => AUTOMATION_WEEKDAYS[day] ?? String(day)).join('、') : '未设置日期';
    return `${days} ${timeText} 自动执行`;
  }
  if (mode === 'legacy-interval') return `每 ${count} ${unitName(unit)} 执行一次`;
  // Reached by `once` and by any mode not matched above. The text is cut from the input's own
  // string, so `2027-01-05T10:00` turns into "2027-01-05 10:00" without a `Date` and hence without
  // a time zone shift.
  return `${dateTime === '' ? '尚未设置' : dateTime.replace('T', ' ')} 执行一次`;
}

/**
 * Holds no state. `saving` disables the save button, so a second click can't start another save
 * while the first is pending, and it also brings up the spinner.
 */
function EditorHeader({ editing, saving, onCancel, onSave }: { editing: boolean; saving: boolean; onCancel: () => void; onSave: () => void }) {
  return (
    <header className="vn-automation-editor__header">
      <button type="button" className="vn-icon-button" title="返回" aria-label="返回" onClick={onCancel}>
        <ArrowLeft size={16} aria-hidden="true" />
      </button>
      <nav className="vn-automation-editor__path">
        <span>自动化</span> / <strong>{editing ? '编辑自动化' : '添加自动化任务'}</strong>
      </nav>
      <div className="vn-automation-editor__actions">
        <button type="button" className="vn-button" disabled={saving} onClick={onCancel}>
          取消
        </button>
        <button type="button" className="vn-button vn-button--primary" disabled={saving} onClick={onSave}>
          {saving && <Loader2 size={14} className="vn-spin" aria-hidden="true" />}
          保存
        </button>
      </div>
    </header>
  );
}

/**
 * Both inputs are controlled by `fields`, so a folder chosen through `onSelectFolder` shows up
 * once the `workspace` field changes. `maxLength` limits what a user can type; it does not shorten
 * a longer name set from code.
 */
function BasicsSection({ fields, onSelectFolder }: { fields: EditorFields; onSelectFolder: () => void }) {
  const { name, setName, workspace, setWorkspace } = fields;
  return (
    <section className="vn-automation-section">
      <h3>基础信息</h3>
      <p className="vn-automation-section__line">给任务一个容易识别的名称，并指定它要使用的工作空间。</p>
      <label className="vn-automation-field">
        <span>
          名称 <span className="vn-automation-required">*</span>
        </span>
        <input className="vn-input" value={name} maxLength={120} placeholder="例如：每日税务政策摘要" onChange={(event) => setName(event.target.value)} />
      </label>
      <div className="vn-automation-field">
        <label htmlFor="automation-workspace">
          工作空间 <span className="vn-automation-optional">(可选)</span>
        </label>
        <div className="vn-automation-inline">
          <input
            id="automation-workspace"
            className="vn-input vn-automation-wide"
            value={workspace}
            placeholder="使用当前工作空间"
            onChange={(event) => setWorkspace(event.target.value)}
          />
          <button type="button" className="vn-icon-button" title="选择工作空间" aria-label="选择工作空间" onClick={onSelectFolder}>
            <FolderOpen size={16} aria-hidden="true" />
          </button>
        </div>
      </div>
    </section>
  );
}

/**
 * The skill drop-down stores `skillCode`, or the name for a skill without a code. The check for
 * `ownSkill` and the option values must build that key the same way: if they differed, a listed
 * skill would get a second option, or the saved one would have no matching option to select.
 */
function ContentSection({ fields, skills, ownSkill }: { fields: EditorFields; skills: TaskEditor['skills']; ownSkill: string }) {
  // The permission button shows the mode now in force, not the one a click leads to. A click turns
  // `full-access` into `default` and any other value into `full-access`.
  const { prompt, setPrompt, skill, setSkill, permissionMode, setPermissionMode } = fields;
  // The task's own skill, or a template's, stays selectable when it is not among the enabled ones: the drop-down shows what is saved.
  const ownSkillListed = ownSkill === '' || skills.some((entry) => (entry.skillCode || entry.name) === ownSkill);
  return (
    <section className="vn-automation-section">
      <h3>任务内容</h3>
      <p className="vn-automation-section__line">描述任务需要完成的工作，Varnelle 会按计划自动执行。</p>
      <label className="vn-automation-field">
        <span>
          提示词 <span className="vn-automation-required">*</span>
        </span>
        <textarea className="vn-input" rows={8} value={prompt} placeholder="描述你希望自动化任务完成的工作..." onChange={(event) => setPrompt(event.target.value)} />
      </label>
      <div className="vn-automation-inline">
        <label className="vn-automation-inline">
          <span>技能</span>
          <select className="vn-input" value={skill} onChange={(event) => setSkill(event.target.value)}>
            <option value="">不指定技能</option>
            {!ownSkillListed && <option value={ownSkill}>{`${ownSkill}（当前任务）`}</option>}
            {skills.map((entry) => (
              <option key={entry.id} value={entry.skillCode || entry.name}>
                {entry.name}
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="vn-button" onClick={() => setPermissionMode((value) => (value === 'full-access' ? 'default' : 'full-access'))}>
          {permissionMode === 'full-access' ? <ShieldAlert size={14} aria-hidden="true" /> : <ShieldCheck size={14} aria-hidden="true" />}
          {permissionMode === 'full-access' ? '完全访问权限' : '默认权限'}
        </button>
      </div>
    </section>
  );
}

/**
 * Shared by `RuleSection` and `DayTimeFields`; the former passes all three on unchanged.
 */
interface DayTimeProps {
  fields: EditorFields;
  /**
   * The time input has no `value` or `onChange`, so a time being typed is not in React state. This
   * ref, which comes from `useTaskEditor`, gives access to it.
   */
  timeField: RefObject<HTMLInputElement | null>;
  /**
   * Called without the time, so the handler has to get it by itself.
   */
  onAddTime: () => void;
}

/**
 * Used for the daily and weekly modes; the weekday buttons appear for weekly alone. The time input
 * starts at the last time in the list, or at 10:00 when the list is empty, and its content joins
 * `times` through the add button.
 */
function DayTimeFields({ fields, timeField, onAddTime }: DayTimeProps) {
  // `times` must hold no duplicates, because each time is the React key of its chip and removal
  // filters by value: with two equal entries, one click would drop both. Weekdays are stored as
  // button positions, the same numbering that `describeAutomationRule` reads.
  const { mode, weekdays, setWeekdays, times, setTimes } = fields;
  return (
    <>
      {mode === 'weekly' && (
        <div className="vn-automation-field">
          <span>执行日（可多选）</span>
          <div className="vn-automation-inline">
            {AUTOMATION_WEEKDAYS.map((label, day) => (
              <button
                key={label}
                type="button"
                className="vn-automation-day"
                aria-pressed={weekdays.includes(day)}
                onClick={() => setWeekdays((list) => toggleWeekday(list, day))}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
      )}
      <div className="vn-automation-field">
        <label htmlFor="automation-time">执行时间（可多选）</label>
        <div className="vn-automation-inline">
          <input id="automation-time" ref={timeField} className="vn-input" type="time" defaultValue={times.at(-1) ?? '10:00'} />
          <button type="button" className="vn-button" onClick={onAddTime}>
            添加
          </button>
        </div>
        <div className="vn-automation-inline">
          {times.map((time) => (
            <button key={time} type="button" className="vn-automation-chip" title="点击移除" onClick={() => setTimes((list) => list.filter((entry) => entry !== time))}>
              {time} ×
            </button>
          ))}
        </div>
      </div>
    </>
  );
}

/**
 * Shows the inputs that fit the chosen mode and, below them, the rule in words. `dateTime` serves
 * two modes: it is the first run of an interval and the moment of a one-time run.
 */
function RuleSection({ fields, timeField, onAddTime }: DayTimeProps) {
  // Typed counts pass through `readIntervalCount` because `min` on a number input does not stop a
  // user from typing a smaller number or clearing the field. The unit's cast to `RepeatUnit` holds
  // as long as the options are limited to the three listed values.
  const { mode, setMode, count, setCount, unit, setUnit, dateTime, setDateTime, times, weekdays, enableAfterSave, setEnableAfterSave } = fields;
  return (
    <section className="vn-automation-section">
      <h3>执行规则</h3>
      <p className="vn-automation-section__line">设置任务的执行频率和时间，保存后可随时修改。</p>
      <div className="vn-automation-modes" role="radiogroup">
        {MODES.map((entry) => (
          <button key={entry.mode} type="button" role="radio" aria-checked={mode === entry.mode} className="vn-automation-mode" onClick={() => setMode(entry.mode)}>
            <strong>{entry.name}</strong>
            <span>{entry.line}</span>
          </button>
        ))}
      </div>
      {mode === 'legacy-interval' && (
        <div className="vn-automation-inline">
          <label className="vn-automation-inline">
            <span>每隔</span>
            <input className="vn-input vn-automation-count" type="number" min={1} value={count} onChange={(event) => setCount(readIntervalCount(event.target.value))} />
          </label>
          <select className="vn-input" aria-label="间隔单位" value={unit} onChange={(event) => setUnit(event.target.value as RepeatUnit)}>
            {(['minute', 'hour', 'day'] as const).map((value) => (
              <option key={value} value={value}>
                {unitName(value)}
              </option>
            ))}
          </select>
          <label className="vn-automation-inline">
            <span>首次执行时间</span>
            <input className="vn-input" type="datetime-local" value={dateTime} onChange={(event) => setDateTime(event.target.value)} />
          </label>
        </div>
      )}
      {(mode === 'daily' || mode === 'weekly') && <DayTimeFields fields={fields} timeField={timeField} onAddTime={onAddTime} />}
      {mode === 'once' && (
        <label className="vn-automation-inline">
          <span>执行时间</span>
          <input className="vn-input" type="datetime-local" value={dateTime} onChange={(event) => setDateTime(event.target.value)} />
        </label>
      )}
      <div className="vn-automation-summary">
        <span>{describeAutomationRule(mode, times, weekdays, count, unit, dateTime)}</span>
        <label className="vn-automation-inline">
          <input type="checkbox" checked={enableAfterSave} onChange={(event) => setEnableAfterSave(event.target.checked)} />
          保存后启用
        </label>
      </div>
    </section>
  );
}

/**
 * Lays out the form and wires it up; the field values, saving and folder choice come from
 * `useTaskEditor`. The sections get the same `fields` object, so an edit in one is seen by the
 * others on the next render.
 */
export function AutomationTaskEditor(props: AutomationTaskEditorProps) {
  const { task, initialSkillCode, onCancel } = props;
  const editor = useTaskEditor(props);
  // An empty `error` means there is nothing to report. `save` and `selectFolder` are started
  // without waiting for them, so this text is where the form shows a failure.
  const { fields, saving, error } = editor;
  // `ownSkill` takes the task's skill first, then the template's, then an empty string. The `||`
  // also skips an empty `skillCode`, and an empty result adds no extra option to the drop-down.
  return (
    <div className="vn-automation-editor">
      <EditorHeader editing={Boolean(task)} saving={saving} onCancel={onCancel} onSave={() => void editor.save()} />
      <div className="vn-automation-editor__body">
        <p className="vn-automation-notice">自动化任务执行时，请保持 Varnelle 在运行或托盘中。</p>
        {error !== '' && (
          <p className="vn-automation-error" role="alert">
            {error}
          </p>
        )}
        <BasicsSection fields={fields} onSelectFolder={() => void editor.selectFolder()} />
        <ContentSection fields={fields} skills={editor.skills} ownSkill={task?.skillCode || initialSkillCode || ''} />
        <RuleSection fields={fields} timeField={editor.timeField} onAddTime={editor.addTime} />
      </div>
    </div>
  );
}
