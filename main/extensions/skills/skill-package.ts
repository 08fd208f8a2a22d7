// Unpacking a skill package (a ZIP the user picked or the catalog sent) into a fresh temporary
// folder. The archive is outside input: an entry that is a link, an absolute name or a name that
// climbs out is refused, and the entry count and the inflated bytes are bounded while inflating,
// whatever the headers claim, so nothing is ever written outside the folder.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type * as Yauzl from 'yauzl';
import { isPathWithinRoot } from '../../core/path-containment.js';
import { exceedsZipLimits, loadYauzl } from '../../sandbox/documents/zip-archive.js';

export interface SkillPackageLimits {
  /** Inflated bytes of all entries together; default 200 MiB. */
  maxTotalBytes?: number;
  /** Default 5000. */
  maxEntries?: number;
}

const DEFAULT_LIMITS: Required<SkillPackageLimits> = { maxTotalBytes: 200 * 1024 * 1024, maxEntries: 5000 };
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

export const PACKAGE_UNREADABLE = 'The skill package is not a readable ZIP archive';

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MiB` : `${Math.round(bytes / 1024)} KiB`;
}

export function packageTooLargeMessage(limits: Required<SkillPackageLimits>): string {
  return `The skill package is too large when unpacked (more than ${limits.maxEntries} entries or ${sizeText(limits.maxTotalBytes)}); it was not imported`;
}

function unsafeEntry(name: string, why: string): Error {
  return new Error(`The skill package contains an unsafe entry (${why}): ${name}`);
}

/** Why an entry name may not be written below the folder, or null. */
function nameRefusal(name: string): string | null {
  const normalised = name.replace(/\\/g, '/');
  if (normalised.startsWith('/') || /^[a-zA-Z]:/.test(normalised)) return 'absolute path';
  if (normalised.split('/').includes('..')) return 'path leaving the package';
  if (normalised.includes('\0')) return 'invalid name';
  return null;
}

function isLinkEntry(entry: Yauzl.Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

function openArchive(file: string): Promise<Yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    loadYauzl().open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: false }, (error, zip) => {
      if (error || !zip) reject(new Error(PACKAGE_UNREADABLE));
      else resolve(zip);
    });
  });
}

/** yauzl refuses some names itself while reading the directory; its text is turned into ours. */
function readerError(error: Error): Error {
  const known = /^(absolute path|invalid relative path): (.*)$/.exec(error.message);
  return known ? unsafeEntry(known[2]!, known[1] === 'absolute path' ? 'absolute path' : 'path leaving the package') : new Error(PACKAGE_UNREADABLE);
}

function openEntry(zip: Yauzl.ZipFile, entry: Yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error || !stream ? reject(new Error(PACKAGE_UNREADABLE)) : resolve(stream)));
  });
}

/** Extracts `file` into `folder` (which must exist and be empty); throws the refusals above. */
export async function extractSkillPackage(file: string, folder: string, limits: SkillPackageLimits = {}): Promise<void> {
  const resolved = { ...DEFAULT_LIMITS, ...limits };
  const tooLarge = () => new Error(packageTooLargeMessage(resolved));
  const zip = await openArchive(file);
  let entries = 0;
  let declared = 0;
  let inflated = 0;
  const writeEntry = async (entry: Yauzl.Entry): Promise<void> => {
    const refusal = nameRefusal(entry.fileName);
    if (refusal) throw unsafeEntry(entry.fileName, refusal);
    if (isLinkEntry(entry)) throw unsafeEntry(entry.fileName, 'symbolic link');
    if (exceedsZipLimits(entry, entries, declared, { maxEntries: resolved.maxEntries, maxTotalBytes: resolved.maxTotalBytes })) throw tooLarge();
    entries += 1;
    declared += entry.uncompressedSize;
    const target = path.resolve(folder, entry.fileName.replace(/\\/g, '/'));
    if (!isPathWithinRoot(target, folder)) throw unsafeEntry(entry.fileName, 'path leaving the package');
    if (entry.fileName.endsWith('/') || entry.fileName.endsWith('\\')) {
      await fs.promises.mkdir(target, { recursive: true, mode: 0o700 });
      return;
    }
    await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        inflated += chunk.length;
        done(inflated > resolved.maxTotalBytes ? tooLarge() : null, chunk);
      },
    });
    // `wx`: an entry never writes through something already there, a second entry of one name included.
    await pipeline(await openEntry(zip, entry), counter, fs.createWriteStream(target, { flags: 'wx', mode: 0o600 })).catch((error: unknown) => {
      if (inflated > resolved.maxTotalBytes) throw tooLarge();
      if (error instanceof Error && /too many bytes/i.test(error.message)) throw tooLarge();
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw unsafeEntry(entry.fileName, 'repeated entry');
      throw error;
    });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      const fail = (error: Error) => {
        if (failed) return;
        failed = true;
        reject(error);
      };
      zip.on('entry', (entry: Yauzl.Entry) => {
        writeEntry(entry).then(
          () => zip.readEntry(),
          (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
        );
      });
      zip.on('end', () => {
        if (!failed) resolve();
      });
      zip.on('error', (error: Error) => fail(readerError(error)));
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}
