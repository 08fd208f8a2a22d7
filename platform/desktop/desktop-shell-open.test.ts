/*
 * Checks what really reaches the system's opener by giving `SystemShell` a PATH that holds just a
 * temporary folder of small scripts named `xdg-open` and `open`. Each script appends its arguments
 * to one log, and `calls()` turns that log back into argument lists for comparison. The folder
 * lasts for the whole run, while the log is removed before each test so that no calls carry over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SystemShell, externalUrlRefusal } from './desktop-shell-open.js';
import { makeTempDir } from '../../test/support/desktop-fixture/loopback-harness.js';

let bin: string;
let log: string;

/** Opener programs that record their arguments, one line per call; `fail` in the target makes them fail. */
function writeOpener(name: string): void {
  // Ends each argument with a bar and each call with a newline, so `-R` and `/x` are logged as
  // `-R|/x|`. The call is recorded before the exit, so a failing one shows up in the log too.
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s|' "$@" >> "${log}"\nprintf '\\n' >> "${log}"\ncase "$*" in *fail*) exit 4;; esac\n`, { mode: 0o755 });
}

/**
 * No log means no opener ran. The closing bar leaves an empty last piece, `-R|/x|` splitting into
 * `-R`, `/x` and an empty string, which `slice(0, -1)` drops.
 */
function calls(): string[][] {
  if (!fs.existsSync(log)) return [];
  return fs
    .readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split('|').slice(0, -1));
}

beforeAll(() => {
  bin = makeTempDir('desktop-opener');
  log = path.join(bin, 'calls.txt');
  for (const name of ['xdg-open', 'open']) writeOpener(name);
});

afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

beforeEach(() => fs.rmSync(log, { force: true }));

const linux = () => new SystemShell({ env: { PATH: bin }, platform: 'linux' });

describe('openExternal', () => {
  it.each([
    ['file:///etc/passwd', 'protocol file: is not allowed'],
    ['javascript:alert(1)', 'protocol javascript: is not allowed'],
    ['data:text/html,<p>x</p>', 'protocol data: is not allowed'],
    ['ftp://example.com/x', 'protocol ftp: is not allowed'],
    ['vscode://open?x', 'protocol vscode: is not allowed'],
    ['not a url', 'not a valid URL'],
  ])('refuses %s and starts nothing', async (url, reason) => {
    expect(externalUrlRefusal(url)).toBe(reason);
    await expect(linux().openExternal(url)).rejects.toThrow(`Refused to open external link: ${reason}`);
    expect(calls()).toEqual([]);
  });

  // The opener gets the parsed link, not the typed text: the scheme is lower-cased and a bare host
  // gains its slash.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['MAILTO:tax@example.com?subject=Q3', 'mailto:tax@example.com?subject=Q3'],
  ])('hands %s to the system opener as one argument', async (url, expected) => {
    await linux().openExternal(url);
    expect(calls()).toEqual([[expected]]);
  });

  it('fails when the opener is missing', async () => {
    await expect(new SystemShell({ env: { PATH: '' }, platform: 'linux' }).openExternal('https://example.com')).rejects.toThrow('xdg-open was not found on PATH');
  });
});

describe('openPath and showItemInFolder', () => {
  it('opens an absolute path (so no path reads as an option) and reports failures as text', async () => {
    expect(await linux().openPath('--help')).toBe('');
    expect(calls()).toEqual([[path.resolve('--help')]]);
    // The target contains `fail`, so the script exits with 4; `openPath` returns that as text
    // instead of rejecting.
    expect(await linux().openPath('/data/fail.xlsx')).toBe('xdg-open exited with code 4');
  });

  it.each([
    ['linux', [['/work/reports']]],
    ['darwin', [['-R', '/work/reports/q3.xlsx']]],
  ] as const)('shows an item in its folder on %s', async (platform, expected) => {
    // Without a session bus address in `env`, Linux skips the file manager call and opens the
    // parent folder.
    await new SystemShell({ env: { PATH: bin }, platform }).showItemInFolder('/work/reports/q3.xlsx');
    expect(calls()).toEqual(expected);
  });
});
