/**
 * Fetches an outbound image by its HTTPS address without letting the address reach inside the
 * network: every hop's host is resolved once and checked, the connection goes to that checked
 * address (no second resolution), and each redirect is checked the same way before it is followed.
 */
import dns from 'node:dns/promises';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

/** Redirects followed before the fetch gives up. */
export const MAX_IMAGE_REDIRECTS = 3;
/** Largest image taken, bytes (the platform's own limit). */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export interface ImageHop {
  status: number;
  /** The `Location` of a redirect. */
  location?: string;
  body?: Uint8Array;
}

export interface ImageFetchOptions {
  /** Default: the system resolver. */
  resolveHost?(host: string): Promise<string>;
  /** One request to `url`, connected to `address`; default HTTPS with the address pinned. */
  request?(url: URL, address: string): Promise<ImageHop>;
}

const PRIVATE_V4 = [/^127\./, /^10\./, /^172\.(1[6-9]|2\d|3[01])\./, /^192\.168\./, /^169\.254\./, /^0\./];

export function isInternalAddress(address: string): boolean {
  const mapped = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  if (PRIVATE_V4.some((pattern) => pattern.test(mapped))) return true;
  const lower = address.toLowerCase();
  return lower === '::1' || /^f[cd][0-9a-f]{2}:/.test(lower);
}

async function checkedAddress(url: URL, resolveHost: (host: string) => Promise<string>): Promise<string> {
  if (url.protocol !== 'https:') throw new Error('Only HTTPS image URLs allowed');
  if (url.hostname === 'localhost') throw new Error('Internal URLs not allowed');
  let address: string;
  try {
    address = await resolveHost(url.hostname);
  } catch {
    throw new Error('Failed to resolve image URL hostname');
  }
  if (isInternalAddress(address)) throw new Error('Internal URLs not allowed');
  return address;
}

/** One HTTPS request whose connection goes to `address`, whatever the name would resolve to now. */
export function pinnedRequest(url: URL, address: string): Promise<ImageHop> {
  const lookup: LookupFunction = (_host, options, callback) => {
    const family = address.includes(':') ? 6 : 4;
    if ((options as { all?: boolean }).all) (callback as unknown as (error: null, addresses: { address: string; family: number }[]) => void)(null, [{ address, family }]);
    else callback(null, address, family);
  };
  return new Promise((resolve, reject) => {
    const request = https.get(url, { lookup }, (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        response.resume();
        resolve({ status, ...(response.headers.location ? { location: response.headers.location } : {}) });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_IMAGE_BYTES) request.destroy(new Error('Image too large'));
        else chunks.push(chunk);
      });
      response.on('end', () => resolve({ status, body: new Uint8Array(Buffer.concat(chunks)) }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

export async function fetchImage(address: string, options: ImageFetchOptions = {}): Promise<Uint8Array> {
  const resolveHost = options.resolveHost ?? (async (host: string) => (await dns.lookup(host)).address);
  const request = options.request ?? pinnedRequest;
  let url = new URL(address);
  for (let hop = 0; hop <= MAX_IMAGE_REDIRECTS; hop += 1) {
    const answer = await request(url, await checkedAddress(url, resolveHost));
    if (answer.status >= 300 && answer.status < 400) {
      if (!answer.location) throw new Error(`Failed to fetch image: HTTP ${answer.status}`);
      url = new URL(answer.location, url);
      continue;
    }
    if (answer.status < 200 || answer.status >= 300 || !answer.body) throw new Error(`Failed to fetch image: HTTP ${answer.status}`);
    return answer.body;
  }
  throw new Error('Failed to fetch image: too many redirects');
}
