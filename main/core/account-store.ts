// The signed-in account: a client of the maker's account gateway whose state (session
// token, gateway key, user record, device id) lives in the encrypted "account" store.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import {
  GATEWAY_ERROR_CODE,
  GATEWAY_ERROR_MESSAGE,
  GATEWAY_REQUEST_TIMEOUT_MS,
  GatewayAccountError,
  accountGatewayBaseUrl,
  clearRevokedGatewayKey,
  maskPhone,
  maskSecret,
  sendGatewayRequest,
  type GatewayRequestOptions,
  type GatewayTarget,
} from './account-gateway.js';
import { openEncryptedStore, type EncryptedStore } from './encrypted-store.js';
import { errorMessage, isRecord } from './errors.js';
import { log, logWarn } from './logger.js';
import { createLogger } from './module-logger.js';
import { storeOpenOptions, type StoreFolders } from './store-keys.js';
import type { AccountSnapshot, AccountUser, LoginInput, SendCodeAnswer } from '../../common/account.js';
import type { ConfigStore } from './config-store.js';

const logger = createLogger('Account');

export type { AccountSnapshot, AccountUser, LoginInput, SendCodeAnswer };

export {
  ACCOUNT_GATEWAY_URL_ENV,
  DEFAULT_ACCOUNT_GATEWAY_URL,
  DEFAULT_GATEWAY_MODEL,
  GATEWAY_MODEL,
  GATEWAY_MODEL_ENV,
  GatewayAccountError,
  accountGatewayBaseUrl,
  clearRevokedGatewayKey,
  maskPhone,
  maskSecret,
  syncAccountGatewayConfig,
  type GatewayConfigSyncOptions,
} from './account-gateway.js';

export interface AccountStoreData {
  /** Made once; kept through sign-out and sign-in. */
  deviceId: string;
  /** Empty when signed out. */
  sessionToken: string;
  /** The account's key for the gateway's model endpoint; empty when signed out. */
  apiKey: string;
  user: AccountUser | null;
}

/** A sign-in answer of the gateway (login and session restore). */
export interface AccountAuthAnswer {
  sessionToken: string;
  apiKey: string;
  user: AccountUser;
}

/** The gateway's answer to a code request, handed on unchanged. */

/** An open store to keep the account in, or the folders of the encrypted "account" store. */
export type AccountStoreSource = { store: EncryptedStore } | { folders: StoreFolders };

export type AccountStoreOptions = AccountStoreSettings & AccountStoreSource;

export interface AccountStoreSettings {
  /** The configuration that holds the gateway key while someone is signed in. */
  configStore: ConfigStore;
  /** Default: `accountGatewayBaseUrl()`; trailing slashes are removed. */
  gatewayUrl?: string;
  /** Default: the global fetch. */
  fetch?: typeof fetch;
  /** Per request, milliseconds; default 15000. */
  timeoutMs?: number;
  /**
   * Runs after a restore was refused (401, 403) and the account signed out locally, so that
   * the configuration does not keep the revoked gateway key. Default: `clearRevokedGatewayKey`
   * on `configStore` (only when it still points at the gateway).
   */
  onSessionRevoked?: () => void | Promise<void>;
}

const COUNTRY_CODE = '+86';

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function signedOut(): AccountSnapshot {
  return { status: 'unauthenticated', user: null };
}

function signedIn(user: AccountUser): AccountSnapshot {
  return { status: 'authenticated', user };
}

function malformedAnswer(status: number): GatewayAccountError {
  return new GatewayAccountError(status, GATEWAY_ERROR_CODE, GATEWAY_ERROR_MESSAGE);
}

/** A success answer without a token or user is a failed sign-in, not a signed-in account without either. */
function readAuthAnswer({ status, value }: { status: number; value: unknown }): AccountAuthAnswer {
  if (!isRecord(value) || !textOrEmpty(value.sessionToken) || !isRecord(value.user)) throw malformedAnswer(status);
  if (value.apiKey !== undefined && typeof value.apiKey !== 'string') throw malformedAnswer(status);
  return { sessionToken: value.sessionToken as string, apiKey: textOrEmpty(value.apiKey), user: value.user as AccountUser };
}

function accountDefaults(): AccountStoreData {
  return { deviceId: randomUUID(), sessionToken: '', apiKey: '', user: null };
}

function openAccountStore(folders: StoreFolders): EncryptedStore {
  const defaults = accountDefaults() as unknown as Record<string, unknown>;
  return openEncryptedStore(storeOpenOptions('account', { folders, defaults, log, warn: logWarn }));
}

export class AccountStore {
  private readonly store: EncryptedStore;
  private readonly target: GatewayTarget;
  private readonly onSessionRevoked: () => void | Promise<void>;

  constructor(options: AccountStoreOptions) {
    this.store = 'store' in options ? options.store : openAccountStore(options.folders);
    const gatewayUrl = (options.gatewayUrl ?? accountGatewayBaseUrl()).trim().replace(/\/+$/, '');
    this.target = {
      gatewayUrl,
      fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      timeoutMs: options.timeoutMs ?? GATEWAY_REQUEST_TIMEOUT_MS,
    };
    this.onSessionRevoked = options.onSessionRevoked ?? (async () => void (await clearRevokedGatewayKey({ configStore: options.configStore, gatewayUrl })));
    this.ensureDeviceId();
  }

  getGatewayUrl(): string {
    return this.target.gatewayUrl;
  }

  getApiKey(): string {
    return textOrEmpty(this.store.get('apiKey'));
  }

  getSessionToken(): string {
    return textOrEmpty(this.store.get('sessionToken'));
  }

  hasSession(): boolean {
    return this.getSessionToken() !== '';
  }

  getDeviceId(): string {
    return textOrEmpty(this.store.get('deviceId'));
  }

  /** The stored user record, or null. */
  getUser(): AccountUser | null {
    const user = this.store.get('user');
    return isRecord(user) ? (user as AccountUser) : null;
  }

  /** From the store, without a request: signed in only with both a token and a user. */
  snapshot(): AccountSnapshot {
    const user = this.getUser();
    return this.hasSession() && user ? signedIn(user) : signedOut();
  }

  /** Renews token, key and user; a refused session signs out, an unreachable gateway keeps the stored user. */
  async restore(): Promise<AccountSnapshot> {
    const sessionToken = this.getSessionToken();
    if (!sessionToken) return signedOut();
    try {
      const answer = readAuthAnswer(await this.exchange('/api/auth/session/restore', { method: 'POST', sessionToken }));
      this.persistAuth(answer);
      logger.log('Session restored', { userId: answer.user.id, sessionToken: maskSecret(answer.sessionToken) });
      return signedIn(answer.user);
    } catch (error) {
      if (error instanceof GatewayAccountError && (error.status === 401 || error.status === 403)) {
        this.clearLocal();
        logger.warn('Session refused by the gateway; signed out locally', { status: error.status, code: error.code });
        await this.notifySessionRevoked();
        return signedOut();
      }
      const user = this.getUser();
      if (!user) throw error;
      logger.warn('Session restore failed; keeping the stored session', { error: describeAccountFailure(error) });
      return signedIn(user);
    }
  }

  async sendCode(phone: string): Promise<SendCodeAnswer> {
    logger.log('Requesting SMS code', { phone: maskPhone(phone) });
    const { value } = await this.exchange('/api/auth/sms/send', { method: 'POST', body: { countryCode: COUNTRY_CODE, phone } });
    return (isRecord(value) ? value : {}) as SendCodeAnswer;
  }

  /** Failures are thrown and leave the store as it was. */
  async login(input: LoginInput): Promise<AccountSnapshot> {
    const body: Record<string, unknown> = { countryCode: COUNTRY_CODE, phone: input.phone, code: input.code };
    if (typeof input.inviteCode === 'string' && input.inviteCode.trim()) body.inviteCode = input.inviteCode;
    body.deviceId = this.currentDeviceId();
    body.deviceName = `${os.hostname()} (${process.platform})`;
    logger.log('Signing in', { phone: maskPhone(input.phone), withInviteCode: 'inviteCode' in body });
    const answer = readAuthAnswer(await this.exchange('/api/auth/sms/login', { method: 'POST', body }));
    this.persistAuth(answer);
    logger.log('Signed in', { userId: answer.user.id, sessionToken: maskSecret(answer.sessionToken) });
    return signedIn(answer.user);
  }

  /** Renews the user record (points balance); failures, 401 included, change nothing. */
  async refreshAccount(): Promise<AccountSnapshot> {
    const sessionToken = this.getSessionToken();
    if (!sessionToken) return signedOut();
    const { status, value } = await this.exchange('/api/account/me', { sessionToken });
    if (!isRecord(value)) throw malformedAnswer(status);
    const user = value as AccountUser;
    this.store.set('user', user);
    return signedIn(user);
  }

  /** Always signs out locally; a failure of the request is thrown afterwards. */
  async logout(): Promise<void> {
    const sessionToken = this.getSessionToken();
    try {
      if (sessionToken) await this.exchange('/api/auth/logout', { method: 'POST', sessionToken });
    } finally {
      this.clearLocal();
      logger.log('Signed out');
    }
  }

  clearLocal(): void {
    this.write({ deviceId: this.currentDeviceId(), sessionToken: '', apiKey: '', user: null });
  }

  persistAuth(answer: AccountAuthAnswer): void {
    this.write({ deviceId: this.currentDeviceId(), sessionToken: answer.sessionToken, apiKey: answer.apiKey, user: answer.user });
  }

  /** The one HTTP path of the class; resolves to the parsed answer (undefined for an empty body). */
  async request(path: string, options: GatewayRequestOptions = {}): Promise<unknown> {
    return (await this.exchange(path, options)).value;
  }

  private exchange(path: string, options: GatewayRequestOptions): Promise<{ status: number; value: unknown }> {
    return sendGatewayRequest(this.target, path, options);
  }

  private write(data: AccountStoreData): void {
    this.store.set(data as unknown as Record<string, unknown>);
  }

  private currentDeviceId(): string {
    return this.getDeviceId() || randomUUID();
  }

  private ensureDeviceId(): void {
    if (!this.getDeviceId()) this.store.set('deviceId', randomUUID());
  }

  private async notifySessionRevoked(): Promise<void> {
    try {
      await this.onSessionRevoked();
    } catch (error) {
      logger.warn('Failed to clear the gateway key from the configuration', { error: describeAccountFailure(error) });
    }
  }
}

/** Parse errors quote the start of the answer, which may hold a token; they are named, not quoted. */
function describeAccountFailure(error: unknown): string {
  if (error instanceof GatewayAccountError) return `${error.status} ${error.code}`;
  if (error instanceof SyntaxError) return 'the answer is not JSON';
  return errorMessage(error);
}
