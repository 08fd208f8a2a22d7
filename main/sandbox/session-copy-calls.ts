// The calls that the process-wide WSL and Lima session copies both offer; each goes to the
// instance current at the time of the call, so a `configure` in between is followed.
import type { SessionCopyEntries } from './session-copy-entries.js';
import { shellEscapePath } from './session-copy-shell.js';
import type { CleanupSummary, FileSyncResult } from './session-copy-types.js';

/**
 * What an instance must offer to be reached through sessionCopyCalls. S is the type of the session
 * record; it surfaces only in getSession, so both kinds of copy can share this shape with records
 * of their own.
 */
interface SessionCopy<S> extends SessionCopyEntries {
  cleanup(sessionId: string): Promise<void>;
  syncFileToSandbox(sessionId: string, hostFile: string, relativeDest: string): Promise<FileSyncResult>;
  cleanupAllSessions(options?: { timeoutMs?: number }): Promise<CleanupSummary>;
  getSession(sessionId: string): S | undefined;
  isPathInSandbox(path: string, sessionId: string): boolean;
}

/**
 * Takes a function instead of an instance because each arrow function below has to ask for the
 * instance anew; reading current() once up here would pin the first one. The methods are called on
 * the instance itself, so an entry taken out of the returned object still works. shellEscapePath
 * needs no instance.
 */
export function sessionCopyCalls<S>(current: () => SessionCopy<S>) {
  return {
    cleanup: (sessionId: string) => current().cleanup(sessionId),
    syncFileToSandbox: (sessionId: string, hostFile: string, relativeDest: string) => current().syncFileToSandbox(sessionId, hostFile, relativeDest),
    cleanupAllSessions: (options?: { timeoutMs?: number }) => current().cleanupAllSessions(options),
    clearSession: (sessionId: string) => current().clearSession(sessionId),
    clearAllSessions: () => current().clearAllSessions(),
    hasSession: (sessionId: string) => current().hasSession(sessionId),
    getAllSessionIds: () => current().getAllSessionIds(),
    getSession: (sessionId: string) => current().getSession(sessionId),
    getSandboxPath: (sessionId: string) => current().getSandboxPath(sessionId),
    isPathInSandbox: (path: string, sessionId: string) => current().isPathInSandbox(path, sessionId),
    shellEscapePath,
  };
}
