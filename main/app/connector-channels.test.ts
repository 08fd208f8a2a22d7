/**
 * The connector channels of the window mode reach the real connector store and manager that
 * start-up builds: saving connects, the status and tool list follow, a tool listing that fails is
 * told to the page, and deleting or quitting ends the server processes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { McpServerConfig } from '../../common/agent-contracts.js';
import type { MainMessage } from '../../common/ipc-protocol.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { DesktopShell } from '../../platform/desktop/desktop-shell.js';
import { collectingLogger, openPage, randomBasePort, type RawClient } from '../../test/support/desktop-fixture/loopback-harness.js';
import { isProcessAlive, waitFor } from '../../test/support/host-test-fakes.js';
import { LISTING_FAILS_SERVER, stdioEverything } from '../../test/support/mcp-test-servers.js';
import { AppContext } from './app-context.js';
import { CREDENTIAL_UNAVAILABLE, NOT_INCLUDED_TEXT } from './ipc-handlers/manager-handlers-more.js';
import { CONNECTOR_NOT_INCLUDED } from '../../common/channel-records.js';
import { storeConnectors } from '../../test/support/connector-app-kit.js';
import { WindowApp } from './start-app.js';

/**
 * One folder serves both tests, so what the first one saves is on disk when the second starts; the
 * shell and the page are replaced by each start.
 */
let userData: string;
let shell: DesktopShell;
let page: RawClient | null = null;

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-connector-channels-'));
  appPaths.setPath('userData', userData);
});

afterEach(async () => {
  // The page goes before the shell that serves it. Both calls are optional because a start that
  // fails early leaves one or both unset.
  page?.close();
  await shell?.dispose();
});

afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

async function startWindowApp(): Promise<WindowApp> {
  shell = new DesktopShell({
    userDataDir: userData,
    noWindow: true,
    env: { PATH: '' },
    logger: collectingLogger(),
    basePort: randomBasePort(),
    // A quit must not end the test runner, so the exit does nothing here.
    exitProcess: () => undefined,
    print: () => undefined,
  });
  // The `mcp` limit is five times the others and still lies below the 10 s the first test waits
  // for a connector process to end.
  const limits = { sessions: 1000, remoteControl: 1000, wslSessions: 1000, limaSessions: 1000, sandbox: 1000, mcp: 5000 };
  const app = new WindowApp({ shell, context: new AppContext('linux'), platform: 'linux', handleSignals: false, cleanupLimits: limits, resourcesPath: userData });
  // `prepare` has to answer true before the application is started, and the page can be opened
  // once the server has given its address.
  expect(await app.prepare()).toBe(true);
  await app.startApp();
  page = await openPage(await shell.startServer());
  return app;
}

type Status = { id: string; connected: boolean; status: string; toolCount: number };

const GUI_TEMPLATE: McpServerConfig = { id: 'mcp-gui-operate-1', name: 'GUI_Operate', type: 'stdio', command: 'node', args: ['{GUI_OPERATE_SERVER_PATH}'], enabled: false };
const DEV_TEMPLATE: McpServerConfig = {
  id: 'mcp-software-development-1',
  name: 'Software_Development',
  type: 'stdio',
  command: 'node',
  args: ['{SOFTWARE_DEV_SERVER_PATH}'],
  env: { WORKSPACE_DIR: '', TEST_ENV: 'development' },
  enabled: false,
};

/**
 * Takes the pid from the log text: "MCP server process of Local started with pid 4242" gives 4242.
 * It throws when there is no such line, so a missing process cannot pass for one that ended. The
 * name goes into the pattern unescaped and so must hold no regular expression characters.
 */
function pidOf(logged: string, name: string): number {
  const match = new RegExp(`MCP server process of ${name} started with pid (\\d+)`).exec(logged);
  if (!match) throw new Error(`no pid logged for ${name}`);
  return Number(match[1]);
}

describe('connector channels in the window mode', () => {
  it('saves, connects, lists, reports a failed listing to the page, and ends the processes on delete and quit', async () => {
    const lines: string[] = [];
    const spy = (...values: unknown[]) => void lines.push(values.map(String).join(' '));
    const original = { log: console.log, error: console.error, warn: console.warn };
    // Replaced before the application starts, so that the lines naming the server pids are caught;
    // the `finally` block puts the originals back even when an expectation fails.
    Object.assign(console, { log: spy, error: spy, warn: spy });
    try {
      const app = await startWindowApp();
      const servers = (await page!.invoke('mcp.getServers')).result as Array<{ id: string }>;
      // The exact list needs a folder without added connectors, so this test has to run before the
      // one below, which stores its own.
      expect(servers.map((server) => server.id)).toEqual(['builtin-minimax-search', 'builtin-bailian-knowledge']);

      expect((await page!.invoke('mcp.saveServer', stdioEverything('local', 'Local'))).result).toEqual({ success: true });
      const listingFails = { id: 'broken', name: 'Broken', type: 'stdio', command: process.execPath, args: [LISTING_FAILS_SERVER], enabled: true };
      // The save succeeds although this server cannot list its tools: the answer covers the
      // saving, and the failed listing reaches the page as a separate event.
      expect((await page!.invoke('mcp.saveServer', listingFails)).result).toEqual({ success: true });
      // The kind is checked first, so `args` is read from events alone.
      const isRefreshError = (message: MainMessage) => message.kind === 'event' && (message.args[0] as { type?: string }).type === 'mcp:tools-refresh-error';
      const event = await page!.next(isRefreshError);
      expect(event).toMatchObject({ args: [{ payload: { serverId: 'broken', error: expect.stringContaining('tool catalogue unavailable') } }] });

      const status = (await page!.invoke('mcp.getServerStatus')).result as Status[];
      expect(status.find((entry) => entry.id === 'local')).toMatchObject({ connected: true, status: 'connected' });
      expect(status.find((entry) => entry.id === 'local')!.toolCount).toBeGreaterThan(0);
      // The built-in connectors have no credential here: they are failed with the reason, not connecting for ever.
      expect(status.filter((entry) => entry.id.startsWith('builtin-'))).toEqual([
        expect.objectContaining({ id: 'builtin-minimax-search', status: 'failed', connected: false, error: CREDENTIAL_UNAVAILABLE }),
        expect.objectContaining({ id: 'builtin-bailian-knowledge', status: 'failed', connected: false, error: CREDENTIAL_UNAVAILABLE }),
      ]);
      const tools = (await page!.invoke('mcp.getTools')).result as Array<{ name: string }>;
      // The middle part of a tool's name is the connector's name, `Local`, not its id, `local`.
      expect(tools.map((tool) => tool.name)).toContain('mcp__Local__echo');

      const logged = lines.join('\n');
      // Both pids are read while the servers are still running, to be looked up again after the
      // delete and the quit.
      const local = pidOf(logged, 'Local');
      const broken = pidOf(logged, 'Broken');
      expect((await page!.invoke('mcp.deleteServer', 'local')).result).toEqual({ success: true });
      await waitFor(() => !isProcessAlive(local), 10_000, 'the deleted connector to end');
      // Deleting one connector must leave the other running, and a failed listing has not ended
      // this one either.
      expect(isProcessAlive(broken)).toBe(true);

      // The clean-up is run directly, with no signal sent, and must end the connector that was
      // never deleted.
      await app.cleanup.run();
      await waitFor(() => !isProcessAlive(broken), 10_000, 'the last connector to end at quit');
    } finally {
      Object.assign(console, original);
    }
  });

  it('refuses to add or switch on the two built-in servers this build does not include, and lets an old record be switched off', async () => {
    // The id and the name differ from the template's while the command and its placeholder
    // argument stay the same, so the refusal below cannot rest on the id or the name.
    const old = { ...GUI_TEMPLATE, id: 'mcp-gui-old', name: 'Desktop', enabled: true };
    // Written straight to the store before the application starts, since saving it over the
    // channel while enabled is refused.
    storeConnectors(userData, [old]);
    await startWindowApp();
    const refusal = { success: false, error: NOT_INCLUDED_TEXT, code: CONNECTOR_NOT_INCLUDED };
    for (const template of [GUI_TEMPLATE, DEV_TEMPLATE]) {
      expect((await page!.invoke('mcp.saveServer', template)).result).toEqual(refusal);
      // A new record is refused whether it is switched on or off; switching off is accepted below
      // for a record that is already stored.
      expect((await page!.invoke('mcp.saveServer', { ...template, enabled: true })).result).toEqual(refusal);
    }
    // A function, because the list is fetched anew before and after the saves.
    const stored = () => (page!.invoke('mcp.getServers') as Promise<{ result: unknown }>).then(({ result }) => result as Array<{ id: string; enabled: boolean }>);
    expect((await stored()).map((server) => server.id)).not.toContain(GUI_TEMPLATE.id);
    expect((await page!.invoke('mcp.saveServer', { ...old, enabled: false })).result).toEqual({ success: true });
    expect((await page!.invoke('mcp.saveServer', old)).result).toEqual(refusal);
    // The refused save must not have changed the record: it stays off, as the accepted save left
    // it.
    expect((await stored()).find((server) => server.id === old.id)?.enabled).toBe(false);
  });
});
