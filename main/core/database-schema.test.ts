import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { testDatabase } from '../../test/support/test-database.js';
import { addColumnIfMissing, assertSqlIdentifier, initializeSchema } from './database-schema.js';

const database = testDatabase();

const errors = vi.hoisted(() => [] as unknown[][]);

vi.mock('./logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./logger.js')>();
  return { ...actual, log: () => undefined, logWarn: () => undefined, logError: (...values: unknown[]) => errors.push(values) };
});

let tmp: string;
let dbPath: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-schema-'));
  appPaths.setPath('userData', tmp);
  dbPath = path.join(tmp, 'data', 'drovane.db');
  errors.length = 0;
});

afterEach(() => {
  database.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function columnNames(raw: BetterSqlite3.Database, table: string): string[] {
  return (raw.pragma(`table_info(${table})`) as Array<{ name: string }>).map((column) => column.name);
}

/** A database file left by an older version, with the given statements run in it. */
function writeOldDatabase(sql: string): void {
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const raw = new BetterSqlite3(dbPath);
  raw.exec(sql);
  raw.close();
}

describe('assertSqlIdentifier', () => {
  it.each(['title', '_private', 'usage_request_count', 'A1'])('accepts %s', (name) => {
    expect(assertSqlIdentifier(name)).toBe(name);
  });

  it.each(['', '1title', 'title; DROP TABLE sessions', 'two words', 'title--', 'naïve', 'a.b', 'x"'])('rejects %j', (name) => {
    expect(() => assertSqlIdentifier(name)).toThrow(`Invalid SQL identifier: ${name}`);
  });
});

describe('addColumnIfMissing', () => {
  let raw: BetterSqlite3.Database;
  beforeEach(() => {
    raw = new BetterSqlite3(path.join(tmp, 'columns.db'));
    raw.exec("CREATE TABLE t (id TEXT PRIMARY KEY); INSERT INTO t (id) VALUES ('a')");
  });
  afterEach(() => raw.close());

  it.each([
    ['n INTEGER NOT NULL DEFAULT 3', 'n', 3],
    ["label TEXT NOT NULL DEFAULT 'x'", 'label', 'x'],
    ['r REAL', 'r', null],
    ['b blob', 'b', null],
    ['c INTEGER DEFAULT 5', 'c', 5],
  ])('adds %s and existing rows take its default', (definition, column, value) => {
    addColumnIfMissing(raw, 't', column, definition);
    addColumnIfMissing(raw, 't', column, definition);
    expect(columnNames(raw, 't')).toEqual(['id', column]);
    expect((raw.prepare('SELECT * FROM t').get() as Record<string, unknown>)[column]).toBe(value);
  });

  it.each([
    ['t', 'n', 'm INTEGER', 'Column definition must start with column name: m INTEGER'],
    ['t', 'n', 'nINTEGER', 'Column definition must start with column name: nINTEGER'],
    ['t', 'n', 'n VARCHAR(10)', 'Unsupported column type in definition: VARCHAR(10)'],
    ['t', 'n', 'n TEXT; DROP TABLE t', 'Unsupported column type in definition: TEXT; DROP TABLE T'],
    ['t; DROP TABLE t', 'n', 'n TEXT', 'Invalid SQL identifier: t; DROP TABLE t'],
    ['t', 'n n', 'n n TEXT', 'Invalid SQL identifier: n n'],
  ])('refuses table %j column %j definition %j', (table, column, definition, message) => {
    expect(() => addColumnIfMissing(raw, table, column, definition)).toThrow(message);
    expect(columnNames(raw, 't')).toEqual(['id']);
  });

  it('cannot run a second statement hidden after a supported type', () => {
    expect(() => addColumnIfMissing(raw, 't', 'n', 'n TEXT DEFAULT 1; DROP TABLE t')).toThrow();
    expect(columnNames(raw, 't')).toEqual(['id']);
  });
});

describe('initializeSchema', () => {
  it('lays out a new database with the added columns after the created ones', () => {
    const raw = database.get().raw;
    expect(columnNames(raw, 'sessions')).toEqual([
      'id',
      'title',
      'claude_session_id',
      'openai_thread_id',
      'status',
      'cwd',
      'mounted_paths',
      'allowed_tools',
      'memory_enabled',
      'created_at',
      'updated_at',
      'model',
      'permission_mode',
      'account_id',
      'points_consumed',
      'points_remaining',
      'usage_request_count',
      'usage_completed_at',
    ]);
    expect(columnNames(raw, 'messages')).toEqual([
      'id',
      'session_id',
      'role',
      'content',
      'timestamp',
      'token_usage',
      'execution_time_ms',
      'points_consumed',
      'usage_completed_at',
    ]);
    const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    expect(tables).toEqual(['memory_entries', 'messages', 'scheduled_task_runs', 'scheduled_tasks', 'sessions', 'skills', 'trace_steps']);
    const indexes = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").pluck().all();
    expect(indexes).toEqual([
      'idx_messages_session_id',
      'idx_messages_timestamp',
      'idx_scheduled_task_runs_task',
      'idx_scheduled_tasks_next_run',
      'idx_trace_steps_session_id',
      'idx_trace_steps_timestamp',
    ]);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it.each([
    ['eleven creation columns', 'openai_thread_id TEXT,', 7],
    ['ten columns, before openai_thread_id existed', '', 8],
  ])('brings a sessions table with %s up to date, keeping its rows', (_label, threadColumn, gained) => {
    writeOldDatabase(`
      CREATE TABLE sessions (id TEXT PRIMARY KEY, title TEXT NOT NULL, claude_session_id TEXT, ${threadColumn}
        status TEXT NOT NULL DEFAULT 'idle', cwd TEXT, mounted_paths TEXT NOT NULL DEFAULT '[]',
        allowed_tools TEXT NOT NULL DEFAULT '[]', memory_enabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      INSERT INTO sessions (id, title, status, cwd, memory_enabled, created_at, updated_at)
        VALUES ('old', 'Old chat', 'idle', '/work', 1, 10, 20);`);
    const before = gained === 7 ? 11 : 10;
    const db = database.get();
    expect(columnNames(db.raw, 'sessions')).toHaveLength(before + gained);
    expect(db.sessions.get('old')).toMatchObject({
      title: 'Old chat',
      cwd: '/work',
      memory_enabled: 1,
      created_at: 10,
      updated_at: 20,
      openai_thread_id: null,
      model: null,
      permission_mode: 'default',
      account_id: null,
      points_consumed: 0,
      points_remaining: null,
      usage_request_count: 0,
      usage_completed_at: null,
    });
    db.sessions.update('old', { model: 'm1', account_id: 7 });
    expect(db.sessions.getAll(7).map((row) => row.id)).toEqual(['old']);
  });

  it('adds the usage columns to an older messages table and keeps its rows', () => {
    writeOldDatabase(`
      CREATE TABLE sessions (id TEXT PRIMARY KEY, title TEXT NOT NULL, claude_session_id TEXT, openai_thread_id TEXT,
        status TEXT NOT NULL DEFAULT 'idle', cwd TEXT, mounted_paths TEXT NOT NULL DEFAULT '[]',
        allowed_tools TEXT NOT NULL DEFAULT '[]', memory_enabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE messages (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL,
        timestamp INTEGER NOT NULL, token_usage TEXT, FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE);
      INSERT INTO sessions (id, title, created_at, updated_at) VALUES ('s', 'S', 1, 1);
      INSERT INTO messages VALUES ('m1', 's', 'user', '[{"type":"text","text":"hi"}]', 5, '{"input":1,"output":2}');`);
    const db = database.get();
    expect(db.messages.getBySessionId('s')).toEqual([
      {
        id: 'm1',
        session_id: 's',
        role: 'user',
        content: '[{"type":"text","text":"hi"}]',
        timestamp: 5,
        token_usage: '{"input":1,"output":2}',
        execution_time_ms: null,
        points_consumed: null,
        usage_completed_at: null,
      },
    ]);
    db.messages.update('m1', { execution_time_ms: 1200, points_consumed: 3 });
    expect(db.messages.getBySessionId('s')[0]).toMatchObject({ execution_time_ms: 1200, points_consumed: 3 });
  });

  it('adds schedule_config, skill_code and permission_mode to an older scheduled_tasks table', () => {
    writeOldDatabase(`
      CREATE TABLE scheduled_tasks (id TEXT PRIMARY KEY, title TEXT NOT NULL, prompt TEXT NOT NULL, cwd TEXT NOT NULL,
        run_at INTEGER NOT NULL, next_run_at INTEGER, repeat_every INTEGER, repeat_unit TEXT,
        enabled INTEGER NOT NULL DEFAULT 1, last_run_at INTEGER, last_run_session_id TEXT, last_error TEXT,
        created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      INSERT INTO scheduled_tasks (id, title, prompt, cwd, run_at, next_run_at, created_at, updated_at)
        VALUES ('t1', 'Daily', 'Summarise', '/w', 100, 200, 1, 1);`);
    const db = database.get();
    expect(columnNames(db.raw, 'scheduled_tasks').slice(-3)).toEqual(['schedule_config', 'skill_code', 'permission_mode']);
    expect(db.scheduledTasks.get('t1')).toMatchObject({
      title: 'Daily',
      next_run_at: 200,
      enabled: 1,
      schedule_config: null,
      skill_code: null,
      permission_mode: 'default',
    });
  });

  it('logs and throws what stops the schema from being created', () => {
    const raw = new BetterSqlite3(path.join(tmp, 'clash.db'));
    raw.exec('CREATE VIEW sessions AS SELECT 1 AS id');
    expect(() => initializeSchema(raw)).toThrow();
    raw.close();
    expect(errors[0]?.[0]).toBe('[Database] Schema initialization failed:');
  });
});
