/**
 * What a Feishu webhook must pass before its event is read. With an encrypt key the platform
 * signs every request (SHA-256 of timestamp, nonce, encrypt key and body) and encrypts the body
 * (AES-256-CBC, key the SHA-256 of the encrypt key, the first 16 bytes the IV); without one the
 * body is plain and carries the verification token. Old events are refused.
 */
import crypto from 'node:crypto';
import { tokensMatch } from './gateway-access.js';

/** Oldest event accepted, ms. */
export const MAX_EVENT_AGE_MS = 5 * 60_000;

/** The platform's request signature. */
export function platformSignature(timestamp: string, nonce: string, encryptKey: string, body: string): string {
  return crypto
    .createHash('sha256')
    .update(timestamp + nonce + encryptKey + body, 'utf8')
    .digest('hex');
}

export function verifyPlatformSignature(timestamp: string, nonce: string, encryptKey: string, body: string, signature: string): boolean {
  if (!encryptKey || !signature) return false;
  return tokensMatch(platformSignature(timestamp, nonce, encryptKey, body), signature.toLowerCase());
}

export function decryptEvent(encrypt: string, encryptKey: string): string {
  const key = crypto.createHash('sha256').update(encryptKey, 'utf8').digest();
  const data = Buffer.from(encrypt, 'base64');
  const decipher = crypto.createDecipheriv('aes-256-cbc', key, data.subarray(0, 16));
  return Buffer.concat([decipher.update(data.subarray(16)), decipher.final()]).toString('utf8');
}

export function tokenMatches(presented: unknown, expected: string | undefined): boolean {
  return typeof presented === 'string' && !!expected && tokensMatch(presented, expected);
}

/** Epoch ms of a time given in seconds or milliseconds, or null when it is none. */
export function eventTime(value: unknown): number | null {
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) return null;
  return number < 1e12 ? number * 1000 : number;
}
