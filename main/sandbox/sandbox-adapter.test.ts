// The adapter end to end through the fake wsl.exe and limactl (real agent scripts), with the
// platform injected; dialogs go to a recording window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { createFakeSandbox, FAKE_NVM_INSTALL_SCRIPT, fakeWslDir, repoRoot, type FakeSandbox } from '../../test/support/fake-wsl/sandbox-fixture.js';
import { log, logWarn } from '../core/logger.js';
import { NativeExecutor } from './native-executor.js';
import { SandboxAdapter, type SandboxAdapterConfig, type SandboxAdapterOptions } from './sandbox-adapter.js';
import { SandboxBootstrap } from './sandbox-bootstrap.js';
import type { SandboxDialogOptions, SandboxDialogWindow } from './sandbox-dialogs.js';

/** Where a Lima bridge of these tests stages its agent scripts: in the user-data folder of the moment. */
const stagingDir = (): string => path.join(appPaths.getPath('userData'), 'sandbox-agents');

vi.mock('../core/logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

let sandbox: FakeSandbox;
/** Both fakes on PATH: wsl.exe and limactl. */
let env: NodeJS.ProcessEnv;
let tmp: string;
let workspace: string;
let adapters: SandboxAdapter[];

beforeAll(() => appPaths.setPath('userData', fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-adapter-data-'))));
afterAll(() => fs.rmSync(appPaths.getPath('userData'), { recursive: true, force: true }));

beforeEach(() => {
  sandbox = createFakeSandbox({ limactl: true });
  sandbox.setLimaInstance('Running');
  env = { ...sandbox.env, PATH: `${fakeWslDir}${path.delimiter}${sandbox.env.PATH ?? ''}` };
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-adapter-'));
  workspace = path.join(tmp, 'work');
  fs.mkdirSync(workspace);
  adapters = [];
  vi.mocked(log).mockClear();
  vi.mocked(logWarn).mockClear();
});

afterEach(async () => {
  for (const adapter of adapters) await adapter.shutdown();
  sandbox.cleanup();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const startup = { firstPingDelayMs: 50, retryDelayMs: 50 };

function create(platform: NodeJS.Platform, extra: Partial<SandboxAdapterOptions> = {}): { adapter: SandboxAdapter; bootstrap: SandboxBootstrap } {
  const digest = sandbox.serve('install.sh', FAKE_NVM_INSTALL_SCRIPT);
  const bootstrap = new SandboxBootstrap({ platform, sandboxEnabled: () => true, wsl: { env }, lima: { env } });
  const adapter = new SandboxAdapter({
    agentStagingDir: stagingDir(),
    resourcesDir: path.join(repoRoot, 'resources'),
    platform,
    sandboxEnabled: () => true,
    bootstrap,
    wsl: { env, scriptDigests: { nvm: digest }, startup },
    lima: { env, scriptDigests: { nvm: digest }, startup, sshRetryDelayMs: 20 },
    ...extra,
  });
  adapters.push(adapter);
  return { adapter, bootstrap };
}

function recordingWindow(answers: number[] = []): SandboxDialogWindow & { shown: SandboxDialogOptions[] } {
  const shown: SandboxDialogOptions[] = [];
  return {
    shown,
    showMessageBox: async (options) => {
      shown.push(options);
      return { response: answers.shift() ?? 0 };
    },
  };
}

const logged = (): string[] => vi.mocked(log).mock.calls.map((call) => call.map(String).join(' '));
const warned = (): string[] => vi.mocked(logWarn).mock.calls.map((call) => String(call[0]));
const wslProbes = (): number => sandbox.wslCalls().filter((call) => call[0] === '--list').length;

describe('SandboxAdapter choosing the mode', () => {
  it('is always native on Linux and passes operations to the host executor', async () => {
    const { adapter } = create('linux');
    await adapter.initialize({ workspacePath: workspace });
    expect([adapter.mode, adapter.initialized, adapter.isWSL, adapter.isLima, adapter.workspacePath]).toEqual(['native', true, false, false, workspace]);
    expect(logged()).toContain('[SandboxAdapter] SANDBOX MODE: Native (Linux)');
    expect(logged()).toContain(`[SandboxAdapter] ${'='.repeat(45)}`);
    await adapter.writeFile(path.join(workspace, 'a.txt'), 'host');
    expect(fs.readFileSync(path.join(workspace, 'a.txt'), 'utf8')).toBe('host');
    expect((await adapter.executeCommand('pwd')).stdout.trim()).toBe(workspace);
    expect(sandbox.wslCalls()).toEqual([]);
  });

  it('runs in WSL on Windows when WSL is ready, every operation inside the distribution', async () => {
    const { adapter } = create('win32');
    await adapter.initialize({ workspacePath: workspace });
    expect([adapter.mode, adapter.isWSL]).toEqual(['wsl', true]);
    expect(adapter.wslStatus).toMatchObject({ available: true, distro: 'Ubuntu' });
    expect(logged()).toContain('[SandboxAdapter] SANDBOX MODE: WSL (Isolated Linux Environment)');
    const result = await adapter.executeCommand('echo "$HOME"');
    expect(result.stdout.trim()).toBe(sandbox.home);
    const file = path.join(workspace, 'sub', 'b.txt');
    await adapter.writeFile(file, 'inside');
    expect(await adapter.readFile(file)).toBe('inside');
    expect(await adapter.fileExists(file)).toBe(true);
    expect(sandbox.wslCalls().some((call) => call.includes('bash'))).toBe(true);
  });

  it('runs in Lima on macOS when the instance is ready', async () => {
    const { adapter } = create('darwin');
    await adapter.initialize({ workspacePath: workspace });
    expect([adapter.mode, adapter.isLima]).toEqual(['lima', true]);
    expect(logged()).toContain('[SandboxAdapter] SANDBOX MODE: Lima (Isolated Linux Environment)');
    expect((await adapter.executeCommand('echo "$HOME"')).stdout.trim()).toBe(sandbox.home);
  });

  it.each([
    ['win32', '[!] SANDBOX MODE: Native (Windows - No WSL Isolation)'],
    ['darwin', 'SANDBOX MODE: Native (macOS - No Lima Isolation)'],
  ] as const)('goes native on %s with forceNative', async (platform, banner) => {
    const { adapter } = create(platform);
    await adapter.initialize({ workspacePath: workspace, forceNative: true });
    expect(adapter.mode).toBe('native');
    expect(logged()).toContain(`[SandboxAdapter] ${banner}`);
    expect([wslProbes(), sandbox.limactlCalls().length]).toEqual([0, 0]);
  });

  it('goes native on Windows when the sandbox is switched off, with the native-fallback warning', async () => {
    const window = recordingWindow();
    const { adapter } = create('win32', { sandboxEnabled: () => false });
    await adapter.initialize({ workspacePath: workspace, mainWindow: window });
    expect(adapter.mode).toBe('native');
    expect(window.shown.map((dialog) => dialog.title)).toEqual(['Security Warning']);
    expect(window.shown[0]).toEqual({
      type: 'warning',
      title: 'Security Warning',
      message: 'Running without sandbox isolation.',
      detail:
        'Commands will be executed directly on your system without WSL sandbox protection. This is less secure.\n\nOnly use this mode with trusted AI agents and workspaces.',
      buttons: ['I Understand'],
    });
    expect(logged()).toContain('[SandboxAdapter] Sandbox disabled by user configuration, using native mode');
    expect(sandbox.wslCalls()).toEqual([]);
  });

  it('goes native without probing again when the bootstrap cached an unavailable WSL', async () => {
    sandbox.setFlag('distros', '');
    const { adapter, bootstrap } = create('win32');
    expect((await bootstrap.bootstrap()).wslStatus).toEqual({ available: false });
    const probes = sandbox.wslCalls().length;
    const window = recordingWindow();
    await adapter.initialize({ workspacePath: workspace, mainWindow: window });
    expect(adapter.mode).toBe('native');
    expect(adapter.wslStatus).toEqual({ available: false });
    expect(sandbox.wslCalls()).toHaveLength(probes);
    expect(window.shown.map((dialog) => dialog.title)).toEqual(['WSL2 Not Available', 'Security Warning']);
    expect(window.shown[0]?.detail).toBe(
      'For better security, we recommend installing WSL2. Commands will be executed directly on Windows without sandbox isolation.\n\n' +
        'To install WSL2, run this command in PowerShell as Administrator:\nwsl --install\n\nThen restart your computer.',
    );
  });

  it('logs the warnings when there is no window', async () => {
    sandbox.setFlag('distros', '');
    const { adapter } = create('win32');
    await adapter.initialize({ workspacePath: workspace });
    expect(warned()).toEqual(['[SandboxAdapter] WSL2 not available, no window to show dialog', '[SandboxAdapter] Falling back to native execution, no window to show dialog']);
  });
});

describe('SandboxAdapter preparing WSL', () => {
  it('installs a missing Node without asking when there is no window', async () => {
    sandbox.setFlag('node', 'none');
    const { adapter } = create('win32');
    await adapter.initialize({ workspacePath: workspace });
    expect(adapter.mode).toBe('wsl');
    expect(adapter.wslStatus?.nodeAvailable).toBe(true);
    expect(sandbox.toolCalls()).toContain('nvm install 20');
  });

  it.each([
    ['Install (the first button)', [0], 'wsl', true],
    ['Skip', [1], 'native', false],
  ] as const)('asks before installing Node; answering %s', async (_label, answers, mode, installed) => {
    sandbox.setFlag('node', 'none');
    const window = recordingWindow([...answers]);
    const { adapter } = create('win32');
    await adapter.initialize({ workspacePath: workspace, mainWindow: window });
    expect(adapter.mode).toBe(mode);
    expect(window.shown[0]).toEqual({
      type: 'question',
      title: 'Install Node.js in WSL',
      message: 'Node.js is not installed in Ubuntu.',
      detail: 'Node.js is required for the sandbox environment. Would you like to install it automatically?',
      buttons: ['Install', 'Skip (use native execution)'],
      defaultId: 0,
    });
    expect(sandbox.toolCalls().includes('nvm install 20')).toBe(installed);
  });

  it('does not ask with skipInstallPrompts', async () => {
    sandbox.setFlag('node', 'none');
    const window = recordingWindow([1]);
    const { adapter } = create('win32');
    await adapter.initialize({ workspacePath: workspace, mainWindow: window, skipInstallPrompts: true });
    expect([adapter.mode, window.shown.length]).toEqual(['wsl', 0]);
  });

  it('warns and goes native when Node cannot be installed', async () => {
    sandbox.setFlag('node', 'none');
    sandbox.setFlag('sudo', 'refuse');
    const window = recordingWindow();
    const { adapter } = create('win32', { wsl: { env, scriptDigests: {}, startup } });
    await adapter.initialize({ workspacePath: workspace, mainWindow: window });
    expect(adapter.mode).toBe('native');
    expect(window.shown.map((dialog) => [dialog.title, dialog.message])).toEqual([
      ['Install Node.js in WSL', 'Node.js is not installed in Ubuntu.'],
      ['Installation Failed', 'Failed to install Node.js in WSL.'],
      ['Security Warning', 'Running without sandbox isolation.'],
    ]);
    expect(window.shown[1]?.detail).toBe('Please try installing it manually. Commands will be executed directly on Windows without sandbox isolation.');
  });

  it('warns with the bridge error and goes native when the bridge cannot start', async () => {
    const missing = path.join(tmp, 'gone', 'wsl-agent', 'index.js');
    const window = recordingWindow();
    const { adapter } = create('win32', { wsl: { env, startup, agentScriptPath: missing } });
    await adapter.initialize({ workspacePath: workspace, mainWindow: window });
    expect(adapter.mode).toBe('native');
    expect(window.shown[0]).toEqual({
      type: 'warning',
      title: 'WSL Initialization Failed',
      message: 'Failed to initialize WSL sandbox.',
      detail: `Error: WSL agent script not found: ${missing}\n\nCommands will be executed directly on Windows without sandbox isolation.`,
      buttons: ['OK'],
    });
    expect(adapter.executor).toBeInstanceOf(NativeExecutor);
    await adapter.writeFile(path.join(workspace, 'host.txt'), 'on the host');
    expect(fs.readFileSync(path.join(workspace, 'host.txt'), 'utf8')).toBe('on the host');
  });
});

describe('SandboxAdapter preparing Lima', () => {
  it('warns and goes native when Lima is not installed', async () => {
    const withoutLima = createFakeSandbox();
    try {
      const window = recordingWindow();
      const adapter = new SandboxAdapter({
        agentStagingDir: stagingDir(),
        platform: 'darwin',
        sandboxEnabled: () => true,
        bootstrap: new SandboxBootstrap({ sandboxEnabled: () => true }),
        lima: { env: withoutLima.env },
      });
      adapters.push(adapter);
      await adapter.initialize({ workspacePath: workspace, mainWindow: window });
      expect([adapter.mode, adapter.limaStatus]).toEqual(['native', { available: false }]);
      expect(window.shown.map((dialog) => dialog.title)).toEqual(['Lima Not Available']);
      expect(window.shown[0]?.detail).toBe(
        'For better security, we recommend installing Lima for isolated execution.\n\nTo install Lima, run:\nbrew install lima\n\n' +
          'Commands will be executed directly on macOS without sandbox isolation.',
      );
    } finally {
      withoutLima.cleanup();
    }
  });

  it('warns and goes native when the Lima bridge cannot start the instance', async () => {
    sandbox.setLimaInstance('Stopped');
    sandbox.setFlag('start', 'fail');
    const window = recordingWindow();
    const { adapter } = create('darwin');
    await adapter.initialize({ workspacePath: workspace, mainWindow: window });
    expect(adapter.mode).toBe('native');
    expect(adapter.limaStatus).toMatchObject({ available: true, instanceRunning: false });
    expect(window.shown[0]).toEqual({
      type: 'warning',
      title: 'Lima Initialization Failed',
      message: 'Failed to initialize Lima sandbox.',
      detail: 'Error: Failed to start Lima instance\n\nCommands will be executed directly on macOS without sandbox isolation.',
      buttons: ['OK'],
    });
  });
});

describe('SandboxAdapter lifecycle', () => {
  it('shares one initialisation and keeps the first workspace for a later one', async () => {
    const other = path.join(tmp, 'other');
    fs.mkdirSync(other);
    const { adapter, bootstrap } = create('win32');
    await bootstrap.bootstrap();
    await Promise.all([adapter.initialize({ workspacePath: workspace }), adapter.initialize({ workspacePath: workspace })]);
    await adapter.initialize({ workspacePath: other });
    expect([adapter.mode, adapter.workspacePath]).toEqual(['wsl', workspace]);
    expect(wslProbes()).toBe(1);
    const agentStarts = sandbox.wslCalls().filter((call) => call.includes('bash') && call.some((arg) => arg.includes('node ')));
    expect(agentStarts).toHaveLength(1);
    expect((await adapter.executeCommand('pwd')).stdout.trim()).toBe(workspace);
  });

  it('tries again at the next call after a failed initialisation', async () => {
    const later = path.join(tmp, 'not-yet');
    const { adapter } = create('linux');
    await expect(adapter.initialize({ workspacePath: later })).rejects.toThrow(`Workspace does not exist: ${later}`);
    expect([adapter.initialized, adapter.mode]).toEqual([false, 'none']);
    await expect(adapter.executeCommand('pwd')).rejects.toThrow('Sandbox not initialized');
    fs.mkdirSync(later);
    await adapter.initialize({ workspacePath: later });
    expect([adapter.initialized, adapter.mode]).toEqual([true, 'native']);
    expect((await adapter.executeCommand('pwd')).stdout.trim()).toBe(later);
  });

  it('reinitialises an adapter never initialised for an empty workspace path, natively in the current folder', async () => {
    const { adapter } = create('linux');
    await adapter.reinitialize();
    expect([adapter.mode, adapter.workspacePath]).toEqual(['native', '']);
    expect((await adapter.executeCommand('pwd')).stdout.trim()).toBe(process.cwd());
  });

  it('reinitialises with the last config, probing afresh, and skips a second call meanwhile', async () => {
    const { adapter, bootstrap } = create('win32');
    await bootstrap.bootstrap();
    await adapter.initialize({ workspacePath: workspace });
    const probes = wslProbes();
    const first = adapter.reinitialize();
    await adapter.reinitialize();
    expect(logged()).toContain('[SandboxAdapter] Reinitialize already in progress, skipping');
    await first;
    expect([adapter.mode, adapter.workspacePath, bootstrap.getCachedWSLStatus()]).toEqual(['wsl', workspace, null]);
    expect(wslProbes()).toBeGreaterThan(probes);
  });

  it('keeps the statuses through shutdown and fails operations afterwards', async () => {
    const { adapter } = create('win32');
    await adapter.initialize({ workspacePath: workspace });
    const status = adapter.wslStatus;
    await adapter.shutdown();
    expect([adapter.mode, adapter.initialized, adapter.isWSL, adapter.isLima, adapter.workspacePath]).toEqual(['none', false, false, false, workspace]);
    expect(adapter.wslStatus).toBe(status);
    await expect(adapter.readFile(path.join(workspace, 'x'))).rejects.toThrow('Sandbox not initialized');
    await adapter.initialize({ workspacePath: workspace });
    expect(adapter.mode).toBe('wsl');
  });

  it('stops the old bridge once when a shutdown meets a reinitialisation', async () => {
    const { adapter } = create('win32');
    await adapter.initialize({ workspacePath: workspace });
    const pending = adapter.reinitialize();
    await adapter.shutdown();
    await pending;
    expect([adapter.initialized, adapter.mode]).toEqual([true, 'wsl']);
    expect((await adapter.executeCommand('echo again')).stdout).toBe('again\n');
  });

  it('discards an initialisation overtaken by a shutdown', async () => {
    const { adapter } = create('win32');
    const pending = adapter.initialize({ workspacePath: workspace });
    await adapter.shutdown();
    await pending;
    expect([adapter.initialized, adapter.mode, adapter.executor]).toEqual([false, 'none', null]);
  });
});

describe('SandboxAdapter paths and Claude Code', () => {
  it.each([
    ['win32', 'wsl', 'C:\\work', '/mnt/c/work', '/mnt/d/out/a.txt', 'D:\\out\\a.txt'],
    ['darwin', 'lima', 'C:\\work', 'C:\\work', '/mnt/d/out/a.txt', '/mnt/d/out/a.txt'],
    ['linux', 'native', 'C:\\work', 'C:\\work', '/mnt/d/out/a.txt', '/mnt/d/out/a.txt'],
  ] as const)('on %s (mode %s) maps %s to %s', async (platform, mode, hostPath, resolved, result, unresolved) => {
    const { adapter } = create(platform);
    await adapter.initialize({ workspacePath: workspace });
    expect(adapter.mode).toBe(mode);
    expect(adapter.resolvePath(hostPath)).toBe(resolved);
    expect(adapter.unresolveResultPath(result)).toBe(unresolved);
  });

  it('runs Claude Code only in WSL or Lima mode', async () => {
    const collect = async (adapter: SandboxAdapter): Promise<unknown[]> => {
      const messages: unknown[] = [];
      for await (const message of adapter.runClaudeCode('hello', { cwd: workspace })) messages.push(message);
      return messages;
    };
    const { adapter: idle } = create('linux');
    await expect(collect(idle)).rejects.toThrow('Sandbox not initialized');
    await idle.initialize({ workspacePath: workspace });
    await expect(collect(idle)).rejects.toThrow('Claude Code execution is only supported in WSL/Lima mode');

    sandbox.installClaude();
    const { adapter } = create('win32');
    await adapter.initialize({ workspacePath: workspace });
    expect(await collect(adapter)).toEqual([
      { type: 'system', subtype: 'init', cwd: workspace },
      { type: 'result', subtype: 'success', result: 'done' },
    ]);
  });
});

describe('the adapter of a process', () => {
  it('keeps its workspace through a reinitialisation, and after a shutdown starts again from mode none', async () => {
    const sandboxEnabled = () => true;
    const adapter = new SandboxAdapter({ platform: 'linux', sandboxEnabled, bootstrap: new SandboxBootstrap({ sandboxEnabled }), agentStagingDir: stagingDir() });
    const config: SandboxAdapterConfig = { workspacePath: workspace };
    await adapter.initialize(config);
    expect(adapter.mode).toBe('native');
    await adapter.reinitialize();
    expect([adapter.mode, adapter.workspacePath]).toEqual(['native', workspace]);
    await adapter.shutdown();
    expect([adapter.initialized, adapter.mode]).toEqual([false, 'none']);
    await adapter.initialize(config);
    expect([adapter.initialized, adapter.mode]).toEqual([true, 'native']);
    await adapter.shutdown();
  });
});
