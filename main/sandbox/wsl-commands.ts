// Running wsl.exe directly (no shell) and reading what it prints: wsl.exe's own messages come in
// UTF-16LE, the output of Linux programs in UTF-8.
import { execFile, type ExecFileException } from 'node:child_process';
import type { ScriptDigests } from './wsl-scripts.js';

export interface WslCommandOptions {
  /** Program of WSL; default "wsl.exe", found on PATH. */
  wslCommand?: string;
  /** Environment of wsl.exe; default the process environment. */
  env?: NodeJS.ProcessEnv;
  /** Expected SHA-256 digests of the downloaded install scripts; default from environment variables. */
  scriptDigests?: ScriptDigests;
}

export const DEFAULT_WSL_COMMAND = 'wsl.exe';
/** Output kept of one probe or install command, per stream, in bytes. */
export const WSL_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

const DISTRO_NAME = /^[a-zA-Z0-9\-_.]+$/;
const PRINTABLE_ASCII = /^[\x20-\x7e\n]*$/;

export function isValidDistroName(name: string): boolean {
  return DISTRO_NAME.test(name);
}

/** Gives the name back, or fails with "Invalid WSL distro name: <name>". */
export function validateDistroName(name: string): string {
  if (!isValidDistroName(name)) throw new Error(`Invalid WSL distro name: ${name}`);
  return name;
}

function cleanText(text: string): string {
  return text.replace(/\0/g, '').replace(/\r\n?/g, '\n').trim();
}

/**
 * Plain text from wsl.exe output. Bytes are read as UTF-16LE when that gives printable ASCII and
 * line feeds only, otherwise as UTF-8.
 */
export function decodeWSLOutput(data: string | Uint8Array): string {
  if (typeof data === 'string') return cleanText(data);
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const wide = cleanText(bytes.toString('utf16le'));
  if (wide !== '' && PRINTABLE_ASCII.test(wide)) return wide;
  return cleanText(bytes.toString('utf8'));
}

export class WslCommandError extends Error {
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'WslCommandError';
  }
}

function describeFailure(error: ExecFileException, timeoutMs: number): string {
  if (typeof error.code === 'number') return `exit code ${error.code}`;
  if (typeof error.code === 'string') return error.message;
  if (error.killed && error.signal) return `timed out after ${timeoutMs} ms`;
  return error.message;
}

/** Runs wsl.exe with `args`; fails on a start error, a non-zero exit or after `timeoutMs` (killed). */
export function runWslRaw(args: readonly string[], timeoutMs: number, options: WslCommandOptions = {}): Promise<Buffer> {
  const command = options.wslCommand ?? DEFAULT_WSL_COMMAND;
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      {
        encoding: 'buffer',
        timeout: timeoutMs,
        maxBuffer: WSL_MAX_OUTPUT_BYTES,
        windowsHide: true,
        env: options.env ?? process.env,
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve(stdout);
          return;
        }
        const out = decodeWSLOutput(stdout ?? Buffer.alloc(0));
        const err = decodeWSLOutput(stderr ?? Buffer.alloc(0));
        const head = `Command failed (${describeFailure(error, timeoutMs)}): ${command} ${args.join(' ')}`;
        reject(new WslCommandError(err ? `${head}\n${err}` : head, out, err));
      },
    );
  });
}

/** As `runWslRaw`, with the output read as UTF-8 text. */
export async function runWsl(args: readonly string[], timeoutMs: number, options: WslCommandOptions = {}): Promise<string> {
  return (await runWslRaw(args, timeoutMs, options)).toString('utf8');
}

/** Runs a program inside the distribution: wsl.exe -d <distro> -e <program> <args...>. */
export function runInDistro(distro: string, argv: readonly string[], timeoutMs: number, options: WslCommandOptions = {}): Promise<string> {
  return runWsl(['-d', distro, '-e', ...argv], timeoutMs, options);
}

/** Runs a bash text inside the distribution: wsl.exe -d <distro> -e bash -c <text>. */
export function runBashInDistro(distro: string, text: string, timeoutMs: number, options: WslCommandOptions = {}): Promise<string> {
  return runInDistro(distro, ['bash', '-c', text], timeoutMs, options);
}
