/**
 * A minimal JSON-lines chat channel on the standard streams, behind the remote-control contract,
 * for the headless stdio mode. Input lines: `session.start` {prompt, cwd?}, `session.message`
 * {sessionId, text}, `session.abort` {sessionId}. Output: `stdio.ready`, the progress lines the
 * stdio writer asks for, and `error` lines for refused input or failed commands.
 */
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { CLIENT_EVENTS } from '../../common/client-events.js';
import type { ServerEventSink } from '../../common/server-events.js';
import type { AgentExecutor, RemoteControl, RemotePermissionAnswer, StdioChannel, ToolProgressState } from '../../common/remote-contracts.js';
import { errorMessage } from '../core/errors.js';
import { createLogger } from '../core/module-logger.js';
import { writeJsonLine } from './headless-output.js';

/**
 * The name appears as `[StdioChannel]` on standard error, where the stdio mode test waits for the
 * close message.
 */
const logger = createLogger('StdioChannel');

export const STDIO_SESSION_TITLE = 'Stdio Session';

/**
 * What the channel calls for a valid command. A rejected promise ends as an `error` line, with the
 * session id for `onMessage` and `onAbort`, and without one for `onStart` and `onClose`.
 */
export interface StdioChannelHandlers {
  onStart(prompt: string, cwd: string | undefined): Promise<void>;
  onMessage(sessionId: string, text: string): Promise<void>;
  onAbort(sessionId: string): Promise<void>;
  /** Standard input ended; `activeSessions` are those with a `session.started` and no `session.end`. */
  onClose(activeSessions: string[]): Promise<void>;
}

/**
 * Tests the trimmed text but returns the original: " hi " stays " hi ", while "  ", a number or a
 * missing field gives undefined.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export class JsonLinesStdioChannel implements StdioChannel {
  /**
   * Filled by `writeSessionStarted` and emptied by `writeSessionEnd`, by the end of input and by
   * `stop`. It decides whether a started line is due and which sessions `onClose` is told of.
   */
  private readonly activeSessions = new Set<string>();
  private reader: readline.Interface | null = null;

  constructor(
    private readonly handlers: StdioChannelHandlers,
    private readonly input: NodeJS.ReadableStream = process.stdin,
  ) {}

  /**
   * A call while a reader is open does nothing. The listeners are attached before `stdio.ready`
   * goes out, so a client that answers at once is heard.
   */
  start(): void {
    if (this.reader) return;
    // An infinite `crlfDelay` makes a carriage return and line feed count as one line break, even
    // when they arrive in separate chunks.
    this.reader = readline.createInterface({ input: this.input, terminal: false, crlfDelay: Infinity });
    this.reader.on('line', (line) => this.handleLine(line));
    this.reader.on('close', () => this.handleClose());
    logger.log('started');
    this.writeEvent({ type: 'stdio.ready' });
  }

  /**
   * A failed write is logged and not thrown, so it can't break off the event delivery or the
   * command that caused it.
   */
  writeEvent(record: Record<string, unknown>): void {
    try {
      writeJsonLine(record);
    } catch (error) {
      logger.error('Failed to write event:', error);
    }
  }

  writeToolStart(sessionId: string, tool: string, input: unknown): void {
    this.writeEvent({ type: 'agent.tool_start', sessionId, tool, input });
  }

  writeToolEnd(sessionId: string, tool: string, output: string): void {
    this.writeEvent({ type: 'agent.tool_end', sessionId, tool, output });
  }

  /** Written once per run: a second start of an active session writes nothing. */
  writeSessionStarted(sessionId: string): void {
    if (this.activeSessions.has(sessionId)) return;
    this.activeSessions.add(sessionId);
    this.writeEvent({ type: 'session.started', sessionId });
  }

  /**
   * The id is removed so that the next run of the same session gets a started line again. An
   * undefined result leaves the key out, while null is written.
   */
  writeSessionEnd(sessionId: string, result?: unknown): void {
    this.activeSessions.delete(sessionId);
    this.writeEvent({ type: 'session.end', sessionId, ...(result !== undefined ? { result } : {}) });
  }

  writeError(message: string, sessionId?: string): void {
    this.writeEvent({ type: 'error', message, ...(sessionId ? { sessionId } : {}) });
  }

  /**
   * Not awaited: the next input line is handled while this work still runs, so commands can
   * overlap, even for one session.
   */
  private run(work: Promise<void>, sessionId?: string): void {
    work.catch((error: unknown) => this.writeError(errorMessage(error), sessionId));
  }

  /**
   * Checks run from the outside in: blank line, JSON, object with a string `type`, then the fields
   * of that type. A blank line is skipped silently, and other refused input gets one `error` line
   * and leaves the channel open.
   */
  handleLine(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      // At most 200 characters are echoed, so a huge broken line doesn't come back whole.
      this.writeError(`Invalid JSON: ${line.slice(0, 200)}`);
      return;
    }
    // `typeof` also says "object" for null and arrays, so both are excluded by hand: `null`, `5`
    // and `[1]` all end in the error about the "type" field.
    const record = typeof message === 'object' && message !== null && !Array.isArray(message) ? (message as Record<string, unknown>) : null;
    if (!record || typeof record.type !== 'string') return this.writeError('Message must have a "type" field');
    switch (record.type) {
      case CLIENT_EVENTS.sessionStart: {
        const prompt = nonEmpty(record.prompt);
        if (!prompt) return this.writeError('session.start requires a "prompt" field');
        // No session id is passed because none exists yet. A blank `cwd` becomes undefined and
        // means the default folder.
        return this.run(this.handlers.onStart(prompt, nonEmpty(record.cwd)));
      }
      case 'session.message': {
        const sessionId = nonEmpty(record.sessionId);
        const text = nonEmpty(record.text);
        if (!sessionId || !text) return this.writeError('session.message requires "sessionId" and "text" fields');
        return this.run(this.handlers.onMessage(sessionId, text), sessionId);
      }
      case 'session.abort': {
        const sessionId = nonEmpty(record.sessionId);
        if (!sessionId) return this.writeError('session.abort requires a "sessionId" field');
        return this.run(this.handlers.onAbort(sessionId), sessionId);
      }
      default:
        return this.writeError(`Unknown message type: ${record.type}`);
    }
  }

  /**
   * The ids are copied before the set is cleared, because `onClose` needs them. Runs that end
   * later still write their `session.end`, which doesn't depend on the set. With `reader` null,
   * `start` could open a new reader.
   */
  private handleClose(): void {
    logger.log('stdin closed');
    this.reader = null;
    const active = [...this.activeSessions];
    this.activeSessions.clear();
    this.run(this.handlers.onClose(active));
  }

  /**
   * Closing a readline interface emits `close`, which would run `handleClose` and have the active
   * sessions stopped. The listener is therefore removed first.
   */
  stop(): void {
    const reader = this.reader;
    this.reader = null;
    this.activeSessions.clear();
    reader?.removeAllListeners('close');
    reader?.close();
    logger.log('stopped');
  }
}

/**
 * Remote control reduced to what the stdio mode needs: sessions started or continued from the
 * channel are bound to it until their run ends; there is no chat to mirror replies to.
 */
export class StdioRemoteControl implements RemoteControl {
  /**
   * Sessions whose events belong on the channel. The stdio writer asks `isRemoteSession` and
   * writes nothing for others.
   */
  private readonly bound = new Set<string>();
  private executor: AgentExecutor | null = null;
  private defaultWorkingDirectory: string | null = null;
  private channel: JsonLinesStdioChannel | null = null;

  constructor(private readonly input: NodeJS.ReadableStream = process.stdin) {}

  isRemoteSession(sessionId: string): boolean {
    return this.bound.has(sessionId);
  }

  async sendResponseToChannel(): Promise<void> {}

  async sendToolProgress(_sessionId: string, _toolName: string, _state: ToolProgressState): Promise<void> {}

  /**
   * The stdio writer calls this when a run has ended. The binding lasts for one run, and a
   * follow-up binds the session anew.
   */
  async clearSessionBuffer(sessionId: string): Promise<void> {
    this.bound.delete(sessionId);
  }

  async handlePermissionRequest(): Promise<RemotePermissionAnswer | undefined> {
    return undefined;
  }

  setRendererCallback(_callback: ServerEventSink): void {}

  setAgentExecutor(executor: AgentExecutor): void {
    this.executor = executor;
  }

  setDefaultWorkingDirectory(folder: string | null | undefined): void {
    this.defaultWorkingDirectory = folder ?? null;
  }

  /**
   * Repeated calls return the same channel, but a given `cwd` still replaces the default folder
   * for later starts.
   */
  async startStdioMode(cwd?: string): Promise<StdioChannel> {
    if (cwd) this.setDefaultWorkingDirectory(cwd);
    if (this.channel) return this.channel;
    // The start handler uses `channel` inside its own initializer. That works because handlers run
    // only for input read after `channel.start()`, when the constant is set.
    const channel: JsonLinesStdioChannel = new JsonLinesStdioChannel(
      {
        onStart: (prompt, folder): Promise<void> => this.startFromChannel(channel, prompt, folder),
        onMessage: (sessionId, text) => this.continueFromChannel(sessionId, text),
        // The executor is looked up when a command arrives, so it may be set after the channel was
        // created. If it is missing, the async handler rejects and an `error` line follows.
        onAbort: async (sessionId) => this.requireExecutor().stopSession(sessionId),
        onClose: async (sessions) => {
          // Sessions are stopped one after the other, in the order their current runs were
          // announced.
          for (const sessionId of sessions) await this.requireExecutor().stopSession(sessionId);
        },
      },
      this.input,
    );
    this.channel = channel;
    channel.start();
    return channel;
  }

  async start(): Promise<void> {}

  /**
   * Closes the channel without stopping sessions, and does nothing if the stdio mode was never
   * started.
   */
  async stop(): Promise<void> {
    this.channel?.stop();
  }

  private requireExecutor(): AgentExecutor {
    if (!this.executor) throw new Error('Remote control has no agent executor');
    return this.executor;
  }

  /**
   * Both folder checks come before `startSession`, so a refused start leaves no session behind.
   * What is thrown here reaches the client as the message of an `error` line.
   */
  private async startFromChannel(channel: JsonLinesStdioChannel, prompt: string, cwd: string | undefined): Promise<void> {
    const executor = this.requireExecutor();
    const base = this.defaultWorkingDirectory ?? process.cwd();
    // A relative folder counts from the default: with base `/work`, `a/b` gives `/work/a/b`, while
    // the absolute `/tmp` replaces the base.
    const folder = cwd ? path.resolve(base, cwd) : base;
    const refusal = await executor.validateWorkingDirectory(folder);
    if (refusal) throw new Error(refusal);
    if (!fs.existsSync(folder)) throw new Error(`Directory does not exist: ${folder}`);
    const session = await executor.startSession(STDIO_SESSION_TITLE, prompt, folder);
    this.bound.add(session.id);
    // The first run's running status was raised inside startSession, before the binding.
    channel.writeSessionStarted(session.id);
  }

  private async continueFromChannel(sessionId: string, text: string): Promise<void> {
    const executor = this.requireExecutor();
    // Bound before the run starts, since the id is already known. The running status raised by
    // `continueSession` then passes the writer's check and yields `session.started`.
    this.bound.add(sessionId);
    try {
      await executor.continueSession(sessionId, text);
    } catch (error) {
      this.bound.delete(sessionId);
      throw error;
    }
  }
}
