import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Bound of one uploaded file; default of the loopback server's `maxUploadBytes`. */
export const DEFAULT_MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
/** Where uploads are kept, under the user-data folder; emptied when the server starts and closes. */
export const UPLOADS_FOLDER = path.join('tmp', 'uploads');
/** Longest file name most file systems take, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;
const FALLBACK_NAME = 'upload';

/**
 * The page's name for an uploaded file as one safe path segment: its last part after any slash or
 * backslash, without control characters, at most 255 bytes (the extension kept), and a plain
 * fallback for a name that is empty or a dot segment.
 */
export function uploadFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const cleaned = last.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return FALLBACK_NAME;
  if (Buffer.byteLength(cleaned) <= MAX_NAME_BYTES) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : '';
  let stem = '';
  for (const character of cleaned.slice(0, cleaned.length - extension.length)) {
    if (Buffer.byteLength(stem + character + extension) > MAX_NAME_BYTES) break;
    stem += character;
  }
  return stem + extension;
}

export class UploadTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The upload is larger than ${limit} bytes`);
  }
}

/** Counts the bytes passing through and fails once they exceed the limit. */
class ByteLimit extends Transform {
  bytes = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) done(new UploadTooLargeError(this.limit));
    else done(null, chunk);
  }
}

export interface StoredUpload {
  path: string;
  bytes: number;
}

/**
 * The uploads of one user-data folder: each in a fresh folder of its own (0700) as a file readable
 * only by the user (0600). A failed or oversized upload leaves nothing behind.
 */
export class UploadStore {
  readonly root: string;

  constructor(
    userDataDir: string,
    readonly maxBytes: number = DEFAULT_MAX_UPLOAD_BYTES,
  ) {
    this.root = path.join(userDataDir, UPLOADS_FOLDER);
  }

  /** Removes every upload; a folder that cannot be removed is left for the next start. */
  clear(): void {
    fs.rmSync(this.root, { recursive: true, force: true });
  }

  /** Writes the request's body under the reduced name; rejects with `UploadTooLargeError` past the bound. */
  async receive(body: http.IncomingMessage, name: string): Promise<StoredUpload> {
    const declared = Number(body.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.maxBytes) throw new UploadTooLargeError(this.maxBytes);
    fs.mkdirSync(this.root, { recursive: true, mode: 0o700 });
    const folder = path.join(this.root, crypto.randomBytes(16).toString('hex'));
    fs.mkdirSync(folder, { mode: 0o700 });
    const file = path.join(folder, uploadFileName(name));
    const limit = new ByteLimit(this.maxBytes);
    const written = pipeline(limit, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
    // Piped rather than put in the pipeline: a refused body must leave the connection open for the 413.
    body.pipe(limit);
    const cutShort = () => {
      if (!body.complete) limit.destroy(new Error('The upload was cut short'));
    };
    body.once('close', cutShort);
    try {
      await written;
      return { path: file, bytes: limit.bytes };
    } catch (error) {
      body.unpipe(limit);
      fs.rmSync(folder, { recursive: true, force: true });
      throw error;
    } finally {
      body.off('close', cutShort);
    }
  }
}
