// The one long-lived memory object of the main process: it owns the memory files, ingestion with
// its queue, rebuilds and clears, and the model client. Nothing touches the disk until an
// operation needs a store.
import type { AppConfig, ConfigPatch } from '../../core/config-types.js';
import { createLogger } from '../../core/module-logger.js';
import { CoreMemoryExtractor, ExperienceExtractor } from './memory-extractors.js';
import { MemoryFileSet, type MemoryStores } from './memory-file-set.js';
import type { MemoryLockOptions } from './memory-files.js';
import { MemoryIngestion, type IngestionRequest } from './memory-ingestion.js';
import { MemoryLLMClient, resolveMemoryLLMSettings, type MemoryModelClient } from './memory-llm-client.js';
import type { MemoryPaths } from './memory-paths.js';
import { mergeMemoryPrompts, type MemoryPrompts } from './memory-prompts.js';
import { MemoryRebuild, requireWorkspaceKey, type MemoryDatabase } from './memory-rebuild.js';
import type { Session } from '../../../common/conversation.js';
import {
  buildOverview,
  inspectSession,
  listMemoryFiles,
  readMemoryFile,
  type MemoryFileContent,
  type MemoryFileEntry,
  type MemoryOverview,
  type MemorySessionInspection,
} from './memory-inspection.js';
import { normalizeWorkspaceKey } from './memory-paths.js';
import { buildExperienceContext, formatPromptPrefix, MemoryNavigator } from './memory-prefix.js';
import { MemoryRetriever, type MemoryItemDetail, type MemorySearchItem, type MemorySearchParams } from './memory-retriever.js';
import { buildMemoryTools } from './memory-tools.js';

/**
 * Carries the warning that embedText writes when a model call fails; no other method of the class
 * logs through it.
 */
const logger = createLogger('MemoryService');

/** What the memory reads and writes of the configuration. */
export interface MemoryConfigSource {
  /**
   * Called afresh for each setting the service needs, so a changed configuration counts from the
   * next use on.
   */
  getAll(): AppConfig;
  update(patch: ConfigPatch): void;
}

export interface MemoryServiceOptions {
  /** The configuration store; its memory settings are read at every use. */
  config: MemoryConfigSource;
  /** Holds the default storage root `memory`. */
  userDataDir: string;
  /** Default: a `MemoryLLMClient` over `config`. */
  llmClient?: MemoryModelClient;
  /** Replace the default prompts one by one. */
  prompts?: Partial<MemoryPrompts>;
  /** Waiting for another process's lock; defaults in `withMemoryLock`. */
  lock?: MemoryLockOptions;
  /**
   * Handed to ingestion and rebuilds only when given; otherwise the option is left out altogether
   * instead of being passed as undefined.
   */
  now?: () => number;
}

/**
 * Wires the parts together once and then mostly delegates. The parts receive functions instead of
 * values for settings, stores and paths, so a change of storage root or model settings reaches
 * them without building a new service. Methods that change several stores go through
 * `files.update`, while reads go through `ensureStores`.
 */
export class MemoryService {
  readonly llmClient: MemoryModelClient;
  readonly prompts: MemoryPrompts;
  readonly files: MemoryFileSet;
  readonly ingestion: MemoryIngestion;
  readonly navigator: MemoryNavigator;
  readonly retriever: MemoryRetriever;
  private readonly rebuilds: MemoryRebuild;
  private readonly config: MemoryConfigSource;
  private readonly tools: ReturnType<typeof buildMemoryTools>;

  constructor(
    readonly db: MemoryDatabase,
    options: MemoryServiceOptions,
  ) {
    // Has to be set before any of the functions below is called, since they reach the settings
    // through this field.
    this.config = options.config;
    // A client given in the options replaces the default entirely, and `getConfig` then has no
    // part in it.
    this.llmClient = options.llmClient ?? new MemoryLLMClient({ getConfig: () => this.config.getAll() });
    this.prompts = mergeMemoryPrompts(options.prompts);
    this.files = new MemoryFileSet({
      // A configuration without `memoryRuntime` yields empty settings, for which the paths fall
      // back to the `memory` folder under `userDataDir`.
      getSettings: () => this.getAppConfig().memoryRuntime ?? {},
      userDataDir: options.userDataDir,
      ...(options.lock ? { lock: options.lock } : {}),
    });
    // One extractor serves both ingestion and rebuilds, so a conversation is split by the same
    // prompt and model client whichever way it is processed.
    const experienceExtractor = new ExperienceExtractor(this.llmClient, this.prompts.sessionChunkExtractionPrompt);
    this.ingestion = new MemoryIngestion({
      files: this.files,
      coreExtractor: new CoreMemoryExtractor(this.llmClient, this.prompts.coreMemoryUpdateSystemPrompt),
      experienceExtractor,
      // Because embedText resolves to an empty vector instead of rejecting, a failed embedding
      // does not by itself make an ingestion fail.
      embedText: (text) => this.embedText(text),
      getSessionTitle: (sessionId) => this.getSessionTitle(sessionId),
      ...(options.now ? { now: options.now } : {}),
    });
    this.navigator = new MemoryNavigator(this.llmClient, this.prompts.memoryNavigationPrompt);
    this.retriever = new MemoryRetriever({
      // Asks for the stores on every call instead of keeping them. A kept store would go on
      // serving the old root's entries after the storage root has changed.
      getCoreEntries: () => this.ensureStores().core.getEntries(),
      getCoreFilePath: () => this.getPaths().coreFilePath,
      getExperienceStore: () => this.ensureStores().experience,
      getExperienceFilePath: () => this.getPaths().experienceFilePath,
      getSessionTitle: (sessionId) => this.getSessionTitle(sessionId),
    });
    // Built once, which is enough because the retriever beneath looks up its stores at the time of
    // each call.
    this.tools = buildMemoryTools(this.retriever);
    this.rebuilds = new MemoryRebuild({
      db,
      files: this.files,
      ingestion: this.ingestion,
      experienceExtractor,
      // Four when the setting is absent; read through a function, so a later change does not need
      // a new MemoryRebuild.
      getConcurrency: () => this.getAppConfig().memoryRuntime?.ingestionConcurrency ?? 4,
      ...(options.now ? { now: options.now } : {}),
    });
  }

  getAppConfig(): AppConfig {
    return this.config.getAll();
  }

  /**
   * Memory is on unless the setting is exactly false: a configuration that lacks `memoryEnabled`
   * counts as enabled.
   */
  isEnabled(): boolean {
    return this.getAppConfig().memoryEnabled !== false;
  }

  /**
   * Takes an unchecked value and turns memory on only for the boolean true. The string "true" or
   * the number 1 therefore stores false, and the returned `enabled` shows what was stored.
   */
  setEnabled(enabled: unknown): { success: true; enabled: boolean } {
    const value = enabled === true;
    this.config.update({ memoryEnabled: value });
    return { success: true, enabled: value };
  }

  getPaths(): MemoryPaths {
    return this.files.getPaths();
  }

  /**
   * May work on the disk: it prepares the folders of the current root and rereads a file that
   * another writer has replaced. Fetch the stores anew for each operation instead of holding on to
   * them.
   */
  ensureStores(): MemoryStores {
    return this.files.ensureStores();
  }

  resetStores(): void {
    this.files.resetStores();
  }

  /**
   * An unknown conversation and one whose title is null both give undefined, so callers have a
   * single case to handle.
   */
  getSessionTitle(sessionId: string): string | undefined {
    return this.db.sessions.get(sessionId)?.title ?? undefined;
  }

  /** A vector of the text, empty when embeddings are off or fail; never fails. */
  async embedText(text: string): Promise<number[]> {
    // Unlike memory itself, embeddings need an explicit true. Blank text returns early as well,
    // which spares a model request.
    if (this.getAppConfig().memoryRuntime?.useEmbedding !== true || typeof text !== 'string' || text.trim() === '') return [];
    try {
      // The await matters: returning the bare promise would let a rejection slip past this catch
      // and reach the caller.
      return await this.llmClient.embed(text);
    } catch (error) {
      logger.warn('Embedding failed, falling back to lexical retrieval:', error);
      return [];
    }
  }

  /** Settles once every ingestion queued so far has finished. */
  whenIngestionsIdle(): Promise<void> {
    return this.ingestion.whenIdle();
  }

  hasPendingIngestions(): boolean {
    return this.ingestion.hasPending();
  }

  /** Writes at once what saves put off (the experience index), so another process finds it; before the process ends. */
  flushPendingWrites(): void {
    this.files.flushPendingWrites();
  }

  /** The time-out of one request to the memory model, ms. */
  modelTimeoutMs(): number {
    // One configuration object supplies all three arguments below, so the time-out is not worked
    // out from two different states of the settings.
    const config = this.getAppConfig();
    return resolveMemoryLLMSettings(config, config.memoryRuntime?.llm, config.model).timeoutMs;
  }

  /** Settles when this ingestion has finished; nothing for a conversation with memory off. */
  enqueueIngestion(request: IngestionRequest): Promise<void> {
    return this.ingestion.enqueueIngestion(request);
  }

  /**
   * Goes through ingestion, which owns the queue, instead of editing the stores directly as
   * clearWorkspace does.
   */
  deleteSession(sessionId: string): Promise<void> {
    return this.ingestion.deleteSession(sessionId);
  }

  /**
   * Removes the experience records and the session states that came from one workspace; core
   * memory is not tied to a workspace and stays.
   */
  async clearWorkspace(workspacePath: unknown): Promise<{ success: true; workspaceKey: string }> {
    // Worked out before the update begins, so if the argument is refused with an error, no store
    // has been touched.
    const workspaceKey = requireWorkspaceKey(workspacePath);
    // Both stores change within one update. The states come last: if removing or saving the
    // records throws, the states are still there. They go too because they record how many
    // messages of a conversation were processed.
    await this.files.update((stores) => {
      stores.experience.removeBySourceWorkspace(workspaceKey);
      stores.experience.save();
      stores.state.deleteBySourceWorkspace(workspaceKey);
    });
    return { success: true, workspaceKey };
  }

  async clearCoreMemory(): Promise<{ success: true }> {
    // Only the core facts are emptied; experience records and session states remain.
    await this.files.update((stores) => stores.core.clear());
    return { success: true };
  }

  rebuildWorkspace(workspacePath: unknown): Promise<{ success: true; workspaceKey: string }> {
    return this.rebuilds.rebuildWorkspace(workspacePath);
  }

  rebuildAll(): Promise<{ success: true; workspaceCount: number; sessionCount: number }> {
    return this.rebuilds.rebuildAll();
  }

  getTools(): ReturnType<typeof buildMemoryTools> {
    return this.tools;
  }

  /** The `memory_context` block for this prompt; "" when memory is off or has nothing to add. */
  async buildPromptPrefix(session: Pick<Session, 'cwd'>, prompt: string): Promise<string> {
    // Checked before the stores are fetched, so a prompt sent with memory off causes no file
    // access here.
    if (!this.isEnabled()) return '';
    // Fetched once and passed on, so the core facts and the experience part come from the same set
    // of stores even though the navigation in between is asynchronous.
    const stores = this.ensureStores();
    const experience = await this.buildExperienceContext(prompt, normalizeWorkspaceKey(session.cwd), stores);
    return formatPromptPrefix(stores.core.toPromptBlock(), experience);
  }

  /**
   * The call inside reaches the imported function of the same name, not this method. The default
   * for `stores` is evaluated only when the argument is omitted, and a prompt that is not a string
   * is treated as empty.
   */
  buildExperienceContext(prompt: string, workspaceKey: string | null, stores: MemoryStores = this.ensureStores()): Promise<string> {
    return buildExperienceContext(typeof prompt === 'string' ? prompt : '', workspaceKey, {
      store: stores.experience,
      navigator: this.navigator,
      embedText: (text) => this.embedText(text),
      // Zero when the setting is absent.
      getMaxNavSteps: () => this.getAppConfig().memoryRuntime?.maxNavSteps ?? 0,
    });
  }

  getOverview(cwd?: unknown): MemoryOverview {
    return buildOverview(this.ensureStores(), this.isEnabled(), cwd);
  }

  /**
   * Null or undefined becomes an empty parameter object. The cast checks nothing at run time, so
   * the fields arrive at the retriever as the caller sent them.
   */
  search(params: unknown): MemorySearchItem[] {
    return this.retriever.search((params ?? {}) as MemorySearchParams);
  }

  /**
   * An id that is not a string gives null without asking the retriever.
   */
  read(id: unknown): MemoryItemDetail | null {
    return typeof id === 'string' ? this.retriever.read(id) : null;
  }

  listFiles(): MemoryFileEntry[] {
    return listMemoryFiles(this.ensureStores());
  }

  /**
   * Needs only the paths of the current root, so unlike listFiles it does not load the stores.
   */
  readFile(filePath: unknown): MemoryFileContent {
    return readMemoryFile(this.getPaths(), filePath);
  }

  inspectSession(sessionId: unknown, workspace?: unknown): MemorySessionInspection | null {
    return inspectSession(this.ensureStores(), sessionId, workspace);
  }
}
