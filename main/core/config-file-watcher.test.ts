import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { CONFIG_IMPORT_DEBOUNCE_MS, ConfigFileWatcher, type ConfigFileWatcherOptions, importConfigOnStartup, OWN_EXPORT_WINDOW_MS } from './config-file-watcher.js';
import { ConfigStore } from './config-store.js';
import { log, logWarn } from './logger.js';
import { testFolders } from '../../test/support/test-folders.js';

vi.mock('./logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

const IMPORTED = '[ConfigFileWatcher] Imported external changes from config.public.json';
const SKIPPED_OWN = '[ConfigFileWatcher] Skipping import — change was triggered by own export';
const WAIT = { timeout: 10_000, interval: 20 };

let dir: string;
let publicPath: string;
/** The watcher a test started last; each test stops every one it started. */
let watcher: ConfigFileWatcher;
let started: ConfigFileWatcher[] = [];
let lines: Array<{ message: string; at: number }>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-config-watch-'));
  appPaths.setPath('userData', dir);
  publicPath = path.join(dir, 'config.public.json');
  lines = [];
  const record = (message: unknown): void => {
    lines.push({ message: String(message), at: Date.now() });
  };
  vi.mocked(log).mockReset().mockImplementation(record);
  vi.mocked(logWarn).mockReset().mockImplementation(record);
});

afterEach(() => {
  for (const each of started) each.stop();
  started = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

async function startWatcher(options: ConfigFileWatcherOptions): Promise<ConfigFileWatcher> {
  watcher = new ConfigFileWatcher(options);
  started.push(watcher);
  await watcher.start();
  return watcher;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function count(message: string): number {
  return lines.filter((line) => line.message === message).length;
}

function readPublic(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(publicPath, 'utf8')) as Record<string, unknown>;
}

/** Edits the file as an outside program would: the current content with some keys changed. */
function editPublic(changes: Record<string, unknown>): string {
  const text = JSON.stringify({ ...readPublic(), ...changes }, null, 2);
  fs.writeFileSync(publicPath, text, 'utf8');
  return text;
}

/** A store whose public copy exists and is current, so that the start-up does not export. */
function storeWithCurrentCopy(): ConfigStore {
  const store = new ConfigStore({ folders: testFolders() });
  store.exportSafeConfig();
  return store;
}

describe('start-up', () => {
  it('creates the file with the defaults at the first start, and a second start does nothing', async () => {
    const store = new ConfigStore({ folders: testFolders() });
    await startWatcher({ store });
    await watcher.start();

    const written = readPublic();
    expect(written).toEqual({
      defaultWorkdir: '',
      globalSkillsPath: '',
      theme: 'light',
      enableDevLogs: false,
      sandboxEnabled: false,
      enableThinking: false,
      memoryEnabled: true,
      model: store.getAll().model,
      provider: 'openrouter',
    });
    expect(Object.keys(written)).toEqual([
      'defaultWorkdir',
      'globalSkillsPath',
      'theme',
      'enableDevLogs',
      'sandboxEnabled',
      'enableThinking',
      'memoryEnabled',
      'model',
      'provider',
    ]);
    expect(count('[ConfigFileWatcher] Starting watcher for:')).toBe(1);
    expect(count('[ConfigFileWatcher] Created initial config.public.json')).toBe(1);
  });

  it('imports an edit made while the application was closed', async () => {
    await startWatcher({ store: new ConfigStore({ folders: testFolders() }) });
    watcher.stop();
    await sleep(30);
    const edited = editPublic({ theme: 'dark', defaultWorkdir: '/srv/ledgers' });

    const store = new ConfigStore({ folders: testFolders() });
    await startWatcher({ store });
    expect(store.get('theme')).toBe('dark');
    expect(store.get('defaultWorkdir')).toBe('/srv/ledgers');
    expect(count('[ConfigFileWatcher] Imported existing config.public.json on startup')).toBe(1);
    expect(fs.readFileSync(publicPath, 'utf8')).toBe(edited);
  });

  it.each([
    ['while the watcher runs', true],
    ['after the watcher stopped', false],
  ])('keeps settings saved without the after-change export %s across a restart', async (_name, whileRunning) => {
    const first = new ConfigStore({ folders: testFolders() });
    await startWatcher({ store: first });
    if (!whileRunning) {
      watcher.stop();
      await sleep(30);
    }
    first.set('theme', 'dark');
    first.set('memoryEnabled', false);
    first.set('enableDevLogs', true);
    watcher.stop();

    const second = new ConfigStore({ folders: testFolders() });
    await startWatcher({ store: second });
    expect(second.getAll()).toMatchObject({ theme: 'dark', memoryEnabled: false, enableDevLogs: true });
    expect(readPublic()).toMatchObject({ theme: 'dark', memoryEnabled: false, enableDevLogs: true });
    const refreshed = count('[ConfigFileWatcher] Config store changed after the last export, refreshing config.public.json');
    expect(refreshed).toBe(whileRunning ? 0 : 1);
  });

  it('goes on when the first file cannot be created, and exports once the obstacle is gone', async () => {
    const store = new ConfigStore({ folders: testFolders() });
    // The folder refuses the first file put in place (root passes any mode, so the refusal is staged).
    const refusal = vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    });
    await startWatcher({ store });
    refusal.mockRestore();
    expect(count('[ConfigFileWatcher] Error creating initial config file:')).toBe(1);
    expect(fs.existsSync(publicPath)).toBe(false);
    expect(fs.readdirSync(path.dirname(publicPath)).filter((name) => name.startsWith('config.public.json'))).toEqual([]);

    store.set('theme', 'dark');
    expect(readPublic().theme).toBe('dark');
  });
});

describe('importConfigOnStartup', () => {
  it('tries again after a failing store write and warns after the last attempt', async () => {
    const store = storeWithCurrentCopy();
    editPublic({ theme: 'dark' });
    fs.rmSync(store.getPath());
    fs.mkdirSync(store.getPath());
    const attempts = vi.spyOn(store, 'importSafeConfig');

    await importConfigOnStartup(store, 2, 10);
    expect(attempts).toHaveBeenCalledTimes(3);
    expect(count('[ConfigFileWatcher] Error importing config on startup after retries:')).toBe(1);
  });

  it('ends after one attempt that applies nothing', async () => {
    const store = new ConfigStore({ folders: testFolders() });
    fs.writeFileSync(publicPath, '[1, 2]');
    const attempts = vi.spyOn(store, 'importSafeConfig');
    await importConfigOnStartup(store);
    expect(attempts).toHaveBeenCalledTimes(1);
    expect(count('[ConfigFileWatcher] Imported existing config.public.json on startup')).toBe(0);
  });
});

describe('outside edits while running', () => {
  it('imports an edit once, 500 ms after its last change event, without writing the file back', async () => {
    expect([CONFIG_IMPORT_DEBOUNCE_MS, OWN_EXPORT_WINDOW_MS]).toEqual([500, 1000]);
    const store = storeWithCurrentCopy();
    await startWatcher({ store });
    const exportsBefore = count('[ConfigStore] Exported safe config to:');

    const editedAt = Date.now();
    const edited = editPublic({ theme: 'dark' });
    await vi.waitFor(() => expect(count(IMPORTED)).toBe(1), WAIT);
    expect(store.get('theme')).toBe('dark');
    const importedAt = lines.find((line) => line.message === IMPORTED)!.at;
    expect(importedAt - editedAt).toBeGreaterThanOrEqual(CONFIG_IMPORT_DEBOUNCE_MS - 10);

    await sleep(CONFIG_IMPORT_DEBOUNCE_MS + OWN_EXPORT_WINDOW_MS);
    expect(count(IMPORTED)).toBe(1);
    expect(count('[ConfigStore] Exported safe config to:')).toBe(exportsBefore);
    expect(fs.readFileSync(publicPath, 'utf8')).toBe(edited);
  });

  it('coalesces three quick edits into one import of the last', async () => {
    const debounceMs = 1500;
    const store = storeWithCurrentCopy();
    await startWatcher({ store, debounceMs });
    const imports = vi.spyOn(store, 'importSafeConfig');

    editPublic({ theme: 'dark' });
    await sleep(100);
    editPublic({ theme: 'system', memoryEnabled: false });
    await sleep(100);
    const lastEditAt = Date.now();
    editPublic({ defaultWorkdir: '/srv/final' });
    await vi.waitFor(() => expect(count(IMPORTED)).toBe(1), WAIT);
    const importedAt = lines.find((line) => line.message === IMPORTED)!.at;
    expect(importedAt - lastEditAt).toBeGreaterThanOrEqual(debounceMs - 10);
    expect(store.getAll()).toMatchObject({ theme: 'system', memoryEnabled: false, defaultWorkdir: '/srv/final' });

    await sleep(debounceMs + 300);
    expect(imports).toHaveBeenCalledTimes(1);
  });

  it('skips the change event of an own export with the own-export message', async () => {
    const store = new ConfigStore({ folders: testFolders() });
    await startWatcher({ store });
    const imports = vi.spyOn(store, 'importSafeConfig');

    store.update({ theme: 'dark' });
    watcher.exportIfWatching();
    await vi.waitFor(() => expect(count(SKIPPED_OWN)).toBe(1), WAIT);
    expect(imports).not.toHaveBeenCalled();
    expect(readPublic().theme).toBe('dark');
  });

  it.each([
    ['a half-written file', '{\n  "theme": "dark",\n  "memo', '[ConfigStore] Public config file contains malformed JSON, skipping import:', {}],
    ['a list root', '[{"theme":"dark"}]', '[ConfigStore] Public config file root is not an object, skipping import', {}],
    ['invalid values', '{"theme":"blue","sandboxEnabled":"yes","memoryEnabled":false}', '[ConfigStore] Skipping invalid value for "theme":', { memoryEnabled: false }],
  ])('refuses %s with a warning, keeps the store and the file, then takes the next good edit', async (_name, text, warning, applied) => {
    const store = storeWithCurrentCopy();
    await startWatcher({ store, debounceMs: 100 });
    const before = store.getAll();

    fs.writeFileSync(publicPath, text, 'utf8');
    await vi.waitFor(() => expect(count(warning)).toBe(1), WAIT);
    expect(store.getAll()).toEqual({ ...before, ...applied });
    expect(store.get('theme')).toBe('light');
    expect(fs.readFileSync(publicPath, 'utf8')).toBe(text);

    fs.writeFileSync(publicPath, '{"theme":"dark"}', 'utf8');
    await vi.waitFor(() => expect(store.get('theme')).toBe('dark'), WAIT);
  });

  it('does not import a deleted file, which comes back at the next own export', async () => {
    const store = storeWithCurrentCopy();
    await startWatcher({ store, debounceMs: 100 });
    const imports = vi.spyOn(store, 'importSafeConfig');

    fs.rmSync(publicPath);
    await vi.waitFor(() => expect(imports).toHaveBeenCalled(), WAIT);
    expect(imports.mock.results.every((result) => result.type === 'return' && result.value === false)).toBe(true);
    expect(vi.mocked(logWarn)).not.toHaveBeenCalled();
    expect(fs.existsSync(publicPath)).toBe(false);

    watcher.exportIfWatching();
    expect(readPublic().theme).toBe('light');
  });
});

describe('stopping', () => {
  it('cancels a pending import, closes the watch and stops exporting', async () => {
    const store = storeWithCurrentCopy();
    await startWatcher({ store, debounceMs: 300 });
    const imports = vi.spyOn(store, 'importSafeConfig');
    editPublic({ theme: 'dark' });
    watcher.scheduleImport();
    watcher.stop();
    watcher.stop();
    expect(count('[ConfigFileWatcher] Stopped')).toBe(1);

    editPublic({ theme: 'system' });
    await sleep(600);
    expect(imports).not.toHaveBeenCalled();
    expect(store.get('theme')).toBe('light');

    fs.rmSync(publicPath);
    store.set('theme', 'dark');
    watcher.exportIfWatching();
    expect(fs.existsSync(publicPath)).toBe(false);
  });
});
