// The Lima bridge with the fake limactl on PATH, running the real agent script here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { copyAgentScripts, createFakeSandbox, repoRoot, FAKE_NVM_INSTALL_SCRIPT, type FakeSandbox } from '../../test/support/fake-wsl/sandbox-fixture.js';
import { LimaBridge, type LimaBridgeOptions } from './lima-bridge.js';
import { identityPathConverter } from './process-helpers.js';
import type { LimaStatus } from './types.js';

vi.mock('../core/logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

const NAME = 'dorivo-rudoduz';
const RUNNING: LimaStatus = {
  available: true,
  instanceExists: true,
  instanceRunning: true,
  instanceName: NAME,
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
let bridges: LimaBridge[];

beforeAll(() => appPaths.setPath('userData', fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-limab-data-'))));
afterAll(() => fs.rmSync(appPaths.getPath('userData'), { recursive: true, force: true }));

beforeEach(() => {
  sandbox = createFakeSandbox({ limactl: true });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-limab-'));
  workspace = path.join(tmp, '项目 one');
  fs.mkdirSync(workspace);
  bridges = [];
});

afterEach(async () => {
  for (const bridge of bridges) await bridge.shutdown();
  sandbox.cleanup();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function bridge(extra: Partial<LimaBridgeOptions> = {}): LimaBridge {
  const created = new LimaBridge({
    agentStagingDir: path.join(appPaths.getPath('userData'), 'sandbox-agents'),
    resourcesDir: path.join(repoRoot, 'resources'),
    env: sandbox.env,
    sshRetryDelayMs: 20,
    startPollIntervalMs: 200,
    startup: { firstPingDelayMs: 50, retryDelayMs: 50 },
    ...extra,
  });
  bridges.push(created);
  return created;
}

const commandsRun = (): string[] => sandbox.limactlCalls().map((call) => call[0] ?? '');

describe('LimaBridge initialisation', () => {
  it('creates and starts the machine, installs Node, starts the agent and works on host paths', async () => {
    sandbox.setFlag('node', 'none');
    const digest = sandbox.serve('install.sh', FAKE_NVM_INSTALL_SCRIPT);
    const lima = bridge({ scriptDigests: { nvm: digest } });
    await lima.initialize({ workspacePath: workspace });
    expect(lima.initialized).toBe(true);
    const lifecycle = commandsRun().filter((command) => command !== 'list' && command !== 'shell');
    expect(lifecycle).toEqual(['create', 'start']);
    expect(sandbox.toolCalls()).toContain('nvm install 20');

    const file = path.join(workspace, 'a "b" !.txt');
    await lima.writeFile(file, '内容');
    expect(fs.readFileSync(file, 'utf8')).toBe('内容');
    expect(await lima.readFile(file)).toBe('内容');
    expect(await lima.executeCommand('pwd; echo $V', undefined, { V: 'v' })).toEqual({
      success: true,
      stdout: `${workspace}\nv\n`,
      stderr: '',
      exitCode: 0,
    });
    expect((await lima.executeCommand('pwd', tmp)).stdout).toBe(`${tmp}\n`);
    await lima.copyFile(file, path.join(workspace, 'copy.txt'));
    await lima.createDirectory(path.join(workspace, 'd'));
    expect((await lima.listDirectory(workspace)).map((entry) => entry.name)).toEqual(['a "b" !.txt', 'copy.txt', 'd']);
    await lima.deleteFile(file);
    expect(await lima.fileExists(file)).toBe(false);
    expect(lima.getPathConverter()).toBe(identityPathConverter);
    const staged = path.join(appPaths.getPath('userData'), 'sandbox-agents', 'lima-agent', 'index.js');
    const agentStart = `source ~/.nvm/nvm.sh 2>/dev/null; node '${staged}'`;
    expect(sandbox.limactlCalls()).toContainEqual(['shell', NAME, '--', 'bash', '-c', agentStart]);
  });

  it('does not use a cached status whose instance is stopped: it probes, starts and probes again', async () => {
    sandbox.setLimaInstance('Stopped');
    const lima = bridge({ getCachedStatus: () => ({ ...RUNNING, instanceRunning: false }) });
    await lima.initialize({ workspacePath: workspace });
    const commands = commandsRun();
    expect(commands[0]).toBe('list');
    expect(commands).toContain('start');
    const afterStart = commands.slice(commands.indexOf('start') + 1);
    expect(afterStart.filter((command) => command === 'shell').length).toBeGreaterThan(1);
    expect(commands).not.toContain('create');
  });

  it('uses a cached status whose instance runs without probing', async () => {
    sandbox.setLimaInstance('Running');
    await bridge({ getCachedStatus: () => RUNNING }).initialize({ workspacePath: workspace });
    expect(commandsRun()).toEqual(['shell']);
  });

  it.each([
    ['limactl missing', { limactl: false }, {}, 'Lima is not installed. Please install with: brew install lima'],
    ['a failing create', { limactl: true }, { create: 'fail' }, 'Failed to create Lima instance'],
    ['a failing start', { limactl: true }, { start: 'fail' }, 'Failed to start Lima instance'],
    ['no Node and no verified nvm', { limactl: true }, { node: 'none' }, 'Failed to install Node.js in Lima'],
  ])('fails with %s', async (_label, setup, flags, message) => {
    if (!setup.limactl) {
      sandbox.cleanup();
      sandbox = createFakeSandbox();
    }
    for (const [name, value] of Object.entries(flags)) sandbox.setFlag(name, value);
    const lima = bridge();
    await expect(lima.initialize({ workspacePath: workspace })).rejects.toThrow(message);
    expect(lima.initialized).toBe(false);
  });

  it('goes on when Python cannot be installed', async () => {
    sandbox.setLimaInstance('Running');
    sandbox.setFlag('python', 'no');
    sandbox.setFlag('apt', 'fail');
    const lima = bridge();
    await lima.initialize({ workspacePath: workspace });
    expect(lima.initialized).toBe(true);
  });

  it('gives the first outcome to a second initialize with another workspace', async () => {
    sandbox.setLimaInstance('Running');
    const lima = bridge({ getCachedStatus: () => RUNNING });
    await lima.initialize({ workspacePath: workspace });
    await lima.initialize({ workspacePath: tmp });
    expect((await lima.executeCommand('pwd')).stdout).toBe(`${workspace}\n`);
  });
});

describe('LimaBridge agent', () => {
  beforeEach(() => sandbox.setLimaInstance('Running'));

  it('starts from a path holding !, spaces, quotes and Chinese characters', async () => {
    const script = copyAgentScripts(path.join(tmp, `it's "q" ! 中文`), 'lima-agent');
    const lima = bridge({ agentScriptPath: script, getCachedStatus: () => RUNNING });
    await lima.initialize({ workspacePath: workspace });
    expect((await lima.executeCommand('echo ok')).stdout).toBe('ok\n');
  });

  it('takes the packaged script from the resources folder it is given, else the development build', () => {
    const resourcesDir = path.join(tmp, 'resources');
    const packaged = path.join(resourcesDir, 'lima-agent', 'index.js');
    expect(bridge({ resourcesDir }).getAgentScriptPath()).toMatch(/dist-lima-agent[\\/]index\.js$/);
    fs.mkdirSync(path.dirname(packaged), { recursive: true });
    fs.writeFileSync(packaged, '');
    expect(bridge({ resourcesDir }).getAgentScriptPath()).toBe(packaged);
  });

  it('checks the script exists, then its characters, then its folder', async () => {
    const missing = path.join(tmp, 'price $5', 'index.js');
    await expect(bridge({ agentScriptPath: missing }).startAgent()).rejects.toThrow(`Lima agent script not found: ${missing}`);
    const dollar = copyAgentScripts(path.join(tmp, 'price $5'), 'lima-agent');
    await expect(bridge({ agentScriptPath: dollar }).startAgent()).rejects.toThrow(`Invalid agent path: ${dollar}`);
    const stray = path.join(tmp, 'index.js');
    fs.writeFileSync(stray, '');
    await expect(bridge({ agentScriptPath: stray }).startAgent()).rejects.toThrow(`Agent path does not contain expected segments: ${stray}`);
    expect(commandsRun()).toEqual([]);
  });

  it('fails pending requests when the agent exits and is then not initialised', async () => {
    const lima = bridge({ getCachedStatus: () => RUNNING });
    await lima.initialize({ workspacePath: workspace });
    const agentPid = Number((await lima.executeCommand('echo $PPID')).stdout);
    const pending = lima.executeCommand('sleep 5');
    process.kill(agentPid, 'SIGKILL');
    await expect(pending).rejects.toThrow('Lima agent process exited');
    expect(lima.initialized).toBe(false);
    await expect(lima.listDirectory(workspace)).rejects.toThrow('Lima bridge not initialized');
  });

  it('times a command out after the configured time-out', async () => {
    const lima = bridge({ getCachedStatus: () => RUNNING });
    await lima.initialize({ workspacePath: workspace, timeout: 300 });
    await expect(lima.executeCommand('sleep 3')).rejects.toThrow('Request timeout: executeCommand');
  });

  it('shuts down only its agent, never the machine', async () => {
    const lima = bridge({ getCachedStatus: () => RUNNING });
    await lima.initialize({ workspacePath: workspace });
    await lima.shutdown();
    expect(lima.initialized).toBe(false);
    expect(commandsRun()).not.toContain('stop');
    await expect(lima.fileExists(workspace)).rejects.toThrow('Lima bridge not initialized');
  });

  it('runs Claude Code inside the machine', async () => {
    sandbox.installClaude();
    const lima = bridge({ getCachedStatus: () => RUNNING });
    await expect(lima.runClaudeCode('hi').next()).rejects.toThrow('Lima bridge not initialized');
    await lima.initialize({ workspacePath: workspace });
    const messages: unknown[] = [];
    for await (const message of lima.runClaudeCode('hi', { cwd: workspace, model: 'm' })) messages.push(message);
    expect(messages).toHaveLength(2);
    expect(messages[0]).toMatchObject({ type: 'system', cwd: workspace });
  });
});
