// Changes of the configuration, computed on a normalised record. Each returns the
// record to save; the store normalises it again when it writes.
import type { AppConfig, ConfigPatch, ConfigSet, ProviderProfile } from './config-types.js';
import { MAX_CONFIG_SETS } from './config-defaults.js';
import {
  asRecord,
  buildBlankConfigSet,
  cloneConfigSet,
  cloneProfiles,
  composeProjectedConfig,
  normalizeConfigSets,
  normalizeMemoryRuntime,
  normalizeProfile,
} from './config-normalize.js';
import { PROFILE_KEYS, coerceCustomProtocol, defaultProtocolFor, isCustomProtocol, isProfileKey, isProviderId, profileKeyFor, profileKeyToProvider } from './providers.js';

/** Application switches a patch sets directly. */
const APP_FIELDS = ['agentCliPath', 'defaultWorkdir', 'globalSkillsPath', 'enableDevLogs', 'theme', 'sandboxEnabled', 'memoryEnabled', 'isConfigured'] as const;

/** Fields that change the active profile of the target set. */
const PROVIDER_FIELDS = ['profiles', 'activeProfileKey', 'provider', 'customProtocol', 'apiKey', 'baseUrl', 'model', 'contextWindow', 'maxTokens', 'enableThinking'] as const;

/**
 * Null and empty strings count as present, so a patch with `apiKey: ''` clears the stored key.
 */
function isPresent(patch: ConfigPatch, field: keyof AppConfig): boolean {
  return patch[field] !== undefined;
}

/**
 * Stricter than isPresent: an empty or null provider or protocol doesn't trigger a provider
 * switch.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function nowIso(): string {
  return new Date().toISOString();
}

/** Applies the provider fields of a patch to a copy of the target set. */
function patchTargetSet(target: ConfigSet, patch: ConfigPatch): ConfigSet {
  // The copy keeps the caller's set unchanged, since entries are replaced below.
  const profiles = cloneProfiles(target.profiles);
  let activeKey = target.activeProfileKey;
  let provider = target.provider;
  let protocol = coerceCustomProtocol(target.customProtocol, defaultProtocolFor(provider));
  const patchedProfiles = asRecord(patch.profiles);
  for (const key of PROFILE_KEYS) {
    // A patched profile replaces the stored one whole. Fields it omits go to their defaults, not
    // to their previous values.
    if (patchedProfiles[key] !== undefined) profiles[key] = normalizeProfile(key, patchedProfiles[key]);
  }
  // The key determines provider and protocol together, so the three can't drift apart.
  if (isProfileKey(patch.activeProfileKey)) {
    activeKey = patch.activeProfileKey;
    ({ provider, customProtocol: protocol } = profileKeyToProvider(activeKey));
  }
  // Comes after the key step, so a provider or protocol in the same patch overrides
  // activeProfileKey. An unknown provider id leaves the current provider in place.
  if (hasValue(patch.provider) || hasValue(patch.customProtocol)) {
    provider = isProviderId(patch.provider) ? patch.provider : provider;
    // The protocol can be chosen freely just for 'custom'; any other provider is put back on its
    // default.
    if (provider === 'custom') protocol = isCustomProtocol(patch.customProtocol) ? patch.customProtocol : protocol;
    else protocol = defaultProtocolFor(provider);
    activeKey = profileKeyFor(provider, protocol);
    ({ provider, customProtocol: protocol } = profileKeyToProvider(activeKey));
  }
  // The flat fields are applied after the active key is settled, so a patch with both a new
  // provider and an API key writes the key to the new provider's profile. They also override
  // values from `patch.profiles`.
  const profile: Record<string, unknown> = { ...profiles[activeKey] };
  if (isPresent(patch, 'apiKey')) profile.apiKey = patch.apiKey;
  if (isPresent(patch, 'baseUrl')) profile.baseUrl = typeof patch.baseUrl === 'string' ? patch.baseUrl.trim() : '';
  if (isPresent(patch, 'model')) profile.model = typeof patch.model === 'string' ? patch.model.trim() : '';
  if (isPresent(patch, 'contextWindow')) profile.contextWindow = patch.contextWindow;
  if (isPresent(patch, 'maxTokens')) profile.maxTokens = patch.maxTokens;
  // Normalising again gives cleared fields their meaning: an empty base URL or model returns to
  // the default, and `contextWindow: 0` removes the limit.
  profiles[activeKey] = normalizeProfile(activeKey, profile as Partial<ProviderProfile>);
  return {
    ...target,
    provider,
    customProtocol: protocol,
    activeProfileKey: activeKey,
    profiles,
    enableThinking: isPresent(patch, 'enableThinking') ? patch.enableThinking === true : target.enableThinking,
    updatedAt: nowIso(),
  };
}

/**
 * Applies a patch in stages: replace the sets if given, pick the target set, patch its profile,
 * then derive the top-level fields from it. The target also becomes the active set. When the patch
 * brings no sets, `current` must hold at least one.
 */
export function applyConfigPatch(current: AppConfig, patch: ConfigPatch): AppConfig {
  let sets = current.configSets.map(cloneConfigSet);
  // A given list replaces all sets instead of merging with them; an empty list is ignored. Gaps in
  // the new entries are filled from the current top-level fields.
  if (Array.isArray(patch.configSets) && patch.configSets.length > 0) {
    sets = normalizeConfigSets(patch.configSets, {
      provider: current.provider,
      customProtocol: coerceCustomProtocol(current.customProtocol, defaultProtocolFor(current.provider)),
      activeProfileKey: current.activeProfileKey,
      profiles: cloneProfiles(current.profiles),
      enableThinking: current.enableThinking,
    });
  }
  const wantedId = typeof patch.activeConfigSetId === 'string' ? patch.activeConfigSetId.trim() : current.activeConfigSetId;
  // findIndex gives -1 for an unknown id, which Math.max turns into 0, the first set.
  const targetIndex = Math.max(
    0,
    sets.findIndex((set) => set.id === wantedId),
  );
  const target = sets[targetIndex]!;
  // Without provider fields the set is left alone, so changing the theme doesn't renew its
  // updatedAt.
  if (PROVIDER_FIELDS.some((field) => isPresent(patch, field))) sets[targetIndex] = patchTargetSet(target, patch);
  // Must follow the set change, or the mirrored fields would show the old profile. The cast allows
  // assignment by field name below.
  const record = composeProjectedConfig(current, sets, target.id) as unknown as Record<string, unknown>;
  for (const field of APP_FIELDS) {
    if (isPresent(patch, field)) record[field] = patch[field];
  }
  if (isPresent(patch, 'memoryRuntime')) record.memoryRuntime = normalizeMemoryRuntime(patch.memoryRuntime);
  return record as unknown as AppConfig;
}

/**
 * Pass `id` when renaming, so that a set doesn't collide with its own name. With 'Work' and 'Work
 * (2)' taken, 'Work' becomes 'Work (3)'. Comparison is case-sensitive, and a blank or non-string
 * name throws.
 */
export function buildUniqueConfigSetName(name: unknown, sets: readonly ConfigSet[], id?: string): string {
  const base = typeof name === 'string' ? name.trim() : '';
  if (!base) throw new Error('Config set name is required');
  const taken = new Set(sets.filter((set) => set.id !== id).map((set) => set.name));
  if (!taken.has(base)) return base;
  for (let n = 2; n <= 100; n++) {
    const candidate = `${base} (${n})`;
    if (!taken.has(candidate)) return candidate;
  }
  return `${base} (101)`;
}

/**
 * Starting from the count isn't enough after deletions: with 'default' and 'set-3' left, n starts
 * at 3, finds it taken and gives 'set-4'.
 */
export function generateConfigSetId(sets: readonly ConfigSet[]): string {
  const taken = new Set(sets.map((set) => set.id));
  let n = sets.length + 1;
  while (taken.has(`set-${n}`)) n++;
  return `set-${n}`;
}

export interface CreateSetOptions {
  name: string;
  /** "blank" starts from default profiles; anything else clones. */
  mode?: 'blank' | 'clone' | string;
  fromSetId?: string;
}

/**
 * Adds a set and makes it active. The limit and the name are checked before anything is built, and
 * `current` is not modified, so a throw leaves nothing half done.
 */
export function withCreatedSet(current: AppConfig, options: CreateSetOptions): AppConfig {
  const sets = current.configSets.map(cloneConfigSet);
  if (sets.length >= MAX_CONFIG_SETS) throw new Error(`Config set limit reached: max ${MAX_CONFIG_SETS}`);
  const id = generateConfigSetId(sets);
  const active = sets.find((set) => set.id === current.activeConfigSetId) ?? sets[0];
  const name = buildUniqueConfigSetName(options.name, sets);
  let created: ConfigSet;
  if (options.mode === 'blank') {
    // A blank set still takes its provider and protocol from the active set; its profiles and
    // thinking switch start at the defaults.
    const provider = active?.provider ?? current.provider;
    const customProtocol = coerceCustomProtocol(active?.customProtocol, defaultProtocolFor(provider));
    created = buildBlankConfigSet({ id, name, provider, customProtocol });
  } else {
    // A missing or unknown fromSetId falls back to the active set, so the error arises only when
    // there are no sets.
    const source = sets.find((set) => set.id === options.fromSetId) ?? active;
    if (!source) throw new Error('Config set clone source not found');
    // The overrides must follow the spread. Clearing isSystem lets the copy of a system set be
    // deleted later.
    created = { ...cloneConfigSet(source), id, name, isSystem: false, updatedAt: nowIso() };
  }
  return composeProjectedConfig(current, [...sets, created], id);
}

/**
 * Unlike the fallback in composeProjectedConfig, an unknown id is an error here, so rename, delete
 * and switch never act on a different set.
 */
function requireSet(current: AppConfig, id: unknown): ConfigSet {
  const found = current.configSets.find((set) => set.id === id);
  if (!found) throw new Error('Config set not found');
  return found;
}

export function withRenamedSet(current: AppConfig, options: { id: string; name: string }): AppConfig {
  requireSet(current, options.id);
  const name = buildUniqueConfigSetName(options.name, current.configSets, options.id);
  // Untouched sets are cloned too, so the new record shares no set or profile objects with
  // `current`.
  const sets = current.configSets.map((set) => (set.id === options.id ? { ...cloneConfigSet(set), name, updatedAt: nowIso() } : cloneConfigSet(set)));
  return composeProjectedConfig(current, sets, current.activeConfigSetId);
}

/**
 * Refuses system sets and the last remaining set, so the result has at least one set to activate.
 */
export function withDeletedSet(current: AppConfig, options: { id: string }): AppConfig {
  const doomed = requireSet(current, options.id);
  if (doomed.isSystem) throw new Error('System config set cannot be deleted');
  if (current.configSets.length <= 1) throw new Error('At least one config set must be kept');
  const remaining = current.configSets.filter((set) => set.id !== options.id).map(cloneConfigSet);
  let activeId = current.activeConfigSetId;
  // The active id moves only if its own set is deleted. A system set is preferred, then the first
  // one left.
  if (activeId === options.id) activeId = (remaining.find((set) => set.isSystem) ?? remaining[0])!.id;
  return composeProjectedConfig(current, remaining, activeId);
}

/**
 * Switching doesn't count as an edit: the clones keep their timestamps, while the top-level fields
 * are derived anew from the chosen set.
 */
export function withSwitchedSet(current: AppConfig, options: { id: string }): AppConfig {
  const chosen = requireSet(current, options.id);
  return composeProjectedConfig(current, current.configSets.map(cloneConfigSet), chosen.id);
}
