/**
 * A Feishu open platform on 127.0.0.1 for one app, speaking the real protocol: the tenant token,
 * bot info, message, reply, image and file routes, and the long connection (the endpoint route
 * that hands out the WebSocket address, then the library's binary frames). It can also post
 * webhooks to a gateway, signed and encrypted as the platform does.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { platformSignature } from '../../../main/remote/feishu-webhook.js';
import { closeServer, readBody } from '../loopback-http.js';
import { decodeFrame, encodeFrame, FRAME_CONTROL, FRAME_DATA, headerOf, type Frame } from './frames.js';

/** An app id of the form the platform library insists on. */
export const FAKE_APP_ID = 'cli_a1b2c3d4e5f60718';
export const FAKE_APP_SECRET = 'fake-app-secret';
export const FAKE_BOT_OPEN_ID = 'ou_fake_bot';

export interface SentMessage {
  /** "create" or "reply". */
  kind: 'create' | 'reply';
  /** The chat id of a create, the message id of a reply. */
  target: string;
  msgType: string;
  content: unknown;
  /** Which way it came: the REST route's token or the library's. */
  authorization: string;
}

export interface FakeFeishuOptions {
  /** Default 7200 s. */
  tokenExpireSeconds?: number;
}

export interface ReceiveEventInput {
  chatId?: string;
  chatType?: 'p2p' | 'group';
  senderId?: string;
  senderType?: 'user' | 'bot' | 'app';
  messageType?: string;
  content: Record<string, unknown>;
  mentions?: unknown[];
  messageId?: string;
  eventId?: string;
  /** Epoch ms; default now. */
  createTime?: number;
}

interface WsPeer {
  socket: WebSocket;
  acks: { messageId: string; payload: unknown }[];
}

export class FakeFeishuPlatform {
  readonly sent: SentMessage[] = [];
  readonly tokenRequests: unknown[] = [];
  readonly endpointRequests: unknown[] = [];
  readonly requestedPaths: string[] = [];
  readonly uploads: Uint8Array[] = [];
  /** Downloads the platform hands out, by image or file key. */
  readonly files = new Map<string, Buffer>();
  /** The next sends answered with this platform code instead of success. */
  failSends: { count: number; code: number }[] = [];
  /** Tokens the platform no longer accepts. */
  readonly revokedTokens = new Set<string>();
  /** While false, the long-connection endpoint answers a busy code. */
  endpointOpen = true;
  url = '';
  private readonly server = http.createServer((request, response) => void this.route(request, response));
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly peers: WsPeer[] = [];
  private tokenCount = 0;
  private seq = 0;

  constructor(private readonly options: FakeFeishuOptions = {}) {
    this.server.on('upgrade', (request, socket, head) => this.wss.handleUpgrade(request, socket, head, (ws) => this.onConnection(ws)));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', () => resolve()));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    for (const peer of this.peers) peer.socket.terminate();
    this.wss.close();
    await closeServer(this.server);
  }

  /** The long connections open now. */
  get connections(): number {
    return this.peers.filter((peer) => peer.socket.readyState === WebSocket.OPEN).length;
  }

  /** Every acknowledgement the library sent for pushed events. */
  acks(): { messageId: string; payload: unknown }[] {
    return this.peers.flatMap((peer) => peer.acks);
  }

  /** Drops every long connection, as a network failure would. */
  dropConnections(): void {
    for (const peer of this.peers) peer.socket.terminate();
  }

  /** The `im.message.receive_v1` event body in the 2.0 schema. */
  receiveEvent(input: ReceiveEventInput): Record<string, unknown> {
    const createTime = input.createTime ?? Date.now();
    return {
      schema: '2.0',
      header: {
        event_id: input.eventId ?? crypto.randomUUID(),
        event_type: 'im.message.receive_v1',
        create_time: String(createTime),
        token: '',
        app_id: FAKE_APP_ID,
        tenant_key: 'tenant',
      },
      event: {
        sender: { sender_id: { open_id: input.senderId ?? 'ou_user', user_id: 'u_user' }, sender_type: input.senderType ?? 'user', tenant_key: 'tenant' },
        message: {
          message_id: input.messageId ?? `om_${crypto.randomUUID()}`,
          chat_id: input.chatId ?? 'oc_chat',
          chat_type: input.chatType ?? 'p2p',
          message_type: input.messageType ?? 'text',
          content: JSON.stringify(input.content),
          create_time: String(createTime),
          ...(input.mentions ? { mentions: input.mentions } : {}),
        },
      },
    };
  }

  /** Pushes an event down every long connection as one data frame. */
  pushEvent(event: Record<string, unknown>): void {
    const id = String((event.header as { event_id?: string } | undefined)?.event_id ?? crypto.randomUUID());
    const frame: Frame = {
      SeqID: ++this.seq,
      LogID: this.seq,
      service: 1,
      method: FRAME_DATA,
      headers: [
        { key: 'type', value: 'event' },
        { key: 'message_id', value: id },
        { key: 'sum', value: '1' },
        { key: 'seq', value: '0' },
        { key: 'trace_id', value: `trace-${this.seq}` },
      ],
      payload: new TextEncoder().encode(JSON.stringify(event)),
    };
    for (const peer of this.peers) if (peer.socket.readyState === WebSocket.OPEN) peer.socket.send(encodeFrame(frame));
  }

  /** Posts the event to a webhook address as the platform does: encrypted and signed with an encrypt key, else plain with the token. */
  async postWebhook(
    url: string,
    event: Record<string, unknown>,
    keys: { encryptKey?: string; verificationToken?: string; timestampSeconds?: number },
  ): Promise<{ status: number; body: unknown }> {
    const withToken = keys.verificationToken ? withVerificationToken(event, keys.verificationToken) : event;
    const body = keys.encryptKey ? JSON.stringify({ encrypt: encryptEvent(JSON.stringify(withToken), keys.encryptKey) }) : JSON.stringify(withToken);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (keys.encryptKey) {
      const timestamp = String(keys.timestampSeconds ?? Math.floor(Date.now() / 1000));
      const nonce = crypto.randomBytes(8).toString('hex');
      Object.assign(headers, {
        'X-Lark-Request-Timestamp': timestamp,
        'X-Lark-Request-Nonce': nonce,
        'X-Lark-Signature': platformSignature(timestamp, nonce, keys.encryptKey, body),
      });
    }
    const response = await fetch(url, { method: 'POST', headers, body });
    return { status: response.status, body: await response.json() };
  }

  /**
   * The console's check of a webhook address, as the platform sends it: the challenge with the
   * verification token, encrypted with the encrypt key when one is set, and never signed.
   */
  async postUrlVerification(url: string, keys: { encryptKey?: string; verificationToken: string; challenge: string }): Promise<{ status: number; body: unknown }> {
    const plain = JSON.stringify({ challenge: keys.challenge, token: keys.verificationToken, type: 'url_verification' });
    const body = keys.encryptKey ? JSON.stringify({ encrypt: encryptEvent(plain, keys.encryptKey) }) : plain;
    const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    return { status: response.status, body: await response.json() };
  }

  private onConnection(socket: WebSocket): void {
    const peer: WsPeer = { socket, acks: [] };
    this.peers.push(peer);
    socket.on('message', (data: Buffer) => {
      const frame = decodeFrame(new Uint8Array(data));
      const type = headerOf(frame, 'type');
      if (frame.method === FRAME_CONTROL && type === 'ping') {
        const pong = JSON.stringify({ PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 1, ReconnectNonce: 0 });
        socket.send(encodeFrame({ ...frame, headers: [{ key: 'type', value: 'pong' }], payload: new TextEncoder().encode(pong) }));
      } else if (frame.method === FRAME_DATA) {
        peer.acks.push({ messageId: headerOf(frame, 'message_id') ?? '', payload: JSON.parse(new TextDecoder().decode(frame.payload ?? new Uint8Array())) });
      }
    });
  }

  private async route(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.url);
    this.requestedPaths.push(`${request.method} ${url.pathname}`);
    const raw = await readBody(request);
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    const path = url.pathname;
    if (path === '/callback/ws/endpoint') {
      this.endpointRequests.push(JSON.parse(raw.toString() || '{}'));
      if (!this.endpointOpen) return json(200, { code: 1000040343, msg: 'system busy', data: {} });
      const wsUrl = `${this.url.replace('http', 'ws')}/ws?device_id=fake-device&service_id=1`;
      return json(200, { code: 0, msg: 'ok', data: { URL: wsUrl, ClientConfig: { PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 1, ReconnectNonce: 0 } } });
    }
    if (path === '/open-apis/auth/v3/tenant_access_token/internal') {
      const body = JSON.parse(raw.toString() || '{}') as { app_id?: string; app_secret?: string };
      this.tokenRequests.push(body);
      if (body.app_id !== FAKE_APP_ID || body.app_secret !== FAKE_APP_SECRET) return json(200, { code: 10014, msg: 'app secret invalid' });
      return json(200, { code: 0, msg: 'ok', tenant_access_token: `t-${++this.tokenCount}`, expire: this.options.tokenExpireSeconds ?? 7200 });
    }
    const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
    if (!token.startsWith('t-') || this.revokedTokens.has(token)) return json(400, { code: 99991663, msg: 'Invalid access token for authorization' });
    if (path === '/open-apis/bot/v3/info') return json(200, { code: 0, msg: 'ok', bot: { open_id: FAKE_BOT_OPEN_ID, app_name: 'Fake Bot', avatar_url: '' } });
    if (path === '/open-apis/im/v1/messages' || /^\/open-apis\/im\/v1\/messages\/[^/]+\/reply$/.test(path)) {
      const failure = this.failSends[0];
      if (failure) {
        if (--failure.count <= 0) this.failSends.shift();
        return json(200, { code: failure.code, msg: 'send refused' });
      }
      const body = JSON.parse(raw.toString()) as { receive_id?: string; msg_type: string; content: string };
      const reply = path.endsWith('/reply');
      const target = reply ? decodeURIComponent(path.split('/')[5] ?? '') : String(body.receive_id ?? url.searchParams.get('receive_id_type'));
      this.sent.push({ kind: reply ? 'reply' : 'create', target, msgType: body.msg_type, content: JSON.parse(body.content), authorization: token });
      return json(200, { code: 0, msg: 'ok', data: { message_id: `om_sent_${this.sent.length}` } });
    }
    if (path === '/open-apis/im/v1/images' && request.method === 'POST') {
      this.uploads.push(new Uint8Array(raw));
      return json(200, { code: 0, msg: 'ok', data: { image_key: `img_${this.uploads.length}` } });
    }
    const download = /^\/open-apis\/im\/v1\/(images|files)\/(.+)$/.exec(path);
    if (download && request.method === 'GET') {
      const bytes = this.files.get(decodeURIComponent(download[2] ?? ''));
      if (!bytes) return json(404, { code: 234003, msg: 'not found' });
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) });
      response.end(bytes);
      return;
    }
    json(404, { code: 404, msg: `no route ${path}` });
  }
}

/** The platform's encryption of a body: AES-256-CBC under the SHA-256 of the encrypt key, the IV in front. */
export function encryptEvent(plain: string, encryptKey: string): string {
  const key = crypto.createHash('sha256').update(encryptKey, 'utf8').digest();
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([iv, cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

function withVerificationToken(event: Record<string, unknown>, token: string): Record<string, unknown> {
  if (event.schema === '2.0') return { ...event, header: { ...(event.header as Record<string, unknown>), token } };
  return { ...event, token };
}

export async function startFakeFeishu(options: FakeFeishuOptions = {}): Promise<FakeFeishuPlatform> {
  return new FakeFeishuPlatform(options).start();
}
