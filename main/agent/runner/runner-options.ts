// What the runner can be given besides its collaborators; every field has a default.
import type { ExtensionFactory, RetrySettings } from '@mariozechner/pi-coding-agent';
import type { McpServerConfigSource } from '../../../common/agent-contracts.js';
import type { AppConfig } from '../../core/config-types.js';
import type { AgentTool } from '../runtime-extensions.js';
import type { BashToolWrapper } from './bash-tool-seam.js';
import { createBashToolWrapper } from './bash-tool.js';
import { createCompactionExtension } from './compaction.js';
import { DEFAULT_RETRY_SETTINGS } from './harness-session.js';
import { defaultResourceLayout, type ResourceLayout } from './resource-paths.js';
import { hostFolderSandbox, type SandboxSeam } from './sandbox-seam.js';
import { defaultBuiltinSkillsCandidates } from './skill-folders.js';
import type { PermissionRules } from '../permission-rules.js';
import type { AppFolders } from '../../core/app-folders.js';

/** The part of the configuration store a run reads. */
export interface RunnerConfigSource {
  getAll(): AppConfig;
  get<K extends keyof AppConfig>(key: K): AppConfig[K];
}

/** Tools made for a run's working folder (the document and Office tools). */
export type WorkspaceToolsFactory = (cwd: string, options: { imageCapable: boolean }) => AgentTool[];

export interface DrovaneAgentRunnerOptions {
  configStore: RunnerConfigSource;
  /** The rules and permission memory the tool calls are decided by. */
  permissions: PermissionRules;
  /** Where the harness keeps its state and the runtime skills, and where the bundled resources lie. */
  folders: AppFolders;
  /** Silence after which a run is aborted, ms; default 300000. */
  watchdogTimeoutMs?: number;
  /** Ollama models: after this long without a first streamed event the main step says so, ms; default 10000. */
  ollamaSlowLoadNoticeMs?: number;
  /** After a compaction that says the harness goes on, how long a run waits for it to, ms; default 3000. */
  compactionResumeGraceMs?: number;
  /** Default: no sandbox, the run works on the host folder. */
  sandbox?: SandboxSeam;
  /** Default: the harness's bash tool with a 120 s default time-out and the sudo password question. */
  wrapBashTool?: BashToolWrapper;
  /** Default: none. */
  workspaceTools?: WorkspaceToolsFactory;
  /** Before-compaction hook of every new harness session; default: tool outputs above 500 characters pruned except the last 3, and the focus text. */
  compactionExtension?: ExtensionFactory;
  /** Harness retries of a failed model call; default on, at most 2. */
  retry?: RetrySettings;
  /** Where enabled connectors are listed, for the run's diagnostics; default none. */
  mcpConfigSource?: McpServerConfigSource;
  /** Default: from the application paths, development layout. */
  resourceLayout?: ResourceLayout;
  /** Folders tried for the built-in skills, in order; default beside the application. */
  builtinSkillsCandidates?: string[];
  /** A read-only packed application archive; default none. */
  packedArchivePath?: string;
  /** What the model is told of a tool call whose permission question was denied; default "User denied permission for '<tool>'." */
  permissionDeniedReason?: (toolDisplayName: string) => string;
}

export interface ResolvedRunnerOptions {
  configStore: () => RunnerConfigSource;
  permissions: PermissionRules;
  folders: AppFolders;
  watchdogTimeoutMs: number;
  ollamaSlowLoadNoticeMs: number;
  compactionResumeGraceMs: number | undefined;
  sandbox: SandboxSeam;
  wrapBashTool: BashToolWrapper;
  workspaceTools: WorkspaceToolsFactory;
  compactionExtension: ExtensionFactory | undefined;
  retry: RetrySettings;
  mcpConfigSource: McpServerConfigSource | undefined;
  resourceLayout: ResourceLayout;
  builtinSkillsCandidates: string[];
  packedArchivePath: string | undefined;
  permissionDeniedReason: ((toolDisplayName: string) => string) | undefined;
}

export const DEFAULT_WATCHDOG_TIMEOUT_MS = 300_000;
export const DEFAULT_OLLAMA_SLOW_LOAD_NOTICE_MS = 10_000;

export function resolveRunnerOptions(options: DrovaneAgentRunnerOptions): ResolvedRunnerOptions {
  return {
    configStore: () => options.configStore,
    permissions: options.permissions,
    folders: options.folders,
    watchdogTimeoutMs: options.watchdogTimeoutMs ?? DEFAULT_WATCHDOG_TIMEOUT_MS,
    ollamaSlowLoadNoticeMs: options.ollamaSlowLoadNoticeMs ?? DEFAULT_OLLAMA_SLOW_LOAD_NOTICE_MS,
    compactionResumeGraceMs: options.compactionResumeGraceMs,
    sandbox: options.sandbox ?? hostFolderSandbox,
    wrapBashTool: options.wrapBashTool ?? createBashToolWrapper(),
    workspaceTools: options.workspaceTools ?? (() => []),
    compactionExtension: options.compactionExtension ?? createCompactionExtension({ pruneToolOutputAbove: 500, keepRecentToolResults: 3 }),
    retry: { ...DEFAULT_RETRY_SETTINGS, ...options.retry },
    mcpConfigSource: options.mcpConfigSource,
    resourceLayout: options.resourceLayout ?? defaultResourceLayout(options.folders),
    builtinSkillsCandidates: options.builtinSkillsCandidates ?? defaultBuiltinSkillsCandidates(options.folders),
    packedArchivePath: options.packedArchivePath,
    permissionDeniedReason: options.permissionDeniedReason,
  };
}
