/**
 * Open permission and sudo questions, oldest first. The run may ask several at once (tool calls of
 * one reply run side by side), so each is kept until it is answered or dismissed; the first is shown.
 */
import type { PermissionRequest, SudoPasswordRequest } from '../types.js';

type Question = PermissionRequest | SudoPasswordRequest;

/** Adds a question at the end; one asked again under the same tool-use id keeps its place. */
export function queueQuestion<T extends Question>(queue: readonly T[], question: T): T[] {
  const index = queue.findIndex((listed) => listed.toolUseId === question.toolUseId);
  if (index < 0) return [...queue, question];
  const next = queue.slice();
  next[index] = question;
  return next;
}

/** Drops the question with that tool-use id wherever it is; the same list when none matches. */
export function removeQuestion<T extends Question>(queue: T[], toolUseId: unknown): T[] {
  return queue.some((listed) => listed.toolUseId === toolUseId) ? queue.filter((listed) => listed.toolUseId !== toolUseId) : queue;
}

/** The queue with its head dropped, the question answered from the dialog. */
export function dropShown<T extends Question>(queue: T[]): T[] {
  return queue.length === 0 ? queue : queue.slice(1);
}
