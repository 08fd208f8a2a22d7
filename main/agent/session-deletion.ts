/** Deleting sessions: stop, sandbox clean-up, the row with its messages and steps, the extension hooks. */
import { createLogger } from '../core/module-logger.js';
import type { SessionSandboxSeam } from './session-sandbox.js';
import type { SessionStore } from './session-store.js';
import type { Session } from './types.js';
import { errorMessage } from '../core/errors.js';

const logger = createLogger('SessionDeletion');

export interface SessionDeletionContext {
  store: SessionStore;
  stopSession(sessionId: string): void;
  /** Drops the session's title attempt mark and title token. */
  forgetTitle(sessionId: string): void;
  /** Drops what the session remembers of its permission answers and its full access. */
  forgetPermissions(sessionId: string): void;
  sandbox?: SessionSandboxSeam;
  onSessionDeleted?(context: { sessionId: string; session: Session | null }): Promise<void>;
}

async function cleanupSandbox(context: SessionDeletionContext, sessionId: string, failureText: string): Promise<void> {
  const sandbox = context.sandbox;
  if (!sandbox?.hasWslCopy(sessionId)) return;
  logger.log('Cleaning up sandbox for session:', sessionId);
  try {
    await sandbox.syncAndCleanup(sessionId);
    logger.log('Sandbox cleanup complete for session:', sessionId);
  } catch (error) {
    // The copy then holds the only record of the agent's work: it stays, and so does the session.
    logger.error(failureText, error);
    throw error;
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
  await cleanupSandbox(context, sessionId, 'Failed to cleanup sandbox:');
  removeRow(context, sessionId);
  if (context.onSessionDeleted) await context.onSessionDeleted({ sessionId, session });
  context.forgetPermissions(sessionId);
  logger.log('Session deleted:', sessionId);
}

/** The row deletes of a batch run in one store transaction; sessions whose copy is kept stay, and the batch then fails naming them. */
export async function batchDeleteSessions(context: SessionDeletionContext, sessionIds: readonly string[]): Promise<void> {
  const sessions = new Map(sessionIds.map((id) => [id, context.store.loadSession(id)] as const));
  const deleted: string[] = [];
  const kept: string[] = [];
  for (const sessionId of sessionIds) {
    context.stopSession(sessionId);
    try {
      await cleanupSandbox(context, sessionId, 'Failed to cleanup sandbox during batch delete:');
      deleted.push(sessionId);
    } catch (error) {
      kept.push(errorMessage(error));
    }
  }
  context.store.db.transaction(() => {
    for (const sessionId of deleted) {
      removeRow(context, sessionId);
      context.forgetPermissions(sessionId);
    }
  });
  if (context.onSessionDeleted) {
    for (const sessionId of deleted) await context.onSessionDeleted({ sessionId, session: sessions.get(sessionId) ?? null });
  }
  logger.log('Batch deleted sessions:', deleted.length);
  if (kept.length > 0) throw new Error(kept.join('\n'));
}
