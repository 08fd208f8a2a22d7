/*
 * Runs NativeExecutor against a real folder tree with real symbolic links and checks the outcome
 * through node:fs, so a refusal is judged by what is left on disk as well as by its error. Each
 * test starts with its own tree and an executor already initialized on ws; tests of the
 * uninitialized state, a linked workspace or Windows rules create a second executor. The userData
 * folder and the log file are shared by the whole run and are cleaned up last. The host must allow
 * links to be created and use forward slashes in paths, as the expected messages do.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { closeLogFile } from '../core/logger.js';
import { NativeExecutor } from './native-executor.js';

/**
 * Lives for the whole run, while the four variables below are replaced before each test. Test
 * tables are built before those are set, so their rows wrap paths in functions that are called
 * inside the test.
 */
let userData: string;
let base: string;
let ws: string;
let outside: string;
let executor: NativeExecutor;

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-native-data-'));
  // Set before the first executor exists, so that files placed under userData go to the temporary
  // folder.
  appPaths.setPath('userData', userData);
});

afterAll(async () => {
  // The log is closed before its folder goes, so that no open handle is left on a deleted file.
  await closeLogFile();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * base/
 *   ws/          docs/a.txt ("a"), and links: out-file -> outside/secret.txt, out-dir -> outside,
 *                dangling -> outside/missing.txt, rel-dangling -> ../outside/rel.txt,
 *                in-link -> docs/a.txt, in-dir -> docs, nested/up -> ../out-dir
 *   ws-other/    secret.txt
 *   outside/     secret.txt
 *   linked-ws    -> ws
 */
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The system's temporary folder can itself sit behind a link, as on macOS. Resolving it first
  // makes given and real paths equal, so the links created below are the one cause of any
  // difference.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-native-')));
  ws = path.join(base, 'ws');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(ws, 'docs'), { recursive: true });
  fs.mkdirSync(path.join(ws, 'nested'));
  fs.mkdirSync(outside);
  fs.mkdirSync(path.join(base, 'ws-other'));
  fs.writeFileSync(path.join(ws, 'docs', 'a.txt'), 'a');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  fs.writeFileSync(path.join(base, 'ws-other', 'secret.txt'), 'other');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(ws, 'out-file'));
  fs.symlinkSync(outside, path.join(ws, 'out-dir'), 'dir');
  // The target is never created, so resolving the link fails as missing and realPathOf has to read
  // the link itself to learn where a write would land.
  fs.symlinkSync(path.join(outside, 'missing.txt'), path.join(ws, 'dangling'));
  // A relative link counts from the folder that holds it: ws plus ../outside/rel.txt gives
  // base/outside/rel.txt.
  fs.symlinkSync('../outside/rel.txt', path.join(ws, 'rel-dangling'));
  fs.symlinkSync(path.join(ws, 'docs', 'a.txt'), path.join(ws, 'in-link'));
  fs.symlinkSync(path.join(ws, 'docs'), path.join(ws, 'in-dir'), 'dir');
  // Takes two hops to leave: nested/up leads to ws/out-dir, which leads to outside.
  fs.symlinkSync('../out-dir', path.join(ws, 'nested', 'up'), 'dir');
  fs.symlinkSync(ws, path.join(base, 'linked-ws'), 'dir');
  executor = new NativeExecutor();
  await executor.initialize({ workspacePath: ws });
});

afterEach(async () => {
  // Stops commands still running before their working folder is removed. After the shutdown test
  // this is a second call, so shutdown has to tolerate being repeated.
  await executor.shutdown();
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Sorted because readdir promises no order. Any file or folder that slips out of the workspace
 * shows up as an extra name.
 */
function outsideEntries(): string[] {
  return fs.readdirSync(outside).sort();
}

describe('initialize', () => {
  it('fails for a missing workspace, naming its absolute path', async () => {
    const fresh = new NativeExecutor();
    // Given in relative form, so that the absolute path in the message proves the executor
    // resolved it.
    const relative = path.relative(process.cwd(), path.join(base, 'missing'));
    await expect(fresh.initialize({ workspacePath: relative })).rejects.toThrow(`Workspace does not exist: ${path.join(base, 'missing')}`);
    // initialize throws before it assigns any state, so a failed call leaves the executor as it
    // was.
    expect(fresh.initialized).toBe(false);
  });

  it('takes a relative workspace against the current folder', async () => {
    const fresh = new NativeExecutor();
    await fresh.initialize({ workspacePath: path.relative(process.cwd(), ws) });
    expect(fresh.validatePath(path.join(ws, 'docs'))).toBe(path.join(ws, 'docs'));
    expect(fresh.initialized).toBe(true);
  });

  it('refuses every operation but fileExists before it', async () => {
    const fresh = new NativeExecutor();
    const file = path.join(ws, 'docs', 'a.txt');
    // Functions rather than promises: each operation starts when the loop reaches it, so no
    // rejection is left without a handler.
    const operations: Array<() => Promise<unknown>> = [
      () => fresh.executeCommand('echo hi'),
      () => fresh.readFile(file),
      () => fresh.writeFile(file, 'x'),
      () => fresh.listDirectory(ws),
      () => fresh.deleteFile(file),
      () => fresh.createDirectory(path.join(ws, 'new')),
      () => fresh.copyFile(file, path.join(ws, 'b.txt')),
    ];
    for (const operation of operations) await expect(operation()).rejects.toThrow('Executor not initialized');
    // validatePath is synchronous and has its own guard, the empty workspace path, instead of the
    // flag the operations check.
    expect(() => fresh.validatePath(file)).toThrow('Executor not initialized');
    // The file is there, but fileExists turns the error from validatePath into false.
    expect(await fresh.fileExists(file)).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('a');
  });
});

describe('workspace confinement', () => {
  it.each([
    ['the workspace itself', () => ws],
    ['a file inside', () => path.join(ws, 'docs', 'a.txt')],
    ['a new nested file', () => path.join(ws, 'new', 'deep', 'f.txt')],
    ['a path with .. that stays inside', () => path.join(ws, 'docs', '..', 'docs', 'a.txt')],
    ['a link to a file inside', () => path.join(ws, 'in-link')],
    ['a new file under a link to a folder inside', () => path.join(ws, 'in-dir', 'new.txt')],
  ])('accepts %s', (_label, target) => {
    // The result is the absolute path as given, not the link's target: in-link comes back as
    // ws/in-link, although ws/docs/a.txt is what was checked.
    expect(executor.validatePath(target())).toBe(path.resolve(target()));
  });

  // The message tells which of two checks refused. The first compares paths as text, so ws-other
  // fails although its name begins with ws. The second compares real paths: for out-dir/new.txt
  // nothing exists yet, so the parent resolves to base/outside and the name is appended, giving
  // base/outside/new.txt. The first row uses a template string because path.join would fold the ..
  // away before the executor saw it.
  const escapes: Array<[string, () => string, RegExp]> = [
    ['.. out of the workspace', () => `${ws}/../outside/secret.txt`, /^Path is outside workspace: /],
    ['a relative path out of it', () => path.relative(process.cwd(), path.join(outside, 'secret.txt')), /^Path is outside workspace: /],
    ['an absolute path elsewhere', () => '/etc/passwd', /^Path is outside workspace: \/etc\/passwd$/],
    ['a sibling sharing the name prefix', () => path.join(base, 'ws-other', 'secret.txt'), /^Path is outside workspace: /],
    ['a NUL byte', () => path.join(ws, 'docs', 'a.txt\0.png'), /^Path is outside workspace: /],
    ['a link to a file outside', () => path.join(ws, 'out-file'), /^Symlink escape detected: .*out-file -> .*outside\/secret\.txt$/],
    ['a file under a linked folder', () => path.join(ws, 'out-dir', 'secret.txt'), /^Symlink escape detected: /],
    ['a new file under a linked folder', () => path.join(ws, 'out-dir', 'new.txt'), /^Symlink escape detected: .* -> .*outside\/new\.txt$/],
    ['a new nested folder under a linked folder', () => path.join(ws, 'out-dir', 'a', 'b.txt'), /^Symlink escape detected: /],
    ['a dangling link pointing out', () => path.join(ws, 'dangling'), /^Symlink escape detected: .* -> .*outside\/missing\.txt$/],
    ['a relative dangling link pointing out', () => path.join(ws, 'rel-dangling'), /^Symlink escape detected: .* -> .*outside\/rel\.txt$/],
    ['a new file behind a chain of relative links', () => path.join(ws, 'nested', 'up', 'x.txt'), /^Symlink escape detected: .* -> .*outside\/x\.txt$/],
  ];

  it.each(escapes)('refuses %s in every operation', async (_label, target, message) => {
    const escape = target();
    expect(() => executor.validatePath(escape)).toThrow(message);
    await expect(executor.readFile(escape)).rejects.toThrow(message);
    await expect(executor.writeFile(escape, 'pwned')).rejects.toThrow(message);
    await expect(executor.listDirectory(escape)).rejects.toThrow(message);
    await expect(executor.deleteFile(escape)).rejects.toThrow(message);
    // No message is matched here, since the added step changes the path in it: out-file/sub ends
    // in secret.txt/sub, which the pattern for out-file would not match.
    await expect(executor.createDirectory(path.join(escape, 'sub'))).rejects.toThrow();
    await expect(executor.copyFile(escape, path.join(ws, 'copy.txt'))).rejects.toThrow(message);
    // Both ends are validated before the destination's parent folder is created, so a refused copy
    // leaves no folders behind.
    await expect(executor.copyFile(path.join(ws, 'docs', 'a.txt'), escape)).rejects.toThrow(message);
    // The working folder is validated before the command is started, so ls does not run.
    await expect(executor.executeCommand('ls', escape)).rejects.toThrow(message);
    expect(await executor.fileExists(escape)).toBe(false);
    // Catches a write through a dangling link too, which would have created missing.txt or rel.txt
    // here.
    expect(outsideEntries()).toEqual(['secret.txt']);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(fs.existsSync(path.join(ws, 'copy.txt'))).toBe(false);
  });

  it('accepts a workspace reached through a link, yet still refuses links out of it', async () => {
    const linked = new NativeExecutor();
    await linked.initialize({ workspacePath: path.join(base, 'linked-ws') });
    // The workspace path stays base/linked-ws, while the file's real path is base/ws/docs/a.txt.
    // It passes because validatePath also accepts the real path of the workspace as a root.
    expect(await linked.readFile(path.join(base, 'linked-ws', 'docs', 'a.txt'))).toBe('a');
    await linked.writeFile(path.join(base, 'linked-ws', 'new', 'b.txt'), 'b');
    expect(fs.readFileSync(path.join(ws, 'new', 'b.txt'), 'utf8')).toBe('b');
    expect(() => linked.validatePath(path.join(base, 'linked-ws', 'out-file'))).toThrow('Symlink escape detected');
    expect(() => linked.validatePath(path.join(base, 'linked-ws', 'out-dir', 'new.txt'))).toThrow('Symlink escape detected');
    // The same file by its real path is refused: the first check compares against the path given
    // to initialize, before links are considered.
    expect(() => linked.validatePath(path.join(ws, 'docs', 'a.txt'))).toThrow('Path is outside workspace');
  });

  it('on Windows treats paths differing only in case as the same', async () => {
    const windows = new NativeExecutor({ platform: 'win32' });
    await windows.initialize({ workspacePath: ws });
    // On a case-sensitive disk this path does not exist, so realPathOf falls back to base and
    // appends WS/Docs/A.TXT unchanged. Both sides are then lowercased and match, yet the path
    // comes back in the case it was given.
    const upper = path.join(base, 'WS', 'Docs', 'A.TXT');
    expect(windows.validatePath(upper)).toBe(upper);
    expect(() => windows.validatePath(path.join(base, 'WS-OTHER', 'x'))).toThrow('Path is outside workspace');
    expect(() => windows.validatePath(path.join(ws, 'out-dir', 'x.txt'))).toThrow('Symlink escape detected');
    // The shared executor follows the host's own platform, so this line expects a host other than
    // Windows.
    expect(() => executor.validatePath(upper)).toThrow('Path is outside workspace');
  });
});

describe('file operations', () => {
  it('reads and writes UTF-8, creating parent folders and replacing files', async () => {
    // Non-ASCII text in both the name and the content would expose a wrong encoding on either
    // side.
    const file = path.join(ws, 'out', 'deep', '笔记.md');
    await executor.writeFile(file, '第一版');
    await executor.writeFile(file, '第二版 ✓');
    expect(await executor.readFile(file)).toBe('第二版 ✓');
    expect(fs.readFileSync(file, 'utf8')).toBe('第二版 ✓');
  });

  it.each([
    ['readFile', () => executor.readFile(path.join(ws, 'nope.txt')), 'File not found: <ws>/nope.txt'],
    ['listDirectory', () => executor.listDirectory(path.join(ws, 'nope')), 'Directory not found: <ws>/nope'],
  ])('%s names the missing path as given', async (_label, operation, message) => {
    // The workspace path is filled in here because it is not yet known when the table is built.
    await expect(operation()).rejects.toThrow(message.replace('<ws>', ws));
  });

  it('lists entries with sizes, following only links that stay inside', async () => {
    fs.writeFileSync(path.join(ws, 'docs', 'b.bin'), Buffer.alloc(1234));
    const entries = await executor.listDirectory(ws);
    const byName = Object.fromEntries(entries.map((entry) => [entry.name, entry]));
    expect(Object.keys(byName).sort()).toEqual(['dangling', 'docs', 'in-dir', 'in-link', 'nested', 'out-dir', 'out-file', 'rel-dangling']);
    // Folders report size 0 whatever the file system says.
    expect(byName.docs).toEqual({ name: 'docs', isDirectory: true, size: 0 });
    expect(byName['in-dir']).toEqual({ name: 'in-dir', isDirectory: true, size: 0 });
    // The size is that of the linked file, the single byte "a", because the link stays inside and
    // is followed.
    expect(byName['in-link']).toEqual({ name: 'in-link', isDirectory: false, size: 1 });
    // validatePath throws for this link, so the entry keeps the link's own data, and a link is not
    // a directory.
    expect(byName['out-dir']?.isDirectory).toBe(false);
    // The link's own size is reported instead of the 6 bytes of the file outside, so the listing
    // gives nothing away about it.
    expect(byName['out-file']?.size).not.toBe('secret'.length);
    // Compared without regard to order, which readdir does not promise.
    expect(await executor.listDirectory(path.join(ws, 'docs'))).toEqual(
      expect.arrayContaining([
        { name: 'a.txt', isDirectory: false, size: 1 },
        { name: 'b.bin', isDirectory: false, size: 1234 },
      ]),
    );
  });

  it('answers fileExists for inside paths only', async () => {
    expect(await executor.fileExists(path.join(ws, 'docs', 'a.txt'))).toBe(true);
    expect(await executor.fileExists(path.join(ws, 'docs', 'z.txt'))).toBe(false);
    // This file exists, so false here means refused rather than missing.
    expect(await executor.fileExists(path.join(outside, 'secret.txt'))).toBe(false);
  });

  it('deletes a file, and does nothing for a missing one', async () => {
    const file = path.join(ws, 'docs', 'a.txt');
    await executor.deleteFile(file);
    expect(fs.existsSync(file)).toBe(false);
    await expect(executor.deleteFile(file)).resolves.toBeUndefined();
  });

  it('creates folders with their parents, also when they exist', async () => {
    const folder = path.join(ws, 'x', 'y', 'z');
    await executor.createDirectory(folder);
    await executor.createDirectory(folder);
    expect(fs.statSync(folder).isDirectory()).toBe(true);
  });

  it('copies into new folders and replaces the destination', async () => {
    const dest = path.join(ws, 'copies', 'deep', 'a.txt');
    await executor.copyFile(path.join(ws, 'docs', 'a.txt'), dest);
    expect(fs.readFileSync(dest, 'utf8')).toBe('a');
    // Changing the source between the copies shows that the second one overwrites the destination
    // instead of keeping it.
    fs.writeFileSync(path.join(ws, 'docs', 'a.txt'), 'changed');
    await executor.copyFile(path.join(ws, 'docs', 'a.txt'), dest);
    expect(fs.readFileSync(dest, 'utf8')).toBe('changed');
  });
});

describe('shutdown', () => {
  it('clears the flag; later operations fail, fileExists still answers for the old workspace', async () => {
    await executor.shutdown();
    expect(executor.initialized).toBe(false);
    await expect(executor.readFile(path.join(ws, 'docs', 'a.txt'))).rejects.toThrow('Executor not initialized');
    await expect(executor.executeCommand('echo hi')).rejects.toThrow('Executor not initialized');
    // shutdown keeps the workspace path, and fileExists does not check the flag, so it still
    // answers, with the same confinement as before.
    expect(await executor.fileExists(path.join(ws, 'docs', 'a.txt'))).toBe(true);
    expect(await executor.fileExists(path.join(outside, 'secret.txt'))).toBe(false);
  });
});
