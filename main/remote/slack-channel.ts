/**
 * The Slack app's bot as a chat channel, in Socket Mode only: the app connects outward with its
 * app-level token, so nothing listens for Slack here. Replies go through the Web API.
 */
import crypto from 'node:crypto';
import type { App as BoltApp, Logger, LogLevel } from '@slack/bolt';
import type { WebClient } from '@slack/web-api';
import { errorMessage } from '../core/errors.js';
import { createLogger, type ModuleLogger } from '../core/module-logger.js';
import { BaseChannel } from './base-channel.js';
import { tokensMatch } from './gateway-access.js';
import type { ChannelMessage, ChannelResponse, WebhookAnswer } from './channel-types.js';
import type { SlackConfig } from './remote-config-types.js';
import { SeenEvents } from './seen-events.js';

const logger = createLogger('Slack');

export const SLACK_PIECE_LENGTH = 3800;
const PIECE_PAUSE_MS = 200;
/** Largest age of a signed request, s. */
const SIGNATURE_WINDOW_S = 300;
export const APP_TOKEN_REQUIRED = 'appToken is required for Socket Mode';
export const WEBHOOK_MODE_UNSUPPORTED = 'Slack webhook mode cannot deliver messages here; turn on Socket Mode and set the app-level token (appToken)';

type Headers = Record<string, string | string[] | undefined>;

interface SlackMessageEvent {
  text?: string;
  channel?: string;
  user?: string;
  ts?: string;
  thread_ts?: string;
  bot_id?: string;
  subtype?: string;
}

/** The library's lines under this module's tag; its debug and info chatter is left out. */
function libraryLogger(level: LogLevel): Logger {
  let current = level;
  return {
    debug: () => undefined,
    info: () => undefined,
    warn: (...values: unknown[]) => logger.warn('', ...values),
    error: (...values: unknown[]) => logger.error('', ...values),
    setLevel: (next: LogLevel) => void (current = next),
    getLevel: () => current,
    setName: () => undefined,
  };
}

export interface SlackChannelOptions {
  /** Default `Date.now`. */
  now?(): number;
}

function header(headers: Headers, name: string): string {
  const value = headers[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** The Web API address with its trailing slash, as the library wants it; none for Slack's own. */
function apiUrl(config: SlackConfig): string | undefined {
  const url = typeof config.slackApiUrl === 'string' ? config.slackApiUrl : '';
  if (!url) return undefined;
  return url.endsWith('/') ? url : `${url}/`;
}

export class SlackChannel extends BaseChannel {
  readonly type = 'slack' as const;
  private app: BoltApp | null = null;
  private client: WebClient | null = null;
  private botUserId: string | null = null;
  private readonly seen = new SeenEvents();
  private readonly now: () => number;

  constructor(
    private readonly config: SlackConfig,
    options: SlackChannelOptions = {},
  ) {
    super();
    this.now = options.now ?? Date.now;
  }

  protected override get logger(): ModuleLogger {
    return logger;
  }

  async start(): Promise<void> {
    if (this._connected) {
      logger.warn('Channel already started');
      return;
    }
    this.logStatus('Starting channel...');
    try {
      if (!this.config.useSocketMode) throw new Error(WEBHOOK_MODE_UNSUPPORTED);
      if (!this.config.appToken) throw new Error(APP_TOKEN_REQUIRED);
      const [{ App, LogLevel }, { WebClient }] = await Promise.all([import('@slack/bolt'), import('@slack/web-api')]);
      const slackApiUrl = apiUrl(this.config);
      // Our send retries; the library's own retries would go on for half an hour under it.
      const clientOptions = { retryConfig: { retries: 0 }, ...(slackApiUrl ? { slackApiUrl } : {}) };
      const app = new App({ token: this.config.botToken, appToken: this.config.appToken, socketMode: true, logger: libraryLogger(LogLevel.WARN), clientOptions });
      const client = new WebClient(this.config.botToken, clientOptions);
      const auth = await client.auth.test();
      this.botUserId = typeof auth.user_id === 'string' ? auth.user_id : null;
      logger.log('Bot user ID:', this.botUserId);
      app.event('message', async ({ event, body }) => this.handleMessageEvent(event as SlackMessageEvent, (body as { event_id?: unknown }).event_id));
      this.app = app;
      this.client = client;
      await app.start();
      logger.log('Socket Mode started');
      this._connected = true;
      this.logStatus('Channel started successfully');
    } catch (error) {
      logger.error('Failed to start channel:', errorMessage(error));
      await this.dropApp();
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (!this._connected) return;
    this.logStatus('Stopping channel...');
    await this.dropApp();
    this.logStatus('Channel stopped');
  }

  /**
   * A person's message passes, whatever its subtype (a file share, a thread reply also sent to the
   * channel); bots, the bot itself and events without a user (edits, deletions) do not. An event
   * Slack delivers again (same event id, else same channel and time stamp) passes once.
   */
  handleMessageEvent(event: SlackMessageEvent, eventId?: unknown): void {
    try {
      if (event.bot_id || event.subtype === 'bot_message' || (this.botUserId && event.user === this.botUserId) || !event.user || !event.channel) return;
      const key = typeof eventId === 'string' && eventId ? eventId : `${event.channel}:${event.ts ?? ''}`;
      if (!this.seen.remember(key)) {
        logger.log('Duplicate event dropped:', key);
        return;
      }
      const text = event.text ?? '';
      const mention = this.botUserId ? `<@${this.botUserId}>` : null;
      const isMentioned = mention !== null && text.includes(mention);
      const cleaned = mention ? text.replace(new RegExp(`${mention.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*`, 'g'), '').trim() : text;
      const message: ChannelMessage = {
        id: event.ts ?? this.generateMessageId(),
        channelType: 'slack',
        channelId: event.thread_ts ? `${event.channel}:${event.thread_ts}` : event.channel,
        sender: { id: event.user, isBot: false },
        content: { type: 'text', text: cleaned },
        timestamp: event.ts ? Math.floor(Number.parseFloat(event.ts) * 1000) : this.now(),
        isGroup: !event.channel.startsWith('D'),
        isMentioned,
        raw: event,
      };
      void this.emitMessage(message);
    } catch (error) {
      logger.error('Error processing message:', error);
    }
  }

  protected async deliver(response: ChannelResponse): Promise<void> {
    if (!this._connected || !this.client) throw new Error('Channel not connected');
    await this.sendMessage(response.channelId, response.content);
  }

  /** Each piece is retried on its own: a piece that went out is never posted twice. */
  private async sendMessage(channelId: string, content: ChannelResponse['content']): Promise<void> {
    const client = this.client;
    if (!client) throw new Error('Client not initialized');
    const colon = channelId.indexOf(':');
    const channel = colon < 0 ? channelId : channelId.slice(0, colon);
    const threadTs = colon < 0 ? undefined : channelId.slice(colon + 1);
    const text = (content.type === 'markdown' ? content.markdown : content.text) ?? '';
    const retry = { maxRetries: 3, delayMs: 1000, onRetry: (attempt: number, error: Error) => logger.warn(`Send retry ${attempt}: ${error.message}`) };
    await this.sendPieces(
      this.splitMessage(text, SLACK_PIECE_LENGTH),
      async (piece) => {
        await client.chat.postMessage({ channel, text: piece, mrkdwn: true, ...(threadTs ? { thread_ts: threadTs } : {}) });
      },
      { retry, pauseMs: PIECE_PAUSE_MS },
    );
  }

  /** Nothing is handed on here (Socket Mode delivers the messages); a signed URL check is answered. */
  handleWebhook(headers: Headers, body: string): WebhookAnswer {
    if (!this.verifySlackSignature(headers, body)) {
      logger.warn('Webhook signature verification failed');
      return { status: 403, data: { error: 'Invalid signature' } };
    }
    try {
      const parsed = JSON.parse(body) as { type?: unknown; challenge?: unknown };
      if (parsed.type === 'url_verification') return { status: 200, data: { challenge: parsed.challenge } };
      return { status: 200, data: { ok: true } };
    } catch (error) {
      logger.error('Webhook handling error:', error);
      return { status: 500, data: { error: 'Internal error' } };
    }
  }

  verifySlackSignature(headers: Headers, body: string): boolean {
    const secret = this.config.signingSecret;
    if (!secret) return false;
    const timestamp = header(headers, 'x-slack-request-timestamp');
    const signature = header(headers, 'x-slack-signature');
    if (!timestamp || !signature || !/^\d+$/.test(timestamp)) return false;
    if (Math.abs(this.now() / 1000 - Number(timestamp)) > SIGNATURE_WINDOW_S) return false;
    const expected = `v0=${crypto.createHmac('sha256', secret).update(`v0:${timestamp}:${body}`).digest('hex')}`;
    return tokensMatch(signature, expected);
  }

  private async dropApp(): Promise<void> {
    const app = this.app;
    this.app = null;
    this.client = null;
    this._connected = false;
    if (app) await app.stop().catch(() => undefined);
  }
}
