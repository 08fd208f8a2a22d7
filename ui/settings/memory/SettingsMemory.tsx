/** The memory tab: overview, runtime settings, search and inspection, raw files, maintenance, the status line. */
import { useTranslation } from 'react-i18next';
import { folderLabel } from '../../shell/startup/index.js';
import { useAppStore } from '../../shell/store/index.js';
import { SettingsSection } from '../SettingsParts.js';
import { resolvePanelMessage } from '../settings-format.js';
import { MemoryFilesSection, MemoryMaintenanceSection, MemoryRuntimeSection } from './MemoryBlocks.js';
import { MemoryInfoCard, MemoryStatCard } from './MemoryCards.js';
import { MemorySearchSection } from './MemorySearch.js';
import { type MemoryFrame, type MemoryOverview, memoryBridge, memoryCall } from './memory-types.js';
import { useCurrentWorkspace, useMemoryActions, useMemoryRuntimeForm, useMemorySearch, useMemoryStore } from './use-memory-pane.js';
import './memory.css';

/**
 * overview stays null until the first load answers, and also when the answer is not an object.
 * storageRoot is the value in the runtime form, which stands in while the overview names no folder
 * of its own.
 */
interface OverviewProps {
  overview: MemoryOverview | null;
  enabled: boolean;
  busy: boolean;
  storageRoot: string;
  workspaceName: string | null;
  onToggle: () => void;
}

/**
 * Builds the secondary line of the workspace card, each entry written as key (sessions/chunks). An
 * entry with key docs, 3 sessions and 40 chunks gives "Top sources: docs (3/40)". Entries past the
 * third are cut, in the order the overview delivers them, and an empty or missing list gives
 * undefined, so that the card gets no secondary text.
 */
function topSourcesLine(overview: MemoryOverview | null): string | undefined {
  const top = overview?.topSourceWorkspaces ?? [];
  if (top.length === 0) return undefined;
  return `Top sources: ${top
    .slice(0, 3)
    .map((entry) => `${entry.workspaceKey} (${entry.sessionCount}/${entry.chunkCount})`)
    .join(' · ')}`;
}

/**
 * Draws from its props alone and keeps no state, so a toggle shows here only once the parent
 * passes a new overview. Each count falls back to 0, and the ingestion time is formatted only when
 * it is a number, since null and undefined both mean that no time is known.
 */
function MemoryOverviewSection({ overview, enabled, busy, storageRoot, workspaceName, onToggle }: OverviewProps) {
  const { t } = useTranslation();
  const topLine = topSourcesLine(overview);
  // A missing count is read as 0, which selects the healthy text; 2 would select the failed text
  // with count 2.
  const failed = overview?.failedSessionCount ?? 0;
  return (
    <SettingsSection title={t('memory.title')} description={t('memory.description')} testId="memory-overview">
      <div className="vn-memory__switch-row">
        <div>
          <strong data-testid="memory-state">{enabled ? t('memory.enabled') : t('memory.disabled')}</strong>
          <p className="vn-settings-block__desc">{t('memory.toggleHint')}</p>
        </div>
        <button type="button" className="vn-settings-button" disabled={busy} onClick={onToggle}>
          {enabled ? t('memory.disableAction') : t('memory.enableAction')}
        </button>
      </div>
      <div className="vn-memory__stats">
        <MemoryStatCard label={t('memory.coreCount')} value={overview?.coreCount ?? 0} />
        <MemoryStatCard label={t('memory.sessionCount')} value={overview?.experienceSessionCount ?? 0} />
        <MemoryStatCard label={t('memory.chunkCount')} value={overview?.experienceChunkCount ?? 0} />
        <MemoryStatCard label={t('memory.workspaceCount')} value={overview?.sourceWorkspaceCount ?? 0} />
      </div>
      <div className="vn-memory__infos">
        <MemoryInfoCard
          label={t('memory.latestIngestion')}
          value={typeof overview?.latestIngestionAt === 'number' ? new Date(overview.latestIngestionAt).toLocaleString() : t('memory.noIngestionYet')}
        />
        <MemoryInfoCard
          label={t('memory.health')}
          value={failed > 0 ? t('memory.failedSessions', { count: failed }) : t('memory.healthy')}
          secondary={overview?.latestError || undefined}
        />
        <MemoryInfoCard label={t('memory.storageRoot', '存储根目录')} value={overview?.storageRoot || storageRoot || 'Default userData/memory'} />
        <MemoryInfoCard label={t('memory.currentWorkspace', '当前工作区')} value={workspaceName ?? t('memory.noWorkspace', '暂无工作区')} secondary={topLine} />
      </div>
    </SettingsSection>
  );
}

/**
 * Each link of the chain is optional, so without a bridge or its method a click does nothing. A
 * refused call is swallowed here, because this path runs outside runAction and would otherwise end
 * as an unhandled rejection.
 */
const reveal = (filePath: string) =>
  void memoryBridge()
    ?.showItemInFolder?.(filePath)
    ?.catch(() => undefined);

/**
 * Owns the hooks of the tab and hands their results down. The store and the search receive the
 * same runAction, so one busy flag and one status line cover the actions of both.
 */
export function SettingsMemory() {
  const { t } = useTranslation();
  const workspace = useCurrentWorkspace();
  const appConfig = useAppStore((s) => s.appConfig);
  const { busy, status, runAction, fail } = useMemoryActions();
  const store = useMemoryStore(workspace, runAction, fail);
  const search = useMemorySearch(workspace, runAction);
  // formVersion becomes the key of the runtime section below. A rebuilt form therefore remounts
  // that section, and local state of its inputs cannot outlive the values it was made from.
  const runtime = useMemoryRuntimeForm();
  const { overview, reloadOverview } = store;
  // The store's spread supplies the overview, the files, the open file and the reloads.
  // clearSearch is added from the search hook, so that a block holding only the frame can still
  // empty the search.
  const frame: MemoryFrame = { workspace, busy, ...store, runAction, clearSearch: search.clearSearch };

  // The loaded overview decides first, then a boolean in the configuration, then true. With no
  // overview yet and memoryEnabled false the result is false; with an overview that says true, the
  // configuration is not consulted.
  const enabled = overview?.enabled ?? (typeof appConfig?.memoryEnabled === 'boolean' ? appConfig.memoryEnabled : true);
  const workspaceName = workspace ? folderLabel(workspace, t('sidebar.defaultDirectory')) : null;
  const toggleMemory = () =>
    runAction(async () => {
      // The new value is the opposite of the one on screen, and the write must finish before the
      // overview is read again.
      await memoryCall('setEnabled', !enabled);
      // The switch is derived from the overview, not stored here, so without this reload it would
      // go on showing the old state.
      await reloadOverview();
      // enabled still holds the value from the render in which the button was clicked. True here
      // means that memory has just been turned off, hence the disabled status.
      return { key: enabled ? 'memory.disabledStatus' : 'memory.enabledStatus' };
    });
  const statusText = resolvePanelMessage(status, (key: string, values?: Record<string, unknown>) => t(key, values));

  return (
    <div className="vn-settings-pane vn-memory" data-testid="settings-memory">
      <MemoryOverviewSection
        overview={overview}
        enabled={enabled}
        busy={busy}
        storageRoot={runtime.form.storageRoot}
        workspaceName={workspaceName}
        onToggle={() => void toggleMemory()}
      />
      <MemoryRuntimeSection
        key={runtime.formVersion}
        frame={frame}
        form={runtime.form}
        setForm={runtime.setForm}
        typedKeys={runtime.typedKeys}
        setTypedKeys={runtime.setTypedKeys}
        hints={{ storageRoot: overview?.storageRoot ?? '', model: String(appConfig?.model ?? ''), baseUrl: String(appConfig?.baseUrl ?? '') }}
      />
      <MemorySearchSection search={search} workspace={workspace} workspaceName={workspaceName} sources={overview?.topSourceWorkspaces ?? []} busy={busy} onReveal={reveal} />
      <MemoryFilesSection frame={frame} onReveal={reveal} />
      <MemoryMaintenanceSection frame={frame} />
      {statusText && (
        <p className="vn-memory__status" role="status" data-testid="memory-status">
          {statusText}
        </p>
      )}
    </div>
  );
}
