// Finds a Python that can write Office files (openpyxl and python-docx importable) and the
// environment to run it with. Only the bundled runtime gets PYTHONHOME: a standard Python breaks with it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../core/module-logger.js';
import { envValue, getResourceRoots } from '../host-shell.js';
import { buildPythonEnv, resolveWindowsPython } from '../python-runtime.js';

const logger = createLogger('OfficeTools');

export const OFFICE_PYTHON_MISSING = 'Varnelle 内置 Python 运行时不可用，无法生成 Office 文件。';
export const OFFICE_PYTHON_MODULES = ['openpyxl', 'docx'] as const;

// Probe of one candidate, ms.
const PROBE_TIMEOUT_MS = 20_000;
const PROBE_SCRIPT = [
  'missing = []',
  `for name in (${OFFICE_PYTHON_MODULES.map((name) => `'${name}'`).join(', ')}):`,
  '    try:',
  '        __import__(name)',
  '    except Exception:',
  '        missing.append(name)',
  "print('missing=' + ','.join(missing))",
].join('\n');

export interface OfficePythonOptions {
  /** Default: process.env. */
  env?: NodeJS.ProcessEnv;
  /** Default: process.platform. */
  platform?: NodeJS.Platform;
  /** Folders searched for the bundled runtime; default the application's resource folders. */
  resourceRoots?: string[];
  /** The application's resources folder (start-up hands it in), the first of the default resource folders after the configured one. */
  resourcesDir?: string;
  /** The application's own folder, for the development copies; without it they are not tried. */
  appPath?: string;
  /** System Pythons tried last; default /usr/bin/python3, /usr/local/bin/python3, then python3 on PATH. */
  systemPythons?: string[];
}

export type OfficePythonSource = 'configured' | 'bundled' | 'system';

export interface OfficePython {
  executable: string;
  source: OfficePythonSource;
  /** Environment to run it with. */
  env: NodeJS.ProcessEnv;
}

interface Candidate {
  executable: string;
  source: OfficePythonSource;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function pythonsOnPath(env: NodeJS.ProcessEnv): string[] {
  const entries = (envValue(env, 'PATH') ?? '').split(path.delimiter).filter((entry) => entry.trim() !== '');
  return entries.map((entry) => path.join(entry, 'python3'));
}

function posixCandidates(options: OfficePythonOptions, env: NodeJS.ProcessEnv): Candidate[] {
  const configured = envValue(env, 'DROVANE_PYTHON_PATH')?.trim();
  const appPath = options.appPath;
  const bundled = [
    ...(options.resourceRoots ?? getResourceRoots({ env, resourcesDir: options.resourcesDir })).map((root) => path.join(root, 'python', 'bin', 'python3')),
    ...(appPath === undefined
      ? []
      : [path.join(appPath, 'resources', 'python', 'darwin-arm64', 'bin', 'python3'), path.join(appPath, 'resources', 'python', 'darwin-x64', 'bin', 'python3')]),
  ];
  const system = options.systemPythons ?? ['/usr/bin/python3', '/usr/local/bin/python3', ...pythonsOnPath(env)];
  const all: Candidate[] = [
    ...(configured ? [{ executable: configured, source: 'configured' as const }] : []),
    ...bundled.map((executable) => ({ executable, source: 'bundled' as const })),
    ...system.map((executable) => ({ executable, source: 'system' as const })),
  ];
  const seen = new Set<string>();
  return all.filter((candidate) => {
    if (seen.has(candidate.executable) || !isExecutableFile(candidate.executable)) return false;
    seen.add(candidate.executable);
    return true;
  });
}

/** Environment for a Python outside Windows; home and site-packages only for the bundled runtime. */
export function buildOfficePythonEnv(candidate: Candidate, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = { ...env, PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' };
  if (candidate.source === 'bundled') {
    const home = path.dirname(candidate.executable);
    result.PYTHONHOME = home;
    const sitePackages = path.join(home, 'site-packages');
    result.PYTHONPATH = env.PYTHONPATH ? [sitePackages, env.PYTHONPATH].join(path.delimiter) : sitePackages;
  }
  return result;
}

type ProbeResult = { missing: string[] } | { error: string };

function probe(executable: string, env: NodeJS.ProcessEnv): Promise<ProbeResult> {
  return new Promise((resolve) => {
    execFile(executable, ['-c', PROBE_SCRIPT], { env, timeout: PROBE_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) => {
      const line = stdout.split(/\r?\n/).find((text) => text.startsWith('missing='));
      if (line !== undefined) {
        resolve({
          missing: line
            .slice('missing='.length)
            .split(',')
            .filter((name) => name !== ''),
        });
        return;
      }
      resolve({ error: stderr.trim().split(/\r?\n/).pop() || error?.message || 'no answer' });
    });
  });
}

function describeRejects(rejects: string[]): string {
  return rejects.length === 0 ? '' : `已检查：${rejects.join('；')}`;
}

/** The first Python that has openpyxl and python-docx; throws naming what each candidate lacks. */
export async function findOfficePython(options: OfficePythonOptions = {}): Promise<OfficePython> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const candidates: Array<Candidate & { env: NodeJS.ProcessEnv }> = [];
  if (platform === 'win32') {
    const python = resolveWindowsPython({ env, platform, resourcesDir: options.resourcesDir });
    if (python) candidates.push({ executable: python.executable, source: python.source, env: buildPythonEnv(env, python) });
  } else {
    for (const candidate of posixCandidates(options, env)) {
      candidates.push({ ...candidate, env: buildOfficePythonEnv(candidate, env) });
    }
  }
  const rejects: string[] = [];
  for (const candidate of candidates) {
    const result = await probe(candidate.executable, candidate.env);
    if ('missing' in result && result.missing.length === 0) return candidate;
    const reason = 'missing' in result ? `缺少模块 ${result.missing.join('、')}` : `无法运行：${result.error}`;
    rejects.push(`${candidate.executable}（${reason}）`);
  }
  if (rejects.length > 0) logger.warn('No usable Python for Office files:', rejects.join('; '));
  throw new Error(`${OFFICE_PYTHON_MISSING}${describeRejects(rejects)}`);
}

/** Path of the Python executable used for Office files. */
export async function resolveOfficePython(options: OfficePythonOptions = {}): Promise<string> {
  return (await findOfficePython(options)).executable;
}
