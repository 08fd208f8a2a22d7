// Watching the global skills folder for outside changes: a file watcher down to three levels,
// and polling every few seconds once the watcher failed. An event goes out only when the
// folder's storage signature changed.
import type { FSWatcher } from 'chokidar';
import { errorMessage } from '../../core/errors.js';
import { createLogger } from '../../core/module-logger.js';
import { computeStorageSignature } from './skill-storage.js';
import type { SkillStorageEvent } from './skill-types.js';

const logger = createLogger('Skills');

export const STORAGE_POLL_MS = 3000;

/** Opens the file watcher on a folder: down to three levels, a written file reported once it has settled. */
export type OpenWatcher = (folder: string) => Pick<FSWatcher, 'on' | 'close'>;

/**
 * The file watcher library loads when the first watch starts, not with the program: listeners
 * given before it has loaded are handed on then, and a failure to load it is the watcher's error.
 */
type Listening = { on(event: string, listener: (...args: unknown[]) => void): unknown };

const openChokidar: OpenWatcher = (folder) => {
  const listeners: Array<[string, (...args: unknown[]) => void]> = [];
  let closed = false;
  let live: Listening | null = null;
  const opened = import('chokidar').then(({ watch }) => {
    if (closed) return null;
    const watcher = watch(folder, { depth: 3, ignoreInitial: true, awaitWriteFinish: { stabilityThreshold: 200, pollInterval: 100 } });
    live = watcher as unknown as Listening;
    for (const [event, listener] of listeners) live.on(event, listener);
    return watcher;
  });
  opened.catch((error: unknown) => {
    for (const [event, listener] of listeners) if (event === 'error') listener(error);
  });
  const handle = {
    on(event: string, listener: (...args: unknown[]) => void) {
      listeners.push([event, listener]);
      live?.on(event, listener);
      return handle;
    },
    async close() {
      closed = true;
      await (await opened.catch(() => null))?.close();
    },
  };
  return handle as unknown as Pick<FSWatcher, 'on' | 'close'>;
};

export class SkillStorageWatch {
  private watcher: ReturnType<OpenWatcher> | null = null;
  private pollingTimer: NodeJS.Timeout | null = null;
  private lastSignature = '';
  private folder = '';

  constructor(
    private readonly emit: (event: SkillStorageEvent) => void,
    private readonly pollMs: number = STORAGE_POLL_MS,
    private readonly openWatcher: OpenWatcher = openChokidar,
  ) {}

  /** (Re)starts on `folder`; its present signature is the baseline. */
  start(folder: string): void {
    this.stop();
    this.folder = folder;
    this.lastSignature = computeStorageSignature(folder);
    try {
      const watcher = this.openWatcher(folder);
      watcher.on('all', () => this.check());
      watcher.on('error', (error) => {
        logger.error('Storage watcher failed:', error);
        this.failed(error);
      });
      this.watcher = watcher;
    } catch (error) {
      logger.error('Failed to start storage watcher:', error);
      this.failed(error);
    }
  }

  /** Compares the signature with the recorded one and reports a change. */
  check(): void {
    const signature = computeStorageSignature(this.folder);
    if (signature === this.lastSignature) return;
    this.lastSignature = signature;
    this.emit({ path: this.folder, reason: 'updated' });
  }

  private failed(error: unknown): void {
    this.emit({ path: this.folder, reason: 'watcher_error', message: errorMessage(error) });
    if (this.pollingTimer) return;
    this.pollingTimer = setInterval(() => this.check(), this.pollMs);
    this.pollingTimer.unref?.();
  }

  stop(): void {
    if (this.watcher) {
      const watcher = this.watcher;
      this.watcher = null;
      watcher.close().catch((error: unknown) => logger.error('Failed to close storage watcher:', error));
    }
    if (this.pollingTimer) clearInterval(this.pollingTimer);
    this.pollingTimer = null;
  }
}
