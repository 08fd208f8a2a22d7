/**
 * State of the connectors tab, one hook per concern: the stored connectors with their live state,
 * the changes sent to the main process, and the quick add from a template.
 */
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CONNECTOR_NOT_INCLUDED } from '../../../common/channel-records.js';
import {
  asConnectorList,
  asStatusList,
  asTemplateMap,
  asToolList,
  type ConnectorRecord,
  type ConnectorStatus,
  type ConnectorTemplate,
  type ConnectorTool,
  findTemplateServer,
  isBuiltinConnector,
  recordFromTemplate,
} from '../../shell/connectors/connector-records.js';
import { type BridgeGroupMembers, readHostBridge } from '../../shell/types.js';
import { usePolling } from '../../shell/use-polling.js';
import { confirmed, failureText } from '../SettingsParts.js';

/**
 * Reads connectors, statuses, tools and templates over the host bridge and sends changes back
 * through it. Showing the tab triggers a full load; after that only statuses and tools are polled
 * at this interval. A change marks the tab busy, calls the bridge and, when accepted, runs the
 * full load again, so the lists come from the main process and are not patched locally. The quick
 * add turns a template into a record and hands it to the same save, asking for required values
 * first.
 */
export const CONNECTOR_POLL_MS = 3000;

type McpBridge = { mcp?: BridgeGroupMembers<'mcp', 'getServers' | 'getServerStatus' | 'getTools' | 'getPresets' | 'saveServer' | 'deleteServer'> };
/**
 * Looks the bridge up on each call. Without a bridge the result is undefined, and the callers
 * return without doing anything.
 */
const mcpBridge = () => readHostBridge<McpBridge>()?.mcp;

/** The stored connectors, read in full when the tab is shown; their state and tools polled while it stays shown. */
export function useConnectorData(isActive: boolean, reportLoadFailure: (text: string) => void) {
  const { t } = useTranslation();
  const [servers, setServers] = useState<ConnectorRecord[]>([]);
  const [statuses, setStatuses] = useState<ConnectorStatus[]>([]);
  const [tools, setTools] = useState<ConnectorTool[]>([]);
  const [presets, setPresets] = useState<Record<string, ConnectorTemplate>>({});

  // Each read handles its own rejection, so a failing one is logged, keeps its last known list and
  // does not stop the other. The returned promise settles only when both have, which lets the
  // polling tell that a round is still running. The empty dependency list keeps the function the
  // same across renders.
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

  // Only a failure to read the connectors is told to the user; templates, statuses and tools fail
  // into the console.
  const fullLoad = useCallback(async () => {
    const mcp = mcpBridge();
    if (!mcp) return;
    await Promise.all([
      mcp.getServers?.().then(
        (answer) => {
          // A successful read also clears the error text, so a message set before a full load does
          // not outlast it.
          setServers(asConnectorList(answer));
          reportLoadFailure('');
        },
        (error: unknown) => {
          console.error('[SettingsConnectors] Failed to load servers:', error);
          reportLoadFailure(t('mcp.loadServersFailed'));
        },
      ),
      readLive(),
      mcp.getPresets?.().then(
        (answer) => setPresets(asTemplateMap(answer)),
        (error: unknown) => console.error('[SettingsConnectors] Failed to load presets:', error),
      ),
    ]);
  }, [readLive, reportLoadFailure, t]);

  // Runs each time the tab becomes active, and again if fullLoad changes, as it does when the
  // translation function is replaced.
  useEffect(() => {
    if (isActive) void fullLoad();
  }, [isActive, fullLoad]);
  // Polls the live part only: connectors and templates change on screen through a full load.
  usePolling(readLive, CONNECTOR_POLL_MS, isActive);

  return { servers, statuses, tools, presets, fullLoad };
}

interface ConnectorChangeDeps {
  fullLoad: () => Promise<void>;
  setErrorText: (text: string) => void;
  /** Closes the editor once a save went through. */
  onSaved: () => void;
}

/** Saving, switching and deleting a connector, one at a time, each followed by a full read. */
export function useConnectorChanges({ fullLoad, setErrorText, onSaved }: ConnectorChangeDeps) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);

  // Failures end up in the error text and not in a rejection, so callers can start it without a
  // catch of their own.
  const save = async (record: ConnectorRecord) => {
    const mcp = mcpBridge();
    if (!mcp?.saveServer) return;
    setBusy(true);
    setErrorText('');
    try {
      const answer = await mcp.saveServer(record);
      if (answer?.success === false && answer.error) {
        // A connector this build does not include gets a translated sentence with its name; other
        // refusals show the main process's own text. Returning here skips the reload and onSaved,
        // so an open editor keeps its input.
        setErrorText(answer.code === CONNECTOR_NOT_INCLUDED ? t('mcp.connectorNotIncluded', { name: record.name }) : answer.error);
        return;
      }
      // Reload first, then close: when the editor gives way to the list, the list already holds
      // the saved record.
      await fullLoad();
      onSaved();
    } catch (error) {
      setErrorText(failureText(error) || t('mcp.saveServerFailed'));
    } finally {
      // Runs after the early return and after a throw as well, so the buttons never stay disabled.
      setBusy(false);
    }
  };

  // Only an explicit false counts as off: false becomes true, while true or a missing field
  // becomes false.
  const toggle = (server: ConnectorRecord) => save({ ...server, enabled: server.enabled === false });

  const remove = async (server: ConnectorRecord) => {
    // The store puts a built-in connector back at its next read, enabled: switching it off is what lasts.
    if (isBuiltinConnector(server)) {
      // When it is already off there is nothing left to save, so the user is only told. Otherwise
      // the question comes first, and save handles busy and errors.
      if (server.enabled === false) window.alert(t('mcp.builtinDeleteRefused'));
      else if (confirmed(t('mcp.builtinCannotDelete', { name: server.name }))) await save({ ...server, enabled: false });
      return;
    }
    // Asked before busy is set, so declining leaves no trace.
    if (!confirmed(t('mcp.deleteConnectorConfirm'))) return;
    const mcp = mcpBridge();
    if (!mcp?.deleteServer) return;
    setBusy(true);
    try {
      await mcp.deleteServer(server.id);
      await fullLoad();
    } catch (error) {
      setErrorText(failureText(error) || t('mcp.deleteServerFailed'));
    } finally {
      setBusy(false);
    }
  };

  return { busy, save, toggle, remove };
}

/**
 * The key is kept beside the template because building the record needs both once the values are
 * in.
 */
interface TemplateInQuestion {
  key: string;
  preset: ConnectorTemplate;
}

interface QuickAddDeps {
  presets: Record<string, ConnectorTemplate>;
  servers: ConnectorRecord[];
  save: (record: ConnectorRecord) => Promise<void>;
  setErrorText: (text: string) => void;
}

/** The quick-add list of templates, and the values a template asks for before it can be added. */
export function useTemplateQuickAdd({ presets, servers, save, setErrorText }: QuickAddDeps) {
  const { t } = useTranslation();
  const [presetsOpen, setPresetsOpen] = useState(true);
  const [question, setQuestion] = useState<TemplateInQuestion | null>(null);
  const [values, setValues] = useState<Record<string, string>>({});

  // Clears the entered values along with the question, so what was typed for one template does not
  // linger in state.
  const dismiss = () => {
    setQuestion(null);
    setValues({});
  };

  // Goes through the shared save, so a template gets the same busy flag, refusal texts and reload
  // as a record from the editor.
  const create = async (key: string, preset: ConnectorTemplate, entered: Record<string, string>) => {
    await save(recordFromTemplate(key, preset, entered));
    dismiss();
    setPresetsOpen(false);
  };

  // Ends in one of three ways: an error when a stored connector already matches, a question when
  // values are required, or an immediate save. An unknown key does nothing.
  const quickAdd = (key: string) => {
    const preset = presets[key];
    if (!preset) return;
    if (findTemplateServer(preset, servers)) {
      setErrorText(t('mcp.presetAlreadyConfigured', { name: preset.name }));
      return;
    }
    const required = preset.requiresEnv ?? [];
    if (required.length > 0) {
      // Every required name gets an entry, prefilled from the template's env or else empty: names
      // A and B with env { A: 'x' } give { A: 'x', B: '' }. The whole map is replaced, so nothing
      // from an earlier question remains.
      setValues(Object.fromEntries(required.map((name) => [name, preset.env?.[name] ?? ''])));
      setQuestion({ key, preset });
      return;
    }
    void create(key, preset, {});
  };

  // Does nothing without an open question; otherwise it sends the values as they stand. The check
  // for missing ones sits in the form's button.
  const answer = () => question && create(question.key, question.preset, values);
  return { presetsOpen, setPresetsOpen, question, values, setValues, dismiss, answer, quickAdd };
}

/**
 * Derived from the hook, so the components that take this object follow a change to what it
 * returns.
 */
export type TemplateQuickAdd = ReturnType<typeof useTemplateQuickAdd>;
