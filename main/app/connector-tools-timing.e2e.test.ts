/**
 * A connector that never answers its handshake does not take the other connectors' tools away
 * from the runs that start meanwhile: the application run as a child process with a healthy stdio
 * server (connected within a second or two) beside one that hangs, and the tools the model was
 * offered read from the fake provider's requests.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { offeredTools, storeConnectors, toolsOfferedFor } from '../../test/support/connector-app-kit.js';
import { startFakeProviderServer, type FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { AppProcess, configureUserData, type JsonLine, PROVIDER_KEY, removeFolders, runApp, tempFolder } from '../../test/support/headless-test-kit.js';
import { misbehavingServers, stdioEverything } from '../../test/support/mcp-test-servers.js';

const LONG = 90_000;
const HEALTHY_TOOL = 'mcp__Healthy__echo';
const FIRST_PROMPT = 'Echo something first';
const LATER_PROMPT = 'Echo something later';
/** When the later run starts, counted from the start of the application. */
const LATER_MS = 3_000;

function userDataWithServers(provider: FakeProviderServer, name: string): string {
  const userData = tempFolder(name);
  configureUserData(userData, provider.url);
  storeConnectors(userData, [stdioEverything('healthy', 'Healthy'), misbehavingServers.hanging('hanging', 'Hanging')]);
  return userData;
}

const servers: FakeProviderServer[] = [];

/** One provider per test: the tests run side by side and each reads its own requests. */
async function provider(): Promise<FakeProviderServer> {
  const server = await startFakeProviderServer({ apiKey: PROVIDER_KEY });
  servers.push(server);
  server.enqueue({ text: 'Done.' }, { text: 'Done again.' });
  return server;
}

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  removeFolders();
});

describe('the tools of a healthy connector beside one that hangs', () => {
  it.concurrent(
    'reach the one-prompt run started with the application',
    async () => {
      const server = await provider();
      const userData = userDataWithServers(server, 'tools-timing-prompt');
      const app = await runApp(['--headless', '-p', 'Echo something', '--cwd', userData], { userData });
      expect(app.code, app.stderr.slice(-3000)).toBe(0);
      expect(offeredTools(server.requests[0])).toContain(HEALTHY_TOOL);
    },
    LONG,
  );

  it.concurrent(
    'reach the first run of the stdio chat mode, started as soon as it is ready, and a run started 3 s after start-up',
    async () => {
      const server = await provider();
      const userData = userDataWithServers(server, 'tools-timing-stdio');
      const startedAt = Date.now();
      const app = new AppProcess(['--headless', '--mode', 'stdio', '--cwd', userData], { userData });
      try {
        await app.waitForLine((line: JsonLine) => line.type === 'stdio.ready');
        app.write({ type: 'session.start', prompt: FIRST_PROMPT });
        await sleep(Math.max(0, startedAt + LATER_MS - Date.now()));
        app.write({ type: 'session.start', prompt: LATER_PROMPT });
        await app.waitForLine((line: JsonLine) => line.type === 'session.end' && app.linesOf('session.end').length === 2, 60_000);
        expect(toolsOfferedFor(server.requests, FIRST_PROMPT), app.stderr.slice(-3000)).toContain(HEALTHY_TOOL);
        expect(toolsOfferedFor(server.requests, LATER_PROMPT), app.stderr.slice(-3000)).toContain(HEALTHY_TOOL);
      } finally {
        app.child.kill('SIGTERM');
        await app.exited;
      }
    },
    LONG,
  );
});
