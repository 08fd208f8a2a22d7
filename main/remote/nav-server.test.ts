/**
 * The navigation server on real loopback ports, asking a page whose side is the bridge's own
 * request handlers over the UI's hooks; the requests are raw, so that every header is sent as given.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findClosedPort } from '../../test/support/local-tls-server.js';
import { freshState, pageWindow } from '../../test/support/nav-page-window.js';
import { NAV_TEXTS, NavServer, type NavWindow } from './nav-server.js';

function get(
  port: number,
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; type?: string; length?: string; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], length: res.headers['content-length'], body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const servers: NavServer[] = [];
const blockers: net.Server[] = [];

async function startServer(window: NavWindow | null, options: { callLimitMs?: number } = {}): Promise<number> {
  const server = new NavServer({ firstPort: await findClosedPort(), portCount: 1, ...options });
  servers.push(server);
  await server.start(() => window);
  return server.port!;
}

afterEach(async () => {
  for (const server of servers.splice(0)) server.stop();
  await Promise.all(blockers.splice(0).map((blocker) => new Promise((resolve) => blocker.close(resolve))));
});

describe('navigating the page', () => {
  it('opens a settings tab, then a session, and reports what the page shows', async () => {
    const state = freshState();
    const port = await startServer(pageWindow(state));
    const opened = await get(port, '/navigate?page=settings&tab=logs');
    expect(opened).toMatchObject({ status: 200, type: 'application/json', body: { ok: true, navigated: { page: 'settings', tab: 'logs' } } });
    expect(Number(opened.length)).toBe(Buffer.byteLength(JSON.stringify(opened.body)));
    expect((await get(port, '/status')).body).toEqual({ ok: true, page: 'settings', activeSessionId: null, sessionCount: 2 });
    expect((await get(port, '/navigate?page=session&id=tax_2027')).body).toEqual({ ok: true, navigated: { page: 'session', sessionId: 'tax_2027' } });
    expect((await get(port, '/status')).body).toMatchObject({ page: 'session', activeSessionId: 'tax_2027' });
  });

  it('passes no tab as null, and the values only as data', async () => {
    const window = pageWindow(freshState());
    const port = await startServer(window);
    await get(port, '/navigate?page=settings');
    await get(port, `/navigate?page=settings&tab=${encodeURIComponent('api')}&id=${encodeURIComponent('a_b-c')}`);
    expect(window.calls).toEqual([
      ['nav.navigate', ['settings', null, null]],
      ['nav.navigate', ['settings', 'api', 'a_b-c']],
    ]);
  });

  it.each([
    ['/navigate', 400, NAV_TEXTS.invalidPage],
    ['/navigate?page=home', 400, NAV_TEXTS.invalidPage],
    ['/navigate?page=settings&tab=memory', 400, 'Invalid tab "memory". Use: api, sandbox, connectors, skills, schedule, remote, logs, general'],
    ['/navigate?page=settings&tab=help', 400, 'Invalid tab "help". Use: api, sandbox, connectors, skills, schedule, remote, logs, general'],
    ['/navigate?page=session', 400, NAV_TEXTS.sessionNeedsId],
    [`/navigate?page=session&id=${'a'.repeat(129)}`, 400, NAV_TEXTS.invalidSessionId],
    ['/navigate?page=session&id=a.b', 400, NAV_TEXTS.invalidSessionId],
    ['/navigate?page=session&id=unknown', 503, NAV_TEXTS.rendererNotReady],
    ['/elsewhere', 404, NAV_TEXTS.notFound],
  ])('answers %s with %i', async (target, status, error) => {
    const port = await startServer(pageWindow(freshState()));
    expect(await get(port, target)).toMatchObject({ status, body: { ok: false, error } });
  });

  it('refuses other methods', async () => {
    const port = await startServer(pageWindow(freshState()));
    expect(await get(port, '/navigate?page=welcome', {}, 'POST')).toMatchObject({ status: 405, body: { ok: false, error: NAV_TEXTS.methodNotAllowed } });
  });

  it('answers 503 without a window or before the UI installed its hooks, and 500 when the page is too slow', async () => {
    const closed = await startServer(null);
    expect(await get(closed, '/navigate?page=welcome')).toMatchObject({ status: 503, body: { error: NAV_TEXTS.noWindow } });
    expect(await get(closed, '/status')).toMatchObject({ status: 503, body: { error: NAV_TEXTS.noWindow } });
    const early = await startServer(pageWindow(freshState(), { hooks: false }));
    expect(await get(early, '/navigate?page=welcome')).toMatchObject({ status: 503, body: { error: NAV_TEXTS.rendererNotReady } });
    expect(await get(early, '/status')).toEqual(expect.objectContaining({ status: 200, body: { ok: true, page: 'welcome' } }));
    const slow = await startServer(pageWindow(freshState(), { delayMs: 300 }), { callLimitMs: 100 });
    expect(await get(slow, '/navigate?page=welcome')).toMatchObject({ status: 500, body: { error: NAV_TEXTS.navigationFailed } });
    expect(await get(slow, '/status')).toMatchObject({ status: 500, body: { error: NAV_TEXTS.statusFailed } });
  });
});

describe('who may ask', () => {
  it.each([
    [{ Host: 'localhost:PORT' }, 200],
    [{ Host: 'rebound.example:PORT' }, 403],
    [{ Host: '127.0.0.1:1' }, 403],
    [{ Origin: 'http://127.0.0.1:8080' }, 403],
    [{ Origin: 'null' }, 403],
    [{ 'Sec-Fetch-Site': 'cross-site' }, 403],
    [{ 'Sec-Fetch-Site': 'same-site' }, 403],
    [{ 'Sec-Fetch-Site': 'none' }, 200],
  ])('with %j answers %i', async (headers, status) => {
    const state = freshState();
    const port = await startServer(pageWindow(state));
    const sent = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(port))]));
    const answer = await get(port, '/navigate?page=settings', sent);
    expect(answer.status).toBe(status);
    expect(state.showSettings).toBe(status === 200);
  });
});

describe('choosing the port', () => {
  it('moves past taken ports and stays off when the whole range is taken', async () => {
    let first = 0;
    for (let attempt = 0; attempt < 20 && first === 0; attempt++) {
      const candidate = await findClosedPort();
      const taken = await Promise.all([candidate, candidate + 1].map((port) => listenOn(port)));
      if (taken.every(Boolean)) first = candidate;
    }
    expect(first).toBeGreaterThan(0);
    const server = new NavServer({ firstPort: first, portCount: 3 });
    servers.push(server);
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await server.start(() => null);
    expect(server.port).toBe(first + 2);
    // Only the port taken is announced: an outside program reads it from the log.
    const listening = logged.mock.calls.map((call) => call.join(' ')).filter((line) => line.includes('Listening on'));
    expect(listening).toEqual([expect.stringContaining(`http://127.0.0.1:${first + 2}`)]);
    logged.mockRestore();
    server.stop();
    const cramped = new NavServer({ firstPort: first, portCount: 2 });
    servers.push(cramped);
    await cramped.start(() => null);
    expect(cramped.port).toBeNull();
  });
});

/** Takes the port for the test; false when something else holds it. */
function listenOn(port: number): Promise<boolean> {
  const blocker = net.createServer();
  return new Promise((resolve) => {
    blocker.once('error', () => resolve(false));
    blocker.listen(port, '127.0.0.1', () => {
      blockers.push(blocker);
      resolve(true);
    });
  });
}
