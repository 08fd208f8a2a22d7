/**
 * State of the skills settings tab, one hook per concern: the banners and toast, the skills and
 * their storage folder as read, and the storage and skill actions that share one busy flag.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CLIENT_EVENTS } from '../../../common/client-events.js';
import { useAppStore } from '../../shell/store/index.js';
import { type BridgeGroupMembers, type BridgeMembers, readHostBridge } from '../../shell/types.js';
import { confirmed, failureText } from '../SettingsParts.js';
import type { PanelMessage } from '../settings-format.js';
import { asList } from './plugin-records.js';

type SkillsMember = 'getAll' | 'getStoragePath' | 'setStoragePath' | 'openStoragePath' | 'setEnabled' | 'delete' | 'validate' | 'inspectImport' | 'install';
type SkillsBridge = BridgeMembers<'invoke'> & { skills?: BridgeGroupMembers<'skills', SkillsMember> };
/**
 * The bridge is looked up at each use and not kept, so a bridge replaced between two calls is
 * picked up. Callers chain with `?.` because the bridge, the group or a single member may be
 * absent.
 */
const bridgeOf = () => readHostBridge<SkillsBridge>();

/**
 * Answers are cast to this shape after a check that they are arrays, not field by field, so
 * readers must cope with missing optional fields. A missing `enabled` counts as off.
 */
export interface SkillView {
  id: string;
  name: string;
  description?: string;
  type?: string;
  enabled?: boolean;
}

interface ImportInspection {
  /**
   * Only the names are taken from the conflicts; whether to ask about replacing depends on the
   * outer `canOverwrite`.
   */
  conflicts?: { name?: string; canOverwrite?: boolean }[];
  canOverwrite?: boolean;
}

const STORAGE_SUCCESS_LIFETIME_MS = 5000;
const TOAST_LIFETIME_MS = 5000;

/** A timer that a newer call replaces; dropped when the pane goes. */
function useReplacingTimer() {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Without this a timer still running at unmount would later set state for a pane that is
      // gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return useCallback((run: () => void, ms: number) => {
    // Dropping the older timer gives a newer text its full time. With 5000 ms, a toast at 0 s and
    // another at 3 s, the second goes at 8 s instead of being cut off at 5 s.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Emptied before `run`, so that a timer started by `run` itself stays recorded and can still
      // be cancelled.
      timer.current = null;
      run();
    }, ms);
  }, []);
}

/** The error and success banners and the toast; a success given a lifetime and the toast go by themselves. */
export function useSkillsFeedback() {
  const [error, setError] = useState<PanelMessage | null>(null);
  const [success, setSuccess] = useState<PanelMessage | null>(null);
  const [toast, setToast] = useState('');
  const clearSuccessLater = useReplacingTimer();
  const clearToastLater = useReplacingTimer();
  const setErrorText = useCallback((text: string | null) => setError(text === null ? null : { text }), []);
  const setSuccessText = useCallback(
    (text: string | null, lifetimeMs?: number) => {
      setSuccess(text === null ? null : { text });
      // With no lifetime, or 0, no timer is started for this text.
      if (text !== null && lifetimeMs) clearSuccessLater(() => setSuccess(null), lifetimeMs);
    },
    [clearSuccessLater],
  );
  const showToast = useCallback(
    (text: string) => {
      setToast(text);
      clearToastLater(() => setToast(''), TOAST_LIFETIME_MS);
    },
    [clearToastLater],
  );

  // The object is new on each render but the functions in it are stable. Take the functions out of
  // it for dependency lists; depending on the whole object would rerun effects at every render.
  return { error, setError, success, setSuccess, toast, setErrorText, setSuccessText, showToast };
}

export type SkillsFeedback = ReturnType<typeof useSkillsFeedback>;

/** The skills and the storage folder, read when the tab is shown and again at each storage event. */
export function useSkillsList(isActive: boolean, { setError }: SkillsFeedback) {
  const { t } = useTranslation();
  const [skills, setSkills] = useState<SkillView[]>([]);
  const [storagePath, setStoragePath] = useState('');
  const changedAt = useAppStore((state) => state.skillsStorageChangedAt);
  const storageEvent = useAppStore((state) => state.skillsStorageChangeEvent);
  // The effects below depend on this function, so its identity must hold between renders. It
  // changes with `t`, which means a change of language reads the lists again.
  const load = useCallback(
    async (silent: boolean) => {
      const api = bridgeOf()?.skills;
      if (!api?.getAll || !api.getStoragePath) return;
      // The two reads settle independently: if one fails, the other's result is still shown, and
      // the failed one leaves its previous value in place.
      const [list, folder] = await Promise.allSettled([api.getAll(), api.getStoragePath()]);
      const failures: string[] = [];
      if (list.status === 'fulfilled') setSkills(asList<SkillView>(list.value));
      else failures.push(failureText(list.reason) || t('skills.failedToLoad'));
      if (folder.status === 'fulfilled') setStoragePath(typeof folder.value === 'string' ? folder.value : '');
      else failures.push(failureText(folder.reason) || t('skills.storagePathUnavailable'));
      if (failures.length > 0) {
        console.error('Failed to load skills:', failures);
        // A silent load leaves the banner alone in both directions, neither reporting a failure
        // nor clearing a message. The storage events rely on this, as their reload would otherwise
        // wipe the warning they have just raised.
        if (!silent) setError({ text: `${t('skills.failedToLoad')}: ${failures.join(' | ')}` });
      } else if (!silent) {
        setError(null);
      }
    },
    [t, setError],
  );

  useEffect(() => {
    if (isActive) void load(false);
  }, [isActive, load]);
  useEffect(() => {
    // A timestamp of 0 means no change has been announced, so mounting does not cause a second
    // read.
    if (isActive && changedAt > 0) void load(true);
  }, [isActive, changedAt, load]);
  useEffect(() => {
    // Two reasons raise a banner; for others the banner stays as it is. This effect does not look
    // at `isActive`, so a warning is also set while the tab is hidden.
    const reason = (storageEvent as { reason?: unknown } | null)?.reason;
    if (reason === 'fallback') setError({ text: t('skills.storagePathFallback') });
    else if (reason === 'watcher_error') {
      const message = (storageEvent as { message?: unknown }).message;
      setError({ text: t('skills.storageWatcherError', { message: typeof message === 'string' ? message : '' }) });
    }
  }, [storageEvent, t, setError]);

  return { skills, storagePath, setStoragePath, load };
}

export type SkillsList = ReturnType<typeof useSkillsList>;

/** The folder the user picks, or null when none is picked or the dialog fails. */
async function selectFolder(): Promise<string | null> {
  // If the bridge or `invoke` is missing, the chain stops before `catch` and gives undefined,
  // which ends as null like a cancelled dialog.
  const answer = await bridgeOf()
    ?.invoke?.({ type: CLIENT_EVENTS.folderSelect, payload: {} })
    .catch((failure: unknown) => {
      console.error('Folder selection failed:', failure);
      return null;
    });
  return typeof answer === 'string' && answer !== '' ? answer : null;
}

/** The storage folder's and the skills' actions; they share the busy flag. */
export function useSkillsActions({ setStoragePath, load }: SkillsList, { setError, setSuccess, setSuccessText }: SkillsFeedback) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  /** Storage and skill actions share the busy flag; a failure shows its message or `fallback`. */
  const withBusy = async (fallback: string, work: () => Promise<void>) => {
    // This does not refuse a second action by itself; the disabled buttons do that. `finally`
    // releases them after success, failure and an early return from `work` alike.
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      setError({ text: failureText(failure) || fallback });
    } finally {
      setBusy(false);
    }
  };

  const chooseStorage = async () => {
    // The dialog opens before the busy flag is set, so cancelling it leaves no trace in the pane.
    const folder = await selectFolder();
    if (!folder) return;
    await withBusy(t('skills.storagePathUpdateFailed'), async () => {
      const answer = (await bridgeOf()?.skills?.setStoragePath?.(folder, true)) as
        | { success?: boolean; path?: string; migratedCount?: number; skippedCount?: number }
        | undefined;
      // A missing bridge member gives undefined and fails here too. The empty message makes
      // `withBusy` show its fallback text.
      if (answer?.success !== true) throw new Error('');
      setStoragePath(answer.path ?? folder);
      // The reload is silent because the move has already succeeded: a failed read goes to the
      // console and the success message still follows.
      await load(true);
      setError(null);
      setSuccessText(t('skills.storagePathUpdated', { migrated: answer.migratedCount ?? 0, skipped: answer.skippedCount ?? 0 }), STORAGE_SUCCESS_LIFETIME_MS);
    });
  };

  const openStorage = () =>
    withBusy(t('skills.storagePathOpenFailed'), async () => {
      const answer = (await bridgeOf()?.skills?.openStoragePath?.()) as { success?: boolean; path?: string; error?: string } | undefined;
      if (answer?.success !== true) {
        // Set directly instead of thrown, so that the answer's own reason can be shown; a missing
        // or empty one gives the general text.
        setError({ text: answer?.error || t('skills.storagePathOpenFailed') });
        return;
      }
      if (answer.path) setStoragePath(answer.path);
      setError(null);
    });

  const refresh = () => withBusy(t('skills.failedToLoad'), () => load(false));

  const toggle = (skill: SkillView) =>
    withBusy(t('skills.failedToToggle'), async () => {
      // Sends the opposite of the state last read: `false` or a missing value sends `true`. The
      // switch changes with the reload after it, not in advance.
      await bridgeOf()?.skills?.setEnabled?.(skill.id, skill.enabled !== true);
      await load(false);
    });

  const remove = (skill: SkillView) => {
    // The question comes before the busy flag, so declining changes nothing.
    if (!confirmed(t('skills.deleteSkill', { name: skill.name }))) return;
    void withBusy(t('skills.failedToDelete'), async () => {
      await bridgeOf()?.skills?.delete?.(skill.id);
      await load(false);
    });
  };

  const installFromFolder = async () => {
    const folder = await selectFolder();
    if (!folder) return;
    await withBusy(t('skills.failedToInstall'), async () => {
      const api = bridgeOf()?.skills;
      const check = (await api?.validate?.(folder)) as { valid?: boolean; errors?: string[] } | undefined;
      // Anything but an explicit `true` stops the installation, including no answer at all.
      if (check?.valid !== true) {
        setError({ text: `Invalid skill folder: ${(check?.errors ?? []).join(', ')}` });
        return;
      }
      // Installing replaces a custom skill of the same name: the user says so first.
      const inspection = ((await api?.inspectImport?.(folder)) ?? {}) as ImportInspection;
      const conflicts = (inspection.conflicts ?? []).map((conflict) => conflict.name ?? '').filter((name) => name !== '');
      // The question is skipped when no conflict has a name, or when `canOverwrite` is exactly
      // false; a missing value still asks. Declining leaves quietly, with no message and nothing
      // installed.
      if (conflicts.length > 0 && inspection.canOverwrite !== false && !confirmed(t('skills.installOverwriteConfirm', { name: conflicts.join(', ') }))) return;
      const answer = (await api?.install?.(folder)) as { success?: boolean } | undefined;
      if (answer?.success !== true) throw new Error('');
      await load(false);
      setError(null);
      // Removes an earlier success text, such as the storage counts, which would otherwise seem to
      // belong to this installation.
      setSuccess(null);
    });
  };

  // Apart from `busy`, these are new functions on each render, so they suit event handlers but
  // would make an effect that depends on them run every time.
  return { busy, chooseStorage, openStorage, refresh, toggle, remove, installFromFolder };
}

export type SkillsActions = ReturnType<typeof useSkillsActions>;
