/** The search part of the memory tab: the query row, the hits by kind, the one read in detail and the session inspected. */
import { useTranslation } from 'react-i18next';
import { SettingsSection } from '../SettingsParts.js';
import { MemoryResultGroup } from './MemoryCards.js';
import type { MemoryOverview, MemoryScope } from './memory-types.js';
import type { MemorySearch } from './use-memory-pane.js';

/**
 * Every optional part is skipped when empty. The inspect button needs a session id, which is why
 * the `!` in its handler holds. It passes the source workspace, then the workspace key, then
 * undefined; `||` rather than `??` makes an empty string fall through as well. The answer is not
 * shown here but in MemoryInspectionBox, through the shared `search` object.
 */
function MemoryDetailBox({ search }: { search: MemorySearch }) {
  const { t } = useTranslation();
  const { detail } = search;
  return (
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
              onClick={() => void search.inspect(detail.sessionId!, detail.sourceWorkspace || detail.workspaceKey || undefined)}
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
  );
}

/**
 * Shows the last inspected session, or a hint before there is one. Missing data falls back to
 * empty lists: no raw session prints as [], no chunks adds no frames, and a chunk with turns [1,
 * 2] reads 'turns: 1, 2'. The reveal button is rendered only with a file path, so the `!` in its
 * handler is sound.
 */
function MemoryInspectionBox({ search, onReveal }: { search: MemorySearch; onReveal: (filePath: string) => void }) {
  const { t } = useTranslation();
  const { inspection } = search;
  return (
    <div className="vn-memory__box" data-testid="memory-inspection">
      <div className="vn-memory__box-head">
        <h4>{t('memory.inspectSession', '查看会话记忆')}</h4>
        {inspection?.filePath && (
          <button type="button" className="vn-settings-button" onClick={() => onReveal(inspection.filePath!)}>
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
  );
}

interface SearchRowProps {
  search: MemorySearch;
  /**
   * Null without an open workspace; the 'workspace' scope is then not offered.
   */
  workspace: string | null;
  /**
   * The optional list of the overview with its undefined case removed: the row maps over it
   * unchecked, so the caller has to pass an empty array when there are no sources.
   */
  sources: NonNullable<MemoryOverview['topSourceWorkspaces']>;
  /**
   * Blocks only the search button. The query and both selects stay editable meanwhile.
   */
  busy: boolean;
}

/**
 * The fields are controlled: they show the values of `search` and write each change back through
 * its setters. A query of blanks only, such as '   ', trims to nothing and keeps the button
 * disabled. The cast to MemoryScope is unchecked, so a new scope option must use a value of that
 * type. `search.search` is passed as the handler itself and therefore receives the click event as
 * its first argument.
 */
function MemorySearchRow({ search, workspace, sources, busy }: SearchRowProps) {
  const { t } = useTranslation();
  const { query, scope, source } = search;
  return (
    <div className="vn-memory__search-row">
      <input
        type="search"
        className="vn-memory__input vn-memory__query"
        placeholder={t('memory.searchPlaceholder')}
        aria-label={t('memory.searchPlaceholder')}
        value={query}
        onChange={(event) => search.setQuery(event.target.value)}
      />
      <select className="vn-memory__input" aria-label="scope" value={scope} onChange={(event) => search.setScope(event.target.value as MemoryScope)}>
        {workspace && <option value="workspace">{t('memory.scopeWorkspace')}</option>}
        <option value="all">{t('memory.scopeAll')}</option>
        <option value="global">{t('memory.scopeGlobal')}</option>
      </select>
      <select className="vn-memory__input" aria-label="source" value={source} onChange={(event) => search.setSource(event.target.value)}>
        <option value="">{t('memory.allSources', '全部来源')}</option>
        {sources.map((entry) => (
          <option key={entry.workspaceKey} value={entry.workspaceKey}>
            {entry.workspaceKey}
          </option>
        ))}
      </select>
      <button type="button" className="vn-settings-button vn-settings-button--primary" disabled={busy || query.trim() === ''} onClick={search.search}>
        {t('memory.searchAction')}
      </button>
    </div>
  );
}

function MemoryResultGroups({ search }: { search: MemorySearch }) {
  const { t } = useTranslation();
  // The hits arrive already split into four lists, so nothing is sorted or filtered here.
  const { groups, detail, readItem } = search;
  // Called as a plain function, not used as a component. A component defined inside the render
  // would be a new type each time, and React would remount the cards. The marked card follows
  // `detail`, so it is the entry shown in the detail box, not simply the last one clicked.
  const shown = (title: string, items: typeof groups.core) => (
    <MemoryResultGroup title={title} items={items} selectedId={detail?.id} emptyText={t('memory.noResults')} onPick={readItem} />
  );
  return (
    <div className="vn-memory__groups">
      {shown(t('memory.groupCore'), groups.core)}
      {shown(t('memory.groupSessions'), groups.sessions)}
      {shown(t('memory.groupChunks'), groups.chunks)}
      {shown(t('memory.groupRawSessions', '原始会话'), groups.raw)}
    </div>
  );
}

/**
 * Takes the row's props as well, since the section passes them on unchanged. `workspace` decides
 * which scopes are offered, while `workspaceName` is only displayed.
 */
export interface MemorySearchSectionProps extends SearchRowProps {
  workspaceName: string | null;
  /**
   * Receives the file path of the inspected session when its reveal button is clicked.
   */
  onReveal: (filePath: string) => void;
}

/**
 * The children share one `search` object instead of talking to each other. Picking a card calls
 * `readItem`, the new `detail` reaches both the card marking and the detail box, and inspecting
 * from there fills the box below it.
 */
export function MemorySearchSection({ search, workspace, workspaceName, sources, busy, onReveal }: MemorySearchSectionProps) {
  const { t } = useTranslation();
  return (
    <SettingsSection title={t('memory.searchTitle')} description={t('memory.searchDescription')} testId="memory-search">
      <MemorySearchRow search={search} workspace={workspace} sources={sources} busy={busy} />
      {workspaceName && <p className="vn-settings-block__desc">{`${t('memory.currentWorkspace', '当前工作区')}: ${workspaceName}`}</p>}
      <div className="vn-memory__columns">
        <MemoryResultGroups search={search} />
        <div className="vn-memory__side">
          <MemoryDetailBox search={search} />
          <MemoryInspectionBox search={search} onReveal={onReveal} />
        </div>
      </div>
    </SettingsSection>
  );
}
