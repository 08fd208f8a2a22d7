/**
 * No connector process outlives the application, in any mode: a healthy server, one that never
 * answers its handshake, and a stubborn one that ignores the end of its input and SIGTERM, with
 * the application run as a real child process and each server's pid looked up after it exited.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeConnectors } from '../../test/support/connector-app-kit.js';
import { startFakeAccountService, type FakeAccountService } from '../../test/support/fake-account-service.js';
import { startFakeProviderServer, type FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { AppProcess, configureUserData, PROVIDER_KEY, removeFolders, tempFolder } from '../../test/support/headless-test-kit.js';
import { misbehavingServers, serverPids, stdioEverything } from '../../test/support/mcp-test-servers.js';

const NAMES = ['Healthy', 'Hanging', 'Stubborn'] as const;
/**
 * In milliseconds; leaves room for the 30 s handshake timeout of the hanging server as well as the
 * start and the exit of the application.
 */
const LONG = 90_000;

let provider: FakeProviderServer;
let account: FakeAccountService;

beforeAll(async () => {
  provider = await startFakeProviderServer({ apiKey: PROVIDER_KEY });
  account = await startFakeAccountService();
  // Every run in this file may ask the model once; each answer is the same.
  for (let index = 0; index < 8; index++) provider.enqueue({ text: 'Done.' });
});

afterAll(async () => {
  // Optional, so that a failed start of either fake service is not hidden behind a second error
  // here.
  await provider?.close();
  await account?.close();
  removeFolders();
});

/** `ps -p`, as a user would check. */
function running(pid: number): boolean {
  try {
    // The empty header in `stat=` leaves the bare state as output. For a pid that does not exist
    // `ps` exits with an error, which throws and counts as not running.
    const out = execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    // A state starting with Z is a process that has ended and waits for its parent to collect it,
    // so it counts as ended.
    return out !== '' && !out.startsWith('Z');
  } catch {
    return false;
  }
}

function userDataWithServers(name: string): string {
  const userData = tempFolder(name);
  configureUserData(userData, provider.url);
  storeConnectors(userData, [stdioEverything('healthy', 'Healthy'), misbehavingServers.hanging('hanging', 'Hanging'), misbehavingServers.stubborn('stubborn', 'Stubborn')]);
  return userData;
}

async function untilAllStarted(output: () => string): Promise<Map<string, number>> {
  // The 100 ms pause sits in the loop's update step, so the output is checked at once and then
  // again after each pause, for up to 30 s.
  for (const end = Date.now() + 30_000; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 100))) {
    const pids = serverPids(output());
    // A pid is required of all three, a connection just of Healthy, because Hanging never
    // completes its handshake.
    if (NAMES.every((name) => pids.has(name)) && output().includes('Connected to Healthy')) return pids;
  }
  throw new Error(`not every server started:\n${output().slice(-3000)}`);
}

interface Ended {
  pids: Map<string, number>;
  /** From the request to end to the exit of the application, ms. */
  exitMs: number;
}

type Mode = (userData: string) => Promise<Ended>;

/**
 * Builds a mode from its flags and the way it is told to end.
 */
const headless =
  (args: string[], end: (app: AppProcess) => void): Mode =>
  async (userData) => {
    const app = new AppProcess(['--headless', ...args, '--cwd', userData], { userData });
    // Waiting comes first: if the application ended before its servers had started, there would be
    // no process left to look for and the test would prove nothing.
    const pids = await untilAllStarted(() => app.stderr);
    const asked = Date.now();
    end(app);
    await app.exited;
    return { pids, exitMs: Date.now() - asked };
  };

const MODES: Array<[string, Mode]> = [
  [
    'a one-prompt run',
    async (userData) => {
      const app = new AppProcess(['--headless', '-p', 'Hello', '--cwd', userData], { userData });
      app.end();
      const pids = await untilAllStarted(() => app.stderr);
      const status = await app.exited;
      expect(status.code, app.stderr.slice(-3000)).toBe(0);
      // This run ends by itself after its answer, so there is no request to measure from.
      return { pids, exitMs: 0 };
    },
  ],
  ['the rpc mode at the end of its input', headless(['--mode', 'rpc'], (app) => app.end())],
  ['the stdio chat mode on SIGTERM', headless(['--mode', 'stdio'], (app) => app.child.kill('SIGTERM'))],
  [
    'the window mode on SIGTERM',
    async (userData) => {
      const app = new AppProcess(['--no-window'], { userData, env: { VARNELLE_TEST: '1', VARNELLE_ACCOUNT_GATEWAY_URL: account.url } });
      // Both streams are searched together, whereas the headless modes look for the server lines
      // on standard error alone.
      const pids = await untilAllStarted(() => app.stdout + app.stderr);
      const asked = Date.now();
      app.child.kill('SIGTERM');
      await app.exited;
      return { pids, exitMs: Date.now() - asked };
    },
  ],
];

describe('connector processes at exit', () => {
  it.concurrent.each(MODES)(
    'are all ended after %s, the stubborn one too, within the bounded wait',
    async (mode, run) => {
      // The second word of the mode names the folder: `one-prompt`, `rpc`, `stdio` and `window`,
      // so the concurrent runs do not share user data.
      const { pids, exitMs } = await run(userDataWithServers(`connector-exit-${mode.split(' ')[1]}`));
      // Comparing the names still running with an empty list makes a failure say which server
      // survived.
      expect(NAMES.filter((name) => running(pids.get(name)!))).toEqual([]);
      // The end of input, SIGTERM and SIGKILL a second apart each, waited for at most 2.5 s; the rest of the exit is quick.
      expect(exitMs).toBeLessThan(8_000);
    },
    LONG,
  );
});

describe('a one-prompt run with five connectors, one healthy and four failing in their own way', () => {
  it.concurrent(
    'gives the model the healthy tool answer, says why each other failed, and leaves no process behind',
    async () => {
      // A provider of its own, because the scripted tool calls and the request index below would
      // be upset by the runs that share the other one.
      const own = await startFakeProviderServer({ apiKey: PROVIDER_KEY });
      try {
        // The first answer asks for two tools, one that works and one whose server crashes; the
        // second ends the run once the results are in.
        own.enqueue(
          {
            toolCalls: [
              { name: 'mcp__Healthy__echo', arguments: { message: 'five-connectors' } },
              { name: 'mcp__Crashing_Call__explode', arguments: {} },
            ],
          },
          { text: 'Done.' },
        );
        const userData = tempFolder('connector-exit-five');
        configureUserData(userData, own.url);
        storeConnectors(userData, [
          stdioEverything('healthy', 'Healthy'),
          misbehavingServers.missingCommand('missing', 'Missing'),
          misbehavingServers.crashAtStart('crash-start', 'Crash_Start'),
          misbehavingServers.hanging('hanging', 'Hanging'),
          misbehavingServers.crashOnCall('crash-call', 'Crashing_Call'),
        ]);
        const app = new AppProcess(['--headless', '-p', 'Use the connectors', '--cwd', userData, '--auto-approve'], { userData });
        app.end();
        const status = await app.exited;
        expect(status.code, app.stderr.slice(-3000)).toBe(0);
        // The second request, index 1, is the one that carries the tool results back to the model.
        // It is searched as text, whatever its structure.
        const toolResults = JSON.stringify(own.requests[1]?.body);
        expect(toolResults).toContain('Echo: five-connectors');
        expect(app.stderr).toContain('Failed to connect to server Missing: MCP server Missing could not start: command not found: varnelle-no-such-mcp-server');
        expect(app.stderr).toMatch(/Failed to connect to server Crash_Start: MCP server Crash_Start exited with code 3 before it finished connecting/);
        expect(app.stderr).toContain('Failed to connect to server Hanging: MCP server connection timed out after 30s');
        expect(app.stderr).toMatch(/Error calling tool mcp__Crashing_Call__explode \(attempt 3\/3\)/);
        const pids = serverPids(app.stderr);
        // Missing has no pid because its command was not found. In the sorted list `Crash_Start`
        // precedes `Crashing_Call`, as the underscore sorts before lower-case letters.
        expect([...pids.keys()].sort()).toEqual(['Crash_Start', 'Crashing_Call', 'Hanging', 'Healthy']);
        expect([...pids.values()].filter(running)).toEqual([]);
      } finally {
        await own.close();
      }
    },
    LONG,
  );
});
