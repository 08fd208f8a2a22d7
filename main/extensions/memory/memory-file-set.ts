// The three stores of the current storage root. The paths are computed anew at every access, so
// a changed setting applies to the next operation; each access checks the files against the
// copies, and every change runs under the root's lock on freshly read copies, so two processes
// on one folder never overwrite each other's updates.
import { PRIVATE_FOLDER_MODE } from '../../core/private-files.js';
import fs from 'node:fs';
import { CoreMemoryStore } from './core-memory-store.js';
import { ExperienceMemoryStore } from './experience-memory-store.js';
import { withMemoryLock, type MemoryLockOptions } from './memory-files.js';
import { assertMemoryPaths, getMemoryPaths, type MemoryPathSettings, type MemoryPaths } from './memory-paths.js';
import { SessionStateStore } from './session-state-store.js';

export interface MemoryStores {
  paths: MemoryPaths;
  core: CoreMemoryStore;
  experience: ExperienceMemoryStore;
  state: SessionStateStore;
}

export interface MemoryFileSetOptions {
  /** The memory settings, read at every access. */
  getSettings: () => MemoryPathSettings;
  /** Holds the default storage root `memory`. */
  userDataDir: string;
  lock?: MemoryLockOptions;
}

export class MemoryFileSet {
  private currentKey: string | null = null;
  private stores: MemoryStores | null = null;
  private lastPaths: { key: string; paths: MemoryPaths } | null = null;

  constructor(private readonly options: MemoryFileSetOptions) {}

  getPaths(): MemoryPaths {
    const settings = this.options.getSettings();
    const key = `${settings.storageRoot ?? ''}\n${settings.evalArtifactsRoot ?? ''}`;
    // The guards resolve real paths on disk; the same settings give the same paths.
    if (this.lastPaths?.key !== key) this.lastPaths = { key, paths: getMemoryPaths(settings, this.options.userDataDir) };
    return this.lastPaths.paths;
  }

  /** The stores of the current root, created with their folders when the root changed; copies checked against the files. */
  ensureStores(refresh = true): MemoryStores {
    const paths = this.getPaths();
    const key = `${paths.storageRoot}::${paths.artifactsDir}`;
    if (key !== this.currentKey || !this.stores) {
      this.flushPendingWrites();
      // Transcripts live here: folders the application makes are the owner's alone (an existing one keeps its mode).
      fs.mkdirSync(paths.storageRoot, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      fs.mkdirSync(paths.artifactsDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      assertMemoryPaths(paths.storageRoot, paths.artifactsDir);
      this.stores = {
        paths,
        core: new CoreMemoryStore(paths.coreFilePath),
        experience: new ExperienceMemoryStore(paths.experienceFilePath),
        state: new SessionStateStore(paths.stateFilePath),
      };
      this.currentKey = key;
      return this.stores;
    }
    if (refresh) this.refreshAll(this.stores);
    return this.stores;
  }

  /** Forgets the stores, so the next access reads the files again. */
  resetStores(): void {
    this.flushPendingWrites();
    this.currentKey = null;
    this.stores = null;
    this.lastPaths = null;
  }

  /** Writes at once what saves put off (the experience index); before the process ends. */
  flushPendingWrites(): void {
    this.stores?.experience.flushIndex();
  }

  /** Runs a change on copies read fresh under the root's lock; `work` must not wait on anything. */
  async update<T>(work: (stores: MemoryStores) => T): Promise<T> {
    const stores = this.ensureStores(false);
    return withMemoryLock(
      stores.paths.storageRoot,
      () => {
        this.refreshAll(stores);
        return work(stores);
      },
      this.options.lock,
    );
  }

  private refreshAll(stores: MemoryStores): void {
    stores.core.refresh();
    stores.experience.refresh();
    stores.state.refresh();
  }
}
