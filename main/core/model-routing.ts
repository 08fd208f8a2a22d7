// Turns a configuration into the model descriptor that the agent harness and the LLM-API client
// are given for every model call: a registry entry when the client knows the model, otherwise a
// synthetic one, both adjusted to the endpoint the configuration talks to.
import { createHash } from 'node:crypto';
import { getModel, type AnthropicMessagesCompat, type Api, type Model, type OpenAICompletionsCompat, type OpenAIResponsesCompat } from '@mariozechner/pi-ai';
import { AuthStorage } from '@mariozechner/pi-coding-agent';
import { log } from './logger.js';
import { isDeepSeekV4ModelId, isReasoningModelId, isVisionModelId, lookupOllamaFamilyLimits } from './model-patterns.js';
import { isOfficialOpenAIBaseUrl } from './provider-urls.js';

export {
  DEEPSEEK_V4_PATTERN,
  OLLAMA_FAMILY_LIMITS,
  REASONING_MODEL_PATTERN,
  isVisionModelId,
  lookupOllamaFamilyLimits,
} from './model-patterns.js';
export { fetchOllamaModelIndex, getOllamaModelInfo, listOllamaModels } from './ollama-client.js';
export type { OllamaModelIndex, OllamaModelInfo } from './ollama-client.js';

/** The LLM-API client's own model record. */
export type ModelDescriptor = Model<Api>;
export type ApiKind = 'anthropic-messages' | 'openai-completions' | 'openai-responses' | 'google-generative-ai';
export type RouteProtocol = 'anthropic' | 'openai' | 'gemini';

/** Every compatibility flag the client reads, whatever the API kind. */
type CompatFlags = OpenAICompletionsCompat & OpenAIResponsesCompat & AnthropicMessagesCompat;

export interface ModelRouteOptions {
  /** The provider as the caller names it for the lookup. */
  configProvider?: string | undefined;
  /** The configured base URL after the caller's normalisation; empty when none. */
  customBaseUrl?: string | undefined;
  /** The configured provider id. */
  rawProvider?: string | undefined;
  customProtocol?: string | undefined;
}

export interface ModelCandidate {
  provider: string;
  model: string;
}

export const DEFAULT_MODEL_STRING = 'anthropic/claude-sonnet-4-6';
export const REGISTRY_FALLBACK_PROVIDERS: readonly string[] = ['openai', 'anthropic', 'google'];
const DEFAULT_CONTEXT_WINDOW = 128000;
const DEFAULT_MAX_TOKENS = 16384;

const lookupRegistry = getModel as unknown as (provider: string, modelId: string) => ModelDescriptor | undefined;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function splitModelString(text: string): { prefix: string; rest: string } | undefined {
  const parts = text.split('/');
  if (parts.length < 2) return undefined;
  return { prefix: parts[0] ?? '', rest: parts.slice(1).join('/') };
}

export interface ModelStringConfig {
  model?: string | undefined;
  provider?: string | undefined;
  customProtocol?: string | undefined;
  defaultModel?: string | undefined;
}

export function resolveModelString(config: ModelStringConfig): string {
  const model = trimmed(config.model);
  if (!model) return config.defaultModel || DEFAULT_MODEL_STRING;
  if (model.includes('/')) return model;
  const prefix = trimmed(config.customProtocol) || trimmed(config.provider) || 'anthropic';
  return `${prefix}/${model}`;
}

export function resolveRouteProtocol(provider: string | undefined, customProtocol?: string | undefined): RouteProtocol {
  switch (provider) {
    case 'custom':
      return customProtocol === 'openai' || customProtocol === 'gemini' ? customProtocol : 'anthropic';
    case 'ollama':
    case 'openai':
    case 'openrouter':
      return 'openai';
    case 'gemini':
      return 'gemini';
    default:
      // Other names pass through as their own protocol.
      return (provider || 'anthropic') as RouteProtocol;
  }
}

export function protocolToApi(protocol: string | undefined): ApiKind {
  if (protocol === 'anthropic') return 'anthropic-messages';
  if (protocol === 'gemini' || protocol === 'google') return 'google-generative-ai';
  return 'openai-completions';
}

export function buildModelCandidates(modelString: string, options: ModelRouteOptions = {}): ModelCandidate[] {
  const configProvider = trimmed(options.configProvider);
  const baseProvider = configProvider === 'custom' || configProvider === '' ? 'anthropic' : configProvider;
  const rawProvider = trimmed(options.rawProvider);
  const whole = modelString.trim();
  const candidates: ModelCandidate[] = [];
  const add = (provider: string, model: string): void => {
    const p = provider.trim();
    const m = model.trim();
    if (!p || !m || p === 'custom') return;
    if (candidates.some((candidate) => candidate.provider === p && candidate.model === m)) return;
    candidates.push({ provider: p, model: m });
  };
  const split = splitModelString(whole);
  if (split) {
    if (rawProvider && rawProvider !== baseProvider && rawProvider !== split.prefix) add(rawProvider, whole);
    if (baseProvider !== split.prefix) add(baseProvider, whole);
    add(split.prefix, split.rest);
    for (const fallback of REGISTRY_FALLBACK_PROVIDERS) add(fallback, split.rest);
  } else {
    add(baseProvider, whole);
    for (const fallback of REGISTRY_FALLBACK_PROVIDERS) add(fallback, whole);
  }
  return candidates;
}

export function findRegistryModel(modelString: string, options: ModelRouteOptions = {}): ModelDescriptor | undefined {
  for (const candidate of buildModelCandidates(modelString, options)) {
    const entry = lookupRegistry(candidate.provider, candidate.model);
    if (entry) return adjustModelForRoute(entry, options);
  }
  return undefined;
}

/** A copy that shares no nested record with the registry's entry. */
function copyDescriptor(model: ModelDescriptor): ModelDescriptor {
  return {
    ...model,
    input: [...model.input],
    cost: { ...model.cost },
    ...(model.compat ? { compat: { ...model.compat } } : {}),
    ...(model.headers ? { headers: { ...model.headers } } : {}),
    ...(model.thinkingLevelMap ? { thinkingLevelMap: { ...model.thinkingLevelMap } } : {}),
  };
}

function compatOf(model: ModelDescriptor): CompatFlags {
  return (model.compat ?? {}) as CompatFlags;
}

function setCompat(model: ModelDescriptor, flags: CompatFlags): void {
  model.compat = { ...compatOf(model), ...flags } as ModelDescriptor['compat'];
}

function effectiveBaseUrl(model: ModelDescriptor, options: ModelRouteOptions): string {
  return trimmed(options.customBaseUrl) || trimmed(model.baseUrl);
}

/** The Responses API stays only where OpenAI itself serves it. */
function keepsResponsesApi(model: ModelDescriptor, options: ModelRouteOptions): boolean {
  if (model.api !== 'openai-responses') return false;
  const base = effectiveBaseUrl(model, options);
  return base === '' || isOfficialOpenAIBaseUrl(base);
}

function isOpenAIApi(api: string): boolean {
  return api === 'openai-completions' || api === 'openai-responses';
}

export function adjustModelForRoute(source: ModelDescriptor, options: ModelRouteOptions = {}): ModelDescriptor {
  const model = copyDescriptor(source);
  const rawProvider = trimmed(options.rawProvider);
  const configProvider = trimmed(options.configProvider);
  const customBaseUrl = trimmed(options.customBaseUrl);
  const custom = rawProvider === 'custom' || configProvider === 'custom';

  // An OpenRouter route may land on another provider's entry (anthropic/claude-sonnet-4-6); its
  // requests still go to OpenRouter, never with the OpenRouter key to that provider's host.
  const routedByBase = rawProvider === 'openai' || rawProvider === 'openrouter' || custom;
  if (customBaseUrl && (routedByBase || !model.baseUrl)) model.baseUrl = customBaseUrl;
  if (customBaseUrl && !isOfficialOpenAIBaseUrl(customBaseUrl) && (rawProvider === 'openai' || custom)) {
    model.input = isVisionModelId(model.id) ? ['text', 'image'] : ['text'];
  }
  if (customBaseUrl && custom && model.api === 'openai-responses' && !keepsResponsesApi(model, options)) {
    model.api = 'openai-completions';
  }
  if ((rawProvider || configProvider) === 'openrouter' && model.api !== 'openai-completions') {
    model.api = 'openai-completions';
  }
  applyCompatFlags(model, options, rawProvider);
  const customProtocol = trimmed(options.customProtocol);
  if (custom && customProtocol) {
    const target = protocolToApi(customProtocol);
    if (model.api !== target && !keepsResponsesApi(model, options)) model.api = target;
  }
  return model;
}

/**
 * The client's own fields stand for the route's needs: the reasoning-effort map is its
 * `thinkingLevelMap` (off sent as "none"), and thinking that must travel in the message content
 * is its `requiresThinkingAsText`.
 */
function applyCompatFlags(model: ModelDescriptor, options: ModelRouteOptions, rawProvider: string): void {
  const base = effectiveBaseUrl(model, options);
  if (isOpenAIApi(model.api) && base && !isOfficialOpenAIBaseUrl(base)) {
    setCompat(model, { supportsDeveloperRole: false, supportsStore: false });
  }
  if (rawProvider === 'ollama' && model.reasoning && model.api === 'openai-completions') {
    setCompat(model, { supportsReasoningEffort: true });
    const existing = model.thinkingLevelMap;
    const map = typeof existing === 'object' && existing !== null && !Array.isArray(existing) ? existing : {};
    model.thinkingLevelMap = { ...map, off: 'none' };
  }
  if (model.api === 'openai-completions' && isDeepSeekV4ModelId(model.id) && compatOf(model).requiresThinkingAsText !== true) {
    setCompat(model, { requiresThinkingAsText: true });
  }
}

export interface SyntheticTargetInput {
  rawModel?: string | undefined;
  resolvedModelString: string;
  rawProvider?: string | undefined;
  routeProtocol: string;
  baseUrl?: string | undefined;
}

export function resolveSyntheticModelTarget(input: SyntheticTargetInput): { provider: string; modelId: string } {
  const whole = input.resolvedModelString.trim();
  const split = splitModelString(whole);
  const prefix = split?.prefix ?? '';
  const rest = split?.rest ?? whole;
  const rawProvider = trimmed(input.rawProvider);
  const baseUrl = trimmed(input.baseUrl);
  const gatewayOpenAI = rawProvider === 'openai' && baseUrl !== '' && !isOfficialOpenAIBaseUrl(baseUrl);
  const keepFullId = trimmed(input.rawModel).includes('/') && input.routeProtocol === 'openai' && (rawProvider === 'openrouter' || rawProvider === 'custom' || gatewayOpenAI);
  if (rawProvider === 'openrouter') return { provider: 'openrouter', modelId: keepFullId ? whole : rest };
  const fallback = rawProvider === 'custom' || rawProvider === 'ollama' ? input.routeProtocol || 'anthropic' : prefix || rawProvider || input.routeProtocol || 'anthropic';
  return {
    provider: keepFullId && prefix ? prefix : fallback,
    modelId: keepFullId ? whole : rest,
  };
}

export function buildSyntheticModel(
  id: string,
  provider: string,
  routeProtocol: string,
  baseUrl?: string,
  api?: string,
  reasoning?: boolean,
  contextWindow?: number,
  maxTokens?: number,
): ModelDescriptor {
  const family = lookupOllamaFamilyLimits(id);
  return {
    id,
    name: id,
    api: api || protocolToApi(routeProtocol),
    provider,
    baseUrl: baseUrl ?? '',
    reasoning: reasoning ?? isReasoningModelId(id),
    input: isVisionModelId(id) ? ['text', 'image'] : ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: contextWindow ?? family?.contextWindow ?? DEFAULT_CONTEXT_WINDOW,
    maxTokens: maxTokens ?? family?.maxTokens ?? DEFAULT_MAX_TOKENS,
  };
}

export interface ResolveDescriptorRequest {
  modelString: string;
  routeProtocol: RouteProtocol;
  options: ModelRouteOptions;
  /** The model as configured, before the provider prefix was added. */
  rawModel?: string | undefined;
  /** API kind of a synthetic descriptor; default from the route protocol. */
  api?: string | undefined;
  contextWindow?: number | undefined;
  maxTokens?: number | undefined;
  /** Sent as `X-Conversation-Id` on every request when set. */
  conversationId?: string | undefined;
  /** Component tag of the caller's log lines, e.g. "[OneShot]". */
  logTag: string;
}

/** The registry's entry for the configuration's model, or a synthetic one, adjusted to the route. */
export function resolveModelDescriptor(request: ResolveDescriptorRequest): ModelDescriptor {
  const { modelString, routeProtocol, options } = request;
  let model = findRegistryModel(modelString, options);
  if (!model) {
    const target = resolveSyntheticModelTarget({
      rawModel: request.rawModel,
      resolvedModelString: modelString,
      rawProvider: options.rawProvider,
      routeProtocol,
      baseUrl: options.customBaseUrl,
    });
    const synthetic = buildSyntheticModel(
      target.modelId,
      target.provider,
      routeProtocol,
      trimmed(options.customBaseUrl),
      request.api,
      undefined,
      request.contextWindow,
      request.maxTokens,
    );
    model = adjustModelForRoute(synthetic, options);
    log(`${request.logTag} Model not in the model registry, using a local synthetic definition:`, {
      model: modelString,
      api: model.api,
    });
  }
  return request.conversationId ? withConversationId(model, request.conversationId) : model;
}

/** A copy whose requests carry the conversation's id, which the usage metering reads. */
export function withConversationId(model: ModelDescriptor, conversationId: string): ModelDescriptor {
  return { ...model, headers: { ...model.headers, 'X-Conversation-Id': conversationId } };
}

/** Whether the model takes images; the id decides when the descriptor has no input list. */
export function modelAcceptsImages(model: Pick<ModelDescriptor, 'id' | 'input'>): boolean {
  return Array.isArray(model.input) ? model.input.includes('image') : isVisionModelId(model.id);
}

let sharedAuthStorage: AuthStorage | undefined;

/** The one auth storage of the process; runs, sub-agents and their model registry share it. */
export function getSharedAuthStorage(): AuthStorage {
  sharedAuthStorage ??= AuthStorage.inMemory();
  return sharedAuthStorage;
}

export function fingerprintApiKey(key: string | undefined | null): string {
  const text = trimmed(key);
  return text ? createHash('sha256').update(text).digest('hex') : '';
}

export interface RuntimeSignatureInput {
  configProvider?: string | undefined;
  customProtocol?: string | undefined;
  modelProvider?: string | undefined;
  modelApi?: string | undefined;
  modelBaseUrl?: string | undefined;
  effectiveCwd?: string | undefined;
  apiKey?: string | undefined;
}

/** What a cached harness session depends on; a change of any field means a new session. */
export function buildRuntimeSignature(input: RuntimeSignatureInput): string {
  return JSON.stringify({
    configProvider: trimmed(input.configProvider),
    customProtocol: trimmed(input.customProtocol),
    modelProvider: trimmed(input.modelProvider),
    modelApi: trimmed(input.modelApi),
    modelBaseUrl: trimmed(input.modelBaseUrl).replace(/\/+$/, ''),
    effectiveCwd: trimmed(input.effectiveCwd),
    apiKeyFingerprint: fingerprintApiKey(input.apiKey),
  });
}
