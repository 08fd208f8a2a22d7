import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getModel, type Api, type Model } from '@mariozechner/pi-ai';
import { AuthStorage } from '@mariozechner/pi-coding-agent';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { log } from './logger.js';
import {
  adjustModelForRoute,
  buildModelCandidates,
  buildRuntimeSignature,
  buildSyntheticModel,
  findRegistryModel,
  fingerprintApiKey,
  getSharedAuthStorage,
  modelAcceptsImages,
  protocolToApi,
  resolveModelDescriptor,
  resolveModelString,
  resolveRouteProtocol,
  resolveSyntheticModelTarget,
  withConversationId,
  type ModelDescriptor,
  type ModelRouteOptions,
} from './model-routing.js';

vi.mock('./logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

const GATEWAY = 'https://gateway.example.com/v1';
const OPENAI_OFFICIAL = 'https://api.openai.com/v1';
const OPENROUTER = 'https://openrouter.ai/api/v1';

let userData: string;
beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-routing-'));
  appPaths.setPath('userData', userData);
});
afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));
beforeEach(() => vi.mocked(log).mockClear());

function registryEntry(provider: string, id: string): ModelDescriptor {
  const entry = (getModel as unknown as (p: string, m: string) => Model<Api> | undefined)(provider, id);
  if (!entry) throw new Error(`the model registry has no ${provider}/${id}`);
  return entry;
}

function compatOf(model: ModelDescriptor): Record<string, unknown> {
  return (model.compat ?? {}) as Record<string, unknown>;
}

describe('model string and protocol', () => {
  it.each([
    [{ model: '' }, 'anthropic/claude-sonnet-4-6'],
    [{ model: '   ', defaultModel: 'openai/deepseek-chat' }, 'openai/deepseek-chat'],
    [{ model: 'gpt-5.4', provider: 'openai', customProtocol: 'openai' }, 'openai/gpt-5.4'],
    [{ model: 'deepseek-chat', provider: 'custom', customProtocol: 'openai' }, 'openai/deepseek-chat'],
    [{ model: ' qwen3:8b ', provider: 'ollama' }, 'ollama/qwen3:8b'],
    [{ model: 'claude-opus-4-6' }, 'anthropic/claude-opus-4-6'],
    [{ model: 'qwen/qwen3-coder', provider: 'custom', customProtocol: 'openai' }, 'qwen/qwen3-coder'],
  ])('resolveModelString(%j) = %s', (config, expected) => {
    expect(resolveModelString(config)).toBe(expected);
  });

  it.each([
    ['custom', 'openai', 'openai'],
    ['custom', 'gemini', 'gemini'],
    ['custom', 'anthropic', 'anthropic'],
    ['custom', undefined, 'anthropic'],
    ['ollama', 'anthropic', 'openai'],
    ['openai', undefined, 'openai'],
    ['openrouter', 'anthropic', 'openai'],
    ['gemini', undefined, 'gemini'],
    ['anthropic', 'openai', 'anthropic'],
    ['', undefined, 'anthropic'],
    [undefined, undefined, 'anthropic'],
  ])('resolveRouteProtocol(%s, %s) = %s', (provider, protocol, expected) => {
    expect(resolveRouteProtocol(provider, protocol)).toBe(expected);
  });

  it.each([
    ['anthropic', 'anthropic-messages'],
    ['gemini', 'google-generative-ai'],
    ['google', 'google-generative-ai'],
    ['openai', 'openai-completions'],
    ['anything', 'openai-completions'],
  ])('protocolToApi(%s) = %s', (protocol, expected) => {
    expect(protocolToApi(protocol)).toBe(expected);
  });
});

describe('buildModelCandidates', () => {
  const pairs = (list: Array<{ provider: string; model: string }>) => list.map(({ provider, model }) => [provider, model]);

  it.each<[string, ModelRouteOptions, string[][]]>([
    [
      'anthropic/claude-sonnet-4-6',
      { rawProvider: 'openrouter', configProvider: 'openai' },
      [
        ['openrouter', 'anthropic/claude-sonnet-4-6'],
        ['openai', 'anthropic/claude-sonnet-4-6'],
        ['anthropic', 'claude-sonnet-4-6'],
        ['openai', 'claude-sonnet-4-6'],
        ['google', 'claude-sonnet-4-6'],
      ],
    ],
    [
      'qwen3:8b',
      { configProvider: 'openai' },
      [
        ['openai', 'qwen3:8b'],
        ['anthropic', 'qwen3:8b'],
        ['google', 'qwen3:8b'],
      ],
    ],
    [
      'qwen3:8b',
      { configProvider: 'openai', rawProvider: 'ollama' },
      [
        ['openai', 'qwen3:8b'],
        ['anthropic', 'qwen3:8b'],
        ['google', 'qwen3:8b'],
      ],
    ],
    [
      'deepseek-chat',
      { configProvider: 'custom' },
      [
        ['anthropic', 'deepseek-chat'],
        ['openai', 'deepseek-chat'],
        ['google', 'deepseek-chat'],
      ],
    ],
    [
      'custom/my-model',
      { configProvider: 'custom', rawProvider: 'custom' },
      [
        ['anthropic', 'custom/my-model'],
        ['openai', 'my-model'],
        ['anthropic', 'my-model'],
        ['google', 'my-model'],
      ],
    ],
    [
      'openai/qwen/qwen3-coder',
      { configProvider: 'openai', rawProvider: 'custom' },
      [
        ['openai', 'qwen/qwen3-coder'],
        ['anthropic', 'qwen/qwen3-coder'],
        ['google', 'qwen/qwen3-coder'],
      ],
    ],
    [
      '  google/gemini-2.5-flash ',
      {},
      [
        ['anthropic', 'google/gemini-2.5-flash'],
        ['google', 'gemini-2.5-flash'],
        ['openai', 'gemini-2.5-flash'],
        ['anthropic', 'gemini-2.5-flash'],
      ],
    ],
  ])('%s with %j', (modelString, options, expected) => {
    expect(pairs(buildModelCandidates(modelString, options))).toEqual(expected);
  });

  it('never offers "custom" as a provider and drops duplicates and empty parts', () => {
    const list = buildModelCandidates('anthropic/', { configProvider: 'anthropic', rawProvider: 'custom' });
    expect(list.every((candidate) => candidate.provider !== 'custom' && candidate.model !== '')).toBe(true);
    const keys = list.map((candidate) => `${candidate.provider}|${candidate.model}`);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('registry lookup and route adjustment', () => {
  it('answers an adjusted copy and leaves the registry entry as it was', () => {
    const before = structuredClone(registryEntry('openai', 'gpt-5.4'));
    const model = findRegistryModel('openai/gpt-5.4', { configProvider: 'custom', rawProvider: 'custom', customBaseUrl: GATEWAY, customProtocol: 'openai' });
    expect(model).toMatchObject({ id: 'gpt-5.4', api: 'openai-completions', baseUrl: GATEWAY, input: ['text'] });
    expect(compatOf(model!)).toMatchObject({ supportsDeveloperRole: false, supportsStore: false });
    expect(registryEntry('openai', 'gpt-5.4')).toEqual(before);
  });

  it('answers nothing for a model no candidate names', () => {
    expect(findRegistryModel('openai/qwen3:8b', { configProvider: 'openai', rawProvider: 'ollama' })).toBeUndefined();
  });

  it('routes an OpenRouter entry on another API kind over Chat Completions with relaxed flags', () => {
    const entry = { ...registryEntry('openrouter', 'anthropic/claude-sonnet-4.6'), api: 'anthropic-messages' } as ModelDescriptor;
    const model = adjustModelForRoute(entry, { rawProvider: 'openrouter', configProvider: 'openai', customBaseUrl: OPENROUTER });
    expect(model.api).toBe('openai-completions');
    expect(compatOf(model)).toMatchObject({ supportsDeveloperRole: false, supportsStore: false });
  });

  it('sends an OpenRouter route that lands on another provider entry to OpenRouter, not to that provider', () => {
    const model = findRegistryModel('anthropic/claude-sonnet-4-6', { rawProvider: 'openrouter', configProvider: 'openai', customBaseUrl: OPENROUTER });
    expect(model).toMatchObject({ id: 'claude-sonnet-4-6', api: 'openai-completions', baseUrl: OPENROUTER });
  });

  it.each<[string, ModelRouteOptions, string, string]>([
    ['openai on the official host', { rawProvider: 'openai', configProvider: 'openai', customBaseUrl: OPENAI_OFFICIAL }, 'openai-responses', OPENAI_OFFICIAL],
    ['custom without a base URL', { rawProvider: 'custom', configProvider: 'custom', customProtocol: 'openai' }, 'openai-responses', OPENAI_OFFICIAL],
    ['custom on a gateway', { rawProvider: 'custom', configProvider: 'custom', customBaseUrl: GATEWAY }, 'openai-completions', GATEWAY],
    ['custom openai on a gateway', { rawProvider: 'custom', configProvider: 'openai', customProtocol: 'openai', customBaseUrl: GATEWAY }, 'openai-completions', GATEWAY],
  ])('a Responses entry for %s is routed on %s', (_label, options, api, baseUrl) => {
    const model = findRegistryModel('openai/gpt-5.4', options);
    expect(model).toMatchObject({ api, baseUrl });
  });

  it('keeps a registry entry’s own base URL for a named provider', () => {
    const model = findRegistryModel('anthropic/claude-sonnet-4-6', { rawProvider: 'anthropic', configProvider: 'anthropic', customBaseUrl: 'https://proxy.example.com' });
    expect(model).toMatchObject({ baseUrl: 'https://api.anthropic.com', api: 'anthropic-messages', input: ['text', 'image'] });
  });

  it.each([
    ['claude-sonnet-4-6', ['text', 'image']],
    ['claude-opus-4-6', ['text']],
  ])('sets the input kinds of %s on a custom gateway by its id', (id, input) => {
    const model = findRegistryModel(`anthropic/${id}`, {
      rawProvider: 'custom',
      configProvider: 'anthropic',
      customProtocol: 'anthropic',
      customBaseUrl: 'https://relay.example.com',
    });
    expect(model).toMatchObject({ id, input, baseUrl: 'https://relay.example.com', api: 'anthropic-messages' });
  });

  it('moves a custom route to its protocol’s API kind and leaves the flags set before', () => {
    const entry = buildSyntheticModel('glm-5', 'openai', 'openai', GATEWAY);
    const model = adjustModelForRoute(entry, { rawProvider: 'custom', configProvider: 'custom', customProtocol: 'anthropic', customBaseUrl: GATEWAY });
    expect(model.api).toBe('anthropic-messages');
    expect(compatOf(model)).toMatchObject({ supportsDeveloperRole: false, supportsStore: false });
  });

  it('keeps an Ollama reasoning model’s existing effort map and adds off → "none"', () => {
    const entry = { ...buildSyntheticModel('qwen3:8b', 'openai', 'openai', 'http://localhost:11434/v1'), thinkingLevelMap: { high: 'high' } };
    const model = adjustModelForRoute(entry, { rawProvider: 'ollama', configProvider: 'openai', customBaseUrl: 'http://localhost:11434/v1' });
    expect(model.thinkingLevelMap).toEqual({ high: 'high', off: 'none' });
    expect(entry.thinkingLevelMap).toEqual({ high: 'high' });
    expect(compatOf(model).supportsReasoningEffort).toBe(true);
  });

  it.each([
    ['a non-reasoning Ollama model', 'llama3.1:8b', 'ollama'],
    ['a reasoning model of another provider', 'qwen3:8b', 'custom'],
  ])('gives %s no effort mapping', (_label, id, rawProvider) => {
    const model = adjustModelForRoute(buildSyntheticModel(id, 'openai', 'openai', GATEWAY), { rawProvider, customBaseUrl: GATEWAY });
    expect(model.thinkingLevelMap).toBeUndefined();
    expect(compatOf(model).supportsReasoningEffort).toBeUndefined();
  });

  it('marks DeepSeek-V4 on Chat Completions only', () => {
    const completions = adjustModelForRoute(buildSyntheticModel('deepseek-v4-pro', 'openai', 'openai', GATEWAY), {});
    const anthropic = adjustModelForRoute(buildSyntheticModel('deepseek-v4-pro', 'anthropic', 'anthropic', 'https://relay.example.com'), {});
    expect(compatOf(completions).requiresThinkingAsText).toBe(true);
    expect(compatOf(anthropic).requiresThinkingAsText).toBeUndefined();
  });
});

describe('synthetic models', () => {
  it.each([
    [{ rawModel: 'qwen/qwen3-coder', resolvedModelString: 'qwen/qwen3-coder', rawProvider: 'custom', routeProtocol: 'openai', baseUrl: GATEWAY }, 'qwen', 'qwen/qwen3-coder'],
    [{ rawModel: 'deepseek-chat', resolvedModelString: 'openai/deepseek-chat', rawProvider: 'custom', routeProtocol: 'openai', baseUrl: GATEWAY }, 'openai', 'deepseek-chat'],
    [{ rawModel: 'z-ai/glm-5', resolvedModelString: 'z-ai/glm-5', rawProvider: 'openrouter', routeProtocol: 'openai', baseUrl: OPENROUTER }, 'openrouter', 'z-ai/glm-5'],
    [{ rawModel: 'glm-5', resolvedModelString: 'openai/glm-5', rawProvider: 'openrouter', routeProtocol: 'openai' }, 'openrouter', 'glm-5'],
    [{ rawModel: 'qwen3:8b', resolvedModelString: 'openai/qwen3:8b', rawProvider: 'ollama', routeProtocol: 'openai' }, 'openai', 'qwen3:8b'],
    [{ rawModel: 'acme/m1', resolvedModelString: 'acme/m1', rawProvider: 'openai', routeProtocol: 'openai', baseUrl: GATEWAY }, 'acme', 'acme/m1'],
    [{ rawModel: 'acme/m1', resolvedModelString: 'acme/m1', rawProvider: 'openai', routeProtocol: 'openai', baseUrl: OPENAI_OFFICIAL }, 'acme', 'm1'],
    [{ rawModel: 'acme/m1', resolvedModelString: 'acme/m1', rawProvider: 'custom', routeProtocol: 'anthropic', baseUrl: GATEWAY }, 'anthropic', 'm1'],
    [{ rawModel: 'fake-model', resolvedModelString: 'gemini/fake-model', rawProvider: 'gemini', routeProtocol: 'gemini' }, 'gemini', 'fake-model'],
  ])('resolveSyntheticModelTarget(%j) → %s %s', (input, provider, modelId) => {
    expect(resolveSyntheticModelTarget(input)).toEqual({ provider, modelId });
  });

  it('builds an Ollama qwen3:8b with the family limits and, on the Ollama route, the effort map', () => {
    const synthetic = buildSyntheticModel('qwen3:8b', 'openai', 'openai', 'http://localhost:11434/v1');
    expect(synthetic).toMatchObject({ reasoning: true, input: ['text'], contextWindow: 40960, maxTokens: 8192, api: 'openai-completions' });
    const routed = adjustModelForRoute(synthetic, { rawProvider: 'ollama', configProvider: 'openai', customBaseUrl: 'http://localhost:11434/v1' });
    expect(compatOf(routed).supportsReasoningEffort).toBe(true);
    expect(routed.thinkingLevelMap).toEqual({ off: 'none' });
  });

  it('builds deepseek-v4-pro as a reasoning model that needs its thinking in the content', () => {
    const routed = adjustModelForRoute(buildSyntheticModel('deepseek-v4-pro', 'openai', 'openai', GATEWAY, 'openai-completions'), {
      rawProvider: 'custom',
      configProvider: 'openai',
      customProtocol: 'openai',
      customBaseUrl: GATEWAY,
    });
    expect(routed).toMatchObject({ reasoning: true, contextWindow: 128000, maxTokens: 16384 });
    expect(compatOf(routed).requiresThinkingAsText).toBe(true);
  });

  it('builds an unknown id without limits as 128000 / 16384 and takes given values as they are', () => {
    const plain = buildSyntheticModel('acme-large', 'anthropic', 'anthropic');
    expect(plain).toMatchObject({ id: 'acme-large', name: 'acme-large', api: 'anthropic-messages', baseUrl: '', reasoning: false });
    expect(plain).toMatchObject({ input: ['text'], contextWindow: 128000, maxTokens: 16384 });
    expect(plain.cost).toEqual({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });
    const given = buildSyntheticModel('qwen3:8b', 'openai', 'openai', GATEWAY, 'openai-responses', false, 2048, 512);
    expect(given).toMatchObject({ api: 'openai-responses', baseUrl: GATEWAY, reasoning: false, contextWindow: 2048, maxTokens: 512 });
  });

  it('logs a synthetic definition and adds the conversation header', () => {
    const model = resolveModelDescriptor({
      modelString: 'openai/deepseek-chat',
      routeProtocol: 'openai',
      options: { configProvider: 'openai', rawProvider: 'custom', customProtocol: 'openai', customBaseUrl: GATEWAY },
      rawModel: 'deepseek-chat',
      conversationId: 'session-1',
      logTag: '[Test]',
    });
    expect(model).toMatchObject({ id: 'deepseek-chat', provider: 'openai', baseUrl: GATEWAY, headers: { 'X-Conversation-Id': 'session-1' } });
    expect(String(vi.mocked(log).mock.calls[0]?.[0])).toMatch(/^\[Test\] .*not in the model registry/);
  });

  it('adds the conversation header to a copy', () => {
    const base = { ...buildSyntheticModel('m', 'openai', 'openai'), headers: { 'X-Extra': '1' } };
    const copy = withConversationId(base, 'c-1');
    expect(copy.headers).toEqual({ 'X-Extra': '1', 'X-Conversation-Id': 'c-1' });
    expect(base.headers).toEqual({ 'X-Extra': '1' });
  });

  it.each([
    [{ id: 'llava', input: ['text', 'image'] }, true],
    [{ id: 'gpt-4o', input: ['text'] }, false],
    [{ id: 'gpt-4o', input: undefined }, true],
    [{ id: 'deepseek-chat', input: undefined }, false],
  ])('modelAcceptsImages(%j) = %s', (model, expected) => {
    expect(modelAcceptsImages(model as Pick<ModelDescriptor, 'id' | 'input'>)).toBe(expected);
  });
});

describe('shared auth storage and runtime signature', () => {
  it('is one in-memory auth storage for the whole process', async () => {
    const storage = getSharedAuthStorage();
    expect(storage).toBeInstanceOf(AuthStorage);
    expect(getSharedAuthStorage()).toBe(storage);
    storage.setRuntimeApiKey('routing-test', 'k-1');
    expect(await getSharedAuthStorage().getApiKey('routing-test')).toBe('k-1');
  });

  const base = {
    configProvider: 'custom',
    customProtocol: 'openai',
    modelProvider: 'openai',
    modelApi: 'openai-completions',
    modelBaseUrl: 'https://gw.example.com/v1',
    effectiveCwd: '/work/a',
    apiKey: 'sk-one',
  };

  it('writes the seven fields in order with the key as its fingerprint', () => {
    const signature = JSON.parse(buildRuntimeSignature({ ...base, modelBaseUrl: ' https://gw.example.com/v1// ' }));
    expect(Object.keys(signature)).toEqual(['configProvider', 'customProtocol', 'modelProvider', 'modelApi', 'modelBaseUrl', 'effectiveCwd', 'apiKeyFingerprint']);
    expect(signature.modelBaseUrl).toBe('https://gw.example.com/v1');
    expect(signature.apiKeyFingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(signature)).not.toContain('sk-one');
  });

  it.each([
    ['another key', { apiKey: 'sk-two' }, false],
    ['the key with white space around it', { apiKey: '  sk-one\n' }, true],
    ['a trailing slash on the base URL', { modelBaseUrl: 'https://gw.example.com/v1/' }, true],
    ['another working folder', { effectiveCwd: '/work/b' }, false],
    ['another API kind', { modelApi: 'anthropic-messages' }, false],
  ])('with %s is %s', (_label, change, same) => {
    expect(buildRuntimeSignature({ ...base, ...change }) === buildRuntimeSignature(base)).toBe(same);
  });

  it('fingerprints no key as the empty text', () => {
    expect(fingerprintApiKey('   ')).toBe('');
    expect(fingerprintApiKey(undefined)).toBe('');
    expect(JSON.parse(buildRuntimeSignature({})).apiKeyFingerprint).toBe('');
  });
});
