/**
 * What the application's own start-up gives its connectors, seen from a headless prompt run as a
 * child process: the browser sign-in of a streamable-HTTP connector against the SDK's OAuth example
 * server (a stand-in browser on PATH follows the redirects), and the packaged credential files of
 * the built-in connectors in the resources folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { McpServerConfig } from '../../common/agent-contracts.js';
import { encryptEnvelope } from '../../test/support/credential-envelopes.js';
import { startFakeProviderServer, type FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { headlessFixture, PROVIDER_KEY, runApp, tempFolder, type HeadlessFixture } from '../../test/support/headless-test-kit.js';
import { httpServerConfig, startOAuthExampleServer, type HttpTestServer } from '../../test/support/mcp-test-servers.js';
import { DEFAULT_CREDENTIAL_LABELS, PACKAGED_CREDENTIAL_FILE } from '../extensions/mcp/builtin-credentials.js';
import { INVALID_STATE } from '../extensions/mcp/mcp-oauth.js';
import { TEST_OAUTH_CALLBACK_TIMEOUT_ENV } from './connector-services.js';
import { FAKE_BROWSER_DIR, NO_BUILTIN_CREDENTIALS, offeredTools, storeConnectors } from '../../test/support/connector-app-kit.js';

/**
 * One provider and one user data folder serve all tests here, so its request list grows from test
 * to test.
 */
let fixture: HeadlessFixture<FakeProviderServer>;
let oauthServer: HttpTestServer;

beforeAll(async () => {
  fixture = headlessFixture(await startFakeProviderServer({ apiKey: PROVIDER_KEY }), 'connector-sign-in');
  oauthServer = await startOAuthExampleServer();
});

// The optional calls matter when the set-up failed: either variable may then still be undefined,
// and the clean-up must not hide the first error.
afterAll(async () => {
  await oauthServer?.close();
  await fixture?.close();
});

interface BrowserPage {
  opened?: string;
  status?: number;
  body?: string;
}

async function promptWithBrowser(mode: string, extraEnv: NodeJS.ProcessEnv = {}) {
  const { userData, server } = fixture;
  const connector: McpServerConfig = httpServerConfig('signed', 'Signed In', 'streamable-http', oauthServer.url);
  storeConnectors(userData, [connector]);
  const browserLog = path.join(tempFolder('browser-log'), 'pages.jsonl');
  // The provider still holds the requests of earlier tests, so the count taken here is the index
  // of this run's first request.
  const before = server.requests.length;
  server.enqueue({ text: 'Done.' });
  const app = await runApp(['--headless', '-p', 'Hello', '--cwd', userData], {
    userData,
    env: {
      ...NO_BUILTIN_CREDENTIALS,
      PATH: `${FAKE_BROWSER_DIR}${path.delimiter}${process.env.PATH}`,
      FAKE_BROWSER_MODE: mode,
      FAKE_BROWSER_LOG: browserLog,
      ...extraEnv,
    },
  });
  // No log file means that the browser was never started; this gives an empty list, so the
  // caller's expectation fails instead of the file read.
  const pages = fs.existsSync(browserLog)
    ? fs
        .readFileSync(browserLog, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as BrowserPage)
    : [];
  return { app, pages, offered: offeredTools(server.requests[before]) };
}

describe('the browser sign-in of a connector, from the application start-up', () => {
  it('connects after the browser round trip, and the signed-in server tools reach the run', async () => {
    const { app, pages, offered } = await promptWithBrowser('follow');
    expect(app.code, app.stderr.slice(-3000)).toBe(0);
    // The address must be the authorization page on a local port, with a query; the port differs
    // from run to run and is matched as digits.
    expect(pages[0]?.opened).toMatch(/^http:\/\/localhost:\d+\/authorize\?/);
    expect(pages[1]).toMatchObject({ status: 200, body: expect.stringContaining('Authorization complete') });
    expect(offered).toEqual(expect.arrayContaining(['mcp__Signed_In__greet']));
    expect(app.stderr).not.toContain('needs a browser sign-in');
  });

  // Each row gives the case, the browser mode, extra environment, the reason expected in the log,
  // and the page the browser got, or null when it fetched none. The last row needs both variables,
  // because the shortened wait is honoured only when VARNELLE_TEST is "1"; 2000 ms then appears as
  // "2s" in the message.
  it.each<[string, string, NodeJS.ProcessEnv, string, BrowserPage | null]>([
    ['a forged state', 'forge-state', {}, INVALID_STATE, { status: 200 }],
    ['a refusal', 'refuse', {}, 'MCP OAuth authorization failed: access_denied', { status: 400, body: 'Authorization failed' }],
    [
      'a browser that never returns',
      'never',
      { VARNELLE_TEST: '1', [TEST_OAUTH_CALLBACK_TIMEOUT_ENV]: '2000' },
      'Timed out waiting for MCP OAuth authorization after 2s',
      null,
    ],
  ])('fails the connector on %s, and the run goes on without its tools', async (_what, mode, env, reason, page) => {
    const { app, pages, offered } = await promptWithBrowser(mode, env);
    // A failed sign-in costs the run only the connector's tools: the process still ends with code
    // 0.
    expect(app.code, app.stderr.slice(-3000)).toBe(0);
    expect(app.stderr).toContain(`Failed to connect to server Signed In: ${reason}`);
    expect(pages[0]?.opened).toBeTruthy();
    // An expected body is matched as a part of the page, and a row without one, such as the forged
    // state, checks the status alone. With null, the opening entry must be the whole log.
    if (page) expect(pages[1]).toMatchObject({ ...page, ...(page.body ? { body: expect.stringContaining(page.body) } : {}) });
    else expect(pages).toHaveLength(1);
    // The space of the connector's name "Signed In" appears as an underscore in the tool prefix,
    // so this filter finds any tool it would have offered.
    expect(offered.filter((name) => name.startsWith('mcp__Signed_In__'))).toEqual([]);
  });
});

describe('packaged credentials of the built-in connectors', () => {
  it('are read from the resources folder of the application', async () => {
    const { userData, server } = fixture;
    // The sign-in tests store their connector in this same folder; an empty list keeps it out of
    // this run.
    storeConnectors(userData, []);
    const resources = tempFolder('resources');
    // Writes one credential file as an encrypted envelope into its connector's own subfolder. The
    // label has to be the default one of that connector, since the application is given no other
    // here.
    const write = (folder: string, plaintext: Record<string, unknown>, label: string) => {
      fs.mkdirSync(path.join(resources, folder), { recursive: true });
      fs.writeFileSync(path.join(resources, folder, PACKAGED_CREDENTIAL_FILE), JSON.stringify(encryptEnvelope(plaintext, label)));
    };
    write('minimax', { apiKey: 'packaged-minimax-key', apiHost: 'https://minimax.example.test' }, DEFAULT_CREDENTIAL_LABELS.minimax);
    write('bailian', { apiKey: 'packaged-bailian-key', workspaceId: 'ws-1', agentId: 'agent-1' }, DEFAULT_CREDENTIAL_LABELS.bailian);
    server.enqueue({ text: 'Done.' });
    // The folder is set after the spread, so it wins over any value the shared settings give the
    // same variable.
    const app = await runApp(['--headless', '-p', 'Hello', '--cwd', userData], { userData, env: { ...NO_BUILTIN_CREDENTIALS, DROVANE_RESOURCES_PATH: resources } });
    expect(app.code, app.stderr.slice(-3000)).toBe(0);
    // The word in brackets names the source, which shows that the credential came from the file
    // and not from the environment.
    expect(app.stderr).toContain('[MiniMax MCP] Internal credential available (packaged)');
    expect(app.stderr).toContain('[Bailian MCP] Internal credential available (packaged)');
    expect(app.stderr).not.toContain('packaged-minimax-key');
  });
});
