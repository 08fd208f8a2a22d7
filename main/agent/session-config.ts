/**
 * The configuration as prompts read it. Every read of the encrypted store decrypts its file (a few
 * milliseconds), and one prompt reads it several times on its way to the model; this reader keeps
 * what it read until the store saves or its file changes (time, size or inode), so each prompt
 * still sees the configuration as it is when the prompt is processed.
 */
import fs from 'node:fs';
import type { AppConfig } from '../core/config-types.js';
import type { ConfigStore } from '../core/config-store.js';
import type { RunnerConfigSource } from './runner/runner-options.js';

function fileVersion(file: string): string | null {
  try {
    const stat = fs.statSync(file);
    return `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
  } catch {
    return null;
  }
}

export interface CachedConfigSource extends RunnerConfigSource {
  /** Stops listening to the store's saves. */
  dispose(): void;
}

/** `openStore` is called on the first read, so a reader that is never used opens nothing. */
export function createCachedConfigSource(openStore: () => ConfigStore): CachedConfigSource {
  let store: ConfigStore | undefined;
  let unsubscribe: (() => void) | undefined;
  let version: string | null = null;
  let all: AppConfig | undefined;
  const values = new Map<keyof AppConfig, unknown>();
  const invalidate = (): void => {
    version = null;
    all = undefined;
    values.clear();
  };
  const opened = (): ConfigStore => {
    if (!store) {
      store = openStore();
      unsubscribe = store.onSaved(invalidate);
    }
    return store;
  };
  const current = (): boolean => {
    const now = fileVersion(opened().getPath());
    if (now !== null && now === version) return true;
    invalidate();
    version = now;
    return false;
  };
  return {
    getAll(): AppConfig {
      if (!current() || !all) all = opened().getAll();
      // Callers get their own copy; the cached record stays as read.
      return structuredClone(all);
    },
    get<K extends keyof AppConfig>(key: K): AppConfig[K] {
      if (!current() || !values.has(key)) values.set(key, opened().get(key));
      return structuredClone(values.get(key)) as AppConfig[K];
    },
    dispose(): void {
      unsubscribe?.();
      unsubscribe = undefined;
      store = undefined;
      invalidate();
    },
  };
}
