import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { consoleLogger, type DesktopLogger } from './desktop-logger.js';

/** What a second start hands to the first. */
export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData?: unknown;
}

export interface SingleInstanceOptions {
  userDataDir: string;
  /** Called in the first instance for each later start. */
  onSecondInstance: (message: SecondInstanceMessage) => void;
  /** Default the process's. */
  argv?: readonly string[];
  cwd?: string;
  additionalData?: unknown;
  /** How long a second start waits for the first to take its arguments; default 5000 ms. */
  handoverTimeoutMs?: number;
  logger?: DesktopLogger;
  platform?: NodeJS.Platform;
}

const SOCKET_NAME = 'instance.sock';
/** Unix socket paths are limited to about 104 bytes on macOS, 108 on Linux. */
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** A recovery mutex older than this was left by a process that died while recovering; in ms. */
const STALE_MUTEX_MS = 10_000;

function folderHash(userDataDir: string, platform: NodeJS.Platform): string {
  const key = platform === 'win32' ? userDataDir.toLowerCase() : userDataDir;
  return crypto.createHash('sha256').update(path.resolve(key)).digest('hex').slice(0, 24);
}

/** The local socket of one user-data folder: a file in it, a shorter one in tmp, or a named pipe. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\varnelle-${folderHash(userDataDir, platform)}`;
  const inFolder = path.join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  return path.join(os.tmpdir(), `varnelle-${folderHash(userDataDir, platform)}.sock`);
}

function parseMessage(text: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceMessage>;
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === 'string')) return null;
    if (typeof value.workingDirectory !== 'string') return null;
    return { argv: value.argv, workingDirectory: value.workingDirectory, additionalData: value.additionalData };
  } catch {
    return null;
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The held lock: a listening local socket. Later starts connect to it and hand over their arguments. */
export class SingleInstanceLock {
  private constructor(
    private readonly server: net.Server,
    readonly socketPath: string,
  ) {}

  /** Takes the lock, or hands this start's arguments to the holder and answers null. */
  static async acquire(options: SingleInstanceOptions): Promise<SingleInstanceLock | null> {
    const platform = options.platform ?? process.platform;
    const socketPath = instanceSocketPath(options.userDataDir, platform);
    fs.mkdirSync(options.userDataDir, { recursive: true });
    const message: SecondInstanceMessage = {
      argv: [...(options.argv ?? process.argv)],
      workingDirectory: options.cwd ?? process.cwd(),
      ...(options.additionalData !== undefined ? { additionalData: options.additionalData } : {}),
    };
    const timeout = options.handoverTimeoutMs ?? 5000;
    for (let attempt = 0; attempt < 20; attempt++) {
      const server = createServer(options);
      if (await listen(server, socketPath)) return new SingleInstanceLock(server, restrict(socketPath, platform));
      if (await handOver(socketPath, message, timeout)) return null;
      const recovery = platform === 'win32' ? 'busy' : await recoverStaleSocket(socketPath, message, timeout);
      if (recovery === 'handed-over') return null;
      if (recovery === 'busy') {
        await delay(50 + Math.random() * 100);
        continue;
      }
      const again = createServer(options);
      const recovered = await listen(again, socketPath).finally(() => releaseMutex(socketPath));
      if (recovered) return new SingleInstanceLock(again, restrict(socketPath, platform));
    }
    throw new Error(`Could not take the single-instance lock at ${socketPath}`);
  }

  release(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server.listening) {
        resolve();
        return;
      }
      this.server.close(() => resolve());
    });
  }
}

function restrict(socketPath: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32') fs.chmodSync(socketPath, 0o600);
  return socketPath;
}

function createServer(options: SingleInstanceOptions): net.Server {
  const logger = options.logger ?? consoleLogger;
  return net.createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        logger.warn('[SingleInstance] Refused an oversized hand-over');
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const message = parseMessage(buffer.slice(0, end));
      socket.end(message ? 'ok\n' : 'refused\n');
      if (!message) {
        logger.warn('[SingleInstance] Refused a malformed hand-over');
        return;
      }
      try {
        options.onSecondInstance(message);
      } catch (error) {
        logger.error('[SingleInstance] Second-instance handler failed:', error);
      }
    });
  });
}

function listen(server: net.Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    });
    server.listen(socketPath, () => resolve(true));
  });
}

/** True when a live holder took the message; false when nobody listens on the socket. */
function handOver(socketPath: string, message: SecondInstanceMessage, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let connected = false;
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', () => socket.end());
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}

function mutexPath(socketPath: string): string {
  return `${socketPath}.lock`;
}

function releaseMutex(socketPath: string): void {
  fs.rmSync(mutexPath(socketPath), { recursive: true, force: true });
}

/**
 * Removes a socket file that no process listens on. Only the holder of the recovery mutex may, and
 * it checks again under the mutex, so it never removes the socket of a start that recovered first.
 * On 'removed' the mutex is held: the caller listens, then releases it.
 */
async function recoverStaleSocket(socketPath: string, message: SecondInstanceMessage, timeoutMs: number): Promise<'removed' | 'handed-over' | 'busy'> {
  const mutex = mutexPath(socketPath);
  try {
    fs.mkdirSync(mutex);
  } catch {
    try {
      if (Date.now() - fs.statSync(mutex).mtimeMs > STALE_MUTEX_MS) releaseMutex(socketPath);
    } catch {
      // Released meanwhile.
    }
    return 'busy';
  }
  if (await handOver(socketPath, message, timeoutMs)) {
    releaseMutex(socketPath);
    return 'handed-over';
  }
  fs.rmSync(socketPath, { force: true });
  return 'removed';
}
