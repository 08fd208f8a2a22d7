/**
 * The plugin browser of the skills tab: the marketplace's plugins, which of them are installed,
 * and installing, uninstalling and switching them and their component kinds. Its state lives in
 * the tab (`usePluginBrowser`), whose banners and toast it uses.
 */
import { Loader2, X } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { mainProcessMessage } from '../../i18n/main-process-wording.js';
import { readHostBridge, type BridgeGroupMembers } from '../../shell/types.js';
import { useModalFocus } from '../../shell/use-modal-focus.js';
import { confirmed, failureText } from '../SettingsParts.js';
import {
  asList,
  countOf,
  installedPluginIndex,
  installedPluginOf,
  MARKETPLACE_SOURCE,
  presentKinds,
  type ComponentKind,
  type InstalledPlugin,
  type PluginCatalogEntry,
} from './plugin-records.js';

type PluginsBridge = { plugins?: BridgeGroupMembers<'plugins', 'listCatalog' | 'listInstalled' | 'install' | 'uninstall' | 'setEnabled' | 'setComponentEnabled'> };
/**
 * Looked up at each call, not once at load, and undefined when the host has no plugins group.
 */
const pluginsBridge = () => readHostBridge<PluginsBridge>()?.plugins;

/** The action under way, with its target: an entry's id for an install, a plugin's id otherwise. */
export type PluginAction = { kind: 'install' | 'uninstall' | 'switch'; id: string } | { kind: 'component'; id: string; component: ComponentKind };

/**
 * How long the success banner of an install stays, in milliseconds; the toast beside it gets no
 * lifetime from here.
 */
const INSTALL_SUCCESS_LIFETIME_MS = 4000;

/**
 * What the browser borrows from the tab around it. A null text clears a banner.
 */
export interface PluginBrowserHost {
  /** A load (not silent) of the skills tab. */
  reloadSkills: () => Promise<void>;
  setErrorText: (text: string | null) => void;
  setSuccessText: (text: string | null, lifetimeMs?: number) => void;
  showToast: (text: string) => void;
}

/**
 * Holds the state outside the dialog, which is mounted only while open, so closing it neither
 * loses the lists nor interrupts an action under way. Each action follows one path: run() takes
 * the lock, the bridge does the work, readLists() fetches both lists again, and the rows are drawn
 * from the result.
 */
export function usePluginBrowser(host: PluginBrowserHost) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [entries, setEntries] = useState<PluginCatalogEntry[]>([]);
  const [index, setIndex] = useState<Map<string, InstalledPlugin>>(() => new Map());
  const [listsLoading, setListsLoading] = useState(false);
  /** Why the catalog could not be read, shown in the dialog in place of its list. */
  const [listError, setListError] = useState<string | null>(null);
  const [action, setAction] = useState<PluginAction | null>(null);
  // The lock itself. State changes become visible only at the next render, so two quick clicks
  // could both see a null `action`; the ref changes at once. The state copy is there to redraw the
  // buttons.
  const actionRef = useRef<PluginAction | null>(null);
  // The tab hands new callbacks at each render; the latest ones are used.
  const hostRef = useRef(host);
  hostRef.current = host;

  // Catches its own failures and puts them in `listError`, so an install that worked is not
  // reported as failed because the lists could not be read afterwards. Without both list methods
  // it returns and changes nothing.
  const readLists = useCallback(async () => {
    const plugins = pluginsBridge();
    if (!plugins?.listCatalog || !plugins.listInstalled) return;
    setListsLoading(true);
    try {
      // Both lists are read together and set only when both arrive, so the catalog is not paired
      // with an index from another read. Entries that cannot be installed are asked for as well;
      // their rows show a disabled button.
      const [catalog, installed] = await Promise.all([plugins.listCatalog({ installableOnly: false }), plugins.listInstalled()]);
      setEntries(asList<PluginCatalogEntry>(catalog));
      setIndex(installedPluginIndex(asList<InstalledPlugin>(installed)));
      setListError(null);
    } catch (error) {
      const text = failureText(error);
      // An empty failure text also gets the general wording; any other text goes through the main
      // process wording first.
      setListError(text ? mainProcessMessage(text, t) : t('skills.pluginListFailed'));
    } finally {
      setListsLoading(false);
    }
  }, [t]);

  /** Runs one plugin action at a time; `failure` is the text shown when the failure carries none. */
  const run = async (next: PluginAction, failure: string, work: () => Promise<void>) => {
    // A second action is dropped, not queued; its promise simply resolves.
    if (actionRef.current !== null) return;
    actionRef.current = next;
    setAction(next);
    host.setErrorText(null);
    try {
      await work();
    } catch (error) {
      // Unlike a ?? test, || also replaces an empty failure text with the action's own wording.
      host.setErrorText(failureText(error) || failure);
    } finally {
      actionRef.current = null;
      setAction(null);
    }
  };

  // Opens at once and reads the lists anew each time, so the dialog starts with the loading note.
  const openBrowser = () => {
    setOpen(true);
    void readLists();
  };

  const install = (entry: PluginCatalogEntry) => {
    // The plugin id, or the name when the entry has none. PluginCatalogRow builds the same value
    // to find the row that shows the spinner, so the two must stay alike.
    const id = entry.pluginId || entry.name;
    host.setSuccessText(null);
    return run({ kind: 'install', id }, t('skills.pluginInstallFailed'), async () => {
      const answer = (await pluginsBridge()?.install?.(id)) as { plugin?: { name?: string } } | undefined;
      // The skills tab and the lists are both refreshed before success is announced, and the lock
      // is held until then, so no other action starts on outdated rows.
      await host.reloadSkills();
      await readLists();
      // The name the host reports wins over the one in the catalog.
      const text = t('skills.pluginInstallSuccess', { name: answer?.plugin?.name ?? entry.name });
      host.setSuccessText(text, INSTALL_SUCCESS_LIFETIME_MS);
      host.showToast(text);
    });
  };

  // Declining the question returns a resolved promise without taking the lock, so callers can
  // treat both outcomes alike.
  const uninstall = (plugin: InstalledPlugin) => {
    if (!confirmed(t('skills.pluginUninstall', { name: plugin.name }))) return Promise.resolve();
    const failed = t('skills.pluginUninstallFailed', { name: plugin.name });
    return run({ kind: 'uninstall', id: plugin.pluginId }, failed, async () => {
      const answer = (await pluginsBridge()?.uninstall?.(plugin.pluginId)) as { success?: unknown } | undefined;
      // Read before the answer is judged, so the rows show what is really installed even when the
      // uninstall was refused.
      await readLists();
      // Only an explicit `success: true` counts. An undefined answer, as when the bridge is
      // absent, ends in the error banner without a throw.
      if (answer?.success !== true) {
        host.setErrorText(failed);
        return;
      }
      host.showToast(t('skills.pluginUninstalled', { name: plugin.name }));
    });
  };

  const switchPlugin = (plugin: InstalledPlugin) =>
    run({ kind: 'switch', id: plugin.pluginId }, t('skills.pluginToggleFailed', { name: plugin.name }), async () => {
      // Sends the opposite of the known state; a plugin whose `enabled` is missing counts as off,
      // so the first switch turns it on.
      await pluginsBridge()?.setEnabled?.(plugin.pluginId, plugin.enabled !== true);
      await readLists();
    });

  const switchComponent = (plugin: InstalledPlugin, component: ComponentKind) =>
    run({ kind: 'component', id: plugin.pluginId, component }, t('skills.pluginComponentToggleFailed', { name: plugin.name, component }), async () => {
      // A missing map or a missing kind counts as off here too: with no `componentsEnabled` at
      // all, switching hooks sends true. The row's label uses the same reading and offers to
      // enable it.
      await pluginsBridge()?.setComponentEnabled?.(plugin.pluginId, component, plugin.componentsEnabled?.[component] !== true);
      await readLists();
    });

  return { open, setOpen, entries, index, listsLoading, listError, action, openBrowser, install, uninstall, switchPlugin, switchComponent };
}

export type PluginBrowserState = ReturnType<typeof usePluginBrowser>;

/**
 * One catalog entry, drawn in two ways: with an install button and notes on what it brings, or,
 * once the index knows it as installed, with switches for the plugin and for each kind it
 * contains.
 */
function PluginCatalogRow({ entry, state }: { entry: PluginCatalogEntry; state: PluginBrowserState }) {
  const { t } = useTranslation();
  const plugin = installedPluginOf(entry, state.index);
  // For an installed plugin its own counts are used, even if the catalog lists others, because the
  // switches below act on the installed copy.
  const counts = plugin ? plugin.componentCounts : entry.componentCounts;
  const kinds = presentKinds(counts);
  // Any action blocks the buttons of every row, matching the single lock in run(); `installing`
  // picks out the one row that shows the spinner.
  const busy = state.action !== null;
  const installing = state.action?.kind === 'install' && state.action.id === (entry.pluginId || entry.name);
  const count = (kind: ComponentKind) => countOf(counts, kind);
  // The notes depend on where the entry comes from. A marketplace entry without known components
  // says they appear after the install, while an entry from another source that cannot be
  // installed is marked as having none. The hooks and mcp warnings show only before the install.
  return (
    <li className="vn-plugin-row" data-testid="plugin-row" data-plugin={entry.name}>
      <div className="vn-plugin-row__head">
        <div className="vn-plugin-row__title">
          <strong>{entry.name}</strong>
          {entry.version ? <span className="vn-plugin-row__version">v{entry.version}</span> : null}
          {entry.description ? <p className="vn-plugin-row__desc">{entry.description}</p> : null}
        </div>
        {plugin ? (
          <span className="vn-plugin-row__badge">{t('skills.pluginInstalled')}</span>
        ) : (
          <button
            type="button"
            className="vn-settings-button vn-settings-button--primary"
            disabled={entry.installable === false || busy}
            onClick={() => void state.install(entry)}
          >
            {installing ? (
              <>
                <Loader2 size={14} aria-hidden="true" className="vn-settings-spin" />
                {t('common.install')}
              </>
            ) : (
              t('skills.pluginInstall')
            )}
          </button>
        )}
      </div>
      {kinds.length > 0 ? (
        <p className="vn-plugin-row__components">
          {t('skills.pluginComponents', { skills: count('skills'), commands: count('commands'), agents: count('agents'), hooks: count('hooks'), mcp: count('mcp') })}
        </p>
      ) : !plugin && entry.catalogSource === MARKETPLACE_SOURCE ? (
        <p className="vn-plugin-row__components">{t('skills.pluginComponentsAvailableAfterInstall')}</p>
      ) : null}
      {!plugin && kinds.includes('hooks') && <p className="vn-plugin-row__warning">{t('skills.pluginComponentHooksDisabledByDefault')}</p>}
      {!plugin && kinds.includes('mcp') && <p className="vn-plugin-row__warning">{t('skills.pluginComponentMcpDisabledByDefault')}</p>}
      {!plugin && entry.installable === false && entry.catalogSource !== MARKETPLACE_SOURCE && <p className="vn-plugin-row__error">{t('skills.pluginNoComponents')}</p>}
      {plugin && (
        <div className="vn-plugin-row__manage" data-testid="plugin-manage">
          <span className="vn-plugin-row__state">{plugin.enabled ? t('skills.pluginAppliedInRuntime') : t('skills.pluginDisabled')}</span>
          <div className="vn-plugin-row__buttons">
            <button type="button" className="vn-settings-button" disabled={busy} onClick={() => void state.switchPlugin(plugin)}>
              {plugin.enabled ? t('skills.pluginDisable') : t('skills.pluginEnable')}
            </button>
            <button type="button" className="vn-settings-button vn-settings-button--danger" disabled={busy} onClick={() => void state.uninstall(plugin)}>
              {t('skills.pluginManageUninstall')}
            </button>
          </div>
          {kinds.map((kind) => (
            <div key={kind} className="vn-plugin-row__component" data-component={kind}>
              <span>
                {kind} ({count(kind)})
              </span>
              <button type="button" className="vn-settings-button" disabled={busy} onClick={() => void state.switchComponent(plugin, kind)}>
                {plugin.componentsEnabled?.[kind] ? t('skills.pluginDisable') : t('skills.pluginEnable')}
              </button>
            </div>
          ))}
        </div>
      )}
    </li>
  );
}

/**
 * Mounting the dialog only while open ties the focus handling of useModalFocus to its appearance
 * and removal.
 */
export function PluginBrowser({ state }: { state: PluginBrowserState }) {
  return state.open ? <PluginBrowserDialog state={state} /> : null;
}

/**
 * The body shows one of four things, tested in order: loading, the list error, the empty note, the
 * rows. Loading comes first, so the rows give way to the loading note at each new read, including
 * the one after an action, and an old error is not shown during a retry.
 */
function PluginBrowserDialog({ state }: { state: PluginBrowserState }) {
  const { t } = useTranslation();
  const ref = useModalFocus<HTMLDivElement>(() => state.setOpen(false));
  return (
    <div ref={ref} className="vn-plugin-browser" role="dialog" aria-modal="true" aria-label={t('skills.pluginListTitle')} tabIndex={-1}>
      <div className="vn-plugin-browser__box">
        <header className="vn-plugin-browser__header">
          <h3>{t('skills.pluginListTitle')}</h3>
          <button type="button" className="vn-settings__close" aria-label={t('common.close')} title={t('common.close')} onClick={() => state.setOpen(false)}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <div className="vn-plugin-browser__body">
          {state.listsLoading ? (
            <p className="vn-settings-note">
              <Loader2 size={16} aria-hidden="true" className="vn-settings-spin" /> {t('common.loading')}
            </p>
          ) : state.listError ? (
            <p className="vn-settings-banner vn-settings-banner--error" role="alert">
              {state.listError}
            </p>
          ) : state.entries.length === 0 ? (
            <p className="vn-settings-note">{t('skills.noPluginsFound')}</p>
          ) : (
            <ul className="vn-plugin-browser__list">
              {state.entries.map((entry) => (
                <PluginCatalogRow key={`${entry.pluginId ?? ''}:${entry.name}`} entry={entry} state={state} />
              ))}
            </ul>
          )}
        </div>
      </div>
    </div>
  );
}
