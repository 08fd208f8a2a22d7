/**
 * The front door of remote control: one HTTP server with a WebSocket endpoint on `/ws`, the
 * registered chat channels, sender authorization and pairing, webhooks on `/webhook/<channel>`,
 * and the way out for every reply.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLogger } from '../core/module-logger.js';
import type { BaseChannel } from './base-channel.js';
import type { ChannelMessage, ChannelResponse, ChannelType } from './channel-types.js';
import { isForwarded, isLoopbackAddress, isSenderAllowed, loopbackHosts, PairingBook, type PairingRequest, type TunnelOrigin } from './gateway-access.js';
import type { GatewayWsMessage, GatewayWsServer } from './gateway-ws.js';
import type { MessageRouter } from './message-router.js';
import type { GatewayConfig, PairedUser } from './remote-config-types.js';

const logger = createLogger('Gateway');

export const REFUSAL_TEXT = '⚠️ 您没有权限使用此机器人。请联系管理员获取访问权限。';
/**
 * Compared with the length of the decoded text: a body of exactly 1,048,576 characters passes, one
 * more is answered with 413.
 */
export const MAX_WEBHOOK_BODY = 1_048_576;

export function pairingGreeting(code: string): string {
  return `👋 您好！首次使用需要进行配对验证。\n\n您的配对码是: **${code}**\n\n请将此配对码发送给管理员进行确认。配对码有效期10分钟。`;
}

export interface GatewayStatus {
  running: boolean;
  port?: number;
  channels: { type: ChannelType; connected: boolean }[];
  activeSessions: number;
  pendingPairings: number;
}

/**
 * What a listener of `webhook:<channel>` receives. The body is the unparsed text. The listener has
 * to call `respond`, or the request stays open; after the first call further ones have no effect.
 */
export interface WebhookRequest {
  headers: Record<string, string | string[] | undefined>;
  body: string;
  respond(status: number, data: unknown): void;
}

export type MessageInterceptor = (message: ChannelMessage) => Promise<boolean>;

export interface GatewayOptions {
  /** Default `Date.now`. */
  now?(): number;
  /** The running tunnel, when one may run; default none. */
  tunnel?: TunnelOrigin;
  /** Sees every authorized chat message first; true takes it away from the router. Default none. */
  interceptor?: MessageInterceptor;
}

/**
 * The first answer wins. Error handlers can therefore call this without knowing whether an answer
 * has already gone out, where a second `writeHead` would throw.
 */
function writeJson(response: http.ServerResponse, status: number, data: unknown, headers: Record<string, string> = {}): void {
  if (response.headersSent) return;
  response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  response.end(JSON.stringify(data));
}

/**
 * Call `registerChannel` and then `start`, or register later and have the channel started at once.
 * `stop` also cleans up after a failed `start`, and a stopped gateway can be started again with
 * the same channels and pairings.
 */
export class Gateway extends EventEmitter {
  private httpServer: http.Server | null = null;
  private wss: GatewayWsServer | null = null;
  private readonly channels = new Map<ChannelType, BaseChannel>();
  private readonly pairing: PairingBook;
  private _running = false;
  private readonly messageInterceptor: MessageInterceptor | null;
  private readonly now: () => number;
  private readonly tunnel: TunnelOrigin | undefined;
  /** Ends this gateway's hold on the router's replies. */
  private detachReplies: (() => void) | null = null;

  constructor(
    private readonly config: GatewayConfig,
    private readonly messageRouter: MessageRouter,
    options: GatewayOptions = {},
  ) {
    super();
    this.now = options.now ?? Date.now;
    this.tunnel = options.tunnel;
    this.messageInterceptor = options.interceptor ?? null;
    this.pairing = new PairingBook(this.now);
  }

  get running(): boolean {
    return this._running;
  }

  /** The port actually listened on (differs from the configured one only for port 0). */
  get listeningPort(): number | undefined {
    // `address()` gives null until the server listens and a string for a pipe, so the port is read
    // only from an object.
    const address = this.httpServer?.address();
    return address && typeof address === 'object' ? (address as AddressInfo).port : undefined;
  }

  async start(): Promise<void> {
    if (this._running) {
      logger.warn('Already running');
      return;
    }
    try {
      // The WebSocket library loads with the first start, not with every process that could start a gateway.
      const { GatewayWsServer } = await import('./gateway-ws.js');
      const server = http.createServer((request, response) => this.handleHttpRequest(request, response));
      const wss = new GatewayWsServer({
        // Read at each attempt instead of being copied, so a token changed in this config object
        // counts from the next attempt on.
        token: () => this.config.auth?.token,
        // Prompts from WebSocket clients go straight to the router. They pass neither
        // `checkAuthorization` nor the interceptor, which belong to chat messages; token
        // authentication happens in `GatewayWsServer`.
        route: (message) => this.messageRouter.routeMessage(message),
        onServerError: (error) => {
          logger.error('WebSocket server error:', error);
          this.emitEvent('gateway.error', { error: error.message });
        },
        now: this.now,
        fromTunnel: (headers) => this.tunnel?.forwarded(headers) === true,
      });
      server.on('upgrade', (request, socket, head) => wss.handleUpgrade(request, socket, head));
      // Stored before listening, so that `stop` finds both servers even when the port turns out to
      // be taken.
      this.httpServer = server;
      this.wss = wss;
      // The router outlives every gateway: a stopped one must not go on taking its replies.
      this.detachReplies = this.messageRouter.onResponse((response) => this.sendToChannel(response));
      await new Promise<void>((resolve, reject) => {
        // While the port is being opened, an error such as `EADDRINUSE` rejects the start.
        // Afterwards this listener goes and the logging one below takes its place, because an
        // `error` event without a listener would be thrown.
        server.once('error', reject);
        server.listen(this.config.port, this.config.bind, () => {
          server.off('error', reject);
          resolve();
        });
      });
      server.on('error', (error) => logger.error('HTTP server error:', error));
      if (this.config.auth?.mode === 'open') logger.warn('Auth mode "open": every sender of every channel may use the agent');
      for (const channel of this.channels.values()) {
        // One channel that cannot start is logged and passed over; the gateway still runs with the
        // others.
        try {
          await channel.start();
        } catch (error) {
          logger.error(`Failed to start channel ${channel.type}:`, error);
        }
      }
      // Set once the port is open and the channels have been tried, so a start that rejects leaves
      // `running` false.
      this._running = true;
      this.emitEvent('gateway.started', { port: this.listeningPort ?? this.config.port });
    } catch (error) {
      // Only the router's replies are let go here. The server objects stay in their fields until
      // `stop` is called.
      this.releaseReplies();
      logger.error('Failed to start gateway:', error);
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.releaseReplies();
    // After a failed start `_running` is false but the servers are still set, so the three are
    // tested together. When none is left, a repeated `stop` emits no second event.
    if (!this._running && !this.httpServer && !this.wss) return;
    for (const channel of this.channels.values()) {
      try {
        await channel.stop();
      } catch (error) {
        logger.error(`Failed to stop channel ${channel.type}:`, error);
      }
    }
    // Must come before the HTTP server is closed: `closeAllConnections` does not reach upgraded
    // sockets, and `server.close` would wait for them to end.
    this.wss?.close();
    this.wss = null;
    const server = this.httpServer;
    this.httpServer = null;
    if (server) {
      await new Promise<void>((resolve) => {
        // `close` stops new connections and calls back when the open ones have ended;
        // `closeAllConnections` then ends idle keep-alive ones that would delay it. An error
        // handed to the callback, as for a server that did not listen, is ignored.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
    this._running = false;
    this.emitEvent('gateway.stopped', {});
  }

  /**
   * Can be called repeatedly: after the first call there is nothing left to detach.
   */
  private releaseReplies(): void {
    this.detachReplies?.();
    this.detachReplies = null;
  }

  registerChannel(channel: BaseChannel): void {
    if (this.channels.has(channel.type)) logger.warn(`Channel ${channel.type} already registered, replacing...`);
    // Both handlers are attached before the channel can be started below, so its first messages
    // find a receiver.
    channel.onMessage((message) => this.handleChannelMessage(message));
    channel.onError((error) => {
      logger.error(`Channel ${channel.type} error:`, error);
      this.emitEvent('channel.error', { channel: channel.type, error: error.message });
    });
    this.channels.set(channel.type, channel);
    // Not awaited: the method returns while the channel is still starting, and a failure shows
    // only in the log.
    if (this._running) channel.start().catch((error: unknown) => logger.error(`Failed to start channel ${channel.type}:`, error));
  }

  async unregisterChannel(type: ChannelType): Promise<void> {
    const channel = this.channels.get(type);
    if (!channel) return;
    // Taken out before it is stopped, so a reply that arrives meanwhile is logged as having no
    // channel instead of going to one that is shutting down.
    this.channels.delete(type);
    try {
      await channel.stop();
    } catch (error) {
      logger.error(`Failed to stop channel ${type}:`, error);
    }
  }

  getStatus(): GatewayStatus {
    return {
      running: this._running,
      ...(this._running ? { port: this.listeningPort ?? this.config.port } : {}),
      channels: [...this.channels.values()].map((channel) => ({ type: channel.type, connected: channel.connected })),
      activeSessions: this.messageRouter.getActiveSessionCount(),
      pendingPairings: this.pairing.pendingCount(),
    };
  }

  /**
   * The path of a chat message: authorization, then the interceptor, then the group test, then the
   * router. The interceptor thus sees admitted senders only, but also their group messages without
   * a mention, which the group test would drop.
   */
  async handleChannelMessage(message: ChannelMessage): Promise<void> {
    const unaddressedInGroup = message.isGroup && !message.isMentioned;
    if (!(await this.checkAuthorization(message))) {
      // In a group only a message addressed to the bot is answered, or every chatter would be.
      if (unaddressedInGroup) return;
      if (this.config.auth?.mode === 'pairing') await this.handlePairingRequest(message);
      else await this.reply(message, REFUSAL_TEXT);
      return;
    }
    const text = message.content.type === 'text' ? message.content.text : undefined;
    // Messages without text, or with an empty one, are not shown to the interceptor and go on as
    // usual.
    if (this.messageInterceptor && text) {
      if (await this.messageInterceptor(message)) return;
    }
    if (!this.shouldProcessGroupMessage(message)) return;
    this.emitEvent('message.received', { message });
    await this.messageRouter.routeMessage(message);
  }

  /** The one way out for every reply (the router's, the relay's, the gateway's own); never fails: a missing or failing channel is logged. */
  async sendToChannel(response: ChannelResponse): Promise<void> {
    // WebSocket clients are not in `channels`; the reply's `channelId` names the client.
    // `message.sent` is emitted only if the client was still there, and means handed to the
    // socket, not received.
    if (response.channelType === 'websocket') {
      if (this.wss?.deliver(response)) this.emitEvent('message.sent', { response });
      return;
    }
    const channel = this.channels.get(response.channelType);
    if (!channel) {
      logger.error(`Channel not found: ${response.channelType}`);
      return;
    }
    try {
      await channel.send(response);
      this.emitEvent('message.sent', { response });
    } catch (error) {
      logger.error(`Failed to send message to channel ${response.channelType}:`, error);
    }
  }

  /**
   * The pairing book is passed in as a lookup, so an approval or a revocation takes effect with
   * the sender's next message.
   */
  async checkAuthorization(message: ChannelMessage): Promise<boolean> {
    return isSenderAllowed(this.config.auth, message, (channelType, userId) => this.pairing.isPaired(channelType, userId));
  }

  shouldProcessGroupMessage(message: ChannelMessage): boolean {
    return !message.isGroup || message.isMentioned;
  }

  /**
   * A sender with a live request gets the same code again, which keeps the code an administrator
   * may be looking at valid. Only a new request takes a place in the pairing book, and `issue`
   * returns nothing when those are used up.
   */
  async handlePairingRequest(message: ChannelMessage): Promise<void> {
    const existing = this.pairing.liveRequest(message.channelType, message.sender.id);
    if (existing) {
      await this.reply(message, pairingGreeting(existing.code));
      return;
    }
    const request = this.pairing.issue(message.channelType, message.sender.id, message.sender.name);
    if (!request) {
      logger.warn('Too many pending pairing requests; refused:', `${message.channelType}:${message.sender.id}`);
      await this.reply(message, REFUSAL_TEXT);
      return;
    }
    await this.reply(message, pairingGreeting(request.code));
    logger.log('Pairing request issued:', { channelType: request.channelType, userId: request.userId });
    // Raised for new requests only, so a sender who keeps writing does not notify listeners again.
    this.emitEvent('gateway.pairing_request', { code: request.code, channelType: request.channelType, userId: request.userId, userName: request.userName });
  }

  /**
   * True only if a live request was turned into a pairing. Callers cannot tell a missing request
   * from an expired one; the log can.
   */
  approvePairing(channelType: string, userId: string): boolean {
    const result = this.pairing.approve(channelType, userId);
    if (result === 'missing') {
      logger.warn('No pairing request found for:', `${channelType}:${userId}`);
      return false;
    }
    if (result === 'expired') {
      logger.warn('Pairing request expired:', `${channelType}:${userId}`);
      return false;
    }
    logger.log('Pairing approved:', `${channelType}:${userId}`);
    return true;
  }

  rejectPairing(channelType: string, userId: string): boolean {
    if (this.pairing.reject(channelType, userId)) return true;
    logger.warn('No pairing request found for:', `${channelType}:${userId}`);
    return false;
  }

  revokePairing(channelType: string, userId: string): boolean {
    return this.pairing.revoke(channelType, userId);
  }

  getPairedUsers(): PairedUser[] {
    return this.pairing.pairedUsers();
  }

  restorePairedUser(user: PairedUser): void {
    this.pairing.restore(user);
  }

  getPendingPairings(): PairingRequest[] {
    return this.pairing.pending();
  }

  private async reply(message: ChannelMessage, text: string): Promise<void> {
    await this.sendToChannel({ channelType: message.channelType, channelId: message.channelId, content: { type: 'text', text }, replyTo: message.id });
  }

  /**
   * Goes out twice: under `event`, wrapped with type and time for listeners that want the whole
   * stream, and under its own name with the bare data. Listeners run synchronously, so one that
   * throws interrupts the method that emitted.
   */
  private emitEvent(type: string, data: unknown): void {
    this.emit('event', { type, timestamp: this.now(), data });
    this.emit(type, data);
  }

  /** A page of another site that rebinds its name to this machine names its own host: refused. */
  private isKnownHost(host: string | undefined): boolean {
    const port = this.listeningPort;
    const name = host?.toLowerCase();
    // The test for an empty name is needed: without a tunnel the right-hand side of the last
    // comparison is undefined, and a request without a Host would equal it.
    if (port === undefined || !name) return false;
    return loopbackHosts(port).includes(name) || name === this.tunnel?.publicHost()?.toLowerCase();
  }

  private handleHttpRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    try {
      const target = request.url || '/';
      // The Host is tested first, then the peer's address and the forwarding headers. The address
      // alone would not do, because a tunnel client on this machine connects from loopback too.
      // The refused name is logged as JSON, which keeps control characters in it escaped.
      if (target === '/status' && !this.isKnownHost(request.headers.host)) {
        logger.warn('Refused a status request with the Host', JSON.stringify(request.headers.host ?? null));
        writeJson(response, 403, { error: 'Forbidden: unknown Host' });
      } else if (target === '/' || target === '/health') {
        writeJson(response, 200, { status: 'ok', timestamp: this.now() });
      } else if (target === '/status') {
        // Only the local machine itself, not a peer that came in through the tunnel.
        if (isLoopbackAddress(request.socket.remoteAddress) && !isForwarded(request.headers)) writeJson(response, 200, this.getStatus());
        else writeJson(response, 403, { error: 'Forbidden' });
      } else if (target.startsWith('/webhook/')) {
        this.handleWebhook(request, response, target);
      } else {
        writeJson(response, 404, { error: 'Not found' });
      }
    } catch (error) {
      logger.error('HTTP request failed:', error);
      writeJson(response, 500, { error: 'Internal server error' });
    }
  }

  private handleWebhook(request: http.IncomingMessage, response: http.ServerResponse, target: string): void {
    // `/webhook/feishu` splits into an empty part, `webhook` and `feishu`. Further segments are
    // ignored, while a query string stays part of the name, so `/webhook/feishu?x=1` finds no
    // channel.
    const name = target.split('/')[2] ?? '';
    if (!this.channels.has(name as ChannelType)) {
      writeJson(response, 404, { error: `Channel ${name} not found` });
      return;
    }
    let body = '';
    let tooLarge = false;
    // Decodes across chunk borders, so a multi-byte character split between two chunks stays
    // whole.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      if (tooLarge) return;
      body += chunk;
      if (body.length > MAX_WEBHOOK_BODY) {
        tooLarge = true;
        // The rest of the body is not read: the connection ends with the answer, and the client is told so.
        writeJson(response, 413, { error: 'Request body too large' }, { Connection: 'close' });
        // Waits for the answer to be written, since destroying the request at once would cut the
        // socket under it.
        response.once('finish', () => request.destroy());
      }
    });
    request.on('end', () => {
      if (tooLarge) return;
      // These callbacks run after `handleHttpRequest` has returned, out of reach of its `catch`,
      // so errors are caught here again.
      try {
        const event = `webhook:${name}`;
        // Nobody to take it: the platform is told to deliver it again later.
        if (this.listenerCount(event) === 0) {
          writeJson(response, 503, { error: `No handler for channel ${name}` });
          return;
        }
        const webhook: WebhookRequest = { headers: request.headers, body, respond: (status, data) => writeJson(response, status, data) };
        // `emit` calls listeners synchronously, so one that throws is answered with 500, unless it
        // had already responded. The rejection of an async listener does not arrive here.
        this.emit(event, webhook);
      } catch (error) {
        logger.error('Webhook handling failed:', error);
        writeJson(response, 500, { error: 'Internal server error' });
      }
    });
  }

  /**
   * Reaches authenticated clients only, and does nothing while no WebSocket server exists.
   */
  broadcastWS(message: GatewayWsMessage): void {
    this.wss?.broadcast(message);
  }
}
