/** The configuration as the UI may see it: provider API keys masked, everything else as stored. */
import { SERVER_EVENTS } from '../../common/client-events.js';
import type { ConfigStore } from '../core/config-store.js';
import type { AppConfig } from '../core/config-types.js';

export const REDACTED_SECRET = '***';

export function masked(key: unknown): string {
  return typeof key === 'string' && key !== '' ? REDACTED_SECRET : '';
}

/** Each profile's key masked; any other object is treated as a map of profiles. */
export function redactProfiles(profiles: unknown): unknown {
  if (typeof profiles !== 'object' || profiles === null) return profiles;
  const copy: Record<string, unknown> = {};
  for (const [name, profile] of Object.entries(profiles as Record<string, unknown>)) {
    copy[name] = typeof profile === 'object' && profile !== null ? { ...profile, apiKey: masked((profile as { apiKey?: unknown }).apiKey) } : profile;
  }
  return copy;
}

/**
 * A copy with the top-level key, every profile's key and every config set's profile keys as "***"
 * (or "" when empty). The memory runtime's keys pass unchanged: the memory settings edit them.
 */
export function redactConfig(config: AppConfig): AppConfig {
  return {
    ...config,
    apiKey: masked(config.apiKey),
    profiles: redactProfiles(config.profiles) as AppConfig['profiles'],
    configSets: Array.isArray(config.configSets)
      ? config.configSets.map((set) => ({ ...set, profiles: redactProfiles(set.profiles) as AppConfig['profiles'] }))
      : config.configSets,
  };
}

export interface ConfigStatusEvent {
  type: typeof SERVER_EVENTS.configStatus;
  payload: { isConfigured: boolean; config: AppConfig };
}

/** The `config.status` event of the store, with `config` (default the store's current one) redacted. */
export function configStatusEvent(store: ConfigStore, config: AppConfig = store.getAll()): ConfigStatusEvent {
  return { type: SERVER_EVENTS.configStatus, payload: { isConfigured: store.isConfigured(), config: redactConfig(config) } };
}
