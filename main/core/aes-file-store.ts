// One settings file: a JSON record encrypted with AES-256-CBC, `<16-byte IV>:<ciphertext>`, under
// a key derived from the store's key with the file's own IV as salt (PBKDF2-SHA512, 10,000
// rounds), written by an atomic write in the given file mode. This is the format the settings
// files have always had (the `conf` library's), so every existing file opens; the library itself
// is not loaded, which with its schema validator was a twentieth of a headless run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { writeFileSync as atomicWriteFileSync } from 'atomically';
import { ownedTempPath } from '../../platform/desktop/temp-files.js';

const ALGORITHM = 'aes-256-cbc';
const IV_BYTES = 16;
const SEPARATOR = ':'.charCodeAt(0);
const KDF_ROUNDS = 10_000;
const KEY_BYTES = 32;

/** Keys a path may not go through: they would reach the prototype of every object. */
const UNSAFE_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);

export interface AesFileStoreOptions {
  file: string;
  key: string;
  /** Keys missing from the file get these, written back at once. */
  defaults: Record<string, unknown>;
  mode: number;
  /** Turns the decrypted text into the record; throws on anything else. */
  parse(text: string): Record<string, unknown>;
}

function derive(key: string, salt: Buffer | string): Buffer {
  return crypto.pbkdf2Sync(key, salt, KDF_ROUNDS, KEY_BYTES, 'sha512');
}

/**
 * The file's text. A file without an IV is read as plain JSON; one that the key cannot decrypt
 * comes back as it is, so parsing it fails as a file this key cannot read. Files of old versions
 * derived the key from the IV's text rather than its bytes: that is tried second.
 */
export function decryptStoreFile(data: Buffer, key: string): string {
  if (data[IV_BYTES] !== SEPARATOR) return data.toString('utf8');
  const iv = data.subarray(0, IV_BYTES);
  const ciphertext = data.subarray(IV_BYTES + 1);
  for (const salt of [iv, iv.toString()]) {
    try {
      const decipher = crypto.createDecipheriv(ALGORITHM, derive(key, salt), iv);
      return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
    } catch {
      // the next salt, then the text as it is
    }
  }
  return data.toString('utf8');
}

export function encryptStoreFile(text: string, key: string): Buffer {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv(ALGORITHM, derive(key, iv), iv);
  return Buffer.concat([iv, Buffer.from([SEPARATOR]), cipher.update(text, 'utf8'), cipher.final()]);
}

/** Values JSON cannot hold are refused, as a settings file cannot keep them. */
function checkValue(key: string, value: unknown): void {
  const type = typeof value;
  if (type === 'undefined' || type === 'symbol' || type === 'function') {
    throw new TypeError(`Setting a value of type \`${type}\` for key \`${key}\` is not allowed as it's not supported by JSON`);
  }
}

/** The value at a dotted path. */
export function valueAtPath(record: Record<string, unknown>, key: string): unknown {
  let value: unknown = record;
  for (const segment of key.split('.')) {
    if (value === null || typeof value !== 'object' || UNSAFE_SEGMENTS.has(segment)) return undefined;
    value = (value as Record<string, unknown>)[segment];
  }
  return value;
}

/** Sets the value at a dotted path, making the objects on the way; a path through a prototype key is ignored. */
export function setAtPath(record: Record<string, unknown>, key: string, value: unknown): void {
  const segments = key.split('.');
  if (segments.some((segment) => UNSAFE_SEGMENTS.has(segment))) return;
  let target = record;
  for (const segment of segments.slice(0, -1)) {
    const next = target[segment];
    if (next === null || typeof next !== 'object') target[segment] = {};
    target = target[segment] as Record<string, unknown>;
  }
  target[segments.at(-1)!] = value;
}

/** `record` with the entries of `key` (a path, or a record of paths) set; values checked first. */
export function withEntries(record: Record<string, unknown>, key: string | Record<string, unknown>, value?: unknown): Record<string, unknown> {
  if (typeof key === 'string' && value === undefined) throw new TypeError('Use `delete()` to clear values');
  const entries: Array<[string, unknown]> = typeof key === 'string' ? [[key, value]] : Object.entries(key);
  for (const [name, entry] of entries) checkValue(name, entry);
  for (const [name, entry] of entries) setAtPath(record, name, entry);
  return record;
}

export class AesFileStore {
  readonly path: string;

  constructor(private readonly options: AesFileStoreOptions) {
    this.path = path.resolve(options.file);
    const stored = this.store;
    const withDefaults = Object.assign(Object.create(null) as Record<string, unknown>, options.defaults, stored);
    if (!isDeepStrictEqual(stored, withDefaults)) this.store = withDefaults;
  }

  /** The whole record, read from the file each time; an absent file is an empty record. */
  get store(): Record<string, unknown> {
    let data: Buffer;
    try {
      data = fs.readFileSync(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      fs.mkdirSync(path.dirname(this.path), { recursive: true });
      return Object.create(null) as Record<string, unknown>;
    }
    return Object.assign(Object.create(null) as Record<string, unknown>, this.options.parse(decryptStoreFile(data, this.options.key)));
  }

  set store(record: Record<string, unknown>) {
    fs.mkdirSync(path.dirname(this.path), { recursive: true });
    const data = encryptStoreFile(JSON.stringify(record, undefined, '\t'), this.options.key);
    try {
      atomicWriteFileSync(this.path, data, { mode: this.options.mode, tmpCreate: ownedTempPath });
    } catch (error) {
      // Renaming across devices fails on some Windows set-ups: a plain write then.
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      fs.writeFileSync(this.path, data, { mode: this.options.mode });
    }
  }

  get(key: string): unknown {
    return valueAtPath(this.store, key);
  }

  set(key: string | Record<string, unknown>, value?: unknown): void {
    this.store = withEntries(this.store, key, value);
  }

  /** Back to the defaults alone. */
  clear(): void {
    this.store = withEntries(
      Object.create(null) as Record<string, unknown>,
      Object.fromEntries(Object.entries(this.options.defaults).filter(([, value]) => value !== undefined)),
    );
  }
}
