import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { createAccessToken, isAccessToken } from './access-gate.js';
import type { DesktopLogger } from './desktop-logger.js';
import { removeStaleTempFiles, replaceFileWhole } from './temp-files.js';

/** File in userData that keeps the UI's port from run to run (the page's storage belongs to its origin). */
export const PORT_FILE_NAME = 'desktop-server.json';
export const DEFAULT_BASE_PORT = 47800;
export const DEFAULT_PORT_ATTEMPTS = 100;

export function readSavedPort(userDataDir: string): number | undefined {
  try {
    const data = JSON.parse(fs.readFileSync(path.join(userDataDir, PORT_FILE_NAME), 'utf8')) as { port?: unknown };
    const port = data.port;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** Writes `text` to a temporary file beside `file`, which then replaces it; the folder is made when missing. */
function replaceFile(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  replaceFileWhole(file, text);
}

export function savePort(userDataDir: string, port: number): void {
  replaceFile(path.join(userDataDir, PORT_FILE_NAME), `${JSON.stringify({ port }, null, 2)}\n`);
}

/** File in userData with the access token of the UI server, readable by this user only. */
export const ACCESS_TOKEN_FILE_NAME = 'desktop-access-token';

/**
 * The access token kept from run to run, so that a page left open while the main process restarts
 * (a crash, an update) reconnects on the same port with the cookie it holds. A missing or damaged
 * file gets a fresh token.
 */
export function loadAccessToken(userDataDir: string): string {
  const file = path.join(userDataDir, ACCESS_TOKEN_FILE_NAME);
  removeStaleTempFiles(file);
  try {
    const saved = fs.readFileSync(file, 'utf8').trim();
    if (isAccessToken(saved)) return saved;
  } catch {
    // none yet
  }
  const token = createAccessToken();
  replaceFile(file, `${token}\n`);
  return token;
}

function listenOnce(server: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export interface StablePortOptions {
  userDataDir: string;
  /** First port tried when none is saved; default 47800. */
  basePort?: number;
  /** Ports tried from the base; default 100. */
  attempts?: number;
  logger: DesktopLogger;
}

/** Listens on 127.0.0.1 at the saved port, else at the first free one from the base, and saves it. */
export async function listenOnStablePort(server: http.Server, options: StablePortOptions): Promise<number> {
  const base = options.basePort ?? DEFAULT_BASE_PORT;
  const attempts = options.attempts ?? DEFAULT_PORT_ATTEMPTS;
  removeStaleTempFiles(path.join(options.userDataDir, PORT_FILE_NAME));
  const saved = readSavedPort(options.userDataDir);
  if (saved !== undefined) {
    if (await listenOnce(server, saved)) return saved;
    options.logger.warn(`[Desktop] Saved UI port ${saved} is in use; the page gets a new origin this run`);
  }
  for (let port = base; port < base + attempts && port < 65536; port++) {
    if (port === saved) continue;
    if (await listenOnce(server, port)) {
      savePort(options.userDataDir, port);
      return port;
    }
  }
  throw new Error(`No free port for the UI server in ${base}-${base + attempts - 1}`);
}
