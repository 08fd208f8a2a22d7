/** The detail dialog of one connector card and the dialog that adds a custom connector. */
import { Check, Loader2, X } from 'lucide-react';
import { useState } from 'react';
import { type ConnectorRecord, recordFromTemplate } from '../../shell/connectors/connector-records.js';
import { MCPServerForm } from '../../shell/connectors/MCPServerForm.js';
import { ModalDialog } from '../../shell/ModalDialog.js';
import { type ConnectorEntry, entryState } from './connector-entries.js';

/**
 * The keys are the states entryState can return here. A connector without a state shows its type
 * instead, so 'sse' becomes "SSE 连接器".
 */
const DIALOG_STATE_TEXT = { connected: '连接器已连接', enabled: '连接器已启用', closed: '连接器已关闭' } as const;

interface DetailProps {
  connector: ConnectorEntry;
  saving: boolean;
  error: string;
  onClose: () => void;
  /**
   * The detail dialog leaves out `close` when it adds a connector, so the default of the handler
   * decides whether the dialog closes after the save.
   */
  onSave: (record: ConnectorRecord, close?: boolean) => void;
  onDelete: (server: ConnectorRecord) => void;
  onToggleEnabled: (server: ConnectorRecord) => void;
}

/**
 * Shows a stored connector with its switch, or a template that can still be added. Adding takes
 * one press when the template needs no values, and two when it does: the first opens the fields,
 * the second saves. The dialog never closes itself after a save; it reports through the callbacks
 * and shows whatever `error` it is given. The overlay compares target with currentTarget because
 * presses inside the dialog bubble up to it too.
 */
export function ConnectorDetailDialog({ connector, saving, error, onClose, onSave, onDelete, onToggleEnabled }: DetailProps) {
  // False until the first press on the add button of a template with required values; it also
  // switches that button's label to the saving one.
  const [asking, setAsking] = useState(false);
  const [values, setValues] = useState<Record<string, string>>({});
  const { server, preset, presetKey, icon: Icon } = connector;
  const state = entryState(connector);
  // A connector without a template, or a template that needs nothing, gives an empty list, so the
  // value fields never open for it.
  const required = preset?.requiresEnv ?? [];
  // One required value that is empty or only spaces keeps the save button disabled. With two keys
  // set to 'abc' and '  ', the second trims to '' and blocks. Before the fields open this is
  // false, since the first press must get through.
  const blank = asking && required.some((key) => (values[key] ?? '').trim() === '');
  const add = () => {
    // Both the template and its key are needed to build a record; a connector made without a
    // template has nothing to add.
    if (!preset || !presetKey) return;
    if (required.length > 0 && !asking) {
      // Each required key starts from the template's own value, or from '' when it has none, so
      // every field is controlled from its first render. An empty start also keeps the save button
      // disabled until the user types.
      setValues(Object.fromEntries(required.map((key) => [key, preset.env?.[key] ?? ''])));
      setAsking(true);
      return;
    }
    // The values go on as typed, because trimming serves only the blank check. A template without
    // required keys passes the empty initial object.
    onSave(recordFromTemplate(presetKey, preset, values));
  };
  return (
    // A press on the dimmed ground outside the dialog closes it.
    <div className="vn-view-overlay" role="presentation" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <ModalDialog className="vn-view-dialog" aria-label={connector.name} data-testid="connector-detail" onEscape={onClose}>
        <button type="button" className="vn-conn-icon-button vn-view-dialog__close" aria-label="关闭" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
        <header className="vn-esc-dialog__head">
          <span className="vn-esc-icon">
            <Icon size={20} aria-hidden="true" />
          </span>
          <div>
            <h3>{connector.name}</h3>
            <p className="vn-esc-muted">{state ? DIALOG_STATE_TEXT[state] : `${connector.type.toUpperCase()} 连接器`}</p>
          </div>
        </header>
        <p className="vn-esc-dialog__desc">{connector.description}</p>
        {connector.examples.length > 0 && (
          <section>
            <h4>试试这样用</h4>
            <ul className="vn-esc-examples">
              {connector.examples.map((example) => (
                <li key={example}>{`“${example}”`}</li>
              ))}
            </ul>
          </section>
        )}
        {connector.tools.length > 0 && (
          <section>
            <h4>可用工具</h4>
            <ul className="vn-esc-tools">
              {connector.tools.map((tool) => (
                <li key={tool.name}>
                  <code>{tool.name}</code>
                </li>
              ))}
            </ul>
          </section>
        )}
        {asking && (
          <section className="vn-esc-values">
            <h4>配置连接器</h4>
            {required.map((key) => (
              <label key={key} className="vn-esc-field">
                <span>{preset?.envDescription?.[key] ?? key}</span>
                <input
                  className="vn-input"
                  type="password"
                  autoComplete="off"
                  placeholder={key}
                  value={values[key] ?? ''}
                  onChange={(event) => setValues({ ...values, [key]: event.target.value })}
                />
              </label>
            ))}
          </section>
        )}
        {error !== '' && (
          <p className="vn-esc-error" role="alert">
            {error}
          </p>
        )}
        <footer className="vn-esc-dialog__foot">
          {server ? (
            <>
              <button type="button" className="vn-conn-button" disabled={saving} onClick={() => onToggleEnabled(server)}>
                {server.enabled === false ? '启用连接器' : '关闭连接器'}
              </button>
              {!preset && (
                <button type="button" className="vn-conn-button vn-esc-danger" disabled={saving} onClick={() => onDelete(server)}>
                  卸载
                </button>
              )}
              <span className="vn-esc-added">
                <Check size={14} aria-hidden="true" />
                已添加
              </span>
            </>
          ) : (
            <button type="button" className="vn-conn-button vn-conn-button--primary" disabled={saving || blank} onClick={add}>
              {saving && <Loader2 size={14} aria-hidden="true" className="vn-conn-spin" />}
              {asking ? '保存并添加' : '添加连接器'}
            </button>
          )}
        </footer>
      </ModalDialog>
    </div>
  );
}

/**
 * Unlike the detail dialog's onSave, this one takes no `close` argument: the form hands over a
 * record and the owner decides what follows.
 */
interface CustomProps {
  saving: boolean;
  error: string;
  onClose: () => void;
  onSave: (record: ConnectorRecord) => void;
}

/**
 * Wraps the shared server form. The overlay has no mouse handler here, so a press outside the
 * dialog does not throw away a half-filled form; the close button, Escape and the form's cancel
 * all end in onClose. A failed save shows its error below the form, which stays mounted and keeps
 * its input.
 */
export function CustomConnectorDialog({ saving, error, onClose, onSave }: CustomProps) {
  return (
    <div className="vn-view-overlay" role="presentation">
      <ModalDialog className="vn-view-dialog vn-esc-dialog--wide" aria-label="自定义连接器" data-testid="custom-connector-dialog" onEscape={onClose}>
        <button type="button" className="vn-conn-icon-button vn-view-dialog__close" aria-label="关闭" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
        <header className="vn-esc-dialog__head">
          <div>
            <h3>自定义连接器</h3>
            <p className="vn-esc-muted">按照 MCP 服务提供方给出的连接参数完成配置。</p>
          </div>
        </header>
        <MCPServerForm onSave={onSave} onCancel={onClose} isLoading={saving} />
        {error !== '' && (
          <p className="vn-esc-error" role="alert">
            {error}
          </p>
        )}
      </ModalDialog>
    </div>
  );
}
