import type { WebSocket } from 'ws';
import type { MainMessage } from '../../common/ipc-protocol.js';
import type { IpcSender } from './ipc-main.js';

interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One authenticated page connection on the IPC socket. */
export class PageClient implements IpcSender {
  /** True once the page said hello: its listeners are in place. */
  ready = false;
  prefersDark: boolean | undefined;
  hidden: boolean | undefined;
  private nextRequestId = 1;
  private readonly pending = new Map<number, PendingRequest>();

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
  ) {}

  get isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** Sends one message; a value that cannot be written as JSON throws here, not in the socket. */
  post(message: MainMessage): void {
    const text = JSON.stringify(message);
    if (this.isOpen) this.socket.send(text);
  }

  send(channel: string, ...args: unknown[]): void {
    this.post({ kind: 'event', channel, args });
  }

  /** Asks the page itself; settles when the page answers or the connection ends. */
  request(method: string, params: unknown): Promise<unknown> {
    if (!this.isOpen) return Promise.reject(new Error('The window is not connected'));
    const id = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.post({ kind: 'request', id, method, params });
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  settle(id: number, result: unknown, error: { message: string } | undefined): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    if (error) entry.reject(new Error(error.message));
    else entry.resolve(result);
  }

  /** Called when the socket closed: open questions to the page fail. */
  dropPending(): void {
    for (const entry of this.pending.values()) entry.reject(new Error('The window closed before answering'));
    this.pending.clear();
  }

  close(code = 1001, reason = 'closing'): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }
}
