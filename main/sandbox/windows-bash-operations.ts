// How the agent's bash tool runs commands on Windows: through PowerShell or cmd, output streamed
// as UTF-8 without terminal sequences, the whole process tree ended on time-out or abort.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { BashOperations } from '@mariozechner/pi-coding-agent';
import { cmdVerbatimArgs, resolveShellInvocation, resolveWindowsShell, shellKind } from './host-shell.js';
import { defaultProcessStarter, killProcessTree, stripAnsi, TASKKILL_WAIT_MS, type ProcessStarter } from './process-helpers.js';
import { buildPythonEnv, resolveWindowsPython } from './python-runtime.js';

/** The operations the agent harness's bash tool runs commands through. */
export type WindowsBashOperations = BashOperations;

/** onData, signal, timeout (seconds; 0 or none means no limit) and env of one command. */
export type BashExecOptions = Parameters<BashOperations['exec']>[2];

export interface WindowsBashOptions {
  /** The application's resources folder, searched for the bundled Python; start-up hands it in. */
  resourcesDir?: string;
  /** Default: `spawn`. */
  startProcess?: ProcessStarter;
  /** Shell for a working folder; default: `resolveWindowsShell()` whatever the folder. */
  resolveShell?: (cwd: string) => string;
  /** Wait after ending the process before the call fails anyway, in ms; default 5000. */
  terminationGraceMs?: number;
  /** Wait for taskkill, in ms; default 3000. */
  taskkillWaitMs?: number;
}

/** Default wait after a termination before the call fails, in ms. */
export const TERMINATION_GRACE_MS = 5000;

function pipeDecoded(stream: NodeJS.ReadableStream | null, onData: (data: Buffer) => void): () => void {
  if (!stream) return () => undefined;
  // Keeps a character split across two chunks whole.
  const decoder = new StringDecoder('utf8');
  const emit = (text: string): void => {
    const cleaned = stripAnsi(text);
    if (cleaned) onData(Buffer.from(cleaned, 'utf8'));
  };
  const onChunk = (chunk: Buffer): void => emit(decoder.write(chunk));
  stream.on('data', onChunk);
  return () => {
    stream.off('data', onChunk);
    emit(decoder.end());
  };
}

function startShell(options: WindowsBashOptions, command: string, cwd: string, env: NodeJS.ProcessEnv | undefined): ChildProcess {
  const resolveShell = options.resolveShell ?? (() => resolveWindowsShell());
  const invocation = resolveShellInvocation(command, resolveShell(cwd));
  const cmd = shellKind(invocation.shell) === 'cmd' ? cmdVerbatimArgs(invocation.args) : undefined;
  return (options.startProcess ?? defaultProcessStarter)(invocation.shell, cmd?.args ?? invocation.args, {
    cwd,
    env: buildPythonEnv(env ?? process.env, resolveWindowsPython({ resourcesDir: options.resourcesDir }) ?? null),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: false,
    windowsHide: true,
    windowsVerbatimArguments: cmd?.windowsVerbatimArguments ?? false,
  });
}

function runOnce(options: WindowsBashOptions, command: string, cwd: string, exec: BashExecOptions): Promise<{ exitCode: number | null }> {
  const { signal, timeout } = exec;
  return new Promise((resolve, reject) => {
    const child = startShell(options, command, cwd, exec.env);
    const stopStdout = pipeDecoded(child.stdout, exec.onData);
    const stopStderr = pipeDecoded(child.stderr, exec.onData);
    let timedOut = false;
    let settled = false;
    let timeoutTimer: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;

    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timeoutTimer);
      clearTimeout(graceTimer);
      stopStdout();
      stopStderr();
      child.off('close', onClose);
      child.off('error', onError);
      signal?.removeEventListener('abort', terminate);
      outcome();
    };
    const failure = (): Error => new Error(timedOut ? `timeout:${timeout}` : 'aborted');
    function terminate(): void {
      if (graceTimer || settled) return;
      if (child.pid !== undefined) void killProcessTree(child.pid, options.startProcess, options.taskkillWaitMs ?? TASKKILL_WAIT_MS);
      else child.kill();
      graceTimer = setTimeout(() => settle(() => reject(failure())), options.terminationGraceMs ?? TERMINATION_GRACE_MS);
      graceTimer.unref();
    }
    function onClose(code: number | null): void {
      settle(() => (signal?.aborted || timedOut ? reject(failure()) : resolve({ exitCode: code })));
    }
    function onError(error: Error): void {
      settle(() => reject(error));
    }

    child.on('close', onClose);
    child.on('error', onError);
    signal?.addEventListener('abort', terminate, { once: true });
    if (timeout !== undefined && timeout > 0) {
      timeoutTimer = setTimeout(() => {
        timedOut = true;
        terminate();
      }, timeout * 1000);
      timeoutTimer.unref();
    }
  });
}

/** Bash operations for the agent harness on Windows. */
export function createWindowsBashOperations(options: WindowsBashOptions = {}): WindowsBashOperations {
  return {
    async exec(command, cwd, exec) {
      if (!fs.existsSync(cwd)) throw new Error(`Working directory does not exist: ${cwd}\nCannot execute bash commands.`);
      if (exec.signal?.aborted) throw new Error('aborted');
      return runOnce(options, command, cwd, exec);
    },
  };
}
