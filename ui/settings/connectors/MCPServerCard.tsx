/** One connector of the settings pane: its state, its line (secrets masked), its tools and its buttons. */
import { ChevronDown, ChevronRight, Pencil, Power, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { connectorLine, shortToolName, type ConnectorRecord, type ConnectorStatus, type ConnectorTool } from '../../shell/connectors/connector-records.js';

/**
 * Draws one connector as a list item and reports clicks to its owner through callbacks; it changes
 * no connector itself. The record and the live status are first reduced to a single state word,
 * which then picks the dot, the label, the style class and the data-status attribute, so these
 * agree. The only state kept here is whether the tool list is unfolded.
 */
export interface MCPServerCardProps {
  server: ConnectorRecord;
  /**
   * Absent as long as the status list holds no entry for this connector; cardStatus then falls
   * back on the record.
   */
  status?: ConnectorStatus;
  /**
   * Shown on the fold button, while the heading and the list are built from tools. The caller has
   * to pass matching values, or the two numbers differ.
   */
  toolCount: number;
  tools: ConnectorTool[];
  onEdit: () => void;
  onDelete: () => void;
  onToggleEnabled: () => void;
  /**
   * Disables the switch, edit and delete buttons while a change is running; the tool list can
   * still be folded and unfolded.
   */
  isLoading: boolean;
}

/** The record's state, or, before the manager knows the connector, what its switch implies. */
export function cardStatus(server: ConnectorRecord, status?: ConnectorStatus): string {
  // A live status wins over the switch. Without one, a record with enabled true or no enabled
  // field gives 'connecting', and only an explicit false gives 'disabled'.
  return status?.status ?? (server.enabled !== false ? 'connecting' : 'disabled');
}

export function MCPServerCard({ server, status, toolCount, tools, onEdit, onDelete, onToggleEnabled, isLoading }: MCPServerCardProps) {
  const { t } = useTranslation();
  // Survives the status polls, because the list keys each card by the connector's id and so keeps
  // it mounted.
  const [open, setOpen] = useState(false);
  const state = cardStatus(server, status);
  const line = connectorLine(server);
  // The error is appended only for a failed state that carries one: 'command not found: mmx' gives
  // 'Connection failed: command not found: mmx'. A state outside the three named ones reads as
  // disabled, and its dot gets the 'other' class.
  const label =
    state === 'connected'
      ? `✓ ${t('mcp.connected')}`
      : state === 'failed'
        ? `${t('mcp.failed', 'Connection failed')}${status?.error ? `: ${status.error}` : ''}`
        : state === 'connecting'
          ? `⏳ ${t('mcp.connecting')}`
          : t('mcp.disabled', 'Disabled');
  // A missing enabled field means switched on, the same reading as in cardStatus.
  const enabled = server.enabled !== false;
  // Names what a click will do, not the present state: a connector that is on offers to disable.
  // The English words step in when the translation comes back empty.
  const toggleLabel = (enabled ? t('common.disable') : t('common.enable')) || (enabled ? 'Disable' : 'Enable');
  // The heading drops the count, the first word of the English text; the Chinese text keeps its number.
  const heading = `${t('mcp.toolsAvailable', { count: tools.length }).split(' ').slice(1).join(' ')}:`;
  return (
    <li className="vn-mcp-card" data-testid="mcp-server-card" data-server-id={server.id} data-status={state}>
      <div className="vn-mcp-card__main">
        <div className="vn-mcp-card__title">
          <span className={`vn-mcp-dot vn-mcp-dot--${['connected', 'failed', 'connecting'].includes(state) ? state : 'other'}`} aria-hidden="true" />
          <span className="vn-mcp-card__name">{server.name}</span>
          <span className="vn-mcp-card__type">{server.type.toUpperCase()}</span>
        </div>
        <code className="vn-mcp-card__line" title={line}>
          {line}
        </code>
        <span className={`vn-mcp-card__status vn-mcp-card__status--${state}`} data-testid="mcp-server-status">
          {label}
        </span>
        <button type="button" className="vn-conn-link vn-mcp-card__tools-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
          {t('mcp.toolsAvailable', { count: toolCount })}
        </button>
        {open &&
          (tools.length > 0 ? (
            <div className="vn-mcp-card__tools" data-testid="mcp-server-tools">
              <strong>{heading}</strong>
              <ul>
                {tools.map((tool) => (
                  <li key={tool.name} title={tool.description || tool.name}>
                    <span className="vn-mcp-card__tool-name">{shortToolName(tool.name)}</span>
                    {tool.description ? <span className="vn-mcp-card__tool-desc">{tool.description}</span> : null}
                  </li>
                ))}
              </ul>
            </div>
          ) : (
            <p className="vn-mcp-card__none">{t('mcp.notConnected')}</p>
          ))}
      </div>
      <div className="vn-mcp-card__actions">
        <button
          type="button"
          className={`vn-conn-icon-button${enabled ? ' vn-mcp-card__power--on' : ''}`}
          title={toggleLabel}
          aria-label={toggleLabel}
          aria-pressed={enabled}
          disabled={isLoading}
          onClick={onToggleEnabled}
        >
          <Power size={15} aria-hidden="true" />
        </button>
        <button type="button" className="vn-conn-icon-button" title={t('common.edit')} aria-label={t('common.edit')} disabled={isLoading} onClick={onEdit}>
          <Pencil size={15} aria-hidden="true" />
        </button>
        <button type="button" className="vn-conn-icon-button" title={t('common.delete')} aria-label={t('common.delete')} disabled={isLoading} onClick={onDelete}>
          <Trash2 size={15} aria-hidden="true" />
        </button>
      </div>
    </li>
  );
}
