/**
 * The agent services that the window mode and the headless modes build alike: one runtime
 * extension manager holding the memory, configuration and sub-agent extensions in that order, and
 * the session manager over it with generated titles.
 */
import type { McpToolSource } from '../../common/agent-contracts.js';
import { ConfigExtension } from '../agent/config-extension.js';
import { PermissionRules } from '../agent/permission-rules.js';
import { AgentRuntimeExtensionManager, type RuntimeExtension } from '../agent/runtime-extensions.js';
import type { WorkspaceToolsFactory } from '../agent/runner/runner-options.js';
import { SessionManager, type SessionManagerOptions } from '../agent/session-manager.js';
import { generatedSessionTitleFlow } from '../agent/session-title-flow.js';
import { createProcessRunSandbox } from '../agent/runner/sandbox-copy-seam.js';
import { createProcessSessionSandbox } from '../agent/session-sandbox.js';
import { SubagentExtension } from '../agent/subagent-extension.js';
import { createDocumentTools } from '../sandbox/documents/document-tools.js';
import { createOfficeTools } from '../sandbox/documents/office-tools.js';
import type { WindowsRuntimes } from '../sandbox/documents/windows-runtimes.js';
import type { AgentRunnerCallbacks, ServerEventSink } from '../agent/types.js';
import type { AppFolders } from '../core/app-folders.js';
import type { ConfigStore } from '../core/config-store.js';
import type { PathResolver } from '../core/path-resolver.js';
import type { SandboxAdapter } from '../sandbox/sandbox-adapter.js';
import { createSessionCopies, type SessionCopies } from './sandbox-services.js';

export interface RuntimeExtensionsOptions {
  /** First in the manager; default none, until the memory service exists. */
  memoryExtension?: RuntimeExtension | null;
  /** What the configuration tools read and write, and what the sub-agents' settings come from. */
  configStore: ConfigStore;
  /** The rules the sub-agents' tool calls are decided by: the session manager's. */
  permissions: PermissionRules;
  folders: AppFolders;
  /** Where sub-agent progress goes. */
  sendServerEvent: ServerEventSink;
  /** The connector manager whose tools the sub-agents get; default none. */
  getMcpManager?: () => McpToolSource | null | undefined;
  /** A sub-agent's tool call that the rules leave to the user, asked of the parent session; default refused. */
  requestPermission?: AgentRunnerCallbacks['requestPermission'];
  /** The sessions' mounted folders, shared with the runner; default none. */
  getPathResolver?: () => PathResolver | null | undefined;
  /** The document and Office tools for a sub-agent's folder, as the runs get them; default none. */
  workspaceTools?: WorkspaceToolsFactory;
}

/** The document-reading and Office tools of a run's working folder, over the application's folders. */
export function documentWorkspaceTools(folders: AppFolders, windowsRuntimes?: WindowsRuntimes): WorkspaceToolsFactory {
  return (cwd, { imageCapable }) => {
    const bundled = { resourcesDir: folders.resources(), appDir: folders.app() };
    return [
      ...createDocumentTools(cwd, { imageCapable, ensureWindowsRuntime: windowsRuntimes?.ensureWindowsRuntime, ...bundled }),
      ...createOfficeTools(cwd, { resourcesDir: bundled.resourcesDir, appPath: bundled.appDir }),
    ];
  };
}

/** The manager with the memory (when given), configuration and sub-agent extensions, in that order. */
export function createRuntimeExtensionManager(options: RuntimeExtensionsOptions): AgentRuntimeExtensionManager {
  const extensions: RuntimeExtension[] = [];
  if (options.memoryExtension) extensions.push(options.memoryExtension);
  extensions.push(new ConfigExtension(options.configStore));
  extensions.push(
    new SubagentExtension({
      sendEvent: options.sendServerEvent,
      configStore: () => options.configStore,
      permissions: options.permissions,
      folders: options.folders,
      ...(options.getMcpManager ? { getMcpManager: options.getMcpManager } : {}),
      ...(options.requestPermission ? { requestPermission: options.requestPermission } : {}),
      ...(options.getPathResolver ? { getPathResolver: options.getPathResolver } : {}),
      ...(options.workspaceTools ? { workspaceTools: options.workspaceTools } : {}),
    }),
  );
  return new AgentRuntimeExtensionManager(extensions);
}

export interface AgentServicesOptions extends Omit<SessionManagerOptions, 'extensionManager'> {
  /** The process's sandbox adapter, which the runs and the sessions' folders go through. */
  sandboxAdapter: SandboxAdapter;
  /** Installs OCR and the DOC converter on Windows when a document needs them; default none. */
  windowsRuntimes?: WindowsRuntimes;
  /** The sessions' WSL and Lima copies, shared with the quit clean-up; default a pair of their own. */
  sessionCopies?: SessionCopies;
  /** First extension of the manager; default none. */
  memoryExtension?: RuntimeExtension | null;
  /**
   * Where sub-agent progress goes: the run's `sendServerEvent`. The session manager's own events
   * go to `sendToRenderer`, which is the same function in the window mode.
   */
  sendServerEvent: ServerEventSink;
}

export interface AgentServices {
  extensionManager: AgentRuntimeExtensionManager;
  sessionManager: SessionManager;
}

/** How long a permission or sudo question waits for its answer, ms: `VARNELLE_QUESTION_TIMEOUT_MS`, else the default 60 s. */
export const QUESTION_TIMEOUT_ENV = 'VARNELLE_QUESTION_TIMEOUT_MS';

function questionTimeoutFromEnv(env: NodeJS.ProcessEnv): { questionTimeoutMs?: number } {
  const value = Number(env[QUESTION_TIMEOUT_ENV]);
  return Number.isInteger(value) && value >= 1000 ? { questionTimeoutMs: value } : {};
}

/**
 * Builds the extension manager and the session manager over it. Titles are generated unless the
 * caller hands its own `titleFlow`. The sub-agents reach the session manager only once it exists:
 * they share its connectors and mounted folders, and put their questions to the parent session.
 */
export function createAgentServices(options: AgentServicesOptions): AgentServices {
  const { memoryExtension, sendServerEvent: progressSink, sandboxAdapter, windowsRuntimes, sessionCopies = createSessionCopies(), ...given } = options;
  const runSandbox = createProcessRunSandbox({
    adapter: sandboxAdapter,
    copies: sessionCopies,
    folders: given.folders,
    globalSkillsPath: () => given.configStore.get('globalSkillsPath'),
    ...(given.getEnabledSkillPaths ? { enabledSkillPaths: given.getEnabledSkillPaths } : {}),
  });
  const runnerOptions = { sandbox: runSandbox, workspaceTools: documentWorkspaceTools(given.folders, windowsRuntimes), ...given.runnerOptions };
  const sessionOptions = { ...given, runnerOptions };
  let sessionManager: SessionManager | null = null;
  const permissions = given.permissions ?? new PermissionRules();
  const extensionManager = createRuntimeExtensionManager({
    permissions,
    folders: given.folders,
    memoryExtension: memoryExtension ?? null,
    configStore: given.configStore,
    sendServerEvent: progressSink,
    getMcpManager: () => given.mcpManager ?? null,
    getPathResolver: () => sessionManager?.pathResolver ?? null,
    workspaceTools: runnerOptions.workspaceTools,
    requestPermission: async (sessionId, toolUseId, toolName, input) => (sessionManager ? sessionManager.requestPermission(sessionId, toolUseId, toolName, input) : 'deny'),
  });
  // Runs go through the process's sandbox adapter (host execution on Linux, or when the sandbox
  // is off or not ready) unless the caller hands its own.
  sessionManager = new SessionManager({
    titleFlow: generatedSessionTitleFlow,
    sandbox: createProcessSessionSandbox(sandboxAdapter, sessionCopies),
    ...questionTimeoutFromEnv(given.env ?? process.env),
    ...sessionOptions,
    permissions,
    extensionManager,
  });
  return { extensionManager, sessionManager };
}
