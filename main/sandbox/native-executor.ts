// The executor that works on the host itself: every path confined to one workspace folder (also
// after symbolic links are resolved), commands screened and run through the host's shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../core/module-logger.js';
import { isPathWithinRoot } from '../core/path-containment.js';
import { resolveWindowsShell } from './host-shell.js';
import { startHostCommand, type HostCommand } from './native-command.js';
import { defaultProcessStarter, type ProcessStarter } from './process-helpers.js';
import { buildPythonEnv, resolveWindowsPython } from './python-runtime.js';
import type { CommandResult, DirectoryEntry, ExecutorConfig, SandboxExecutor } from './types.js';

const logger = createLogger('NativeExecutor');

export interface NativeExecutorOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Shell on Windows; default: `resolveWindowsShell()`. */
  resolveWindowsShell?: () => string;
  /** Default: `spawn`. */
  startProcess?: ProcessStarter;
  /** Folder of the Windows script files; default: the system's temporary folder. */
  tempDir?: string;
  /** Bytes kept of each output stream of one command; default 10 MiB. */
  maxOutputBytes?: number;
  /** The application's resources folder, searched for the bundled Python on Windows. */
  resourcesDir?: string;
}

/** Command time-out without a configured one, in ms. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 60_000;
const DEFAULT_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;
const MAX_LINK_DEPTH = 40;

const DANGEROUS_PATTERNS = [/rm\s+-rf?\s+[/~]/i, /dd\s+if=/i, /mkfs/i, />\s*\/dev\//i, /curl.*\|\s*(?:ba)?sh/i, /wget.*\|\s*(?:ba)?sh/i];
const WINDOWS_DANGEROUS_PATTERNS = [
  /format\s+[A-Za-z]:/i,
  /del\s+\/[sfq]/i,
  /rmdir\s+\/[sq]/i,
  /reg\s+(add|delete)/i,
  /net\s+(user|localgroup)/i,
  /powershell\s+.*-enc/i,
  /Set-ExecutionPolicy/i,
];
// Two dots standing alone as a path step.
const TRAVERSAL_PATTERN = /(?:^|[\s;|&])\.\.(?:[\s;|&/\\]|$)/;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Real path of `target`, also when it does not exist yet: the nearest existing ancestor is
 * resolved and the missing rest appended, and a dangling link is followed to where it points, so
 * a new file under a linked folder is judged by where it would really be written.
 */
export function realPathOf(target: string, depth = 0): string {
  if (depth > MAX_LINK_DEPTH) throw new Error(`Too many levels of symbolic links: ${target}`);
  try {
    return fs.realpathSync.native(target);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const parent = path.dirname(target);
  if (parent === target) return target;
  const realParent = realPathOf(parent, depth);
  let link: string | undefined;
  try {
    link = fs.readlinkSync(target);
  } catch {
    // not a link, or not there
  }
  if (link !== undefined) return realPathOf(path.resolve(realParent, link), depth + 1);
  return path.join(realParent, path.basename(target));
}

export class NativeExecutor implements SandboxExecutor {
  private config: ExecutorConfig | undefined;
  private workspacePath = '';
  private isInitialized = false;
  private readonly running = new Set<HostCommand>();
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: NativeExecutorOptions = {}) {
    this.platform = options.platform ?? process.platform;
  }

  get initialized(): boolean {
    return this.isInitialized;
  }

  async initialize(config: ExecutorConfig): Promise<void> {
    const workspace = path.resolve(config.workspacePath);
    if (!fs.existsSync(workspace)) throw new Error(`Workspace does not exist: ${workspace}`);
    this.config = config;
    this.workspacePath = workspace;
    this.isInitialized = true;
    logger.log('Initialized with workspace:', workspace);
  }

  /** Absolute form of `target` when it lies inside the workspace, also after links are resolved. */
  validatePath(target: string): string {
    if (!this.workspacePath) throw new Error('Executor not initialized');
    const windows = this.platform === 'win32';
    const fold = (value: string): string => (windows ? value.toLowerCase() : value);
    const absolute = path.resolve(target);
    const root = fold(path.normalize(this.workspacePath));
    if (!isPathWithinRoot(fold(path.normalize(absolute)), root, windows)) {
      throw new Error(`Path is outside workspace: ${absolute}`);
    }
    const real = fold(realPathOf(absolute));
    // A workspace reached through a link is accepted by its real path as well.
    const roots = [root, fold(realPathOf(this.workspacePath))];
    if (!roots.some((candidate) => isPathWithinRoot(real, candidate, windows))) {
      throw new Error(`Symlink escape detected: ${absolute} -> ${real}`);
    }
    return absolute;
  }

  validateCommand(command: string, cwd: string): void {
    this.validatePath(cwd);
    if (TRAVERSAL_PATTERN.test(command)) throw new Error('Path traversal detected in command');
    const patterns = this.platform === 'win32' ? [...DANGEROUS_PATTERNS, ...WINDOWS_DANGEROUS_PATTERNS] : DANGEROUS_PATTERNS;
    if (patterns.some((pattern) => pattern.test(command))) throw new Error('Potentially dangerous command blocked');
  }

  async executeCommand(command: string, cwd?: string, env?: Record<string, string>): Promise<CommandResult> {
    this.requireInitialized();
    const workingDir = cwd !== undefined ? this.validatePath(cwd) : this.workspacePath;
    this.validateCommand(command, workingDir);
    const handle = startHostCommand({
      command,
      cwd: workingDir,
      env: this.commandEnv(env),
      timeoutMs: this.config?.timeout ?? DEFAULT_COMMAND_TIMEOUT_MS,
      platform: this.platform,
      resolveWindowsShell: this.options.resolveWindowsShell ?? (() => resolveWindowsShell()),
      tempDir: this.options.tempDir ?? os.tmpdir(),
      maxOutputBytes: this.options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
      startProcess: this.options.startProcess ?? defaultProcessStarter,
    });
    this.running.add(handle);
    try {
      return await handle.result;
    } finally {
      this.running.delete(handle);
    }
  }

  async readFile(target: string): Promise<string> {
    this.requireInitialized();
    const absolute = this.validatePath(target);
    if (!fs.existsSync(absolute)) throw new Error(`File not found: ${target}`);
    return fs.promises.readFile(absolute, 'utf8');
  }

  async writeFile(target: string, content: string): Promise<void> {
    this.requireInitialized();
    const absolute = this.validatePath(target);
    await fs.promises.mkdir(path.dirname(absolute), { recursive: true });
    await fs.promises.writeFile(absolute, content, 'utf8');
  }

  async listDirectory(target: string): Promise<DirectoryEntry[]> {
    this.requireInitialized();
    const absolute = this.validatePath(target);
    if (!fs.existsSync(absolute)) throw new Error(`Directory not found: ${target}`);
    const children = await fs.promises.readdir(absolute, { withFileTypes: true });
    return Promise.all(children.map((child) => this.describeEntry(path.join(absolute, child.name), child.name)));
  }

  async fileExists(target: string): Promise<boolean> {
    try {
      return fs.existsSync(this.validatePath(target));
    } catch {
      return false;
    }
  }

  async deleteFile(target: string): Promise<void> {
    this.requireInitialized();
    await fs.promises.rm(this.validatePath(target), { force: true });
  }

  async createDirectory(target: string): Promise<void> {
    this.requireInitialized();
    await fs.promises.mkdir(this.validatePath(target), { recursive: true });
  }

  async copyFile(src: string, dest: string): Promise<void> {
    this.requireInitialized();
    const from = this.validatePath(src);
    const to = this.validatePath(dest);
    await fs.promises.mkdir(path.dirname(to), { recursive: true });
    await fs.promises.copyFile(from, to);
  }

  /** Ends running commands with everything they started, then clears the configuration. */
  async shutdown(): Promise<void> {
    const running = [...this.running];
    this.running.clear();
    await Promise.all(running.map((handle) => handle.stop()));
    this.isInitialized = false;
    this.config = undefined;
    logger.log('Shutdown complete');
  }

  private requireInitialized(): void {
    if (!this.isInitialized) throw new Error('Executor not initialized');
  }

  private commandEnv(overlay: Record<string, string> | undefined): NodeJS.ProcessEnv {
    if (this.platform !== 'win32') return { ...process.env, ...overlay, WORKSPACE: this.workspacePath };
    const merged: NodeJS.ProcessEnv = { ...process.env };
    for (const [key, value] of Object.entries(overlay ?? {})) {
      // Windows variable names ignore case: an overlay PATH replaces the inherited Path.
      const existing = Object.keys(merged).find((candidate) => candidate.toLowerCase() === key.toLowerCase());
      merged[existing ?? key] = value;
    }
    const python = resolveWindowsPython({ platform: this.platform, env: merged, resourcesDir: this.options.resourcesDir }) ?? null;
    return { ...buildPythonEnv(merged, python), WORKSPACE: this.workspacePath };
  }

  /** Links are followed only when they stay inside the workspace. */
  private async describeEntry(fullPath: string, name: string): Promise<DirectoryEntry> {
    let stats = await fs.promises.lstat(fullPath);
    if (stats.isSymbolicLink()) {
      try {
        stats = await fs.promises.stat(this.validatePath(fullPath));
      } catch {
        // an escaping or dangling link is listed as itself
      }
    }
    const isDirectory = stats.isDirectory();
    return { name, isDirectory, size: isDirectory ? 0 : stats.size };
  }
}
