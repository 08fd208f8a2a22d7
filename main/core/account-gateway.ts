// The wire side of the account: the gateway's address, its one request path and its error,
// and the pointing of the configuration at the gateway's model endpoint after sign-in.
import { hasUsableCredentialsForProjection } from './config-credentials.js';
import { differsFromDefault, normalizeProfile, projectFromConfigSet } from './config-normalize.js';
import type { AppConfig, ConfigSet, ProviderProfile } from './config-types.js';
import { errorMessageWithCause, isRecord } from './errors.js';
import type { ConfigStore } from './config-store.js';
import { createLogger } from './module-logger.js';

const logger = createLogger('Account');

/** Base address of the maker's account gateway when `VARNELLE_ACCOUNT_GATEWAY_URL` is not set. */
export const DEFAULT_ACCOUNT_GATEWAY_URL = 'https://api.varnelle.com';
export const ACCOUNT_GATEWAY_URL_ENV = 'VARNELLE_ACCOUNT_GATEWAY_URL';
export const GATEWAY_MODEL_ENV = 'VARNELLE_GATEWAY_MODEL';
export const DEFAULT_GATEWAY_MODEL = 'deepseek-chat';

/** Milliseconds after which a gateway request is aborted. */
export const GATEWAY_REQUEST_TIMEOUT_MS = 15_000;

export const GATEWAY_UNREACHABLE_CODE = 'gateway_unreachable';
export const GATEWAY_UNREACHABLE_MESSAGE = '无法连接 Varnelle 服务，请检查网络';
export const GATEWAY_ERROR_CODE = 'gateway_error';
export const GATEWAY_ERROR_MESSAGE = 'Varnelle 服务请求失败';

/** The gateway's base address: scheme, host and port, without trailing slashes. */
export function accountGatewayBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[ACCOUNT_GATEWAY_URL_ENV]?.trim().replace(/\/+$/, '');
  return configured || DEFAULT_ACCOUNT_GATEWAY_URL;
}

/** Whether a model endpoint is the gateway's OpenAI-compatible one, `<gateway>/v1`. */
export function isGatewayModelEndpoint(baseUrl: string | undefined, gatewayUrl: string = accountGatewayBaseUrl()): boolean {
  return typeof baseUrl === 'string' && baseUrl.trim().replace(/\/+$/, '') === `${gatewayUrl.replace(/\/+$/, '')}/v1`;
}

export function gatewayModelFrom(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[GATEWAY_MODEL_ENV]?.trim();
  return configured || DEFAULT_GATEWAY_MODEL;
}

/** The model used through the gateway, fixed when the module loads. */
export const GATEWAY_MODEL = gatewayModelFrom();

/** The error of every failed gateway request; `status` is 0 when no answer came. */
export class GatewayAccountError extends Error {
  override readonly name = 'GatewayAccountError';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** `138****5678`; anything too short to keep a part of is hidden whole. */
export function maskPhone(phone: unknown): string {
  const text = typeof phone === 'string' ? phone.trim() : '';
  if (text.length < 7) return text ? '****' : '';
  return `${text.slice(0, 3)}****${text.slice(-4)}`;
}

/** The first 4 characters and an ellipsis; short secrets show none of their characters. */
export function maskSecret(secret: unknown): string {
  const text = typeof secret === 'string' ? secret : '';
  if (!text) return '';
  return text.length < 12 ? '…' : `${text.slice(0, 4)}…`;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value : undefined;
}

export interface GatewayTarget {
  gatewayUrl: string;
  fetch: typeof fetch;
  /** Milliseconds. */
  timeoutMs: number;
}

export interface GatewayRequestOptions {
  /** Default "GET". */
  method?: string;
  /** Sent as JSON text when given. */
  body?: unknown;
  /** Sent as a Bearer token when not empty. */
  sessionToken?: string;
}

export interface GatewayAnswer {
  status: number;
  /** The parsed JSON, or undefined for an empty body. */
  value: unknown;
}

/**
 * The error of an answer with a failing status. Error pages of proxies are often HTML
 * or empty, so the body is only a source of the code and message, never a parse failure.
 */
function errorFromAnswer(status: number, text: string): GatewayAccountError {
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  const error = isRecord(parsed) && isRecord(parsed.error) ? parsed.error : {};
  return new GatewayAccountError(status, nonEmptyText(error.code) ?? GATEWAY_ERROR_CODE, nonEmptyText(error.message) ?? GATEWAY_ERROR_MESSAGE);
}

function requestInit(options: GatewayRequestOptions, timeoutMs: number): RequestInit {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const init: RequestInit = { method: options.method ?? 'GET', headers, signal: AbortSignal.timeout(timeoutMs) };
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(options.body);
  }
  if (options.sessionToken) headers.Authorization = `Bearer ${options.sessionToken}`;
  return init;
}

/** One request to the gateway; the status is checked before the body is parsed. */
export async function sendGatewayRequest(target: GatewayTarget, path: string, options: GatewayRequestOptions = {}): Promise<GatewayAnswer> {
  let status: number;
  let ok: boolean;
  let text: string;
  try {
    const response = await target.fetch(`${target.gatewayUrl}${path}`, requestInit(options, target.timeoutMs));
    status = response.status;
    ok = response.ok;
    text = await response.text();
  } catch (error) {
    logger.warn('Gateway request failed', { gatewayUrl: target.gatewayUrl, path, error: errorMessageWithCause(error) });
    throw new GatewayAccountError(0, GATEWAY_UNREACHABLE_CODE, GATEWAY_UNREACHABLE_MESSAGE);
  }
  if (!ok) throw errorFromAnswer(status, text);
  return { status, value: text ? (JSON.parse(text) as unknown) : undefined };
}

export interface GatewayConfigSyncOptions {
  configStore: ConfigStore;
  /** The after-change synchronisation, given the configuration before the change; default: none. */
  afterChange?: (previous: AppConfig) => void | Promise<void>;
  /** Default: `accountGatewayBaseUrl()`. */
  gatewayUrl?: string;
}

/** The profile the gateway is reached through; signing in fills it in the active set. */
const GATEWAY_PROFILE_KEY = 'custom:openai';
/**
 * Stored key of the configuration store: the user's own values of the gateway profile, by
 * config-set id, kept while the gateway's values stand in their place.
 */
export const OWN_GATEWAY_PROFILES_KEY = 'accountReplacedProfiles';

function pointsAtGateway(profile: Pick<ProviderProfile, 'baseUrl'>, gatewayUrl: string): boolean {
  return isGatewayModelEndpoint(profile.baseUrl, gatewayUrl);
}

function storedOwnProfiles(configStore: ConfigStore): Record<string, ProviderProfile> {
  const stored = configStore.store.get(OWN_GATEWAY_PROFILES_KEY);
  if (!isRecord(stored)) return {};
  return Object.fromEntries(Object.entries(stored).map(([setId, profile]) => [setId, normalizeProfile(GATEWAY_PROFILE_KEY, profile)]));
}

/** Keeps the user's own values of the active set's gateway profile before the gateway's replace them. */
function keepOwnProfile(configStore: ConfigStore, config: AppConfig, gatewayUrl: string): void {
  const active = config.configSets.find((set) => set.id === config.activeConfigSetId);
  const profile = active?.profiles[GATEWAY_PROFILE_KEY];
  if (!active || !profile || pointsAtGateway(profile, gatewayUrl) || !differsFromDefault(GATEWAY_PROFILE_KEY, profile)) return;
  configStore.store.set(OWN_GATEWAY_PROFILES_KEY, { ...storedOwnProfiles(configStore), [active.id]: profile });
}

/**
 * Whether some set can reach a model once signed out. The gateway's endpoint without the
 * account's key reaches none, even where the credential rule lets a keyless loopback through.
 */
function usableWhenSignedOut(config: AppConfig, gatewayUrl: string): boolean {
  return config.configSets.some((set) => {
    const projection = projectFromConfigSet(set);
    const keylessGateway = projection.activeProfileKey === GATEWAY_PROFILE_KEY && pointsAtGateway(projection, gatewayUrl) && !projection.apiKey.trim();
    return !keylessGateway && hasUsableCredentialsForProjection(projection);
  });
}

/**
 * Takes the gateway's key out of every set whose gateway profile still points at the gateway,
 * putting back the user's own values where signing in replaced them. Sets the user moved
 * elsewhere stay as they are. Returns whether anything changed.
 */
function removeGatewayProfiles(configStore: ConfigStore, config: AppConfig, gatewayUrl: string): boolean {
  const own = storedOwnProfiles(configStore);
  let changed = false;
  const configSets = config.configSets.map((set): ConfigSet => {
    const profile = set.profiles[GATEWAY_PROFILE_KEY];
    if (!pointsAtGateway(profile, gatewayUrl)) return set;
    changed = true;
    const restored = own[set.id] ?? { ...profile, apiKey: '' };
    return { ...set, profiles: { ...set.profiles, [GATEWAY_PROFILE_KEY]: restored }, updatedAt: new Date().toISOString() };
  });
  if (Object.keys(own).length > 0) configStore.store.set(OWN_GATEWAY_PROFILES_KEY, {});
  if (!changed) return false;
  configStore.update({ configSets, activeConfigSetId: config.activeConfigSetId });
  configStore.set('isConfigured', usableWhenSignedOut(configStore.getAll(), gatewayUrl));
  return true;
}

/**
 * Points the active config set at the gateway's OpenAI-compatible endpoint with the account's
 * key, keeping the user's own values of that profile aside. An empty key (sign-out) takes the
 * gateway's key out again and puts the user's own values back.
 */
export async function syncAccountGatewayConfig(apiKey: string, options: GatewayConfigSyncOptions): Promise<void> {
  const configStore = options.configStore;
  const gatewayUrl = options.gatewayUrl ?? accountGatewayBaseUrl();
  const previous = configStore.getAll();
  if (apiKey === '') {
    removeGatewayProfiles(configStore, previous, gatewayUrl);
    logger.log('Gateway key removed from the configuration');
    await options.afterChange?.(previous);
    return;
  }
  keepOwnProfile(configStore, previous, gatewayUrl);
  configStore.update({
    provider: 'custom',
    customProtocol: 'openai',
    activeProfileKey: 'custom:openai',
    apiKey,
    baseUrl: `${gatewayUrl}/v1`,
    model: GATEWAY_MODEL,
    isConfigured: true,
  });
  logger.log('Configuration pointed at the gateway', { baseUrl: `${gatewayUrl}/v1`, model: GATEWAY_MODEL });
  await options.afterChange?.(previous);
}

/**
 * After the gateway refused the session: empties the gateway key where the configuration still
 * points at the gateway, and leaves a configuration the user moved to another provider alone.
 */
export async function clearRevokedGatewayKey(options: GatewayConfigSyncOptions): Promise<boolean> {
  const configStore = options.configStore;
  const gatewayUrl = options.gatewayUrl ?? accountGatewayBaseUrl();
  const previous = configStore.getAll();
  if (!removeGatewayProfiles(configStore, previous, gatewayUrl)) {
    logger.log('Configuration does not use the gateway; left as it is');
    return false;
  }
  logger.log('Revoked gateway key removed from the configuration');
  await options.afterChange?.(previous);
  return true;
}
