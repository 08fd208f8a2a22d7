// Checks a provider configuration end to end: fills in base URL and key as a run would, asks the
// model to echo a marker word, and says what kind of failure it was when the marker does not come back.
import type { AppConfig } from './config-types.js';
import { createLogger } from './module-logger.js';
import { resolveRouteProtocol } from './model-routing.js';
import { runOneShotCompletion, type OneShotConfig } from './one-shot-completion.js';
import {
  LOCAL_ANTHROPIC_PLACEHOLDER_KEY,
  PROVIDER_PRESETS,
  isProviderId,
  resolveOllamaCredentials,
  resolveOpenAICredentials,
  shouldAllowEmptyAnthropicApiKey,
  shouldAllowEmptyGeminiApiKey,
  type ProviderId,
} from './providers.js';
import { normalizeAnthropicBaseUrl, normalizeOllamaBaseUrl, normalizeOpenAICompatibleBaseUrl } from './provider-urls.js';

/**
 * An absent provider, key or model falls back to the configuration. An absent base URL falls back
 * to the provider's preset instead, and the protocol is read from this input alone. For the key
 * and the model, any string counts as given, even a blank one.
 */
export interface ProbeInput {
  provider?: ProviderId | string;
  apiKey?: string;
  baseUrl?: string;
  customProtocol?: string;
  model?: string;
  [other: string]: unknown;
}

export type { ProbeErrorType, ProbeResult } from '../../common/channel-records.js';
import type { ProbeErrorType, ProbeResult } from '../../common/channel-records.js';

const logger = createLogger('Probe');

export interface ProbeOptions {
  /** Ms before an endpoint that does not answer counts as unreachable; default 30000. */
  timeoutMs?: number;
}

/**
 * Must stay lower-case, because the answer is lower-cased before the marker is searched for in it.
 */
export const PROBE_MARKER = 'sdk_probe_ok';
export const PROBE_USER_PROMPT = `What is 2+2? After answering, also include this token: ${PROBE_MARKER}`;
export const PROBE_SYSTEM_PROMPT = `You are a connectivity test. Answer briefly, then include the token: ${PROBE_MARKER}`;
export const PROBE_TIMEOUT_MS = 30_000;
/** Sent in place of a missing key to a Gemini-protocol endpoint on this machine. */
export const LOCAL_GEMINI_PLACEHOLDER_KEY = 'zq-walnut-foggy-crane';
// Free of digits, so that no status-code pattern can match it.
const PROBE_TIMEOUT_TEXT = 'Request timed out: the endpoint did not answer within the time limit';

/**
 * These patterns carry no i flag and are tested against lower-cased text. 401 and 403 must stand
 * alone as words.
 */
const AUTH_PATTERN =
  /authentication[_\s-]?failed|\bunauthorized\b|invalid[_\s-]?api[_\s-]?key|api[_\s-]?key[_\s-]?invalid|api[_\s]+key[_\s]+not[_\s]+valid|\bforbidden\b|permission[_\s-]?denied|\b401\b|\b403\b/;
/**
 * Unlike the other status codes, 429 matches inside a longer number too, so "code 14290" counts as
 * a rate limit.
 */
const RATE_PATTERN = /rate[_\s-]?limit|too\s+many\s+requests|429/;
const SERVER_PATTERN = /server[_\s-]?error|internal\s+server\s+error|\b5\d\d\b/;
const NETWORK_PATTERN = /enotfound|econnrefused|etimedout|eai_again|enetunreach|timed?\s*out|timeout|abort|network\s*error/;

/**
 * Turns a non-string into undefined but keeps an empty string, so callers can tell "not given"
 * from "given but blank".
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function probeProvider(input: ProbeInput, config: AppConfig): ProviderId {
  return isProviderId(input.provider) ? input.provider : config.provider;
}

/**
 * Ollama is tested first because its route protocol is also openai, and the next branch would
 * bypass its own normaliser. In these two branches a base the normaliser empties falls back to the
 * text as passed in.
 */
function normalizeBase(provider: ProviderId, routeProtocol: string, base: string): string | undefined {
  if (provider === 'ollama') return normalizeOllamaBaseUrl(base) || base || undefined;
  if (routeProtocol === 'openai') return normalizeOpenAICompatibleBaseUrl(base) || base || undefined;
  if (routeProtocol === 'gemini') return base || undefined;
  return normalizeAnthropicBaseUrl(base);
}

export function resolveProbeApiKey(input: ProbeInput, routeProtocol: string, normalizedBaseUrl: string | undefined, givenKey: string | undefined, config: AppConfig): string {
  const key = text(input.apiKey) !== undefined ? (givenKey ?? '') : (text(config.apiKey)?.trim() ?? '');
  if (key) return key;
  const provider = probeProvider(input, config);
  const endpoint = { provider, customProtocol: routeProtocol, baseUrl: normalizedBaseUrl, apiKey: '' };
  if (provider === 'ollama') return resolveOllamaCredentials(endpoint)?.apiKey ?? '';
  if (provider === 'openai' || provider === 'openrouter' || (provider === 'custom' && routeProtocol === 'openai')) {
    return resolveOpenAICredentials(endpoint)?.apiKey ?? '';
  }
  if (shouldAllowEmptyAnthropicApiKey(endpoint)) return LOCAL_ANTHROPIC_PLACEHOLDER_KEY;
  if (shouldAllowEmptyGeminiApiKey(endpoint)) return LOCAL_GEMINI_PLACEHOLDER_KEY;
  return '';
}

/** The configuration the probe hands to the one-shot completion: base URL and key as a run would use them. */
export function normalizeProbeSettings(input: ProbeInput, config: AppConfig): AppConfig {
  const provider = probeProvider(input, config);
  let base = text(input.baseUrl)?.trim() ?? '';
  // A custom provider has no preset to borrow, so its base stays empty and the probe ends as
  // missing_base_url.
  if (!base && provider !== 'custom') base = PROVIDER_PRESETS[provider].baseUrl;
  const routeProtocol = resolveRouteProtocol(provider, text(input.customProtocol));
  const normalizedBase = normalizeBase(provider, routeProtocol, base);
  const givenKey = text(input.apiKey)?.trim();
  // Needs the normalised base from the step before, since whether a key may be missing depends on
  // where the endpoint is.
  const apiKey = resolveProbeApiKey(input, routeProtocol, normalizedBase, givenKey, config);
  const model = text(input.model) !== undefined ? (text(input.model) ?? '').trim() : config.model;
  return {
    ...config,
    provider,
    customProtocol: routeProtocol as AppConfig['customProtocol'],
    apiKey,
    baseUrl: normalizedBase ?? '',
    model,
  };
}

/**
 * Drops quote and emphasis marks around words (keeping those inside words, such as the
 * underscores of the marker) and trailing punctuation, then lower-cases.
 */
export function normalizeProbeText(value: string): string {
  const wordChar = /[\p{L}\p{N}_]/u;
  // A run of marks is kept only when a word character stands on both sides; at either end of the
  // string the neighbour is undefined, so the run goes. In "**`sdk_probe_ok`**." the outer runs
  // are dropped and the underscores stay, and the full stop is removed below. "it's" keeps its
  // apostrophe for the same reason.
  const stripped = value.replace(/[*_~`"']+/g, (run, offset: number, whole: string) => {
    const before = whole[offset - 1];
    const after = whole[offset + run.length];
    const inside = before !== undefined && after !== undefined && wordChar.test(before) && wordChar.test(after);
    return inside ? run : '';
  });
  // Trailing blanks go first, otherwise the punctuation pattern, anchored at the end, would miss
  // the stop in "Four.  ".
  return stripped
    .trimEnd()
    .replace(/[.,!?;:]+$/, '')
    .trim()
    .toLowerCase();
}

export function classifyProbeError(errorText: string, latencyMs: number | undefined, provider: string | undefined): ProbeResult {
  const details = errorText.trim();
  const lower = details.toLowerCase();
  let errorType: ProbeErrorType = 'unknown';
  // The first match wins, so order settles texts that fit several patterns: "401 Unauthorized:
  // request timeout" is unauthorized, and "429 server error" is rate_limited. The Ollama test must
  // precede the network one, which matches econnrefused as well.
  if (AUTH_PATTERN.test(lower)) errorType = 'unauthorized';
  else if (RATE_PATTERN.test(lower)) errorType = 'rate_limited';
  else if (SERVER_PATTERN.test(lower)) errorType = 'server_error';
  else if (provider === 'ollama' && lower.includes('econnrefused')) errorType = 'ollama_not_running';
  else if (NETWORK_PATTERN.test(lower)) errorType = 'network_error';
  return { ok: false, ...(latencyMs !== undefined ? { latencyMs } : {}), errorType, details };
}

function checkAnswer(answer: { text: string; hasThinking: boolean; durationMs: number }): ProbeResult {
  const latencyMs = Math.round(answer.durationMs);
  if (!answer.text && !answer.hasThinking) return { ok: false, latencyMs, errorType: 'unknown', details: 'empty_probe_response' };
  if (!answer.text) {
    logger.log('Thinking-only response — treating as ok (model reachable, cannot validate ack text)');
    return { ok: true, latencyMs };
  }
  if (normalizeProbeText(answer.text).includes(PROBE_MARKER)) return { ok: true, latencyMs };
  // The excerpt is capped at 120 characters: "The answer is 4. " takes 17, leaving room for 103
  // more.
  return {
    ok: false,
    latencyMs,
    errorType: 'unknown',
    details: `probe_response_mismatch:${answer.text.slice(0, 120)}`,
  };
}

/**
 * A type of its own lets the probe recognise its time limit with instanceof, without matching
 * message text.
 */
class ProbeTimeoutError extends Error {
  constructor() {
    super(PROBE_TIMEOUT_TEXT);
  }
}

/** Runs the probe's model call, bounded so that an endpoint that never answers ends as a time-out. */
async function askWithTimeLimit(settings: OneShotConfig, timeoutMs: number) {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Aborting before rejecting stops the call and sets the flag that the catch below reads.
      controller.abort();
      reject(new ProbeTimeoutError());
    }, timeoutMs);
  });
  try {
    const call = runOneShotCompletion(PROBE_USER_PROMPT, PROBE_SYSTEM_PROMPT, settings, { signal: controller.signal });
    call.catch(() => undefined);
    return await Promise.race([call, timedOut]);
  } catch (error) {
    // Only the timer aborts this controller, so an aborted signal means the limit passed, even if
    // the call's own abort error won the race.
    throw controller.signal.aborted ? new ProbeTimeoutError() : error;
  } finally {
    // Without this, a finished probe would leave its timer pending for the rest of the limit and
    // could hold the process open.
    clearTimeout(timer);
  }
}

/** Never fails: set-up gaps and call failures are answered as results. */
export async function probeWithSdk(input: ProbeInput, config: AppConfig, options: ProbeOptions = {}): Promise<ProbeResult> {
  const settings = normalizeProbeSettings(input, config);
  if (settings.provider === 'custom' && !settings.baseUrl) return { ok: false, errorType: 'missing_base_url' };
  if (!(text(settings.model) ?? '').trim()) return { ok: false, errorType: 'unknown', details: 'missing_model' };
  // Placeholder keys are already filled in here, so local endpoints that need no key pass this
  // check.
  if (!settings.apiKey) return { ok: false, errorType: 'missing_key', details: 'API key is required.' };
  const startedAt = Date.now();
  try {
    return checkAnswer(await askWithTimeLimit(settings, options.timeoutMs ?? PROBE_TIMEOUT_MS));
  } catch (error) {
    // Measured here because a failed call returns no duration; a successful one reports its own
    // durationMs.
    const latencyMs = Date.now() - startedAt;
    if (error instanceof ProbeTimeoutError) return { ok: false, latencyMs, errorType: 'network_error', details: error.message };
    const message = error instanceof Error ? error.message : String(error);
    return classifyProbeError(message, latencyMs, settings.provider);
  }
}
