// Keeps `config.public.json` and the configuration store in step: creates the file at the
// first start, imports it at every later start, and imports outside edits while running.
// Own writes are told from outside edits only by the time since the last own export.
import fs from 'node:fs';
import path from 'node:path';
import type { ConfigStore } from './config-store.js';
import { PUBLIC_CONFIG_FILE_NAME } from './config-public.js';
import { createLogger } from './module-logger.js';

const logger = createLogger('ConfigFileWatcher');

/** Quiet time after the last change event of the file before it is imported, ms. */
export const CONFIG_IMPORT_DEBOUNCE_MS = 500;
/** Change events this soon after an own export are taken as that export's, ms. */
export const OWN_EXPORT_WINDOW_MS = 1000;
/** Further attempts of the start-up import after a failing store write. */
export const STARTUP_IMPORT_RETRIES = 2;
/** Pause between start-up import attempts, ms. */
export const STARTUP_IMPORT_RETRY_DELAY_MS = 200;

export interface ConfigFileWatcherOptions {
  store: ConfigStore;
  /** Default `CONFIG_IMPORT_DEBOUNCE_MS`. */
  debounceMs?: number;
  /** Default `OWN_EXPORT_WINDOW_MS`. */
  ownExportWindowMs?: number;
  /** Default `STARTUP_IMPORT_RETRIES`. */
  startupRetries?: number;
  /** Default `STARTUP_IMPORT_RETRY_DELAY_MS`. */
  startupRetryDelayMs?: number;
}

interface WatcherRun {
  watch: fs.FSWatcher | null;
  pendingImport: NodeJS.Timeout | null;
  /** Epoch ms of the last own export; 0 before the first. */
  lastOwnExportAt: number;
  stopListeningToSaves: () => void;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Whether the store was written after the public copy, by saves that did not refresh it
 * (while no watcher ran, or by an older build). Importing such a copy would undo them.
 */
function isPublicCopyStale(store: ConfigStore, publicPath: string): boolean {
  try {
    return fs.statSync(store.getPath()).mtimeMs > fs.statSync(publicPath).mtimeMs;
  } catch {
    return false;
  }
}

/** Imports the file, trying again after a failing store write; never throws. */
export async function importConfigOnStartup(store: ConfigStore, retries: number = STARTUP_IMPORT_RETRIES, delayMs: number = STARTUP_IMPORT_RETRY_DELAY_MS): Promise<void> {
  for (let attempt = 0; attempt <= retries; attempt++) {
    try {
      if (store.importSafeConfig()) logger.log('Imported existing config.public.json on startup');
      return;
    } catch (error) {
      if (attempt === retries) {
        logger.warn('Error importing config on startup after retries:', error);
        return;
      }
      await delay(delayMs);
    }
  }
}

/**
 * The watcher of one store's public copy: the start-up import (or the first export), then the
 * folder watch. Start-up owns one per process and stops it on quit.
 */
export class ConfigFileWatcher {
  private readonly store: ConfigStore;
  private readonly debounceMs: number;
  private readonly ownExportWindowMs: number;
  /** Null while it does not run. */
  private current: WatcherRun | null = null;

  constructor(private readonly options: ConfigFileWatcherOptions) {
    this.store = options.store;
    this.debounceMs = options.debounceMs ?? CONFIG_IMPORT_DEBOUNCE_MS;
    this.ownExportWindowMs = options.ownExportWindowMs ?? OWN_EXPORT_WINDOW_MS;
  }

  /**
   * A call while it runs does nothing. Every change of the watched store refreshes the file as an
   * own export, except the imports themselves.
   */
  async start(): Promise<void> {
    if (this.current) return;
    const run: WatcherRun = { watch: null, pendingImport: null, lastOwnExportAt: 0, stopListeningToSaves: () => {} };
    this.current = run;
    const publicPath = this.store.getPublicConfigPath();
    logger.log('Starting watcher for:', publicPath);
    run.stopListeningToSaves = this.store.onSaved(() => {
      if (this.current === run) this.exportIfWatching();
    });
    await this.prepareFileOnStartup(run, publicPath);
    if (this.current === run) this.watchFolder(run, publicPath);
  }

  /** (Re)starts the debounce of an import; at most one import is pending. */
  scheduleImport(): void {
    const run = this.current;
    if (!run) return;
    if (run.pendingImport) clearTimeout(run.pendingImport);
    run.pendingImport = setTimeout(() => this.importAfterQuiet(run), this.debounceMs);
  }

  /** Rewrites the file as an own export while the watcher runs; otherwise writes nothing. */
  exportIfWatching(): void {
    const run = this.current;
    if (!run) return;
    try {
      this.ownExport(run);
    } catch (error) {
      logger.warn('Error exporting config:', error);
    }
  }

  /** Cancels a pending import, closes the watch and stops following the store's saves. */
  stop(): void {
    const run = this.current;
    if (!run) return;
    this.current = null;
    if (run.pendingImport) clearTimeout(run.pendingImport);
    run.pendingImport = null;
    run.watch?.close();
    run.watch = null;
    run.stopListeningToSaves();
    logger.log('Stopped');
  }

  private ownExport(run: WatcherRun): void {
    run.lastOwnExportAt = Date.now();
    this.store.exportSafeConfig();
  }

  private async prepareFileOnStartup(run: WatcherRun, publicPath: string): Promise<void> {
    if (!fs.existsSync(publicPath)) {
      try {
        this.ownExport(run);
        logger.log('Created initial config.public.json');
      } catch (error) {
        logger.warn('Error creating initial config file:', error);
      }
      return;
    }
    if (isPublicCopyStale(this.store, publicPath)) {
      logger.log('Config store changed after the last export, refreshing config.public.json');
      this.exportIfWatching();
      return;
    }
    await importConfigOnStartup(this.store, this.options.startupRetries, this.options.startupRetryDelayMs);
  }

  private watchFolder(run: WatcherRun, publicPath: string): void {
    try {
      run.watch = fs.watch(path.dirname(publicPath), { persistent: false }, (_event, fileName) => {
        if (fileName === PUBLIC_CONFIG_FILE_NAME) this.scheduleImport();
      });
      run.watch.on('error', (error) => logger.warn('Watcher error:', error));
    } catch (error) {
      // The watcher stays marked running so that exports after changes go on.
      logger.warn('Failed to start file watcher:', error);
    }
  }

  private importAfterQuiet(run: WatcherRun): void {
    run.pendingImport = null;
    if (Date.now() - run.lastOwnExportAt < this.ownExportWindowMs) {
      logger.log('Skipping import — change was triggered by own export');
      return;
    }
    try {
      if (this.store.importSafeConfig()) logger.log('Imported external changes from config.public.json');
    } catch (error) {
      logger.warn('Error importing config file:', error);
    }
  }
}
