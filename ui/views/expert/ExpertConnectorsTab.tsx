/**
 * The connectors tab of the skills and connectors view: every template as a card, added or not,
 * then the connectors configured without one, with search, category chips and the two dialogs.
 * It reads the lists when shown, on "刷新" and after each change; it does not poll.
 */
import { Loader2, Plus, RefreshCw, Search } from 'lucide-react';
import { type Dispatch, type KeyboardEvent, type SetStateAction, useCallback, useEffect, useMemo, useState } from 'react';
import {
  asConnectorList,
  asStatusList,
  asTemplateMap,
  asToolList,
  type ConnectorRecord,
  type ConnectorStatus,
  type ConnectorTemplate,
  type ConnectorTool,
} from '../../shell/connectors/connector-records.js';
import { readHostBridge, type BridgeGroupMembers } from '../../shell/types.js';
import { ConnectorDetailDialog, CustomConnectorDialog } from './ConnectorDialogs.js';
import { buildConnectorEntries, CONNECTOR_CATEGORY_CHIPS, type ConnectorCategory, type ConnectorEntry, entryState, filterConnectorEntries } from './connector-entries.js';
import '../../shell/form-controls.css';
import './expert.css';

type McpBridge = { mcp?: BridgeGroupMembers<'mcp', 'getServers' | 'getServerStatus' | 'getTools' | 'getPresets' | 'saveServer' | 'deleteServer'> };
/**
 * The bridge is looked up at each use, not once at import, so one that is installed later is still
 * found.
 */
const mcpBridge = () => readHostBridge<McpBridge>()?.mcp;
/**
 * Anything that is not an Error gives '', and so does an Error without a message; the callers then
 * fall through `||` to their own text.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');
/**
 * Shorter words than the dialog uses for the same states; a card without a state shows its type in
 * capitals.
 */
const CARD_STATE_TEXT = { connected: '已连接', enabled: '已启用', closed: '已关闭' } as const;

interface CardProps {
  connector: ConnectorEntry;
  /**
   * One flag for the whole tab: a save of any connector disables the switches of all cards.
   */
  saving: boolean;
  onOpen: () => void;
  onToggle: (server: ConnectorRecord) => void;
}

/**
 * The card is a div with the button role because it contains a real button, the switch, and
 * buttons cannot be nested. The switch appears only for a stored connector; a template not yet
 * added shows a plus sign instead, and pressing the card opens the dialog that adds it.
 */
export function ConnectorCard({ connector, saving, onOpen, onToggle }: CardProps) {
  const { server, icon: Icon } = connector;
  const state = entryState(connector);
  const onKey = (event: KeyboardEvent) => {
    // A div does not react to the keyboard by itself, so Enter and the space bar are handled here
    // as a button would. preventDefault keeps the space bar from scrolling the page.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onOpen();
  };
  return (
    <div className="vn-esc-card" role="button" tabIndex={0} onClick={onOpen} onKeyDown={onKey} data-testid="connector-card" data-entry-id={connector.id}>
      <div className="vn-esc-card__head">
        <span className="vn-esc-icon">
          <Icon size={18} aria-hidden="true" />
        </span>
        <div className="vn-esc-card__title">
          <strong>{connector.name}</strong>
          <span className="vn-esc-muted">{state ? CARD_STATE_TEXT[state] : connector.type.toUpperCase()}</span>
        </div>
        {server ? (
          <button
            type="button"
            role="switch"
            className="vn-esc-switch"
            aria-checked={server.enabled !== false}
            aria-label={`${connector.name}启用状态`}
            // One save of a record at a time: a second toggle would race the first.
            disabled={saving}
            onClick={(event) => {
              // Without this the click would bubble to the card and open the dialog as well. The
              // switch stops its key presses for the same reason, and because the card's
              // preventDefault would cancel the switch's own reaction to them.
              event.stopPropagation();
              onToggle(server);
            }}
            onKeyDown={(event) => event.stopPropagation()}
          >
            <span />
          </button>
        ) : (
          <Plus size={16} aria-hidden="true" className="vn-esc-muted" />
        )}
      </div>
      <p className="vn-esc-card__desc">{connector.description}</p>
      {connector.tools.length > 0 && <span className="vn-esc-muted">{`${connector.tools.length} 个可用工具`}</span>}
    </div>
  );
}

/** The stored connectors with their live state and tools, and the templates, read at mount and after each change. */
function useConnectorCatalog(setErrorText: (text: string) => void) {
  const [templates, setTemplates] = useState<Record<string, ConnectorTemplate>>({});
  const [servers, setServers] = useState<ConnectorRecord[]>([]);
  const [statuses, setStatuses] = useState<ConnectorStatus[]>([]);
  const [tools, setTools] = useState<ConnectorTool[]>([]);
  // True only until the first load ends. Later loads leave it false, so the cards stay on screen
  // while the lists are read again.
  const [loading, setLoading] = useState(true);
  // Reads everything anew and never rejects: a failure becomes the error text. Callers can
  // therefore await it without a handler, but cannot tell from it whether the lists are fresh. Its
  // identity depends only on setErrorText, so passing a function created on every render would
  // reload without end.
  const load = useCallback(async () => {
    const mcp = mcpBridge();
    // Without the bridge the lists stay empty and loading must still end, or the spinner would
    // remain.
    if (!mcp) {
      setLoading(false);
      return;
    }
    try {
      // The four reads run side by side, and one rejection discards them all, so the lists on
      // screen always come from the same load. A member the bridge lacks yields undefined, which
      // the converters below receive.
      const [presets, stored, status, list] = await Promise.all([mcp.getPresets?.(), mcp.getServers?.(), mcp.getServerStatus?.(), mcp.getTools?.()]);
      setTemplates(asTemplateMap(presets));
      setServers(asConnectorList(stored));
      setStatuses(asStatusList(status));
      setTools(asToolList(list));
      // Cleared only after success, so a reload that fails again does not blink the message away
      // first.
      setErrorText('');
    } catch (error) {
      setErrorText(messageOf(error) || '加载连接器失败');
    } finally {
      setLoading(false);
    }
  }, [setErrorText]);
  useEffect(() => void load(), [load]);

  useEffect(() => void load(), [load]);
  const entries = useMemo(() => buildConnectorEntries(templates, servers, statuses, tools), [templates, servers, statuses, tools]);
  return { servers, entries, loading, load };
}

/**
 * What the edits need from the tab: the stored records for the name check, the reload, and the
 * setters that close the dialogs or report a failure.
 */
interface EditDeps {
  servers: ConnectorRecord[];
  load: () => Promise<void>;
  setErrorText: (text: string) => void;
  setSelected: Dispatch<SetStateAction<ConnectorEntry | null>>;
  setCustomOpen: (open: boolean) => void;
}

/** Saving, switching and uninstalling a connector, one at a time; a name already taken is refused before anything is sent. */
function useConnectorEdits({ servers, load, setErrorText, setSelected, setCustomOpen }: EditDeps) {
  const [saving, setSaving] = useState(false);
  // Checks, sends, reloads, and only then closes. `close` is true for the dialogs and false for a
  // switch, which leaves an open dialog open. Both refusals return before the saving flag is set,
  // so they need no cleanup.
  const save = async (record: ConnectorRecord, close = true) => {
    const name = record.name.trim();
    if (name === '') {
      setErrorText('连接器名称不能为空');
      return;
    }
    // Names are compared without case or outer spaces: ' Notion ' collides with a stored 'notion'.
    const key = name.toLocaleLowerCase();
    // The record's own id is left out; otherwise every toggle or re-save would collide with
    // itself.
    if (servers.some((server) => server.id !== record.id && server.name.trim().toLocaleLowerCase() === key)) {
      setErrorText(`连接器名称“${name}”已存在，请使用其他名称`);
      return;
    }
    const mcp = mcpBridge();
    if (!mcp?.saveServer) return;
    setSaving(true);
    setErrorText('');
    try {
      // The trimmed name is what gets stored and what an open dialog shows afterwards.
      const saved = { ...record, name };
      const answer = await mcp.saveServer(saved);
      // Only an explicit false counts as failure; an answer without the field passes. Throwing
      // sends a refused save down the same path as a rejected call.
      if (answer?.success === false) throw new Error(answer.error || '保存连接器失败');
      // Awaited while `saving` is still true, so the switches come back only after the new list
      // has been read and the next toggle starts from the stored state.
      await load();
      if (close) {
        setSelected(null);
        setCustomOpen(false);
      } else {
        // The open dialog holds a copy of its entry that a reload does not touch, so the saved
        // record is put in by hand. The old live status belonged to the record before the change
        // and is dropped. The updater form leaves a dialog closed in the meantime closed.
        setSelected((open) => (open ? { ...open, server: saved, status: undefined } : open));
      }
    } catch (error) {
      setErrorText(messageOf(error) || '保存连接器失败');
    } finally {
      setSaving(false);
    }
  };

  // A missing `enabled` counts as on, as it does for the card's switch: undefined and true both
  // become false, and only false becomes true.
  const toggle = (server: ConnectorRecord) => void save({ ...server, enabled: server.enabled === false }, false);

  const uninstall = async (server: ConnectorRecord) => {
    // An environment without a confirm function counts as a refusal, so nothing is deleted
    // unasked.
    if (typeof window.confirm !== 'function' || !window.confirm(`确认卸载连接器“${server.name}”？`)) return;
    const mcp = mcpBridge();
    if (!mcp?.deleteServer) return;
    setSaving(true);
    setErrorText('');
    try {
      const answer = await mcp.deleteServer(server.id);
      if (answer?.success === false) throw new Error('卸载连接器失败');
      await load();
      // Reached only when the deletion succeeded; after a failure the dialog stays open and shows
      // the reason.
      setSelected(null);
    } catch (error) {
      setErrorText(messageOf(error) || '卸载连接器失败');
    } finally {
      setSaving(false);
    }
  };

  return { saving, save, toggle, uninstall };
}

/**
 * Holds no state of its own: the tab owns the chosen category, and aria-pressed marks the one chip
 * whose id equals it.
 */
function ConnectorsHeading({ category, onCategory, onRefresh }: { category: ConnectorCategory; onCategory: (category: ConnectorCategory) => void; onRefresh: () => void }) {
  return (
    <>
      <div className="vn-esc-heading">
        <h3>推荐连接器</h3>
        <button type="button" className="vn-conn-button" onClick={onRefresh}>
          <RefreshCw size={14} aria-hidden="true" />
          刷新
        </button>
      </div>
      <div className="vn-esc-chips">
        {CONNECTOR_CATEGORY_CHIPS.map((chip) => (
          <button key={chip.id} type="button" className="vn-segment" aria-pressed={chip.id === category} onClick={() => onCategory(chip.id)}>
            {chip.label}
          </button>
        ))}
      </div>
    </>
  );
}

/**
 * Joins the two hooks: the catalog supplies the records and the reload, the edits use both and
 * write back through the setters kept here. One error text serves the banner and whichever dialog
 * is open.
 */
export function ExpertConnectorsTab() {
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<ConnectorCategory>('all');
  // A copy of the entry taken at the click. The dialog is keyed by its id, so another connector
  // starts with empty fields instead of inheriting typed values.
  const [selected, setSelected] = useState<ConnectorEntry | null>(null);
  const [customOpen, setCustomOpen] = useState(false);
  const [errorText, setErrorText] = useState('');
  const { servers, entries, loading, load } = useConnectorCatalog(setErrorText);
  const { saving, save, toggle, uninstall } = useConnectorEdits({ servers, load, setErrorText, setSelected, setCustomOpen });
  // Filters the built entries without reading anything again, so typing in the search field makes
  // no calls to the bridge.
  const shown = useMemo(() => filterConnectorEntries(entries, search, category), [entries, search, category]);

  return (
    <div className="vn-esc-connectors" data-testid="expert-connectors">
      <div className="vn-esc-toolbar">
        <label className="vn-esc-search">
          <Search size={15} aria-hidden="true" />
          <input className="vn-input" type="search" value={search} placeholder="搜索连接器..." onChange={(event) => setSearch(event.target.value)} />
        </label>
        <button type="button" className="vn-conn-button vn-conn-button--primary" onClick={() => setCustomOpen(true)}>
          <Plus size={14} aria-hidden="true" />
          自定义连接器
        </button>
      </div>
      {errorText !== '' && (
        <p className="vn-esc-banner" role="alert">
          {errorText}
        </p>
      )}
      {!loading && errorText === '' && <ConnectorsHeading category={category} onCategory={setCategory} onRefresh={() => void load()} />}
      {loading ? (
        <p className="vn-esc-loading">
          <Loader2 size={16} aria-hidden="true" className="vn-conn-spin" />
          正在加载连接器...
        </p>
      ) : shown.length === 0 ? (
        <p className="vn-esc-muted">未找到匹配的连接器</p>
      ) : (
        <div className="vn-esc-grid">
          {shown.map((entry) => (
            <ConnectorCard key={entry.id} connector={entry} saving={saving} onOpen={() => setSelected(entry)} onToggle={toggle} />
          ))}
        </div>
      )}
      {selected && (
        <ConnectorDetailDialog
          key={selected.id}
          connector={selected}
          saving={saving}
          error={errorText}
          onClose={() => setSelected(null)}
          onSave={(record, close) => void save(record, close)}
          onDelete={(server) => void uninstall(server)}
          onToggleEnabled={toggle}
        />
      )}
      {customOpen && <CustomConnectorDialog saving={saving} error={errorText} onClose={() => setCustomOpen(false)} onSave={(record) => void save(record)} />}
    </div>
  );
}
