/**
 * The one owner of conversations: sessions bound to working folders, their stored messages and
 * trace steps, their prompt queues, the questions put to the user, and the agent runner.
 */
import path from 'node:path';
import { SERVER_EVENTS } from '../../common/server-events.js';
import type { McpToolSource } from '../../common/agent-contracts.js';
import { errorMessage } from '../core/errors.js';
import type { Database, SessionRow } from '../core/database.js';
import { createLogger } from '../core/module-logger.js';
import { PathResolver, type MountedPath } from '../core/path-resolver.js';
import { processFileAttachments } from './attachments.js';
import { PermissionRules } from './permission-rules.js';
import { PromptQueue, type PromptQueueHost } from './prompt-queue.js';
import type { RunOutcome } from './run-outcome.js';
import { batchDeleteSessions, deleteSession, type SessionDeletionContext } from './session-deletion.js';
import { buildMountedPaths, newSession } from './session-rows.js';
import { SandboxInitializer } from './session-sandbox.js';
import { createDefaultAgentRunner, type ManagedAgentRunner, type SessionManagerOptions } from './session-manager-options.js';
import { createCachedConfigSource, type CachedConfigSource } from './session-config.js';
import { SessionStore } from './session-store.js';
import { SessionTitles } from './session-title-flow.js';
import type {
  ContentBlock,
  Message,
  PermissionMode,
  PermissionResponseResult,
  ServerEvent,
  ServerEventSink,
  Session,
  SessionStart,
  SessionStatus,
  TraceStep,
  TraceStepUpdate,
} from './types.js';
import { UserQuestions } from './user-questions.js';

/**
 * Conversations are driven through one object that mostly forwards: reads and writes go to the
 * store, prompts to the queue, answers to the open questions, names to the title flow. The
 * constructor builds these helpers around a single event path, which records trace events before
 * passing any event on. A prompt enters through a new or continued session and waits in the queue,
 * which fetches the runner when needed; the runner reports back through callbacks that save
 * messages and ask the user. Changes of status, title, permission mode and folder write the row
 * first, then announce it.
 */
const logger = createLogger('SessionManager');

/** Whether a session's folder and a requested one name the same folder. */
export function isSameFolder(current: string | undefined, requested: string): boolean {
  // An unset folder matches nothing. The comparison is textual: "/work/a/" and "/work/x/../a" both
  // resolve to "/work/a" and match, while a symbolic link to that folder does not.
  return current !== undefined && (current === requested || path.resolve(current) === path.resolve(requested));
}

export { DEFAULT_ALLOWED_TOOLS, buildMountedPaths, normalizeContent } from './session-rows.js';
export { MAX_CACHE_SIZE } from './session-store.js';
export type { SessionStart } from './types.js';
export type { AgentRunnerDependencies, AgentRunnerFactory, ManagedAgentRunner, SessionManagerOptions } from './session-manager-options.js';

/** Why a session cannot start while nobody is signed in. */
export const NOT_SIGNED_IN_TEXT = '尚未登录，无法开始任务，请先登录。';

export class SessionManager {
  readonly db: Database;
  readonly store: SessionStore;
  /** Stores trace events on their way, then hands every event to the sink given at construction. */
  readonly sendToRenderer: ServerEventSink;
  readonly pathResolver = new PathResolver();
  readonly questions: UserQuestions;
  readonly queue: PromptQueue;
  readonly titles: SessionTitles;
  /** The rules of this manager's sessions and what each remembers; the runner decides by them. */
  readonly permissions: PermissionRules;
  private readonly options: SessionManagerOptions;
  private readonly sandboxInit: SandboxInitializer;
  /**
   * The "!" is needed because createAgentRunner does the assignment, which TypeScript does not
   * trace from the constructor.
   */
  private agentRunner!: ManagedAgentRunner;
  /** The configuration store, decrypted again only after it changed; shared with the runner. */
  private readonly config: CachedConfigSource;

  constructor(options: SessionManagerOptions) {
    this.options = options;
    this.config = createCachedConfigSource(() => options.configStore);
    this.permissions = options.permissions ?? new PermissionRules();
    this.db = options.db;
    this.store = new SessionStore({ db: this.db, getCurrentAccountId: options.getCurrentAccountId });
    const sink = options.sendToRenderer;
    // Storing comes first, so the sink never hears of a trace step the store has not been handed.
    // If storing throws, the sink does not get that event.
    this.sendToRenderer = (event: ServerEvent) => {
      this.storeTraceEvent(event);
      sink(event);
    };
    // From here on the helpers receive sendToRenderer by value, so it must be assigned before any
    // of them is built.
    this.questions = new UserQuestions({ sink: this.sendToRenderer, timeoutMs: options.questionTimeoutMs });
    this.sandboxInit = new SandboxInitializer(options.sandbox, this.sendToRenderer);
    this.titles = new SessionTitles({
      store: this.store,
      flow: options.titleFlow,
      // Going through updateSessionTitle means a title that is ready only after its session was
      // deleted is dropped instead of written.
      writeTitle: (id, title) => this.updateSessionTitle(id, title),
      getConfig: () => this.config.getAll(),
      timeoutMs: options.titleTimeoutMs,
    });
    this.queue = new PromptQueue({
      store: this.store,
      sendToRenderer: this.sendToRenderer,
      // Passed as a function because the runner does not exist yet at this point; it also lets the
      // queue pick up a runner created later by another createAgentRunner call.
      runner: () => this.agentRunner,
      sandbox: this.sandboxInit,
      titles: this.titles,
      questions: this.questions,
      host: this.queueHost(),
    });
    // A constructor cannot await, so server start-up goes on in the background. Failures of the
    // servers are caught inside initializeMCP and do not stop the manager from being built.
    void this.initializeMCP();
    // Runs after the fields above are set, since the runner is handed the event path, the path
    // resolver, the configuration and the permission rules.
    this.createAgentRunner();
    logger.log('Initialized with persistent database and MCP support');
  }

  /**
   * Only the two trace event types are written; every other type passes through untouched. The
   * payloads are cast, not checked, so a sender must supply exactly these shapes. A new step needs
   * its session id, an update finds its step by step id alone.
   */
  private storeTraceEvent(event: ServerEvent): void {
    if (event.type === SERVER_EVENTS.traceStep) {
      const payload = event.payload as { sessionId: string; step: TraceStep };
      this.saveTraceStep(payload.sessionId, payload.step);
    } else if (event.type === SERVER_EVENTS.traceUpdate) {
      const payload = event.payload as { stepId: string; updates: TraceStepUpdate };
      this.updateTraceStep(payload.stepId, payload.updates);
    }
  }

  /**
   * Called while the constructor is still running, so the host holds closures that look up their
   * targets when called. Without an extension manager the after-run hook stays undefined.
   */
  private queueHost(): PromptQueueHost {
    const extensions = this.options.extensionManager;
    return {
      updateSessionStatus: (id, status) => this.updateSessionStatus(id, status),
      processFileAttachments: (session, blocks) => this.processFileAttachments(session, blocks),
      // Read again at each call. " model-a " gives "model-a"; a missing or blank model gives an
      // empty string, never undefined.
      configuredModel: () => this.readConfig().model?.trim() ?? '',
      afterSessionRun: extensions ? (context) => extensions.afterSessionRun(context) : undefined,
    };
  }

  /**
   * An injected getConfig wins over the cached source. It covers the configured model and new
   * sessions; the title flow reads the cached source directly.
   */
  private readConfig(): { model?: string; memoryEnabled?: boolean } {
    return this.options.getConfig ? this.options.getConfig() : this.config.getAll();
  }

  // ---- the runner and the neighbouring services ----

  createAgentRunner(): void {
    const getSkillPaths = this.options.getEnabledSkillPaths ?? (async () => []);
    // An injected factory receives only the dependencies below. The default runner also gets the
    // options, the cached configuration and the permission rules, so its decisions use the same
    // rules object that setPermissionMode changes.
    const factory = this.options.createRunner ?? ((dependencies) => createDefaultAgentRunner(dependencies, this.options, this.config, this.permissions));
    this.agentRunner = factory({
      callbacks: {
        sendToRenderer: this.sendToRenderer,
        saveMessage: (message) => this.saveMessage(message),
        requestSudoPassword: (sessionId, toolUseId, command) => this.requestSudoPassword(sessionId, toolUseId, command),
        requestPermission: (sessionId, toolUseId, toolName, input) => this.requestPermission(sessionId, toolUseId, toolName, input),
      },
      pathResolver: this.pathResolver,
      mcpManager: this.options.mcpManager,
      pluginRuntimeService: this.options.pluginRuntimeService,
      skillsAdapter: { getSkillPaths },
      extensionManager: this.options.extensionManager,
    });
    logger.log('Using Varnelle agent runner');
  }

  getAgentRunner(): ManagedAgentRunner {
    return this.agentRunner;
  }

  getMCPManager(): McpToolSource | null {
    return this.options.mcpManager ?? null;
  }

  async initializeMCP(): Promise<void> {
    const { mcpManager, mcpConfigSource } = this.options;
    // Both the manager and the source of its server list are optional; with either absent there is
    // nothing to start, and that is no error.
    if (!mcpManager || !mcpConfigSource) return;
    try {
      // Inside the try, so a failure to read the server list is reported in the same way as a
      // failed start.
      const servers = mcpConfigSource.getEnabledServers();
      await mcpManager.initializeServers(servers);
      logger.log(`Initialized ${servers.length} MCP servers`);
    } catch (error) {
      logger.error('Failed to initialize MCP servers:', error);
      // The promise still resolves after a failure; the error event and the log are the only signs
      // of it, for reloadMCP as well.
      this.sendToRenderer({ type: SERVER_EVENTS.error, payload: { message: `Failed to initialize MCP servers: ${errorMessage(error)}` } });
    }
  }

  async reloadMCP(): Promise<void> {
    logger.log('Reloading MCP servers');
    await this.initializeMCP();
  }

  /**
   * Only logs. readConfig and the title flow ask for the configuration at each use, so this class
   * holds no copied values to refresh.
   */
  reloadConfig(): void {
    logger.log('API config changed — will apply on next query');
  }

  async reloadSandbox(): Promise<void> {
    const sandbox = this.options.sandbox;
    if (!sandbox) return;
    logger.log('Reinitializing sandbox adapter...');
    try {
      await sandbox.reinitialize();
      logger.log('Sandbox adapter reinitialized, mode:', sandbox.mode);
    } catch (error) {
      // A failure is logged but not thrown or sent as an event, so callers cannot tell from the
      // promise whether the sandbox came back.
      logger.error('Failed to reinitialize sandbox:', error);
    }
  }

  invalidateMcpServersCache(): void {
    this.agentRunner.invalidateMcpServersCache();
  }

  invalidateSkillsSetup(): void {
    this.agentRunner.invalidateSkillsSetup();
  }

  clearAllCachedAgentSessions(): void {
    // Acts on the runner alone: the harness ids stored in the session rows are not written here,
    // while a folder change sets them to null for its session.
    this.agentRunner.clearAllSdkSessions();
  }

  async compactSession(sessionId: string, customInstructions?: string): Promise<unknown> {
    // Compaction is optional for a runner; null tells the caller it was not available.
    if (!this.agentRunner.compact) {
      logger.warn('Agent runner does not support compact()');
      return null;
    }
    return this.agentRunner.compact(sessionId, customInstructions);
  }

  getContextUsage(sessionId: string): unknown {
    // Null covers both a runner without this method and one that has no usage to give.
    return this.agentRunner.getContextUsage?.(sessionId) ?? null;
  }

  // ---- sessions ----

  createSession(title: string, cwd?: string, allowedTools?: string[], memoryEnabled?: boolean): Session {
    // Builds the record only; nothing is stored until saveSession is called.
    return newSession({ title, cwd, allowedTools, memoryEnabled, config: this.readConfig(), env: this.options.env ?? process.env });
  }

  buildMountedPaths(cwd: string | undefined): MountedPath[] {
    return buildMountedPaths(cwd);
  }

  saveSession(session: Session): void {
    this.store.saveSession(session);
  }

  loadSession(sessionId: string): Session | null {
    return this.store.loadSession(sessionId);
  }

  isSessionVisibleToCurrentAccount(row: Pick<SessionRow, 'account_id'>): boolean {
    return this.store.isSessionVisibleToCurrentAccount(row);
  }

  listSessions(): Session[] {
    return this.store.listSessions();
  }

  updateSessionStatus(sessionId: string, status: SessionStatus): void {
    // If the write throws, no event goes out, so listeners are not told of a status the row never
    // got.
    this.db.sessions.update(sessionId, { status });
    this.sendToRenderer({ type: SERVER_EVENTS.sessionStatus, payload: { sessionId, status } });
  }

  updateSessionTitle(sessionId: string, title: string): boolean {
    // Generated titles arrive asynchronously and may come after the session is gone. False means
    // nothing was written and no event was sent.
    if (!this.store.exists(sessionId)) {
      logger.log('Skip title update for deleted session:', sessionId);
      return false;
    }
    this.db.sessions.update(sessionId, { title });
    this.sendToRenderer({ type: SERVER_EVENTS.sessionUpdate, payload: { sessionId, updates: { title } } });
    return true;
  }

  /** The title trimmed and cut to 200 characters; an empty one changes nothing. */
  renameSession(sessionId: string, title: string): boolean {
    // Array.from splits by code point, so the cut cannot halve a surrogate pair: an emoji counts
    // as one of the 200, though it has a string length of two. Anything but a string counts as
    // empty.
    const trimmed = Array.from(typeof title === 'string' ? title.trim() : '')
      .slice(0, 200)
      .join('');
    if (!trimmed) return false;
    return this.updateSessionTitle(sessionId, trimmed);
  }

  setPermissionMode(sessionId: string, mode: PermissionMode): void {
    // The rules object and the row must change together: the rules govern decisions now, the row
    // keeps the mode. Any mode other than "full-access" withdraws full access.
    this.permissions.setSessionFullAccess(sessionId, mode === 'full-access');
    this.db.sessions.update(sessionId, { permission_mode: mode });
    this.sendToRenderer({ type: SERVER_EVENTS.sessionUpdate, payload: { sessionId, updates: { permissionMode: mode } } });
  }

  /**
   * The caller has validated the folder. A running session is stopped first. The session's own
   * folder is no change: its run and its harness session are kept. True when the folder changed.
   */
  updateSessionCwd(sessionId: string, cwd: string): boolean {
    // A session without a folder counts as changed, so its first folder goes through all the steps
    // below.
    if (isSameFolder(this.store.loadSession(sessionId)?.cwd, cwd)) return false;
    if (this.queue.activeSessions.has(sessionId)) {
      logger.warn('CWD change requested while session running; stopping active run first', { sessionId, cwd });
      // Must come before the row changes, or the active run would carry on in the old folder while
      // the row names the new one.
      this.stopSession(sessionId);
    }
    const mountedPaths = buildMountedPaths(cwd);
    // The harness ids are nulled in the same update as the folder, so the row never pairs the new
    // folder with the old harness session. Mounted paths are stored as JSON text, while the event
    // carries the array.
    this.db.sessions.update(sessionId, {
      cwd,
      mounted_paths: JSON.stringify(mountedPaths),
      claude_session_id: null,
      openai_thread_id: null,
    });
    // Drops the runner's side of the harness session too; the row's ids alone would not clear what
    // the runner holds.
    this.agentRunner.clearSdkSession(sessionId);
    this.sendToRenderer({ type: SERVER_EVENTS.sessionUpdate, payload: { sessionId, updates: { cwd, mountedPaths } } });
    logger.log('Session cwd updated:', sessionId, '->', cwd, '(SDK session cleared)');
    return true;
  }

  deleteSession(sessionId: string): Promise<void> {
    return deleteSession(this.deletionContext(), sessionId);
  }

  batchDeleteSessions(sessionIds: readonly string[]): Promise<void> {
    return batchDeleteSessions(this.deletionContext(), sessionIds);
  }

  /**
   * Gives the deletion code the means to clear what a session leaves outside the store: its run,
   * pending title, permission rules and sandbox.
   */
  private deletionContext(): SessionDeletionContext {
    const extensions = this.options.extensionManager;
    return {
      store: this.store,
      stopSession: (id) => this.stopSession(id),
      forgetTitle: (id) => this.titles.forget(id),
      forgetPermissions: (id) => this.permissions.clearSession(id),
      sandbox: this.options.sandbox,
      onSessionDeleted: extensions ? (context) => extensions.onSessionDeleted(context) : undefined,
    };
  }

  // ---- messages and trace steps ----

  saveMessage(message: Message): void {
    this.store.saveMessage(message);
  }

  getMessages(sessionId: string): Message[] {
    return this.store.getMessages(sessionId);
  }

  getTraceSteps(sessionId: string): TraceStep[] {
    return this.store.getTraceSteps(sessionId);
  }

  saveTraceStep(sessionId: string, step: TraceStep): void {
    // Sends no event. Steps sent through sendToRenderer are stored by this same method, so a
    // sender should not also call it for the same step.
    this.store.saveTraceStep(sessionId, step);
  }

  updateTraceStep(stepId: string, updates: TraceStepUpdate): void {
    this.store.updateTraceStep(stepId, updates);
  }

  // ---- prompts ----

  /** Stores the session and queues its first prompt; the returned record still reads "idle". */
  startSession(start: SessionStart): Session {
    return this.startSessionRun(start).session;
  }

  /** As `startSession`, with the outcome of the first prompt's run once it has ended (cancelled when it never runs). */
  startSessionRun(start: SessionStart): { session: Session; outcome: Promise<RunOutcome> } {
    const { title, fullAccess = false } = start;
    logger.log('Starting new session:', title);
    // Without a signed-in account the new row would belong to nobody and the run would never see it.
    if (this.store.currentAccountId() === null) throw new Error(NOT_SIGNED_IN_TEXT);
    const session = this.createSession(title, start.cwd, start.allowedTools, start.memoryEnabled);
    // Set before saveSession so the stored row carries the mode; leaving out fullAccess gives
    // "default".
    session.permissionMode = fullAccess ? 'full-access' : 'default';
    // Must precede enqueuePrompt, so that the first run already finds its rules in place.
    this.permissions.setSessionFullAccess(session.id, fullAccess);
    this.saveSession(session);
    // Not awaited: the caller gets the session at once and may wait on the outcome separately.
    const outcome = this.enqueuePrompt(session, start.prompt, start.content);
    return { session, outcome };
  }

  /** Throws "Session not found: <id>" for a missing or invisible session. */
  continueSession(sessionId: string, prompt: string, content?: ContentBlock[]): void {
    logger.log('Continuing session:', sessionId);
    const session = this.loadSession(sessionId);
    if (!session) throw new Error(`Session not found: ${sessionId}`);
    // The outcome is dropped on purpose; the only error thrown to the caller here is the missing
    // session, found before anything is queued.
    void this.enqueuePrompt(session, prompt, content);
  }

  enqueuePrompt(session: Session, prompt: string, content?: ContentBlock[]): Promise<RunOutcome> {
    return this.queue.enqueuePrompt(session, prompt, content);
  }

  processQueue(session: Session): Promise<void> {
    return this.queue.processQueue(session);
  }

  processPrompt(session: Session, prompt: string, content?: ContentBlock[]): Promise<RunOutcome> {
    return this.queue.processPrompt(session, prompt, content);
  }

  recordPromptUsage(session: Session, points: number, userMessageId?: string): void {
    this.queue.recordPromptUsage(session, points, userMessageId);
  }

  stopSession(sessionId: string): void {
    this.queue.stopSession(sessionId);
  }

  /**
   * At quit, before the store closes: stops every session and takes no prompt any more. Resolves
   * once each stopped run has stored its outcome; the caller bounds the wait.
   */
  stopAllSessions(): Promise<void> {
    return this.queue.stopAll();
  }

  processFileAttachments(session: Session, blocks: ContentBlock[]): Promise<ContentBlock[]> {
    // Calls the imported function of the same name, not this method. Without a sandbox the target
    // is undefined.
    return processFileAttachments(
      {
        sessionId: session.id,
        cwd: session.cwd,
        sendToRenderer: this.sendToRenderer,
        sandbox: this.options.sandbox?.attachmentTarget(session.id),
        ops: this.options.attachmentOps,
      },
      blocks,
    );
  }

  /** A title for a prompt without a session (the model's, else derived); never fails. */
  generateSessionTitleFromPrompt(prompt: string): Promise<string> {
    return this.titles.generateSessionTitleFromPrompt(prompt);
  }

  generateScheduledTaskTitle(prompt: string): Promise<string> {
    return this.titles.generateScheduledTaskTitle(prompt);
  }

  // ---- questions to the user ----

  requestPermission(sessionId: string, toolUseId: string, toolName: string, input: unknown): Promise<PermissionResponseResult> {
    return this.questions.requestPermission(sessionId, toolUseId, toolName, input);
  }

  handlePermissionResponse(toolUseId: string, result: unknown): void {
    // The toolUseId must be the one given to requestPermission, as it ties the answer to the
    // waiting question. The result is typed unknown because its shape is not established here.
    this.questions.resolvePermission(toolUseId, result);
  }

  requestSudoPassword(sessionId: string, toolUseId: string, command: string): Promise<string | null> {
    return this.questions.requestSudoPassword(sessionId, toolUseId, command);
  }

  handleSudoPasswordResponse(toolUseId: string, password: unknown): void {
    this.questions.resolveSudoPassword(toolUseId, password);
  }

  /** Stops every session's processing, ends the open questions and releases the runner (at quit). */
  dispose(): void {
    // Iterates over a copy of the keys, since stopping a session may remove it from the map.
    // Nothing is awaited; a caller that needs the outcomes stored waits for stopAllSessions first.
    for (const sessionId of [...this.queue.activeSessions.keys()]) this.stopSession(sessionId);
    this.questions.dispose();
    this.agentRunner.dispose?.();
    this.config.dispose();
  }
}
