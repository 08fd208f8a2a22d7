// The one object through which the session manager runs prompts in the agent harness. It holds
// what lasts between runs: its collaborators, the cache of harness sessions, the running prompts'
// abort controllers, the display names of tools and the state of the skill folders.
import fs from 'node:fs';
import path from 'node:path';
import type { CompactionResult, ContextUsage } from '@mariozechner/pi-coding-agent';
import { SERVER_EVENTS } from '../../../common/server-events.js';
import type { McpToolSource, RuntimePluginSource, SkillPathsAdapter } from '../../../common/agent-contracts.js';
import { errorMessage } from '../../core/errors.js';
import { createLogger } from '../../core/module-logger.js';
import type { PathResolver } from '../../core/path-resolver.js';
import { takeConversationPoints } from '../../core/usage-metering.js';
import { runFailed, type RunOutcome } from '../run-outcome.js';
import type { AgentRuntimeExtensionManager } from '../runtime-extensions.js';
import type { AgentRunnerCallbacks, Message, Session, TraceStep, TraceStepUpdate } from '../types.js';
import { runPrompt, type RunEnvironment } from './agent-run.js';
import { SessionCompactions } from './compaction.js';
import { logConnectorDiagnostics, type ConnectorSummaryCache } from './connector-diagnostics.js';
import { getCurrentModelString } from './model-setup.js';
import { getBundledPathHints } from './resource-paths.js';
import { resolveRunnerOptions, type DrovaneAgentRunnerOptions, type ResolvedRunnerOptions } from './runner-options.js';
import { RunnerOutput } from './runner-output.js';
import { AgentSessionCache, MAX_CACHED_SESSIONS } from './session-cache.js';
import * as skills from './skill-folders.js';

const logger = createLogger('DrovaneAgentRunner');

/**
 * Splits a connector tool's name into server and tool. The first group is lazy, so the split is at
 * the first possible double underscore: 'mcp__files__read__all' gives 'files' and 'read__all'.
 */
const MCP_NAME = /^mcp__(.+?)__(.+)$/;

/**
 * A prompt goes from `run` through the compaction queue to `runPrompt`, which reaches back into
 * this object through `environment`: to register its controller, to look up tool names and to get
 * its skill paths. The remaining methods let the session manager act on the same shared state from
 * outside a run.
 */
export class DrovaneAgentRunner {
  readonly MAX_CACHED_SESSIONS = MAX_CACHED_SESSIONS;
  /**
   * Holds one controller per session id, from the time a run registers it until that run releases
   * it or another run of the session replaces it.
   */
  readonly activeControllers = new Map<string, AbortController>();
  readonly agentSessions = new AgentSessionCache(MAX_CACHED_SESSIONS);
  readonly toolDisplayNameCache = new Map<string, string>();
  readonly sendToRenderer: AgentRunnerCallbacks['sendToRenderer'];
  readonly saveMessage: AgentRunnerCallbacks['saveMessage'];
  readonly requestSudoPassword: AgentRunnerCallbacks['requestSudoPassword'];
  readonly requestPermission: AgentRunnerCallbacks['requestPermission'];
  /**
   * The summary returned by the last diagnostics call, handed to the next one; null makes that
   * call start without an earlier summary.
   */
  private _mcpServersCache: ConnectorSummaryCache | null = null;
  private _skillsSetupDone = false;
  private readonly output: RunnerOutput;
  private readonly options: ResolvedRunnerOptions;
  private readonly environment: RunEnvironment;
  private readonly compactions: SessionCompactions;

  constructor(
    callbacks: AgentRunnerCallbacks,
    readonly pathResolver: PathResolver,
    readonly mcpManager: McpToolSource | null = null,
    private readonly _pluginRuntimeService: RuntimePluginSource | null = null,
    private readonly _skillsAdapter: SkillPathsAdapter | null = null,
    readonly extensionManager: AgentRuntimeExtensionManager | null = null,
    options: DrovaneAgentRunnerOptions,
  ) {
    this.sendToRenderer = callbacks.sendToRenderer;
    this.saveMessage = callbacks.saveMessage;
    this.requestSudoPassword = callbacks.requestSudoPassword;
    this.requestPermission = callbacks.requestPermission;
    this.output = new RunnerOutput(callbacks);
    this.options = resolveRunnerOptions(options);
    // Compactions work on the same session cache and output as the runs, so both must be given
    // these very objects.
    this.compactions = new SessionCompactions(this.agentSessions, this.output);
    // Built once and shared by the runs. Its functions read fields such as `_mcpServersCache` when
    // they are called, so an invalidation reaches the next call without a rebuild.
    this.environment = {
      callbacks: { sendToRenderer: callbacks.sendToRenderer, requestPermission: callbacks.requestPermission, requestSudoPassword: callbacks.requestSudoPassword },
      output: this.output,
      pathResolver,
      connectors: {
        manager: mcpManager,
        log: (imageCapable) => {
          this._mcpServersCache = logConnectorDiagnostics(mcpManager, this.options.mcpConfigSource, imageCapable, this._mcpServersCache);
        },
      },
      extensions: extensionManager && { beforeSessionRun: (input) => extensionManager.beforeSessionRun(input) },
      cache: this.agentSessions,
      // The arrow functions keep `this` bound to the runner when the run code calls them as plain
      // functions.
      trackController: (sessionId, controller) => this.trackController(sessionId, controller),
      options: this.options,
      displayName: (name) => this.getToolDisplayName(name),
      skills: {
        setUpRuntime: () => this.setUpRuntimeSkills(),
        pathsFor: (sessionId) => this.resolveSkillPaths(sessionId),
      },
    };
    logger.log('Created', { connectors: Boolean(mcpManager), extensions: Boolean(extensionManager) });
  }

  // ---- runs ----

  /** Runs one prompt of a session; resolves with its outcome and never rejects. */
  run(session: Session, prompt: string, messages: Message[]): Promise<RunOutcome> {
    // The environment is copied for this run with its own `compactionGate`, so the shared object
    // stays unchanged and two runs cannot get each other's gate.
    return this.compactions
      .startRun(session.id, (compactionGate) => runPrompt({ ...this.environment, compactionGate }, session, prompt, messages))
      .catch((error: unknown) => {
        logger.error('run failed outside its handler:', error);
        // This is what keeps `run` from rejecting: an error that got past the run's own handling
        // becomes a failed outcome, with a fixed text when the error has no message.
        return runFailed(errorMessage(error) || 'The run failed');
      });
  }

  /**
   * Registers the run's controller and returns the function that releases it. The run has to call
   * that function when it ends, or `cancel` would keep finding a finished run.
   */
  private trackController(sessionId: string, controller: AbortController): () => void {
    this.activeControllers.set(sessionId, controller);
    return () => {
      // Deletes the entry only while it is still this run's own. If run B has replaced run A under
      // the same session id, A's late release finds B's controller and leaves it, so B can still
      // be cancelled.
      if (this.activeControllers.get(sessionId) === controller) this.activeControllers.delete(sessionId);
    };
  }

  /** Aborts the session's running prompt, if any. */
  cancel(sessionId: string): void {
    const controller = this.activeControllers.get(sessionId);
    if (!controller) return;
    logger.log('Cancelling the run of', sessionId);
    // This only signals the run. The map entry stays until the run has wound down and calls its
    // release function.
    controller.abort();
  }

  consumePoints(sessionId: string): Promise<number> {
    return takeConversationPoints(sessionId);
  }

  // ---- harness sessions ----

  clearSdkSession(sessionId: string): void {
    this.agentSessions.remove(sessionId);
  }

  clearAllSdkSessions(): void {
    this.agentSessions.clear();
  }

  /**
   * Compacts the session's cached harness session; null without one or on failure. Asked for
   * during a prompt, it waits for the prompt's end instead of aborting it.
   */
  compact(sessionId: string, customInstructions?: string): Promise<CompactionResult | null> {
    return this.compactions.compact(sessionId, customInstructions);
  }

  /** The harness session's context usage as it reports it, or null. */
  getContextUsage(sessionId: string): ContextUsage | null {
    const entry = this.agentSessions.get(sessionId);
    if (!entry) return null;
    try {
      // A session that reports nothing gives null, the same answer as a session that is not cached
      // or whose report throws.
      const usage = entry.session.getContextUsage() ?? null;
      logger.log('Context usage:', JSON.stringify(usage));
      return usage;
    } catch (error) {
      logger.error('Context usage failed:', error);
      return null;
    }
  }

  /** Stops every run and disposes every cached harness session. */
  dispose(): void {
    // Runs are told to stop before their harness sessions are disposed. Aborting does not wait for
    // them to finish.
    for (const controller of this.activeControllers.values()) controller.abort();
    this.clearAllSdkSessions();
  }

  // ---- skills ----

  invalidateSkillsSetup(): void {
    // Resets the flag and touches no folder; the work is done by the next `setUpRuntimeSkills`.
    this._skillsSetupDone = false;
  }

  invalidateMcpServersCache(): void {
    this._mcpServersCache = null;
    logger.log('MCP servers cache invalidated — tools will rebuild on next query');
  }

  getCurrentModelString(configuredModel?: string): string {
    // This calls the imported function of the same name, not the method itself. The stored model
    // is read anew at each call, so a changed setting counts at once.
    return getCurrentModelString(configuredModel, this.options.configStore().get('model'));
  }

  getBuiltinSkillsPath(): string {
    return skills.findBuiltinSkillsPath(this.options.builtinSkillsCandidates);
  }

  physicalDirExists(target: string): boolean {
    return skills.physicalDirExists(target);
  }

  getAppAgentDir(): string {
    return skills.getAppAgentDir(this.options.folders);
  }

  getRuntimeSkillsDir(): string {
    return skills.getRuntimeSkillsDir(this.options.folders);
  }

  getUserSkillsDir(): string {
    return skills.getUserSkillsDir(this.options.folders);
  }

  getConfiguredGlobalSkillsDir(): string {
    // The configured path is likewise read at call time, so the folder can differ between two
    // calls.
    return skills.getConfiguredGlobalSkillsDir(this.options.configStore().get('globalSkillsPath'), this.getRuntimeSkillsDir());
  }

  syncUserSkillsToAppDir(target: string): void {
    skills.syncUserSkillsToAppDir(target, this.getUserSkillsDir());
  }

  syncConfiguredSkillsToRuntimeDir(target: string): void {
    skills.syncConfiguredSkillsToRuntimeDir(target, this.getConfiguredGlobalSkillsDir());
  }

  copyDirectorySync(source: string, destination: string): void {
    skills.copyDirectorySync(source, destination);
  }

  getBundledPathHints(): string {
    return getBundledPathHints(this.options.resourceLayout);
  }

  /** The built-in and the configured global skills folder, each when it exists. */
  legacySkillPaths(): string[] {
    return [this.getBuiltinSkillsPath(), this.getConfiguredGlobalSkillsDir()].filter((folder) => folder !== '' && fs.existsSync(folder));
  }

  /** Prepares the runtime skills folder once, until the next `invalidateSkillsSetup`. */
  setUpRuntimeSkills(): void {
    if (this._skillsSetupDone) return;
    // Set before the work, so a preparation that throws counts as done too, until the next
    // invalidation.
    this._skillsSetupDone = true;
    // The skills service owns its folders (the runtime folder is its global folder) and links the
    // personal skills itself; the runs take its list and write nothing there.
    if (this._skillsAdapter) return;
    skills.prepareRuntimeSkillsFolder({
      runtimeDir: this.getRuntimeSkillsDir(),
      builtinSkillsDir: this.getBuiltinSkillsPath(),
      userSkillsDir: this.getUserSkillsDir(),
      configuredSkillsDir: this.getConfiguredGlobalSkillsDir(),
      packedArchivePath: this.options.packedArchivePath,
    });
  }

  /** The skill paths given to the harness: the enabled skills, then the runtime plugins' skills. */
  async resolveSkillPaths(sessionId?: string): Promise<string[]> {
    // The adapter's list replaces the legacy folders; the two are never merged.
    const base = this._skillsAdapter ? await this._skillsAdapter.getSkillPaths() : this.legacySkillPaths();
    // Drops invalid and missing paths, then duplicates, keeping the first position: '/a', '/b',
    // '/a' with '/b' missing on disk becomes '/a'.
    const paths = [...new Set(base.filter((entry) => typeof entry === 'string' && entry !== '' && fs.existsSync(entry)))];
    if (!this._pluginRuntimeService) return paths;
    const applied: Array<{ name: string; path: string }> = [];
    // A copy, so that `paths` stays free of plugin folders and can be returned as it is if the
    // plugin service fails halfway.
    const withPlugins = [...paths];
    try {
      for (const plugin of await this._pluginRuntimeService.getEnabledRuntimePlugins()) {
        // A plugin counts when its skills are switched on and it has at least one. A missing count
        // compares as undefined > 0, which is false, so that plugin is skipped.
        if (!plugin.componentsEnabled?.skills || !(plugin.componentCounts?.skills > 0)) continue;
        const folder = path.join(plugin.runtimePath, 'skills');
        if (!fs.existsSync(folder)) continue;
        // A folder already in the base list is not added again, but its plugin is still reported
        // as applied.
        if (!withPlugins.includes(folder)) withPlugins.push(folder);
        applied.push({ name: plugin.name, path: folder });
      }
    } catch (error) {
      logger.warn('Failed to resolve runtime plugin skill paths:', error);
      // Without the plugin list the run still gets its base skills, and no event about applied
      // plugins is sent.
      return paths;
    }
    // Sent when the caller named a session and at least one plugin folder was found; a lookup
    // without a session stays silent.
    if (sessionId && applied.length > 0) this.output.send(SERVER_EVENTS.pluginsRuntimeApplied, { sessionId, plugins: applied });
    return withPlugins;
  }

  // ---- events ----

  /** A tool's name as shown to the user; for connector tools the name on their server. */
  getToolDisplayName(name: string): string {
    const known = this.toolDisplayNameCache.get(name);
    if (known !== undefined) return known;
    let display = name;
    if (name.startsWith('mcp__')) {
      // The connector manager's own record comes first, then the tool part of the name, then the
      // full name. For 'mcp__mail__send' without a record the result is 'send', while 'mcp__mail'
      // does not match and is shown whole.
      display = this.mcpManager?.getTool(name)?.originalName || MCP_NAME.exec(name)?.[2] || name;
    }
    // The first answer is kept, so later calls for this name do not ask the connector manager
    // again.
    this.toolDisplayNameCache.set(name, display);
    return display;
  }

  /**
   * This and the three methods below use the same `RunnerOutput` as the runs, so events sent from
   * outside a run take the same way.
   */
  sendTraceStep(sessionId: string, step: TraceStep): void {
    this.output.sendTraceStep(sessionId, step);
  }

  sendTraceUpdate(sessionId: string, stepId: string, updates: TraceStepUpdate): void {
    this.output.sendTraceUpdate(sessionId, stepId, updates);
  }

  sendMessage(sessionId: string, message: Message): void {
    this.output.sendMessage(sessionId, message);
  }

  sendPartial(sessionId: string, delta: string): void {
    this.output.sendPartial(sessionId, delta);
  }
}

/**
 * Named form of the constructor's arguments. Callbacks, path resolver and options are required;
 * the other collaborators may be left out.
 */
export interface DrovaneAgentRunnerDependencies {
  callbacks: AgentRunnerCallbacks;
  pathResolver: PathResolver;
  mcpManager?: McpToolSource | undefined;
  pluginRuntimeService?: RuntimePluginSource | undefined;
  skillsAdapter?: SkillPathsAdapter | undefined;
  extensionManager?: AgentRuntimeExtensionManager | undefined;
  options: DrovaneAgentRunnerOptions;
}

/**
 * Maps the names to the constructor's positions, so the order here must follow the constructor.
 * Collaborators left out become null, the value the class uses for absent ones.
 */
export function createDrovaneAgentRunner(dependencies: DrovaneAgentRunnerDependencies): DrovaneAgentRunner {
  return new DrovaneAgentRunner(
    dependencies.callbacks,
    dependencies.pathResolver,
    dependencies.mcpManager ?? null,
    dependencies.pluginRuntimeService ?? null,
    dependencies.skillsAdapter ?? null,
    dependencies.extensionManager ?? null,
    dependencies.options,
  );
}
