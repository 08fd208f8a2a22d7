/**
 * A fake of the maker's account service and model gateway on 127.0.0.1, speaking the real
 * wire protocol so the account store can be tested over HTTP:
 *
 *   POST /api/auth/sms/send         {countryCode: "+86", phone} → {cooldownSeconds, expiresInSeconds, testCode}
 *   POST /api/auth/sms/login        {countryCode, phone, code, inviteCode?, deviceId, deviceName} → {sessionToken, apiKey, user}
 *   POST /api/auth/session/restore  Bearer token → a new token and key (the old ones stop working)
 *   GET  /api/account/me            Bearer token → the user record
 *   POST /api/auth/logout           Bearer token → {ok: true}; token and key revoked
 *   GET  /api/catalog/...           the expert-skill catalog (`fake-catalog.ts`)
 *   /v1/...                         OpenAI-compatible model endpoint: needs `Bearer <apiKey>` of an
 *                                   active session, then is proxied to a scripted fake provider
 *
 *   const service = await startFakeAccountService({ pointsPerRequest: 3 });
 *   service.provider.enqueue({ text: 'hello' });     // replies of the model endpoint
 *   service.failNext({ status: 502, body: '<html>Bad Gateway</html>' });
 *   service.delayNext({ ms: 5000, path: '/api/auth/session/restore' });
 *   service.revokeSession(token);
 *   service.requests;                                 // every request, with parsed body and lower-case headers
 *   await service.close();
 *
 * Errors are {error: {code, message}} with the codes of the real service (invalid_phone,
 * sms_cooldown, sms_code_invalid, sms_code_expired, sms_attempt_limit, invite_code_invalid),
 * and 401 `session_invalid` for an unknown or revoked token.
 */
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { FakeCatalog } from './fake-catalog.js';
import { AccountLedger, fail, type FakeAccountUser, type FakeSession, type LedgerAnswer, type LedgerOptions } from './fake-account-ledger.js';
import { sendJson } from './fake-provider/wire.js';
import { startFakeProviderServer, type FakeProviderServer } from './fake-provider-server.js';
import { closeServer, flattenHeaders, listenOnLoopback, parseJsonBody, readBody } from './loopback-http.js';

export type { FakeAccountUser, FakeSession } from './fake-account-ledger.js';

export interface FakeAccountServiceOptions extends LedgerOptions {
  /** Points charged per model request, sent as `X-Gateway-Request-Points`; default 0 (no header). */
  pointsPerRequest?: number;
}

export interface FakeAccountRequest {
  method: string;
  path: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** Parsed JSON, the raw text when it is not JSON, undefined when empty. */
  body: unknown;
}

/** The next matching request is answered with this instead of being served. */
export interface ScriptedFailure {
  status: number;
  /** A text goes out as it is (default type text/html), a record as JSON; none sends an empty body. */
  body?: string | Record<string, unknown>;
  contentType?: string;
  /** Only a request to this path takes the failure; default: the next request. */
  path?: string;
}

/** The next matching request waits this long before it is served (or failed). */
export interface ScriptedDelay {
  /** Milliseconds. */
  ms: number;
  path?: string;
}

export interface FakeAccountService {
  /** `http://127.0.0.1:<port>`, the gateway's base address. */
  readonly url: string;
  /** `<url>/v1`, the model endpoint after sign-in. */
  readonly modelBaseUrl: string;
  /** The scripted model provider behind `/v1`; script its replies here. */
  readonly provider: FakeProviderServer;
  /** The expert-skill catalog under `/api/catalog/`; packages only for a signed-in user. */
  readonly catalog: FakeCatalog;
  readonly requests: readonly FakeAccountRequest[];
  /** Requests to one path, in order. */
  requestsTo(path: string): FakeAccountRequest[];
  failNext(failure: ScriptedFailure): void;
  delayNext(delay: ScriptedDelay): void;
  revokeSession(sessionToken: string): void;
  revokeAllSessions(): void;
  session(sessionToken: string): FakeSession | undefined;
  activeSessions(): FakeSession[];
  /** The account of a phone number once it has signed in; changes to it are served. */
  userFor(phone: string): FakeAccountUser | undefined;
  close(): Promise<void>;
}

function bearer(headers: Record<string, string>): string {
  const match = /^Bearer (.+)$/.exec(headers.authorization ?? '');
  return match?.[1] ?? '';
}

function send(res: http.ServerResponse, answer: LedgerAnswer): void {
  sendJson(res, answer.status, answer.body);
}

function sendFailure(res: http.ServerResponse, failure: ScriptedFailure): void {
  if (res.headersSent || res.destroyed) return;
  const isText = typeof failure.body === 'string';
  const text = failure.body === undefined ? '' : isText ? (failure.body as string) : JSON.stringify(failure.body);
  const headers: Record<string, string | number> = { 'content-length': Buffer.byteLength(text) };
  if (text) headers['content-type'] = failure.contentType ?? (isText ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8');
  res.writeHead(failure.status, headers);
  res.end(text);
}

/** Takes the first scripted entry meant for this path. */
function takeFor<T extends { path?: string }>(queue: T[], path: string): T | undefined {
  const index = queue.findIndex((entry) => entry.path === undefined || entry.path === path);
  return index < 0 ? undefined : queue.splice(index, 1)[0];
}

class AccountService implements FakeAccountService {
  url = '';
  modelBaseUrl = '';
  readonly requests: FakeAccountRequest[] = [];
  readonly catalog = new FakeCatalog();
  private readonly ledger: AccountLedger;
  private readonly failures: ScriptedFailure[] = [];
  private readonly delays: ScriptedDelay[] = [];
  private readonly closing = new AbortController();
  private readonly server: http.Server;
  private closed: Promise<void> | undefined;

  constructor(
    readonly provider: FakeProviderServer,
    private readonly options: FakeAccountServiceOptions,
  ) {
    this.ledger = new AccountLedger(options);
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        send(res, fail(500, 'fake_failure', `fake account service: ${error instanceof Error ? error.message : String(error)}`));
      });
    });
  }

  async listen(): Promise<void> {
    this.url = await listenOnLoopback(this.server);
    this.modelBaseUrl = `${this.url}/v1`;
  }

  requestsTo(path: string): FakeAccountRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  failNext(failure: ScriptedFailure): void {
    this.failures.push(failure);
  }

  delayNext(delay: ScriptedDelay): void {
    this.delays.push(delay);
  }

  revokeSession(sessionToken: string): void {
    this.ledger.revokeSession(sessionToken);
  }

  revokeAllSessions(): void {
    this.ledger.revokeAllSessions();
  }

  session(sessionToken: string): FakeSession | undefined {
    return this.ledger.session(sessionToken);
  }

  activeSessions(): FakeSession[] {
    return this.ledger.activeSessions();
  }

  userFor(phone: string): FakeAccountUser | undefined {
    return this.ledger.userFor(phone);
  }

  close(): Promise<void> {
    this.closed ??= (async () => {
      this.closing.abort();
      await closeServer(this.server);
      await this.provider.close();
    })();
    return this.closed;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    const method = req.method ?? 'GET';
    const headers = flattenHeaders(req.headers);
    const raw = await readBody(req);
    const body = parseJsonBody(raw.toString('utf8')).value;
    this.requests.push({ method, path: url.pathname, headers, body });
    const delay = takeFor(this.delays, url.pathname);
    if (delay && !(await this.wait(delay.ms, res))) return;
    const failure = takeFor(this.failures, url.pathname);
    if (failure) return sendFailure(res, failure);
    if (url.pathname === '/v1' || url.pathname.startsWith('/v1/')) return this.proxyModelRequest(req, res, headers, raw);
    if (method === 'GET' && (await this.catalog.serve(url.pathname, this.ledger.me(bearer(headers)).status === 200, res))) return;
    send(res, this.route(method, url.pathname, headers, body));
  }

  private route(method: string, path: string, headers: Record<string, string>, body: unknown): LedgerAnswer {
    const key = `${method} ${path}`;
    switch (key) {
      case 'POST /api/auth/sms/send':
        return this.ledger.sendCode(body);
      case 'POST /api/auth/sms/login':
        return this.ledger.login(body);
      case 'POST /api/auth/session/restore':
        return this.ledger.restore(bearer(headers));
      case 'GET /api/account/me':
        return this.ledger.me(bearer(headers));
      case 'POST /api/auth/logout':
        return this.ledger.logout(bearer(headers));
      default:
        return fail(404, 'not_found', `fake account service: no such endpoint: ${key}`);
    }
  }

  /** False when the client or the server went away meanwhile. */
  private async wait(ms: number, res: http.ServerResponse): Promise<boolean> {
    const gone = new AbortController();
    res.once('close', () => gone.abort());
    try {
      await sleep(ms, undefined, { signal: AbortSignal.any([gone.signal, this.closing.signal]) });
      return true;
    } catch {
      return false;
    }
  }

  private proxyModelRequest(req: http.IncomingMessage, res: http.ServerResponse, headers: Record<string, string>, raw: Buffer): void {
    const user = this.ledger.userForApiKey(bearer(headers));
    if (!user) {
      const body = { error: { message: 'Invalid gateway API key', type: 'invalid_request_error', code: 'invalid_api_key' } };
      return send(res, { status: 401, body });
    }
    const points = this.options.pointsPerRequest ?? 0;
    user.availablePoints -= points;
    const forwarded: Record<string, string> = { ...headers, host: new URL(this.provider.url).host, 'content-length': String(raw.length) };
    const upstream = http.request(`${this.provider.url}${req.url ?? '/'}`, { method: req.method, headers: forwarded }, (answer) => {
      const out: http.OutgoingHttpHeaders = { ...answer.headers };
      if (points > 0) out['x-gateway-request-points'] = String(points);
      res.writeHead(answer.statusCode ?? 502, out);
      answer.once('aborted', () => res.destroy());
      answer.pipe(res);
    });
    upstream.on('error', () => {
      if (res.headersSent) res.destroy();
      else send(res, fail(502, 'upstream_failed', 'fake account service: the model provider failed'));
    });
    res.once('close', () => upstream.destroy());
    upstream.end(raw);
  }
}

export async function startFakeAccountService(options: FakeAccountServiceOptions = {}): Promise<FakeAccountService> {
  const provider = await startFakeProviderServer();
  const service = new AccountService(provider, options);
  try {
    await service.listen();
  } catch (error) {
    await provider.close();
    throw error;
  }
  return service;
}
