/**
 * The remote tab of the settings panel: runs and stops remote control, approves pairing requests,
 * and saves the Feishu, connection and gateway settings. It polls while shown, since it does not
 * listen to server events.
 */
import { Loader2, Save } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { StateAnswer } from '../../../common/channel-records.js';
import { readHostBridge, type BridgeGroupMembers } from '../../shell/types.js';
import { usePolling } from '../../shell/use-polling.js';
import { resolvePanelMessage, type PanelMessage } from '../settings-format.js';
import {
  EMPTY_REMOTE_FORM,
  feishuUpdate,
  formFromSettings,
  gatewayUpdate,
  isFeishuConfigured,
  storedSettingsOf,
  type DmPolicy,
  type RemoteForm,
  type StoredRemoteSettings,
} from './remote-form.js';
import {
  AuthorizedUserList,
  PairingGuide,
  PairingRequestList,
  RemoteQuickStart,
  RemoteStatusCard,
  type PairedUser,
  type PairingRequest,
  type RemoteStatus,
} from './RemoteParts.js';
import { ConnectionModeForm, FeishuSetupForm, RemoteAdvancedForm, RemoteSetupSteps, type RemoteSetupStep } from './RemoteSetupForms.js';
import '../../shell/form-controls.css';
import './remote.css';

export const REMOTE_REFRESH_MS = 5000;
const SUCCESS_MS = 3000;
const COPIED_MS = 2000;

type RemoteBridge = {
  remote?: BridgeGroupMembers<
    'remote',
    | 'getConfig'
    | 'getStatus'
    | 'getPairedUsers'
    | 'getPendingPairings'
    | 'getTunnelStatus'
    | 'getWebhookUrl'
    | 'setEnabled'
    | 'updateGatewayConfig'
    | 'updateFeishuConfig'
    | 'approvePairing'
    | 'rejectPairing'
    | 'revokePairing'
  >;
};
const remoteBridge = () => readHostBridge<RemoteBridge>()?.remote;
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const errorOf = (answer: StateAnswer | undefined): string => (typeof answer?.error === 'string' ? answer.error : '');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');
const confirmed = (text: string): boolean => (typeof window.confirm === 'function' ? window.confirm(text) : false);

type PairingAction = 'approve' | 'reject' | 'revoke';
const PAIRING_ACTIONS: Record<PairingAction, { member: 'approvePairing' | 'rejectPairing' | 'revokePairing'; success: string; failure: string }> = {
  approve: { member: 'approvePairing', success: 'remote.pairingApproved', failure: 'remote.approveFailed' },
  reject: { member: 'rejectPairing', success: 'remote.pairingRejected', failure: 'remote.rejectFailed' },
  revoke: { member: 'revokePairing', success: 'remote.userRemoved', failure: 'remote.revokeFailed' },
};

export function SettingsRemote({ isActive }: { isActive: boolean }) {
  const { t } = useTranslation();
  const [loading, setLoading] = useState(true);
  const [status, setStatus] = useState<RemoteStatus | null>(null);
  const [paired, setPaired] = useState<PairedUser[]>([]);
  const [pending, setPending] = useState<PairingRequest[]>([]);
  const [tunnelConnected, setTunnelConnected] = useState(false);
  const [webhookUrl, setWebhookUrl] = useState<string | null>(null);
  const [toggling, setToggling] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<PanelMessage | null>(null);
  const [message, setMessage] = useState<PanelMessage | null>(null);
  const [step, setStep] = useState<RemoteSetupStep>('feishu');
  const [form, setForm] = useState<RemoteForm>(EMPTY_REMOTE_FORM);
  const stored = useRef<StoredRemoteSettings | null>(null);
  const messageTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const showMessage = (next: PanelMessage, lifetimeMs = SUCCESS_MS) => {
    clearTimeout(messageTimer.current);
    setMessage(next);
    messageTimer.current = setTimeout(() => setMessage(null), lifetimeMs);
  };
  useEffect(() => () => clearTimeout(messageTimer.current), []);

  const keepLive = useCallback((answers: unknown[]) => {
    const [statusAnswer, pendingAnswer, tunnelAnswer, webhookAnswer] = answers;
    setStatus(typeof statusAnswer === 'object' && statusAnswer !== null ? (statusAnswer as RemoteStatus) : null);
    setPending(listOf<PairingRequest>(pendingAnswer));
    setTunnelConnected((tunnelAnswer as { connected?: unknown } | null)?.connected === true);
    setWebhookUrl(typeof webhookAnswer === 'string' && webhookAnswer !== '' ? webhookAnswer : null);
  }, []);

  const refresh = useCallback(async () => {
    const remote = remoteBridge();
    if (!remote) return;
    try {
      keepLive(await Promise.all([remote.getStatus?.(), remote.getPendingPairings?.(), remote.getTunnelStatus?.(), remote.getWebhookUrl?.()]));
    } catch (failure) {
      console.error('Failed to refresh status:', failure);
    }
  }, [keepLive]);

  const fullLoad = useCallback(async () => {
    const remote = remoteBridge();
    if (!remote) return;
    setLoading(true);
    try {
      const [config, statusAnswer, users, pendingAnswer, tunnelAnswer, webhookAnswer] = await Promise.all([
        remote.getConfig?.(),
        remote.getStatus?.(),
        remote.getPairedUsers?.(),
        remote.getPendingPairings?.(),
        remote.getTunnelStatus?.(),
        remote.getWebhookUrl?.(),
      ]);
      keepLive([statusAnswer, pendingAnswer, tunnelAnswer, webhookAnswer]);
      setPaired(listOf<PairedUser>(users));
      const settings = storedSettingsOf(config);
      if (settings) {
        stored.current = settings;
        setForm((before) => formFromSettings(settings, before));
      }
    } catch (failure) {
      console.error('Failed to load remote config:', failure);
    } finally {
      setLoading(false);
    }
  }, [keepLive]);

  useEffect(() => {
    if (isActive) void fullLoad();
  }, [isActive, fullLoad]);
  usePolling(refresh, REMOTE_REFRESH_MS, isActive);

  const change = <K extends keyof RemoteForm>(key: K, value: RemoteForm[K]) => setForm((before) => ({ ...before, [key]: value }));

  // Open access lets anyone who reaches the bot in, on every channel: it is chosen only on purpose.
  const choosePolicy = (policy: DmPolicy) => {
    if (policy === 'open' && form.dmPolicy !== 'open') {
      if (!confirmed(t('remote.openPolicyConfirm'))) return;
      if (form.autoApproveSafeTools && !confirmed(t('remote.openAutoApproveConfirm'))) return;
    }
    change('dmPolicy', policy);
  };
  const chooseAutoApprove = (on: boolean) => {
    if (on && form.dmPolicy === 'open' && !confirmed(t('remote.openAutoApproveConfirm'))) return;
    change('autoApproveSafeTools', on);
  };

  const toggle = async () => {
    const remote = remoteBridge();
    if (toggling || !remote?.setEnabled) return;
    setToggling(true);
    setError(null);
    const starting = !(status?.running ?? false);
    try {
      const answer = await remote.setEnabled(starting);
      if (answer?.success === false) {
        setError(errorOf(answer) ? { text: errorOf(answer) } : { key: 'remote.actionFailed' });
        return;
      }
      await refresh();
      showMessage({ key: starting ? 'remote.started' : 'remote.stopped' });
    } catch {
      setError({ key: 'remote.actionFailed' });
    } finally {
      setToggling(false);
    }
  };

  /** One part of a save; its failure names the part, with the main process's reason when it gave one. */
  const savePart = async (part: 'gateway' | 'feishu', send: () => Promise<StateAnswer | undefined>): Promise<boolean> => {
    const failureKey = part === 'gateway' ? 'remote.gatewaySaveFailed' : 'remote.feishuSaveFailed';
    try {
      const answer = await send();
      if (answer?.success !== false) return true;
      setError({ key: failureKey, values: { error: errorOf(answer) || t('remote.saveFailed') } });
    } catch (failure) {
      setError({ key: failureKey, values: { error: messageOf(failure) || t('remote.saveFailed') } });
    }
    return false;
  };

  const save = async () => {
    const remote = remoteBridge();
    if (!remote?.updateGatewayConfig || !remote.updateFeishuConfig) return;
    setSaving(true);
    setError(null);
    try {
      const { updateGatewayConfig, updateFeishuConfig } = remote;
      if (!(await savePart('gateway', () => updateGatewayConfig(gatewayUpdate(form, stored.current))))) return;
      if (isFeishuConfigured(form) && !(await savePart('feishu', () => updateFeishuConfig(feishuUpdate(form, stored.current))))) return;
      showMessage({ key: 'remote.configSaved' });
      await fullLoad();
    } finally {
      setSaving(false);
    }
  };

  const pairingAction = async (action: PairingAction, channelType: string, userId: string) => {
    const { member, success, failure } = PAIRING_ACTIONS[action];
    const call = remoteBridge()?.[member];
    if (!call) return;
    try {
      const answer = await call(channelType, userId);
      if (answer?.success === false) {
        setError(errorOf(answer) ? { text: errorOf(answer) } : { key: failure });
        return;
      }
      showMessage({ key: success });
      await fullLoad();
    } catch {
      setError({ key: failure });
    }
  };

  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      showMessage({ key: 'remote.copied' }, COPIED_MS);
    } catch (failure) {
      console.error('Failed to copy:', failure);
    }
  };

  if (loading) {
    return (
      <div className="vn-settings-pane vn-remote-loading" data-testid="settings-remote-loading">
        <Loader2 size={20} aria-hidden="true" className="vn-conn-spin" />
      </div>
    );
  }
  const running = status?.running === true;
  const pairingShown = running && form.dmPolicy === 'pairing';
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
