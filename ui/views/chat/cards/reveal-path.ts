/** Shows a file the agent used in the system's file manager; files are revealed, never opened. */
import { readHostBridge, type BridgeMembers } from '../../../shell/types.js';

type RevealBridge = BridgeMembers<'showItemInFolder'>;

/** The path a tool call's input names, when it names one. */
export function toolInputPath(input: unknown): string | null {
  if (typeof input !== 'object' || input === null) return null;
  const record = input as { file_path?: unknown; path?: unknown };
  const candidate = typeof record.file_path === 'string' && record.file_path !== '' ? record.file_path : record.path;
  return typeof candidate === 'string' && candidate.trim() !== '' ? candidate : null;
}

/** Resolves to false when there is no app window or the main process refuses. */
export async function revealInFolder(resolvedPath: string, cwd: string | undefined): Promise<boolean> {
  const bridge = readHostBridge<RevealBridge>();
  if (!bridge || typeof bridge.showItemInFolder !== 'function') return false;
  const answer = await bridge.showItemInFolder(resolvedPath, cwd);
  return answer !== false && !(typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === false);
}
