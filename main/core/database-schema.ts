/*
 * Brings a SQLite database up to the current table layout each time it is opened. initializeSchema
 * runs the CREATE statements in dependency order and, for tables that have gained columns, passes
 * a list of definitions through addColumns to addColumnIfMissing, which alters the table only
 * where a column is absent. Each step does nothing when its result already exists, so running it
 * again on a current database changes nothing. No state is kept here; the caller's connection
 * carries everything.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { createLogger } from './module-logger.js';

const logger = createLogger('Database');

/** Type words an added column's definition may start with. */
export const SUPPORTED_COLUMN_TYPES = ['TEXT NOT NULL DEFAULT', 'INTEGER DEFAULT', 'TEXT', 'INTEGER', 'REAL', 'BLOB'] as const;

/**
 * Anchored at both ends, so an empty name, a leading digit, a quote, a space or a trailing newline
 * is refused.
 */
const IDENTIFIER = /^[a-zA-Z_][a-zA-Z0-9_]*$/;

/** Returns the name when it is a plain SQL identifier; throws otherwise. */
export function assertSqlIdentifier(name: string): string {
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier: ${String(name)}`);
  return name;
}

/** Appends `definition` (which starts with the column name) to the table unless the column exists. */
export function addColumnIfMissing(raw: BetterSqlite3.Database, table: string, column: string, definition: string): void {
  assertSqlIdentifier(table);
  assertSqlIdentifier(column);
  // The trailing space makes the whole name match: column `model` does not accept `model_x TEXT`.
  if (!definition.startsWith(`${column} `)) throw new Error(`Column definition must start with column name: ${definition}`);
  const rest = definition.slice(column.length + 1).trim();
  const upper = rest.toUpperCase();
  // Only the start is compared, up to a word boundary: `INTEGER NOT NULL DEFAULT 0` passes through
  // `INTEGER `, while `INTEGERS` fails. The upper-case copy serves this check; the ALTER keeps the
  // original case, so a default such as 'idle' is not changed.
  const supported = SUPPORTED_COLUMN_TYPES.some((type) => upper === type || upper.startsWith(`${type} `));
  if (!supported) throw new Error(`Unsupported column type in definition: ${upper}`);

  const columns = raw.pragma(`table_info(${table})`) as Array<{ name: string }>;
  if (columns.some((existing) => existing.name === column)) return;
  // prepare() refuses more than one statement, so the definition cannot smuggle a second one.
  raw.prepare(`ALTER TABLE ${table} ADD COLUMN ${column} ${rest}`).run();
}

const CREATE_SESSIONS = `CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  claude_session_id TEXT,
  openai_thread_id TEXT,
  status TEXT NOT NULL DEFAULT 'idle',
  cwd TEXT,
  mounted_paths TEXT NOT NULL DEFAULT '[]',
  allowed_tools TEXT NOT NULL DEFAULT '[]',
  memory_enabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`;

/**
 * New databases get these columns too, since the CREATE above lacks all but `openai_thread_id`.
 * SQLite adds a NOT NULL column only with a non-null default, so such an entry needs one.
 */
const SESSION_ADDED_COLUMNS = [
  'openai_thread_id TEXT',
  'model TEXT',
  "permission_mode TEXT NOT NULL DEFAULT 'default'",
  'account_id INTEGER',
  'points_consumed INTEGER NOT NULL DEFAULT 0',
  'points_remaining INTEGER',
  'usage_request_count INTEGER NOT NULL DEFAULT 0',
  'usage_completed_at INTEGER',
];

/**
 * The cascade works only while the connection has `foreign_keys` on, which openConnection sets
 * before the schema runs.
 */
const CREATE_MESSAGES = `CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  token_usage TEXT,
  FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE
)`;

const MESSAGE_ADDED_COLUMNS = ['execution_time_ms INTEGER', 'points_consumed INTEGER', 'usage_completed_at INTEGER'];

const CREATE_TRACE_STEPS = `CREATE TABLE IF NOT EXISTS trace_steps (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  type TEXT NOT NULL,
  status TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT,
  tool_name TEXT,
  tool_input TEXT,
  tool_output TEXT,
  is_error INTEGER,
  timestamp INTEGER NOT NULL,
  duration INTEGER,
  FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE
)`;

const CREATE_SESSION_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_messages_session_id ON messages(session_id);
CREATE INDEX IF NOT EXISTS idx_messages_timestamp ON messages(session_id, timestamp);
CREATE INDEX IF NOT EXISTS idx_trace_steps_session_id ON trace_steps(session_id);
CREATE INDEX IF NOT EXISTS idx_trace_steps_timestamp ON trace_steps(session_id, timestamp);`;

const CREATE_MEMORY_ENTRIES = `CREATE TABLE IF NOT EXISTS memory_entries (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  content TEXT NOT NULL,
  metadata TEXT,
  created_at INTEGER NOT NULL,
  FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE
)`;

const CREATE_SKILLS = `CREATE TABLE IF NOT EXISTS skills (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  type TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  config TEXT,
  created_at INTEGER NOT NULL
)`;

const CREATE_SCHEDULED_TASKS = `CREATE TABLE IF NOT EXISTS scheduled_tasks (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  prompt TEXT NOT NULL,
  cwd TEXT NOT NULL,
  run_at INTEGER NOT NULL,
  next_run_at INTEGER,
  schedule_config TEXT,
  skill_code TEXT,
  permission_mode TEXT NOT NULL DEFAULT 'default',
  repeat_every INTEGER,
  repeat_unit TEXT,
  enabled INTEGER NOT NULL DEFAULT 1,
  last_run_at INTEGER,
  last_run_session_id TEXT,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`;

const SCHEDULED_TASK_ADDED_COLUMNS = ['schedule_config TEXT', 'skill_code TEXT', "permission_mode TEXT NOT NULL DEFAULT 'default'"];

/**
 * `task_id` has no foreign key, so a task's runs outlive its deletion.
 */
const CREATE_SCHEDULED_TASK_RUNS = `CREATE TABLE IF NOT EXISTS scheduled_task_runs (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  completed_at INTEGER NOT NULL,
  status TEXT NOT NULL,
  session_id TEXT,
  error TEXT
)`;

/** The process that runs a run while it is `running`, so that another process can tell when it is gone. */
const SCHEDULED_TASK_RUN_ADDED_COLUMNS = ['owner_pid INTEGER', 'owner_started TEXT'];

const CREATE_SCHEDULE_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_scheduled_task_runs_task ON scheduled_task_runs(task_id, started_at DESC);
CREATE INDEX IF NOT EXISTS idx_scheduled_tasks_next_run ON scheduled_tasks(enabled, next_run_at);`;

function addColumns(raw: BetterSqlite3.Database, table: string, definitions: readonly string[]): void {
  for (const definition of definitions) {
    // For `account_id INTEGER` this gives `account_id`. A definition without a space loses its
    // last letter here and is then refused by the prefix check.
    const column = definition.slice(0, definition.indexOf(' '));
    addColumnIfMissing(raw, table, column, definition);
  }
}

/** Creates the tables and indexes that are missing and extends older tables in place. */
export function initializeSchema(raw: BetterSqlite3.Database): void {
  try {
    // WAL mode is stored in the file and persists across openings.
    raw.pragma('journal_mode = WAL');
    raw.exec(CREATE_SESSIONS);
    addColumns(raw, 'sessions', SESSION_ADDED_COLUMNS);
    raw.exec(CREATE_MESSAGES);
    addColumns(raw, 'messages', MESSAGE_ADDED_COLUMNS);
    raw.exec(CREATE_TRACE_STEPS);
    // Must follow the messages and trace_steps tables, as an index cannot be created on a missing
    // table.
    raw.exec(CREATE_SESSION_INDEXES);
    raw.exec(CREATE_MEMORY_ENTRIES);
    raw.exec(CREATE_SKILLS);
    raw.exec(CREATE_SCHEDULED_TASKS);
    addColumns(raw, 'scheduled_tasks', SCHEDULED_TASK_ADDED_COLUMNS);
    raw.exec(CREATE_SCHEDULED_TASK_RUNS);
    addColumns(raw, 'scheduled_task_runs', SCHEDULED_TASK_RUN_ADDED_COLUMNS);
    raw.exec(CREATE_SCHEDULE_INDEXES);
  } catch (error) {
    logger.error('Schema initialization failed:', error);
    // openConnection needs the original error to decide whether the file is damaged and should be
    // set aside. No transaction spans the steps, so finished ones stay and the next opening
    // continues from them.
    throw error;
  }
  logger.log('Schema initialized');
}
