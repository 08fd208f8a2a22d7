// One prompt of a session carried through the agent harness: the working folder (or its sandbox
// copy), the model and its key, the cached or a new harness session, the prompt text, the relay
// of its events under an inactivity watchdog, and the outcome. A run reports its own failures in
// the chat and always resolves, with its outcome as a value.
import { randomUUID } from 'node:crypto';
import { SERVER_EVENTS } from '../../../common/server-events.js';
import type { McpToolSource } from '../../../common/agent-contracts.js';
import { describeError } from '../../core/errors.js';
import { logTiming } from '../../core/logger.js';
import { createLogger } from '../../core/module-logger.js';
import { buildRuntimeSignature } from '../../core/model-routing.js';
import type { AppConfig } from '../../core/config-types.js';
import type { PathResolver } from '../../core/path-resolver.js';
import { installUsageMeteringFetch, resetConversationPoints } from '../../core/usage-metering.js';
import { isGatewayModelEndpoint } from '../../core/account-gateway.js';
import { classifyModelError } from '../agent-output.js';
import { RUN_CANCELLED, RUN_COMPLETED, RUN_OUTCOME_TEXTS, runFailed, type RunOutcome } from '../run-outcome.js';
import { buildPromptText, describeHistoryStats } from '../prompt-assembly.js';
import type { AgentRuntimeExtensionManager, AgentTool } from '../runtime-extensions.js';
import type { AgentRunnerCallbacks, Message, Session } from '../types.js';
import { createMcpAgentTools } from './mcp-tool-bridge.js';
import { DEFAULT_CONTEXT_WINDOW, resolveRunModel, type RunModel } from './model-setup.js';
import { assistantMessage } from './relay-content.js';
import { enrichProcessPath } from './resource-paths.js';
import { promptHarness, type PromptEnvironment, type PromptOutcome } from './run-prompt.js';
import type { ResolvedRunnerOptions } from './runner-options.js';
import type { RunnerOutput } from './runner-output.js';
import type { SandboxPreparation } from './sandbox-seam.js';
import type { AgentSessionCache, AgentSessionCacheEntry } from './session-cache.js';
import { obtainHarnessSession } from './run-session.js';

const logger = createLogger('DrovaneAgentRunner');

/** What a run uses of its runner. */
export interface RunEnvironment {
  callbacks: RunCallbacks;
  output: RunnerOutput;
  pathResolver: PathResolver;
  connectors: RunConnectors;
  /** The runtime extensions' hook before each run; null without extensions. */
  extensions: RunExtensions | null;
  cache: AgentSessionCache;
  /** Makes the run's controller the one a cancel of its session aborts; the answer withdraws it. */
  trackController(sessionId: string, controller: AbortController): () => void;
  options: ResolvedRunnerOptions;
  displayName(name: string): string;
  skills: RunSkills;
  /** Ends when the manual compactions asked for before this run have ended. */
  compactionGate?: Promise<void> | undefined;
}

/** The callbacks of the session manager that a run calls. */
export type RunCallbacks = Pick<AgentRunnerCallbacks, 'sendToRenderer' | 'requestPermission' | 'requestSudoPassword'>;

export type RunExtensions = Pick<AgentRuntimeExtensionManager, 'beforeSessionRun'>;

/** The skills a run is set up with. */
export interface RunSkills {
  /** The runtime skills folder set-up; does its work once until invalidated. */
  setUpRuntime(): void;
  pathsFor(sessionId: string): Promise<string[]>;
}

/** The connectors whose tools a run gets. */
export interface RunConnectors {
  manager: McpToolSource | null;
  /** The connector summary of the run's log. */
  log(imageCapable: boolean): void;
}

type AnnounceEnvironment = Pick<RunEnvironment, 'pathResolver' | 'output' | 'options'> & { callbacks: Pick<RunCallbacks, 'sendToRenderer'> };
type SetupEnvironment = Pick<RunEnvironment, 'options' | 'output' | 'skills'>;
type ToolsEnvironment = Pick<RunEnvironment, 'connectors' | 'options'>;
type CopyBackEnvironment = Pick<RunEnvironment, 'options' | 'output'>;

/**
 * Mutable record filled in as the run advances: announceRun sets sandbox, resolveRunSetup sets
 * viaGateway, runSteps sets entry. The cleanup and the failure report read whatever has been set
 * by then, so each must cope with a field that is still unset.
 */
export interface RunState {
  session: Session;
  startedAt: number;
  controller: AbortController;
  /**
   * One id for the run's main trace step: announceRun opens the step under it, promptAndConclude
   * gives it its final status, and closeOpenSteps receives it at the end.
   */
  mainStepId: string;
  sandbox: SandboxPreparation;
  /**
   * Stays undefined when the run fails before a harness session is obtained; the cleanup then has
   * no cache entry to release.
   */
  entry?: AgentSessionCacheEntry | undefined;
  /** The model is reached through the maker's gateway; known once the model is resolved. */
  viaGateway?: boolean;
}

export async function runPrompt(env: RunEnvironment, session: Session, prompt: string, messages: Message[]): Promise<RunOutcome> {
  installUsageMeteringFetch();
  // Starts the conversation's points afresh, so that what is metered from here on belongs to this
  // run.
  resetConversationPoints(session.id);
  const state: RunState = { session, startedAt: Date.now(), controller: new AbortController(), mainStepId: randomUUID(), sandbox: {} };
  logger.log('run() started', { sessionId: session.id });
  // Registered before the first await, so a cancel arriving during preparation already has a
  // controller to abort.
  const untrack = env.trackController(session.id, state.controller);
  let outcome: RunOutcome;
  try {
    outcome = await runSteps(env, state, prompt, messages);
  } catch (error) {
    // Turns any throw from the steps into a value, which is how a failed run still resolves for
    // its caller.
    outcome = runFailed(reportRunFailure(env.output, state, error));
  } finally {
    // Cleanup runs for completed, failed and cancelled runs alike.
    closeOpenSteps(env.output, state);
    untrack();
    env.pathResolver.unregisterSession(session.id);
    if (state.entry) {
      // The entry can stay cached for the next prompt, so its link to this finished run is cut
      // before it is released.
      state.entry.guard.run = undefined;
      env.cache.release(state.entry);
    }
    // Awaited before the outcome is returned, so a caller that waits for this run does not start
    // the next prompt while files are still being copied back.
    await copyBack(env, state);
  }
  return outcome;
}

async function announceRun(env: AnnounceEnvironment, state: RunState, messages: Message[]): Promise<void> {
  const { session, startedAt } = state;
  // Paired with unregisterSession in the cleanup of runPrompt; a session without mounts registers
  // an empty list.
  env.pathResolver.registerSession(session.id, session.mountedPaths ?? []);
  logTiming('run: mounts registered', startedAt);
  env.output.sendTraceStep(session.id, {
    id: state.mainStepId,
    type: 'thinking',
    status: 'running',
    title: 'Processing request...',
    timestamp: Date.now(),
  });
  logTiming('run: main step sent', startedAt);
  if (session.cwd) {
    // Kept on the state because two later steps depend on it: resolveRunSetup takes the working
    // folder from it and copyBack decides by it. If prepare throws, the empty object stays and
    // nothing is copied back.
    state.sandbox = await env.options.sandbox.prepare({ session, cwd: session.cwd, sendToRenderer: env.callbacks.sendToRenderer });
  }
  logMessages(messages);
}

interface RunSetup {
  config: AppConfig;
  model: RunModel;
  effectiveCwd: string;
  thinkingLevel: 'off' | 'medium';
  runtimeSignature: string;
  skillPaths: string[];
  /**
   * The skill paths as JSON, compared as a string, so order counts: the same two paths in reverse
   * order give a different signature and a rebuilt session.
   */
  skillsSignature: string;
}

/** Model, key, working folder, skills and the signatures a cached harness session must match. */
async function resolveRunSetup(env: SetupEnvironment, state: RunState): Promise<RunSetup> {
  const { session, startedAt } = state;
  const config = env.options.configStore().getAll();
  logTiming('run: model resolution start', startedAt);
  const model = await resolveRunModel(config, session.id);
  // Stored as soon as the model is known, because the wording of a later failure depends on it. If
  // resolving the model itself throws, it stays undefined and is read as false.
  state.viaGateway = isGatewayModelEndpoint(model.descriptor.baseUrl);
  logTiming('run: model resolved', startedAt);
  // Uses || and not ??, so a context window of 0 falls back to the default as well as a missing
  // one.
  env.output.send(SERVER_EVENTS.sessionContextInfo, { sessionId: session.id, contextWindow: model.descriptor.contextWindow || DEFAULT_CONTEXT_WINDOW });
  // The sandbox copy wins over the session's folder, and the process folder is the last resort.
  // The result enters the runtime signature, so a changed folder means a new harness session.
  const effectiveCwd = state.sandbox.sandboxPath ?? session.cwd ?? process.cwd();
  env.skills.setUpRuntime();
  logTiming('run: skills ready', startedAt);
  // Only a stored boolean true turns thinking on; a missing or merely truthy setting gives off.
  const thinkingLevel = env.options.configStore().get('enableThinking') === true ? 'medium' : 'off';
  // Model id and thinking level are not among these inputs, so changing just those keeps the
  // cached entry; obtainHarnessSession receives both along with it.
  const runtimeSignature = buildRuntimeSignature({
    configProvider: config.provider,
    customProtocol: config.customProtocol,
    modelProvider: model.descriptor.provider,
    modelApi: model.descriptor.api,
    modelBaseUrl: model.descriptor.baseUrl,
    effectiveCwd,
    apiKey: config.apiKey,
  });
  const skillPaths = await env.skills.pathsFor(session.id);
  return { config, model, effectiveCwd, thinkingLevel, runtimeSignature, skillPaths, skillsSignature: JSON.stringify(skillPaths) };
}

async function runSteps(env: RunEnvironment, state: RunState, prompt: string, messages: Message[]): Promise<RunOutcome> {
  const { session, startedAt } = state;
  // Must come before resolveRunSetup, which reads the sandbox path this step leaves on the state.
  await announceRun(env, state, messages);
  const setup = await resolveRunSetup(env, state);
  // Waits before the cache is read, so the lookup sees the cache as the compactions left it.
  if (env.compactionGate) await env.compactionGate;
  const cached = takeMatchingEntry(env.cache, session.id, setup.runtimeSignature, setup.skillsSignature);
  // An entry dropped for a changed signature counts as a cold start too. The new harness session
  // knows nothing of earlier turns, so buildPromptText then puts stored history in front of the
  // prompt.
  const isColdStart = cached === undefined;
  const extensions = env.extensions ? await env.extensions.beforeSessionRun({ session, prompt, existingMessages: messages, isColdStart }) : { customTools: [] as AgentTool[] };
  const { text, history } = buildPromptText({
    prompt,
    isColdStart,
    messages,
    promptPrefix: extensions.promptPrefix,
    model: setup.model.descriptor,
    providerName: setup.model.providerName,
  });
  // Null on a warm start, or when no stored turn fits the budget. A 200000-token window allows
  // 60000 tokens of history, which is 240000 characters of purely Latin text.
  if (history) logger.log(`${describeHistoryStats(history)}`);
  logTiming('run: connector diagnostics start', startedAt);
  // The connectors' tools are listed a few lines below, so the wait comes first. No manager, or
  // one without whenReady, passes straight through.
  await env.connectors.manager?.whenReady?.();
  env.connectors.log(setup.model.imageCapable);
  logTiming('run: connector diagnostics done', startedAt);
  const customTools = buildCustomTools(env, extensions.customTools, setup.effectiveCwd, setup.model);
  await enrichProcessPath(env.options.resourceLayout);
  logTiming('run: tools ready', startedAt);
  // Assigned to the state before prompting, so the cleanup releases the entry even when the prompt
  // fails.
  state.entry = await obtainHarnessSession(env, state, { ...setup, cached, customTools });
  return promptAndConclude(env, state, setup.model, text);
}

/** The session's cached harness session, dropped when the runtime or the skills changed. */
function takeMatchingEntry(cache: AgentSessionCache, sessionId: string, runtimeSignature: string, skillsSignature: string) {
  const entry = cache.get(sessionId);
  // Compared before the skills, so when both changed only the runtime change is logged; either one
  // alone removes the entry.
  if (entry && entry.runtimeSignature !== runtimeSignature) {
    logger.log('Runtime changed; rebuilding the harness session of', sessionId);
    cache.remove(sessionId);
    return undefined;
  }
  if (entry && entry.skillsSignature !== skillsSignature) {
    logger.log('Skills changed; rebuilding the harness session of', sessionId);
    cache.remove(sessionId);
    return undefined;
  }
  return entry;
}

function buildCustomTools(env: ToolsEnvironment, extensionTools: AgentTool[], cwd: string, model: RunModel): AgentTool[] {
  const mcpTools = createMcpAgentTools(env.connectors.manager);
  logger.log(
    `MCP tools: ${mcpTools.length}`,
    mcpTools.map((tool) => tool.name),
  );
  logger.log(
    `Extension tools: ${extensionTools.length}`,
    extensionTools.map((tool) => tool.name),
  );
  const tools = [...mcpTools, ...extensionTools, ...env.options.workspaceTools(cwd, { imageCapable: model.imageCapable })];
  // Applied to the joined list, so connector and extension tools go through the same marking as
  // the workspace tools.
  env.options.permissions.markAlwaysAskTools(tools);
  return tools;
}

async function promptAndConclude(env: PromptEnvironment, state: RunState, model: RunModel, text: string): Promise<RunOutcome> {
  const outcome: PromptOutcome = await promptHarness(env, state, model, text);
  logTiming('run: prompt ended', state.startedAt);
  const { session, mainStepId } = state;
  // Thrown, not reported here: the catch in runPrompt shows it in the chat once and makes it the
  // outcome.
  if (outcome.kind === 'failed') throw outcome.error;
  if (outcome.kind === 'aborted') {
    if (outcome.reason === 'timeout') {
      // The chat gets this message, while the returned outcome carries the separate English text
      // for callers that record runs.
      env.output.sendMessage(session.id, assistantMessage(session.id, [{ type: 'text', text: '**请求超时**：长时间未收到响应，操作已中止。' }]));
      env.output.sendTraceUpdate(session.id, mainStepId, { status: 'error', title: 'Request timed out' });
      return runFailed(RUN_OUTCOME_TEXTS.timedOut);
    }
    // A user's stop adds no chat message here and closes the main step as completed, not as an
    // error.
    if (outcome.reason === 'user') {
      env.output.sendTraceUpdate(session.id, mainStepId, { status: 'completed', title: 'Cancelled' });
      return RUN_CANCELLED;
    }
    // The loop guard and a stream error have shown their own message already.
    return runFailed(outcome.reason === 'loop_guard' ? RUN_OUTCOME_TEXTS.loopGuard : outcome.streamError || RUN_OUTCOME_TEXTS.streamFailed);
  }
  // A prompt can end without being aborted and still have recorded a stream error; that counts as
  // a failed run.
  if (outcome.streamError) {
    env.output.sendTraceUpdate(session.id, mainStepId, { status: 'error', title: 'Request failed' });
    return runFailed(outcome.streamError);
  }
  env.output.sendTraceUpdate(session.id, mainStepId, { status: 'completed', title: 'Task completed' });
  return RUN_COMPLETED;
}

function logMessages(messages: Message[]): void {
  logger.log(`Messages in the session: ${messages.length}`);
  const last = messages[messages.length - 1];
  if (last?.content?.some((block) => block.type === 'image')) logger.log('User message contains images');
}

/** Shows the failure in the chat; gives its plain text. */
function reportRunFailure(output: RunnerOutput, state: RunState, error: unknown): string {
  logger.error('run failed:', error);
  const { session } = state;
  const reason = classifyModelError(describeError(error), { viaGateway: state.viaGateway === true });
  // A chat that cannot be written to must not hide the original failure, so the reason is returned
  // either way.
  try {
    const text = `**Error**: ${reason}`;
    output.sendMessage(session.id, assistantMessage(session.id, [{ type: 'text', text }]));
    output.sendTraceStep(session.id, {
      id: randomUUID(),
      type: 'thinking',
      status: 'error',
      title: 'Error occurred',
      timestamp: Date.now(),
    });
  } catch (nested) {
    logger.error('Could not report the run failure:', nested);
  }
  return reason;
}

function closeOpenSteps(output: RunnerOutput, state: RunState): void {
  // First call in the cleanup of runPrompt: an error escaping here would skip the untracking, the
  // cache release and the copy back.
  try {
    output.closeOpenSteps(state.session.id, state.mainStepId);
  } catch (error) {
    logger.error('Could not close the steps left open:', error);
  }
}

async function copyBack(env: CopyBackEnvironment, state: RunState): Promise<void> {
  // Without a sandbox copy the run worked on the real folder and there is nothing to bring back.
  if (!state.sandbox.sandboxPath) return;
  try {
    await env.options.sandbox.finish({ session: state.session, preparation: state.sandbox });
  } catch (error) {
    // A failed copy back is only warned about in the chat; the outcome already decided stands, so
    // a completed run stays completed.
    logger.warn('Sandbox copy back failed:', error);
    try {
      const text = `**Warning**: Sandbox sync failed: ${describeError(error)}`;
      env.output.sendMessage(state.session.id, assistantMessage(state.session.id, [{ type: 'text', text }]));
    } catch (nested) {
      logger.error('Could not report the sandbox failure:', nested);
    }
  }
}
