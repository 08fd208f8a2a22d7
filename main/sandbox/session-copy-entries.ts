// The table of copies that the WSL and Lima session copies both keep through their engine.
import { log } from '../core/logger.js';
import type { SessionCopyEngine } from './session-copy-engine.js';

export abstract class SessionCopyEntries {
  protected abstract readonly engine: SessionCopyEngine;
  /** Log tag of the component, e.g. "[SandboxSync]". */
  protected abstract readonly tag: string;

  clearSession(sessionId: string): void {
    if (this.engine.clearEntry(sessionId)) log(`${this.tag} Cleared session ${sessionId} from map`);
  }

  clearAllSessions(): void {
    const count = this.engine.clearAllEntries();
    if (count === 0) log(`${this.tag} No sessions to clear`);
    else log(`${this.tag} Cleared ${count} session(s) from map`);
  }

  hasSession(sessionId: string): boolean {
    return this.engine.entries.has(sessionId);
  }

  getAllSessionIds(): string[] {
    return [...this.engine.entries.keys()];
  }

  getSandboxPath(sessionId: string): string | undefined {
    return this.engine.entries.get(sessionId)?.sandboxPath;
  }
}
