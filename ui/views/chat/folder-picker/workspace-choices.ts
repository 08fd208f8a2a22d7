/** The folders the working-folder picker offers. */
import type { Session } from '../../../shell/types.js';

/** Folders the picker lists at most. */
export const MAX_WORKSPACE_CHOICES = 8;

/** The current folder, then the sessions' folders in list order, then the remembered ones; no repeats, at most 8. */
export function listWorkspaceChoices(workingDir: string | null, sessions: readonly Pick<Session, 'cwd'>[], recent: readonly string[]): string[] {
  const candidates = [workingDir ?? '', ...sessions.map((session) => session.cwd ?? ''), ...recent];
  const choices: string[] = [];
  for (const path of candidates) {
    if (path === '' || choices.includes(path)) continue;
    choices.push(path);
    if (choices.length === MAX_WORKSPACE_CHOICES) break;
  }
  return choices;
}
