// The application's configuration in the encrypted "config" store. Nothing is cached:
// every read normalises the stored record afresh and every write normalises what it writes.
import { isDeepStrictEqual } from 'node:util';
import type { AppConfig, ConfigPatch } from './config-types.js';
import { DEFAULT_CONFIG, DIRECT_CONFIG_KEYS, THEME_NAMES, type DirectConfigKey } from './config-defaults.js';
import {
  buildBlankConfigSet,
  cloneConfigSet,
  cloneProfiles,
  composeProjectedConfig,
  getDefaultProfile,
  hasLegacySignal,
  makeDefaultConfigSetFromLegacy,
  normalizeConfig,
  normalizeConfigSet,
  normalizeConfigSets,
  normalizeLegacyProjection,
  normalizeModelIds,
  normalizeProfile,
  projectFromConfigSet,
  shouldPreferLegacyConfigSetProjection,
} from './config-normalize.js';
import {
  applyConfigPatch,
  buildUniqueConfigSetName,
  generateConfigSetId,
  withCreatedSet,
  withDeletedSet,
  withRenamedSet,
  withSwitchedSet,
  type CreateSetOptions,
} from './config-operations.js';
import { hasAnyUsableCredentials, hasUsableCredentialsForActiveSet, hasUsableCredentialsForProjection } from './config-credentials.js';
import { applyProviderEnv, describeProviderEnv } from './config-env.js';
import { removeStaleTempFiles } from '../../platform/desktop/temp-files.js';
import { exportPublicConfig, importPublicConfig, publicConfigPathFor } from './config-public.js';
import { openEncryptedStore, type EncryptedStore } from './encrypted-store.js';
import { log, logWarn } from './logger.js';
import { createLogger } from './module-logger.js';
import { isCustomProtocol, isProfileKey, isProviderId } from './providers.js';
import { storeOpenOptions, type StoreFolders } from './store-keys.js';

const logger = createLogger('ConfigStore');

/** An open store to keep the configuration in, or the folders of the encrypted "config" store. */
export type ConfigStoreOptions = { store: EncryptedStore } | { folders: StoreFolders };

const MAX_NORMALIZE_PASSES = 4;
const MEMORY_NAV_MIGRATION_FLAG = 'memoryNavStepsDefaultZeroMigrated';
const BOOLEAN_KEYS: ReadonlySet<string> = new Set(['enableDevLogs', 'sandboxEnabled', 'memoryEnabled', 'enableThinking', 'isConfigured']);
const DIRECT_KEYS: ReadonlySet<string> = new Set(DIRECT_CONFIG_KEYS);

/** Whether writing the record would leave every one of its keys as stored. */
function isStoredAlready(stored: Record<string, unknown>, record: Record<string, unknown>): boolean {
  return Object.entries(record).every(([key, value]) => isDeepStrictEqual(stored[key], value));
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A stored direct value, with the default in place of a missing or out-of-set one. */
function checkedDirectValue(key: DirectConfigKey, value: unknown): unknown {
  const fallback = DEFAULT_CONFIG[key];
  if (value === undefined) return fallback;
  if (key === 'provider') return isProviderId(value) ? value : fallback;
  if (key === 'customProtocol') return isCustomProtocol(value) ? value : fallback;
  if (key === 'activeProfileKey') return isProfileKey(value) ? value : fallback;
  if (key === 'theme') return THEME_NAMES.find((name) => name === value) ?? fallback;
  if (BOOLEAN_KEYS.has(key)) return typeof value === 'boolean' ? value : fallback;
  return value;
}

/**
 * The normalised record, normalised again until nothing changes. One pass can leave a
 * record whose next read rebuilds the default set (model ids repaired in the projected
 * profiles only), and such a read would stamp a new `updatedAt` every time.
 */
function settledConfig(record: unknown): AppConfig {
  let settled = normalizeConfig(record);
  for (let pass = 0; pass < MAX_NORMALIZE_PASSES; pass++) {
    const again = normalizeConfig(settled);
    if (isDeepStrictEqual(again, settled)) break;
    settled = again;
  }
  return settled;
}

export class ConfigStore {
  readonly store: EncryptedStore;

  // Normalisation helpers, pure; kept as members for the callers that reach them through the store.
  readonly normalizeConfig = normalizeConfig;
  readonly getDefaultProfile = getDefaultProfile;
  readonly normalizeProfile = normalizeProfile;
  readonly cloneProfiles = cloneProfiles;
  readonly normalizeLegacyProjection = normalizeLegacyProjection;
  readonly normalizeConfigSets = normalizeConfigSets;
  readonly normalizeConfigSet = normalizeConfigSet;
  readonly makeDefaultConfigSetFromLegacy = makeDefaultConfigSetFromLegacy;
  readonly hasLegacySignal = hasLegacySignal;
  readonly shouldPreferLegacyConfigSetProjection = shouldPreferLegacyConfigSetProjection;
  readonly projectFromConfigSet = projectFromConfigSet;
  readonly normalizeModelIds = normalizeModelIds;
  readonly cloneConfigSet = cloneConfigSet;
  readonly composeProjectedConfig = composeProjectedConfig;
  readonly buildBlankConfigSet = buildBlankConfigSet;
  readonly buildUniqueConfigSetName = buildUniqueConfigSetName;
  readonly generateConfigSetId = generateConfigSetId;
  readonly hasUsableCredentialsForProjection = hasUsableCredentialsForProjection;

  private readonly saveListeners = new Set<() => void>();
  /** Above 0 while an import of the public copy writes; such saves notify nobody. */
  private quietSaveDepth = 0;

  constructor(options: ConfigStoreOptions) {
    const defaults = DEFAULT_CONFIG as unknown as Record<string, unknown>;
    this.store = 'store' in options ? options.store : openEncryptedStore(storeOpenOptions('config', { folders: options.folders, defaults, log, warn: logWarn }));
    this.migrateMemoryNavigationDefault();
    this.ensureNormalized();
    removeStaleTempFiles(this.getPublicConfigPath());
  }

  getAll(): AppConfig {
    return normalizeConfig(this.store.store);
  }

  /**
   * Writes every key of the normalised record at once; other stored keys stay. A record
   * that changes nothing is not written, so the file's time tells when the configuration
   * last changed.
   */
  saveConfig(record: unknown): void {
    const settled = settledConfig(record) as unknown as Record<string, unknown>;
    if (isStoredAlready(this.store.store, settled)) return;
    this.store.set(settled);
    if (this.quietSaveDepth === 0) this.notifySaved();
  }

  /** Calls the listener after each save that changed the store; returns the unsubscribe. */
  onSaved(listener: () => void): () => void {
    this.saveListeners.add(listener);
    return () => this.saveListeners.delete(listener);
  }

  private notifySaved(): void {
    for (const listener of this.saveListeners) {
      try {
        listener();
      } catch (error) {
        logger.warn('Save listener failed:', error);
      }
    }
  }

  ensureNormalized(): void {
    this.saveConfig(this.store.store);
  }

  /** One-time reset of the retrieval navigation steps to the new default of 0. */
  migrateMemoryNavigationDefault(): void {
    if (this.store.get(MEMORY_NAV_MIGRATION_FLAG) === true) return;
    const stored = this.store.get('memoryRuntime');
    const memoryRuntime = isPlainRecord(stored) ? stored : {};
    this.store.set({ memoryRuntime: { ...memoryRuntime, maxNavSteps: 0 }, [MEMORY_NAV_MIGRATION_FLAG]: true });
    logger.log('Migrated memory navigation steps default to 0');
  }

  get<K extends keyof AppConfig>(key: K): AppConfig[K] {
    if (DIRECT_KEYS.has(key)) return checkedDirectValue(key as DirectConfigKey, this.store.get(key)) as AppConfig[K];
    return this.getAll()[key];
  }

  set<K extends keyof AppConfig>(key: K, value: AppConfig[K] | unknown): void {
    this.update({ [key]: value } as ConfigPatch);
  }

  update(patch: ConfigPatch): void {
    this.saveConfig(applyConfigPatch(this.getAll(), patch));
  }

  createSet(options: CreateSetOptions): AppConfig {
    this.saveConfig(withCreatedSet(this.getAll(), options));
    return this.getAll();
  }

  renameSet(options: { id: string; name: string }): AppConfig {
    this.saveConfig(withRenamedSet(this.getAll(), options));
    return this.getAll();
  }

  deleteSet(options: { id: string }): AppConfig {
    this.saveConfig(withDeletedSet(this.getAll(), options));
    return this.getAll();
  }

  switchSet(options: { id: string }): AppConfig {
    this.saveConfig(withSwitchedSet(this.getAll(), options));
    return this.getAll();
  }

  /** Whether some config set has usable credentials. */
  isConfigured(): boolean {
    return hasAnyUsableCredentials(this.getAll());
  }

  hasUsableCredentialsForActiveSet(config: AppConfig = this.getAll()): boolean {
    return hasUsableCredentialsForActiveSet(config);
  }

  hasUsableCredentials(config: AppConfig = this.getAll()): boolean {
    return hasUsableCredentialsForActiveSet(config);
  }

  hasAnyUsableCredentials(config: AppConfig = this.getAll()): boolean {
    return hasAnyUsableCredentials(config);
  }

  /** Exports the active provider settings to the process environment for child processes. */
  applyToEnv(): void {
    const config = this.getAll();
    applyProviderEnv(config, process.env);
    logger.log('Applied env vars for provider:', config.provider, describeProviderEnv(process.env));
  }

  /** Clears the store so that every key reads as its default, then writes the normalised record. */
  reset(): void {
    this.store.clear();
    this.ensureNormalized();
  }

  getPath(): string {
    return this.store.path;
  }

  /** Writes the non-secret fields to `config.public.json`; failures propagate. */
  exportSafeConfig(): void {
    exportPublicConfig(this);
  }

  /** Reads `config.public.json` back; true when at least one value was applied. Never exports. */
  importSafeConfig(): boolean {
    this.quietSaveDepth++;
    try {
      return importPublicConfig(this);
    } finally {
      this.quietSaveDepth--;
    }
  }

  getPublicConfigPath(): string {
    return publicConfigPathFor(this.getPath());
  }
}
