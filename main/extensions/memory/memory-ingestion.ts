// Turning finished conversations into memory, one conversation at a time: the new turns teach
// the core profile, the whole conversation replaces its experience records. The state records how
// far each step got, so neither step is taught the same messages twice.
import type { Message, Session } from '../../../common/conversation.js';
import { errorMessage } from '../../core/errors.js';
import { createLogger } from '../../core/module-logger.js';
import { sameCoreFacts } from './core-memory-store.js';
import type { CoreMemoryExtractor, ExperienceExtraction, ExperienceExtractor } from './memory-extractors.js';
import type { MemoryFileSet, MemoryStores } from './memory-file-set.js';
import { normalizeWorkspaceKey } from './memory-paths.js';
import { resolveWorkspaceLabel, type MemoryTurn } from './memory-records.js';
import { extractKeywords, extractRawText, formatIngestedAt, resolveSessionDate, toMemoryTurns } from './memory-text.js';
import type { NewChunkRecord, NewSessionRecord } from './experience-memory-store.js';
import { IngestionQueue } from './ingestion-queue.js';
import type { SessionIngestionState } from './session-state-store.js';

const logger = createLogger('MemoryService');

export interface IngestionRequest {
  session: Session;
  prompt?: string;
  /** Every stored message of the conversation, in order. */
  messages: Message[];
}

export interface StoreExperienceInput {
  sourceWorkspace: string | null;
  sessionId: string;
  sessionTitle?: string;
  sessionDate: string;
  /** Epoch ms. */
  sessionCreatedAt: number;
  /**
   * Must hold the whole conversation, not just the new turns: the source turns of an extracted
   * chunk count from 1 within this list, so turns [1, 2] yield the raw text of its first two
   * entries.
   */
  fullTurns: MemoryTurn[];
  extracted: ExperienceExtraction;
}

/** The records of one conversation, built before anything is written. */
export interface PreparedExperience {
  sessionId: string;
  session: NewSessionRecord;
  chunks: NewChunkRecord[];
}

export interface MemoryIngestionDeps {
  files: MemoryFileSet;
  coreExtractor: CoreMemoryExtractor;
  experienceExtractor: ExperienceExtractor;
  /** A vector, empty when embeddings are off or failed; never fails. */
  embedText: (text: string) => Promise<number[]>;
  /** The conversation's title now, absent when it has none. */
  getSessionTitle: (sessionId: string) => string | undefined;
  now?: () => number;
}

export class MemoryIngestion {
  /**
   * Ingestions and deletions share this queue under the conversation's id, so two runs for one
   * conversation cannot overlap and a removal waits for the ingestions queued before it.
   */
  readonly queue = new IngestionQueue();
  /** Conversations deleted while the program runs; never shrinks. */
  readonly deletedSessionIds = new Set<string>();
  private readonly now: () => number;

  constructor(private readonly deps: MemoryIngestionDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Only an explicit false turns memory off; an unset flag still queues the conversation. A failed
   * model call does not reject the returned promise, because ingest records it in the state
   * instead.
   */
  enqueueIngestion(request: IngestionRequest): Promise<void> {
    if (request.session.memoryEnabled === false) return Promise.resolve();
    return this.queue.enqueue(request.session.id, () => this.ingest(request));
  }

  /** Settles once every ingestion queued so far has finished. */
  whenIdle(): Promise<void> {
    return this.queue.whenIdle();
  }

  hasPending(): boolean {
    return this.queue.pendingKeys().length > 0;
  }

  /**
   * Runs in two steps, core profile first and experience second, each with its own counter in the
   * state. If the second fails, the next run can repeat it without teaching the core the same
   * turns again.
   */
  async ingest({ session, messages }: IngestionRequest): Promise<void> {
    if (session.memoryEnabled === false || messages.length === 0) return;
    const id = session.id;
    if (this.deletedSessionIds.has(id)) return this.forgetState(id);
    const stores = this.deps.files.ensureStores();
    const workspaceKey = normalizeWorkspaceKey(session.cwd);
    const previous = stores.state.get(id);
    const processed = previous?.lastProcessedMessageCount ?? 0;
    // A count equal to or below the recorded one means nothing new, so a second run queued for the
    // same messages ends here without a model call.
    if (messages.length <= processed) return;
    // The core may be ahead of the experience after a failure. With 2 messages processed, 4 taught
    // to the core and 4 present, this gives max(2, min(4, 4)) = 4, so the core step is skipped.
    // Without a core count it starts from the processed count, and it never exceeds the messages
    // at hand.
    const coreDone = Math.max(processed, Math.min(previous?.coreProcessedMessageCount ?? processed, messages.length));
    const total = messages.length;
    const sessionDate = resolveSessionDate(session, messages);
    // Declared outside the try so the catch can record how far the core got; it advances only once
    // updateCoreMemory has returned.
    let coreTaught = coreDone;
    try {
      if (coreDone < total) {
        await this.updateCoreMemory(id, sessionDate, toMemoryTurns(messages.slice(coreDone)), { workspaceKey, total });
        coreTaught = total;
      }
      // The conversation can be deleted during any await, so the mark is checked again after each
      // model step. Stopping here also saves the experience call.
      if (this.deletedSessionIds.has(id)) return this.forgetState(id);
      const fullTurns = toMemoryTurns(messages);
      let prepared: PreparedExperience | null = null;
      // Messages without any text leave no turns. Nothing is prepared then, but the state below
      // still advances, so the same messages are not looked at again.
      if (fullTurns.length > 0) {
        const extracted = await this.deps.experienceExtractor.extractSession({ sessionId: id, sessionDate, turns: fullTurns });
        if (this.deletedSessionIds.has(id)) return this.forgetState(id);
        // Embedding happens here, before the update below, so nothing is written until the records
        // are complete. The title is looked up now because it may have changed since the request
        // was queued.
        prepared = await this.prepareExperience({
          sourceWorkspace: workspaceKey,
          sessionId: id,
          sessionTitle: this.deps.getSessionTitle(id) ?? session.title,
          sessionDate,
          sessionCreatedAt: session.createdAt,
          fullTurns,
          extracted,
        });
      }
      // Experience and state are written in the same update, against freshly supplied stores
      // rather than those read at the start, which may be stale after the model calls.
      const stored = await this.deps.files.update((fresh) => {
        // Another process may have ingested these messages meanwhile, or the conversation was deleted.
        if (this.deletedSessionIds.has(id) || (fresh.state.get(id)?.lastProcessedMessageCount ?? 0) >= total) return false;
        if (prepared) this.writeExperience(fresh, prepared);
        fresh.state.set(this.successState(id, workspaceKey, total, fresh.state.get(id)));
        return true;
      });
      if (stored) logger.log('Ingested memory for session:', id);
    } catch (error) {
      logger.error('Failed to ingest memory:', error);
      // Keeps the processed count where it was, so the next run retries these messages, while the
      // core count keeps what was learned. Failing on the experience with 2 of 4 messages
      // processed leaves 2 processed and 4 taught.
      await this.deps.files.update((fresh) => {
        if (this.deletedSessionIds.has(id)) return;
        const current = fresh.state.get(id);
        const now = this.now();
        fresh.state.set({
          ...current,
          sessionId: id,
          sourceWorkspace: workspaceKey,
          lastProcessedMessageCount: current?.lastProcessedMessageCount ?? processed,
          coreProcessedMessageCount: Math.max(current?.coreProcessedMessageCount ?? 0, coreTaught),
          lastIngestedAt: current?.lastIngestedAt ?? null,
          lastError: errorMessage(error),
          createdAt: current?.createdAt ?? now,
          updatedAt: now,
        });
      });
    }
  }

  /**
   * Asks the core extractor about the turns and applies its actions. With `progress`, a change of
   * the profile is recorded in the state with it: the core has learned the first `total` messages.
   */
  async updateCoreMemory(
    sessionId: string,
    sessionDate: string,
    turns: MemoryTurn[],
    progress?: { workspaceKey: string | null; total: number },
    stores?: MemoryStores,
  ): Promise<void> {
    if (turns.length === 0 && !progress) return;
    const target = stores ?? this.deps.files.ensureStores();
    // The prompt block shows the extractor the profile as it stands before the call; the actions
    // it returns are applied afterwards to whichever stores are current.
    const actions = turns.length === 0 ? [] : await this.deps.coreExtractor.extract({ sessionId, sessionDate, turns, existingCorePromptBlock: target.core.toPromptBlock() });
    // A caller that passes its own stores gets the actions applied to them directly, with no file
    // update and no progress recorded.
    if (stores) {
      if (actions.length > 0) stores.core.applyActions(actions);
      return;
    }
    await this.deps.files.update((fresh) => {
      const current = fresh.state.get(sessionId);
      // Skips the actions if these messages were already taught while the model was answering. An
      // entry without a core count is judged by its processed count.
      if (progress && (current?.coreProcessedMessageCount ?? current?.lastProcessedMessageCount ?? 0) >= progress.total) return;
      const before = fresh.core.snapshot();
      if (actions.length > 0) fresh.core.applyActions(actions);
      // An unchanged profile needs no progress entry here, since ingest records the count when it
      // finishes or fails. For a deleted conversation the learned facts stay, but its state must
      // not be created again.
      if (!progress || this.deletedSessionIds.has(sessionId) || sameCoreFacts(before, fresh.core.snapshot())) return;
      const now = this.now();
      // Only the core count moves to the total. The processed count stays behind, which tells a
      // later run that the experience is still due.
      fresh.state.set({
        sessionId,
        sourceWorkspace: progress.workspaceKey,
        lastProcessedMessageCount: current?.lastProcessedMessageCount ?? 0,
        lastIngestedAt: current?.lastIngestedAt ?? null,
        lastError: current?.lastError ?? null,
        createdAt: current?.createdAt ?? now,
        updatedAt: now,
        coreProcessedMessageCount: progress.total,
      });
    });
  }

  /** The session record and chunks of an extraction, embeddings included; nothing is written. */
  async prepareExperience(input: StoreExperienceInput): Promise<PreparedExperience> {
    const ingestedAt = formatIngestedAt(this.now());
    const createdAt = new Date(input.sessionCreatedAt).toISOString();
    // Shared by the session record and all its chunks, so they carry identical origin and
    // timestamps.
    const provenance = {
      sessionId: input.sessionId,
      sourceWorkspace: input.sourceWorkspace,
      sourceWorkspaceLabel: resolveWorkspaceLabel(input.sourceWorkspace),
      sourceSessionId: input.sessionId,
      sourceSessionTitle: input.sessionTitle,
      sourceSessionDate: input.sessionDate,
      sessionDate: input.sessionDate,
      createdAt,
      ingestedAt,
    };
    const chunks: NewChunkRecord[] = [];
    for (const chunk of input.extracted.chunks) {
      // Serves both as the text to embed and as the source of keywords when the extractor gave
      // none. Summary "Year-end close", details "Closing the books" and keyword "close" become
      // "Year-end close Closing the books close".
      const keyText = [chunk.summary, chunk.details, ...chunk.keywords].join(' ').trim();
      chunks.push({
        ...provenance,
        summary: chunk.summary,
        details: chunk.details,
        keywords: chunk.keywords.length > 0 ? chunk.keywords : extractKeywords(keyText),
        sourceTurns: chunk.sourceTurns,
        rawText: extractRawText(input.fullTurns, chunk.sourceTurns),
        embedding: await this.deps.embedText(keyText),
      });
    }
    const { sessionSummary, sessionKeywords } = input.extracted;
    const sessionText = [sessionSummary, ...sessionKeywords].join(' ').trim();
    const session: NewSessionRecord = {
      ...provenance,
      summary: sessionSummary,
      keywords: sessionKeywords.length > 0 ? sessionKeywords : extractKeywords(sessionText),
      rawSession: input.fullTurns,
      embedding: await this.deps.embedText(sessionText),
    };
    return { sessionId: input.sessionId, session, chunks };
  }

  /** Replaces the conversation's records; its first creation time is kept. */
  writeExperience(stores: MemoryStores, prepared: PreparedExperience, save = true): void {
    const existing = stores.experience.getSession(prepared.sessionId);
    // The first creation time goes to the new chunks as well as the session, so replacing the
    // records does not make them look newer. An empty stored value falls back to the prepared one.
    const createdAt = existing?.createdAt || prepared.session.createdAt;
    const session = { ...prepared.session, createdAt };
    const chunks = prepared.chunks.map((chunk) => ({ ...chunk, createdAt }));
    stores.experience.replaceSession(prepared.sessionId, session, chunks);
    // With save set to false the replacement stays in the given stores, and the caller has to save
    // them.
    if (save) stores.experience.save();
  }

  /**
   * Stores the records without touching the ingestion state, so the counters do not advance.
   */
  async storeExperienceSession(input: StoreExperienceInput): Promise<void> {
    const prepared = await this.prepareExperience(input);
    await this.deps.files.update((stores) => this.writeExperience(stores, prepared));
  }

  /**
   * Sets both counters to the total and clears the last error; only the creation time is carried
   * over from the previous entry.
   */
  successState(sessionId: string, workspaceKey: string | null, total: number, previous: SessionIngestionState | undefined): SessionIngestionState {
    const now = this.now();
    return {
      sessionId,
      sourceWorkspace: workspaceKey,
      lastProcessedMessageCount: total,
      coreProcessedMessageCount: total,
      lastIngestedAt: now,
      lastError: null,
      createdAt: previous?.createdAt ?? now,
      updatedAt: now,
    };
  }

  /** Marks the conversation deleted and queues the removal of its records behind its ingestions. */
  deleteSession(sessionId: string): Promise<void> {
    // Marked at once, before queuing, so that an ingestion already running sees it at its next
    // check and writes no records. Facts already in the core profile are not removed.
    this.deletedSessionIds.add(sessionId);
    return this.queue.enqueue(sessionId, () =>
      this.deps.files.update((stores) => {
        if (stores.experience.removeSession(sessionId)) stores.experience.save();
        stores.state.delete(sessionId);
      }),
    );
  }

  private async forgetState(sessionId: string): Promise<void> {
    await this.deps.files.update((stores) => stores.state.delete(sessionId));
  }
}
