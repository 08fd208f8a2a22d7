/*
 * Drives `WslSessionCopy` through the life of a session's copy: copying a working folder in,
 * copying changes back, adding single files, mapping paths and removing or forgetting the copy.
 * Most tests use the runner of a `CopyWorld` and then look at real folders on disk, with an
 * identity converter so that a path reads the same on both sides. `world.commands` records what
 * was run, which lets a test prove that a refusal came before any command. Where only command
 * texts or paths matter, `scriptedRunner` answers instead, and the last group goes through the
 * fake wsl.exe. World, copies and captured logs are made anew before each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeSandbox, type FakeSandbox } from '../../test/support/fake-wsl/sandbox-fixture.js';
import { identityPathConverter } from './process-helpers.js';
import { WslSessionCopy } from './sandbox-sync.js';
import { formatSizeOneDecimal, shellEscapePath } from './session-copy-shell.js';
import { captureLogs, createCopyWorld, useTempUserData, type CopyWorld } from '../../test/support/session-copy-test-kit.js';
import type { CommandRunner } from './session-copy-types.js';

let world: CopyWorld;
let copies: WslSessionCopy;
let logs: ReturnType<typeof captureLogs>;

useTempUserData('copy-data');

beforeEach(() => {
  logs = captureLogs();
  // Single quotes, spaces and Chinese characters in this name put the shell quoting of paths to
  // the test throughout the suite.
  world = createCopyWorld("work 'quoted' 项目");
  copies = new WslSessionCopy({ pathConverter: identityPathConverter, createRunner: () => world.runner });
});

afterEach(() => {
  logs.restore();
  world.cleanup();
});

/** Answers every command without running it: the home folder is `home`, every listing empty. */
function scriptedRunner(home: string, commands: string[] = []): CommandRunner {
  // The home lookup is recognised by its exact text. If that command were reworded, the answer
  // would be empty and the copy would land under /root, failing the path mapping test. Every other
  // command succeeds with no output.
  return async (command) => {
    commands.push(command);
    return { stdout: Buffer.from(command === 'cd ~ && pwd' ? home : ''), stderr: Buffer.alloc(0) };
  };
}

describe('identifiers', () => {
  // The id becomes the last folder of the copy's path and part of bash commands, so separators,
  // spaces, semicolons and an empty id are refused. `syncToWindows` rejects here instead of giving
  // "Session not found", which shows that the id is checked before the session is looked up.
  it.each(['a/b', '../x', 'a b', '', 'id;rm'])('initSync refuses the session id %j before any command runs', async (id) => {
    await expect(copies.initSync(world.host, id, 'Ubuntu')).rejects.toThrow(`Invalid sessionId: ${id}`);
    await expect(copies.syncToWindows(id)).rejects.toThrow(`Invalid sessionId: ${id}`);
    expect(world.commands).toEqual([]);
  });

  it('refuses a distribution name holding a space', async () => {
    await expect(copies.initSync(world.host, 's1', 'my distro')).rejects.toThrow('Invalid distro name: my distro');
    expect(world.commands).toEqual([]);
  });

  // An empty answer must not yield a path starting at `/.claude`; /root takes the place of the
  // missing home.
  it('puts the copy under /root when the home folder prints nothing', async () => {
    const scripted = new WslSessionCopy({ pathConverter: identityPathConverter, createRunner: () => scriptedRunner('') });
    const result = await scripted.initSync(world.host, 's1', 'Ubuntu');
    expect(result.sandboxPath).toBe('/root/.claude/sandbox/s1');
  });

  // Units step by 1024: 1536 / 1024 gives 1.5 KB and 2097152 / 1024 / 1024 gives 2.0 MB. Plain
  // bytes carry no decimal.
  it.each([
    [512, '512 B'],
    [1536, '1.5 KB'],
    [2097152, '2.0 MB'],
    [1073741824, '1.0 GB'],
  ])('formatSize(%i) is %s', (bytes, text) => {
    expect(formatSizeOneDecimal(bytes)).toBe(text);
  });

  // The quote is closed, an escaped quote added and the quote reopened. The result has no outer
  // quotes, so the caller must put it between single quotes itself.
  it("escapes single quotes as '\\''", () => {
    expect(shellEscapePath("it's")).toBe("it'\\''s");
  });
});

describe('first copy', () => {
  it('copies awkward names, links and empty folders, and counts as find and du do', async () => {
    world.write(path.join(world.host, "it's a file.txt"), 'quote');
    world.write(path.join(world.host, '报告', '二〇二五年 总结.docx'), 'chinese');
    fs.mkdirSync(path.join(world.host, 'empty folder'));
    // The target is relative, so the copied link resolves inside the copy. Reading it back below
    // proves that it was copied as a link and not followed.
    fs.symlinkSync('报告', path.join(world.host, 'link to reports'));
    world.write(path.join(world.host, 'node_modules', 'x', 'index.js'), 'dependency');
    world.write(path.join(world.host, 'debug.log'), 'log');

    const result = await copies.initSync(world.host, 's1', 'Ubuntu');

    const copy = world.copyPath('s1');
    // Two files count: the quoted name and the .docx. The link and the empty folder are copied but
    // not counted, while node_modules and debug.log are left out altogether.
    expect(result).toEqual({ success: true, sandboxPath: copy, fileCount: 2, totalSize: expect.any(Number) });
    expect(world.tree(copy)).toEqual(['empty folder', "it's a file.txt", 'link to reports', '报告', '报告/二〇二五年 总结.docx']);
    expect(fs.readlinkSync(path.join(copy, 'link to reports'))).toBe('报告');
    // du runs on the finished copy because its total can include more than the bytes of the files,
    // so a sum worked out by hand might differ. Its output is the size, a tab and the path.
    const du = Number(execFileSync('du', ['-sb', copy], { encoding: 'utf8' }).split('\t')[0]);
    expect(result.totalSize).toBe(du);
    expect(logs.lines()).toContain(`[SandboxSync] Sync complete: 2 files, ${formatSizeOneDecimal(du)}`);
    expect(copies.getSession('s1')).toMatchObject({ windowsPath: world.host, sandboxPath: copy, distro: 'Ubuntu', initialized: true });
  });

  it('reuses a copy that still exists with a single test -d, and copies again once it is gone', async () => {
    world.write(path.join(world.host, 'a.txt'), 'a');
    const first = await copies.initSync(world.host, 's1', 'Ubuntu');
    world.commands.length = 0;
    // The counts equal the first result although only `test -d` ran, so they come from what the
    // session remembered, not from a new count.
    expect(await copies.initSync(world.host, 's1', 'Ubuntu')).toEqual(first);
    expect(world.commands).toEqual([`test -d '${world.copyPath('s1').replace(/'/g, "'\\''")}'`]);

    fs.rmSync(world.copyPath('s1'), { recursive: true });
    const again = await copies.initSync(world.host, 's1', 'Ubuntu');
    expect(again.success).toBe(true);
    expect(logs.lines()).toContain('[SandboxSync] Sandbox directory no longer exists, reinitializing...');
    expect(world.read(path.join(world.copyPath('s1'), 'a.txt'))).toBe('a');
  });

  // A failed copy is reported in the result instead of thrown, and the path is filled in even so.
  // No entry may remain: a later copy back could take the files missing from an incomplete copy
  // for deletions.
  it('fails without an entry when the working folder cannot be copied', async () => {
    const result = await copies.initSync(path.join(world.root, 'missing'), 's1', 'Ubuntu');
    expect(result).toMatchObject({ success: false, sandboxPath: world.copyPath('s1'), fileCount: 0, totalSize: 0 });
    expect(result.error).toBeTruthy();
    expect(copies.hasSession('s1')).toBe(false);
    expect(logs.lines().some((line) => line.startsWith('[SandboxSync] Init sync failed:'))).toBe(true);
  });
});

describe('copy back', () => {
  // The copy never received .git or dist, so their absence there is no deletion, and what the run
  // writes under those names stays behind. Hence `removed` is 1, for report.docx alone, although
  // dist/app.js is missing from the copy too.
  it('deletes what the run deleted and leaves the working folder\u2019s .git and dist alone', async () => {
    world.write(path.join(world.host, 'report.docx'), 'report');
    world.write(path.join(world.host, '.git', 'HEAD'), 'ref: main');
    world.write(path.join(world.host, 'dist', 'app.js'), 'built');
    await copies.initSync(world.host, 's1', 'Ubuntu');
    const copy = world.copyPath('s1');
    fs.rmSync(path.join(copy, 'report.docx'));
    world.write(path.join(copy, '.git', 'HEAD'), 'ref: sandbox');
    world.write(path.join(copy, 'dist', 'other.js'), 'sandbox build');

    const result = await copies.syncToWindows('s1');

    expect(result).toMatchObject({ success: true, removed: 1, keptInSandbox: ['.git', 'dist'] });
    expect(world.exists(path.join(world.host, 'report.docx'))).toBe(false);
    expect(world.tree()).toEqual(['.git', '.git/HEAD', 'dist', 'dist/app.js']);
    expect(world.read(path.join(world.host, '.git', 'HEAD'))).toBe('ref: main');
    expect(logs.lines()).toContain(`[SandboxSync] Sync to Windows complete for session s1`);
  });

  it('gives "Session not found" for a session without a copy', async () => {
    expect(await copies.syncToWindows('none')).toEqual({ success: false, sandboxPath: '', fileCount: 0, totalSize: 0, error: 'Session not found' });
    expect(logs.lines()).toContain('[SandboxSync] Session not found: none');
  });
});

describe('single files and paths', () => {
  it('refuses a destination outside the copy without running anything, and copies into .tmp', async () => {
    world.write(path.join(world.root, 'a.pdf'), '%PDF');
    await copies.initSync(world.host, 's1', 'Ubuntu');
    world.commands.length = 0;
    // From `<root>/s1`, `../outside.txt` resolves to `<root>/outside.txt`, one level above the
    // copy. The result still shows the joined path unresolved, and the empty command list proves
    // that the check needs no shell.
    const outside = await copies.syncFileToSandbox('s1', path.join(world.root, 'a.pdf'), '../outside.txt');
    expect(outside).toEqual({
      success: false,
      sandboxPath: `${world.copyPath('s1')}/../outside.txt`,
      error: 'Path traversal detected: destination "../outside.txt" resolves outside sandbox root',
    });
    expect(world.commands).toEqual([]);

    const inside = await copies.syncFileToSandbox('s1', path.join(world.root, 'a.pdf'), '.tmp/a.pdf');
    expect(inside).toEqual({ success: true, sandboxPath: `${world.copyPath('s1')}/.tmp/a.pdf` });
    expect(world.read(path.join(world.copyPath('s1'), '.tmp', 'a.pdf'))).toBe('%PDF');
    expect(await copies.syncFileToSandbox('none', path.join(world.root, 'a.pdf'), 'a.pdf')).toEqual({
      success: false,
      sandboxPath: '',
      error: 'Session not found',
    });
  });

  // By its text the path is still a proper copy folder; only resolving the link shows that it
  // leads elsewhere. The refusal does not throw, and the entry is dropped all the same.
  it('refuses to delete a copy whose folder links outside the sandbox root, and forgets it', async () => {
    const elsewhere = path.join(world.root, 'elsewhere');
    world.write(path.join(elsewhere, 'keep.txt'), 'keep');
    await copies.initSync(world.host, 's1', 'Ubuntu');
    const copy = world.copyPath('s1');
    fs.rmSync(copy, { recursive: true });
    fs.symlinkSync(elsewhere, copy);

    await copies.cleanup('s1');

    expect(logs.lines()).toContain(`[SandboxSync] Refusing to delete: real path "${elsewhere}" is not within sandbox root "${path.dirname(copy)}"`);
    expect(copies.hasSession('s1')).toBe(false);
    expect(world.read(path.join(elsewhere, 'keep.txt'))).toBe('keep');
  });

  it('maps paths between the Windows folder and the copy', async () => {
    const commands: string[] = [];
    // No converter is given, so this test covers the default mapping of `c:\` to `/mnt/c/`.
    const scripted = new WslSessionCopy({ createRunner: () => scriptedRunner('/home/me', commands) });
    await scripted.initSync('c:\\users\\me\\work', 's1', 'Ubuntu');
    const copy = '/home/me/.claude/sandbox/s1';
    // The trailing slashes matter to rsync: with one on the source, the folder's contents are
    // copied, not the folder itself inside the copy.
    expect(commands.find((command) => command.startsWith('rsync -av --delete'))).toMatch(/ '\/mnt\/c\/users\/me\/work\/' '\/home\/me\/\.claude\/sandbox\/s1\/'$/);
    expect(scripted.getSandboxPath('s1')).toBe(copy);
    // Windows paths match without regard to case, while the rest of the path keeps its spelling.
    // The way back, below, returns the folder as `initSync` was given it, in lower case.
    expect(scripted.windowsToSandboxPath('C:\\Users\\Me\\Work\\a\\b.txt', 's1')).toBe(`${copy}/a/b.txt`);
    expect(scripted.windowsToSandboxPath('C:\\Users\\Me\\Other\\b.txt', 's1')).toBeUndefined();
    expect(scripted.sandboxToWindowsPath(`${copy}/a/b.txt`, 's1')).toBe('c:\\users\\me\\work\\a\\b.txt');
    expect(scripted.isPathInSandbox(`${copy}/x`, 's1')).toBe(true);
    // `s10` begins with `s1`, so a bare prefix test would wrongly accept this path; the comparison
    // has to end at a folder boundary.
    expect(scripted.isPathInSandbox('/home/me/.claude/sandbox/s10/x', 's1')).toBe(false);
    expect(scripted.windowsToSandboxPath('C:\\Users\\Me\\Work\\a.txt', 'other')).toBeUndefined();
  });

  it('forgets entries without touching the distribution', async () => {
    await copies.initSync(world.host, 's1', 'Ubuntu');
    await copies.initSync(world.host, 's2', 'Ubuntu');
    expect(copies.getAllSessionIds().sort()).toEqual(['s1', 's2']);
    copies.clearSession('s1');
    expect(copies.getDistro('s2')).toBe('Ubuntu');
    copies.clearAllSessions();
    // The first call clears one session, since s1 had already gone, and the second finds none;
    // each case has its own log line. Unlike `cleanup`, these calls leave the folders on disk, as
    // the last check shows.
    copies.clearAllSessions();
    expect(logs.lines()).toEqual(
      expect.arrayContaining(['[SandboxSync] Cleared session s1 from map', '[SandboxSync] Cleared 1 session(s) from map', '[SandboxSync] No sessions to clear']),
    );
    expect(world.exists(world.copyPath('s1'))).toBe(true);
  });
});

describe('through wsl.exe', () => {
  let fake: FakeSandbox;

  beforeEach(() => {
    fake = createFakeSandbox();
  });

  afterEach(() => {
    fake.cleanup();
  });

  it('copies in, back and removes the copy with every command run by wsl.exe -d <distro> -e bash -c', async () => {
    // With `env` in place of `createRunner`, the class builds its own runner, which finds the fake
    // wsl.exe through that environment.
    const wsl = new WslSessionCopy({ env: fake.env, pathConverter: identityPathConverter });
    world.write(path.join(world.host, '文档', 'a.txt'), 'one');
    const copied = await wsl.initSync(world.host, 's1', 'Ubuntu');
    const copy = path.join(fake.home, '.claude', 'sandbox', 's1');
    expect(copied).toMatchObject({ success: true, sandboxPath: copy, fileCount: 1 });
    world.write(path.join(copy, '文档', 'a.txt'), 'two');
    world.write(path.join(copy, 'new.txt'), 'new');

    // Two files are written: the changed a.txt and the added new.txt. The copy back has to finish
    // before the removal, or both changes would be lost with the folder.
    expect(await wsl.syncAndCleanup('s1')).toMatchObject({ success: true, written: 2 });

    expect(world.read(path.join(world.host, '文档', 'a.txt'))).toBe('two');
    expect(world.read(path.join(world.host, 'new.txt'))).toBe('new');
    expect(world.exists(copy)).toBe(false);
    expect(wsl.hasSession('s1')).toBe(false);
    const calls = fake.wslCalls();
    // Keeps the loop below from passing on an empty or nearly empty list of calls.
    expect(calls.length).toBeGreaterThan(4);
    for (const call of calls) {
      expect(call.slice(0, 5)).toEqual(['-d', 'Ubuntu', '-e', 'bash', '-c']);
      // Each command first loads nvm. The `;` and the discarded error output let the command run
      // even where nvm is not installed.
      expect(call[5]).toMatch(/^source ~\/\.nvm\/nvm\.sh 2>\/dev\/null; /);
    }
  });
});
