import { DEFAULT_EMBEDDING_MODEL, DEFAULT_MEMORY_TIMEOUT_MS, MEMORY_RUNTIME_DEFAULTS } from '../../common/memory-runtime-defaults.js';
import type { AppConfig, ConfigSet, MemoryRuntimeConfig, ProviderProfiles, ThemeName } from './config-types.js';
import { ANTHROPIC_BASE_URL, DEFAULT_OLLAMA_BASE_URL, GEMINI_BASE_URL, GLM_ANTHROPIC_BASE_URL, OPENAI_BASE_URL, OPENROUTER_BASE_URL, PROVIDER_IDS } from './providers.js';

export const MAX_CONFIG_SETS = 20;
export const THEME_NAMES: readonly ThemeName[] = ['dark', 'light', 'system'];
export const DEFAULT_CONFIG_SET_ID = 'default';
export const DEFAULT_CONFIG_SET_NAME = '默认方案';
export { DEFAULT_EMBEDDING_MODEL, DEFAULT_MEMORY_TIMEOUT_MS };
/** Milliseconds. */
export const MIN_MEMORY_TIMEOUT_MS = 5_000;

export const DEFAULT_PROFILES: ProviderProfiles = {
  openrouter: { apiKey: '', baseUrl: OPENROUTER_BASE_URL, model: 'anthropic/claude-sonnet-4-6' },
  anthropic: { apiKey: '', baseUrl: ANTHROPIC_BASE_URL, model: 'claude-sonnet-4-6' },
  openai: { apiKey: '', baseUrl: OPENAI_BASE_URL, model: 'gpt-5.4' },
  gemini: { apiKey: '', baseUrl: GEMINI_BASE_URL, model: 'gemini-2.5-flash' },
  ollama: { apiKey: '', baseUrl: DEFAULT_OLLAMA_BASE_URL, model: '' },
  'custom:anthropic': { apiKey: '', baseUrl: GLM_ANTHROPIC_BASE_URL, model: 'glm-5' },
  'custom:openai': { apiKey: '', baseUrl: OPENAI_BASE_URL, model: 'gpt-5.4' },
  'custom:gemini': { apiKey: '', baseUrl: GEMINI_BASE_URL, model: 'gemini-2.5-flash' },
};

export const DEFAULT_CONFIG_SET: ConfigSet = {
  id: DEFAULT_CONFIG_SET_ID,
  name: DEFAULT_CONFIG_SET_NAME,
  isSystem: true,
  provider: 'openrouter',
  customProtocol: 'anthropic',
  activeProfileKey: 'openrouter',
  profiles: DEFAULT_PROFILES,
  enableThinking: false,
  updatedAt: '1970-01-01T00:00:00.000Z',
};

export const DEFAULT_MEMORY_RUNTIME: MemoryRuntimeConfig = MEMORY_RUNTIME_DEFAULTS;

export const DEFAULT_CONFIG: AppConfig = {
  provider: 'openrouter',
  customProtocol: 'anthropic',
  apiKey: '',
  baseUrl: OPENROUTER_BASE_URL,
  model: 'anthropic/claude-sonnet-4-6',
  activeProfileKey: 'openrouter',
  profiles: DEFAULT_PROFILES,
  activeConfigSetId: DEFAULT_CONFIG_SET_ID,
  configSets: [DEFAULT_CONFIG_SET],
  agentCliPath: '',
  defaultWorkdir: '',
  globalSkillsPath: '',
  enableDevLogs: false,
  theme: 'light',
  sandboxEnabled: false,
  memoryEnabled: true,
  memoryRuntime: DEFAULT_MEMORY_RUNTIME,
  enableThinking: false,
  isConfigured: false,
};

/** Keys that `get` reads straight from the store. */
export const DIRECT_CONFIG_KEYS = [
  'provider',
  'apiKey',
  'baseUrl',
  'customProtocol',
  'activeProfileKey',
  'activeConfigSetId',
  'agentCliPath',
  'defaultWorkdir',
  'globalSkillsPath',
  'enableDevLogs',
  'theme',
  'sandboxEnabled',
  'memoryEnabled',
  'enableThinking',
  'isConfigured',
] as const satisfies readonly (keyof AppConfig)[];
export type DirectConfigKey = (typeof DIRECT_CONFIG_KEYS)[number];

/** Keys that may be imported from the public copy or written by the agent's configuration tool. */
export const SAFE_CONFIG_KEYS = [
  'defaultWorkdir',
  'globalSkillsPath',
  'theme',
  'enableDevLogs',
  'sandboxEnabled',
  'enableThinking',
  'memoryEnabled',
  'model',
  'provider',
  'contextWindow',
  'maxTokens',
] as const satisfies readonly (keyof AppConfig)[];
export type SafeConfigKey = (typeof SAFE_CONFIG_KEYS)[number];

const isText = (value: unknown): boolean => typeof value === 'string';
const isBoolean = (value: unknown): boolean => typeof value === 'boolean';
const isPositiveNumber = (value: unknown): boolean => typeof value === 'number' && value > 0;

export const CONFIG_FIELD_VALIDATORS: Readonly<Record<SafeConfigKey, (value: unknown) => boolean>> = {
  defaultWorkdir: isText,
  globalSkillsPath: isText,
  model: isText,
  theme: (value) => typeof value === 'string' && (THEME_NAMES as readonly string[]).includes(value),
  enableDevLogs: isBoolean,
  sandboxEnabled: isBoolean,
  enableThinking: isBoolean,
  memoryEnabled: isBoolean,
  provider: (value) => typeof value === 'string' && (PROVIDER_IDS as readonly string[]).includes(value),
  contextWindow: isPositiveNumber,
  maxTokens: isPositiveNumber,
};
