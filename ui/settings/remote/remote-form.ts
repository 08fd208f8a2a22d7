/**
 * The remote tab's form and the settings it saves. Secrets come from the main process masked; the
 * form shows that one is set and sends back what it got unless the user types a new one, and every
 * stored field the form does not show travels back unchanged.
 */

export type DmPolicy = 'pairing' | 'allowlist' | 'open';
export const DEFAULT_GATEWAY_PORT = 18789;

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const recordOf = (value: unknown): Json => (isRecord(value) ? value : {});
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The settings as `remote.getConfig` gave them, kept to send back what the form does not show. */
export interface StoredRemoteSettings {
  gateway: Json;
  feishu: Json | null;
}

export interface RemoteForm {
  appId: string;
  /** A newly typed secret; empty keeps the stored one. */
  appSecret: string;
  appSecretSet: boolean;
  /** Webhook mode's keys, secrets like the app secret: empty keeps the stored one. */
  verificationToken: string;
  verificationTokenSet: boolean;
  encryptKey: string;
  encryptKeySet: boolean;
  dmPolicy: DmPolicy;
  longConnection: boolean;
  tunnelEnabled: boolean;
  tunnelToken: string;
  tunnelTokenSet: boolean;
  port: number;
  defaultWorkingDirectory: string;
  autoApproveSafeTools: boolean;
}

export const EMPTY_REMOTE_FORM: RemoteForm = {
  appId: '',
  appSecret: '',
  appSecretSet: false,
  verificationToken: '',
  verificationTokenSet: false,
  encryptKey: '',
  encryptKeySet: false,
  dmPolicy: 'pairing',
  longConnection: true,
  tunnelEnabled: false,
  tunnelToken: '',
  tunnelTokenSet: false,
  port: DEFAULT_GATEWAY_PORT,
  defaultWorkingDirectory: '',
  autoApproveSafeTools: true,
};

export function storedSettingsOf(config: unknown): StoredRemoteSettings | null {
  if (!isRecord(config)) return null;
  const feishu = recordOf(config.channels).feishu;
  return { gateway: recordOf(config.gateway), feishu: isRecord(feishu) ? feishu : null };
}

const isPolicy = (value: unknown): value is DmPolicy => value === 'pairing' || value === 'allowlist' || value === 'open';

/** The form filled from the stored settings, replacing whatever was typed. */
export function formFromSettings(stored: StoredRemoteSettings, before: RemoteForm): RemoteForm {
  const { gateway, feishu } = stored;
  const tunnel = recordOf(gateway.tunnel);
  const form: RemoteForm = {
    ...before,
    port: typeof gateway.port === 'number' && gateway.port > 0 ? gateway.port : DEFAULT_GATEWAY_PORT,
    defaultWorkingDirectory: textOf(gateway.defaultWorkingDirectory),
    // The store counts a missing value as off, so the switch shows exactly what is stored.
    autoApproveSafeTools: gateway.autoApproveSafeTools === true,
    tunnelEnabled: tunnel.enabled === true,
    tunnelToken: '',
    tunnelTokenSet: textOf(recordOf(tunnel.ngrok).authToken) !== '',
  };
  if (feishu) {
    form.appId = textOf(feishu.appId);
    form.appSecret = '';
    form.appSecretSet = textOf(feishu.appSecret) !== '';
    form.verificationToken = '';
    form.verificationTokenSet = textOf(feishu.verificationToken) !== '';
    form.encryptKey = '';
    form.encryptKeySet = textOf(feishu.encryptKey) !== '';
    const policy = recordOf(feishu.dm).policy;
    form.dmPolicy = isPolicy(policy) ? policy : 'pairing';
    form.longConnection = feishu.useWebSocket !== false;
  }
  return form;
}

export function isFeishuConfigured(form: RemoteForm): boolean {
  return form.appId !== '' && (form.appSecret !== '' || form.appSecretSet);
}

/** The whole number at the start of the entry; none, or 0, gives the default port. */
export function portFromEntry(entry: string): number {
  const parsed = Number.parseInt(entry, 10);
  return Number.isFinite(parsed) && parsed !== 0 ? parsed : DEFAULT_GATEWAY_PORT;
}

/**
 * The gateway part of a save. Turning the tunnel off keeps its stored token (sent back as it came),
 * so switching it on again later needs no new token.
 */
export function gatewayUpdate(form: RemoteForm, stored: StoredRemoteSettings | null): Json {
  const storedTunnel = recordOf(stored?.gateway.tunnel);
  const storedNgrok = recordOf(storedTunnel.ngrok);
  const token = form.tunnelToken !== '' ? form.tunnelToken : form.tunnelTokenSet ? textOf(storedNgrok.authToken) : '';
  const tunnel =
    form.tunnelEnabled && token !== ''
      ? { ...storedTunnel, enabled: true, type: 'ngrok', ngrok: { ...storedNgrok, authToken: token, region: textOf(storedNgrok.region) || 'us' } }
      : { ...storedTunnel, enabled: false, type: 'ngrok' };
  return {
    port: form.port,
    ...(form.defaultWorkingDirectory !== '' ? { defaultWorkingDirectory: form.defaultWorkingDirectory } : {}),
    autoApproveSafeTools: form.autoApproveSafeTools,
    tunnel,
  };
}

/** The Feishu part of a save: the stored record (allow list, platform address...) with the form's fields over it. */
export function feishuUpdate(form: RemoteForm, stored: StoredRemoteSettings | null): Json {
  const storedFeishu = stored?.feishu ?? {};
  // A secret field left empty keeps what is stored (sent back masked, as it came).
  const secret = (typed: string, key: string) => (typed !== '' ? { [key]: typed } : textOf(storedFeishu[key]) !== '' ? { [key]: textOf(storedFeishu[key]) } : {});
  return {
    ...storedFeishu,
    type: 'feishu',
    appId: form.appId,
    ...secret(form.verificationToken, 'verificationToken'),
    ...secret(form.encryptKey, 'encryptKey'),
    appSecret: form.appSecret !== '' ? form.appSecret : textOf(storedFeishu.appSecret),
    useWebSocket: form.longConnection,
    dm: { ...recordOf(storedFeishu.dm), policy: form.dmPolicy },
  };
}

/** "M:SS" while a whole minute remains, else "<s>s"; null once nothing remains. */
export function remainingText(expiresAt: number, now: number): string | null {
  const seconds = Math.ceil(Math.max(0, expiresAt - now) / 1000);
  if (seconds <= 0) return null;
  if (seconds >= 60) return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  return `${seconds}s`;
}
