/**
 * The Feishu long connection of one app, through the platform library: opened outward, so no
 * public address is needed. `start` resolves once the library reports the connection ready; one
 * retry schedule at a time: ours until the connection is first up, the library's while it keeps
 * an established connection, ours again when the library gives up.
 */
import { EventEmitter } from 'node:events';
import type * as Lark from '@larksuiteoapi/node-sdk';
import { errorMessage } from '../core/errors.js';
import { createLogger } from '../core/module-logger.js';
import { DEFAULT_FEISHU_BASE_URL } from './feishu-api.js';

const logger = createLogger('FeishuWS');

/**
 * Thrown by `start` before anything is opened; this failure emits no 'error' and schedules no
 * retry, since trying again with the same options would end the same way.
 */
export const MISSING_CREDENTIALS = 'Feishu appId and appSecret are required';
/**
 * Counts our own tries in a row; those the library makes on an established connection are not
 * included.
 */
export const MAX_RECONNECT_ATTEMPTS = 10;
/** How long a start waits for the library to report the connection ready, ms. */
export const START_TIMEOUT_MS = 30_000;
/**
 * The doubling pause reaches this cap at the fifth try, where 1000 × 2^5 = 32000 becomes 30000.
 */
const MAX_RECONNECT_PAUSE_MS = 30_000;

export type FeishuLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface FeishuWsMessage {
  /** The event's `header.event_id`, the same on every delivery of the event ("" when missing). */
  eventId: string;
  messageId: string;
  chatId: string;
  chatType: 'p2p' | 'group';
  senderId: string;
  senderType: 'user' | 'bot';
  messageType: string;
  content: string;
  createTime: string;
  mentions?: unknown[];
  /**
   * For a 'text' message the text inside the JSON content, mention markers included; for other
   * kinds the same raw string as `content`.
   */
  text: string;
}

export interface FeishuWsOptions {
  appId: string;
  appSecret: string;
  /** The platform's address; default the Feishu open platform. */
  baseUrl?: string;
  logLevel?: FeishuLogLevel;
  /** Default `START_TIMEOUT_MS`. */
  startTimeoutMs?: number;
  /** The pause before reconnect try n (from 1), ms; default 1000 × 2^n, at most 30 s. */
  reconnectDelay?(attempt: number): number;
}

type Fields = Record<string, unknown>;

/**
 * Anything but a plain object becomes an empty one, so lookups in nested event data need no null
 * checks.
 */
function asRecord(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// The library's own numbers for its levels.
const LEVELS: Record<FeishuLogLevel, Lark.LoggerLevel> = { error: 1, warn: 2, info: 3, debug: 4 };

/** The platform library, loaded on the first connection: most runs never need it. */
let library: Promise<typeof Lark> | null = null;
/**
 * The promise itself is kept, so callers that overlap share one import. The module's default
 * export is taken where there is one, else the module namespace.
 */
function loadLibrary(): Promise<typeof Lark> {
  library ??= import('@larksuiteoapi/node-sdk').then((loaded) => ((loaded as unknown as { default?: typeof Lark }).default ?? loaded) as typeof Lark);
  return library;
}

/** The library's own lines, under this module's tag. */
const libraryLogger = {
  error: (...values: unknown[]) => logger.error('', ...values),
  warn: (...values: unknown[]) => logger.warn('', ...values),
  info: (...values: unknown[]) => logger.log('', ...values),
  // Dropped whatever `logLevel` says.
  debug: () => undefined,
  trace: () => undefined,
};

/** The record of one `im.message.receive_v1` event. */
export function parseReceiveEvent(data: Fields): FeishuWsMessage | null {
  const message = asRecord(data.message);
  if (Object.keys(message).length === 0) return null;
  const sender = asRecord(data.sender);
  const senderIds = asRecord(sender.sender_id);
  const content = text(message.content);
  const messageType = text(message.message_type);
  let body = content;
  // Content `{"text":"hi"}` gives the body `hi`. Content that is not JSON is kept as it came, so a
  // message is not lost over its format.
  if (messageType === 'text') {
    try {
      body = text(asRecord(JSON.parse(content)).text);
    } catch {
      body = content;
    }
  }
  return {
    // The library lays the event's header over its data.
    eventId: text(data.event_id),
    messageId: text(message.message_id),
    chatId: text(message.chat_id),
    chatType: message.chat_type === 'p2p' ? 'p2p' : 'group',
    senderId: text(senderIds.open_id) || text(senderIds.user_id),
    senderType: sender.sender_type === 'user' ? 'user' : 'bot',
    messageType,
    content,
    createTime: text(message.create_time),
    ...(Array.isArray(message.mentions) ? { mentions: message.mentions } : {}),
    text: body,
  };
}

/**
 * Users of this class need an 'error' listener: Node's EventEmitter throws from `emit('error')`
 * without one, and in `start` that would skip the `scheduleReconnect` that follows.
 */
export class FeishuWS extends EventEmitter {
  private apiClient: Lark.Client | null = null;
  /**
   * Also tells the library's callbacks whether their client is still the current one; a closed or
   * replaced client no longer matches, and its late events are ignored.
   */
  private wsClient: Lark.WSClient | null = null;
  private connected = false;
  /**
   * Set by `stop` and cleared by `start`; checked again after waits, because a stop may come while
   * the library loads or connects.
   */
  private stopped = false;
  private starting = false;
  /**
   * Goes back to 0 when a `start` succeeds, not when the library restores the connection by
   * itself.
   */
  private reconnectAttempts = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: FeishuWsOptions) {
    super();
  }

  /** Resolves once connected; fails with the library's failure, after which our schedule retries. */
  async start(): Promise<void> {
    // A second call returns at once, without waiting for the first one to finish.
    if (this.connected || this.starting) {
      logger.warn('Already connected or connecting');
      return;
    }
    this.starting = true;
    this.stopped = false;
    if (!this.options.appId || !this.options.appSecret) {
      this.starting = false;
      throw new Error(MISSING_CREDENTIALS);
    }
    logger.log('Starting long connection...');
    try {
      await this.openConnection();
      // A stop during the wait ends the start quietly: it resolves with no 'connected' event, and
      // the catch branch likewise returns without a retry.
      if (this.stopped) {
        this.closeWSClient();
        return;
      }
      this.connected = true;
      this.reconnectAttempts = 0;
      logger.log('Long connection established successfully');
      this.emit('connected');
    } catch (error) {
      // Closed before the retry is scheduled, so a client that timed out cannot become ready later
      // beside its successor.
      this.closeWSClient();
      if (this.stopped) return;
      logger.error('Failed to start:', errorMessage(error));
      this.emit('error', error);
      // The retry is already scheduled when the caller sees the rejection, so a caller need not
      // start again itself.
      this.scheduleReconnect();
      throw error;
    } finally {
      this.starting = false;
    }
  }

  stop(): void {
    logger.log('Stopping long connection...');
    // Set before the client is closed, so that messages and retries arriving meanwhile are
    // refused.
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.closeWSClient();
    this.apiClient = null;
    this.connected = false;
    this.emit('disconnected');
    logger.log('Long connection stopped');
  }

  closeWSClient(): void {
    // The field is cleared before `close` runs, so a callback fired during closing finds that its
    // client is no longer the current one.
    const client = this.wsClient;
    this.wsClient = null;
    if (!client) return;
    try {
      client.close({ force: true });
    } catch (error) {
      logger.warn('Error closing WSClient:', error);
    }
  }

  isConnected(): boolean {
    return this.connected;
  }

  async sendMessage(receiveId: string, receiveIdType: string, content: unknown, messageType = 'text'): Promise<boolean> {
    // An interactive card may be an object or ready JSON; for the other types the content is
    // wrapped as text, so `hi` is sent as `{"text":"hi"}`.
    const body = messageType === 'interactive' ? (typeof content === 'string' ? content : JSON.stringify(content)) : JSON.stringify({ text: String(content) });
    return this.deliver('Message sent successfully', 'Failed to send message:', 'Error sending message:', (client) =>
      client.im.message.create({ params: { receive_id_type: receiveIdType as 'chat_id' }, data: { receive_id: receiveId, content: body, msg_type: messageType } }),
    );
  }

  async replyMessage(messageId: string, content: unknown, messageType = 'text'): Promise<boolean> {
    // Unlike in `sendMessage`, an interactive card must already be a JSON string here, because an
    // object is not serialized.
    const body = messageType === 'interactive' ? String(content) : JSON.stringify({ text: String(content) });
    return this.deliver('Reply sent successfully', 'Failed to reply:', 'Error replying:', (client) =>
      client.im.message.reply({ path: { message_id: messageId }, data: { content: body, msg_type: messageType } }),
    );
  }

  /** Kept also when it comes before the connection counts as established; dropped only after `stop`. */
  handleMessageReceive(data: unknown): void {
    try {
      if (this.stopped) {
        logger.log('Ignoring message - connection stopped');
        return;
      }
      const message = parseReceiveEvent(asRecord(data));
      if (!message) {
        logger.warn('No message in event data');
        return;
      }
      logger.log('Parsed message:', { senderId: message.senderId, chatType: message.chatType, messageType: message.messageType });
      // Listeners run synchronously inside this try, so an exception one throws is logged here and
      // does not reach the library.
      this.emit('message', message);
    } catch (error) {
      logger.error('Error handling message:', error);
    }
  }

  scheduleReconnect(): void {
    if (this.stopped) {
      logger.log('Client stopped, skipping reconnect');
      return;
    }
    if (this.reconnectTimer) return;
    // After ten failed tries in a row the next call ends here, and nothing more is scheduled until
    // someone calls `start`.
    if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      logger.error('Max reconnect attempts reached');
      this.emit('reconnectFailed');
      return;
    }
    this.reconnectAttempts += 1;
    const pause = this.options.reconnectDelay?.(this.reconnectAttempts) ?? Math.min(1000 * 2 ** this.reconnectAttempts, MAX_RECONNECT_PAUSE_MS);
    logger.log(`Scheduling reconnect in ${pause}ms (attempt ${this.reconnectAttempts})`);
    this.reconnectTimer = setTimeout(() => {
      // Cleared before `start` runs; otherwise a failed try would find a timer still set and could
      // not schedule the next one.
      this.reconnectTimer = null;
      if (this.stopped) return;
      // `start` has already emitted the error and scheduled the next try; the catch keeps the
      // rejection from going unhandled.
      this.start().catch((error: unknown) => logger.error('Reconnect failed:', errorMessage(error)));
    }, pause);
  }

  getLoggerLevel(): Lark.LoggerLevel {
    return LEVELS[this.options.logLevel ?? 'info'] ?? LEVELS.info;
  }

  private async openConnection(): Promise<void> {
    const lark = await loadLibrary();
    if (this.stopped) return;
    const domain = (this.options.baseUrl || DEFAULT_FEISHU_BASE_URL).replace(/\/+$/, '');
    const credentials = { appId: this.options.appId, appSecret: this.options.appSecret, domain, loggerLevel: this.getLoggerLevel(), logger: libraryLogger };
    // Made before the long connection is ready and kept when that fails, so sending does not
    // depend on `isConnected`; `stop` clears it.
    this.apiClient = new lark.Client(credentials);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        // Ready, error, refusal and timeout compete; the first one decides and later ones change
        // nothing.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      // Must be set before the client exists, since `settle` reads it and the client's callbacks
      // call `settle`.
      const timer = setTimeout(() => settle(new Error('The Feishu long connection did not become ready in time')), this.options.startTimeoutMs ?? START_TIMEOUT_MS);
      // The library refuses some settings (an app id not of its form) by a log line and never
      // calls back: that line becomes the failure of the start.
      const refusals: string[] = [];
      // Used for this client alone, so errors logged by the API client or the dispatcher are not
      // taken for a refusal.
      const clientLogger = { ...libraryLogger, error: (...values: unknown[]) => (refusals.push(values.map(String).join(' ')), libraryLogger.error(...values)) };
      const client = new lark.WSClient({
        ...credentials,
        logger: clientLogger,
        autoReconnect: true,
        onReady: () => settle(),
        onError: (error) => {
          // Before the start is settled an error fails it, and `start` schedules the retry;
          // afterwards the library has given up a running connection.
          if (!settled) return settle(error);
          this.onLibraryGaveUp(client, error);
        },
        onReconnecting: () => {
          if (this.wsClient !== client) return;
          logger.warn('Long connection lost; the library is reconnecting');
          this.connected = false;
          this.emit('reconnecting');
        },
        onReconnected: () => {
          if (this.wsClient !== client) return;
          this.connected = true;
          logger.log('Long connection re-established');
          this.emit('connected');
        },
      });
      // Assigned before `client.start`, so the callbacks that compare against it already match.
      this.wsClient = client;
      const dispatcher = new lark.EventDispatcher({ loggerLevel: this.getLoggerLevel(), logger: libraryLogger }).register({
        'im.message.receive_v1': async (data: unknown) => this.handleMessageReceive(data),
      });
      // Fulfilment of this promise does not mean ready; that comes through `onReady`. A client
      // still idle at this point was refused, and the last error line it logged becomes the
      // reason.
      client.start({ eventDispatcher: dispatcher }).then(
        () => {
          if (client.getConnectionStatus().state === 'idle') settle(new Error(`The Feishu platform library refused to connect: ${refusals.at(-1) ?? 'no reason given'}`));
        },
        (error: unknown) => settle(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  /** The library stopped retrying an established connection: our schedule takes over. */
  private onLibraryGaveUp(client: Lark.WSClient, error: Error): void {
    if (this.wsClient !== client) return;
    logger.error('Long connection lost for good:', error.message);
    this.connected = false;
    // Dropping the client first makes a repeated give-up call from it return at the check above,
    // so one loss schedules one retry.
    this.closeWSClient();
    this.emit('reconnecting');
    this.scheduleReconnect();
  }

  /**
   * Failures end as false, never as an exception: no client yet or any more, an answer whose code
   * is not 0, or a call that throws.
   */
  private async deliver(success: string, refused: string, failed: string, call: (client: Lark.Client) => Promise<{ code?: number; msg?: string }>): Promise<boolean> {
    const client = this.apiClient;
    if (!client) {
      logger.error('Client not initialized');
      return false;
    }
    try {
      const answer = await call(client);
      if (answer.code === 0) {
        logger.log(success);
        return true;
      }
      logger.error(refused, answer.msg);
      return false;
    } catch (error) {
      logger.error(failed, errorMessage(error));
      return false;
    }
  }
}
