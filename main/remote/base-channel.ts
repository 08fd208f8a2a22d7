import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createLogger, type ModuleLogger } from '../core/module-logger.js';
import type { ChannelErrorHandler, ChannelMessage, ChannelMessageHandler, ChannelResponse, ChannelType } from './channel-types.js';
import { DEFAULT_PIECE_LENGTH, splitMessage } from './split-message.js';
import { withRetry, type RetryOptions } from './with-retry.js';

export interface PieceSendOptions {
  retry?: RetryOptions;
  /** Pause between two pieces, ms; default none. */
  pauseMs?: number;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What every chat channel shares: one message and one error handler, the connected flag, and
 * `send`, which hands the responses of one conversation to the subclass one after another so
 * that the pieces of two long replies never interleave.
 */
export abstract class BaseChannel extends EventEmitter {
  abstract readonly type: ChannelType;
  protected _connected = false;
  private messageHandler: ChannelMessageHandler | null = null;
  private errorHandler: ChannelErrorHandler | null = null;
  /** The last send of each conversation; the next one starts after it settles. */
  private readonly sendTails = new Map<string, Promise<void>>();
  private channelLogger: ModuleLogger | null = null;

  get connected(): boolean {
    return this._connected;
  }

  protected get logger(): ModuleLogger {
    this.channelLogger ??= createLogger(this.type);
    return this.channelLogger;
  }

  onMessage(handler: ChannelMessageHandler): void {
    this.messageHandler = handler;
  }

  onError(handler: ChannelErrorHandler): void {
    this.errorHandler = handler;
  }

  /** Hands the message to the handler; the handler's failure is reported, never thrown here. */
  protected async emitMessage(message: ChannelMessage): Promise<void> {
    this.logger.log('Received message:', {
      id: message.id,
      channelId: message.channelId,
      senderId: message.sender.id,
      contentType: message.content.type,
      isGroup: message.isGroup,
      isMentioned: message.isMentioned,
    });
    if (!this.messageHandler) return;
    try {
      await this.messageHandler(message);
    } catch (error) {
      this.logger.error('Error in message handler:', error);
      this.emitError(asError(error));
    }
  }

  protected emitError(error: Error): void {
    this.logger.error('Channel error:', error);
    this.errorHandler?.(error);
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }

  protected logStatus(text: string, detail?: unknown): void {
    if (detail === undefined) this.logger.log(text);
    else this.logger.log(text, detail);
  }

  splitMessage(text: string, max: number = DEFAULT_PIECE_LENGTH): string[] {
    return splitMessage(text, max);
  }

  generateMessageId(): string {
    return `${this.type}-${Date.now()}-${crypto.randomUUID()}`;
  }

  /** Sends after every earlier send to the same conversation has settled; fails with this send's failure. */
  send(response: ChannelResponse): Promise<void> {
    const previous = this.sendTails.get(response.channelId) ?? Promise.resolve();
    const current = previous.then(() => this.deliver(response));
    const tail = current.catch(() => undefined);
    this.sendTails.set(response.channelId, tail);
    void tail.then(() => {
      if (this.sendTails.get(response.channelId) === tail) this.sendTails.delete(response.channelId);
    });
    return current;
  }

  /**
   * Sends the pieces in order, retrying only the piece that failed: a piece already sent is never
   * sent again. Fails with the last failure of the first piece that could not be sent.
   */
  protected async sendPieces<P>(pieces: readonly P[], sendPiece: (piece: P, index: number) => Promise<void>, options: PieceSendOptions = {}): Promise<void> {
    for (let index = 0; index < pieces.length; index++) {
      if (index > 0 && options.pauseMs) await sleep(options.pauseMs);
      const piece = pieces[index] as P;
      await withRetry(() => sendPiece(piece, index), options.retry);
    }
  }

  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
  /** Sends one response in the platform's form; called one at a time per conversation. */
  protected abstract deliver(response: ChannelResponse): Promise<void>;
}
