/**
 * The HTTP client of the Feishu open platform for one app: the tenant token (one request shared
 * by every caller that waits for it), the bot's identity, messages, images and files.
 */
import { createLogger } from '../core/module-logger.js';

const logger = createLogger('FeishuAPI');

export const DEFAULT_FEISHU_BASE_URL = 'https://open.feishu.cn';
/** A held token is renewed this long before it ends, ms. */
const TOKEN_MARGIN_MS = 60_000;
/** Largest image or file a download may bring, bytes. */
export const MAX_DOWNLOAD_BYTES = 30 * 1024 * 1024;
/** Codes the platform answers for a token it no longer accepts. */
const TOKEN_REFUSED_CODES = new Set([99991661, 99991663, 99991668, 99991671]);

export interface FeishuApiOptions {
  appId: string;
  appSecret: string;
  /** The platform's address without `/open-apis`; default the Feishu open platform. */
  baseUrl?: string;
  /** Default `MAX_DOWNLOAD_BYTES`. */
  maxDownloadBytes?: number;
  /** Default `Date.now`. */
  now?(): number;
}

export interface FeishuBotInfo {
  open_id: string;
  app_name?: string;
  avatar_url?: string;
}

export interface CardOptions {
  title?: string;
  content: string;
  buttons?: { text: string; type?: string; value: unknown }[];
}

/**
 * Some endpoints put their result beside `code` instead of under `data`, as with `bot` and
 * `tenant_access_token`; the index signature lets those fields be read as unknown.
 */
interface PlatformAnswer {
  code?: number;
  msg?: string;
  data?: Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * Passes from `callOnce` to `call` as the signal to renew and retry; it does not leave the class,
 * since the second attempt never throws it.
 */
class TokenRefused extends Error {}

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };

export class FeishuAPI {
  private accessToken: string | null = null;
  /**
   * In the milliseconds of `now()`; it has meaning only while `accessToken` is set.
   */
  private tokenExpireAt = 0;
  private refreshPromise: Promise<string> | null = null;
  private readonly base: string;
  private readonly now: () => number;

  constructor(private readonly options: FeishuApiOptions) {
    // Trailing slashes are cut so that paths, which all begin with a slash, join without doubling
    // it.
    this.base = `${(options.baseUrl || DEFAULT_FEISHU_BASE_URL).replace(/\/+$/, '')}/open-apis`;
    this.now = options.now ?? Date.now;
  }

  /**
   * Gives the held token while more than the margin is left, so a 7200 s token is reused for 7140
   * s. Otherwise it joins the request under way or starts one.
   */
  async refreshToken(): Promise<string> {
    if (this.accessToken && this.now() < this.tokenExpireAt - TOKEN_MARGIN_MS) return this.accessToken;
    // The slot is emptied on failure too: everyone waiting gets the same rejection, and the next
    // call starts a new request instead of meeting the old error again.
    this.refreshPromise ??= this.requestToken().finally(() => {
      this.refreshPromise = null;
    });
    return this.refreshPromise;
  }

  async getBotInfo(): Promise<FeishuBotInfo> {
    const answer = await this.call('GET', '/bot/v3/info');
    const bot = answer.bot as FeishuBotInfo | undefined;
    if (answer.code !== 0 || !bot) throw new Error(`Failed to get bot info: ${answer.msg ?? ''}`);
    return { open_id: bot.open_id, app_name: bot.app_name, avatar_url: bot.avatar_url };
  }

  /**
   * Gives the new message's id, or an empty string when the answer has none. With `replyTo` the
   * message goes out as a reply and `chatId` is not used.
   */
  async sendMessage(chatId: string, msgType: string, content: unknown, replyTo?: string): Promise<string> {
    if (replyTo) return this.replyMessage(replyTo, msgType, content);
    // The platform takes `content` as a JSON string inside the JSON body, so it is encoded here
    // and once more with the whole request.
    const body = JSON.stringify(content);
    logger.log('Sending message:', { chatId, msgType, length: body.length });
    const answer = await this.call('POST', '/im/v1/messages?receive_id_type=chat_id', { receive_id: chatId, msg_type: msgType, content: body });
    if (answer.code !== 0) {
      logger.error('Send message failed:', answer);
      throw new Error(`Failed to send message: ${answer.msg ?? ''} (code: ${answer.code})`);
    }
    const id = String(answer.data?.message_id ?? '');
    logger.log('Message sent:', id);
    return id;
  }

  async replyMessage(messageId: string, msgType: string, content: unknown): Promise<string> {
    logger.log('Replying to message:', messageId);
    const answer = await this.call('POST', `/im/v1/messages/${encodeURIComponent(messageId)}/reply`, { msg_type: msgType, content: JSON.stringify(content) });
    if (answer.code !== 0) {
      logger.error('Reply message failed:', answer);
      throw new Error(`Failed to reply message: ${answer.msg ?? ''}`);
    }
    return String(answer.data?.message_id ?? '');
  }

  async uploadImage(bytes: Uint8Array): Promise<string> {
    const form = new FormData();
    form.append('image_type', 'message');
    form.append('image', new Blob([Uint8Array.from(bytes)]), 'image.png');
    const answer = await this.call('POST', '/im/v1/images', form);
    // A zero code without a key also counts as a failure, so callers never get an undefined key.
    if (answer.code !== 0 || typeof answer.data?.image_key !== 'string') throw new Error(`Failed to upload image: ${answer.msg ?? ''}`);
    return answer.data.image_key;
  }

  async uploadFile(bytes: Uint8Array, fileName: string, fileType: string): Promise<string> {
    const form = new FormData();
    form.append('file_type', fileType);
    form.append('file_name', fileName);
    form.append('file', new Blob([Uint8Array.from(bytes)]), fileName);
    const answer = await this.call('POST', '/im/v1/files', form);
    if (answer.code !== 0 || typeof answer.data?.file_key !== 'string') throw new Error(`Failed to upload file: ${answer.msg ?? ''}`);
    return answer.data.file_key;
  }

  downloadImage(imageKey: string): Promise<Uint8Array> {
    return this.download(`/im/v1/images/${encodeURIComponent(imageKey)}`, 'image');
  }

  downloadFile(fileKey: string): Promise<Uint8Array> {
    return this.download(`/im/v1/files/${encodeURIComponent(fileKey)}`, 'file');
  }

  async getChatInfo(chatId: string): Promise<unknown> {
    const answer = await this.call('GET', `/im/v1/chats/${encodeURIComponent(chatId)}`);
    if (answer.code !== 0) throw new Error(`Failed to get chat info: ${answer.msg ?? ''}`);
    return answer.data;
  }

  async getUserInfo(userId: string, idType = 'open_id'): Promise<unknown> {
    const answer = await this.call('GET', `/contact/v3/users/${encodeURIComponent(userId)}?user_id_type=${encodeURIComponent(idType)}`);
    if (answer.code !== 0) throw new Error(`Failed to get user info: ${answer.msg ?? ''}`);
    return answer.data?.user;
  }

  /** The platform has no typing notice for bots. */
  async sendTypingIndicator(_chatId: string): Promise<void> {}

  /**
   * Only builds the object and sends nothing. An empty title or button list leaves its part out,
   * and each button's value is wrapped as `{ action: value }`.
   */
  createCard(options: CardOptions): Record<string, unknown> {
    const elements: unknown[] = [{ tag: 'markdown', content: options.content }];
    if (options.buttons && options.buttons.length > 0) {
      elements.push({
        tag: 'action',
        actions: options.buttons.map((button) => ({
          tag: 'button',
          text: { tag: 'plain_text', content: button.text },
          type: button.type ?? 'default',
          value: { action: button.value },
        })),
      });
    }
    return {
      config: { wide_screen_mode: true },
      elements,
      ...(options.title ? { header: { title: { tag: 'plain_text', content: options.title } } } : {}),
    };
  }

  private async requestToken(): Promise<string> {
    logger.log('Refreshing access token...');
    const response = await fetch(`${this.base}/auth/v3/tenant_access_token/internal`, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ app_id: this.options.appId, app_secret: this.options.appSecret }),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    const answer = (await response.json()) as PlatformAnswer;
    const token = answer.tenant_access_token;
    if (answer.code !== 0 || typeof token !== 'string' || token === '') throw new Error(`Failed to get access token: ${answer.msg ?? ''}`);
    // A missing or unreadable lifetime becomes 0: the token still serves the callers waiting now,
    // but the next call requests another.
    const seconds = Number(answer.expire) || 0;
    this.accessToken = token;
    this.tokenExpireAt = this.now() + seconds * 1000;
    logger.log('Access token refreshed, expires in', seconds, 'seconds');
    return token;
  }

  /** A call whose token the platform refuses gets a fresh token and is made once more. */
  private async call(method: string, path: string, body?: unknown): Promise<PlatformAnswer> {
    try {
      return await this.callOnce(method, path, body);
    } catch (error) {
      if (!(error instanceof TokenRefused)) throw error;
      logger.warn('Access token refused; renewing it and trying again');
      // Without this the retry would get the same token back, because by the clock it is still
      // valid.
      this.accessToken = null;
      return this.callOnce(method, path, body, true);
    }
  }

  /**
   * Throws `TokenRefused` only on the first attempt. A second refusal becomes an HTTP error, or
   * with an OK status is returned for the caller to judge by its code.
   */
  private async callOnce(method: string, path: string, body: unknown, retried = false): Promise<PlatformAnswer> {
    const response = await this.authorizedFetch(method, path, body);
    // A body that is not JSON becomes an empty object, so the status is still checked and the
    // missing code fails the callers' test for 0.
    const answer = (await response.json().catch(() => ({}))) as PlatformAnswer;
    const refused = response.status === 401 || (typeof answer.code === 'number' && TOKEN_REFUSED_CODES.has(answer.code));
    if (refused && !retried) throw new TokenRefused(answer.msg ?? 'token refused');
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    return answer;
  }

  private async authorizedFetch(method: string, path: string, body?: unknown): Promise<Response> {
    const token = await this.refreshToken();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    let payload: FormData | string | undefined;
    // A form goes without a Content-Type of our own: `fetch` sets it with the boundary that
    // separates the parts.
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      Object.assign(headers, JSON_HEADERS);
      payload = JSON.stringify(body);
    }
    return fetch(`${this.base}${path}`, { method, headers, ...(payload === undefined ? {} : { body: payload }) });
  }

  /** The body's bytes, refused beyond the size limit whether or not the platform tells the length first. */
  private async download(path: string, kind: 'image' | 'file'): Promise<Uint8Array> {
    const limit = this.options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
    let response = await this.authorizedFetch('GET', path);
    // The body is file data here, not an answer with a code, so only the status tells of a refused
    // token. The retry happens once; a second 401 falls to the check below.
    if (response.status === 401) {
      this.accessToken = null;
      response = await this.authorizedFetch('GET', path);
    }
    if (!response.ok || !response.body) throw new Error(`Failed to download ${kind}: ${response.statusText}`);
    // A missing header gives 0 and an unreadable one NaN; neither exceeds the limit, so the count
    // in the loop decides.
    const declared = Number(response.headers.get('content-length'));
    if (declared > limit) {
      // Gives up the unread body, so that the connection is not held for data nobody will read.
      await response.body.cancel();
      throw new Error(`Failed to download ${kind}: larger than ${limit} bytes`);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      total += chunk.byteLength;
      // Checked before the chunk is kept, so no more than the limit is gathered; a file of exactly
      // the limit passes. Throwing leaves the loop, which also cancels the stream.
      if (total > limit) throw new Error(`Failed to download ${kind}: larger than ${limit} bytes`);
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }
}
