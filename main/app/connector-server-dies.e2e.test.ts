/**
 * An HTTP connector whose server dies during a call: the application, run as a child process with
 * a one-prompt run, gives the model a tool error within seconds (not after the run's inactivity
 * limit) and finishes the run. The server is server-everything over SSE and streamable HTTP,
 * killed 1.5 s into its long-running operation.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { storeConnectors } from '../../test/support/connector-app-kit.js';
import { startFakeProviderServer, type FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { AppProcess, configureUserData, PROVIDER_KEY, removeFolders, tempFolder } from '../../test/support/headless-test-kit.js';
import { httpServerConfig, startEverythingHttp, type HttpMode, type HttpTestServer } from '../../test/support/mcp-test-servers.js';

/**
 * The timed waits of one test can add up to 45 + 1.5 + 20 = 66.5 s, so this limit must stay above
 * that, with room for the servers' start and the application's exit.
 */
const LONG = 90_000;
/**
 * Both concurrent tests add to this list, and it is emptied only after the last of them. A server
 * killed during its test is closed a second time here, so its close has to bear that.
 */
const started: Array<{ close(): Promise<void> }> = [];

afterAll(async () => {
  await Promise.all(started.map((item) => item.close()));
  removeFolders();
});

/**
 * Looks every 50 ms. The check runs before the deadline is compared, so a condition that comes
 * true during the last pause still counts.
 */
async function until(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  for (const end = Date.now() + timeoutMs; !check(); await new Promise((resolve) => setTimeout(resolve, 50))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
  }
}

describe('an HTTP connector whose server dies during a call', () => {
  it.concurrent.each<[string, HttpMode, 'sse' | 'streamable-http']>([
    ['SSE', 'sse', 'sse'],
    ['streamable HTTP', 'streamableHttp', 'streamable-http'],
  ])(
    'over %s: the model gets a tool error within seconds and the run ends well',
    async (_what, mode, type) => {
      const provider: FakeProviderServer = await startFakeProviderServer({ apiKey: PROVIDER_KEY });
      const server: HttpTestServer = await startEverythingHttp(mode);
      started.push(provider, server);
      // The first reply makes the model ask for a 60 s operation, far longer than the test waits
      // before the kill; the second answers the request that carries the tool's result.
      provider.enqueue({ toolCalls: [{ name: 'mcp__Remote__trigger-long-running-operation', arguments: { duration: 60, steps: 60 } }] }, { text: 'The server went away.' });
      const userData = tempFolder(`server-dies-${mode}`);
      configureUserData(userData, provider.url);
      storeConnectors(userData, [httpServerConfig('remote', 'Remote', type, server.url)]);

      const app = new AppProcess(['--headless', '-p', 'Run the long operation', '--cwd', userData, '--auto-approve'], { userData });
      app.end();
      // Registered at once, so a failing expectation cannot leave the child process running.
      started.push({ close: async () => void app.child.kill('SIGKILL') });
      await until(() => app.stderr.includes('Calling tool trigger-long-running-operation'), 'the call', 45_000);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const killedAt = Date.now();
      await server.close();

      // This wait is longer than the 10 s allowed below, so a result after 12 s fails with its
      // measured time and not as a timeout.
      await until(() => provider.requests.length >= 2, 'the tool result', 20_000);
      expect(Date.now() - killedAt).toBeLessThan(10_000);
      const toolResult = JSON.stringify(provider.requests[1]?.body);
      expect(toolResult).toMatch(/not connected|Connection closed/i);
      const status = await app.exited;
      expect(status.code, app.stderr.slice(-3000)).toBe(0);
      expect(app.stderr).toContain('Connection closed');
    },
    LONG,
  );
});
