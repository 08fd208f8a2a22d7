// Bounded reading of ZIP-based documents (DOCX, XLSX, PPTX): declared sizes are checked before
// anything is inflated, and inflation is counted and stops at the same limits, so a ZIP bomb
// cannot fill memory even when its headers understate the sizes.
import yauzl from 'yauzl';

export interface ZipLimits {
  /** Bytes, all entries together; default 256 MiB. */
  maxTotalBytes?: number;
  /** Default 20000. */
  maxEntries?: number;
}

const DEFAULT_MAX_TOTAL_BYTES = 256 * 1024 * 1024;
const DEFAULT_MAX_ENTRIES = 20_000;

export const ZIP_BOMB_MESSAGE = '文档解压后体积过大（疑似压缩炸弹），已拒绝读取';
export const ZIP_CORRUPT_MESSAGE = '文档已损坏或不是有效的 Office 文件';

export function openZip(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(new Error(ZIP_CORRUPT_MESSAGE));
      else resolve(zip);
    });
  });
}

/** The archive's entries in order; more than `maxEntries` of them, or declared sizes above `maxTotalBytes`, fail as a bomb. */
export function listEntries(zip: yauzl.ZipFile, limits: ZipLimits = {}): Promise<yauzl.Entry[]> {
  const { maxEntries, maxTotalBytes } = resolveLimits(limits);
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    let total = 0;
    zip.on('entry', (entry: yauzl.Entry) => {
      total += entry.uncompressedSize;
      if (entries.length >= maxEntries || total > maxTotalBytes) {
        zip.close();
        reject(new Error(ZIP_BOMB_MESSAGE));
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
function inflateEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, budget: number, onChunk?: (chunk: Buffer) => void): Promise<number> {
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
          reject(new Error(ZIP_BOMB_MESSAGE));
          return;
        }
        onChunk?.(chunk);
      });
      stream.on('end', () => resolve(count));
      // yauzl fails the stream when an entry inflates beyond its declared size.
      stream.on('error', () => reject(new Error(ZIP_BOMB_MESSAGE)));
    });
  });
}

async function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, budget: number): Promise<Buffer> {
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

function resolveLimits(limits: ZipLimits): Required<ZipLimits> {
  return { maxTotalBytes: limits.maxTotalBytes ?? DEFAULT_MAX_TOTAL_BYTES, maxEntries: limits.maxEntries ?? DEFAULT_MAX_ENTRIES };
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
