import { errorMessage } from '../../common/errors.js';
import type { DesktopLogger } from './desktop-logger.js';
import { consoleLogger } from './desktop-logger.js';

/** The page connection a message came from. */
export interface IpcSender {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
}

export interface IpcMainEvent {
  sender: IpcSender;
  /** Sends a message back to the page that sent this one. */
  reply(channel: string, ...args: unknown[]): void;
}

export type IpcMainInvokeEvent = IpcMainEvent;

export type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;
export type IpcHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** Returns why a message is refused, or nothing to let it through. */
export type IpcValidator = (args: unknown[]) => string | null | undefined;

/**
 * Channels of the main process, after the desktop shells' IPC: `on` for one-way messages, `handle`
 * for requests. A channel nobody registered is unknown and refused by the server.
 */
export class IpcMain {
  private readonly listeners = new Map<string, IpcListener[]>();
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly validators = new Map<string, IpcValidator>();

  constructor(private readonly logger: DesktopLogger = consoleLogger) {}

  on(channel: string, listener: IpcListener): this {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return this;
  }

  once(channel: string, listener: IpcListener): this {
    const wrapper: IpcListener = (event, ...args) => {
      this.removeListener(channel, wrapper);
      listener(event, ...args);
    };
    return this.on(channel, wrapper);
  }

  removeListener(channel: string, listener: IpcListener): this {
    const list = this.listeners.get(channel)?.filter((entry) => entry !== listener) ?? [];
    if (list.length > 0) this.listeners.set(channel, list);
    else this.listeners.delete(channel);
    return this;
  }

  off(channel: string, listener: IpcListener): this {
    return this.removeListener(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  /** One handler per channel; a second registration is a programming error, as in desktop shells. */
  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Every message on the channel passes the validator before any listener or handler sees it. */
  setValidator(channel: string, validator: IpcValidator | undefined): void {
    if (validator) this.validators.set(channel, validator);
    else this.validators.delete(channel);
  }

  hasListeners(channel: string): boolean {
    return this.listenerCount(channel) > 0;
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Why a message is refused before delivery, or null. */
  checkMessage(kind: 'send' | 'invoke', channel: string, args: unknown[]): string | null {
    const known = kind === 'send' ? this.hasListeners(channel) : this.hasHandler(channel);
    if (!known) return `unknown channel '${channel}'`;
    const validator = this.validators.get(channel);
    if (!validator) return null;
    try {
      const reason = validator(args);
      return reason ? `refused by the validator of '${channel}': ${reason}` : null;
    } catch (error) {
      return `validator of '${channel}' failed: ${errorMessage(error)}`;
    }
  }

  /** Calls the listeners; one that throws is logged and the others still run. */
  deliver(event: IpcMainEvent, channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event, ...args);
      } catch (error) {
        this.logger.error(`[IPC] Listener of '${channel}' failed:`, error);
      }
    }
  }

  /** Runs the handler and answers in the wire form `{result}` or `{error:{message}}`. */
  async invoke(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<{ result?: unknown; error?: { message: string } }> {
    const handler = this.handlers.get(channel);
    if (!handler) return { error: { message: `No handler registered for '${channel}'` } };
    try {
      return { result: await handler(event, ...args) };
    } catch (error) {
      return { error: { message: errorMessage(error) } };
    }
  }
}
