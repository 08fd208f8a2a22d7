// A database with a damaged page still opens, and then fails every statement that reaches the
// page. Such a file is set aside whole, and a new database gets every row that can still be
// read from it, table by table and row by row around the damaged pages.
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { COMPANION_SUFFIXES, moveDamagedDatabase, prepareDatabaseFile, timestampedName } from './data-folder.js';
import { initializeSchema } from './database-schema.js';

/** Tables of the schema, parents before the rows that refer to them. */
const SCHEMA_TABLES = ['sessions', 'messages', 'trace_steps', 'memory_entries', 'skills', 'scheduled_tasks', 'scheduled_task_runs'];

const MIN_ROWID = -(2n ** 63n);
const MAX_ROWID = 2n ** 63n - 1n;

/** Rows carried over into the new database, by table. */
export type CarriedRows = Record<string, number>;

/** SQLite's verdicts on a file that is not, or no longer, a readable database. */
export function isDamagedDatabaseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/** True when `PRAGMA quick_check` finds damage, or fails because of it. Other failures say nothing. */
export function failsQuickCheck(raw: BetterSqlite3.Database): boolean {
  try {
    const rows = raw.pragma('quick_check') as Array<{ quick_check?: unknown }>;
    return !(rows.length === 1 && rows[0]!.quick_check === 'ok');
  } catch (error) {
    return isDamagedDatabaseError(error);
  }
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

interface StoredTable {
  name: string;
  sql: string | null;
}

/** The tables of the damaged file; the schema's own when its catalogue cannot be read. */
function storedTables(source: BetterSqlite3.Database): StoredTable[] {
  let listed: StoredTable[];
  try {
    listed = source.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as StoredTable[];
  } catch {
    listed = SCHEMA_TABLES.map((name) => ({ name, sql: null }));
  }
  const rank = (name: string) => {
    const index = SCHEMA_TABLES.indexOf(name);
    return index < 0 ? SCHEMA_TABLES.length : index;
  };
  return listed.sort((a, b) => rank(a.name) - rank(b.name));
}

/**
 * Whether a seek to the first row at or after `rowid` works. A seek that lands on a damaged
 * page fails; one past the page's last row lands on the next page.
 */
function seekWorks(source: BetterSqlite3.Database, table: string, rowid: bigint): boolean {
  try {
    source
      .prepare(`SELECT rowid FROM ${quoted(table)} WHERE rowid >= ? ORDER BY rowid LIMIT 1`)
      .safeIntegers(true)
      .get(rowid);
    return true;
  } catch {
    return false;
  }
}

/** The smallest rowid above `failed` from which reading works again, or undefined when none does. */
function resumePoint(source: BetterSqlite3.Database, table: string, failed: bigint): bigint | undefined {
  let below = failed;
  let step = 1n;
  let probe = failed + step;
  while (!seekWorks(source, table, probe)) {
    below = probe;
    step *= 2n;
    if (failed + step > MAX_ROWID) return undefined;
    probe = failed + step;
  }
  while (probe - below > 1n) {
    const middle = below + (probe - below) / 2n;
    if (seekWorks(source, table, middle)) probe = middle;
    else below = middle;
  }
  return probe;
}

/** Every row of the table that can be read, in rowid order, as column names and values. */
function* readableRows(source: BetterSqlite3.Database, table: string): Generator<[string[], unknown[]]> {
  let statement: BetterSqlite3.Statement<unknown[], unknown[]>;
  try {
    statement = source
      .prepare(`SELECT rowid, * FROM ${quoted(table)} WHERE rowid >= ? ORDER BY rowid`)
      .safeIntegers(true)
      .raw(true) as BetterSqlite3.Statement<unknown[], unknown[]>;
  } catch {
    return;
  }
  const columns = statement
    .columns()
    .slice(1)
    .map((column) => column.name);
  let from = MIN_ROWID;
  for (;;) {
    try {
      for (const row of statement.iterate(from)) {
        const rowid = row[0] as bigint;
        yield [columns, row.slice(1)];
        if (rowid === MAX_ROWID) return;
        from = rowid + 1n;
      }
      return;
    } catch {
      const next = resumePoint(source, table, from);
      if (next === undefined) return;
      from = next;
    }
  }
}

function columnsOf(target: BetterSqlite3.Database, table: string): Set<string> {
  return new Set((target.pragma(`table_info(${quoted(table)})`) as Array<{ name: string }>).map((column) => column.name));
}

/** Copies one table; rows the new schema refuses (a message whose session was lost) are left out. */
function carryTable(source: BetterSqlite3.Database, target: BetterSqlite3.Database, table: StoredTable): number {
  let targetColumns = columnsOf(target, table.name);
  if (targetColumns.size === 0 && table.sql) {
    try {
      target.exec(table.sql);
    } catch {
      return 0;
    }
    targetColumns = columnsOf(target, table.name);
  }
  if (targetColumns.size === 0) return 0;
  const inserts = new Map<string, BetterSqlite3.Statement>();
  let carried = 0;
  for (const [columns, values] of readableRows(source, table.name)) {
    const kept = columns.flatMap((column, index) => (targetColumns.has(column) ? [index] : []));
    const key = kept.join(',');
    let insert = inserts.get(key);
    if (!insert) {
      const names = kept.map((index) => quoted(columns[index]!));
      insert = target.prepare(`INSERT OR IGNORE INTO ${quoted(table.name)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`);
      inserts.set(key, insert);
    }
    try {
      if (insert.run(...kept.map((index) => values[index])).changes > 0) carried++;
    } catch {
      // Refused by a constraint: the row it belongs to was on a damaged page.
    }
  }
  return carried;
}

function carryReadableRows(source: BetterSqlite3.Database, target: BetterSqlite3.Database): CarriedRows {
  const carried: CarriedRows = {};
  target.transaction(() => {
    for (const table of storedTables(source)) carried[table.name] = carryTable(source, target, table);
  })();
  return carried;
}

/**
 * Builds a new database beside the damaged one from what can be read of it, moves the damaged
 * file (with its companions) to `<db>.corrupt-<epoch ms>` and puts the new one in its place.
 * `closeDamaged` runs on the way. When the new database cannot be built, the error is thrown
 * and the damaged file is where it was.
 */
export function replaceWithReadableRows(dbPath: string, damaged: BetterSqlite3.Database, closeDamaged: () => void): { backup: string; carried: CarriedRows } {
  const salvagePath = timestampedName(dbPath, 'salvage');
  let carried: CarriedRows;
  try {
    prepareDatabaseFile(salvagePath);
    const target = new BetterSqlite3(salvagePath);
    try {
      target.pragma('foreign_keys = ON');
      initializeSchema(target);
      carried = carryReadableRows(damaged, target);
    } finally {
      target.close();
    }
  } catch (error) {
    for (const suffix of ['', ...COMPANION_SUFFIXES]) fs.rmSync(`${salvagePath}${suffix}`, { force: true });
    throw error;
  }
  const backup = moveDamagedDatabase(dbPath, closeDamaged);
  fs.renameSync(salvagePath, dbPath);
  return { backup, carried };
}
