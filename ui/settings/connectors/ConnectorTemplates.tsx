/** The quick add of the connectors tab: the list of templates, and the form of values a template asks for. */
import { Check, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { NOT_INCLUDED_SCRIPT_MARKERS } from '../../../common/channel-records.js';
import { type ConnectorRecord, type ConnectorTemplate, connectorLine, findTemplateServer } from '../../shell/connectors/connector-records.js';
import type { TemplateQuickAdd } from './use-connectors.js';

/**
 * Draws the quick add from one shared state object, the result of useTemplateQuickAdd, and keeps
 * none of its own. A click on a row passes the template's key to quick.quickAdd, which saves at
 * once or, for a template that requires values, sets quick.question. That question makes the form
 * appear; its fields write into quick.values, and its add button calls quick.answer to send them
 * on. The busy flag comes from the caller and blocks both add buttons while a change is running.
 */
export function TemplateValuesForm({ quick, busy }: { quick: TemplateQuickAdd; busy: boolean }) {
  const { t } = useTranslation();
  const { question, values, setValues, dismiss } = quick;
  if (!question) return null;
  // A template without requiresEnv counts as requiring nothing, so the check and the field list
  // below work on an empty array.
  const required = question.preset.requiresEnv ?? [];
  // Text of nothing but spaces counts as missing: with two required names, 'abc' and '  ' keep the
  // add button disabled. The trim serves this check alone; the values stay as typed.
  const valuesMissing = required.some((name) => (values[name] ?? '').trim() === '');
  return (
    <div className="vn-mcp-values" data-testid="mcp-template-values">
      <div className="vn-mcp-values__head">
        <strong>{`${t('mcp.configure')} ${question.preset.name}`}</strong>
        <button type="button" className="vn-conn-icon-button" aria-label={t('common.close')} onClick={dismiss}>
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
        <button type="button" className="vn-conn-button" onClick={dismiss}>
          {t('common.cancel')}
        </button>
        <button type="button" className="vn-conn-button vn-conn-button--primary" disabled={busy || valuesMissing} onClick={() => void quick.answer()}>
          {t('common.add')}
        </button>
      </div>
    </div>
  );
}

/**
 * Both button wordings call the same onAdd; whether values are asked for first is decided in
 * quickAdd. Once added, the row shows a mark in place of the button.
 */
function PresetItem({ id, preset, added, busy, onAdd }: { id: string; preset: ConnectorTemplate; added: boolean; busy: boolean; onAdd: () => void }) {
  const { t } = useTranslation();
  const needsValues = (preset.requiresEnv ?? []).length > 0;
  // A template that is not stdio may come without an address. Only then does the fixed text stand
  // in, since there is nothing for connectorLine to show.
  const line = preset.type === 'stdio' ? connectorLine(preset) : preset.url ? connectorLine(preset) : 'Remote server';
  // One matching argument is enough. The result only adds a note to the row: the button stays
  // usable, and a refusal arrives with the answer to the save.
  const notIncluded = (preset.args ?? []).some((arg) => NOT_INCLUDED_SCRIPT_MARKERS.includes(arg));
  return (
    <li className={`vn-mcp-preset${added ? ' vn-mcp-preset--added' : ''}`} data-preset={id}>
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
        <button type="button" className="vn-conn-button" disabled={busy} onClick={onAdd}>
          {needsValues ? t('mcp.configure') : t('common.add')}
        </button>
      )}
    </li>
  );
}

export function PresetList({
  quick,
  presets,
  servers,
  busy,
}: {
  quick: TemplateQuickAdd;
  presets: Record<string, ConnectorTemplate>;
  servers: ConnectorRecord[];
  busy: boolean;
}) {
  const { t } = useTranslation();
  // The key travels with each template because quickAdd looks the template up by it again.
  const entries = Object.entries(presets);
  // Templates start out as an empty map, so the whole block, heading included, stays away until
  // some are loaded.
  if (entries.length === 0) return null;
  return (
    <div className="vn-mcp-presets">
      <button type="button" className="vn-mcp-presets__head" aria-expanded={quick.presetsOpen} onClick={() => quick.setPresetsOpen(!quick.presetsOpen)}>
        <span>{t('mcp.quickAddPresets')}</span>
        <span className="vn-conn-link">{quick.presetsOpen ? t('mcp.hide') : t('mcp.show')}</span>
      </button>
      {quick.presetsOpen && (
        <ul>
          {entries.map(([key, preset]) => (
            <PresetItem key={key} id={key} preset={preset} added={findTemplateServer(preset, servers) !== undefined} busy={busy} onAdd={() => quick.quickAdd(key)} />
          ))}
        </ul>
      )}
    </div>
  );
}
