// Parsed PDFs kept briefly so a model paging through one document with `pages` does not make
// pdfjs parse it again on every call. Keyed by a digest of the bytes, so a changed file never
// reuses a stale parse.
import { createHash } from 'node:crypto';

/** Documents kept at once; the least recently used goes first. */
const MAX_CACHED_DOCUMENTS = 4;
/**
 * Bytes of the files kept at once: a parse, and each worker's copy of it, grows with its file, so a
 * few large files must not all stay parsed. The document in use is kept whatever its size.
 */
export const MAX_CACHED_BYTES = 16 * 1024 * 1024;
/** Milliseconds an unused document stays parsed. */
const IDLE_MS = 30_000;

/** What the cache keeps of a document: anything that can be destroyed once unused. */
export interface DestroyablePdf {
  destroy(): unknown;
}

interface CachedPdf {
  key: string;
  bytes: number;
  doc: Promise<DestroyablePdf>;
  users: number;
  evicted: boolean;
  timer?: NodeJS.Timeout;
}

const cache = new Map<string, CachedPdf>();
let cachedBytes = 0;
const disposeListeners = new Set<(key: string) => void>();

/** Calls `listener` with the key of each document the cache destroys; returns the unsubscribe. */
export function onCachedPdfDisposed(listener: (key: string) => void): () => void {
  disposeListeners.add(listener);
  return () => disposeListeners.delete(listener);
}

function digest(bytes: Buffer): string {
  return `${bytes.length}:${createHash('sha256').update(bytes).digest('hex')}`;
}

function dispose(entry: CachedPdf): void {
  if (entry.timer) clearTimeout(entry.timer);
  entry.doc.then((doc) => doc.destroy()).catch(() => undefined);
  for (const listener of disposeListeners) listener(entry.key);
}

function forget(key: string, entry: CachedPdf): void {
  if (cache.get(key) !== entry) return;
  cache.delete(key);
  cachedBytes -= entry.bytes;
}

function evict(key: string, entry: CachedPdf): void {
  forget(key, entry);
  entry.evicted = true;
  if (entry.users === 0) dispose(entry);
}

function release(key: string, entry: CachedPdf): void {
  entry.users--;
  if (entry.users > 0) return;
  if (entry.evicted) {
    dispose(entry);
    return;
  }
  entry.timer = setTimeout(() => evict(key, entry), IDLE_MS);
  entry.timer.unref();
}

/**
 * Runs `work` on the parsed document of `bytes` and its cache key, parsing it with `open` only
 * when no parse of the same bytes is cached. A failed parse is not kept.
 */
export async function withCachedPdf<D extends DestroyablePdf, T>(
  bytes: Buffer,
  open: (bytes: Buffer, key: string) => Promise<D>,
  work: (doc: D, key: string) => Promise<T>,
): Promise<T> {
  const key = digest(bytes);
  let entry = cache.get(key);
  if (entry) {
    cache.delete(key);
    cache.set(key, entry);
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = undefined;
  } else {
    entry = { key, bytes: bytes.length, doc: open(bytes, key), users: 0, evicted: false };
    cache.set(key, entry);
    cachedBytes += entry.bytes;
    for (const [oldKey, old] of cache) {
      if (old === entry || (cache.size <= MAX_CACHED_DOCUMENTS && cachedBytes <= MAX_CACHED_BYTES)) break;
      evict(oldKey, old);
    }
  }
  const current = entry;
  current.users++;
  try {
    let doc: D;
    try {
      // One reader fills the cache, so what is kept under these bytes is what its `open` made.
      doc = (await current.doc) as D;
    } catch (error) {
      current.evicted = true;
      forget(key, current);
      throw error;
    }
    return await work(doc, key);
  } finally {
    release(key, current);
  }
}

/** Destroys every cached document (tests, shutdown). */
export function clearPdfCache(): void {
  for (const [key, entry] of [...cache]) evict(key, entry);
}
