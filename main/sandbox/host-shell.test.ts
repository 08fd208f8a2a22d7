/*
 * Exercises the shell lookups and command-line builders of `host-shell.ts` against real files in a
 * folder that is made anew for each test. The lookups get an explicit `env`, so variables of the
 * machine running the tests do not decide which shell is found. A test first creates the files
 * that should count as installed and writes the answers of `where.exe`, then calls the resolver
 * and compares the path it gives. Only the default-shell test reads the real host environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cmdVerbatimArgs,
  findOnPath,
  getResourceRoots,
  POWERSHELL_UTF8_PREFIX,
  resolveHostShell,
  resolveShellInvocation,
  resolveWindowsShell,
  shellArgv,
} from './host-shell.js';
import { createWhereFolder, writeFakeProgram, type WhereFolder } from '../../test/support/host-test-fakes.js';

/**
 * Written out instead of built from `POWERSHELL_BASE_ARGS`, so a flag changed or moved there fails
 * the PowerShell rows below. `-Command` has to stay last, because the command text follows it.
 */
const POWERSHELL_ARGS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

/**
 * Replaced before each test; `base` and `bin` come from the same folder and must change with it.
 */
let folder: WhereFolder;
let base: string;
let bin: string;

beforeEach(() => {
  folder = createWhereFolder('host-shell');
  ({ base, bin } = folder);
});

afterEach(() => {
  folder.remove();
});

/**
 * Reads `folder` at call time, so it follows the current test's folder. Taking one parameter also
 * drops the index and array that `files.forEach(touch)` passes along.
 */
const touch = (relative: string): string => folder.touch(relative);

/**
 * Lines end in CRLF, which `findOnPath` must split off. The last CRLF leaves one empty piece after
 * the split, skipped there like a blank line.
 */
function whereAnswers(name: string, lines: string[]): void {
  fs.writeFileSync(path.join(bin, `where-${name}.txt`), lines.map((line) => `${line}\r\n`).join(''));
}

/**
 * `bin` comes first so that its `where.exe` is the one started; the system folders stay reachable
 * after it. Nothing is inherited from `process.env`, and `extra` is spread last, so a `PATH` in it
 * would win.
 */
function envWithWhere(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { PATH: `${bin}:/usr/bin:/bin`, ...extra };
}

describe('findOnPath', () => {
  it('gives the first listed file that exists, skipping blank and missing lines', () => {
    const real = touch('tools/pwsh.exe');
    // The two blank lines trim to nothing and the third names no file, so the padded fourth line
    // wins, returned without its spaces. `later/pwsh.exe` exists too, which shows that the search
    // stops at the first hit.
    whereAnswers('pwsh.exe', ['', '   ', path.join(base, 'gone', 'pwsh.exe'), `  ${real}  `, touch('later/pwsh.exe')]);
    expect(findOnPath('pwsh.exe', { env: envWithWhere() })).toBe(real);
  });

  it('gives none when where.exe finds nothing or only files that are gone', () => {
    expect(findOnPath('pwsh.exe', { env: envWithWhere() })).toBeUndefined();
    whereAnswers('missing.exe', [path.join(base, 'nope.exe')]);
    expect(findOnPath('missing.exe', { env: envWithWhere() })).toBeUndefined();
  });

  it('gives none when where.exe cannot be started', () => {
    // `spawnSync` reports a program it cannot start in `result.error` and does not throw, so this
    // takes the early return and not the `catch`.
    expect(findOnPath('pwsh.exe', { env: { PATH: path.join(base, 'empty') } })).toBeUndefined();
  });

  it('gives up on a where.exe that hangs', () => {
    // The path is printed before the hang, so stdout holds a usable answer; the result is still
    // undefined because `result.error` is checked first. `exec` turns the script itself into
    // `sleep`, so the time-out ends the process holding the output pipe, and no child keeps it
    // open.
    writeFakeProgram(bin, 'where.exe', `echo '${touch('late.exe')}'; exec sleep 30`);
    const started = Date.now();
    expect(findOnPath('late.exe', { env: envWithWhere() })).toBeUndefined();
    // The bound lies between the 2-second time-out in `findOnPath` and the 30-second sleep,
    // leaving slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});

describe('resolveWindowsShell', () => {
  // Placeholders: <b> is the test folder. Each case lists files to create, the environment and
  // where.exe's answers, and the shell expected.
  const cases: Array<{
    name: string;
    files: string[];
    env: Record<string, string>;
    /**
     * Answers keyed by the program name asked for; a name left out has no answer file.
     */
    where?: Record<string, string[]>;
    expected: string;
  }> = [
    {
      name: 'PWSH_PATH when it exists, trimmed',
      files: ['custom/pwsh.exe', 'pf64/PowerShell/7/pwsh.exe'],
      env: { PWSH_PATH: '  <b>/custom/pwsh.exe ', ProgramW6432: '<b>/pf64' },
      expected: '<b>/custom/pwsh.exe',
    },
    {
      name: 'PowerShell 7 under ProgramW6432 when PWSH_PATH is missing',
      files: ['pf64/PowerShell/7/pwsh.exe', 'pf/PowerShell/7/pwsh.exe'],
      env: { PWSH_PATH: '<b>/nowhere/pwsh.exe', ProgramW6432: '<b>/pf64', ProgramFiles: '<b>/pf' },
      expected: '<b>/pf64/PowerShell/7/pwsh.exe',
    },
    {
      name: 'PowerShell 7 under ProgramFiles(x86) when the others are blank or absent',
      files: ['pf86/PowerShell/7/pwsh.exe', 'win/System32/WindowsPowerShell/v1.0/powershell.exe'],
      env: { ProgramW6432: '   ', ProgramFiles: '<b>/pf', 'ProgramFiles(x86)': '<b>/pf86', WINDIR: '<b>/win' },
      expected: '<b>/pf86/PowerShell/7/pwsh.exe',
    },
    {
      name: 'Windows PowerShell under WINDIR, found whatever the variable name case',
      files: ['win/System32/WindowsPowerShell/v1.0/powershell.exe'],
      env: { windir: '<b>/win' },
      where: { 'pwsh.exe': ['<b>/found/pwsh.exe'] },
      expected: '<b>/win/System32/WindowsPowerShell/v1.0/powershell.exe',
    },
    {
      name: 'pwsh.exe on the path before powershell.exe on the path',
      files: ['found/pwsh.exe', 'found/powershell.exe'],
      env: { WINDIR: '<b>/win' },
      where: { 'pwsh.exe': ['<b>/found/pwsh.exe'], 'powershell.exe': ['<b>/found/powershell.exe'] },
      expected: '<b>/found/pwsh.exe',
    },
    {
      name: 'powershell.exe on the path when pwsh.exe is not there',
      files: ['found/powershell.exe', 'sys/cmd.exe'],
      env: { WINDIR: '<b>/win', ComSpec: '<b>/sys/cmd.exe' },
      where: { 'powershell.exe': ['<b>/found/powershell.exe'] },
      expected: '<b>/found/powershell.exe',
    },
    {
      name: 'ComSpec without any PowerShell',
      files: ['sys/cmd.exe', 'win/System32/cmd.exe'],
      env: { WINDIR: '<b>/win', ComSpec: ' <b>/sys/cmd.exe ' },
      expected: '<b>/sys/cmd.exe',
    },
    {
      name: 'cmd.exe under WINDIR when ComSpec is missing',
      files: ['win/System32/cmd.exe'],
      env: { WINDIR: '<b>/win', ComSpec: '<b>/sys/cmd.exe' },
      expected: '<b>/win/System32/cmd.exe',
    },
    { name: 'the bare name cmd.exe when nothing exists', files: [], env: { WINDIR: '<b>/win' }, expected: 'cmd.exe' },
  ];

  it.each(cases)('picks $name', ({ files, env, where, expected }) => {
    // The table is built while tests are collected, before `beforeEach` sets `base`, so paths can
    // only be filled in here. `replace` with a string changes the first match alone, hence one
    // `<b>` per value.
    const fill = (text: string): string => text.replace('<b>', base);
    files.forEach(touch);
    for (const [name, lines] of Object.entries(where ?? {})) whereAnswers(name, lines.map(fill));
    const environment = envWithWhere(Object.fromEntries(Object.entries(env).map(([key, value]) => [key, fill(value)])));
    expect(resolveWindowsShell({ env: environment })).toBe(fill(expected));
  });

  it('looks at the disk again on every call', () => {
    // `PWSH_PATH` already names the file, but it does not exist yet, so the first call falls
    // through every step to the bare `cmd.exe`. A remembered result would fail the second call.
    const env = envWithWhere({ WINDIR: path.join(base, 'win'), PWSH_PATH: path.join(base, 'later', 'pwsh.exe') });
    expect(resolveWindowsShell({ env })).toBe('cmd.exe');
    const pwsh = touch('later/pwsh.exe');
    expect(resolveWindowsShell({ env })).toBe(pwsh);
  });
});

describe('host shell and command lines', () => {
  it.each([
    ['linux', { SHELL: '/bin/zsh' }, '/bin/zsh'],
    ['darwin', {}, '/bin/bash'],
  ] as const)('outside Windows (%s) uses $SHELL, else /bin/bash', (platform, env, expected) => {
    expect(resolveHostShell({ platform, env })).toBe(expected);
    // `shellArgv` takes no platform and goes straight to the POSIX choice, so the same `env` must
    // give the same shell.
    expect(shellArgv('echo hi', { env })).toEqual({ shell: expected, args: ['-c', 'echo hi'] });
  });

  it('on Windows uses the Windows shell lookup', () => {
    const pwsh = touch('custom/pwsh.exe');
    // `SHELL` is set as well, to show that it is ignored on win32.
    expect(resolveHostShell({ platform: 'win32', env: envWithWhere({ PWSH_PATH: pwsh, SHELL: '/bin/zsh' }) })).toBe(pwsh);
  });

  // Quotes and outer spaces go, but the letter case of the path stays; only the comparison is
  // lower-cased. The whole base name must match, so `cmdx.exe` counts as posix.
  it.each([
    ['"C:\\Program Files\\PowerShell\\7\\pwsh.exe"', 'C:\\Program Files\\PowerShell\\7\\pwsh.exe', 'powershell'],
    ['  "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\PowerShell.EXE"  ', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\PowerShell.EXE', 'powershell'],
    ['/usr/local/bin/pwsh', '/usr/local/bin/pwsh', 'powershell'],
    ['powershell', 'powershell', 'powershell'],
    ['C:\\Windows\\System32\\cmd.exe', 'C:\\Windows\\System32\\cmd.exe', 'cmd'],
    ['CMD', 'CMD', 'cmd'],
    ['/bin/zsh', '/bin/zsh', 'posix'],
    ['C:\\tools\\cmdx.exe', 'C:\\tools\\cmdx.exe', 'posix'],
  ])('resolveShellInvocation(%j) runs %s the %s way', (given, shell, kind) => {
    const invocation = resolveShellInvocation('Get-Date; echo "x"', given);
    expect(invocation.shell).toBe(shell);
    const expected = {
      powershell: [...POWERSHELL_ARGS, `${POWERSHELL_UTF8_PREFIX}Get-Date; echo "x"`],
      cmd: ['/d', '/s', '/c', 'Get-Date; echo "x"'],
      posix: ['-c', 'Get-Date; echo "x"'],
    }[kind as 'powershell' | 'cmd' | 'posix'];
    expect(invocation.args).toEqual(expected);
  });

  it('resolveShellInvocation defaults to the host shell', () => {
    // Expecting `-c` holds where the host shell is neither cmd nor PowerShell.
    expect(resolveShellInvocation('ls')).toEqual({ shell: resolveHostShell(), args: ['-c', 'ls'] });
  });

  it('hands cmd the command wrapped once more, to be passed verbatim', () => {
    // With `/s`, cmd strips the outer pair from `""C:\a b\x.cmd""`, leaving `"C:\a b\x.cmd"`, so
    // the space stays inside quotes.
    expect(cmdVerbatimArgs(['/d', '/s', '/c', '"C:\\a b\\x.cmd"'])).toEqual({
      args: ['/d', '/s', '/c', '""C:\\a b\\x.cmd""'],
      windowsVerbatimArguments: true,
    });
  });
});

describe('getResourceRoots', () => {
  it('puts the configured folder first, trimmed, and drops empty and case-only duplicates', () => {
    const configured = path.join(base, 'res');
    const roots = getResourceRoots({ env: { DROVANE_RESOURCES_PATH: `  ${configured}  ` } });
    expect(roots[0]).toBe(configured);
    expect(roots).toContain(path.join(process.cwd(), 'resources'));
    expect(new Set(roots.map((root) => root.toLowerCase())).size).toBe(roots.length);
    expect(roots.every((root) => root === root.trim() && root !== '')).toBe(true);

    // `RESOURCES` differs from the working folder's `resources` only by case; the earlier entry
    // keeps its spelling and the later one is dropped.
    const upper = getResourceRoots({ env: { DROVANE_RESOURCES_PATH: path.join(process.cwd(), 'RESOURCES') } });
    expect(upper[0]).toBe(path.join(process.cwd(), 'RESOURCES'));
    expect(upper).not.toContain(path.join(process.cwd(), 'resources'));
  });

  it('skips a blank configured folder', () => {
    const roots = getResourceRoots({ env: { DROVANE_RESOURCES_PATH: '   ' } });
    expect(roots).not.toContain('');
    expect(roots).toContain(path.join(process.cwd(), 'resources'));
  });
});
