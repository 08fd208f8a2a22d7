/** The three set-up steps of the remote tab and their forms. */
import { Check, Copy, Link2, MessageSquare, SlidersHorizontal } from 'lucide-react';
import type { MouseEvent, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { readHostBridge, type BridgeMembers } from '../../shell/types.js';
import { isFeishuConfigured, portFromEntry, type DmPolicy, type RemoteForm } from './remote-form.js';

/**
 * The ids of the set-up tabs; the parent holds the active one and gets the chosen one through
 * onChoose.
 */
export type RemoteSetupStep = 'feishu' | 'connection' | 'advanced';
/**
 * Serves both as the link's href and as the address handed to openOutside, so the two cannot drift
 * apart.
 */
export const FEISHU_CONSOLE_URL = 'https://open.feishu.cn/app';
/**
 * The bare host, because it is also the visible link text. The https scheme is added where the
 * link is built.
 */
export const NGROK_SITE = 'ngrok.com';

/**
 * Ties the value's type to the field's name, so passing a string for a field that holds a boolean
 * does not compile.
 */
type FormChange = <K extends keyof RemoteForm>(key: K, value: RemoteForm[K]) => void;

/**
 * Cancels the anchor's own navigation, which would otherwise load the page in place of the app's
 * interface, and asks the host to open the address. Without a bridge or its openExternal the
 * optional chain stops and the click has no effect; a rejected call is ignored.
 */
function openOutside(event: MouseEvent<HTMLAnchorElement>, url: string): void {
  event.preventDefault();
  void readHostBridge<BridgeMembers<'openExternal'>>()
    ?.openExternal?.(url)
    .catch(() => undefined);
}

/**
 * Decides the check mark of the connection step. Long connection is enough by itself. In webhook
 * mode the tunnel must be on and have a token, typed or stored: tunnel on, nothing typed and
 * tunnelTokenSet true gives true. With the tunnel off, a stored token does not count, but a tunnel
 * that is already connected still does.
 */
export function isConnectionConfigured(form: RemoteForm, tunnelConnected: boolean): boolean {
  return form.longConnection || (form.tunnelEnabled && (form.tunnelToken !== '' || form.tunnelTokenSet)) || tunnelConnected;
}

/**
 * form is read only for the check marks here. tunnelConnected comes separately because it is live
 * state and not part of the settings.
 */
interface StepsProps {
  active: RemoteSetupStep;
  form: RemoteForm;
  tunnelConnected: boolean;
  onChoose: (step: RemoteSetupStep) => void;
}

/**
 * Draws the tabs from one table. The active tab keeps its own icon even when its step is done, so
 * a check mark is seen only on the other tabs. No step is locked: each can be chosen whatever the
 * state of those before it.
 */
export function RemoteSetupSteps({ active, form, tunnelConnected, onChoose }: StepsProps) {
  const { t } = useTranslation();
  // Rebuilt at each render, so labels follow the language and check marks follow unsaved edits.
  // The advanced step is always done, and so shows its check mark whenever another tab is active.
  const steps: { id: RemoteSetupStep; label: string; done: boolean; icon: ReactNode }[] = [
    { id: 'feishu', label: t('remote.stepFeishu'), done: isFeishuConfigured(form), icon: <MessageSquare size={14} aria-hidden="true" /> },
    { id: 'connection', label: t('remote.stepConnection'), done: isConnectionConfigured(form, tunnelConnected), icon: <Link2 size={14} aria-hidden="true" /> },
    { id: 'advanced', label: t('remote.stepAdvanced'), done: true, icon: <SlidersHorizontal size={14} aria-hidden="true" /> },
  ];
  return (
    <div className="vn-remote-steps" role="tablist">
      {steps.map((step) => (
        <button key={step.id} type="button" role="tab" aria-selected={step.id === active} className="vn-segment vn-remote-steps__tab" onClick={() => onChoose(step.id)}>
          {step.id !== active && step.done ? <Check size={14} aria-hidden="true" className="vn-remote-done" /> : step.icon}
          {step.label}
        </button>
      ))}
    </div>
  );
}

/**
 * One option of a group. aria-pressed carries the selection, and the parent must see to it that
 * only one option is selected. The content sits inside a button, so it must not contain other
 * controls.
 */
function Choice({ selected, onSelect, children }: { selected: boolean; onSelect: () => void; children: ReactNode }) {
  return (
    <button type="button" className="vn-segment vn-remote-choice" aria-pressed={selected} onClick={onSelect}>
      {children}
    </button>
  );
}

/** A secret field: empty with a "set" hint while a stored value stands, typed text replaces it. */
function SecretField({
  label,
  value,
  isSet,
  placeholder,
  onChange,
}: {
  label: string;
  /**
   * Holds only what is in the form now. An empty string does not mean that no secret is stored;
   * isSet tells that.
   */
  value: string;
  /**
   * Affects the placeholder alone: true shows the hint that a secret is set, false the sample
   * text. Typed text hides either one.
   */
  isSet: boolean;
  placeholder: string;
  onChange: (value: string) => void;
}) {
  // The new-password value of autoComplete asks the browser not to fill in a saved login, which
  // would arrive in the form as if the user had typed a replacement.
  const { t } = useTranslation();
  return (
    <label className="vn-remote-field">
      <span>{label}</span>
      <input
        className="vn-input"
        type="password"
        autoComplete="new-password"
        value={value}
        placeholder={isSet ? t('remote.secretSet') : placeholder}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/** The keys of webhook mode, secrets like the app secret. */
const WEBHOOK_KEYS = ['verificationToken', 'encryptKey'] as const;

/**
 * Edits the app's credentials and the policy for direct messages. Each webhook key name is used
 * three ways: encryptKey reads form.encryptKey, the flag form.encryptKeySet and the text
 * remote.encryptKey, so a new key needs all three. The policy goes through onPolicy instead of
 * onChange, which leaves the parent to handle that choice apart from ordinary edits.
 */
export function FeishuSetupForm({ form, onChange, onPolicy }: { form: RemoteForm; onChange: FormChange; onPolicy: (policy: DmPolicy) => void }) {
  const { t } = useTranslation();
  // The ids are the values compared with form.dmPolicy, so exactly the matching option appears
  // pressed.
  const policies: { id: DmPolicy; label: string; description: string }[] = [
    { id: 'pairing', label: t('remote.policyPairing'), description: t('remote.policyPairingDesc') },
    { id: 'allowlist', label: t('remote.policyAllowlist'), description: t('remote.policyAllowlistDesc') },
    { id: 'open', label: t('remote.policyOpen'), description: t('remote.policyOpenDesc') },
  ];
  return (
    <div className="vn-remote-form" data-testid="feishu-form">
      <h4>{t('remote.feishuTitle')}</h4>
      <p className="vn-remote-muted">{t('remote.feishuDesc')}</p>
      <label className="vn-remote-field">
        <span>App ID</span>
        <input className="vn-input" type="text" value={form.appId} placeholder="cli_xxxxxxxxxxxxxxxx" onChange={(event) => onChange('appId', event.target.value)} />
      </label>
      <SecretField label="App Secret" value={form.appSecret} isSet={form.appSecretSet} placeholder={'•'.repeat(16)} onChange={(value) => onChange('appSecret', value)} />
      {WEBHOOK_KEYS.map((key) => (
        <SecretField
          key={key}
          label={t(`remote.${key}`)}
          value={form[key]}
          isSet={form[`${key}Set`]}
          placeholder={t('remote.webhookKeyPlaceholder')}
          onChange={(value) => onChange(key, value)}
        />
      ))}
      <p className="vn-remote-muted">{t('remote.webhookKeysHint')}</p>
      <div className="vn-remote-field">
        <span>{t('remote.dmPolicy')}</span>
        <div className="vn-remote-choices">
          {policies.map((policy) => (
            <Choice key={policy.id} selected={form.dmPolicy === policy.id} onSelect={() => onPolicy(policy.id)}>
              <strong>{policy.label}</strong>
              <small>{policy.description}</small>
            </Choice>
          ))}
        </div>
      </div>
      <a className="vn-conn-link" href={FEISHU_CONSOLE_URL} onClick={(event) => openOutside(event, FEISHU_CONSOLE_URL)}>
        {t('remote.openFeishu')}
      </a>
    </div>
  );
}

/**
 * webhookUrl is the address reached through the tunnel and may be null. It is shown only when
 * tunnelConnected is true as well, and only in webhook mode.
 */
interface ConnectionProps {
  form: RemoteForm;
  onChange: FormChange;
  tunnelConnected: boolean;
  webhookUrl: string | null;
  onCopy: (text: string) => void;
}

/**
 * Two options over the single flag longConnection, so choosing one releases the other. The webhook
 * option is a box with its own pick button, not a Choice, because it holds inputs, a copy button
 * and a link, which may not be nested in a button. Its details unmount when long connection is
 * chosen, but the tunnel switch and token keep their values in the form and return with it.
 */
export function ConnectionModeForm({ form, onChange, tunnelConnected, webhookUrl, onCopy }: ConnectionProps) {
  const { t } = useTranslation();
  // Built from the form's port, so an unsaved edit shows at once: port 18789 gives the loopback
  // address on 18789 with the path /webhook/feishu. The same string is displayed and copied.
  // Loopback is reachable from this machine only, which is where the tunnel below comes in.
  const localUrl = `http://127.0.0.1:${form.port}/webhook/feishu`;
  return (
    <div className="vn-remote-form" data-testid="connection-form">
      <h4>{t('remote.connectionTitle')}</h4>
      <p className="vn-remote-muted">{t('remote.connectionDesc')}</p>
      <Choice selected={form.longConnection} onSelect={() => onChange('longConnection', true)}>
        <strong>
          {t('remote.longConnection')} <span className="vn-mcp-badge">{t('remote.recommended')}</span>
        </strong>
        <small>{t('remote.longConnectionDesc')}</small>
        <span className="vn-remote-ticks">
          <span>✓ {t('remote.noPublicInternet')}</span>
          <span>✓ {t('remote.outOfBox')}</span>
          <span>✓ {t('remote.stableReliable')}</span>
        </span>
      </Choice>
      <div className="vn-segment vn-remote-choice vn-remote-choice--box" aria-pressed={!form.longConnection}>
        <button type="button" className="vn-remote-choice__pick" onClick={() => onChange('longConnection', false)}>
          <strong>{t('remote.webhookMode')}</strong>
          <small>{t('remote.webhookDesc')}</small>
        </button>
        {!form.longConnection && (
          <div className="vn-remote-webhook">
            <span>{t('remote.localWebhookUrl')}</span>
            <div className="vn-remote-webhook__url">
              <code>{localUrl}</code>
              <button type="button" className="vn-conn-icon-button" aria-label={t('common.copy')} title={t('common.copy')} onClick={() => onCopy(localUrl)}>
                <Copy size={14} aria-hidden="true" />
              </button>
            </div>
            <label className="vn-remote-switch">
              <input type="checkbox" role="switch" checked={form.tunnelEnabled} onChange={(event) => onChange('tunnelEnabled', event.target.checked)} />
              <span>{t('remote.useBuiltInNgrok')}</span>
            </label>
            {form.tunnelEnabled && (
              <>
                <SecretField
                  label="ngrok"
                  value={form.tunnelToken}
                  isSet={form.tunnelTokenSet}
                  placeholder="ngrok authtoken"
                  onChange={(value) => onChange('tunnelToken', value)}
                />
                <small className="vn-remote-muted">
                  {t('remote.ngrokHelpPrefix')}{' '}
                  <a className="vn-conn-link" href={`https://${NGROK_SITE}`} onClick={(event) => openOutside(event, `https://${NGROK_SITE}`)}>
                    {NGROK_SITE}
                  </a>
                  {t('remote.ngrokHelpSuffix') ? ` ${t('remote.ngrokHelpSuffix')}` : ''}
                </small>
              </>
            )}
            {tunnelConnected && webhookUrl && (
              <p className="vn-remote-tunnel">
                {t('remote.tunnelConnected')}: <code>{webhookUrl}</code>
              </p>
            )}
          </div>
        )}
      </div>
      {form.longConnection && <p className="vn-settings-note">{t('remote.longConnectionHint')}</p>}
    </div>
  );
}

/**
 * Edits the working directory, the port and the automatic approval. The port's text passes through
 * portFromEntry before it reaches the form, so the form does not hold the raw entry. The approval
 * switch has its own callback, onAutoApprove, and stays controlled by the form: it moves only when
 * the parent changes autoApproveSafeTools.
 */
export function RemoteAdvancedForm({ form, onChange, onAutoApprove }: { form: RemoteForm; onChange: FormChange; onAutoApprove: (on: boolean) => void }) {
  const { t } = useTranslation();
  return (
    <div className="vn-remote-form" data-testid="advanced-form">
      <h4>{t('remote.advancedTitle')}</h4>
      <p className="vn-remote-muted">{t('remote.advancedDesc')}</p>
      <label className="vn-remote-field">
        <span>{t('remote.defaultWorkingDirectory')}</span>
        <input
          className="vn-input"
          type="text"
          value={form.defaultWorkingDirectory}
          placeholder={t('remote.defaultWorkingDirectoryPlaceholder')}
          onChange={(event) => onChange('defaultWorkingDirectory', event.target.value)}
        />
        <small className="vn-remote-muted">{t('remote.defaultWorkingDirectoryHint')}</small>
      </label>
      <label className="vn-remote-field">
        <span>{t('remote.gatewayPort')}</span>
        <input className="vn-input" type="number" value={form.port} placeholder="18789" onChange={(event) => onChange('port', portFromEntry(event.target.value))} />
      </label>
      <label className="vn-remote-switch">
        <input type="checkbox" role="switch" checked={form.autoApproveSafeTools} onChange={(event) => onAutoApprove(event.target.checked)} />
        <span>
          <strong>{t('remote.autoApproveSafeTools')}</strong>
          <small className="vn-remote-muted">{t('remote.autoApproveSafeToolsDesc')}</small>
        </span>
      </label>
    </div>
  );
}
