// Normalisation of stored and patched configuration records. Records are repaired,
// never rejected: a value of the wrong type takes its default.
import type { AppConfig, ConfigProjection, ConfigSet, LegacyProjection, ProviderProfile, ProviderProfiles } from './config-types.js';
import { DEFAULT_CONFIG, DEFAULT_CONFIG_SET_ID, DEFAULT_CONFIG_SET_NAME, DEFAULT_PROFILES, THEME_NAMES } from './config-defaults.js';
import { normalizeMemoryRuntime } from './config-memory.js';
import { isRecord } from './errors.js';
import {
  OPENROUTER_BASE_URL,
  PROFILE_KEYS,
  defaultProtocolFor,
  isCustomProtocol,
  isLocalOllamaEndpoint,
  isProfileKey,
  isProviderId,
  normalizeOllamaBaseUrl,
  profileKeyFor,
  type CustomProtocol,
  type ProfileKey,
  type ProviderId,
} from './providers.js';

export { normalizeMemoryModelConfig, normalizeMemoryRuntime } from './config-memory.js';

/**
 * Untyped view of stored JSON. Each field is checked at runtime before it moves into a typed
 * record.
 */
type Raw = Record<string, unknown>;

/**
 * Lets callers read fields without null checks. Null, arrays and primitives become a new empty
 * object, while a real object comes back uncopied, so a write to the result would reach the
 * caller's value.
 */
export function asRecord(value: unknown): Raw {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : {};
}

/**
 * Undefined stands for both "wrong type" and "blank", so that callers can chain a default with
 * `??`. An empty string would pass through `??` and stay.
 */
function nonBlankText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed || undefined;
}

/**
 * NaN fails the comparison as well, so NaN, zero and negative numbers all count as not set.
 */
function positiveNumber(value: unknown): number | undefined {
  return typeof value === 'number' && value > 0 ? value : undefined;
}

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Builds a new object on each call, so changing a returned profile can't alter the shared
 * DEFAULT_PROFILES entry.
 */
export function getDefaultProfile(key: ProfileKey): ProviderProfile {
  const profile = DEFAULT_PROFILES[key];
  return { apiKey: profile.apiKey, baseUrl: profile.baseUrl, model: profile.model };
}

/**
 * Fills a partial or damaged profile from the defaults of its key. Base URL and model are trimmed,
 * and a blank one takes the default. The API key is kept exactly as stored, and a non-string
 * becomes empty.
 */
export function normalizeProfile(key: ProfileKey, value: unknown): ProviderProfile {
  const raw = asRecord(value);
  const fallback = getDefaultProfile(key);
  let baseUrl = nonBlankText(raw.baseUrl) ?? fallback.baseUrl;
  // Ollama URLs get a further step of their own; when it yields nothing, the default URL is used.
  if (key === 'ollama') baseUrl = normalizeOllamaBaseUrl(baseUrl) ?? fallback.baseUrl;
  const profile: ProviderProfile = {
    apiKey: typeof raw.apiKey === 'string' ? raw.apiKey : '',
    baseUrl,
    model: nonBlankText(raw.model) ?? fallback.model,
  };
  const contextWindow = positiveNumber(raw.contextWindow);
  const maxTokens = positiveNumber(raw.maxTokens);
  // The optional limits are added only when valid, so an absent property means "not set" and
  // callers can test for undefined.
  if (contextWindow !== undefined) profile.contextWindow = contextWindow;
  if (maxTokens !== undefined) profile.maxTokens = maxTokens;
  return profile;
}

/**
 * Returns a complete map: each key in PROFILE_KEYS gets a fresh, normalised profile, whether or
 * not the input had one, and unknown keys are dropped. The copies are what let later steps edit
 * profiles in place without touching the source.
 */
export function cloneProfiles(profiles: unknown): ProviderProfiles {
  const raw = asRecord(profiles);
  const result = {} as ProviderProfiles;
  for (const key of PROFILE_KEYS) result[key] = normalizeProfile(key, raw[key]);
  return result;
}

/** Whether a stored profile holds a key, or a base URL or model other than its default's. */
export function differsFromDefault(key: ProfileKey, value: unknown): boolean {
  // Blank values count as unset, not as a difference: `{ baseUrl: '  ', apiKey: '' }` gives false,
  // while any non-blank key gives true.
  const raw = asRecord(value);
  const fallback = DEFAULT_PROFILES[key];
  const baseUrl = nonBlankText(raw.baseUrl);
  const model = nonBlankText(raw.model);
  return nonBlankText(raw.apiKey) !== undefined || (baseUrl !== undefined && baseUrl !== fallback.baseUrl) || (model !== undefined && model !== fallback.model);
}

/**
 * A map filled with nothing but defaults gives false, which lets normalizeLegacyProjection take
 * the flat top-level fields over it.
 */
function hasCustomisedProfiles(profiles: unknown): boolean {
  if (!isRecord(profiles) || Object.keys(profiles).length === 0) return false;
  return PROFILE_KEYS.some((key) => key in profiles && differsFromDefault(key, profiles[key]));
}

/**
 * Reads the top-level fields of a record as if it had no config sets. The result serves as the
 * fallback for damaged sets and, through shouldPreferLegacyConfigSetProjection, can replace a lone
 * default set.
 */
export function normalizeLegacyProjection(rawValue: unknown): LegacyProjection {
  const raw = asRecord(rawValue);
  const provider: ProviderId = isProviderId(raw.provider) ? raw.provider : 'openrouter';
  const customProtocol = isCustomProtocol(raw.customProtocol) ? raw.customProtocol : defaultProtocolFor(provider);
  const flatKey = profileKeyFor(provider, customProtocol);
  const customised = hasCustomisedProfiles(raw.profiles);
  // The stored active key counts only alongside customised profiles. Otherwise the key follows
  // from provider and protocol, where the flat fields belong.
  let activeProfileKey = customised && isProfileKey(raw.activeProfileKey) ? raw.activeProfileKey : flatKey;
  const profiles = cloneProfiles(raw.profiles);
  const hasFlatFields = ['apiKey', 'baseUrl', 'model'].some((field) => typeof raw[field] === 'string');
  // Flat fields fill a profile only when the profiles map holds nothing of its own. For example,
  // `{ provider: 'openrouter', apiKey: 'k' }` without profiles puts 'k' into the openrouter
  // profile and leaves the others at their defaults.
  if (!customised && hasFlatFields) {
    profiles[flatKey] = normalizeProfile(flatKey, {
      apiKey: typeof raw.apiKey === 'string' ? raw.apiKey : '',
      baseUrl: typeof raw.baseUrl === 'string' ? raw.baseUrl : undefined,
      model: typeof raw.model === 'string' ? raw.model : undefined,
    });
    activeProfileKey = flatKey;
  }
  // An OpenAI-compatible custom endpoint on the local Ollama port is Ollama itself.
  const active = profiles[activeProfileKey];
  // The settings are copied to the ollama profile and its URL is normalised there; provider,
  // protocol and active key keep their values.
  if (activeProfileKey === 'custom:openai' && isLocalOllamaEndpoint({ provider, customProtocol, baseUrl: active.baseUrl })) {
    profiles.ollama = normalizeProfile('ollama', active);
  }
  return {
    provider,
    customProtocol,
    activeProfileKey,
    profiles,
    enableThinking: typeof raw.enableThinking === 'boolean' ? raw.enableThinking : false,
  };
}

/**
 * Values for fields a stored set lacks or holds with the wrong type. Without an activeProfileKey
 * the key is derived from provider and protocol, and without profiles the defaults apply.
 */
export interface ConfigSetFallback {
  id: string;
  name: string;
  isSystem: boolean;
  provider: ProviderId;
  customProtocol: CustomProtocol;
  activeProfileKey?: ProfileKey;
  profiles?: unknown;
  enableThinking: boolean;
}

/**
 * Repairs one set field by field. Uniqueness of the id is not checked here; normalizeConfigSets
 * does that across the list.
 */
export function normalizeConfigSet(value: unknown, fallback: ConfigSetFallback): ConfigSet {
  const raw = asRecord(value);
  const provider = isProviderId(raw.provider) ? raw.provider : fallback.provider;
  // A missing protocol comes from the set's own provider, not from fallback.customProtocol, so a
  // set that names its provider doesn't inherit a protocol meant for another one.
  const customProtocol = isCustomProtocol(raw.customProtocol) ? raw.customProtocol : defaultProtocolFor(provider);
  const activeProfileKey = isProfileKey(raw.activeProfileKey) ? raw.activeProfileKey : (fallback.activeProfileKey ?? profileKeyFor(provider, customProtocol));
  return {
    id: nonBlankText(raw.id) ?? fallback.id,
    name: nonBlankText(raw.name) ?? fallback.name,
    isSystem: typeof raw.isSystem === 'boolean' ? raw.isSystem : fallback.isSystem,
    provider,
    customProtocol,
    activeProfileKey,
    profiles: cloneProfiles(isRecord(raw.profiles) ? raw.profiles : fallback.profiles),
    enableThinking: typeof raw.enableThinking === 'boolean' ? raw.enableThinking : fallback.enableThinking,
    updatedAt: nonBlankText(raw.updatedAt) ?? nowIso(),
  };
}

/**
 * The legacy values are passed both as the value and as the fallback. The first matters for the
 * protocol, which normalizeConfigSet reads from the value alone. Profiles are cloned on the way,
 * so the set shares none with `legacy`.
 */
export function makeDefaultConfigSetFromLegacy(legacy: LegacyProjection): ConfigSet {
  const fallback: ConfigSetFallback = {
    id: DEFAULT_CONFIG_SET_ID,
    name: DEFAULT_CONFIG_SET_NAME,
    isSystem: true,
    provider: legacy.provider,
    customProtocol: legacy.customProtocol,
    activeProfileKey: legacy.activeProfileKey,
    profiles: legacy.profiles,
    enableThinking: legacy.enableThinking,
  };
  return normalizeConfigSet({ ...fallback, updatedAt: nowIso() }, fallback);
}

/**
 * Numbering starts at 2: with 'a' taken the result is 'a-2', and with both taken it is 'a-3'. The
 * caller must add the result to `taken` itself.
 */
function uniqueId(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  let suffix = 2;
  while (taken.has(`${base}-${suffix}`)) suffix++;
  return `${base}-${suffix}`;
}

/**
 * Guarantees a non-empty list with at least one system set, which normalizeConfig relies on when
 * it falls back to the first entry. A missing or empty list yields a single set built from the
 * legacy fields.
 */
export function normalizeConfigSets(list: unknown, legacy: LegacyProjection): ConfigSet[] {
  if (!Array.isArray(list) || list.length === 0) return [makeDefaultConfigSetFromLegacy(legacy)];
  const taken = new Set<string>();
  const sets = list.map((element, index) => {
    const raw = asRecord(element);
    // Earlier entries keep their ids and later ones give way: ids 'a', 'a', 'a-2' become 'a',
    // 'a-2', 'a-2-2'. An entry without an id is named by position, so the first becomes 'set-1' if
    // that is free.
    const id = uniqueId(nonBlankText(raw.id) ?? `set-${index + 1}`, taken);
    taken.add(id);
    // Booleans in the entry win inside normalizeConfigSet. The Boolean() fallback covers other
    // types, so a stored `isSystem: 1` is read as true.
    const set = normalizeConfigSet(raw, {
      id,
      name: nonBlankText(raw.name) ?? `方案 ${index + 1}`,
      isSystem: Boolean(raw.isSystem),
      provider: legacy.provider,
      customProtocol: legacy.customProtocol,
      activeProfileKey: legacy.activeProfileKey,
      profiles: legacy.profiles,
      enableThinking: legacy.enableThinking,
    });
    // normalizeConfigSet prefers the id stored in the entry, so a duplicate would come back
    // without this assignment.
    set.id = id;
    return set;
  });
  if (!sets.some((set) => set.isSystem)) sets.unshift(makeDefaultConfigSetFromLegacy(legacy));
  return sets;
}

/**
 * Flattens a set into the top-level shape by copying the active profile's fields next to the full
 * map. The profiles are clones, so edits to the projection don't reach the set.
 */
export function projectFromConfigSet(set: ConfigSet): ConfigProjection {
  const profiles = cloneProfiles(set.profiles);
  const key = isProfileKey(set.activeProfileKey) ? set.activeProfileKey : profileKeyFor(set.provider, set.customProtocol);
  const profile = profiles[key];
  const projection: ConfigProjection = {
    provider: set.provider,
    customProtocol: set.customProtocol,
    activeProfileKey: key,
    profiles,
    apiKey: profile.apiKey,
    baseUrl: profile.baseUrl,
    model: profile.model,
    enableThinking: typeof set.enableThinking === 'boolean' ? set.enableThinking : false,
  };
  if (profile.contextWindow !== undefined) projection.contextWindow = profile.contextWindow;
  if (profile.maxTokens !== undefined) projection.maxTokens = profile.maxTokens;
  return projection;
}

/**
 * Tells whether the flat fields carry anything beyond the defaults. Of the profiles, just the
 * active one is examined, and its token limits don't count.
 */
export function hasLegacySignal(legacy: LegacyProjection): boolean {
  if (legacy.provider !== 'openrouter' || legacy.customProtocol !== 'anthropic' || legacy.activeProfileKey !== 'openrouter' || legacy.enableThinking !== false) {
    return true;
  }
  const profile = legacy.profiles[legacy.activeProfileKey];
  const fallback = DEFAULT_PROFILES[legacy.activeProfileKey];
  return profile.apiKey.trim() !== '' || profile.baseUrl !== fallback.baseUrl || profile.model !== fallback.model;
}

/**
 * Decides whether top-level fields override the stored sets. That needs a single set, which must
 * be the system default; with two or more sets, or a renamed id, the sets win.
 */
export function shouldPreferLegacyConfigSetProjection(sets: readonly ConfigSet[], legacy: LegacyProjection): boolean {
  const only = sets[0];
  if (!hasLegacySignal(legacy) || sets.length !== 1 || !only || only.id !== DEFAULT_CONFIG_SET_ID || !only.isSystem) {
    return false;
  }
  // Any mismatch in the mirrored fields is enough. With 'k' as the flat API key and an empty key
  // in the lone set, the result is true, and normalizeConfig rebuilds the set with 'k'.
  const projection = projectFromConfigSet(only);
  const legacyProfile = legacy.profiles[legacy.activeProfileKey];
  return (
    projection.provider !== legacy.provider ||
    projection.customProtocol !== legacy.customProtocol ||
    projection.activeProfileKey !== legacy.activeProfileKey ||
    projection.enableThinking !== legacy.enableThinking ||
    projection.apiKey !== legacyProfile.apiKey ||
    projection.baseUrl !== legacyProfile.baseUrl ||
    projection.model !== legacyProfile.model
  );
}

const OPENROUTER_API_URL = OPENROUTER_BASE_URL.replace(/\/v1$/, '');
/**
 * Anchored at the start only, so text after the version survives. 'anthropic/claude-sonnet-4-6'
 * splits into 'anthropic/claude-sonnet-4' and '6', and the replacement joins them with a dot. An
 * id that already has the dot doesn't match.
 */
const OPENROUTER_CLAUDE_MODEL = /^(anthropic\/claude-(?:sonnet|opus|haiku)-\d+)-(\d+)/;

function stripGeminiPrefix(model: string): string {
  return model.startsWith('gemini/') ? model.slice('gemini/'.length) : model;
}

/** Repairs model ids and endpoints of the projected record in place; config sets stay as they are. */
export function normalizeModelIds(record: AppConfig): void {
  // Both Gemini profiles are repaired, active or not. Changing them in place requires that the
  // record owns its profiles, which projectFromConfigSet ensures by cloning.
  for (const key of ['gemini', 'custom:gemini'] as const) {
    const profile = record.profiles[key];
    profile.model = stripGeminiPrefix(profile.model);
  }
  const openrouter = record.profiles.openrouter;
  if (openrouter.baseUrl === OPENROUTER_API_URL) openrouter.baseUrl = OPENROUTER_BASE_URL;
  // OpenRouter names Claude versions with a dot: anthropic/claude-sonnet-4.6.
  openrouter.model = openrouter.model.replace(OPENROUTER_CLAUDE_MODEL, '$1.$2');
  // The top-level strings are copies, so the profile edits above don't reach them.
  record.model = stripGeminiPrefix(record.model);
  if (record.provider === 'openrouter' && record.baseUrl === OPENROUTER_API_URL) record.baseUrl = OPENROUTER_BASE_URL;
}

/**
 * The spread alone would share the profiles object, so it is cloned separately. Its entries are
 * normalised again, and a blank timestamp is filled with the current time.
 */
export function cloneConfigSet(set: ConfigSet): ConfigSet {
  return { ...set, profiles: cloneProfiles(set.profiles), updatedAt: nonBlankText(set.updatedAt) ?? nowIso() };
}

/** The top-level fields that mirror the active profile of a set. */
function activeProfileFields(projection: ConfigProjection): Pick<AppConfig, 'provider' | 'customProtocol' | 'apiKey' | 'baseUrl' | 'model' | 'activeProfileKey' | 'profiles'> {
  // Token limits are left out because they are optional; normalizeConfig adds them separately when
  // they are set.
  const { provider, customProtocol, apiKey, baseUrl, model, activeProfileKey, profiles } = projection;
  return { provider, customProtocol, apiKey, baseUrl, model, activeProfileKey, profiles };
}

/**
 * Rebuilds the mirrored top-level fields after a change to the sets. An unknown id selects the
 * first set, and activeConfigSetId records the set really used. With no sets, the base keeps its
 * own fields. Settings outside the sets, such as the theme, come from `base`.
 */
export function composeProjectedConfig(base: AppConfig, sets: ConfigSet[], id: string): AppConfig {
  const chosen = sets.find((set) => set.id === id) ?? sets[0];
  if (!chosen) return { ...base, configSets: sets };
  const projection = projectFromConfigSet(chosen);
  return {
    ...base,
    ...activeProfileFields(projection),
    enableThinking: projection.enableThinking,
    activeConfigSetId: chosen.id,
    configSets: sets,
  };
}

/**
 * Passing an empty map to cloneProfiles yields default profiles for all keys. Id and name are
 * taken as given, so the caller has to make them unique.
 */
export function buildBlankConfigSet(options: { id: string; name: string; provider: ProviderId; customProtocol: CustomProtocol }): ConfigSet {
  return {
    id: options.id,
    name: options.name,
    isSystem: false,
    provider: options.provider,
    customProtocol: options.customProtocol,
    activeProfileKey: profileKeyFor(options.provider, options.customProtocol),
    profiles: cloneProfiles({}),
    enableThinking: false,
    updatedAt: nowIso(),
  };
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * Turns any input, even null, into a complete record. The order matters: the legacy projection
 * comes first because set repair uses it as a fallback, then the active set is chosen, and the
 * top-level fields are derived from that set instead of being copied from the input.
 */
export function normalizeConfig(rawValue: unknown): AppConfig {
  const raw = asRecord(rawValue);
  const legacy = normalizeLegacyProjection(raw);
  let sets = normalizeConfigSets(raw.configSets, legacy);
  if (shouldPreferLegacyConfigSetProjection(sets, legacy)) sets = [makeDefaultConfigSetFromLegacy(legacy)];
  const wantedId = nonBlankText(raw.activeConfigSetId);
  // The assertion holds because the list has at least one set on either path above.
  const active = sets.find((set) => set.id === wantedId) ?? sets[0]!;
  const projection = projectFromConfigSet(active);
  const record: AppConfig = {
    ...activeProfileFields(projection),
    activeConfigSetId: active.id,
    configSets: sets,
    agentCliPath: textOr(raw.agentCliPath, ''),
    defaultWorkdir: textOr(raw.defaultWorkdir, ''),
    globalSkillsPath: textOr(raw.globalSkillsPath, ''),
    enableDevLogs: booleanOr(raw.enableDevLogs, DEFAULT_CONFIG.enableDevLogs),
    theme: THEME_NAMES.find((name) => name === raw.theme) ?? 'light',
    sandboxEnabled: booleanOr(raw.sandboxEnabled, DEFAULT_CONFIG.sandboxEnabled),
    memoryEnabled: booleanOr(raw.memoryEnabled, DEFAULT_CONFIG.memoryEnabled),
    memoryRuntime: normalizeMemoryRuntime(raw.memoryRuntime),
    enableThinking: projection.enableThinking,
    isConfigured: booleanOr(raw.isConfigured, DEFAULT_CONFIG.isConfigured),
  };
  if (projection.contextWindow !== undefined) record.contextWindow = projection.contextWindow;
  if (projection.maxTokens !== undefined) record.maxTokens = projection.maxTokens;
  // Runs last, since it edits the finished record in place.
  normalizeModelIds(record);
  return record;
}
