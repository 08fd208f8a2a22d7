// The registry's own MCP test servers, started with `node` (never `npx`): server-everything in its
// three transports, each HTTP one on a port of its own, and the records that reach them.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { McpServerConfig } from '../../common/agent-contracts.js';
import { findClosedPort } from './local-tls-server.js';

const require = createRequire(import.meta.url);

/** The entry of server-everything: `node <entry> stdio|sse|streamableHttp`. */
export const EVERYTHING_ENTRY = path.join(path.dirname(require.resolve('@modelcontextprotocol/server-everything/package.json')), 'dist', 'index.js');

export type HttpMode = 'sse' | 'streamableHttp';

export interface HttpTestServer {
  url: string;
  child: ChildProcess;
  close(): Promise<void>;
}

/** Starts server-everything over HTTP on a free port and waits until it listens. */
export async function startEverythingHttp(mode: HttpMode, env: NodeJS.ProcessEnv = process.env): Promise<HttpTestServer> {
  const port = await findClosedPort();
  const child = spawn(process.execPath, [EVERYTHING_ENTRY, mode], { env: { ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server-everything ${mode} did not listen: ${stderr}`)), 15_000);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      stderr += chunk;
      if (/listening on port|running on port/i.test(stderr)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server-everything ${mode} exited with ${code}: ${stderr}`));
    });
  });
  return serverOf(mode === 'sse' ? `http://127.0.0.1:${port}/sse` : `http://127.0.0.1:${port}/mcp`, child);
}

function serverOf(url: string, child: ChildProcess): HttpTestServer {
  return {
    url,
    child,
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

export function stdioEverything(id: string, name: string, extra: Partial<McpServerConfig> = {}): McpServerConfig {
  return { id, name, type: 'stdio', command: process.execPath, args: [EVERYTHING_ENTRY, 'stdio'], enabled: true, ...extra };
}

export function httpServerConfig(id: string, name: string, type: 'sse' | 'streamable-http', url: string): McpServerConfig {
  return { id, name, type, url, enabled: true };
}

/** A stdio server of our own that connects and then fails every tool listing. */
export const LISTING_FAILS_SERVER = path.join(import.meta.dirname, 'mcp-listing-fails-server.mjs');

/** The SDK's example streamable-HTTP server with its OAuth option: its authorisation server consents by itself and redirects. */
export const SDK_OAUTH_EXAMPLE = path.resolve(import.meta.dirname, '../../node_modules/@modelcontextprotocol/sdk/dist/esm/examples/server/simpleStreamableHttp.js');

/** Starts the OAuth example server on two free ports; `url` is its MCP address. */
export async function startOAuthExampleServer(): Promise<HttpTestServer> {
  const [mcpPort, authPort] = [await findClosedPort(), await findClosedPort()];
  const child = spawn(process.execPath, [SDK_OAUTH_EXAMPLE, '--oauth'], {
    env: { ...process.env, MCP_PORT: String(mcpPort), MCP_AUTH_PORT: String(authPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the OAuth example server did not listen: ${output}`)), 15_000);
    const seen = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes(`listening on port ${mcpPort}`) && output.includes(String(authPort))) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the OAuth example server exited with ${code}: ${output}`));
    });
  });
  return serverOf(`http://localhost:${mcpPort}/mcp`, child);
}

/** A stdio server of our own with a `list_pages` tool read from the browser at `CHROME_DEBUG_URL`. */
export const LIST_PAGES_SERVER = path.join(import.meta.dirname, 'mcp-list-pages-server.mjs');

/** A stdio server of our own that lists `explode`, which makes it exit, and `refuse`, which answers a protocol error saying `CRASH_SERVER_REFUSAL`. */
export const CRASH_ON_CALL_SERVER = path.join(import.meta.dirname, 'mcp-crash-on-call-server.mjs');
/** A server's own error whose words speak of a lost connection and a time-out, though neither happened. */
export const CRASH_SERVER_REFUSAL = 'Printer not connected: connection closed by the spooler after a timeout';

function nodeSource(id: string, name: string, source: string): McpServerConfig {
  return { id, name, type: 'stdio', command: process.execPath, args: ['-e', source], enabled: true };
}

/** Connectors that misbehave, each a real process (or a missing program). */
export const misbehavingServers = {
  /** Reads its input and never answers `initialize`; ends with its input. */
  hanging: (id: string, name: string) => nodeSource(id, name, "process.stdin.resume(); process.stdin.on('end', () => process.exit(0));"),
  /** Never answers, and ignores both the end of its input and SIGTERM. */
  stubborn: (id: string, name: string) =>
    nodeSource(id, name, "process.on('SIGTERM', () => undefined); process.stdin.resume(); process.stdin.on('end', () => undefined); setInterval(() => undefined, 1000);"),
  crashAtStart: (id: string, name: string) => nodeSource(id, name, "console.error('settings file missing'); process.exit(3);"),
  missingCommand: (id: string, name: string): McpServerConfig => ({ id, name, type: 'stdio', command: 'varnelle-no-such-mcp-server', args: [], enabled: true }),
  crashOnCall: (id: string, name: string): McpServerConfig => ({
    id,
    name,
    type: 'stdio',
    command: process.execPath,
    args: [CRASH_ON_CALL_SERVER, CRASH_SERVER_REFUSAL],
    enabled: true,
  }),
};

/** The pids the application logged for the server processes it started, by connector name. */
export function serverPids(output: string): Map<string, number> {
  return new Map([...output.matchAll(/MCP server process of (.+?) started with pid (\d+)/g)].map((match) => [match[1]!, Number(match[2])]));
}
