// The Python runtime used on Windows (bundled, configured or found on PATH) and the environment
// that makes it work: UTF-8 streams, its folder first on the path, and its home when not a system one.
import fs from 'node:fs';
import path from 'node:path';
import { envValue, findOnPath, getResourceRoots, resolveHostShell, type HostLookupOptions } from './host-shell.js';

export interface WindowsPython {
  /** Path of python.exe. */
  executable: string;
  /** Folder holding it, or the configured Python home. */
  root: string;
  source: 'bundled' | 'configured' | 'system';
}

function bundledPython(env: NodeJS.ProcessEnv, resourcesDir: string | undefined): WindowsPython | undefined {
  for (const root of getResourceRoots({ env, resourcesDir })) {
    for (const executable of [path.join(root, 'python', 'python.exe'), path.join(root, 'python', 'win32-x64', 'python.exe')]) {
      if (fs.existsSync(executable)) return { executable, root: path.dirname(executable), source: 'bundled' };
    }
  }
  return undefined;
}

function configuredPython(env: NodeJS.ProcessEnv): WindowsPython | undefined {
  const executable = envValue(env, 'DROVANE_PYTHON_PATH')?.trim();
  if (!executable || !fs.existsSync(executable)) return undefined;
  const home = envValue(env, 'DROVANE_PYTHON_HOME')?.trim();
  return { executable, root: home || path.dirname(executable), source: 'configured' };
}

/** The Python to use on Windows; undefined elsewhere and when none is found. Not cached. */
export function resolveWindowsPython(options: HostLookupOptions = {}): WindowsPython | undefined {
  if ((options.platform ?? process.platform) !== 'win32') return undefined;
  const env = options.env ?? process.env;
  const found = bundledPython(env, options.resourcesDir) ?? configuredPython(env);
  if (found) return found;
  const executable = findOnPath('python.exe', { env });
  return executable ? { executable, root: path.dirname(executable), source: 'system' } : undefined;
}

function joinPathEntries(value: string | undefined, first: string | undefined): string {
  const entries = (value ?? '').split(';').filter((entry) => entry.trim() !== '');
  if (first) entries.unshift(first);
  const seen = new Set<string>();
  return entries
    .filter((entry) => {
      const key = entry.trim().toLowerCase();
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .join(';');
}

/**
 * A copy of `env` for running Python on Windows. The path variable keeps the name of its first
 * spelling (PATH, Path...), and every other spelling is dropped with its entries.
 * `python` defaults to the one `resolveWindowsPython` finds; null means none.
 */
export function buildPythonEnv(env: NodeJS.ProcessEnv = process.env, python: WindowsPython | null = resolveWindowsPython() ?? null): NodeJS.ProcessEnv {
  const pathKeys = Object.keys(env).filter((key) => key.toLowerCase() === 'path');
  const pathKey = pathKeys[0] ?? 'Path';
  const result: NodeJS.ProcessEnv = { ...env, PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' };
  for (const key of pathKeys) delete result[key];
  result[pathKey] = joinPathEntries(env[pathKey], python?.root);
  if (python && python.source !== 'system') {
    result.PYTHONHOME = python.root;
    const sitePackages = path.join(python.root, 'site-packages');
    if (fs.existsSync(sitePackages)) {
      result.PYTHONPATH = env.PYTHONPATH ? `${sitePackages};${env.PYTHONPATH}` : sitePackages;
    }
  }
  return result;
}

/** One line naming the shell and Python in use, for the start-up log. */
export function describeRuntimeEnvironment(options: HostLookupOptions = {}): string {
  const python = resolveWindowsPython(options);
  return `shell=${resolveHostShell(options)}; python=${python?.executable ?? 'missing'}; pythonSource=${python?.source ?? 'missing'}`;
}
