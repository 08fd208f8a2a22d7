/** The configuration as the UI may see it: provider API keys masked, everything else as stored. */
import { SERVER_EVENTS } from '../../common/client-events.js';
import type { ConfigStore } from '../core/config-store.js';
import type { AppConfig, MemoryModelConfig, MemoryRuntimeConfig } from '../core/config-types.js';
import { isRecord } from '../core/errors.js';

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

function redactMemoryModel(model: MemoryModelConfig | undefined): MemoryModelConfig | undefined {
  return isRecord(model) ? { ...model, apiKey: masked(model.apiKey) } : model;
}

function redactMemoryRuntime(runtime: MemoryRuntimeConfig | undefined): MemoryRuntimeConfig | undefined {
  if (!isRecord(runtime)) return runtime;
  return { ...runtime, llm: redactMemoryModel(runtime.llm) as MemoryModelConfig, embedding: redactMemoryModel(runtime.embedding) as MemoryModelConfig };
}

/**
 * A copy with the top-level key, every profile's key, every config set's profile keys and the
 * memory runtime's model and embedding keys as "***" (or "" when empty).
 */
export function redactConfig(config: AppConfig): AppConfig {
  return {
    ...config,
    memoryRuntime: redactMemoryRuntime(config.memoryRuntime) as MemoryRuntimeConfig,
    apiKey: masked(config.apiKey),
    profiles: redactProfiles(config.profiles) as AppConfig['profiles'],
    configSets: Array.isArray(config.configSets)
      ? config.configSets.map((set) => ({ ...set, profiles: redactProfiles(set.profiles) as AppConfig['profiles'] }))
      : config.configSets,
  };
}

/**
 * The patch with each memory model key the page did not type anew (none sent, or the mask it was
 * shown) taken from the stored configuration, so that saving the other memory settings keeps it.
 */
export function withStoredMemoryKeys(patch: Record<string, unknown>, stored: AppConfig): Record<string, unknown> {
  const runtime = patch.memoryRuntime;
  if (!isRecord(runtime)) return patch;
  const keep = (model: unknown, storedModel: MemoryModelConfig | undefined): Record<string, unknown> => {
    const sent = isRecord(model) ? model : {};
    const typed = typeof sent.apiKey === 'string' && sent.apiKey !== REDACTED_SECRET;
    return typed ? sent : { ...sent, apiKey: storedModel?.apiKey ?? '' };
  };
  const current = stored.memoryRuntime;
  return { ...patch, memoryRuntime: { ...runtime, llm: keep(runtime.llm, current?.llm), embedding: keep(runtime.embedding, current?.embedding) } };
}

export interface ConfigStatusEvent {
  type: typeof SERVER_EVENTS.configStatus;
  payload: { isConfigured: boolean; config: AppConfig };
}

/** The `config.status` event of the store, with `config` (default the store's current one) redacted. */
export function configStatusEvent(store: ConfigStore, config: AppConfig = store.getAll()): ConfigStatusEvent {
  return { type: SERVER_EVENTS.configStatus, payload: { isConfigured: store.isConfigured(), config: redactConfig(config) } };
}
