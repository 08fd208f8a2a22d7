/**
 * The guard around a session's title flow: one token per flow, so that a stop, a delete or a newer
 * flow wins over an older one, and the memory of sessions whose title was already generated.
 * The flow itself is handed in as a `SessionTitleFlow`; `generatedSessionTitleFlow` asks the model.
 */
import { randomUUID } from 'node:crypto';
import { log } from '../core/logger.js';
import { createLogger } from '../core/module-logger.js';
import type { OneShotConfig } from '../core/one-shot-completion.js';
import {
  buildTitlePrompt,
  cleanGeneratedTitle,
  deriveTitleFromPrompt,
  DEFAULT_SESSION_TITLE,
  formatScheduledTaskTitle,
  generateSessionTitle,
  maybeGenerateSessionTitle,
  TITLE_GENERATION_TIMEOUT_MS,
  withTimeout,
} from './session-titles.js';
import type { SessionStore } from './session-store.js';
import type { Message, Session } from './types.js';

const logger = createLogger('SessionTitle');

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
  /** The model's cleaned title for the content, within the time limit; none when aborted, failed or late. */
  generateTitle(content: string): Promise<string | undefined>;
  getLatestTitle(): string | undefined;
  markAttempt(): void;
  /** Writes the title unless the flow was aborted; false when nothing was written. */
  updateTitle(title: string): boolean;
}

export type SessionTitleFlow = (context: SessionTitleFlowContext) => Promise<void>;

/** Asks the model for a title after a session's first prompt and writes it when still wanted. */
export const generatedSessionTitleFlow: SessionTitleFlow = (context) => maybeGenerateSessionTitle({ ...context, log });

export interface SessionTitlesOptions {
  store: SessionStore;
  /** Default: no generated titles. */
  flow?: SessionTitleFlow | undefined;
  writeTitle(sessionId: string, title: string): boolean;
  /** The whole current configuration, read at each generation. */
  getConfig(): OneShotConfig;
  /** Longest wait for a generated title, ms; default 20000. */
  timeoutMs?: number | undefined;
}

export class SessionTitles {
  readonly sessionTitleAttempts = new Set<string>();
  readonly titleGenerationTokens = new Map<string, string>();
  private readonly store: SessionStore;
  private readonly timeoutMs: number;

  constructor(private readonly options: SessionTitlesOptions) {
    this.store = options.store;
    this.timeoutMs = options.timeoutMs ?? TITLE_GENERATION_TIMEOUT_MS;
  }

  dropToken(sessionId: string): void {
    this.titleGenerationTokens.delete(sessionId);
  }

  forget(sessionId: string): void {
    this.sessionTitleAttempts.delete(sessionId);
    this.titleGenerationTokens.delete(sessionId);
  }

  /** A title for the content from the current configuration's model, or none. Never fails. */
  async generateTitleWithConfig(content: string, conversationId?: string): Promise<string | undefined> {
    return cleanGeneratedTitle(await generateSessionTitle(content, this.options.getConfig(), conversationId));
  }

  withTimeout<T>(operation: Promise<T>, ms: number, label: string): Promise<T | undefined> {
    return withTimeout(operation, ms, label);
  }

  /** Always a title: the model's, else the one derived from the prompt, else "New Session". */
  async generateSessionTitleFromPrompt(prompt: string): Promise<string> {
    const trimmed = prompt.trim();
    if (!trimmed) return DEFAULT_SESSION_TITLE;
    const generated = await withTimeout(this.generateTitleWithConfig(buildTitlePrompt(trimmed)), this.timeoutMs, 'session-title-preview');
    return cleanGeneratedTitle(generated) ?? deriveTitleFromPrompt(prompt);
  }

  async generateScheduledTaskTitle(prompt: string): Promise<string> {
    return formatScheduledTaskTitle(await this.generateSessionTitleFromPrompt(prompt));
  }

  /** Never fails; without a flow nothing happens. */
  async runSessionTitleGeneration(session: Session, prompt: string, history: readonly Message[]): Promise<void> {
    const flow = this.options.flow;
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
        generateTitle: async (content) => {
          if (shouldAbort()) return undefined;
          return cleanGeneratedTitle(await withTimeout(this.generateTitleWithConfig(content, session.id), this.timeoutMs, session.id));
        },
        getLatestTitle: () => this.store.db.sessions.get(session.id)?.title,
        markAttempt: () => this.sessionTitleAttempts.add(session.id),
        updateTitle: (title) => {
          if (shouldAbort()) {
            logger.log('Skip update: session no longer active');
            return false;
          }
          const written = this.options.writeTitle(session.id, title);
          if (written) session.title = title;
          return written;
        },
      });
    } catch (error) {
      logger.error('Unexpected error', { sessionId: session.id, error });
    } finally {
      if (this.titleGenerationTokens.get(session.id) === token) this.titleGenerationTokens.delete(session.id);
    }
  }
}
