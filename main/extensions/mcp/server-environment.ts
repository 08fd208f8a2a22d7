/**
 * The environment and the runtime of stdio connector processes: a base environment taken once
 * from the user's login shell (or the Windows user and machine PATH) over the process environment,
 * with the application's node runtime first on PATH, and the `npx` to run.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../core/errors.js';
import { createLogger } from '../../core/module-logger.js';

const logger = createLogger('MCPManager');

/** Login-shell and PowerShell probe limit, ms. */
export const ENV_PROBE_TIMEOUT_MS = 5000;

/** Names a login shell never supplies: the application sets them from the active provider. */
export const PROTECTED_ENV_PREFIXES = ['OPENAI_', 'ANTHROPIC_', 'CLAUDE_', 'DROVANE_'] as const;

export const BUNDLED_NODE_MISSING = [
  'Bundled Node.js not found. Please reinstall the application.',
  '未找到内置的 Node.js。请重新安装应用。',
  '',
  'The application requires bundled Node.js to run MCP servers.',
  '应用需要内置的 Node.js 来运行 MCP 服务器。',
].join('\n');
export const WINDOWS_NPX_MISSING = 'npx is not available. Install Node.js so Varnelle can use your system npx.cmd, or reinstall the app to restore the bundled runtime.';
export const BUNDLED_NPX_MISSING = 'Bundled npx is unavailable.';

export type Env = Record<string, string>;

/** Runs a program without a shell: its standard output, or a rejection. */
export type ProgramRunner = (file: string, args: string[], options: { env: NodeJS.ProcessEnv; timeoutMs: number }) => Promise<string>;

export const runProgram: ProgramRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { env: options.env, timeout: options.timeoutMs, encoding: 'utf8', windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

export interface ServerEnvironmentOptions {
  /** Default `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default `process.arch`. */
  arch?: string;
  /** Copied at the first stdio connect; default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Whether the application runs installed; default false. */
  installed?: boolean;
  resourcesDir: string;
  appDir: string;
  /** Default the operating system's home folder. */
  home?: string;
  /** Default `runProgram`. */
  run?: ProgramRunner;
}

export interface BundledNode {
  node: string;
  npx: string;
}

function definedEntries(env: NodeJS.ProcessEnv): Env {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** Variables of `env` output: a line with "=" after its first character. */
export function parseEnvOutput(text: string): Env {
  const vars: Env = {};
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at > 0) vars[line.slice(0, at)] = line.slice(at + 1);
  }
  return vars;
}

/** Shell variables other than PATH fill only names the base lacks, never the protected ones. */
export function mergeShellEnvironment(base: Env, shellVars: Env): Env {
  const merged = { ...base };
  for (const [name, value] of Object.entries(shellVars)) {
    if (name === 'PATH' || value === '') continue;
    if (PROTECTED_ENV_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    if (merged[name]?.trim()) continue;
    merged[name] = value;
  }
  return merged;
}

function splitPath(value: string | undefined, separator: string): string[] {
  return (value ?? '').split(separator).filter((entry) => entry.trim() !== '');
}

/** `first`'s entries, then each of `rest`'s not yet present. */
function joinPaths(first: string[], rest: string[], ignoreCase: boolean): { entries: string[]; added: number } {
  const key = (entry: string) => (ignoreCase ? entry.toLowerCase() : entry);
  const seen = new Set(first.map(key));
  const entries = [...first];
  for (const entry of rest) {
    if (seen.has(key(entry))) continue;
    seen.add(key(entry));
    entries.push(entry);
  }
  return { entries, added: entries.length - first.length };
}

/** A Windows path for comparison: backslashes, lower case, a folder without trailing separators. */
function windowsKey(value: string, folder: boolean): string {
  const key = value.replaceAll('/', '\\').toLowerCase();
  return folder ? key.replace(/\\+$/, '') : key;
}

export function listSystemNodeDirs(env: NodeJS.ProcessEnv): string[] {
  const dirs: string[] = [];
  for (const name of ['ProgramW6432', 'ProgramFiles', 'ProgramFiles(x86)']) {
    const value = env[name]?.trim();
    if (!value) continue;
    const dir = windowsKey(`${value}\\nodejs`, true);
    if (!dirs.includes(dir)) dirs.push(dir);
  }
  return dirs;
}

/** The first `npx.cmd` of a system Node folder on the PATH, else the application's own. */
export function findWindowsNpx(pathValue: string, ownNpx: string | null, exists: (file: string) => boolean, allowedDirs: string[]): string | null {
  const own = ownNpx ? windowsKey(ownNpx, false) : null;
  const allowed = new Set(allowedDirs.map((dir) => windowsKey(dir, true)));
  for (const raw of pathValue.split(';')) {
    let entry = raw.trim();
    if (entry.length >= 2 && entry.startsWith('"') && entry.endsWith('"')) entry = entry.slice(1, -1);
    if (!entry) continue;
    const candidate = `${entry.replace(/[\\/]+$/, '')}\\npx.cmd`;
    if (windowsKey(candidate, false) === own || !allowed.has(windowsKey(entry, true))) continue;
    if (exists(candidate)) return candidate;
  }
  return ownNpx;
}

export class ServerEnvironment {
  /** The base environment, computed at the first stdio connect and kept. */
  private cachedBaseEnv: Env | null = null;
  npxPath: string | null = null;
  readonly platform: NodeJS.Platform;
  private readonly run: ProgramRunner;

  constructor(private readonly options: ServerEnvironmentOptions) {
    this.platform = options.platform ?? process.platform;
    this.run = options.run ?? runProgram;
  }

  get installed(): boolean {
    return this.options.installed === true;
  }

  private get delimiter(): string {
    return this.platform === 'win32' ? ';' : ':';
  }

  /** The base environment with the connector's own variables over it (they win, protected names too). */
  async getEnhancedEnv(serverEnv: Env = {}): Promise<Env> {
    this.cachedBaseEnv ??= await this.resolveBaseEnv();
    return { ...this.cachedBaseEnv, ...serverEnv };
  }

  async resolveBaseEnv(): Promise<Env> {
    let env = definedEntries(this.options.env ?? process.env);
    env = this.platform === 'win32' ? await this.withWindowsPath(env) : await this.withLoginShell(env);
    const node = this.getBundledNodePath();
    if (node && env.PATH) {
      const folder = path.dirname(node.node);
      const rest = splitPath(env.PATH, this.delimiter).filter((entry) => entry !== folder);
      env.PATH = [folder, ...rest].join(this.delimiter);
    }
    return env;
  }

  private async withLoginShell(env: Env): Promise<Env> {
    const shell = env.SHELL || '/bin/bash';
    const home = this.options.home ?? os.homedir();
    let shellVars: Env;
    try {
      shellVars = parseEnvOutput(await this.run(shell, ['-l', '-c', 'env'], { env: { HOME: home }, timeoutMs: ENV_PROBE_TIMEOUT_MS }));
    } catch (error) {
      logger.warn(`Could not get environment from shell: ${errorMessage(error)}`);
      logger.warn('MCP server processes get only the process environment and may fail to find their programs');
      return env;
    }
    const merged = mergeShellEnvironment(env, shellVars);
    const shellPath = splitPath(shellVars.PATH, ':');
    const processPath = splitPath(env.PATH, ':');
    if (shellPath.length > 0 && processPath.length > 0) {
      const { entries, added } = joinPaths(shellPath, processPath, false);
      merged.PATH = entries.join(':');
      logger.log(`Merged PATH: ${shellPath.length} paths from shell + ${added} unique paths from process = ${entries.length} total`);
    } else if (shellPath.length > 0) {
      merged.PATH = shellPath.join(':');
      logger.log('Using shell PATH only');
    }
    return merged;
  }

  private async withWindowsPath(env: Env): Promise<Env> {
    const root = env.SystemRoot || 'C:\\Windows';
    const powershell = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const command = "[Environment]::GetEnvironmentVariable('Path', 'User') + ';' + [Environment]::GetEnvironmentVariable('Path', 'Machine')";
    try {
      const output = (await this.run(powershell, ['-NoProfile', '-Command', command], { env, timeoutMs: ENV_PROBE_TIMEOUT_MS })).trim();
      if (!output) return env;
      const pathName = Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
      const { entries, added } = joinPaths(splitPath(output, ';'), splitPath(env[pathName], ';'), true);
      const userAndMachine = entries.length - added;
      logger.log(`Enhanced Windows PATH: ${userAndMachine} user/machine paths + ${added} unique process paths = ${entries.length} total`);
      return { ...env, [pathName]: entries.join(';') };
    } catch (error) {
      logger.warn(`Could not get Windows PATH from PowerShell: ${errorMessage(error)}`);
      return env;
    }
  }

  /** The folder of the application's node runtime. */
  private runtimeFolder(): string {
    const { installed, resourcesDir, appDir } = this.options;
    return installed ? path.join(resourcesDir, 'node') : path.join(appDir, 'resources', 'node', `${this.platform}-${this.options.arch ?? process.arch}`);
  }

  /** The application's node and npx, looked for anew on every call; null when either is missing. */
  getBundledNodePath(): BundledNode | null {
    const base = this.runtimeFolder();
    if (!fs.existsSync(base)) {
      logger.warn(`Bundled Node.js folder not found: ${base}`);
      return null;
    }
    const windows = this.platform === 'win32';
    const folder = windows ? base : path.join(base, 'bin');
    const node = path.join(folder, windows ? 'node.exe' : 'node');
    const npx = path.join(folder, windows ? 'npx.cmd' : 'npx');
    const hasNode = fs.existsSync(node);
    const hasNpx = fs.existsSync(npx);
    if (hasNode && hasNpx) return { node, npx };
    logger.warn(`Bundled binaries incomplete - node: ${hasNode}, npx: ${hasNpx}`);
    return null;
  }

  checkNpxInPath(): void {
    const bundled = this.getBundledNodePath();
    if (!bundled) {
      logger.error('Bundled Node.js not found');
      throw new Error(BUNDLED_NODE_MISSING);
    }
    this.npxPath = bundled.npx;
  }

  /** The `npx` to start: on Windows a system Node's when there is one, elsewhere always the application's. */
  resolvePreferredNpxPath(pathValue: string): string {
    if (this.platform === 'win32') {
      const own = this.getBundledNodePath()?.npx ?? null;
      this.npxPath = findWindowsNpx(pathValue, own, (file) => fs.existsSync(file), listSystemNodeDirs(this.options.env ?? process.env));
      if (!this.npxPath) throw new Error(WINDOWS_NPX_MISSING);
      logger.log(this.npxPath === own ? `Using bundled npx: ${this.npxPath}` : `Using system npx: ${this.npxPath}`);
      return this.npxPath;
    }
    this.checkNpxInPath();
    if (!this.npxPath) throw new Error(BUNDLED_NPX_MISSING);
    return this.npxPath;
  }
}
