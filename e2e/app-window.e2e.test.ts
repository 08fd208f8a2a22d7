/*
 * Starts the real main process as a child on a throwaway user-data folder, then inspects the
 * browser window it opens through a Playwright connection. The tests share that one process, its
 * page and the text gathered from its two output streams, so they form a sequence rather than
 * independent cases. Most drive the page or its socket and compare what comes back, while the
 * reload test also reads the gathered output. The SIGTERM test ends the process, so anything that
 * needs a live window has to run before it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPaths } from '../platform/desktop/app-paths.js';
import { findBrowser } from '../platform/desktop/program-lookup.js';
import { ConfigStore } from '../main/core/config-store.js';
import { buildUi, recordFrames, until } from './support/app-under-test.js';
import { inspectWindow, writeInspectableBrowser } from './support/window-under-test.js';
import { testFolders } from '../test/support/test-folders.js';

/**
 * A falsy path skips the whole suite, which is what makes the later `browser!` sound.
 */
const browser = findBrowser().path;
if (!browser) console.warn('[e2e] Skipping the application window test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 120_000;
const root = path.resolve(import.meta.dirname, '..');

describe.skipIf(!browser)('the application window', () => {
  let userData: string;
  let app: ChildProcess;
  let output = '';
  let exited: Promise<number | null>;
  let inspector: Browser;
  let page: Page;

  beforeAll(async () => {
    buildUi();
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-app-window-e2e-'));
    // The sandbox is on, so the bootstrap reports its (native) progress for a reload to get again.
    appPaths.setPath('userData', userData);
    // The child shares nothing with this process but the folder, so the setting has to be stored
    // before the spawn. The user-data path is set first, so that this store works on the folder
    // the child gets through --user-data-dir.
    new ConfigStore({ folders: testFolders() }).update({ sandboxEnabled: true });
    // The same Node binary runs the TypeScript entry point directly, with tsx registered as its
    // loader.
    app = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'main/app/main.ts'), `--user-data-dir=${userData}`], {
      cwd: root,
      env: { ...process.env, VARNELLE_BROWSER: writeInspectableBrowser(userData, browser!), VARNELLE_WINDOW_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes are read for the whole run. An unread pipe can fill up and block the child, and
    // later tests look for log lines in the collected text.
    app.stdout!.on('data', (chunk) => (output += String(chunk)));
    app.stderr!.on('data', (chunk) => (output += String(chunk)));
    // Listening starts right after the spawn, so an exit is caught whenever it happens, even long
    // before the last test awaits it. The code is null when a signal ended the process.
    exited = new Promise((resolve) => app.once('exit', (code) => resolve(code)));
    ({ inspector, page } = await inspectWindow(userData));
  }, LONG);

  afterAll(async () => {
    await inspector?.close().catch(() => undefined);
    // Both fields are checked because a process ended by a signal keeps a null exitCode. After a
    // normal run the SIGTERM test has already ended the child, and this kill is left out.
    if (app && app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
    fs.rmSync(userData, { recursive: true, force: true });
  }, LONG);

  it(
    'loads the page, which draws the application over a live connection',
    async () => {
      await page.waitForFunction(() => document.documentElement.dataset.hostConnection === 'open', undefined, { timeout: 60_000 });
      expect(await page.title()).toBe('Varnelle');
      await page.waitForSelector('#root .vn-app', { timeout: 60_000 });
    },
    LONG,
  );

  it(
    'gives the page one frozen hostBridge with its members',
    async () => {
      // Page code is sent as text: it runs in the browser, not under this file's types.
      const shape = (await page.evaluate(`(() => {
      const descriptor = Object.getOwnPropertyDescriptor(window, 'hostBridge');
      const bridge = window.hostBridge;
      try {
        bridge.config.get = () => 'forged';
      } catch {}
      return {
        keys: Object.keys(bridge),
        frozen: [Object.isFrozen(bridge), Object.isFrozen(bridge.config), Object.isFrozen(bridge.skills)],
        descriptor: [descriptor.writable, descriptor.configurable],
        forged: String(bridge.config.get).includes('forged'),
        platform: bridge.platform,
      };
    })()`)) as { keys: string[]; frozen: boolean[]; descriptor: boolean[]; forged: boolean; platform: string };
      // Only the first five keys are pinned by name and order. The total is pinned below, so
      // adding or removing a bridge member means changing that number too.
      expect(shape.keys.slice(0, 5)).toEqual(['send', 'on', 'invoke', 'session', 'platform']);
      expect(shape.keys).toHaveLength(28);
      // The two false descriptor flags mean that page code can neither assign another object to
      // window.hostBridge nor redefine it. The forged getter is tried inside a try block because
      // writing to a frozen object throws in strict mode and is silently ignored otherwise. The
      // platform value ties this test to Linux.
      expect(shape).toMatchObject({ frozen: [true, true, true], descriptor: [false, false], forged: false, platform: 'linux' });
    },
    LONG,
  );

  it(
    'answers a session.list client event through the dispatcher, with its server event',
    async () => {
      // The listener is added before the invoke, so the server event cannot slip past. The event
      // may arrive after the result, hence the polling of up to 100 rounds of 50 ms, about 5
      // seconds; if it never comes, `listed` is undefined and the comparison fails.
      const answer = await page.evaluate(`(async () => {
      const heard = [];
      const end = window.hostBridge.on((event) => heard.push(event));
      const result = await window.hostBridge.invoke({ type: 'session.list', payload: {} });
      const invalid = await window.hostBridge.invoke({ type: 'session.getMessages', payload: {} }).catch((error) => error.message);
      for (let i = 0; i < 100 && !heard.some((event) => event.type === 'session.list'); i++) await new Promise((resolve) => setTimeout(resolve, 50));
      end();
      return { result, invalid, listed: heard.find((event) => event.type === 'session.list') };
    })()`);
      expect(answer).toEqual({
        result: [],
        invalid: 'Invalid session.getMessages payload: "sessionId" must be a non-empty text',
        listed: { type: 'session.list', payload: { sessions: [] } },
      });
    },
    LONG,
  );

  it(
    'refuses a client event outside the allow-list in the bridge and in the main process, even around the bridge',
    async () => {
      // The second half opens its own WebSocket, so the bridge's check plays no part in those
      // answers. Replies are matched by id, not by order of arrival. Request 3 is the control:
      // being answered shows that the socket and its hello work, so the other two refusals come
      // from the channel rules and not from a dead connection.
      const refusals = await page.evaluate(`(async () => {
      const inBridge = await window.hostBridge.invoke({ type: 'config.save', payload: { apiKey: 'x' } }).catch((error) => error.message);
      const socket = new WebSocket('ws://' + location.host + '/ipc');
      const answers = new Map();
      socket.onmessage = (message) => {
        const data = JSON.parse(String(message.data));
        if (data.kind === 'result') answers.set(data.id, data.error ? data.error.message : 'answered');
      };
      await new Promise((resolve) => (socket.onopen = resolve));
      socket.send(JSON.stringify({ kind: 'hello', protocol: 1 }));
      socket.send(JSON.stringify({ kind: 'invoke', id: 1, channel: 'client-invoke', args: [{ type: 'config.save', payload: { apiKey: 'x' } }] }));
      socket.send(JSON.stringify({ kind: 'invoke', id: 2, channel: 'config.exportFile', args: [] }));
      socket.send(JSON.stringify({ kind: 'invoke', id: 3, channel: 'client-invoke', args: [{ type: 'workdir.get' }] }));
      for (let i = 0; i < 100 && answers.size < 3; i++) await new Promise((resolve) => setTimeout(resolve, 50));
      socket.close();
      return { inBridge, aroundBridge: answers.get(1), internal: answers.get(2), allowed: answers.get(3) };
    })()`);
      // The bridge's wording has no quotes around the event type and the main process's has, so
      // the texts also show which side refused.
      expect(refusals).toEqual({
        inBridge: 'Unauthorized event type: config.save',
        aroundBridge: `Refused: refused by the validator of 'client-invoke': Unauthorized event type: "config.save"`,
        internal: `Refused: refused by the validator of 'config.exportFile': the channel is internal to the main process`,
        allowed: 'answered',
      });
    },
    LONG,
  );

  it(
    'tells a reloaded page the state it missed: configuration, working folder and the last sandbox progress',
    async () => {
      // Recording starts before the reload, so the frames of the new connection are seen from its
      // beginning.
      const { events } = recordFrames(page);
      await page.reload();
      // The list is copied once sandbox.progress has been seen, so the other three event types
      // must have arrived by then. Their order among themselves is not checked.
      const types = await until(() => {
        const seen = events.map((event) => event.type);
        return seen.includes('sandbox.progress') ? seen : undefined;
      }, 'the replayed sandbox progress');
      expect(types).toEqual(expect.arrayContaining(['config.status', 'workdir.changed', 'native-theme.changed', 'sandbox.progress']));
      expect(output).toContain('[App] Sandbox bootstrap already complete');
    },
    LONG,
  );

  it(
    'quits on SIGTERM through the clean-up, and the window goes with it',
    async () => {
      app.kill('SIGTERM');
      // Exit code 0 means the application handled the signal itself, since the default action of
      // SIGTERM would leave the code null.
      expect(await exited).toBe(0);
      expect(output).toContain('[App] Sandbox shutdown complete');
      expect(inspector.isConnected()).toBe(false);
    },
    LONG,
  );
});
