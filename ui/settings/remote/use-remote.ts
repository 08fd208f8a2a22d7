/**
 * State of the remote tab, one hook per concern: the banners, what the main process answers (read
 * in full when shown, polled while it stays shown), the settings form, and the actions.
 */
import { type Dispatch, type MutableRefObject, type SetStateAction, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { StateAnswer } from '../../../common/channel-records.js';
import { type BridgeGroupMembers, readHostBridge } from '../../shell/types.js';
import { usePolling } from '../../shell/use-polling.js';
import { confirmed } from '../SettingsParts.js';
import type { PanelMessage } from '../settings-format.js';
import {
  type DmPolicy,
  EMPTY_REMOTE_FORM,
  feishuUpdate,
  formFromSettings,
  gatewayUpdate,
  isFeishuConfigured,
  type RemoteForm,
  type StoredRemoteSettings,
  storedSettingsOf,
} from './remote-form.js';
import type { PairedUser, PairingRequest, RemoteStatus } from './RemoteParts.js';

export const REMOTE_REFRESH_MS = 5000;
const SUCCESS_MS = 3000;
const COPIED_MS = 2000;

/**
 * The whole group may be absent, and the reads call each member with optional chaining, so a
 * missing member yields undefined and is treated like an empty answer.
 */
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
/**
 * The bridge is looked up at each use instead of being held, and the result is undefined when
 * there is none; callers return early on that.
 */
const remoteBridge = () => readHostBridge<RemoteBridge>()?.remote;
/**
 * Only the array itself is checked. The entries are cast to T, so their shape is taken on trust
 * from the main process.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * An empty string means no reason was given, which lets callers fall back with a plain truth test.
 */
const errorOf = (answer: StateAnswer | undefined): string => (typeof answer?.error === 'string' ? answer.error : '');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

type PairingAction = 'approve' | 'reject' | 'revoke';
/**
 * The three members take the same arguments, channel type and user id, so one function can serve
 * them all; a new action needs just a row here and its name in PairingAction.
 */
const PAIRING_ACTIONS: Record<PairingAction, { member: 'approvePairing' | 'rejectPairing' | 'revokePairing'; success: string; failure: string }> = {
  approve: { member: 'approvePairing', success: 'remote.pairingApproved', failure: 'remote.approveFailed' },
  reject: { member: 'rejectPairing', success: 'remote.pairingRejected', failure: 'remote.rejectFailed' },
  revoke: { member: 'revokePairing', success: 'remote.userRemoved', failure: 'remote.revokeFailed' },
};

/** The error banner, and the message banner that goes by itself. */
export function useRemoteBanners() {
  const [error, setError] = useState<PanelMessage | null>(null);
  const [message, setMessage] = useState<PanelMessage | null>(null);
  const messageTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The running timer is dropped first, or it would remove the newer message early: a copy notice
  // at 0 ms would end at 2000 ms and take with it a save notice shown at 1500 ms.
  const showMessage = (next: PanelMessage, lifetimeMs = SUCCESS_MS) => {
    clearTimeout(messageTimer.current);
    setMessage(next);
    messageTimer.current = setTimeout(() => setMessage(null), lifetimeMs);
  };
  // Unmounting cancels the timer, so it does not set state on a tab that is gone.
  useEffect(() => () => clearTimeout(messageTimer.current), []);

  return { error, setError, message, showMessage };
}

export type RemoteBanners = ReturnType<typeof useRemoteBanners>;

/** What the main process answers, and the form filled from its stored settings at each full read. */
export function useRemoteData(isActive: boolean) {
  const [loading, setLoading] = useState(true);
  const [status, setStatus] = useState<RemoteStatus | null>(null);
  const [paired, setPaired] = useState<PairedUser[]>([]);
  const [pending, setPending] = useState<PairingRequest[]>([]);
  const [tunnelConnected, setTunnelConnected] = useState(false);
  const [webhookUrl, setWebhookUrl] = useState<string | null>(null);
  const [form, setForm] = useState<RemoteForm>(EMPTY_REMOTE_FORM);
  // A ref, because nothing on screen depends on it: it is written together with the form in a full
  // load and read when a save is sent.
  const stored = useRef<StoredRemoteSettings | null>(null);

  // The answers are matched by position: status, pending requests, tunnel, webhook address. Both
  // callers must keep that order, since unknown[] lets the compiler catch no mix-up. An answer of
  // the wrong shape resets its state to null, an empty list or false.
  const keepLive = useCallback((answers: unknown[]) => {
    const [statusAnswer, pendingAnswer, tunnelAnswer, webhookAnswer] = answers;
    setStatus(typeof statusAnswer === 'object' && statusAnswer !== null ? (statusAnswer as RemoteStatus) : null);
    setPending(listOf<PairingRequest>(pendingAnswer));
    setTunnelConnected((tunnelAnswer as { connected?: unknown } | null)?.connected === true);
    setWebhookUrl(typeof webhookAnswer === 'string' && webhookAnswer !== '' ? webhookAnswer : null);
  }, []);

  // The poll reads only what changes by itself. It leaves the form alone, so typing is not
  // overwritten every five seconds, and it does not read the paired users. If one call rejects,
  // the values of the last good read all stay, as Promise.all gives no partial result.
  const refresh = useCallback(async () => {
    const remote = remoteBridge();
    if (!remote) return;
    try {
      keepLive(await Promise.all([remote.getStatus?.(), remote.getPendingPairings?.(), remote.getTunnelStatus?.(), remote.getWebhookUrl?.()]));
    } catch (failure) {
      console.error('Failed to refresh status:', failure);
    }
  }, [keepLive]);

  // Unlike the poll, this also reads the config and the paired users, and it refills the form,
  // which replaces entries not yet saved. Failures are logged and not thrown, so callers can await
  // it without a catch of their own.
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
      // A config that is not an object leaves the form and the stored settings as they were, so
      // the two still belong together.
      if (settings) {
        stored.current = settings;
        // The earlier form matters when there is no stored Feishu record: its Feishu fields are
        // then carried over as they stand.
        setForm((before) => formFromSettings(settings, before));
      }
    } catch (failure) {
      console.error('Failed to load remote config:', failure);
    } finally {
      setLoading(false);
    }
  }, [keepLive]);

  // Both callbacks keep their identity between renders, so this runs on mount and when isActive
  // changes, not after each render. Showing the tab again therefore means a new full load.
  useEffect(() => {
    if (isActive) void fullLoad();
  }, [isActive, fullLoad]);
  usePolling(refresh, REMOTE_REFRESH_MS, isActive);

  return { loading, status, paired, pending, tunnelConnected, webhookUrl, form, setForm, stored, refresh, fullLoad };
}

export type RemoteData = ReturnType<typeof useRemoteData>;

/** Changes to the form; the choices that open the bot to anyone are asked about first. */
export function useRemoteFormChoices(form: RemoteForm, setForm: Dispatch<SetStateAction<RemoteForm>>) {
  const { t } = useTranslation();
  // The updater form lets several changes made before the next render build on one another instead
  // of overwriting each other.
  const change = <K extends keyof RemoteForm>(key: K, value: RemoteForm[K]) => setForm((before) => ({ ...before, [key]: value }));

  // Open access lets anyone who reaches the bot in, on every channel: it is chosen only on purpose.
  const choosePolicy = (policy: DmPolicy) => {
    // Only the move to open access asks. Choosing it again while it is already chosen, or leaving
    // it, goes straight through.
    if (policy === 'open' && form.dmPolicy !== 'open') {
      if (!confirmed(t('remote.openPolicyConfirm'))) return;
      // Both questions come before the change, so a refusal at either leaves the form untouched.
      if (form.autoApproveSafeTools && !confirmed(t('remote.openAutoApproveConfirm'))) return;
    }
    change('dmPolicy', policy);
  };
  // The same pair of settings can be reached from this side, with open access chosen first and
  // auto-approval second, so the same question guards it here. Turning auto-approval off asks
  // nothing.
  const chooseAutoApprove = (on: boolean) => {
    if (on && form.dmPolicy === 'open' && !confirmed(t('remote.openAutoApproveConfirm'))) return;
    change('autoApproveSafeTools', on);
  };

  return { change, choosePolicy, chooseAutoApprove };
}

interface SaveDeps {
  form: RemoteForm;
  stored: MutableRefObject<StoredRemoteSettings | null>;
  fullLoad: () => Promise<void>;
  banners: RemoteBanners;
}

/** The save of the gateway settings, then of Feishu's when they are filled in. */
export function useRemoteSave({ form, stored, fullLoad, banners }: SaveDeps) {
  const { t } = useTranslation();
  const { setError, showMessage } = banners;
  const [saving, setSaving] = useState(false);
  /** One part of a save; its failure names the part, with the main process's reason when it gave one. */
  const savePart = async (part: 'gateway' | 'feishu', send: () => Promise<StateAnswer | undefined>): Promise<boolean> => {
    const failureKey = part === 'gateway' ? 'remote.gatewaySaveFailed' : 'remote.feishuSaveFailed';
    try {
      const answer = await send();
      // Only an explicit false is a refusal; an answer that is undefined or has no success field
      // counts as done.
      if (answer?.success !== false) return true;
      setError({ key: failureKey, values: { error: errorOf(answer) || t('remote.saveFailed') } });
    } catch (failure) {
      setError({ key: failureKey, values: { error: messageOf(failure) || t('remote.saveFailed') } });
    }
    return false;
  };

  const save = async () => {
    const remote = remoteBridge();
    // Both members must be there before anything is sent, so a save does not store the gateway
    // part and then find no way to send the other.
    if (!remote?.updateGatewayConfig || !remote.updateFeishuConfig) return;
    setSaving(true);
    setError(null);
    try {
      const { updateGatewayConfig, updateFeishuConfig } = remote;
      // The parts go one after the other, not together, so a refused gateway leaves the Feishu
      // settings unsent. The error banner is already set by savePart, and the finally block still
      // frees the button.
      if (!(await savePart('gateway', () => updateGatewayConfig(gatewayUpdate(form, stored.current))))) return;
      // Without an app id, or with neither a typed nor a stored secret, this part is skipped and
      // the save still ends as a success.
      if (isFeishuConfigured(form) && !(await savePart('feishu', () => updateFeishuConfig(feishuUpdate(form, stored.current))))) return;
      showMessage({ key: 'remote.configSaved' });
      // Reading back empties the typed secret fields, marks the secrets the store now holds as
      // set, and renews the stored record that the next save is merged over.
      await fullLoad();
    } finally {
      setSaving(false);
    }
  };

  return { saving, save };
}

/** Starting and stopping remote control, the pairing answers, and the copy of a link. */
export function useRemoteActions(data: RemoteData, banners: RemoteBanners) {
  const { status, refresh, fullLoad } = data;
  const { setError, showMessage } = banners;
  const [toggling, setToggling] = useState(false);
  const toggle = async () => {
    const remote = remoteBridge();
    // A second click while the first call is still under way is ignored; otherwise it could send
    // another request based on the old status.
    if (toggling || !remote?.setEnabled) return;
    setToggling(true);
    setError(null);
    // The direction is fixed before the call, because the refresh below changes the status and the
    // message must still name what was asked for. With no status known, the click means start.
    const starting = !(status?.running ?? false);
    try {
      const answer = await remote.setEnabled(starting);
      if (answer?.success === false) {
        // The main process's own words are shown as plain text, while the fallback is a
        // translation key.
        setError(errorOf(answer) ? { text: errorOf(answer) } : { key: 'remote.actionFailed' });
        return;
      }
      // The light refresh is enough here and keeps unsaved form entries. It catches its own
      // failures, so the success message follows even when the new status could not be read.
      await refresh();
      showMessage({ key: starting ? 'remote.started' : 'remote.stopped' });
    } catch {
      setError({ key: 'remote.actionFailed' });
    } finally {
      setToggling(false);
    }
  };

  // A refusal or a thrown error ends with the action's banner and no reload, so the lists stay as
  // they were until the next read.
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
      // A full load is needed because the poll does not read the paired users, and approving or
      // revoking changes that list.
      await fullLoad();
    } catch {
      setError({ key: failure });
    }
  };

  const copy = async (text: string) => {
    try {
      // The clipboard can refuse, or be absent where the page is not a secure context; both land
      // in the catch, which logs the failure and shows no banner.
      await navigator.clipboard.writeText(text);
      showMessage({ key: 'remote.copied' }, COPIED_MS);
    } catch (failure) {
      console.error('Failed to copy:', failure);
    }
  };

  return { toggling, toggle, pairingAction, copy };
}
