import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { isSqliteFile, moveDamagedDatabase, prepareDataDirectory, resolveDatabasePath, timestampedName } from './data-folder.js';

const warnings = vi.hoisted(() => [] as unknown[][]);

vi.mock('./logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./logger.js')>();
  return { ...actual, logWarn: (...values: unknown[]) => warnings.push(values) };
});

let tmp: string;
let userData: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-data-folder-'));
  userData = path.join(tmp, 'userData');
  appPaths.setPath('userData', userData);
  warnings.length = 0;
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function makeSqliteFile(file: string): void {
  const raw = new BetterSqlite3(file);
  raw.exec('CREATE TABLE t (a TEXT)');
  raw.close();
}

/** Entries of a folder whose names match `<prefix><13-digit epoch ms>`. */
function stamped(dir: string, prefix: string): string[] {
  const pattern = new RegExp(`^${prefix.replace(/[.]/g, '\\.')}\\d{13}$`);
  return fs.readdirSync(dir).filter((name) => pattern.test(name));
}

describe('isSqliteFile', () => {
  it.each([
    ['a real database', (file: string) => makeSqliteFile(file), true],
    ['exactly the 16 header bytes', (file: string) => fs.writeFileSync(file, 'SQLite format 3\0'), true],
    ['the header without its zero byte', (file: string) => fs.writeFileSync(file, 'SQLite format 3'), false],
    ['the header text with another 16th byte', (file: string) => fs.writeFileSync(file, 'SQLite format 3 tail'), false],
    ['an empty file', (file: string) => fs.writeFileSync(file, ''), false],
    ['plain text', (file: string) => fs.writeFileSync(file, 'hello, this is not a database'), false],
    ['a folder', (file: string) => fs.mkdirSync(file), false],
    ['a missing file', () => undefined, false],
  ])('%s → %s', (_label, make, expected) => {
    const file = path.join(tmp, 'candidate');
    make(file);
    expect(isSqliteFile(file)).toBe(expected);
  });
});

describe('timestampedName', () => {
  it('never hands out a name that is already taken', () => {
    const target = path.join(tmp, 'thing');
    fs.writeFileSync(`${target}.backup-1000`, 'earlier backup');
    fs.writeFileSync(`${target}.backup-1001`, 'another');
    expect(timestampedName(target, 'backup', 1000)).toBe(`${target}.backup-1002`);
    expect(timestampedName(target, 'conflict', 1000)).toBe(`${target}.conflict-1000`);
  });
});

describe('prepareDataDirectory', () => {
  it('creates a missing user-data folder with its parents and the data folder', () => {
    const nested = path.join(tmp, 'a', 'b', 'userData');
    expect(prepareDataDirectory(nested)).toBe(path.join(nested, 'data'));
    expect(fs.statSync(path.join(nested, 'data')).isDirectory()).toBe(true);
    expect(warnings).toEqual([]);
  });

  it('leaves an existing data folder and its contents alone', () => {
    fs.mkdirSync(path.join(userData, 'data'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'data', 'keep.txt'), 'x');
    prepareDataDirectory(userData);
    expect(fs.readFileSync(path.join(userData, 'data', 'keep.txt'), 'utf8')).toBe('x');
    expect(warnings).toEqual([]);
  });

  it('moves a file standing where the user-data folder should be to <userData>.backup-<ms>', () => {
    fs.writeFileSync(userData, 'not a folder');
    prepareDataDirectory(userData);
    const [backup] = stamped(tmp, 'userData.backup-');
    expect(backup).toBeDefined();
    expect(fs.readFileSync(path.join(tmp, backup!), 'utf8')).toBe('not a folder');
    expect(fs.statSync(path.join(userData, 'data')).isDirectory()).toBe(true);
    expect(warnings).toEqual([['[Database] userData path is not a directory, moved to backup:', path.join(tmp, backup!)]]);
  });

  it('moves a file named data without the SQLite header to data.conflict-<ms>', () => {
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, 'data'), 'some notes');
    prepareDataDirectory(userData);
    const [conflict] = stamped(userData, 'data.conflict-');
    expect(fs.readFileSync(path.join(userData, conflict!), 'utf8')).toBe('some notes');
    expect(fs.readdirSync(path.join(userData, 'data'))).toEqual([]);
    expect(warnings).toEqual([['[Database] Database directory path was occupied by a file, moved to backup:', path.join(userData, conflict!)]]);
  });

  it('moves an SQLite file named data, with data-wal and data-shm, into data/drovane.db', () => {
    fs.mkdirSync(userData);
    makeSqliteFile(path.join(userData, 'data'));
    fs.writeFileSync(path.join(userData, 'data-wal'), 'wal');
    fs.writeFileSync(path.join(userData, 'data-shm'), 'shm');
    prepareDataDirectory(userData);
    const dataDir = path.join(userData, 'data');
    expect(fs.readdirSync(dataDir).sort()).toEqual(['drovane.db', 'drovane.db-shm', 'drovane.db-wal']);
    expect(isSqliteFile(path.join(dataDir, 'drovane.db'))).toBe(true);
    expect(fs.readFileSync(path.join(dataDir, 'drovane.db-wal'), 'utf8')).toBe('wal');
    expect(fs.readdirSync(userData).sort()).toEqual(['data']);
    expect(warnings).toEqual([['[Database] Recovered legacy SQLite file into:', path.join(dataDir, 'drovane.db')]]);
  });
});

describe('resolveDatabasePath', () => {
  it('forms <userData>/data/drovane.db and moves a folder of that name to drovane.db.dir-backup-<ms>', () => {
    const dbPath = path.join(userData, 'data', 'drovane.db');
    fs.mkdirSync(dbPath, { recursive: true });
    fs.writeFileSync(path.join(dbPath, 'inside.txt'), 'kept');
    expect(resolveDatabasePath(userData)).toBe(dbPath);
    const [backup] = stamped(path.join(userData, 'data'), 'drovane.db.dir-backup-');
    const backupPath = path.join(userData, 'data', backup!);
    expect(fs.readFileSync(path.join(backupPath, 'inside.txt'), 'utf8')).toBe('kept');
    expect(fs.existsSync(dbPath)).toBe(false);
    expect(warnings).toEqual([['[Database] Database file path is a directory, moved to backup:', backupPath]]);
  });
});

describe('moveDamagedDatabase', () => {
  it('moves the file and its companions under one corrupt-<ms> name', () => {
    const dbPath = path.join(tmp, 'drovane.db');
    for (const suffix of ['', '-wal', '-shm']) fs.writeFileSync(`${dbPath}${suffix}`, `bytes${suffix}`);
    const backup = moveDamagedDatabase(dbPath);
    expect(path.basename(backup)).toMatch(/^drovane\.db\.corrupt-\d{13}$/);
    for (const suffix of ['', '-wal', '-shm']) {
      expect(fs.readFileSync(`${backup}${suffix}`, 'utf8')).toBe(`bytes${suffix}`);
      expect(fs.existsSync(`${dbPath}${suffix}`)).toBe(false);
    }
  });
});
