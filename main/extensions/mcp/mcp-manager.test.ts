/**
 * The connector manager against real MCP servers: server-everything over stdio, SSE and
 * streamable HTTP, and small node programs for servers that fail to start.
 */
import { inspect } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { McpServerConfig } from '../../../common/agent-contracts.js';
import type { ServerEvent } from '../../../common/server-events.js';
import { isProcessAlive, waitFor } from '../../../test/support/host-test-fakes.js';
import {
  CRASH_SERVER_REFUSAL,
  httpServerConfig,
  misbehavingServers,
  startEverythingHttp,
  stdioEverything,
  type HttpTestServer,
} from '../../../test/support/mcp-test-servers.js';
import { BuiltinCredentials } from './builtin-credentials.js';
import { MCPManager, type MCPManagerOptions } from './mcp-manager.js';
import type { ObservedStdioTransport } from './mcp-transports.js';
import { ServerEnvironment } from './server-environment.js';
import { ServerScripts } from './server-scripts.js';
import { StdioLauncher } from './stdio-launch.js';

let folder: string;
let sse: HttpTestServer;
let streamable: HttpTestServer;
const managers: MCPManager[] = [];
let logged: string[] = [];

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-mcp-manager-'));
  [sse, streamable] = await Promise.all([startEverythingHttp('sse'), startEverythingHttp('streamableHttp')]);
});

afterAll(async () => {
  await Promise.all([sse?.close(), streamable?.close()]);
  fs.rmSync(folder, { recursive: true, force: true });
});

afterEach(async () => {
  await Promise.all(managers.splice(0).map((manager) => manager.shutdown()));
  vi.restoreAllMocks();
});

function captureLogs(): void {
  logged = [];
  const keep = (...values: unknown[]) => void logged.push(values.map((value) => (typeof value === 'string' ? value : inspect(value, { depth: 5 }))).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
}

function createManager(options: Partial<MCPManagerOptions> & { env?: NodeJS.ProcessEnv } = {}): { manager: MCPManager; events: ServerEvent[] } {
  captureLogs();
  const events: ServerEvent[] = [];
  const layout = { resourcesDir: folder, appDir: folder };
  const environment = new ServerEnvironment({ ...layout, env: options.env ?? process.env, home: folder });
  const manager = new MCPManager({
    credentials: new BuiltinCredentials({ env: {}, cwd: folder, moduleDir: folder, home: folder }),
    launcher: new StdioLauncher({ environment, scripts: new ServerScripts(layout) }),
    sendToWindow: (event) => events.push(event),
    ...options,
  });
  managers.push(manager);
  return { manager, events };
}

function stdioPid(manager: MCPManager, id: string): number {
  const pid = (manager.transports.get(id) as ObservedStdioTransport | undefined)?.pidOfServer;
  if (!pid) throw new Error(`no server process for ${id}`);
  return pid;
}

function nodeProgram(id: string, name: string, source: string): McpServerConfig {
  return { id, name, type: 'stdio', command: process.execPath, args: ['-e', source], enabled: true };
}

function textOf(result: { content: Array<{ type: string; text?: unknown }> }): string {
  return result.content.map((part) => (part.type === 'text' ? String(part.text) : '')).join('');
}

describe('connecting in the three transports', () => {
  it('connects a stdio, an SSE and a streamable-HTTP connector in one pass and calls their tools by their unique names', async () => {
    const { manager } = createManager();
    await manager.initializeServers([
      stdioEverything('local', 'Local Everything'),
      httpServerConfig('events', 'Event Stream', 'sse', sse.url),
      httpServerConfig('web', 'Web.Everything', 'streamable-http', streamable.url),
    ]);

    const status = manager.getServerStatus();
    expect(status.map(({ id, connected, status: state }) => ({ id, connected, state }))).toEqual([
      { id: 'local', connected: true, state: 'connected' },
      { id: 'events', connected: true, state: 'connected' },
      { id: 'web', connected: true, state: 'connected' },
    ]);
    expect(status.every((entry) => entry.toolCount > 0)).toBe(true);
    const names = manager.getTools().map((tool) => tool.name);
    expect(names).toEqual(expect.arrayContaining(['mcp__Local_Everything__echo', 'mcp__Event_Stream__echo', 'mcp__Web_Everything__get-sum']));
    expect(names.every((name) => name.length <= 64)).toBe(true);

    const echoed = await manager.callTool('mcp__Event_Stream__echo', { message: 'over sse' });
    expect(textOf(echoed)).toContain('over sse');
    const sum = await manager.callTool('mcp__Web_Everything__get-sum', { a: 2, b: 40 });
    expect(textOf(sum)).toContain('42');
    const local = await manager.callTool('mcp__Local_Everything__echo', { message: 'over stdio' });
    expect(textOf(local)).toContain('over stdio');
    await expect(manager.callTool('mcp__Nowhere__echo', {})).rejects.toThrow('MCP tool not found: mcp__Nowhere__echo');
  });

  it('ends the server process of a removed, a disabled and, at shutdown, every stdio connector', async () => {
    const { manager } = createManager();
    await manager.initializeServers([stdioEverything('a', 'A'), stdioEverything('b', 'B'), stdioEverything('c', 'C')]);
    const [a, b, c] = ['a', 'b', 'c'].map((id) => stdioPid(manager, id)) as [number, number, number];
    expect([a, b, c].every(isProcessAlive)).toBe(true);

    await manager.removeServer('a');
    await waitFor(() => !isProcessAlive(a), 10_000, 'the removed server to end');
    expect(manager.getServerStatus().map((entry) => entry.id)).toEqual(['b', 'c']);

    await manager.updateServer({ ...stdioEverything('b', 'B'), enabled: false });
    await waitFor(() => !isProcessAlive(b), 10_000, 'the disabled server to end');
    expect(manager.getServerStatus().find((entry) => entry.id === 'b')).toEqual({ id: 'b', name: 'B', connected: false, status: 'disabled', toolCount: 0 });
    expect(manager.getTools().some((tool) => tool.serverId === 'b')).toBe(false);

    await manager.shutdown();
    await waitFor(() => !isProcessAlive(c), 10_000, 'the last server to end');
    expect(manager.clients.size).toBe(0);
  });
});

describe('which failed calls are retried', () => {
  const reconnects = () => logged.filter((line) => line.includes('Reconnected server Crashing')).length;

  it("leaves a server alone whose own error only speaks of a lost connection, and reconnects by the SDK's code when it dies during a call", async () => {
    const { manager } = createManager();
    await manager.initializeServers([misbehavingServers.crashOnCall('crash', 'Crashing')]);

    const first = stdioPid(manager, 'crash');
    await expect(manager.callTool('mcp__Crashing__refuse', {})).rejects.toThrow(CRASH_SERVER_REFUSAL);
    expect(reconnects()).toBe(0);
    expect(stdioPid(manager, 'crash')).toBe(first);

    await expect(manager.callTool('mcp__Crashing__explode', {})).rejects.toThrow('Connection closed');
    expect(reconnects()).toBe(2);
  });
});

describe('a connector that cannot start says why', () => {
  it.each([
    [
      'a command that does not exist',
      { id: 'x', name: 'Missing', type: 'stdio', command: 'varnelle-no-such-program', enabled: true } as McpServerConfig,
      /command not found: varnelle-no-such-program/,
    ],
    [
      'a server that exits before the handshake',
      nodeProgram('x', 'Crashing', "console.error('config file missing: /tmp/x.json'); process.exit(3)"),
      /exited with code 3 before it finished connecting\. Last stderr lines:\nconfig file missing: \/tmp\/x\.json/,
    ],
    ['a server that never answers', nodeProgram('x', 'Silent', 'setInterval(() => {}, 1000)'), /^MCP server connection timed out after 0\.5s$/],
    [
      'an SSE address that is no URL',
      { id: 'x', name: 'Bad', type: 'sse', url: 'not a url', enabled: true } as McpServerConfig,
      /^SSE server Bad has a malformed URL: "not a url"$/,
    ],
  ])('%s', async (_what, config, reason) => {
    const { manager } = createManager({ connectTimeoutMs: 500 });
    await expect(manager.updateServer(config)).rejects.toThrow(reason);
    const [status] = manager.getServerStatus();
    expect(status).toMatchObject({ id: 'x', connected: false, status: 'failed', toolCount: 0 });
    expect(status?.error).toMatch(reason);
  });

  it('logs the command line with its argument values masked', async () => {
    const { manager } = createManager({ connectTimeoutMs: 500 });
    const config = nodeProgram('x', 'Leaky', 'process.exit(1)');
    config.args = [...config.args!, '--', '--token=sk-arg-secret', 'sk-bare-secret'];
    config.env = { SERVICE_TOKEN: 'sk-env-secret' };
    await expect(manager.updateServer(config)).rejects.toThrow();
    const all = logged.join('\n');
    expect(all).toContain('--token=***');
    for (const secret of ['sk-arg-secret', 'sk-bare-secret', 'sk-env-secret']) expect(all).not.toContain(secret);
  });
});

describe('changes during the start-up pass', () => {
  it('applies an update that arrives while the pass runs once the pass has ended, and reports its outcome', async () => {
    const { manager } = createManager({ connectTimeoutMs: 1500 });
    const pass = manager.initializeServers([nodeProgram('slow', 'Slow', 'setInterval(() => {}, 1000)')]);
    expect(manager.initializingServers).toBe(true);
    const update = manager.updateServer(stdioEverything('late', 'Late'));
    const failing = expect(manager.updateServer({ id: 'bad', name: 'Bad', type: 'stdio', command: 'varnelle-no-such-program', enabled: true })).rejects.toThrow(
      /command not found/,
    );
    await pass;
    await update;
    await failing;

    const status = manager.getServerStatus();
    expect(status.find((entry) => entry.id === 'late')).toMatchObject({ connected: true, status: 'connected' });
    expect(status.find((entry) => entry.id === 'slow')).toMatchObject({ status: 'failed' });
    expect(manager.getTools().some((tool) => tool.name === 'mcp__Late__echo')).toBe(true);
  });

  it("lists a connected server's tools while another still hangs in its handshake", async () => {
    const { manager } = createManager({ connectTimeoutMs: 5000 });
    const pass = manager.initializeServers([nodeProgram('slow', 'Slow', 'setInterval(() => {}, 1000)'), stdioEverything('quick', 'Quick')]);
    for (const end = Date.now() + 6000; Date.now() < end && !manager.clients.has('quick'); ) await new Promise((resolve) => setTimeout(resolve, 50));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(manager.initializingServers).toBe(true);
    expect(manager.getTools().map((tool) => tool.name)).toContain('mcp__Quick__echo');
    await pass;
    expect(manager.getTools().map((tool) => tool.name)).toContain('mcp__Quick__echo');
  });

  it('applies only the last of the lists given during a pass, once', async () => {
    const { manager } = createManager({ connectTimeoutMs: 1000 });
    const pass = manager.initializeServers([nodeProgram('slow', 'Slow', 'setInterval(() => {}, 1000)')]);
    await manager.initializeServers([stdioEverything('first', 'First')]);
    await manager.initializeServers([stdioEverything('second', 'Second')]);
    await pass;
    expect(manager.getServerStatus().map((entry) => [entry.id, entry.status])).toEqual([['second', 'connected']]);
    await manager.initializeServers([stdioEverything('second', 'Second')]);
    expect(logged.some((line) => line.includes('Config unchanged, skipping re-initialization'))).toBe(true);
  });
});

describe('server environment', () => {
  it('keeps the provider key of the application away from a connector, unless the connector names it', async () => {
    const { manager } = createManager({ env: { ...process.env, OPENAI_API_KEY: 'sk-provider-secret', VARNELLE_PROBE: 'inherited' } });
    await manager.initializeServers([stdioEverything('plain', 'Plain'), stdioEverything('own', 'Own', { env: { OPENAI_API_KEY: 'sk-connector-own' } })]);
    const plain = textOf(await manager.callTool('mcp__Plain__get-env', {}));
    expect(plain).toContain('inherited');
    expect(plain).not.toContain('sk-provider-secret');
    expect(textOf(await manager.callTool('mcp__Own__get-env', {}))).toContain('sk-connector-own');
  });
});
