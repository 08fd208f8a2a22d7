// The agent harness's tool operations (bash, read, write, edit, ls) carried out by a sandbox
// executor on a session's copy inside WSL or Lima, rather than on the host. The harness tools
// resolve paths with the host's path rules against the copy's Linux path; those paths, and the
// agent's "/workspace" root, are mapped back onto the copy before the executor sees them.
import path from 'node:path';
import type { BashOperations, EditOperations, LsOperations, ReadOperations, WriteOperations } from '@mariozechner/pi-coding-agent';
import type { CommandResult, SandboxExecutor } from './types.js';
import { quoteForBash } from './wsl-scripts.js';

/** The root the agent is told to use for its files. */
export const AGENT_WORKSPACE_ROOT = '/workspace';
/** Bytes of one file a read fetches from the sandbox; longer files are read up to here. */
export const SANDBOX_READ_LIMIT_BYTES = 6 * 1024 * 1024;
/** Extra wait for a command's reply beyond its own time-out, in ms. */
const REPLY_GRACE_MS = 15_000;
/** Exit code of coreutils `timeout` when the time ran out. */
const TIMED_OUT_EXIT = 124;
const NOT_AVAILABLE = 'Sandbox not initialized';

const IMAGE_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' };
const HOST_DRIVE = /^[A-Za-z]:[\\/]/;
// "/workspace" as a path of its own: after a start, a blank, a quote or a shell operator.
const WORKSPACE_IN_COMMAND = /(^|[\s'"=:(;|&<>])\/workspace(?=$|[/\s'"`;|&)<>])/g;

export interface SandboxToolTarget {
  /** The copy's folder inside the sandbox (a POSIX path). */
  sandboxPath: string;
  /** The executor working there; null once it is gone (the sandbox was shut down or changed mode). */
  executor(): SandboxExecutor | null;
  /** How the harness tools resolved paths; default `process.platform`. */
  platform?: NodeJS.Platform;
}

/** A bridge also takes raw requests with a wait of their own. */
interface RequestChannel {
  sendRequest<T = unknown>(method: string, params: unknown, timeoutMs?: number): Promise<T>;
}

function hasRequestChannel(executor: SandboxExecutor): executor is SandboxExecutor & RequestChannel {
  return typeof (executor as Partial<RequestChannel>).sendRequest === 'function';
}

function isWithin(target: string, root: string): boolean {
  return target === root || target.startsWith(root.endsWith('/') ? root : `${root}/`);
}

/** "/workspace" and the paths below it, on the copy; any other text unchanged. */
export function mapWorkspaceRoot(value: string, sandboxPath: string): string {
  if (value === AGENT_WORKSPACE_ROOT) return sandboxPath;
  if (value.startsWith(`${AGENT_WORKSPACE_ROOT}/`)) return path.posix.join(sandboxPath, value.slice(AGENT_WORKSPACE_ROOT.length));
  return value;
}

/** Replaces "/workspace" used as a path in a command line by the copy's path. */
export function mapWorkspaceInCommand(command: string, sandboxPath: string): string {
  return command.replace(WORKSPACE_IN_COMMAND, (_match, lead: string) => `${lead}${sandboxPath}`);
}

/**
 * The path inside the sandbox of a path a harness tool computed. On Windows the tools resolve a
 * relative path against the copy's Linux path as if it were a Windows one ("C:\home\me\...");
 * such a path is turned back into the Linux one. Other host paths go to the executor as they
 * are (the WSL bridge reaches Windows drives under /mnt).
 */
export function toSandboxPath(toolPath: string, sandboxPath: string, platform: NodeJS.Platform = process.platform): string {
  const mapped = mapWorkspaceRoot(toolPath, sandboxPath);
  if (platform !== 'win32') return mapped;
  const slashed = mapped.replace(/\\/g, '/');
  const withoutDrive = HOST_DRIVE.test(mapped) ? slashed.slice(2) : slashed;
  const normalized = path.posix.normalize(withoutDrive);
  if (isWithin(normalized, sandboxPath)) return normalized;
  return slashed.startsWith('/') ? normalized : mapped;
}

function requireExecutor(target: SandboxToolTarget): SandboxExecutor {
  const executor = target.executor();
  if (!executor) throw new Error(NOT_AVAILABLE);
  return executor;
}

/** Runs a command in the sandbox, waiting `waitMs` for its reply when the executor allows a wait of its own. */
async function runInSandbox(executor: SandboxExecutor, command: string, cwd: string, waitMs?: number): Promise<CommandResult> {
  if (waitMs === undefined || !hasRequestChannel(executor)) return executor.executeCommand(command, cwd);
  const reply = await executor.sendRequest<{ code: number; stdout: string; stderr: string }>('executeCommand', { command, cwd }, waitMs);
  return { success: reply.code === 0, stdout: reply.stdout, stderr: reply.stderr, exitCode: reply.code };
}

function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new Error('aborted'));
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * Commands run in the copy through the executor. The host environment is not passed in (it holds
 * the host's PATH and the provider keys); the sandbox's own environment applies. A time-out ends
 * the command inside the sandbox too; an abort stops waiting for it.
 */
export function createSandboxBashOperations(target: SandboxToolTarget): BashOperations {
  return {
    async exec(command, cwd, { onData, signal, timeout }) {
      if (signal?.aborted) throw new Error('aborted');
      const executor = requireExecutor(target);
      const inside = mapWorkspaceInCommand(command, target.sandboxPath);
      const seconds = timeout !== undefined && timeout > 0 ? Math.ceil(timeout) : undefined;
      const line = seconds === undefined ? inside : `timeout -k 5 ${seconds} bash -c ${quoteForBash(inside)}`;
      const waitMs = seconds === undefined ? undefined : seconds * 1000 + REPLY_GRACE_MS;
      const result = await abortable(runInSandbox(executor, line, toSandboxPath(cwd, target.sandboxPath, target.platform), waitMs), signal);
      if (result.stdout) onData(Buffer.from(result.stdout, 'utf8'));
      if (result.stderr) onData(Buffer.from(result.stderr, 'utf8'));
      if (seconds !== undefined && result.exitCode === TIMED_OUT_EXIT) throw new Error(`timeout:${timeout}`);
      return { exitCode: result.exitCode };
    },
  };
}

/** Bytes of a file in the sandbox (at most SANDBOX_READ_LIMIT_BYTES), passed as base64 so any content survives. */
async function readBytes(target: SandboxToolTarget, inside: string): Promise<Buffer> {
  const executor = requireExecutor(target);
  const quoted = quoteForBash(inside);
  const result = await executor.executeCommand(`set -o pipefail; head -c ${SANDBOX_READ_LIMIT_BYTES} -- ${quoted} | base64 -w 0`, target.sandboxPath);
  if (result.exitCode !== 0) throw new Error(result.stderr.trim() || `Cannot read ${inside}`);
  return Buffer.from(result.stdout.trim(), 'base64');
}

/** Fails unless the path exists and passes the `test` checks (-r, -w). */
async function requireAccess(target: SandboxToolTarget, inside: string, checks: string[]): Promise<void> {
  const executor = requireExecutor(target);
  const quoted = quoteForBash(inside);
  const test = checks.map((check) => `[ ${check} ${quoted} ]`).join(' && ');
  const result = await executor.executeCommand(`[ -e ${quoted} ] || exit 2; ${test}`, target.sandboxPath);
  if (result.exitCode === 2) throw new Error(`ENOENT: no such file or directory, access '${inside}'`);
  if (result.exitCode !== 0) throw new Error(`EACCES: permission denied, access '${inside}'`);
}

export function createSandboxReadOperations(target: SandboxToolTarget): ReadOperations {
  const inside = (toolPath: string): string => toSandboxPath(toolPath, target.sandboxPath, target.platform);
  return {
    access: (toolPath) => requireAccess(target, inside(toolPath), ['-r']),
    readFile: (toolPath) => readBytes(target, inside(toolPath)),
    detectImageMimeType: async (toolPath) => IMAGE_TYPES[path.posix.extname(inside(toolPath)).toLowerCase()] ?? null,
  };
}

export function createSandboxWriteOperations(target: SandboxToolTarget): WriteOperations {
  const inside = (toolPath: string): string => toSandboxPath(toolPath, target.sandboxPath, target.platform);
  return {
    writeFile: (toolPath, content) => requireExecutor(target).writeFile(inside(toolPath), content),
    mkdir: (dir) => requireExecutor(target).createDirectory(inside(dir)),
  };
}

export function createSandboxEditOperations(target: SandboxToolTarget): EditOperations {
  const inside = (toolPath: string): string => toSandboxPath(toolPath, target.sandboxPath, target.platform);
  return {
    access: (toolPath) => requireAccess(target, inside(toolPath), ['-r', '-w']),
    readFile: (toolPath) => readBytes(target, inside(toolPath)),
    writeFile: (toolPath, content) => requireExecutor(target).writeFile(inside(toolPath), content),
  };
}

/** Listing through the executor; the entries of the folder listed last answer `stat` without another request. */
export function createSandboxLsOperations(target: SandboxToolTarget): LsOperations {
  const inside = (toolPath: string): string => toSandboxPath(toolPath, target.sandboxPath, target.platform);
  let listed: { folder: string; directories: Map<string, boolean> } | null = null;
  const statOf = async (toolPath: string): Promise<{ isDirectory: () => boolean }> => {
    const where = inside(toolPath);
    const known = listed && path.posix.dirname(where) === listed.folder ? listed.directories.get(path.posix.basename(where)) : undefined;
    if (known !== undefined) return { isDirectory: () => known };
    const quoted = quoteForBash(where);
    const result = await requireExecutor(target).executeCommand(`if [ -d ${quoted} ]; then echo d; elif [ -e ${quoted} ]; then echo f; else exit 2; fi`);
    if (result.exitCode !== 0) throw new Error(`ENOENT: no such file or directory, stat '${where}'`);
    const isDirectory = result.stdout.trim() === 'd';
    return { isDirectory: () => isDirectory };
  };
  return {
    exists(toolPath) {
      // Every listing starts here; what an earlier one saw may have changed since.
      listed = null;
      return requireExecutor(target).fileExists(inside(toolPath));
    },
    stat: statOf,
    async readdir(toolPath) {
      const folder = inside(toolPath);
      const entries = await requireExecutor(target).listDirectory(folder);
      listed = { folder, directories: new Map(entries.map((entry) => [entry.name, entry.isDirectory])) };
      return entries.map((entry) => entry.name);
    },
  };
}
