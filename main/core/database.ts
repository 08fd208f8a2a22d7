import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { moveDamagedDatabase, prepareDatabaseFile } from './data-folder.js';
import { failsQuickCheck, isDamagedDatabaseError, replaceWithReadableRows } from './database-recovery.js';
import { createRepository, type RepositoryHooks } from './database-repository.js';
import { initializeSchema } from './database-schema.js';
import { createLogger } from './module-logger.js';
import { ensurePrivateFile } from './private-files.js';

const logger = createLogger('Database');

export { assertSqlIdentifier, SUPPORTED_COLUMN_TYPES } from './database-schema.js';
export { isSqliteFile, prepareDataDirectory, resolveDatabasePath } from './data-folder.js';

/** A stored value: text, integer, real or none (NULL). */
export type SqlValue = string | number | bigint | null;

/** Fields of a row that a patch sets; an absent (undefined) field is left alone, null stores NULL. */
export type Patch<Row> = { [K in keyof Row]?: Row[K] | undefined };

type WithOptional<Row, K extends keyof Row> = Omit<Row, K> & { [P in K]?: Row[P] | undefined };

export interface SessionRow {
  id: string;
  title: string;
  claude_session_id: string | null;
  openai_thread_id: string | null;
  status: string;
  cwd: string | null;
  /** JSON list of mounted paths. */
  mounted_paths: string;
  /** JSON list of tool names. */
  allowed_tools: string;
  memory_enabled: number;
  created_at: number;
  updated_at: number;
  model: string | null;
  permission_mode: string;
  account_id: number | null;
  points_consumed: number;
  points_remaining: number | null;
  usage_request_count: number;
  usage_completed_at: number | null;
}

/**
 * Left-out columns take the table defaults (`status` 'idle', the lists '[]',
 * `permission_mode` 'default', flags and counters 0), the others NULL.
 */
export type SessionInput = WithOptional<
  SessionRow,
  | 'status'
  | 'mounted_paths'
  | 'allowed_tools'
  | 'memory_enabled'
  | 'claude_session_id'
  | 'openai_thread_id'
  | 'cwd'
  | 'model'
  | 'permission_mode'
  | 'account_id'
  | 'points_consumed'
  | 'points_remaining'
  | 'usage_request_count'
  | 'usage_completed_at'
>;

export interface MessageRow {
  id: string;
  session_id: string;
  role: string;
  /** JSON list of content blocks. */
  content: string;
  timestamp: number;
  /** JSON {input, output}. */
  token_usage: string | null;
  execution_time_ms: number | null;
  points_consumed: number | null;
  usage_completed_at: number | null;
}

export type MessageInput = WithOptional<MessageRow, 'token_usage' | 'execution_time_ms' | 'points_consumed' | 'usage_completed_at'>;

export interface TraceStepRow {
  id: string;
  session_id: string;
  type: string;
  status: string;
  title: string;
  content: string | null;
  tool_name: string | null;
  /** JSON. */
  tool_input: string | null;
  tool_output: string | null;
  is_error: number | null;
  timestamp: number;
  /** Milliseconds. */
  duration: number | null;
}

export type TraceStepInput = WithOptional<TraceStepRow, 'content' | 'tool_name' | 'tool_input' | 'tool_output' | 'is_error' | 'duration'>;

export interface ScheduledTaskRow {
  id: string;
  title: string;
  prompt: string;
  cwd: string;
  run_at: number;
  next_run_at: number | null;
  /** JSON. */
  schedule_config: string | null;
  skill_code: string | null;
  permission_mode: string;
  repeat_every: number | null;
  repeat_unit: string | null;
  enabled: number;
  last_run_at: number | null;
  last_run_session_id: string | null;
  last_error: string | null;
  created_at: number;
  updated_at: number;
}

/** A left-out `permission_mode` is stored as 'default' and `enabled` as 1. */
export type ScheduledTaskInput = WithOptional<
  ScheduledTaskRow,
  'permission_mode' | 'enabled' | 'next_run_at' | 'schedule_config' | 'skill_code' | 'repeat_every' | 'repeat_unit' | 'last_run_at' | 'last_run_session_id' | 'last_error'
>;

export interface ScheduledTaskRunRow {
  id: string;
  task_id: string;
  started_at: number;
  completed_at: number;
  status: string;
  session_id: string | null;
  error: string | null;
}

/** An empty or absent id is replaced by a new UUID. */
export type ScheduledTaskRunInput = WithOptional<ScheduledTaskRunRow, 'id' | 'session_id' | 'error'>;

/** The repository over the one connection of the process. */
export interface Database {
  raw: BetterSqlite3.Database;
  sessions: {
    /** Inserts, or updates an existing row of that id in place (its messages and trace steps stay). */
    create(row: SessionInput): void;
    /** Sets the present fields except `id` and `created_at`, then `updated_at` to now. */
    update(id: string, patch: Patch<SessionRow>): void;
    get(id: string): SessionRow | undefined;
    /** Newest update first; with an account id only that account's rows (null matches none). */
    getAll(accountId?: number | null): SessionRow[];
    /** Cascades to the session's messages, trace steps and memory entries. */
    delete(id: string): void;
  };
  messages: {
    /** Fails with SQLite's constraint error when the id exists. */
    create(row: MessageInput): void;
    update(id: string, patch: Patch<MessageRow>): void;
    /** Oldest first. */
    getBySessionId(sessionId: string): MessageRow[];
    delete(id: string): void;
    deleteBySessionId(sessionId: string): void;
  };
  traceSteps: {
    create(row: TraceStepInput): void;
    update(id: string, patch: Patch<TraceStepRow>): void;
    /** Oldest first. */
    getBySessionId(sessionId: string): TraceStepRow[];
    deleteBySessionId(sessionId: string): void;
  };
  scheduledTasks: {
    create(row: ScheduledTaskInput): void;
    /** Sets the present fields, then `updated_at` to now. */
    update(id: string, patch: Patch<ScheduledTaskRow>): void;
    get(id: string): ScheduledTaskRow | undefined;
    /** Oldest creation first. */
    getAll(): ScheduledTaskRow[];
    /** The task's runs stay. */
    delete(id: string): void;
  };
  scheduledTaskRuns: {
    /** Returns the id the run was stored under. */
    create(row: ScheduledTaskRunInput): string;
    /** Newest start first. */
    getByTaskId(taskId: string): ScheduledTaskRunRow[];
    getAll(): ScheduledTaskRunRow[];
    deleteByTaskId(taskId: string): void;
    /** Keeps the newest `max(1, floor(keep))` runs of the task. */
    prune(taskId: string, keep: number): void;
  };
  prepare(sql: string): BetterSqlite3.Statement<unknown[], unknown>;
  exec(sql: string): void;
  pragma(text: string): unknown;
  /** Runs `fn` in one transaction (a savepoint when nested); a throw rolls it back. */
  transaction<T>(fn: () => T): T;
  /** Closes the connection; a second call does nothing. */
  close(): void;
}

function closeQuietly(raw: BetterSqlite3.Database): void {
  try {
    raw.close();
  } catch {
    // The original failure is the one worth reporting.
  }
}

/** Moves the damaged file aside, never deleting it, and warns. */
function setAsideDamaged(dbPath: string, closeConnection: () => void, report: RecoveryReport): void {
  const backup = moveDamagedDatabase(dbPath, closeConnection);
  logger.warn('Database file was damaged, moved to backup:', backup);
  report({ backup, carried: null });
}

/**
 * Opens the file, sets foreign keys and brings the schema up to date. With
 * `replaceDamaged`, a file SQLite calls damaged is set aside and a new
 * database is opened in its place.
 */
function openConnection(dbPath: string, replaceDamaged: boolean, report: RecoveryReport = () => undefined): BetterSqlite3.Database {
  let raw: BetterSqlite3.Database;
  try {
    prepareDatabaseFile(dbPath);
    raw = new BetterSqlite3(dbPath);
  } catch (error) {
    logger.error('Failed to open database at:', dbPath, error);
    if (!replaceDamaged || !isDamagedDatabaseError(error)) throw error;
    setAsideDamaged(dbPath, () => undefined, report);
    return openConnection(dbPath, false);
  }
  try {
    raw.pragma('foreign_keys = ON');
    initializeSchema(raw);
    return raw;
  } catch (error) {
    if (!replaceDamaged || !isDamagedDatabaseError(error)) {
      closeQuietly(raw);
      throw error;
    }
    setAsideDamaged(dbPath, () => closeQuietly(raw), report);
    return openConnection(dbPath, false);
  }
}

/**
 * Lies beside the database from its opening until it is closed. Found at an opening, it tells
 * of a run that ended without closing the store, after which the file is checked; a store
 * closed cleanly opens without the cost of a check.
 */
export function inUseMarkerPath(dbPath: string): string {
  return `${dbPath}.in-use`;
}

function removeMarker(marker: string): void {
  try {
    fs.rmSync(marker, { force: true });
  } catch (error) {
    logger.warn('Failed to remove the in-use marker:', marker, error);
  }
}

function placeMarker(marker: string): void {
  try {
    ensurePrivateFile(marker);
  } catch (error) {
    logger.warn('Failed to place the in-use marker:', marker, error);
  }
}

/**
 * Sets a damaged database aside and opens a new one holding every row that could still be
 * read from it; when nothing can be carried over, the new database starts empty.
 */
function recoverDamaged(dbPath: string, damaged: BetterSqlite3.Database, report: RecoveryReport): BetterSqlite3.Database {
  try {
    const { backup, carried } = replaceWithReadableRows(dbPath, damaged, () => closeQuietly(damaged));
    logger.warn('Database file was damaged, moved to backup:', backup);
    logger.warn('Carried over from the damaged database (rows by table):', carried);
    report({ backup, carried });
  } catch (error) {
    logger.error('Failed to carry rows over from the damaged database:', error);
    if (damaged.open) setAsideDamaged(dbPath, () => closeQuietly(damaged), report);
  }
  return openConnection(dbPath, false);
}

/**
 * A statement that found a damaged page: once no transaction is open, the file is checked and,
 * when damaged, replaced under the same repository object, so later calls work on the new file.
 * Answers the repository when it was replaced, for the failed call to be made again on it.
 */
function repairAfterFailure(db: Database, dbPath: string, hooks: RepositoryHooks, error: unknown, report: RecoveryReport): Database | null {
  if (!isDamagedDatabaseError(error) || !db.raw.open || db.raw.inTransaction) return null;
  try {
    logger.warn('A statement failed on a damaged database, checking it:', (error as Error).message);
    if (!failsQuickCheck(db.raw)) return null;
    Object.assign(db, createRepository(recoverDamaged(dbPath, db.raw, report), hooks));
    return db;
  } catch (repairError) {
    logger.error('Failed to replace the damaged database:', repairError);
    return null;
  }
}

/** A damaged database that was set aside: where it went and, when rows were carried over, how many per table. */
export interface DatabaseRecovery {
  backup: string;
  /** Rows carried over into the new file by table; null when nothing could be read. */
  carried: Record<string, number> | null;
}

export interface OpenDatabaseOptions {
  /** Told of every damaged file set aside, at opening or later; default: only the log hears of it. */
  onRecovered?: (recovery: DatabaseRecovery) => void;
}

type RecoveryReport = (recovery: DatabaseRecovery) => void;

/**
 * Opens the repository of the file (the application's is `resolveDatabasePath(<userData>)`). Start-up
 * opens the one repository of a process and closes it on quit; every other user is handed it.
 */
export function openDatabase(dbPath: string, options: OpenDatabaseOptions = {}): Database {
  const report: RecoveryReport = (recovery) => {
    try {
      options.onRecovered?.(recovery);
    } catch (error) {
      logger.error('Failed to report a recovered database:', error);
    }
  };
  const marker = inUseMarkerPath(dbPath);
  logger.log('Opening database at:', dbPath);
  let raw = openConnection(dbPath, true, report);
  if (fs.existsSync(marker)) {
    logger.log('The last run did not close the database, checking it');
    if (failsQuickCheck(raw)) raw = recoverDamaged(dbPath, raw, report);
  }
  let db: Database;
  const hooks: RepositoryHooks = {
    onClose: () => {
      removeMarker(marker);
      logger.log('Database closed');
    },
    onFailure: (error) => repairAfterFailure(db, dbPath, hooks, error, report),
  };
  try {
    db = createRepository(raw, hooks);
  } catch (error) {
    closeQuietly(raw);
    throw error;
  }
  placeMarker(marker);
  logger.log('SQLite database initialized successfully');
  return db;
}
