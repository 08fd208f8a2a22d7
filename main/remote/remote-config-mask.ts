/**
 * Secrets of the remote settings never leave the main process: the page gets a mask for every
 * secret that is set, and a mask that comes back in a save keeps the stored value.
 */
import { isRecord } from '../core/errors.js';

export const SECRET_MASK = '********';

const SECRET_FIELD = /secret|token|password|encryptkey|apikey/i;

/** A copy with every non-empty secret text replaced by the mask. */
export function maskSecrets<T>(value: T): T {
  if (Array.isArray(value)) return value.map((entry) => maskSecrets(entry)) as T;
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    copy[key] = SECRET_FIELD.test(key) && typeof field === 'string' && field !== '' ? SECRET_MASK : maskSecrets(field);
  }
  return copy as T;
}

/** `incoming` with every secret that is still the mask replaced by the stored value at the same place. */
export function restoreMaskedSecrets<T>(incoming: T, stored: unknown): T {
  if (!isRecord(incoming)) return incoming;
  const copy: Record<string, unknown> = {};
  const storedRecord = isRecord(stored) ? stored : {};
  for (const [key, field] of Object.entries(incoming)) {
    if (SECRET_FIELD.test(key) && field === SECRET_MASK) {
      if (typeof storedRecord[key] === 'string') copy[key] = storedRecord[key];
      continue;
    }
    copy[key] = isRecord(field) ? restoreMaskedSecrets(field, storedRecord[key]) : field;
  }
  return copy as T;
}
