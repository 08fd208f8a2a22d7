import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { ConfigStore } from './config-store.js';
import { openEncryptedStore } from './encrypted-store.js';
import { log } from './logger.js';
import { storeOpenOptions } from './store-keys.js';
import { testFolders } from '../../test/support/test-folders.js';

vi.mock('./logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

const DOTTED = 'anthropic/claude-sonnet-4.6';
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-config-'));
  appPaths.setPath('userData', dir);
  vi.mocked(log).mockClear();
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes a stored record as an older build would have left it, before the store is opened. */
function seedStoreFile(content: Record<string, unknown>): void {
  openEncryptedStore(storeOpenOptions('config', { folders: testFolders(), defaults: {} })).store = content;
}

function loggedMessages(): string[] {
  return vi.mocked(log).mock.calls.map((call) => String(call[0]));
}

describe('opening and normalising', () => {
  it('creates the file in the user-data folder and reads the defaults with the dotted OpenRouter model', () => {
    const store = new ConfigStore({ folders: testFolders() });
    expect(store.getPath()).toBe(path.join(dir, 'config.json'));
    expect(fs.existsSync(store.getPath())).toBe(true);
    expect(fs.readFileSync(store.getPath(), 'utf8')).not.toContain('openrouter');
    const config = store.getAll();
    expect(config).toMatchObject({ provider: 'openrouter', activeConfigSetId: 'default', model: DOTTED, theme: 'light', memoryEnabled: true });
    expect(config.profiles.openrouter.model).toBe(DOTTED);
    expect(config.configSets).toHaveLength(1);
    expect(config.configSets[0]!.profiles.openrouter.model).toBe(DOTTED);
    expect(store.store.get('memoryNavStepsDefaultZeroMigrated')).toBe(true);
    expect(loggedMessages()).toContain('[ConfigStore] Migrated memory navigation steps default to 0');
  });

  it('keeps what was written when the store is opened again, and migrates only once', () => {
    const first = new ConfigStore({ folders: testFolders() });
    first.update({ apiKey: 'sk-or-v1-secret', theme: 'dark', memoryRuntime: { maxNavSteps: 3 } });
    const written = first.getAll();
    vi.mocked(log).mockClear();
    const reopened = new ConfigStore({ folders: testFolders() });
    expect(reopened.getAll()).toEqual(written);
    expect(reopened.get('memoryRuntime').maxNavSteps).toBe(3);
    expect(loggedMessages()).not.toContain('[ConfigStore] Migrated memory navigation steps default to 0');
  });

  it.each([
    ['an older store', {}, 3, 0],
    ['a list in place of the memory settings', { memoryRuntime: [1, 2] }, undefined, 0],
    ['an already migrated store', { memoryNavStepsDefaultZeroMigrated: true }, 3, 3],
  ])('sets the navigation steps to 0 once for %s', (_name, extra, steps, expected) => {
    seedStoreFile({ memoryRuntime: { maxNavSteps: steps, evalMaxRounds: 7 }, ...extra });
    const store = new ConfigStore({ folders: testFolders() });
    expect(store.get('memoryRuntime').maxNavSteps).toBe(expected);
    expect(store.store.get('memoryNavStepsDefaultZeroMigrated')).toBe(true);
  });

  it('rebuilds the default set from the flat fields of an older file and writes the result', () => {
    seedStoreFile({ provider: 'anthropic', apiKey: 'sk-ant-old', baseUrl: 'https://api.anthropic.com', model: 'claude-sonnet-4-5', legacyKey: 'kept' });
    const store = new ConfigStore({ folders: testFolders() });
    const stored = store.store.store as { configSets: Array<Record<string, unknown>> };
    expect(stored.configSets).toHaveLength(1);
    expect(stored.configSets[0]).toMatchObject({ id: 'default', name: '默认方案', isSystem: true, provider: 'anthropic', activeProfileKey: 'anthropic' });
    expect(store.getAll().profiles.anthropic).toEqual({ apiKey: 'sk-ant-old', baseUrl: 'https://api.anthropic.com', model: 'claude-sonnet-4-5' });
    expect(store.store.get('legacyKey')).toBe('kept');
  });

  it('reset clears every key and writes the normalised defaults', () => {
    const store = new ConfigStore({ folders: testFolders() });
    store.createSet({ name: 'Extra', mode: 'blank' });
    store.update({ apiKey: 'sk-or-v1-secret', defaultWorkdir: '/work' });
    store.store.set('strayKey', 1);
    store.reset();
    const config = store.getAll();
    expect(config.configSets.map((set) => set.id)).toEqual(['default']);
    expect(config).toMatchObject({ apiKey: '', defaultWorkdir: '', model: DOTTED });
    expect(store.store.get('strayKey')).toBeUndefined();
    expect(new ConfigStore({ folders: testFolders() }).getAll()).toEqual(config);
  });

  it('opens its file in the user-data folder when built, not before', () => {
    expect(fs.existsSync(path.join(dir, 'config.json'))).toBe(false);
    const store = new ConfigStore({ folders: testFolders() });
    expect(store.getPath()).toBe(path.join(dir, 'config.json'));
    expect(fs.existsSync(store.getPath())).toBe(true);
  });
});

describe('get', () => {
  it.each([
    ['theme', 'neon', 'light'],
    ['provider', 'bogus', 'openrouter'],
    ['customProtocol', 'grpc', 'anthropic'],
    ['activeProfileKey', 'custom:bogus', 'openrouter'],
    ['enableDevLogs', 'yes', false],
    ['memoryEnabled', 0, true],
    ['defaultWorkdir', '/from/file', '/from/file'],
    ['apiKey', ' raw ', ' raw '],
  ] as const)('reads %s straight from the file, %j giving %j', (key, stored, expected) => {
    const store = new ConfigStore({ folders: testFolders() });
    store.store.set(key, stored);
    expect(store.get(key)).toEqual(expected);
  });

  it('reads the other keys from the normalised record', () => {
    const store = new ConfigStore({ folders: testFolders() });
    store.store.set('model', 'stale');
    expect(store.get('model')).toBe(DOTTED);
    expect(store.get('contextWindow')).toBeUndefined();
    expect(store.get('configSets')).toHaveLength(1);
  });
});

describe('update', () => {
  it('switches to a custom OpenAI endpoint with a trimmed base URL and the default model', () => {
    const store = new ConfigStore({ folders: testFolders() });
    store.update({ provider: 'custom', customProtocol: 'openai', apiKey: ' sk-live ', baseUrl: '  https://llm.example/v1  ', model: '' });
    const config = store.getAll();
    expect(config).toMatchObject({ provider: 'custom', customProtocol: 'openai', activeProfileKey: 'custom:openai', baseUrl: 'https://llm.example/v1', model: 'gpt-5.4' });
    const set = config.configSets[0]!;
    expect(set.activeProfileKey).toBe('custom:openai');
    expect(set.profiles['custom:openai']).toEqual({ apiKey: ' sk-live ', baseUrl: 'https://llm.example/v1', model: 'gpt-5.4' });
  });

  it('changes only the model of the active profile of the active set', () => {
    const store = new ConfigStore({ folders: testFolders() });
    store.createSet({ name: 'Other', mode: 'clone' });
    store.update({ apiKey: 'other-key' });
    store.switchSet({ id: 'default' });
    const before = store.getAll();
    store.update({ model: ' openai/gpt-5.4 ' });
    const after = store.getAll();
    expect(after.model).toBe('openai/gpt-5.4');
    expect(after.configSets[1]).toEqual(before.configSets[1]);
    const [was, now] = [before.configSets[0]!, after.configSets[0]!];
    expect({ ...now.profiles, openrouter: null }).toEqual({ ...was.profiles, openrouter: null });
    expect(now.profiles.openrouter).toEqual({ ...was.profiles.openrouter, model: 'openai/gpt-5.4' });
  });

  it('gives the same record on every read after a write that repairs a model id', () => {
    const store = new ConfigStore({ folders: testFolders() });
    expect(store.getAll()).toEqual(store.getAll());
    store.update({ model: 'anthropic/claude-opus-4-5' });
    const first = store.getAll();
    expect(first.model).toBe('anthropic/claude-opus-4.5');
    expect(first.configSets[0]!.profiles.openrouter.model).toBe('anthropic/claude-opus-4.5');
    expect(store.getAll()).toEqual(first);
  });

  it('sets and removes the context limit of the active profile', () => {
    const store = new ConfigStore({ folders: testFolders() });
    store.update({ contextWindow: 65536, maxTokens: 4096 });
    expect([store.get('contextWindow'), store.get('maxTokens')]).toEqual([65536, 4096]);
    store.update({ contextWindow: 0 });
    expect(store.get('contextWindow')).toBeUndefined();
    expect(store.get('maxTokens')).toBe(4096);
    expect(new ConfigStore({ folders: testFolders() }).getAll().profiles.openrouter.contextWindow).toBeUndefined();
  });

  it('leaves the config sets alone for a theme change', () => {
    const store = new ConfigStore({ folders: testFolders() });
    const sets = store.getAll().configSets;
    store.update({ theme: 'dark' });
    expect(store.getAll().configSets).toEqual(sets);
    expect(store.get('theme')).toBe('dark');
  });

  it('stores wrong types as their defaults rather than leaving the old value', () => {
    const store = new ConfigStore({ folders: testFolders() });
    store.update({ theme: 'dark', sandboxEnabled: true });
    store.update({ theme: 'blue', sandboxEnabled: 'yes', enableThinking: 'on' });
    expect([store.store.get('theme'), store.store.get('sandboxEnabled')]).toEqual(['light', false]);
    expect(store.get('enableThinking')).toBe(false);
  });

  it('replaces whole profiles, follows an active profile key and ignores unknown ids', () => {
    const store = new ConfigStore({ folders: testFolders() });
    store.update({ profiles: { gemini: { apiKey: 'AIza-1' }, nonsense: { apiKey: 'x' } }, activeProfileKey: 'gemini' });
    expect(store.getAll()).toMatchObject({ provider: 'gemini', customProtocol: 'gemini', apiKey: 'AIza-1', model: 'gemini-2.5-flash' });
    expect(store.getAll().profiles).not.toHaveProperty('nonsense');
    store.update({ provider: 'bogus', customProtocol: 'openai' });
    expect(store.getAll()).toMatchObject({ provider: 'gemini', activeProfileKey: 'gemini' });
    store.update({ provider: 'ollama', model: 'llama3.2:latest' });
    expect(store.getAll()).toMatchObject({ provider: 'ollama', customProtocol: 'openai', baseUrl: 'http://localhost:11434/v1', model: 'llama3.2:latest' });
  });

  it('targets the set named in the patch and normalises a patched set list', () => {
    const store = new ConfigStore({ folders: testFolders() });
    store.createSet({ name: 'Work', mode: 'blank' });
    store.update({ activeConfigSetId: 'default', apiKey: 'for-default', enableThinking: true });
    let config = store.getAll();
    expect(config.activeConfigSetId).toBe('default');
    expect(config.configSets[0]).toMatchObject({ enableThinking: true });
    expect(config.configSets[0]!.profiles.openrouter.apiKey).toBe('for-default');
    expect(config.configSets[1]!.profiles.openrouter.apiKey).toBe('');
    store.update({ configSets: [{ id: 'x', name: 'X', provider: 'openai' }], activeConfigSetId: 'x' });
    config = store.getAll();
    expect(config.configSets.map((set) => set.id)).toEqual(['default', 'x']);
    expect(config).toMatchObject({ activeConfigSetId: 'x', provider: 'openai' });
  });

  it('normalises patched memory settings', () => {
    const store = new ConfigStore({ folders: testFolders() });
    store.set('memoryRuntime', { maxNavSteps: 9, ingestionConcurrency: 0 });
    expect(store.get('memoryRuntime')).toMatchObject({ maxNavSteps: 4, ingestionConcurrency: 1, evalMaxRounds: 12 });
  });
});

describe('config sets', () => {
  it('names two sets created with the same name apart and activates each', () => {
    const store = new ConfigStore({ folders: testFolders() });
    const first = store.createSet({ name: ' A ', mode: 'clone' });
    expect(first.configSets.map((set) => [set.id, set.name])).toEqual([
      ['default', '默认方案'],
      ['set-2', 'A'],
    ]);
    expect(first.activeConfigSetId).toBe('set-2');
    const second = store.createSet({ name: 'A', mode: 'clone' });
    expect(second.configSets.at(-1)).toMatchObject({ id: 'set-3', name: 'A (2)', isSystem: false });
    expect(second.activeConfigSetId).toBe('set-3');
  });

  it('creates a blank set with the provider of the active set and default profiles', () => {
    const store = new ConfigStore({ folders: testFolders() });
    store.update({ provider: 'openai', apiKey: 'sk-openai', contextWindow: 1000 });
    const config = store.createSet({ name: 'Fresh', mode: 'blank' });
    const created = config.configSets.at(-1)!;
    expect(created).toMatchObject({ provider: 'openai', customProtocol: 'openai', activeProfileKey: 'openai', isSystem: false });
    expect(created.profiles.openai).toEqual({ apiKey: '', baseUrl: 'https://api.openai.com/v1', model: 'gpt-5.4' });
    expect(config).toMatchObject({ activeConfigSetId: created.id, apiKey: '' });
  });

  it('clones keys and limits from the named source set', () => {
    const store = new ConfigStore({ folders: testFolders() });
    store.update({ apiKey: 'sk-or-v1-a', maxTokens: 2048 });
    store.createSet({ name: 'Blank', mode: 'blank' });
    const config = store.createSet({ name: 'Copy', mode: 'anything', fromSetId: 'default' });
    expect(config.configSets.at(-1)).toMatchObject({ id: 'set-3', name: 'Copy', isSystem: false });
    expect(config).toMatchObject({ apiKey: 'sk-or-v1-a', maxTokens: 2048 });
  });

  it('renames, switches and deletes', () => {
    const store = new ConfigStore({ folders: testFolders() });
    store.createSet({ name: 'Work', mode: 'blank' });
    const before = store.getAll().configSets[1]!.updatedAt;
    expect(store.renameSet({ id: 'default', name: 'Work' }).configSets[0]!.name).toBe('Work (2)');
    const renamed = store.renameSet({ id: 'set-2', name: 'Work' });
    expect(renamed.configSets[1]!.name).toBe('Work');
    expect(renamed.configSets[1]!.updatedAt >= before).toBe(true);
    expect(renamed.activeConfigSetId).toBe('set-2');
    expect(store.switchSet({ id: 'default' }).activeConfigSetId).toBe('default');
    store.switchSet({ id: 'set-2' });
    const afterDelete = store.deleteSet({ id: 'set-2' });
    expect(afterDelete.configSets.map((set) => set.id)).toEqual(['default']);
    expect(afterDelete.activeConfigSetId).toBe('default');
  });

  it.each([
    ['createSet with a blank name', (s: ConfigStore) => s.createSet({ name: '  ', mode: 'blank' }), 'Config set name is required'],
    ['renameSet with a missing name', (s: ConfigStore) => s.renameSet({ id: 'default', name: undefined as unknown as string }), 'Config set name is required'],
    ['renameSet of an unknown id', (s: ConfigStore) => s.renameSet({ id: 'nope', name: 'X' }), 'Config set not found'],
    ['deleteSet of an unknown id', (s: ConfigStore) => s.deleteSet({ id: 'nope' }), 'Config set not found'],
    ['switchSet to an unknown id', (s: ConfigStore) => s.switchSet({ id: 'nope' }), 'Config set not found'],
    ['deleteSet of the system set', (s: ConfigStore) => s.deleteSet({ id: 'default' }), 'System config set cannot be deleted'],
  ])('%s fails and writes nothing', (_name, operation, message) => {
    const store = new ConfigStore({ folders: testFolders() });
    store.createSet({ name: 'Second', mode: 'blank' });
    const before = fs.readFileSync(store.getPath());
    expect(() => operation(store)).toThrow(message);
    expect(fs.readFileSync(store.getPath()).equals(before)).toBe(true);
  });

  it('refuses a twenty-first set', () => {
    const store = new ConfigStore({ folders: testFolders() });
    for (let i = 2; i <= 20; i++) store.createSet({ name: `S${i}`, mode: i % 2 ? 'blank' : 'clone' });
    expect(store.getAll().configSets).toHaveLength(20);
    expect(() => store.createSet({ name: 'One more', mode: 'blank' })).toThrow('Config set limit reached: max 20');
    expect(store.getAll().configSets).toHaveLength(20);
  });
});
