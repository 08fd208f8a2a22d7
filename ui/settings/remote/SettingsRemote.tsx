/**
 * The remote tab of the settings panel: runs and stops remote control, approves pairing requests,
 * and saves the Feishu, connection and gateway settings. It polls while shown, since it does not
 * listen to server events.
 */
import { Loader2, Save } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { resolvePanelMessage } from '../settings-format.js';
import { isFeishuConfigured } from './remote-form.js';
import { AuthorizedUserList, PairingGuide, PairingRequestList, RemoteQuickStart, RemoteStatusCard } from './RemoteParts.js';
import { ConnectionModeForm, FeishuSetupForm, RemoteAdvancedForm, RemoteSetupSteps, type RemoteSetupStep } from './RemoteSetupForms.js';
import { useRemoteActions, useRemoteBanners, useRemoteData, useRemoteFormChoices, useRemoteSave } from './use-remote.js';
import '../../shell/form-controls.css';
import './remote.css';

/**
 * The hooks hold all the state except the chosen step. One banners object goes to both the save
 * and the actions, so their results appear in the same two lines, and a new one replaces the last.
 */
export function SettingsRemote({ isActive }: { isActive: boolean }) {
  const { t } = useTranslation();
  // The step only picks which form is drawn. The typed values live in the form of useRemoteData,
  // so moving between steps loses nothing, and a save sends the fields of all the steps.
  const [step, setStep] = useState<RemoteSetupStep>('feishu');
  const banners = useRemoteBanners();
  const data = useRemoteData(isActive);
  const { loading, status, paired, pending, tunnelConnected, webhookUrl, form } = data;
  const { change, choosePolicy, chooseAutoApprove } = useRemoteFormChoices(form, data.setForm);
  // The stored settings go in as a ref, not a value, so a save merges the form over whatever the
  // latest full load put there.
  const { saving, save } = useRemoteSave({ form, stored: data.stored, fullLoad: data.fullLoad, banners });
  const { toggling, toggle, pairingAction, copy } = useRemoteActions(data, banners);
  const { error, message } = banners;

  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render. Each full load turns loading on again, so the spinner also appears after a save or a
  // pairing answer, while the poll leaves the pane in place.
  if (loading) {
    return (
      <div className="vn-settings-pane vn-remote-loading" data-testid="settings-remote-loading">
        <Loader2 size={20} aria-hidden="true" className="vn-conn-spin" />
      </div>
    );
  }
  // A status that is not known yet, or could not be read, counts as not running.
  const running = status?.running === true;
  // The policy is the one chosen in the form, saved or not, so picking another policy hides the
  // guide at once. Requests already pending are still passed to the list; only its empty state
  // depends on this flag.
  const pairingShown = running && form.dmPolicy === 'pairing';
  // An empty text means there is nothing to show, and the banner element is then left out
  // altogether.
  const errorText = resolvePanelMessage(error, t);
  const messageText = resolvePanelMessage(message, t);
  return (
    <div className="vn-settings-pane vn-remote" data-testid="settings-remote">
      {errorText !== '' && (
        <p className="vn-settings-banner vn-settings-banner--error" role="alert">
          {errorText}
        </p>
      )}
      {messageText !== '' && (
        <p className="vn-settings-banner vn-settings-banner--success" role="status">
          {messageText}
        </p>
      )}
      <RemoteStatusCard
        status={status}
        pairedCount={paired.length}
        pendingCount={pending.length}
        toggling={toggling}
        canStart={isFeishuConfigured(form)}
        onToggle={() => void toggle()}
      />
      {pairingShown && <PairingGuide />}
      <PairingRequestList
        requests={pending}
        showEmpty={pairingShown}
        onApprove={(request) => void pairingAction('approve', request.channelType, request.userId)}
        onReject={(request) => void pairingAction('reject', request.channelType, request.userId)}
      />
      <RemoteSetupSteps active={step} form={form} tunnelConnected={tunnelConnected} onChoose={setStep} />
      <div className="vn-remote-card">
        {step === 'feishu' && <FeishuSetupForm form={form} onChange={change} onPolicy={choosePolicy} />}
        {step === 'connection' && (
          <ConnectionModeForm form={form} onChange={change} tunnelConnected={tunnelConnected} webhookUrl={webhookUrl} onCopy={(text) => void copy(text)} />
        )}
        {step === 'advanced' && <RemoteAdvancedForm form={form} onChange={change} onAutoApprove={chooseAutoApprove} />}
        <button type="button" className="vn-conn-button vn-conn-button--primary vn-remote-save" disabled={saving} onClick={() => void save()}>
          {saving ? <Loader2 size={14} aria-hidden="true" className="vn-conn-spin" /> : <Save size={14} aria-hidden="true" />}
          {t('remote.saveConfig')}
        </button>
      </div>
      <AuthorizedUserList users={paired} onRevoke={(user) => void pairingAction('revoke', user.channelType, user.userId)} />
      <RemoteQuickStart />
    </div>
  );
}
