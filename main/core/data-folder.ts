import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from './module-logger.js';
import { ensurePrivateFile, ensurePrivateFolder, restrictToOwner } from './private-files.js';

const logger = createLogger('Database');

export const DATA_FOLDER_NAME = 'data';
export const DATABASE_FILE_NAME = 'drovane.db';

/** The 16-byte header every SQLite database file starts with. */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** SQLite keeps these companions beside a database in write-ahead mode. */
export const COMPANION_SUFFIXES = ['-wal', '-shm'] as const;

function statOrNull(target: string): fs.Stats | null {
  return fs.statSync(target, { throwIfNoEntry: false }) ?? null;
}

function entryExists(target: string): boolean {
  return fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined;
}

/**
 * `<target>.<label>-<epoch ms>`. A later millisecond is taken when the name is
 * already used, so a move never lands on (and replaces) an earlier backup.
 */
export function timestampedName(target: string, label: string, now: number = Date.now()): string {
  let stamp = now;
  while (entryExists(`${target}.${label}-${stamp}`)) stamp++;
  return `${target}.${label}-${stamp}`;
}

/** True only when the first 16 bytes of the file could be read and are the SQLite header. */
export function isSqliteFile(filePath: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, 'r');
    const buffer = Buffer.alloc(SQLITE_HEADER.length);
    const read = fs.readSync(fd, buffer, 0, buffer.length, 0);
    return read === SQLITE_HEADER.length && buffer.equals(SQLITE_HEADER);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing to do: the descriptor was only read.
      }
    }
  }
}

/** Makes the user-data folder an owner-only folder, moving a file that stands in its place aside. */
export function prepareUserDataFolder(userData: string): void {
  const stat = statOrNull(userData);
  if (stat?.isDirectory()) return ensurePrivateFolder(userData);
  if (stat || entryExists(userData)) {
    const backup = timestampedName(userData, 'backup');
    fs.renameSync(userData, backup);
    logger.warn('userData path is not a directory, moved to backup:', backup);
  }
  ensurePrivateFolder(userData);
}

function moveIfPresent(from: string, to: string): void {
  if (entryExists(from)) fs.renameSync(from, to);
}

/**
 * Makes sure `<userData>/data` is a folder, moving whatever stands in its way
 * to a time-stamped name. A legacy SQLite file named `data` becomes the
 * database inside the new folder. Returns the data folder.
 */
export function prepareDataDirectory(userData: string): string {
  prepareUserDataFolder(userData);
  const dataDir = path.join(userData, DATA_FOLDER_NAME);
  const stat = statOrNull(dataDir);
  if (stat?.isDirectory() || (!stat && !entryExists(dataDir))) {
    ensurePrivateFolder(dataDir);
    return dataDir;
  }

  const legacy = isSqliteFile(dataDir);
  const movedTo = timestampedName(dataDir, legacy ? 'legacy-db' : 'conflict');
  fs.renameSync(dataDir, movedTo);
  ensurePrivateFolder(dataDir);

  if (!legacy) {
    logger.warn('Database directory path was occupied by a file, moved to backup:', movedTo);
    return dataDir;
  }
  const dbPath = path.join(dataDir, DATABASE_FILE_NAME);
  fs.renameSync(movedTo, dbPath);
  for (const suffix of COMPANION_SUFFIXES) moveIfPresent(`${dataDir}${suffix}`, `${dbPath}${suffix}`);
  logger.warn('Recovered legacy SQLite file into:', dbPath);
  return dataDir;
}

/** Prepares the data folder and returns `<userData>/data/drovane.db`, clearing a folder of that name. */
export function resolveDatabasePath(userData: string): string {
  const dataDir = prepareDataDirectory(userData);
  const dbPath = path.join(dataDir, DATABASE_FILE_NAME);
  if (statOrNull(dbPath)?.isDirectory()) {
    const backup = timestampedName(dbPath, 'dir-backup');
    fs.renameSync(dbPath, backup);
    logger.warn('Database file path is a directory, moved to backup:', backup);
  }
  return dbPath;
}

/**
 * SQLite makes its -wal and -shm files with the mode of the database file, so the file is
 * made private before SQLite opens it; companions of an earlier version are tightened too.
 */
export function prepareDatabaseFile(dbPath: string): void {
  ensurePrivateFile(dbPath);
  for (const suffix of COMPANION_SUFFIXES) restrictToOwner(`${dbPath}${suffix}`);
}

/**
 * Moves a damaged database with its -wal and -shm companions to
 * `<db>.corrupt-<epoch ms>` (companions keep their suffix, so the copy still
 * opens as one database) and returns the new path of the main file.
 * SQLite may remove the companions when the failed connection closes, so
 * they are copied first and `closeConnection` runs in between.
 */
export function moveDamagedDatabase(dbPath: string, closeConnection: () => void = () => undefined): string {
  const backup = timestampedName(dbPath, 'corrupt');
  try {
    for (const suffix of COMPANION_SUFFIXES) {
      if (entryExists(`${dbPath}${suffix}`)) fs.copyFileSync(`${dbPath}${suffix}`, `${backup}${suffix}`);
    }
  } finally {
    closeConnection();
  }
  moveIfPresent(dbPath, backup);
  for (const suffix of COMPANION_SUFFIXES) moveIfPresent(`${dbPath}${suffix}`, `${backup}${suffix}`);
  return backup;
}
