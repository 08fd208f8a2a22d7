/**
 * The guard around a session's title flow: one token per flow, so that a stop, a delete or a newer
 * flow wins over an older one, and the memory of sessions whose title was already generated.
 * The generation itself is handed in as a `SessionTitleFlow`.
 */
import { randomUUID } from 'node:crypto';
import { log, logError } from '../core/logger.js';
import type { SessionStore } from './session-store.js';
import type { Message, Session } from './types.js';

export interface SessionTitleFlowContext {
  sessionId: string;
  /** The prompt as the user wrote it, without the attachment note. */
  prompt: string;
  /** User messages before this prompt, plus one. */
  userMessageCount: number;
  currentTitle: string;
  hasAttempted: boolean;
  /** True once a stop, a delete or a newer flow has taken over, or the row is gone. */
  shouldAbort(): boolean;
  getLatestTitle(): string | undefined;
  markAttempt(): void;
  /** Writes the title unless the flow was aborted; false when nothing was written. */
  updateTitle(title: string): boolean;
}

export type SessionTitleFlow = (context: SessionTitleFlowContext) => Promise<void>;

export class SessionTitles {
  readonly sessionTitleAttempts = new Set<string>();
  readonly titleGenerationTokens = new Map<string, string>();

  constructor(
    private readonly store: SessionStore,
    private readonly flow: SessionTitleFlow | undefined,
    private readonly writeTitle: (sessionId: string, title: string) => boolean,
  ) {}

  dropToken(sessionId: string): void {
    this.titleGenerationTokens.delete(sessionId);
  }

  forget(sessionId: string): void {
    this.sessionTitleAttempts.delete(sessionId);
    this.titleGenerationTokens.delete(sessionId);
  }

  /** Never fails; without a flow nothing happens. */
  async runSessionTitleGeneration(session: Session, prompt: string, history: readonly Message[]): Promise<void> {
    const flow = this.flow;
    if (!flow) return;
    const token = randomUUID();
    this.titleGenerationTokens.set(session.id, token);
    const shouldAbort = (): boolean => this.titleGenerationTokens.get(session.id) !== token || !this.store.exists(session.id);
    try {
      await flow({
        sessionId: session.id,
        prompt,
        userMessageCount: history.filter((message) => message.role === 'user').length + 1,
        currentTitle: session.title,
        hasAttempted: this.sessionTitleAttempts.has(session.id),
        shouldAbort,
        getLatestTitle: () => this.store.db.sessions.get(session.id)?.title,
        markAttempt: () => this.sessionTitleAttempts.add(session.id),
        updateTitle: (title) => {
          if (shouldAbort()) {
            log('[SessionTitle] Skip update: session no longer active');
            return false;
          }
          const written = this.writeTitle(session.id, title);
          if (written) session.title = title;
          return written;
        },
      });
    } catch (error) {
      logError('[SessionTitle] Unexpected error', { sessionId: session.id, error });
    } finally {
      if (this.titleGenerationTokens.get(session.id) === token) this.titleGenerationTokens.delete(session.id);
    }
  }
}
