/**
 * The client side of one connection: the MCP client, its transport by connector type, and the
 * handshake under a time-out. A stdio server that fails to start is reported with what a user can
 * act on: the command that was not found, or the exit code and the last lines of its stderr.
 */
import type { ChildProcess } from 'node:child_process';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StdioClientTransport, type StdioServerParameters } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import { CodedError, FAILURE_CODES, type FailureCode } from '../../core/errors.js';
import { createLogger } from '../../core/module-logger.js';
import { endServerProcess, type ServerProcesses } from './server-processes.js';

const logger = createLogger('MCPManager');

export { MCP_CONNECT_TIMEOUT_MS } from './mcp-limits.js';
export const CLIENT_INFO = { name: 'varnelle', version: '0.1.0' } as const;
/** How much of a server's stderr is kept for its failure message. */
const STDERR_TAIL_LINES = 8;
const STDERR_TAIL_CHARS = 2000;

export function createMcpClient(): Client {
  return new Client({ ...CLIENT_INFO }, { capabilities: {} });
}

/** The stdio transport with its server process in view: its pid, its stderr and how it ended. */
export class ObservedStdioTransport extends StdioClientTransport {
  private child: ChildProcess | null = null;
  private stderrTail = '';
  exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;

  constructor(
    readonly params: StdioServerParameters,
    private readonly serverName: string,
    private readonly processes?: ServerProcesses,
  ) {
    super({ ...params, stderr: 'pipe' });
    this.stderr?.on('data', (chunk: Buffer | string) => this.onStderr(String(chunk)));
  }

  override async start(): Promise<void> {
    await super.start();
    // The SDK keeps its process private; the pinned version holds it here.
    this.child = (this as unknown as { _process?: ChildProcess })._process ?? null;
    if (this.child) this.processes?.add(this.child);
    this.watchProcess();
  }

  /** The library's own close waits twice 2 s on timers that let the program quit first; this one is awaited through. */
  override async close(): Promise<void> {
    if (this.child) await endServerProcess(this.child);
    (this as unknown as { _process?: ChildProcess })._process = undefined;
    await super.close();
  }

  get pidOfServer(): number | null {
    return this.child?.pid ?? this.pid;
  }

  private onStderr(text: string): void {
    this.stderrTail = (this.stderrTail + text).slice(-STDERR_TAIL_CHARS * 2);
    if (text.trim()) logger.error(`MCP server stderr: ${text.trimEnd()}`);
  }

  /** The last lines the server wrote on its stderr. */
  lastStderrLines(): string {
    return this.stderrTail
      .split(/\r?\n/)
      .filter((line) => line.trim())
      .slice(-STDERR_TAIL_LINES)
      .join('\n')
      .slice(-STDERR_TAIL_CHARS);
  }

  private watchProcess(): void {
    const child = this.child;
    if (!child) {
      logger.warn(`The stdio transport of ${this.serverName} does not show its server process`);
      return;
    }
    logger.log(`MCP server process of ${this.serverName} started with pid ${child.pid}`);
    // The server does not keep the program alive; quitting and closing the transport end it.
    child.unref();
    child.once('exit', (code, signal) => {
      this.exit = { code, signal };
      if (signal) logger.error(`MCP server process killed with signal ${signal}`);
      else if (code !== 0) logger.error(`MCP server process exited with code ${code}`);
      else logger.log('MCP server process exited normally');
    });
    child.on('error', (error) => logger.error(`MCP server process error (${this.serverName}):`, error));
  }

  /** Why the connect failed, in words a user can act on; `error` unchanged when nothing better is known. */
  describeFailure(error: unknown, serverName: string): Error {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT') return new Error(`MCP server ${serverName} could not start: command not found: ${this.params.command}`);
    if (code === 'EACCES') return new Error(`MCP server ${serverName} could not start: permission denied: ${this.params.command}`);
    if (this.exit) {
      const how = this.exit.signal ? `was killed by signal ${this.exit.signal}` : `exited with code ${this.exit.code}`;
      const tail = this.lastStderrLines();
      return new Error(`MCP server ${serverName} ${how} before it finished connecting${tail ? `. Last stderr lines:\n${tail}` : ''}`);
    }
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** Races the client's handshake against a timer; a late outcome of an abandoned handshake is ignored. */
export async function connectClientWithTimeout(client: Client, transport: Transport, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`MCP server connection timed out after ${ms / 1000}s`)), ms);
  });
  const connecting = client.connect(transport);
  connecting.catch(() => undefined);
  try {
    await Promise.race([connecting, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function parseUrl(url: string, what: string, name: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new Error(`${what} server ${name} has a malformed URL: "${url}"`);
  }
}

export function createSseTransport(name: string, url: string | undefined, headers: Record<string, string> | undefined): SSEClientTransport {
  if (!url) throw new Error(`SSE server ${name} requires a URL`);
  const target = parseUrl(url, 'SSE', name);
  const hasHeaders = headers && Object.keys(headers).length > 0;
  return new SSEClientTransport(target, hasHeaders ? { requestInit: { headers } } : undefined);
}

export function createStreamableHttpTransport(
  name: string,
  url: string | undefined,
  headers: Record<string, string> | undefined,
  authProvider?: OAuthClientProvider,
): StreamableHTTPClientTransport {
  if (!url) throw new Error(`Streamable HTTP server ${name} requires a URL`);
  logger.log(`Creating Streamable HTTP transport: ${url}`);
  const target = parseUrl(url, 'Streamable HTTP', name);
  const hasHeaders = headers && Object.keys(headers).length > 0;
  return new StreamableHTTPClientTransport(target, { ...(authProvider ? { authProvider } : {}), ...(hasHeaders ? { requestInit: { headers } } : {}) });
}

/** Errors an HTTP transport reports when the connection to its server is gone (stream ended, refused or reset). */
const CONNECTION_LOST =
  /SSE error|SSE stream disconnected|Failed to reconnect|Maximum reconnection attempts|fetch failed|ECONNREFUSED|ECONNRESET|terminated|socket hang up|other side closed/i;

/**
 * The HTTP transports report a lost connection only as an error and wait for it to come back, so
 * a call in flight would wait for its own time-out. Closing the transport fails every pending
 * call at once with the SDK's `ConnectionClosed` code, which the caller's reconnect rule acts on.
 */
export function closeOnConnectionLoss(transport: Transport, serverName: string): void {
  const report = transport.onerror;
  let closed = false;
  transport.onerror = (error: Error) => {
    report?.(error);
    if (closed || !CONNECTION_LOST.test(`${error?.name ?? ''} ${error?.message ?? ''} ${String((error as { cause?: unknown })?.cause ?? '')}`)) return;
    closed = true;
    logger.warn(`Connection to ${serverName} lost (${error.message}); closing it so that pending calls fail`);
    void transport.close().catch(() => undefined);
  };
}

/** What the SDK's transports say, without a code, of a call made once their connection is gone. */
const SDK_NOT_CONNECTED = 'Not connected';

function sdkFailureCode(error: unknown): FailureCode | null {
  if (error instanceof McpError) {
    if (error.code === ErrorCode.ConnectionClosed) return FAILURE_CODES.connectorConnectionLost;
    return error.code === ErrorCode.RequestTimeout ? FAILURE_CODES.connectorCallTimedOut : null;
  }
  return error instanceof Error && error.message === SDK_NOT_CONNECTED ? FAILURE_CODES.connectorConnectionLost : null;
}

/**
 * A failed call in the codes the retry rule reads: the SDK's own codes for a closed connection
 * and a time-out; anything else, a server's own error included, unchanged. The message stays.
 */
export function codedCallFailure(error: unknown): unknown {
  const code = sdkFailureCode(error);
  return code ? new CodedError(code, (error as Error).message, { cause: error }) : error;
}
