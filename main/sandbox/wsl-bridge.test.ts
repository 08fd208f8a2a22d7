// The WSL bridge with the fake wsl.exe on PATH, running the real agent script here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { copyAgentScripts, createFakeSandbox, repoRoot, type FakeSandbox } from '../../test/support/fake-wsl/sandbox-fixture.js';
import { logError } from '../core/logger.js';
import type { WslStatus } from './types.js';
import { WslBridge, type WslBridgeOptions } from './wsl-bridge.js';

vi.mock('../core/logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

// Answers like the agent and records every request it gets (one JSON line each) in $AGENT_RECORD.
const RECORDING_AGENT = `
const fs = require('fs');
let buffer = '';
const answers = {
  readFile: { content: 'recorded' },
  listDirectory: { entries: [{ name: 'a', isDirectory: false, size: 1 }] },
  fileExists: { exists: true },
  executeCommand: { code: 3, stdout: 'out', stderr: 'err' },
  runClaudeCode: { messages: [{ n: 1 }, { n: 2 }] },
};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  const lines = buffer.split('\\n');
  buffer = lines.pop();
  for (const line of lines) {
    const request = JSON.parse(line);
    fs.appendFileSync(process.env.AGENT_RECORD, line + '\\n');
    if (process.env.AGENT_SILENT) continue;
    if (request.method === 'flood') { process.stdout.write('z'.repeat(10 * 1024 * 1024 + 1)); continue; }
    if (request.method === 'hang') continue;
    process.stdout.write(JSON.stringify({ id: request.id, result: answers[request.method] || { ok: true } }) + '\\r\\n');
  }
});
process.stdin.on('end', () => process.exit(0));
`;

const READY: WslStatus = {
  available: true,
  distro: 'Ubuntu-22.04',
  nodeAvailable: true,
  pythonAvailable: true,
  pipAvailable: true,
  claudeCodeAvailable: false,
  version: 'v20.11.0',
  pythonVersion: 'Python 3.12.3',
};

let sandbox: FakeSandbox;
let tmp: string;
let workspace: string;
let bridges: WslBridge[];

beforeAll(() => appPaths.setPath('userData', fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-wslb-data-'))));
afterAll(() => fs.rmSync(appPaths.getPath('userData'), { recursive: true, force: true }));

beforeEach(() => {
  sandbox = createFakeSandbox();
  sandbox.setFlag('distros', 'Ubuntu-22.04');
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-wslb-'));
  workspace = path.join(tmp, `work $pace \`x\` !'q" 工作`);
  fs.mkdirSync(workspace);
  bridges = [];
  vi.mocked(logError).mockClear();
});

afterEach(async () => {
  for (const bridge of bridges) await bridge.shutdown();
  sandbox.cleanup();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function bridge(extra: WslBridgeOptions = {}): WslBridge {
  const created = new WslBridge({ env: sandbox.env, resourcesDir: path.join(repoRoot, 'resources'), startup: { firstPingDelayMs: 50, retryDelayMs: 50 }, ...extra });
  bridges.push(created);
  return created;
}

function recordingAgent(env: NodeJS.ProcessEnv = {}): { options: WslBridgeOptions; requests: () => Array<{ method: string; params: Record<string, unknown> }> } {
  const script = path.join(tmp, 'fixture', 'wsl-agent', 'index.js');
  fs.mkdirSync(path.dirname(script), { recursive: true });
  fs.writeFileSync(script, RECORDING_AGENT);
  const record = path.join(tmp, 'requests.log');
  return {
    options: { agentScriptPath: script, env: { ...sandbox.env, AGENT_RECORD: record, ...env }, getCachedStatus: () => READY },
    requests: () =>
      fs.existsSync(record)
        ? fs
            .readFileSync(record, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as { method: string; params: Record<string, unknown> })
        : [],
  };
}

describe('WslBridge with the real agent', () => {
  it('initialises from its own probe and runs every operation inside the distribution', async () => {
    const wsl = bridge();
    await wsl.initialize({ workspacePath: workspace });
    expect(wsl.initialized).toBe(true);
    expect(wsl.currentDistro).toBe('Ubuntu-22.04');
    expect(sandbox.wslCalls()).toContainEqual(['--list', '--quiet']);

    const result = await wsl.executeCommand('pwd; echo "$NAME"; echo err >&2; exit 2', undefined, { NAME: '值 $x' });
    expect(result).toEqual({ success: false, stdout: `${workspace}\n值 $x\n`, stderr: 'err\n', exitCode: 2 });
    const file = path.join(workspace, 'sub', '文件.txt');
    await wsl.writeFile(file, 'content\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('content\n');
    expect(await wsl.readFile(file)).toBe('content\n');
    await wsl.copyFile(file, path.join(workspace, 'copy.txt'));
    await wsl.createDirectory(path.join(workspace, 'made'));
    expect(await wsl.listDirectory(workspace)).toEqual([
      { name: 'copy.txt', isDirectory: false, size: 8 },
      { name: 'made', isDirectory: true, size: 0 },
      { name: 'sub', isDirectory: true, size: 0 },
    ]);
    await wsl.deleteFile(file);
    expect(await wsl.fileExists(file)).toBe(false);
    expect(await wsl.fileExists(path.join(workspace, 'copy.txt'))).toBe(true);
    expect((await wsl.executeCommand('pwd', path.join(workspace, 'made'))).stdout).toBe(`${path.join(workspace, 'made')}\n`);
  });

  it('starts the agent from a folder whose path holds !, spaces, quotes and Chinese characters', async () => {
    const script = copyAgentScripts(path.join(tmp, `it's "q" ! 中文 dir`), 'wsl-agent');
    const wsl = bridge({ agentScriptPath: script, getCachedStatus: () => READY });
    await wsl.initialize({ workspacePath: workspace });
    expect((await wsl.executeCommand('echo ok')).stdout).toBe('ok\n');
  });

  it('keeps the first outcome of initialize and stays on the first workspace', async () => {
    const other = path.join(tmp, 'other');
    fs.mkdirSync(other);
    const wsl = bridge({ getCachedStatus: () => READY });
    await Promise.all([wsl.initialize({ workspacePath: workspace }), wsl.initialize({ workspacePath: other })]);
    await wsl.initialize({ workspacePath: other });
    expect((await wsl.executeCommand('pwd')).stdout).toBe(`${workspace}\n`);
    expect(sandbox.wslCalls().filter((call) => call.includes('bash') && call.some((arg) => arg.includes('node ')))).toHaveLength(1);
  });

  it('fails requests past their time-out and once the agent exits, then counts as not initialised', async () => {
    const wsl = bridge({ getCachedStatus: () => READY });
    await wsl.initialize({ workspacePath: workspace, timeout: 300 });
    await expect(wsl.executeCommand('sleep 3')).rejects.toThrow('Request timeout: executeCommand');
    const agentPid = Number((await wsl.sendRequest<{ stdout: string }>('executeCommand', { command: 'echo $PPID' })).stdout);
    const pending = wsl.sendRequest('executeCommand', { command: 'sleep 5' });
    process.kill(agentPid, 'SIGKILL');
    await expect(pending).rejects.toThrow('WSL agent process exited');
    expect(wsl.initialized).toBe(false);
    await expect(wsl.readFile(path.join(workspace, 'x'))).rejects.toThrow('WSL bridge not initialized');
    await expect(wsl.sendRequest('ping', {})).rejects.toThrow('WSL agent not running');
  });

  it('runs Claude Code inside and yields its messages', async () => {
    sandbox.installClaude();
    const wsl = bridge({ getCachedStatus: () => READY });
    await wsl.initialize({ workspacePath: workspace });
    const messages: unknown[] = [];
    for await (const message of wsl.runClaudeCode('hello', { cwd: workspace })) messages.push(message);
    expect(messages).toEqual([
      { type: 'system', subtype: 'init', cwd: workspace },
      { type: 'result', subtype: 'success', result: 'done' },
    ]);
  });
});

describe('WslBridge initialisation', () => {
  it.each([
    ['no distribution', { distros: '' }, 'WSL2 is not available on this system'],
    ['no Node and no way to install it', { node: 'none', sudo: 'refuse' }, 'Failed to install Node.js in WSL'],
  ])('fails with %s', async (_label, flags, message) => {
    for (const [name, value] of Object.entries(flags)) sandbox.setFlag(name, value);
    const wsl = bridge();
    await expect(wsl.initialize({ workspacePath: workspace })).rejects.toThrow(message);
    await expect(wsl.initialize({ workspacePath: workspace })).rejects.toThrow(message);
    expect(wsl.initialized).toBe(false);
  });

  it('uses an available cached status without probing, and probes when the cached one is not available', async () => {
    await bridge({ getCachedStatus: () => READY }).initialize({ workspacePath: workspace });
    expect(sandbox.wslCalls().some((call) => call[0] === '--list')).toBe(false);
    await bridge({ getCachedStatus: () => ({ available: false }) }).initialize({ workspacePath: workspace });
    expect(sandbox.wslCalls().some((call) => call[0] === '--list')).toBe(true);
  });

  it('goes on when Python cannot be installed', async () => {
    sandbox.setFlag('python', 'no');
    sandbox.setFlag('apt', 'fail');
    const wsl = bridge();
    await wsl.initialize({ workspacePath: workspace });
    expect(wsl.initialized).toBe(true);
    expect(sandbox.toolCalls()).toContain('apt-get update -y');
  });

  it('sends Linux paths: the workspace, every file path and the cwd converted, the host path kept', async () => {
    const agent = recordingAgent();
    const wsl = bridge(agent.options);
    await wsl.initialize({ workspacePath: 'C:\\Users\\李 a\\proj' });
    await wsl.readFile('D:\\data\\a b.txt');
    await wsl.writeFile('C:\\x\\y.txt', 'c');
    await wsl.listDirectory('C:\\x');
    await wsl.fileExists('E:\\');
    await wsl.deleteFile('C:\\x\\y.txt');
    await wsl.createDirectory('/home/me/new');
    await wsl.copyFile('C:\\a.txt', 'D:\\b.txt');
    expect(await wsl.executeCommand('ls', 'C:\\Users')).toEqual({ success: false, stdout: 'out', stderr: 'err', exitCode: 3 });
    await wsl.executeCommand('ls');
    const sent = agent.requests().filter((request) => request.method !== 'ping');
    expect(sent.map((request) => [request.method, request.params])).toEqual([
      ['setWorkspace', { path: '/mnt/c/Users/李 a/proj', windowsPath: 'C:\\Users\\李 a\\proj' }],
      ['readFile', { path: '/mnt/d/data/a b.txt' }],
      ['writeFile', { path: '/mnt/c/x/y.txt', content: 'c' }],
      ['listDirectory', { path: '/mnt/c/x' }],
      ['fileExists', { path: '/mnt/e/' }],
      ['deleteFile', { path: '/mnt/c/x/y.txt' }],
      ['createDirectory', { path: '/home/me/new' }],
      ['copyFile', { src: '/mnt/c/a.txt', dest: '/mnt/d/b.txt' }],
      ['executeCommand', { command: 'ls', cwd: '/mnt/c/Users' }],
      ['executeCommand', { command: 'ls' }],
    ]);
  });

  it('drops the agent after 10 MiB without a line end and fails what is pending', async () => {
    const agent = recordingAgent();
    const wsl = bridge(agent.options);
    await wsl.initialize({ workspacePath: workspace });
    const pending = wsl.sendRequest('hang', {});
    const flood = wsl.sendRequest('flood', {});
    await expect(pending).rejects.toThrow('WSL agent process exited');
    await expect(flood).rejects.toThrow('WSL agent process exited');
    expect(wsl.initialized).toBe(false);
    expect(vi.mocked(logError)).toHaveBeenCalledWith('[WSL] Buffer size exceeded limit, disconnecting agent');
  });

  it('fails with the start-up time-out when the agent never answers, and stops it', async () => {
    const agent = recordingAgent({ AGENT_SILENT: '1' });
    const wsl = bridge({ ...agent.options, startup: { firstPingDelayMs: 20, retryDelayMs: 20, timeoutMs: 500 } });
    await expect(wsl.initialize({ workspacePath: workspace })).rejects.toThrow('WSL agent startup timeout');
    await vi.waitFor(() => expect(wsl.sendRequest('ping', {})).rejects.toThrow('WSL agent not running'));
  });
});

describe('WslBridge agent path and state checks', () => {
  it.each([
    ['a dollar sign', 'cost $HOME', /^Invalid agent path: .*cost \$HOME\/wsl-agent\/index\.js$/],
    ['a backtick', 'tick `id`', /^Invalid agent path: /],
    ['a parenthesis', 'Program Files (x86)', /^Invalid agent path: /],
  ])('refuses an agent path holding %s', async (_label, folder, message) => {
    const script = copyAgentScripts(path.join(tmp, folder), 'wsl-agent');
    await expect(bridge({ agentScriptPath: script, getCachedStatus: () => READY }).initialize({ workspacePath: workspace })).rejects.toThrow(message);
    expect(sandbox.wslCalls()).toEqual([]);
  });

  it('refuses a script outside an agent folder, and a missing script', async () => {
    const stray = path.join(tmp, 'index.js');
    fs.writeFileSync(stray, '');
    await expect(bridge({ agentScriptPath: stray }).startAgent()).rejects.toThrow(`Agent path does not contain expected path segment: ${stray}`);
    const missing = path.join(tmp, 'wsl-agent', 'index.js');
    await expect(bridge({ agentScriptPath: missing }).startAgent()).rejects.toThrow(`WSL agent script not found: ${missing}`);
  });

  it.each([
    ['executeCommand', (b: WslBridge) => b.executeCommand('ls')],
    ['readFile', (b: WslBridge) => b.readFile('/a')],
    ['writeFile', (b: WslBridge) => b.writeFile('/a', 'x')],
    ['listDirectory', (b: WslBridge) => b.listDirectory('/a')],
    ['fileExists', (b: WslBridge) => b.fileExists('/a')],
    ['deleteFile', (b: WslBridge) => b.deleteFile('/a')],
    ['createDirectory', (b: WslBridge) => b.createDirectory('/a')],
    ['copyFile', (b: WslBridge) => b.copyFile('/a', '/b')],
    ['runClaudeCode', (b: WslBridge) => b.runClaudeCode('hi').next()],
  ])('%s fails before initialisation', async (_label, call) => {
    await expect(call(bridge())).rejects.toThrow('WSL bridge not initialized');
  });

  it('shutdown without an agent only resets the flags; after one it ends the agent', async () => {
    const idle = bridge();
    await idle.shutdown();
    expect(idle.initialized).toBe(false);
    expect(sandbox.wslCalls()).toEqual([]);

    const wsl = bridge({ getCachedStatus: () => READY });
    await wsl.initialize({ workspacePath: workspace });
    await wsl.shutdown();
    expect(wsl.initialized).toBe(false);
    await expect(wsl.executeCommand('ls')).rejects.toThrow('WSL bridge not initialized');
    await wsl.initialize({ workspacePath: workspace });
    expect(wsl.initialized).toBe(false);
  });
});
