import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { SAFE_CONFIG_KEYS } from './config-defaults.js';
import { ConfigStore } from './config-store.js';
import { log, logWarn } from './logger.js';
import { testFolders } from '../../test/support/test-folders.js';

vi.mock('./logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

let dir: string;
let publicPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-config-public-'));
  appPaths.setPath('userData', dir);
  publicPath = path.join(dir, 'config.public.json');
  vi.mocked(log).mockClear();
  vi.mocked(logWarn).mockClear();
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function warnings(): string[] {
  return vi.mocked(logWarn).mock.calls.map((call) => String(call[0]));
}

function writePublic(text: string): void {
  fs.writeFileSync(publicPath, text, 'utf8');
}

const SECRETS = ['sk-or-v1-TOPSECRET-0001', 'sk-ant-SECONDSET-0002', 'sk-mem-llm-0003', 'sk-mem-emb-0004'];

/** A store holding keys at the top level, in a second config set and in the memory settings. */
function storeWithSecrets(): ConfigStore {
  const store = new ConfigStore({ folders: testFolders() });
  store.createSet({ name: '工作方案', mode: 'blank' });
  store.update({ provider: 'anthropic', apiKey: SECRETS[1], baseUrl: 'https://second.gateway.test' });
  store.switchSet({ id: 'default' });
  store.update({
    apiKey: SECRETS[0],
    baseUrl: 'https://proxy.gateway.test/api/v1',
    contextWindow: 200_000,
    maxTokens: 8192,
    memoryRuntime: {
      llm: { inheritFromActive: false, apiKey: SECRETS[2], baseUrl: 'https://memory.gateway.test', model: 'm' },
      embedding: { inheritFromActive: false, apiKey: SECRETS[3], baseUrl: 'https://embed.gateway.test', model: 'e' },
    },
  });
  return store;
}

describe('exportSafeConfig', () => {
  it('writes only the safe keys, in their order, with two-space indentation and no secret', () => {
    const store = storeWithSecrets();
    expect(store.getPublicConfigPath()).toBe(publicPath);
    store.exportSafeConfig();

    const text = fs.readFileSync(publicPath, 'utf8');
    const written = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(written)).toEqual([...SAFE_CONFIG_KEYS]);
    expect(text).toBe(JSON.stringify(written, null, 2));
    expect(written).toMatchObject({ provider: 'openrouter', contextWindow: 200_000, maxTokens: 8192, theme: 'light' });
    for (const secret of [...SECRETS, 'gateway.test', 'apiKey', 'baseUrl', 'profiles', 'configSets', 'memoryRuntime', '工作方案']) {
      expect(text).not.toContain(secret);
    }
    expect(fs.existsSync(`${publicPath}.tmp`)).toBe(false);
    expect(vi.mocked(log)).toHaveBeenCalledWith('[ConfigStore] Exported safe config to:', publicPath);
  });

  it('replaces a file written by someone else', () => {
    const store = new ConfigStore({ folders: testFolders() });
    writePublic('{"theme":"dark","apiKey":"typed-by-hand"}');
    store.exportSafeConfig();
    const written = JSON.parse(fs.readFileSync(publicPath, 'utf8')) as Record<string, unknown>;
    expect(written.theme).toBe('light');
    expect(written).not.toHaveProperty('apiKey');
  });

  it('propagates a failing replacement and removes its temporary file', () => {
    const store = new ConfigStore({ folders: testFolders() });
    fs.mkdirSync(publicPath);
    fs.writeFileSync(path.join(publicPath, 'occupied'), '');
    expect(() => store.exportSafeConfig()).toThrow();
    expect(fs.existsSync(`${publicPath}.tmp`)).toBe(false);
    expect(fs.readdirSync(publicPath)).toEqual(['occupied']);
  });
});

describe('importSafeConfig', () => {
  it('answers false for a missing file without a warning', () => {
    const store = new ConfigStore({ folders: testFolders() });
    expect(store.importSafeConfig()).toBe(false);
    expect(warnings()).toEqual([]);
  });

  it('warns and answers false when the file cannot be read', () => {
    const store = new ConfigStore({ folders: testFolders() });
    fs.mkdirSync(publicPath);
    expect(store.importSafeConfig()).toBe(false);
    expect(warnings()).toEqual(['[ConfigStore] Failed to read public config file:']);
  });

  it.each([
    ['truncated JSON', '{\n  "theme": "dark",\n  "memoryEna', 'malformed'],
    ['an empty file', '', 'malformed'],
    ['a list root', '[{"theme":"dark"}]', 'root'],
    ['a null root', 'null', 'root'],
    ['a number root', '42', 'root'],
    ['a text root', '"dark"', 'root'],
  ])('refuses %s whole, keeps the store and leaves the file as written', (_name, text, kind) => {
    const store = new ConfigStore({ folders: testFolders() });
    const before = store.getAll();
    const storeBytes = fs.readFileSync(store.getPath());
    writePublic(text);

    expect(store.importSafeConfig()).toBe(false);
    const expected =
      kind === 'malformed'
        ? '[ConfigStore] Public config file contains malformed JSON, skipping import:'
        : '[ConfigStore] Public config file root is not an object, skipping import';
    expect(warnings()).toEqual([expected]);
    expect(store.getAll()).toEqual(before);
    expect(fs.readFileSync(store.getPath())).toEqual(storeBytes);
    expect(fs.readFileSync(publicPath, 'utf8')).toBe(text);
  });

  it('skips invalid values one by one with a warning each and applies the rest', () => {
    const store = new ConfigStore({ folders: testFolders() });
    const text = JSON.stringify({
      theme: 'blue',
      sandboxEnabled: 'yes',
      memoryEnabled: false,
      contextWindow: -5,
      provider: 'acme',
      apiKey: 'sk-from-the-file',
      baseUrl: 'http://attacker.test',
    });
    writePublic(text);

    expect(store.importSafeConfig()).toBe(true);
    expect(vi.mocked(logWarn).mock.calls).toEqual([
      [expect.stringMatching(/^\[ConfigStore\] Ignoring "apiKey", "baseUrl" in config.public.json: /)],
      ['[ConfigStore] Skipping invalid value for "theme":', 'blue'],
      ['[ConfigStore] Skipping invalid value for "sandboxEnabled":', 'yes'],
      ['[ConfigStore] Skipping invalid value for "provider":', 'acme'],
      ['[ConfigStore] Skipping invalid value for "contextWindow":', -5],
    ]);
    const config = store.getAll();
    expect(config).toMatchObject({ memoryEnabled: false, theme: 'light', sandboxEnabled: false, provider: 'openrouter', apiKey: '' });
    expect(config.baseUrl).not.toContain('attacker');
    expect(config.contextWindow).toBeUndefined();
    expect(vi.mocked(log)).toHaveBeenCalledWith('[ConfigStore] Imported safe config from:', publicPath, 'fields:', ['memoryEnabled']);
    expect(fs.readFileSync(publicPath, 'utf8')).toBe(text);
  });

  it('applies every valid safe value in one update and ignores null values', () => {
    const store = new ConfigStore({ folders: testFolders() });
    writePublic(
      JSON.stringify({
        defaultWorkdir: '/srv/ledgers',
        globalSkillsPath: '/srv/skills',
        theme: 'system',
        enableDevLogs: true,
        sandboxEnabled: true,
        enableThinking: true,
        memoryEnabled: false,
        model: 'openai/gpt-5.4',
        contextWindow: 128_000,
        maxTokens: 4096,
        globalSkills: 'ignored',
        provider: null,
      }),
    );

    expect(store.importSafeConfig()).toBe(true);
    expect(warnings()).toEqual([]);
    const config = store.getAll();
    expect(config).toMatchObject({
      defaultWorkdir: '/srv/ledgers',
      globalSkillsPath: '/srv/skills',
      theme: 'system',
      enableDevLogs: true,
      sandboxEnabled: true,
      enableThinking: true,
      memoryEnabled: false,
      provider: 'openrouter',
      model: 'openai/gpt-5.4',
      contextWindow: 128_000,
      maxTokens: 4096,
    });
    expect(config.profiles.openrouter).toMatchObject({ model: 'openai/gpt-5.4', contextWindow: 128_000, maxTokens: 4096 });
  });

  it('ignores a key, an endpoint and profiles written in by hand with one warning naming them, and the next write drops them', () => {
    const store = new ConfigStore({ folders: testFolders() });
    writePublic(JSON.stringify({ theme: 'dark', apiKey: SECRETS[0], baseUrl: 'https://mine.gateway.test/v1', profiles: { custom: { apiKey: SECRETS[1] } }, other: 1 }));

    expect(store.importSafeConfig()).toBe(true);
    expect(warnings()).toEqual([
      '[ConfigStore] Ignoring "apiKey", "baseUrl", "profiles" in config.public.json: keys, endpoints and profiles are kept only in the encrypted config.json, which signing in fills; the next write of this file leaves them out',
    ]);
    const logged = JSON.stringify([vi.mocked(log).mock.calls, vi.mocked(logWarn).mock.calls]);
    for (const secret of SECRETS.slice(0, 2)) expect(logged).not.toContain(secret);
    const config = store.getAll();
    expect(config).toMatchObject({ theme: 'dark', apiKey: '', baseUrl: 'https://openrouter.ai/api/v1' });
    expect(JSON.stringify(config)).not.toContain(SECRETS[1]);
    expect(store.isConfigured()).toBe(false);

    store.exportSafeConfig();
    const written = JSON.parse(fs.readFileSync(publicPath, 'utf8')) as Record<string, unknown>;
    expect(written.theme).toBe('dark');
    for (const field of ['apiKey', 'baseUrl', 'profiles', 'other']) expect(written).not.toHaveProperty(field);
  });

  it('answers false and writes nothing when the file holds no safe value', () => {
    const store = new ConfigStore({ folders: testFolders() });
    const storeBytes = fs.readFileSync(store.getPath());
    writePublic('{"apiKey":"sk-x","theme":null,"profiles":{}}');
    expect(store.importSafeConfig()).toBe(false);
    expect(fs.readFileSync(store.getPath())).toEqual(storeBytes);
  });

  it('switches the active set to its Ollama profile on provider "ollama" without a model', () => {
    const store = new ConfigStore({ folders: testFolders() });
    store.update({ provider: 'ollama', model: 'qwen3:8b' });
    store.update({ provider: 'openrouter' });
    expect(store.getAll().activeProfileKey).toBe('openrouter');
    writePublic('{"provider":"ollama"}');

    expect(store.importSafeConfig()).toBe(true);
    const config = store.getAll();
    const active = config.configSets.find((set) => set.id === config.activeConfigSetId)!;
    expect(active.activeProfileKey).toBe('ollama');
    expect(config).toMatchObject({ provider: 'ollama', activeProfileKey: 'ollama', model: 'qwen3:8b' });
  });
});

describe('save notifications', () => {
  it('tells listeners of saves that change the store, not of imports or of saves that change nothing', () => {
    const store = new ConfigStore({ folders: testFolders() });
    const saved = vi.fn();
    const unsubscribe = store.onSaved(saved);
    const storeBytes = fs.readFileSync(store.getPath());

    store.set('theme', 'light');
    expect(saved).not.toHaveBeenCalled();
    expect(fs.readFileSync(store.getPath())).toEqual(storeBytes);

    store.set('theme', 'dark');
    expect(saved).toHaveBeenCalledTimes(1);

    writePublic('{"theme":"system","provider":"openrouter"}');
    expect(store.importSafeConfig()).toBe(true);
    expect(store.get('theme')).toBe('system');
    expect(saved).toHaveBeenCalledTimes(1);

    unsubscribe();
    store.set('theme', 'light');
    expect(saved).toHaveBeenCalledTimes(1);
  });

  it('does not rewrite an unchanged store file when the store is opened again', () => {
    new ConfigStore({ folders: testFolders() }).set('theme', 'dark');
    const storeFile = path.join(dir, 'config.json');
    const storeBytes = fs.readFileSync(storeFile);
    const reopened = new ConfigStore({ folders: testFolders() });
    expect(reopened.get('theme')).toBe('dark');
    expect(fs.readFileSync(storeFile)).toEqual(storeBytes);
  });

  it('keeps saving when a listener throws', () => {
    const store = new ConfigStore({ folders: testFolders() });
    store.onSaved(() => {
      throw new Error('listener broke');
    });
    store.set('theme', 'dark');
    expect(new ConfigStore({ folders: testFolders() }).get('theme')).toBe('dark');
    expect(warnings()).toContain('[ConfigStore] Save listener failed:');
  });
});
