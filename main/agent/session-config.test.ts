import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { ConfigStore } from '../core/config-store.js';
import { createCachedConfigSource } from './session-config.js';
import { testFolders } from '../../test/support/test-folders.js';

vi.mock('../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/logger.js')>();
  return { ...actual, log: () => undefined, logWarn: () => undefined, logError: () => undefined };
});

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-session-config-'));
  appPaths.setPath('userData', tmp);
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('cached configuration reader', () => {
  it('reads the store once while nothing changes', () => {
    const store = new ConfigStore({ folders: testFolders() });
    store.update({ model: 'model-a' });
    const reader = createCachedConfigSource(() => store);
    const getAll = vi.spyOn(store, 'getAll');
    const get = vi.spyOn(store, 'get');
    for (let i = 0; i < 3; i++) {
      expect(reader.getAll().model).toBe('model-a');
      expect(reader.get('enableThinking')).toBe(false);
    }
    expect(getAll).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledTimes(1);
    reader.dispose();
  });

  it('sees a save of its own store and a write of the file by another store at once', () => {
    const store = new ConfigStore({ folders: testFolders() });
    store.update({ model: 'model-a', memoryEnabled: true });
    const reader = createCachedConfigSource(() => store);
    expect(reader.getAll().model).toBe('model-a');
    store.update({ model: 'model-b' });
    expect(reader.getAll().model).toBe('model-b');
    expect(reader.get('memoryEnabled')).toBe(true);

    // Another writer of the same file (another process, or a save that notifies nobody).
    const other = new ConfigStore({ folders: testFolders() });
    other.update({ model: 'model-c', memoryEnabled: false });
    expect(reader.getAll().model).toBe('model-c');
    expect(reader.get('memoryEnabled')).toBe(false);
    reader.dispose();
  });

  it('hands every caller its own copy', () => {
    const store = new ConfigStore({ folders: testFolders() });
    store.update({ model: 'model-a' });
    const reader = createCachedConfigSource(() => store);
    const first = reader.getAll();
    first.model = 'changed by a caller';
    first.configSets.length = 0;
    expect(reader.getAll().model).toBe('model-a');
    expect(reader.getAll().configSets.length).toBeGreaterThan(0);
    reader.dispose();
  });
});
