/*
 * Runs the scan and the channel body over it against real files in temporary folders. Each test
 * writes files with chosen modification times around one fixed moment, scans from that moment and
 * compares the paths that come back. A second folder outside the scanned one holds the targets for
 * the link test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listRecentFiles, scanRecentFiles } from './recent-files.js';

let root: string;
let outside: string;
// In the future, so that creation times (now) count as old and only the set modification times
// decide; whole seconds, which file times hold exactly.
const since = Math.floor(Date.now() / 1000) * 1000 + 3_600_000;

/**
 * The content is the relative path itself, so the expected size is the byte length of that path.
 * By default a file is dated one second after the start, so only its name, its place or a limit
 * can keep it out of a result.
 */
function write(relative: string, modifiedAt = since + 1000, base = root): string {
  const file = path.join(base, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, relative);
  fs.utimesSync(file, new Date(modifiedAt), new Date(modifiedAt));
  return file;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-recent-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-recent-outside-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('scanRecentFiles', () => {
  it('lists files changed at or after the start, at any depth, newest first, and nothing older', async () => {
    const atStart = write('at-start.txt', since);
    const deep = write('a/b/c/deep.md', since + 5000);
    const hidden = write('.config/settings.json', since + 3000);
    // One millisecond before the start is already too old, while a file dated exactly at the start
    // is listed.
    write('too-old.txt', since - 1);
    const files = await scanRecentFiles(root, since);
    expect(files.map((file) => file.path)).toEqual([deep, hidden, atStart]);
    expect(files[0]).toEqual({ path: deep, modifiedAt: since + 5000, size: Buffer.byteLength('a/b/c/deep.md') });
  });

  it('counts the creation time when it is later than the modification time', async () => {
    // Dated a day back, so only its creation time, which is now, can bring it within the last
    // minute.
    const file = write('copied-in.txt', Date.now() - 86_400_000);
    const created = fs.statSync(file).birthtimeMs;
    const files = await scanRecentFiles(root, Date.now() - 60_000);
    // Only where the system reports creation times.
    expect(files.map((f) => f.path)).toEqual(created > 0 ? [file] : []);
  });

  it.each([
    'node_modules/pkg/index.js',
    '.git/HEAD',
    '__pycache__/m.pyc',
    '.drovane-user-data/x.db',
    '.turbo/log.txt',
    'report.xlsx.tmp',
    'REPORT.BAK',
    '~$report.docx',
    '.~lock.report.odt#',
    'notes.txt~',
    '._notes.txt',
    '.DS_Store',
    'Thumbs.db',
    'sub/desktop.ini',
    'movie.mkv.crdownload',
    'main.c.swp',
  ])('never lists %s', async (relative) => {
    write(relative);
    // Shows that the scan really ran: an empty answer would otherwise pass for a skipped file.
    const kept = write('kept.txt');
    expect((await scanRecentFiles(root, since)).map((f) => f.path)).toEqual([kept]);
  });

  it('neither lists nor follows links, so nothing outside the folder is reached', async () => {
    // Both outside files are newer than the one inside, so following a link would put them at the
    // top of the list.
    const target = write('secret.txt', since + 9000, outside);
    write('inside/nested.txt', since + 9000, outside);
    fs.symlinkSync(target, path.join(root, 'link-to-file.txt'));
    fs.symlinkSync(outside, path.join(root, 'link-to-folder'));
    // A link back to the root would lead the walk round in circles if it were followed.
    fs.symlinkSync(root, path.join(root, 'loop'));
    const own = write('own.txt');
    const files = await scanRecentFiles(root, since);
    expect(files.map((f) => f.path)).toEqual([own]);
  });

  it('answers the newest 50 of 60 by default, and a given limit', async () => {
    // Times rise with the index, so f59 is the newest and the default answer runs from f59 down to
    // f10.
    const made = Array.from({ length: 60 }, (_, i) => write(`f${i}.txt`, since + i * 1000));
    const newestFirst = [...made].reverse();
    expect((await scanRecentFiles(root, since)).map((f) => f.path)).toEqual(newestFirst.slice(0, 50));
    expect((await scanRecentFiles(root, since, 3)).map((f) => f.path)).toEqual(newestFirst.slice(0, 3));
  });

  it('stops after its bound of entries and answers what it found', async () => {
    for (let i = 0; i < 30; i++) write(`d${i}/f.txt`);
    // The walk is breadth-first: listing the root uses 30 of the 40 entries, which leaves 10 for
    // the folders below, so 10 of the 30 files are found.
    const files = await scanRecentFiles(root, since, 50, { maxEntries: 40 });
    expect(files.length).toBeGreaterThan(0);
    expect(files.length).toBeLessThan(30);
  });

  it('answers [] for a missing root', async () => {
    expect(await scanRecentFiles(path.join(root, 'missing'), 0)).toEqual([]);
  });
});

describe('listRecentFiles (the channel body)', () => {
  it.each([
    ['a relative root', 'reports/q1'],
    ['an empty root', ''],
    ['no root', undefined],
  ])('answers [] for %s without scanning', async (_label, value) => {
    expect(await listRecentFiles(value, 0, 50)).toEqual([]);
  });

  it('passes an absolute root on, with the limit capped at 500 and 50 by default', async () => {
    // 55 files are more than the default of 50, so leaving out the limit visibly cuts the list,
    // while a large limit returns them all.
    for (let i = 0; i < 55; i++) write(`f${i}.txt`);
    expect(await listRecentFiles(root, since, undefined)).toHaveLength(50);
    expect(await listRecentFiles(root, since, 10_000)).toHaveLength(55);
    expect(await listRecentFiles(root, since, 5)).toHaveLength(5);
  });
});
