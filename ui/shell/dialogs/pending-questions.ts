/** Answering the open permission and sudo questions, one at a time or all at once at sign-out. */
import { useMemo } from 'react';
import { createClientOperations, type ClientOperations } from '../client-operations.js';
import { useAppStore, type AppStore } from '../store/index.js';
import { readHostBridge } from '../types.js';

export type QuestionAnswers = Pick<ClientOperations, 'respondToPermission' | 'respondToSudoPassword'>;

/** The client operations the dialogs answer through, made once per mounted dialog. */
export function useQuestionAnswers(): QuestionAnswers {
  return useMemo(() => createClientOperations({ bridge: readHostBridge() }), []);
}

/**
 * Denies every open permission question and refuses every sudo question, so no run waits out its
 * time-out after the user has left, then forgets them all.
 */
export function denyAndClearPendingQuestions(
  answers: QuestionAnswers = createClientOperations({ bridge: readHostBridge() }),
  store: { getState(): AppStore } = useAppStore,
): void {
  const { permissionQueue, sudoPasswordQueue } = store.getState();
  for (const question of permissionQueue) answers.respondToPermission(question.toolUseId, 'deny');
  for (const question of sudoPasswordQueue) answers.respondToSudoPassword(question.toolUseId, null);
  store.getState().clearPendingQuestions();
}

/** Modifying tools get the warning look: exact names only. */
const MODIFYING_TOOLS = new Set(['bash', 'write', 'edit', 'execute_command', 'write_file', 'edit_file']);
const CONFIRM_ALWAYS_WORDS = ['bash', 'write', 'edit', 'execute_command'];

export function isModifyingTool(toolName: string): boolean {
  return MODIFYING_TOOLS.has(toolName);
}

/** "Always allow" needs a second confirmation for any name that so much as contains a modifying word. */
export function needsAlwaysConfirmation(toolName: string): boolean {
  const lower = toolName.toLowerCase();
  return CONFIRM_ALWAYS_WORDS.some((word) => lower.includes(word));
}

/** The call's arguments as shown: JSON indented by two spaces; text for values JSON cannot write. */
export function formatToolInput(input: unknown): string {
  try {
    return JSON.stringify(input, null, 2) ?? String(input);
  } catch {
    return String(input);
  }
}
