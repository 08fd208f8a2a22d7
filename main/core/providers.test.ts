import { getModels } from '@mariozechner/pi-ai';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeConfig } from './config-normalize.js';
import { logWarn } from './logger.js';
import {
  CUSTOM_PROTOCOLS,
  DEFAULT_OLLAMA_BASE_URL,
  LOCAL_OPENAI_PLACEHOLDER_KEY,
  OLLAMA_PLACEHOLDER_KEY,
  PRESET_MODEL_PICKS,
  PROFILE_KEYS,
  PROVIDER_IDS,
  PROVIDER_PRESETS,
  cleanBaseUrl,
  coerceCustomProtocol,
  defaultProtocolFor,
  getProviderPresets,
  isCustomProtocol,
  isLocalOllamaEndpoint,
  isLoopbackBaseUrl,
  isOfficialOpenAIBaseUrl,
  isOpenAICompatibleProvider,
  isProfileKey,
  isProviderId,
  modelSpellingKey,
  normalizeAnthropicBaseUrl,
  normalizeOllamaBaseUrl,
  normalizeOpenAICompatibleBaseUrl,
  ollamaRootUrl,
  profileKeyFor,
  profileKeyToProvider,
  resolveOllamaCredentials,
  resolveOpenAICredentials,
  shouldAllowEmptyAnthropicApiKey,
  shouldAllowEmptyGeminiApiKey,
  shouldAllowEmptyOpenAIApiKey,
  shouldUseAnthropicAuthToken,
  type ModelRegistryReader,
  type ProviderId,
} from './providers.js';

vi.mock('./logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

beforeEach(() => {
  vi.mocked(logWarn).mockClear();
});

describe('provider vocabulary', () => {
  it.each([
    ['openrouter', undefined, 'openrouter'],
    ['anthropic', 'openai', 'anthropic'],
    ['openai', 'gemini', 'openai'],
    ['gemini', undefined, 'gemini'],
    ['ollama', 'anthropic', 'ollama'],
    ['custom', 'openai', 'custom:openai'],
    ['custom', 'gemini', 'custom:gemini'],
    ['custom', 'anthropic', 'custom:anthropic'],
    ['custom', undefined, 'custom:anthropic'],
    ['custom', 'bogus', 'custom:anthropic'],
  ] as const)('profileKeyFor(%s, %s) is %s', (provider, protocol, key) => {
    expect(profileKeyFor(provider, protocol)).toBe(key);
  });

  it.each([
    ['openrouter', 'openrouter', 'anthropic'],
    ['anthropic', 'anthropic', 'anthropic'],
    ['openai', 'openai', 'openai'],
    ['gemini', 'gemini', 'gemini'],
    ['ollama', 'ollama', 'openai'],
    ['custom:anthropic', 'custom', 'anthropic'],
    ['custom:openai', 'custom', 'openai'],
    ['custom:gemini', 'custom', 'gemini'],
  ] as const)('profile key %s maps to provider %s with protocol %s and back', (key, provider, customProtocol) => {
    expect(profileKeyToProvider(key)).toEqual({ provider, customProtocol });
    expect(profileKeyFor(provider, customProtocol)).toBe(key);
  });

  it.each([
    ['openai', 'openai'],
    ['ollama', 'openai'],
    ['gemini', 'gemini'],
    ['anthropic', 'anthropic'],
    ['openrouter', 'anthropic'],
    ['custom', 'anthropic'],
    ['whatever', 'anthropic'],
    [undefined, 'anthropic'],
  ])('defaultProtocolFor(%s) is %s', (provider, protocol) => {
    expect(defaultProtocolFor(provider)).toBe(protocol);
  });

  it('coerces protocols and checks membership of texts only', () => {
    expect(coerceCustomProtocol('gemini', 'openai')).toBe('gemini');
    expect(coerceCustomProtocol('GEMINI', 'openai')).toBe('openai');
    expect(coerceCustomProtocol(undefined)).toBe('anthropic');
    expect(PROVIDER_IDS.every((id) => isProviderId(id))).toBe(true);
    expect(CUSTOM_PROTOCOLS.every((protocol) => isCustomProtocol(protocol))).toBe(true);
    expect(PROFILE_KEYS.every((key) => isProfileKey(key))).toBe(true);
    for (const value of [undefined, null, 3, {}, ['openai'], 'custom:bogus', 'OpenAI']) {
      expect([isProviderId(value), isCustomProtocol(value), isProfileKey(value)]).toEqual([false, false, false]);
    }
    expect(isProfileKey('custom')).toBe(false);
    expect(isProviderId('custom:openai')).toBe(false);
  });
});

describe('base URL rules', () => {
  it.each([
    ['  https://x.example/v1///  ', 'https://x.example/v1'],
    ['///', undefined],
    ['   ', undefined],
    [undefined, undefined],
  ])('cleanBaseUrl(%j) is %j', (text, cleaned) => {
    expect(cleanBaseUrl(text)).toBe(cleaned);
  });

  it.each([
    ['localhost:11434', true],
    ['http://127.0.0.1:8080/v1', true],
    ['http://[::1]:11434', true],
    [' HTTP://LOCALHOST ', true],
    ['http://192.168.1.20:11434', false],
    ['https://api.openai.com/v1', false],
    ['http://localhost.evil.example', false],
    ['', false],
    ['http://', false],
  ])('isLoopbackBaseUrl(%j) is %s', (text, loopback) => {
    expect(isLoopbackBaseUrl(text)).toBe(loopback);
  });

  it.each([
    ['https://api.openai.com/v1', true],
    ['https://API.OpenAI.com/', true],
    ['https://chatgpt.com/backend-api', true],
    ['https://eu.api.openai.com/v1', true],
    ['https://notapi.openai.com.evil.example', false],
    ['https://fakeapi.openai.com', false],
    ['https://openrouter.ai/api/v1', false],
    ['api.openai.com', false],
    ['', false],
  ])('isOfficialOpenAIBaseUrl(%j) is %s', (text, official) => {
    expect(isOfficialOpenAIBaseUrl(text)).toBe(official);
  });

  it.each([
    ['http://host:11434', 'http://host:11434/v1'],
    ['http://host:11434/', 'http://host:11434/v1'],
    ['http://host:11434/api', 'http://host:11434/v1'],
    ['http://host:11434/api/v1', 'http://host:11434/v1'],
    ['http://host:11434/API/', 'http://host:11434/v1'],
    ['http://host/ollama/api', 'http://host/ollama/v1'],
    ['http://host/ollama/api/v1', 'http://host/ollama/v1'],
    ['http://host/ollama', 'http://host/ollama/v1'],
    ['http://host/v1/', 'http://host/v1'],
    ['http://host/V1', 'http://host/V1'],
    ['localhost:11434', 'localhost:11434/v1'],
    ['host/api', 'host/v1'],
    ['host/v1', 'host/v1'],
    ['host/api/v1', 'host/v1'],
    ['   ', undefined],
    ['', undefined],
  ])('normalizeOllamaBaseUrl(%j) is %j', (text, normalized) => {
    expect(normalizeOllamaBaseUrl(text)).toBe(normalized);
  });

  it.each([
    ['https://api.example.com/v1/chat/completions', 'https://api.example.com/v1'],
    ['https://api.example.com/v1/completions', 'https://api.example.com/v1'],
    ['https://api.example.com/v1/responses/', 'https://api.example.com/v1'],
    ['https://api.example.com/v1/Chat/Completions', 'https://api.example.com/v1'],
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://openrouter.ai', 'https://openrouter.ai/api/v1'],
    ['https://openrouter.ai/api', 'https://openrouter.ai/api/v1'],
    ['https://openrouter.ai/API/', 'https://openrouter.ai/api/v1'],
    ['https://openrouter.ai/api/v1/chat/completions', 'https://openrouter.ai/api/v1'],
    ['https://openrouter.ai/custom', 'https://openrouter.ai/custom'],
    ['not a url/chat/completions', 'not a url/chat/completions'],
    ['  ', undefined],
  ])('normalizeOpenAICompatibleBaseUrl(%j) is %j', (text, normalized) => {
    expect(normalizeOpenAICompatibleBaseUrl(text)).toBe(normalized);
  });

  it.each([
    ['https://api.example.com/v1/', 'https://api.example.com'],
    ['https://api.example.com/V1', 'https://api.example.com'],
    ['https://open.bigmodel.cn/api/anthropic', 'https://open.bigmodel.cn/api/anthropic'],
    ['https://openrouter.ai/api/v1', 'https://openrouter.ai/api'],
    ['https://api.example.com/v10', 'https://api.example.com/v10'],
    [' ', undefined],
  ])('normalizeAnthropicBaseUrl(%j) is %j', (text, normalized) => {
    expect(normalizeAnthropicBaseUrl(text)).toBe(normalized);
  });

  it.each([
    ['http://localhost:11434/v1/', 'http://localhost:11434'],
    ['http://host/ollama/V1', 'http://host/ollama'],
    ['http://host/ollama', 'http://host/ollama'],
  ])('ollamaRootUrl(%j) is %j', (text, root) => {
    expect(ollamaRootUrl(text)).toBe(root);
  });

  it.each([
    ['custom', 'openai', 'http://localhost:11434/v1', true],
    ['custom', 'openai', 'http://127.0.0.1:11434/', true],
    ['custom', 'openai', 'localhost:11434', true],
    ['custom', 'openai', 'http://[::1]:11434', true],
    ['custom', 'openai', 'http://localhost:11434/api', false],
    ['custom', 'openai', 'http://localhost:8080/v1', false],
    ['custom', 'openai', 'http://localhost/v1', false],
    ['custom', 'openai', 'http://192.168.1.5:11434/v1', false],
    ['custom', 'anthropic', 'http://localhost:11434/v1', false],
    ['openai', 'openai', 'http://localhost:11434/v1', false],
    ['custom', 'openai', '', false],
  ])('isLocalOllamaEndpoint(%s, %s, %j) is %s', (provider, customProtocol, baseUrl, local) => {
    expect(isLocalOllamaEndpoint({ provider, customProtocol, baseUrl })).toBe(local);
  });
});

describe('credential rules', () => {
  const LOCAL = 'http://127.0.0.1:8000';
  const REMOTE = 'https://api.example.com';

  it.each([
    // provider, protocol, baseUrl, anthropic, openai, gemini
    ['custom', 'anthropic', LOCAL, true, false, false],
    ['custom', undefined, LOCAL, true, false, false],
    ['custom', 'openai', LOCAL, false, true, false],
    ['custom', 'gemini', LOCAL, false, false, true],
    ['custom', 'openai', REMOTE, false, false, false],
    ['anthropic', 'anthropic', LOCAL, false, false, false],
    ['openai', 'openai', LOCAL, false, false, false],
    ['gemini', 'gemini', LOCAL, false, false, false],
  ])('empty keys for %s/%s on %s: anthropic %s, openai %s, gemini %s', (provider, customProtocol, baseUrl, a, o, g) => {
    const settings = { provider, customProtocol, baseUrl };
    expect([shouldAllowEmptyAnthropicApiKey(settings), shouldAllowEmptyOpenAIApiKey(settings), shouldAllowEmptyGeminiApiKey(settings)]).toEqual([a, o, g]);
  });

  it.each([
    ['openai', undefined, true],
    ['ollama', undefined, true],
    ['custom', 'openai', true],
    ['custom', 'anthropic', false],
    ['anthropic', 'openai', false],
    ['openrouter', undefined, false],
  ])('isOpenAICompatibleProvider(%s, %s) is %s', (provider, customProtocol, compatible) => {
    expect(isOpenAICompatibleProvider({ provider, customProtocol })).toBe(compatible);
  });

  it('resolves OpenAI credentials with the dummy key only for local custom endpoints', () => {
    expect(resolveOpenAICredentials({ provider: 'openai', apiKey: '  ', baseUrl: 'http://localhost:8000/v1' })).toBeUndefined();
    expect(resolveOpenAICredentials({ provider: 'custom', customProtocol: 'openai', apiKey: '', baseUrl: 'http://localhost:8000/v1/chat/completions' })).toEqual({
      apiKey: LOCAL_OPENAI_PLACEHOLDER_KEY,
      baseUrl: 'http://localhost:8000/v1',
    });
    expect(resolveOpenAICredentials({ provider: 'custom', customProtocol: 'openai', apiKey: '', baseUrl: REMOTE })).toBeUndefined();
    expect(resolveOpenAICredentials({ provider: 'openai', apiKey: ' sk-abc ', baseUrl: 'https://api.openai.com/v1/' })).toEqual({
      apiKey: 'sk-abc',
      baseUrl: 'https://api.openai.com/v1',
    });
  });

  it('resolves Ollama credentials for the ollama provider only', () => {
    expect(resolveOllamaCredentials({ provider: 'custom', apiKey: 'k', baseUrl: 'http://localhost:11434' })).toBeUndefined();
    expect(resolveOllamaCredentials({ provider: 'ollama', apiKey: ' ', baseUrl: 'http://box:11434/api' })).toEqual({
      apiKey: OLLAMA_PLACEHOLDER_KEY,
      baseUrl: 'http://box:11434/v1',
    });
    expect(resolveOllamaCredentials({ provider: 'ollama', apiKey: ' proxy-key ', baseUrl: DEFAULT_OLLAMA_BASE_URL })).toEqual({
      apiKey: 'proxy-key',
      baseUrl: DEFAULT_OLLAMA_BASE_URL,
    });
  });

  it.each([
    ['anthropic', 'sk-ant-api03-abc', false],
    ['anthropic', 'SK-ANT-upper', false],
    ['anthropic', 'eyJhbGciOi.oauth-token', true],
    ['anthropic', '  ', false],
    ['anthropic', undefined, false],
    ['openrouter', 'sk-or-v1-abc', true],
    ['openrouter', '', true],
    ['custom', 'token-without-prefix', false],
    ['openai', 'token-without-prefix', false],
  ])('shouldUseAnthropicAuthToken(%s, %j) is %s', (provider, apiKey, bearer) => {
    expect(shouldUseAnthropicAuthToken({ provider, apiKey })).toBe(bearer);
  });
});

describe('provider presets', () => {
  it('keeps every pick list equal to its preset model ids, names equal to ids', () => {
    for (const id of PROVIDER_IDS) {
      const preset = PROVIDER_PRESETS[id];
      expect(preset.models.every((model) => model.name === model.id)).toBe(true);
      const pick = PRESET_MODEL_PICKS[id];
      if (pick) expect(pick.pick).toEqual(preset.models.map((model) => model.id));
    }
    expect(PRESET_MODEL_PICKS.ollama).toBeUndefined();
    expect(PRESET_MODEL_PICKS.custom).toBeUndefined();
    expect(PRESET_MODEL_PICKS.gemini?.registryProvider).toBe('google');
  });

  it('narrows the model lists to what the real model registry knows, in pick order', async () => {
    const presets = await getProviderPresets();
    for (const id of ['openrouter', 'anthropic', 'openai', 'gemini'] as const) {
      const entry = PRESET_MODEL_PICKS[id]!;
      const registry = getModels(entry.registryProvider as Parameters<typeof getModels>[0]);
      const known = new Map(registry.map((model) => [modelSpellingKey(model.id), model]));
      const shown = presets[id].models;
      expect(shown.length).toBeGreaterThan(0);
      const expected = entry.pick.flatMap((pick) => {
        const model = known.get(modelSpellingKey(pick));
        return model ? [{ id: model.id, name: model.name || model.id }] : [];
      });
      expect(shown).toEqual(expected);
      expect({ ...presets[id], models: [] }).toEqual({ ...PROVIDER_PRESETS[id], models: [] });
    }
    expect(presets.ollama).toEqual(PROVIDER_PRESETS.ollama);
    expect(presets.custom).toEqual(PROVIDER_PRESETS.custom);
    expect(await getProviderPresets()).toBe(presets);
  });

  it('keeps the OpenRouter Claude picks that the registry spells with dots, the default model among them', async () => {
    const presets = await getProviderPresets();
    const ids = presets.openrouter.models.map((model) => model.id);
    expect(ids.slice(0, 3)).toEqual(['anthropic/claude-opus-4.6', 'anthropic/claude-sonnet-4.6', 'anthropic/claude-haiku-4.5']);
    // The configured default model is among them, in either spelling.
    expect(ids.map(modelSpellingKey)).toContain(modelSpellingKey(normalizeConfig({}).model));
  });

  it.each([
    ['anthropic/claude-sonnet-4-6', 'anthropic/claude-sonnet-4.6', true],
    ['gemini-2.5-flash', 'gemini-2-5-flash', true],
    ['gpt-5.4', 'gpt-54', false],
    ['o3', 'o4', false],
  ])('%s and %s name the same model: %s', (a, b, same) => {
    expect(modelSpellingKey(a) === modelSpellingKey(b)).toBe(same);
  });

  it('shows only the listed picks in pick order, with the registry names', async () => {
    const reader: ModelRegistryReader = (provider) => {
      if (provider === 'openai') return [{ id: 'o3', name: 'o3 reasoning' }, { id: 'unlisted' }, { id: 'gpt-5.4', name: 'GPT-5.4' }];
      if (provider === 'anthropic') return [{ id: 'claude-haiku-4-5', name: '' }];
      if (provider === 'google') return [{ id: 'gemini-1.0-pro', name: 'Old' }];
      return [];
    };
    const presets = await getProviderPresets(() => reader);
    expect(presets.openai.models).toEqual([
      { id: 'gpt-5.4', name: 'GPT-5.4' },
      { id: 'o3', name: 'o3 reasoning' },
    ]);
    expect(presets.anthropic.models).toEqual([{ id: 'claude-haiku-4-5', name: 'claude-haiku-4-5' }]);
    expect(presets.gemini.models).toEqual(PROVIDER_PRESETS.gemini.models);
    expect(presets.openrouter.models).toEqual(PROVIDER_PRESETS.openrouter.models);
    expect(PROVIDER_PRESETS.openai.models).toHaveLength(7);
  });

  it('falls back to the fixed table when the registry fails, and tries again next time', async () => {
    let calls = 0;
    const source = (): ModelRegistryReader => {
      calls++;
      if (calls === 1) throw new Error('registry missing');
      return (provider) => (provider === 'openai' ? [{ id: 'o4-mini', name: 'o4-mini' }] : []);
    };
    const first = await getProviderPresets(source);
    expect(first).toEqual(PROVIDER_PRESETS);
    expect(vi.mocked(logWarn)).toHaveBeenCalledTimes(1);
    expect(String(vi.mocked(logWarn).mock.calls[0]?.[0])).toMatch(/^\[Providers\] .*fixed table/);
    first.openai.models.push({ id: 'mutated', name: 'mutated' });
    expect(PROVIDER_PRESETS.openai.models.some((model) => model.id === 'mutated')).toBe(false);

    const second = await getProviderPresets(source);
    expect(second.openai.models).toEqual([{ id: 'o4-mini', name: 'o4-mini' }]);
    expect(await getProviderPresets(source)).toBe(second);
    expect(calls).toBe(2);
  });

  it('treats a reader that throws while reading like a failed load', async () => {
    const presets = await getProviderPresets(async () => (provider: string) => {
      if (provider === 'anthropic') throw new Error('broken entry');
      return [{ id: 'gpt-5.4', name: 'GPT' }];
    });
    const ids: ProviderId[] = ['openai', 'anthropic'];
    for (const id of ids) expect(presets[id]).toEqual(PROVIDER_PRESETS[id]);
    expect(vi.mocked(logWarn)).toHaveBeenCalledTimes(1);
  });
});
