// The message of a thrown value and the record test, for every layer: the UI, the bridge and the
// desktop layer may import nothing of the main process.

/** An error's own message; any other value as text, or `fallback` when one is given. */
export function errorMessage(value: unknown, fallback?: string): string {
  if (value instanceof Error) return value.message;
  return fallback ?? String(value);
}

/** A value with named fields: an object that is not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
