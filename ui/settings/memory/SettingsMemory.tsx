/** The memory tab: overview, runtime settings, search and inspection, raw files, maintenance, the status line. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { mainProcessMessage } from '../../i18n/main-process-wording.js';
import { folderLabel } from '../../shell/startup/index.js';
import { useAppStore } from '../../shell/store/index.js';
import { SettingsSection } from '../SettingsParts.js';
import { resolvePanelMessage, type PanelMessage } from '../settings-format.js';
import { MemoryFilesSection, MemoryMaintenanceSection, MemoryRuntimeSection } from './MemoryBlocks.js';
import { MemoryInfoCard, MemoryResultGroup, MemoryStatCard } from './MemoryCards.js';
import { mergeMemoryRuntime, type MemoryModelKind } from './memory-runtime.js';
import {
  memoryBridge,
  memoryCall,
  type MemoryFileContent,
  type MemoryFileEntry,
  type MemoryFrame,
  type MemoryItemDetail,
  type MemoryOverview,
  type MemoryScope,
  type MemorySearchItem,
  type MemorySessionInspection,
} from './memory-types.js';
import './memory.css';

export const SEARCH_LIMIT = 20;

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const asList = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const asRecord = <T,>(value: unknown): T | null => (typeof value === 'object' && value !== null ? (value as T) : null);

function useCurrentWorkspace(): string | null {
  const activeSessionId = useAppStore((s) => s.activeSessionId);
  const sessions = useAppStore((s) => s.sessions);
  const workingDir = useAppStore((s) => s.workingDir);
  const active = sessions.find((session) => session.id === activeSessionId);
  return active?.cwd || workingDir || null;
}

export function SettingsMemory() {
  const { t } = useTranslation();
  const workspace = useCurrentWorkspace();
  const appConfig = useAppStore((s) => s.appConfig);
  const storedRuntime = appConfig?.memoryRuntime;
  const [overview, setOverview] = useState<MemoryOverview | null>(null);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<PanelMessage | null>(null);
  const [files, setFiles] = useState<MemoryFileEntry[]>([]);
  const [selectedFile, setSelectedFile] = useState<string | null>(null);
  const [fileContent, setFileContent] = useState<MemoryFileContent | null>(null);
  const [query, setQuery] = useState('');
  const [scope, setScope] = useState<MemoryScope>(() => (workspace ? 'workspace' : 'all'));
  const [source, setSource] = useState('');
  const [results, setResults] = useState<MemorySearchItem[]>([]);
  const [detail, setDetail] = useState<MemoryItemDetail | null>(null);
  const [inspection, setInspection] = useState<MemorySessionInspection | null>(null);
  const [form, setForm] = useState(() => mergeMemoryRuntime(storedRuntime));
  const [typedKeys, setTypedKeys] = useState<Partial<Record<MemoryModelKind, string>>>({});
  const [formVersion, setFormVersion] = useState(0);
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedFile;

  // Every new configuration from the main process rebuilds the form: unsaved edits go with it.
  useEffect(() => {
    setForm(mergeMemoryRuntime(storedRuntime));
    setTypedKeys({});
    setFormVersion((version) => version + 1);
  }, [storedRuntime]);

  useEffect(() => {
    if (!workspace && scope === 'workspace') setScope('all');
  }, [workspace, scope]);

  // First load, at mount and at each change of workspace; answers for an older workspace are dropped.
  useEffect(() => {
    if (!memoryBridge()?.memory) return;
    let current = true;
    Promise.all([memoryCall('getOverview', workspace ?? undefined), memoryCall('listFiles')]).then(
      ([loaded, listed]) => {
        if (!current) return;
        setOverview(asRecord<MemoryOverview>(loaded));
        setFiles(asList<MemoryFileEntry>(listed));
      },
      (error: unknown) => current && setStatus({ text: mainProcessMessage(failureText(error)) }),
    );
    return () => {
      current = false;
    };
  }, [workspace]);

  const reloadOverview = useCallback(async () => {
    setOverview(asRecord<MemoryOverview>(await memoryCall('getOverview', workspace ?? undefined)));
  }, [workspace]);

  const reloadFiles = useCallback(async () => {
    const listed = asList<MemoryFileEntry>(await memoryCall('listFiles'));
    setFiles(listed);
    const selected = selectedRef.current;
    if (selected && listed.some((entry) => entry.filePath === selected)) setFileContent(asRecord<MemoryFileContent>(await memoryCall('readFile', selected)));
    else {
      setSelectedFile(null);
      setFileContent(null);
    }
  }, []);

  const runAction = useCallback(async (work: () => Promise<PanelMessage | undefined>) => {
    setBusy(true);
    setStatus(null);
    try {
      const done = await work();
      if (done) setStatus(done);
    } catch (error) {
      setStatus({ text: mainProcessMessage(failureText(error)) });
    } finally {
      setBusy(false);
    }
  }, []);

  const openFile = useCallback(
    (filePath: string) =>
      runAction(async () => {
        const content = asRecord<MemoryFileContent>(await memoryCall('readFile', filePath));
        setSelectedFile(filePath);
        setFileContent(content);
        return undefined;
      }),
    [runAction],
  );

  const clearSearch = useCallback((keepInspection: boolean) => {
    setResults([]);
    setDetail(null);
    if (!keepInspection) setInspection(null);
  }, []);

  const frame: MemoryFrame = { workspace, busy, overview, files, selectedFile, fileContent, runAction, reloadOverview, reloadFiles, openFile, clearSearch };

  const enabled = overview?.enabled ?? (typeof appConfig?.memoryEnabled === 'boolean' ? appConfig.memoryEnabled : true);
  const workspaceName = workspace ? folderLabel(workspace, t('sidebar.defaultDirectory')) : null;
  const groups = useMemo(
    () => ({
      core: results.filter((item) => item.kind === 'core'),
      sessions: results.filter((item) => item.kind === 'experience_session'),
      chunks: results.filter((item) => item.kind === 'experience_chunk'),
      raw: results.filter((item) => item.kind === 'raw_session'),
    }),
    [results],
  );

  const toggleMemory = () =>
    runAction(async () => {
      await memoryCall('setEnabled', !enabled);
      await reloadOverview();
      return { key: enabled ? 'memory.disabledStatus' : 'memory.enabledStatus' };
    });

  const search = () => {
    const q = query.trim();
    if (q === '') {
      clearSearch(false);
      return;
    }
    void runAction(async () => {
      const sourceWorkspace = scope === 'workspace' && workspace ? workspace : source || undefined;
      const found = asList<MemorySearchItem>(await memoryCall('search', { query: q, cwd: workspace ?? undefined, scope, sourceWorkspace, limit: SEARCH_LIMIT }));
      setResults(found);
      if (found.length > 0) {
        setDetail(asRecord<MemoryItemDetail>(await memoryCall('read', found[0]!.id)));
        setInspection(null);
      } else setDetail(null);
      return undefined;
    });
  };

  const readItem = (id: string) =>
    runAction(async () => {
      setDetail(asRecord<MemoryItemDetail>(await memoryCall('read', id)));
      setInspection(null);
      return undefined;
    });

  const inspect = (sessionId: string, sourceWorkspace: string | undefined) =>
    runAction(async () => {
      setInspection(asRecord<MemorySessionInspection>(await memoryCall('inspectSession', sessionId, sourceWorkspace)));
      return undefined;
    });

  const reveal = (filePath: string) =>
    void memoryBridge()
      ?.showItemInFolder?.(filePath)
      ?.catch(() => undefined);
  const top = overview?.topSourceWorkspaces ?? [];
  const topLine =
    top.length > 0
      ? `Top sources: ${top
          .slice(0, 3)
          .map((entry) => `${entry.workspaceKey} (${entry.sessionCount}/${entry.chunkCount})`)
          .join(' · ')}`
      : undefined;
  const failed = overview?.failedSessionCount ?? 0;
  const translate = (key: string, values?: Record<string, unknown>) => t(key, values);
  const statusText = resolvePanelMessage(status, translate);

  return (
    <div className="vn-settings-pane vn-memory" data-testid="settings-memory">
      <SettingsSection title={t('memory.title')} description={t('memory.description')} testId="memory-overview">
        <div className="vn-memory__switch-row">
          <div>
            <strong data-testid="memory-state">{enabled ? t('memory.enabled') : t('memory.disabled')}</strong>
            <p className="vn-settings-block__desc">{t('memory.toggleHint')}</p>
          </div>
          <button type="button" className="vn-settings-button" disabled={busy} onClick={() => void toggleMemory()}>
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
          <MemoryInfoCard label={t('memory.storageRoot', '存储根目录')} value={overview?.storageRoot || form.storageRoot || 'Default userData/memory'} />
          <MemoryInfoCard label={t('memory.currentWorkspace', '当前工作区')} value={workspaceName ?? t('memory.noWorkspace', '暂无工作区')} secondary={topLine} />
        </div>
      </SettingsSection>

      <MemoryRuntimeSection
        key={formVersion}
        frame={frame}
        form={form}
        setForm={setForm}
        typedKeys={typedKeys}
        setTypedKeys={setTypedKeys}
        hints={{ storageRoot: overview?.storageRoot ?? '', model: String(appConfig?.model ?? ''), baseUrl: String(appConfig?.baseUrl ?? '') }}
      />

      <SettingsSection title={t('memory.searchTitle')} description={t('memory.searchDescription')} testId="memory-search">
        <div className="vn-memory__search-row">
          <input
            type="search"
            className="vn-memory__input vn-memory__query"
            placeholder={t('memory.searchPlaceholder')}
            aria-label={t('memory.searchPlaceholder')}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
          <select className="vn-memory__input" aria-label="scope" value={scope} onChange={(event) => setScope(event.target.value as MemoryScope)}>
            {workspace && <option value="workspace">{t('memory.scopeWorkspace')}</option>}
            <option value="all">{t('memory.scopeAll')}</option>
            <option value="global">{t('memory.scopeGlobal')}</option>
          </select>
          <select className="vn-memory__input" aria-label="source" value={source} onChange={(event) => setSource(event.target.value)}>
            <option value="">{t('memory.allSources', '全部来源')}</option>
            {top.map((entry) => (
              <option key={entry.workspaceKey} value={entry.workspaceKey}>
                {entry.workspaceKey}
              </option>
            ))}
          </select>
          <button type="button" className="vn-settings-button vn-settings-button--primary" disabled={busy || query.trim() === ''} onClick={search}>
            {t('memory.searchAction')}
          </button>
        </div>
        {workspaceName && <p className="vn-settings-block__desc">{`${t('memory.currentWorkspace', '当前工作区')}: ${workspaceName}`}</p>}
        <div className="vn-memory__columns">
          <div className="vn-memory__groups">
            <MemoryResultGroup title={t('memory.groupCore')} items={groups.core} selectedId={detail?.id} emptyText={t('memory.noResults')} onPick={readItem} />
            <MemoryResultGroup title={t('memory.groupSessions')} items={groups.sessions} selectedId={detail?.id} emptyText={t('memory.noResults')} onPick={readItem} />
            <MemoryResultGroup title={t('memory.groupChunks')} items={groups.chunks} selectedId={detail?.id} emptyText={t('memory.noResults')} onPick={readItem} />
            <MemoryResultGroup
              title={t('memory.groupRawSessions', '原始会话')}
              items={groups.raw}
              selectedId={detail?.id}
              emptyText={t('memory.noResults')}
              onPick={readItem}
            />
          </div>
          <div className="vn-memory__side">
            <div className="vn-memory__box" data-testid="memory-detail">
              <h4>{t('memory.detailTitle')}</h4>
              {detail ? (
                <>
                  <p className="vn-memory__kind">
                    {detail.kind.toUpperCase()} <strong>{detail.title}</strong>
                  </p>
                  {detail.summary && <p className="vn-memory__summary">{detail.summary}</p>}
                  {detail.sourceFile && <p className="vn-memory__muted">{`${t('memory.sourceFile', '来源文件')}: ${detail.sourceFile}`}</p>}
                  {detail.sessionId && (
                    <button
                      type="button"
                      className="vn-settings-button"
                      onClick={() => void inspect(detail.sessionId!, detail.sourceWorkspace || detail.workspaceKey || undefined)}
                    >
                      {t('memory.inspectSession', '查看该会话的完整记忆')}
                    </button>
                  )}
                  {detail.details && <pre className="vn-memory__pre">{detail.details}</pre>}
                  {detail.rawText && <pre className="vn-memory__pre">{detail.rawText}</pre>}
                  {detail.sourceExcerpt && <blockquote className="vn-memory__excerpt">{detail.sourceExcerpt}</blockquote>}
                </>
              ) : (
                <p className="vn-memory__muted">{t('memory.noSelection')}</p>
              )}
            </div>
            <div className="vn-memory__box" data-testid="memory-inspection">
              <div className="vn-memory__box-head">
                <h4>{t('memory.inspectSession', '查看会话记忆')}</h4>
                {inspection?.filePath && (
                  <button type="button" className="vn-settings-button" onClick={() => reveal(inspection.filePath!)}>
                    {t('memory.revealInFinder', '在 Finder 中显示')}
                  </button>
                )}
              </div>
              {inspection ? (
                <>
                  <div className="vn-memory__frame">
                    <p className="vn-memory__muted">{inspection.sourceWorkspace || t('memory.noWorkspace', '暂无工作区')}</p>
                    <p className="vn-memory__summary">{inspection.session?.summary}</p>
                  </div>
                  <pre className="vn-memory__pre">{JSON.stringify(inspection.session?.rawSession ?? [], null, 2)}</pre>
                  {(inspection.chunks ?? []).map((chunk) => (
                    <div key={chunk.id} className="vn-memory__frame">
                      <p className="vn-memory__summary">{chunk.summary}</p>
                      <p className="vn-memory__muted">{`turns: ${(chunk.sourceTurns ?? []).join(', ')}`}</p>
                      <pre className="vn-memory__pre">{chunk.rawText}</pre>
                    </div>
                  ))}
                </>
              ) : (
                <p className="vn-memory__muted">{t('memory.inspectSessionHint', '从上方搜索结果中选择一个 session 或 chunk 后查看')}</p>
              )}
            </div>
          </div>
        </div>
      </SettingsSection>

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
