// Bounded rendering of logged values, so one line stays bounded whatever a component logs.

/** Characters kept of a text value or an error message. */
export const LOG_TEXT_LIMIT = 4000;
/** Characters kept of an error stack. */
export const LOG_STACK_LIMIT = LOG_TEXT_LIMIT * 2;
/** Nesting of objects and arrays rendered before "[Max Depth Reached]". */
export const LOG_MAX_DEPTH = 4;
/** Own fields of one object rendered. */
export const LOG_MAX_KEYS = 40;
/** Elements of one array rendered. */
export const LOG_MAX_ITEMS = 20;

/** Cuts `text` to `limit` characters, saying how many were removed. */
export function truncateLogText(text: string, limit: number = LOG_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\u2026 [truncated ${text.length - limit} chars]`;
}

function isErrorValue(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

const ERROR_OWN_FIELDS = new Set(['name', 'message', 'stack', 'cause']);

function serializeError(error: Error, depth: number, seen: WeakSet<object>): Record<string, unknown> {
  const record: Record<string, unknown> = {
    name: typeof error.name === 'string' ? error.name : String(error.name),
    message: truncateLogText(typeof error.message === 'string' ? error.message : String(error.message)),
  };
  if (error.stack !== undefined) record.stack = truncateLogText(String(error.stack), LOG_STACK_LIMIT);
  const cause = (error as { cause?: unknown }).cause;
  if (cause !== undefined) record.cause = serializeValue(cause, depth + 1, seen);
  const metaKeys = Object.keys(error).filter((key) => !ERROR_OWN_FIELDS.has(key));
  if (metaKeys.length > 0) {
    const meta: Record<string, unknown> = {};
    for (const key of metaKeys) meta[key] = (error as unknown as Record<string, unknown>)[key];
    record.meta = serializeValue(meta, depth + 1, seen);
  }
  return record;
}

function serializeObject(value: object, depth: number, seen: WeakSet<object>): Record<string, unknown> {
  const keys = Object.keys(value);
  const out: Record<string, unknown> = {};
  for (const key of keys.slice(0, LOG_MAX_KEYS)) {
    out[key] = serializeValue((value as Record<string, unknown>)[key], depth + 1, seen);
  }
  if (keys.length > LOG_MAX_KEYS) out.__truncated__ = `[+${keys.length - LOG_MAX_KEYS} more keys]`;
  return out;
}

function serializeValue(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (isErrorValue(value)) {
    if (seen.has(value)) return '[Circular Error]';
    seen.add(value);
    return serializeError(value, depth, seen);
  }
  if (typeof value === 'string') return truncateLogText(value);
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return `${value.toString()}n`;
  if (typeof value === 'symbol') return value.toString();
  if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`;
  // An invalid date has no ISO form; toISOString would throw and lose the whole line.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (Buffer.isBuffer(value)) return `[Buffer ${value.length} bytes]`;
  if (depth >= LOG_MAX_DEPTH) return '[Max Depth Reached]';
  if (Array.isArray(value)) {
    const items: unknown[] = value.slice(0, LOG_MAX_ITEMS).map((item) => serializeValue(item, depth + 1, seen));
    if (value.length > LOG_MAX_ITEMS) items.push(`[+${value.length - LOG_MAX_ITEMS} more items]`);
    return items;
  }
  if (typeof value === 'object') {
    if (seen.has(value)) return '[Circular Object]';
    seen.add(value);
    return serializeObject(value, depth, seen);
  }
  return String(value);
}

/** The bounded form of one value as written to the log file. */
export function serializeLogValue(value: unknown): unknown {
  return serializeValue(value, 0, new WeakSet<object>());
}

/** One logged value as file text: texts cut, anything else bounded and written as JSON. */
export function renderLogValue(value: unknown): string {
  if (typeof value === 'string') return truncateLogText(value);
  if (value === undefined) return '';
  const bounded = serializeLogValue(value);
  if (typeof bounded === 'string') return bounded;
  try {
    return JSON.stringify(bounded, null, 2) ?? '';
  } catch {
    return String(value);
  }
}
