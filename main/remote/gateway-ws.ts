/**
 * The gateway's own WebSocket clients on `/ws`: programs (never browser pages) that authenticate
 * with the gateway token, send prompts and receive the replies of their conversation.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { errorMessage } from '../core/errors.js';
import { createLogger } from '../core/module-logger.js';
import type { ChannelMessage, ChannelResponse } from './channel-types.js';
import { AUTH_ATTEMPTS_PER_WINDOW, AuthRateLimiter, attemptAddress, tokensMatch } from './gateway-access.js';

const logger = createLogger('Gateway');

export const WS_PATH = '/ws';

export interface GatewayWsMessage {
  type: string;
  payload?: unknown;
  requestId?: unknown;
}

/**
 * `authenticated` starts false and is set by `handleAuth`; nothing sets it back, so a wrong token
 * sent after a right one leaves the client admitted until the connection closes.
 */
interface GatewayWsClient {
  id: string;
  ws: WebSocket;
  authenticated: boolean;
  connectedAt: number;
  ip: string;
  /** Where the client's token attempts are counted. */
  attemptKey: string;
  /**
   * Wrong tokens over the whole life of the connection: a success does not reset the count, and
   * tries turned away by the rate limiter are not added.
   */
  failedAttempts: number;
}

export interface GatewayWsOptions {
  /** The token clients must present; none admits nobody. */
  token(): string | undefined;
  /** Hands an authenticated client's prompt on. */
  route(message: ChannelMessage): Promise<void>;
  onServerError(error: Error): void;
  now(): number;
  /** True for a connection the running tunnel forwarded. */
  fromTunnel(headers: http.IncomingHttpHeaders): boolean;
}

/**
 * An upgrade hands over the bare socket without a `ServerResponse`, so the HTTP answer is written
 * by hand. The blank line ends the headers, and the zero length tells the client that no body
 * follows.
 */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class GatewayWsServer {
  private readonly wss = new WebSocketServer({ noServer: true });
  /**
   * Keyed by the same id that goes out as `channelId` with a prompt, so `deliver` finds the asking
   * client from the reply alone.
   */
  private readonly clients = new Map<string, GatewayWsClient>();
  private readonly authAttempts: AuthRateLimiter;

  constructor(private readonly options: GatewayWsOptions) {
    this.authAttempts = new AuthRateLimiter(options.now);
    // With `noServer` the library does not raise `connection` by itself; `handleUpgrade` emits it
    // once the handshake is done.
    this.wss.on('connection', (ws, request: http.IncomingMessage) => this.handleConnection(ws, request));
    this.wss.on('error', (error) => options.onServerError(error));
  }

  /** Takes the upgrades of `/ws` from programs; a browser page always names its origin and is refused. */
  handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // The whole request target is compared, so `/ws?x=1` gets the 404 too.
    if (request.url !== WS_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (request.headers.origin !== undefined) {
      logger.warn('Refused a WebSocket connection from a browser origin:', request.headers.origin);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.wss.emit('connection', ws, request));
  }

  /** Closes every client and the server. */
  close(): void {
    for (const client of this.clients.values()) {
      try {
        client.ws.close(1000, 'Gateway shutting down');
      } catch {
        // already closed
      }
    }
    this.clients.clear();
    this.wss.close();
  }

  /** A reply to a WebSocket conversation goes to that client, while it is connected and authenticated. */
  deliver(response: ChannelResponse): boolean {
    const client = this.clients.get(response.channelId);
    // A closing client can still be in the map, since it is removed on its `close` event; hence
    // the look at `readyState` as well.
    if (!client?.authenticated || client.ws.readyState !== WebSocket.OPEN) {
      logger.warn('WebSocket client gone; reply dropped:', response.channelId);
      return false;
    }
    this.send(client.ws, { type: 'message', payload: { content: response.content, ...(response.replyTo ? { replyTo: response.replyTo } : {}) } });
    return true;
  }

  broadcast(message: GatewayWsMessage): void {
    for (const client of this.clients.values()) if (client.authenticated) this.send(client.ws, message);
  }

  send(ws: WebSocket, message: GatewayWsMessage): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  }

  private handleConnection(ws: WebSocket, request: http.IncomingMessage): void {
    const now = this.options.now();
    const client: GatewayWsClient = {
      id: `ws-${now}-${crypto.randomUUID()}`,
      ws,
      authenticated: false,
      connectedAt: now,
      ip: request.socket.remoteAddress ?? 'unknown',
      attemptKey: attemptAddress(request.socket.remoteAddress, request.headers, this.options.fromTunnel(request.headers)),
      failedAttempts: 0,
    };
    this.clients.set(client.id, client);
    this.send(ws, { type: 'connected', payload: { clientId: client.id } });
    // Frames do not wait for one another: while one prompt is still being routed, the next frame
    // is already handled. Nobody awaits the promise, so `handleMessage` must not reject.
    ws.on('message', (data) => void this.handleMessage(client, data.toString()));
    ws.on('close', () => this.clients.delete(client.id));
    ws.on('error', (error) => logger.error('WebSocket client error:', error));
  }

  private async handleMessage(client: GatewayWsClient, text: string): Promise<void> {
    let frame: GatewayWsMessage;
    try {
      frame = JSON.parse(text) as GatewayWsMessage;
      // `null` and `5` are valid JSON, and reading `type` from `null` below would throw outside
      // this `try`. An array passes and ends in the default branch as an unknown type.
      if (typeof frame !== 'object' || frame === null) throw new Error('not an object');
    } catch (error) {
      logger.error('Failed to parse WS message:', errorMessage(error));
      return;
    }
    switch (frame.type) {
      case 'auth':
        this.handleAuth(client, frame);
        return;
      case 'message':
        await this.handleClientMessage(client, frame);
        return;
      case 'ping':
        this.send(client.ws, { type: 'pong', payload: {} });
        return;
      default:
        logger.warn('Unknown WS message type:', frame.type);
    }
  }

  private handleAuth(client: GatewayWsClient, frame: GatewayWsMessage): void {
    const answer = (payload: Record<string, unknown>) =>
      this.send(client.ws, { type: 'auth_result', payload, ...(frame.requestId !== undefined ? { requestId: frame.requestId } : {}) });
    // Asked before the token is looked at, so a right token counts as an attempt as well and is
    // refused once the window is spent.
    if (!this.authAttempts.allow(client.attemptKey)) {
      answer({ success: false, error: 'Too many auth attempts. Try again later.' });
      return;
    }
    const expected = this.options.token();
    // The cast checks nothing: the payload may be absent, null or of another shape, and `token`
    // may be a number or an object, which is why its type is tested before the comparison.
    const presented = (frame.payload as { token?: unknown } | undefined)?.token;
    if (typeof expected === 'string' && expected !== '' && typeof presented === 'string' && tokensMatch(presented, expected)) {
      client.authenticated = true;
      answer({ success: true });
      return;
    }
    // Counts across windows: with a limit of 5, three wrong tokens in one window and two in the
    // next close the connection although neither window was full. The answer goes out before the
    // close.
    client.failedAttempts += 1;
    answer({ success: false, error: 'Invalid token' });
    // One connection may not go on guessing beside the per-address window.
    if (client.failedAttempts >= AUTH_ATTEMPTS_PER_WINDOW) client.ws.close(1008, 'Too many failed auth attempts');
  }

  private async handleClientMessage(client: GatewayWsClient, frame: GatewayWsMessage): Promise<void> {
    if (!client.authenticated) {
      this.send(client.ws, { type: 'error', payload: { error: 'Not authenticated' }, ...(frame.requestId !== undefined ? { requestId: frame.requestId } : {}) });
      return;
    }
    const text = (frame.payload as { text?: unknown } | undefined)?.text;
    const now = this.options.now();
    // The client id serves as conversation and sender alike. A payload without a string `text` is
    // still routed, with an empty text.
    const message: ChannelMessage = {
      id: `msg-${now}-${crypto.randomUUID()}`,
      channelType: 'websocket',
      channelId: client.id,
      sender: { id: client.id, isBot: false },
      content: { type: 'text', text: typeof text === 'string' ? text : '' },
      timestamp: now,
      isGroup: false,
      isMentioned: true,
    };
    // A routing failure ends in the log; the client gets no frame from here.
    try {
      await this.options.route(message);
    } catch (error) {
      logger.error('Failed to route WS message:', error);
    }
  }
}
