/**
 * Connectors of the window's own start-up, its page connected in a headless browser: a
 * streamable-HTTP connector behind the SDK's OAuth example server signs in through the stand-in
 * browser on PATH, and a healthy stdio connector beside one that never answers its handshake gives
 * its tools to the first run and to one started 3 s after start-up. The runs are started from the
 * page and the tools they offered are read from the fake provider's requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { CLIENT_EVENTS } from '../common/client-events.js';
import { FAKE_BROWSER_DIR, NO_BUILTIN_CREDENTIALS, storeConnectors, toolsOfferedFor } from '../test/support/connector-app-kit.js';
import { httpServerConfig, misbehavingServers, startOAuthExampleServer, stdioEverything, type HttpTestServer } from '../test/support/mcp-test-servers.js';
import { browserPath, buildUi, startApp, until, type RunningApp, type StartOptions } from './support/app-under-test.js';

if (!browserPath) console.warn('[e2e] Skipping the window connectors test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

// A connector that hangs holds every run up to the 30 s handshake limit.
const LONG = 180_000;
const LATER_MS = 3_000;

const running: RunningApp[] = [];
let oauthServer: HttpTestServer | undefined;
/** Where the stand-in browser writes down the pages it saw. */
const browserFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-window-browser-'));

afterAll(async () => {
  await Promise.all(running.map((app) => app.close()));
  await oauthServer?.close();
  fs.rmSync(browserFolder, { recursive: true, force: true });
}, LONG);

async function start(options: StartOptions): Promise<RunningApp> {
  const app = await startApp(options);
  running.push(app);
  return app;
}

/** Starts a run in a new session from the page, as its prompt box does. */
async function startRun(app: RunningApp, prompt: string): Promise<void> {
  app.model.reply({ text: 'Done.' });
  const event = {
    type: CLIENT_EVENTS.sessionStart,
    payload: { title: prompt, prompt, cwd: app.userData, content: [{ type: 'text', text: prompt }], permissionMode: 'default' },
  };
  await app.page.evaluate(`window.hostBridge.invoke(${JSON.stringify(event)})`);
}

/** The tools the run of `prompt` offered the model, once it asked. */
function offeredBy(app: RunningApp, prompt: string): Promise<string[]> {
  return until(() => {
    const tools = toolsOfferedFor(app.model.runRequests, prompt);
    return tools.length > 0 ? tools : undefined;
  }, `the model request of "${prompt}"`);
}

describe.skipIf(!browserPath)('connectors of the window', () => {
  it.concurrent(
    'sign in through the browser, and the signed-in server tools reach a run',
    async () => {
      buildUi();
      oauthServer = await startOAuthExampleServer();
      const url = oauthServer.url;
      const browserLog = path.join(browserFolder, 'pages.jsonl');
      const app = await start({
        name: 'window-sign-in-e2e',
        prepareUserData: (userData) => storeConnectors(userData, [httpServerConfig('signed', 'Signed In', 'streamable-http', url)]),
        env: { ...NO_BUILTIN_CREDENTIALS, PATH: `${FAKE_BROWSER_DIR}${path.delimiter}${process.env.PATH}`, FAKE_BROWSER_MODE: 'follow', FAKE_BROWSER_LOG: browserLog },
      });
      const outcome = await until(() => /Connected to Signed In|Failed to connect to server Signed In: .*/.exec(app.output())?.[0], 'the connector to sign in');
      expect(outcome).toBe('Connected to Signed In');
      const pages = fs
        .readFileSync(browserLog, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { opened?: string; status?: number; body?: string });
      expect(pages[0]?.opened).toMatch(/^http:\/\/localhost:\d+\/authorize\?/);
      expect(pages[1]).toMatchObject({ status: 200, body: expect.stringContaining('Authorization complete') });
      await startRun(app, 'Greet me');
      expect(await offeredBy(app, 'Greet me')).toEqual(expect.arrayContaining(['mcp__Signed_In__greet']));
      expect(app.output()).not.toContain('needs a browser sign-in');
    },
    LONG,
  );

  it.concurrent(
    'of a healthy server beside one that hangs reach the first run and a run started 3 s after start-up',
    async () => {
      buildUi();
      const launched = Date.now();
      const app = await start({
        name: 'window-tools-timing-e2e',
        prepareUserData: (userData) => storeConnectors(userData, [stdioEverything('healthy', 'Healthy'), misbehavingServers.hanging('hanging', 'Hanging')]),
        env: NO_BUILTIN_CREDENTIALS,
      });
      await startRun(app, 'First run');
      await sleep(Math.max(0, launched + LATER_MS - Date.now()));
      await startRun(app, 'Later run');
      const [first, later] = await Promise.all([offeredBy(app, 'First run'), offeredBy(app, 'Later run')]);
      expect(first, app.output().slice(-3000)).toContain('mcp__Healthy__echo');
      expect(later, app.output().slice(-3000)).toContain('mcp__Healthy__echo');
    },
    LONG,
  );
});
