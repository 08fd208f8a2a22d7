/** The automation editor's state: the task's fields, the enabled skills to pick from, the folder choice and the save. */
import { useEffect, useRef, useState } from 'react';
import { CLIENT_EVENTS } from '../../../common/client-events.js';
import {
  buildScheduleConfig,
  detectScheduleMode,
  failureText,
  type RepeatUnit,
  type ScheduleConfig,
  type ScheduleMode,
  scheduledTimeOf,
  toDateTimeLocalValue,
  toggleScheduleTime,
} from '../../shell/schedule-rules.js';
import { type BridgeGroupMembers, type HostBridgeLike, readHostBridge } from '../../shell/types.js';
import type { AutomationTaskEditorProps } from './AutomationTaskEditor.js';

/**
 * Keeps the state of the automation form and turns it into one create or update call on the host
 * bridge. The task prop steers both ends: when present it seeds the fields and the save updates it
 * by id, otherwise defaults are used and a new record is created. A save moves in a fixed order,
 * from prompt check to schedule config, run time, time check, bridge call and finally onSaved.
 * Folder choice and save report through the same error text, so the later one replaces what the
 * earlier one left.
 */
type EditorBridge = Pick<HostBridgeLike, 'invoke'> & {
  schedule?: BridgeGroupMembers<'schedule', 'create' | 'update'>;
  skills?: BridgeGroupMembers<'skills', 'getAll'>;
};

interface SkillEntry {
  id: string;
  name: string;
  enabled: boolean;
  skillCode?: string | null;
}

/**
 * Milliseconds added to the present for a new task's default date and time, so the untouched value
 * lies ahead of now when the form opens. A form left open longer than that needs a new time in the
 * modes that demand a future one.
 */
const FIVE_MINUTES = 300_000;

/**
 * The two "required" texts are shown as they are. folderFailed and saveFailed appear only when
 * failureText finds nothing to show in the failure, and taskMissing travels as the message of a
 * thrown Error.
 */
export const EDITOR_TEXTS = {
  promptRequired: '请输入自动化任务的提示词',
  futureTimeRequired: '请选择未来的执行时间',
  folderFailed: '选择工作空间失败',
  saveFailed: '保存自动化失败',
  taskMissing: '任务不存在或已被删除',
};

/**
 * Asks for the skills once, on mount. The list stays empty while the answer is pending, when the
 * bridge has no getAll, and when the request fails, so a failure here never reaches the form's
 * error text.
 */
function useEnabledSkills(): SkillEntry[] {
  const [skills, setSkills] = useState<SkillEntry[]>([]);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late no longer sets state.
    let open = true;
    const getAll = readHostBridge<EditorBridge>()?.skills?.getAll;
    if (!getAll) return;
    getAll()
      .then((list) => {
        // An answer that is not an array counts as an empty list, and the strict comparison drops
        // entries whose flag is missing or merely truthy.
        if (open) setSkills(((Array.isArray(list) ? list : []) as SkillEntry[]).filter((skill) => skill.enabled === true));
      })
      .catch(() => {
        if (open) setSkills([]);
      });
    return () => {
      open = false;
    };
  }, []);
  return skills;
}

/** The task's fields as the form shows them: the stored task's, or a new task's defaults. */
function useEditorFields({
  task,
  initialPrompt,
  initialSkillCode,
  workingDir,
}: Pick<AutomationTaskEditorProps, 'task' | 'initialPrompt' | 'initialSkillCode' | 'workingDir'>) {
  const [name, setName] = useState(task?.title ?? '');
  // The prompt comes from initialPrompt even when a task is given; the caller has to pass the
  // stored prompt in.
  const [prompt, setPrompt] = useState(initialPrompt);
  const [workspace, setWorkspace] = useState(task?.cwd ?? workingDir);
  const [permissionMode, setPermissionMode] = useState<'default' | 'full-access'>(task?.permissionMode ?? 'default');
  // An empty string stands for "no skill" in the form; recordOf turns it back into null.
  const [skill, setSkill] = useState(task?.skillCode ?? initialSkillCode ?? '');
  const [mode, setMode] = useState<ScheduleMode>(task ? detectScheduleMode(task) : 'daily');
  // Copied, so the form's list is a separate array from the task's. A stored list that is missing
  // or empty falls back to 10:00.
  const [times, setTimes] = useState<string[]>(task?.scheduleConfig?.times.length ? [...task.scheduleConfig.times] : ['10:00']);
  const [weekdays, setWeekdays] = useState<number[]>(task?.scheduleConfig?.kind === 'weekly' ? [...task.scheduleConfig.weekdays] : [1]);
  const [count, setCount] = useState(task?.repeatEvery ?? 1);
  const [unit, setUnit] = useState<RepeatUnit>(task?.repeatUnit ?? 'day');
  // The initializer is a function so the clock is read once, not on each render.
  const [dateTime, setDateTime] = useState(() => toDateTimeLocalValue(task ? task.runAt : Date.now() + FIVE_MINUTES));
  const [enableAfterSave, setEnableAfterSave] = useState(task?.enabled ?? true);
  // A changed initialPrompt overwrites whatever was typed; the other fields read their props at
  // mount only.
  useEffect(() => setPrompt(initialPrompt), [initialPrompt]);
  useEffect(() => {
    // Lets a working directory that becomes known after mount fill a new task's empty folder. It
    // runs on each change of workspace too, so emptying the field brings the directory back. An
    // existing task is left alone.
    if (!task && workspace === '' && workingDir !== '') setWorkspace(workingDir);
  }, [task, workspace, workingDir]);
  return {
    name,
    setName,
    prompt,
    setPrompt,
    workspace,
    setWorkspace,
    permissionMode,
    setPermissionMode,
    skill,
    setSkill,
    mode,
    setMode,
    times,
    setTimes,
    weekdays,
    setWeekdays,
    count,
    setCount,
    unit,
    setUnit,
    dateTime,
    setDateTime,
    enableAfterSave,
    setEnableAfterSave,
  };
}

export type EditorFields = ReturnType<typeof useEditorFields>;

/** What a save sends, from the fields and the time they come to. */
function recordOf(fields: EditorFields, config: ScheduleConfig | null, time: number, workingDir: string) {
  const { name, prompt, workspace, skill, permissionMode, mode, count, unit, enableAfterSave } = fields;
  const trimmed = prompt.trim();
  // A blank name leaves the title key out of the record instead of sending an empty string.
  const title = name.trim();
  // Count and unit count only in this mode; in the others both are sent as null, whatever the
  // fields still hold.
  const interval = mode === 'legacy-interval';
  return {
    ...(title !== '' ? { title } : {}),
    prompt: trimmed,
    cwd: workspace.trim() || workingDir,
    skillCode: skill === '' ? null : skill,
    permissionMode,
    runAt: time,
    nextRunAt: time,
    scheduleConfig: config,
    repeatEvery: interval ? count : null,
    repeatUnit: interval ? unit : null,
    enabled: enableAfterSave,
  };
}

export function useTaskEditor({ task, initialPrompt, initialSkillCode, workingDir, onSaved }: Omit<AutomationTaskEditorProps, 'onCancel'>) {
  const fields = useEditorFields({ task, initialPrompt, initialSkillCode, workingDir });
  const { prompt, mode, times, weekdays, dateTime, setWorkspace, setTimes } = fields;
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // The time input is read through this ref only when addTime runs, so typing in it causes no
  // render here.
  const timeField = useRef<HTMLInputElement>(null);
  const skills = useEnabledSkills();

  const selectFolder = async () => {
    const bridge = readHostBridge<EditorBridge>();
    if (!bridge) return;
    try {
      const answer = await bridge.invoke({ type: CLIENT_EVENTS.folderSelect, payload: {} });
      // Any answer other than a non-empty string leaves the current folder as it is.
      if (typeof answer === 'string' && answer !== '') setWorkspace(answer);
    } catch (failure) {
      setError(failureText(failure) ?? EDITOR_TEXTS.folderFailed);
    }
  };

  const addTime = () => {
    const value = timeField.current?.value ?? '';
    if (value !== '') setTimes((list) => toggleScheduleTime(list, value));
  };

  const save = async () => {
    const trimmed = prompt.trim();
    if (trimmed === '') {
      setError(EDITOR_TEXTS.promptRequired);
      return;
    }
    // One reading of the clock serves both the computed time and the check below, so the two
    // cannot disagree.
    const now = Date.now();
    const config = buildScheduleConfig(mode, times, weekdays);
    const time = scheduledTimeOf(mode, dateTime, config, now);
    // Only these two modes are held to a time later than now; the others pass with any finite
    // time. With now at 1000, a "once" time of 1000 is refused and 1001 goes through.
    const fixedTime = mode === 'once' || mode === 'legacy-interval';
    if (time === null || !Number.isFinite(time) || (fixedTime && time <= now)) {
      setError(EDITOR_TEXTS.futureTimeRequired);
      return;
    }
    const bridge = readHostBridge<EditorBridge>();
    // Set only after the checks, so refused input never puts the form into its saving state.
    setSaving(true);
    setError('');
    const record = recordOf(fields, config, time, workingDir);
    try {
      if (task) {
        // A missing bridge or update method also yields undefined here, and so ends as a failed
        // save.
        const updated = await bridge?.schedule?.update?.(task.id, record);
        // A task deleted meanwhile answers null: that is no save, and the form stays open.
        if (updated === null || updated === undefined) throw new Error(EDITOR_TEXTS.taskMissing);
      } else {
        await bridge?.schedule?.create?.(record);
      }
      // Awaited inside the try, so a rejection from the caller's follow-up is shown as an error as
      // well, though the task is already stored by then.
      await onSaved();
    } catch (failure) {
      setError(failureText(failure) ?? EDITOR_TEXTS.saveFailed);
    } finally {
      setSaving(false);
    }
  };

  return { fields, skills, saving, error, timeField, selectFolder, addTime, save };
}

export type TaskEditor = ReturnType<typeof useTaskEditor>;
