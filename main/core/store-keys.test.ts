import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { deriveLegacyStoreKeys, openEncryptedStore } from './encrypted-store.js';
import { closeLogFile, getCurrentLogFilePath } from './logger.js';
import { storeKeyMaterial, storeOpenOptions, type StoreName } from './store-keys.js';
import { logToTestFolders, testFolders } from '../../test/support/test-folders.js';

const SECRET = 'sk-ant-api03-7c1e9b5d2f8a4630';
const HERE = path.dirname(fileURLToPath(import.meta.url));

let userData: string;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-keys-'));
  appPaths.setPath('userData', userData);
  logToTestFolders();
  vi.stubEnv('VARNELLE_USER_DATA_DIR', userData);
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('storeKeyMaterial', () => {
  it.each<[StoreName, object]>([
    ['config', { stableKey: 'mint-parlor-quarry-fennel-k7', legacyKey: 'lime-basket-window-z4', legacySalt: 'dusk-meadow-violet-pear' }],
    ['account', { stableKey: 'quilmoss-harvest-gravel-r5' }],
  ])('defaults to the built-in key material of the %s store', (store, expected) => {
    expect(storeKeyMaterial(store, {})).toEqual(expected);
  });

  it('gives the remote-config store key material of its own, of the same form', () => {
    const remote = storeKeyMaterial('remote-config', {});
    const texts = [remote.stableKey, remote.legacyKey, remote.legacySalt];
    expect(texts.every((text) => typeof text === 'string' && /^[a-z0-9]+(?:-[a-z0-9]+)+$/.test(text))).toBe(true);
    const others = [storeKeyMaterial('config', {}), storeKeyMaterial('account', {})].flatMap((m) => Object.values(m));
    expect(texts.some((text) => others.includes(text!))).toBe(false);
  });

  it.each<[StoreName, string, keyof ReturnType<typeof storeKeyMaterial>]>([
    ['config', 'VARNELLE_CONFIG_STORE_KEY', 'stableKey'],
    ['config', 'VARNELLE_CONFIG_STORE_LEGACY_KEY', 'legacyKey'],
    ['config', 'VARNELLE_CONFIG_STORE_LEGACY_SALT', 'legacySalt'],
    ['remote-config', 'VARNELLE_REMOTE_CONFIG_STORE_KEY', 'stableKey'],
    ['remote-config', 'VARNELLE_REMOTE_CONFIG_STORE_LEGACY_KEY', 'legacyKey'],
    ['remote-config', 'VARNELLE_REMOTE_CONFIG_STORE_LEGACY_SALT', 'legacySalt'],
    ['account', 'VARNELLE_ACCOUNT_STORE_KEY', 'stableKey'],
  ])('reads the %s store setting %s from the environment at call time', (store, variable, field) => {
    const builtIn = storeKeyMaterial(store)[field];
    vi.stubEnv(variable, '  set-from-env  ');
    expect(storeKeyMaterial(store)[field]).toBe('set-from-env');
    vi.stubEnv(variable, '   ');
    expect(storeKeyMaterial(store)[field]).toBe(builtIn);
  });
});

describe('storeOpenOptions', () => {
  it.each<[StoreName, string]>([
    ['config', '[ConfigStore]'],
    ['remote-config', '[RemoteConfigStore]'],
    ['account', '[AccountStore]'],
  ])('opens the %s store in the user-data folder', (store, prefix) => {
    const defaults = { a: 1 };
    const options = storeOpenOptions(store, { folders: testFolders(), defaults });
    expect(options.logPrefix).toBe(prefix);
    expect(options.stableKey).toBe(storeKeyMaterial(store).stableKey);
    expect(options.storeOptions).toEqual({ name: store, projectName: 'Varnelle', defaults, cwd: userData });
    expect(openEncryptedStore(options).path).toBe(path.join(userData, `${store}.json`));
  });

  it('lists the first legacy key, then the keys derived from it; none for the account store', () => {
    const resourcesPath = path.join(userData, 'resources');
    const { legacyKey, legacySalt } = storeKeyMaterial('config');
    const derived = deriveLegacyStoreKeys({ moduleDirname: HERE, legacySeed: legacyKey!, salt: legacySalt!, resourcesPath });
    expect(storeOpenOptions('config', { folders: { userData: () => userData, resources: () => resourcesPath } }).legacyKeys).toEqual([legacyKey, ...derived]);
    expect(derived).toHaveLength(3);
    expect(storeOpenOptions('account', { folders: testFolders() }).legacyKeys).toEqual([]);
  });

  it('migrates a store with key material set in the environment', () => {
    vi.stubEnv('VARNELLE_REMOTE_CONFIG_STORE_KEY', 'env-stable-key');
    vi.stubEnv('VARNELLE_REMOTE_CONFIG_STORE_LEGACY_KEY', 'env-legacy-key');
    const warnings: string[] = [];
    const quiet = { folders: testFolders(), log: () => undefined, warn: (message: string) => warnings.push(message) };
    const old = openEncryptedStore({ ...storeOpenOptions('remote-config', quiet), stableKey: 'env-legacy-key', legacyKeys: [] });
    old.store = { pairedUsers: ['u1'] };

    const store = openEncryptedStore(storeOpenOptions('remote-config', { ...quiet, defaults: { pairedUsers: [] } }));
    expect(store.get('pairedUsers')).toEqual(['u1']);
    expect(warnings).toEqual([]);

    vi.unstubAllEnvs();
    const withBuiltIn = openEncryptedStore(storeOpenOptions('remote-config', quiet));
    expect(withBuiltIn.get('pairedUsers')).toBeUndefined();
    expect(warnings).toEqual(['[RemoteConfigStore] Backed up unreadable encrypted store and recreated defaults']);
  });

  it('keeps a secret out of the files and the application log', async () => {
    const lines: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...values: unknown[]) => {
        lines.push(values.map((value) => (typeof value === 'string' ? value : JSON.stringify(value))).join(' '));
      });
    }
    const { legacyKey } = storeKeyMaterial('config');
    const old = openEncryptedStore({ ...storeOpenOptions('config', { folders: testFolders() }), stableKey: legacyKey!, legacyKeys: [] });
    old.store = { apiKey: SECRET };

    const store = openEncryptedStore(storeOpenOptions('config', { folders: testFolders(), defaults: { theme: 'light' } }));
    store.set('profiles', { default: { apiKey: SECRET } });
    expect(store.get('apiKey')).toBe(SECRET);
    const logFile = getCurrentLogFilePath();
    await closeLogFile();

    expect(logFile?.startsWith(path.join(userData, 'logs'))).toBe(true);
    expect(fs.readFileSync(logFile!, 'utf8')).toContain('[ConfigStore] Migrating encrypted store to a stable key');

    expect(lines.some((line) => line.includes('Migrating encrypted store to a stable key'))).toBe(true);
    expect(lines.join('\n')).not.toContain(SECRET);
    const files = fs.readdirSync(userData, { recursive: true, encoding: 'utf8' });
    for (const file of files) {
      const full = path.join(userData, file);
      if (fs.statSync(full).isFile()) expect(fs.readFileSync(full).toString('latin1'), file).not.toContain(SECRET);
    }
  });
});
