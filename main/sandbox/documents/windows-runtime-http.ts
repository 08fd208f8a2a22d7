import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const RUNTIME_USER_AGENT = 'Varnelle-runtime/1.0';

const MAX_REDIRECTS = 5;

export interface RuntimeRequestOptions {
  /** Extra trusted certificate authorities (PEM); the system's are used when absent. */
  ca?: string | undefined;
  /** Longest silence on the connection before the request fails, in ms. */
  idleTimeoutMs: number;
  headers?: Record<string, string>;
}

/** True for an address whose scheme is HTTPS, in any letter case. */
export function isHttpsAddress(address: string): boolean {
  return /^https:\/\//i.test(address.trim());
}

function requestOnce(url: URL, options: RuntimeRequestOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      url,
      {
        headers: { 'User-Agent': RUNTIME_USER_AGENT, ...options.headers },
        ...(options.ca ? { ca: options.ca } : {}),
        timeout: options.idleTimeoutMs,
      },
      resolve,
    );
    request.on('timeout', () => request.destroy(new Error(`request timed out after ${options.idleTimeoutMs} ms`)));
    request.on('error', reject);
  });
}

/** GET over HTTPS, following redirects (only to HTTPS addresses). The caller consumes or discards the body. */
export async function httpsGet(address: string, options: RuntimeRequestOptions): Promise<IncomingMessage> {
  let url = new URL(address.trim());
  for (let hop = 0; ; hop += 1) {
    const response = await requestOnce(url, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status < 300 || status >= 400 || !location) return response;
    response.resume();
    if (hop >= MAX_REDIRECTS) throw new Error(`too many redirects (more than ${MAX_REDIRECTS})`);
    const next = new URL(location, url);
    if (next.protocol !== 'https:') throw new Error(`redirect to a non-HTTPS address: ${next.href}`);
    url = next;
  }
}

export function isSuccess(response: IncomingMessage): boolean {
  const status = response.statusCode ?? 0;
  return status >= 200 && status < 300;
}

/** The whole body as text, refused beyond `maxBytes`. */
export async function readBodyText(response: IncomingMessage, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > maxBytes) {
      response.destroy();
      throw new Error(`response larger than ${maxBytes} bytes`);
    }
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Streams the body into `file` (created or emptied); a body beyond `maxBytes` or cut short fails. */
export async function writeBodyToFile(response: IncomingMessage, file: string, maxBytes: number): Promise<void> {
  let size = 0;
  const limit = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) done(new Error(`download larger than ${maxBytes} bytes`));
      else done(null, chunk);
    },
  });
  const out = fs.createWriteStream(file, { flags: 'w' });
  try {
    await pipeline(response, limit, out);
  } finally {
    // A refused download can end the pipeline before the file is even open: wait until it is
    // closed, so that the caller's clean-up finds it and no part file appears after it.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
  }
  const expected = Number(response.headers['content-length']);
  if (Number.isFinite(expected) && response.headers['content-length'] !== undefined && size !== expected) {
    throw new Error(`download cut short: ${size} of ${expected} bytes`);
  }
}
