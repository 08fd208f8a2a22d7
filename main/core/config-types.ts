import type { MemoryRuntimeConfig } from '../../common/memory-runtime-defaults.js';
import type { CustomProtocol, ProfileKey, ProviderId } from './providers.js';

export type { MemoryModelConfig, MemoryRuntimeConfig } from '../../common/memory-runtime-defaults.js';

export type ThemeName = 'dark' | 'light' | 'system';

/** Connection settings kept for one profile key. */
export interface ProviderProfile {
  /** Stored as typed, not trimmed; empty when none. */
  apiKey: string;
  baseUrl: string;
  model: string;
  /** Tokens; present only when greater than 0. */
  contextWindow?: number;
  /** Output tokens; present only when greater than 0. */
  maxTokens?: number;
}

export type ProviderProfiles = Record<ProfileKey, ProviderProfile>;

/** A named provider setup. */
export interface ConfigSet {
  /** "default" for the system set, "set-<n>" for sets created later. */
  id: string;
  name: string;
  /** The system set cannot be deleted. */
  isSystem: boolean;
  provider: ProviderId;
  customProtocol: CustomProtocol;
  activeProfileKey: ProfileKey;
  profiles: ProviderProfiles;
  enableThinking: boolean;
  /** ISO 8601 time of the last change. */
  updatedAt: string;
}

/** The whole configuration; the provider fields mirror the active profile of the active set. */
export interface AppConfig {
  provider: ProviderId;
  customProtocol: CustomProtocol;
  apiKey: string;
  baseUrl: string;
  model: string;
  contextWindow?: number;
  maxTokens?: number;
  activeProfileKey: ProfileKey;
  profiles: ProviderProfiles;
  activeConfigSetId: string;
  configSets: ConfigSet[];
  agentCliPath: string;
  defaultWorkdir: string;
  globalSkillsPath: string;
  enableDevLogs: boolean;
  theme: ThemeName;
  sandboxEnabled: boolean;
  memoryEnabled: boolean;
  memoryRuntime: MemoryRuntimeConfig;
  enableThinking: boolean;
  /** Stored flag: whether some config set had usable credentials at the last change. */
  isConfigured: boolean;
}

/** A patch of the configuration; values of the wrong type are repaired, not rejected. */
export type ConfigPatch = { [K in keyof AppConfig]?: unknown };

/** Provider settings read from the flat fields of a stored record. */
export interface LegacyProjection {
  provider: ProviderId;
  customProtocol: CustomProtocol;
  activeProfileKey: ProfileKey;
  profiles: ProviderProfiles;
  enableThinking: boolean;
}

/** The active profile of one config set. */
export interface ConfigProjection extends LegacyProjection {
  apiKey: string;
  baseUrl: string;
  model: string;
  contextWindow?: number;
  maxTokens?: number;
}

/** What the credential rule looks at. */
export interface CredentialProjection {
  provider: ProviderId | string;
  customProtocol?: CustomProtocol | string | undefined;
  apiKey?: string | undefined;
  baseUrl?: string | undefined;
  model?: string | undefined;
}
