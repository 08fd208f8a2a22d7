/*
 * Runs the `varnelle` program as a real child process and checks what it prints, how long it takes
 * and what it leaves on disk. Each run gets a temporary root with its own home, config and temp
 * folders, and the helper returns the output together with a listing of that root, which shows any
 * folder the program made. The roots are collected in a shared list and removed after each test.
 * The last table starts no process and calls the flag check directly.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/test-user-data.js';
import { unknownFlagWarnings } from './command-line.js';

const run = promisify(execFile);
const PROGRAM = path.resolve(import.meta.dirname, '../../bin/varnelle.js');
const VERSION = (JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string }).version;
const folders: string[] = [];

afterEach(() => {
  // `splice(0)` hands over the collected roots and empties the list in one step, so the next test
  // does not remove them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** Every path under `root`, relative to it, but for the cache of the TypeScript loader that runs the sources. */
function listing(root: string): string[] {
  const paths = fs.readdirSync(root, { recursive: true, encoding: 'utf8' });
  // Sorted because a recursive read promises no order, while the tests compare the list element by
  // element.
  return paths.filter((entry) => !entry.startsWith(path.join('tmp', 'tsx-'))).sort();
}

/** The `varnelle` command from the sources, with a home, a config home and a TMPDIR that start empty. */
async function varnelle(args: string[]) {
  const root = makeTempDir('command-line');
  folders.push(root);
  const [home, configHome, tmp] = ['home', 'config', 'tmp'].map((name) => path.join(root, name)) as [string, string, string];
  for (const folder of [home, configHome, tmp]) fs.mkdirSync(folder);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: configHome, TMPDIR: tmp, VARNELLE_FROM_SOURCE: '1' };
  // An inherited value would point the program at a data folder outside the temporary root, where
  // the listing could not see it.
  delete env.VARNELLE_USER_DATA_DIR;
  const started = Date.now();
  // A non-zero exit code or the 20 s limit makes this reject, so a test of a failing run must
  // catch the error, which carries `stderr` and `code`.
  const { stdout, stderr } = await run(process.execPath, [PROGRAM, ...args], { env, cwd: home, timeout: 20_000 });
  return { stdout, stderr, ms: Date.now() - started, created: listing(root) };
}

describe('the command line', () => {
  it.each([
    ['--help', /^Usage: varnelle/],
    ['-h', /^Usage: varnelle/],
    ['--version', new RegExp(`^${VERSION.replaceAll('.', '\\.')}\\n$`)],
  ])('%s answers on standard output at once, creating no folder', async (flag, answer) => {
    const { stdout, stderr, ms, created } = await varnelle([flag]);
    expect(stdout).toMatch(answer);
    expect(stderr).toBe('');
    expect(created).toEqual(['config', 'home', 'tmp']);
    // Loading the sources through the TypeScript loader takes most of it; a start takes far longer.
    expect(ms).toBeLessThan(5_000);
  });

  it('lists the modes and every flag, one line each', async () => {
    const { stdout } = await varnelle(['--help']);
    for (const flag of [
      '--headless',
      '-p, --prompt <text>',
      '--mode <json|rpc|stdio>',
      '--cwd <folder>',
      '--auto-approve',
      '--user-data-dir <path>',
      '--no-window',
      '--smoke-test',
      '--version',
    ]) {
      expect(stdout.split('\n').filter((line) => line.includes(flag)).length, flag).toBeGreaterThan(0);
    }
  });

  it('names a flag it does not know on standard error and goes on', async () => {
    const { stderr } = await varnelle(['--headless', '--frobnicate', '--cwd', path.join('no', 'such', 'folder')]).catch((error: { stderr: string; code: number }) => {
      expect(error.code).toBe(1);
      return error;
    });
    expect(stderr).toContain('Warning: unknown flag --frobnicate is ignored');
    // The run went on to the headless start, which refused the folder.
    expect(stderr).toContain('Error: --cwd path does not exist');
  });

  it.each([
    [['--headless', '-p', '--not-a-flag', '--cwd', '-x'], []],
    [['--headless', '--prompt=--x', '--mode=rpc', '--user-data-dir=/a', '--auto-approve'], []],
    [['--user-data-dir', '-d', '--no-window', '--smoke-test'], []],
    [
      ['--verbose', 'some-word', '-', '--cwd=-q', '-P'],
      ['--verbose', '-P'],
    ],
  ])('warns of the unknown flags in %j, not of flag values', (args, unknown) => {
    // In the first row `-p` and `--cwd` take values, so `--not-a-flag` and `-x` are passed over.
    // In the last, `--cwd=-q` holds its own value and skips nothing, so `-P` is still checked, and
    // it is unknown because spellings are case-sensitive.
    expect(unknownFlagWarnings(args)).toEqual(unknown.map((flag) => `Warning: unknown flag ${flag} is ignored (--help lists the flags)`));
  });
});
