/** What the skills tab asks of the window, and how it reads a failure it is given. */
import { type BridgeGroupMembers, readHostBridge } from '../../shell/types.js';

type SkillsMembers = 'getAll' | 'setEnabled' | 'delete' | 'openFolder' | 'selectImportSource' | 'inspectImport' | 'import' | 'getPathForFile';
export interface SkillsTabBridge {
  skills?: BridgeGroupMembers<'skills', SkillsMembers>;
  catalog?: BridgeGroupMembers<'catalog', 'getSkill' | 'installSkill'>;
}

export const readSkillsBridge = () => readHostBridge<SkillsTabBridge>();

/** An answer from the window may be an `Error` or a plain object with a message. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return '';
}
