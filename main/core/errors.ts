// What the main process says of a failure: the shared message and record test, the fuller forms
// some callers need, and the coded failures other code recognises.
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

/**
 * The failures of ours that code elsewhere acts on. The caller reads the code, never the words,
 * so a message may be reworded without changing what the system does.
 */
export const FAILURE_CODES = {
  /** A connector's connection is gone: the call may be retried after a reconnect. */
  connectorConnectionLost: 'connector-connection-lost',
  /** A connector call ran out of time: it may be retried while the call's deadline allows. */
  connectorCallTimedOut: 'connector-call-timed-out',
  /** A document unpacks to more than its limit (a suspected ZIP bomb). */
  documentTooLarge: 'document-too-large',
  /** A skill package holds no skill or more than one: told to the user as a refusal, not a crash. */
  skillImportRefused: 'skill-import-refused',
} as const;

export type FailureCode = (typeof FAILURE_CODES)[keyof typeof FAILURE_CODES];

/** A failure with a code; its name stays "Error", so logs and texts read as before. */
export class CodedError extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export function hasFailureCode(error: unknown, code: FailureCode): error is CodedError {
  return error instanceof CodedError && error.code === code;
}
