/**
 * The managers behind the later channel groups, as the channels use them. Start-up hands getters
 * over; each answers null while its manager does not exist, and the channels then answer their
 * empty value or throw the manager's not-initialized text.
 */
import type { McpServerRecord, ScheduledTaskRecord, SkillRecord } from '../../../common/channel-records.js';
import { MEMORY_OPERATIONS } from '../../../common/memory-operations.js';
import type { ScheduledTaskRunRow } from '../../core/database.js';
import type { ScheduledTaskInput, ScheduledTaskPatch } from '../../schedule/scheduled-task-model.js';

type Async<T> = T | Promise<T>;

export interface CatalogSource {
  getCatalog(force: boolean): Async<unknown>;
  getSkill(skillCode: unknown): Async<unknown>;
  installSkill(skillCode: unknown): Async<unknown>;
}

export type { McpServerRecord, ScheduledTaskRecord };

export interface McpConfigSource {
  getServers(): McpServerRecord[];
  getServer(id: string): McpServerRecord | null | undefined;
  saveServer(server: McpServerRecord): void;
  deleteServer(id: string): void;
  getPresets(): Async<unknown>;
  /** The record with packaged credentials filled in; none when they cannot be read. */
  getRuntimeServer?(server: McpServerRecord): McpServerRecord | null | undefined;
  /** The built-in server script the record needs and this build lacks; none when it can run. */
  missingBuiltinScript?(server: McpServerRecord): string | null;
}

export interface McpRuntimeManager {
  getTools(): unknown[];
  getServerStatus?(): Async<unknown[]>;
  updateServer?(server: McpServerRecord): Async<void>;
  removeServer?(id: string): Async<void>;
}

export interface SkillsSource {
  listSkills(): Async<SkillRecord[]>;
  inspectImportSkill(path: unknown): Async<unknown>;
  importSkill(path: unknown, options: unknown): Async<unknown>;
  installSkill(folder: unknown): Async<unknown>;
  uninstallSkill(id: unknown): Async<void>;
  setSkillEnabled(id: unknown, enabled: unknown): Async<void>;
  validateSkillFolder(path: unknown): Async<{ valid: boolean; errors: string[] }>;
  getGlobalSkillsPath(): Async<string | null>;
  setGlobalSkillsPath(path: unknown, migrate: boolean): Async<{ path: string; migratedCount: number; skippedCount: number }>;
  getSkillFolder(id: unknown): Async<string | null | undefined>;
}

export interface PluginSource {
  listCatalog(options: unknown): Async<unknown[]>;
  listInstalled(): Async<unknown[]>;
  install(idOrName: unknown): Async<unknown>;
  setEnabled(id: unknown, enabled: unknown): Async<unknown>;
  setComponentEnabled(id: unknown, component: unknown, enabled: unknown): Async<unknown>;
  uninstall(id: unknown): Async<unknown>;
}

export interface RemoteConfigSource {
  getAll(): unknown;
  setEnabled(enabled: boolean): void;
}

export interface RemoteManagerSource {
  getStatus(): Async<unknown>;
  start(): Async<void>;
  stop(): Async<void>;
  restart(): Async<void>;
  updateGatewayConfig(input: unknown): Async<void>;
  updateFeishuConfig(input: unknown): Async<void>;
  getPairedUsers(): Async<unknown[]>;
  getPendingPairings(): Async<unknown[]>;
  approvePairing(channelType: unknown, userId: unknown): Async<boolean>;
  revokePairing(channelType: unknown, userId: unknown): Async<boolean>;
  rejectPairing(channelType: unknown, userId: unknown): Async<boolean>;
  getRemoteSessions(): Async<unknown[]>;
  clearRemoteSession(id: unknown): Async<boolean>;
  getTunnelStatus(): Async<unknown>;
  getFeishuWebhookUrl(): Async<string | null>;
}

export interface SchedulerSource {
  list(): Async<ScheduledTaskRecord[]>;
  get(id: string): Async<ScheduledTaskRecord | null | undefined>;
  create(input: ScheduledTaskInput): Async<ScheduledTaskRecord>;
  update(id: string, patch: ScheduledTaskPatch): Async<ScheduledTaskRecord | null>;
  delete(id: string): Async<boolean>;
  toggle(id: string, enabled: unknown): Async<unknown>;
  runNow(id: string): Async<unknown>;
}

export interface ScheduleRunStore {
  getAll(): ScheduledTaskRunRow[];
  deleteByTaskId(taskId: string): void;
}

/** The operations of the memory service, each called with the channel's arguments. */
export type MemorySource = Record<(typeof MEMORY_OPERATIONS)[number], (...args: unknown[]) => unknown>;

export { MEMORY_OPERATIONS };

/** Getters of the managers; every one absent by default. */
export interface ManagerSources {
  catalog?: () => CatalogSource | null;
  mcpConfig?: () => McpConfigSource | null;
  /** The connector manager the runs take their tools from; the connector channels act on it. */
  mcpManager?: () => McpRuntimeManager | null;
  skills?: () => SkillsSource | null;
  plugins?: () => PluginSource | null;
  remoteConfig?: () => RemoteConfigSource | null;
  remoteManager?: () => RemoteManagerSource | null;
  scheduler?: () => SchedulerSource | null;
  scheduleRuns?: () => ScheduleRunStore | null;
  memory?: () => MemorySource | null;
}
