// Where a run works: the host folder, or a copy of it inside WSL or Lima made before the run and
// copied back after it. The copying itself belongs to the sandbox; the run only asks it.
import type { BashOperations } from '@mariozechner/pi-coding-agent';
import type { AgentTool } from '../runtime-extensions.js';
import type { ServerEventSink, Session } from '../types.js';

export interface SandboxPrepareContext {
  session: Session;
  /** The session's host folder. */
  cwd: string;
  sendToRenderer: ServerEventSink;
}

export interface SandboxPreparation {
  /** Path of the session's copy inside the sandbox; set only when the copy succeeded for this run. */
  sandboxPath?: string;
  /** How the bash tool executes commands there; default: the host shell. */
  bashOperations?: BashOperations;
  /** Tools that take the place of the built-in ones of the same name (the file tools working on the copy). */
  tools?: AgentTool[];
  /** Built-in tools left out, as they cannot reach the copy. */
  unavailableTools?: readonly string[];
  /** Which copy is active, so that the copy back goes to the same place. */
  kind?: 'wsl' | 'lima';
}

export interface SandboxFinishContext {
  session: Session;
  preparation: SandboxPreparation;
}

export interface SandboxSeam {
  /** Copies the working folder in when a sandbox is active; failures fall back to the host folder. */
  prepare(context: SandboxPrepareContext): Promise<SandboxPreparation>;
  /** Copies changes back; a thrown failure is reported to the user as a warning. */
  finish(context: SandboxFinishContext): Promise<void>;
}

/** No sandbox: the run works on the host folder itself. */
export const hostFolderSandbox: SandboxSeam = {
  prepare: async () => ({}),
  finish: async () => undefined,
};
