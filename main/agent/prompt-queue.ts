/**
 * Per-session first-in-first-out prompt queues: at most one processing per session, prompts of one
 * session strictly one after another, sessions side by side. One prompt: attachments, the user
 * message, the run, points and execution time, the after-run hooks and the title flow.
 */
import { randomUUID } from 'node:crypto';
import { SERVER_EVENTS } from '../../common/server-events.js';
import { errorMessage } from '../core/errors.js';
import { newTraceId, runWithLogContext } from '../core/logger.js';
import { createLogger } from '../core/module-logger.js';
import { withAttachmentNote } from './attachments.js';
import type { SandboxInitializer } from './session-sandbox.js';
import type { SessionStore } from './session-store.js';
import type { SessionTitles } from './session-title-flow.js';
import type { UserQuestions } from './user-questions.js';
import { RUN_CANCELLED, RUN_COMPLETED, runFailed, type RunOutcome } from './run-outcome.js';
import type { ContentBlock, Message, QueuedPrompt, ServerEventSink, Session, SessionStatus } from './types.js';

const logger = createLogger('PromptQueue');

/** What the queue uses of the agent runner. */
export interface SessionAgentRunner {
  /** Resolves with the run's outcome (a runner that gives none completed); reports its own failures in the chat. */
  run(session: Session, prompt: string, messages: Message[]): Promise<RunOutcome | undefined | void>;
  cancel(sessionId: string): void;
  /** Points metered for the conversation since the run began; cleared by the call. */
  consumePoints?(sessionId: string): Promise<number>;
}

export interface AfterRunContext {
  session: Session;
  /** The prompt the run received, attachment note included. */
  prompt: string;
  messages: Message[];
}

/** What the queue asks of the session manager itself. */
export interface PromptQueueHost {
  updateSessionStatus(sessionId: string, status: SessionStatus): void;
  processFileAttachments(session: Session, blocks: ContentBlock[]): Promise<ContentBlock[]>;
  /** The configuration's model, or "" when none. */
  configuredModel(): string;
  /** Absent without runtime extensions. */
  afterSessionRun?(context: AfterRunContext): Promise<void>;
}

export interface PromptQueueOptions {
  store: SessionStore;
  sendToRenderer: ServerEventSink;
  /** The runner of the moment: the manager may build a new one. */
  runner(): SessionAgentRunner;
  /** Makes a session's sandbox ready before its prompt runs. */
  sandbox: Pick<SandboxInitializer, 'ensureSandboxInitialized'>;
  /** The title flow, started after a run (not awaited), and its token, dropped at a stop. */
  titles: Pick<SessionTitles, 'runSessionTitleGeneration' | 'dropToken'>;
  /** A stop answers the session's open questions: permission "deny", sudo none. */
  questions: Pick<UserQuestions, 'denyPendingForSession'>;
  host: PromptQueueHost;
}

/** Said of a failure without a message: a thrown non-error, or an error whose message is empty. */
const UNKNOWN_ERROR = 'Unknown error';

function hasReplyText(message: Message): boolean {
  return message.role === 'assistant' && message.content.some((block) => block.type === 'text' || block.type === 'thinking');
}

export class PromptQueue {
  readonly activeSessions = new Map<string, AbortController>();
  readonly promptQueues = new Map<string, QueuedPrompt[]>();
  /** Each processing under way, ending once its last prompt has stored its outcome. */
  private readonly processings = new Map<string, Promise<void>>();
  /** Set at quit: no prompt is taken any more, and nothing is started to outlive the store. */
  private closed = false;

  private readonly host: PromptQueueHost;

  constructor(private readonly options: PromptQueueOptions) {
    this.host = options.host;
  }

  /**
   * At quit: stops every session and takes no further prompt. Resolves once every stopped run has
   * ended and stored its outcome (the caller bounds the wait); never rejects.
   */
  stopAll(): Promise<void> {
    this.closed = true;
    for (const sessionId of [...this.activeSessions.keys()]) this.stopSession(sessionId);
    return Promise.allSettled([...this.processings.values()]).then(() => undefined);
  }

  /** Resolves with the prompt's outcome once it has run, or as cancelled when it never will. */
  enqueuePrompt(session: Session, prompt: string, content?: ContentBlock[]): Promise<RunOutcome> {
    if (this.closed) {
      logger.log('Quitting; prompt not queued for session:', session.id);
      return Promise.resolve(RUN_CANCELLED);
    }
    let settle!: (outcome: RunOutcome) => void;
    const outcome = new Promise<RunOutcome>((resolve) => (settle = resolve));
    const queue = this.promptQueues.get(session.id) ?? [];
    queue.push(content === undefined ? { prompt, settle } : { prompt, content, settle });
    this.promptQueues.set(session.id, queue);
    const active = this.activeSessions.get(session.id);
    if (!active) {
      this.startQueueProcessing(session);
    } else if (active.signal.aborted) {
      logger.log('Session stopping, queued prompt for next run:', session.id);
    } else {
      logger.log('Session running, queued prompt:', session.id);
    }
    return outcome;
  }

  /** Drops the session's queued prompts; none of them will run. */
  private dropQueue(sessionId: string): void {
    const dropped = this.promptQueues.get(sessionId) ?? [];
    this.promptQueues.delete(sessionId);
    for (const entry of dropped) entry.settle?.(RUN_CANCELLED);
  }

  startQueueProcessing(session: Session): void {
    this.processQueue(session).catch((error: unknown) => {
      logger.error('Queue processing error:', error);
      this.options.sendToRenderer({ type: SERVER_EVENTS.error, payload: { message: `Failed to process message: ${errorMessage(error, UNKNOWN_ERROR) || UNKNOWN_ERROR}` } });
    });
  }

  async processQueue(session: Session): Promise<void> {
    if (this.activeSessions.has(session.id)) return;
    const controller = new AbortController();
    // Set before the first wait, so two processings of one session never overlap.
    this.activeSessions.set(session.id, controller);
    let ended!: () => void;
    const processing = new Promise<void>((resolve) => (ended = resolve));
    this.processings.set(session.id, processing);
    try {
      this.host.updateSessionStatus(session.id, 'running');
      while (!controller.signal.aborted) {
        const next = this.promptQueues.get(session.id)?.shift();
        if (!next) break;
        let fresh: Session | null;
        try {
          fresh = this.options.store.loadSession(session.id);
        } catch (error) {
          next.settle?.(RUN_CANCELLED);
          throw error;
        }
        if (!fresh) {
          logger.log('Session removed while processing queue:', session.id);
          next.settle?.(RUN_CANCELLED);
          break;
        }
        next.settle?.(await this.processPrompt(fresh, next.prompt, next.content));
      }
    } finally {
      if (this.processings.get(session.id) === processing) this.processings.delete(session.id);
      try {
        this.finishProcessing(session.id, controller);
      } finally {
        ended();
      }
    }
  }

  private finishProcessing(sessionId: string, controller: AbortController): void {
    if (this.activeSessions.get(sessionId) !== controller) return;
    this.activeSessions.delete(sessionId);
    const remaining = this.promptQueues.get(sessionId);
    let reloaded: Session | null = null;
    if (remaining && remaining.length > 0) {
      try {
        reloaded = this.options.store.loadSession(sessionId);
      } catch (error) {
        logger.error('Failed to reload session for queued prompts:', error);
      }
    }
    if (reloaded && !this.closed) {
      logger.log('Previous run finished, starting queued prompt:', sessionId);
      this.startQueueProcessing(reloaded);
      return;
    }
    this.dropQueue(sessionId);
    this.host.updateSessionStatus(sessionId, 'idle');
  }

  /** Never rejects: a failure is reported in the chat and given as the outcome. */
  processPrompt(session: Session, prompt: string, content?: ContentBlock[]): Promise<RunOutcome> {
    const traceId = newTraceId();
    return runWithLogContext({ sessionId: session.id, traceId }, () => this.processPromptInContext(session, prompt, traceId, content));
  }

  private async processPromptInContext(session: Session, prompt: string, traceId: string, content?: ContentBlock[]): Promise<RunOutcome> {
    logger.log('Processing prompt for session:', session.id, 'traceId:', traceId);
    const described = content?.map((block) => ({ type: block.type, hasData: block.type === 'image' && Boolean(block.source?.data) }));
    logger.log('Received content:', described ? JSON.stringify(described) : 'none');
    try {
      await this.options.sandbox.ensureSandboxInitialized(session);
      const given: ContentBlock[] = content && content.length > 0 ? content : [{ type: 'text', text: prompt }];
      const blocks = await this.host.processFileAttachments(session, given);
      logger.log(
        'Final message content types:',
        blocks.map((block) => block.type),
      );
      const runPrompt = withAttachmentNote(prompt, blocks);
      if (runPrompt !== prompt) logger.log('Enhanced prompt with file info:', runPrompt);

      const history = this.options.store.getMessages(session.id);
      const userMessage: Message = { id: randomUUID(), sessionId: session.id, role: 'user', content: blocks, timestamp: Date.now() };
      this.options.store.saveMessage(userMessage);
      logger.log('User message saved:', userMessage.id, 'with', blocks.length, 'content blocks');

      this.applyConfiguredModel(session);
      let outcome: RunOutcome = RUN_CANCELLED;
      // A stop that came while the prompt was being prepared found no run to cancel.
      if (this.activeSessions.get(session.id)?.signal.aborted) {
        logger.log('Session stopped before the run started:', session.id);
      } else {
        outcome = (await this.options.runner().run(session, runPrompt, [...history, userMessage])) ?? RUN_COMPLETED;
      }

      const runner = this.options.runner();
      const points = runner.consumePoints ? await runner.consumePoints(session.id) : 0;
      this.recordPromptUsage(session, points, userMessage.id);
      if (this.closed) {
        logger.log('Quitting; after-run hooks and title skipped for session:', session.id);
        return outcome;
      }
      this.startAfterRunHooks(session, runPrompt);
      this.options.titles.runSessionTitleGeneration(session, prompt, history).catch((error: unknown) => {
        logger.error('Title generation failed:', error);
      });
      return outcome;
    } catch (error) {
      return runFailed(this.reportPromptFailure(session, error));
    }
  }

  private applyConfiguredModel(session: Session): void {
    const model = this.host.configuredModel();
    if (!model || model === session.model) return;
    session.model = model;
    this.options.store.db.sessions.update(session.id, { model });
    this.options.sendToRenderer({ type: SERVER_EVENTS.sessionUpdate, payload: { sessionId: session.id, updates: { model } } });
  }

  private startAfterRunHooks(session: Session, runPrompt: string): void {
    const afterSessionRun = this.host.afterSessionRun;
    if (!afterSessionRun) return;
    const messages = this.options.store.getMessages(session.id);
    Promise.resolve()
      .then(() => afterSessionRun({ session, prompt: runPrompt, messages }))
      .catch((error: unknown) => logger.error('Runtime extension post-run hook failed:', error));
  }

  /** Shows the failure in the chat; gives its text. */
  private reportPromptFailure(session: Session, error: unknown): string {
    logger.error('Error processing prompt:', error);
    const message = errorMessage(error, UNKNOWN_ERROR) || UNKNOWN_ERROR;
    try {
      const reply: Message = {
        id: randomUUID(),
        sessionId: session.id,
        role: 'assistant',
        content: [{ type: 'text', text: `**Error**: ${message}` }],
        timestamp: Date.now(),
      };
      this.options.store.saveMessage(reply);
      this.options.sendToRenderer({ type: SERVER_EVENTS.streamMessage, payload: { sessionId: session.id, message: reply } });
    } catch (storeError) {
      logger.error('Failed to store the error message:', storeError);
    }
    this.options.sendToRenderer({ type: SERVER_EVENTS.error, payload: { message } });
    return message;
  }

  /**
   * Records the prompt's points and execution time on its reply: the last assistant message with
   * text or thinking stored after the prompt's own user message. A prompt without such a reply
   * records nothing, so an earlier prompt's reply never takes over the usage of a later one.
   */
  recordPromptUsage(session: Session, points: number, userMessageId?: string): void {
    const now = Date.now();
    const executionTimeMs = Math.max(0, now - session.updatedAt);
    const messages = this.options.store.getMessages(session.id);
    const start = userMessageId === undefined ? 0 : messages.findIndex((message) => message.id === userMessageId) + 1;
    if (userMessageId !== undefined && start === 0) return;
    const target = messages.slice(start).reverse().find(hasReplyText);
    if (!target) return;
    this.options.store.recordMessageUsage(session.id, target, { pointsConsumed: points, usageCompletedAt: now, executionTimeMs });
    session.pointsConsumed += points;
    this.options.store.db.sessions.update(session.id, {
      points_consumed: session.pointsConsumed,
      usage_request_count: 0,
      usage_completed_at: now,
    });
    this.options.sendToRenderer({
      type: SERVER_EVENTS.streamMessageUsage,
      payload: { sessionId: session.id, messageId: target.id, pointsConsumed: points, completedAt: now, executionTimeMs },
    });
  }

  /** Returns at once; the prompt in progress ends as a cancelled run and no further prompt is taken. */
  stopSession(sessionId: string): void {
    logger.log('Stopping session:', sessionId);
    this.options.titles.dropToken(sessionId);
    try {
      this.options.runner().cancel(sessionId);
    } catch (error) {
      logger.warn('Failed to cancel the run:', error);
    }
    this.options.questions.denyPendingForSession(sessionId);
    this.activeSessions.get(sessionId)?.abort();
    this.dropQueue(sessionId);
    this.options.store.messageCache.delete(sessionId);
    this.host.updateSessionStatus(sessionId, 'idle');
  }
}
