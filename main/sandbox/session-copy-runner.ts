// Running one bash command inside WSL or Lima (a child process with no outer shell), and keeping
// the operations of one session one after another.
import { spawn } from 'node:child_process';
import type { CommandOutput, CommandRunner, CommandRunOptions } from './session-copy-types.js';

/** Output kept per stream when the caller gives no bound, in bytes (10 MiB). */
export const DEFAULT_MAX_BUFFER = 10 * 1024 * 1024;

export class CommandFailedError extends Error {
  constructor(
    message: string,
    readonly stdout: Buffer,
    readonly stderr: Buffer,
    readonly exitCode: number | null,
  ) {
    super(message);
    this.name = 'CommandFailedError';
  }
}

export interface ProcessRunnerOptions {
  /** The program started for each command, e.g. "wsl.exe" or "limactl". */
  program: string;
  /** Its arguments for one bash command. */
  argsFor(command: string): string[];
  /** Environment of the program; default the process environment. */
  env?: NodeJS.ProcessEnv;
  /** Bytes kept per output stream when a command gives no bound; default 10 MiB. */
  maxBuffer?: number;
}

function failureText(code: number | null, signal: NodeJS.Signals | null, stderr: Buffer, program: string): string {
  const detail = stderr.toString('utf8').trim().slice(0, 2000);
  const head = code !== null ? `${program} exited with code ${code}` : `${program} was stopped by ${signal ?? 'a signal'}`;
  return detail ? `${head}: ${detail}` : head;
}

/** A runner that starts `program` directly for every command. */
export function createProcessRunner(options: ProcessRunnerOptions): CommandRunner {
  return (command, run) => runProcess(options, command, run);
}

function runProcess(options: ProcessRunnerOptions, command: string, run: CommandRunOptions): Promise<CommandOutput> {
  const maxBuffer = run.maxBuffer ?? options.maxBuffer ?? DEFAULT_MAX_BUFFER;
  return new Promise((resolve, reject) => {
    if (run.signal?.aborted) {
      reject(new Error(`${options.program} command aborted before it started`));
      return;
    }
    const child = spawn(options.program, options.argsFor(command), {
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let reason: string | undefined;
    // Output cut short fails the command even when it ends well; a time-out or abort does not.
    let overflow = false;
    const stop = (why: string, tooMuch = false) => {
      overflow ||= tooMuch;
      if (reason) return;
      reason = why;
      child.kill('SIGTERM');
    };
    const timer = setTimeout(() => stop(`timed out after ${run.timeoutMs} ms`), run.timeoutMs);
    const onAbort = () => stop('aborted');
    run.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      sizes.out += chunk.length;
      if (sizes.out > maxBuffer) stop(`standard output exceeded ${maxBuffer} bytes`, true);
      else out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      sizes.err += chunk.length;
      if (sizes.err > maxBuffer) stop(`standard error exceeded ${maxBuffer} bytes`, true);
      else err.push(chunk);
    });
    // A command that does not read its input closes the pipe early; that is not a failure.
    child.stdin.on('error', () => undefined);
    child.stdin.end(run.input ?? Buffer.alloc(0));
    const finish = () => {
      clearTimeout(timer);
      run.signal?.removeEventListener('abort', onAbort);
    };
    child.on('error', (error) => {
      finish();
      reject(new CommandFailedError(`${options.program}: ${error.message}`, Buffer.concat(out), Buffer.concat(err), null));
    });
    child.on('close', (code, signal) => {
      finish();
      const stdout = Buffer.concat(out);
      const stderr = Buffer.concat(err);
      // A command that ignores the stop request and ends well has done its work.
      if (reason && (code !== 0 || overflow)) reject(new CommandFailedError(`${options.program} command ${reason}`, stdout, stderr, code));
      else if (code !== 0) reject(new CommandFailedError(failureText(code, signal, stderr, options.program), stdout, stderr, code));
      else resolve({ stdout, stderr });
    });
  });
}

/** One operation at a time per key; each waits for the ones queued before it, whatever their outcome. */
export class SessionSerializer {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(() => work());
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Whether an operation of `key` is running or queued. */
  isBusy(key: string): boolean {
    return this.tails.has(key);
  }
}
