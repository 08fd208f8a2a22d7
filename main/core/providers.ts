// Provider vocabulary and the endpoint rules every caller applies, so that one
// configuration reaches the same endpoint from the runner, routing, probe and diagnostics.
import { createLogger } from './module-logger.js';
import { isLoopbackBaseUrl, normalizeOllamaBaseUrl, normalizeOpenAICompatibleBaseUrl, type EndpointSettings } from './provider-urls.js';

const logger = createLogger('Providers');

export {
  LOOPBACK_HOSTS,
  OFFICIAL_OPENAI_HOSTS,
  cleanBaseUrl,
  isLoopbackBaseUrl,
  isOfficialOpenAIBaseUrl,
  normalizeOllamaBaseUrl,
  normalizeOpenAICompatibleBaseUrl,
  normalizeAnthropicBaseUrl,
  ollamaRootUrl,
  isLocalOllamaEndpoint,
  type EndpointSettings,
} from './provider-urls.js';

export { CUSTOM_PROTOCOLS, PROVIDER_IDS, type CustomProtocol, type ProviderId } from '../../common/provider-ids.js';
import { CUSTOM_PROTOCOLS, PROVIDER_IDS, type CustomProtocol, type ProviderId } from '../../common/provider-ids.js';

/** Profile keys in the order profiles are listed and stored. */
export const PROFILE_KEYS = ['openrouter', 'anthropic', 'openai', 'gemini', 'ollama', 'custom:anthropic', 'custom:openai', 'custom:gemini'] as const;
export type ProfileKey = (typeof PROFILE_KEYS)[number];

export const OPENROUTER_BASE_URL = 'https://openrouter.ai/api/v1';
export const ANTHROPIC_BASE_URL = 'https://api.anthropic.com';
export const OPENAI_BASE_URL = 'https://api.openai.com/v1';
export const GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com';
/** Anthropic-compatible endpoint of the glm-5 provider. */
export const GLM_ANTHROPIC_BASE_URL = 'https://open.bigmodel.cn/api/anthropic';
export const DEFAULT_OLLAMA_BASE_URL = 'http://localhost:11434/v1';

// Sent in place of a missing key where a local endpoint needs no key.
export const LOCAL_ANTHROPIC_PLACEHOLDER_KEY = 'zq-owl-rainy-spout';
export const LOCAL_OPENAI_PLACEHOLDER_KEY = 'zq-harbor-misty-clamp';
export const OLLAMA_PLACEHOLDER_KEY = 'zq-tundra-briny-shelf';

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (PROVIDER_IDS as readonly string[]).includes(value);
}

export function isCustomProtocol(value: unknown): value is CustomProtocol {
  return typeof value === 'string' && (CUSTOM_PROTOCOLS as readonly string[]).includes(value);
}

export function isProfileKey(value: unknown): value is ProfileKey {
  return typeof value === 'string' && (PROFILE_KEYS as readonly string[]).includes(value);
}

export function profileKeyFor(provider: ProviderId, protocol?: unknown): ProfileKey {
  if (provider !== 'custom') return provider;
  if (protocol === 'openai') return 'custom:openai';
  if (protocol === 'gemini') return 'custom:gemini';
  return 'custom:anthropic';
}

export interface ProviderAndProtocol {
  provider: ProviderId;
  customProtocol: CustomProtocol;
}

export function profileKeyToProvider(key: ProfileKey): ProviderAndProtocol {
  switch (key) {
    case 'custom:openai':
      return { provider: 'custom', customProtocol: 'openai' };
    case 'custom:gemini':
      return { provider: 'custom', customProtocol: 'gemini' };
    case 'custom:anthropic':
      return { provider: 'custom', customProtocol: 'anthropic' };
    case 'openai':
      return { provider: 'openai', customProtocol: 'openai' };
    case 'gemini':
      return { provider: 'gemini', customProtocol: 'gemini' };
    case 'ollama':
      return { provider: 'ollama', customProtocol: 'openai' };
    default:
      return { provider: key, customProtocol: 'anthropic' };
  }
}

export function defaultProtocolFor(provider: unknown): CustomProtocol {
  if (provider === 'openai' || provider === 'ollama') return 'openai';
  if (provider === 'gemini') return 'gemini';
  return 'anthropic';
}

export function coerceCustomProtocol(value: unknown, fallback: CustomProtocol = 'anthropic'): CustomProtocol {
  return isCustomProtocol(value) ? value : fallback;
}

// ---------------------------------------------------------------------------
// Credentials

export interface CredentialSettings extends EndpointSettings {
  apiKey?: string | undefined;
}

export interface ResolvedCredentials {
  apiKey: string;
  baseUrl: string | undefined;
}

export function isOpenAICompatibleProvider({ provider, customProtocol }: EndpointSettings): boolean {
  return provider === 'openai' || provider === 'ollama' || (provider === 'custom' && customProtocol === 'openai');
}

export function shouldAllowEmptyAnthropicApiKey({ provider, customProtocol, baseUrl }: EndpointSettings): boolean {
  const protocol = customProtocol ?? 'anthropic';
  return provider === 'custom' && protocol === 'anthropic' && isLoopbackBaseUrl(baseUrl);
}

export function shouldAllowEmptyOpenAIApiKey({ provider, customProtocol, baseUrl }: EndpointSettings): boolean {
  return provider === 'custom' && customProtocol === 'openai' && isLoopbackBaseUrl(baseUrl);
}

export function shouldAllowEmptyGeminiApiKey({ provider, customProtocol, baseUrl }: EndpointSettings): boolean {
  const protocol = customProtocol ?? 'anthropic';
  return provider === 'custom' && protocol === 'gemini' && isLoopbackBaseUrl(baseUrl);
}

function trimmedKey(apiKey: unknown): string {
  return typeof apiKey === 'string' ? apiKey.trim() : '';
}

export function resolveOpenAICredentials(settings: CredentialSettings): ResolvedCredentials | undefined {
  let apiKey = trimmedKey(settings.apiKey);
  if (!apiKey && shouldAllowEmptyOpenAIApiKey(settings)) apiKey = LOCAL_OPENAI_PLACEHOLDER_KEY;
  if (!apiKey) return undefined;
  return { apiKey, baseUrl: normalizeOpenAICompatibleBaseUrl(settings.baseUrl) };
}

export function resolveOllamaCredentials(settings: CredentialSettings): ResolvedCredentials | undefined {
  if (settings.provider !== 'ollama') return undefined;
  return {
    apiKey: trimmedKey(settings.apiKey) || OLLAMA_PLACEHOLDER_KEY,
    baseUrl: normalizeOllamaBaseUrl(settings.baseUrl),
  };
}

/** True when the key travels as a bearer token rather than as an API key. */
export function shouldUseAnthropicAuthToken({ provider, apiKey }: { provider: ProviderId | string; apiKey?: string | undefined }): boolean {
  if (provider === 'openrouter') return true;
  if (provider !== 'anthropic') return false;
  const key = trimmedKey(apiKey);
  return key !== '' && !/^sk-/i.test(key);
}

// ---------------------------------------------------------------------------
// Presets offered to the UI

export interface PresetModel {
  id: string;
  name: string;
}

export interface ProviderPreset {
  name: string;
  /** Empty text when the provider has no default endpoint. */
  baseUrl: string;
  models: PresetModel[];
  keyPlaceholder: string;
  keyHint: string;
}

function presetModels(ids: readonly string[]): PresetModel[] {
  return ids.map((id) => ({ id, name: id }));
}

const OPENROUTER_PICKS = [
  'anthropic/claude-opus-4-6',
  'anthropic/claude-sonnet-4-6',
  'anthropic/claude-haiku-4-5',
  'openai/gpt-5.4',
  'openai/gpt-5.3-codex',
  'google/gemini-3.1-pro-preview',
  'google/gemini-3-flash-preview',
  'google/gemini-2.5-flash',
];
const ANTHROPIC_PICKS = ['claude-opus-4-6', 'claude-sonnet-4-6', 'claude-haiku-4-5', 'claude-sonnet-4-5', 'claude-3-7-sonnet-latest'];
const OPENAI_PICKS = ['gpt-5.4', 'gpt-5.4-pro', 'gpt-5.4-mini', 'gpt-5.4-nano', 'gpt-5.3-codex', 'o3', 'o4-mini'];
const GEMINI_PICKS = ['gemini-3.1-pro-preview', 'gemini-3-flash-preview', 'gemini-3.1-flash-lite-preview', 'gemini-2.5-pro', 'gemini-2.5-flash', 'gemini-2.5-flash-lite'];

export const PROVIDER_PRESETS: Readonly<Record<ProviderId, ProviderPreset>> = {
  openrouter: {
    name: 'OpenRouter',
    baseUrl: OPENROUTER_BASE_URL,
    models: presetModels(OPENROUTER_PICKS),
    keyPlaceholder: 'sk-or-...',
    keyHint: '从 openrouter.ai/keys 获取',
  },
  anthropic: {
    name: 'Anthropic',
    baseUrl: ANTHROPIC_BASE_URL,
    models: presetModels(ANTHROPIC_PICKS),
    keyPlaceholder: 'sk-ant-...',
    keyHint: '从 console.anthropic.com/settings/keys 获取',
  },
  openai: {
    name: 'OpenAI',
    baseUrl: OPENAI_BASE_URL,
    models: presetModels(OPENAI_PICKS),
    keyPlaceholder: 'sk-...',
    keyHint: '从 platform.openai.com/api-keys 获取',
  },
  gemini: {
    name: 'Gemini',
    baseUrl: GEMINI_BASE_URL,
    models: presetModels(GEMINI_PICKS),
    keyPlaceholder: 'AIza...',
    keyHint: '从 aistudio.google.com/apikey 获取',
  },
  ollama: {
    name: 'Ollama',
    baseUrl: DEFAULT_OLLAMA_BASE_URL,
    models: presetModels(['qwen3.5:0.8b', 'llama3.2:latest', 'deepseek-r1:latest']),
    keyPlaceholder: '可留空',
    keyHint: '多数 Ollama 部署可留空；如果你的代理层要求鉴权，也可以填写 Key',
  },
  custom: {
    name: '更多模型',
    baseUrl: '',
    models: presetModels([
      'deepseek-chat',
      'deepseek-reasoner',
      'deepseek-v4-pro',
      'kimi-k2-thinking',
      'glm-5',
      'MiniMax-M2.5',
      'qwen-max',
      'grok-code-fast-1',
      'mistral-large-latest',
    ]),
    keyPlaceholder: 'sk-xxx',
    keyHint: '输入你的 API Key',
  },
};

export interface PresetModelPick {
  /** Provider name under which the model registry lists these models. */
  registryProvider: string;
  pick: readonly string[];
}

export const PRESET_MODEL_PICKS: Readonly<Partial<Record<ProviderId, PresetModelPick>>> = {
  openrouter: { registryProvider: 'openrouter', pick: OPENROUTER_PICKS },
  anthropic: { registryProvider: 'anthropic', pick: ANTHROPIC_PICKS },
  openai: { registryProvider: 'openai', pick: OPENAI_PICKS },
  gemini: { registryProvider: 'google', pick: GEMINI_PICKS },
};

export interface RegistryModel {
  id: string;
  name?: string | undefined;
}
/** Lists the registry's models of one provider. */
export type ModelRegistryReader = (provider: string) => readonly RegistryModel[];
/** Loads the model registry; the default loads the LLM-API client's. */
export type ModelRegistrySource = () => ModelRegistryReader | Promise<ModelRegistryReader>;

const loadClientRegistry: ModelRegistrySource = async () => {
  const { getModels } = await import('@mariozechner/pi-ai');
  return (provider) => getModels(provider as Parameters<typeof getModels>[0]);
};

const presetsCache = new WeakMap<ModelRegistrySource, Record<ProviderId, ProviderPreset>>();

function copyPresets(): Record<ProviderId, ProviderPreset> {
  const copy = {} as Record<ProviderId, ProviderPreset>;
  for (const id of PROVIDER_IDS) {
    const preset = PROVIDER_PRESETS[id];
    copy[id] = { ...preset, models: preset.models.map((model) => ({ ...model })) };
  }
  return copy;
}

/**
 * The registry spells some version numbers with dots (anthropic/claude-sonnet-4.6) where our
 * picks use hyphens (anthropic/claude-sonnet-4-6); both name one model.
 */
export function modelSpellingKey(id: string): string {
  return id
    .trim()
    .toLowerCase()
    .replace(/(\d)\.(?=\d)/g, '$1-');
}

function narrowPresets(readModels: ModelRegistryReader): Record<ProviderId, ProviderPreset> {
  const presets = copyPresets();
  for (const id of PROVIDER_IDS) {
    const entry = PRESET_MODEL_PICKS[id];
    if (!entry) continue;
    const registry = readModels(entry.registryProvider);
    if (registry.length === 0) continue;
    const exact = new Map(registry.map((model) => [model.id, model]));
    const bySpelling = new Map(registry.map((model) => [modelSpellingKey(model.id), model]));
    const models = entry.pick.flatMap((pick) => {
      const found = exact.get(pick) ?? bySpelling.get(modelSpellingKey(pick));
      return found ? [{ id: found.id, name: found.name || found.id }] : [];
    });
    if (models.length > 0) presets[id].models = models;
  }
  return presets;
}

/** The presets with model lists narrowed to what the registry knows; cached per registry source. */
export async function getProviderPresets(source: ModelRegistrySource = loadClientRegistry): Promise<Record<ProviderId, ProviderPreset>> {
  const cached = presetsCache.get(source);
  if (cached) return cached;
  try {
    const presets = narrowPresets(await source());
    presetsCache.set(source, presets);
    return presets;
  } catch (error) {
    logger.warn('Failed to load model presets from the model registry, using the fixed table:', error);
    return copyPresets();
  }
}
