import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AesFileStore, valueAtPath, withEntries } from './aes-file-store.js';
import { isDeadWritersTemp } from '../../platform/desktop/temp-files.js';
import { log as logInfo, logWarn } from './logger.js';
import { ensurePrivateFolder, PRIVATE_FILE_MODE, restrictToOwner } from './private-files.js';

/** An open encrypted JSON settings store. Every write is encrypted with the store's key. */
export interface EncryptedStore {
  readonly path: string;
  /** Whole content; assigning replaces it and writes it at once. */
  store: Record<string, unknown>;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  set(record: Record<string, unknown>): void;
  clear(): void;
}

export interface EncryptedStoreOptions {
  /** Key the store is opened with and every write is encrypted with. */
  stableKey: string;
  /** Tried in order when the stable key cannot read the file; each distinct key once. */
  legacyKeys: string[];
  /** `name` defaults to "config"; `cwd` is the folder of the file (the user-data folder for the application's stores). */
  storeOptions: { name?: string; projectName: string; defaults?: Record<string, unknown>; cwd: string };
  /** Put, with one blank, before every logged message and error text, e.g. "[ConfigStore]". */
  logPrefix: string;
  /** Defaults to the logger's `log`. */
  log?: (message: string, details?: unknown) => void;
  /** Defaults to the logger's `logWarn`. */
  warn?: (message: string, details?: unknown) => void;
}

/** Where and how one opening of the settings store reads its file. */
export interface StoreTarget {
  projectName: string;
  folder: string;
  name: string;
  /** File extension without the leading dot. */
  fileExtension: string;
  defaults: Record<string, unknown>;
}

/** Opens the settings store with one key; throws when the key cannot read the file. */
export type StoreOpener = (target: StoreTarget, key: string) => EncryptedStore;

export const PRE_KEY_ROTATION_TAG = 'pre-key-rotation';
export const UNREADABLE_RECOVERY_TAG = 'unreadable-recovery';

const MIGRATION_EXTENSION = 'json.migrating';
/**
 * A temporary file of an atomic write older than this (ms) belongs to a write that was
 * killed; a younger one may still be renamed into place by another process's write.
 */
export const STALE_TEMP_AGE_MS = 60_000;

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_MAXMEM = 128 * SCRYPT_N * SCRYPT_R + 1024 * 1024;
const DERIVED_KEY_BYTES = 32;

/** The build-output folder of the core modules, relative to the source tree. */
const BUILD_OUTPUT_CORE = path.join('dist', 'main', 'core');
/** The same folder inside the packaged application archive. */
const PACKAGED_CORE = path.join('app.asar', 'dist', 'main', 'core');

const DECRYPT_FAILURE_PATTERN = /\b(?:unexpected token|valid json|bad decrypt|decrypt|json)\b/i;

/** Recognised by `isDecryptFailure`, so such a file is kept aside like any unreadable one. */
export const NOT_A_RECORD_MESSAGE = 'Store content is valid JSON but no JSON object';

/**
 * The settings store would read a list, a text or null as an empty record and write its
 * defaults over the file; refusing them keeps the user's file for the backup.
 */
function parseStoreRecord(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(NOT_A_RECORD_MESSAGE);
  return value as Record<string, unknown>;
}

/** What tells one state of a file from another: any write changes its change time or size. */
function fileStamp(file: string): string | null {
  try {
    const stat = fs.statSync(file, { bigint: true });
    return `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
  } catch {
    return null;
  }
}

/**
 * Each read of the settings store decrypts the whole file, a key derivation each time; reads
 * reuse the last one until the file changes (another process's write included) or this store writes.
 */
function withReadCache(store: EncryptedStore): EncryptedStore {
  let cached: { stamp: string; record: Record<string, unknown> } | null = null;
  const read = (): Record<string, unknown> => {
    const stamp = fileStamp(store.path);
    if (stamp !== null && cached?.stamp === stamp) return structuredClone(cached.record);
    const record = store.store;
    cached = stamp === null ? null : { stamp, record: structuredClone(record) };
    return record;
  };
  function set(key: string, value: unknown): void;
  function set(record: Record<string, unknown>): void;
  function set(key: string | Record<string, unknown>, value?: unknown): void {
    // The record to change comes from the last read while the file is unchanged: no second decryption.
    const record = withEntries(read(), key, value);
    cached = null;
    store.store = record;
  }
  return {
    get path() {
      return store.path;
    },
    get store() {
      return read();
    },
    set store(record) {
      cached = null;
      store.store = record;
    },
    // A dotted key is a path into the record.
    get: (key) => valueAtPath(read(), key),
    set,
    clear() {
      cached = null;
      store.clear();
    },
  };
}

export const openFileStore: StoreOpener = (target, key) =>
  withReadCache(
    new AesFileStore({
      file: path.join(target.folder, `${target.name}.${target.fileExtension}`),
      key,
      defaults: target.defaults,
      mode: PRIVATE_FILE_MODE,
      parse: parseStoreRecord,
    }),
  );

/**
 * True when the failure means "this key cannot read this file" (wrong key or
 * broken content). Errors of the file system are never such a failure, even
 * when their message names a `.json` path.
 */
export function isDecryptFailure(error: unknown): boolean {
  if (error instanceof Error && 'syscall' in error && typeof (error as NodeJS.ErrnoException).code === 'string') {
    return false;
  }
  const text = error instanceof Error ? error.message : String(error);
  return DECRYPT_FAILURE_PATTERN.test(text);
}

/**
 * The failure's message without the quoted excerpt of the file that JSON parse
 * errors carry, so that no stored content reaches a log.
 */
export function describeStoreFailure(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const tail = 'is not valid JSON';
  if (!text.endsWith(tail)) return text;
  const quote = text.search(/['"]/);
  if (quote < 0) return text;
  return `${text.slice(0, quote)}<content> ${tail}`;
}

/** `<file>.<tag>-<ISO time with colons and dots as hyphens>.bak` */
export function makeStoreBackupPath(file: string, tag: string = PRE_KEY_ROTATION_TAG): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  return `${file}.${tag}-${stamp}.bak`;
}

function storeFolder(cwd: string | undefined): string | undefined {
  return typeof cwd === 'string' && cwd.trim() ? path.resolve(cwd) : undefined;
}

function storeName(name: string | undefined): string {
  return typeof name === 'string' && name.trim() ? name : 'config';
}

/** `<folder>/<name>.json`, or undefined when `cwd` is blank. */
export function resolveStoreFilePath(storeOptions: EncryptedStoreOptions['storeOptions']): string | undefined {
  const folder = storeFolder(storeOptions.cwd);
  return folder ? path.join(folder, `${storeName(storeOptions.name)}.json`) : undefined;
}

/** Renames, or copies then deletes when renaming fails; copy and delete errors are thrown. */
function moveFile(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch {
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    fs.unlinkSync(from);
  }
}

/** Moves a file no key can read to its "unreadable-recovery" backup name and returns that path. */
export function moveUnreadableStoreAside(file: string): string {
  const backupPath = makeStoreBackupPath(file, UNREADABLE_RECOVERY_TAG);
  moveFile(file, backupPath);
  restrictToOwner(backupPath);
  return backupPath;
}

/** Folders the main program may have been run from, first occurrence of each kept. */
export function candidateModuleFolders(moduleDirname: string, resourcesPath?: string): string[] {
  const folders = [path.resolve(moduleDirname), path.resolve(process.cwd(), BUILD_OUTPUT_CORE)];
  if (resourcesPath?.trim()) folders.push(path.resolve(resourcesPath, PACKAGED_CORE));
  return [...new Set(folders)];
}

/** One scrypt key (64 hex characters) per candidate folder, bound to this machine's host name. */
export function deriveLegacyStoreKeys(input: { moduleDirname: string; legacySeed: string; salt: string; resourcesPath?: string }): string[] {
  const host = os.hostname();
  return candidateModuleFolders(input.moduleDirname, input.resourcesPath).map((folder) =>
    crypto
      .scryptSync(`${host}:${folder}:${input.legacySeed}`, input.salt, DERIVED_KEY_BYTES, {
        N: SCRYPT_N,
        r: SCRYPT_R,
        p: SCRYPT_P,
        maxmem: SCRYPT_MAXMEM,
      })
      .toString('hex'),
  );
}

function storeTarget(options: EncryptedStoreOptions): StoreTarget {
  const { storeOptions } = options;
  const folder = storeFolder(storeOptions.cwd);
  if (!folder) throw new Error(`${options.logPrefix} No folder for the encrypted store`);
  return {
    projectName: storeOptions.projectName,
    folder,
    name: storeName(storeOptions.name),
    fileExtension: 'json',
    defaults: storeOptions.defaults ?? {},
  };
}

/** What the atomic writer appends to the file name of its temporary file: with its process id, or (older writes) without. */
const TEMP_SUFFIX = /^(?:migrating\.)?tmp-\d{10}[0-9a-f]{6}$/;

/** A temporary file no write can still be renaming into place: its writer is gone, or (without an id) it is old. */
function isLeftoverTemp(suffix: string, stat: fs.Stats, now: number): boolean {
  if (isDeadWritersTemp(suffix.replace(/^migrating\./, ''))) return true;
  return TEMP_SUFFIX.test(suffix) && now - stat.mtimeMs >= STALE_TEMP_AGE_MS;
}

/** Removes what writes killed midway left beside the store file: `<name>.json.tmp-<stamp><random>`. */
function removeStaleTempFiles(target: StoreTarget, now: number = Date.now()): string[] {
  const base = `${target.name}.${target.fileExtension}.`;
  let names: string[];
  try {
    names = fs.readdirSync(target.folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(base)) continue;
    const file = path.join(target.folder, name);
    try {
      const stat = fs.lstatSync(file);
      if (!stat.isFile() || !isLeftoverTemp(name.slice(base.length), stat, now)) continue;
      fs.unlinkSync(file);
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}

function readIfPresent(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Rewrites the legacy file under the stable key. The backup gets the bytes read
 * before the legacy opening (which may itself rewrite the file with defaults),
 * and the file is replaced by one rename, so an interrupted migration never
 * leaves the settings only in a backup the application does not read.
 */
function migrateToStableKey(options: EncryptedStoreOptions, target: StoreTarget, legacyKey: string, open: StoreOpener): EncryptedStore {
  const storePath = path.join(target.folder, `${target.name}.${target.fileExtension}`);
  const original = readIfPresent(storePath);
  const legacy = open(target, legacyKey);
  const content = legacy.store;
  if (original) {
    const backupPath = makeStoreBackupPath(storePath);
    fs.writeFileSync(backupPath, original, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    (options.log ?? logInfo)(`${options.logPrefix} Migrating encrypted store to a stable key`, { storePath, backupPath });
  }
  const staging = { ...target, fileExtension: MIGRATION_EXTENSION, defaults: {} };
  fs.rmSync(path.join(target.folder, `${target.name}.${MIGRATION_EXTENSION}`), { force: true });
  const rewritten = open(staging, options.stableKey);
  rewritten.store = content;
  fs.renameSync(rewritten.path, storePath);
  return open(target, options.stableKey);
}

/**
 * Opens the store with its stable key, moving data that only a legacy key can
 * read over to the stable key, and moving aside a file that no key can read.
 * Failures other than an unreadable file are thrown unchanged.
 */
export function openEncryptedStore(options: EncryptedStoreOptions, open: StoreOpener = openFileStore): EncryptedStore {
  const prefix = options.logPrefix;
  const warn = options.warn ?? logWarn;
  const target = storeTarget(options);
  ensurePrivateFolder(target.folder);
  const storePath = resolveStoreFilePath(options.storeOptions);
  // A file an earlier version left readable by others; every write keeps the private mode.
  if (storePath) restrictToOwner(storePath);
  const removed = removeStaleTempFiles(target);
  if (removed.length > 0) (options.log ?? logInfo)(`${prefix} Removed temporary files of interrupted writes`, { files: removed });
  const failures: string[] = [];
  const attempt = (label: string, run: () => EncryptedStore): EncryptedStore | undefined => {
    try {
      return run();
    } catch (error) {
      if (!isDecryptFailure(error)) throw error;
      failures.push(`${label}: ${describeStoreFailure(error)}`);
      return undefined;
    }
  };

  const stable = attempt('stable key', () => open(target, options.stableKey));
  if (stable) return stable;

  const tried = new Set([options.stableKey]);
  for (const key of options.legacyKeys) {
    if (tried.has(key)) continue;
    tried.add(key);
    const migrated = attempt('legacy key', () => migrateToStableKey(options, target, key, open));
    if (migrated) return migrated;
  }

  if (storePath && fs.existsSync(storePath)) {
    const backupPath = moveUnreadableStoreAside(storePath);
    warn(`${prefix} Backed up unreadable encrypted store and recreated defaults`, { storePath, backupPath });
    return open(target, options.stableKey);
  }
  const joined = failures.join('; ');
  warn(`${prefix} Failed to read encrypted store with all keys: ${joined}`);
  throw new Error(`${prefix} All decryption keys failed: ${joined}`);
}
