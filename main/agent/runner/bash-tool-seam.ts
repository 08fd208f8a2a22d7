// The bash tool passes through one wrapper before a harness session is created; the sudo question
// and the default time-out live there. Without one the harness's own bash tool runs unchanged.
import type { AgentTool } from '../runtime-extensions.js';

export interface BashToolWrapContext {
  sessionId: string;
  /** The run's effective working folder. */
  cwd: string;
  /**
   * Waits for the user on behalf of a tool call (a password question, say): the run's
   * inactivity watchdog is paused meanwhile, and the wait ends early, with undefined, when
   * the run is stopped.
   */
  waitForUser<T>(question: () => Promise<T>): Promise<T | undefined>;
  /** Asks the user for the password of one sudo command of the session; null when none is given. */
  requestSudoPassword?(toolUseId: string, command: string): Promise<string | null>;
}

export type BashToolWrapper = (bashTool: AgentTool, context: BashToolWrapContext) => AgentTool;

export const keepBashTool: BashToolWrapper = (bashTool) => bashTool;
