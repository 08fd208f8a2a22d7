/**
 * The settings of remote control and the paired chat users, in the encrypted
 * `remote-config.json` of the user-data folder. Older contents are repaired at every opening.
 */
import { isRecord } from '../core/errors.js';
import { openEncryptedStore, type EncryptedStore } from '../core/encrypted-store.js';
import { createLogger } from '../core/module-logger.js';
import { storeOpenOptions, type StoreFolders } from '../core/store-keys.js';
import {
  defaultGatewayConfig,
  type ChannelsConfig,
  type FeishuConfig,
  type GatewayAuthConfig,
  type GatewayConfig,
  type PairedUser,
  type RemoteConfig,
  type SlackConfig,
} from './remote-config-types.js';

const logger = createLogger('RemoteConfig');

/**
 * Keys dropped from a gateway patch. Parsed JSON can carry `__proto__` as an own key, and without
 * the filter these names would be stored like ordinary settings.
 */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * The constructor tells the variants apart by the key present, `store` first. A store handed in is
 * used as it is, without `storeDefaults`; the getters fill the gaps.
 */
export type RemoteConfigStoreOptions =
  /** A store of the caller's. */
  | { store: EncryptedStore }
  /** The encrypted store "remote-config" of the application's user-data folder. */
  | { folders: StoreFolders }
  /** The same store in another folder. */
  | { folder: string };

/**
 * Builds new objects on each call, so two stores never share the same default arrays.
 */
function storeDefaults(): Record<string, unknown> {
  return { gateway: defaultGatewayConfig(), channels: {}, pairedUsers: [] };
}

function openRemoteStore(folders: StoreFolders): EncryptedStore {
  return openEncryptedStore(storeOpenOptions('remote-config', { folders, defaults: storeDefaults() }));
}

/**
 * Alice on Feishu gives `feishu:ou_a`. The same form is written to the allowlist and compared
 * against it in the policy migration, so a change here would make stored entries look unpaired.
 */
function pairedEntry(user: PairedUser): string {
  return `${user.channelType}:${user.userId}`;
}

/**
 * Each setter reads a whole top-level key, changes it and writes it back. The getters check the
 * outer shape of what is stored and fall back to defaults, but do not check the single fields.
 */
export class RemoteConfigStore {
  private readonly store: EncryptedStore;

  constructor(options: RemoteConfigStoreOptions) {
    if ('store' in options) this.store = options.store;
    else if ('folders' in options) this.store = openRemoteStore(options.folders);
    // The resources folder only seeds older keys, which this store never had.
    else this.store = openRemoteStore({ userData: () => options.folder, resources: () => options.folder });
    // This order matters. A stored "pairing" first becomes "allowlist", the only mode the Feishu
    // migration acts on, and may then return to "pairing". The other way round, the Feishu policy
    // would be skipped and the mode would end as "allowlist".
    this.migrateAuthMode();
    this.migrateFeishuDmPolicySync();
  }

  getAll(): RemoteConfig {
    return { gateway: this.getGatewayConfig(), channels: this.channels() };
  }

  getGatewayConfig(): GatewayConfig {
    const stored = this.store.get('gateway');
    // The defaults are merged one level deep only. A stored `{ auth: { mode: 'open' } }` gets port
    // 18789, but its `auth` has no allowlist, so readers must allow for a missing one.
    return { ...defaultGatewayConfig(), ...(isRecord(stored) ? (stored as Partial<GatewayConfig>) : {}) };
  }

  /** Merges one level deep: a given `auth` or `tunnel` replaces the stored one whole. */
  setGatewayConfig(patch: Partial<GatewayConfig>): void {
    // A patch that is not a record counts as empty. The write below still happens and stores the
    // current settings with the defaults filled in.
    const safe = Object.fromEntries(Object.entries(isRecord(patch) ? patch : {}).filter(([key]) => !UNSAFE_KEYS.has(key)));
    this.store.set('gateway', { ...this.getGatewayConfig(), ...safe });
    logger.log('Gateway config updated');
  }

  getFeishuConfig(): FeishuConfig | undefined {
    return this.channels().feishu;
  }

  /**
   * Replaces the stored Feishu settings whole. A caller that wants to keep fields it does not send
   * must merge them in first.
   */
  setFeishuConfig(config: FeishuConfig): void {
    this.setChannel('feishu', config, 'Feishu config updated');
  }

  getSlackConfig(): SlackConfig | undefined {
    return this.channels().slack;
  }

  setSlackConfig(config: SlackConfig): void {
    this.setChannel('slack', config, 'Slack config updated');
  }

  getWechatConfig(): unknown {
    return this.channels().wechat;
  }

  setWechatConfig(config: Record<string, unknown>): void {
    this.setChannel('wechat', config, 'WeChat config updated');
  }

  getTelegramConfig(): unknown {
    return this.channels().telegram;
  }

  setTelegramConfig(config: Record<string, unknown>): void {
    this.setChannel('telegram', config, 'Telegram config updated');
  }

  getDingtalkConfig(): unknown {
    return this.channels().dingtalk;
  }

  setDingtalkConfig(config: Record<string, unknown>): void {
    this.setChannel('dingtalk', config, 'DingTalk config updated');
  }

  getWebSocketConfig(): unknown {
    return this.channels().websocket;
  }

  setWebSocketConfig(config: Record<string, unknown>): void {
    this.setChannel('websocket', config, 'WebSocket config updated');
  }

  isEnabled(): boolean {
    // The strict comparison counts a stored value of another type, such as the string "true", as
    // off.
    return this.getGatewayConfig().enabled === true;
  }

  setEnabled(enabled: boolean): void {
    this.store.set('gateway', { ...this.getGatewayConfig(), enabled });
    logger.log('Remote enabled:', enabled);
  }

  getPairedUsers(): PairedUser[] {
    const stored = this.store.get('pairedUsers');
    // The filter also returns a new array, which `addPairedUser` changes before storing it.
    return Array.isArray(stored) ? (stored.filter(isRecord) as unknown as PairedUser[]) : [];
  }

  addPairedUser(user: PairedUser): void {
    const users = this.getPairedUsers();
    // Channel type and user id together identify a user. A repeated pairing replaces the entry in
    // place, with its name and times, and merges nothing from the old one.
    const index = users.findIndex((entry) => entry.channelType === user.channelType && entry.userId === user.userId);
    if (index >= 0) users[index] = user;
    else users.push(user);
    this.store.set('pairedUsers', users);
    this.syncAllowlist(users);
    logger.log('Paired user added:', pairedEntry(user));
  }

  removePairedUser(channelType: string, userId: string): boolean {
    const users = this.getPairedUsers();
    const kept = users.filter((entry) => !(entry.channelType === channelType && entry.userId === userId));
    // Equal lengths mean that nobody matched, so neither the users nor the allowlist are written.
    if (kept.length === users.length) return false;
    this.store.set('pairedUsers', kept);
    this.syncAllowlist(kept);
    logger.log('Paired user removed:', `${channelType}:${userId}`);
    return true;
  }

  /** In mode "allowlist" the allowlist becomes exactly the given users' entries. */
  syncAllowlist(users: PairedUser[]): void {
    const gateway = this.getGatewayConfig();
    if (gateway.auth?.mode !== 'allowlist') return;
    // Spreading the stored `auth` keeps the token and the other fields; only the list changes.
    this.store.set('gateway', { ...gateway, auth: { ...gateway.auth, allowlist: users.map(pairedEntry) } });
  }

  isPaired(channelType: string, userId: string): boolean {
    return this.getPairedUsers().some((entry) => entry.channelType === channelType && entry.userId === userId);
  }

  getPath(): string {
    return this.store.path;
  }

  /**
   * The object stays usable afterwards: a missing key reads as the default gateway, no channels or
   * no paired users.
   */
  reset(): void {
    this.store.clear();
    logger.log('Config reset');
  }

  private channels(): ChannelsConfig {
    const stored = this.store.get('channels');
    return isRecord(stored) ? (stored as ChannelsConfig) : {};
  }

  private setChannel(name: string, config: Record<string, unknown>, logText: string): void {
    // The other channels are carried over from the store; only the named one is replaced.
    this.store.set('channels', { ...this.channels(), [name]: config });
    logger.log(logText);
  }

  /** A stored mode "pairing" becomes an allowlist of the paired users; a WebSocket token is kept. */
  private migrateAuthMode(): void {
    const gateway = this.getGatewayConfig();
    if (gateway.auth?.mode !== 'pairing') return;
    const users = this.getPairedUsers();
    logger.log('Migrating auth mode from pairing to allowlist, preserving', users.length);
    // Built anew instead of spread from the old `auth`, so former allowlist entries that match no
    // paired user disappear.
    const auth: GatewayAuthConfig = { mode: 'allowlist', allowlist: users.map(pairedEntry), requirePairing: false };
    if (typeof gateway.auth.token === 'string' && gateway.auth.token !== '') auth.token = gateway.auth.token;
    this.store.set('gateway', { ...gateway, auth });
  }

  /** The Feishu direct-message policy "open" or "pairing" sets the gateway's one mode for every channel. */
  private migrateFeishuDmPolicySync(): void {
    const policy = this.getFeishuConfig()?.dm?.policy;
    if (policy !== 'open' && policy !== 'pairing') return;
    const gateway = this.getGatewayConfig();
    // The modes "open" and "token" are left as stored, whatever the Feishu policy says.
    if (gateway.auth?.mode !== 'allowlist') return;
    const paired = new Set(this.getPairedUsers().map(pairedEntry));
    const allowlist = gateway.auth.allowlist ?? [];
    // One entry without a paired user stops the change. With Alice paired, `['feishu:ou_a']`
    // passes and `['slack:other']` does not; an empty list passes too.
    if (!allowlist.every((entry) => paired.has(entry))) return;
    logger.log('Syncing gateway auth mode to match Feishu DM policy:', policy);
    if (policy === 'open') logger.warn('Auth mode "open" admits every sender of every channel, not only Feishu direct messages');
    // Only the mode changes; allowlist and token stay. After "open" the next opening stops at the
    // mode check above, while "pairing" goes through both migrations again with the same result.
    this.store.set('gateway', { ...gateway, auth: { ...gateway.auth, mode: policy } });
  }
}
