// Shared set-up of the tests that run the application as a real child process: a temporary
// user-data folder with a configuration pointed at the fake provider server, the child started
// with `node --import tsx main/app/main.ts`, and its standard output read as JSON lines.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { ConfigStore } from '../../main/core/config-store.js';
import { testFolders } from './test-folders.js';

export const APP_ENTRY = path.resolve(import.meta.dirname, '../../main/app/main.ts');
/** The loader by its full address, so that the child may run in any folder. */
export const TSX_LOADER = import.meta.resolve('tsx');
export const PROVIDER_KEY = 'sk-headless-test';

export type JsonLine = Record<string, unknown> & { type?: string };

export interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A folder under the system's temporary folder; `removeFolders` deletes every one made. */
const made: string[] = [];
export function tempFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `varnelle-${prefix}-`));
  made.push(folder);
  return folder;
}

export function removeFolders(): void {
  for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
}

/** Writes the configuration of a user-data folder: the custom OpenAI-compatible provider at `baseUrl`. */
export function configureUserData(userData: string, providerUrl: string | null, settings: Parameters<ConfigStore['update']>[0] = {}): void {
  const previous = appPaths.getPath('userData');
  appPaths.setPath('userData', userData);
  try {
    const store = new ConfigStore({ folders: testFolders() });
    // The long-term memory asks the model after every run, which would take the replies a test
    // scripts for its conversation; the memory's own tests switch it on.
    store.update({ memoryEnabled: false, ...settings });
    if (providerUrl) store.update({ provider: 'custom', customProtocol: 'openai', baseUrl: `${providerUrl}/v1`, apiKey: PROVIDER_KEY, model: 'fake-model' });
  } finally {
    appPaths.setPath('userData', previous);
  }
}

interface ProviderServer {
  url: string;
  close(): Promise<void>;
}

/** A user-data folder configured for a provider server (started by the test, wanting `PROVIDER_KEY`). */
export interface HeadlessFixture<S extends ProviderServer> {
  server: S;
  userData: string;
  /** Stops the server and deletes every folder made by `tempFolder`. */
  close(): Promise<void>;
}

export function headlessFixture<S extends ProviderServer>(server: S, userDataPrefix: string): HeadlessFixture<S> {
  const userData = tempFolder(userDataPrefix);
  configureUserData(userData, server.url);
  return {
    server,
    userData,
    close: async () => {
      await server.close();
      removeFolders();
    },
  };
}

/** Kills the processes of `running` that still run, empties it and waits until all have exited. */
export async function stopApps(running: AppProcess[]): Promise<void> {
  for (const app of running.splice(0)) {
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    await app.exited;
  }
}

function parseLine(line: string): JsonLine {
  try {
    const value = JSON.parse(line) as unknown;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as JsonLine;
  } catch {
    // reported below
  }
  throw new Error(`standard output holds a line that is not a JSON object: ${line.slice(0, 300)}`);
}

/** One running application process. */
export class AppProcess {
  readonly child: ChildProcessWithoutNullStreams;
  readonly lines: JsonLine[] = [];
  /** Lines of standard output that were not JSON objects (there must be none). */
  readonly badLines: string[] = [];
  stdout = '';
  stderr = '';
  readonly exited: Promise<ExitStatus>;
  private readonly waiters = new Set<() => void>();

  constructor(args: readonly string[], options: { userData: string; env?: NodeJS.ProcessEnv; cwd?: string }) {
    // The child's temporary files stay in the test's own folder.
    const tmp = path.join(options.userData, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    const env = { ...process.env, HOME: options.userData, TMPDIR: tmp, VARNELLE_USER_DATA_DIR: '', ...options.env };
    this.child = spawn(process.execPath, ['--import', TSX_LOADER, APP_ENTRY, `--user-data-dir=${options.userData}`, ...args], {
      env,
      cwd: options.cwd ?? options.userData,
    });
    this.child.stdout.setEncoding('utf8');
    this.child.stderr.setEncoding('utf8');
    let pending = '';
    this.child.stdout.on('data', (chunk: string) => {
      this.stdout += chunk;
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (line === '') continue;
        try {
          this.lines.push(parseLine(line));
        } catch {
          this.badLines.push(line);
        }
      }
      for (const wake of this.waiters) wake();
    });
    this.child.stderr.on('data', (chunk: string) => {
      this.stderr += chunk;
      for (const wake of this.waiters) wake();
    });
    this.exited = new Promise((resolve) => this.child.once('close', (code, signal) => resolve({ code, signal })));
    void this.exited.then(() => {
      for (const wake of this.waiters) wake();
    });
  }

  write(record: unknown): void {
    this.child.stdin.write(`${typeof record === 'string' ? record : JSON.stringify(record)}\n`);
  }

  end(): void {
    this.child.stdin.end();
  }

  /** The first line (counting from `from`) that matches; fails after `timeoutMs` or when the process ended without it. */
  waitForLine(match: (line: JsonLine) => boolean, timeoutMs = 20_000, from = 0): Promise<JsonLine> {
    return this.waitFor(
      () => this.lines.slice(from).find(match),
      () => `no such line within ${timeoutMs} ms; lines: ${JSON.stringify(this.lines).slice(0, 2000)}`,
      timeoutMs,
    );
  }

  /** Resolves once standard error holds `text`: the child writes it when it gets there, not when asked. */
  async waitForStderr(text: string, timeoutMs = 20_000): Promise<void> {
    await this.waitFor(
      () => this.stderr.includes(text) || undefined,
      () => `standard error did not show ${JSON.stringify(text)} within ${timeoutMs} ms:\n${this.stderr.slice(-3000)}`,
      timeoutMs,
    );
  }

  /** What `found` answers, once it answers something; woken by each chunk of output. */
  private async waitFor<T>(found: () => T | undefined, timedOut: () => string, timeoutMs: number): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let ended = false;
    void this.exited.then(() => (ended = true));
    for (;;) {
      const value = found();
      if (value !== undefined) return value;
      if (ended) throw new Error(`process ended without it; stderr:\n${this.stderr.slice(-3000)}`);
      if (Date.now() > deadline) throw new Error(timedOut());
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          this.waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, 200);
        this.waiters.add(wake);
      });
    }
  }

  linesOf(type: string): JsonLine[] {
    return this.lines.filter((line) => line.type === type);
  }
}

/** Runs the application to its end with `input` on standard input (closed afterwards). */
export async function runApp(args: readonly string[], options: { userData: string; input?: string; env?: NodeJS.ProcessEnv; cwd?: string }): Promise<AppProcess & ExitStatus> {
  const app = new AppProcess(args, options);
  if (options.input !== undefined) app.child.stdin.write(options.input);
  app.end();
  const status = await app.exited;
  return Object.assign(app, status);
}
