// The copy back never loses work: it carries only the sandbox's own changes, keeps both versions
// where the working folder changed too, and changes nothing when it fails.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { identityPathConverter } from './process-helpers.js';
import { WslSessionCopy } from './sandbox-sync.js';
import { captureLogs, createCopyWorld, useTempUserData, type CopyWorld } from '../../test/support/session-copy-test-kit.js';

/**
 * Replaced before each test, so the helpers below read these when called and must not be used
 * while the tests are still being declared.
 */
let world: CopyWorld;
let copies: WslSessionCopy;
let logs: ReturnType<typeof captureLogs>;

useTempUserData('copy-data');

beforeEach(() => {
  // Capturing starts before the world and the copies are made, so that lines logged during the
  // set-up are held too.
  logs = captureLogs();
  // The space and the non-ASCII letters in the folder name run through the quoting of each shell
  // command built from this path.
  world = createCopyWorld('工作 folder');
  // With the identity converter the path inside the Linux environment equals the host path.
  // createRunner looks up world when it is called.
  copies = new WslSessionCopy({ pathConverter: identityPathConverter, createRunner: () => world.runner });
});

afterEach(() => {
  logs.restore();
  world.cleanup();
});

const hostFile = (rel: string) => path.join(world.host, rel);
const copyFile = (rel: string, sessionId = 's1') => path.join(world.copyPath(sessionId), rel);

/** Both sides change files after the copy is taken. */
async function startSession(files: Record<string, string>, sessionId = 's1'): Promise<void> {
  // The files must be there before initSync: what the first copy finds is the agreed state that
  // later changes on both sides are measured against.
  for (const [rel, content] of Object.entries(files)) world.write(hostFile(rel), content);
  const result = await copies.initSync(world.host, sessionId, 'Ubuntu');
  // A first copy that failed stops the test here, before later checks could fail for a misleading
  // reason.
  expect(result.success).toBe(true);
}

describe('only the sandbox\u2019s own changes are carried back', () => {
  // Only a.txt differs from the agreed state in the copy, hence written is 1. The host's own edits
  // are not sandbox changes, so they are neither overwritten nor reported as conflicts.
  it('keeps files the working folder gained or changed since the copy, and writes the sandbox\u2019s changes', async () => {
    await startSession({ 'a.txt': 'a1', 'b.txt': 'b1', 'keep/c.txt': 'c1' });
    world.write(hostFile('added on host.txt'), 'host');
    world.write(hostFile('keep/c.txt'), 'c2 by the user');
    world.write(copyFile('a.txt'), 'a2 by the agent');

    const result = await copies.syncToWindows('s1');

    expect(result).toMatchObject({ success: true, written: 1, removed: 0, conflicts: [] });
    expect(world.read(hostFile('added on host.txt'))).toBe('host');
    expect(world.read(hostFile('keep/c.txt'))).toBe('c2 by the user');
    expect(world.read(hostFile('a.txt'))).toBe('a2 by the agent');
  });

  // After the first run the scan of the copy becomes the new base. In the second run a.txt in the
  // copy equals that base, so only b.txt is carried and the user's a3 stays; measured against the
  // first base, a.txt would count as changed again.
  it('carries only the changes of each run, so a later run does not revert the user\u2019s edits', async () => {
    await startSession({ 'a.txt': 'a1', 'b.txt': 'b1' });
    world.write(copyFile('a.txt'), 'a2 run one');
    expect((await copies.syncToWindows('s1')).written).toBe(1);
    world.write(hostFile('a.txt'), 'a3 by the user');
    world.write(copyFile('b.txt'), 'b2 run two');
    expect(await copies.syncToWindows('s1')).toMatchObject({ success: true, written: 1, conflicts: [] });
    expect(world.read(hostFile('a.txt'))).toBe('a3 by the user');
    expect(world.read(hostFile('b.txt'))).toBe('b2 run two');
  });

  // Each row gives a name, the change made after the copy was taken, the content expected at a.txt
  // in the working folder, the content expected beside it, and the conflict's reason. A null means
  // that no such file may exist.
  it.each([
    [
      'both changed',
      (w: CopyWorld) => {
        w.write(hostFile('a.txt'), 'user');
        w.write(copyFile('a.txt'), 'agent');
      },
      'user',
      'agent',
      'both-changed',
    ],
    [
      'deleted on the host, changed in the sandbox',
      (w: CopyWorld) => {
        // The sandbox's version goes beside the old path, not back to it, so the user's deletion
        // stands.
        fs.rmSync(hostFile('a.txt'));
        w.write(copyFile('a.txt'), 'agent');
      },
      null,
      'agent',
      'deleted-in-working-folder',
    ],
    [
      'changed on the host, deleted in the sandbox',
      (w: CopyWorld) => {
        // A deletion leaves no sandbox version to write, so this conflict carries no
        // sandboxCopyPath and the user's file simply stays.
        w.write(hostFile('a.txt'), 'user');
        fs.rmSync(copyFile('a.txt'));
      },
      'user',
      null,
      'deleted-in-sandbox',
    ],
  ] as const)('%s: keeps the host version, writes the sandbox\u2019s beside it and says so', async (_name, change, hostAfter, besideAfter, reason) => {
    await startSession({ 'a.txt': 'original' });
    change(world);

    const result = await copies.syncToWindows('s1');

    expect(result.success).toBe(true);
    expect(result.conflicts).toHaveLength(1);
    const conflict = result.conflicts![0]!;
    expect(conflict).toMatchObject({ path: 'a.txt', reason });
    if (hostAfter === null) expect(world.exists(hostFile('a.txt'))).toBe(false);
    else expect(world.read(hostFile('a.txt'))).toBe(hostAfter);
    if (besideAfter === null) expect(conflict.sandboxCopyPath).toBeUndefined();
    else {
      // The stamp goes before the extension: a.txt becomes a.sandbox-, eight digits, a hyphen, six
      // digits, then .txt, so the file keeps its type.
      expect(conflict.sandboxCopyPath).toMatch(/^a\.sandbox-\d{8}-\d{6}\.txt$/);
      expect(world.read(hostFile(conflict.sandboxCopyPath!))).toBe(besideAfter);
    }
    expect(logs.lines().some((line) => line.includes('changed both in the sandbox and in the working folder') && line.includes('a.txt'))).toBe(true);
    // Delivered once: the next copy back does not write another copy.
    expect((await copies.syncToWindows('s1')).conflicts).toEqual([]);
  });

  // Both sides differ from the base, so the contents are compared with cmp; equal files go into
  // the agreed list, which only updates the recorded host state. The tree check shows that neither
  // a second version nor a staging folder is left.
  it('takes the same change made on both sides as agreed, not as a conflict', async () => {
    await startSession({ 'a.txt': 'original' });
    world.write(hostFile('a.txt'), 'same new text');
    world.write(copyFile('a.txt'), 'same new text');
    expect(await copies.syncToWindows('s1')).toMatchObject({ success: true, conflicts: [], written: 0 });
    expect(world.tree()).toEqual(['a.txt']);
  });

  it('two sessions on one folder keep each other\u2019s work', async () => {
    await startSession({ 'a.txt': 'a', 'b.txt': 'b', 'shared.txt': 'shared' }, 's1');
    // The second copy is taken before either sandbox changes anything, so both sessions start from
    // the same agreed state but keep separate bases.
    await copies.initSync(world.host, 's2', 'Ubuntu');
    world.write(copyFile('a.txt', 's1'), 'a by one');
    world.write(copyFile('shared.txt', 's1'), 'shared by one');
    world.write(copyFile('b.txt', 's2'), 'b by two');
    world.write(copyFile('shared.txt', 's2'), 'shared by two');

    expect((await copies.syncToWindows('s1')).conflicts).toEqual([]);
    // For s2 the host's shared.txt has changed since its copy, through s1, so this is a conflict
    // like one with a user's edit. a.txt is unchanged in the copy of s2 and is left alone.
    const second = await copies.syncToWindows('s2');

    expect(world.read(hostFile('a.txt'))).toBe('a by one');
    expect(world.read(hostFile('b.txt'))).toBe('b by two');
    expect(world.read(hostFile('shared.txt'))).toBe('shared by one');
    expect(second.conflicts).toHaveLength(1);
    expect(world.read(hostFile(second.conflicts![0]!.sandboxCopyPath!))).toBe('shared by two');
  });

  it('carries links, empty folders and new trees, and what the agent made under excluded names', async () => {
    // dist exists in the working folder before the copy, which makes it the host's own; build,
    // made later by the sandbox alone, is carried back.
    await startSession({ 'src/main.py': 'print(1)', 'dist/old.js': 'host build' });
    const copy = world.copyPath('s1');
    fs.symlinkSync('src/main.py', path.join(copy, 'entry'));
    // No file write would create these folders, so they depend on the folder operations of the
    // plan.
    fs.mkdirSync(path.join(copy, 'empty', 'deeper'), { recursive: true });
    // The whole tree is new, so the apply script moves the staged folder generated with a single
    // rename at its first file. For the other files it finds the staged path gone and the target
    // present, and merely records them.
    for (let i = 0; i < 30; i++) world.write(path.join(copy, 'generated', `part ${i}`, '数据.csv'), `row ${i}`);
    world.write(path.join(copy, 'build', 'out.js'), 'agent build');
    world.write(path.join(copy, 'src', 'run.log'), 'log');
    world.write(path.join(copy, '.git', 'HEAD'), 'ref: agent');
    world.write(path.join(copy, 'dist', 'new.js'), 'sandbox build');
    world.write(path.join(copy, '.claude', 'skills', 'pdf', 'SKILL.md'), 'skill');

    const result = await copies.syncToWindows('s1');

    // The 34 are the link, 30 generated files, build/out.js, src/run.log and .git/HEAD. Folders
    // are not counted, dist/new.js stays in the sandbox, and the skill file under .claude is left
    // out of both lists.
    expect(result).toMatchObject({ success: true, written: 34, copiedFromExcluded: ['.git', 'build', 'src/run.log'], keptInSandbox: ['dist'] });
    expect(fs.readlinkSync(hostFile('entry'))).toBe('src/main.py');
    expect(fs.statSync(hostFile('empty/deeper')).isDirectory()).toBe(true);
    expect(world.read(hostFile('generated/part 29/数据.csv'))).toBe('row 29');
    expect(world.read(hostFile('build/out.js'))).toBe('agent build');
    expect(world.read(hostFile('.git/HEAD'))).toBe('ref: agent');
    expect(world.tree(hostFile('dist'))).toEqual(['old.js']);
    expect(world.exists(hostFile('.claude'))).toBe(false);
    expect(world.tree().some((entry) => entry.includes('.varnelle-copy-back'))).toBe(false);
    expect(logs.lines()).toContain('[SandboxSync] Left in the sandbox copy only (the working folder has its own): dist');
  });

  it('carries names that are not valid UTF-8 byte for byte', async () => {
    await startSession({ 'a.txt': 'a' });
    // The byte 0xff cannot occur in valid UTF-8, so a path held as a decoded string would lose it;
    // the paths are therefore joined as buffers here and below.
    const name = Buffer.from([0x66, 0xff, 0x2e, 0x74, 0x78, 0x74]);
    fs.writeFileSync(Buffer.concat([Buffer.from(`${world.copyPath('s1')}/`), name]), 'raw');
    expect(await copies.syncToWindows('s1')).toMatchObject({ success: true, written: 1 });
    expect(fs.readFileSync(Buffer.concat([Buffer.from(`${world.host}/`), name]), 'utf8')).toBe('raw');
  });

  it('handles changes spread over many folders (the whole working folder listed)', async () => {
    const files: Record<string, string> = {};
    // 250 folders exceed the limit of 200 for listing folders one by one, which forces the scan of
    // the whole working folder.
    for (let i = 0; i < 250; i++) files[`f${i}/x.txt`] = `v1 ${i}`;
    await startSession(files);
    for (let i = 0; i < 250; i++) world.write(copyFile(`f${i}/x.txt`), `v2 ${i}`);
    world.write(hostFile('f7/x.txt'), 'user');
    world.write(hostFile('f8/new on host.txt'), 'user');
    fs.rmSync(copyFile('f9/x.txt'));

    const result = await copies.syncToWindows('s1');

    // Of 250 changed paths one is a deletion (f9), which leaves 249 written; that number includes
    // the sandbox's version of f7/x.txt, written beside the user's.
    expect(result).toMatchObject({ success: true, written: 249, removed: 1 });
    expect(result.conflicts!.map((conflict) => conflict.path)).toEqual(['f7/x.txt']);
    expect(world.read(hostFile('f100/x.txt'))).toBe('v2 100');
    expect(world.read(hostFile('f7/x.txt'))).toBe('user');
    expect(world.read(hostFile('f8/new on host.txt'))).toBe('user');
    expect(world.exists(hostFile('f9/x.txt'))).toBe(false);
  });
});

describe('a failed copy back changes nothing and keeps the copy', () => {
  /**
   * The agent changes a.txt, deletes b.txt, makes a new tree and writes z/new.txt, where the user
   * has since put a file named z: everything before z/new.txt is done when the write fails.
   */
  async function failHalfWay(): Promise<void> {
    await startSession({ 'a.txt': 'a1', 'b.txt': 'b1' });
    world.write(copyFile('a.txt'), 'a2');
    fs.rmSync(copyFile('b.txt'));
    world.write(copyFile('new tree/deep/x.txt'), 'x');
    world.write(copyFile('z/new.txt'), 'new');
    // A file named z makes the mkdir of the parent folder fail. Being put there after the copy, it
    // belongs to the user and must survive the roll-back.
    world.write(hostFile('z'), 'a file where a folder is needed');
  }

  it('puts the working folder back as it was when a write fails half-way', async () => {
    await failHalfWay();
    // Taken after the user's file z is in place, so the comparison covers it too. The tree is
    // compared apart from the contents, which the reads of a.txt and b.txt check.
    const before = world.tree();

    const result = await copies.syncToWindows('s1');

    expect(result.success).toBe(false);
    expect(result.copyKept).toBe(true);
    // The s flag lets the pattern run across line breaks, as the error text may span several
    // lines.
    expect(result.error).toMatch(/^Copy back failed; the working folder was left as it was: .*z\/new\.txt/s);
    expect(world.tree()).toEqual(before);
    expect(world.read(hostFile('a.txt'))).toBe('a1');
    expect(world.read(hostFile('b.txt'))).toBe('b1');
    expect(copies.hasSession('s1')).toBe(true);
    expect(logs.lines().some((line) => line.startsWith('[SandboxSync] Sync to Windows failed:'))).toBe(true);
  });

  it('never removes a copy whose copy back failed, and removes it once the copy back succeeds', async () => {
    await failHalfWay();
    expect((await copies.syncAndCleanup('s1')).copyKept).toBe(true);
    // An explicit cleanup must not remove the copy either, as it now holds the only version of the
    // sandbox's work.
    await copies.cleanup('s1');
    expect(world.read(copyFile('a.txt'))).toBe('a2');
    expect(copies.hasSession('s1')).toBe(true);

    fs.rmSync(hostFile('z'));
    // The failed run did not move the base forward, so all changes are found again: a.txt, new
    // tree/deep/x.txt and z/new.txt written, b.txt removed.
    expect(await copies.syncAndCleanup('s1')).toMatchObject({ success: true, written: 3, removed: 1 });
    expect(world.read(hostFile('z/new.txt'))).toBe('new');
    expect(world.exists(world.copyPath('s1'))).toBe(false);
    expect(copies.hasSession('s1')).toBe(false);
  });

  it('refuses to write through a link of the working folder that leads outside it', async () => {
    const outside = path.join(world.root, 'outside');
    fs.mkdirSync(outside);
    await startSession({ 'a.txt': 'a1' });
    // The link is made after the copy, so the sandbox knows docs only as a plain folder of its
    // own. The apply script resolves the parent folder with cd -P and stops when the result lies
    // outside the working folder.
    fs.symlinkSync(outside, hostFile('docs'));
    world.write(copyFile('docs/leak.txt'), 'leak');
    world.write(copyFile('a.txt'), 'a2');

    const result = await copies.syncToWindows('s1');

    expect(result.success).toBe(false);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(world.read(hostFile('a.txt'))).toBe('a1');
  });

  it('fails and keeps the copy when the working folder is gone', async () => {
    await startSession({ 'a.txt': 'a1' });
    world.write(copyFile('a.txt'), 'a2');
    fs.rmSync(world.host, { recursive: true });
    const result = await copies.syncToWindows('s1');
    expect(result).toMatchObject({ success: false, copyKept: true });
    // The script checks that the working folder exists before its mkdir -p for the staging folder,
    // which would otherwise create the missing folder anew.
    expect(world.exists(world.host)).toBe(false);
    expect(world.read(copyFile('a.txt'))).toBe('a2');
  });

  it('keeps a copy that was never copied back aside before a later first copy overwrites it', async () => {
    await failHalfWay();
    await copies.syncToWindows('s1');
    // Forgets the session but leaves the copy and its marker on disk, as the later checks need.
    copies.clearSession('s1');
    // A new process: the table is empty, the marker in the distribution says what happened.
    const restarted = new WslSessionCopy({ pathConverter: identityPathConverter, createRunner: () => world.runner });
    expect((await restarted.initSync(world.host, 's1', 'Ubuntu')).success).toBe(true);

    // The hyphen matters: the marker itself is named s1.unsynced and must not be counted as a copy
    // kept aside.
    const aside = fs.readdirSync(path.dirname(world.copyPath('s1'))).filter((name) => name.startsWith('s1.unsynced-'));
    expect(aside).toHaveLength(1);
    expect(world.read(path.join(path.dirname(world.copyPath('s1')), aside[0]!, 'a.txt'))).toBe('a2');
    expect(world.read(copyFile('a.txt'))).toBe('a1');
    expect(logs.lines().some((line) => line.includes('holds changes that were never copied back'))).toBe(true);

    // Once more within the same second: the second copy is kept under another name.
    world.write(copyFile('a.txt'), 'a3');
    // z is now part of the new copy's agreed state, so a fresh name is needed to make the next
    // copy back fail in the same way.
    world.write(hostFile('y'), 'in the way again');
    world.write(copyFile('y/again.txt'), 'again');
    expect((await restarted.syncToWindows('s1')).success).toBe(false);
    restarted.clearSession('s1');
    expect((await restarted.initSync(world.host, 's1', 'Ubuntu')).success).toBe(true);
    const asides = fs
      .readdirSync(path.dirname(world.copyPath('s1')))
      .filter((name) => name.startsWith('s1.unsynced-'))
      .sort();
    expect(asides).toHaveLength(2);
    // Sorting the contents makes the check independent of which name each copy received.
    const contents = asides.map((name) => world.read(path.join(path.dirname(world.copyPath('s1')), name, 'a.txt'))).sort();
    expect(contents).toEqual(['a2', 'a3']);
  });
});
