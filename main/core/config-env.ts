// Export of the active provider settings to the process environment, from which
// child processes (connector servers, command-line tools, host commands) take them.
import type { AppConfig } from './config-types.js';
import {
  LOCAL_ANTHROPIC_PLACEHOLDER_KEY,
  cleanBaseUrl,
  isOpenAICompatibleProvider,
  normalizeAnthropicBaseUrl,
  resolveOllamaCredentials,
  resolveOpenAICredentials,
  shouldAllowEmptyAnthropicApiKey,
  shouldUseAnthropicAuthToken,
} from './providers.js';

/** Every variable cleared before an export; `OPENAI_API_MODE`, `OPENAI_ACCOUNT_ID` and `AGENT_CLI_PATH` are only ever removed. */
export const PROVIDER_ENV_VARS = [
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_BASE_URL',
  'CLAUDE_MODEL',
  'ANTHROPIC_DEFAULT_SONNET_MODEL',
  'OPENAI_API_KEY',
  'OPENAI_BASE_URL',
  'OPENAI_MODEL',
  'OPENAI_API_MODE',
  'OPENAI_ACCOUNT_ID',
  'GEMINI_API_KEY',
  'GEMINI_BASE_URL',
  'AGENT_CLI_PATH',
  'DROVANE_WORKDIR',
] as const;

export type ProviderEnv = Partial<Record<(typeof PROVIDER_ENV_VARS)[number], string>>;

interface ActiveSettings {
  provider: AppConfig['provider'];
  customProtocol: AppConfig['customProtocol'];
  apiKey: string;
  baseUrl: string;
  model: string;
}

function openAIFamilyEnv(settings: ActiveSettings, env: ProviderEnv): void {
  const credentials = settings.provider === 'ollama' ? resolveOllamaCredentials(settings) : resolveOpenAICredentials(settings);
  if (credentials?.apiKey) env.OPENAI_API_KEY = credentials.apiKey;
  const baseUrl = credentials?.baseUrl ?? settings.baseUrl;
  if (baseUrl) env.OPENAI_BASE_URL = baseUrl;
  if (settings.model) env.OPENAI_MODEL = settings.model;
}

function geminiFamilyEnv(settings: ActiveSettings, env: ProviderEnv): void {
  const apiKey = settings.apiKey.trim();
  const baseUrl = cleanBaseUrl(settings.baseUrl);
  if (apiKey) env.GEMINI_API_KEY = apiKey;
  if (baseUrl) env.GEMINI_BASE_URL = baseUrl;
  if (settings.model) env.CLAUDE_MODEL = settings.model;
}

function anthropicFamilyEnv(settings: ActiveSettings, env: ProviderEnv): void {
  let apiKey = settings.apiKey.trim();
  if (settings.provider === 'openrouter') {
    if (apiKey) env.ANTHROPIC_AUTH_TOKEN = apiKey;
  } else {
    if (!apiKey && shouldAllowEmptyAnthropicApiKey(settings)) apiKey = LOCAL_ANTHROPIC_PLACEHOLDER_KEY;
    if (apiKey) env[shouldUseAnthropicAuthToken({ provider: settings.provider, apiKey }) ? 'ANTHROPIC_AUTH_TOKEN' : 'ANTHROPIC_API_KEY'] = apiKey;
  }
  const baseUrl = normalizeAnthropicBaseUrl(settings.baseUrl);
  if (baseUrl) env.ANTHROPIC_BASE_URL = baseUrl;
  if (settings.model) {
    env.CLAUDE_MODEL = settings.model;
    env.ANTHROPIC_DEFAULT_SONNET_MODEL = settings.model;
  }
}

/** The variables an export sets for a configuration; those absent are cleared. */
export function buildProviderEnv(config: AppConfig): ProviderEnv {
  const profile = config.profiles[config.activeProfileKey];
  const settings: ActiveSettings = {
    provider: config.provider,
    customProtocol: config.customProtocol,
    apiKey: profile?.apiKey ?? '',
    baseUrl: profile?.baseUrl ?? '',
    model: profile?.model ?? '',
  };
  const env: ProviderEnv = {};
  if (isOpenAICompatibleProvider(settings)) openAIFamilyEnv(settings, env);
  else if (settings.provider === 'gemini' || (settings.provider === 'custom' && settings.customProtocol === 'gemini')) {
    geminiFamilyEnv(settings, env);
  } else anthropicFamilyEnv(settings, env);
  if (config.defaultWorkdir) env.DROVANE_WORKDIR = config.defaultWorkdir;
  return env;
}

/** Replaces the provider variables of `target` with those of the configuration. */
export function applyProviderEnv(config: AppConfig, target: NodeJS.ProcessEnv = process.env): ProviderEnv {
  const env = buildProviderEnv(config);
  for (const name of PROVIDER_ENV_VARS) delete target[name];
  Object.assign(target, env);
  return env;
}

/** What the export log shows: whether keys are set, never their values. */
export function describeProviderEnv(env: NodeJS.ProcessEnv | ProviderEnv): Record<string, string> {
  const keyState = (value: string | undefined): string => (value ? '✓ Set' : '(empty/unset)');
  return {
    ANTHROPIC_API_KEY: keyState(env.ANTHROPIC_API_KEY),
    ANTHROPIC_AUTH_TOKEN: keyState(env.ANTHROPIC_AUTH_TOKEN),
    OPENAI_API_KEY: keyState(env.OPENAI_API_KEY),
    GEMINI_API_KEY: keyState(env.GEMINI_API_KEY),
    ANTHROPIC_BASE_URL: env.ANTHROPIC_BASE_URL || '(default)',
    OPENAI_BASE_URL: env.OPENAI_BASE_URL || '(default)',
    GEMINI_BASE_URL: env.GEMINI_BASE_URL || '(default)',
    OPENAI_MODEL: env.OPENAI_MODEL || '(not set)',
    OPENAI_API_MODE: env.OPENAI_API_MODE || '(default)',
    OPENAI_ACCOUNT_ID: env.OPENAI_ACCOUNT_ID || '(not set)',
  };
}
