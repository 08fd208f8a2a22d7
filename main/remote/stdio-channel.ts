/**
 * The channel end of the headless JSON-lines pipe: input lines become messages for the router,
 * progress of the agent's runs goes out as lines. Each `session.start` opens a conversation of its
 * own; the client only ever sees agent session ids, so later lines are mapped back from them.
 */
import crypto from 'node:crypto';
import readline from 'node:readline';
import type { StdioChannel as StdioWriter } from '../../common/remote-contracts.js';
import { createLogger, type ModuleLogger } from '../core/module-logger.js';
import { BaseChannel } from './base-channel.js';
import type { ChannelMessage, ChannelResponse } from './channel-types.js';

/** How the channel finds conversations and agent sessions of each other; the remote manager answers. */
export interface StdioConversations {
  /** The conversation (channel id) whose agent session this is. */
  conversationOf(sessionId: string): string | undefined;
  /** The agent session of a conversation, once its first prompt started one. */
  sessionOf(channelId: string): string | undefined;
}

export interface StdioChannelOptions {
  conversations: StdioConversations;
  /** Default standard input. */
  input?: NodeJS.ReadableStream;
  /** Writes the record as one JSON line; default on standard output. */
  writeRecord?(record: Record<string, unknown>): void;
  /** Watched for a broken pipe; default standard output. */
  output?: NodeJS.WritableStream;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

const stdioLogger = createLogger('StdioChannel');

export class StdioChannel extends BaseChannel implements StdioWriter {
  readonly type = 'stdio' as const;
  private readonly activeSessions = new Set<string>();
  private reader: readline.Interface | null = null;
  private readonly input: NodeJS.ReadableStream;
  private readonly output: NodeJS.WritableStream;
  private readonly writeRecord: (record: Record<string, unknown>) => void;

  constructor(private readonly options: StdioChannelOptions) {
    super();
    this.input = options.input ?? process.stdin;
    this.output = options.output ?? process.stdout;
    this.writeRecord = options.writeRecord ?? ((record) => void process.stdout.write(`${JSON.stringify(record)}\n`));
  }

  protected override get logger(): ModuleLogger {
    return stdioLogger;
  }

  async start(): Promise<void> {
    if (this._connected) return;
    this.reader = readline.createInterface({ input: this.input, terminal: false, crlfDelay: Infinity });
    this.reader.on('line', (line) => this.handleLine(line));
    this.reader.on('close', () => this.handleClose());
    this.output.on('error', this.onOutputError);
    this._connected = true;
    this.logStatus('started');
    this.writeEvent({ type: 'stdio.ready' });
  }

  async stop(): Promise<void> {
    if (!this._connected) return;
    this._connected = false;
    this.activeSessions.clear();
    const reader = this.reader;
    this.reader = null;
    reader?.removeAllListeners('close');
    reader?.close();
    this.logStatus('stopped');
  }

  writeEvent(record: Record<string, unknown>): void {
    try {
      this.writeRecord(record);
    } catch (error) {
      this.logger.error('Failed to write event:', error);
    }
  }

  writeToolStart(sessionId: string, tool: string, input: unknown): void {
    this.writeEvent({ type: 'agent.tool_start', sessionId, tool, input: input ?? {} });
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

  writeSessionEnd(sessionId: string, result?: unknown): void {
    this.activeSessions.delete(sessionId);
    this.writeEvent({ type: 'session.end', sessionId, ...(result !== undefined ? { result } : {}) });
  }

  writeError(message: string, sessionId?: string): void {
    this.writeEvent({ type: 'error', message, ...(sessionId ? { sessionId } : {}) });
  }

  /** The router's text replies (folder switch, failure) reach the client as error lines of their session. */
  protected async deliver(response: ChannelResponse): Promise<void> {
    if (!this._connected || !response.replyTo || response.content.type !== 'text' || !response.content.text) return;
    this.writeError(response.content.text, this.options.conversations.sessionOf(response.channelId));
  }

  handleLine(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      this.writeError(`Invalid JSON: ${line.slice(0, 200)}`);
      return;
    }
    const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    if (!record || typeof record.type !== 'string') return this.writeError('Message must have a "type" field');
    switch (record.type) {
      case 'session.start':
        return this.handleSessionStart(record);
      case 'session.message':
        return this.handleSessionMessage(record);
      case 'session.abort':
        return this.handleSessionAbort(record);
      default:
        return this.writeError(`Unknown message type: ${record.type}`);
    }
  }

  private handleSessionStart(record: Record<string, unknown>): void {
    const prompt = nonEmpty(record.prompt);
    if (!prompt) return this.writeError('session.start requires a "prompt" field');
    const cwd = nonEmpty(record.cwd);
    this.hand(`stdio-${crypto.randomUUID()}`, cwd ? `[cwd:${cwd}] ${prompt}` : prompt);
  }

  private handleSessionMessage(record: Record<string, unknown>): void {
    const sessionId = nonEmpty(record.sessionId);
    const text = nonEmpty(record.text);
    if (!sessionId || !text) return this.writeError('session.message requires "sessionId" and "text" fields');
    this.handToSession(sessionId, text);
  }

  private handleSessionAbort(record: Record<string, unknown>): void {
    const sessionId = nonEmpty(record.sessionId);
    if (!sessionId) return this.writeError('session.abort requires a "sessionId" field');
    this.handToSession(sessionId, '!stop');
  }

  private handToSession(sessionId: string, text: string): void {
    const conversation = this.options.conversations.conversationOf(sessionId);
    if (!conversation) return this.writeError(`Unknown session: ${sessionId}`, sessionId);
    this.hand(conversation, text);
  }

  /** One conversation per channel id: the sender is the conversation itself. */
  private hand(channelId: string, text: string): void {
    const message: ChannelMessage = {
      id: this.generateMessageId(),
      channelType: 'stdio',
      channelId,
      sender: { id: channelId, name: 'stdio', isBot: false },
      content: { type: 'text', text },
      timestamp: Date.now(),
      isGroup: false,
      isMentioned: true,
    };
    void this.emitMessage(message);
  }

  /** The end of input stops the runs still active; lines written afterwards still go out. */
  private handleClose(): void {
    this.logger.log('stdin closed');
    this._connected = false;
    this.reader = null;
    const active = [...this.activeSessions];
    this.activeSessions.clear();
    for (const sessionId of active) {
      const conversation = this.options.conversations.conversationOf(sessionId);
      if (conversation) this.hand(conversation, '!stop');
    }
  }

  private readonly onOutputError = (error: NodeJS.ErrnoException): void => {
    if (error.code === 'EPIPE') {
      this.logger.log('stdout EPIPE — reader disconnected');
      this._connected = false;
      return;
    }
    this.logger.error('stdout error:', error);
  };
}
