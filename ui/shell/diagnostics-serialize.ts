/** Bounded, JSON-safe copies of whatever the UI reports as a failure, and the repeat filter. */

export const DIAGNOSTIC_MAX_DEPTH = 4;
export const DIAGNOSTIC_MAX_KEYS = 30;
export const DIAGNOSTIC_MAX_ITEMS = 20;
export const DIAGNOSTIC_MAX_TEXT = 3000;
/**
 * A stack gets twice the text limit, 6000 characters, while the message of the same error is still
 * cut at 3000.
 */
const DIAGNOSTIC_MAX_STACK = DIAGNOSTIC_MAX_TEXT * 2;
export const DIAGNOSTIC_DEDUP_WINDOW_MS = 10_000;
export const DIAGNOSTIC_MAX_SIGNATURES = 200;

/** Query values that can carry the window's access token or one-time code. */
const SECRET_QUERY_NAMES = ['token', 'code', 'access'];
/**
 * The name must directly follow `?` or `&`, and the value ends at `&`, `#`, whitespace or a quote,
 * so `/?access=abc&lang=zh` becomes `/?access=[redacted]&lang=zh`. The names repeat
 * SECRET_QUERY_NAMES, and a name added to one has to be added to the other.
 */
const SECRET_IN_TEXT = /([?&](?:token|code|access)=)[^&#\s"']*/gi;

export type DiagnosticValue = string | number | boolean | null | undefined | DiagnosticValue[] | { [key: string]: DiagnosticValue };

export function truncateDiagnosticText(text: string, limit = DIAGNOSTIC_MAX_TEXT): string {
  if (text.length <= limit) return text;
  // The note comes on top of the limit, so a cut text is longer than `limit`: `abcdef` with limit
  // 4 gives `abcd... [truncated 2 chars]`.
  return `${text.slice(0, limit)}... [truncated ${text.length - limit} chars]`;
}

/** Secret query values inside a text (an address in an error message) are blanked before they leave the page. */
export function redactSecrets(text: string): string {
  return text.replace(SECRET_IN_TEXT, '$1[redacted]');
}

/** The page address without the secret query values and without the fragment. */
export function sanitizePageAddress(href: string): string {
  try {
    const url = new URL(href);
    // The names are copied into an array first, because deleting from the live parameters while
    // iterating over them would skip entries. The comparison ignores case, but `delete` needs the
    // name as it was spelled.
    for (const name of [...url.searchParams.keys()]) {
      if (SECRET_QUERY_NAMES.includes(name.toLowerCase())) url.searchParams.delete(name);
    }
    url.hash = '';
    return url.toString();
  } catch {
    // An address that does not parse is cut at its first `?` or `#`. The `s` flag lets the cut run
    // across line breaks.
    return href.replace(/[?#].*$/s, '');
  }
}

function isError(value: unknown): value is Error {
  // The tag check also recognises errors created in another realm, such as a frame, for which
  // `instanceof` is false.
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function isDomEvent(value: unknown): value is Event {
  // Reading `Event` where no such global exists would throw, hence the `typeof` test first.
  return typeof Event !== 'undefined' && value instanceof Event;
}

function text(value: string, limit = DIAGNOSTIC_MAX_TEXT): string {
  // Redaction runs before the cut, so the limit and the reported count refer to the redacted text.
  return truncateDiagnosticText(redactSecrets(value), limit);
}

function serializeError(error: Error, seen: Set<object>): DiagnosticValue {
  if (seen.has(error)) return '[Circular Error]';
  seen.add(error);
  const result: Record<string, DiagnosticValue> = { name: String(error.name), message: text(typeof error.message === 'string' ? error.message : '') };
  if (typeof error.stack === 'string' && error.stack !== '') result.stack = text(error.stack, DIAGNOSTIC_MAX_STACK);
  return result;
}

function serializeEvent(event: Event): DiagnosticValue {
  const target = event.target as { tagName?: unknown; id?: unknown } | null;
  const result: Record<string, DiagnosticValue> = { type: event.type, targetTag: typeof target?.tagName === 'string' ? target.tagName : undefined };
  if (typeof target?.id === 'string' && target.id !== '') result.targetId = target.id;
  return result;
}

function serializeRecord(record: object, seen: Set<object>, depth: number): DiagnosticValue {
  // `seen` is not emptied on the way back up, so a second reference to the same object is marked
  // even when there is no cycle.
  if (seen.has(record)) return '[Circular Object]';
  seen.add(record);
  const keys = Object.keys(record);
  const result: Record<string, DiagnosticValue> = {};
  for (const key of keys.slice(0, DIAGNOSTIC_MAX_KEYS)) {
    result[key] = serializeAt((record as Record<string, unknown>)[key], seen, depth + 1);
  }
  // The count comes from all own enumerable keys: 31 keys give 30 copied entries and `[+1 more
  // keys]`.
  if (keys.length > DIAGNOSTIC_MAX_KEYS) result.__truncated__ = `[+${keys.length - DIAGNOSTIC_MAX_KEYS} more keys]`;
  return result;
}

function serializeAt(value: unknown, seen: Set<object>, depth: number): DiagnosticValue {
  // Errors are tested first, ahead of the depth limit, so an error nested at the limit still
  // yields its name, message and stack.
  if (isError(value)) return serializeError(value, seen);
  if (typeof value === 'string') return text(value);
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return `${value.toString()}n`;
  if (typeof value === 'symbol') return value.toString();
  if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`;
  if (isDomEvent(value)) return serializeEvent(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  // Only containers reach this check, so primitives at depth 4 are still copied. It is also what
  // ends an array that contains itself, since arrays are not entered in `seen`.
  if (depth >= DIAGNOSTIC_MAX_DEPTH) return '[Max Depth Reached]';
  if (Array.isArray(value)) {
    const items = value.slice(0, DIAGNOSTIC_MAX_ITEMS).map((item) => serializeAt(item, seen, depth + 1));
    if (value.length > DIAGNOSTIC_MAX_ITEMS) items.push(`[+${value.length - DIAGNOSTIC_MAX_ITEMS} more items]`);
    return items;
  }
  if (typeof value === 'object') return serializeRecord(value, seen, depth);
  return String(value);
}

export function serializeDiagnosticValue(value: unknown): DiagnosticValue {
  // Each call starts with its own `seen`, so an object passed in two arguments is copied in full
  // in both.
  return serializeAt(value, new Set<object>(), 0);
}

const ERROR_WORDS = /error|failed|exception|rejection|fatal/i;

/** Whether a console error call is worth reporting. */
export function isErrorLikeArgs(args: readonly unknown[]): boolean {
  return args.some((arg) => {
    if (isError(arg)) return true;
    // The pattern has no `g` flag, so `test` carries no position over from one string to the next.
    if (typeof arg === 'string') return ERROR_WORDS.test(arg);
    if (typeof arg !== 'object' || arg === null) return false;
    const record = arg as { message?: unknown; stack?: unknown; error?: unknown };
    return typeof record.message === 'string' || typeof record.stack === 'string' || isError(record.error);
  });
}

/** Drops a report identical to one made less than 10 s before; remembers at most 200 signatures. */
export class DiagnosticDeduper {
  /** Signature → epoch ms last reported, in the order first entered. */
  readonly recent = new Map<string, number>();

  shouldReport(args: readonly unknown[], now: number = Date.now()): boolean {
    // Pruning first means an expired signature is entered anew at the end of the map, which keeps
    // the map ordered by report time as long as the clock does not run backwards.
    this.prune(now);
    // The bounded copies are compared, not the values themselves. Two texts of 3005 characters
    // that share their first 3000 therefore count as the same report.
    const signature = JSON.stringify(args.map((arg) => serializeDiagnosticValue(arg)));
    const last = this.recent.get(signature);
    // A dropped repeat does not renew the stored time, so an error that never stops still gets
    // through once per window.
    if (last !== undefined && now - last < DIAGNOSTIC_DEDUP_WINDOW_MS) return false;
    this.recent.set(signature, now);
    if (this.recent.size > DIAGNOSTIC_MAX_SIGNATURES) {
      // A map iterates in insertion order, so its first key is the oldest entry. One removal is
      // enough because the size grows by at most one per call.
      const oldest = this.recent.keys().next().value;
      if (oldest !== undefined) this.recent.delete(oldest);
    }
    return true;
  }

  prune(now: number = Date.now()): void {
    for (const [signature, at] of this.recent) {
      if (now - at >= DIAGNOSTIC_DEDUP_WINDOW_MS) this.recent.delete(signature);
    }
  }
}
