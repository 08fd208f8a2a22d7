// JSON-RPC 2.0 client over the standard streams of a sandbox agent process: one request per line
// on its input, one reply per line (LF or CRLF) on its output, matched by id in any order.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { log, logError } from '../core/logger.js';

/** Longest wait for the agent process to exit after a shutdown, ms. */
const SHUTDOWN_EXIT_WAIT_MS = 2_000;

/** Unterminated reply text (characters) past which the agent is dropped. */
export const MAX_REPLY_BUFFER_CHARS = 10 * 1024 * 1024;
/** Default wait for one reply, in ms. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;

export interface AgentRpcClientOptions {
  /** Log tag, e.g. "[WSL]". */
  tag: string;
  /** Agent kind in messages: "WSL" gives "WSL agent not running" and "WSL agent process exited". */
  agentName: string;
  /** Bound of the reply buffer in characters; default MAX_REPLY_BUFFER_CHARS. */
  maxBufferChars?: number;
  /** Called after the agent process has exited and its pending requests were failed. */
  onExit?: () => void;
}

export interface StartupWaitOptions {
  /** Delay before the first ping, in ms; default 1000. */
  firstPingDelayMs?: number;
  /** Delay after a failed ping, in ms; default 500. */
  retryDelayMs?: number;
  /** Whole wait, in ms; default 30000. */
  timeoutMs?: number;
  /** Failure message when the wait runs out, e.g. "WSL agent startup timeout". */
  timeoutMessage: string;
}

interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface ReplyMessage {
  id?: unknown;
  result?: unknown;
  error?: { message?: unknown } | null;
}

export class AgentRpcClient {
  private child: ChildProcessWithoutNullStreams | null = null;
  private buffer = '';
  private readonly pending = new Map<string, PendingRequest>();
  private readonly maxBufferChars: number;

  constructor(private readonly options: AgentRpcClientOptions) {
    this.maxBufferChars = options.maxBufferChars ?? MAX_REPLY_BUFFER_CHARS;
  }

  get running(): boolean {
    return this.child !== null;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  get process(): ChildProcessWithoutNullStreams | null {
    return this.child;
  }

  /** Takes the agent process: reads its replies and watches its end. */
  attach(child: ChildProcessWithoutNullStreams): void {
    const { tag, agentName } = this.options;
    this.child = child;
    this.buffer = '';
    let dropped = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (dropped) return;
      this.buffer += chunk;
      if (this.buffer.length > this.maxBufferChars) {
        logError(`${tag} Buffer size exceeded limit, disconnecting agent`);
        dropped = true;
        this.buffer = '';
        child.kill();
        return;
      }
      this.processBuffer();
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      const text = chunk.trim();
      if (text) log(`[${agentName} Agent]`, text);
    });
    // A write to an agent that is gone must not surface as an unhandled stream error.
    child.stdin.on('error', (error) => log(`${tag} Agent input closed:`, error.message));
    child.on('exit', (code, signal) => {
      log(`${tag} Agent process exited:`, { code, signal });
      this.handleExit(child);
    });
    child.on('error', (error) => {
      logError(`${tag} Agent process error:`, error);
      // A program that never started gives no exit event.
      if (child.pid === undefined) this.handleExit(child);
    });
  }

  private handleExit(child: ChildProcessWithoutNullStreams): void {
    if (this.child !== child) return;
    this.child = null;
    this.buffer = '';
    this.failAll(`${this.options.agentName} agent process exited`);
    this.options.onExit?.();
  }

  private failAll(message: string): void {
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
    this.pending.clear();
  }

  /** Handles every complete line of the reply buffer; the unterminated rest stays. */
  processBuffer(): void {
    const lines = this.buffer.split(/\r?\n/);
    this.buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.trim()) continue;
      let reply: ReplyMessage;
      try {
        reply = JSON.parse(line) as ReplyMessage;
      } catch {
        log(`${this.options.tag} Failed to parse response:`, line);
        continue;
      }
      this.settle(reply);
    }
  }

  private settle(reply: ReplyMessage): void {
    if (!reply || typeof reply !== 'object' || typeof reply.id !== 'string') return;
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(reply.id);
    if (reply.error) {
      const message = typeof reply.error.message === 'string' ? reply.error.message : JSON.stringify(reply.error);
      entry.reject(new Error(message));
    } else {
      entry.resolve(reply.result);
    }
  }

  sendRequest<T = unknown>(method: string, params: unknown, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS): Promise<T> {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) {
      return Promise.reject(new Error(`${this.options.agentName} agent not running`));
    }
    const id = randomUUID();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`Request timeout: ${method}`));
      }, timeoutMs);
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    });
  }

  /** Pings until the agent answers; fails with the given message when the wait runs out. */
  waitUntilReady(options: StartupWaitOptions): Promise<void> {
    const timeoutMs = options.timeoutMs ?? 30_000;
    const retryDelayMs = options.retryDelayMs ?? 500;
    return new Promise<void>((resolve, reject) => {
      let done = false;
      let pingTimer: NodeJS.Timeout | undefined;
      const deadline = setTimeout(() => {
        done = true;
        clearTimeout(pingTimer);
        reject(new Error(options.timeoutMessage));
      }, timeoutMs);
      const ping = (): void => {
        if (done) return;
        this.sendRequest('ping', {}, Math.min(DEFAULT_REQUEST_TIMEOUT_MS, timeoutMs)).then(
          () => {
            if (done) return;
            done = true;
            clearTimeout(deadline);
            resolve();
          },
          () => {
            if (!done) pingTimer = setTimeout(ping, retryDelayMs);
          },
        );
      };
      pingTimer = setTimeout(ping, options.firstPingDelayMs ?? 1000);
    });
  }

  /** Ends the agent without asking it first. */
  kill(): void {
    const child = this.child;
    if (!child) return;
    child.kill();
  }

  /**
   * Asks the agent to shut down, then ends and forgets the process. Requests still pending fail
   * at once, as they would if the process had ended by itself.
   */
  async shutdown(): Promise<void> {
    const child = this.child;
    if (child) {
      await this.sendRequest('shutdown', {}).catch(() => undefined);
      const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill();
      this.child = null;
      this.buffer = '';
      // Its exit is awaited (bounded), so nothing of the agent outlives the shutdown.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, SHUTDOWN_EXIT_WAIT_MS)))]);
      clearTimeout(timer);
    }
    this.failAll(`${this.options.agentName} agent process exited`);
  }
}
