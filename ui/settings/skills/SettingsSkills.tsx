/**
 * The skills tab: the skills storage folder (choose another and carry the skills over, open it,
 * read it again), the built-in and custom skills with their switches, installing a skill from a
 * folder, and the plugin browser.
 */
import { FolderOpen, FolderSearch, Loader2, Power, PowerOff, RefreshCw, Store, Trash2, Upload } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CLIENT_EVENTS } from '../../../common/client-events.js';
import { useAppStore } from '../../shell/store/index.js';
import { readHostBridge, type BridgeGroupMembers, type BridgeMembers } from '../../shell/types.js';
import { Banner, confirmed, failureText, SettingsSection } from '../SettingsParts.js';
import { resolvePanelMessage, type PanelMessage } from '../settings-format.js';
import { PluginBrowser, usePluginBrowser } from './PluginBrowser.js';
import { asList } from './plugin-records.js';
import './skills.css';

type SkillsMember = 'getAll' | 'getStoragePath' | 'setStoragePath' | 'openStoragePath' | 'setEnabled' | 'delete' | 'validate' | 'inspectImport' | 'install';
type SkillsBridge = BridgeMembers<'invoke'> & { skills?: BridgeGroupMembers<'skills', SkillsMember> };
const bridgeOf = () => readHostBridge<SkillsBridge>();

export interface SkillView {
  id: string;
  name: string;
  description?: string;
  type?: string;
  enabled?: boolean;
}

interface ImportInspection {
  conflicts?: { name?: string; canOverwrite?: boolean }[];
  canOverwrite?: boolean;
}

const STORAGE_SUCCESS_LIFETIME_MS = 5000;
const TOAST_LIFETIME_MS = 5000;

export function SkillCard({ skill, onToggleEnabled, onDelete, isLoading }: { skill: SkillView; onToggleEnabled: () => void; onDelete?: () => void; isLoading: boolean }) {
  const { t } = useTranslation();
  const type = (skill.type ?? 'custom').toLowerCase();
  return (
    <div className="vn-skill-card" data-testid="skill-card" data-skill={skill.name}>
      <span className={`vn-skill-card__dot${skill.enabled ? ' vn-skill-card__dot--on' : ''}`} aria-hidden="true" />
      <div className="vn-skill-card__text">
        <div className="vn-skill-card__head">
          <strong>{skill.name}</strong>
          <span className={`vn-skill-card__badge vn-skill-card__badge--${type}`}>{type.toUpperCase()}</span>
        </div>
        {skill.description ? <p className="vn-skill-card__desc">{skill.description}</p> : null}
      </div>
      <button
        type="button"
        className="vn-skill-card__button"
        title={skill.enabled ? t('common.disable') : t('common.enable')}
        aria-label={skill.enabled ? t('common.disable') : t('common.enable')}
        aria-pressed={skill.enabled === true}
        disabled={isLoading}
        onClick={onToggleEnabled}
      >
        {skill.enabled ? <Power size={16} aria-hidden="true" /> : <PowerOff size={16} aria-hidden="true" />}
      </button>
      {onDelete && (
        <button
          type="button"
          className="vn-skill-card__button vn-skill-card__button--danger"
          title={t('common.delete')}
          aria-label={t('common.delete')}
          disabled={isLoading}
          onClick={onDelete}
        >
          <Trash2 size={16} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** A timer that a newer call replaces; dropped when the pane goes. */
function useReplacingTimer() {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return useCallback((run: () => void, ms: number) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      run();
    }, ms);
  }, []);
}

export function SettingsSkills({ isActive }: { isActive: boolean }) {
  const { t } = useTranslation();
  const [skills, setSkills] = useState<SkillView[]>([]);
  const [storagePath, setStoragePath] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<PanelMessage | null>(null);
  const [success, setSuccess] = useState<PanelMessage | null>(null);
  const [toast, setToast] = useState('');
  const changedAt = useAppStore((state) => state.skillsStorageChangedAt);
  const storageEvent = useAppStore((state) => state.skillsStorageChangeEvent);
  const clearSuccessLater = useReplacingTimer();
  const clearToastLater = useReplacingTimer();

  const setErrorText = useCallback((text: string | null) => setError(text === null ? null : { text }), []);
  const setSuccessText = useCallback(
    (text: string | null, lifetimeMs?: number) => {
      setSuccess(text === null ? null : { text });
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

  const load = useCallback(
    async (silent: boolean) => {
      const api = bridgeOf()?.skills;
      if (!api?.getAll || !api.getStoragePath) return;
      const [list, folder] = await Promise.allSettled([api.getAll(), api.getStoragePath()]);
      const failures: string[] = [];
      if (list.status === 'fulfilled') setSkills(asList<SkillView>(list.value));
      else failures.push(failureText(list.reason) || t('skills.failedToLoad'));
      if (folder.status === 'fulfilled') setStoragePath(typeof folder.value === 'string' ? folder.value : '');
      else failures.push(failureText(folder.reason) || t('skills.storagePathUnavailable'));
      if (failures.length > 0) {
        console.error('Failed to load skills:', failures);
        if (!silent) setError({ text: `${t('skills.failedToLoad')}: ${failures.join(' | ')}` });
      } else if (!silent) {
        setError(null);
      }
    },
    [t],
  );

  const plugins = usePluginBrowser({ reloadSkills: () => load(false), setErrorText, setSuccessText, showToast });

  useEffect(() => {
    if (isActive) void load(false);
  }, [isActive, load]);
  useEffect(() => {
    if (isActive && changedAt > 0) void load(true);
  }, [isActive, changedAt, load]);
  useEffect(() => {
    const reason = (storageEvent as { reason?: unknown } | null)?.reason;
    if (reason === 'fallback') setError({ text: t('skills.storagePathFallback') });
    else if (reason === 'watcher_error') {
      const message = (storageEvent as { message?: unknown }).message;
      setError({ text: t('skills.storageWatcherError', { message: typeof message === 'string' ? message : '' }) });
    }
  }, [storageEvent, t]);

  /** Storage and skill actions share the busy flag; a failure shows its message or `fallback`. */
  const withBusy = async (fallback: string, work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      setError({ text: failureText(failure) || fallback });
    } finally {
      setBusy(false);
    }
  };

  const selectFolder = async (): Promise<string | null> => {
    const answer = await bridgeOf()
      ?.invoke?.({ type: CLIENT_EVENTS.folderSelect, payload: {} })
      .catch((failure: unknown) => {
        console.error('Folder selection failed:', failure);
        return null;
      });
    return typeof answer === 'string' && answer !== '' ? answer : null;
  };

  const chooseStorage = async () => {
    const folder = await selectFolder();
    if (!folder) return;
    await withBusy(t('skills.storagePathUpdateFailed'), async () => {
      const answer = (await bridgeOf()?.skills?.setStoragePath?.(folder, true)) as
        | { success?: boolean; path?: string; migratedCount?: number; skippedCount?: number }
        | undefined;
      if (answer?.success !== true) throw new Error('');
      setStoragePath(answer.path ?? folder);
      await load(true);
      setError(null);
      setSuccessText(t('skills.storagePathUpdated', { migrated: answer.migratedCount ?? 0, skipped: answer.skippedCount ?? 0 }), STORAGE_SUCCESS_LIFETIME_MS);
    });
  };

  const openStorage = () =>
    withBusy(t('skills.storagePathOpenFailed'), async () => {
      const answer = (await bridgeOf()?.skills?.openStoragePath?.()) as { success?: boolean; path?: string; error?: string } | undefined;
      if (answer?.success !== true) {
        setError({ text: answer?.error || t('skills.storagePathOpenFailed') });
        return;
      }
      if (answer.path) setStoragePath(answer.path);
      setError(null);
    });

  const refresh = () => withBusy(t('skills.failedToLoad'), () => load(false));

  const toggle = (skill: SkillView) =>
    withBusy(t('skills.failedToToggle'), async () => {
      await bridgeOf()?.skills?.setEnabled?.(skill.id, skill.enabled !== true);
      await load(false);
    });

  const remove = (skill: SkillView) => {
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
      if (check?.valid !== true) {
        setError({ text: `Invalid skill folder: ${(check?.errors ?? []).join(', ')}` });
        return;
      }
      // Installing replaces a custom skill of the same name: the user says so first.
      const inspection = ((await api?.inspectImport?.(folder)) ?? {}) as ImportInspection;
      const conflicts = (inspection.conflicts ?? []).map((conflict) => conflict.name ?? '').filter((name) => name !== '');
      if (conflicts.length > 0 && inspection.canOverwrite !== false && !confirmed(t('skills.installOverwriteConfirm', { name: conflicts.join(', ') }))) return;
      const answer = (await api?.install?.(folder)) as { success?: boolean } | undefined;
      if (answer?.success !== true) throw new Error('');
      await load(false);
      setError(null);
      setSuccess(null);
    });
  };

  const builtin = skills.filter((skill) => skill.type === 'builtin');
  const custom = skills.filter((skill) => skill.type !== 'builtin');
  return (
    <div className="vn-settings-pane vn-skills-pane" data-testid="settings-skills">
      <Banner kind="error" text={resolvePanelMessage(error, t)} />
      <Banner kind="success" text={resolvePanelMessage(success, t)} />
      <SettingsSection title={t('skills.storagePathTitle')} description={t('skills.storagePathHint')}>
        <code className="vn-settings-path vn-skills-pane__path" data-testid="skills-storage-path">
          {storagePath || t('skills.storagePathUnavailable')}
        </code>
        <div className="vn-skills-pane__actions">
          <button type="button" className="vn-settings-button" disabled={busy} onClick={() => void chooseStorage()}>
            <FolderSearch size={16} aria-hidden="true" />
            {t('skills.selectStoragePath')}
          </button>
          <button type="button" className="vn-settings-button" disabled={busy} onClick={() => void openStorage()}>
            <FolderOpen size={16} aria-hidden="true" />
            {t('skills.openStoragePath')}
          </button>
          <button type="button" className="vn-settings-button" disabled={busy} onClick={() => void refresh()}>
            <RefreshCw size={16} aria-hidden="true" />
            {t('skills.refreshSkills')}
          </button>
        </div>
      </SettingsSection>
      <SettingsSection title={t('skills.builtinSkills')} description={t('skills.builtinSkillsDesc')}>
        {builtin.map((skill) => (
          <SkillCard key={skill.id} skill={skill} isLoading={busy} onToggleEnabled={() => void toggle(skill)} />
        ))}
      </SettingsSection>
      <SettingsSection title={t('skills.customSkills')} description={t('skills.installSkillsDesc')}>
        {custom.length === 0 ? (
          <div className="vn-skills-pane__empty">
            <strong>{t('skills.noCustomSkills')}</strong>
            <span>{t('skills.installSkillsDesc')}</span>
          </div>
        ) : (
          custom.map((skill) => <SkillCard key={skill.id} skill={skill} isLoading={busy} onToggleEnabled={() => void toggle(skill)} onDelete={() => remove(skill)} />)
        )}
      </SettingsSection>
      <SettingsSection title={t('skills.pluginsTitle')} description={t('skills.pluginsDesc')}>
        <div className="vn-skills-pane__actions">
          <button type="button" className="vn-settings-button" disabled={busy || plugins.listsLoading} onClick={plugins.openBrowser}>
            {plugins.listsLoading ? <Loader2 size={16} aria-hidden="true" className="vn-settings-spin" /> : <Store size={16} aria-hidden="true" />}
            {t('skills.browsePlugins')}
          </button>
          <button type="button" className="vn-settings-button" disabled={busy} onClick={() => void installFromFolder()}>
            <Upload size={16} aria-hidden="true" />
            {t('skills.installSkillFromFolder')}
          </button>
        </div>
      </SettingsSection>
      <PluginBrowser state={plugins} />
      {toast !== '' && (
        <div className="vn-skills-toast" role="status" data-testid="skills-toast">
          {toast}
        </div>
      )}
    </div>
  );
}
