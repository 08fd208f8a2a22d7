/**
 * The navigation server of the real application, with its UI open in headless Chromium: a program
 * on the machine moves the UI and reads its screen; a web page in the same browser, served from
 * another port, cannot, and neither can a request under a foreign host name.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, buildUi, startApp, until, type RunningApp } from './support/app-under-test.js';

const LISTENING = /\[NavServer\] Listening on http:\/\/127\.0\.0\.1:(\d+)/;

function get(port: number, target: string, host = `127.0.0.1:${port}`): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, headers: { Host: host } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe.skipIf(!browserPath)('the navigation server', () => {
  let app: RunningApp;
  let navPort: number;
  let site: http.Server;
  let siteUrl: string;

  beforeAll(async () => {
    buildUi();
    app = await startApp({ name: 'nav-server' });
    navPort = await until(() => {
      const match = LISTENING.exec(app.output());
      return match ? Number(match[1]) : undefined;
    }, 'the navigation server');
    // Another site: its page tries the two ways a page can send a GET without reading the answer.
    site = http.createServer((_req, res) => {
      const target = `http://127.0.0.1:${navPort}/navigate?page=welcome`;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><img src="${target}&via=img"><script>fetch('${target}&via=fetch', { mode: 'no-cors' }).finally(() => { document.title = 'sent'; });</script>`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await new Promise((resolve) => site?.close(resolve));
    await app?.close();
  });

  it('moves the UI for a program on the machine and tells which screen it shows', async () => {
    expect((await get(navPort, '/status')).body).toMatchObject({ ok: true, page: 'welcome' });
    expect(await get(navPort, '/navigate?page=settings&tab=logs')).toEqual({ status: 200, body: { ok: true, navigated: { page: 'settings', tab: 'logs' } } });
    expect((await get(navPort, '/status')).body).toMatchObject({ ok: true, page: 'settings', activeSessionId: null });
    expect(await get(navPort, '/navigate?page=session&id=not-a-session')).toMatchObject({ status: 503 });
  });

  it('refuses a page of another site and a request under a foreign host name', async () => {
    expect((await get(navPort, '/status')).body).toMatchObject({ page: 'settings' });
    const foreign = await app.browser.newPage();
    await foreign.goto(siteUrl);
    // The fetch settles once the server has answered it.
    await foreign.waitForFunction(() => document.title === 'sent');
    await foreign.close();
    expect((await get(navPort, '/status')).body).toMatchObject({ page: 'settings' });
    expect(app.output()).toMatch(/\[NavServer\] Refused a request sent by a web page/);
    expect(await get(navPort, '/navigate?page=welcome', `rebound.example:${navPort}`)).toMatchObject({ status: 403 });
    expect((await get(navPort, '/status')).body).toMatchObject({ page: 'settings' });
  });
});
