/**
 * `NavServer`: lets tools on this computer move the window's UI to a screen and read which one it
 * shows, over loopback HTTP (`GET /navigate`, `GET /status`). Each answer comes from the page's own
 * hooks, asked through the desktop layer's request channel to the page.
 *
 * Only programs on the machine may drive it: a request must name this server as its Host (no DNS
 * rebinding), and one that a browser sends on behalf of a web page (with an `Origin`, or a
 * `Sec-Fetch-Site` other than "none") is refused, since any site could send a no-cors GET.
 */
import http from 'node:http';
import { PAGE_REQUESTS } from '../../common/ipc-protocol.js';
import { createLogger } from '../core/module-logger.js';

const logger = createLogger('NavServer');

export const NAV_SERVER_FIRST_PORT = 19888;
export const NAV_SERVER_PORT_COUNT = 20;
export const NAV_SERVER_HOST = '127.0.0.1';
/** Longest wait for the page's answer, ms. */
export const RENDERER_CALL_LIMIT_MS = 3000;

export const SETTINGS_TABS = ['api', 'sandbox', 'connectors', 'skills', 'schedule', 'remote', 'logs', 'general'] as const;
export const NAV_PAGES = ['welcome', 'settings', 'session'] as const;
const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export const NAV_TEXTS = {
  methodNotAllowed: 'Method Not Allowed. Use GET.',
  notFound: 'Not found. Use /navigate or /status',
  internal: 'Internal server error',
  invalidPage: 'Invalid page. Use: welcome, settings, session',
  invalidTab: (tab: string) => `Invalid tab "${tab}". Use: ${SETTINGS_TABS.join(', ')}`,
  sessionNeedsId: 'session page requires id param',
  invalidSessionId: 'Invalid session id format',
  noWindow: 'No active window',
  rendererNotReady: 'Renderer not ready (window.__navigate not available)',
  navigationFailed: 'Failed to execute navigation',
  statusFailed: 'Failed to read renderer state',
  foreignHost: 'Forbidden: unknown Host',
  fromWebPage: 'Forbidden: requests from web pages are not accepted',
} as const;

/** The main window as the server uses it. */
export interface NavWindow {
  isDestroyed(): boolean;
  /** Whether a page is connected to answer; a window without one (no browser opened it yet) is no active window. */
  hasPage?(): boolean;
  /** Asks the window's page; absent while the window cannot be asked. */
  request?(method: string, params: unknown): Promise<unknown>;
}

export interface NavServerOptions {
  /** Default `NAV_SERVER_FIRST_PORT`. */
  firstPort?: number;
  /** Ports tried from the first; default `NAV_SERVER_PORT_COUNT`. */
  portCount?: number;
  /** ms; default `RENDERER_CALL_LIMIT_MS`. */
  callLimitMs?: number;
}

type Answer = { status: number; body: Record<string, unknown> };

const failure = (status: number, error: string): Answer => ({ status, body: { ok: false, error } });

function send(res: http.ServerResponse, answer: Answer): void {
  const text = JSON.stringify(answer.body);
  res.writeHead(answer.status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function withTimeout<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`The page did not answer within ${limitMs} ms`)), limitMs);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class NavServer {
  private server: http.Server | null = null;
  private listeningPort: number | null = null;
  private stopping = false;
  private getMainWindow: () => NavWindow | null = () => null;
  private readonly firstPort: number;
  private readonly lastPort: number;
  private readonly callLimitMs: number;

  constructor(options: NavServerOptions = {}) {
    this.firstPort = options.firstPort ?? NAV_SERVER_FIRST_PORT;
    this.lastPort = this.firstPort + (options.portCount ?? NAV_SERVER_PORT_COUNT) - 1;
    this.callLimitMs = options.callLimitMs ?? RENDERER_CALL_LIMIT_MS;
  }

  /** The port listened on, or null. */
  get port(): number | null {
    return this.listeningPort;
  }

  /** Starts listening on the first free port of the range, unless a server exists; resolves once settled. */
  start(getMainWindow: () => NavWindow | null): Promise<void> {
    if (this.server) return Promise.resolve();
    this.getMainWindow = getMainWindow;
    const server = http.createServer((req, res) => void this.serve(req, res));
    this.server = server;
    return new Promise((resolve) => {
      const listen = (port: number): void => {
        // A failed try leaves no listener behind, so only the port finally taken is reported.
        const onListening = (): void => {
          server.off('error', onError);
          server.on('error', (error) => logger.error('Server error:', error));
          this.listeningPort = port;
          logger.log('Listening on', `http://${NAV_SERVER_HOST}:${port}`);
          resolve();
        };
        const onError = (error: NodeJS.ErrnoException): void => {
          server.off('listening', onListening);
          if (error.code === 'EADDRINUSE' && port < this.lastPort && !this.stopping && this.server === server) {
            logger.warn(`Port ${port} already in use, trying ${port + 1}`);
            listen(port + 1);
            return;
          }
          logger.error('Failed to start:', error);
          server.close();
          if (this.server === server) {
            this.server = null;
            this.listeningPort = null;
          }
          resolve();
        };
        server.once('error', onError);
        server.once('listening', onListening);
        server.listen(port, NAV_SERVER_HOST);
      };
      server.unref();
      listen(this.firstPort);
    });
  }

  stop(): void {
    const server = this.server;
    if (!server) return;
    this.stopping = true;
    server.close();
    server.closeAllConnections();
    this.server = null;
    this.listeningPort = null;
    this.stopping = false;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      send(res, await this.answer(req));
    } catch (error) {
      logger.error('Unexpected error:', error);
      if (!res.headersSent) send(res, failure(500, NAV_TEXTS.internal));
      else res.end();
    }
  }

  /** Outside programs on the machine send neither an Origin nor a cross-site fetch marker. */
  private refusal(req: http.IncomingMessage): Answer | null {
    const port = this.listeningPort;
    const host = req.headers.host?.toLowerCase();
    if (port === null || (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)) {
      logger.warn('Refused a request with the Host', JSON.stringify(req.headers.host ?? null));
      return failure(403, NAV_TEXTS.foreignHost);
    }
    const site = req.headers['sec-fetch-site'];
    if (req.headers.origin !== undefined || (site !== undefined && site !== 'none')) {
      logger.warn('Refused a request sent by a web page:', JSON.stringify(req.headers.origin ?? site));
      return failure(403, NAV_TEXTS.fromWebPage);
    }
    return null;
  }

  private async answer(req: http.IncomingMessage): Promise<Answer> {
    const refused = this.refusal(req);
    if (refused) return refused;
    if (req.method !== 'GET') return failure(405, NAV_TEXTS.methodNotAllowed);
    const url = new URL(req.url ?? '/', `http://${NAV_SERVER_HOST}`);
    if (url.pathname === '/navigate') return this.navigate(url.searchParams);
    if (url.pathname === '/status') return this.status();
    return failure(404, NAV_TEXTS.notFound);
  }

  private liveWindow(): NavWindow | null {
    const window = this.getMainWindow();
    return window && !window.isDestroyed() && window.hasPage?.() !== false ? window : null;
  }

  private async navigate(query: URLSearchParams): Promise<Answer> {
    const page = query.get('page');
    const tab = query.get('tab') || null;
    const id = query.get('id') || null;
    if (!page || !(NAV_PAGES as readonly string[]).includes(page)) return failure(400, NAV_TEXTS.invalidPage);
    if (page === 'settings' && tab !== null && !(SETTINGS_TABS as readonly string[]).includes(tab)) return failure(400, NAV_TEXTS.invalidTab(tab));
    if (page === 'session' && id === null) return failure(400, NAV_TEXTS.sessionNeedsId);
    if (id !== null && !SESSION_ID_PATTERN.test(id)) return failure(400, NAV_TEXTS.invalidSessionId);
    const window = this.liveWindow();
    if (!window) return failure(503, NAV_TEXTS.noWindow);
    if (!window.request) return failure(503, NAV_TEXTS.rendererNotReady);
    let result: unknown;
    try {
      // The values travel as data of the request; nothing of them becomes code in the page.
      result = await withTimeout(window.request(PAGE_REQUESTS.navigate, [page, tab, id]), this.callLimitMs);
    } catch (error) {
      logger.error('/navigate error:', error);
      return failure(500, NAV_TEXTS.navigationFailed);
    }
    if (!result) return failure(503, NAV_TEXTS.rendererNotReady);
    return { status: 200, body: { ok: true, navigated: { page, ...(tab !== null ? { tab } : {}), ...(id !== null ? { sessionId: id } : {}) } } };
  }

  private async status(): Promise<Answer> {
    const window = this.liveWindow();
    if (!window) return failure(503, NAV_TEXTS.noWindow);
    let state: unknown;
    try {
      if (!window.request) throw new Error('The window cannot be asked');
      state = await withTimeout(window.request(PAGE_REQUESTS.navStatus, null), this.callLimitMs);
      if (!isRecord(state)) throw new Error('The page gave no state record');
    } catch (error) {
      logger.error('/status error:', error);
      return failure(500, NAV_TEXTS.statusFailed);
    }
    const activeSessionId = state.activeSessionId;
    const page = state.showSettings === true ? 'settings' : activeSessionId ? 'session' : 'welcome';
    return {
      status: 200,
      body: {
        ok: true,
        page,
        ...(activeSessionId !== undefined ? { activeSessionId } : {}),
        ...(state.sessionCount !== undefined ? { sessionCount: state.sessionCount } : {}),
      },
    };
  }
}
