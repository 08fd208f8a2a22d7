/**
 * The connectors tab of the settings panel: the stored connectors with their live state and tools,
 * the quick-add list of templates, and the editor for new and edited connectors.
 */
import { Check, Plus, X } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CONNECTOR_NOT_INCLUDED, NOT_INCLUDED_SCRIPT_MARKERS } from '../../../common/channel-records.js';
import {
  asConnectorList,
  asStatusList,
  asTemplateMap,
  asToolList,
  connectorLine,
  findTemplateServer,
  isBuiltinConnector,
  recordFromTemplate,
  type ConnectorRecord,
  type ConnectorStatus,
  type ConnectorTemplate,
  type ConnectorTool,
} from '../../shell/connectors/connector-records.js';
import { MCPServerForm } from '../../shell/connectors/MCPServerForm.js';
import { readHostBridge, type BridgeGroupMembers } from '../../shell/types.js';
import { usePolling } from '../../shell/use-polling.js';
import { MCPServerCard } from './MCPServerCard.js';
import './connectors-pane.css';

export const CONNECTOR_POLL_MS = 3000;

type McpBridge = { mcp?: BridgeGroupMembers<'mcp', 'getServers' | 'getServerStatus' | 'getTools' | 'getPresets' | 'saveServer' | 'deleteServer'> };
const mcpBridge = () => readHostBridge<McpBridge>()?.mcp;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
const confirmed = (text: string): boolean => (typeof window.confirm === 'function' ? window.confirm(text) : false);

interface TemplateInQuestion {
  key: string;
  preset: ConnectorTemplate;
}

export function SettingsConnectors({ isActive }: { isActive: boolean }) {
  const { t } = useTranslation();
  const [servers, setServers] = useState<ConnectorRecord[]>([]);
  const [statuses, setStatuses] = useState<ConnectorStatus[]>([]);
  const [tools, setTools] = useState<ConnectorTool[]>([]);
  const [presets, setPresets] = useState<Record<string, ConnectorTemplate>>({});
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [editing, setEditing] = useState<ConnectorRecord | null>(null);
  const [adding, setAdding] = useState(false);
  const [presetsOpen, setPresetsOpen] = useState(true);
  const [question, setQuestion] = useState<TemplateInQuestion | null>(null);
  const [values, setValues] = useState<Record<string, string>>({});

  const readLive = useCallback(async () => {
    const mcp = mcpBridge();
    if (!mcp) return;
    await Promise.all([
      mcp.getServerStatus?.().then(
        (answer) => setStatuses(asStatusList(answer)),
        (error: unknown) => console.error('[SettingsConnectors] Failed to load server status:', error),
      ),
      mcp.getTools?.().then(
        (answer) => setTools(asToolList(answer)),
        (error: unknown) => console.error('[SettingsConnectors] Failed to load tools:', error),
      ),
    ]);
  }, []);

  const fullLoad = useCallback(async () => {
    const mcp = mcpBridge();
    if (!mcp) return;
    await Promise.all([
      mcp.getServers?.().then(
        (answer) => {
          setServers(asConnectorList(answer));
          setErrorText('');
        },
        (error: unknown) => {
          console.error('[SettingsConnectors] Failed to load servers:', error);
          setErrorText(t('mcp.loadServersFailed'));
        },
      ),
      readLive(),
      mcp.getPresets?.().then(
        (answer) => setPresets(asTemplateMap(answer)),
        (error: unknown) => console.error('[SettingsConnectors] Failed to load presets:', error),
      ),
    ]);
  }, [readLive, t]);

  useEffect(() => {
    if (isActive) void fullLoad();
  }, [isActive, fullLoad]);
  usePolling(readLive, CONNECTOR_POLL_MS, isActive);

  const closeForm = () => {
    setAdding(false);
    setEditing(null);
  };

  const save = async (record: ConnectorRecord) => {
    const mcp = mcpBridge();
    if (!mcp?.saveServer) return;
    setBusy(true);
    setErrorText('');
    try {
      const answer = await mcp.saveServer(record);
      if (answer?.success === false && answer.error) {
        setErrorText(answer.code === CONNECTOR_NOT_INCLUDED ? t('mcp.connectorNotIncluded', { name: record.name }) : answer.error);
        return;
      }
      await fullLoad();
      closeForm();
    } catch (error) {
      setErrorText(messageOf(error) || t('mcp.saveServerFailed'));
    } finally {
      setBusy(false);
    }
  };

  const toggle = (server: ConnectorRecord) => save({ ...server, enabled: server.enabled === false });

  const remove = async (server: ConnectorRecord) => {
    // The store puts a built-in connector back at its next read, enabled: switching it off is what lasts.
    if (isBuiltinConnector(server)) {
      if (server.enabled === false) window.alert(t('mcp.builtinDeleteRefused'));
      else if (confirmed(t('mcp.builtinCannotDelete', { name: server.name }))) await save({ ...server, enabled: false });
      return;
    }
    if (!confirmed(t('mcp.deleteConnectorConfirm'))) return;
    const mcp = mcpBridge();
    if (!mcp?.deleteServer) return;
    setBusy(true);
    try {
      await mcp.deleteServer(server.id);
      await fullLoad();
    } catch (error) {
      setErrorText(messageOf(error) || t('mcp.deleteServerFailed'));
    } finally {
      setBusy(false);
    }
  };

  const createFromTemplate = async (key: string, preset: ConnectorTemplate, entered: Record<string, string>) => {
    await save(recordFromTemplate(key, preset, entered));
    setQuestion(null);
    setValues({});
    setPresetsOpen(false);
  };

  const quickAdd = (key: string) => {
    const preset = presets[key];
    if (!preset) return;
    if (findTemplateServer(preset, servers)) {
      setErrorText(t('mcp.presetAlreadyConfigured', { name: preset.name }));
      return;
    }
    const required = preset.requiresEnv ?? [];
    if (required.length > 0) {
      setValues(Object.fromEntries(required.map((name) => [name, preset.env?.[name] ?? ''])));
      setQuestion({ key, preset });
      return;
    }
    void createFromTemplate(key, preset, {});
  };

  const listShown = !adding && !editing;
  const presetEntries = Object.entries(presets);
  const required = question?.preset.requiresEnv ?? [];
  const valuesMissing = required.some((name) => (values[name] ?? '').trim() === '');
  return (
    <div className="vn-settings-pane vn-mcp-pane" data-testid="settings-connectors">
      {errorText !== '' && (
        <p className="vn-settings-banner vn-settings-banner--error" role="alert">
          {errorText}
        </p>
      )}
      {!listShown && <MCPServerForm key={editing?.id ?? 'new'} server={editing ?? undefined} onSave={(record) => void save(record)} onCancel={closeForm} isLoading={busy} />}
      {listShown &&
        (servers.length === 0 ? (
          <div className="vn-mcp-empty">
            <p>{t('mcp.noConnectors')}</p>
            <small>{t('mcp.addConnector')}</small>
          </div>
        ) : (
          <ul className="vn-mcp-list">
            {servers.map((server) => {
              const own = tools.filter((tool) => tool.serverId === server.id);
              return (
                <MCPServerCard
                  key={server.id}
                  server={server}
                  status={statuses.find((status) => status.id === server.id)}
                  toolCount={own.length}
                  tools={own}
                  isLoading={busy}
                  onEdit={() => setEditing(server)}
                  onDelete={() => void remove(server)}
                  onToggleEnabled={() => void toggle(server)}
                />
              );
            })}
          </ul>
        ))}
      {question && (
        <div className="vn-mcp-values" data-testid="mcp-template-values">
          <div className="vn-mcp-values__head">
            <strong>{`${t('mcp.configure')} ${question.preset.name}`}</strong>
            <button
              type="button"
              className="vn-conn-icon-button"
              aria-label={t('common.close')}
              onClick={() => {
                setQuestion(null);
                setValues({});
              }}
            >
              <X size={14} aria-hidden="true" />
            </button>
          </div>
          <p className="vn-settings-note">This connector requires configuration before it can be added.</p>
          {required.map((name) => (
            <label key={name} className="vn-mcp-values__field">
              <span>{question.preset.envDescription?.[name] ?? name}</span>
              <input
                className="vn-input"
                type="password"
                autoComplete="off"
                value={values[name] ?? ''}
                placeholder={`Enter ${name}`}
                onChange={(event) => setValues({ ...values, [name]: event.target.value })}
              />
            </label>
          ))}
          <div className="vn-conn-form__actions">
            <button
              type="button"
              className="vn-conn-button"
              onClick={() => {
                setQuestion(null);
                setValues({});
              }}
            >
              {t('common.cancel')}
            </button>
            <button
              type="button"
              className="vn-conn-button vn-conn-button--primary"
              disabled={busy || valuesMissing}
              onClick={() => void createFromTemplate(question.key, question.preset, values)}
            >
              {t('common.add')}
            </button>
          </div>
        </div>
      )}
      {listShown && !question && presetEntries.length > 0 && (
        <div className="vn-mcp-presets">
          <button type="button" className="vn-mcp-presets__head" aria-expanded={presetsOpen} onClick={() => setPresetsOpen(!presetsOpen)}>
            <span>{t('mcp.quickAddPresets')}</span>
            <span className="vn-conn-link">{presetsOpen ? t('mcp.hide') : t('mcp.show')}</span>
          </button>
          {presetsOpen && (
            <ul>
              {presetEntries.map(([key, preset]) => {
                const added = findTemplateServer(preset, servers) !== undefined;
                const needsValues = (preset.requiresEnv ?? []).length > 0;
                const line = preset.type === 'stdio' ? connectorLine(preset) : preset.url ? connectorLine(preset) : 'Remote server';
                const notIncluded = (preset.args ?? []).some((arg) => NOT_INCLUDED_SCRIPT_MARKERS.includes(arg));
                return (
                  <li key={key} className={`vn-mcp-preset${added ? ' vn-mcp-preset--added' : ''}`} data-preset={key}>
                    <div className="vn-mcp-preset__text">
                      <span className="vn-mcp-preset__name">
                        {preset.name}
                        {needsValues && !added && <span className="vn-mcp-badge">{t('mcp.requiresToken')}</span>}
                      </span>
                      <code title={line}>{line}</code>
                      {notIncluded && <span className="vn-mcp-preset__note">{t('mcp.notIncludedInBuild')}</span>}
                    </div>
                    {added ? (
                      <span className="vn-mcp-preset__added">
                        <Check size={14} aria-hidden="true" />
                        {t('mcp.added')}
                      </span>
                    ) : (
                      <button type="button" className="vn-conn-button" disabled={busy} onClick={() => quickAdd(key)}>
                        {needsValues ? t('mcp.configure') : t('common.add')}
                      </button>
                    )}
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      )}
      {listShown && (
        <button type="button" className="vn-conn-button vn-mcp-add" onClick={() => setAdding(true)}>
          <Plus size={14} aria-hidden="true" />
          {t('mcp.addCustomConnector')}
        </button>
      )}
      <p className="vn-mcp-total" data-testid="mcp-tools-total">
        {t('mcp.toolsAvailable', { count: tools.length })}
      </p>
    </div>
  );
}
