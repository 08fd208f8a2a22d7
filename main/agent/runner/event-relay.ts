// Turns the events of one run's harness session into what the user sees and what is stored:
// streamed text and thinking, each finished reply, each tool result, trace steps, and at most one
// error message per run. It feeds the loop guard and acts on its verdicts. Nothing is relayed
// once the run's controller is aborted; a relay failure never reaches the harness.
import type { AgentSessionEvent } from '@mariozechner/pi-coding-agent';
import { SERVER_EVENTS } from '../../../common/server-events.js';
import { describeError } from '../../core/errors.js';
import { createLogger } from '../../core/module-logger.js';
import {
  buildStreamErrorTexts,
  classifyModelError,
  describeStreamError,
  flattenToolResult,
  formatRunErrorText,
  normalizeFinishedMessage,
  type ModelErrorContext,
} from '../agent-output.js';
import { buildLoopAbortText, buildLoopStopText, buildLoopWarningText, type LoopGuard, type LoopGuardDecision } from '../loop-guard.js';
import type { ToolResultBlock } from '../types.js';
import { relayCompactionEnd, relayCompactionStart } from './relay-compaction.js';
import { assistantMessage, buildReplyContent, normalizeUsage, summarizeHarnessMessage, toolCallStartStep } from './relay-content.js';
import type { RunnerOutput } from './runner-output.js';
import type { InactivityWatchdog } from './run-watchdog.js';

const logger = createLogger('DrovaneAgentRunner');
// The loop guard's verdicts are reported under its own tag, wherever they are acted on.
const loopGuardLogger = createLogger('LoopGuard');

const STEP_OUTPUT_LIMIT = 800;

export interface AbortFlags {
  timeout: boolean;
  loopGuard: boolean;
  streamError: boolean;
}

export interface EventRelayOptions {
  sessionId: string;
  mainStepId: string;
  output: RunnerOutput;
  controller: AbortController;
  flags: AbortFlags;
  watchdog: InactivityWatchdog;
  loopGuard: LoopGuard;
  rewrite: (text: string) => string;
  model: { api: string; provider: string; id: string };
  /** What the user texts of model errors depend on (the maker's gateway or the user's own provider). */
  errorContext?: ModelErrorContext;
  displayName(name: string): string;
  /** Queues a steering user message into the running conversation. */
  steer?: ((text: string) => Promise<void>) | undefined;
  /** Called once, at the first streamed event of the run. */
  onFirstStreamed?: (() => void) | undefined;
  /** Log every raw finished message. */
  logFullMessages?: boolean;
  /**
   * How long, after a compaction that says the harness goes on, the relay waits for it to start
   * again before it reports that it did not, ms; default `COMPACTION_RESUME_GRACE_MS`.
   */
  resumeGraceMs?: number;
}

/** The harness resumes 100 ms after such a compaction; a resumption later than this is not coming. */
export const COMPACTION_RESUME_GRACE_MS = 3000;
/** The run's error when a compaction said the harness goes on and it did not. */
export const COMPACTION_NOT_RESUMED_TEXT = '上下文压缩已完成，但对话未能继续：当前对话超出了模型的上下文窗口。请开启新的会话，或缩短消息后重试。';

interface PendingError {
  errorText: string;
  partialText: string;
}

type AnyEvent = AgentSessionEvent & Record<string, unknown>;

export class EventRelay {
  private streamedText = '';
  private streamedThinking = '';
  /** Shared with the compaction relay: the id of the running compaction step. */
  compactionStepId: string | undefined;
  private errorShown = false;
  private lastStreamError: string | undefined;
  /** A failed reply the harness may still retry; shown only when it does not. */
  private pendingError: PendingError | undefined;
  private firstStreamedAt: number | undefined;
  private readonly updateCounts = new Map<string, number>();
  /** Between the harness's agent start and end. */
  private agentRunning = false;
  /** A compaction said the harness goes on by itself once it is done. */
  private continuationExpected = false;
  private resumeTimer: NodeJS.Timeout | undefined;
  private settleWaiters: Array<() => void> = [];

  constructor(readonly options: EventRelayOptions) {}

  get streamError(): string | undefined {
    return this.lastStreamError;
  }

  get firstStreamed(): boolean {
    return this.firstStreamedAt !== undefined;
  }

  private get aborted(): boolean {
    return this.options.controller.signal.aborted;
  }

  readonly handle = (event: AgentSessionEvent): void => {
    if (this.aborted) return;
    this.options.watchdog.touch();
    try {
      this.dispatch(event as AnyEvent);
    } catch (error) {
      this.onRelayFailure(error);
    }
    if (this.settleWaiters.length > 0 && !this.busy) this.releaseWaiters();
  };

  /** The harness still has work of this prompt under way: its loop, a compaction, a continuation. */
  private get busy(): boolean {
    return this.agentRunning || this.compactionStepId !== undefined || this.continuationExpected;
  }

  /**
   * Resolves once the harness has delivered the last event of the prompt. Its prompt call can
   * return before the events queued behind it (the last reply, a compaction that follows the
   * loop) have reached the relay. Ends early when the run is aborted.
   */
  waitUntilSettled(): Promise<void> {
    if (!this.busy || this.aborted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const signal = this.options.controller.signal;
      const done = (): void => {
        signal.removeEventListener('abort', done);
        resolve();
      };
      signal.addEventListener('abort', done, { once: true });
      this.settleWaiters.push(done);
    });
  }

  private releaseWaiters(): void {
    const waiters = this.settleWaiters;
    this.settleWaiters = [];
    for (const release of waiters) release();
  }

  private dispatch(event: AnyEvent): void {
    switch (event.type) {
      case 'message_update':
        return this.onUpdate(event);
      case 'message_start':
        logger.log('message_start', summarizeHarnessMessage(event.message));
        if ((event.message as { role?: unknown })?.role === 'assistant') this.dropPendingError('the harness continued');
        return;
      case 'message_end':
        return this.onMessageEnd(event.message);
      case 'tool_execution_start':
        return this.onToolStart(event);
      case 'tool_execution_end':
        return this.onToolEnd(event);
      case 'compaction_start':
        return relayCompactionStart(this, event);
      case 'compaction_end':
        if (event.willRetry && !event.aborted && !event.errorMessage) {
          this.dropPendingError('compacted; the harness retries');
          this.expectContinuation();
        }
        return relayCompactionEnd(this, event);
      case 'agent_start':
        logger.log('agent_start');
        this.agentRunning = true;
        this.continuationExpected = false;
        this.cancelResumeTimer();
        return;
      case 'agent_end':
        logger.log('agent_end');
        this.agentRunning = false;
        return;
      case 'auto_retry_start':
        logger.log(`Automatic retry ${String(event.attempt)}/${String(event.maxAttempts)} after:`, event.errorMessage);
        return this.dropPendingError('retrying');
      case 'auto_retry_end':
        logger.log('Automatic retry ended:', { success: event.success, attempt: event.attempt });
        if (!event.success) this.flushPendingError();
        return;
      default:
        logger.log(`${event.type}`);
    }
  }

  /**
   * The harness starts its loop again on its own after such a compaction, and swallows a failure
   * to do so (nothing left to answer, say): without a new start within the grace, the prompt has
   * ended, and the run ends with an error rather than waiting for ever.
   */
  private expectContinuation(): void {
    this.continuationExpected = true;
    this.cancelResumeTimer();
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = undefined;
      if (!this.continuationExpected || this.aborted) return;
      this.continuationExpected = false;
      logger.warn('The harness did not go on after the compaction');
      try {
        this.reactToStreamError(COMPACTION_NOT_RESUMED_TEXT, '', false);
      } catch (error) {
        this.onRelayFailure(error);
      }
      if (!this.busy) this.releaseWaiters();
    }, this.options.resumeGraceMs ?? COMPACTION_RESUME_GRACE_MS);
  }

  private cancelResumeTimer(): void {
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = undefined;
  }

  /** The prompt is over: nothing of the relay may act later. */
  finish(): void {
    this.cancelResumeTimer();
    this.continuationExpected = false;
  }

  private markFirstStreamed(): void {
    if (this.firstStreamedAt !== undefined) return;
    this.firstStreamedAt = Date.now();
    this.options.onFirstStreamed?.();
    this.options.output.sendTraceUpdate(this.options.sessionId, this.options.mainStepId, { title: 'Processing request...' });
  }

  private onUpdate(event: AnyEvent): void {
    const sub = (event.assistantMessageEvent ?? {}) as { type?: string; delta?: string; contentIndex?: number; partial?: { content?: unknown[] } };
    const kind = sub.type ?? 'unknown';
    this.updateCounts.set(kind, (this.updateCounts.get(kind) ?? 0) + 1);
    const { output, sessionId } = this.options;
    switch (kind) {
      case 'text_delta':
        this.markFirstStreamed();
        this.streamedText += sub.delta ?? '';
        output.sendPartial(sessionId, sub.delta ?? '');
        return;
      case 'thinking_delta':
        this.markFirstStreamed();
        this.streamedThinking += sub.delta ?? '';
        output.send(SERVER_EVENTS.streamThinking, { sessionId, delta: sub.delta ?? '' });
        return;
      case 'toolcall_start':
        logger.log(`update: ${kind}`);
        this.markFirstStreamed();
        return this.onToolCallStart(sub.partial?.content?.[sub.contentIndex ?? -1]);
      case 'error': {
        this.markFirstStreamed();
        const failed = (sub as { error?: { content?: unknown } }).error;
        logger.error('Stream error event:', JSON.stringify(failed?.content ?? null));
        const errorText = describeStreamError(sub as Parameters<typeof describeStreamError>[0], this.options.errorContext);
        const { partialText } = buildStreamErrorTexts({ errorText, streamedText: this.streamedText });
        return this.reactToStreamError(errorText, partialText, true);
      }
      default:
        if (kind !== 'text_start' && kind !== 'text_end' && kind !== 'thinking_start' && kind !== 'thinking_end' && !kind.startsWith('toolcall_')) {
          logger.log(`update: ${kind}`);
        }
    }
  }

  private onToolCallStart(raw: unknown): void {
    this.options.output.sendTraceStep(this.options.sessionId, toolCallStartStep(raw, this.options.displayName));
  }

  private onMessageEnd(message: unknown): void {
    const record = (message ?? {}) as { role?: unknown; content?: unknown; usage?: unknown };
    logger.log('message_end', summarizeHarnessMessage(message), Object.fromEntries([...this.updateCounts].sort()));
    if (this.options.logFullMessages) logger.log('Raw message:', JSON.stringify(message));
    const streamedText = this.streamedText;
    this.streamedText = '';
    this.streamedThinking = '';
    // Only a reply of the model can fail; the prompt and tool results are never emitted here.
    if (record.role !== 'assistant') return;
    const finished = normalizeFinishedMessage({ message: message as never, streamedText }, this.options.errorContext);
    if (finished.errorText) {
      this.options.output.sendPartial(this.options.sessionId, '');
      this.pendingError = { errorText: finished.errorText, partialText: streamedText };
      return;
    }
    if (!finished.shouldEmitMessage) return;
    const built = buildReplyContent(finished.effectiveContent as unknown[], this.options.rewrite, this.options.displayName);
    for (const step of built.artifactSteps) this.options.output.sendTraceStep(this.options.sessionId, step);
    this.options.output.sendPartial(this.options.sessionId, '');
    if (built.toolCalls.length > 0) {
      this.reactToLoopGuard(this.options.loopGuard.recordAssistantMessage(built.toolCalls), 'message_end');
      if (this.aborted) return;
    }
    if (built.content.length === 0) return;
    const { api, provider, id } = this.options.model;
    const tokenUsage = normalizeUsage(record.usage);
    this.options.output.sendMessage(
      this.options.sessionId,
      assistantMessage(this.options.sessionId, built.content, { ...(tokenUsage ? { tokenUsage } : {}), api, provider, model: id }),
    );
  }

  private onToolStart(event: AnyEvent): void {
    const toolCallId = String(event.toolCallId ?? '');
    logger.log(`tool_execution_start: ${String(event.toolName)}`);
    // The step began while the arguments were still streaming; now they are complete.
    const args = event.args && typeof event.args === 'object' ? (event.args as Record<string, unknown>) : {};
    if (toolCallId) this.options.output.sendTraceUpdate(this.options.sessionId, toolCallId, { toolInput: args });
  }

  private onToolEnd(event: AnyEvent): void {
    const toolCallId = String(event.toolCallId ?? '');
    const toolName = String(event.toolName ?? '');
    const isError = event.isError === true;
    const { content, images } = flattenToolResult(event.result);
    const text = this.options.rewrite(content);
    const { output, sessionId } = this.options;
    output.sendTraceUpdate(sessionId, toolCallId, {
      status: isError ? 'error' : 'completed',
      title: this.options.displayName(toolName),
      toolName,
      toolOutput: text.slice(0, STEP_OUTPUT_LIMIT),
    });
    const block: ToolResultBlock = { type: 'tool_result', toolUseId: toolCallId, content: text, isError, ...(images.length > 0 ? { images } : {}) };
    output.sendMessage(sessionId, assistantMessage(sessionId, [block]));
  }

  /** Acts on a loop-guard verdict: steering text for warn and halt, the end of the run for abort. */
  reactToLoopGuard(decision: LoopGuardDecision, source: string): void {
    if (decision.action === 'none' || this.aborted) return;
    loopGuardLogger.warn(`${source}: action=${decision.action} reason=${decision.reason}`);
    const { output, sessionId, mainStepId } = this.options;
    if (decision.action === 'hash_abort' || decision.action === 'freq_abort') {
      output.sendMessage(sessionId, assistantMessage(sessionId, [{ type: 'text', text: buildLoopAbortText(decision) }]));
      this.errorShown = true;
      output.sendTraceUpdate(sessionId, mainStepId, { status: 'error', title: 'Stopped: tool-call loop detected' });
      this.options.flags.loopGuard = true;
      try {
        this.options.controller.abort();
      } catch (error) {
        loopGuardLogger.warn('abort error:', error);
      }
      return;
    }
    const halt = decision.action === 'hash_halt' || decision.action === 'freq_halt';
    const text = halt ? buildLoopStopText(decision) : buildLoopWarningText(decision);
    if (!this.options.steer) {
      loopGuardLogger.warn('The harness session takes no steering messages; verdict not delivered');
      return;
    }
    try {
      this.options.steer(text).catch((error: unknown) => loopGuardLogger.warn('steering message refused:', error));
    } catch (error) {
      loopGuardLogger.warn('steering message failed:', error);
    }
  }

  private reactToStreamError(errorText: string, partialText: string, abort: boolean): void {
    const { output, sessionId, mainStepId } = this.options;
    this.lastStreamError = errorText;
    const messageText = formatRunErrorText(errorText, this.options.rewrite(partialText));
    this.streamedText = '';
    output.sendPartial(sessionId, '');
    if (!this.errorShown) {
      this.errorShown = true;
      output.sendMessage(sessionId, assistantMessage(sessionId, [{ type: 'text', text: messageText }]));
    }
    output.sendTraceUpdate(sessionId, mainStepId, { status: 'error', title: 'Request failed' });
    if (abort && !this.aborted) {
      this.options.flags.streamError = true;
      try {
        this.options.controller.abort();
      } catch (error) {
        logger.warn('stream-error abort failed:', error);
      }
    }
  }

  private dropPendingError(why: string): void {
    if (!this.pendingError) return;
    logger.log(`Failed reply not shown (${why}):`, this.pendingError.errorText);
    this.pendingError = undefined;
  }

  /** Shows a failed reply that no retry replaced; called when the prompt has ended. */
  flushPendingError(): void {
    const pending = this.pendingError;
    this.pendingError = undefined;
    if (!pending || this.aborted) return;
    try {
      this.reactToStreamError(pending.errorText, pending.partialText, false);
    } catch (error) {
      this.onRelayFailure(error);
    }
  }

  /**
   * Stores the reply that was streaming when the run was stopped, so what arrived is kept. Gives
   * the text kept (as the model wrote it, before any path rewrite), "" when there is none.
   */
  keepPartialReply(): string {
    const text = this.streamedText.trimEnd();
    const thinking = this.streamedThinking;
    this.streamedText = '';
    this.streamedThinking = '';
    if (!text && !thinking) return '';
    const { output, sessionId, model } = this.options;
    try {
      output.sendPartial(sessionId, '');
      const content = [...(thinking ? [{ type: 'thinking' as const, thinking }] : []), ...(text ? [{ type: 'text' as const, text: this.options.rewrite(text) }] : [])];
      output.sendMessage(sessionId, assistantMessage(sessionId, content, { api: model.api, provider: model.provider, model: model.id }));
    } catch (error) {
      logger.error('Could not keep the partial reply:', error);
    }
    return text;
  }

  onRelayFailure(error: unknown): void {
    logger.error('Error in subscribe callback:', error);
    const { output, sessionId } = this.options;
    try {
      if (this.compactionStepId) {
        output.sendTraceUpdate(sessionId, this.compactionStepId, { status: 'error', title: 'Error during context compaction' });
        this.compactionStepId = undefined;
      }
      if (!this.errorShown) {
        this.errorShown = true;
        const text = `**Error**: ${classifyModelError(describeError(error), this.options.errorContext)}`;
        output.sendMessage(sessionId, assistantMessage(sessionId, [{ type: 'text', text }]));
      }
    } catch (nested) {
      logger.error('Could not report the relay failure:', nested);
    }
  }
}
