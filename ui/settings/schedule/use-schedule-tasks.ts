/**
 * State of the schedule tab, one hook per concern: the form, the task list with its banners and
 * busy flag (polled while shown), the save, and the actions on one task.
 */
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CLIENT_EVENTS } from '../../../common/client-events.js';
import type { ScheduledTask } from '../../shell/schedule-rules.js';
import { useAppStore } from '../../shell/store/index.js';
import { type BridgeGroupMembers, type HostBridgeLike, readHostBridge } from '../../shell/types.js';
import { confirmed } from '../SettingsParts.js';
import type { PanelMessage } from '../settings-format.js';
import { blankForm, type FormState, formOf, planScheduleSave, scheduleFailure, scheduleMessage } from './schedule-form.js';

/**
 * The group is optional: the hooks below check for it and do nothing when the host does not offer
 * it.
 */
type ScheduleBridge = Pick<HostBridgeLike, 'send'> & {
  schedule?: BridgeGroupMembers<'schedule', 'list' | 'create' | 'update' | 'toggle' | 'runNow' | 'delete'>;
};
const POLL_MS = 5000;
const bridge = () => readHostBridge<ScheduleBridge>();

/** The form, filled with the working folder once one is known. */
function useScheduleForm() {
  const workingDir = useAppStore((s) => s.workingDir);
  // Starts without a folder; the effect below fills it in from the store.
  const [form, setFormState] = useState<FormState>(() => blankForm(null));
  // Merges into the latest state rather than the rendered one, so two changes made before the next
  // render both survive.
  const setForm = useCallback((change: Partial<FormState>) => setFormState((before) => ({ ...before, ...change })), []);
  // Reads the folder from the store at the time of the call, which keeps this callback the same
  // across renders.
  const resetForm = useCallback(() => setFormState(blankForm(useAppStore.getState().workingDir)), []);
  useEffect(() => {
    // Fills only an empty folder, so a typed one or that of a task being edited is kept. Returning
    // `before` itself tells React that nothing changed.
    setFormState((before) => (before.cwd === '' && workingDir ? { ...before, cwd: workingDir } : before));
  }, [workingDir]);

  return { workingDir, form, setFormState, setForm, resetForm };
}

type ScheduleFormState = ReturnType<typeof useScheduleForm>;

/** The tasks, read when shown and polled quietly while shown, with the banners and the busy flag every action shares. */
function useScheduleList(isActive: boolean) {
  const [tasks, setTasks] = useState<ScheduledTask[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<PanelMessage | null>(null);
  const [success, setSuccess] = useState<PanelMessage | null>(null);
  // A silent load leaves the busy flag and the error banner alone, and when it fails the last list
  // stays on screen. Failures are caught here, so a caller that awaits this after its own work
  // does not report a failed reload as a failed save or delete. The success banner is left alone
  // either way.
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
      if (!silent) setError(scheduleFailure(failed, 'loadFailed'));
    } finally {
      if (!silent) setBusy(false);
    }
  }, []);

  // The first read shows itself as busy, the later ones are silent. `load` keeps its identity, so
  // the timer is set up again only when `isActive` changes, and the cleanup stops it when the tab
  // is hidden or unmounted.
  useEffect(() => {
    if (!isActive) return undefined;
    void load();
    const timer = setInterval(() => void load(true), POLL_MS);
    return () => clearInterval(timer);
  }, [isActive, load]);
  // Clears both banners, so the outcome of the previous action does not stand beside the new one.
  const begin = () => {
    setBusy(true);
    setError(null);
    setSuccess(null);
  };

  return { tasks, busy, setBusy, error, setError, success, setSuccess, load, begin };
}

type ScheduleList = ReturnType<typeof useScheduleList>;

function useScheduleSave({ setBusy, setError, setSuccess, load, begin }: ScheduleList, { form, workingDir, resetForm }: ScheduleFormState) {
  const { t } = useTranslation();
  const save = async () => {
    const schedule = bridge()?.schedule;
    if (!schedule) return;
    // Planned before begin(), so a form that is refused shows its message without ever turning
    // busy.
    const plan = planScheduleSave(form, workingDir, Date.now());
    if ('message' in plan) {
      setError(plan.message);
      return;
    }
    begin();
    try {
      if (plan.kind === 'update') {
        const answer = await schedule.update?.(plan.id, plan.patch);
        // An empty answer is reported as a missing task. The early return skips resetForm, so the
        // typed values stay, and `finally` still clears the busy flag.
        if (answer === null || answer === undefined) {
          setError({ text: t('schedule.taskMissing') });
          return;
        }
        setSuccess(scheduleMessage('updated'));
      } else {
        await schedule.create?.(plan.input);
        setSuccess(scheduleMessage('created'));
      }
      // Back to a blank form before the list is read again; otherwise the next save would update
      // the same task once more.
      resetForm();
      await load();
    } catch (failed) {
      setError(scheduleFailure(failed, 'saveFailed'));
    } finally {
      setBusy(false);
    }
  };

  return save;
}

/** Switching, running, stopping, deleting and editing one task. */
function useTaskActions({ setBusy, setError, setSuccess, load, begin }: ScheduleList, { form, resetForm, setFormState }: ScheduleFormState) {
  const { t } = useTranslation();
  // Common frame of the actions: banners cleared and busy set, the work run, a throw turned into
  // the error banner, busy cleared at the end. It handles failures itself, so callers may drop the
  // promise.
  const act = async (run: () => Promise<void>, fallback: string) => {
    if (!bridge()?.schedule) return;
    begin();
    try {
      await run();
    } catch (failed) {
      setError(scheduleFailure(failed, fallback));
    } finally {
      setBusy(false);
    }
  };
  const toggle = (task: ScheduledTask) =>
    act(async () => {
      // Asks for the opposite of what the list shows, but the banner follows the state in the
      // answer.
      const answer = (await bridge()?.schedule?.toggle?.(task.id, !task.enabled)) as { enabled?: boolean } | null | undefined;
      if (!answer) {
        setError({ text: t('schedule.taskMissing') });
        return;
      }
      setSuccess(scheduleMessage(answer.enabled ? 'taskEnabled' : 'taskDisabled'));
      await load();
    }, 'toggleFailed');
  const runNow = (task: ScheduledTask) =>
    act(async () => {
      const answer = await bridge()?.schedule?.runNow?.(task.id);
      if (!answer) {
        setError({ text: t('schedule.taskMissing') });
        return;
      }
      setSuccess(scheduleMessage('runNowSuccess'));
      await load();
    }, 'runNowFailed');
  // Stops the session of the task's last run, not the task or its schedule. Both refusals come
  // before act(), so they only set the error banner and do not turn the tab busy.
  const stop = (task: ScheduledTask) => {
    const host = bridge();
    if (!host) return;
    if (!task.lastRunSessionId) {
      setError(scheduleMessage('noSessionToStop'));
      return;
    }
    const sessionId = task.lastRunSessionId;
    const session = useAppStore.getState().sessions.find((entry) => entry.id === sessionId);
    // A session the store does not hold gets the same message as one that has ended.
    if (session?.status !== 'running') {
      setError(scheduleMessage('sessionNotRunning'));
      return;
    }
    void act(async () => {
      // Nothing is awaited from this send, so the banner says that the stop was sent, not that the
      // session has ended. The silent load that follows leaves the banners as they are.
      host.send({ type: CLIENT_EVENTS.sessionStop, payload: { sessionId } });
      setSuccess(scheduleMessage('stopSent'));
      await load(true);
    }, 'stopFailed');
  };
  const remove = (task: ScheduledTask) => {
    if (!bridge()?.schedule) return;
    // Asked before act(), so declining leaves the banners untouched.
    if (!confirmed(t('schedule.deleteConfirm', { title: task.title }))) return;
    void act(async () => {
      await bridge()?.schedule?.delete?.(task.id);
      // A form still editing the deleted task would save to an id that is gone. A draft of
      // something else is kept.
      if (form.editingId === task.id) resetForm();
      setSuccess(scheduleMessage('deleted'));
      await load();
    }, 'deleteFailed');
  };
  // Replaces the whole form, dropping an unsaved draft, and clears banners that belonged to
  // earlier work.
  const startEdit = (task: ScheduledTask) => {
    setFormState(formOf(task));
    setError(null);
    setSuccess(null);
  };

  return { toggle, runNow, stop, remove, startEdit };
}

/**
 * Creates the form and the list once and hands the same two to the save and the actions, so they
 * share one busy flag and one pair of banners. The raw setters stay inside; the tab gets `setForm`
 * and `resetForm`.
 */
export function useScheduleTasks(isActive: boolean) {
  const formState = useScheduleForm();
  const list = useScheduleList(isActive);
  const save = useScheduleSave(list, formState);
  const actions = useTaskActions(list, formState);
  const { form, setForm, resetForm } = formState;
  const { tasks, busy, error, success } = list;
  return { form, setForm, resetForm, tasks, busy, error, success, save, ...actions };
}
