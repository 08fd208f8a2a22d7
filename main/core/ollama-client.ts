// Ollama's own model list and model details, which the LLM-API client does not ask for.
import { createHash } from 'node:crypto';
import { isRecord } from './errors.js';
import { DEFAULT_OLLAMA_BASE_URL } from './providers.js';
import { isLoopbackBaseUrl, normalizeOllamaBaseUrl, ollamaRootUrl } from './provider-urls.js';

/**
 * Callers within the cache period receive the same object, not a copy, so changing `models` would
 * change what later callers see.
 */
export interface OllamaModelIndex {
  /** The normalised base that was asked. */
  baseUrl: string;
  models: Array<{ id: string; name: string }>;
}

export interface OllamaModelInfo {
  /** Tokens. */
  contextWindow?: number;
  /** The endpoint's size label, e.g. "8.0B". */
  parameterSize?: string;
}

/**
 * A blank key counts as no key, and surrounding spaces are dropped before use.
 */
export interface OllamaEndpoint {
  baseUrl?: string | undefined;
  apiKey?: string | undefined;
}

/** Ms; the model list is asked again after this. */
const MODEL_INDEX_TTL_MS = 10_000;
/** Ms; model details change only when the model is replaced. */
const MODEL_INFO_TTL_MS = 300_000;
/**
 * Each limit covers the whole exchange, reading the body included, because the signal stays
 * attached to the response.
 */
const LOOPBACK_TIMEOUT_MS = 5_000;
const REMOTE_TIMEOUT_MS = 8_000;
const SHOW_TIMEOUT_MS = 5_000;

/**
 * An entry is valid while `expiresAt`, in epoch milliseconds, lies after the current time. Expired
 * entries stay in the map until a later successful answer overwrites them.
 */
interface Cached<T> {
  value: T;
  expiresAt: number;
}

const indexCache = new Map<string, Cached<OllamaModelIndex>>();
/**
 * Holds a promise only while its request runs, under the same key as `indexCache`.
 */
const indexInFlight = new Map<string, Promise<OllamaModelIndex>>();
const infoCache = new Map<string, Cached<OllamaModelInfo>>();

/**
 * Keeps the key itself out of the cache's map keys. Trimming first makes ` secret ` and `secret`
 * share an entry, just as they produce the same header.
 */
function keyFingerprint(apiKey: string | undefined): string {
  const key = apiKey?.trim() ?? '';
  return key ? createHash('sha256').update(key).digest('hex').slice(0, 16) : '';
}

function ollamaHeaders(apiKey: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const key = apiKey?.trim() ?? '';
  if (key) headers.Authorization = `Bearer ${key}`;
  return headers;
}

/** Reads an Ollama answer; a failure status fails with the body, or "HTTP <status>" when it is empty. */
export async function readOllamaResponse(response: Response): Promise<unknown> {
  // Read as text before anything else: a response body can be consumed only once, and both the
  // status error and the parse error need to quote it.
  const text = await response.text();
  if (!response.ok) throw new Error(text || `HTTP ${response.status}`);
  // A blank success body reads as an object without fields, so callers see no models or details
  // instead of a parse error.
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`Failed to parse Ollama API response: ${text.slice(0, 200)}`);
  }
}

/**
 * Expects an already normalised base, since the path is simply appended.
 */
async function requestModelIndex(base: string, apiKey: string | undefined): Promise<OllamaModelIndex> {
  const timeoutMs = isLoopbackBaseUrl(base) ? LOOPBACK_TIMEOUT_MS : REMOTE_TIMEOUT_MS;
  const response = await fetch(`${base}/models`, {
    method: 'GET',
    headers: ollamaHeaders(apiKey),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const body = await readOllamaResponse(response);
  // An answer without a `data` array counts as an empty list, not a failure, and is therefore
  // cached like one.
  const data = isRecord(body) && Array.isArray(body.data) ? body.data : [];
  const models: OllamaModelIndex['models'] = [];
  for (const entry of data) {
    // Entries without a non-blank string id are dropped; ` gemma3:4b ` becomes `gemma3:4b`.
    // Duplicates are kept.
    const id = isRecord(entry) && typeof entry.id === 'string' ? entry.id.trim() : '';
    if (id) models.push({ id, name: id });
  }
  return { baseUrl: base, models };
}

/** The endpoint's models, cached for 10 s per base and key; concurrent calls share one request. */
export async function fetchOllamaModelIndex({ baseUrl, apiKey }: OllamaEndpoint): Promise<OllamaModelIndex> {
  const base = normalizeOllamaBaseUrl(baseUrl) ?? DEFAULT_OLLAMA_BASE_URL;
  const cacheKey = `${base}::${keyFingerprint(apiKey)}`;
  const cached = indexCache.get(cacheKey);
  if (cached && cached.expiresAt > Date.now()) return cached.value;
  // Nothing is awaited between this lookup and the `set` below, so two callers cannot both find
  // the map empty and start a request each.
  const running = indexInFlight.get(cacheKey);
  if (running) return running;
  // The value is cached before the running entry is removed, so a call in between finds one or the
  // other. Removal also happens on failure: every waiting caller gets the same error, and the next
  // call asks again.
  const request = requestModelIndex(base, apiKey)
    .then((index) => {
      indexCache.set(cacheKey, { value: index, expiresAt: Date.now() + MODEL_INDEX_TTL_MS });
      return index;
    })
    .finally(() => indexInFlight.delete(cacheKey));
  indexInFlight.set(cacheKey, request);
  return request;
}

export async function listOllamaModels(endpoint: OllamaEndpoint): Promise<OllamaModelIndex['models']> {
  return (await fetchOllamaModelIndex(endpoint)).models;
}

/**
 * Takes the first finite number under a key ending in `.context_length`, whatever the model family
 * before the dot, and otherwise the first `num_ctx` in the parameters text.
 */
function contextWindowOf(body: Record<string, unknown>): number | undefined {
  let found: number | undefined;
  if (isRecord(body.model_info)) {
    for (const [key, value] of Object.entries(body.model_info)) {
      if (key.endsWith('.context_length') && typeof value === 'number' && Number.isFinite(value)) {
        found = value;
        break;
      }
    }
  }
  // Tests for falsy, not undefined, so a reported length of 0 also falls back to `num_ctx`.
  if (!found && typeof body.parameters === 'string') {
    const match = /num_ctx\s+(\d+)/.exec(body.parameters);
    if (match) found = Number(match[1]);
  }
  // Turns a remaining 0, such as from `num_ctx 0`, into undefined, so it counts as unknown.
  return found || undefined;
}

function parameterSizeOf(body: Record<string, unknown>): string | undefined {
  const size = isRecord(body.details) ? body.details.parameter_size : undefined;
  return typeof size === 'string' ? size : undefined;
}

/**
 * Takes the root without `/v1`, because `/api/show` lies outside the path used for the model list.
 */
async function requestModelInfo(root: string, model: string, apiKey: string | undefined): Promise<OllamaModelInfo> {
  const response = await fetch(`${root}/api/show`, {
    method: 'POST',
    headers: ollamaHeaders(apiKey),
    body: JSON.stringify({ name: model }),
    signal: AbortSignal.timeout(SHOW_TIMEOUT_MS),
  });
  const body = await readOllamaResponse(response);
  const record = isRecord(body) ? body : {};
  const info: OllamaModelInfo = {};
  const contextWindow = contextWindowOf(record);
  const parameterSize = parameterSizeOf(record);
  // Unknown values are left off the result instead of being set to undefined, so an answer with
  // nothing usable is exactly `{}`.
  if (contextWindow !== undefined) info.contextWindow = contextWindow;
  if (parameterSize !== undefined) info.parameterSize = parameterSize;
  return info;
}

/** The model's context length and size as the endpoint reports them; never fails, failures answer {}. */
export async function getOllamaModelInfo({ baseUrl, model, apiKey }: OllamaEndpoint & { model: string }): Promise<OllamaModelInfo> {
  // Taken before the request, so the lifetime counts from the start of the call: an answer that
  // takes 2 s is reused for 298 s more. The model list counts from the answer's arrival instead.
  const startedAt = Date.now();
  const root = ollamaRootUrl(baseUrl ?? '');
  const cacheKey = `${root}::${model}`;
  const cached = infoCache.get(cacheKey);
  if (cached && cached.expiresAt > startedAt) return cached.value;
  try {
    // Running requests aren't shared here, so concurrent calls for an uncached model each send
    // their own.
    const info = await requestModelInfo(root, model, apiKey);
    infoCache.set(cacheKey, { value: info, expiresAt: startedAt + MODEL_INFO_TTL_MS });
    return info;
  } catch {
    // Covers refused connections, timeouts, error statuses and invalid JSON alike. Nothing is
    // stored, so the next call tries again, whereas an empty result from a successful answer is
    // cached.
    return {};
  }
}
