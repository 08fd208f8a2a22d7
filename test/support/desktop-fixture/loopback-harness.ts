import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import ts from 'typescript';
import WebSocket from 'ws';
import type { MainMessage } from '../../../common/ipc-protocol.js';
import { DesktopShell, type DesktopShellOptions } from '../../../platform/desktop/desktop-shell.js';
import type { DesktopLogger } from '../../../platform/desktop/desktop-logger.js';
import type { LoopbackServer } from '../../../platform/desktop/loopback-server.js';
import { makeTempDir } from '../test-user-data.js';

export const FIXTURE_DIR = path.dirname(new URL(import.meta.url).pathname);
const REPO_ROOT = path.resolve(FIXTURE_DIR, '..', '..', '..');

export { makeTempDir };

export interface CollectingLogger extends DesktopLogger {
  lines: string[];
}

export function collectingLogger(): CollectingLogger {
  const lines: string[] = [];
  const push = (...values: unknown[]) => lines.push(values.map((v) => (v instanceof Error ? v.message : String(v))).join(' '));
  return { lines, info: push, warn: push, error: push };
}

/** Polls until the check holds; generous by default for loaded machines. */
export async function waitFor(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A random base port per test file, so that parallel files do not contend for one range. */
export function randomBasePort(): number {
  return 40_000 + Math.floor(Math.random() * 20_000);
}

export interface TestShell {
  shell: DesktopShell;
  server: LoopbackServer;
  logger: CollectingLogger;
  userDataDir: string;
  close(): Promise<void>;
}

/** A shell without a browser, on its own user-data folder, serving the fixture site. */
export async function startTestShell(options: DesktopShellOptions = {}): Promise<TestShell> {
  const userDataDir = options.userDataDir ?? makeTempDir('desktop');
  const logger = collectingLogger();
  const shell = new DesktopShell({
    userDataDir,
    staticRoot: FIXTURE_DIR,
    noWindow: true,
    // No PATH and no display: no helper program or browser of this machine is ever started.
    env: { PATH: '' },
    logger,
    basePort: randomBasePort(),
    exitProcess: () => undefined,
    print: () => undefined,
    ...options,
  });
  const server = await shell.startServer();
  return {
    shell,
    server,
    logger,
    userDataDir,
    close: async () => {
      await shell.dispose();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Trades a one-time code for the access cookie, as the default browser does. On a connection of
 * its own: a server started again on the kept port must not meet a pooled socket of the last one.
 */
export function authenticate(server: LoopbackServer): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.get(server.createOneTimeUrl(), { agent: false }, (response) => {
      response.resume();
      const setCookie = response.headers['set-cookie']?.[0];
      if (response.statusCode !== 303 || !setCookie) reject(new Error(`Code exchange failed with ${response.statusCode}`));
      else resolve(setCookie.split(';')[0]!);
    });
    request.on('error', reject);
  });
}

export interface RawClientOptions {
  cookie?: string;
  origin?: string | null;
  host?: string;
  path?: string;
}

/** A page connection with full control over its headers and frames. */
export class RawClient {
  readonly messages: MainMessage[] = [];
  private nextId = 1;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.messages.push(JSON.parse(String(data)) as MainMessage));
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  hello(prefersDark?: boolean): void {
    this.sendRaw(JSON.stringify({ kind: 'hello', protocol: 1, ...(prefersDark === undefined ? {} : { prefersDark }) }));
  }

  send(channel: string, ...args: unknown[]): void {
    this.sendRaw(JSON.stringify({ kind: 'send', channel, args }));
  }

  async invoke(channel: string, ...args: unknown[]): Promise<{ result?: unknown; error?: { message: string } }> {
    const id = this.nextId++;
    this.sendRaw(JSON.stringify({ kind: 'invoke', id, channel, args }));
    const answer = await this.next((m) => m.kind === 'result' && m.id === id);
    return answer.kind === 'result' ? { ...('result' in answer ? { result: answer.result } : {}), ...(answer.error ? { error: answer.error } : {}) } : {};
  }

  async next(match: (message: MainMessage) => boolean, timeoutMs = 15_000): Promise<MainMessage> {
    await waitFor(() => this.messages.some(match), 'a message from the main process', timeoutMs);
    return this.messages.find(match)!;
  }

  closed(): Promise<number> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }

  close(): void {
    this.ws.close();
  }
}

/** Opens the IPC socket; answers the client, or the HTTP status of a refused upgrade. */
export function openRawClient(server: LoopbackServer, options: RawClientOptions = {}): Promise<RawClient | { refused: number }> {
  const headers: Record<string, string> = {};
  if (options.cookie) headers.Cookie = options.cookie;
  if (options.host) headers.Host = options.host;
  const origin = options.origin === undefined ? server.origin : options.origin;
  const ws = new WebSocket(`ws://127.0.0.1:${server.gate.port}${options.path ?? '/ipc'}`, {
    headers,
    ...(origin === null ? {} : { origin }),
  });
  return new Promise((resolve, reject) => {
    const client = new RawClient(ws);
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ refused: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('error', (error) => reject(error));
  });
}

/** Opens an authenticated page connection that said hello. */
export async function openPage(server: LoopbackServer, cookie?: string): Promise<RawClient> {
  const client = await openRawClient(server, { cookie: cookie ?? (await authenticate(server)) });
  if (!(client instanceof RawClient)) throw new Error(`Upgrade refused with ${client.refused}`);
  await client.next((m) => m.kind === 'welcome');
  client.hello();
  return client;
}

function transpile(source: string, target: string): void {
  const output = ts.transpileModule(fs.readFileSync(source, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
  });
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, output.outputText);
}

/** The fixture page with the page-side transport compiled beside it, in a folder of its own. */
export function buildFixtureSite(dir: string): string {
  for (const name of ['index.html', 'app.js', 'style.css']) fs.copyFileSync(path.join(FIXTURE_DIR, name), path.join(dir, name));
  transpile(path.join(REPO_ROOT, 'bridge', 'ipc-transport.ts'), path.join(dir, 'bridge', 'ipc-transport.js'));
  for (const name of ['ipc-protocol', 'errors']) transpile(path.join(REPO_ROOT, 'common', `${name}.ts`), path.join(dir, 'common', `${name}.js`));
  return dir;
}
