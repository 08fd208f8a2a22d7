import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { inUseMarkerPath, openDatabase, type Database, type DatabaseRecovery } from './database.js';
import { testDatabase } from '../../test/support/test-database.js';
import { testDatabasePath } from '../../test/support/test-folders.js';

const database = testDatabase();

const logged = vi.hoisted(() => [] as Array<{ level: string; values: unknown[] }>);

vi.mock('./logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./logger.js')>();
  const capture =
    (level: string) =>
    (...values: unknown[]) => {
      logged.push({ level, values });
    };
  return { ...actual, log: capture('info'), logWarn: capture('warn'), logError: capture('error') };
});

let tmp: string;
let userData: string;
let dataDir: string;
let dbPath: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-database-'));
  userData = path.join(tmp, 'userData');
  dataDir = path.join(userData, 'data');
  dbPath = path.join(dataDir, 'drovane.db');
  appPaths.setPath('userData', userData);
  logged.length = 0;
});

afterEach(() => {
  database.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function messagesOf(level: string): unknown[][] {
  return logged.filter((entry) => entry.level === level).map((entry) => entry.values);
}

function addSession(id: string, db: Database = database.get()): void {
  db.sessions.create({
    id,
    title: id,
    status: 'idle',
    mounted_paths: '[]',
    allowed_tools: '[]',
    memory_enabled: 0,
    created_at: 1,
    updated_at: 1,
  });
}

/** Names in the data folder other than the live database and its companions. */
function backupsIn(dir: string, label: string): string[] {
  return fs.readdirSync(dir).filter((name) => new RegExp(`^drovane\\.db\\.${label}-\\d{13}$`).test(name));
}

describe('openDatabase and close', () => {
  it('opens <userData>/data/drovane.db, closes it once, and a later opening sees its rows', () => {
    const first = openDatabase(testDatabasePath());
    expect(first.raw.name).toBe(dbPath);
    expect(messagesOf('info').map((values) => values[0])).toEqual([
      '[Database] Opening database at:',
      '[Database] Schema initialized',
      '[Database] SQLite database initialized successfully',
    ]);
    addSession('kept', first);

    first.close();
    expect(first.raw.open).toBe(false);
    expect(messagesOf('info').at(-1)).toEqual(['[Database] Database closed']);
    first.close();
    expect(messagesOf('info').filter((values) => values[0] === '[Database] Database closed')).toHaveLength(1);

    const second = openDatabase(testDatabasePath());
    expect(second).not.toBe(first);
    expect(second.sessions.get('kept')?.title).toBe('kept');
    second.close();
  });

  it('runs raw SQL, pragmas and prepared statements on the same connection', () => {
    const db = database.get();
    db.exec("INSERT INTO skills (id, name, type, created_at) VALUES ('k', 'Skill', 'builtin', 1)");
    expect(db.prepare('SELECT name, enabled FROM skills WHERE id = ?').get('k')).toEqual({ name: 'Skill', enabled: 1 });
    expect(db.pragma('foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });
});

describe('transaction', () => {
  it('commits every row or, when the work throws, none', () => {
    const db = database.get();
    addSession('s');
    const write = (prefix: string, fail: boolean) =>
      db.transaction(() => {
        for (let i = 0; i < 3; i++) db.messages.create({ id: `${prefix}${i}`, session_id: 's', role: 'user', content: '[]', timestamp: i });
        if (fail) throw new Error('stop');
        return prefix;
      });
    expect(write('a', false)).toBe('a');
    expect(() => write('b', true)).toThrow('stop');
    expect(db.messages.getBySessionId('s').map((row) => row.id)).toEqual(['a0', 'a1', 'a2']);
  });
});

describe('data folder repairs on open', () => {
  it('recovers a legacy SQLite file named data with its WAL, and its rows stay readable', () => {
    fs.mkdirSync(userData, { recursive: true });
    const legacyPath = path.join(userData, 'data');
    const legacy = new BetterSqlite3(legacyPath);
    legacy.pragma('journal_mode = WAL');
    legacy.pragma('wal_autocheckpoint = 0');
    legacy.exec(`CREATE TABLE sessions (id TEXT PRIMARY KEY, title TEXT NOT NULL, claude_session_id TEXT,
      openai_thread_id TEXT, status TEXT NOT NULL DEFAULT 'idle', cwd TEXT, mounted_paths TEXT NOT NULL DEFAULT '[]',
      allowed_tools TEXT NOT NULL DEFAULT '[]', memory_enabled INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`);
    legacy.prepare("INSERT INTO sessions (id, title, created_at, updated_at) VALUES ('legacy', 'From WAL', 1, 2)").run();
    // Copy the files while the row is still only in the WAL, as a crash would leave them.
    const snapshot = path.join(tmp, 'snapshot');
    for (const suffix of ['', '-wal', '-shm']) fs.copyFileSync(`${legacyPath}${suffix}`, `${snapshot}${suffix}`);
    legacy.close();
    for (const suffix of ['', '-wal', '-shm']) fs.renameSync(`${snapshot}${suffix}`, `${legacyPath}${suffix}`);
    expect(fs.statSync(`${legacyPath}-wal`).size).toBeGreaterThan(0);

    const db = database.get();
    expect(db.sessions.get('legacy')).toMatchObject({ title: 'From WAL', permission_mode: 'default' });
    expect(fs.readdirSync(userData).sort()).toEqual(['data']);
    expect(messagesOf('warn')).toEqual([['[Database] Recovered legacy SQLite file into:', dbPath]]);
  });

  it('moves a non-database file named data aside and creates a new, empty database', () => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'data'), 'notes');
    const db = database.get();
    expect(db.sessions.getAll()).toEqual([]);
    const conflicts = fs.readdirSync(userData).filter((name) => /^data\.conflict-\d{13}$/.test(name));
    expect(conflicts).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, conflicts[0]!), 'utf8')).toBe('notes');
  });

  it('moves a file standing where the user-data folder should be and opens a new database', () => {
    fs.writeFileSync(userData, 'stray');
    database.get();
    expect(fs.existsSync(dbPath)).toBe(true);
    expect(fs.readdirSync(tmp).filter((name) => /^userData\.backup-\d{13}$/.test(name))).toHaveLength(1);
  });

  it('moves a folder named drovane.db aside and creates the database in its place', () => {
    fs.mkdirSync(path.join(dbPath, 'nested'), { recursive: true });
    const db = database.get();
    addSession('new');
    expect(db.sessions.getAll().map((row) => row.id)).toEqual(['new']);
    expect(fs.statSync(dbPath).isFile()).toBe(true);
    const [backup] = backupsIn(dataDir, 'dir-backup');
    expect(fs.statSync(path.join(dataDir, backup!, 'nested')).isDirectory()).toBe(true);
  });
});

describe('damaged database files', () => {
  /** A real database whose schema page has been overwritten, so SQLite reports it malformed. */
  function writeMalformed(file: string): Buffer {
    const raw = new BetterSqlite3(file);
    raw.exec('CREATE TABLE a (x TEXT); CREATE TABLE b (y TEXT); CREATE INDEX ia ON a(x)');
    raw.close();
    const bytes = fs.readFileSync(file);
    crypto.randomBytes(3000).copy(bytes, 100);
    fs.writeFileSync(file, bytes);
    return bytes;
  }

  it.each([
    [
      'random bytes (not a database)',
      (file: string) => {
        const bytes = crypto.randomBytes(8192);
        fs.writeFileSync(file, bytes);
        return bytes;
      },
    ],
    ['a malformed database', writeMalformed],
  ])('moves %s with its -wal and -shm to drovane.db.corrupt-<ms> and opens a new one', (_label, damage) => {
    fs.mkdirSync(dataDir, { recursive: true });
    const original = damage(dbPath);
    fs.writeFileSync(`${dbPath}-wal`, 'wal bytes');
    fs.writeFileSync(`${dbPath}-shm`, 'shm bytes');

    const db = database.get();
    addSession('fresh');
    expect(db.sessions.getAll().map((row) => row.id)).toEqual(['fresh']);

    const [backup] = backupsIn(dataDir, 'corrupt');
    const backupPath = path.join(dataDir, backup!);
    expect(fs.readFileSync(backupPath).equals(original)).toBe(true);
    expect(fs.readFileSync(`${backupPath}-wal`, 'utf8')).toBe('wal bytes');
    // The shared-memory index is rebuilt by SQLite from the WAL, so only its move is checked.
    expect(fs.existsSync(`${backupPath}-shm`)).toBe(true);
    expect(
      fs
        .readdirSync(dataDir)
        .filter((name) => name.startsWith('drovane.db') && !name.includes('corrupt'))
        .sort(),
    ).toEqual(['drovane.db', 'drovane.db-shm', 'drovane.db-wal', 'drovane.db.in-use']);
    expect(messagesOf('warn')).toEqual([['[Database] Database file was damaged, moved to backup:', backupPath]]);
  });

  it('throws other open failures, moves nothing and caches nothing, so a later call tries again', () => {
    fs.mkdirSync(dataDir, { recursive: true });
    // A link into a folder that does not exist: SQLite cannot create the file behind it.
    fs.symlinkSync(path.join(tmp, 'missing', 'drovane.db'), dbPath);
    expect(() => database.get()).toThrow();
    expect(messagesOf('error')[0]?.slice(0, 2)).toEqual(['[Database] Failed to open database at:', dbPath]);
    expect(fs.readdirSync(dataDir)).toEqual(['drovane.db']);
    expect(messagesOf('warn')).toEqual([]);

    fs.mkdirSync(path.join(tmp, 'missing'));
    const db = database.get();
    addSession('after-retry');
    expect(db.sessions.get('after-retry')).toBeDefined();
    expect(fs.existsSync(path.join(tmp, 'missing', 'drovane.db'))).toBe(true);
  });
});

const SESSIONS = 20;
const MESSAGES_PER_SESSION = 60;

/** A store of several pages of messages, closed cleanly. */
function writeStore(): void {
  const db = database.get();
  db.transaction(() => {
    for (let s = 0; s < SESSIONS; s++) {
      const id = `session-${s}`;
      db.sessions.create({ id, title: id, mounted_paths: '[]', allowed_tools: '[]', memory_enabled: 0, created_at: s, updated_at: s });
      for (let m = 0; m < MESSAGES_PER_SESSION; m++) {
        // Sessions take turns, so every leaf page of the table holds messages of several sessions.
        db.messages.create({
          id: `${id}-m${m}`,
          session_id: id,
          role: 'user',
          content: JSON.stringify([{ type: 'text', text: `${id} ${m} ${'x'.repeat(300)}` }]),
          timestamp: m,
        });
      }
    }
  });
  database.close();
}

/** Overwrites the middle leaf page of the messages table; answers the ids of the messages it held. */
function damageMiddleMessagePage(): { lostIds: string[]; bytes: Buffer } {
  const raw = new BetterSqlite3(dbPath);
  const pageSize = raw.pragma('page_size', { simple: true }) as number;
  const pages = raw.prepare("SELECT pageno FROM dbstat WHERE name = 'messages' AND pagetype = 'leaf' ORDER BY pageno").pluck().all() as number[];
  expect(pages.length).toBeGreaterThan(10);
  const page = pages[Math.floor(pages.length / 2)]!;
  const cells = raw.prepare("SELECT ncell FROM dbstat WHERE name = 'messages' AND pageno = ?").pluck().get(page) as number;
  raw.close();
  const bytes = fs.readFileSync(dbPath);
  bytes.fill(0xa5, (page - 1) * pageSize, page * pageSize);
  fs.writeFileSync(dbPath, bytes);
  const survivors = new Set(readableIdsOf(dbPath));
  expect(survivors.size).toBe(SESSIONS * MESSAGES_PER_SESSION - cells);
  return { lostIds: [...allIds()].filter((id) => !survivors.has(id)), bytes };
}

function allIds(): string[] {
  const ids: string[] = [];
  for (let s = 0; s < SESSIONS; s++) for (let m = 0; m < MESSAGES_PER_SESSION; m++) ids.push(`session-${s}-m${m}`);
  return ids;
}

/** The ids a lookup by id can still reach, through the intact primary-key index. */
function readableIdsOf(file: string): string[] {
  const raw = new BetterSqlite3(file, { readonly: true });
  try {
    return allIds().filter((id) => {
      try {
        return raw.prepare('SELECT content FROM messages WHERE id = ?').get(id) !== undefined;
      } catch {
        return false;
      }
    });
  } finally {
    raw.close();
  }
}

function storedMessageIds(): string[] {
  const db = database.get();
  return db.sessions.getAll().flatMap((session) => db.messages.getBySessionId(session.id).map((row) => row.id));
}

describe('a database with a damaged page', () => {
  it('is checked after a run that did not close it, set aside, and its readable rows carried over', () => {
    writeStore();
    const { lostIds, bytes } = damageMiddleMessagePage();
    // What a run killed before closing the store leaves behind.
    fs.writeFileSync(inUseMarkerPath(dbPath), '');

    const db = database.get();
    const [backup] = backupsIn(dataDir, 'corrupt');
    expect(backup).toBeDefined();
    expect(fs.readFileSync(path.join(dataDir, backup!)).equals(bytes)).toBe(true);
    expect(messagesOf('warn')).toEqual([
      ['[Database] Database file was damaged, moved to backup:', path.join(dataDir, backup!)],
      [
        '[Database] Carried over from the damaged database (rows by table):',
        expect.objectContaining({ sessions: SESSIONS, messages: SESSIONS * MESSAGES_PER_SESSION - lostIds.length }),
      ],
    ]);
    expect(db.pragma('quick_check')).toEqual([{ quick_check: 'ok' }]);
    expect(db.sessions.getAll()).toHaveLength(SESSIONS);
    expect(storedMessageIds().sort()).toEqual(
      allIds()
        .filter((id) => !lostIds.includes(id))
        .sort(),
    );
    expect(fs.statSync(dbPath).mode & 0o077).toBe(0);

    expect(fs.existsSync(inUseMarkerPath(dbPath))).toBe(true);
    database.close();
    expect(fs.existsSync(inUseMarkerPath(dbPath))).toBe(false);
  });

  it('tells whoever opened it of every damaged file it set aside, at opening and at run time', () => {
    writeStore();
    const { lostIds } = damageMiddleMessagePage();
    fs.writeFileSync(inUseMarkerPath(dbPath), '');
    const recoveries: DatabaseRecovery[] = [];
    const db = openDatabase(dbPath, { onRecovered: (recovery) => recoveries.push(recovery) });
    const [backup] = backupsIn(dataDir, 'corrupt');
    expect(recoveries).toEqual([
      { backup: path.join(dataDir, backup!), carried: expect.objectContaining({ sessions: SESSIONS, messages: SESSIONS * MESSAGES_PER_SESSION - lostIds.length }) },
    ]);
    db.close();

    for (const name of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, name), { force: true });
    writeStore();
    const lost = damageMiddleMessagePage().lostIds;
    const readableIds = allIds().filter((id) => !lost.includes(id));
    const reopened = openDatabase(dbPath, { onRecovered: (recovery) => recoveries.push(recovery) });
    expect(recoveries).toHaveLength(1);
    // The read that found the damage is answered from the new file, in the modes it was set to.
    const ids = reopened.prepare('SELECT id, content FROM messages').pluck().all() as string[];
    expect(ids.sort()).toEqual(readableIds.sort());
    expect(recoveries).toHaveLength(2);
    expect(recoveries[1]!.backup).not.toBe(recoveries[0]!.backup);
    reopened.close();
  });

  it.each([
    [
      'a repository operation',
      (db: Database) => {
        for (const session of db.sessions.getAll()) db.messages.getBySessionId(session.id);
      },
    ],
    ['a statement of its own', (db: Database) => db.prepare('SELECT id, content FROM messages').all()],
    [
      'a write in a transaction',
      (db: Database) => {
        db.transaction(() => {
          db.sessions.create({ id: 'during', title: 'during', mounted_paths: '[]', allowed_tools: '[]', memory_enabled: 0, created_at: 1, updated_at: 1 });
          for (const session of db.sessions.getAll()) db.messages.getBySessionId(session.id);
        });
      },
    ],
  ])('opens unchecked after a clean close, and is replaced the first time %s finds the damage, which then does its work on the new file', (_name, readAll) => {
    writeStore();
    const { lostIds } = damageMiddleMessagePage();

    const db = database.get();
    expect(logged.map((entry) => entry.values[0])).not.toContain('[Database] The last run did not close the database, checking it');
    expect(messagesOf('warn')).toEqual([]);

    const failures: unknown[] = [];
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        readAll(db);
      } catch (error) {
        failures.push(error);
      }
    }
    expect(failures).toEqual([]);
    expect(backupsIn(dataDir, 'corrupt')).toHaveLength(1);
    expect(messagesOf('warn').map((values) => values[0])).toEqual([
      '[Database] A statement failed on a damaged database, checking it:',
      '[Database] Database file was damaged, moved to backup:',
      '[Database] Carried over from the damaged database (rows by table):',
    ]);
    // The same repository object now works on the new file, for every caller that holds it.
    expect(database.get()).toBe(db);
    expect(db.pragma('quick_check')).toEqual([{ quick_check: 'ok' }]);
    expect(storedMessageIds().sort()).toEqual(
      allIds()
        .filter((id) => !lostIds.includes(id))
        .sort(),
    );
    db.sessions.create({ id: 'after', title: 'after', mounted_paths: '[]', allowed_tools: '[]', memory_enabled: 0, created_at: 1, updated_at: 1 });
    database.close();
    expect(database.get().sessions.get('after')).toBeDefined();
  });
});
