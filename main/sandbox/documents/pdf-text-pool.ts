// A few worker threads that read PDF page text in parallel. The main thread keeps the parse it
// needs for page counts and rendering; each worker parses the same bytes once, under the key of
// the main cache, and drops its parse when the main cache disposes that document. The text of
// pages read, and of the pages a caller says it will want next (read ahead while the model reads
// what it got), is kept under the same key until then.
import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createLogger } from '../../core/module-logger.js';
import { onCachedPdfDisposed } from './pdf-cache.js';
import { PDF_TEXT_WORKER_MARK, type PdfTextReply, type PdfTextRequest } from './pdf-text-worker.js';
import { errorMessage } from '../../core/errors.js';

const logger = createLogger('DocumentTools');

export interface PdfTextPoolOptions {
  /** Worker threads at most; default the smaller of 3 and the cores left beside the main thread. */
  size?: number;
  /** A worker with nothing to do for this long ends, ms; default 10000. */
  idleMs?: number;
}

/**
 * Each worker parses the whole document for itself, so a file in the hands of every worker is held
 * that many times: three share the reading, and an idle one ends, giving its memory back.
 */
const MAX_WORKERS = 3;
const WORKER_IDLE_MS = 10_000;
/**
 * A worker's young heap: pdfjs makes many short-lived objects per page, and the default lets each
 * thread's young heap grow to tens of megabytes before it is collected.
 */
const WORKER_YOUNG_HEAP_MB = 4;

export const PDF_TEXT_WORKER_LOST = 'PDF 文本提取线程意外退出，本次读取失败，请重试。';
const POOL_CLOSED = 'PDF 文本提取线程已关闭';

/** The worker never loaded: the caller reads the pages in its own thread instead. */
class WorkerUnavailable extends Error {}

interface PageReply {
  texts: string[];
  numPages: number;
}

interface Pending {
  key: string;
  resolve(reply: PageReply): void;
  reject(error: Error): void;
}

interface PoolWorker {
  worker: Worker;
  ready: boolean;
  keys: Set<string>;
  pending: Map<number, Pending>;
  idle?: NodeJS.Timeout;
}

function defaultSize(): number {
  return Math.max(0, Math.min(MAX_WORKERS, os.availableParallelism() - 1));
}

/**
 * The process's Node options for a worker, less `--input-type`: a thread refuses it ("can only be
 * used with string input"), so a process started with `--input-type=module -e …` would otherwise
 * get no workers at all.
 */
export function workerExecArgv(execArgv: readonly string[] = process.execArgv): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i]!;
    if (arg === '--input-type') i++;
    else if (!arg.startsWith('--input-type=')) kept.push(arg);
  }
  return kept;
}

function spawnWorker(): Worker {
  const fromSources = new URL(import.meta.url).pathname.endsWith('.ts');
  const url = new URL(fromSources ? './pdf-text-worker.ts' : './pdf-text-worker.js', import.meta.url);
  const options = { workerData: { mark: PDF_TEXT_WORKER_MARK }, execArgv: workerExecArgv(), resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_HEAP_MB } };
  if (!fromSources) return new Worker(url, options);
  // Run from sources (tests, tsx) the thread needs its own TypeScript loader.
  const api = pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/index\.cjs$/, 'index.mjs'),
  ).href;
  const boot = `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(url.href)}, ${JSON.stringify(url.href)}))`;
  return new Worker(boot, { ...options, eval: true });
}

/** Splits `pages` into `parts` runs of nearly equal length, in order. */
function split(pages: number[], parts: number): number[][] {
  const runs: number[][] = [];
  let from = 0;
  for (let i = 0; i < parts; i++) {
    const length = Math.ceil((pages.length - from) / (parts - i));
    runs.push(pages.slice(from, from + length));
    from += length;
  }
  return runs;
}

export class PdfTextPool {
  private readonly size: number;
  private readonly idleMs: number;
  private readonly slots: (PoolWorker | undefined)[] = [];
  /** Page texts read or being read, by document key and page number. */
  private readonly texts = new Map<string, Map<number, Promise<string>>>();
  /** Calls now waiting for page texts. */
  private waiting = 0;
  private unavailable = false;
  private nextId = 1;

  constructor(options: PdfTextPoolOptions = {}) {
    this.size = Math.max(0, Math.floor(options.size ?? defaultSize()));
    this.idleMs = options.idleMs ?? WORKER_IDLE_MS;
  }

  /** Worker threads now running. */
  threads(): Worker[] {
    return this.slots.filter((slot): slot is PoolWorker => slot !== undefined).map((slot) => slot.worker);
  }

  /**
   * The text of each of `pages` (1-based) of the document `bytes`, in the order given; undefined
   * when no worker can serve, so the caller reads the pages itself. `readAhead` pages are read
   * as well once these are asked for, without the caller waiting for them.
   */
  async pageTexts(key: string, bytes: Uint8Array, pages: number[], readAhead: number[] = []): Promise<string[] | undefined> {
    if (this.unavailable || this.size === 0 || pages.length === 0) return undefined;
    let known = this.texts.get(key);
    if (!known) this.texts.set(key, (known = new Map()));
    try {
      this.dispatch(key, bytes, pages, known);
      this.dispatch(key, bytes, readAhead, known);
    } catch (error) {
      this.disable(error);
      return undefined;
    }
    try {
      return await this.waitFor(Promise.all(pages.map((n) => known.get(n)!)));
    } catch (error) {
      if (error instanceof WorkerUnavailable) return undefined;
      throw error;
    }
  }

  /** What a caller waits for: the workers with work outstanding keep the process alive meanwhile. */
  private async waitFor<T>(answer: Promise<T>): Promise<T> {
    this.waiting++;
    this.holdProcess();
    try {
      return await answer;
    } finally {
      this.waiting--;
      this.holdProcess();
    }
  }

  /** While a caller waits, workers with work outstanding keep the process alive; reading ahead alone does not. */
  private holdProcess(): void {
    for (const slot of this.slots) {
      if (!slot) continue;
      if (this.waiting > 0 && slot.pending.size > 0) slot.worker.ref();
      else slot.worker.unref();
    }
  }

  /**
   * Asks the workers for the pages not yet asked for, split in runs among them. A page whose
   * reading fails is forgotten, so a later call asks again.
   */
  private dispatch(key: string, bytes: Uint8Array, pages: number[], known: Map<number, Promise<string>>): void {
    const missing = pages.filter((n) => !known.has(n));
    if (missing.length === 0) return;
    const runs = split(missing, Math.min(this.size, missing.length));
    const workers = runs.map((_, i) => (this.slots[i] ??= this.start()));
    runs.forEach((run, i) => {
      const texts = this.request(workers[i]!, key, bytes, run);
      run.forEach((n, j) => {
        const text = texts.then((reply) => reply.texts[j] ?? '');
        text.catch(() => {
          if (known.get(n) === text) known.delete(n);
        });
        known.set(n, text);
      });
    });
  }

  /**
   * Workers already running start parsing the document at once; nothing starts a worker. Answers
   * the page count the first of their parses finds, or undefined when no worker parsed it (none
   * ready, or every parse failed: the caller's own parse then tells why). `drop` takes the
   * document back when it turns out not to need them.
   */
  async prepare(key: string, bytes: Uint8Array): Promise<number | undefined> {
    const parses: Promise<PageReply>[] = [];
    for (const slot of this.slots) {
      if (!slot?.ready || slot.keys.has(key)) continue;
      parses.push(this.request(slot, key, bytes, []));
    }
    if (parses.length === 0) return undefined;
    try {
      return (await this.waitFor(Promise.any(parses))).numPages;
    } catch {
      return undefined;
    }
  }

  /** Keys of the documents some worker holds a parse of. */
  heldDocuments(): string[] {
    return [...new Set(this.slots.flatMap((slot) => (slot ? [...slot.keys] : [])))];
  }

  /** Makes every worker forget the document of `key`. */
  drop(key: string): void {
    this.texts.delete(key);
    for (const slot of this.slots) {
      if (!slot?.keys.delete(key)) continue;
      slot.worker.postMessage({ type: 'drop', key } satisfies PdfTextRequest);
    }
  }

  /** Stops every worker; calls still waiting fail. A later call starts workers afresh. */
  async dispose(): Promise<void> {
    this.texts.clear();
    const live = this.slots.splice(0).filter((slot): slot is PoolWorker => slot !== undefined);
    for (const slot of live) {
      if (slot.idle) clearTimeout(slot.idle);
      this.failPending(slot, new Error(POOL_CLOSED));
    }
    await Promise.all(live.map((slot) => slot.worker.terminate().catch(() => undefined)));
  }

  private start(): PoolWorker {
    const slot: PoolWorker = { worker: spawnWorker(), ready: false, keys: new Set(), pending: new Map() };
    slot.worker.on('message', (reply: PdfTextReply) => this.onReply(slot, reply));
    slot.worker.on('error', (error) => this.onGone(slot, error));
    slot.worker.on('exit', (code) => this.onGone(slot, new Error(`exit code ${code}`)));
    // Idle workers never hold the process open; after the listeners, which would ref it again.
    slot.worker.unref();
    return slot;
  }

  private request(slot: PoolWorker, key: string, bytes: Uint8Array, pages: number[]): Promise<PageReply> {
    const id = this.nextId++;
    const message: PdfTextRequest = { type: 'text', id, key, pages };
    const transfer: ArrayBuffer[] = [];
    if (!slot.keys.has(key)) {
      message.bytes = new Uint8Array(bytes);
      transfer.push(message.bytes.buffer as ArrayBuffer);
      slot.keys.add(key);
    }
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = undefined;
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { key, resolve, reject });
      slot.worker.postMessage(message, transfer);
    });
  }

  /** A worker left with nothing to do ends after the idle time, with every parse it holds. */
  private idleOut(slot: PoolWorker): void {
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = setTimeout(() => {
      const index = this.slots.indexOf(slot);
      if (index < 0 || slot.pending.size > 0) return;
      this.slots[index] = undefined;
      void slot.worker.terminate().catch(() => undefined);
    }, this.idleMs);
    slot.idle.unref();
  }

  private onReply(slot: PoolWorker, reply: PdfTextReply): void {
    if (reply.type === 'ready') {
      slot.ready = true;
      if (slot.pending.size === 0) this.idleOut(slot);
      return;
    }
    const pending = slot.pending.get(reply.id);
    if (!pending) return;
    slot.pending.delete(reply.id);
    if (slot.pending.size === 0) {
      slot.worker.unref();
      this.idleOut(slot);
    }
    if (reply.type === 'text') {
      pending.resolve(reply);
      return;
    }
    // The worker's parse may be what failed: let the next call send the bytes again.
    if (slot.keys.delete(pending.key)) slot.worker.postMessage({ type: 'drop', key: pending.key } satisfies PdfTextRequest);
    pending.reject(new Error(reply.message));
  }

  private onGone(slot: PoolWorker, cause: unknown): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots[index] = undefined;
    if (slot.idle) clearTimeout(slot.idle);
    void slot.worker.terminate().catch(() => undefined);
    if (!slot.ready) {
      this.disable(cause);
      this.failPending(slot, new WorkerUnavailable(String(cause)));
      return;
    }
    logger.warn(`PDF text worker stopped: ${errorMessage(cause)}`);
    this.failPending(slot, new Error(PDF_TEXT_WORKER_LOST));
  }

  private failPending(slot: PoolWorker, error: Error): void {
    for (const pending of slot.pending.values()) pending.reject(error);
    slot.pending.clear();
  }

  private disable(cause: unknown): void {
    if (this.unavailable) return;
    this.unavailable = true;
    logger.warn(`PDF text workers cannot start, reading in the main thread: ${errorMessage(cause)}`);
  }
}

let shared: PdfTextPool | undefined;
let unsubscribe: (() => void) | undefined;

/** The process's pool, made on first use and tied to the parsed-document cache. */
export function sharedPdfTextPool(): PdfTextPool {
  if (shared) return shared;
  const pool = new PdfTextPool();
  shared = pool;
  unsubscribe = onCachedPdfDisposed((key) => pool.drop(key));
  return pool;
}

/** The process's pool when it has worker threads running; never makes one. */
export function runningPdfTextPool(): PdfTextPool | undefined {
  return shared && shared.threads().length > 0 ? shared : undefined;
}

/** Stops the process's PDF text workers (quit path). */
export async function disposePdfTextPool(): Promise<void> {
  const pool = shared;
  shared = undefined;
  unsubscribe?.();
  unsubscribe = undefined;
  await pool?.dispose();
}
