// Process helpers shared by the host executor and the bridges: killing a Windows process tree,
// cleaning and decoding command output, WSL path conversion and the Lima command runner.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createLogger } from '../core/module-logger.js';

const logger = createLogger('WSL');

/** Starts a child process; `spawn` by default, replaceable in tests and by callers. */
export type ProcessStarter = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export const defaultProcessStarter: ProcessStarter = (command, args, options) => spawn(command, args, options);

/** Default wait for taskkill, in ms. */
export const TASKKILL_WAIT_MS = 3000;

/**
 * Ends a Windows process and its descendants with taskkill, waiting at most `waitMs` for taskkill
 * to finish. Never fails.
 */
export async function killProcessTree(pid: number, startProcess: ProcessStarter = defaultProcessStarter, waitMs: number = TASKKILL_WAIT_MS): Promise<void> {
  let killer: ChildProcess;
  try {
    killer = startProcess('taskkill', ['/F', '/T', '/PID', String(pid)], {
      detached: false,
      stdio: 'ignore',
      windowsHide: true,
    });
  } catch {
    try {
      process.kill(pid);
    } catch {
      // already gone
    }
    return;
  }
  await new Promise<void>((resolve) => {
    const timer = setTimeout(finish, waitMs);
    timer.unref?.();
    function finish(): void {
      clearTimeout(timer);
      killer.off('close', finish);
      killer.off('error', finish);
      resolve();
    }
    killer.once('close', finish);
    killer.once('error', finish);
  });
  try {
    if (killer.exitCode === null && killer.signalCode === null) killer.kill();
  } catch {
    // ignored
  }
}

const ANSI_SEQUENCE = new RegExp(
  ['[\\u001B\\u009B][[\\]()#;?]*', '(?:', '(?:[a-zA-Z\\d]*(?:;[-a-zA-Z\\d\\/#&.:=?%@~_]+)*)?\\u0007', '|', '(?:\\d{1,4}(?:;\\d{0,4})*)?[\\dA-PR-TZcf-nq-uy=><~]', ')'].join(
    '',
  ),
  'g',
);
const STRING_SEQUENCE = /[\u001B\u009D][\s\S]*?(?:\u0007|\u001B\\)/g;
// Tab, line feed and carriage return are kept.
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** Removes terminal control sequences and stray control characters. */
export function stripAnsi(text: string): string {
  return text.replace(ANSI_SEQUENCE, '').replace(STRING_SEQUENCE, '').replace(CONTROL_CHARACTERS, '');
}

function decodeStrictly(bytes: Uint8Array, encoding: string): string | undefined {
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Decodes command output as UTF-8. On Windows, output that is not valid UTF-8 comes from a legacy
 * Chinese console code page and is read as GB18030; valid UTF-8 (even one holding U+FFFD itself)
 * is never decoded again.
 */
export function decodeProcessOutput(chunks: ReadonlyArray<Uint8Array>, windows: boolean): string {
  const bytes = Buffer.concat(chunks);
  const utf8 = bytes.toString('utf8');
  if (!windows || !utf8.includes('\uFFFD')) return stripAnsi(utf8);
  if (decodeStrictly(bytes, 'utf-8') !== undefined) return stripAnsi(utf8);
  return stripAnsi(decodeStrictly(bytes, 'gb18030') ?? utf8);
}

/** Conversion between host paths and the paths seen inside the Linux environment. */
export interface PathConverter {
  toWSL(path: string): string;
  toWindows(path: string): string;
}

const DRIVE_PREFIX = /^([A-Za-z]):/;
const MOUNTED_DRIVE = /^\/mnt\/([A-Za-z])(\/.*)?$/;

export const wslPathConverter: PathConverter = {
  toWSL(path) {
    if (path === '') return path;
    if (path.startsWith('\\\\')) {
      logger.warn('UNC paths are not supported in WSL');
      return path;
    }
    const drive = DRIVE_PREFIX.exec(path);
    if (drive) return `/mnt/${drive[1]!.toLowerCase()}${path.slice(2).replace(/\\/g, '/')}`;
    return path.replace(/\\/g, '/');
  },
  toWindows(path) {
    const mounted = MOUNTED_DRIVE.exec(path);
    if (!mounted) return path;
    const rest = mounted[2];
    return `${mounted[1]!.toUpperCase()}:${rest ? rest.replace(/\//g, '\\') : '\\'}`;
  },
};

/** Lima shares host paths unchanged. */
export const identityPathConverter: PathConverter = {
  toWSL: (path) => path,
  toWindows: (path) => path,
};

export const LIMA_INSTANCE_NAME = 'dorivo-rudoduz';

const LIMA_MAX_BUFFER = 50 * 1024 * 1024;
const LIMA_RETRY_DELAY_MS = 1000;
const REFUSED_CONNECTION = ['Connection refused', 'ssh: connect to host'];

export interface LimaShellOptions {
  /** Environment of limactl; default: the process environment. */
  env?: NodeJS.ProcessEnv;
  /** Wait between attempts on a refused connection, in ms; default 1000. */
  retryDelayMs?: number;
}

function runLimactl(command: string, timeoutMs: number, env: NodeJS.ProcessEnv): Promise<{ stdout: string; stderr: string }> {
  const args = ['shell', LIMA_INSTANCE_NAME, '--', 'bash', '-c', command];
  return new Promise((resolve, reject) => {
    execFile('limactl', args, { encoding: 'utf8', maxBuffer: LIMA_MAX_BUFFER, timeout: timeoutMs, env, windowsHide: true }, (error, stdout, stderr) => {
      if (error) {
        const text = stderr ? `${error.message}\n${stderr}` : error.message;
        reject(Object.assign(new Error(text, { cause: error }), { stdout, stderr }));
      } else {
        resolve({ stdout, stderr });
      }
    });
  });
}

/** Runs `command` with bash inside the Lima instance, retrying while its SSH port still refuses. */
export async function limaShellExec(command: string, timeoutMs: number, retries = 12, options: LimaShellOptions = {}): Promise<{ stdout: string; stderr: string }> {
  const env = options.env ?? process.env;
  for (let attempt = 0; ; attempt++) {
    try {
      return await runLimactl(command, timeoutMs, env);
    } catch (error) {
      const text = (error as Error).message;
      const refused = REFUSED_CONNECTION.some((marker) => text.includes(marker));
      if (!refused || attempt >= retries) throw error;
      await new Promise((resolve) => setTimeout(resolve, options.retryDelayMs ?? LIMA_RETRY_DELAY_MS));
    }
  }
}
