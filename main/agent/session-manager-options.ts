/** How the session manager is built: its options and the agent runner it builds and uses. */
import type { McpServerConfigSource, McpToolSource, RuntimePluginSource, SkillPathsAdapter } from '../../common/agent-contracts.js';
import type { AppFolders } from '../core/app-folders.js';
import type { ConfigStore } from '../core/config-store.js';
import type { Database } from '../core/database.js';
import type { PathResolver } from '../core/path-resolver.js';
import type { AttachmentFileOps } from './attachments.js';
import type { PermissionRules } from './permission-rules.js';
import type { SessionAgentRunner } from './prompt-queue.js';
import { createDrovaneAgentRunner } from './runner/agent-runner.js';
import type { DrovaneAgentRunnerOptions, RunnerConfigSource } from './runner/runner-options.js';
import type { AgentRuntimeExtensionManager } from './runtime-extensions.js';
import type { AccountContext } from './session-rows.js';
import type { SessionSandboxSeam } from './session-sandbox.js';
import type { SessionTitleFlow } from './session-title-flow.js';
import type { AgentRunnerCallbacks, ServerEventSink } from './types.js';

/** The runner operations the session manager offers besides running prompts. */
export interface ManagedAgentRunner extends SessionAgentRunner {
  clearSdkSession(sessionId: string): void;
  clearAllSdkSessions(): void;
  invalidateSkillsSetup(): void;
  invalidateMcpServersCache(): void;
  compact?(sessionId: string, customInstructions?: string): Promise<unknown>;
  getContextUsage?(sessionId: string): unknown;
  /** Stops every run and disposes the cached harness sessions (at quit). */
  dispose?(): void;
}

/** What the runner is built with, in the order its constructor takes them. */
export interface AgentRunnerDependencies {
  callbacks: AgentRunnerCallbacks;
  pathResolver: PathResolver;
  mcpManager?: McpToolSource;
  pluginRuntimeService?: RuntimePluginSource;
  skillsAdapter: SkillPathsAdapter;
  extensionManager?: AgentRuntimeExtensionManager;
}

export type AgentRunnerFactory = (dependencies: AgentRunnerDependencies) => ManagedAgentRunner;

/**
 * The harness runner, given the connectors' list for its diagnostics and the caller's runner
 * options; without a configuration source of its own it reads through the session manager's.
 */
export function createDefaultAgentRunner(
  dependencies: AgentRunnerDependencies,
  options: SessionManagerOptions,
  configStore: RunnerConfigSource,
  permissions: PermissionRules,
): ManagedAgentRunner {
  const runnerOptions: DrovaneAgentRunnerOptions = { configStore, permissions, folders: options.folders, ...options.runnerOptions };
  if (options.mcpConfigSource && !runnerOptions.mcpConfigSource) runnerOptions.mcpConfigSource = options.mcpConfigSource;
  return createDrovaneAgentRunner({ ...dependencies, options: runnerOptions });
}

export interface SessionManagerOptions {
  /** Where sessions, messages and trace steps are stored. */
  db: Database;
  /** The configuration store; prompts read it through a cache that re-reads after a change. */
  configStore: ConfigStore;
  /** The rules the tool calls of every session are decided by; default a new set at the defaults. */
  permissions?: PermissionRules;
  /** The application's folders, where the runner keeps the harness state and the runtime skills. */
  folders: AppFolders;
  sendToRenderer: ServerEventSink;
  /** Builds the agent runner; default: the harness runner. */
  createRunner?: AgentRunnerFactory;
  /** Options of the default harness runner (time-outs, sandbox, tool wrappers); default: its own defaults. */
  runnerOptions?: Omit<DrovaneAgentRunnerOptions, 'configStore' | 'permissions' | 'folders'>;
  pluginRuntimeService?: RuntimePluginSource;
  extensionManager?: AgentRuntimeExtensionManager;
  /** An account id, null (nobody signed in) or undefined (no account context); default: no account context. */
  getCurrentAccountId?: () => AccountContext;
  /** Paths of the enabled skills' SKILL.md files; default: none. */
  getEnabledSkillPaths?: () => Promise<string[]>;
  /** Default: no connectors. */
  mcpManager?: McpToolSource;
  mcpConfigSource?: McpServerConfigSource;
  /** Default: none; prompts run on the host folder. */
  sandbox?: SessionSandboxSeam;
  /** Default: no generated titles; `generatedSessionTitleFlow` asks the model. */
  titleFlow?: SessionTitleFlow;
  /** Longest wait for a generated title, ms; default 20000. */
  titleTimeoutMs?: number;
  /** Default: the configuration store's `model` and `memoryEnabled`. */
  getConfig?: () => { model?: string; memoryEnabled?: boolean };
  /** Default: `process.env` (read for the default working folder). */
  env?: NodeJS.ProcessEnv;
  /** Milliseconds a permission or sudo question waits; default 60000. */
  questionTimeoutMs?: number;
  /** Default: the real file system. */
  attachmentOps?: AttachmentFileOps;
}
