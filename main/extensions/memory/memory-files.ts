// The JSON files of the memory: whole-file reads that note which version they saw, writes through
// "<file>.tmp" and a rename (a reader or a killed writer never leaves half a file), a damaged file
// kept aside instead of being overwritten, and the lock file under which one process at a time
// re-reads and rewrites them.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makeStoreBackupPath, UNREADABLE_RECOVERY_TAG } from '../../core/encrypted-store.js';
import { createLogger } from '../../core/module-logger.js';
import { LOCK_FILE_NAME } from './memory-paths.js';

const logger = createLogger('MemoryFiles');

/** Which version of a file a copy was read from: a rename gives a new inode, so any write changes it. */
export interface FileSignature {
  size: number;
  mtimeMs: number;
  ino: number;
}

export interface JsonSnapshot {
  /** Undefined when the file is missing, blank or damaged. */
  value: unknown;
  signature: FileSignature | null;
  /** The file holds text that is not JSON, or JSON of the wrong shape. */
  damaged: boolean;
}

function signatureOf(stat: fs.Stats): FileSignature {
  return { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino };
}

export function sameSignature(a: FileSignature | null, b: FileSignature | null): boolean {
  if (a === null || b === null) return a === b;
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

export function statSignature(filePath: string): FileSignature | null {
  try {
    return signatureOf(fs.statSync(filePath));
  } catch {
    return null;
  }
}

/** Reads the file and its signature from one open handle, so both belong to the same version. */
export function readJsonSnapshot(filePath: string, accepts: (value: unknown) => boolean = () => true): JsonSnapshot {
  let fd: number;
  try {
    fd = fs.openSync(filePath, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { value: undefined, signature: null, damaged: false };
    throw error;
  }
  try {
    const signature = signatureOf(fs.fstatSync(fd));
    const text = fs.readFileSync(fd, 'utf8');
    if (text.trim() === '') return { value: undefined, signature, damaged: false };
    try {
      const value: unknown = JSON.parse(text);
      return accepts(value) ? { value, signature, damaged: false } : { value: undefined, signature, damaged: true };
    } catch {
      return { value: undefined, signature, damaged: true };
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** The parsed file, or the fallback when it is missing, blank or not valid JSON. */
export function readJsonFile<T>(filePath: string, fallback: T): T {
  const snapshot = readJsonSnapshot(filePath);
  return snapshot.value === undefined ? fallback : (snapshot.value as T);
}

/** Writes two-space JSON to "<file>.tmp" and renames it over the file; answers the new version. */
export function writeJsonAtomic(filePath: string, value: unknown): FileSignature | null {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const temporary = `${filePath}.tmp`;
  const fd = fs.openSync(temporary, 'w');
  let signature: FileSignature;
  try {
    fs.writeFileSync(fd, JSON.stringify(value, null, 2), 'utf8');
    // A rename keeps the inode and its modification time: this is the version the file will have.
    signature = signatureOf(fs.fstatSync(fd));
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, filePath);
  return signature;
}

export function deleteFileIfExists(filePath: string): void {
  fs.rmSync(filePath, { force: true });
}

/** Moves a damaged file to its time-stamped recovery name, as the settings stores do. */
export function moveDamagedFileAside(filePath: string): string {
  const backup = makeStoreBackupPath(filePath, UNREADABLE_RECOVERY_TAG);
  fs.renameSync(filePath, backup);
  logger.warn('Unreadable memory file moved aside:', { file: filePath, backup });
  return backup;
}

export interface MemoryLockOptions {
  /** How long to wait for another process, ms; default 15000. */
  timeoutMs?: number;
  /** A lock older than this is a leftover of a killed process, ms; default 30000. */
  staleMs?: number;
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * How long a lock file without its holder's name may stand: its maker writes the name right after
 * creating it, so one still empty after this was left by a process killed in between.
 */
const UNNAMED_LOCK_STALE_MS = 2_000;

function isStale(lockPath: string, content: string, staleMs: number): boolean {
  const pid = Number.parseInt(content.split(':')[0] ?? '', 10);
  // This process never holds the lock across a wait, so a lock in its own name is a leftover.
  if (Number.isInteger(pid) && pid > 0 && (pid === process.pid || !isProcessAlive(pid))) return true;
  const age = Date.now() - (statSignature(lockPath)?.mtimeMs ?? Date.now());
  return age > (content === '' ? Math.min(staleMs, UNNAMED_LOCK_STALE_MS) : staleMs);
}

/** Takes a stale lock away; a fresh lock taken meanwhile by another process is put back. */
function breakStaleLock(lockPath: string, observed: string): void {
  const moved = `${lockPath}.stale-${process.pid}-${randomUUID()}`;
  try {
    fs.renameSync(lockPath, moved);
  } catch {
    return;
  }
  if (readText(moved) !== observed) {
    try {
      fs.linkSync(moved, lockPath);
    } catch {
      // someone holds a newer lock already
    }
  }
  deleteFileIfExists(moved);
}

function tryAcquire(lockPath: string, content: string): boolean {
  try {
    let fd: number;
    try {
      fd = fs.openSync(lockPath, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      fs.mkdirSync(path.dirname(lockPath), { recursive: true });
      fd = fs.openSync(lockPath, 'wx');
    }
    try {
      fs.writeSync(fd, content);
    } finally {
      fs.closeSync(fd);
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Runs `work` while this process holds the lock file of the storage root. `work` is synchronous,
 * so the lock is never held across a model call and two tasks of one process never overlap.
 */
export async function withMemoryLock<T>(storageRoot: string, work: () => T, options: MemoryLockOptions = {}): Promise<T> {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const staleMs = options.staleMs ?? 30_000;
  const lockPath = path.join(storageRoot, LOCK_FILE_NAME);
  const content = `${process.pid}:${randomUUID()}`;
  const deadline = Date.now() + timeoutMs;
  while (!tryAcquire(lockPath, content)) {
    const observed = readText(lockPath);
    if (observed !== null && isStale(lockPath, observed, staleMs)) {
      breakStaleLock(lockPath, observed);
      continue;
    }
    if (Date.now() > deadline) throw new Error(`Memory files are busy: another process holds ${lockPath}`);
    await new Promise((resolve) => setTimeout(resolve, 2 + Math.random() * 8));
  }
  try {
    return work();
  } finally {
    if (readText(lockPath) === content) deleteFileIfExists(lockPath);
  }
}
