/**
 * The editor of one connector record, shared by the settings pane and the custom-connector dialog.
 * It hands its host a finished record and leaves saving, errors and closing to it.
 */
import { Loader2, Plus, X } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { joinArguments, parseArguments, type ConnectorRecord, type ConnectorType } from './connector-records.js';
import '../form-controls.css';
import './connectors.css';

/**
 * Without `server` the form makes a new connector. `isLoading` disables the Save and Cancel
 * buttons at the bottom but leaves the inputs editable.
 */
export interface MCPServerFormProps {
  server?: ConnectorRecord;
  onSave: (record: ConnectorRecord) => void;
  onCancel: () => void;
  isLoading: boolean;
}

/** Fields the form owns for each kind; the other kind's are dropped when the type changes. */
const STDIO_FIELDS = ['command', 'args', 'env'] as const;
/**
 * Shared by both remote types. `headers` is in neither list, so it survives every change of type.
 */
const REMOTE_FIELDS = ['url'] as const;

/**
 * What the inputs hold, as typed: trimming and argument parsing wait until the record is built.
 * The values of both kinds sit side by side, so switching type and back loses nothing.
 */
export interface FormFields {
  name: string;
  type: ConnectorType;
  command: string;
  argsText: string;
  url: string;
  enabled: boolean;
  variables: Record<string, string>;
}

/**
 * The record a submission saves: the edited connector with every field the form does not show
 * kept (its headers, working folder, anything a preset or a later build added), the shown ones
 * replaced.
 */
export function buildConnectorRecord(id: string, fields: FormFields, server?: ConnectorRecord): ConnectorRecord {
  // The spread comes first so that the form's values win over the stored ones. The copy is
  // shallow: nested values such as `headers` are still the objects of `server`.
  const record: ConnectorRecord = { ...(server ?? {}), id, name: fields.name.trim(), type: fields.type, enabled: fields.enabled };
  // Clears the fields of both kinds from the copy, and the branches below put back only those of
  // the chosen kind. A stdio record switched to `sse` thus loses `command`, `args` and `env` and
  // gains `url`; `server` itself is not changed.
  for (const field of [...STDIO_FIELDS, ...REMOTE_FIELDS]) delete record[field];
  if (fields.type === 'stdio') {
    record.command = fields.command.trim();
    record.args = parseArguments(fields.argsText.trim());
    // With no variables left the record has no `env` key at all, rather than an empty object. The
    // copy keeps the saved record from sharing an object with the form state.
    if (Object.keys(fields.variables).length > 0) record.env = { ...fields.variables };
  } else {
    record.url = fields.url.trim();
  }
  return record;
}

function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** The draft of a new variable and the open state of the list; kept by the form, so a switch of type keeps them. */
function useVariableDraft(variables: Record<string, string>, onChange: (variables: Record<string, string>) => void, initiallyOpen: boolean) {
  // `initiallyOpen` counts on the first render only; after that the toggle and `startAdding`
  // decide.
  const [envOpen, setEnvOpen] = useState(initiallyOpen);
  const [adding, setAdding] = useState(false);
  const [newName, setNewName] = useState('');
  const [newValue, setNewValue] = useState('');
  // Moves the draft into the variables and closes the draft row. A name of only blanks changes
  // nothing and leaves the row open.
  const storeVariable = () => {
    const name = newName.trim();
    if (name === '') return;
    // An existing name keeps its place and takes the new value: `{ TOKEN: 'abc', OTHER: '1' }`
    // with a draft `TOKEN` of `def` becomes `{ TOKEN: 'def', OTHER: '1' }`.
    onChange({ ...variables, [name]: newValue.trim() });
    setNewName('');
    setNewValue('');
    setAdding(false);
  };
  // Cancelling clears the draft as well, so the next new variable starts from empty inputs.
  const closeAdding = () => {
    setNewName('');
    setNewValue('');
    setAdding(false);
  };
  const removeVariable = (name: string) => {
    // Builds a new object without that name; the current one is React state and must not be
    // changed in place.
    const { [name]: _removed, ...rest } = variables;
    onChange(rest);
  };

  const startAdding = () => {
    setAdding(true);
    // Opens the list too, so the variable is visible in it once it has been stored.
    setEnvOpen(true);
  };
  return { envOpen, setEnvOpen, adding, newName, setNewName, newValue, setNewValue, storeVariable, closeAdding, removeVariable, startAdding };
}

/**
 * Derived from the hook, so a value added to its result reaches the component's props without a
 * second declaration.
 */
type VariableDraft = ReturnType<typeof useVariableDraft>;

/**
 * Keeps no state of its own. Editing a row sends a whole new map through `onChange` at each
 * keystroke, whereas the new-variable row writes only to `draft` until its Save button stores it.
 */
function EnvironmentVariables({
  variables,
  onChange,
  draft,
}: {
  variables: Record<string, string>;
  onChange: (variables: Record<string, string>) => void;
  draft: VariableDraft;
}) {
  const { t } = useTranslation();
  const { envOpen, setEnvOpen, adding, newName, setNewName, newValue, setNewValue, storeVariable, closeAdding, removeVariable, startAdding } = draft;
  // The names also serve as React keys, so a row keeps its input and focus while its value is
  // edited.
  const entries = Object.entries(variables);
  return (
    <div className="vn-conn-form__env">
      <div className="vn-conn-form__env-head">
        <span>{t('credentials.envVars')}</span>
        <button type="button" className="vn-conn-link" onClick={() => setEnvOpen(!envOpen)}>
          {envOpen ? t('mcp.hide') : t('mcp.show')}
        </button>
      </div>
      {envOpen && (
        <div className="vn-conn-form__env-body">
          {entries.map(([name, value]) => (
            <div key={name} className="vn-conn-form__env-row">
              <span className="vn-conn-form__env-name" title={name}>
                {name}
              </span>
              <input
                className="vn-input"
                type="password"
                autoComplete="off"
                value={value}
                placeholder={`${t('mcp.envValuePlaceholder')}: ${name}`}
                onChange={(event) => onChange({ ...variables, [name]: event.target.value })}
              />
              <button type="button" className="vn-conn-icon-button" title={t('mcp.removeVar')} aria-label={t('mcp.removeVar')} onClick={() => removeVariable(name)}>
                <X size={14} aria-hidden="true" />
              </button>
            </div>
          ))}
          {entries.length === 0 && !adding && <p className="vn-conn-form__empty">{t('credentials.noEnvVars')}</p>}
        </div>
      )}
      {adding ? (
        <div className="vn-conn-form__env-row vn-conn-form__env-new">
          <input
            className="vn-input"
            type="text"
            autoFocus
            value={newName}
            placeholder="NOTION_TOKEN"
            aria-label={t('mcp.name')}
            onChange={(event) => setNewName(event.target.value)}
          />
          <input
            className="vn-input"
            type="password"
            autoComplete="off"
            value={newValue}
            placeholder={t('mcp.envValuePlaceholder')}
            aria-label={t('mcp.envValuePlaceholder')}
            onChange={(event) => setNewValue(event.target.value)}
          />
          <button type="button" className="vn-conn-button vn-conn-button--primary" disabled={newName.trim() === ''} onClick={storeVariable}>
            {t('common.save')}
          </button>
          <button type="button" className="vn-conn-button" onClick={closeAdding}>
            {t('common.cancel')}
          </button>
        </div>
      ) : (
        <button type="button" className="vn-conn-button" onClick={startAdding}>
          <Plus size={14} aria-hidden="true" />
          {t('credentials.envVars')}
        </button>
      )}
      <small>{t('credentials.usedForTokens')}</small>
    </div>
  );
}

/**
 * `server` fills the inputs at mount only. A host that moves on to another record has to mount a
 * fresh form, for instance with a different `key`, or the inputs and id stay those of the earlier
 * one.
 */
export function MCPServerForm({ server, onSave, onCancel, isLoading }: MCPServerFormProps) {
  const { t } = useTranslation();
  // Made once, so a retried save of the same new connector updates it instead of clashing with it.
  const [id] = useState(() => server?.id ?? `mcp-${Date.now()}`);
  // Missing text becomes an empty string, which keeps the inputs controlled from the first render.
  // `??` lets a stored `enabled: false` stand; only an absent value defaults to true.
  // `joinArguments` writes the arguments as one line, which `buildConnectorRecord` parses again.
  const [fields, setFields] = useState<FormFields>(() => ({
    name: server?.name ?? '',
    type: server?.type ?? 'stdio',
    command: server?.command ?? '',
    argsText: joinArguments(server?.args ?? []),
    url: server?.url ?? '',
    enabled: server?.enabled ?? true,
    variables: { ...(server?.env ?? {}) },
  }));
  // Updates from the previous state, so two calls within one event both take effect instead of the
  // second undoing the first.
  const set = <K extends keyof FormFields>(key: K, value: FormFields[K]) => setFields((before) => ({ ...before, [key]: value }));
  const setVariables = (variables: Record<string, string>) => set('variables', variables);
  // Called here whatever the type is, because hooks must run on every render and
  // `EnvironmentVariables` is unmounted while a remote type is selected. The list starts open only
  // when the record already has variables.
  const draft = useVariableDraft(fields.variables, setVariables, Object.keys(server?.env ?? {}).length > 0);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Built before the checks so that they see trimmed values: a command of three blanks passes
    // the input's `required` but is an empty string here.
    const record = buildConnectorRecord(id, fields, server);
    if (record.type === 'stdio' && record.command === '') {
      window.alert(t('mcp.commandRequired'));
      return;
    }
    // Covers both remote types. The remote branch of `buildConnectorRecord` has always set `url`,
    // so the `?? ''` is there for the optional type only.
    if (record.type !== 'stdio' && (record.url === '' || !isAbsoluteUrl(record.url ?? ''))) {
      window.alert(t('mcp.urlRequired'));
      return;
    }
    // The form neither clears nor closes afterwards, so when a save fails the host can leave it
    // open and the same values and id can be submitted again.
    onSave(record);
  };

  // Only `type` changes on a click; the other kind's values stay in the state and are left out
  // when the record is built. `type="button"` keeps the click from submitting the form.
  const typeButton = (type: ConnectorType, label: string) => (
    <button type="button" className="vn-segment" aria-pressed={fields.type === type} onClick={() => set('type', type)}>
      {label}
    </button>
  );
  return (
    <form className="vn-conn-form" onSubmit={submit} data-testid="mcp-server-form">
      <h3 className="vn-conn-form__title">{server ? t('mcp.editConnector') : t('mcp.addConnectorTitle')}</h3>
      <label className="vn-conn-form__field">
        <span>{t('mcp.name')}</span>
        <input className="vn-input" type="text" required value={fields.name} placeholder={t('mcp.namePlaceholder')} onChange={(event) => set('name', event.target.value)} />
      </label>
      <div className="vn-conn-form__field">
        <span>{t('mcp.type')}</span>
        <div className="vn-conn-form__types">
          {typeButton('stdio', t('mcp.typeStdioLocal'))}
          {typeButton('sse', t('mcp.typeSseRemote'))}
          {typeButton('streamable-http', t('mcp.typeStreamableHttp'))}
        </div>
      </div>
      {fields.type === 'stdio' ? (
        <>
          <label className="vn-conn-form__field">
            <span>{t('mcp.command')}</span>
            <input
              className="vn-input vn-conn-form__mono"
              type="text"
              required
              value={fields.command}
              placeholder={t('mcp.commandPlaceholder')}
              onChange={(event) => set('command', event.target.value)}
            />
          </label>
          <label className="vn-conn-form__field">
            <span>{t('mcp.arguments')}</span>
            <input
              type="text"
              className="vn-input vn-conn-form__mono"
              value={fields.argsText}
              placeholder={t('mcp.argumentsPlaceholder')}
              onChange={(event) => set('argsText', event.target.value)}
            />
            <small>{t('mcp.spaceSeparated')}</small>
          </label>
          <EnvironmentVariables variables={fields.variables} onChange={setVariables} draft={draft} />
        </>
      ) : (
        <label className="vn-conn-form__field">
          <span>{t('mcp.url')}</span>
          <input
            type="url"
            required
            className="vn-input vn-conn-form__mono"
            value={fields.url}
            placeholder="https://example.com/mcp"
            onChange={(event) => set('url', event.target.value)}
          />
        </label>
      )}
      <label className="vn-conn-form__check">
        <input type="checkbox" checked={fields.enabled} onChange={(event) => set('enabled', event.target.checked)} />
        <span>{t('mcp.enableConnector')}</span>
      </label>
      <div className="vn-conn-form__actions">
        <button type="submit" className="vn-conn-button vn-conn-button--primary" disabled={isLoading}>
          {isLoading && <Loader2 size={14} aria-hidden="true" className="vn-conn-spin" />}
          {isLoading ? t('common.saving') : t('common.save')}
        </button>
        <button type="button" className="vn-conn-button" disabled={isLoading} onClick={onCancel}>
          {t('common.cancel')}
        </button>
      </div>
    </form>
  );
}
