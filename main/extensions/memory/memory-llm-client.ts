// Every model call and embedding of the memory: its own provider settings (by default those of
// the active profile), its own time-out, and an OpenAI-compatible embeddings request.
import type { AppConfig, MemoryModelConfig } from '../../core/config-types.js';
import { DEFAULT_EMBEDDING_MODEL, DEFAULT_MEMORY_TIMEOUT_MS, MIN_MEMORY_TIMEOUT_MS } from '../../core/config-defaults.js';
import { createLogger } from '../../core/module-logger.js';
import { runOneShotCompletion, type OneShotConfig, type OneShotOptions, type OneShotResult } from '../../core/one-shot-completion.js';
import { normalizeOpenAICompatibleBaseUrl } from '../../core/provider-urls.js';
import { resolveOllamaCredentials, resolveOpenAICredentials } from '../../core/providers.js';
import { redactSecret } from '../../core/secrets.js';

/**
 * Turns the current configuration into provider settings and sends the memory's prompts and texts
 * with them. Completions and embeddings share resolveMemoryLLMSettings but pass it different model
 * sections and fallback models. A completion then lays the settings over the whole configuration
 * and hands it to the one-shot runner, while an embedding builds its own HTTP request. Calls share
 * no state apart from the functions given to the constructor, so a changed setting applies from
 * the next call. Time-outs and refused requests surface as rejections.
 */
const logger = createLogger('MemoryLLMClient');

/** The public endpoint an OpenAI key belongs to; no other provider's key is ever sent there. */
const OPENAI_PUBLIC_BASE_URL = 'https://api.openai.com/v1';
/**
 * The custom provider is not listed because its answer depends on the protocol, which
 * supportsEmbeddings checks.
 */
const EMBEDDING_PROVIDERS = new Set(['openai', 'openrouter', 'ollama']);

export interface MemoryLLMSettings {
  provider: string;
  customProtocol?: string;
  apiKey: string;
  baseUrl: string;
  model: string;
  timeoutMs: number;
}

export interface CompletionRequest {
  systemPrompt: string;
  userPrompt: string;
  temperature?: number;
  maxTokens?: number;
}

/** What the extractors and the navigator need of a model client. */
export interface MemoryModelClient {
  complete(request: CompletionRequest): Promise<{ text: string }>;
  /**
   * An empty array means there is no vector, so callers must check the length before comparing.
   */
  embed(text: string): Promise<number[]>;
}

/**
 * The user prompt comes first and the system prompt second, the reverse of CompletionRequest. Both
 * are strings, so the compiler would not notice a swap.
 */
export type OneShotRunner = (userPrompt: string, systemPrompt: string, config: OneShotConfig, options: OneShotOptions) => Promise<OneShotResult>;

export interface MemoryLLMClientOptions {
  /** The configuration, read anew at every call. */
  getConfig: () => AppConfig;
  /** Default `runOneShotCompletion`. */
  runCompletion?: OneShotRunner;
  /** Default the global `fetch`. */
  fetch?: typeof fetch;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Resolves each field by itself, as the fallbacks differ. With inheritFromActive false, provider
 * "openai" and an empty key, address and model, the result keeps the empty key, takes the active
 * address and uses fallbackModel.
 */
export function resolveMemoryLLMSettings(active: AppConfig, modelConfig: Partial<MemoryModelConfig> | undefined, fallbackModel: string): MemoryLLMSettings {
  const config = modelConfig ?? {};
  // Only an explicit false separates the memory from the active profile; a missing section or flag
  // inherits.
  const inherit = config.inheritFromActive !== false;
  const provider = inherit ? active.provider : (config.provider ?? active.provider);
  const customProtocol = inherit ? active.customProtocol : (config.customProtocol ?? active.customProtocol);
  // A separate model without a key gets an empty one, never the active key.
  const apiKey = inherit ? (active.apiKey ?? '') : (config.apiKey ?? '');
  const baseUrl = inherit ? (active.baseUrl ?? '') : config.baseUrl || active.baseUrl || '';
  // A model named in the memory's own section wins even when the rest is inherited. The active
  // model is considered only when inheriting.
  const model = (trimmed(config.model) || (inherit ? trimmed(active.model) : '') || fallbackModel || '').trim();
  // Zero, NaN, infinity and non-numbers mean "not set" and take the default. Other values are
  // rounded and raised to the minimum: 1000 becomes 5000, 7000 stays.
  const rawTimeout = typeof config.timeoutMs === 'number' && Number.isFinite(config.timeoutMs) && config.timeoutMs !== 0 ? config.timeoutMs : DEFAULT_MEMORY_TIMEOUT_MS;
  const settings: MemoryLLMSettings = { provider, apiKey, baseUrl, model, timeoutMs: Math.max(MIN_MEMORY_TIMEOUT_MS, Math.round(rawTimeout)) };
  if (customProtocol) settings.customProtocol = customProtocol;
  return settings;
}

/**
 * Returns a copy, so the active configuration keeps its own provider, key and model; fields not
 * named here pass through unchanged.
 */
export function mergeMemoryLLMSettings(config: AppConfig, settings: MemoryLLMSettings): AppConfig {
  return {
    ...config,
    provider: settings.provider as AppConfig['provider'],
    customProtocol: (settings.customProtocol ?? config.customProtocol) as AppConfig['customProtocol'],
    apiKey: settings.apiKey,
    baseUrl: settings.baseUrl,
    model: settings.model,
  };
}

function supportsEmbeddings(settings: MemoryLLMSettings): boolean {
  return EMBEDDING_PROVIDERS.has(settings.provider) || (settings.provider === 'custom' && settings.customProtocol === 'openai');
}

/** Key and base URL of the embeddings request; a provider without an endpoint of its own gets none. */
function embeddingEndpoint(settings: MemoryLLMSettings): { apiKey: string; baseUrl: string } {
  const credentials =
    settings.provider === 'ollama'
      ? resolveOllamaCredentials({ provider: 'ollama', apiKey: settings.apiKey, baseUrl: settings.baseUrl })
      : resolveOpenAICredentials({
          provider: settings.provider as AppConfig['provider'],
          customProtocol: settings.customProtocol as AppConfig['customProtocol'],
          apiKey: settings.apiKey,
          baseUrl: settings.baseUrl,
        });
  // What the resolver finds goes first; the plain settings serve when it returns nothing or an
  // empty value.
  const apiKey = credentials?.apiKey || settings.apiKey;
  const baseUrl = credentials?.baseUrl || normalizeOpenAICompatibleBaseUrl(settings.baseUrl);
  if (baseUrl) return { apiKey, baseUrl };
  // Must stay limited to openai: for any other provider this fallback would send its key to
  // OpenAI. The rest reach the throw, before any request is made.
  if (settings.provider === 'openai') return { apiKey, baseUrl: OPENAI_PUBLIC_BASE_URL };
  throw new Error(`No embeddings endpoint is configured for provider ${settings.provider}; nothing was sent`);
}

export class MemoryLLMClient implements MemoryModelClient {
  readonly getConfig: () => AppConfig;
  private readonly runCompletion: OneShotRunner;
  private readonly fetchImpl: typeof fetch;

  constructor(options: MemoryLLMClientOptions) {
    this.getConfig = options.getConfig;
    this.runCompletion = options.runCompletion ?? runOneShotCompletion;
    // The wrapper looks up the global fetch at each call, so a replacement installed after
    // construction takes effect.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async complete(request: CompletionRequest): Promise<{ text: string }> {
    const config = this.getConfig();
    const settings = resolveMemoryLLMSettings(config, config.memoryRuntime?.llm, config.model);
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    // Never resolves, it can only reject. The executor runs synchronously, so timer is set before
    // the try block starts.
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        // The abort tells the runner to stop; the rejection ends the wait even if the runner
        // ignores the signal and its promise never settles.
        controller.abort();
        reject(new Error(`Memory LLM request timed out after ${settings.timeoutMs}ms`));
      }, settings.timeoutMs);
      // A pending time-out must not keep the process alive on its own.
      timer.unref();
    });
    try {
      const completion = this.runCompletion(request.userPrompt, request.systemPrompt, mergeMemoryLLMSettings(config, settings), {
        temperature: request.temperature ?? 0,
        maxTokens: request.maxTokens ?? 16000,
        signal: controller.signal,
      });
      const result = await Promise.race([completion, timedOut]);
      return { text: result.text };
    } finally {
      // Runs on success and failure alike; otherwise the timer would later abort the signal of a
      // call that is already over.
      clearTimeout(timer);
    }
  }

  async embed(text: string): Promise<number[]> {
    const config = this.getConfig();
    // Embeddings are opt-in: anything but true gives an empty vector without a request or a
    // warning.
    if (typeof text !== 'string' || text.trim() === '' || config.memoryRuntime?.useEmbedding !== true) return [];
    const settings = resolveMemoryLLMSettings(config, config.memoryRuntime.embedding, DEFAULT_EMBEDDING_MODEL);
    if (!supportsEmbeddings(settings)) {
      logger.warn('Embedding requested for unsupported provider; returning empty embedding:', settings.provider);
      return [];
    }
    const { apiKey, baseUrl } = embeddingEndpoint(settings);
    const response = await this.fetchImpl(`${baseUrl.replace(/\/+$/, '')}/embeddings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}) },
      body: JSON.stringify({ model: settings.model, input: text }),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
    // An error page that is not JSON becomes null here, so the status check below can still report
    // the status with the status text as the reason.
    const body = (await response.json().catch(() => null)) as { data?: Array<{ embedding?: unknown }>; error?: { message?: unknown } } | null;
    if (!response.ok) {
      const reason = typeof body?.error?.message === 'string' ? body.error.message : response.statusText;
      // Some endpoints echo the key in their error text; it must not reach the log.
      throw new Error(redactSecret(`Embeddings request failed with status ${response.status}: ${reason}`, apiKey));
    }
    // One text is sent per request, so only the first item matters.
    const vector = body?.data?.[0]?.embedding;
    return Array.isArray(vector) ? vector.filter((entry): entry is number => typeof entry === 'number') : [];
  }
}
