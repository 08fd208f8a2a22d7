/**
 * What start-up is given of the managers that plug into it: each one optional, each step of
 * `startApp` that needs one runs only when it is there.
 */
import type { McpServerConfigSource, McpToolSource, RuntimePluginSource } from '../../common/agent-contracts.js';
import type { RemoteControl, RemoteControlWiring, ScheduledTaskScheduler } from '../../common/remote-contracts.js';
import type { RuntimeExtension } from '../agent/runtime-extensions.js';
import type { SessionSandboxSeam } from '../agent/session-sandbox.js';
import type { AccountStore } from '../core/account-store.js';
import type { SkillsStorageChange } from '../../common/server-events.js';
import type { Database } from '../core/database.js';
import type { AppWindowTarget } from './app-context.js';
import type { CatalogSkillsTarget } from '../extensions/catalog/catalog-types.js';
import type { CatalogSource, PluginSource, SkillsSource } from './ipc-handlers/manager-types.js';

/** The skills manager as start-up, the runs and the skills channels use it. */
export interface StartupSkillsManager extends SkillsSource, CatalogSkillsTarget {
  getEnabledSkillPaths(): Promise<string[]>;
  onStorageChanged?(listener: (change: SkillsStorageChange) => void): void;
  stopStorageMonitoring?(): void;
}

export interface SkillsManagerStartOptions {
  /** The configured global skills folder, "" when unset; read at each use. */
  getGlobalSkillsPath(): string;
  setGlobalSkillsPath(folder: string): void;
  getCurrentAccountId(): string | null;
  watchStorage: boolean;
}

export interface CatalogStartOptions {
  accountStore: AccountStore;
  getSkillsManager(): StartupSkillsManager | null;
  cacheFile: string;
}

/** The managers of the parts that plug into start-up; every one is optional. */
export interface StartupSeams {
  /** Default: the plugin runtime over the user-data folder. */
  createPluginRuntime?(): RuntimePluginSource & PluginSource;
  createMemoryService?(database: Database): unknown;
  createMemoryExtension?(memoryService: unknown): RuntimeExtension;
  /** Default: the skills manager over the user-data folder. */
  createSkillsManager?(database: Database, options: SkillsManagerStartOptions): StartupSkillsManager;
  /** Default: the catalog client of the account store's gateway. */
  createCatalog?(options: CatalogStartOptions): CatalogSource;
  mcpManager?: McpToolSource;
  mcpConfigSource?: McpServerConfigSource;
  /** Default: none, prompts run on the host folder. */
  sessionSandbox?: SessionSandboxSeam;
  /** Default: the remote manager over the user-data folder, made with the same wiring. */
  createRemoteControl?(wiring: RemoteControlWiring): RemoteControl & { isEnabled(): boolean };
  createScheduler?(database: Database): ScheduledTaskScheduler;
  navServer?: { start(getMainWindow: () => AppWindowTarget | null): unknown; stop(): void };
  updater?: { restoreDownloadedUpdate(): void; scheduleUpdateChecks(): void };
  prefetchWindowsRuntimes?(): Promise<ReadonlyArray<PromiseSettledResult<unknown>>>;
}
