// Probes and installers against the fake limactl, which keeps the instance state in a file and
// runs the machine's commands here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { createFakeSandbox, FAKE_NVM_INSTALL_SCRIPT, type FakeSandbox } from '../../test/support/fake-wsl/sandbox-fixture.js';
import { log, logWarn } from '../core/logger.js';
import {
  checkLimaStatus,
  createLimaInstance,
  installClaudeCodeInLima,
  installNodeInLima,
  installPythonInLima,
  installSkillDependencies,
  startLimaInstance,
  stopLimaInstance,
  type LimaCommandOptions,
} from './lima-setup.js';

vi.mock('../core/logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

const NAME = 'dorivo-rudoduz';
let sandbox: FakeSandbox;
let options: LimaCommandOptions;

beforeAll(() => appPaths.setPath('userData', fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-lima-data-'))));
afterAll(() => fs.rmSync(appPaths.getPath('userData'), { recursive: true, force: true }));

beforeEach(() => {
  sandbox = createFakeSandbox({ limactl: true });
  options = { env: sandbox.env, scriptDigests: {}, sshRetryDelayMs: 20, startPollIntervalMs: 200 };
  vi.mocked(log).mockClear();
  vi.mocked(logWarn).mockClear();
});
afterEach(() => sandbox.cleanup());

const logged = (): string[] => vi.mocked(log).mock.calls.map((call) => String(call[0]));
const shellCommands = (): string[] =>
  sandbox
    .limactlCalls()
    .filter((call) => call[0] === 'shell')
    .map((call) => call.at(-1) ?? '');

function writeNvm(): void {
  fs.mkdirSync(path.join(sandbox.home, '.nvm'), { recursive: true });
  fs.writeFileSync(path.join(sandbox.home, '.nvm', 'nvm.sh'), 'export NVM_DIR="$HOME/.nvm"\n');
}

describe('checkLimaStatus', () => {
  it('is not available without limactl, and runs nothing else', async () => {
    const withoutLimactl = createFakeSandbox();
    try {
      expect(await checkLimaStatus({ env: withoutLimactl.env })).toEqual({ available: false });
      expect(withoutLimactl.limactlCalls()).toEqual([]);
      expect(logged()).toContain('[Lima] limactl not found - Lima not installed');
    } finally {
      withoutLimactl.cleanup();
    }
  });

  it.each([
    ['a missing instance', null, false],
    ['a stopped instance', 'Stopped', true],
  ] as const)('gives only the instance fields for %s', async (_label, state, exists) => {
    sandbox.setLimaInstance(state);
    expect(await checkLimaStatus(options)).toEqual({ available: true, instanceExists: exists, instanceRunning: false, instanceName: NAME });
    expect(shellCommands()).toEqual([]);
  });

  it('falls back to limactl info when the list fails', async () => {
    sandbox.setLimaInstance('Running');
    sandbox.setFlag('list', 'fail');
    expect(await checkLimaStatus(options)).toEqual({ available: true, instanceExists: true, instanceRunning: false, instanceName: NAME });
    expect(sandbox.limactlCalls()).toContainEqual(['info', NAME]);
  });

  it('gives the full status of a running instance', async () => {
    sandbox.setLimaInstance('Running');
    sandbox.setFlag('node-version', 'v20.11.0');
    sandbox.installClaude();
    expect(await checkLimaStatus(options)).toEqual({
      available: true,
      instanceExists: true,
      instanceRunning: true,
      instanceName: NAME,
      nodeAvailable: true,
      pythonAvailable: true,
      pipAvailable: true,
      claudeCodeAvailable: true,
      version: 'v20.11.0',
      pythonVersion: 'Python 3.12.3',
    });
  });

  it('gives a full status on the first probe although SSH refuses connections for 10 s', { timeout: 60_000 }, async () => {
    sandbox.setLimaInstance('Running');
    sandbox.setFlag('ssh-refusals', 10);
    const status = await checkLimaStatus({ ...options, sshRetryDelayMs: undefined });
    expect(status).toMatchObject({ instanceRunning: true, nodeAvailable: true, pythonAvailable: true, pipAvailable: true });
    expect(sandbox.flag('ssh-refusals')).toBe('0');
  });

  it('skips the nvm probe when SSH stays refused', async () => {
    sandbox.setLimaInstance('Running');
    sandbox.setFlag('ssh-refusals', 1000);
    expect(await checkLimaStatus(options)).toMatchObject({ instanceRunning: true, nodeAvailable: false, pythonAvailable: false });
    expect(logged()).toContain('[Lima] Node.js check failed: SSH not ready');
    expect(shellCommands().some((command) => command.includes('nvm'))).toBe(false);
  });

  it.each([
    ['Node only through nvm', { node: 'nvm', 'node-version': 'v20.11.0' }, { nodeAvailable: true, version: 'v20.11.0 (nvm)' }],
    ['a version text not starting with v, kept', { 'node-version': 'node-20' }, { nodeAvailable: false, version: 'node-20' }],
    ['no Python, so no pip probe', { python: 'no' }, { pythonAvailable: false, pipAvailable: false }],
    ['Node without the claude tool', {}, { nodeAvailable: true, claudeCodeAvailable: false }],
  ])('reads %s', async (_label, flags, expected) => {
    sandbox.setLimaInstance('Running');
    writeNvm();
    for (const [name, value] of Object.entries(flags)) sandbox.setFlag(name, value);
    expect(await checkLimaStatus(options)).toMatchObject(expected);
  });
});

describe('instance life', () => {
  it('creates a missing instance with writable mounts, and skips one that exists', async () => {
    expect(await createLimaInstance(options)).toBe(true);
    expect(sandbox.limactlCalls()).toContainEqual(['create', `--name=${NAME}`, '--mount-writable', 'template:ubuntu']);
    expect(logged()).toContain('[Lima Create]');
    expect(await createLimaInstance(options)).toBe(true);
    expect(logged()).toContain('[Lima] Instance already exists, skipping creation');
    expect(sandbox.limactlCalls().filter((call) => call[0] === 'create')).toHaveLength(1);
  });

  it.each([
    ['a failing create', { create: 'fail' }, {}],
    ['a create past its limit', { 'create-ms': 20_000 }, { createTimeoutMs: 300 }],
  ])('gives false for %s', async (_label, flags, extra) => {
    for (const [name, value] of Object.entries(flags)) sandbox.setFlag(name, value);
    expect(await createLimaInstance({ ...options, ...extra })).toBe(false);
  });

  it('starts an instance', async () => {
    sandbox.setLimaInstance('Stopped');
    expect(await startLimaInstance(options)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(sandbox.dir, 'lima-instances.json'), 'utf8'))).toEqual({ [NAME]: { status: 'Running' } });
  });

  it('takes a start that keeps running for 5 minutes as done once the list reports Running', async () => {
    sandbox.setLimaInstance('Stopped');
    sandbox.setFlag('start-ready-ms', 400);
    sandbox.setFlag('start-linger-ms', 300_000);
    const began = Date.now();
    expect(await startLimaInstance(options)).toBe(true);
    expect(Date.now() - began).toBeLessThan(20_000);
    expect(logged()).toContain('[Lima] Instance reported running during start');
  });

  it.each([
    ['a failing start', { start: 'fail' }, {}],
    ['a start past its limit', { 'start-ready-ms': 60_000 }, { startTimeoutMs: 500 }],
  ])('gives false for %s', async (_label, flags, extra) => {
    sandbox.setLimaInstance('Stopped');
    for (const [name, value] of Object.entries(flags)) sandbox.setFlag(name, value);
    expect(await startLimaInstance({ ...options, ...extra })).toBe(false);
  });

  it('stops the instance, and gives false when there is none', async () => {
    sandbox.setLimaInstance('Running');
    expect(await stopLimaInstance(options)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(sandbox.dir, 'lima-instances.json'), 'utf8'))).toEqual({ [NAME]: { status: 'Stopped' } });
    sandbox.setLimaInstance(null);
    expect(await stopLimaInstance(options)).toBe(false);
  });
});

describe('installers', () => {
  beforeEach(() => sandbox.setLimaInstance('Running'));

  it('installs Node through nvm with the verified script, and fails without a digest', async () => {
    sandbox.setFlag('node', 'none');
    sandbox.serve('install.sh', FAKE_NVM_INSTALL_SCRIPT);
    expect(await installNodeInLima(options)).toBe(false);
    expect(sandbox.toolCalls().some((line) => line.startsWith('nvm'))).toBe(false);
    options.scriptDigests = { nvm: sandbox.serve('install.sh', FAKE_NVM_INSTALL_SCRIPT) };
    expect(await installNodeInLima(options)).toBe(true);
    expect(sandbox.toolCalls()).toEqual(expect.arrayContaining(['nvm install 20', 'nvm alias default 20']));
  });

  it('installs Python with apt and then the skill packages', async () => {
    sandbox.setFlag('python', 'no');
    expect(await installPythonInLima(options)).toBe(true);
    expect(sandbox.toolCalls()).toEqual(
      expect.arrayContaining([
        'sudo apt-get install -y python3 python3-pip python3-venv',
        'pip install --user markitdown[pptx] pypdf pdfplumber reportlab defusedxml python-pptx',
      ]),
    );
  });

  it('gives false when the Python install fails', async () => {
    sandbox.setFlag('python', 'no');
    sandbox.setFlag('apt', 'fail');
    expect(await installPythonInLima(options)).toBe(false);
  });

  it('logs a failed skill package install as failed', async () => {
    sandbox.setFlag('pip-install', 'fail');
    await installSkillDependencies(options);
    expect(vi.mocked(logWarn).mock.calls.map((call) => call[0])).toContain('[Lima] Failed to pre-install skill dependencies (will install on demand):');
  });

  it.each([
    ['ok', true],
    ['fail', false],
  ])('installs Claude Code through nvm npm (npm %s)', async (npm, expected) => {
    writeNvm();
    sandbox.setFlag('npm', npm);
    expect(await installClaudeCodeInLima(options)).toBe(expected);
    expect(shellCommands()).toContain('source ~/.nvm/nvm.sh && npm install -g @anthropic-ai/claude-code');
  });
});
