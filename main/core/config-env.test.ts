import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import type { ConfigPatch } from './config-types.js';
import { PROVIDER_ENV_VARS } from './config-env.js';
import { ConfigStore } from './config-store.js';
import { log, logError, logWarn } from './logger.js';
import { LOCAL_ANTHROPIC_PLACEHOLDER_KEY, LOCAL_OPENAI_PLACEHOLDER_KEY, OLLAMA_PLACEHOLDER_KEY } from './providers.js';
import { testFolders } from '../../test/support/test-folders.js';

vi.mock('./logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

let dir: string;
let savedEnv: NodeJS.ProcessEnv;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-config-env-'));
  appPaths.setPath('userData', dir);
  savedEnv = { ...process.env };
  for (const name of PROVIDER_ENV_VARS) delete process.env[name];
});

afterEach(() => {
  for (const name of Object.keys(process.env)) if (!(name in savedEnv)) delete process.env[name];
  Object.assign(process.env, savedEnv);
  fs.rmSync(dir, { recursive: true, force: true });
});

function providerEnv(): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of PROVIDER_ENV_VARS) {
    const value = process.env[name];
    if (value !== undefined) result[name] = value;
  }
  return result;
}

function storeWith(patch: ConfigPatch): ConfigStore {
  const store = new ConfigStore({ folders: testFolders() });
  store.update(patch);
  return store;
}

describe('applyToEnv', () => {
  it.each([
    [
      'anthropic key without the secret-key prefix travels as a bearer token',
      { provider: 'anthropic', apiKey: ' oauth-token-1 ', baseUrl: 'https://proxy.example/v1/' },
      {
        ANTHROPIC_AUTH_TOKEN: 'oauth-token-1',
        ANTHROPIC_BASE_URL: 'https://proxy.example',
        CLAUDE_MODEL: 'claude-sonnet-4-6',
        ANTHROPIC_DEFAULT_SONNET_MODEL: 'claude-sonnet-4-6',
      },
    ],
    [
      'anthropic key with the secret-key prefix travels as an API key',
      { provider: 'anthropic', apiKey: 'sk-ant-api03-xyz' },
      {
        ANTHROPIC_API_KEY: 'sk-ant-api03-xyz',
        ANTHROPIC_BASE_URL: 'https://api.anthropic.com',
        CLAUDE_MODEL: 'claude-sonnet-4-6',
        ANTHROPIC_DEFAULT_SONNET_MODEL: 'claude-sonnet-4-6',
      },
    ],
    [
      'openrouter goes out without its final /v1',
      { provider: 'openrouter', apiKey: 'sk-or-v1-abc', model: 'openai/gpt-5.4' },
      {
        ANTHROPIC_AUTH_TOKEN: 'sk-or-v1-abc',
        ANTHROPIC_BASE_URL: 'https://openrouter.ai/api',
        CLAUDE_MODEL: 'openai/gpt-5.4',
        ANTHROPIC_DEFAULT_SONNET_MODEL: 'openai/gpt-5.4',
      },
    ],
    [
      'a local custom Anthropic endpoint gets the dummy key',
      { provider: 'custom', customProtocol: 'anthropic', apiKey: '', baseUrl: 'http://127.0.0.1:4000/v1', model: 'local-claude' },
      {
        ANTHROPIC_API_KEY: LOCAL_ANTHROPIC_PLACEHOLDER_KEY,
        ANTHROPIC_BASE_URL: 'http://127.0.0.1:4000',
        CLAUDE_MODEL: 'local-claude',
        ANTHROPIC_DEFAULT_SONNET_MODEL: 'local-claude',
      },
    ],
    [
      'a remote custom Anthropic endpoint without a key exports no key',
      { provider: 'custom', customProtocol: 'anthropic', apiKey: '' },
      { ANTHROPIC_BASE_URL: 'https://open.bigmodel.cn/api/anthropic', CLAUDE_MODEL: 'glm-5', ANTHROPIC_DEFAULT_SONNET_MODEL: 'glm-5' },
    ],
    [
      'openai strips a pasted endpoint path',
      { provider: 'openai', apiKey: ' sk-proj-1 ', baseUrl: 'https://api.openai.com/v1/chat/completions' },
      { OPENAI_API_KEY: 'sk-proj-1', OPENAI_BASE_URL: 'https://api.openai.com/v1', OPENAI_MODEL: 'gpt-5.4' },
    ],
    [
      'openai without a key keeps the stored base URL',
      { provider: 'openai', apiKey: '', baseUrl: 'http://localhost:8000/v1/' },
      { OPENAI_BASE_URL: 'http://localhost:8000/v1/', OPENAI_MODEL: 'gpt-5.4' },
    ],
    [
      'ollama without a key gets the placeholder key',
      { provider: 'ollama', apiKey: '', baseUrl: 'http://gpu-box:11434/api', model: 'qwen3.5:0.8b' },
      { OPENAI_API_KEY: OLLAMA_PLACEHOLDER_KEY, OPENAI_BASE_URL: 'http://gpu-box:11434/v1', OPENAI_MODEL: 'qwen3.5:0.8b' },
    ],
    [
      'a loopback custom OpenAI endpoint gets the dummy key',
      { provider: 'custom', customProtocol: 'openai', apiKey: '', baseUrl: 'http://localhost:1234/v1/responses', model: 'local' },
      { OPENAI_API_KEY: LOCAL_OPENAI_PLACEHOLDER_KEY, OPENAI_BASE_URL: 'http://localhost:1234/v1', OPENAI_MODEL: 'local' },
    ],
    [
      'gemini exports a trimmed key and base URL',
      { provider: 'gemini', apiKey: ' AIzaKey ', baseUrl: 'https://generativelanguage.googleapis.com///' },
      { GEMINI_API_KEY: 'AIzaKey', GEMINI_BASE_URL: 'https://generativelanguage.googleapis.com', CLAUDE_MODEL: 'gemini-2.5-flash' },
    ],
    [
      'the default working folder is exported',
      { provider: 'custom', customProtocol: 'gemini', apiKey: 'k', defaultWorkdir: '/home/me/work' },
      { GEMINI_API_KEY: 'k', GEMINI_BASE_URL: 'https://generativelanguage.googleapis.com', CLAUDE_MODEL: 'gemini-2.5-flash', DROVANE_WORKDIR: '/home/me/work' },
    ],
  ])('%s', (_name, patch, expected) => {
    storeWith(patch).applyToEnv();
    expect(providerEnv()).toEqual(expected);
  });

  it('removes inherited variables that it never sets, and those of another provider', () => {
    Object.assign(process.env, {
      OPENAI_API_MODE: 'responses',
      OPENAI_ACCOUNT_ID: 'acct-1',
      AGENT_CLI_PATH: '/usr/bin/agent',
      GEMINI_API_KEY: 'stale',
      DROVANE_WORKDIR: '/old',
    });
    const store = storeWith({ provider: 'openai', apiKey: 'sk-1' });
    store.applyToEnv();
    for (const name of ['OPENAI_API_MODE', 'OPENAI_ACCOUNT_ID', 'AGENT_CLI_PATH', 'GEMINI_API_KEY', 'DROVANE_WORKDIR']) {
      expect(process.env[name]).toBeUndefined();
    }
    store.update({ provider: 'anthropic', apiKey: 'sk-ant-2' });
    store.applyToEnv();
    expect(process.env.OPENAI_API_KEY).toBeUndefined();
    expect(process.env.ANTHROPIC_API_KEY).toBe('sk-ant-2');
  });

  it('logs which keys are set without their values', () => {
    const secrets = ['sk-ant-api03-very-secret', 'AIza-also-secret'];
    const store = storeWith({ provider: 'anthropic', apiKey: secrets[0] });
    store.update({ profiles: { gemini: { apiKey: secrets[1] } } });
    vi.mocked(log).mockClear();
    store.applyToEnv();
    const call = vi.mocked(log).mock.calls.find((args) => args[0] === '[ConfigStore] Applied env vars for provider:');
    expect(call?.[1]).toBe('anthropic');
    expect(call?.[2]).toMatchObject({
      ANTHROPIC_API_KEY: '✓ Set',
      ANTHROPIC_AUTH_TOKEN: '(empty/unset)',
      OPENAI_API_KEY: '(empty/unset)',
      ANTHROPIC_BASE_URL: 'https://api.anthropic.com',
      OPENAI_BASE_URL: '(default)',
      OPENAI_MODEL: '(not set)',
      OPENAI_API_MODE: '(default)',
      OPENAI_ACCOUNT_ID: '(not set)',
    });
    const everything = [log, logWarn, logError]
      .flatMap((fn) => vi.mocked(fn).mock.calls)
      .map((args) => JSON.stringify(args))
      .join('\n');
    for (const secret of secrets) expect(everything).not.toContain(secret);
  });
});

describe('credentials', () => {
  const LOCAL = 'http://localhost:11434/v1';

  it.each([
    ['ollama with a blank model, even with a key', { provider: 'ollama', apiKey: 'k', model: '  ' }, false],
    ['ollama with a model and no key', { provider: 'ollama', apiKey: '', model: 'llama3.2' }, true],
    ['openai without a key on a loopback URL', { provider: 'openai', apiKey: '', baseUrl: LOCAL, model: 'm' }, false],
    ['custom openai without a key on the same URL', { provider: 'custom', customProtocol: 'openai', apiKey: '', baseUrl: LOCAL, model: 'm' }, true],
    ['custom anthropic without a key on a loopback URL', { provider: 'custom', customProtocol: 'anthropic', baseUrl: 'localhost:8080' }, true],
    ['custom gemini without a key on a loopback URL', { provider: 'custom', customProtocol: 'gemini', baseUrl: 'http://[::1]:9000' }, true],
    ['custom openai without a key on a remote URL', { provider: 'custom', customProtocol: 'openai', baseUrl: 'https://llm.example' }, false],
    ['gemini with a key', { provider: 'gemini', apiKey: 'AIza' }, true],
    ['openrouter with a blank key', { provider: 'openrouter', apiKey: '   ' }, false],
  ])('%s: usable %s', (_name, projection, usable) => {
    expect(new ConfigStore({ folders: testFolders() }).hasUsableCredentialsForProjection(projection)).toBe(usable);
  });

  it('tells the active set apart from any set', () => {
    const store = new ConfigStore({ folders: testFolders() });
    expect([store.isConfigured(), store.hasUsableCredentialsForActiveSet(), store.hasUsableCredentials()]).toEqual([false, false, false]);
    store.update({ apiKey: 'sk-or-v1-a' });
    store.createSet({ name: 'Empty', mode: 'blank' });
    expect(store.hasUsableCredentialsForActiveSet()).toBe(false);
    expect(store.hasUsableCredentials()).toBe(false);
    expect(store.hasAnyUsableCredentials()).toBe(true);
    expect(store.isConfigured()).toBe(true);
    const other = store.getAll();
    other.activeConfigSetId = 'default';
    expect(store.hasUsableCredentialsForActiveSet(other)).toBe(true);
  });
});
