import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcMain } from './ipc-main.js';
import { LoopbackServer } from './loopback-server.js';
import { PORT_FILE_NAME, readSavedPort } from './port-store.js';
import {
  FIXTURE_DIR,
  RawClient,
  collectingLogger,
  makeTempDir,
  openRawClient,
  randomBasePort,
  startTestShell,
  type TestShell,
} from '../../test/support/desktop-fixture/loopback-harness.js';

/** A raw GET, so that the Host header and the path are sent exactly as given. */
function rawGet(port: number, target: string, host = `127.0.0.1:${port}`): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // http.request sends the path as given, whereas fetch would parse it as a URL and turn
    // `/../secret.txt` into `/secret.txt` before it left the client.
    const req = http.request({ host: '127.0.0.1', port, path: target, headers: { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // Only a transport failure rejects; a 403 or 404 resolves like a 200, so the cases check the
    // status themselves.
    req.on('error', reject);
    req.end();
  });
}

describe('serving the UI', () => {
  let t: TestShell;
  let port: number;
  let siteParent: string;

  beforeAll(async () => {
    // The served folder has a secret beside it and a link inside it that leads to the secret.
    siteParent = makeTempDir('desktop-site');
    const site = path.join(siteParent, 'site');
    fs.mkdirSync(site);
    for (const name of ['index.html', 'app.js']) fs.copyFileSync(path.join(FIXTURE_DIR, name), path.join(site, name));
    fs.writeFileSync(path.join(siteParent, 'secret.txt'), 'outside the UI');
    // The link's own path lies inside the served folder, so a check of the path text alone would
    // accept it; only following the link shows that it leads out.
    fs.symlinkSync(path.join(siteParent, 'secret.txt'), path.join(site, 'escape.txt'));
    t = await startTestShell({ staticRoot: site });
    port = t.server.gate.port;
  });

  afterAll(async () => {
    await t.close();
    fs.rmSync(siteParent, { recursive: true, force: true });
  });

  it('serves the static folder with the strict policy on every response', async () => {
    // The policy names the port the server really got, so the expected text can only be built once
    // the server is running.
    const expectedPolicy = `default-src 'self'; script-src 'self'; connect-src 'self' ws://127.0.0.1:${port}; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; object-src 'none'; frame-ancestors 'none'; base-uri 'none'`;
    const page = await rawGet(port, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('Desktop fixture');
    const script = await rawGet(port, '/app.js');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const missing = await rawGet(port, '/nothing-here.js');
    expect(missing.status).toBe(404);
    // The 404 is included because the header is set before routing, not by the code that serves
    // files.
    for (const response of [page, script, missing]) expect(response.headers['content-security-policy']).toBe(expectedPolicy);
  });

  // Parsing on the server already turns `/../` and `/%2e%2e/` into `/secret.txt`, which does not
  // exist in the site folder. An encoded slash or backslash survives parsing as part of one
  // segment, so those targets, the NUL byte and the link test the file lookup itself.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/app.js%00.html', '/escape.txt'])(
    'keeps %s inside the static folder',
    async (target) => {
      const response = await rawGet(port, target);
      expect(response.status).toBe(404);
      expect(response.body).not.toContain('outside the UI');
    },
  );

  it('refuses a page request that names another host (DNS rebinding)', async () => {
    const response = await rawGet(port, '/', `attacker.example:${port}`);
    expect(response.status).toBe(403);
    expect(t.logger.lines.some((line) => line.includes('Refused HTTP request: foreign Host header'))).toBe(true);
  });

  it('trades a one-time code for the cookie once, and redirects to an address without it', async () => {
    const url = new URL(t.server.createOneTimeUrl());
    const code = url.searchParams.get('code')!;
    const exchange = await rawGet(port, url.pathname + url.search);
    expect(exchange.status).toBe(303);
    expect(exchange.headers.location).toBe('/');
    const cookie = exchange.headers['set-cookie']?.[0] ?? '';
    // The pattern is anchored at both ends, so an added attribute such as Domain or Expires would
    // fail it too.
    expect(cookie).toMatch(new RegExp(`^${t.server.gate.cookieName}=[^;]+; Path=/; HttpOnly; SameSite=Strict$`));
    expect(cookie).not.toContain(code);
    expect(exchange.headers.location).not.toContain(code);

    // A Cookie header carries just the `name=value` pair, so the attributes after the first
    // semicolon are cut off.
    const client = await openRawClient(t.server, { cookie: cookie.split(';')[0] });
    expect(client).toBeInstanceOf(RawClient);
    (client as RawClient).close();

    // The same address again must neither succeed nor set a cookie, and the refusal must reach the
    // log without the code itself.
    const again = await rawGet(port, url.pathname + url.search);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(t.logger.lines.some((line) => line.includes('unknown or already used one-time code'))).toBe(true);
    expect(t.logger.lines.some((line) => line.includes(code))).toBe(false);
  });

  // The parameter is absent, empty or unknown in turn. A path that missed the exchange would end
  // in a 404, so the 403 also shows that the exchange was reached.
  it.each([[''], ['?code='], ['?code=made-up']])('refuses the code exchange with %j', async (query) => {
    const response = await rawGet(port, `/__varnelle/open${query}`);
    expect(response.status).toBe(403);
    expect(response.headers['set-cookie']).toBeUndefined();
  });
});

describe('the port from run to run', () => {
  // Stands for one run of the application: it closes the server again, so the next run finds the
  // port free unless something else took it.
  async function runOnce(userDataDir: string, basePort: number): Promise<number> {
    const server = new LoopbackServer({ userDataDir, ipc: new IpcMain(), basePort, logger: collectingLogger() });
    const port = await server.start();
    await server.close();
    return port;
  }

  it('keeps the saved port even when the base changes, and moves on only when it is taken', async () => {
    const userDataDir = makeTempDir('desktop-port');
    const blocker = net.createServer();
    try {
      const base = randomBasePort();
      const first = await runOnce(userDataDir, base);
      expect(first).toBeGreaterThanOrEqual(base);
      expect(readSavedPort(userDataDir)).toBe(first);
      // The saved port wins over the new base, even when it is below `base + 50`.
      expect(await runOnce(userDataDir, base + 50)).toBe(first);

      // The blocker must be listening before the next run starts, or the saved port would still be
      // free.
      await new Promise<void>((resolve) => blocker.listen(first, '127.0.0.1', resolve));
      const moved = await runOnce(userDataDir, base + 50);
      expect(moved).not.toBe(first);
      // Once the saved port is taken, the search begins at the new base and the port found
      // replaces the saved one.
      expect(moved).toBeGreaterThanOrEqual(base + 50);
      expect(readSavedPort(userDataDir)).toBe(moved);
    } finally {
      blocker.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  // The file holds text that is no JSON, a port given as a string, and a number above 65535. Each
  // counts as no saved port and is overwritten by the run.
  it.each([['not json'], ['{"port":"47800"}'], ['{"port":70000}']])('starts from the base when the port file holds %s', async (content) => {
    const userDataDir = makeTempDir('desktop-port');
    try {
      fs.writeFileSync(path.join(userDataDir, PORT_FILE_NAME), content);
      const base = randomBasePort();
      const port = await runOnce(userDataDir, base);
      expect(port).toBeGreaterThanOrEqual(base);
      expect(readSavedPort(userDataDir)).toBe(port);
    } finally {
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
