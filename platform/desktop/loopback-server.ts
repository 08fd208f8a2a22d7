/*
 * Runs the HTTP server behind the UI and the WebSocket connections that carry its messages.
 * Nothing is served until `start` has a port and has built the access gate from it; HTTP requests
 * and upgrades before that are refused. A request passes the Host check and is then routed by path
 * to the code exchange, the upload or the static files. An accepted upgrade becomes a `PageClient`
 * in `clients`, and its messages are parsed and dispatched to the IPC channels, to the client's
 * own state or to a request waiting for its answer.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { DEFAULT_MAX_MESSAGE_BYTES, IPC_PATH, IPC_PROTOCOL_VERSION, UPLOAD_NAME_PARAM, UPLOAD_PATH, parsePageMessage, type PageMessage } from '../../common/ipc-protocol.js';
import { AccessGate, CODE_EXCHANGE_PATH } from './access-gate.js';
import { consoleLogger, type DesktopLogger } from './desktop-logger.js';
import type { IpcMain, IpcMainEvent } from './ipc-main.js';
import { PageClient } from './page-client.js';
import { listenOnStablePort, loadAccessToken } from './port-store.js';
import { RefusalLog, type RefusalLogOptions } from './refusal-log.js';
import { contentTypeOf, resolveStaticFile } from './static-files.js';
import { UploadStore, UploadTooLargeError } from './upload-store.js';

/**
 * Only the logger and the message limit get their defaults in this class; the other values are
 * handed on as given, undefined included.
 */
export interface LoopbackServerOptions {
  /** Where the port file is kept. */
  userDataDir: string;
  /** The channels messages are delivered to. */
  ipc: IpcMain;
  /** Folder served at `/`; without one only the socket and the code exchange answer. */
  staticRoot?: string;
  /** First port tried when none is saved; default 47800. */
  basePort?: number;
  /** Ports tried from the base; default 100. */
  portAttempts?: number;
  /** Bound of one incoming message in bytes; default 16 MiB. */
  maxMessageBytes?: number;
  /** Bound of one file uploaded by the page, in bytes; default 64 MiB. */
  maxUploadBytes?: number;
  /** Further page origins allowed to open the socket (a UI development server); default none. */
  extraOrigins?: string[];
  /** Default console. */
  logger?: DesktopLogger;
  /** How refusals are written; default the first 10 a minute, then a count. */
  refusals?: Omit<RefusalLogOptions, 'logger'>;
}

/**
 * `page-closed` also comes for a connection that said no hello, so it can arrive without an
 * earlier `page-ready`.
 */
export interface LoopbackServerEvents {
  'page-ready': [client: PageClient];
  'page-closed': [client: PageClient];
  /**
   * Carries no client: with several pages open, a listener sees the latest report from whichever
   * page sent it.
   */
  theme: [prefersDark: boolean];
  visibility: [client: PageClient, hidden: boolean];
}

export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

function rawDataToText(data: RawData): string {
  // Fragments are joined before decoding, because a multi-byte character may be split between two
  // of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/**
 * The UI's loopback server: static files on 127.0.0.1 with a strict policy, and the page's channels
 * over one WebSocket. Every refusal is logged and the server goes on serving the real window.
 */
export class LoopbackServer extends EventEmitter<LoopbackServerEvents> {
  private readonly http = http.createServer((req, res) => this.onRequest(req, res));
  private readonly wss: WebSocketServer;
  private readonly logger: DesktopLogger;
  private readonly refusals: RefusalLog;
  /**
   * A Set keeps insertion order, so the newest connection comes last; `requestPage` relies on
   * that.
   */
  private readonly clients = new Set<PageClient>();
  private nextClientId = 1;
  /**
   * Undefined until the port is bound, and so also the sign by which requests and upgrades see
   * that the server is not ready.
   */
  private accessGate: AccessGate | undefined;
  /**
   * Holds the promise rather than the port, so calls made while the server is still starting share
   * one attempt.
   */
  private started: Promise<number> | undefined;
  private staticRoot: string | undefined;
  private readonly uploads: UploadStore;

  constructor(private readonly options: LoopbackServerOptions) {
    super();
    this.logger = options.logger ?? consoleLogger;
    // The logger comes after the spread so that it cannot be replaced by the refusal options.
    this.refusals = new RefusalLog({ ...options.refusals, logger: this.logger });
    this.staticRoot = options.staticRoot;
    this.uploads = new UploadStore(options.userDataDir, options.maxUploadBytes);
    // With `noServer` the library accepts nothing by itself: a socket reaches it only after
    // `onUpgrade` has let it through.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES });
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  /** The folder served at `/` from now on. */
  setStaticRoot(folder: string | undefined): void {
    // `serveStatic` reads the field on each request, so a change needs no restart; undefined makes
    // static paths answer 404.
    this.staticRoot = folder;
  }

  /** Listens once; later calls give the same port. */
  start(): Promise<number> {
    // Only the first call clears: a later one would delete files that pages have uploaded since.
    if (!this.started) this.clearUploads();
    this.started ??= listenOnStablePort(this.http, {
      userDataDir: this.options.userDataDir,
      basePort: this.options.basePort,
      attempts: this.options.portAttempts,
      logger: this.logger,
    }).then((port) => {
      // The gate needs the real port, so it can only be built now. A request that slips in between
      // listening and this step gets a 403.
      this.accessGate = new AccessGate(port, this.options.extraOrigins, loadAccessToken(this.options.userDataDir));
      return port;
    });
    return this.started;
  }

  get gate(): AccessGate {
    // Throwing here means that `origin`, `url` and `createOneTimeUrl` also fail clearly when used
    // before `start` has finished.
    if (!this.accessGate) throw new Error('The UI server has not started');
    return this.accessGate;
  }

  get origin(): string {
    return this.gate.origin;
  }

  /** The page's address: the origin's root, never with a secret in it. */
  get url(): string {
    return `${this.gate.origin}/`;
  }

  /** A one-time address for a browser we do not control; visiting it sets the cookie and leads to `/`. */
  createOneTimeUrl(): string {
    return `${this.gate.origin}${CODE_EXCHANGE_PATH}?code=${this.gate.createOneTimeCode()}`;
  }

  connectedClients(): PageClient[] {
    // A socket that is closing stays in the set until its close event, so the open state is
    // checked as well.
    return [...this.clients].filter((client) => client.isOpen);
  }

  /** Sends to every page that said hello: one still loading has no listeners yet. */
  broadcast(channel: string, args: unknown[]): void {
    for (const client of this.clients) {
      if (!client.ready) continue;
      try {
        client.send(channel, ...args);
      } catch (error) {
        this.logger.error(`[Desktop] Could not send on '${channel}':`, error);
        return;
      }
    }
  }

  /** Asks the most recently connected page; fails clearly when no page is connected. */
  requestPage(method: string, params: unknown): Promise<unknown> {
    // With clients 1, 2 and 3 connected and 3 still loading, client 2 is asked.
    const client = this.connectedClients()
      .filter((c) => c.ready)
      .pop();
    // Rejects instead of throwing, so callers meet this failure the same way as a page that does
    // not answer.
    if (!client) return Promise.reject(new Error(`No window is connected to answer ${method}`));
    return client.request(method, params);
  }

  private setSecurityHeaders(res: http.ServerResponse): void {
    // Without a gate there is no port to name, so the early 403 goes out without a policy.
    if (this.accessGate) res.setHeader('Content-Security-Policy', contentSecurityPolicy(this.accessGate.port));
    res.setHeader('X-Content-Type-Options', 'nosniff');
  }

  private refuseRequest(res: http.ServerResponse, status: number, reason: string): void {
    // The reason goes to the log only; the client gets a general text.
    this.refusals.warn(`[Desktop] Refused HTTP request: ${reason}`);
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`${status === 403 ? 'Forbidden' : 'Not allowed'}\n`);
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Set before any branch, so refusals and errors below carry the headers too.
    this.setSecurityHeaders(res);
    // Comes before routing, so a code is not redeemed and a file not looked up for a foreign Host.
    if (!this.accessGate || !this.accessGate.isOwnHost(req.headers.host)) {
      this.refuseRequest(res, 403, 'foreign Host header');
      return;
    }
    let url: URL;
    try {
      // `req.url` is usually just a path, so it needs a base. Parsing also resolves dot segments,
      // and it throws on a target such as `//`, which is answered with 400.
      url = new URL(req.url ?? '/', this.accessGate.origin);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.pathname === CODE_EXCHANGE_PATH) {
      this.exchangeCode(url, res);
      return;
    }
    // Routed before the GET and HEAD check below because an upload is a POST; `receiveUpload`
    // checks the method itself.
    if (url.pathname === UPLOAD_PATH) {
      void this.receiveUpload(req, url, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    // A real WebSocket handshake arrives through the `upgrade` event, so only a plain request to
    // the socket's path gets here.
    if (url.pathname === IPC_PATH) {
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Upgrade required\n');
      return;
    }
    this.serveStatic(url.pathname, req.method === 'HEAD', res);
  }

  private exchangeCode(url: URL, res: http.ServerResponse): void {
    if (!this.gate.redeemCode(url.searchParams.get('code'))) {
      this.refuseRequest(res, 403, 'unknown or already used one-time code');
      return;
    }
    // The redirect takes the code out of the page's address, and 303 makes the browser follow with
    // a GET. `no-store` keeps the response with the cookie out of caches.
    res.writeHead(303, { Location: '/', 'Set-Cookie': this.gate.setCookieHeader(), 'Cache-Control': 'no-store' });
    res.end();
  }

  private serveStatic(pathname: string, headOnly: boolean, res: http.ServerResponse): void {
    // A missing root and a path that cannot be resolved share one 404, so the response does not
    // tell them apart.
    const file = this.staticRoot ? resolveStaticFile(this.staticRoot, pathname) : null;
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    const size = fs.statSync(file).size;
    // `no-cache` lets the browser keep a copy but makes it ask again before using it.
    res.writeHead(200, { 'Content-Type': contentTypeOf(file), 'Content-Length': size, 'Cache-Control': 'no-cache' });
    if (headOnly) {
      res.end();
      return;
    }
    // By the time reading fails, the status 200 is already set, so the connection is broken off; a
    // normal end would pass a cut file off as whole.
    fs.createReadStream(file)
      .on('error', (error) => {
        this.logger.error('[Desktop] Could not read', file, error);
        res.destroy();
      })
      .pipe(res);
  }

  /** Why a request of the page itself (from its origin, with the token) is refused, or null. */
  private pageRefusal(req: http.IncomingMessage, gate: AccessGate): string | null {
    // Both cases are refused; the two texts only tell them apart in the log.
    if (!gate.isAllowedOrigin(req.headers.origin)) return req.headers.origin ? 'foreign Origin header' : 'missing Origin header';
    if (!gate.hasValidCookie(req.headers.cookie)) return 'missing or wrong access token';
    return null;
  }

  /** Why an upgrade is refused, or null. The cookie's value is never part of a reason. */
  private upgradeRefusal(req: http.IncomingMessage): string | null {
    const gate = this.accessGate;
    if (!gate) return 'server not started';
    if (!gate.isOwnHost(req.headers.host)) return 'foreign Host header';
    // The query is cut off as text, so `/a?b=1` is compared as `/a`.
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    // The path comes from the client, so only its first 80 characters go into the log line.
    if (pathname !== IPC_PATH) return `unknown path ${pathname.slice(0, 80)}`;
    return this.pageRefusal(req, gate);
  }

  /** Stores the body as a file of its own and answers `{ path }`; the connection closes after a refusal, its body unread. */
  private async receiveUpload(req: http.IncomingMessage, url: URL, res: http.ServerResponse): Promise<void> {
    // `reason` is for the log and `text` for the client.
    const refuse = (status: number, reason: string, text: string) => {
      this.refusals.warn(`[Desktop] Refused upload: ${reason}`);
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' }).end(`${text}\n`);
    };
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST', Connection: 'close' }).end();
      return;
    }
    // Origin and token are checked before any of the body is stored. The Host was checked in
    // `onRequest`, which also made sure that the gate exists.
    const refusal = this.pageRefusal(req, this.gate);
    if (refusal) {
      refuse(403, refusal, 'Forbidden');
      return;
    }
    const name = url.searchParams.get(UPLOAD_NAME_PARAM);
    // A missing name and an empty one are refused alike.
    if (!name) {
      refuse(400, 'no file name', 'A file name is required');
      return;
    }
    try {
      const stored = await this.uploads.receive(req, name);
      this.logger.info(`[Desktop] Stored an upload of ${stored.bytes} bytes at ${stored.path}`);
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(JSON.stringify({ path: stored.path }));
    } catch (error) {
      if (error instanceof UploadTooLargeError) {
        refuse(413, `larger than ${error.limit} bytes`, 'Too large');
        return;
      }
      this.logger.error('[Desktop] Could not store an upload:', error);
      // The client may have gone away in the middle of the upload, or the headers may already be
      // out, in which case a second `writeHead` would throw.
      if (!res.headersSent && !res.destroyed) res.writeHead(500, { Connection: 'close' }).end();
    }
  }

  private clearUploads(): void {
    // A folder that cannot be emptied is logged and otherwise ignored, so it stops neither
    // starting nor closing.
    try {
      this.uploads.clear();
    } catch (error) {
      this.logger.warn('[Desktop] Could not remove earlier uploads:', error);
    }
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.upgradeRefusal(req);
    if (refusal) {
      this.refusals.warn(`[Desktop] Refused WebSocket connection: ${refusal}`);
      // An upgrade comes with a bare socket and no response object, so the 403 is written by hand;
      // the empty line ends its headers.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.adopt(ws));
  }

  private adopt(ws: WebSocket): void {
    // The number is taken only for accepted connections and is not reused, so a page that
    // reconnects gets a new one.
    const client = new PageClient(this.nextClientId++, ws);
    this.clients.add(client);
    ws.on('message', (data, isBinary) => this.onMessage(client, data, isBinary));
    // An `error` event without a listener would be thrown and could end the process. Removing the
    // client is left to the close event that follows.
    ws.on('error', (error: Error & { code?: string }) => {
      const oversized = error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
      this.refusals.warn(`[Desktop] Refused message: ${oversized ? 'message too large' : error.message}; connection closed`);
    });
    ws.on('close', () => {
      // The client leaves the set before `page-closed` is emitted, so listeners that look at
      // `connectedClients` no longer find it.
      this.clients.delete(client);
      client.dropPending();
      this.emit('page-closed', client);
    });
    client.post({ kind: 'welcome', protocol: IPC_PROTOCOL_VERSION });
  }

  private onMessage(client: PageClient, data: RawData, isBinary: boolean): void {
    // Only text frames carry messages; a binary one is dropped and the connection stays open.
    if (isBinary) {
      this.refusals.warn('[Desktop] Refused message: binary frames are not accepted');
      return;
    }
    const parsed = parsePageMessage(rawDataToText(data));
    if (!parsed.ok) {
      this.refusals.warn(`[Desktop] Refused message: ${parsed.reason}`);
      return;
    }
    this.dispatch(client, parsed.message);
  }

  private dispatch(client: PageClient, message: PageMessage): void {
    // The event is tied to the connection the message came from, so `reply` reaches that page and
    // no other.
    const event: IpcMainEvent = { sender: client, reply: (channel, ...args) => client.send(channel, ...args) };
    switch (message.kind) {
      case 'hello':
        this.onHello(client, message);
        return;
      case 'theme':
        client.prefersDark = message.prefersDark;
        this.emit('theme', message.prefersDark);
        return;
      case 'visibility':
        client.hidden = message.hidden;
        this.emit('visibility', client, message.hidden);
        return;
      case 'response':
        client.settle(message.id, message.result, message.error);
        return;
      case 'send': {
        // A refused message is dropped after the log line: a one-way message has no id to which an
        // error could be sent.
        const refusal = this.options.ipc.checkMessage('send', message.channel, message.args);
        if (refusal) this.refusals.warn(`[Desktop] Refused message: ${refusal}`);
        else this.options.ipc.deliver(event, message.channel, message.args);
        return;
      }
      case 'invoke':
        // Not awaited, so a slow handler does not hold up the page's next messages. Answers may
        // leave in another order, and the id matches them to their requests.
        void this.answerInvoke(client, event, message.id, message.channel, message.args);
    }
  }

  private onHello(client: PageClient, message: Extract<PageMessage, { kind: 'hello' }>): void {
    // Checked before `ready` is set, so a page of another protocol version gets no broadcasts and
    // causes no `page-ready`.
    if (message.protocol !== IPC_PROTOCOL_VERSION) {
      this.refusals.warn(`[Desktop] Refused page: protocol ${message.protocol} is not ${IPC_PROTOCOL_VERSION}`);
      client.close(1002, 'protocol version');
      return;
    }
    // The state is stored before the events are emitted, so listeners already see it on the
    // client.
    client.prefersDark = message.prefersDark;
    client.hidden = message.hidden;
    client.ready = true;
    this.emit('page-ready', client);
    // Undefined means that the page reported no preference; `false` is a report and is passed on.
    if (message.prefersDark !== undefined) this.emit('theme', message.prefersDark);
  }

  private async answerInvoke(client: PageClient, event: IpcMainEvent, id: number, channel: string, args: unknown[]): Promise<void> {
    const refusal = this.options.ipc.checkMessage('invoke', channel, args);
    if (refusal) {
      this.refusals.warn(`[Desktop] Refused request: ${refusal}`);
      // Unlike a one-way message, a refused request is answered, or the page would go on waiting
      // for it.
      client.post({ kind: 'result', id, error: { message: `Refused: ${refusal}` } });
      return;
    }
    const answer = await this.options.ipc.invoke(event, channel, args);
    try {
      // Converting the answer to JSON happens inside this call and fails for a value such as a
      // BigInt. The replacement below holds only plain text and the id, so the page still gets an
      // end to its request.
      client.post({ kind: 'result', id, ...answer });
    } catch (error) {
      this.logger.error(`[Desktop] Could not send the answer of '${channel}':`, error);
      client.post({ kind: 'result', id, error: { message: `The answer of '${channel}' could not be sent` } });
    }
  }

  /** Closes every page connection and the listening socket. */
  async close(): Promise<void> {
    this.refusals.dispose();
    // Upgraded sockets are not covered by `closeAllConnections`, so they are ended here; otherwise
    // closing the HTTP server would wait for the pages to leave.
    for (const client of this.clients) client.terminate();
    this.clients.clear();
    this.wss.close();
    this.clearUploads();
    // A server that is not listening has nothing to close, so `close` can be called before `start`
    // or a second time.
    if (!this.http.listening) return;
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      // `close` only stops new connections and waits for open ones; ending those here lets its
      // callback run without waiting for idle keep-alive connections.
      this.http.closeAllConnections();
    });
  }
}
