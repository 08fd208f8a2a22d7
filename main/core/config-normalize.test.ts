import { describe, expect, it } from 'vitest';
import type { AppConfig, ConfigSet, LegacyProjection } from './config-types.js';
import { CONFIG_FIELD_VALIDATORS, DEFAULT_CONFIG, DEFAULT_CONFIG_SET, DEFAULT_PROFILES, SAFE_CONFIG_KEYS } from './config-defaults.js';
import {
  buildBlankConfigSet,
  cloneConfigSet,
  cloneProfiles,
  composeProjectedConfig,
  hasLegacySignal,
  normalizeConfig,
  normalizeConfigSet,
  normalizeLegacyProjection,
  normalizeMemoryModelConfig,
  normalizeMemoryRuntime,
  normalizeModelIds,
  normalizeProfile,
  shouldPreferLegacyConfigSetProjection,
} from './config-normalize.js';
import { PROFILE_KEYS } from './providers.js';

const DOTTED = 'anthropic/claude-sonnet-4.6';

/** A deep copy that shares nothing (the defaults share their profile objects). */
function fresh<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function legacyWith(overrides: Partial<LegacyProjection> = {}): LegacyProjection {
  return { provider: 'openrouter', customProtocol: 'anthropic', activeProfileKey: 'openrouter', profiles: cloneProfiles({}), enableThinking: false, ...overrides };
}

describe('profiles', () => {
  it.each([
    [
      'blank model and base URL take the defaults',
      'openai',
      { apiKey: ' k ', baseUrl: '  ', model: '' },
      { apiKey: ' k ', baseUrl: 'https://api.openai.com/v1', model: 'gpt-5.4' },
    ],
    [
      'texts are trimmed except the key',
      'anthropic',
      { apiKey: ' sk-ant ', baseUrl: ' https://proxy.example ', model: ' claude-x ' },
      { apiKey: ' sk-ant ', baseUrl: 'https://proxy.example', model: 'claude-x' },
    ],
    [
      'wrong types take the defaults',
      'gemini',
      { apiKey: 42, baseUrl: false, model: ['m'] },
      { apiKey: '', baseUrl: 'https://generativelanguage.googleapis.com', model: 'gemini-2.5-flash' },
    ],
    [
      'ollama base URLs take their /v1 form',
      'ollama',
      { baseUrl: 'http://box:11434/api', model: 'llama3.2' },
      { apiKey: '', baseUrl: 'http://box:11434/v1', model: 'llama3.2' },
    ],
    ['limits above 0 are kept', 'openrouter', { contextWindow: 131072, maxTokens: 8192 }, { ...DEFAULT_PROFILES.openrouter, contextWindow: 131072, maxTokens: 8192 }],
    ['limits of 0, negative or text are dropped', 'openrouter', { contextWindow: 0, maxTokens: '8192' }, DEFAULT_PROFILES.openrouter],
    ['a missing profile is the default', 'custom:anthropic', undefined, DEFAULT_PROFILES['custom:anthropic']],
  ] as const)('%s', (_name, key, value, expected) => {
    expect(normalizeProfile(key, value)).toEqual(expected);
  });

  it('keeps all eight profiles in key order, each a new object', () => {
    const profiles = cloneProfiles({ openai: { apiKey: 'x' }, bogus: { apiKey: 'y' } });
    expect(Object.keys(profiles)).toEqual([...PROFILE_KEYS]);
    expect(profiles.openai.apiKey).toBe('x');
    profiles.openrouter.model = 'changed';
    expect(DEFAULT_PROFILES.openrouter.model).toBe('anthropic/claude-sonnet-4-6');
  });
});

describe('normalizeConfig', () => {
  it('gives the defaults for an empty record, with the dotted OpenRouter model in the profiles', () => {
    const config = normalizeConfig({});
    expect(config.profiles.openrouter.model).toBe(DOTTED);
    const expected = fresh(DEFAULT_CONFIG);
    expected.profiles.openrouter.model = DOTTED;
    expected.configSets[0]!.updatedAt = config.configSets[0]!.updatedAt;
    expect(config).toEqual(expected);
    expect(normalizeConfig(null)).toEqual({ ...config, configSets: [{ ...config.configSets[0], updatedAt: expect.any(String) }] });
  });

  it('carries the dotted model into the default set on the read after the first normalisation', () => {
    const first = normalizeConfig(fresh(DEFAULT_CONFIG));
    expect(first.profiles.openrouter.model).toBe(DOTTED);
    expect(first.model).toBe('anthropic/claude-sonnet-4-6');
    expect(first.configSets[0]!.profiles.openrouter.model).toBe('anthropic/claude-sonnet-4-6');

    const second = normalizeConfig(first);
    expect(second.model).toBe(DOTTED);
    expect(second.profiles.openrouter.model).toBe(DOTTED);
    expect(second.configSets).toHaveLength(1);
    expect(second.configSets[0]).toMatchObject({ id: 'default', isSystem: true, name: '默认方案' });
    expect(second.configSets[0]!.profiles.openrouter.model).toBe(DOTTED);
    expect(normalizeConfig(second)).toEqual(second);
  });

  it.each([
    ['without config sets', {}],
    ['with the default set the settings store supplies', fresh(DEFAULT_CONFIG)],
  ])('rebuilds the system set from the flat fields of an older record %s', (_name, base) => {
    const config = normalizeConfig({ ...base, provider: 'anthropic', apiKey: 'sk-ant-old', baseUrl: 'https://api.anthropic.com', model: 'claude-sonnet-4-5' });
    expect(config.configSets).toHaveLength(1);
    const [set] = config.configSets;
    expect(set).toMatchObject({ id: 'default', name: '默认方案', isSystem: true, provider: 'anthropic', activeProfileKey: 'anthropic' });
    expect(set!.profiles.anthropic).toEqual({ apiKey: 'sk-ant-old', baseUrl: 'https://api.anthropic.com', model: 'claude-sonnet-4-5' });
    expect(config).toMatchObject({ provider: 'anthropic', activeProfileKey: 'anthropic', apiKey: 'sk-ant-old', model: 'claude-sonnet-4-5', activeConfigSetId: 'default' });
  });

  it('copies a custom OpenAI endpoint on the local Ollama port into the ollama profile', () => {
    const config = normalizeConfig({
      ...fresh(DEFAULT_CONFIG),
      provider: 'custom',
      customProtocol: 'openai',
      apiKey: '',
      baseUrl: 'http://localhost:11434',
      model: 'qwen3.5:0.8b',
    });
    expect(config.activeProfileKey).toBe('custom:openai');
    expect(config.profiles['custom:openai']).toEqual({ apiKey: '', baseUrl: 'http://localhost:11434', model: 'qwen3.5:0.8b' });
    expect(config.profiles.ollama).toEqual({ apiKey: '', baseUrl: 'http://localhost:11434/v1', model: 'qwen3.5:0.8b' });
    expect(config.configSets[0]!.profiles.ollama.model).toBe('qwen3.5:0.8b');
  });

  it('gives duplicate and missing set ids suffixes and puts a system set in front', () => {
    const config = normalizeConfig({ configSets: [{ id: 'a', name: 'A' }, { id: ' a ' }, { name: '  ' }, 'junk'], activeConfigSetId: 'a-2' });
    expect(config.configSets.map((set) => [set.id, set.name, set.isSystem])).toEqual([
      ['default', '默认方案', true],
      ['a', 'A', false],
      ['a-2', '方案 2', false],
      ['set-3', '方案 3', false],
      ['set-4', '方案 4', false],
    ]);
    expect(config.activeConfigSetId).toBe('a-2');
  });

  it('activates the first set when the active id names no set', () => {
    const sets = [
      { ...fresh(DEFAULT_CONFIG_SET), id: 'default' },
      { ...fresh(DEFAULT_CONFIG_SET), id: 'work', isSystem: false, provider: 'openai', activeProfileKey: 'openai' },
    ];
    expect(normalizeConfig({ configSets: sets, activeConfigSetId: 'gone' })).toMatchObject({ activeConfigSetId: 'default', provider: 'openrouter' });
    expect(normalizeConfig({ configSets: sets, activeConfigSetId: ' work ' })).toMatchObject({ activeConfigSetId: 'work', provider: 'openai', model: 'gpt-5.4' });
  });

  it('projects the limits of the active profile only when above 0', () => {
    const set = {
      ...fresh(DEFAULT_CONFIG_SET),
      profiles: { ...fresh(DEFAULT_PROFILES), openrouter: { ...DEFAULT_PROFILES.openrouter, contextWindow: 131072, maxTokens: 0 } },
    };
    const config = normalizeConfig({ configSets: [set], maxTokens: 4096 });
    expect(config.contextWindow).toBe(131072);
    expect('maxTokens' in config).toBe(false);
  });

  it('repairs application switches of the wrong type with their defaults', () => {
    const config = normalizeConfig({
      theme: 'blue',
      sandboxEnabled: 'yes',
      enableDevLogs: 1,
      memoryEnabled: null,
      isConfigured: 'true',
      agentCliPath: 7,
      defaultWorkdir: '/w',
      globalSkillsPath: {},
    });
    expect(config).toMatchObject({
      theme: 'light',
      sandboxEnabled: false,
      enableDevLogs: false,
      memoryEnabled: true,
      isConfigured: false,
      agentCliPath: '',
      defaultWorkdir: '/w',
      globalSkillsPath: '',
    });
    expect(normalizeConfig({ theme: 'system', memoryEnabled: false }).theme).toBe('system');
  });
});

describe('legacy projection', () => {
  it('honours the stored active key only when the profiles are customised', () => {
    const customised = normalizeLegacyProjection({ provider: 'openrouter', activeProfileKey: 'gemini', profiles: { gemini: { apiKey: 'AIza1' } } });
    expect(customised.activeProfileKey).toBe('gemini');
    const plain = normalizeLegacyProjection({ provider: 'openai', activeProfileKey: 'gemini', profiles: fresh(DEFAULT_PROFILES) });
    expect(plain).toMatchObject({ provider: 'openai', customProtocol: 'openai', activeProfileKey: 'openai' });
  });

  it('lets customised profiles win over the flat fields', () => {
    const legacy = normalizeLegacyProjection({ provider: 'openai', apiKey: 'flat', profiles: { openai: { apiKey: 'profile' } }, activeProfileKey: 'openai' });
    expect(legacy.profiles.openai.apiKey).toBe('profile');
  });

  it.each([
    ['defaults', {}, false],
    ['another provider', { provider: 'anthropic' as const, activeProfileKey: 'anthropic' as const }, true],
    ['thinking on', { enableThinking: true }, true],
    ['a key', { profiles: cloneProfiles({ openrouter: { apiKey: ' k ' } }) }, true],
    ['a blank key', { profiles: cloneProfiles({ openrouter: { apiKey: '   ' } }) }, false],
    ['another model', { profiles: cloneProfiles({ openrouter: { model: DOTTED } }) }, true],
  ])('hasLegacySignal with %s is %s', (_name, overrides, signal) => {
    expect(hasLegacySignal(legacyWith(overrides))).toBe(signal);
  });

  it('prefers the legacy projection only for a lone default system set that differs', () => {
    const legacy = legacyWith({ provider: 'anthropic', activeProfileKey: 'anthropic' });
    const defaultSet = fresh(DEFAULT_CONFIG_SET);
    expect(shouldPreferLegacyConfigSetProjection([defaultSet], legacy)).toBe(true);
    expect(shouldPreferLegacyConfigSetProjection([{ ...defaultSet, provider: 'anthropic', activeProfileKey: 'anthropic' }], legacy)).toBe(false);
    expect(shouldPreferLegacyConfigSetProjection([{ ...defaultSet, id: 'other' }], legacy)).toBe(false);
    expect(shouldPreferLegacyConfigSetProjection([{ ...defaultSet, isSystem: false }], legacy)).toBe(false);
    expect(shouldPreferLegacyConfigSetProjection([defaultSet, { ...defaultSet, id: 'b' }], legacy)).toBe(false);
    expect(shouldPreferLegacyConfigSetProjection([defaultSet], legacyWith())).toBe(false);
  });
});

describe('config sets', () => {
  it('falls back per field and stamps a missing time', () => {
    const set = normalizeConfigSet(
      { id: ' x ', provider: 'nope', customProtocol: 'nope', activeProfileKey: 'nope', isSystem: 'yes', enableThinking: 1, updatedAt: ' ' },
      { id: 'fb', name: 'Fallback', isSystem: true, provider: 'gemini', customProtocol: 'anthropic', enableThinking: true },
    );
    expect(set).toMatchObject({ id: 'x', name: 'Fallback', isSystem: true, provider: 'gemini', customProtocol: 'gemini', activeProfileKey: 'gemini', enableThinking: true });
    expect(Number.isNaN(Date.parse(set.updatedAt))).toBe(false);
    expect(set.profiles).toEqual(cloneProfiles({}));
  });

  it('copies sets without sharing profiles and keeps their time', () => {
    const original = fresh(DEFAULT_CONFIG_SET);
    const copy = cloneConfigSet(original);
    copy.profiles.openai.apiKey = 'changed';
    expect(original.profiles.openai.apiKey).toBe('');
    expect(copy.updatedAt).toBe(DEFAULT_CONFIG_SET.updatedAt);
  });

  it('builds blank sets with the profile key of their provider', () => {
    const set = buildBlankConfigSet({ id: 'set-2', name: 'Local', provider: 'custom', customProtocol: 'openai' });
    expect(set).toMatchObject({
      id: 'set-2',
      name: 'Local',
      isSystem: false,
      provider: 'custom',
      customProtocol: 'openai',
      activeProfileKey: 'custom:openai',
      enableThinking: false,
    });
    expect(set.profiles).toEqual(DEFAULT_PROFILES);
  });

  it('composes the projection of the chosen set, or of the first for an unknown id', () => {
    const base = normalizeConfig({});
    const work: ConfigSet = { ...buildBlankConfigSet({ id: 'w', name: 'W', provider: 'openai', customProtocol: 'openai' }), enableThinking: true };
    work.profiles.openai.apiKey = 'sk-w';
    const composed = composeProjectedConfig(base, [base.configSets[0]!, work], 'w');
    expect(composed).toMatchObject({ activeConfigSetId: 'w', provider: 'openai', apiKey: 'sk-w', model: 'gpt-5.4', enableThinking: true, activeProfileKey: 'openai' });
    expect(composeProjectedConfig(base, [work], 'missing').activeConfigSetId).toBe('w');
  });
});

describe('normalizeModelIds', () => {
  function recordWith(changes: (record: AppConfig) => void): AppConfig {
    const record = fresh(DEFAULT_CONFIG);
    changes(record);
    normalizeModelIds(record);
    return record;
  }

  it.each([
    ['anthropic/claude-sonnet-4-6', DOTTED],
    ['anthropic/claude-opus-4-5', 'anthropic/claude-opus-4.5'],
    ['anthropic/claude-haiku-4-5', 'anthropic/claude-haiku-4.5'],
    ['anthropic/claude-sonnet-4.6', 'anthropic/claude-sonnet-4.6'],
    ['anthropic/claude-3-5-sonnet', 'anthropic/claude-3-5-sonnet'],
    ['openai/gpt-5.4', 'openai/gpt-5.4'],
  ])('writes the OpenRouter model %s as %s', (model, expected) => {
    expect(recordWith((r) => (r.profiles.openrouter.model = model)).profiles.openrouter.model).toBe(expected);
  });

  it('strips the gemini/ prefix and completes OpenRouter /api base URLs without touching the sets', () => {
    const record = recordWith((r) => {
      r.profiles.gemini.model = 'gemini/gemini-2.5-pro';
      r.profiles['custom:gemini'].model = 'gemini/gemini-x';
      r.profiles.openrouter.baseUrl = 'https://openrouter.ai/api';
      r.model = 'gemini/gemini-2.5-pro';
      r.baseUrl = 'https://openrouter.ai/api';
    });
    expect(record.profiles.gemini.model).toBe('gemini-2.5-pro');
    expect(record.profiles['custom:gemini'].model).toBe('gemini-x');
    expect(record.profiles.openrouter.baseUrl).toBe('https://openrouter.ai/api/v1');
    expect(record.model).toBe('gemini-2.5-pro');
    expect(record.baseUrl).toBe('https://openrouter.ai/api/v1');
    expect(record.configSets[0]!.profiles.openrouter.model).toBe('anthropic/claude-sonnet-4-6');
    const other = recordWith((r) => {
      r.provider = 'custom';
      r.baseUrl = 'https://openrouter.ai/api';
    });
    expect(other.baseUrl).toBe('https://openrouter.ai/api');
  });
});

describe('memory runtime', () => {
  it('rounds and clamps numbers and enforces the minimum time-out', () => {
    const runtime = normalizeMemoryRuntime({ maxNavSteps: 9, ingestionConcurrency: 0, evalMaxRounds: 2.5, llm: { timeoutMs: 100 } });
    expect([runtime.maxNavSteps, runtime.ingestionConcurrency, runtime.evalMaxRounds, runtime.llm.timeoutMs]).toEqual([4, 1, 3, 5000]);
  });

  it.each([
    ['maxNavSteps', -3, 0],
    ['maxNavSteps', 2.5, 3],
    ['maxNavSteps', Number.NaN, 0],
    ['ingestionConcurrency', 99, 16],
    ['ingestionConcurrency', '8', 4],
    ['evalMaxRounds', 1000, 100],
    ['promptIterationRounds', 11, 10],
    ['promptIterationRounds', Number.POSITIVE_INFINITY, 2],
  ])('%s %s becomes %s', (field, value, expected) => {
    expect(normalizeMemoryRuntime({ [field]: value })[field as 'maxNavSteps']).toBe(expected);
  });

  it('gives the defaults for a value that is no record and drops non-text workspaces', () => {
    expect(normalizeMemoryRuntime([1, 2])).toEqual(DEFAULT_CONFIG.memoryRuntime);
    expect(normalizeMemoryRuntime({ evalWorkspaces: ['/a', 3, null, '/b'] }).evalWorkspaces).toEqual(['/a', '/b']);
    expect(normalizeMemoryRuntime({ evalWorkspaces: '/a' }).evalWorkspaces).toEqual([]);
  });

  it('keeps a provider and protocol only when they are known', () => {
    const defaults = DEFAULT_CONFIG.memoryRuntime.embedding;
    expect(normalizeMemoryModelConfig({ provider: 'openai', customProtocol: 'gemini', inheritFromActive: false, timeoutMs: 60000.4 }, defaults)).toEqual({
      inheritFromActive: false,
      provider: 'openai',
      customProtocol: 'gemini',
      apiKey: '',
      baseUrl: '',
      model: 'text-embedding-3-small',
      timeoutMs: 60000,
    });
    const unknown = normalizeMemoryModelConfig({ provider: 'azure', customProtocol: 'grpc', model: 5 }, defaults);
    expect('provider' in unknown || 'customProtocol' in unknown).toBe(false);
    expect(unknown.model).toBe('text-embedding-3-small');
  });
});

describe('field validators', () => {
  it.each([
    ['defaultWorkdir', '/w', 3],
    ['globalSkillsPath', '', null],
    ['model', 'gpt-5.4', undefined],
    ['theme', 'dark', 'blue'],
    ['enableDevLogs', false, 'false'],
    ['sandboxEnabled', true, 1],
    ['enableThinking', true, 'yes'],
    ['memoryEnabled', false, 0],
    ['provider', 'ollama', 'custom:openai'],
    ['contextWindow', 65536, 0],
    ['maxTokens', 1, -1],
  ] as const)('%s accepts %j and refuses %j', (key, good, bad) => {
    expect(CONFIG_FIELD_VALIDATORS[key](good)).toBe(true);
    expect(CONFIG_FIELD_VALIDATORS[key](bad)).toBe(false);
  });

  it('has a validator for every safe key', () => {
    expect(Object.keys(CONFIG_FIELD_VALIDATORS).sort()).toEqual([...SAFE_CONFIG_KEYS].sort());
  });
});
