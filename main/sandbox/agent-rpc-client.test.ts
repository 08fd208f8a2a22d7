import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { repoRoot } from '../../test/support/fake-wsl/sandbox-fixture.js';
import { log, logError } from '../core/logger.js';
import { AgentRpcClient } from './agent-rpc-client.js';

vi.mock('../core/logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

// An agent that misbehaves on request: its methods shape the replies the client must cope with.
const SCRIPTED_AGENT = `
const started = Date.now();
const send = (text) => process.stdout.write(text);
const reply = (id, result) => send(JSON.stringify({ id, result }) + '\\n');
let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  const lines = buffer.split('\\n');
  buffer = lines.pop();
  for (const line of lines) handle(JSON.parse(line));
});
process.stdin.on('end', () => process.exit(0));
function handle({ id, method, params }) {
  switch (method) {
    case 'ping':
      if (process.env.PING_LOG) require('fs').appendFileSync(process.env.PING_LOG, 'ping\\n');
      if (Date.now() - started >= Number(process.env.READY_AFTER_MS || 0)) return reply(id, { ok: true });
      return send(JSON.stringify({ id, error: { message: 'still starting' } }) + '\\n');
    case 'echo': return reply(id, params);
    case 'slow': return setTimeout(() => reply(id, { late: true }), params.ms);
    case 'fail': return send(JSON.stringify({ id, error: { code: -32000, message: params.message } }) + '\\n');
    case 'noise':
      send('garbage that is not json\\r\\n\\r\\n   \\n');
      send(JSON.stringify({ id: 'not-a-pending-id', result: 'stray' }) + '\\r\\n');
      send(JSON.stringify({ id, result: 'first' }).slice(0, 10));
      return setTimeout(() => send(JSON.stringify({ id, result: 'first' }).slice(10) + '\\r\\n'), 50);
    case 'flood': return send('x'.repeat(params.chars));
    case 'die': return process.exit(3);
    case 'shutdown': return reply(id, { ok: true }); // the client ends the process
    default: return; // hang
  }
}
`;

let tmp: string;
let scripted: string;
let children: ChildProcessWithoutNullStreams[];

beforeAll(() => {
  appPaths.setPath('userData', fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-rpc-data-')));
});
afterAll(() => fs.rmSync(appPaths.getPath('userData'), { recursive: true, force: true }));

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-rpc-'));
  scripted = path.join(tmp, 'scripted-agent.cjs');
  fs.writeFileSync(scripted, SCRIPTED_AGENT);
  children = [];
  vi.mocked(log).mockClear();
  vi.mocked(logError).mockClear();
});

afterEach(async () => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

function start(script: string, env: NodeJS.ProcessEnv = {}): ChildProcessWithoutNullStreams {
  const child = spawn(process.execPath, [script], { stdio: 'pipe', env: { ...process.env, HOME: tmp, ...env } });
  children.push(child);
  return child;
}

function client(agentName = 'WSL', extra: Partial<ConstructorParameters<typeof AgentRpcClient>[0]> = {}): AgentRpcClient {
  return new AgentRpcClient({ tag: `[${agentName}]`, agentName, ...extra });
}

describe('AgentRpcClient with the real agent script', () => {
  it('matches concurrent replies to their requests by id', async () => {
    const rpc = client();
    rpc.attach(start(path.join(repoRoot, 'resources', 'wsl-agent', 'index.js')));
    await rpc.waitUntilReady({ firstPingDelayMs: 0, timeoutMessage: 'WSL agent startup timeout' });
    const [slow, fast, failing] = await Promise.allSettled([
      rpc.sendRequest('executeCommand', { command: 'sleep 0.5; echo slow', cwd: tmp }),
      rpc.sendRequest('executeCommand', { command: 'echo fast', cwd: tmp }),
      rpc.sendRequest('readFile', { path: path.join(tmp, 'missing.txt') }),
    ]);
    expect(slow).toEqual({ status: 'fulfilled', value: { code: 0, stdout: 'slow\n', stderr: '' } });
    expect(fast).toEqual({ status: 'fulfilled', value: { code: 0, stdout: 'fast\n', stderr: '' } });
    expect(failing.status === 'rejected' && (failing.reason as Error).message).toMatch(/ENOENT/);
    await rpc.shutdown();
    expect(rpc.running).toBe(false);
  });
});

describe('AgentRpcClient', () => {
  it('fails at once when no agent runs', async () => {
    await expect(client('Lima').sendRequest('ping', {})).rejects.toThrow('Lima agent not running');
  });

  it('drops unparsable lines, blank lines and replies without a pending id; takes CRLF and split lines', async () => {
    const rpc = client();
    rpc.attach(start(scripted));
    await expect(rpc.sendRequest('noise', {})).resolves.toBe('first');
    expect(vi.mocked(log)).toHaveBeenCalledWith('[WSL] Failed to parse response:', 'garbage that is not json');
    expect(rpc.pendingCount).toBe(0);
    await expect(rpc.sendRequest('echo', { a: 1 })).resolves.toEqual({ a: 1 });
  });

  it('fails with the agent error message', async () => {
    const rpc = client();
    rpc.attach(start(scripted));
    await expect(rpc.sendRequest('fail', { message: 'ENOENT: no such file' })).rejects.toThrow('ENOENT: no such file');
  });

  it('times out a request and drops its reply when it comes late', async () => {
    const rpc = client();
    rpc.attach(start(scripted));
    await expect(rpc.sendRequest('slow', { ms: 400 }, 100)).rejects.toThrow('Request timeout: slow');
    expect(rpc.pendingCount).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect(rpc.sendRequest('echo', 'after')).resolves.toBe('after');
  });

  it('fails every pending request when the agent exits, and reports the exit once', async () => {
    const onExit = vi.fn();
    const rpc = client('Lima', { onExit });
    rpc.attach(start(scripted));
    const pending = [rpc.sendRequest('hang', {}), rpc.sendRequest('hang', {}), rpc.sendRequest('slow', { ms: 5000 })];
    const died = rpc.sendRequest('die', {});
    const outcomes = await Promise.allSettled([...pending, died]);
    for (const outcome of outcomes) {
      expect(outcome.status === 'rejected' && (outcome.reason as Error).message).toBe('Lima agent process exited');
    }
    expect(onExit).toHaveBeenCalledTimes(1);
    expect(rpc.running).toBe(false);
    await expect(rpc.sendRequest('ping', {})).rejects.toThrow('Lima agent not running');
  });

  it('kills an agent that writes more than the bound without a line end', async () => {
    const rpc = client();
    rpc.attach(start(scripted));
    const waiting = rpc.sendRequest('hang', {});
    const flood = rpc.sendRequest('flood', { chars: 10 * 1024 * 1024 + 10 });
    await expect(waiting).rejects.toThrow('WSL agent process exited');
    await expect(flood).rejects.toThrow('WSL agent process exited');
    expect(vi.mocked(logError)).toHaveBeenCalledWith('[WSL] Buffer size exceeded limit, disconnecting agent');
  });

  it('counts unterminated text across chunks against the bound', async () => {
    const rpc = client('WSL', { maxBufferChars: 2000 });
    rpc.attach(start(scripted));
    const waiting = rpc.sendRequest('hang', {});
    void rpc.sendRequest('flood', { chars: 1500 }).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(rpc.running).toBe(true);
    void rpc.sendRequest('flood', { chars: 600 }).catch(() => undefined);
    await expect(waiting).rejects.toThrow('WSL agent process exited');
  });

  it('reports a program that cannot start as exited', async () => {
    const rpc = client();
    const child = spawn(path.join(tmp, 'no-such-program'), [], { stdio: 'pipe' }) as ChildProcessWithoutNullStreams;
    rpc.attach(child);
    const outcome = rpc.sendRequest('ping', {}).catch((error: Error) => error.message);
    expect(await outcome).toMatch(/WSL agent (process exited|not running)/);
    await vi.waitFor(() => expect(rpc.running).toBe(false));
  });

  describe('start-up wait', () => {
    it('pings until the agent answers', async () => {
      const rpc = client();
      rpc.attach(start(scripted, { READY_AFTER_MS: '1200' }));
      const began = Date.now();
      await rpc.waitUntilReady({ firstPingDelayMs: 100, retryDelayMs: 100, timeoutMs: 20_000, timeoutMessage: 'x' });
      expect(Date.now() - began).toBeGreaterThanOrEqual(1000);
    });

    it('fails with the given message when no ping is answered in time, and stops pinging', async () => {
      const rpc = client();
      const pingLog = path.join(tmp, 'pings.log');
      rpc.attach(start(scripted, { READY_AFTER_MS: '600000', PING_LOG: pingLog }));
      await expect(rpc.waitUntilReady({ firstPingDelayMs: 10, retryDelayMs: 10, timeoutMs: 500, timeoutMessage: 'WSL agent startup timeout' })).rejects.toThrow(
        'WSL agent startup timeout',
      );
      const pings = (): number => (fs.existsSync(pingLog) ? fs.readFileSync(pingLog, 'utf8').split('\n').length - 1 : 0);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const afterWait = pings();
      expect(afterWait).toBeGreaterThan(1);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(pings()).toBe(afterWait);
    });
  });

  it('shutdown asks the agent, ends it and fails pending requests at once', async () => {
    const rpc = client();
    const child = start(scripted);
    rpc.attach(child);
    const hanging = rpc.sendRequest('hang', {}, 60_000);
    const failed = hanging.catch((error: Error) => error.message);
    const started = Date.now();
    await rpc.shutdown();
    expect(rpc.running).toBe(false);
    expect(rpc.pendingCount).toBe(0);
    expect(await failed).toMatch(/agent process exited$/);
    expect(Date.now() - started).toBeLessThan(30_000);
    // The process has ended by the time the shutdown resolves: nothing of it outlives the caller.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
  });
});
