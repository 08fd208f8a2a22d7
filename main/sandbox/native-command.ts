// One command of the host executor: the shell invocation (a script file on Windows), bounded
// output collection, the time-out, and ending the whole process tree on time-out or stop.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { cmdVerbatimArgs, POWERSHELL_BASE_ARGS, POWERSHELL_UTF8_PREFIX, shellArgv, shellKind } from './host-shell.js';
import { decodeProcessOutput, killProcessTree, type ProcessStarter } from './process-helpers.js';
import type { CommandResult } from './types.js';

export interface HostCommandSpec {
  command: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Ms. */
  timeoutMs: number;
  platform: NodeJS.Platform;
  /** Shell used on Windows. */
  resolveWindowsShell: () => string;
  /** Folder of the Windows script files. */
  tempDir: string;
  /** Bytes kept of each output stream. */
  maxOutputBytes: number;
  startProcess: ProcessStarter;
}

export interface HostCommand {
  result: Promise<CommandResult>;
  /** Ends the command and its descendants; resolves once its result is settled. */
  stop(): Promise<void>;
}

// After a kill, how long to wait for the output pipes to close before settling anyway (ms).
const CLOSE_GRACE_MS = 2000;

interface Invocation {
  shell: string;
  args: string[];
  windowsVerbatimArguments: boolean;
  scriptPath?: string;
}

let scriptCounter = 0;

function scriptFilePath(tempDir: string, extension: string): string {
  // Epoch ms alone is not unique: commands may start in the same millisecond, also in other processes.
  const unique = `${Date.now()}-${process.pid}-${++scriptCounter}-${randomBytes(3).toString('hex')}`;
  return path.join(tempDir, `varnelle-native-${unique}.${extension}`);
}

function prepareInvocation(spec: HostCommandSpec): Invocation {
  if (spec.platform !== 'win32') {
    const { shell, args } = shellArgv(spec.command, { env: spec.env });
    return { shell, args, windowsVerbatimArguments: false };
  }
  const shell = spec.resolveWindowsShell();
  if (shellKind(shell) === 'cmd') {
    const scriptPath = scriptFilePath(spec.tempDir, 'cmd');
    fs.writeFileSync(scriptPath, ['@echo off', 'chcp 65001 >nul', spec.command].map((line) => `${line}\r\n`).join(''), 'utf8');
    const verbatim = cmdVerbatimArgs(['/d', '/s', '/c', `"${scriptPath}"`]);
    return { shell, ...verbatim, scriptPath };
  }
  const scriptPath = scriptFilePath(spec.tempDir, 'ps1');
  fs.writeFileSync(scriptPath, `${POWERSHELL_UTF8_PREFIX}${spec.command}`, 'utf8');
  return { shell, args: [...POWERSHELL_BASE_ARGS, '-File', scriptPath], windowsVerbatimArguments: false, scriptPath };
}

/** Keeps the first `limit` bytes of a stream and counts the rest. */
class BoundedOutput {
  private readonly chunks: Buffer[] = [];
  private kept = 0;
  private dropped = 0;

  constructor(private readonly limit: number) {}

  push(chunk: Buffer): void {
    const room = this.limit - this.kept;
    if (room >= chunk.length) {
      this.chunks.push(chunk);
      this.kept += chunk.length;
      return;
    }
    if (room > 0) this.chunks.push(chunk.subarray(0, room));
    this.kept = Math.max(this.kept, this.limit);
    this.dropped += chunk.length - Math.max(room, 0);
  }

  text(windows: boolean): string {
    if (this.dropped === 0) return decodeProcessOutput(this.chunks, windows);
    const kept = Buffer.concat(this.chunks);
    const end = utf8SafeEnd(kept);
    const decoded = decodeProcessOutput([kept.subarray(0, end)], windows);
    return `${decoded}\n[output truncated: ${this.dropped + kept.length - end} more bytes not shown]`;
  }
}

/** Length of `bytes` without a UTF-8 character cut off at its end. */
function utf8SafeEnd(bytes: Buffer): number {
  let start = bytes.length - 1;
  while (start >= 0 && bytes.length - start <= 4 && (bytes[start]! & 0xc0) === 0x80) start--;
  if (start < 0) return bytes.length;
  const lead = bytes[start]!;
  const needed = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return start + needed > bytes.length ? start : bytes.length;
}

function removeScript(scriptPath: string | undefined): void {
  if (!scriptPath) return;
  try {
    fs.rmSync(scriptPath, { force: true });
  } catch {
    // a left-over script in the temporary folder is harmless
  }
}

function startFailure(error: unknown): CommandResult {
  return { success: false, stdout: '', stderr: error instanceof Error ? error.message : String(error), exitCode: 1 };
}

function killTree(child: ChildProcess, spec: HostCommandSpec, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  if (spec.platform === 'win32') {
    void killProcessTree(child.pid, spec.startProcess);
    return;
  }
  try {
    // The shell leads its own process group, so this reaches every process it started.
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/** Starts one command; its result never rejects. */
export function startHostCommand(spec: HostCommandSpec): HostCommand {
  let invocation: Invocation | undefined;
  let child: ChildProcess;
  try {
    invocation = prepareInvocation(spec);
    child = spec.startProcess(invocation.shell, invocation.args, {
      cwd: spec.cwd,
      env: spec.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: spec.platform !== 'win32',
      windowsHide: true,
      windowsVerbatimArguments: invocation.windowsVerbatimArguments,
    });
  } catch (error) {
    removeScript(invocation?.scriptPath);
    return { result: Promise.resolve(startFailure(error)), stop: async () => undefined };
  }
  return new WatchedCommand(child, spec, invocation.scriptPath);
}

type Ending = 'timeout' | 'stop';

/** A started command: collects its output and settles its result exactly once. */
class WatchedCommand implements HostCommand {
  readonly result: Promise<CommandResult>;
  private readonly stdout: BoundedOutput;
  private readonly stderr: BoundedOutput;
  private readonly timers: NodeJS.Timeout[] = [];
  private ending: Ending | undefined;
  private settled = false;
  private resolve: (result: CommandResult) => void = () => undefined;

  constructor(
    private readonly child: ChildProcess,
    private readonly spec: HostCommandSpec,
    private readonly scriptPath: string | undefined,
  ) {
    this.stdout = new BoundedOutput(spec.maxOutputBytes);
    this.stderr = new BoundedOutput(spec.maxOutputBytes);
    this.result = new Promise((resolve) => {
      this.resolve = resolve;
    });
    child.stdout?.on('data', (chunk: Buffer) => this.stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => this.stderr.push(chunk));
    child.on('close', (code: number | null) => this.finish(code));
    child.on('error', (error) => {
      // Errors after the start (a failed kill) change nothing; the close still comes.
      if (child.pid === undefined) this.settle(startFailure(error));
    });
    this.later(spec.timeoutMs, () => this.end('timeout', 'SIGKILL'));
  }

  async stop(): Promise<void> {
    if (this.end('stop', 'SIGTERM')) {
      this.later(CLOSE_GRACE_MS, () => {
        if (!this.settled) killTree(this.child, this.spec, 'SIGKILL');
      });
    }
    await this.result;
  }

  /** Ends the process tree once; the result follows when the pipes close, or after a grace anyway. */
  private end(ending: Ending, signal: NodeJS.Signals): boolean {
    if (this.settled || this.ending) return false;
    this.ending = ending;
    killTree(this.child, this.spec, signal);
    const wait = ending === 'stop' ? 2 * CLOSE_GRACE_MS : CLOSE_GRACE_MS;
    this.later(wait, () => this.finish(this.child.exitCode));
    return true;
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(action, ms);
    timer.unref();
    this.timers.push(timer);
  }

  private finish(code: number | null): void {
    if (this.settled) return;
    const windows = this.spec.platform === 'win32';
    const exitCode = this.ending ? code || 1 : (code ?? 1);
    const note = this.ending === 'timeout' ? `Command timed out after ${this.spec.timeoutMs} ms` : this.ending === 'stop' ? 'Command stopped' : '';
    const errors = this.stderr.text(windows);
    this.settle({
      success: !this.ending && exitCode === 0,
      stdout: this.stdout.text(windows),
      stderr: note ? [errors, note].filter(Boolean).join('\n') : errors,
      exitCode,
    });
  }

  private settle(outcome: CommandResult): void {
    if (this.settled) return;
    this.settled = true;
    this.timers.forEach(clearTimeout);
    removeScript(this.scriptPath);
    this.child.stdout?.destroy();
    this.child.stderr?.destroy();
    this.resolve(outcome);
  }
}
