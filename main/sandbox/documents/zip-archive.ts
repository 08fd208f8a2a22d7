// Bounded reading of ZIP-based documents (DOCX, XLSX, PPTX): declared sizes are checked before
// anything is inflated, and inflation is counted and stops at the same limits, so a ZIP bomb
// cannot fill memory even when its headers understate the sizes.
import { createRequire } from 'node:module';
import type * as Yauzl from 'yauzl';
import { CodedError, FAILURE_CODES } from '../../core/errors.js';

let yauzl: typeof Yauzl | undefined;

/** The ZIP library, loaded with the first archive rather than with the program. */
export const loadYauzl = (): typeof Yauzl => (yauzl ??= createRequire(import.meta.url)('yauzl') as typeof Yauzl);

export interface ZipLimits {
  /** Bytes, all entries together; default 256 MiB. */
  maxTotalBytes?: number;
  /** Default 20000. */
  maxEntries?: number;
  /** Inflated bytes per compressed byte an entry of `ratioFloorBytes` or more may reach; default none. */
  maxRatio?: number;
  /** Entries inflating to less are not judged by their ratio; default 32 MiB. */
  ratioFloorBytes?: number;
}

/** Sizes of one archive entry as its headers declare them (the reader holds the entry to them). */
export interface ZipEntrySizes {
  compressedSize: number;
  uncompressedSize: number;
}

const DEFAULT_MAX_TOTAL_BYTES = 256 * 1024 * 1024;
const DEFAULT_MAX_ENTRIES = 20_000;
const DEFAULT_RATIO_FLOOR_BYTES = 32 * 1024 * 1024;

export const ZIP_BOMB_MESSAGE = '文档解压后体积过大（疑似压缩炸弹），已拒绝读取';
export const ZIP_CORRUPT_MESSAGE = '文档已损坏或不是有效的 Office 文件';

/** The refusal of a suspected bomb; readers that word it their own way recognise it by its code. */
export function zipBombError(): CodedError {
  return new CodedError(FAILURE_CODES.documentTooLarge, ZIP_BOMB_MESSAGE);
}

export function openZip(bytes: Buffer): Promise<Yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    loadYauzl().fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(new Error(ZIP_CORRUPT_MESSAGE));
      else resolve(zip);
    });
  });
}

/**
 * Whether one more entry makes the archive a suspected bomb: too many entries, too many bytes in
 * all, or a large entry inflating far beyond what real content compresses to.
 */
export function exceedsZipLimits(entry: ZipEntrySizes, entriesBefore: number, totalBefore: number, limits: ZipLimits = {}): boolean {
  const resolved = resolveLimits(limits);
  if (entriesBefore >= resolved.maxEntries || totalBefore + entry.uncompressedSize > resolved.maxTotalBytes) return true;
  if (resolved.maxRatio === undefined || entry.uncompressedSize < resolved.ratioFloorBytes) return false;
  return entry.uncompressedSize > resolved.maxRatio * Math.max(1, entry.compressedSize);
}

/** The archive's entries in order; an archive `exceedsZipLimits` judges a bomb fails as one. */
export function listEntries(zip: Yauzl.ZipFile, limits: ZipLimits = {}): Promise<Yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Yauzl.Entry[] = [];
    let total = 0;
    zip.on('entry', (entry: Yauzl.Entry) => {
      const bomb = exceedsZipLimits(entry, entries.length, total, limits);
      total += entry.uncompressedSize;
      if (bomb) {
        zip.close();
        reject(zipBombError());
        return;
      }
      entries.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', () => reject(new Error(ZIP_CORRUPT_MESSAGE)));
    zip.readEntry();
  });
}

/** Inflates an entry, handing each chunk to `onChunk`, and stops as soon as `budget` is passed; gives the byte count. */
function inflateEntry(zip: Yauzl.ZipFile, entry: Yauzl.Entry, budget: number, onChunk?: (chunk: Buffer) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        reject(new Error(ZIP_CORRUPT_MESSAGE));
        return;
      }
      let count = 0;
      stream.on('data', (chunk: Buffer) => {
        count += chunk.length;
        if (count > budget) {
          stream.destroy();
          reject(zipBombError());
          return;
        }
        onChunk?.(chunk);
      });
      stream.on('end', () => resolve(count));
      // yauzl fails the stream when an entry inflates beyond its declared size.
      stream.on('error', () => reject(zipBombError()));
    });
  });
}

async function readEntry(zip: Yauzl.ZipFile, entry: Yauzl.Entry, budget: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await inflateEntry(zip, entry, budget, (chunk) => chunks.push(chunk));
  return Buffer.concat(chunks);
}

/**
 * Throws the Chinese corrupt/bomb messages; otherwise resolves the entry names. Every entry is
 * really inflated and counted, since the sizes an archive declares are only claims.
 */
export async function checkZipDocument(bytes: Buffer, limits: ZipLimits = {}): Promise<string[]> {
  const zip = await openZip(bytes);
  try {
    const resolved = resolveLimits(limits);
    const entries = await listEntries(zip, resolved);
    let total = 0;
    for (const entry of entries) {
      if (entry.fileName.endsWith('/')) continue;
      total += await inflateEntry(zip, entry, resolved.maxTotalBytes - total);
    }
    return entries.map((entry) => entry.fileName);
  } finally {
    zip.close();
  }
}

type ResolvedLimits = Required<Omit<ZipLimits, 'maxRatio'>> & Pick<ZipLimits, 'maxRatio'>;

function resolveLimits(limits: ZipLimits): ResolvedLimits {
  return {
    maxTotalBytes: limits.maxTotalBytes ?? DEFAULT_MAX_TOTAL_BYTES,
    maxEntries: limits.maxEntries ?? DEFAULT_MAX_ENTRIES,
    maxRatio: limits.maxRatio,
    ratioFloorBytes: limits.ratioFloorBytes ?? DEFAULT_RATIO_FLOOR_BYTES,
  };
}

/** The inflated entries `select` accepts, by name, read under the same limits as `checkZipDocument`. */
export async function readZipEntries(bytes: Buffer, select: (name: string) => boolean, limits: ZipLimits = {}): Promise<Map<string, Buffer>> {
  const zip = await openZip(bytes);
  try {
    const resolved = resolveLimits(limits);
    const contents = new Map<string, Buffer>();
    let total = 0;
    for (const entry of await listEntries(zip, resolved)) {
      if (entry.fileName.endsWith('/') || !select(entry.fileName)) continue;
      const content = await readEntry(zip, entry, resolved.maxTotalBytes - total);
      total += content.length;
      contents.set(entry.fileName, content);
    }
    return contents;
  } finally {
    zip.close();
  }
}
