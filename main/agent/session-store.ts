/** Sessions, messages and trace steps in the SQLite store, with the per-session message cache. */
import type { Database, SessionRow } from '../core/database.js';
import { createLogger } from '../core/module-logger.js';
import {
  isRowVisible,
  messageFromRow,
  messageToRow,
  sessionFromRow,
  sessionToRow,
  traceStepFromRow,
  traceStepPatch,
  traceStepToRow,
  type AccountContext,
} from './session-rows.js';
import type { Message, Session, TraceStep, TraceStepUpdate } from './types.js';

const logger = createLogger('SessionStore');

/** Sessions whose message lists are held; one more may be held for a moment. */
export const MAX_CACHE_SIZE = 100;

/** Message lists by session, in insertion order of the entries. Reads hand out copies of the lists. */
export class MessageCache {
  private readonly entries = new Map<string, Message[]>();

  constructor(private readonly maxSize = MAX_CACHE_SIZE) {}

  get size(): number {
    return this.entries.size;
  }

  has(sessionId: string): boolean {
    return this.entries.has(sessionId);
  }

  get(sessionId: string): Message[] | undefined {
    const entry = this.entries.get(sessionId);
    return entry ? [...entry] : undefined;
  }

  set(sessionId: string, messages: Message[]): void {
    if (!this.entries.has(sessionId) && this.entries.size > this.maxSize) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(sessionId, [...messages]);
  }

  /** False when the session has no entry. */
  append(sessionId: string, message: Message): boolean {
    const entry = this.entries.get(sessionId);
    if (!entry) return false;
    entry.push(message);
    return true;
  }

  /** Puts `message` in place of the cached message with its id. */
  replace(sessionId: string, message: Message): void {
    const entry = this.entries.get(sessionId);
    if (!entry) return;
    const index = entry.findIndex((cached) => cached.id === message.id);
    if (index >= 0) entry[index] = message;
  }

  delete(sessionId: string): void {
    this.entries.delete(sessionId);
  }
}

export interface SessionStoreOptions {
  db: Database;
  /** Default: no account context (every row visible). */
  getCurrentAccountId?: () => AccountContext;
}

export class SessionStore {
  readonly db: Database;
  readonly messageCache = new MessageCache();
  private readonly currentAccount: () => AccountContext;

  constructor(options: SessionStoreOptions) {
    this.db = options.db;
    this.currentAccount = options.getCurrentAccountId ?? (() => undefined);
  }

  currentAccountId(): AccountContext {
    return this.currentAccount();
  }

  isSessionVisibleToCurrentAccount(row: Pick<SessionRow, 'account_id'>): boolean {
    return isRowVisible(row, this.currentAccount());
  }

  /** Inserts the row or updates it in place; the messages of an existing session stay. */
  saveSession(session: Session): void {
    const accountId = this.currentAccount();
    this.db.sessions.create(sessionToRow(session, accountId ?? null));
  }

  loadSession(sessionId: string): Session | null {
    const row = this.db.sessions.get(sessionId);
    if (!row || !this.isSessionVisibleToCurrentAccount(row)) return null;
    return sessionFromRow(row);
  }

  /** The row exists and the current account may see it. */
  isVisible(sessionId: string): boolean {
    const row = this.db.sessions.get(sessionId);
    return row !== undefined && this.isSessionVisibleToCurrentAccount(row);
  }

  exists(sessionId: string): boolean {
    return this.db.sessions.get(sessionId) !== undefined;
  }

  /** Most recently updated first; a signed-in account first adopts every row without an owner. */
  listSessions(): Session[] {
    const accountId = this.currentAccount();
    if (accountId === null) return [];
    if (accountId === undefined) return this.db.sessions.getAll().map(sessionFromRow);
    this.db.prepare('UPDATE sessions SET account_id = ? WHERE account_id IS NULL').run(accountId);
    const rows = this.db.prepare('SELECT * FROM sessions WHERE account_id = ? ORDER BY updated_at DESC').all(accountId) as SessionRow[];
    return rows.map(sessionFromRow);
  }

  /** A copy of the session's messages in stored order; empty for a session the account may not see. */
  getMessages(sessionId: string): Message[] {
    if (this.currentAccount() !== undefined && !this.isVisible(sessionId)) return [];
    return this.messageCache.get(sessionId) ?? this.loadMessagesIntoCache(sessionId);
  }

  /** Fails with the store's error on a duplicate id or a session whose row is gone. */
  saveMessage(message: Message): void {
    this.db.messages.create(messageToRow(message));
    if (!this.messageCache.append(message.sessionId, message)) this.loadMessagesIntoCache(message.sessionId);
    logger.log('Message saved:', message.id, 'role:', message.role);
  }

  /** Writes the usage of a prompt onto its reply, in the row and in the cached list. */
  recordMessageUsage(sessionId: string, message: Message, usage: { pointsConsumed: number; usageCompletedAt: number; executionTimeMs: number }): void {
    this.db.messages.update(message.id, {
      points_consumed: usage.pointsConsumed,
      usage_completed_at: usage.usageCompletedAt,
      execution_time_ms: usage.executionTimeMs,
    });
    this.messageCache.replace(sessionId, { ...message, ...usage });
  }

  getTraceSteps(sessionId: string): TraceStep[] {
    if (this.currentAccount() !== undefined && !this.isVisible(sessionId)) return [];
    return this.db.traceSteps.getBySessionId(sessionId).map(traceStepFromRow);
  }

  saveTraceStep(sessionId: string, step: TraceStep): void {
    this.db.traceSteps.create(traceStepToRow(sessionId, step));
  }

  updateTraceStep(stepId: string, updates: TraceStepUpdate): void {
    this.db.traceSteps.update(stepId, traceStepPatch(updates));
  }

  /** A session without a row (deleted meanwhile) gets no cache entry. */
  private loadMessagesIntoCache(sessionId: string): Message[] {
    const messages = this.db.messages.getBySessionId(sessionId).map(messageFromRow);
    if (messages.length > 0 || this.exists(sessionId)) this.messageCache.set(sessionId, messages);
    return [...messages];
  }
}
