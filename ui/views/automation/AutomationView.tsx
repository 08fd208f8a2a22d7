/** The main area's screen for scheduled tasks: the task list with templates, the run history, the editor. */
import { CheckCircle2, ClipboardList, FileBarChart, Lightbulb, Loader2, MessageSquare, Play, Plus, Trash2, XCircle } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { CLIENT_EVENTS } from '../../../common/client-events.js';
import type { ScheduledTaskRun } from '../../../common/channel-records.js';
import { failureText, type ScheduledTask } from '../../shell/schedule-rules.js';
import { useAppStore } from '../../shell/store/index.js';
import { readHostBridge, type BridgeGroupMembers, type HostBridgeLike } from '../../shell/types.js';
import { AutomationTaskEditor } from './AutomationTaskEditor.js';
import './automation.css';

/**
 * Narrows the host bridge to the calls made here. `schedule` is optional and its members are
 * checked before use too, so the screen still renders when the host offers none of them.
 */
type ViewBridge = Pick<HostBridgeLike, 'invoke'> & {
  schedule?: BridgeGroupMembers<'schedule', 'list' | 'runs' | 'toggle' | 'runNow' | 'delete'>;
};

/**
 * A preset that fills a new task's form. Choosing one saves nothing by itself: `openNew` copies
 * `prompt` and `skillCode` into the editor state.
 */
interface AutomationTemplate {
  title: string;
  description: string;
  prompt: string;
  icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean | 'true' }>;
  /**
   * Given to the editor as `initialSkillCode`, which keeps it selectable there even when the skill
   * is not in the loaded list.
   */
  skillCode: string;
}

/**
 * `title` is the React key in the template grid, so titles must differ from one another.
 */
export const automationTemplates: AutomationTemplate[] = [
  {
    title: '每日税收政策全流程',
    description: '抓取近期税收政策，生成政策报告，并整理可供选题分析的数据。',
    prompt: '请执行税收政策全流程：检索最新政策，去重并提取政策要素，生成 Word 和 Excel 报告，同时输出政策摘要和重点影响。',
    icon: FileBarChart,
    skillCode: 'tax-policy-pipeline',
  },
  {
    title: '每日税务文章汇总',
    description: '聚合房土两税、征管创新和强基工程相关文章，生成结构化报告。',
    prompt: '请汇总近期税务文章，重点覆盖房土两税、征管创新和强基工程，提取原文、摘要、来源和关注要点，生成 Word 报告。',
    icon: ClipboardList,
    skillCode: 'tax-article-aggregator',
  },
  {
    title: '税务热点问答报告',
    description: '整理土地增值税、房产税和城镇土地使用税的最新热点问答。',
    prompt: '请检索最新税务热点问答，覆盖土地增值税、房产税和城镇土地使用税，保留完整问答原文并生成 Word 报告。',
    icon: Lightbulb,
    skillCode: 'tax-hot-qa-report',
  },
];

const EXPIRED_SWITCH = '单次任务已过期，请先编辑执行时间';

/**
 * Uses the machine's local time zone and leaves out the year. A value that is not a valid time
 * gives "Invalid Date" rather than an exception.
 */
export function formatAutomationTime(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/**
 * Minutes are the largest unit, so long runs keep counting in them: 3,725,000 ms is 3725 seconds
 * and reads "62 分 5 秒".
 */
export function formatRunDuration(startedAt: number, completedAt: number): string {
  // Rounding comes before the split into minutes and seconds, so 59,600 ms becomes 60 seconds and
  // reads "1 分 0 秒", not "60 秒". An end before the start counts as 0.
  const seconds = Math.max(0, Math.round((completedAt - startedAt) / 1000));
  if (seconds < 60) return `${seconds} 秒`;
  return `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
}

/**
 * Tells whether a one-time task is switched off with its moment already past. Such a task can't be
 * switched on from the list until its time is edited.
 */
export function isExpiredOnceTask(task: ScheduledTask, now = Date.now()): boolean {
  // An enabled task whose time has just passed may be about to run, so it is not expired. A
  // schedule config or a repeat setting means the task is not a one-time one.
  if (task.enabled || task.scheduleConfig || task.repeatEvery || task.repeatUnit) return false;
  // `runAt` steps in when `nextRunAt` is null or undefined. A `nextRunAt` of 0 is kept, since `??`
  // does not treat it as missing.
  const due = task.nextRunAt ?? task.runAt;
  // A missing or non-finite time is not expired; a time equal to `now` is.
  return typeof due === 'number' && Number.isFinite(due) && due <= now;
}

/**
 * The order of the checks matters. Expiry is tested before `nextRunAt`, because an expired task
 * can still carry a past `nextRunAt` and would otherwise be shown as upcoming.
 */
export function summarizeAutomationTask(task: ScheduledTask, now = Date.now()): string {
  if (task.scheduleConfig?.kind === 'daily') return `每天 ${task.scheduleConfig.times.join('、')}`;
  if (task.scheduleConfig?.kind === 'weekly') return `每周 ${task.scheduleConfig.times.join('、')}`;
  if (isExpiredOnceTask(task, now)) return '单次 · 已过期，请编辑执行时间';
  if (task.nextRunAt !== null && task.nextRunAt !== undefined) return `单次 · ${formatAutomationTime(task.nextRunAt)}`;
  return '未安排执行时间';
}

/** The result line of a run: a run still going shows as such, not as a failure with a growing duration. */
export function describeRunResult(run: ScheduledTaskRun): { tone: 'success' | 'running' | 'failed'; text: string } {
  // `completedAt` is read in this branch alone, so its value on a running or failed run has no
  // effect on the text.
  if (run.status === 'success') return { tone: 'success', text: `执行完成，用时 ${formatRunDuration(run.startedAt, run.completedAt)}` };
  if (run.status === 'running') return { tone: 'running', text: '运行中' };
  // Any status other than success and running counts as failed. `||` replaces an empty error text
  // as well as a null one.
  return { tone: 'failed', text: run.error || '执行失败' };
}

export function AutomationEmptyState({ onCreate }: { onCreate: () => void }) {
  return (
    <div className="vn-automation-empty">
      <h3>开启你的第一个自动化任务吧</h3>
      <button type="button" className="vn-button vn-button--primary" onClick={onCreate}>
        <Plus size={14} aria-hidden="true" />
        添加自动化
      </button>
    </div>
  );
}

/**
 * Runs the row actions through `act`, which marks the row busy and reports failures. The list does
 * not edit `tasks` itself: a switch or a deletion becomes visible when `onReload` brings new
 * props.
 */
export function AutomationTaskList({ tasks, onEdit, onReload }: { tasks: ScheduledTask[]; onEdit: (task: ScheduledTask) => void; onReload: () => Promise<void> }) {
  const [busyId, setBusyId] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const schedule = readHostBridge<ViewBridge>()?.schedule;

  // Runs one bridge call, then reloads. If the call fails, the reload is skipped, so the list
  // stays mounted and can show the message. After a success, the view's spinner replaces the list
  // while loading, and the list mounts again with an empty message.
  const act = async (task: ScheduledTask, action: () => Promise<unknown> | undefined, fallback: string) => {
    setBusyId(task.id);
    try {
      // The action gives undefined when the bridge lacks the method. Awaiting that is no error, so
      // the list reloads with nothing changed.
      await action();
      await onReload();
    } catch (failure) {
      setMessage(failureText(failure) ?? fallback);
    } finally {
      setBusyId(null);
    }
  };
  // Expiry depends on the clock, so it is checked again at the click. A disabled one-time task due
  // at 10:00 and drawn at 9:59 still has a usable switch at 10:01 if nothing rendered in between.
  const toggle = (task: ScheduledTask) => {
    if (isExpiredOnceTask(task)) {
      setMessage('单次任务已过期，请先编辑执行时间再启用');
      return;
    }
    void act(task, () => schedule?.toggle?.(task.id, !task.enabled), '更新任务状态失败');
  };
  // `window.confirm` blocks until answered, so the row turns busy after the user agrees, not
  // before.
  const remove = (task: ScheduledTask) => {
    if (!window.confirm(`确定删除“${task.title}”吗？`)) return;
    void act(task, () => schedule?.delete?.(task.id), '删除任务失败');
  };

  return (
    <section className="vn-automation-list">
      <div className="vn-automation-list__heading">
        <div>
          <h3>我的自动化</h3>
          <p>任务会在 Varnelle 运行时按计划执行</p>
        </div>
        {message !== '' && (
          <p className="vn-automation-error" role="alert">
            {message}
          </p>
        )}
      </div>
      <ul>
        {tasks.map((task) => {
          // Judged at render time; an expired row has its switch disabled but can still be opened,
          // run or deleted.
          const expired = isExpiredOnceTask(task);
          const busy = busyId === task.id;
          const switchLabel = expired ? EXPIRED_SWITCH : task.enabled ? '停用自动化' : '启用自动化';
          return (
            <li key={task.id} className="vn-automation-task" data-task-id={task.id}>
              <button type="button" className="vn-automation-task__text" onClick={() => onEdit(task)}>
                <strong>{task.title}</strong>
                <span className={expired ? 'vn-automation-task__summary vn-automation-task__summary--expired' : 'vn-automation-task__summary'}>
                  {summarizeAutomationTask(task)}
                </span>
              </button>
              <button
                type="button"
                role="switch"
                aria-checked={task.enabled}
                aria-label={switchLabel}
                title={expired ? EXPIRED_SWITCH : undefined}
                className="vn-automation-switch"
                disabled={busy || expired}
                onClick={() => toggle(task)}
              >
                <span className="vn-automation-switch__knob" />
              </button>
              <button
                type="button"
                className="vn-icon-button"
                title="立即运行"
                aria-label="立即运行"
                disabled={busy}
                onClick={() => void act(task, () => schedule?.runNow?.(task.id), '运行任务失败')}
              >
                {busy ? <Loader2 size={16} className="vn-spin" aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
              </button>
              <button type="button" className="vn-icon-button" title="删除" aria-label="删除" disabled={busy} onClick={() => remove(task)}>
                <Trash2 size={16} aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Shows the runs in the order received. A run whose task is not in `taskNames`, for example a
 * deleted one, gets a general name instead.
 */
export function AutomationRunList({ runs, taskNames }: { runs: ScheduledTaskRun[]; taskNames: Map<string, string> }) {
  if (runs.length === 0) return <h3 className="vn-automation-empty">暂无运行记录</h3>;
  return (
    <ul className="vn-automation-runs">
      {runs.map((run) => {
        const result = describeRunResult(run);
        return (
          <li key={run.id} className={`vn-automation-run vn-automation-run--${result.tone}`} data-run-id={run.id}>
            {result.tone === 'success' ? (
              <CheckCircle2 size={16} aria-hidden="true" />
            ) : result.tone === 'running' ? (
              <Loader2 size={16} className="vn-spin" aria-hidden="true" />
            ) : (
              <XCircle size={16} aria-hidden="true" />
            )}
            <strong>{taskNames.get(run.taskId) ?? '自动化任务'}</strong>
            <span className="vn-automation-run__time">{formatAutomationTime(run.startedAt)}</span>
            <span className="vn-automation-run__result">{result.text}</span>
            {run.sessionId ? <MessageSquare size={14} role="img" aria-label="已生成对话" /> : null}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * What the editor opens with; a null state in `AutomationView` means it is closed. `task` is null
 * for a new task, and `skillCode` is filled by a template alone.
 */
interface EditorState {
  task: ScheduledTask | null;
  prompt: string;
  skillCode: string | null;
}

/**
 * Gives the working directory from the store or, when the store has none, the one the host
 * reports. It is an empty string until either is known.
 */
function useWorkspace(): string {
  const workingDir = useAppStore((s) => s.workingDir);
  const [workspace, setWorkspace] = useState('');
  useEffect(() => {
    if (workingDir) {
      setWorkspace(workingDir);
      return;
    }
    const bridge = readHostBridge<ViewBridge>();
    if (!bridge) return;
    bridge
      .invoke({ type: CLIENT_EVENTS.workdirGet, payload: {} })
      .then((answer) => {
        // Any answer but a non-empty string is ignored and the earlier value stays, just as after
        // a failed request.
        if (typeof answer === 'string' && answer !== '') setWorkspace(answer);
      })
      .catch(() => undefined);
  }, [workingDir]);
  return workspace;
}

/**
 * The view does not poll: it loads again, without its spinner, when a session of its runs changes
 * status or a session begins after its last load (a run started by a task's timer or elsewhere).
 */
function useRunSessionsFollowed(tasks: ScheduledTask[], runs: ScheduledTaskRun[], loadedAt: number, onChange: () => void): void {
  // The subscription below is made once per mount, so its callback would keep seeing the first
  // render's values. The ref is refilled on every render and gives it the current ones.
  const watched = useRef({ known: new Set<string>(), loadedAt, onChange });
  const known = new Set<string>();
  // Collects the sessions behind the listed runs and each task's last run; runs and tasks without
  // a session are skipped.
  for (const id of [...runs.map((run) => run.sessionId), ...tasks.map((task) => task.lastRunSessionId)]) if (id) known.add(id);
  watched.current = { known, loadedAt, onChange };
  useEffect(() => {
    // The statuses at mount are the starting point, so sessions already present do not cause a
    // reload by themselves.
    let before = new Map(useAppStore.getState().sessions.map((session) => [session.id, session.status]));
    return useAppStore.subscribe((state, previous) => {
      // Skips store updates that left the sessions alone. This compares references, so it relies
      // on the store making a new array for a change.
      if (state.sessions === previous.sessions) return;
      const { known, loadedAt: since, onChange: reload } = watched.current;
      const changed = state.sessions.some((session) => {
        const status = before.get(session.id);
        // A session not seen before counts if it was created at or after the last load began. With
        // a load at 1000, one created at 1200 triggers a reload, while an older one from 400 that
        // merely enters the store does not. A session seen before counts when it belongs to a
        // listed run or task and its status differs.
        return status === undefined ? session.createdAt >= since : known.has(session.id) && status !== session.status;
      });
      // Updated on every change of the sessions, even when no reload follows, so the next
      // comparison is against the latest state. One store update causes at most one reload,
      // however many sessions changed.
      before = new Map(state.sessions.map((session) => [session.id, session.status]));
      if (changed) reload();
    });
  }, []);
}

/**
 * Keeps both lists, the tab and the editor state. While the editor is open it replaces the whole
 * screen, but this component stays mounted, so the lists go on following their sessions behind it.
 */
export function AutomationView() {
  const [tab, setTab] = useState<'tasks' | 'runs'>('tasks');
  const [editor, setEditor] = useState<EditorState | null>(null);
  const [tasks, setTasks] = useState<ScheduledTask[]>([]);
  const [runs, setRuns] = useState<ScheduledTaskRun[]>([]);
  const [loading, setLoading] = useState(true);
  const workspace = useWorkspace();
  const workingDir = useAppStore((s) => s.workingDir);

  const [loadedAt, setLoadedAt] = useState(() => Date.now());
  // `silent` keeps the current lists on screen instead of the spinner. The empty dependency list
  // keeps the function's identity stable, so the effect below loads once per mount and not after
  // each render.
  const reload = useCallback(async (silent = false) => {
    const schedule = readHostBridge<ViewBridge>()?.schedule;
    if (!schedule?.list || !schedule.runs) return;
    if (!silent) setLoading(true);
    // Taken before the requests go out, so a session that begins while they are under way counts
    // as newer than this load and triggers another.
    setLoadedAt(Date.now());
    try {
      // Both lists are set after both calls succeed. If either fails, neither changes, so tasks
      // and runs come from the same load.
      const [taskList, runList] = await Promise.all([schedule.list(), schedule.runs()]);
      setTasks(taskList as unknown as ScheduledTask[]);
      setRuns(runList);
    } catch {
      // A failed load keeps the lists shown before.
    } finally {
      if (!silent) setLoading(false);
    }
  }, []);
  // `void` makes the effect return undefined; React would take a returned promise for a cleanup
  // function and warn.
  useEffect(() => void reload(), [reload]);
  useRunSessionsFollowed(tasks, runs, loadedAt, () => void reload(true));
  const taskNames = useMemo(() => new Map(tasks.map((task) => [task.id, task.title])), [tasks]);

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on every render.
  if (editor) {
    return (
      <AutomationTaskEditor
        task={editor.task}
        initialPrompt={editor.prompt}
        initialSkillCode={editor.skillCode}
        workingDir={workspace || workingDir || ''}
        onCancel={() => setEditor(null)}
        onSaved={async () => {
          // Closing comes before the reload, so the user is back on the task list while it loads.
          // It also unmounts the form, so the next opening starts from fresh initial values.
          setEditor(null);
          setTab('tasks');
          await reload();
        }}
      />
    );
  }
  // The plain add buttons call this through an arrow function; passed directly as `onClick`, it
  // would receive the click event as its `template`.
  const openNew = (template?: AutomationTemplate) => setEditor({ task: null, prompt: template?.prompt ?? '', skillCode: template?.skillCode ?? null });
  return (
    <div className="vn-automation">
      <div className="vn-automation__bar">
        <div className="vn-automation__tabs" role="tablist">
          <button type="button" role="tab" aria-selected={tab === 'tasks'} onClick={() => setTab('tasks')}>
            定时任务
          </button>
          <button type="button" role="tab" aria-selected={tab === 'runs'} onClick={() => setTab('runs')}>
            运行记录
          </button>
        </div>
        {tab === 'tasks' && tasks.length > 0 && (
          <button type="button" className="vn-button vn-button--primary" onClick={() => openNew()}>
            <Plus size={14} aria-hidden="true" />
            添加自动化
          </button>
        )}
      </div>
      {tab === 'runs' ? (
        <AutomationRunList runs={runs} taskNames={taskNames} />
      ) : (
        <>
          {loading ? (
            <div className="vn-automation-loading">
              <Loader2 size={20} className="vn-spin" aria-label="加载中" />
            </div>
          ) : tasks.length === 0 ? (
            <AutomationEmptyState onCreate={() => openNew()} />
          ) : (
            <AutomationTaskList tasks={tasks} onEdit={(task) => setEditor({ task, prompt: task.prompt, skillCode: null })} onReload={() => reload()} />
          )}
          <section className="vn-automation-templates">
            <h3>自动化任务模板</h3>
            <p>从一个模板开始，再按你的工作习惯调整</p>
            <div className="vn-automation-templates__grid">
              {automationTemplates.map((template) => {
                const Icon = template.icon;
                return (
                  <button key={template.title} type="button" className="vn-automation-template" onClick={() => openNew(template)}>
                    <Icon size={18} aria-hidden="true" />
                    <strong>{template.title}</strong>
                    <span>{template.description}</span>
                  </button>
                );
              })}
            </div>
          </section>
        </>
      )}
    </div>
  );
}

export default AutomationView;
