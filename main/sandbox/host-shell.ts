// Which shell runs the host's commands, and the command lines for cmd, PowerShell and POSIX shells.
// Windows paths are joined with the running system's `path`, so on Windows they are Windows paths
// and the Windows branches can be exercised elsewhere against real files.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface HostLookupOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** The application's resources folder (start-up hands it in); without it only the other roots are searched. */
  resourcesDir?: string;
}

export interface ShellInvocation {
  /** The shell to start, trimmed and without surrounding double quotes. */
  shell: string;
  args: string[];
}

/** Makes PowerShell write UTF-8 without colour sequences; precedes every command it runs. */
export const POWERSHELL_UTF8_PREFIX =
  "$OutputEncoding = [Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false); if ($PSStyle) { $PSStyle.OutputRendering = 'PlainText' }; ";

/** Arguments that make PowerShell run quietly without profiles or execution-policy prompts. */
export const POWERSHELL_BASE_ARGS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];

const WHERE_TIMEOUT_MS = 2000;

const moduleFolder = path.dirname(fileURLToPath(import.meta.url));

/** Value of an environment variable, matched without regard to case as Windows does. */
export function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const lower = name.toLowerCase();
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === lower);
  return key === undefined ? undefined : env[key];
}

/** Trimmed, non-empty values, dropping later ones equal to an earlier one without regard to case. */
export function uniquePaths(values: ReadonlyArray<string | undefined>): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const value of values) {
    const trimmed = value?.trim();
    if (!trimmed) continue;
    const key = trimmed.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(trimmed);
  }
  return result;
}

/** Candidate folders of the packaged resources, most specific first. */
export function getResourceRoots(options: { env?: NodeJS.ProcessEnv; resourcesDir?: string } = {}): string[] {
  const env = options.env ?? process.env;
  return uniquePaths([env.DROVANE_RESOURCES_PATH, options.resourcesDir, path.join(process.cwd(), 'resources'), path.resolve(moduleFolder, '..', '..', '..', 'resources')]);
}

function existingFile(candidate: string | undefined): string | undefined {
  const trimmed = candidate?.trim();
  return trimmed && fs.existsSync(trimmed) ? trimmed : undefined;
}

/** First existing file that where.exe reports for `name`; undefined on any failure. */
export function findOnPath(name: string, options: { env?: NodeJS.ProcessEnv } = {}): string | undefined {
  try {
    const result = spawnSync('where.exe', [name], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: WHERE_TIMEOUT_MS,
      env: options.env ?? process.env,
    });
    if (result.error || typeof result.stdout !== 'string') return undefined;
    for (const line of result.stdout.split(/\r?\n/)) {
      const found = existingFile(line);
      if (found) return found;
    }
  } catch {
    // counts as not found
  }
  return undefined;
}

function installedPowerShells(env: NodeJS.ProcessEnv): string[] {
  const under = (variable: string, ...rest: string[]): string | undefined => {
    const base = envValue(env, variable);
    return base?.trim() ? path.join(base.trim(), ...rest) : undefined;
  };
  const windir = envValue(env, 'WINDIR')?.trim() || 'C:\\Windows';
  return uniquePaths([
    under('ProgramW6432', 'PowerShell', '7', 'pwsh.exe'),
    under('ProgramFiles', 'PowerShell', '7', 'pwsh.exe'),
    under('ProgramFiles(x86)', 'PowerShell', '7', 'pwsh.exe'),
    path.join(windir, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
  ]);
}

/** PowerShell 7, else Windows PowerShell, else cmd; looked up afresh on every call. */
export function resolveWindowsShell(options: HostLookupOptions = {}): string {
  const env = options.env ?? process.env;
  const configured = existingFile(envValue(env, 'PWSH_PATH'));
  if (configured) return configured;
  const installed = installedPowerShells(env).find((candidate) => fs.existsSync(candidate));
  if (installed) return installed;
  const onPath = findOnPath('pwsh.exe', { env }) ?? findOnPath('powershell.exe', { env });
  if (onPath) return onPath;
  const comSpec = existingFile(envValue(env, 'ComSpec'));
  if (comSpec) return comSpec;
  const windir = envValue(env, 'WINDIR')?.trim() || 'C:\\Windows';
  return existingFile(path.join(windir, 'System32', 'cmd.exe')) ?? 'cmd.exe';
}

/** The user's shell outside Windows ($SHELL, else /bin/bash). */
function posixShell(env: NodeJS.ProcessEnv): string {
  return env.SHELL || '/bin/bash';
}

export function resolveHostShell(options: HostLookupOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  return platform === 'win32' ? resolveWindowsShell({ platform, env }) : posixShell(env);
}

/** The default POSIX shell running `command` with -c. */
export function shellArgv(command: string, options: { env?: NodeJS.ProcessEnv } = {}): ShellInvocation {
  return { shell: posixShell(options.env ?? process.env), args: ['-c', command] };
}

export function cleanShellPath(shell: string): string {
  const trimmed = shell.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) return trimmed.slice(1, -1).trim();
  return trimmed;
}

export type ShellKind = 'cmd' | 'powershell' | 'posix';

/** Kind of a shell by its Windows-style base name. */
export function shellKind(shell: string): ShellKind {
  const base = path.win32.basename(cleanShellPath(shell)).toLowerCase();
  if (base === 'cmd' || base === 'cmd.exe') return 'cmd';
  if (['powershell', 'powershell.exe', 'pwsh', 'pwsh.exe'].includes(base)) return 'powershell';
  return 'posix';
}

/** Shell and arguments that run `command` in `shell` (default: the host shell). */
export function resolveShellInvocation(command: string, shell: string = resolveHostShell()): ShellInvocation {
  const cleaned = cleanShellPath(shell);
  switch (shellKind(cleaned)) {
    case 'cmd':
      return { shell: cleaned, args: ['/d', '/s', '/c', command] };
    case 'powershell':
      return { shell: cleaned, args: [...POWERSHELL_BASE_ARGS, '-Command', `${POWERSHELL_UTF8_PREFIX}${command}`] };
    case 'posix':
      return { shell: cleaned, args: ['-c', command] };
  }
}

/**
 * Arguments as they must reach cmd.exe: `/s /c` drops the first and last quote of the rest of the
 * line, so the command is wrapped once more and passed verbatim (as Node does for `shell: true`);
 * otherwise a command or script path holding spaces or quotes is split apart.
 */
export function cmdVerbatimArgs(args: readonly string[]): { args: string[]; windowsVerbatimArguments: boolean } {
  const command = args[args.length - 1] ?? '';
  return { args: [...args.slice(0, -1), `"${command}"`], windowsVerbatimArguments: true };
}
