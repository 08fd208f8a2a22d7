/*
 * Unpacks a ZIP archive into a folder, one entry at a time, and stops at the first entry it
 * refuses. `unpackArchive` checks the entry count, then `unpackEntries` takes an entry, works out
 * its destination, writes it and asks for the next. A byte budget shared by the entries counts
 * what is really unpacked. After a failure the entries written so far stay in the target, so
 * removing them is up to the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Entry, ZipFile } from 'yauzl';
import { loadYauzl } from './zip-archive.js';

export interface UnpackLimits {
  /** Most entries an archive may hold. */
  maxEntries: number;
  /** Most bytes all entries may hold once unpacked. */
  maxUnpackedBytes: number;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

export class UnsafeArchiveError extends Error {}

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    // `lazyEntries` holds back each entry until `readEntry` is called, which the loop in
    // `unpackEntries` relies on; `strictFileNames` makes a name with a backslash an error instead
    // of converting it.
    loadYauzl().open(file, { lazyEntries: true, autoClose: true, validateEntrySizes: true, strictFileNames: true }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('cannot open archive'));
      else resolve(zip);
    });
  });
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error('cannot read archive entry'));
      else resolve(stream);
    });
  });
}

/** Where the entry lands below `target`; throws for names that would land elsewhere. */
export function entryDestination(target: string, fileName: string): string {
  // Backslash and colon are refused on every platform, so `a\x` and `C:x` fail on Linux too, where
  // they would be ordinary names.
  const unsafe =
    fileName === '' ||
    fileName.includes('\0') ||
    fileName.includes('\\') ||
    fileName.includes(':') ||
    fileName.startsWith('/') ||
    fileName.split('/').some((part) => part === '..');
  const destination = path.resolve(target, fileName);
  const relative = path.relative(target, destination);
  if (unsafe || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new UnsafeArchiveError(`unsafe entry path: ${fileName}`);
  }
  return destination;
}

function isSymlinkEntry(entry: Entry): boolean {
  // The upper 16 bits hold the Unix mode: 0o120777 masked with 0o170000 gives 0o120000, a link.
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

async function writeEntry(zip: ZipFile, entry: Entry, destination: string, budget: { left: number }): Promise<void> {
  await fs.promises.mkdir(path.dirname(destination), { recursive: true });
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      budget.left -= chunk.length;
      // Reaching exactly 0 is allowed; the chunk that goes below it is not passed on.
      if (budget.left < 0) done(new UnsafeArchiveError('archive unpacks to more than the allowed size'));
      else done(null, chunk);
    },
  });
  // `wx` fails when the file exists, so a repeated entry name ends the unpacking instead of
  // overwriting.
  await pipeline(await openEntry(zip, entry), counter, fs.createWriteStream(destination, { flags: 'wx' }));
}

async function unpackEntries(zip: ZipFile, target: string, limits: UnpackLimits): Promise<void> {
  const budget = { left: limits.maxUnpackedBytes };
  await new Promise<void>((resolve, reject) => {
    const fail = (error: unknown) => {
      zip.close();
      reject(error);
    };
    zip.on('error', fail);
    zip.on('end', resolve);
    zip.on('entry', (entry: Entry) => {
      const step = async () => {
        const destination = entryDestination(target, entry.fileName);
        if (isSymlinkEntry(entry)) throw new UnsafeArchiveError(`symbolic link entry: ${entry.fileName}`);
        if (entry.fileName.endsWith('/')) await fs.promises.mkdir(destination, { recursive: true });
        else await writeEntry(zip, entry, destination, budget);
      };
      // The next entry is requested once this one is finished, so writes do not overlap and `end`
      // comes after the last file is complete.
      step().then(() => zip.readEntry(), fail);
    });
    zip.readEntry();
  });
}

/**
 * Unpacks `archive` into the existing folder `target`. Entries that would land outside it,
 * symbolic links, and archives beyond the limits are refused.
 */
export async function unpackArchive(archive: string, target: string, limits: UnpackLimits): Promise<void> {
  const zip = await openZip(archive);
  if (zip.entryCount > limits.maxEntries) {
    zip.close();
    throw new UnsafeArchiveError(`archive holds ${zip.entryCount} entries, more than ${limits.maxEntries}`);
  }
  await unpackEntries(zip, path.resolve(target), limits);
}
