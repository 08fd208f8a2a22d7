/*
 * Checks which Python is chosen on Windows, what environment is built for it and how the choice is
 * described in one line. Each test gets a fresh temporary folder through `folder`, `base` and
 * `bin`; the resolver tests place files there and pass in a platform and environment instead of
 * using the real ones. Most tests of the built environment need no files, because the runtime is
 * handed over as a plain object and only its `site-packages` folder is looked up on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWhereFolder, type WhereFolder } from '../../test/support/host-test-fakes.js';
import { buildPythonEnv, describeRuntimeEnvironment, resolveWindowsPython, type WindowsPython } from './python-runtime.js';

let folder: WhereFolder;
let base: string;
let bin: string;

beforeEach(() => {
  folder = createWhereFolder('python');
  ({ base, bin } = folder);
});

afterEach(() => {
  folder.remove();
});

/**
 * Reads `folder` at call time, since it is only assigned in `beforeEach`; taking `folder.touch`
 * while the module loads would fail on undefined.
 */
const touch = (relative: string): string => folder.touch(relative);

function windowsEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { PATH: `${bin}:/usr/bin:/bin`, ...extra };
}

/**
 * Plants the path that the system lookup should report, ending in CRLF; tests expecting another
 * source call this too, to prove that source wins over an available system Python.
 */
function whereFinds(file: string): void {
  fs.writeFileSync(path.join(bin, 'where-python.exe.txt'), `${file}\r\n`);
}

describe('resolveWindowsPython', () => {
  // The configured file really exists, so only the platform check can produce undefined here.
  it('finds nothing outside Windows, whatever is configured', () => {
    const configured = touch('py/python.exe');
    expect(resolveWindowsPython({ platform: 'linux', env: windowsEnv({ DROVANE_PYTHON_PATH: configured }) })).toBeUndefined();
  });

  it('prefers the bundled runtime, python/python.exe before python/win32-x64/python.exe', () => {
    const nested = touch('res/python/win32-x64/python.exe');
    const configured = touch('py/python.exe');
    whereFinds(touch('system/python.exe'));
    const env = windowsEnv({ DROVANE_RESOURCES_PATH: path.join(base, 'res'), DROVANE_PYTHON_PATH: configured });
    expect(resolveWindowsPython({ platform: 'win32', env })).toEqual({
      executable: nested,
      root: path.dirname(nested),
      source: 'bundled',
    });
    // Created after the first lookup, with the nested file still present: the same `env` now gives
    // the direct one, which proves both the order and that no result is cached.
    const direct = touch('res/python/python.exe');
    expect(resolveWindowsPython({ platform: 'win32', env })).toEqual({
      executable: direct,
      root: path.dirname(direct),
      source: 'bundled',
    });
  });

  it('finds the bundled runtime in the resources folder it is given', () => {
    const bundled = touch('app-resources/python/python.exe');
    whereFinds(touch('system/python.exe'));
    expect(resolveWindowsPython({ platform: 'win32', env: windowsEnv(), resourcesDir: path.join(base, 'app-resources') })).toEqual({
      executable: bundled,
      root: path.dirname(bundled),
      source: 'bundled',
    });
  });

  it.each([
    ['the configured home, trimmed', ' <b>/home ', '<b>/home'],
    ['the executable folder without a home', undefined, '<b>/py'],
  ])('takes a configured runtime with %s as its root', (_label, home, root) => {
    const executable = touch('py/python.exe');
    whereFinds(touch('system/python.exe'));
    const env = windowsEnv({ DROVANE_PYTHON_PATH: `  ${executable} ` });
    // The table is built before `beforeEach` has set `base`, so its rows carry `<b>` and the real
    // folder is filled in here.
    if (home) env.DROVANE_PYTHON_HOME = home.replace('<b>', base);
    expect(resolveWindowsPython({ platform: 'win32', env })).toEqual({
      executable,
      root: root.replace('<b>', base),
      source: 'configured',
    });
  });

  it('falls back to the Python on the path when the configured one is missing', () => {
    const system = touch('system/python.exe');
    whereFinds(system);
    const env = windowsEnv({ DROVANE_PYTHON_PATH: path.join(base, 'gone', 'python.exe') });
    expect(resolveWindowsPython({ platform: 'win32', env })).toEqual({ executable: system, root: path.dirname(system), source: 'system' });
  });

  it('finds none when nothing exists', () => {
    expect(resolveWindowsPython({ platform: 'win32', env: windowsEnv() })).toBeUndefined();
  });
});

describe('buildPythonEnv', () => {
  const bundled: WindowsPython = { executable: 'C:\\Py\\python.exe', root: 'C:\\Py', source: 'bundled' };

  // The root goes in front, blanks are dropped, and duplicates are compared trimmed and in lower
  // case. So ` c:\b ` falls to the earlier `C:\B`, and `C:\py` to the root `C:\Py`, leaving three
  // entries.
  it('keeps only the first spelling of the path key, with its own entries, the Python root first', () => {
    const env = { PATH: 'C:\\a;;C:\\B; c:\\b ;C:\\py', Path: 'D:\\only-here', path: 'E:\\x', OTHER: '1' };
    const result = buildPythonEnv(env, bundled);
    expect(result.PATH).toBe('C:\\Py;C:\\a;C:\\B');
    expect(result).not.toHaveProperty('Path');
    expect(result).not.toHaveProperty('path');
    expect(result).toMatchObject({ OTHER: '1', PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8', PYTHONHOME: 'C:\\Py' });
    // The caller's object must stay untouched, as it may be `process.env` itself.
    expect(env.PATH).toBe('C:\\a;;C:\\B; c:\\b ;C:\\py');
    expect(env).not.toHaveProperty('PYTHONUTF8');
  });

  it.each([
    ['Path first', { Path: 'X:\\1', PATH: 'Y:\\2' }, 'Path', 'X:\\1'],
    ['no path key at all', { HOME: 'h' }, 'Path', ''],
  ])('names the path key after %s', (_label, env, key, value) => {
    // Null says there is no Python; leaving the argument out would trigger the default and look
    // one up on the machine.
    const result = buildPythonEnv(env, null);
    expect(Object.keys(result).filter((name) => name.toLowerCase() === 'path')).toEqual([key]);
    expect(result[key]).toBe(value);
    expect(result).not.toHaveProperty('PYTHONHOME');
  });

  it('gives a system Python its folder on the path but no home', () => {
    const result = buildPythonEnv({ Path: 'C:\\Windows' }, { executable: 'C:\\P\\python.exe', root: 'C:\\P', source: 'system' });
    expect(result.Path).toBe('C:\\P;C:\\Windows');
    expect(result).not.toHaveProperty('PYTHONHOME');
  });

  it.each([
    ['with an incoming PYTHONPATH', 'C:\\mine', ';C:\\mine'],
    ['without one', undefined, ''],
  ])('puts an existing site-packages first on PYTHONPATH %s', (_label, incoming, tail) => {
    const root = path.join(base, 'runtime');
    // The folder must exist on disk, because PYTHONPATH is only changed after an existence check;
    // `python.exe` itself is never checked.
    fs.mkdirSync(path.join(root, 'site-packages'), { recursive: true });
    const env: NodeJS.ProcessEnv = { PATH: '' };
    if (incoming) env.PYTHONPATH = incoming;
    const result = buildPythonEnv(env, { executable: path.join(root, 'python.exe'), root, source: 'configured' });
    expect(result.PYTHONPATH).toBe(`${path.join(root, 'site-packages')}${tail}`);
    expect(result.PYTHONHOME).toBe(root);
  });

  it('leaves PYTHONPATH alone when the runtime has no site-packages', () => {
    const root = path.join(base, 'bare');
    const result = buildPythonEnv({ PYTHONPATH: 'C:\\mine' }, { executable: path.join(root, 'python.exe'), root, source: 'bundled' });
    expect(result.PYTHONPATH).toBe('C:\\mine');
  });
});

describe('describeRuntimeEnvironment', () => {
  it('names the shell and reports a missing Python', () => {
    // Off Windows the resolver returns undefined, so both Python fields read `missing`.
    expect(describeRuntimeEnvironment({ platform: 'linux', env: { SHELL: '/bin/zsh' } })).toBe('shell=/bin/zsh; python=missing; pythonSource=missing');
  });

  it('names the Windows shell and Python with its source', () => {
    const pwsh = touch('custom/pwsh.exe');
    const python = touch('py/python.exe');
    const env = windowsEnv({ PWSH_PATH: pwsh, DROVANE_PYTHON_PATH: python });
    expect(describeRuntimeEnvironment({ platform: 'win32', env })).toBe(`shell=${pwsh}; python=${python}; pythonSource=configured`);
  });
});
