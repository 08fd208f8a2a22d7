/**
 * The debugging browser of the browser connector: Debian's real chromium started headless on a
 * port of the test's own, a stand-in that answers on the port without being a browser, and the
 * browser lookup on Linux and Windows.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { McpServerConfig } from '../../../common/agent-contracts.js';
import { writeFakeProgram } from '../../../test/support/host-test-fakes.js';
import { findClosedPort } from '../../../test/support/local-tls-server.js';
import { closeServer, listenOnLoopback } from '../../../test/support/loopback-http.js';
import { LIST_PAGES_SERVER } from '../../../test/support/mcp-test-servers.js';
import { silenceConsole } from '../../../test/support/quiet-console.js';
import { BuiltinCredentials } from './builtin-credentials.js';
import { CHROME_NOT_READY_PREFIX, ChromeDebugging, findChromiumExecutable, NO_WINDOWS_BROWSER, PORT_NOT_READY, type ChromeDebuggingOptions } from './chrome-debugging.js';
import { MCPManager } from './mcp-manager.js';
import { ServerEnvironment } from './server-environment.js';
import { ServerScripts } from './server-scripts.js';
import { StdioLauncher } from './stdio-launch.js';

let folder: string;
const managers: MCPManager[] = [];

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-chrome-'));
});

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

afterEach(async () => {
  await Promise.all(managers.splice(0).map((manager) => manager.shutdown()));
  vi.restoreAllMocks();
});

/** A PATH folder holding only the given programs (links to real ones, or fakes). */
function pathWith(programs: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(folder, 'bin-'));
  for (const [name, target] of Object.entries(programs)) {
    if (target.startsWith('/')) fs.symlinkSync(target, path.join(dir, name));
    else writeFakeProgram(dir, name, target);
  }
  return dir;
}

function managerWith(chrome: ChromeDebuggingOptions): MCPManager {
  silenceConsole();
  const layout = { resourcesDir: folder, appDir: folder };
  const manager = new MCPManager({
    credentials: new BuiltinCredentials({ env: {}, cwd: folder, moduleDir: folder, home: folder }),
    launcher: new StdioLauncher({ environment: new ServerEnvironment(layout), scripts: new ServerScripts(layout) }),
    chrome: new ChromeDebugging(chrome),
  });
  managers.push(manager);
  return manager;
}

function chromeConnector(name: string, port: number): McpServerConfig {
  return { id: 'chrome', name, type: 'stdio', command: process.execPath, args: [LIST_PAGES_SERVER], env: { CHROME_DEBUG_URL: `http://127.0.0.1:${port}` }, enabled: true };
}

/** Closes a browser through its own debugging socket. */
async function closeBrowser(port: number): Promise<void> {
  const info = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const socket = new WebSocket(info.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ id: 1, method: 'Browser.close' }));
  await new Promise((resolve) => socket.once('close', resolve));
  await expect
    .poll(
      async () =>
        fetch(`http://127.0.0.1:${port}/json/version`).then(
          () => 'up',
          () => 'down',
        ),
      { timeout: 10_000 },
    )
    .toBe('down');
}

describe('the debugging browser of the browser connector', () => {
  it('starts Debian chromium, found on PATH without google-chrome, and connects once its pages can be listed', async () => {
    const port = await findClosedPort();
    const env = { ...process.env, PATH: pathWith({ chromium: '/usr/bin/chromium' }), VARNELLE_BROWSER: '' };
    const manager = managerWith({ userDataDir: folder, port, env, extraArgs: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
    try {
      await manager.updateServer(chromeConnector('My Chrome', port));
      expect(manager.getServerStatus()).toEqual([expect.objectContaining({ connected: true, status: 'connected' })]);
      const pages = await manager.callTool('mcp__My_Chrome__list_pages', {});
      expect(JSON.stringify(pages.content)).toContain('about:blank');
      expect(fs.existsSync(path.join(folder, 'chrome-mcp-debug'))).toBe(true);
    } finally {
      await closeBrowser(port).catch(() => undefined);
    }
  }, 60_000);

  it('does not hand a port that answers like something else to the connector, and says so', async () => {
    const impostor = http.createServer((_req, res) => res.setHeader('content-type', 'application/json').end('{"service":"print spooler"}'));
    const port = Number(new URL(await listenOnLoopback(impostor)).port);
    try {
      const manager = managerWith({ userDataDir: folder, port, env: { PATH: '' } });
      await expect(manager.updateServer(chromeConnector('Chrome Tools', port))).rejects.toThrow(
        `${CHROME_NOT_READY_PREFIX}port ${port} answers, but not as a Chromium-family browser's debugging endpoint (no Browser and webSocketDebuggerUrl fields)`,
      );
      expect(manager.getServerStatus()).toEqual([expect.objectContaining({ connected: true, status: 'failed' })]);
    } finally {
      await closeServer(impostor);
    }
  });

  it('fails with the port reason when the started browser never answers', async () => {
    const port = await findClosedPort();
    const manager = managerWith({ userDataDir: folder, port, env: { PATH: pathWith({ 'google-chrome': 'exit 0' }) }, sleep: async () => undefined });
    await expect(manager.updateServer(chromeConnector('Chrome', port))).rejects.toThrow(`${CHROME_NOT_READY_PREFIX}${PORT_NOT_READY}`);
  });

  it('leaves a connector without "chrome" in its name alone', async () => {
    const manager = managerWith({ userDataDir: folder, port: await findClosedPort(), env: { PATH: '' } });
    await manager.updateServer({ ...chromeConnector('Browser', 1), env: {} });
    expect(manager.getServerStatus()[0]).toMatchObject({ status: 'connected' });
  });
});

describe('finding the browser', () => {
  it.each<[string, Record<string, string>, NodeJS.ProcessEnv, string]>([
    ['google-chrome first', { 'google-chrome': 'exit 0', chromium: 'exit 0' }, {}, 'google-chrome'],
    ['google-chrome-stable before chromium', { 'google-chrome-stable': 'exit 0', chromium: 'exit 0' }, {}, 'google-chrome-stable'],
    ['chromium-browser when it is the only one', { 'chromium-browser': 'exit 0' }, {}, 'chromium-browser'],
    ['the browser the setting names', { 'google-chrome': 'exit 0', 'my-browser': 'exit 0' }, { VARNELLE_BROWSER: 'my-browser' }, 'my-browser'],
  ])('on Linux: %s', (_what, programs, env, expected) => {
    const chrome = new ChromeDebugging({ userDataDir: folder, platform: 'linux', env: { PATH: pathWith(programs), ...env } });
    expect(path.basename(chrome.executable())).toBe(expected);
  });

  it('on Windows: Edge under Program Files (x86) when it is the only one, and a clear failure without any', () => {
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    expect(findChromiumExecutable({ LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' }, (file) => file === edge)).toBe(edge);
    expect(() => new ChromeDebugging({ userDataDir: folder, platform: 'win32', env: {} }).executable()).toThrow(NO_WINDOWS_BROWSER);
  });
});
