/**
 * Brings a remote session's run back to its chat: assistant texts (deduplicated within a run,
 * sent as one markdown message after a quiet spell), completed browser-tool steps, and permission
 * questions and other questions whose answer the conversation's owner gives in the chat.
 */
import { createLogger } from '../core/module-logger.js';
import type { ChannelResponse, ChannelType } from './channel-types.js';
import { type ChatQuestion, InteractionLock, NO_ANSWER, parseQuestionResponse, questionText } from './chat-questions.js';

const logger = createLogger('RemoteManager');

/** Quiet spell after the last text before the buffer goes out, ms. */
export const FLUSH_DELAY_MS = 2000;
/** Texts remembered per run for deduplication; the set starts again beyond it. */
export const MAX_SENT_TEXTS = 500;
/** Texts kept per session while they cannot be delivered; the oldest go first. */
export const MAX_UNDELIVERED_TEXTS = 200;
/** How long a chat question waits when the session does not end it first, ms. */
export const QUESTION_TIMEOUT_MS = 300_000;

export const SAFE_TOOLS = new Set([
  'Read',
  'Glob',
  'Grep',
  'LS',
  'WebFetch',
  'WebSearch',
  'Task',
  ...[
    'navigate_page',
    'take_screenshot',
    'take_snapshot',
    'click',
    'fill',
    'hover',
    'list_pages',
    'select_page',
    'new_page',
    'close_page',
    'wait_for',
    'press_key',
    'evaluate_script',
    'get_network_request',
    'list_network_requests',
    'list_console_messages',
  ].map((name) => `mcp__Chrome__${name}`),
]);

const ALLOW_ANSWERS = new Set(['允许', 'y', 'yes', '是']);
const ALWAYS_ANSWERS = new Set(['始终允许', 'always']);

export interface PermissionAnswer {
  allow: boolean;
  remember?: true;
}

/** Where a local session's conversation lives. */
export interface RelayLink {
  remoteSessionId: string;
  channelType: ChannelType;
  channelId: string;
  /** The sender of the conversation's first message; only their answers count. */
  ownerId: string;
}

export interface RelayGateway {
  sendToChannel(response: ChannelResponse): Promise<void>;
}

export interface ChatRelayOptions {
  linkOf(localSessionId: string): RelayLink | undefined;
  /** The running gateway, or null while remote control is stopped. */
  gateway(): RelayGateway | null;
  autoApproveSafeTools(): boolean;
  /** Default `FLUSH_DELAY_MS`. */
  flushDelayMs?: number;
  /** Default `QUESTION_TIMEOUT_MS`. */
  questionTimeoutMs?: number;
}

interface PendingPermission {
  kind: 'permission';
  localSessionId: string;
  toolUseId: string;
  toolName: string;
  ownerId: string;
  resolve(answer: PermissionAnswer): void;
  timer: NodeJS.Timeout;
}

interface PendingQuestion {
  kind: 'question';
  localSessionId: string;
  questionId: string;
  questions: readonly ChatQuestion[];
  ownerId: string;
  /** With the answer record's JSON text. */
  resolve(answer: string): void;
  timer: NodeJS.Timeout;
}

type PendingInteraction = PendingPermission | PendingQuestion;

interface SessionBuffer {
  texts: string[];
  /** Texts relayed in the current run. */
  sent: Set<string>;
  timer: NodeJS.Timeout | null;
}

export function permissionQuestion(toolName: string, input: Record<string, unknown>): string {
  return [
    '⚠️ **需要你的授权**',
    '',
    `工具: **${toolName}**`,
    '',
    '参数:',
    '```json',
    JSON.stringify(input, null, 2),
    '```',
    '',
    '---',
    '回复 "允许" 或 "y" 授权',
    '回复 "拒绝" 或 "n" 拒绝',
    '回复 "始终允许" 记住此授权',
  ].join('\n');
}

export function permissionEndedNotice(toolName: string): string {
  return `⌛ 授权请求已结束，未获授权: **${toolName}**`;
}

export function parsePermissionAnswer(text: string): PermissionAnswer {
  const answer = text.trim().toLowerCase();
  if (ALWAYS_ANSWERS.has(answer)) return { allow: true, remember: true };
  return { allow: ALLOW_ANSWERS.has(answer) };
}

export class ChatRelay {
  private readonly buffers = new Map<string, SessionBuffer>();
  /** By tool-use id or question id, in the order asked. */
  private readonly pending = new Map<string, PendingInteraction>();
  private readonly lock = new InteractionLock();

  constructor(private readonly options: ChatRelayOptions) {}

  /** True when a question of the session can be asked in its chat now. */
  canAsk(localSessionId: string): boolean {
    return this.options.linkOf(localSessionId) !== undefined && this.options.gateway() !== null;
  }

  async sendResponseToChannel(localSessionId: string, text: string, immediate = false): Promise<void> {
    if (!this.options.linkOf(localSessionId)) {
      logger.log('Not a remote session; reply not relayed:', localSessionId);
      return;
    }
    const buffer = this.bufferOf(localSessionId);
    if (buffer.sent.has(text)) {
      logger.log('Skipping duplicate message');
      return;
    }
    if (buffer.sent.size >= MAX_SENT_TEXTS) buffer.sent.clear();
    buffer.sent.add(text);
    buffer.texts.push(text);
    this.trim(localSessionId, buffer);
    if (immediate) {
      await this.flush(localSessionId);
      return;
    }
    if (buffer.timer) clearTimeout(buffer.timer);
    buffer.timer = setTimeout(() => void this.flush(localSessionId), this.options.flushDelayMs ?? FLUSH_DELAY_MS);
  }

  async sendToolProgress(localSessionId: string, toolName: string, state: string): Promise<void> {
    if (state !== 'completed' || !toolName.includes('mcp__Chrome__')) return;
    await this.sendNow(localSessionId, `✅ **${toolName}** 执行完成`);
  }

  /** The end of a run: what waits is sent now; what cannot be delivered stays until it can. */
  async clearSessionBuffer(localSessionId: string): Promise<void> {
    await this.flush(localSessionId);
    const buffer = this.buffers.get(localSessionId);
    if (!buffer) return;
    if (buffer.timer) clearTimeout(buffer.timer);
    buffer.timer = null;
    buffer.sent.clear();
    if (buffer.texts.length === 0) this.buffers.delete(localSessionId);
  }

  /** Sends every buffer that waits; called when the gateway is back. */
  async flushAll(): Promise<void> {
    for (const localSessionId of [...this.buffers.keys()]) await this.flush(localSessionId);
  }

  /** Cancels the flush timers; the texts wait for a later flush. */
  cancelTimers(): void {
    for (const buffer of this.buffers.values()) {
      if (buffer.timer) clearTimeout(buffer.timer);
      buffer.timer = null;
    }
  }

  /** Forgets the session: its undelivered texts are logged and dropped, its open questions denied. */
  forget(localSessionId: string): void {
    const buffer = this.buffers.get(localSessionId);
    if (buffer) {
      if (buffer.timer) clearTimeout(buffer.timer);
      if (buffer.texts.length > 0) logger.warn('Dropping undelivered replies of removed session:', { sessionId: localSessionId, count: buffer.texts.length });
      this.buffers.delete(localSessionId);
    }
    for (const question of [...this.pending.values()]) if (question.localSessionId === localSessionId) this.settle(question, null);
  }

  /** None when the question cannot be asked in the chat: it is then the window's to ask. */
  async handlePermissionRequest(localSessionId: string, toolUseId: string, toolName: string, input: Record<string, unknown>): Promise<PermissionAnswer | undefined> {
    const link = this.options.linkOf(localSessionId);
    if (!link || !this.options.gateway()) return undefined;
    logger.log('Permission request for remote session:', { sessionId: localSessionId, toolName });
    if (this.options.autoApproveSafeTools() && SAFE_TOOLS.has(toolName)) {
      logger.log('Auto-approving safe tool:', toolName);
      await this.sendNow(localSessionId, `🔧 自动执行: **${toolName}**`);
      return { allow: true };
    }
    const answer = new Promise<PermissionAnswer>((resolve) => {
      const timer = setTimeout(() => {
        const question = this.pending.get(toolUseId);
        if (!question) return;
        logger.log('Permission timeout:', toolUseId);
        this.endPermission(toolUseId);
      }, this.options.questionTimeoutMs ?? QUESTION_TIMEOUT_MS);
      timer.unref();
      const replaced = this.pending.get(toolUseId);
      if (replaced) this.settle(replaced, null);
      this.pending.set(toolUseId, { kind: 'permission', localSessionId, toolUseId, toolName, ownerId: link.ownerId, resolve, timer });
    });
    await this.sendNow(localSessionId, permissionQuestion(toolName, input));
    return answer;
  }

  /**
   * The session's question ended without a chat answer (its time-out, a stop, or an answer given
   * elsewhere): the chat is told, and a later reply is an ordinary message again.
   */
  endPermission(toolUseId: string): void {
    const question = this.pending.get(toolUseId);
    if (question?.kind !== 'permission') return;
    this.settle(question, null);
    void this.sendNow(question.localSessionId, permissionEndedNotice(question.toolName));
  }

  /**
   * Asks the session's questions in its chat; the owner's answer as the answer record's JSON text,
   * "{}" when skipped or unanswered in time, none when the chat cannot be reached.
   */
  async handleQuestionRequest(localSessionId: string, questionId: string, questions: readonly ChatQuestion[]): Promise<string | undefined> {
    const link = this.options.linkOf(localSessionId);
    if (!link || !this.options.gateway()) return undefined;
    logger.log('Question request for remote session:', { sessionId: localSessionId, questionId });
    let answer!: Promise<string>;
    await this.withInteractionLock(() => {
      answer = new Promise<string>((resolve) => {
        const timer = setTimeout(() => void this.withInteractionLock(() => this.expireQuestion(questionId)), this.options.questionTimeoutMs ?? QUESTION_TIMEOUT_MS);
        timer.unref();
        this.pending.set(questionId, { kind: 'question', localSessionId, questionId, questions, ownerId: link.ownerId, resolve, timer });
      });
    });
    await this.sendNow(localSessionId, questionText(questions));
    return answer;
  }

  /** The gateway's interceptor: true when the text answers an open question of its sender in that chat. */
  handlePotentialInteractionResponse(channelType: string, channelId: string, senderId: string, text: string): Promise<boolean> {
    return this.withInteractionLock(() => {
      for (const question of this.pending.values()) {
        const link = this.options.linkOf(question.localSessionId);
        if (!link || link.channelType !== channelType || link.channelId !== channelId) continue;
        if (!question.ownerId || question.ownerId !== senderId) {
          logger.log('Ignoring interaction response from non-owner sender:', senderId);
          continue;
        }
        this.settle(question, text);
        return true;
      }
      return false;
    });
  }

  /** Every call waits until all earlier ones have ended, also by failure. */
  withInteractionLock<T>(action: () => T | Promise<T>): Promise<T> {
    return this.lock.run(action);
  }

  getPendingInteractionsCount(): number {
    return this.pending.size;
  }

  private expireQuestion(questionId: string): void {
    const question = this.pending.get(questionId);
    if (question?.kind !== 'question') return;
    logger.log('Question timeout:', questionId);
    this.settle(question, null);
  }

  /** Answers an interaction with the owner's text, or with its refusal (null): denied, or skipped. */
  private settle(question: PendingInteraction, text: string | null): void {
    clearTimeout(question.timer);
    if (question.kind === 'permission') {
      this.pending.delete(question.toolUseId);
      question.resolve(text === null ? { allow: false } : parsePermissionAnswer(text));
    } else {
      this.pending.delete(question.questionId);
      question.resolve(text === null ? NO_ANSWER : parseQuestionResponse(text, question.questions));
    }
  }

  private bufferOf(localSessionId: string): SessionBuffer {
    let buffer = this.buffers.get(localSessionId);
    if (!buffer) {
      buffer = { texts: [], sent: new Set(), timer: null };
      this.buffers.set(localSessionId, buffer);
    }
    return buffer;
  }

  private trim(localSessionId: string, buffer: SessionBuffer): void {
    const excess = buffer.texts.length - MAX_UNDELIVERED_TEXTS;
    if (excess <= 0) return;
    buffer.texts.splice(0, excess);
    logger.warn('Dropped the oldest undelivered replies of session:', { sessionId: localSessionId, count: excess });
  }

  private async flush(localSessionId: string): Promise<void> {
    const buffer = this.buffers.get(localSessionId);
    if (!buffer || buffer.texts.length === 0) return;
    const link = this.options.linkOf(localSessionId);
    const gateway = this.options.gateway();
    if (!link || !gateway) return;
    const texts = buffer.texts.splice(0);
    if (buffer.timer) clearTimeout(buffer.timer);
    buffer.timer = null;
    await this.deliver(gateway, link, texts.join('\n\n'));
  }

  private async sendNow(localSessionId: string, markdown: string): Promise<void> {
    const link = this.options.linkOf(localSessionId);
    const gateway = this.options.gateway();
    if (!link || !gateway) {
      logger.error('No channel info for remote session:', localSessionId);
      return;
    }
    await this.deliver(gateway, link, markdown);
  }

  private async deliver(gateway: RelayGateway, link: RelayLink, markdown: string): Promise<void> {
    try {
      await gateway.sendToChannel({ channelType: link.channelType, channelId: link.channelId, content: { type: 'markdown', markdown } });
    } catch (error) {
      logger.error('Failed to send to channel:', error);
    }
  }
}
