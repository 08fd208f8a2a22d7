/**
 * OAuth sign-in of a streamable-HTTP connector against the SDK's example server with its OAuth
 * option. The test's browser follows the authorisation server's redirect to our loopback callback
 * server; the state check and the token exchange are real.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { McpServerConfig } from '../../../common/agent-contracts.js';
import { startOAuthExampleServer, type HttpTestServer } from '../../../test/support/mcp-test-servers.js';
import { BuiltinCredentials } from './builtin-credentials.js';
import { MCPManager } from './mcp-manager.js';
import { INVALID_STATE, MCP_OAUTH_CALLBACK_TIMEOUT_MS, startOAuthCallbackServer } from './mcp-oauth.js';
import { ServerEnvironment } from './server-environment.js';
import { ServerScripts } from './server-scripts.js';
import { StdioLauncher } from './stdio-launch.js';

/**
 * One authorisation server serves the whole file, while tokens and sign-in state live in the
 * manager, which each test builds anew. A sign-in in one test therefore spares the next one
 * nothing.
 */
let oauthServer: HttpTestServer;
let folder: string;
/**
 * Set by managerWithBrowser, so that afterEach can shut the manager down even when a test fails
 * halfway.
 */
let manager: MCPManager | null = null;
let logged: string[] = [];

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-mcp-oauth-'));
  oauthServer = await startOAuthExampleServer();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was assigned; the folder is
  // still removed then.
  await oauthServer?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  logged = [];
  // Objects are written out six levels deep, so a token nested in a logged error or config would
  // still show up in the text that the tests search.
  const keep = (...values: unknown[]) => void logged.push(values.map((value) => (typeof value === 'string' ? value : inspect(value, { depth: 6 }))).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});

afterEach(async () => {
  // Shutdown comes before the console is restored, so whatever it logs is still captured instead
  // of printed.
  await manager?.shutdown();
  manager = null;
  vi.restoreAllMocks();
});

/** What the test's browser does with the callback address the authorisation server sends it to. */
type Browser = (callback: URL) => Promise<void>;

interface BrowserLog {
  opened: string[];
  callbackAnswers: Array<{ status: number; body: string }>;
}

/**
 * With a null browser the address is only recorded and nobody returns to the callback server,
 * which is how the timeout is reached. The manager is also stored in the shared variable, so a
 * second call within one test would leave the first manager without a shutdown.
 */
function managerWithBrowser(browser: Browser | null, callbackTimeoutMs?: number): { manager: MCPManager; log: BrowserLog } {
  const log: BrowserLog = { opened: [], callbackAnswers: [] };
  const layout = { resourcesDir: folder, appDir: folder };
  const openExternal = async (url: string) => {
    log.opened.push(url);
    if (!browser) return;
    // Following the redirect automatically would deliver the callback right here. Stopping at the
    // Location header lets each test change, repeat or withhold that request.
    const consent = await fetch(url, { redirect: 'manual' });
    const location = consent.headers.get('location');
    if (!location) throw new Error(`the authorisation server did not redirect: ${consent.status}`);
    // The browser comes back a moment later, as a real one does.
    setTimeout(() => void browser(new URL(location)), 20);
  };
  // Both the directories and the environment given to the helpers are the test's own: the
  // temporary folder and an empty env.
  manager = new MCPManager({
    credentials: new BuiltinCredentials({ env: {}, cwd: folder, moduleDir: folder, home: folder }),
    launcher: new StdioLauncher({ environment: new ServerEnvironment(layout), scripts: new ServerScripts(layout) }),
    openExternal,
    ...(callbackTimeoutMs ? { oauthCallbackTimeoutMs: callbackTimeoutMs } : {}),
  });
  return { manager, log };
}

async function visit(url: URL | string, log: BrowserLog): Promise<void> {
  const answer = await fetch(url);
  log.callbackAnswers.push({ status: answer.status, body: await answer.text() });
}

/**
 * A function, because the server's address exists only after beforeAll. It also yields a new
 * object per call, so reuse of a sign-in must rest on id and URL, not on object identity.
 */
const connector = (): McpServerConfig => ({ id: 'signed', name: 'Signed In', type: 'streamable-http', url: oauthServer.url, enabled: true });

describe('OAuth sign-in of a streamable-HTTP connector', () => {
  it('connects after the browser round trip, and connects again without the browser while the token is valid', async () => {
    // The browser callback needs the log that managerWithBrowser has yet to return. It first runs
    // during updateServer, when the assignment below has been made.
    let log!: BrowserLog;
    const made = managerWithBrowser((callback) => visit(callback, log));
    log = made.log;
    await made.manager.updateServer(connector());

    expect(log.opened).toHaveLength(1);
    expect(new URL(log.opened[0]!).searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(log.callbackAnswers).toEqual([{ status: 200, body: expect.stringContaining('Authorization complete') }]);
    expect(made.manager.getServerStatus()).toEqual([expect.objectContaining({ id: 'signed', connected: true, status: 'connected' })]);
    // The tool can be looked up at once because updateServer refreshes the tool list before it
    // resolves. The space in "Signed In" becomes an underscore in the tool name.
    expect(made.manager.getTools().map((tool) => tool.name)).toContain('mcp__Signed_In__greet');
    const greeting = await made.manager.callTool('mcp__Signed_In__greet', { name: 'Ada' });
    expect(JSON.stringify(greeting.content)).toContain('Ada');

    // The connector is connected now, so this closes its client and connects afresh. The provider
    // is kept under the same id and URL with its token, so the count of opened pages stays at one.
    await made.manager.updateServer(connector());
    expect(log.opened).toHaveLength(1);
    expect(made.manager.getServerStatus()[0]).toMatchObject({ connected: true, status: 'connected' });

    const token = made.manager.oauthProviders.get('signed')?.provider.tokens()?.access_token;
    // Checked first, since a search of the log for a missing token would prove nothing.
    expect(token).toBeTruthy();
    expect(logged.join('\n')).not.toContain(token!);
  });

  it('takes only the first callback: of two requests on connections opened before either was sent, one gets 200, the other 409', async () => {
    let answers: Array<{ status: number; body: string }> = [];
    const made = managerWithBrowser(async (callback) => {
      answers = await visitOnOpenConnections(callback, 2);
    });
    await made.manager.updateServer(connector());
    // Which of the two connections wins is not fixed, so the statuses are sorted before they are
    // compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(answers.find((answer) => answer.status === 409)?.body).toContain('OAuth callback already handled.');
    expect(made.manager.getServerStatus()[0]).toMatchObject({ status: 'connected' });
  });

  // Each row holds a title, a change to the genuine callback address and the full expected
  // message. The pattern is matched twice: against the rejection and against the error kept in the
  // status.
  it.each<[string, (callback: URL) => URL, RegExp]>([
    ['a wrong state', (callback) => withParams(callback, { state: 'forged' }), new RegExp(`^${INVALID_STATE}$`)],
    [
      'an error instead of a code',
      (callback) => withParams(callback, { code: null, error: 'access_denied', error_description: 'The user said no' }),
      /^MCP OAuth authorization failed: access_denied \(The user said no\)$/,
    ],
    ['no code at all', (callback) => withParams(callback, { code: null }), /^MCP OAuth authorization failed: the browser came back without an authorization code$/],
  ])('fails the connect on a callback with %s', async (_what, change, reason) => {
    let log!: BrowserLog;
    const made = managerWithBrowser((callback) => visit(change(callback), log));
    log = made.log;
    await expect(made.manager.updateServer(connector())).rejects.toThrow(reason);
    // The client is registered only after its transport has connected, so a refused sign-in leaves
    // connected false while the failure reason stays readable.
    expect(made.manager.getServerStatus()[0]).toMatchObject({ connected: false, status: 'failed', error: expect.stringMatching(reason) });
  });

  it('fails the connect when nobody comes back in time, and closes the callback server', async () => {
    const made = managerWithBrowser(null, 1000);
    await expect(made.manager.updateServer(connector())).rejects.toThrow('Timed out waiting for MCP OAuth authorization after 1s');
    // The redirect address inside the opened page carries the port the callback server listened
    // on. A refused fetch there shows that the port was released.
    const redirect = new URL(new URL(made.log.opened[0]!).searchParams.get('redirect_uri')!);
    await expect(fetch(redirect)).rejects.toThrow();
    expect(MCP_OAUTH_CALLBACK_TIMEOUT_MS).toBe(300_000);
  });

  it('opens only web addresses, and logs the origin without the query', async () => {
    const made = managerWithBrowser(null);
    await expect(made.manager.openMcpAuthorizationUrl('X', 'file:///etc/passwd')).rejects.toThrow('MCP OAuth authorization URL for X uses unsupported protocol: file:');
    // The browser must receive the query unchanged, while the log may show the origin alone; both
    // halves are checked below. The file address above never reached the opener, so only this one
    // is recorded.
    await made.manager.openMcpAuthorizationUrl('X', 'https://auth.example.test/authorize?code_challenge=secret-challenge');
    expect(made.log.opened).toEqual(['https://auth.example.test/authorize?code_challenge=secret-challenge']);
    expect(logged.join('\n')).toContain('Opening MCP OAuth authorization for X: https://auth.example.test');
    expect(logged.join('\n')).not.toContain('secret-challenge');
  });

  it('gives a connector whose address changed a new sign-in state', async () => {
    const made = managerWithBrowser(null);
    const first = made.manager.getOrCreateStreamableHttpOAuthProvider(connector());
    expect(made.manager.getOrCreateStreamableHttpOAuthProvider(connector())).toBe(first);
    // Same id, different URL: the cached provider is replaced, so a token obtained for the old
    // address is not offered to the new one.
    expect(made.manager.getOrCreateStreamableHttpOAuthProvider({ ...connector(), url: `${oauthServer.url}?v=2` })).not.toBe(first);
  });
});

describe('the callback server', () => {
  it('answers every request that was on its way when it closed, each on its own connection', async () => {
    const server = await startOAuthCallbackServer(5000);
    const answers = await visitOnOpenConnections(new URL(`${server.redirectUrl}?code=c&state=s`), 3);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409]);
    // Asked for only after the requests were answered, so the server has to keep the result until
    // someone waits for it.
    expect((await server.waitForCallback()).get('code')).toBe('c');
    await server.close();
  });

  it('answers a favicon, or any other address a program tries, with 404 without counting it', async () => {
    const server = await startOAuthCallbackServer(5000);
    // The last address shares the callback's prefix and even carries a code and state, so only an
    // exact path may count.
    for (const other of ['/favicon.ico', '/', '/v1/chat/completions', '/callback/extra?code=x&state=y']) {
      expect((await fetch(new URL(other, server.redirectUrl))).status).toBe(404);
    }
    const answer = await fetch(`${server.redirectUrl}?code=c&state=s`);
    // A 200 rather than a 409 shows that none of the earlier requests used up the single callback.
    expect(answer.status).toBe(200);
    expect((await server.waitForCallback()).get('code')).toBe('c');
    await server.close();
  });
});

/** Opens `count` connections first, then sends the same request on each at once; the answers by status line and body. */
async function visitOnOpenConnections(url: URL, count: number): Promise<Array<{ status: number; body: string }>> {
  // All connections must stand before the first request goes out; otherwise the server could stop
  // listening after its first answer and refuse the later ones.
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect(Number(url.port), url.hostname, () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  // Written by hand because fetch gives no control over when a connection opens. It asks for
  // keep-alive, so the server has to be the one that ends the connection.
  const request = `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: keep-alive\r\n\r\n`;
  return Promise.all(
    sockets.map(
      (socket) =>
        new Promise<{ status: number; body: string }>((resolve) => {
          let text = '';
          socket.setEncoding('utf8');
          socket.on('data', (chunk: string) => (text += chunk));
          // A reset counts as status 0, which no test accepts.
          socket.on('error', () => undefined);
          // Resolves only when the connection closes, with the whole answer collected. "HTTP/1.1
          // 409 ..." gives status 409; the body is everything after the first blank line, rejoined
          // in case it contains blank lines itself.
          socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0), body: text.split('\r\n\r\n').slice(1).join('\r\n\r\n') }));
          socket.write(request);
        }),
    ),
  );
}

/**
 * Works on a copy: null removes a parameter and a string replaces it. With { code: null, error:
 * 'access_denied' } the code disappears, the error is added and the genuine state stays.
 */
function withParams(url: URL, changes: Record<string, string | null>): URL {
  const next = new URL(url);
  for (const [name, value] of Object.entries(changes)) {
    if (value === null) next.searchParams.delete(name);
    else next.searchParams.set(name, value);
  }
  return next;
}
