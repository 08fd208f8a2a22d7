// The bootstrap end to end through the fake wsl.exe and limactl, with the platform injected.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { createFakeSandbox, FAKE_NVM_INSTALL_SCRIPT, type FakeSandbox } from '../../test/support/fake-wsl/sandbox-fixture.js';
import { progressEventSink, SandboxBootstrap, type SandboxBootstrapOptions, type SandboxProgress, type SandboxProgressEvent } from './sandbox-bootstrap.js';

vi.mock('../core/logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

let sandboxes: FakeSandbox[] = [];

beforeAll(() => appPaths.setPath('userData', fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-boot-data-'))));
afterAll(() => fs.rmSync(appPaths.getPath('userData'), { recursive: true, force: true }));
afterEach(() => {
  for (const sandbox of sandboxes) sandbox.cleanup();
  sandboxes = [];
});

function fake(limactl = false): FakeSandbox {
  const sandbox = createFakeSandbox({ limactl });
  sandboxes.push(sandbox);
  return sandbox;
}

interface Harness {
  bootstrap: SandboxBootstrap;
  events: SandboxProgressEvent[];
  phases(): string[];
}

function harness(sandbox: FakeSandbox, platform: NodeJS.Platform, extra: Partial<SandboxBootstrapOptions> = {}, nvmScript = FAKE_NVM_INSTALL_SCRIPT): Harness {
  const digest = sandbox.serve('install.sh', nvmScript);
  const bootstrap = new SandboxBootstrap({
    platform,
    sandboxEnabled: () => true,
    wsl: { env: sandbox.env, scriptDigests: { nvm: digest } },
    lima: { env: sandbox.env, scriptDigests: { nvm: digest }, sshRetryDelayMs: 20, startPollIntervalMs: 100 },
    ...extra,
  });
  const events: SandboxProgressEvent[] = [];
  bootstrap.setProgressCallback(progressEventSink((event) => events.push(event)));
  return { bootstrap, events, phases: () => events.map((event) => event.payload.phase) };
}

const realNodeVersion = process.version;

describe('SandboxBootstrap without a sandbox to prepare', () => {
  it.each(['win32', 'darwin', 'linux'] as const)('reports one skip on %s when the sandbox is switched off, and caches nothing', async (platform) => {
    const sandbox = fake(platform === 'darwin');
    const { bootstrap, events } = harness(sandbox, platform, { sandboxEnabled: () => false });
    expect(await bootstrap.bootstrap()).toEqual({ mode: 'native' });
    expect(events).toEqual([
      {
        type: 'sandbox.progress',
        payload: { phase: 'skipped', message: 'Sandbox disabled', detail: 'Using native execution mode (sandbox disabled in settings)', progress: 100 },
      },
    ]);
    expect([bootstrap.getCachedWSLStatus(), bootstrap.getCachedLimaStatus()]).toEqual([null, null]);
    expect([sandbox.wslCalls(), sandbox.limactlCalls()]).toEqual([[], []]);
    expect(bootstrap.isComplete()).toBe(true);
  });

  it('only reports that Linux runs commands directly', async () => {
    const sandbox = fake();
    const { bootstrap, events } = harness(sandbox, 'linux');
    expect(await bootstrap.bootstrap()).toEqual({ mode: 'native' });
    expect(events.map((event) => event.payload)).toEqual([
      { phase: 'skipped', message: 'Using native execution mode', detail: 'Linux runs commands directly', progress: 100 },
    ]);
    expect(sandbox.wslCalls()).toEqual([]);
  });
});

describe('SandboxBootstrap on Windows', () => {
  it('skips WSL when there is no distribution and caches {available: false}', async () => {
    const sandbox = fake();
    sandbox.setFlag('distros', '');
    const { bootstrap, events } = harness(sandbox, 'win32');
    expect(await bootstrap.bootstrap()).toEqual({ mode: 'native', wslStatus: { available: false } });
    expect(events.map((event) => event.payload)).toEqual([
      { phase: 'checking', message: 'Checking WSL2 environment...', progress: 10 },
      { phase: 'skipped', message: 'WSL2 not detected, using native mode', detail: 'Install WSL2 for better sandbox isolation', progress: 100 },
    ]);
    expect(bootstrap.getCachedWSLStatus()).toEqual({ available: false });
  });

  it('reports ready with the probed Node version when everything is present', async () => {
    const sandbox = fake();
    sandbox.setFlag('distros', 'Debian\nUbuntu-22.04');
    const { bootstrap, events, phases } = harness(sandbox, 'win32');
    const result = await bootstrap.bootstrap();
    expect(result).toMatchObject({ mode: 'wsl', wslStatus: { available: true, distro: 'Ubuntu-22.04', nodeAvailable: true, version: realNodeVersion } });
    expect(phases()).toEqual(['checking', 'ready']);
    expect(events.at(-1)?.payload).toEqual({
      phase: 'ready',
      message: 'WSL2 sandbox ready',
      detail: `Ubuntu-22.04 - Node.js ${realNodeVersion}`,
      progress: 100,
    });
    expect(bootstrap.getResult()).toBe(result);
  });

  it('installs Node and Python, and says "installed" for the version probed before the install', async () => {
    const sandbox = fake();
    sandbox.setFlag('node', 'none');
    sandbox.setFlag('python', 'no');
    sandbox.setFlag('pip', 'no');
    const { bootstrap, events, phases } = harness(sandbox, 'win32');
    const result = await bootstrap.bootstrap();
    expect(result.mode).toBe('wsl');
    expect(result.wslStatus).toMatchObject({ nodeAvailable: true, pythonAvailable: true, pipAvailable: true });
    expect(result.wslStatus?.version).toBeUndefined();
    expect(phases()).toEqual(['checking', 'installing_node', 'installing_python', 'installing_deps', 'ready']);
    expect(events.map((event) => [event.payload.detail, event.payload.progress])).toEqual([
      [undefined, 10],
      ['Installing Node.js runtime in Ubuntu', 30],
      ['Installing Python runtime in Ubuntu', 50],
      ['Installing markitdown, pypdf, pdfplumber for PDF/PPTX skills', 80],
      ['Ubuntu - Node.js installed', 100],
    ]);
    expect(bootstrap.getCachedWSLStatus()).toMatchObject({ nodeAvailable: true, pythonAvailable: true });
    expect(sandbox.toolCalls().some((line) => line.startsWith('pip install --user'))).toBe(true);
  });

  it('installs pip and then the skill packages when Python lacks pip', async () => {
    const sandbox = fake();
    sandbox.setFlag('pip', 'no');
    const { bootstrap, events, phases } = harness(sandbox, 'win32');
    expect((await bootstrap.bootstrap()).wslStatus).toMatchObject({ pythonAvailable: true, pipAvailable: true });
    expect(phases()).toEqual(['checking', 'installing_pip', 'installing_deps', 'ready']);
    expect(events[1]?.payload).toEqual({
      phase: 'installing_pip',
      message: 'Installing pip...',
      detail: 'Installing Python package manager in Ubuntu',
      progress: 60,
    });
    const calls = sandbox.toolCalls();
    expect(calls.findIndex((line) => line.startsWith('apt-get install -y python3-pip'))).toBeLessThan(calls.findIndex((line) => line.startsWith('pip install --user')));
  });

  it('goes on without Python when its install fails', async () => {
    const sandbox = fake();
    sandbox.setFlag('python', 'no');
    sandbox.setFlag('apt', 'fail');
    const { bootstrap, phases } = harness(sandbox, 'win32');
    const result = await bootstrap.bootstrap();
    expect(result.mode).toBe('wsl');
    expect(result.wslStatus).toMatchObject({ pythonAvailable: false });
    expect(phases()).toEqual(['checking', 'installing_python', 'ready']);
  });

  it('gives native with an error when Node cannot be installed, keeping nodeAvailable false in the cache', async () => {
    const sandbox = fake();
    sandbox.setFlag('node', 'none');
    sandbox.setFlag('sudo', 'refuse');
    const { bootstrap, events } = harness(sandbox, 'win32', { wsl: { env: sandbox.env, scriptDigests: {} } });
    const result = await bootstrap.bootstrap();
    expect(result).toMatchObject({ mode: 'native', error: 'Node.js installation failed', wslStatus: { available: true, nodeAvailable: false } });
    expect(events.at(-1)?.payload).toEqual({
      phase: 'error',
      message: 'Node.js installation failed',
      detail: 'Please install Node.js manually in WSL',
      error: 'Failed to install Node.js in WSL',
    });
    expect(bootstrap.getCachedWSLStatus()).toMatchObject({ available: true, nodeAvailable: false });
  });
});

describe('SandboxBootstrap on macOS', () => {
  it('skips Lima when limactl is missing', async () => {
    const sandbox = fake(false);
    const { bootstrap, events } = harness(sandbox, 'darwin');
    expect(await bootstrap.bootstrap()).toEqual({ mode: 'native', limaStatus: { available: false } });
    expect(events.map((event) => event.payload)).toEqual([
      { phase: 'checking', message: 'Checking Lima environment...', progress: 10 },
      {
        phase: 'skipped',
        message: 'Lima not detected, using native mode',
        detail: 'Install Lima for better sandbox isolation (brew install lima)',
        progress: 100,
      },
    ]);
    expect(bootstrap.getCachedLimaStatus()).toEqual({ available: false });
  });

  it('creates and starts the instance, installs Python, and reports ready', async () => {
    const sandbox = fake(true);
    sandbox.setLimaInstance(null);
    sandbox.setFlag('python', 'no');
    const { bootstrap, events, phases } = harness(sandbox, 'darwin');
    const result = await bootstrap.bootstrap();
    expect(result).toMatchObject({ mode: 'lima', limaStatus: { instanceExists: true, instanceRunning: true, nodeAvailable: true, pythonAvailable: true } });
    expect(phases()).toEqual(['checking', 'creating', 'starting', 'installing_python', 'installing_deps', 'ready']);
    expect(events.map((event) => [event.payload.message, event.payload.progress])).toEqual([
      ['Checking Lima environment...', 10],
      ['Creating Lima VM...', 20],
      ['Starting Lima VM...', 40],
      ['Installing Python...', 75],
      ['Installing skill dependencies...', 90],
      ['Lima sandbox ready', 100],
    ]);
    expect(events.at(-1)?.payload.detail).toBe(`VM running - Node.js ${realNodeVersion}`);
    expect(bootstrap.getCachedLimaStatus()).toEqual(result.limaStatus);
    expect(sandbox.limactlCalls().map((call) => call[0])).toEqual(expect.arrayContaining(['create', 'start', 'shell']));
  });

  it.each([
    ['creation', null, 'create', { phase: 'error', message: 'Lima VM creation failed', error: 'Failed to create Lima instance' }, 'Lima instance creation failed'],
    ['start', 'Stopped', 'start', { phase: 'error', message: 'Lima VM startup failed', error: 'Failed to start Lima instance' }, 'Lima instance start failed'],
  ] as const)('gives native when the instance %s fails', async (_label, state, flag, report, error) => {
    const sandbox = fake(true);
    sandbox.setLimaInstance(state);
    sandbox.setFlag(flag, 'fail');
    const { bootstrap, events } = harness(sandbox, 'darwin');
    const result = await bootstrap.bootstrap();
    expect(result).toMatchObject({ mode: 'native', error, limaStatus: { available: true } });
    expect(events.at(-1)?.payload).toEqual(report);
  });

  it('counts a Node install reported as failed as success when a new probe finds Node', async () => {
    const sandbox = fake(true);
    sandbox.setLimaInstance('Running');
    sandbox.setFlag('node', 'none');
    const leavesNode = '#!/usr/bin/env bash\nprintf "system\\n" > "$FAKE_SANDBOX_DIR/flags/node"\nexit 1\n';
    const { bootstrap, phases } = harness(sandbox, 'darwin', {}, leavesNode);
    const result = await bootstrap.bootstrap();
    expect(result).toMatchObject({ mode: 'lima', limaStatus: { nodeAvailable: true, version: realNodeVersion } });
    expect(phases()).toEqual(['checking', 'installing_node', 'ready']);
  });

  it('reports the Node error when the new probe finds no Node either', async () => {
    const sandbox = fake(true);
    sandbox.setLimaInstance('Running');
    sandbox.setFlag('node', 'none');
    const { bootstrap, events } = harness(sandbox, 'darwin', { lima: { env: sandbox.env, scriptDigests: {}, sshRetryDelayMs: 20 } });
    expect(await bootstrap.bootstrap()).toMatchObject({ mode: 'native', error: 'Node.js installation failed', limaStatus: { nodeAvailable: false } });
    expect(events.at(-1)?.payload).toEqual({ phase: 'error', message: 'Node.js installation failed', error: 'Failed to install Node.js in Lima' });
  });
});

describe('SandboxBootstrap runs', () => {
  it('turns a failure inside a flow into the setup error and native mode', async () => {
    const sandbox = fake();
    const { bootstrap } = harness(sandbox, 'win32');
    const seen: SandboxProgress[] = [];
    bootstrap.setProgressCallback((progress) => {
      seen.push(progress);
      if (progress.phase === 'checking') throw new Error('renderer gone');
    });
    expect(await bootstrap.bootstrap()).toEqual({ mode: 'native', error: 'renderer gone' });
    expect(seen.at(-1)).toEqual({ phase: 'error', message: 'Sandbox setup failed', detail: 'renderer gone', error: 'renderer gone' });
  });

  it('leaves no result when even the error report fails, so the next call starts afresh', async () => {
    const sandbox = fake();
    const { bootstrap } = harness(sandbox, 'linux');
    bootstrap.setProgressCallback(() => {
      throw new Error('no listener');
    });
    await expect(bootstrap.bootstrap()).rejects.toThrow('no listener');
    expect(bootstrap.isComplete()).toBe(false);
    const reports: string[] = [];
    bootstrap.setProgressCallback((progress) => reports.push(progress.phase));
    expect(await bootstrap.bootstrap()).toEqual({ mode: 'native' });
    expect(reports).toEqual(['skipped']);
  });

  it('shares a run between concurrent calls and keeps its result until reset', async () => {
    const sandbox = fake();
    const { bootstrap, phases } = harness(sandbox, 'win32');
    const [first, second] = await Promise.all([bootstrap.bootstrap(), bootstrap.bootstrap()]);
    expect(second).toBe(first);
    expect(await bootstrap.bootstrap()).toBe(first);
    expect(phases()).toEqual(['checking', 'ready']);
    expect(sandbox.wslCalls().filter((call) => call[0] === '--list')).toHaveLength(1);

    bootstrap.reset();
    expect([bootstrap.isComplete(), bootstrap.getResult(), bootstrap.getCachedWSLStatus()]).toEqual([false, null, null]);
    await bootstrap.bootstrap();
    expect(phases()).toEqual(['checking', 'ready', 'checking', 'ready']);
  });

  it('lets a reset during a run start a second run beside it; the forgotten run stores nothing', async () => {
    const sandbox = fake();
    const { bootstrap, phases } = harness(sandbox, 'win32');
    const first = bootstrap.bootstrap();
    bootstrap.reset();
    const second = bootstrap.bootstrap();
    expect(second).not.toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect([a.mode, b.mode]).toEqual(['wsl', 'wsl']);
    expect(phases().filter((phase) => phase === 'checking')).toHaveLength(2);
    expect(bootstrap.getResult()).toBe(b);
  });
});
