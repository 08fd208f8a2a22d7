// The key check of the diagnostics: one model-list request in the endpoint's own protocol,
// which proves the key without spending tokens.
import type { StepOutcome } from './diagnostic-checks.js';
import { createLogger } from './module-logger.js';
import {
  LOCAL_ANTHROPIC_PLACEHOLDER_KEY,
  PROVIDER_PRESETS,
  isProviderId,
  normalizeAnthropicBaseUrl,
  normalizeOllamaBaseUrl,
  normalizeOpenAICompatibleBaseUrl,
  resolveOllamaCredentials,
  resolveOpenAICredentials,
  shouldAllowEmptyAnthropicApiKey,
  shouldUseAnthropicAuthToken,
} from './providers.js';
import { redactSecret } from './secrets.js';

const logger = createLogger('Diagnostics');

/** Ms for one key-check request, body included. */
export const PROVIDER_CLIENT_TIMEOUT_MS = 15_000;
const ANTHROPIC_VERSION = '2023-06-01';
const MAX_BODY_TEXT = 300;
/** Keys shorter than this are not masked in texts: masking them would garble the text and hide nothing. */

export interface EndpointInput {
  provider: string;
  customProtocol?: string | undefined;
  apiKey?: string | undefined;
  baseUrl?: string | undefined;
}

export type ProviderFamily = 'gemini' | 'openai' | 'anthropic' | 'other';

/** A failure reduced to what the key-check rules look at. */
export interface ErrorInfo {
  status?: number;
  message: string;
}

class ModelListError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const AUTH_MESSAGE = /api\s*key.*(?:not\s*valid|invalid)|invalid.*api\s*key|unauthorized|forbidden|permission\s*denied/;
const AUTH_MESSAGE_ON_400 = /api\s*key|auth|credential|permission/;
const GEMINI_CLIENT_CANNOT_QUERY = /models\.get|reading ['"]get['"]|reading get/i;

const missingKey: StepOutcome = { status: 'fail', error: 'No API key provided', fix: 'missing_api_key' };
export const MISSING_BASE_URL: StepOutcome = { status: 'fail', error: 'No base URL provided', fix: 'missing_base_url' };

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

export function providerFamily({ provider, customProtocol }: EndpointInput): ProviderFamily {
  const protocol = trimmed(customProtocol);
  const custom = provider === 'custom';
  if (provider === 'gemini' || (custom && protocol === 'gemini')) return 'gemini';
  if (provider === 'openai' || provider === 'ollama' || provider === 'openrouter' || (custom && protocol === 'openai')) {
    return 'openai';
  }
  if (provider === 'anthropic' || (custom && (protocol === 'anthropic' || protocol === ''))) return 'anthropic';
  return 'other';
}

function presetBase(provider: string): string | undefined {
  if (provider === 'custom' || !isProviderId(provider)) return undefined;
  return PROVIDER_PRESETS[provider].baseUrl || undefined;
}

/** The base URL the key check is sent to; none when the configuration names no endpoint. */
export function resolveDiagnosticsBaseUrl(input: EndpointInput): string | undefined {
  const base = trimmed(input.baseUrl);
  const { provider } = input;
  if (provider === 'ollama') return normalizeOllamaBaseUrl(base || PROVIDER_PRESETS.ollama.baseUrl);
  switch (providerFamily(input)) {
    case 'openai':
      return base ? normalizeOpenAICompatibleBaseUrl(base) : presetBase(provider);
    case 'anthropic':
      if (base) return normalizeAnthropicBaseUrl(base);
      return provider === 'anthropic' ? normalizeAnthropicBaseUrl(PROVIDER_PRESETS.anthropic.baseUrl) : undefined;
    default:
      return base || presetBase(provider);
  }
}

/** Replaces every occurrence of the key in a text, so that no result or log line carries it. */

export { redactSecret };

export function toErrorInfo(error: unknown): ErrorInfo {
  if (error instanceof Error) {
    const status = (error as { status?: unknown }).status;
    return typeof status === 'number' ? { status, message: error.message } : { message: error.message };
  }
  if (typeof error === 'object' && error !== null) {
    const record = error as Record<string, unknown>;
    const message = typeof record.message === 'string' ? record.message : JSON.stringify(record);
    return typeof record.status === 'number' ? { status: record.status, message } : { message };
  }
  return { message: String(error) };
}

export function isLikelyAuthFailure(info: ErrorInfo): boolean {
  if (info.status === 401 || info.status === 403) return true;
  const message = info.message.toLowerCase();
  if (AUTH_MESSAGE.test(message)) return true;
  return info.status === 400 && AUTH_MESSAGE_ON_400.test(message);
}

/** True when a failed Gemini key check proves nothing about the key, so the model check should decide. */
export function shouldContinueAfterGeminiAuthProbeError(info: ErrorInfo): boolean {
  if (info.status === 404) return true;
  if (isLikelyAuthFailure(info)) return false;
  return info.status === undefined && GEMINI_CLIENT_CANNOT_QUERY.test(info.message);
}

/** The error text of a provider's error body: `error.message`, `error` or `message`, else the start of the body. */
function errorTextOf(body: string): string {
  try {
    const parsed = JSON.parse(body) as Record<string, unknown>;
    const inner = parsed.error;
    if (typeof inner === 'object' && inner !== null && typeof (inner as Record<string, unknown>).message === 'string') {
      return (inner as Record<string, string>).message!;
    }
    if (typeof inner === 'string') return inner;
    if (typeof parsed.message === 'string') return parsed.message;
  } catch {
    // not JSON: the text itself
  }
  return body.trim().slice(0, MAX_BODY_TEXT);
}

function describeFetchFailure(error: unknown): string {
  if (error instanceof Error && error.name === 'TimeoutError') {
    return `Request timed out after ${PROVIDER_CLIENT_TIMEOUT_MS} ms`;
  }
  const message = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error ? (error.cause as { message?: unknown } | undefined) : undefined;
  return typeof cause?.message === 'string' && cause.message ? `${message}: ${cause.message}` : message;
}

async function requestModelList(url: string, headers: Record<string, string>): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, { method: 'GET', headers, signal: AbortSignal.timeout(PROVIDER_CLIENT_TIMEOUT_MS) });
  } catch (error) {
    throw new Error(describeFetchFailure(error));
  }
  let body = '';
  try {
    body = await response.text();
  } catch (error) {
    if (response.ok) throw new Error(describeFetchFailure(error));
  }
  if (!response.ok) {
    const text = errorTextOf(body) || response.statusText;
    throw new ModelListError(response.status, text ? `HTTP ${response.status}: ${text}` : `HTTP ${response.status}`);
  }
}

/** Gemini bases may or may not carry the API version (".../v1beta"); the list lies under it. */
function geminiModelsUrl(base: string): string {
  const clean = withoutTrailingSlashes(base);
  return /\/v\d+(?:alpha|beta)?\d*$/i.test(clean) ? `${clean}/models` : `${clean}/v1beta/models`;
}

async function checkGeminiKey(input: EndpointInput, base: string): Promise<StepOutcome> {
  const key = trimmed(input.apiKey);
  if (!key) return missingKey;
  try {
    await requestModelList(geminiModelsUrl(base), { 'x-goog-api-key': key });
    return { status: 'ok' };
  } catch (error) {
    const info = toErrorInfo(error);
    const message = redactSecret(info.message, key);
    if (shouldContinueAfterGeminiAuthProbeError(info)) {
      logger.log('Gemini auth probe unavailable, continuing to model check:', message);
      return { status: 'ok', fix: info.status === 404 ? 'models_get_not_supported' : 'gemini_auth_probe_unavailable' };
    }
    return { status: 'fail', error: message, fix: isLikelyAuthFailure(info) ? 'auth_invalid_key' : 'auth_request_failed' };
  }
}

async function listModelsOutcome(url: string, headers: Record<string, string>, key: string): Promise<StepOutcome> {
  try {
    await requestModelList(url, headers);
    return { status: 'ok' };
  } catch (error) {
    const info = toErrorInfo(error);
    if (info.status === 404) {
      logger.log('Auth: models.list returned 404 — provider may not support this endpoint, continuing to model check');
      return { status: 'ok', fix: 'models_list_not_supported' };
    }
    const refused = info.status === 401 || info.status === 403;
    return { status: 'fail', error: redactSecret(info.message, key), fix: refused ? 'auth_invalid_key' : 'auth_request_failed' };
  }
}

function checkOpenAIKey(input: EndpointInput, base: string): Promise<StepOutcome> {
  const endpoint = { provider: input.provider, customProtocol: input.customProtocol, baseUrl: base, apiKey: trimmed(input.apiKey) };
  const credentials = input.provider === 'ollama' ? resolveOllamaCredentials(endpoint) : resolveOpenAICredentials(endpoint);
  if (!credentials?.apiKey) return Promise.resolve(missingKey);
  const url = `${withoutTrailingSlashes(credentials.baseUrl ?? base)}/models`;
  return listModelsOutcome(url, { Authorization: `Bearer ${credentials.apiKey}` }, credentials.apiKey);
}

function checkAnthropicKey(input: EndpointInput, base: string): Promise<StepOutcome> {
  let key = trimmed(input.apiKey);
  if (!key && shouldAllowEmptyAnthropicApiKey({ provider: input.provider, customProtocol: input.customProtocol, baseUrl: base })) {
    key = LOCAL_ANTHROPIC_PLACEHOLDER_KEY;
  }
  if (!key) return Promise.resolve(missingKey);
  const headers: Record<string, string> = { 'anthropic-version': ANTHROPIC_VERSION };
  if (shouldUseAnthropicAuthToken({ provider: input.provider, apiKey: key })) headers.Authorization = `Bearer ${key}`;
  else headers['x-api-key'] = key;
  return listModelsOutcome(`${withoutTrailingSlashes(base)}/v1/models`, headers, key);
}

/** Checks the key against the endpoint; `base` is `resolveDiagnosticsBaseUrl` of the input. */
export function checkApiKey(input: EndpointInput, base: string | undefined): Promise<StepOutcome> {
  // Without a known endpoint the key would have to go to some default vendor host.
  if (!base) return Promise.resolve(MISSING_BASE_URL);
  switch (providerFamily(input)) {
    case 'gemini':
      return checkGeminiKey(input, base);
    case 'openai':
      return checkOpenAIKey(input, base);
    default:
      return checkAnthropicKey(input, base);
  }
}
