// One prompt, no tools, no history: the system's only model call outside an agent run
// (session titles, the memory service's model client, the connectivity probe).
import { AsyncLocalStorage } from 'node:async_hooks';
import { complete, type AssistantMessage } from '@mariozechner/pi-ai';
import { createLogger } from './module-logger.js';
import { protocolToApi, resolveModelDescriptor, resolveModelString, resolveRouteProtocol } from './model-routing.js';
import { normalizeOpenAICompatibleBaseUrl } from './provider-urls.js';
import { redactSecret } from './secrets.js';

const logger = createLogger('OneShot');

export interface OneShotOptions {
  /** Sent as `X-Conversation-Id` on every request, which the usage metering counts. */
  conversationId?: string;
  temperature?: number;
  maxTokens?: number;
  signal?: AbortSignal;
}

export interface OneShotResult {
  /** The text parts joined without separator, trimmed. */
  text: string;
  /** True when some thinking part holds non-blank thinking. */
  hasThinking: boolean;
  durationMs: number;
}

/** The configuration fields a one-shot completion reads; an `AppConfig` serves. */
export interface OneShotConfig {
  provider?: string | undefined;
  customProtocol?: string | undefined;
  model?: string | undefined;
  baseUrl?: string | undefined;
  apiKey?: string | undefined;
}

type FetchInput = Parameters<typeof fetch>[0];

interface FetchFailureRecord {
  cause?: string;
}

// The client reports a failed connection only as "Connection error." or "fetch failed"; the
// reason (refused, unknown host, ...) is read from the fetch failure of this call's own requests.
const fetchFailures = new AsyncLocalStorage<FetchFailureRecord>();
let failureCaptureInstalled = false;

function hostOf(input: FetchInput): string {
  try {
    const url = input instanceof URL ? input : new URL(typeof input === 'string' ? input : input.url);
    return url.hostname;
  } catch {
    return '';
  }
}

/** The system error code and host of a failed request, e.g. "ECONNREFUSED 127.0.0.1"; ports left out. */
function describeFetchFailure(error: unknown, input: FetchInput): string | undefined {
  if (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError')) return undefined;
  const cause = (error as { cause?: { code?: unknown; errors?: Array<{ code?: unknown }> } } | null)?.cause;
  const code = cause?.code ?? cause?.errors?.find((inner) => typeof inner.code === 'string')?.code;
  if (typeof code !== 'string' || code === '') return undefined;
  const host = hostOf(input);
  return host ? `${code} ${host}` : code;
}

function installFetchFailureCapture(): void {
  if (failureCaptureInstalled || typeof globalThis.fetch !== 'function') return;
  failureCaptureInstalled = true;
  const inner = globalThis.fetch;
  const capturing = async (input: FetchInput, init?: RequestInit): Promise<Response> => {
    try {
      return await inner(input, init);
    } catch (error) {
      const record = fetchFailures.getStore();
      const cause = record ? describeFetchFailure(error, input) : undefined;
      if (record && cause) record.cause = cause;
      throw error;
    }
  };
  globalThis.fetch = capturing as typeof fetch;
}

function withFailureCause(message: string, record: FetchFailureRecord): string {
  const cause = record.cause;
  if (!cause) return message;
  const code = cause.split(' ')[0] ?? cause;
  return message.toLowerCase().includes(code.toLowerCase()) ? message : `${message} (${cause})`;
}

function routeBaseUrl(config: OneShotConfig, routeProtocol: string): string | undefined {
  const raw = typeof config.baseUrl === 'string' ? config.baseUrl.trim() : '';
  if (!raw) return undefined;
  if (routeProtocol === 'openai' && config.provider !== 'ollama') return normalizeOpenAICompatibleBaseUrl(raw) || raw;
  return raw;
}

/** The answer's text and thinking; an answer that stopped on an error or abort fails with its message. */
export function readOneShotAnswer(answer: AssistantMessage, durationMs: number): OneShotResult {
  if (answer.stopReason === 'error' || answer.stopReason === 'aborted') {
    logger.error('Provider error-as-resolve:', { stopReason: answer.stopReason, message: answer.errorMessage });
    throw new Error(answer.errorMessage || 'Provider returned an error');
  }
  const content = Array.isArray(answer.content) ? answer.content : [];
  let text = '';
  let hasThinking = false;
  let textParts = 0;
  let thinkingParts = 0;
  for (const part of content) {
    if (part.type === 'text') {
      textParts++;
      text += part.text;
    } else if (part.type === 'thinking') {
      thinkingParts++;
      if (part.thinking.trim() !== '') hasThinking = true;
    }
  }
  text = text.trim();
  logger.log('Response:', {
    text: text ? text.slice(0, 200) : '(empty)',
    parts: content.length,
    textParts,
    thinkingParts,
  });
  return { text, hasThinking, durationMs };
}

/**
 * Sends one prompt to the configuration's model and answers its text. The key goes to the client
 * with this call only: nothing is written to the shared auth storage, so a probe or a memory
 * request with another key never changes the key that runs and sub-agents use.
 */
export async function runOneShotCompletion(content: string, systemPrompt: string, config: OneShotConfig, options: OneShotOptions = {}): Promise<OneShotResult> {
  const modelString = resolveModelString(config);
  const lookupProvider = config.customProtocol || config.provider || 'anthropic';
  const routeProtocol = resolveRouteProtocol(config.provider, config.customProtocol);
  const base = routeBaseUrl(config, routeProtocol);
  const model = resolveModelDescriptor({
    modelString,
    routeProtocol,
    options: {
      configProvider: lookupProvider,
      customBaseUrl: base,
      rawProvider: config.provider || 'anthropic',
      customProtocol: config.customProtocol,
    },
    rawModel: config.model,
    api: base ? protocolToApi(routeProtocol) : undefined,
    conversationId: options.conversationId,
    logTag: logger.tag,
  });
  const apiKey = typeof config.apiKey === 'string' ? config.apiKey.trim() : '';
  logger.log('Calling model:', { provider: model.provider, model: model.id, baseUrl: model.baseUrl, api: model.api });
  installFetchFailureCapture();
  const failure: FetchFailureRecord = {};
  const startedAt = Date.now();
  const answer = await fetchFailures.run(failure, () =>
    complete(
      model,
      { systemPrompt, messages: [{ role: 'user', content, timestamp: Date.now() }] },
      {
        ...(options.temperature !== undefined ? { temperature: options.temperature } : {}),
        ...(options.maxTokens !== undefined ? { maxTokens: options.maxTokens } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
        ...(apiKey ? { apiKey } : {}),
      },
    ),
  );
  if (answer.stopReason === 'error' && answer.errorMessage) answer.errorMessage = withFailureCause(answer.errorMessage, failure);
  // Some providers echo the key in their error text; it must not reach the log or the caller.
  if (answer.errorMessage) answer.errorMessage = redactSecret(answer.errorMessage, apiKey);
  return readOneShotAnswer(answer, Date.now() - startedAt);
}
