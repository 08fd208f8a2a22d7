/** Deleting sessions: stop, sandbox clean-up, the row with its messages and steps, the extension hooks. */
import { log, logError } from '../core/logger.js';
import { clearSessionPermissions } from './permission-rules.js';
import type { SessionSandboxSeam } from './session-sandbox.js';
import type { SessionStore } from './session-store.js';
import type { Session } from './types.js';

export interface SessionDeletionContext {
  store: SessionStore;
  stopSession(sessionId: string): void;
  /** Drops the session's title attempt mark and title token. */
  forgetTitle(sessionId: string): void;
  sandbox?: SessionSandboxSeam;
  onSessionDeleted?(context: { sessionId: string; session: Session | null }): Promise<void>;
}

async function cleanupSandbox(context: SessionDeletionContext, sessionId: string, failureText: string): Promise<void> {
  const sandbox = context.sandbox;
  if (!sandbox?.hasWslCopy(sessionId)) return;
  log('[SessionManager] Cleaning up sandbox for session:', sessionId);
  try {
    await sandbox.syncAndCleanup(sessionId);
    log('[SessionManager] Sandbox cleanup complete for session:', sessionId);
  } catch (error) {
    logError(failureText, error);
  }
}

function removeRow(context: SessionDeletionContext, sessionId: string): void {
  context.store.db.sessions.delete(sessionId);
  context.store.messageCache.delete(sessionId);
  context.forgetTitle(sessionId);
}

export async function deleteSession(context: SessionDeletionContext, sessionId: string): Promise<void> {
  const session = context.store.loadSession(sessionId);
  context.stopSession(sessionId);
  await cleanupSandbox(context, sessionId, '[SessionManager] Failed to cleanup sandbox:');
  removeRow(context, sessionId);
  if (context.onSessionDeleted) await context.onSessionDeleted({ sessionId, session });
  clearSessionPermissions(sessionId);
  log('[SessionManager] Session deleted:', sessionId);
}

/** The row deletes of a batch run in one store transaction. */
export async function batchDeleteSessions(context: SessionDeletionContext, sessionIds: readonly string[]): Promise<void> {
  const sessions = new Map(sessionIds.map((id) => [id, context.store.loadSession(id)] as const));
  for (const sessionId of sessionIds) {
    context.stopSession(sessionId);
    await cleanupSandbox(context, sessionId, '[SessionManager] Failed to cleanup sandbox during batch delete:');
  }
  context.store.db.transaction(() => {
    for (const sessionId of sessionIds) {
      removeRow(context, sessionId);
      clearSessionPermissions(sessionId);
    }
  });
  if (context.onSessionDeleted) {
    for (const sessionId of sessionIds) await context.onSessionDeleted({ sessionId, session: sessions.get(sessionId) ?? null });
  }
  log('[SessionManager] Batch deleted sessions:', sessionIds.length);
}
