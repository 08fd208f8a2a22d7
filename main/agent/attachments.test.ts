import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ATTACHMENT_NOTE_HEADER,
  lastPathComponent,
  processFileAttachments,
  uniqueAttachmentName,
  withAttachmentNote,
  type AttachmentFileOps,
  type ProcessAttachmentsOptions,
} from './attachments.js';
import type { ContentBlock, FileAttachmentBlock, ServerEvent } from './types.js';

vi.mock('../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/logger.js')>();
  return { ...actual, log: () => undefined, logWarn: () => undefined, logError: () => undefined };
});

let tmp: string;
let cwd: string;
let outside: string;
let events: ServerEvent[];

function attachment(filename: string, relativePath: string, extra: Partial<FileAttachmentBlock> = {}): FileAttachmentBlock {
  return { type: 'file_attachment', filename, relativePath, size: 0, mimeType: 'text/plain', ...extra };
}

function writeOutside(relative: string, text: string): string {
  const file = path.join(outside, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

function run(blocks: ContentBlock[], extra: Partial<ProcessAttachmentsOptions> = {}): Promise<ContentBlock[]> {
  return processFileAttachments({ sessionId: 's1', cwd, sendToRenderer: (event) => events.push(event), ...extra }, blocks);
}

function tmpFile(name: string): string {
  return fs.readFileSync(path.join(cwd, '.tmp', name), 'utf8');
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-attachments-'));
  cwd = path.join(tmp, 'project');
  outside = path.join(tmp, 'picked');
  fs.mkdirSync(cwd, { recursive: true });
  events = [];
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('processFileAttachments', () => {
  it('copies a picked file into <cwd>/.tmp and rewrites the block; other blocks stay in place', async () => {
    const source = writeOutside('report.csv', 'a,b\n1,2\n');
    const text: ContentBlock = { type: 'text', text: 'see file' };
    const result = await run([text, attachment('report.csv', `  ${source}  `, { inlineDataBase64: 'eHh4' })]);
    expect(result).toEqual([text, attachment('report.csv', path.join('.tmp', 'report.csv'), { size: 8 })]);
    expect(tmpFile('report.csv')).toBe('a,b\n1,2\n');
    expect(events).toEqual([]);
  });

  it('writes inline data when the source is missing', async () => {
    const result = await run([attachment('pasted.txt', '', { inlineDataBase64: Buffer.from('pasted text').toString('base64') })]);
    expect(result).toEqual([attachment('pasted.txt', path.join('.tmp', 'pasted.txt'), { size: 11 })]);
    expect(tmpFile('pasted.txt')).toBe('pasted text');
  });

  it('drops an attachment without source file and without inline data, and tells the user', async () => {
    const text: ContentBlock = { type: 'text', text: 'hi' };
    const gone = path.join(outside, 'gone.txt');
    expect(await run([attachment('gone.txt', gone), text, attachment('empty.txt', '')])).toEqual([text]);
    expect(events).toEqual([
      { type: 'error', payload: { message: `Failed to process file attachment: gone.txt not found at ${gone}` } },
      { type: 'error', payload: { message: 'Failed to process file attachment: empty.txt has no file and no data' } },
    ]);
  });

  it("never overwrites a file already in .tmp: an earlier prompt's or the user's own", async () => {
    fs.mkdirSync(path.join(cwd, '.tmp'));
    fs.writeFileSync(path.join(cwd, '.tmp', 'report.csv'), 'earlier prompt');
    fs.writeFileSync(path.join(cwd, '.tmp', 'report (2).csv'), "the user's own");
    fs.writeFileSync(path.join(cwd, '.tmp', 'pasted.txt'), 'kept');
    const picked = writeOutside('report.csv', 'this prompt');
    const inline = Buffer.from('new paste').toString('base64');
    const result = (await run([attachment('report.csv', picked), attachment('pasted.txt', '', { inlineDataBase64: inline })])) as FileAttachmentBlock[];
    expect(result.map((block) => block.relativePath)).toEqual([path.join('.tmp', 'report (3).csv'), path.join('.tmp', 'pasted (2).txt')]);
    expect([tmpFile('report.csv'), tmpFile('report (2).csv'), tmpFile('report (3).csv')]).toEqual(['earlier prompt', "the user's own", 'this prompt']);
    expect([tmpFile('pasted.txt'), tmpFile('pasted (2).txt')]).toEqual(['kept', 'new paste']);
  });

  it('keeps both files when two attachments share a name', async () => {
    const first = writeOutside('one/a.txt', 'first');
    const second = writeOutside('two/a.txt', 'second');
    const third = writeOutside('three/a.txt', 'third');
    const result = (await run([attachment('a.txt', first), attachment('a.txt', second), attachment('a.txt', third)])) as FileAttachmentBlock[];
    expect(result.map((block) => block.relativePath)).toEqual(['a.txt', 'a (2).txt', 'a (3).txt'].map((name) => path.join('.tmp', name)));
    expect([tmpFile('a.txt'), tmpFile('a (2).txt'), tmpFile('a (3).txt')]).toEqual(['first', 'second', 'third']);
    expect(result.map((block) => block.filename)).toEqual(['a.txt', 'a.txt', 'a.txt']);
  });

  it('does not copy a file already in .tmp onto itself, and a same-named newcomer does not overwrite it', async () => {
    fs.mkdirSync(path.join(cwd, '.tmp'));
    const inPlace = path.join(cwd, '.tmp', 'notes.md');
    fs.writeFileSync(inPlace, 'already here');
    const newcomer = writeOutside('notes.md', 'new one');
    const copyFile = vi.fn((source: string, destination: string) => fs.copyFileSync(source, destination));
    const result = (await run([attachment('notes.md', newcomer), attachment('notes.md', inPlace)], { ops: { copyFile } })) as FileAttachmentBlock[];
    expect(result.map((block) => [block.relativePath, block.size])).toEqual([
      [path.join('.tmp', 'notes (2).md'), 7],
      [path.join('.tmp', 'notes.md'), 12],
    ]);
    expect(copyFile).toHaveBeenCalledTimes(1);
    expect(tmpFile('notes.md')).toBe('already here');
  });

  it.each(['EBUSY', 'EPERM', 'EACCES'])('moves the copy to a suffixed name when the destination is locked (%s)', async (code) => {
    const source = writeOutside('book.xlsx', 'cells');
    let calls = 0;
    const ops: AttachmentFileOps = {
      copyFile: (from, to) => {
        calls++;
        if (calls === 1) throw Object.assign(new Error('locked'), { code });
        fs.copyFileSync(from, to);
      },
    };
    const [block] = (await run([attachment('book.xlsx', source)], { ops })) as FileAttachmentBlock[];
    expect(path.basename(block?.relativePath ?? '')).toMatch(/^book-[0-9a-f]{8}\.xlsx$/);
    expect(tmpFile(path.basename(block?.relativePath ?? ''))).toBe('cells');
  });

  it('reports any other copy failure and drops only that block', async () => {
    const bad = writeOutside('bad.txt', 'x');
    const good = writeOutside('good.txt', 'ok');
    const ops: AttachmentFileOps = {
      copyFile: (from, to) => {
        if (from === bad) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        fs.copyFileSync(from, to);
      },
    };
    const result = (await run([attachment('bad.txt', bad), attachment('good.txt', good)], { ops })) as FileAttachmentBlock[];
    expect(result.map((block) => block.filename)).toEqual(['good.txt']);
    expect(events).toEqual([{ type: 'error', payload: { message: 'Failed to process file attachment: disk full' } }]);
  });

  it.each([
    ['a path with forward slashes', 'sub/dir/x.txt', 'x.txt'],
    ['a Windows path', 'C:\\Users\\me\\x.txt', 'x.txt'],
    ['a climbing name', '../../escape.txt', 'escape.txt'],
  ])('keeps only the last component of %s', async (_label, filename, stored) => {
    const [block] = (await run([attachment(filename, '', { inlineDataBase64: 'eA==' })])) as FileAttachmentBlock[];
    expect(block?.relativePath).toBe(path.join('.tmp', stored));
    expect(fs.readdirSync(path.join(cwd, '.tmp'))).toEqual([stored]);
  });

  it.each(['..', '.', 'dir/'])('drops a block whose name has no usable last component (%j)', async (filename) => {
    expect(await run([attachment(filename, '', { inlineDataBase64: 'eA==' })])).toEqual([]);
    expect(fs.readdirSync(cwd)).not.toContain('..');
    expect(fs.existsSync(path.join(cwd, '.tmp')) ? fs.readdirSync(path.join(cwd, '.tmp')) : []).toEqual([]);
  });

  it('copies the placed file into the session copy inside the sandbox; a failed copy keeps the block', async () => {
    const source = writeOutside('a.txt', 'x');
    const synced: string[] = [];
    const sandbox = {
      kind: 'wsl' as const,
      syncFileToSandbox: async (_sessionId: string, _hostPath: string, relative: string) => {
        synced.push(relative);
        if (synced.length === 2) throw new Error('wsl gone');
        return `/sandbox/${relative}`;
      },
    };
    const result = await run([attachment('a.txt', source), attachment('a.txt', source)], { sandbox });
    expect(synced).toEqual(['.tmp/a.txt', '.tmp/a (2).txt']);
    expect(result).toHaveLength(2);
  });
});

describe('attachment names and note', () => {
  it.each([
    ['a.txt', [], 'a.txt'],
    ['a.txt', ['a.txt'], 'a (2).txt'],
    ['a.txt', ['a.txt', 'a (2).txt'], 'a (3).txt'],
    ['README', ['README'], 'README (2)'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (2).gz'],
  ])('uniqueAttachmentName(%j) beside %j is %j', (name, taken, expected) => {
    expect(uniqueAttachmentName(name, new Set(taken))).toBe(expected);
  });

  it('lastPathComponent ignores "." and ".."', () => {
    expect([lastPathComponent('a/..'), lastPathComponent('.'), lastPathComponent('x\\y.pdf')]).toEqual(['', '', 'y.pdf']);
  });

  it('adds the note with one line per attachment, size in KiB with one decimal', () => {
    const blocks: ContentBlock[] = [
      { type: 'text', text: 'look' },
      attachment('a.pdf', path.join('.tmp', 'a.pdf'), { size: 1536 }),
      attachment('b.png', path.join('.tmp', 'b.png'), { size: 100 }),
    ];
    expect(withAttachmentNote('Summarise', blocks)).toBe(
      `Summarise\n\n${ATTACHMENT_NOTE_HEADER}\n- a.pdf (1.5 KB) at path: ${path.join('.tmp', 'a.pdf')}\n- b.png (0.1 KB) at path: ${path.join('.tmp', 'b.png')}`,
    );
    expect(withAttachmentNote('Summarise', [{ type: 'text', text: 'x' }])).toBe('Summarise');
  });
});
