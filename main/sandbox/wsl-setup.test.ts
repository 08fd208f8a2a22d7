// Probes and installers against the fake wsl.exe, which runs the distribution's commands here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { createFakeSandbox, FAKE_NVM_INSTALL_SCRIPT, type FakeSandbox } from '../../test/support/fake-wsl/sandbox-fixture.js';
import { logError, logWarn } from '../core/logger.js';
import type { WslCommandOptions } from './wsl-commands.js';
import { checkWSLStatus, installClaudeCodeInWSL, installNodeInWSL, installPipInWSL, installPythonInWSL, installSkillDependencies, testDistro } from './wsl-setup.js';

vi.mock('../core/logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

let sandbox: FakeSandbox;
let options: WslCommandOptions;

beforeAll(() => appPaths.setPath('userData', fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-wsl-data-'))));
afterAll(() => fs.rmSync(appPaths.getPath('userData'), { recursive: true, force: true }));

beforeEach(() => {
  sandbox = createFakeSandbox();
  sandbox.setFlag('distros', 'docker-desktop\nUbuntu-22.04');
  options = { env: sandbox.env, scriptDigests: {} };
  vi.mocked(logError).mockClear();
  vi.mocked(logWarn).mockClear();
});
afterEach(() => sandbox.cleanup());

function writeNvm(): void {
  fs.mkdirSync(path.join(sandbox.home, '.nvm'), { recursive: true });
  fs.writeFileSync(path.join(sandbox.home, '.nvm', 'nvm.sh'), 'export NVM_DIR="$HOME/.nvm"\n');
}

const loggedErrors = (): string[] => vi.mocked(logError).mock.calls.map((call) => String(call[0]));
const distroCalls = (): string[][] => sandbox.wslCalls().filter((call) => call[0] === '-d');

describe('checkWSLStatus', () => {
  it('gives the full status of the chosen distribution', async () => {
    sandbox.setFlag('node-version', 'v20.11.0');
    sandbox.installClaude();
    expect(await checkWSLStatus(options)).toEqual({
      available: true,
      distro: 'Ubuntu-22.04',
      nodeAvailable: true,
      pythonAvailable: true,
      pipAvailable: true,
      claudeCodeAvailable: true,
      version: 'v20.11.0',
      pythonVersion: 'Python 3.12.3',
    });
    const calls = sandbox.wslCalls();
    expect(calls.slice(0, 3)).toEqual([['--status'], ['--list', '--quiet'], ['-d', 'Ubuntu-22.04', '-e', 'echo', 'OK']]);
  });

  it.each([
    ['UTF-8 list output', { 'list-encoding': 'utf8' }, 'Ubuntu-22.04'],
    ['names that are not valid skipped, first kept without ubuntu', { distros: 'Windows Subsystem for Linux\nkali-linux\nDebian' }, 'kali-linux'],
    ['a failing wsl --status, only logged', { status: 'fail' }, 'Ubuntu-22.04'],
  ])('chooses the distribution from %s', async (_label, flags, distro) => {
    for (const [name, value] of Object.entries(flags)) sandbox.setFlag(name, value);
    const status = await checkWSLStatus(options);
    expect(status).toMatchObject({ available: true, distro });
  });

  it.each([
    ['no distribution', { distros: '' }],
    ['only invalid names', { distros: 'Ubuntu 22.04\nbad;name' }],
    ['a failing list', { list: 'fail' }],
    ['a distribution that does not answer', { distro: 'dead' }],
  ])('is not available with %s', async (_label, flags) => {
    for (const [name, value] of Object.entries(flags)) sandbox.setFlag(name, value);
    expect(await checkWSLStatus(options)).toEqual({ available: false });
  });

  it('names the WSL service fault when the distribution test fails with E_UNEXPECTED', async () => {
    sandbox.setFlag('distro', 'broken');
    expect(await checkWSLStatus(options)).toEqual({ available: false });
    expect(loggedErrors()).toEqual([
      '[WSL] Distro test failed - WSL service error. Try: wsl --shutdown',
      '[WSL] Selected distro is not responding. WSL service may need restart.',
      '[WSL] Try: wsl --shutdown (in PowerShell as Admin), then restart the app',
    ]);
  });

  it('finds Node answering only through nvm', async () => {
    sandbox.setFlag('node', 'nvm');
    sandbox.setFlag('node-version', 'v20.11.0');
    writeNvm();
    expect(await checkWSLStatus(options)).toMatchObject({ nodeAvailable: true, version: 'v20.11.0 (nvm)' });
  });

  it('probes neither Claude Code without Node nor pip without Python', async () => {
    sandbox.setFlag('node', 'none');
    sandbox.setFlag('python', 'no');
    sandbox.installClaude();
    expect(await checkWSLStatus(options)).toEqual({
      available: true,
      distro: 'Ubuntu-22.04',
      nodeAvailable: false,
      pythonAvailable: false,
      pipAvailable: false,
      claudeCodeAvailable: false,
      version: undefined,
      pythonVersion: undefined,
    });
    const commands = distroCalls().map((call) => call.slice(3).join(' '));
    expect(commands.some((command) => command.includes('claude'))).toBe(false);
    expect(commands.some((command) => command.includes('pip'))).toBe(false);
  });

  it('gives false from testDistro for an invalid name without running wsl', async () => {
    expect(await testDistro('bad name', options)).toBe(false);
    expect(sandbox.wslCalls()).toEqual([]);
  });
});

describe('installNodeInWSL', () => {
  beforeEach(() => sandbox.setFlag('node', 'none'));

  it('installs through nvm when the install script is the expected one', async () => {
    options.scriptDigests = { nvm: sandbox.serve('install.sh', FAKE_NVM_INSTALL_SCRIPT) };
    expect(await installNodeInWSL('Ubuntu-22.04', options)).toBe(true);
    expect(sandbox.toolCalls()).toEqual(expect.arrayContaining(['nvm install 20', 'nvm alias default 20']));
    expect(sandbox.flag('node')).toBe('nvm');
    expect(sandbox.toolCalls().some((line) => line.startsWith('apt-get'))).toBe(false);
  });

  it('falls back to apt and NodeSource when the nvm script does not match its digest', async () => {
    sandbox.serve('install.sh', FAKE_NVM_INSTALL_SCRIPT);
    options.scriptDigests = { nvm: 'f'.repeat(64), nodesource: sandbox.serve('setup_20.x', 'echo "nodesource repository added"\n') };
    expect(await installNodeInWSL('Ubuntu-22.04', options)).toBe(true);
    const calls = sandbox.toolCalls().filter((line) => /^(sudo|apt-get|nvm)/.test(line));
    expect(calls[0]).toBe('sudo -n true');
    expect(calls).toContain('sudo DEBIAN_FRONTEND=noninteractive apt-get install -y nodejs');
    expect(calls.some((line) => line.startsWith('nvm'))).toBe(false);
    expect(calls.some((line) => /^sudo -E bash \S+/.test(line))).toBe(true);
    expect(sandbox.flag('node')).toBe('system');
  });

  it("installs the distribution's own Node.js without running any download when no digest is configured", async () => {
    sandbox.serve('install.sh', FAKE_NVM_INSTALL_SCRIPT);
    sandbox.serve('setup_20.x', 'echo "nodesource repository added"\n');
    options.scriptDigests = {};
    expect(await installNodeInWSL('Ubuntu-22.04', options)).toBe(true);
    const calls = sandbox.toolCalls().filter((line) => /^(sudo|apt-get|nvm)/.test(line));
    expect(calls).toContain('sudo DEBIAN_FRONTEND=noninteractive apt-get install -y nodejs npm');
    expect(calls.some((line) => /^sudo -E bash \S+/.test(line))).toBe(false);
    expect(calls.some((line) => line.startsWith('nvm'))).toBe(false);
    expect(sandbox.flag('node')).toBe('system');
  });

  it('does not try apt when passwordless sudo is refused', async () => {
    sandbox.setFlag('sudo', 'refuse');
    expect(await installNodeInWSL('Ubuntu-22.04', options)).toBe(false);
    expect(sandbox.toolCalls().filter((line) => line.startsWith('apt-get'))).toEqual([]);
    expect(loggedErrors()).toContain('[WSL] Failed to install Node.js:');
  });

  it('gives false without installing when the distribution does not answer', async () => {
    sandbox.setFlag('distro', 'dead');
    expect(await installNodeInWSL('Ubuntu-22.04', options)).toBe(false);
    expect(loggedErrors()).toContain('[WSL] Cannot execute commands in WSL. WSL service may need restart.');
    expect(sandbox.toolCalls()).toEqual([]);
  });

  it.each([installNodeInWSL, installPythonInWSL, installPipInWSL, installClaudeCodeInWSL, installSkillDependencies])(
    '%o refuses an invalid distribution name',
    async (install) => {
      await expect(install('Ubuntu; rm -rf ~', options)).rejects.toThrow('Invalid WSL distro name: Ubuntu; rm -rf ~');
      expect(sandbox.wslCalls()).toEqual([]);
    },
  );
});

describe('Python and pip', () => {
  it('installs Python with apt, links python and installs the skill packages', async () => {
    sandbox.setFlag('python', 'no');
    sandbox.setFlag('pip', 'no');
    expect(await installPythonInWSL('Ubuntu-22.04', options)).toBe(true);
    const calls = sandbox.toolCalls();
    expect(calls).toContain('sudo DEBIAN_FRONTEND=noninteractive apt-get install -y python3 python3-pip python3-venv');
    expect(calls).toContain('ln -sf /usr/bin/python3 /usr/bin/python');
    expect(calls).toContain('pip install --user markitdown[pptx] pypdf pdfplumber reportlab defusedxml python-pptx');
  });

  it('stops after a refused sudo check without running apt-get or anything else', async () => {
    sandbox.setFlag('python', 'no');
    sandbox.setFlag('sudo', 'refuse');
    expect(await installPythonInWSL('Ubuntu-22.04', options)).toBe(false);
    expect(vi.mocked(logWarn)).toHaveBeenCalledWith('[WSL] Passwordless sudo not available for Python install');
    expect(sandbox.toolCalls()).toEqual(['sudo -n true']);
  });

  it('gives false when the Python install fails', async () => {
    sandbox.setFlag('python', 'no');
    sandbox.setFlag('apt', 'fail');
    expect(await installPythonInWSL('Ubuntu-22.04', options)).toBe(false);
    expect(loggedErrors()).toContain('[WSL] Failed to install Python:');
  });

  it('installs pip through apt when sudo allows it', async () => {
    sandbox.setFlag('pip', 'no');
    expect(await installPipInWSL('Ubuntu-22.04', options)).toBe(true);
    expect(sandbox.toolCalls()).toContain('sudo DEBIAN_FRONTEND=noninteractive apt-get install -y python3-pip');
  });

  it('installs pip through get-pip when passwordless sudo is refused', async () => {
    sandbox.setFlag('pip', 'no');
    sandbox.setFlag('sudo', 'refuse');
    options.scriptDigests = { getPip: sandbox.serve('get-pip.py', 'print("get-pip")\n') };
    expect(await installPipInWSL('Ubuntu-22.04', options)).toBe(true);
    const calls = sandbox.toolCalls();
    expect(calls.some((line) => line.startsWith('apt-get'))).toBe(false);
    expect(calls).toContain('python3 - --user');
  });

  it('gives false when neither road installs pip', async () => {
    sandbox.setFlag('pip', 'no');
    sandbox.setFlag('sudo', 'refuse');
    expect(await installPipInWSL('Ubuntu-22.04', options)).toBe(false);
  });

  it('logs a failed skill package install as failed', async () => {
    sandbox.setFlag('pip-install', 'fail');
    await installSkillDependencies('Ubuntu-22.04', options);
    expect(vi.mocked(logWarn).mock.calls.map((call) => call[0])).toContain('[WSL] Failed to pre-install skill dependencies (will install on demand):');
  });
});

describe('installClaudeCodeInWSL', () => {
  it.each([
    ['a plain global install', 'ok', true, false],
    ['sudo after a refused global install', 'eacces', true, true],
    ['false when both fail', 'fail', false, true],
  ])('succeeds or fails: %s', async (_label, npm, expected, triedSudo) => {
    sandbox.setFlag('npm', npm);
    expect(await installClaudeCodeInWSL('Ubuntu-22.04', options)).toBe(expected);
    expect(sandbox.toolCalls().includes('sudo npm install -g @anthropic-ai/claude-code')).toBe(triedSudo);
  });
});
