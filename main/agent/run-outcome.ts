/**
 * How one prompt's run ended, as a value. The chat shows the same ending in its own words (and in
 * the user's language); callers that record or report runs read this instead of the chat's text.
 */

export type RunOutcome = { status: 'completed' } | { status: 'cancelled' } | { status: 'failed'; error: string };

export const RUN_COMPLETED: RunOutcome = { status: 'completed' };
/** Stopped by the user, or the prompt never ran (its session was stopped, removed, or the application quit). */
export const RUN_CANCELLED: RunOutcome = { status: 'cancelled' };

export const RUN_OUTCOME_TEXTS = {
  timedOut: 'Request timed out: no response for a long time, the run was stopped.',
  loopGuard: 'The run was stopped because it repeated the same tool calls.',
  streamFailed: 'The model request failed.',
} as const;

export function runFailed(error: string): RunOutcome {
  return { status: 'failed', error };
}

/** The failure's text, or null for a run that did not fail. */
export function runFailure(outcome: RunOutcome): string | null {
  return outcome.status === 'failed' ? outcome.error : null;
}
