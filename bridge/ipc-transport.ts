/*
 * Carries JSON messages between the page and the main process over one WebSocket at a time.
 * Outgoing messages pass through `post`, which writes them to an open socket or queues them until
 * `onOpen` empties the queue; the hello and the theme and visibility reports bypass it. Incoming
 * text is parsed, then `dispatch` settles a pending request by its id, calls the channel's
 * listeners or answers the main process. When the socket drops, requests already written fail,
 * queued ones stay, and a timer calls `connect` again with a growing wait. `dispose` ends this
 * cycle for good.
 */
import { DEFAULT_MAX_MESSAGE_BYTES, IPC_PATH, IPC_PROTOCOL_VERSION, parseMainMessage, type MainMessage, type PageMessage } from '../common/ipc-protocol.js';

/** The part of a browser WebSocket the transport uses (the `ws` client has the same shape). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type TransportStatus = 'connecting' | 'open' | 'closed';

interface MediaQueryLike {
  matches: boolean;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

/**
 * Everything is optional, so the module can also be loaded where there is no page; each use checks
 * for what it needs.
 */
interface PageEnvironment {
  location?: { host: string; protocol: string };
  addEventListener?(type: 'load', listener: () => void, options?: { once?: boolean }): void;
  WebSocket?: new (url: string) => WebSocketLike;
  matchMedia?: (query: string) => MediaQueryLike;
  document?: {
    hidden?: boolean;
    readyState?: string;
    addEventListener?(type: 'visibilitychange', listener: () => void): void;
    removeEventListener?(type: 'visibilitychange', listener: () => void): void;
  };
}

export interface IpcTransportOptions {
  /** Default `ws://<page host>/ipc`. */
  url?: string;
  /** Default the page's WebSocket. */
  createSocket?: (url: string) => WebSocketLike;
  /** First wait before reconnecting, doubled up to `maxReconnectDelayMs`; default 250 ms. */
  reconnectDelayMs?: number;
  /** Default 5000 ms. */
  maxReconnectDelayMs?: number;
  /** Messages kept while disconnected; default 1000. */
  maxQueuedMessages?: number;
  /** Largest message sent; bigger requests fail here instead of closing the socket; default 16 MiB. */
  maxMessageBytes?: number;
  /** Report the page's colour scheme and visibility; default true where the page offers them. */
  reportEnvironment?: boolean;
  /** Default the page's console. */
  logger?: Pick<Console, 'warn' | 'error'>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Written to a socket: if that socket drops, the request may or may not have run. */
  sent: boolean;
}

interface Queued {
  text: string;
  /**
   * Set for an `invoke` only; `write` uses it to mark the matching pending request as sent.
   */
  requestId?: number;
}

type Listener = (...args: unknown[]) => void;
type RequestHandler = (params: unknown) => unknown;

const OPEN = 1;
const pageEnvironment = globalThis as unknown as PageEnvironment;

function defaultUrl(): string {
  const location = pageEnvironment.location;
  if (!location) throw new Error('No page location: pass the IPC address');
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${IPC_PATH}`;
}

/**
 * Example with a limit of 1024: 341 units take at most 1023 bytes and fit, 1025 units take at
 * least 1025 and do not. Between them the text is encoded: 500 ASCII letters are 500 bytes and
 * fit, 500 Chinese characters are 1500 and do not.
 */
function exceeds(text: string, limit: number): boolean {
  // UTF-8 takes at most 3 bytes per UTF-16 unit: measure only near the bound.
  if (text.length * 3 <= limit) return false;
  if (text.length > limit) return true;
  return new TextEncoder().encode(text).length > limit;
}

/**
 * The page side of the IPC socket: one-way messages, requests with answers, channel listeners,
 * answers to the main process's own requests, and reconnection after the socket drops.
 */
export class IpcTransport {
  /**
   * The current socket, or undefined while there is none. The open and close handlers compare
   * their own socket with it, so late events of a replaced one are ignored.
   */
  private socket: WebSocketLike | undefined;
  private statusValue: TransportStatus = 'closed';
  private disposed = false;
  /**
   * Not reset on reconnection, so an id is not used twice and an old answer cannot settle a newer
   * request.
   */
  private nextId = 1;
  private delay: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Messages already turned into text, in the order they were posted.
   */
  private readonly queue: Queued[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly statusListeners = new Set<(status: TransportStatus) => void>();
  private readonly logger: Pick<Console, 'warn' | 'error'>;
  /**
   * Removers of the theme and visibility listeners. A non-empty list also tells `connect` that the
   * page is already being watched.
   */
  private readonly cleanups: Array<() => void> = [];

  constructor(private readonly options: IpcTransportOptions = {}) {
    this.delay = options.reconnectDelayMs ?? 250;
    this.logger = options.logger ?? console;
  }

  get status(): TransportStatus {
    return this.statusValue;
  }

  /** Opens the socket; reconnects by itself until `dispose`. */
  connect(): void {
    // A second call while a socket exists does nothing, which also covers a reconnect timer that
    // fires after someone connected by hand.
    if (this.disposed || this.socket) return;
    // Outside the `try` on purpose of control flow: without an address or a page location this
    // throws to the caller instead of starting retries.
    const url = this.options.url ?? defaultUrl();
    const create =
      this.options.createSocket ??
      ((address: string) => {
        if (!pageEnvironment.WebSocket) throw new Error('No WebSocket in this page');
        return new pageEnvironment.WebSocket(address);
      });
    this.setStatus('connecting');
    let socket: WebSocketLike;
    try {
      socket = create(url);
    } catch (error) {
      this.logger.error('[IPC] Could not open the socket:', error);
      // No socket was stored, so no close event will come to start the retry. The status stays
      // 'connecting' meanwhile.
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.onOpen(socket);
    socket.onmessage = (event) => this.onMessage(event.data);
    // Nothing to do: a WebSocket fires its close event after an error, and `onClose` handles the
    // drop.
    socket.onerror = () => undefined;
    socket.onclose = () => this.onClose(socket);
    // Runs on later connections too, but adds no second set of listeners once the first has left
    // its removers.
    if (this.cleanups.length === 0 && this.options.reportEnvironment !== false) this.watchEnvironment();
  }

  /**
   * The listener hears later changes only; read `status` for the present state.
   */
  onStatus(listener: (status: TransportStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /**
   * Unlike `invoke`, this throws to the caller when the message is too large, cannot be turned
   * into JSON or finds the queue full.
   */
  send(channel: string, ...args: unknown[]): void {
    this.post({ kind: 'send', channel, args });
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error('The IPC transport is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, because `post` may write at once and `write` must find the
      // entry to mark it sent. There is no time limit: the promise waits for an answer, a lost
      // connection or `dispose`.
      this.pending.set(id, { resolve, reject, sent: false });
      try {
        this.post({ kind: 'invoke', id, channel, args }, id);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Adds a listener for messages the main process sends on the channel; returns its remover. */
  on(channel: string, listener: Listener): () => void {
    // A set keeps the same function once, so adding it twice gives one call per message and either
    // remover takes it away.
    const set = this.listeners.get(channel) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(channel, set);
    return () => {
      set.delete(listener);
      // The identity check matters when a remover is called twice: its own set is still empty, but
      // the channel may have a new set by then, which must stay.
      if (set.size === 0 && this.listeners.get(channel) === set) this.listeners.delete(channel);
    };
  }

  /** Answers one kind of request of the main process (dialogs the UI renders). */
  handleRequest(method: string, handler: RequestHandler): () => void {
    // One handler per method: a later one replaces the earlier, whose remover then does nothing.
    this.requestHandlers.set(method, handler);
    return () => {
      if (this.requestHandlers.get(method) === handler) this.requestHandlers.delete(method);
    };
  }

  /** Closes for good: no reconnect; open requests fail. */
  dispose(): void {
    // Set first, so nothing that runs during the shutdown can schedule a reconnect.
    this.disposed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    const socket = this.socket;
    // Cleared before closing, so the socket's own close event no longer matches in `onClose` and
    // is ignored.
    this.socket = undefined;
    socket?.close(1000, 'page closed');
    this.failPending('The IPC transport is closed');
    this.queue.length = 0;
    this.setStatus('closed');
  }

  private post(message: PageMessage, requestId?: number): void {
    // Serialised at once, so later changes to the arguments do not reach a queued message. JSON
    // rules apply: an undefined argument arrives as null.
    const text = JSON.stringify(message);
    const limit = this.options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
    if (exceeds(text, limit)) throw new Error(`Message on '${'channel' in message ? message.channel : message.kind}' is larger than ${limit} bytes`);
    // Both checks are needed. A socket can be open before `onOpen` has run, when earlier messages
    // still wait in the queue, and it can be closing while the status still says 'open'. In both
    // cases the message is queued.
    if (this.socket?.readyState === OPEN && this.statusValue === 'open') {
      this.write(this.socket, { text, requestId });
      return;
    }
    // A full queue refuses the new message and keeps the older ones.
    if (this.queue.length >= (this.options.maxQueuedMessages ?? 1000)) throw new Error('The IPC queue is full while disconnected');
    this.queue.push({ text, requestId });
  }

  private write(socket: WebSocketLike, entry: Queued): void {
    socket.send(entry.text);
    const pending = entry.requestId === undefined ? undefined : this.pending.get(entry.requestId);
    if (pending) pending.sent = true;
  }

  private onOpen(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    // A successful opening resets the wait, so the next drop starts again from the first delay.
    this.delay = this.options.reconnectDelayMs ?? 250;
    this.setStatus('open');
    for (const entry of this.queue.splice(0)) this.write(socket, entry);
    // Hello starts the main process's messages: the page's own scripts must have run by then.
    const doc = pageEnvironment.document;
    if (doc?.readyState !== undefined && doc.readyState !== 'complete' && pageEnvironment.addEventListener) {
      // `load` may come after this socket has dropped; `sayHello` checks for that, and the next
      // socket sends its own hello.
      pageEnvironment.addEventListener('load', () => this.sayHello(socket), { once: true });
    } else {
      this.sayHello(socket);
    }
  }

  private sayHello(socket: WebSocketLike): void {
    if (socket !== this.socket || socket.readyState !== OPEN) return;
    const hello: PageMessage = { kind: 'hello', protocol: IPC_PROTOCOL_VERSION, ...this.environmentState() };
    socket.send(JSON.stringify(hello));
  }

  private onClose(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.socket = undefined;
    // A request already sent may or may not have been handled: it fails rather than repeat.
    this.failPending('The connection to the main process was lost', true);
    // Requests still in the queue remain pending and are written when the next socket opens.
    this.setStatus('closed');
    this.scheduleReconnect();
  }

  /**
   * Doubles the wait on each try up to the maximum. With the defaults the waits are 250, 500,
   * 1000, 2000, 4000 and then 5000 ms, with no limit on the number of tries.
   */
  private scheduleReconnect(): void {
    if (this.disposed) return;
    const wait = this.delay;
    this.delay = Math.min(wait * 2, this.options.maxReconnectDelayMs ?? 5000);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, wait);
  }

  /**
   * With `sentOnly`, requests that were never written are spared. Deleting from a Map while
   * looping over it is allowed and skips no entry.
   */
  private failPending(reason: string, sentOnly = false): void {
    for (const [id, entry] of this.pending) {
      if (sentOnly && !entry.sent) continue;
      this.pending.delete(id);
      entry.reject(new Error(reason));
    }
  }

  private setStatus(status: TransportStatus): void {
    if (this.statusValue === status) return;
    this.statusValue = status;
    // Loops over a copy, so a listener may add or remove listeners without changing this round.
    for (const listener of [...this.statusListeners]) listener(status);
  }

  private onMessage(data: unknown): void {
    const parsed = parseMainMessage(typeof data === 'string' ? data : String(data));
    if (!parsed.ok) {
      this.logger.warn('[IPC] Ignored a message:', parsed.reason);
      return;
    }
    this.dispatch(parsed.message);
  }

  private dispatch(message: MainMessage): void {
    if (message.kind === 'result') {
      const entry = this.pending.get(message.id);
      // The request was already settled, for example by a lost connection, so its answer is
      // dropped.
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.error) entry.reject(new Error(message.error.message));
      else entry.resolve(message.result);
    } else if (message.kind === 'event') {
      // Works on a copy, so a listener can remove itself during the call. Each failure is caught
      // and logged, and the remaining listeners still run.
      for (const listener of [...(this.listeners.get(message.channel) ?? [])]) {
        try {
          listener(...message.args);
        } catch (error) {
          this.logger.error(`[IPC] Listener of '${message.channel}' failed:`, error);
        }
      }
    } else if (message.kind === 'request') {
      // Not awaited: a dialog may stay open for long, and other messages must be handled
      // meanwhile.
      void this.answer(message.id, message.method, message.params);
    }
  }

  private async answer(id: number, method: string, params: unknown): Promise<void> {
    const handler = this.requestHandlers.get(method);
    let reply: PageMessage;
    try {
      // Thrown inside the `try`, so a missing handler reaches the main process as an error reply,
      // just like a handler that fails.
      if (!handler) throw new Error(`The page cannot answer ${method}`);
      reply = { kind: 'response', id, result: await handler(params) };
    } catch (error) {
      reply = { kind: 'response', id, error: { message: error instanceof Error ? error.message : String(error) } };
    }
    try {
      // `post` can throw, for example on an oversized result. Nobody awaits `answer`, so the error
      // is logged here instead of becoming an unhandled rejection.
      this.post(reply);
    } catch (error) {
      this.logger.error('[IPC] Could not answer the main process:', error);
    }
  }

  /**
   * Leaves out what the page does not offer, so a missing field means unknown rather than false.
   */
  private environmentState(): { prefersDark?: boolean; hidden?: boolean } {
    if (this.options.reportEnvironment === false) return {};
    const state: { prefersDark?: boolean; hidden?: boolean } = {};
    const query = pageEnvironment.matchMedia?.('(prefers-color-scheme: dark)');
    if (query) state.prefersDark = query.matches;
    if (typeof pageEnvironment.document?.hidden === 'boolean') state.hidden = pageEnvironment.document.hidden;
    return state;
  }

  private watchEnvironment(): void {
    const query = pageEnvironment.matchMedia?.('(prefers-color-scheme: dark)');
    if (query?.addEventListener) {
      // Kept in a constant because removal needs the same function that was added.
      const onChange = () => this.postIfOpen({ kind: 'theme', prefersDark: query.matches });
      query.addEventListener('change', onChange);
      this.cleanups.push(() => query.removeEventListener?.('change', onChange));
    }
    const doc = pageEnvironment.document;
    if (doc?.addEventListener) {
      const onVisibility = () => this.postIfOpen({ kind: 'visibility', hidden: doc.hidden === true });
      doc.addEventListener('visibilitychange', onVisibility);
      this.cleanups.push(() => doc.removeEventListener?.('visibilitychange', onVisibility));
    }
  }

  /** Environment reports are state, not commands: while disconnected the next hello carries them. */
  private postIfOpen(message: PageMessage): void {
    if (this.statusValue === 'open' && this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }
}

export function createIpcTransport(options: IpcTransportOptions = {}): IpcTransport {
  return new IpcTransport(options);
}
