/*
 * Turns an open better-sqlite3 connection into the repository object that the rest of the program
 * reads and writes rows through. For each table a builder prepares its fixed statements once and
 * returns closures over them, while updates build their SQL per call from the fields present in
 * the patch. Table operations, direct SQL calls and the run, get and all calls of ad hoc
 * statements go through one wrapper that hands a thrown error to `onFailure`. If that answers a
 * replacement repository, the same call is made there with the same arguments; otherwise the error
 * reaches the caller. The tables must exist before the repository is built, because preparing a
 * statement against a missing table throws.
 */
import { randomUUID } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { assertSqlIdentifier } from './database-schema.js';
import type {
  Database,
  MessageInput,
  MessageRow,
  Patch,
  ScheduledTaskInput,
  ScheduledTaskRow,
  ScheduledTaskRunInput,
  ScheduledTaskRunRow,
  SessionInput,
  SessionRow,
  SqlValue,
  TraceStepInput,
  TraceStepRow,
} from './database.js';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/**
 * The order here is the order in which `create` binds its values. Placeholders are positional, so
 * a column added or moved here needs the same change in the `upsert.run` call, or values land in
 * the wrong columns.
 */
const SESSION_COLUMNS = [
  'id',
  'title',
  'claude_session_id',
  'openai_thread_id',
  'status',
  'cwd',
  'mounted_paths',
  'allowed_tools',
  'memory_enabled',
  'permission_mode',
  'model',
  'account_id',
  'points_consumed',
  'points_remaining',
  'usage_request_count',
  'usage_completed_at',
  'created_at',
  'updated_at',
] as const;

const MESSAGE_COLUMNS = ['id', 'session_id', 'role', 'content', 'timestamp', 'token_usage', 'execution_time_ms', 'points_consumed', 'usage_completed_at'] as const;

const TRACE_STEP_COLUMNS = ['id', 'session_id', 'type', 'status', 'title', 'content', 'tool_name', 'tool_input', 'tool_output', 'is_error', 'timestamp', 'duration'] as const;

const SCHEDULED_TASK_COLUMNS = [
  'id',
  'title',
  'prompt',
  'cwd',
  'run_at',
  'next_run_at',
  'schedule_config',
  'skill_code',
  'permission_mode',
  'repeat_every',
  'repeat_unit',
  'enabled',
  'last_run_at',
  'last_run_session_id',
  'last_error',
  'created_at',
  'updated_at',
] as const;

/**
 * Besides the insert, this list is the select list of both run queries, so a table column not
 * named here is not returned to callers.
 */
const RUN_COLUMNS = ['id', 'task_id', 'started_at', 'completed_at', 'status', 'session_id', 'error'] as const;

/**
 * For 'INSERT', 't' and ['a', 'b'] this gives `INSERT INTO t (a, b) VALUES (?, ?)`. Table and
 * column names are pasted in unchecked, so pass only constants such as the lists above.
 */
function insertSql(verb: string, table: string, columns: readonly string[]): string {
  return `${verb} INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/**
 * An existing session is updated in place: replacing the row would delete it
 * first and take its messages and trace steps with it by cascade. Columns the
 * row leaves out take their table defaults, as a replacing insert gave them.
 */
function sessionUpsertSql(): string {
  // `id` is the conflict key and stays as it is. `excluded` names the row that the insert tried to
  // add, so every other column, `created_at` included, takes the new value.
  const assignments = SESSION_COLUMNS.filter((column) => column !== 'id').map((column) => `${column} = excluded.${column}`);
  return `${insertSql('INSERT', 'sessions', SESSION_COLUMNS)} ON CONFLICT(id) DO UPDATE SET ${assignments.join(', ')}`;
}

type PatchRecord = Readonly<Record<string, SqlValue | undefined>>;

/**
 * Runs `UPDATE <table> SET <field> = ?, ... WHERE id = ?` over the present
 * fields of the patch; with `touch`, `updated_at` is set last to now.
 */
function runPatch(raw: BetterSqlite3.Database, table: string, id: string, patch: PatchRecord, options: { touch: boolean; skip?: readonly string[] }): void {
  const fields: string[] = [];
  const values: SqlValue[] = [];
  for (const [field, value] of Object.entries(patch)) {
    // Undefined means the field is absent, while null is a value and is written as NULL.
    if (value === undefined || options.skip?.includes(field)) continue;
    // A column name cannot be bound as a parameter, so it is checked before it becomes part of the
    // SQL text. A bad name throws here, before any statement runs, so the valid fields of the same
    // patch are not written either.
    fields.push(assertSqlIdentifier(field));
    values.push(value);
  }
  // This comes before the touch step, so a patch with nothing to write leaves `updated_at`
  // unchanged.
  if (fields.length === 0) return;
  const assignments = fields.map((field) => `${field} = ?`);
  if (options.touch) {
    // The patch may carry its own `updated_at`, which puts the column in the SET list twice.
    // SQLite applies the rightmost assignment, so this one has to stay last to win.
    assignments.push('updated_at = ?');
    values.push(Date.now());
  }
  // The text varies with the patch, so it is prepared on each call. Values follow the order of the
  // assignments, and `id` comes last to match the WHERE placeholder. An unknown id changes no row
  // and raises no error.
  raw.prepare(`UPDATE ${table} SET ${assignments.join(', ')} WHERE id = ?`).run(...values, id);
}

function createSessions(raw: BetterSqlite3.Database): Database['sessions'] {
  const upsert = raw.prepare(sessionUpsertSql());
  const get = raw.prepare('SELECT * FROM sessions WHERE id = ?');
  const getAll = raw.prepare('SELECT * FROM sessions ORDER BY updated_at DESC');
  const getByAccount = raw.prepare('SELECT * FROM sessions WHERE account_id = ? ORDER BY updated_at DESC');
  const remove = raw.prepare('DELETE FROM sessions WHERE id = ?');
  return {
    create: (row: SessionInput) => {
      // Defaults are spelled out because the statement names each column, and a bound NULL does
      // not trigger a table default. `title`, `created_at` and `updated_at` have no fallback:
      // leaving out a NOT NULL one such as `title` makes the insert fail.
      upsert.run(
        row.id,
        row.title,
        row.claude_session_id ?? null,
        row.openai_thread_id ?? null,
        row.status ?? 'idle',
        row.cwd ?? null,
        row.mounted_paths ?? '[]',
        row.allowed_tools ?? '[]',
        row.memory_enabled ?? 0,
        row.permission_mode ?? 'default',
        row.model ?? null,
        row.account_id ?? null,
        row.points_consumed ?? 0,
        row.points_remaining ?? null,
        row.usage_request_count ?? 0,
        row.usage_completed_at ?? null,
        row.created_at,
        row.updated_at,
      );
    },
    update: (id: string, patch: Patch<SessionRow>) => {
      // `id` and `created_at` are dropped from the patch, so a patch holding only those two writes
      // nothing and does not stamp `updated_at`.
      runPatch(raw, 'sessions', id, patch, { touch: true, skip: ['id', 'created_at'] });
    },
    get: (id: string) => get.get(id) as SessionRow | undefined,
    // Leaving the argument out lists all sessions. Null is bound into `account_id = NULL`, which
    // is true for no row, so it gives an empty list and not the sessions without an account.
    getAll: (accountId?: number | null) => (accountId === undefined ? getAll.all() : getByAccount.all(accountId)) as SessionRow[],
    delete: (id: string) => {
      remove.run(id);
    },
  };
}

function createMessages(raw: BetterSqlite3.Database): Database['messages'] {
  // A plain INSERT, so an id that already exists throws and the stored message is kept.
  const insert = raw.prepare(insertSql('INSERT', 'messages', MESSAGE_COLUMNS));
  const bySession = raw.prepare('SELECT * FROM messages WHERE session_id = ? ORDER BY timestamp ASC');
  const remove = raw.prepare('DELETE FROM messages WHERE id = ?');
  const removeBySession = raw.prepare('DELETE FROM messages WHERE session_id = ?');
  return {
    create: (row: MessageInput) => {
      insert.run(
        row.id,
        row.session_id,
        row.role,
        row.content,
        row.timestamp,
        row.token_usage ?? null,
        row.execution_time_ms ?? null,
        row.points_consumed ?? null,
        row.usage_completed_at ?? null,
      );
    },
    update: (id: string, patch: Patch<MessageRow>) => {
      runPatch(raw, 'messages', id, patch, { touch: false });
    },
    getBySessionId: (sessionId: string) => bySession.all(sessionId) as MessageRow[],
    delete: (id: string) => {
      remove.run(id);
    },
    deleteBySessionId: (sessionId: string) => {
      removeBySession.run(sessionId);
    },
  };
}

function createTraceSteps(raw: BetterSqlite3.Database): Database['traceSteps'] {
  // A step with a known id is replaced as a whole: optional fields missing from the new row become
  // NULL and do not keep their earlier values. Use `update` to change single fields.
  const insert = raw.prepare(insertSql('INSERT OR REPLACE', 'trace_steps', TRACE_STEP_COLUMNS));
  const bySession = raw.prepare('SELECT * FROM trace_steps WHERE session_id = ? ORDER BY timestamp ASC');
  const removeBySession = raw.prepare('DELETE FROM trace_steps WHERE session_id = ?');
  return {
    create: (row: TraceStepInput) => {
      insert.run(
        row.id,
        row.session_id,
        row.type,
        row.status,
        row.title,
        row.content ?? null,
        row.tool_name ?? null,
        row.tool_input ?? null,
        row.tool_output ?? null,
        row.is_error ?? null,
        row.timestamp,
        row.duration ?? null,
      );
    },
    update: (id: string, patch: Patch<TraceStepRow>) => {
      runPatch(raw, 'trace_steps', id, patch, { touch: false });
    },
    getBySessionId: (sessionId: string) => bySession.all(sessionId) as TraceStepRow[],
    deleteBySessionId: (sessionId: string) => {
      removeBySession.run(sessionId);
    },
  };
}

function createScheduledTasks(raw: BetterSqlite3.Database): Database['scheduledTasks'] {
  const insert = raw.prepare(insertSql('INSERT OR REPLACE', 'scheduled_tasks', SCHEDULED_TASK_COLUMNS));
  const get = raw.prepare('SELECT * FROM scheduled_tasks WHERE id = ?');
  const getAll = raw.prepare('SELECT * FROM scheduled_tasks ORDER BY created_at ASC');
  const remove = raw.prepare('DELETE FROM scheduled_tasks WHERE id = ?');
  return {
    create: (row: ScheduledTaskInput) => {
      insert.run(
        row.id,
        row.title,
        row.prompt,
        row.cwd,
        row.run_at,
        row.next_run_at ?? null,
        row.schedule_config ?? null,
        row.skill_code ?? null,
        row.permission_mode ?? 'default',
        row.repeat_every ?? null,
        row.repeat_unit ?? null,
        row.enabled ?? 1,
        row.last_run_at ?? null,
        row.last_run_session_id ?? null,
        row.last_error ?? null,
        row.created_at,
        row.updated_at,
      );
    },
    update: (id: string, patch: Patch<ScheduledTaskRow>) => {
      // Nothing is skipped here, so unlike for sessions a patch can change `created_at`, and with
      // it the task's place in `getAll`.
      runPatch(raw, 'scheduled_tasks', id, patch, { touch: true });
    },
    get: (id: string) => get.get(id) as ScheduledTaskRow | undefined,
    getAll: () => getAll.all() as ScheduledTaskRow[],
    delete: (id: string) => {
      remove.run(id);
    },
  };
}

function createScheduledTaskRuns(raw: BetterSqlite3.Database): Database['scheduledTaskRuns'] {
  const insert = raw.prepare(insertSql('INSERT OR REPLACE', 'scheduled_task_runs', RUN_COLUMNS));
  const columns = RUN_COLUMNS.join(', ');
  const byTask = raw.prepare(`SELECT ${columns} FROM scheduled_task_runs WHERE task_id = ? ORDER BY started_at DESC`);
  const getAll = raw.prepare(`SELECT ${columns} FROM scheduled_task_runs ORDER BY started_at DESC`);
  const removeByTask = raw.prepare('DELETE FROM scheduled_task_runs WHERE task_id = ?');
  // The inner query picks the newest runs of the task to keep, and the outer one deletes the
  // task's other runs. The task id is therefore bound twice; without the outer condition, runs of
  // other tasks would be deleted too.
  const prune = raw.prepare(
    `DELETE FROM scheduled_task_runs WHERE task_id = ? AND id NOT IN (
       SELECT id FROM scheduled_task_runs WHERE task_id = ? ORDER BY started_at DESC LIMIT ?)`,
  );
  return {
    create: (row: ScheduledTaskRunInput) => {
      // Tests for truthiness and not just undefined, so an empty id also gets a fresh UUID. The id
      // is returned because the caller could not otherwise know a generated one.
      const id = row.id ? row.id : randomUUID();
      insert.run(id, row.task_id, row.started_at, row.completed_at, row.status, row.session_id ?? null, row.error ?? null);
      return id;
    },
    getByTaskId: (taskId: string) => byTask.all(taskId) as ScheduledTaskRunRow[],
    getAll: () => getAll.all() as ScheduledTaskRunRow[],
    deleteByTaskId: (taskId: string) => {
      removeByTask.run(taskId);
    },
    prune: (taskId: string, keep: number) => {
      // The limit is a whole number of at least 1: a keep of 2.9 becomes 2, and 0 becomes 1, so
      // the newest run survives. With 120 runs and a keep of 500, nothing is deleted.
      prune.run(taskId, taskId, Math.max(1, Math.floor(keep)));
    },
  };
}

export interface RepositoryHooks {
  /** After the connection closed. */
  onClose(): void;
  /**
   * Sees every failure of an operation before the caller does; must not throw. Answers the
   * repository when the failure found a damaged file and it was replaced, so the operation is
   * done again on the new file instead of failing; otherwise null.
   */
  onFailure(error: unknown): Database | null;
}

type Operation = (...args: unknown[]) => unknown;
/** The same operation on the repository that replaced a damaged one. */
type Retry = (replaced: Database, args: unknown[]) => unknown;

/** The operation, whose failures `onFailure` sees before its caller does. */
function reporting(operation: Operation, onFailure: RepositoryHooks['onFailure'], retry: Retry): Operation {
  return (...args) => {
    try {
      return operation(...args);
    } catch (error) {
      const replaced = onFailure(error);
      if (!replaced) throw error;
      // The retry is outside the try block, so if it throws, this wrapper does not report or
      // repeat it.
      return retry(replaced, args);
    }
  };
}

/**
 * Wraps each function of the object under its own name. On a retry that name is looked up on the
 * part of the new repository chosen by `on`, so both objects must offer the same operation names.
 */
function watched<T extends object>(operations: T, onFailure: RepositoryHooks['onFailure'], on: (replaced: Database) => Partial<T>): T {
  const entries = Object.entries(operations).map(([name, operation]) => [
    name,
    reporting(operation as Operation, onFailure, (replaced, args) => ((on(replaced) as Record<string, Operation>)[name] as Operation)(...args)),
  ]);
  return Object.fromEntries(entries) as T;
}

const STATEMENT_MODES = ['pluck', 'expand', 'raw', 'safeIntegers', 'bind'] as const;
const STATEMENT_CALLS = ['run', 'get', 'all'] as const;

/**
 * The statement, with `run`, `get` and `all` reporting their failures. After a replacement the
 * call is made on the same text prepared on the new file, in the modes this one was set to.
 */
function watchedStatement(sql: string, statement: Statement, onFailure: RepositoryHooks['onFailure']): Statement {
  const target = statement as unknown as Record<string, Operation>;
  const modes: Array<[string, unknown[]]> = [];
  for (const name of STATEMENT_MODES) {
    // The original method is bound before the property is overwritten, so the wrapper calls the
    // library's method and not itself.
    const set = target[name]!.bind(statement);
    target[name] = (...args) => {
      set(...args);
      // Recorded only after the call succeeded, so a setting that threw is not replayed.
      modes.push([name, args]);
      return statement;
    };
  }
  const again = (replaced: Database): Record<string, Operation> => {
    const fresh = replaced.prepare(sql) as unknown as Record<string, Operation>;
    // Replayed in call order, since a later call can undo an earlier one: `pluck()` followed by
    // `pluck(false)` must end switched off on the new statement as well.
    for (const [name, args] of modes) fresh[name]!(...args);
    return fresh;
  };
  for (const name of STATEMENT_CALLS) {
    target[name] = reporting(target[name]!.bind(statement), onFailure, (replaced, args) => again(replaced)[name]!(...args));
  }
  return statement;
}

/** Builds the repository over an open connection, preparing every fixed statement once. */
export function createRepository(raw: BetterSqlite3.Database, hooks: RepositoryHooks): Database {
  const onFailure = (error: unknown) => hooks.onFailure(error);
  const direct = watched(
    {
      exec: (sql: string) => {
        raw.exec(sql);
      },
      pragma: (text: string) => raw.pragma(text),
      // `raw.transaction` returns a function, which is called at once; a throw inside `fn` rolls
      // the changes back. A retry on a replacement runs `fn` again from its start, so its effects
      // outside the database can happen twice.
      transaction: <T>(fn: () => T): T => raw.transaction(fn)(),
    },
    onFailure,
    (replaced) => replaced,
  );
  return {
    raw,
    sessions: watched(createSessions(raw), onFailure, (replaced) => replaced.sessions),
    messages: watched(createMessages(raw), onFailure, (replaced) => replaced.messages),
    traceSteps: watched(createTraceSteps(raw), onFailure, (replaced) => replaced.traceSteps),
    scheduledTasks: watched(createScheduledTasks(raw), onFailure, (replaced) => replaced.scheduledTasks),
    scheduledTaskRuns: watched(createScheduledTaskRuns(raw), onFailure, (replaced) => replaced.scheduledTaskRuns),
    prepare: (sql: string) => watchedStatement(sql, raw.prepare(sql), onFailure),
    ...direct,
    close: () => {
      // Closing again does nothing, so `onClose` is not called a second time for a connection that
      // is already closed.
      if (!raw.open) return;
      raw.close();
      hooks.onClose();
    },
  };
}
