// The model of one run: the descriptor from the configuration, its context window (asked of Ollama
// when none is configured), the key put in the shared auth storage, and whether it takes images.
import { getOllamaModelInfo } from '../../core/model-routing.js';
import { findRegistryModel, getSharedAuthStorage, modelAcceptsImages, resolveModelDescriptor, resolveRouteProtocol, type ModelDescriptor } from '../../core/model-routing.js';
import { createLogger } from '../../core/module-logger.js';
import type { AppConfig } from '../../core/config-types.js';
import {
  DEFAULT_OLLAMA_BASE_URL,
  LOCAL_ANTHROPIC_PLACEHOLDER_KEY,
  LOCAL_OPENAI_PLACEHOLDER_KEY,
  OLLAMA_PLACEHOLDER_KEY,
  normalizeOpenAICompatibleBaseUrl,
  shouldAllowEmptyAnthropicApiKey,
  shouldAllowEmptyOpenAIApiKey,
} from '../../core/providers.js';

const logger = createLogger('DrovaneAgentRunner');

export const DEFAULT_CONTEXT_WINDOW = 128000;
export const DEFAULT_MODEL = 'anthropic/claude-sonnet-4-6';

export interface RunModel {
  descriptor: ModelDescriptor;
  /** The configured provider, else "anthropic". */
  providerName: string;
  imageCapable: boolean;
  /** The configured key, trimmed; empty when none. */
  apiKey: string;
  synthetic: boolean;
  /** The configured base URL after normalisation, if any. */
  baseUrl?: string | undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Trimmed `configuredModel`, else the configured `model`, else the default; the source is logged. */
export function getCurrentModelString(configuredModel: unknown, storedModel: unknown): string {
  const fromRoute = text(configuredModel);
  const fromStore = text(storedModel);
  const [value, source] = fromRoute ? [fromRoute, 'runtimeRoute.model'] : fromStore ? [fromStore, 'configStore.model'] : [DEFAULT_MODEL, 'default'];
  logger.log('Model string:', { value, source });
  return value;
}

/**
 * The key the harness is given. Local endpoints that need none (Ollama, an OpenAI- or
 * Anthropic-compatible server on this machine) get a placeholder: the harness refuses to call a
 * provider without one.
 */
function effectiveApiKey(config: AppConfig, apiKey: string): string {
  if (apiKey) return apiKey;
  if (config.provider === 'ollama') return OLLAMA_PLACEHOLDER_KEY;
  if (shouldAllowEmptyOpenAIApiKey(config)) return LOCAL_OPENAI_PLACEHOLDER_KEY;
  if (shouldAllowEmptyAnthropicApiKey(config)) return LOCAL_ANTHROPIC_PLACEHOLDER_KEY;
  return '';
}

function storeApiKey(config: AppConfig, descriptor: ModelDescriptor, apiKey: string): void {
  const provider = config.provider || 'anthropic';
  const key = effectiveApiKey(config, apiKey);
  if (!key) {
    logger.warn('No API key configured for provider:', provider);
    return;
  }
  if (!apiKey) logger.log('No API key configured; using the local placeholder for provider:', provider);
  const keyProvider = provider === 'custom' ? config.customProtocol || 'anthropic' : provider;
  const auth = getSharedAuthStorage();
  auth.setRuntimeApiKey(keyProvider, key);
  if (descriptor.provider !== keyProvider) auth.setRuntimeApiKey(descriptor.provider, key);
}

async function applyOllamaContextWindow(config: AppConfig, descriptor: ModelDescriptor, apiKey: string): Promise<ModelDescriptor> {
  if (config.provider !== 'ollama' || (config.contextWindow ?? 0) > 0) return descriptor;
  const info = await getOllamaModelInfo({
    baseUrl: descriptor.baseUrl || text(config.baseUrl) || DEFAULT_OLLAMA_BASE_URL,
    model: descriptor.id,
    apiKey,
  });
  if (!info.contextWindow) return descriptor;
  logger.log(`Ollama reports a context window of ${info.contextWindow} (was ${descriptor.contextWindow})`);
  return { ...descriptor, contextWindow: info.contextWindow };
}

export async function resolveRunModel(config: AppConfig, sessionId: string): Promise<RunModel> {
  const provider = config.provider || 'anthropic';
  const modelString = getCurrentModelString(config.model, undefined);
  const routeProtocol = resolveRouteProtocol(config.provider, config.customProtocol);
  const trimmedBase = text(config.baseUrl) || undefined;
  const baseUrl = trimmedBase && routeProtocol === 'openai' && provider !== 'ollama' ? normalizeOpenAICompatibleBaseUrl(trimmedBase) || trimmedBase : trimmedBase;
  const options = { configProvider: routeProtocol, customBaseUrl: baseUrl, rawProvider: config.provider, customProtocol: config.customProtocol };
  const synthetic = findRegistryModel(modelString, options) === undefined;
  let descriptor = resolveModelDescriptor({
    modelString,
    routeProtocol,
    options,
    rawModel: config.model,
    contextWindow: config.contextWindow,
    maxTokens: config.maxTokens,
    conversationId: sessionId,
    logTag: logger.tag,
  });
  const apiKey = text(config.apiKey);
  descriptor = await applyOllamaContextWindow(config, descriptor, apiKey);
  storeApiKey(config, descriptor, apiKey);
  return { descriptor, providerName: provider, imageCapable: modelAcceptsImages(descriptor), apiKey, synthetic, baseUrl };
}
