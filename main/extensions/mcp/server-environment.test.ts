/*
 * Checks how the environment and launch command of a stdio server are built, using a throwaway
 * directory tree in place of an installed application. The shell-merging tests inject a runner, so
 * no login shell is started, while the version-check test really executes a fake npx that leaves
 * its arguments in a file. Platform, variables and file lookups are passed in as values, which
 * lets the Windows rules run on any host. Each test gets its own root folder, and the runtime tree
 * has to exist under it before the environment is asked for a path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFakeProgram } from '../../../test/support/host-test-fakes.js';
import { silenceConsole } from '../../../test/support/quiet-console.js';
import {
  BUNDLED_NODE_MISSING,
  findWindowsNpx,
  listSystemNodeDirs,
  mergeShellEnvironment,
  parseEnvOutput,
  ServerEnvironment,
  type ProgramRunner,
} from './server-environment.js';
import { ServerScripts } from './server-scripts.js';
import { StdioLauncher, windowsCommand } from './stdio-launch.js';

let root: string;

beforeEach(() => {
  silenceConsole();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-server-env-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** An application tree whose node runtime holds a real node link and a fake npx that records its arguments. */
function appWithRuntime(appDir: string): { nodeDir: string; record: string } {
  // The folder is named after the host running the tests, for example linux-x64/bin, whatever
  // platform a test passes to the environment.
  const nodeDir = path.join(appDir, 'resources', 'node', `${process.platform}-${process.arch}`, 'bin');
  fs.mkdirSync(nodeDir, { recursive: true });
  fs.symlinkSync(process.execPath, path.join(nodeDir, 'node'));
  const record = path.join(root, 'npx-args.txt');
  // The script appends one argument per line, so the record shows repeated runs as well as
  // arguments, and it prints a version number as its answer.
  writeFakeProgram(nodeDir, 'npx', `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\necho 10.9.0\n`);
  return { nodeDir, record };
}

describe('the base environment of server processes', () => {
  it('takes shell variables only where the process has none, never the protected ones, and puts the node folder first once', async () => {
    const appDir = path.join(root, 'app');
    const { nodeDir } = appWithRuntime(appDir);
    // The node folder sits in the middle of the shell's PATH and /usr/bin is also in the
    // process's, so the expected PATH proves both the move to the front and the removal of
    // duplicates. FOO has a second equals sign to show that only the first one splits name from
    // value.
    const shellOutput = ['FOO=a=b', 'OPENAI_API_KEY=from-shell', 'KEPT=shell', `PATH=/shell/bin:${nodeDir}:/usr/bin`, 'EMPTY='].join('\n');
    // Any call other than the login shell's env listing rejects, so an unexpected program run
    // cannot pass for shell output.
    const run: ProgramRunner = async (file, args) => (args.join(' ') === '-l -c env' ? shellOutput : Promise.reject(new Error(`unexpected ${file}`)));
    const environment = new ServerEnvironment({
      resourcesDir: root,
      appDir,
      env: { KEPT: 'process', PATH: `/usr/bin:/proc/bin`, SHELL: '/bin/sh' },
      home: root,
      run,
      platform: 'linux',
    });
    const env = await environment.getEnhancedEnv({ OPENAI_API_KEY: 'own' });
    expect(env.FOO).toBe('a=b');
    expect(env.KEPT).toBe('process');
    expect(env.OPENAI_API_KEY).toBe('own');
    expect(env.EMPTY).toBeUndefined();
    expect(env.PATH).toBe([nodeDir, '/shell/bin', '/usr/bin', '/proc/bin'].join(':'));
    // With an empty process environment nothing else could hide the two protected names, so their
    // absence shows that the merge itself drops them. The CRLF endings must not end up in the
    // values.
    expect(mergeShellEnvironment({}, parseEnvOutput('OPENAI_API_KEY=x\r\nDROVANE_X=y\r\nOK=1'))).toEqual({ OK: '1' });
  });

  it('keeps the process environment when the login shell does not answer', async () => {
    const run: ProgramRunner = () => Promise.reject(new Error('timed out'));
    const environment = new ServerEnvironment({ resourcesDir: root, appDir: root, env: { PATH: '/a:/b' }, run, platform: 'linux' });
    expect(await environment.resolveBaseEnv()).toEqual({ PATH: '/a:/b' });
  });
});

describe('npx', () => {
  it('fails with the four-line text without the application runtime', () => {
    const environment = new ServerEnvironment({ resourcesDir: root, appDir: root, platform: 'linux' });
    expect(() => environment.resolvePreferredNpxPath('/usr/bin')).toThrow(BUNDLED_NODE_MISSING);
    expect(BUNDLED_NODE_MISSING.split('\n')).toHaveLength(5);
  });

  it('runs the version check without a shell, so a folder name is never read as a command', async () => {
    // Both forms of command substitution are in the folder name: a shell that expanded the path
    // would create files called injected or injected2.
    const appDir = path.join(root, 'app $(touch injected) `touch injected2`');
    const { record } = appWithRuntime(appDir);
    const environment = new ServerEnvironment({ resourcesDir: root, appDir, env: { PATH: '/usr/bin:/bin' }, home: root, platform: 'linux' });
    const launcher = new StdioLauncher({ environment, scripts: new ServerScripts({ resourcesDir: root, appDir }) });
    const launch = await launcher.prepare({ id: 'n', name: 'Notion', type: 'stdio', command: 'npx', args: ['-y', 'pkg@1.0.0'], enabled: true });
    expect(launch.command).toBe(path.join(appDir, 'resources', 'node', `${process.platform}-${process.arch}`, 'bin', 'npx'));
    // Exactly one line means npx ran once, for its version only; preparing the launch does not
    // start the package.
    expect(fs.readFileSync(record, 'utf8')).toBe('--version\n');
    // A touched file would land in the working directory of the shell that ran it, so both likely
    // folders are searched.
    expect(fs.readdirSync(process.cwd()).filter((name) => name.startsWith('injected'))).toEqual([]);
    expect(fs.readdirSync(root).filter((name) => name.startsWith('injected'))).toEqual([]);
  });

  it.each([
    ['a system Node under Program Files', 'C:\\Tools;"C:\\Program Files\\nodejs\\"', 'C:\\Program Files\\nodejs\\npx.cmd'],
    ['only an npx in another folder', 'C:\\Tools', 'C:\\App\\node\\npx.cmd'],
  ])('on Windows, with %s on the PATH', (_what, pathValue, expected) => {
    // Lower-case entries with a lower-casing lookup imitate a file system that ignores case.
    // C:\Tools has an npx.cmd too, yet it is passed over because it is not a system Node folder,
    // so the second case falls back to the application's own.
    const files = new Set(['c:\\tools\\npx.cmd', 'c:\\program files\\nodejs\\npx.cmd']);
    // Both variables name the same folder, which must be listed once.
    const dirs = listSystemNodeDirs({ ProgramFiles: 'C:\\Program Files', ProgramW6432: 'C:\\Program Files' });
    expect(dirs).toEqual(['c:\\program files\\nodejs']);
    expect(findWindowsNpx(pathValue, 'C:\\App\\node\\npx.cmd', (file) => files.has(file.toLowerCase()), dirs)).toBe(expected);
  });

  it.each([
    ['npm', 'npm.cmd'],
    ['node', 'node.exe'],
    ['C:\\tools\\npm', 'C:\\tools\\npm'],
    ['NPM', 'NPM'],
  ])('on Windows the command %s becomes %s', (command, expected) => {
    // Only the bare lower-case names gain an extension; a full path and the upper-case NPM pass
    // through unchanged.
    expect(windowsCommand(command)).toBe(expected);
  });
});
