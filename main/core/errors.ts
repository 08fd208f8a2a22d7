// What the main process says of a failure: the shared message and record test, and the fuller
// forms some callers need.
import { errorMessage } from '../../common/errors.js';

export { errorMessage, isRecord } from '../../common/errors.js';

/** The message followed by that of its cause: a failed fetch says only "fetch failed" and keeps the reason in the cause. */
export function errorMessageWithCause(error: unknown): string {
  if (!(error instanceof Error)) return errorMessage(error);
  const cause = (error as Error & { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${error.message}: ${cause.message}` : error.message;
}

/** The text of any thrown value, also of a plain object with a `message` (the agent harness throws those), else its JSON. */
export function describeError(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // fall through to the plain form
  }
  return String(value);
}
