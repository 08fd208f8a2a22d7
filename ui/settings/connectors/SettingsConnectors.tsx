/**
 * The connectors tab of the settings panel: the stored connectors with their live state and tools,
 * the quick-add list of templates, and the editor for new and edited connectors.
 */
import { Plus } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ConnectorRecord, ConnectorStatus, ConnectorTool } from '../../shell/connectors/connector-records.js';
import { MCPServerForm } from '../../shell/connectors/MCPServerForm.js';
import { PresetList, TemplateValuesForm } from './ConnectorTemplates.js';
import { MCPServerCard } from './MCPServerCard.js';
import { useConnectorChanges, useConnectorData, useTemplateQuickAdd } from './use-connectors.js';
import './connectors-pane.css';

/**
 * Puts the connectors tab together from three hooks and shows either the list or the editor, never
 * both. The hooks are chained: the data hook supplies the full load that the change hook runs
 * after a save or delete, and the quick add stores its records through that same save. All three
 * report into one error text, drawn as a banner at the top. A successful save closes the editor
 * through closeForm, which brings the list back.
 */
interface ServerListProps {
  servers: ConnectorRecord[];
  statuses: ConnectorStatus[];
  tools: ConnectorTool[];
  busy: boolean;
  onEdit: (server: ConnectorRecord) => void;
  onDelete: (server: ConnectorRecord) => void;
  onToggle: (server: ConnectorRecord) => void;
}

function ServerList({ servers, statuses, tools, busy, onEdit, onDelete, onToggle }: ServerListProps) {
  const { t } = useTranslation();
  if (servers.length === 0) {
    return (
      <div className="vn-mcp-empty">
        <p>{t('mcp.noConnectors')}</p>
        <small>{t('mcp.addConnector')}</small>
      </div>
    );
  }
  return (
    <ul className="vn-mcp-list">
      {servers.map((server) => {
        // Tools arrive as one flat list for all connectors, so each card gets those whose serverId
        // is its own; a connector without any gets an empty list and a count of 0.
        const own = tools.filter((tool) => tool.serverId === server.id);
        return (
          <MCPServerCard
            key={server.id}
            server={server}
            status={statuses.find((status) => status.id === server.id)}
            toolCount={own.length}
            tools={own}
            isLoading={busy}
            onEdit={() => onEdit(server)}
            onDelete={() => onDelete(server)}
            onToggleEnabled={() => onToggle(server)}
          />
        );
      })}
    </ul>
  );
}

export function SettingsConnectors({ isActive }: { isActive: boolean }) {
  const { t } = useTranslation();
  // Shared by loading, saving, deleting and the quick add, so the latest report replaces the one
  // before it. The empty text means no banner.
  const [errorText, setErrorText] = useState('');
  // Holds the record as it was when edit was clicked; polls do not touch it while the form is
  // open.
  const [editing, setEditing] = useState<ConnectorRecord | null>(null);
  const [adding, setAdding] = useState(false);
  // Resets both flags, so it ends a new connector and an edit alike, whether by cancel or after a
  // save.
  const closeForm = () => {
    setAdding(false);
    setEditing(null);
  };
  // Pass the state setter itself, whose identity never changes. fullLoad depends on this function,
  // and an inline one would give a new fullLoad on every render and start the load again each
  // time.
  const data = useConnectorData(isActive, setErrorText);
  const changes = useConnectorChanges({ fullLoad: data.fullLoad, setErrorText, onSaved: closeForm });
  const quick = useTemplateQuickAdd({ presets: data.presets, servers: data.servers, save: changes.save, setErrorText });
  const { busy } = changes;
  // The editor's key below is the record's id or 'new', so another record gets a fresh form
  // instead of the fields of the last one.
  const listShown = !adding && !editing;
  return (
    <div className="vn-settings-pane vn-mcp-pane" data-testid="settings-connectors">
      {errorText !== '' && (
        <p className="vn-settings-banner vn-settings-banner--error" role="alert">
          {errorText}
        </p>
      )}
      {!listShown && (
        <MCPServerForm key={editing?.id ?? 'new'} server={editing ?? undefined} onSave={(record) => void changes.save(record)} onCancel={closeForm} isLoading={busy} />
      )}
      {listShown && (
        <ServerList
          servers={data.servers}
          statuses={data.statuses}
          tools={data.tools}
          busy={busy}
          onEdit={setEditing}
          onDelete={(server) => void changes.remove(server)}
          onToggle={(server) => void changes.toggle(server)}
        />
      )}
      <TemplateValuesForm quick={quick} busy={busy} />
      {listShown && !quick.question && <PresetList quick={quick} presets={data.presets} servers={data.servers} busy={busy} />}
      {listShown && (
        <button type="button" className="vn-conn-button vn-mcp-add" onClick={() => setAdding(true)}>
          <Plus size={14} aria-hidden="true" />
          {t('mcp.addCustomConnector')}
        </button>
      )}
      <p className="vn-mcp-total" data-testid="mcp-tools-total">
        {t('mcp.toolsAvailable', { count: data.tools.length })}
      </p>
    </div>
  );
}
