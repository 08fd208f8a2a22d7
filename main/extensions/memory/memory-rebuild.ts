// Rebuilding the memory of one workspace or of everything from the database. The new memory is
// built beside the old one and swapped in only when every step succeeded, so an outage of the
// model leaves the old memory whole; conversations deleted meanwhile stay out of it, and what an
// ingestion wrote meanwhile is kept.
import type { Message, Session } from '../../../common/conversation.js';
import type { MessageRow, SessionRow } from '../../core/database.js';
import { CoreMemoryStore, type CoreMemoryAction } from './core-memory-store.js';
import { ExperienceMemoryStore } from './experience-memory-store.js';
import { EMPTY_EXTRACTION, type ExperienceExtraction, type ExperienceExtractor } from './memory-extractors.js';
import type { MemoryFileSet, MemoryStores } from './memory-file-set.js';
import type { MemoryIngestion } from './memory-ingestion.js';
import { normalizeWorkspaceKey } from './memory-paths.js';
import type { MemoryTurn } from './memory-records.js';
import { resolveSessionDate, safeParseContent, toMemoryTurns } from './memory-text.js';
import { SessionStateStore } from './session-state-store.js';

/** What the memory reads of the database. */
export interface MemoryDatabase {
  /**
   * The undefined result of get is how a rebuild notices that a conversation has been deleted.
   */
  sessions: { getAll(): SessionRow[]; get(id: string): SessionRow | undefined };
  messages: { getBySessionId(sessionId: string): MessageRow[] };
}

export interface IngestionBundle {
  /**
   * Carries everything the second phase needs from the first, so that phase does not read the
   * messages again.
   */
  row: SessionRow;
  session: Session;
  workspaceKey: string | null;
  sessionDate: string;
  messages: Message[];
  turns: MemoryTurn[];
  extraction: ExperienceExtraction;
}

export interface RebuildDeps {
  db: MemoryDatabase;
  files: MemoryFileSet;
  ingestion: MemoryIngestion;
  experienceExtractor: ExperienceExtractor;
  /** Parallel extractions, read at the start of each rebuild. */
  getConcurrency: () => number;
  now?: () => number;
}

/**
 * A status other than "running" becomes "idle" and a permission mode other than "full-access"
 * becomes "default", so unknown values fall back to the narrower choice. Mounted paths and allowed
 * tools are left empty.
 */
export function sessionRowToSession(row: SessionRow): Session {
  const session: Session = {
    id: row.id,
    title: row.title,
    status: row.status === 'running' ? 'running' : 'idle',
    mountedPaths: [],
    allowedTools: [],
    memoryEnabled: row.memory_enabled === 1,
    permissionMode: row.permission_mode === 'full-access' ? 'full-access' : 'default',
    pointsConsumed: row.points_consumed ?? 0,
    usageRequestCount: row.usage_request_count ?? 0,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  // The optional fields are set only when the row has a value, so a null column leaves the
  // property absent.
  if (row.cwd) session.cwd = row.cwd;
  if (row.model) session.model = row.model;
  if (row.claude_session_id) session.claudeSessionId = row.claude_session_id;
  if (row.openai_thread_id) session.openaiThreadId = row.openai_thread_id;
  return session;
}

export function getMessagesForSession(db: MemoryDatabase, sessionId: string): Message[] {
  return db.messages.getBySessionId(sessionId).map((row) => {
    const message: Message = { id: row.id, sessionId: row.session_id, role: row.role as Message['role'], content: safeParseContent(row.content), timestamp: row.timestamp };
    if (typeof row.execution_time_ms === 'number') message.executionTimeMs = row.execution_time_ms;
    return message;
  });
}

/**
 * Without a key the rows of all workspaces are taken. Only conversations with memory enabled
 * count, oldest first; the filter makes a new array, so the sort does not reorder the one from
 * getAll.
 */
function memoryRows(db: MemoryDatabase, workspaceKey?: string): SessionRow[] {
  return db.sessions
    .getAll()
    .filter((row) => row.memory_enabled === 1 && (workspaceKey === undefined || normalizeWorkspaceKey(row.cwd) === workspaceKey))
    .sort((a, b) => a.created_at - b.created_at);
}

/**
 * Accepts unknown input and throws unless it is a string that normalises to a key, so a rebuild
 * with a bad path stops before anything is read.
 */
export function requireWorkspaceKey(workspacePath: unknown): string {
  const key = typeof workspacePath === 'string' ? normalizeWorkspaceKey(workspacePath) : null;
  if (!key) throw new Error('Workspace path is required');
  return key;
}

/** The staged copies a rebuild writes into; none of them touches a file until the swap. */
interface Staged {
  stores: MemoryStores;
  /** True when the core profile is rebuilt from nothing rather than added to. */
  ownCore: boolean;
}

export class MemoryRebuild {
  private readonly now: () => number;

  constructor(private readonly deps: RebuildDeps) {
    this.now = deps.now ?? Date.now;
  }

  async rebuildWorkspace(workspacePath: unknown): Promise<{ success: true; workspaceKey: string }> {
    const workspaceKey = requireWorkspaceKey(workspacePath);
    // The rows are chosen with the normalised key, and the same key limits what swapIn may
    // replace.
    await this.rebuild(memoryRows(this.deps.db, workspaceKey), workspaceKey);
    return { success: true, workspaceKey };
  }

  async rebuildAll(): Promise<{ success: true; workspaceCount: number; sessionCount: number }> {
    const rows = memoryRows(this.deps.db);
    const stores = await this.rebuild(rows, undefined);
    // Counted on the live stores after the swap, so workspaces whose records were kept are
    // included, while the "(none)" entry is not. The session count is the number of rows selected
    // at the start.
    const workspaceCount = stores.experience.getStatsBySourceWorkspace().filter((entry) => entry.workspaceKey !== '(none)').length;
    return { success: true, workspaceCount, sessionCount: rows.length };
  }

  /** Phase 1: the experience extractions of every row, in parallel; the first failure ends the rebuild. */
  async extractExperienceBundles(rows: readonly SessionRow[]): Promise<IngestionBundle[]> {
    // Each worker writes to the index of its row, so the results match the order of the rows
    // whichever extraction ends first.
    const results: IngestionBundle[] = new Array(rows.length);
    let next = 0;
    // The error is wrapped in an object so that even a thrown null or undefined is recognised as a
    // failure.
    let failure: { error: unknown } | null = null;
    const worker = async (): Promise<void> => {
      while (failure === null && next < rows.length) {
        // There is no await between the length check and this increment, so two workers can never
        // take the same row.
        const index = next++;
        try {
          results[index] = await this.bundleOf(rows[index]!);
        } catch (error) {
          // Keeps the first error only. Other workers finish the row they are on and then stop,
          // and since nothing is rethrown here, Promise.all waits for them before the error goes
          // out.
          failure ??= { error };
        }
      }
    };
    // With a concurrency of 4 and 2 rows, 2 workers start. With no rows a single worker starts and
    // ends at once.
    const workers = Math.max(1, Math.min(this.deps.getConcurrency(), rows.length));
    await Promise.all(Array.from({ length: workers }, worker));
    // The cast is needed because TypeScript does not follow the assignment made inside the worker
    // and takes the variable to be null still.
    if (failure !== null) throw (failure as { error: unknown }).error;
    return results;
  }

  private async bundleOf(row: SessionRow): Promise<IngestionBundle> {
    const session = sessionRowToSession(row);
    const messages = getMessagesForSession(this.deps.db, row.id);
    const turns = toMemoryTurns(messages);
    const sessionDate = resolveSessionDate(session, messages);
    // A conversation without turns costs no model call. It gets a chunks array of its own, so the
    // one in EMPTY_EXTRACTION is not shared between bundles.
    const extraction = turns.length > 0 ? await this.deps.experienceExtractor.extractSession({ sessionId: row.id, sessionDate, turns }) : { ...EMPTY_EXTRACTION, chunks: [] };
    return { row, session, workspaceKey: normalizeWorkspaceKey(row.cwd), sessionDate, messages, turns, extraction };
  }

  /** Phase 2 for one conversation, into the staged stores. */
  private async ingestExtractedBundle(bundle: IngestionBundle, staged: Staged): Promise<void> {
    const { ingestion } = this.deps;
    const id = bundle.row.id;
    // A core profile that is only added to takes the facts in the live file, under its lock.
    await ingestion.updateCoreMemory(id, bundle.sessionDate, bundle.turns, undefined, staged.ownCore ? staged.stores : undefined);
    // Only the experience step is skipped without turns. The state below is written in either
    // case, so an empty conversation also counts as processed.
    if (bundle.turns.length > 0) {
      const prepared = await ingestion.prepareExperience({
        sourceWorkspace: bundle.workspaceKey,
        sessionId: id,
        sessionTitle: bundle.row.title,
        sessionDate: bundle.sessionDate,
        sessionCreatedAt: bundle.row.created_at,
        fullTurns: bundle.turns,
        extracted: bundle.extraction,
      });
      ingestion.writeExperience(staged.stores, prepared, false);
    }
    const now = this.now();
    // Both counters are set to the number of messages, not of turns, which marks the whole
    // conversation as processed up to the messages read in the first phase.
    staged.stores.state.set({
      sessionId: id,
      sourceWorkspace: bundle.workspaceKey,
      lastProcessedMessageCount: bundle.messages.length,
      coreProcessedMessageCount: bundle.messages.length,
      lastIngestedAt: now,
      lastError: null,
      createdAt: bundle.row.created_at,
      updatedAt: now,
    });
  }

  private async rebuild(rows: readonly SessionRow[], workspaceKey: string | undefined): Promise<MemoryStores> {
    const live = this.deps.files.ensureStores();
    // The start time and the core snapshot are taken before the first await. Taken later, they
    // would miss changes made in between, and swapIn would overwrite those.
    const startedAt = this.now();
    const coreAtStart = live.core.snapshot();
    const paths = live.paths;
    // Only a rebuild of everything replaces the core profile. A workspace rebuild adds its facts
    // to the live profile, and swapIn then leaves the core alone.
    const ownCore = workspaceKey === undefined;
    const staged: Staged = {
      ownCore,
      stores: {
        paths,
        core: new CoreMemoryStore(paths.coreFilePath, undefined, { detached: true }),
        experience: new ExperienceMemoryStore(paths.experienceFilePath, { detached: true }),
        state: new SessionStateStore(paths.stateFilePath, { detached: true }),
      },
    };
    const bundles = await this.extractExperienceBundles(rows);
    bundles.sort((a, b) => a.row.created_at - b.row.created_at);
    // The conversations are handled one at a time, oldest first, so the facts of a later
    // conversation are applied after those of an earlier one.
    for (const bundle of bundles) {
      // Extraction can take long, so each conversation is checked again before more model calls
      // are spent on it.
      if (!this.isGone(bundle.row.id)) await this.ingestExtractedBundle(bundle, staged);
    }
    // Reached only when every extraction and ingestion has succeeded; an error before this point
    // leaves the experience and state files untouched.
    return this.deps.files.update((stores) => {
      this.swapIn(stores, staged, { workspaceKey, startedAt, coreAtStart });
      return stores;
    });
  }

  /** A conversation deleted in this process, or whose row another process removed. */
  private isGone(sessionId: string): boolean {
    return this.deps.ingestion.deletedSessionIds.has(sessionId) || this.deps.db.sessions.get(sessionId) === undefined;
  }

  /**
   * Puts the staged memory into the live stores (read fresh under the lock) and writes them.
   * Conversations that an ingestion or a deletion touched after the rebuild began keep their live
   * records; core facts written meanwhile are laid over the rebuilt profile.
   */
  private swapIn(live: MemoryStores, staged: Staged, scope: { workspaceKey: string | undefined; startedAt: number; coreAtStart: Map<string, string> }): void {
    const touchedSince = new Set(
      live.state
        .getAll()
        .filter((state) => state.updatedAt > scope.startedAt)
        .map((state) => state.sessionId),
    );
    // A record without a workspace is in scope only when everything is rebuilt.
    const inScope = (workspace: string | null): boolean => scope.workspaceKey === undefined || workspace === scope.workspaceKey;
    const replaced = (sessionId: string): boolean => !touchedSince.has(sessionId);

    // Walks a copy, so removing sessions from the live store cannot make the loop skip one.
    for (const record of [...live.experience.sessions]) {
      // Also removes records for which no staged version follows, for example when memory has
      // since been disabled for that conversation.
      if (inScope(record.sourceWorkspace) && replaced(record.sessionId)) live.experience.removeSession(record.sessionId);
    }
    for (const record of staged.stores.experience.sessions) {
      // The deletion test is repeated here because a conversation may have been deleted while
      // later ones were still being ingested.
      if (!replaced(record.sessionId) || this.isGone(record.sessionId)) continue;
      live.experience.replaceSession(record.sessionId, record, staged.stores.experience.getChunksBySession(record.sessionId));
    }
    live.experience.save();

    const states = new Map(live.state.getAll().map((state) => [state.sessionId, state]));
    for (const [id, state] of states) {
      // Deleting the current entry while iterating over a Map is well defined and skips no other
      // entry.
      if (inScope(state.sourceWorkspace) && replaced(id)) states.delete(id);
    }
    for (const state of staged.stores.state.getAll()) {
      if (replaced(state.sessionId) && !this.isGone(state.sessionId)) states.set(state.sessionId, state);
    }
    live.state.replaceAll([...states.values()]);

    if (staged.ownCore) {
      const meanwhile: CoreMemoryAction[] = [];
      const current = live.core.snapshot();
      // Finds what was added or changed since the start. With a=1 and b=2 at the start and a=1 and
      // b=3 now, only b is carried over, and a takes whatever the rebuild found.
      for (const [key, value] of current) if (scope.coreAtStart.get(key) !== value) meanwhile.push({ op: 'upsert', key, value });
      // A key that existed at the start and is missing now was removed meanwhile, so it is deleted
      // from the rebuilt profile as well.
      for (const key of scope.coreAtStart.keys()) if (!current.has(key)) meanwhile.push({ op: 'delete', key });
      // Applied on top of the staged profile, so a newer live change wins over the rebuilt value;
      // only then does the result replace the live profile.
      staged.stores.core.applyActions(meanwhile);
      live.core.replaceAll(staged.stores.core.snapshot());
      live.core.save();
    }
  }
}
