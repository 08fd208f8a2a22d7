// Creates the agent-harness session of a session: in-memory conversation, settings, auth and
// model registry (nothing of the harness is written to disk or the home folder), a resource
// loader over the working folder with the run's skills and appended system text, the built-in
// coding tools and our own tools, and the extension hooks registered before the session exists.
import {
  createAgentSession,
  createBashToolDefinition,
  DefaultResourceLoader,
  ModelRegistry,
  SessionManager,
  SettingsManager,
  type AgentSession,
  type CompactionSettings,
  type ExtensionFactory,
  type RetrySettings,
} from '@mariozechner/pi-coding-agent';
import { getSharedAuthStorage, type ModelDescriptor } from '../../core/model-routing.js';
import { createLogger } from '../../core/module-logger.js';
import type { AgentTool } from '../runtime-extensions.js';
import { createFindTool } from './find-tool.js';
import { DEFAULT_CONTEXT_WINDOW } from './model-setup.js';
import type { BashToolWrapper } from './bash-tool-seam.js';
import type { SandboxPreparation } from './sandbox-seam.js';
import { createToolCallExtension, type ToolCallGuard } from './tool-call-hook.js';

const logger = createLogger('DrovaneAgentRunner');

export const BUILTIN_TOOL_NAMES = ['read', 'bash', 'edit', 'write', 'grep', 'find', 'ls'] as const;
/** Harness retries of a failed model call. */
export const DEFAULT_RETRY_SETTINGS: RetrySettings = { enabled: true, maxRetries: 2 };

export interface HarnessSessionSpec {
  cwd: string;
  agentDir: string;
  descriptor: ModelDescriptor;
  providerName: string;
  thinkingLevel: 'off' | 'medium';
  skillPaths: string[];
  systemText: string;
  customTools: AgentTool[];
  guard: ToolCallGuard;
  wrapBashTool: BashToolWrapper;
  /** The sudo password question of the session, if the runner can ask one. */
  requestSudoPassword?: ((toolUseId: string, command: string) => Promise<string | null>) | undefined;
  sandbox: SandboxPreparation;
  /** Before-compaction hook added to the loader's extensions, if any. */
  compactionExtension?: ExtensionFactory | undefined;
  retry: RetrySettings;
  /** Default: by provider and context window (`compactionSettingsFor`). */
  compaction?: CompactionSettings | undefined;
}

export interface CreatedHarnessSession {
  session: AgentSession;
  toolNames: string[];
  ollamaNumCtx?: { value: number };
}

/** Compaction of a session by provider and context window (tokens). */
export function compactionSettingsFor(providerName: string, contextWindow: number | undefined): CompactionSettings {
  const window = contextWindow && contextWindow > 0 ? contextWindow : DEFAULT_CONTEXT_WINDOW;
  if (providerName === 'ollama' && window < 16384) return { enabled: false };
  if (providerName === 'ollama' && window < 65536) {
    return { enabled: true, reserveTokens: Math.floor(window * 0.15), keepRecentTokens: Math.floor(window * 0.25) };
  }
  return { enabled: true };
}

/** Every request payload of the session carries `num_ctx` from the holder, after other hooks shaped it. */
function ollamaContextExtension(holder: { value: number }): ExtensionFactory {
  return (pi) => {
    pi.on('before_provider_request', (event) => {
      const payload = event.payload;
      if (!payload || typeof payload !== 'object' || Array.isArray(payload)) {
        logger.warn('Ollama request payload is not a record; num_ctx not added');
        return undefined;
      }
      return { ...(payload as Record<string, unknown>), num_ctx: holder.value };
    });
  };
}

export async function createHarnessSession(spec: HarnessSessionSpec): Promise<CreatedHarnessSession> {
  const settingsManager = SettingsManager.inMemory({
    compaction: spec.compaction ?? compactionSettingsFor(spec.providerName, spec.descriptor.contextWindow),
    retry: spec.retry,
  });
  const ollamaNumCtx = spec.providerName === 'ollama' ? { value: spec.descriptor.contextWindow || DEFAULT_CONTEXT_WINDOW } : undefined;
  const extensionFactories: ExtensionFactory[] = [
    ...(spec.compactionExtension ? [spec.compactionExtension] : []),
    createToolCallExtension(spec.guard),
    ...(ollamaNumCtx ? [ollamaContextExtension(ollamaNumCtx)] : []),
  ];
  const resourceLoader = new DefaultResourceLoader({
    cwd: spec.cwd,
    agentDir: spec.agentDir,
    settingsManager,
    noExtensions: true,
    noSkills: true,
    noPromptTemplates: true,
    noThemes: true,
    noContextFiles: true,
    additionalSkillPaths: spec.skillPaths,
    appendSystemPrompt: spec.systemText ? [spec.systemText] : [],
    extensionFactories,
  });
  await resourceLoader.reload();
  const authStorage = getSharedAuthStorage();
  const bashTool = spec.wrapBashTool(createBashToolDefinition(spec.cwd, spec.sandbox.bashOperations ? { operations: spec.sandbox.bashOperations } : {}) as AgentTool, {
    sessionId: spec.guard.sessionId,
    cwd: spec.cwd,
    waitForUser: (question) => waitForUserVia(spec.guard, question),
    ...(spec.requestSudoPassword ? { requestSudoPassword: spec.requestSudoPassword } : {}),
  });
  // On a sandbox copy the file tools work through the sandbox, and the host-only search tools are left out.
  const sandboxTools = spec.sandbox.tools ?? [];
  const builtinNames = BUILTIN_TOOL_NAMES.filter((name) => !spec.sandbox.unavailableTools?.includes(name));
  // The harness's own find runs `fd` with flags that not every installed `fd` knows.
  const ownFind = [...sandboxTools, ...spec.customTools].some((tool) => tool.name === 'find');
  const findTools = builtinNames.includes('find') && !ownFind ? [createFindTool(spec.cwd)] : [];
  const replaced = new Set(['bash', ...sandboxTools.map((tool) => tool.name)]);
  const customTools = [bashTool, ...findTools, ...sandboxTools, ...spec.customTools.filter((tool) => !replaced.has(tool.name))];
  const toolNames = [...new Set([...builtinNames, ...customTools.map((tool) => tool.name)])];
  const { session } = await createAgentSession({
    cwd: spec.cwd,
    agentDir: spec.agentDir,
    model: spec.descriptor,
    thinkingLevel: spec.thinkingLevel,
    authStorage,
    modelRegistry: ModelRegistry.inMemory(authStorage),
    settingsManager,
    sessionManager: SessionManager.inMemory(spec.cwd),
    resourceLoader,
    tools: toolNames,
    customTools,
  });
  return { session, toolNames, ...(ollamaNumCtx ? { ollamaNumCtx } : {}) };
}

/** A wait for the user on behalf of the run in progress on the session, if there is one. */
function waitForUserVia<T>(guard: ToolCallGuard, question: () => Promise<T>): Promise<T | undefined> {
  return guard.run ? guard.run.waitForUser(question) : question();
}
