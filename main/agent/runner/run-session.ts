// Reuses the session's cached harness session (switching its model or thinking level in place) or
// creates one with the run's system text, tools, skills and hooks, and caches it.
import { logTiming } from '../../core/logger.js';
import { createLogger } from '../../core/module-logger.js';
import type { AppConfig } from '../../core/config-types.js';
import { buildSystemText } from '../prompt-assembly.js';
import type { AgentTool } from '../runtime-extensions.js';
import type { RunCallbacks, RunEnvironment, RunState } from './agent-run.js';
import { createHarnessSession } from './harness-session.js';
import { DEFAULT_CONTEXT_WINDOW, type RunModel } from './model-setup.js';
import { getBundledPathHints } from './resource-paths.js';
import type { AgentSessionCacheEntry } from './session-cache.js';
import { getAppAgentDir } from './skill-folders.js';
import type { ToolCallGuard } from './tool-call-hook.js';
import { skillReadRoots } from './tool-path-guard.js';

const logger = createLogger('DrovaneAgentRunner');

/** What building a harness session uses of the run's environment. */
export type HarnessSessionEnvironment = Pick<RunEnvironment, 'pathResolver' | 'cache' | 'options' | 'displayName'> & {
  callbacks: Pick<RunCallbacks, 'requestPermission' | 'requestSudoPassword'>;
};

export interface HarnessSessionRequest {
  cached: AgentSessionCacheEntry | undefined;
  model: RunModel;
  thinkingLevel: 'off' | 'medium';
  effectiveCwd: string;
  runtimeSignature: string;
  skillPaths: string[];
  skillsSignature: string;
  customTools: AgentTool[];
  config: AppConfig;
}

async function reuse(entry: AgentSessionCacheEntry, request: HarnessSessionRequest): Promise<void> {
  const { descriptor } = request.model;
  if (entry.modelId !== descriptor.id) {
    await entry.session.setModel(descriptor);
    logger.log(`Model hot swap: ${entry.modelId} -> ${descriptor.id}`);
    entry.modelId = descriptor.id;
    if (entry.ollamaNumCtx) entry.ollamaNumCtx.value = descriptor.contextWindow || DEFAULT_CONTEXT_WINDOW;
  }
  if (entry.thinkingLevel !== request.thinkingLevel) {
    entry.session.setThinkingLevel(request.thinkingLevel);
    entry.thinkingLevel = request.thinkingLevel;
  }
}

function systemTextFor(env: HarnessSessionEnvironment, state: RunState, request: HarnessSessionRequest): string {
  return buildSystemText({
    model: request.model.descriptor,
    providerName: request.model.providerName,
    thinkingEnabled: request.thinkingLevel !== 'off',
    sandboxEnabled: request.config.sandboxEnabled === true,
    memoryEnabled: request.config.memoryEnabled === true,
    sandboxCopyActive: Boolean(state.sandbox.sandboxPath),
    ...(state.session.cwd ? { cwd: state.session.cwd } : {}),
    bundledPathHints: getBundledPathHints(env.options.resourceLayout),
  });
}

async function create(env: HarnessSessionEnvironment, state: RunState, request: HarnessSessionRequest): Promise<AgentSessionCacheEntry> {
  const sessionId = state.session.id;
  const guard: ToolCallGuard = {
    sessionId,
    permissions: env.options.permissions,
    scope: { sessionId, cwd: request.effectiveCwd, pathResolver: env.pathResolver, readOnlyRoots: skillReadRoots(request.skillPaths) },
    requestPermission: (...args) => env.callbacks.requestPermission(...args),
    displayName: (name) => env.displayName(name),
    deniedReason: env.options.permissionDeniedReason,
    questions: Promise.resolve(),
  };
  const created = await createHarnessSession({
    cwd: request.effectiveCwd,
    agentDir: getAppAgentDir(env.options.folders),
    descriptor: request.model.descriptor,
    providerName: request.model.providerName,
    thinkingLevel: request.thinkingLevel,
    skillPaths: request.skillPaths,
    systemText: systemTextFor(env, state, request),
    customTools: request.customTools,
    guard,
    wrapBashTool: env.options.wrapBashTool,
    requestSudoPassword: (toolUseId, command) => env.callbacks.requestSudoPassword(sessionId, toolUseId, command),
    sandbox: state.sandbox,
    compactionExtension: env.options.compactionExtension,
    retry: env.options.retry,
  });
  logger.log('Harness session created:', { tools: created.toolNames });
  const entry: AgentSessionCacheEntry = {
    session: created.session,
    modelId: request.model.descriptor.id,
    thinkingLevel: request.thinkingLevel,
    runtimeSignature: request.runtimeSignature,
    skillsSignature: request.skillsSignature,
    guard,
    ...(created.ollamaNumCtx ? { ollamaNumCtx: created.ollamaNumCtx } : {}),
  };
  env.cache.add(sessionId, entry);
  return entry;
}

export async function obtainHarnessSession(env: HarnessSessionEnvironment, state: RunState, request: HarnessSessionRequest): Promise<AgentSessionCacheEntry> {
  logger.log('Harness session:', {
    reuse: Boolean(request.cached),
    model: request.model.descriptor.id,
    thinkingLevel: request.thinkingLevel,
    tools: request.customTools.map((tool) => tool.name),
  });
  let entry: AgentSessionCacheEntry;
  if (request.cached) {
    entry = request.cached;
    await reuse(entry, request);
    logTiming('run: harness session reused', state.startedAt);
  } else {
    entry = await create(env, state, request);
    logTiming('run: harness session created', state.startedAt);
  }
  entry.busy = true;
  return entry;
}
