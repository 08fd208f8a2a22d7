/**
 * Slack on 127.0.0.1 for one app: the Web API methods the channel calls (`auth.test`,
 * `chat.postMessage`, `apps.connections.open`) and the Socket Mode connection that last one
 * hands out (hello, event envelopes, acknowledgements).
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { closeServer, readBody } from './loopback-http.js';

export const FAKE_SLACK_BOT_TOKEN = 'xoxb-fake';
export const FAKE_SLACK_APP_TOKEN = 'xapp-fake';
export const FAKE_SLACK_BOT_USER = 'U0BOT';

export interface PostedMessage {
  channel: string;
  text: string;
  thread_ts?: string;
  mrkdwn?: boolean;
}

export class FakeSlack {
  readonly posted: PostedMessage[] = [];
  readonly calls: string[] = [];
  /** Envelope ids the app acknowledged. */
  readonly acks: string[] = [];
  /** How many of the next posts fail with HTTP 500, which the library would retry on its own. */
  failPosts = 0;
  url = '';
  private readonly server = http.createServer((request, response) => void this.route(request, response));
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets: WebSocket[] = [];

  constructor() {
    this.server.on('upgrade', (request, socket, head) => this.wss.handleUpgrade(request, socket, head, (ws) => this.onConnection(ws)));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', () => resolve()));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** The Web API base the channel is given (`slackApiUrl`). */
  get apiUrl(): string {
    return `${this.url}/api/`;
  }

  get connections(): number {
    return this.sockets.filter((socket) => socket.readyState === WebSocket.OPEN).length;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    this.wss.close();
    await closeServer(this.server);
  }

  /**
   * Sends one `events_api` envelope down every connection; gives its envelope id. A redelivery, as
   * Slack sends one when an acknowledgement came late, has the first delivery's `eventId` and a
   * `retryAttempt` from 1.
   */
  pushEvent(event: Record<string, unknown>, delivery: { eventId?: string; retryAttempt?: number } = {}): string {
    const envelopeId = crypto.randomUUID();
    const retryAttempt = delivery.retryAttempt ?? 0;
    const envelope = {
      envelope_id: envelopeId,
      type: 'events_api',
      accepts_response_payload: false,
      retry_attempt: retryAttempt,
      retry_reason: retryAttempt > 0 ? 'timeout' : '',
      payload: {
        token: 'x',
        team_id: 'T0TEAM',
        api_app_id: 'A0APP',
        type: 'event_callback',
        event_id: delivery.eventId ?? `Ev${envelopeId.slice(0, 8)}`,
        event_time: Math.floor(Date.now() / 1000),
        event,
      },
    };
    for (const socket of this.sockets) if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(envelope));
    return envelopeId;
  }

  /** A message event as Slack sends it; a field given as undefined is left out (edits and deletions carry no `user`). */
  message(
    fields: Partial<Record<'text' | 'channel' | 'user' | 'ts' | 'thread_ts' | 'bot_id' | 'subtype', string | undefined>> & Record<string, unknown>,
  ): Record<string, unknown> {
    return {
      type: 'message',
      channel: 'C0CHAN',
      user: 'U0USER',
      text: 'hello',
      ts: `${Math.floor(Date.now() / 1000)}.000100`,
      event_ts: '1',
      channel_type: 'channel',
      ...fields,
    };
  }

  private onConnection(socket: WebSocket): void {
    this.sockets.push(socket);
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { envelope_id?: string };
      if (frame.envelope_id) this.acks.push(frame.envelope_id);
    });
    socket.send(JSON.stringify({ type: 'hello', num_connections: 1, debug_info: { host: 'fake', approximate_connection_time: 3600 }, connection_info: { app_id: 'A0APP' } }));
  }

  private async route(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const method = new URL(request.url ?? '/', this.url).pathname.replace(/^\/api\//, '');
    this.calls.push(method);
    const raw = (await readBody(request)).toString();
    const fields = request.headers['content-type']?.includes('json') ? (JSON.parse(raw || '{}') as Record<string, string>) : Object.fromEntries(new URLSearchParams(raw));
    const token = (request.headers.authorization ?? '').replace(/^Bearer /, '') || fields.token;
    const json = (body: unknown) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (method === 'apps.connections.open') {
      if (token !== FAKE_SLACK_APP_TOKEN) return json({ ok: false, error: 'invalid_auth' });
      return json({ ok: true, url: `${this.url.replace('http', 'ws')}/link/?ticket=${crypto.randomUUID()}` });
    }
    if (token !== FAKE_SLACK_BOT_TOKEN) return json({ ok: false, error: 'invalid_auth' });
    if (method === 'auth.test')
      return json({ ok: true, url: 'https://fake.slack/', team: 'Fake', user: 'bot', team_id: 'T0TEAM', user_id: FAKE_SLACK_BOT_USER, bot_id: 'B0BOT' });
    if (method === 'chat.postMessage') {
      if (this.failPosts > 0) {
        this.failPosts -= 1;
        response.writeHead(500, { 'Content-Type': 'text/plain' });
        response.end('internal error');
        return;
      }
      this.posted.push({
        channel: fields.channel ?? '',
        text: fields.text ?? '',
        ...(fields.thread_ts ? { thread_ts: fields.thread_ts } : {}),
        mrkdwn: String(fields.mrkdwn) === 'true',
      });
      return json({ ok: true, channel: fields.channel, ts: `${Date.now() / 1000}` });
    }
    json({ ok: false, error: 'unknown_method' });
  }
}

export async function startFakeSlack(): Promise<FakeSlack> {
  return new FakeSlack().start();
}
