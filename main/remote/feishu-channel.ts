/**
 * The Feishu bot as a chat channel: messages come by webhook (through the gateway) or over the
 * long connection, and replies go out as text, image or card messages.
 */
import { errorMessage } from '../core/errors.js';
import { createLogger, type ModuleLogger } from '../core/module-logger.js';
import { BaseChannel } from './base-channel.js';
import type { ChannelContent, ChannelMessage, ChannelResponse, WebhookAnswer } from './channel-types.js';
import { FeishuAPI } from './feishu-api.js';
import { checkMentioned, markdownToCards, parseMessageContent, stripBotMentionFromText } from './feishu-content.js';
import { decryptEvent, eventTime, MAX_EVENT_AGE_MS, tokenMatches, verifyPlatformSignature } from './feishu-webhook.js';
import { FeishuWS, type FeishuWsMessage } from './feishu-ws.js';
import { fetchImage, type ImageFetchOptions } from './image-fetch.js';
import type { FeishuConfig } from './remote-config-types.js';
import { SeenEvents } from './seen-events.js';

const logger = createLogger('Feishu');

/**
 * Passed to splitMessage as the length limit for one text message. Markdown does not use it, as
 * markdownToCards makes its own cuts.
 */
const PIECE_LENGTH = 4000;
/**
 * Handed to sendPieces as the pause between pieces of one message.
 */
const PIECE_PAUSE_MS = 200;
/** After the long connection gave up, the next try comes this much later, ms. */
export const LONG_CONNECTION_RETRY_MS = 5 * 60_000;
/**
 * Webhook events of this type are handled as messages; the older event shape may say 'message'
 * instead. Other types are acknowledged and otherwise ignored.
 */
const RECEIVE_EVENT = 'im.message.receive_v1';

type Fields = Record<string, unknown>;
type Headers = Record<string, string | string[] | undefined>;

/**
 * Lets parsed JSON be read without checks at each level: null, arrays and plain values become an
 * empty object, so asRecord(event.header).token is undefined instead of throwing. The cast says
 * nothing about the field types, so callers still use String() or typeof.
 */
function asRecord(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

/**
 * The lookup is exact, so names must be given in lower case, as Node's http server delivers them.
 * Of a repeated header the first value counts, and a missing one gives an empty string.
 */
function header(headers: Headers, name: string): string {
  const value = headers[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

export interface FeishuChannelOptions {
  /** Default: a client of the configured platform. */
  api?: FeishuAPI;
  /** Default `Date.now`. */
  now?(): number;
  /** Oldest webhook event accepted, ms; default five minutes. */
  maxEventAgeMs?: number;
  /** Default: the system resolver. */
  resolveHost?(host: string): Promise<string>;
  /** One request of an image fetch; default HTTPS connected to the checked address. */
  requestImage?: ImageFetchOptions['request'];
  /** Options of the long connection (tests shorten its waits). */
  longConnection?: { startTimeoutMs?: number; reconnectDelay?(attempt: number): number; retryAfterGiveUpMs?: number };
}

/**
 * Both ways in end in emitMessage with the same ChannelMessage shape: webhooks through
 * handleWebhook and handleMessageEvent, the long connection through handleWsMessage. Replies pass
 * from deliver through piecesOf to sendPiece, which picks the REST client or the long-connection
 * client by mode.
 */
export class FeishuChannel extends BaseChannel {
  readonly type = 'feishu' as const;
  private readonly api: FeishuAPI;
  /**
   * Null in webhook mode and after stop(). The pending retry also compares against it to learn
   * whether its client is still the current one.
   */
  private wsClient: FeishuWS | null = null;
  /**
   * Unknown until start() has asked the platform. It is needed to recognise the bot's own messages
   * and mentions of it.
   */
  private botOpenId: string | null = null;
  private botName: string | null = null;
  /**
   * Shared by both ways in, and kept across stop() and start(), so an event redelivered after a
   * restart of the same channel object is still recognised.
   */
  private readonly seen = new SeenEvents();
  private retryTimer: NodeJS.Timeout | null = null;
  /**
   * Not the same as being connected: it stays true while a long connection is retrying, so that
   * stop() still has work to do.
   */
  private started = false;
  private readonly now: () => number;

  constructor(
    private readonly config: FeishuConfig,
    private readonly options: FeishuChannelOptions = {},
  ) {
    super();
    // The base address is passed on only when it is set, which leaves the client's own default in
    // force otherwise.
    this.api = options.api ?? new FeishuAPI({ appId: config.appId ?? '', appSecret: config.appSecret ?? '', ...(config.baseUrl ? { baseUrl: config.baseUrl } : {}) });
    this.now = options.now ?? Date.now;
  }

  protected override get logger(): ModuleLogger {
    return logger;
  }

  /** In long-connection mode, the connection's own state: not connected while it retries. */
  override get connected(): boolean {
    if (!this.started) return false;
    return this.config.useWebSocket ? this.wsClient?.isConnected() === true : this._connected;
  }

  async start(): Promise<void> {
    // Also the case after a long-connection start that failed but is still retrying: a second call
    // neither throws nor opens another connection.
    if (this.started) {
      logger.warn('Channel already started');
      return;
    }
    this.logStatus('Starting channel...');
    try {
      // Both requests run in either mode, so bad credentials fail here before a connection is
      // opened. The bot's id must be known before the first message, as mentions are judged by it.
      await this.api.refreshToken();
      const bot = await this.api.getBotInfo();
      this.botOpenId = bot.open_id;
      this.botName = bot.app_name ?? null;
      logger.log('Bot info:', { openId: this.botOpenId, name: this.botName });
      // Set before the connection is opened, because stop() returns at once on a channel that is
      // not started and could not end a connection still being set up.
      this.started = true;
      if (this.config.useWebSocket) await this.startWebSocketMode();
      else this.logStatus('Using webhook mode - waiting for incoming webhooks');
      this._connected = true;
      this.logStatus('Channel started successfully');
    } catch (error) {
      logger.error('Failed to start channel:', errorMessage(error));
      this._connected = false;
      // A long connection that is still retrying keeps the channel alive for when it comes up.
      if (!this.wsClient) this.started = false;
      // A rejection does not mean the channel is idle. In long-connection mode the client may go
      // on trying, so the owner still has to call stop() when done with it.
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    this.logStatus('Stopping channel...');
    // Without this a channel stopped between two rounds of tries would leave its timer pending.
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const ws = this.wsClient;
    // Cleared before the client is stopped, so from here on the channel no longer treats that
    // client as its own.
    this.wsClient = null;
    if (ws) {
      // Detached first, so events raised while the client shuts down are not logged as trouble and
      // cannot schedule a new retry.
      ws.removeAllListeners();
      try {
        ws.stop();
      } catch {
        // stopping anyway
      }
    }
    this.started = false;
    this._connected = false;
    this.logStatus('Channel stopped');
  }

  async startWebSocketMode(): Promise<void> {
    logger.log('Starting WebSocket long connection mode...');
    // Unset options are left out so that the client's defaults apply. The tests are for
    // truthiness, so a startTimeoutMs of 0 counts as unset as well.
    const ws = new FeishuWS({
      appId: this.config.appId ?? '',
      appSecret: this.config.appSecret ?? '',
      logLevel: 'info',
      ...(this.config.baseUrl ? { baseUrl: this.config.baseUrl } : {}),
      ...(this.options.longConnection?.startTimeoutMs ? { startTimeoutMs: this.options.longConnection.startTimeoutMs } : {}),
      ...(this.options.longConnection?.reconnectDelay ? { reconnectDelay: this.options.longConnection.reconnectDelay } : {}),
    });
    // The listeners are attached before start(), since a message or a failure can come while the
    // connection is still being established.
    ws.on('message', (message: FeishuWsMessage) => this.handleWsMessage(message));
    ws.on('connected', () => logger.log('WebSocket connected'));
    ws.on('reconnecting', () => logger.warn('WebSocket disconnected; reconnecting'));
    ws.on('disconnected', () => logger.warn('WebSocket disconnected'));
    ws.on('error', (error: unknown) => logger.error('WebSocket error:', errorMessage(error)));
    ws.on('reconnectFailed', () => this.retryLongConnectionLater(ws));
    // Stored before the await: if start() rejects, the caller's error handling sees a client here
    // and keeps the channel started while it retries.
    this.wsClient = ws;
    await ws.start();
  }

  /** The long connection used up its tries: the channel reports disconnected and tries again later. */
  private retryLongConnectionLater(ws: FeishuWS): void {
    // An explicit 0 is kept here and means the next try follows almost at once; only a missing
    // value selects the default.
    const delay = this.options.longConnection?.retryAfterGiveUpMs ?? LONG_CONNECTION_RETRY_MS;
    logger.warn(`Long connection gave up; trying again in ${delay}ms`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // The channel was stopped, or has a newer client, since the timer was set; starting the old
      // client would open a connection that nobody owns.
      if (this.wsClient !== ws) return;
      // The same client is started again with its listeners in place, so giving up once more leads
      // back here for another wait. Nobody awaits this promise, so its rejection has to be caught
      // and logged on the spot.
      ws.start().catch((error: unknown) => logger.error('Long connection retry failed:', errorMessage(error)));
    }, delay);
  }

  /**
   * Long-connection counterpart of handleMessageEvent: the client has already flattened the event,
   * so the fields are read directly.
   */
  private handleWsMessage(message: FeishuWsMessage): void {
    try {
      if (message.senderType === 'bot') return;
      // An event without an id cannot be recognised as a repeat and is passed on.
      if (message.eventId && !this.seen.remember(message.eventId)) {
        logger.log('Duplicate long-connection event dropped:', message.eventId);
        return;
      }
      // Text messages come with their text already extracted, so only other kinds are parsed. If
      // parsing gives nothing, the next line falls back to the client's text.
      const parsed = message.messageType === 'text' ? null : parseMessageContent(message.messageType, message.content);
      const content: ChannelContent = parsed ?? { type: 'text', text: stripBotMentionFromText(message.text, message.mentions, this.botOpenId) };
      // Parsing can itself produce text, as it does for an unsupported kind, and that text needs
      // the bot's mention removed too.
      if (content.type === 'text' && parsed) content.text = stripBotMentionFromText(content.text ?? '', message.mentions, this.botOpenId);
      // The time arrives as a string of milliseconds. '1700000000000' is used as it is, while an
      // empty string parses to NaN, fails the test for greater than 0 and is replaced by the
      // current time.
      const timestamp = Number.parseInt(message.createTime, 10);
      void this.emitMessage({
        id: message.messageId,
        channelType: 'feishu',
        channelId: message.chatId,
        sender: { id: message.senderId, name: '', isBot: false },
        content,
        timestamp: timestamp > 0 ? timestamp : this.now(),
        isGroup: message.chatType === 'group',
        isMentioned: checkMentioned(message.mentions, this.botOpenId, false),
        raw: { chatId: message.chatId, chatType: message.chatType, messageType: message.messageType, senderId: message.senderId, content: message.content },
      });
    } catch (error) {
      logger.error('Error processing WebSocket message:', error);
    }
  }

  /**
   * With an encrypt key configured, a request proves itself by signature and timestamp; without
   * one, by the token and the time inside the event. The body must be the exact text received, as
   * the signature covers it.
   */
  handleWebhook(headers: Headers, body: string): WebhookAnswer {
    logger.log('Received webhook request');
    try {
      const encryptKey = this.config.encryptKey || '';
      const signature = header(headers, 'x-lark-signature');
      const timestamp = header(headers, 'x-lark-request-timestamp');
      if (encryptKey) {
        // The console's URL check comes unsigned: it proves itself by decrypting with the key and carrying the token.
        if (!signature) return this.answerUrlVerification(body, encryptKey) ?? this.refuse(403, 'Missing signature', 'missing X-Lark-Signature header');
        if (!verifyPlatformSignature(timestamp, header(headers, 'x-lark-request-nonce'), encryptKey, body, signature))
          return this.refuse(403, 'Invalid signature', 'signature verification failed');
        // Checked only after the signature has matched, since before that the timestamp is just a
        // claim by the sender.
        if (this.isStale(eventTime(timestamp))) return this.refuse(403, 'Stale request', 'request timestamp too old');
      }
      const outer = JSON.parse(body) as unknown;
      let event = asRecord(outer);
      if (typeof event.encrypt === 'string') {
        // Must come before the token check: the token would be inside the encrypted part, so the
        // sender would otherwise be told of a wrong token instead of the missing key.
        if (!encryptKey) return this.refuse(400, 'Encrypted event but no encrypt key configured', 'encrypted body without an encrypt key');
        // The decrypted text is JSON again and takes the place of the outer object. A signed body
        // without an encrypt field is used as it stands.
        event = asRecord(JSON.parse(decryptEvent(event.encrypt, encryptKey)));
      }
      // Unsigned bodies prove themselves by the verification token they carry.
      if (!encryptKey && !tokenMatches(event.token ?? asRecord(event.header).token, this.config.verificationToken))
        return this.refuse(403, 'Invalid token', 'verification token mismatch');
      // The event's own time is checked only when there was no signed request timestamp to judge
      // by.
      return this.dispatchWebhookEvent(event, !encryptKey);
    } catch (error) {
      // Malformed JSON and a failed decryption end up here. The details go to the log, and the
      // sender learns only that there was an internal error.
      logger.error('Webhook handling error:', error);
      return { status: 500, data: { error: 'Internal error' } };
    }
  }

  /** The answer to an encrypted URL verification with the right token, else none. */
  private answerUrlVerification(body: string, encryptKey: string): WebhookAnswer | null {
    // Bad JSON, a wrong key and a wrong token all come out as null, which the caller turns into
    // the same 'Missing signature' refusal.
    try {
      const encrypted = asRecord(JSON.parse(body)).encrypt;
      if (typeof encrypted !== 'string') return null;
      const event = asRecord(JSON.parse(decryptEvent(encrypted, encryptKey)));
      if (event.type !== 'url_verification' || !tokenMatches(event.token, this.config.verificationToken)) return null;
      logger.log('Answered the URL verification');
      return { status: 200, data: { challenge: event.challenge } };
    } catch {
      return null;
    }
  }

  /**
   * Reads two shapes. Schema '2.0' keeps event_id, event_type and create_time in the header; the
   * other has uuid and ts at the top level and may carry its type inside the event.
   */
  private dispatchWebhookEvent(event: Fields, checkAge: boolean): WebhookAnswer {
    // Answered before the format and age checks, because a URL verification has no schema, event
    // or creation time and would fail both.
    if (event.type === 'url_verification') return { status: 200, data: { challenge: event.challenge } };
    const head = asRecord(event.header);
    const isV2 = event.schema === '2.0';
    if (!isV2 && !('event' in event)) return this.refuse(400, 'Unknown webhook format', 'unknown webhook format');
    if (checkAge && this.isStale(eventTime(isV2 ? head.create_time : event.ts))) return this.refuse(403, 'Stale event', 'event too old');
    // A missing id becomes an empty string, which skips the duplicate check instead of making all
    // events without an id look alike.
    const eventId = String((isV2 ? head.event_id : event.uuid) ?? '');
    // The id is remembered only after the age check, so a refused event leaves no trace here. A
    // repeat is answered as a success to stop further deliveries.
    if (eventId && !this.seen.remember(eventId)) {
      logger.log('Duplicate webhook event dropped:', eventId);
      return { status: 200, data: { code: 0 } };
    }
    const payload = asRecord(event.event);
    const type = isV2 ? head.event_type : (head.event_type ?? payload.type);
    if (type === RECEIVE_EVENT || (!isV2 && type === 'message')) this.handleMessageEvent(payload);
    return { status: 200, data: { code: 0 } };
  }

  private isStale(time: number | null): boolean {
    // A time that could not be read counts as stale. The difference is taken without its sign, so
    // a time too far ahead is refused as well: with a limit of 300000 ms, exactly 300000 passes
    // and 300001 does not.
    return time === null || Math.abs(this.now() - time) > (this.options.maxEventAgeMs ?? MAX_EVENT_AGE_MS);
  }

  /**
   * The two texts have different readers: error goes back to the sender, why goes only to the log.
   */
  private refuse(status: number, error: string, why: string): WebhookAnswer {
    logger.warn(`Webhook request rejected: ${why}`);
    return { status, data: { error } };
  }

  handleMessageEvent(event: Fields): void {
    try {
      const message = asRecord(event.message);
      const sender = asRecord(event.sender);
      const senderIds = asRecord(sender.sender_id);
      // Without this the bot would answer its own messages and keep itself going.
      if (this.botOpenId && senderIds.open_id === this.botOpenId) return;
      // Other bots (and the platform's own notices) never drive the agent.
      if (sender.sender_type === 'bot' || sender.sender_type === 'app') return;
      // The content field is itself a JSON string, so it is handed over unparsed; missing fields
      // become empty strings and not the word 'undefined'.
      const content = parseMessageContent(String(message.message_type ?? ''), String(message.content ?? ''));
      if (!content) {
        logger.warn('Unable to parse message content');
        return;
      }
      if (content.type === 'text' && content.text) content.text = stripBotMentionFromText(content.text, message.mentions, this.botOpenId);
      const created = Number.parseInt(String(message.create_time ?? ''), 10);
      void this.emitMessage({
        id: String(message.message_id ?? ''),
        channelType: 'feishu',
        channelId: String(message.chat_id ?? ''),
        sender: {
          id: String(senderIds.open_id || senderIds.user_id || 'unknown'),
          ...(typeof senderIds.name === 'string' ? { name: senderIds.name } : {}),
          isBot: false,
        },
        content,
        timestamp: created > 0 ? created : this.now(),
        isGroup: message.chat_type === 'group',
        isMentioned: checkMentioned(message.mentions, this.botOpenId, true),
        raw: event,
      } satisfies ChannelMessage);
    } catch (error) {
      logger.error('Error handling message event:', error);
    }
  }

  protected async deliver(response: ChannelResponse): Promise<void> {
    // Nothing is queued while disconnected. A long connection that is between tries counts as
    // disconnected too, so a reply is refused then.
    if (!this.connected) throw new Error('Channel not connected');
    logger.log('Sending message:', { channelId: response.channelId, type: response.content.type, reply: Boolean(response.replyTo) });
    try {
      await this.sendMessage(response.channelId, response.content, response.replyTo);
      logger.log('Message sent successfully');
    } catch (error) {
      logger.error('Failed to send message:', errorMessage(error));
      throw error;
    }
  }

  /** Every piece is retried on its own: a piece that went out is never sent twice. */
  private async sendMessage(chatId: string, content: ChannelContent, replyTo?: string): Promise<void> {
    const retry = { maxRetries: 3, delayMs: 1000, onRetry: (attempt: number, error: Error) => logger.warn(`Send retry ${attempt}: ${error.message}`) };
    // Done once, ahead of the retries: an image is uploaded here, and a repeated send reuses its
    // key without a second upload.
    const pieces = await this.piecesOf(content);
    await this.sendPieces(pieces, (piece) => this.sendPiece(chatId, piece, replyTo), { retry, pauseMs: PIECE_PAUSE_MS });
  }

  private async piecesOf(content: ChannelContent): Promise<{ msgType: string; body: unknown }[]> {
    switch (content.type) {
      case 'markdown':
        // A long markdown text yields several cards, each of them a piece with its own retries.
        return markdownToCards(content.markdown ?? '').map((card) => ({ msgType: 'interactive', body: card }));
      case 'image':
        return [{ msgType: 'image', body: { image_key: await this.imageKeyOf(content) } }];
      case 'card':
        // A ready-made card is passed through unchanged as one piece, whatever its size.
        return [{ msgType: 'interactive', body: content.card }];
      // Takes in the remaining kinds as well as text; of those only the text field is sent.
      default: {
        const text = content.text ?? '';
        return this.splitMessage(text, PIECE_LENGTH).map((piece) => ({ msgType: 'text', body: { text: piece } }));
      }
    }
  }

  private async sendPiece(chatId: string, piece: { msgType: string; body: unknown }, replyTo?: string): Promise<void> {
    const ws = this.config.useWebSocket ? this.wsClient : null;
    if (!ws) {
      await this.api.sendMessage(chatId, piece.msgType, piece.body, replyTo);
      return;
    }
    // The long-connection client takes a string where the REST client takes the body object: a
    // card becomes JSON, and a text piece { text: 'hello' } becomes 'hello'.
    const content = piece.msgType === 'interactive' ? JSON.stringify(piece.body) : String(asRecord(piece.body).text ?? '');
    // A reply is addressed by the message it answers, so the chat id is used only for a new
    // message.
    const sent = replyTo ? await ws.replyMessage(replyTo, content, piece.msgType) : await ws.sendMessage(chatId, 'chat_id', content, piece.msgType);
    // This client reports failure through its result, so it is turned into an error here;
    // otherwise the piece would count as sent and not be retried.
    if (!sent) throw new Error('The long connection could not send the message');
  }

  private async imageKeyOf(content: ChannelContent): Promise<string> {
    const image = content.image;
    // An image the platform already knows is sent by its key, without a new upload.
    if (image?.key) return image.key;
    if (!image?.base64 && !image?.url) throw new Error('Invalid image content');
    return this.uploadImage(image);
  }

  async uploadImage(image: { url?: string; base64?: string }): Promise<string> {
    // When both a URL and base64 data are given, the URL wins. The bytes are fetched by this
    // process and then uploaded, so the platform receives the image itself and not its address.
    if (image.url) {
      const request = this.options.requestImage;
      const bytes = await fetchImage(image.url, { ...(this.options.resolveHost ? { resolveHost: this.options.resolveHost } : {}), ...(request ? { request } : {}) });
      return this.api.uploadImage(bytes);
    }
    // Node's base64 decoder skips invalid characters without throwing, so malformed input is not
    // noticed at this step.
    if (image.base64) return this.api.uploadImage(Buffer.from(image.base64, 'base64'));
    throw new Error('No image data provided');
  }
}
