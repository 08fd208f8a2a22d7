/** The settings modal's content: the tab column on the left, the current tab's header and pane on the right. */
import { AlarmClock, Box, Brain, ChevronRight, FileText, LifeBuoy, Plug, Smartphone, Sparkles, X, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppStore } from '../shell/store/index.js';
import { useWindowWidth } from '../shell/use-window-width.js';
import { SettingsConnectors } from './connectors/SettingsConnectors.js';
import { SettingsRemote } from './remote/SettingsRemote.js';
import { SettingsSchedule } from './schedule/SettingsSchedule.js';
import { SettingsHelp } from './help/SettingsHelp.js';
import { SettingsSandbox } from './sandbox/SettingsSandbox.js';
import { SettingsSkills } from './skills/SettingsSkills.js';
import { LaterPane, LogsPane } from './SettingsPanes.js';
import './settings.css';

/**
 * The order here is the order of the tab column and of the panes. A new id must also get an entry
 * in useTabEntries, which the Record type enforces, and a branch in paneOf, which nothing
 * enforces: without one it shows LaterPane.
 */
export const SETTINGS_TABS = ['sandbox', 'connectors', 'skills', 'memory', 'schedule', 'remote', 'logs', 'help'] as const;
export type SettingsTabId = (typeof SETTINGS_TABS)[number];

/** Below this window width (px) the tab column shows icons only. */
export const NARROW_TABS_WIDTH = 900;

/**
 * The cast widens the tuple to plain strings, because includes on the literal types would not
 * accept an arbitrary string. Null and names outside the list, such as "api", give false.
 */
export function isSettingsTab(value: unknown): value is SettingsTabId {
  return typeof value === 'string' && (SETTINGS_TABS as readonly string[]).includes(value);
}

interface TabEntry {
  label: string;
  description: string;
  icon: LucideIcon;
}

/**
 * Built anew on each render from t, so the labels follow a change of language. The help texts are
 * literals and stay as they are; those of remote fall back to their defaultValue when the key has
 * no text.
 */
function useTabEntries(): Record<SettingsTabId, TabEntry> {
  const { t } = useTranslation();
  return {
    sandbox: { label: t('settings.sandbox'), description: t('settings.sandboxDesc'), icon: Box },
    connectors: { label: t('settings.connectors'), description: t('settings.connectorsDesc'), icon: Plug },
    skills: { label: t('settings.skills'), description: t('settings.skillsDesc'), icon: Sparkles },
    memory: { label: t('settings.memory'), description: t('settings.memoryDesc'), icon: Brain },
    schedule: { label: t('settings.schedule'), description: t('settings.scheduleDesc'), icon: AlarmClock },
    remote: { label: t('settings.remote', { defaultValue: '远程控制' }), description: t('settings.remoteDesc', { defaultValue: '通过飞书等平台远程使用' }), icon: Smartphone },
    logs: { label: t('settings.logs'), description: t('settings.logsDesc'), icon: FileText },
    help: { label: '帮助与反馈', description: '查看版本信息、帮助文档并提交反馈', icon: LifeBuoy },
  };
}

/**
 * Panes given isActive stay mounted while hidden and learn from it when they are shown again;
 * LogsPane uses it to reload. Sandbox and help are not told. Memory has no branch and ends at
 * LaterPane.
 */
function paneOf(tab: SettingsTabId, isActive: boolean): ReactNode {
  if (tab === 'sandbox') return <SettingsSandbox />;
  if (tab === 'skills') return <SettingsSkills isActive={isActive} />;
  if (tab === 'connectors') return <SettingsConnectors isActive={isActive} />;
  if (tab === 'remote') return <SettingsRemote isActive={isActive} />;
  if (tab === 'schedule') return <SettingsSchedule isActive={isActive} />;
  if (tab === 'logs') return <LogsPane isActive={isActive} />;
  if (tab === 'help') return <SettingsHelp embedded />;
  return <LaterPane />;
}

export interface SettingsPanelProps {
  onClose: () => void;
  /**
   * Read once, as the panel mounts, and only if the store holds no valid request; changing it
   * later has no effect.
   */
  initialTab?: SettingsTabId;
}

/**
 * Tracks the tab shown and the set of tabs opened so far. A pane mounts when its tab is first
 * opened and is merely hidden afterwards, so its state survives switching tabs but not closing the
 * panel. Tabs are switched by a click or by a settingsTab request in the store, and both go
 * through open.
 */
export function SettingsPanel({ onClose, initialTab = 'sandbox' }: SettingsPanelProps) {
  const { t } = useTranslation();
  const entries = useTabEntries();
  const narrow = useWindowWidth() < NARROW_TABS_WIDTH;
  const requested = useAppStore((s) => s.settingsTab);
  // Reading the request here makes the first render show the requested tab. Left to the effect
  // below, the initial tab's pane would be mounted first and stay in the created set.
  const [current, setCurrent] = useState<SettingsTabId>(() => (isSettingsTab(requested) ? requested : initialTab));
  const [created, setCreated] = useState<ReadonlySet<SettingsTabId>>(() => new Set([current]));

  const open = useCallback((tab: SettingsTabId) => {
    setCurrent(tab);
    // Returns the same set for a tab already opened, so that React sees no change. Otherwise it
    // copies the set, as state must not be altered in place: sandbox plus logs gives a new set of
    // two.
    setCreated((before) => (before.has(tab) ? before : new Set([...before, tab])));
  }, []);
  // A request names a tab once; any other value (such as "api") stays in the store untouched.
  useEffect(() => {
    if (!isSettingsTab(requested)) return;
    open(requested);
    // Clearing the request lets the same tab be asked for again later; if the value stayed, a
    // repeated request would change nothing and the effect would not run. The null set here runs
    // the effect once more, and the guard above ends it.
    useAppStore.getState().setSettingsTab(null);
  }, [requested, open]);

  const entry = entries[current];
  return (
    <div className={`vn-settings${narrow ? ' vn-settings--narrow' : ''}`}>
      <nav className="vn-settings__tabs" aria-label={t('settings.title')}>
        <h2 className="vn-settings__heading">{t('settings.title')}</h2>
        <ul role="tablist" aria-orientation="vertical">
          {SETTINGS_TABS.map((tab) => {
            // Renamed to a capitalised Icon because JSX takes a lower-case name for an HTML
            // element.
            const { label, description, icon: Icon } = entries[tab];
            const selected = tab === current;
            return (
              <li key={tab}>
                <button
                  type="button"
                  role="tab"
                  aria-selected={selected}
                  className="vn-settings__tab"
                  title={narrow ? label : undefined}
                  aria-label={narrow ? label : undefined}
                  onClick={() => open(tab)}
                >
                  <Icon size={16} aria-hidden="true" className="vn-settings__tab-icon" />
                  {!narrow && (
                    <span className="vn-settings__tab-text">
                      <span className="vn-settings__tab-label">{label}</span>
                      <span className="vn-settings__tab-desc">{description}</span>
                    </span>
                  )}
                  {!narrow && selected && <ChevronRight size={14} aria-hidden="true" className="vn-settings__tab-chevron" />}
                </button>
              </li>
            );
          })}
        </ul>
      </nav>
      <section className="vn-settings__content">
        <header className="vn-settings__header">
          <div>
            <h2 className="vn-settings__title">{entry.label}</h2>
            {entry.description !== '' && <p className="vn-settings__desc">{entry.description}</p>}
          </div>
          <button type="button" className="vn-settings__close" aria-label={t('common.close')} title={t('common.close')} onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <div className="vn-settings__panes">
          {SETTINGS_TABS.filter((tab) => created.has(tab)).map((tab) => (
            <div key={tab} className="vn-settings__pane" role="tabpanel" data-tab={tab} hidden={tab !== current}>
              {paneOf(tab, tab === current)}
            </div>
          ))}
        </div>
      </section>
    </div>
  );
}

export default SettingsPanel;
