/*
 * Checks the session copy used with Lima: copying a host folder into the machine, mapping paths
 * between the two, copying changes back and cleaning up. The first group runs against a recording
 * world or a scripted runner, so it can assert which commands were issued and that refused calls
 * issue none. The second group passes no runner and goes through the fake limactl, which proves
 * the real command line. World, copies and log capture are made anew before each test, so no
 * session carries over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeSandbox, type FakeSandbox } from '../../test/support/fake-wsl/sandbox-fixture.js';
import { LimaSessionCopy } from './lima-sync.js';
import { formatSizeTwoDecimals } from './session-copy-shell.js';
import { captureLogs, createCopyWorld, useTempUserData, type CopyWorld } from '../../test/support/session-copy-test-kit.js';
import type { CommandRunner } from './session-copy-types.js';

let world: CopyWorld;
let copies: LimaSessionCopy;
let logs: ReturnType<typeof captureLogs>;

useTempUserData('lima-data');

beforeEach(() => {
  logs = captureLogs();
  world = createCopyWorld('Users me work');
  copies = new LimaSessionCopy({ runner: world.runner });
});

afterEach(() => {
  logs.restore();
  world.cleanup();
});

/**
 * Answers only the home folder query; any other command succeeds with empty output. That lets
 * initSync finish for folders such as /Users/me/work that need not exist, which is enough to test
 * path mapping.
 */
function scriptedRunner(home: string): CommandRunner {
  return async (command) => ({ stdout: Buffer.from(command === 'cd ~ && pwd' ? home : ''), stderr: Buffer.alloc(0) });
}

describe('LimaSync', () => {
  it('reuses an existing copy after a single test -d, and refuses a bad session id', async () => {
    world.write(path.join(world.host, 'a.txt'), 'a');
    const first = await copies.initSync(world.host, 's1');
    expect(first).toMatchObject({ success: true, sandboxPath: world.copyPath('s1'), fileCount: 1 });
    expect(logs.lines()).toContain(`[LimaSync] Sync complete: 1 files, ${formatSizeTwoDecimals(first.totalSize)}`);
    // Emptied in place, so the assertions below see only the commands of the second initSync.
    world.commands.length = 0;
    expect(await copies.initSync(world.host, 's1')).toEqual(first);
    expect(world.commands).toHaveLength(1);
    expect(world.commands[0]).toMatch(/^test -d /);
    expect(logs.lines()).toContain('[LimaSync] Session s1 already initialized');
    // The id becomes the folder name of the copy, so one with a slash would name a nested folder.
    await expect(copies.initSync(world.host, 'a/b')).rejects.toThrow('Invalid sessionId: a/b');
  });

  it('puts the copy under /home/user when the home folder prints nothing', async () => {
    const scripted = new LimaSessionCopy({ runner: scriptedRunner('') });
    expect((await scripted.initSync('/Users/me/work', 's1')).sandboxPath).toBe('/home/user/.claude/sandbox/s1');
  });

  // The two calls report the refusal differently: one with a result object, the other with plain
  // false. The empty command list shows that the destination is checked before anything reaches
  // the machine.
  it('refuses a destination outside the copy with an empty path', async () => {
    await copies.initSync(world.host, 's1');
    world.commands.length = 0;
    const refused = { success: false, sandboxPath: '', error: 'Path traversal detected: destination is outside sandbox' };
    expect(await copies.syncFileToSandbox('s1', path.join(world.host, 'a'), '../x.txt')).toEqual(refused);
    expect(await copies.copyFileToSandbox('s1', path.join(world.host, 'a'), '../x.txt')).toBe(false);
    expect(world.commands).toEqual([]);
  });

  it('answers a session without a copy', async () => {
    expect(await copies.syncToMac('none')).toEqual({ success: false, sandboxPath: '', fileCount: 0, totalSize: 0, error: 'Session not found' });
    await copies.cleanup('none');
    expect(logs.lines()).toContain('[LimaSync] Session none not found, nothing to cleanup');
    expect(world.commands).toEqual([]);
  });

  // Zero has its own form without decimals. 1572864 is 1.5 times 1024 squared, hence 1.50 MB. The
  // last row shows that GB is the largest unit, as 2 TB is given as 2048.00 GB.
  it.each([
    [0, '0 B'],
    [512, '512.00 B'],
    [1024, '1.00 KB'],
    [1572864, '1.50 MB'],
    [1073741824, '1.00 GB'],
    [2 * 1024 ** 4, '2048.00 GB'],
  ])('formatSize(%i) is %s', (bytes, text) => {
    expect(formatSizeTwoDecimals(bytes)).toBe(text);
  });

  it('maps macOS paths to the copy, case-sensitively', async () => {
    const scripted = new LimaSessionCopy({ runner: scriptedRunner('/home/me') });
    await scripted.initSync('/Users/me/work', 's1');
    const copy = '/home/me/.claude/sandbox/s1';
    expect(scripted.macToSandboxPath('/Users/me/work/a.txt', 's1')).toBe(`${copy}/a.txt`);
    // A path outside the session's folder maps to undefined, and "/users" is outside "/Users"
    // here.
    expect(scripted.macToSandboxPath('/users/me/work/a.txt', 's1')).toBeUndefined();
    expect(scripted.sandboxToMacPath(`${copy}/d/a.txt`, 's1')).toBe('/Users/me/work/d/a.txt');
    expect(scripted.isPathInSandbox(`${copy}/d`, 's1')).toBe(true);
    expect(scripted.getSession('s1')).toMatchObject({ macPath: '/Users/me/work', sandboxPath: copy });
  });

  // Guards against losing work: the copy may hold the only version of a change, so it is removed
  // only after the copy back has succeeded. A failed cleanup can be repeated once the obstacle is
  // gone.
  it('cleanup copies back and removes the copy, but keeps copy and entry when the copy back fails', async () => {
    world.write(path.join(world.host, 'a.txt'), 'a1');
    await copies.initSync(world.host, 's1');
    world.write(path.join(world.copyPath('s1'), 'a.txt'), 'a2');
    world.write(path.join(world.copyPath('s1'), 'z', 'new.txt'), 'new');
    // The copy has a folder z while the host now has a file z, so z/new.txt cannot be written and
    // the copy back fails.
    world.write(path.join(world.host, 'z'), 'a file in the way');

    await copies.cleanup('s1');

    expect(copies.hasSession('s1')).toBe(true);
    expect(world.read(path.join(world.copyPath('s1'), 'a.txt'))).toBe('a2');
    // The host keeps a1 although a.txt itself had nothing in its way, so the failed copy back left
    // this file as it was.
    expect(world.read(path.join(world.host, 'a.txt'))).toBe('a1');
    expect(logs.lines().some((line) => line.startsWith('[LimaSync] Sync to macOS failed:'))).toBe(true);

    fs.rmSync(path.join(world.host, 'z'));
    await copies.cleanup('s1');
    expect(copies.hasSession('s1')).toBe(false);
    expect(world.exists(world.copyPath('s1'))).toBe(false);
    expect(world.read(path.join(world.host, 'a.txt'))).toBe('a2');
    expect(logs.lines()).toContain(`[LimaSync] Sandbox deleted: ${world.copyPath('s1')}`);
  });
});

describe('through limactl', () => {
  let fake: FakeSandbox;
  let lima: LimaSessionCopy;

  beforeEach(() => {
    fake = createFakeSandbox({ limactl: true });
    fake.setLimaInstance('Running');
    // Without a runner the class uses its default one, and this environment leads that to the fake
    // limactl.
    lima = new LimaSessionCopy({ env: fake.env });
  });

  afterEach(() => {
    fake.cleanup();
  });

  it('copies in, back and removes every copy at quit, each command run by limactl shell <instance> -- bash -c', async () => {
    // The quote, the space and the non-ASCII letters in the folder name test the quoting of paths
    // in the bash texts.
    world.write(path.join(world.host, "it's 项目", 'a.txt'), 'one');
    const copied = await lima.initSync(world.host, 's1');
    const copy = path.join(fake.home, '.claude', 'sandbox', 's1');
    expect(copied).toMatchObject({ success: true, sandboxPath: copy, fileCount: 1 });
    world.write(path.join(copy, "it's 项目", 'a.txt'), 'two');
    fs.rmSync(path.join(copy, "it's 项目", 'a.txt'));
    world.write(path.join(copy, 'b.txt'), 'b');
    // Added on the host after the copy was made, so the copy lacks it. Copying back must not take
    // that for a deletion.
    world.write(path.join(world.host, 'user.txt'), 'added meanwhile');

    // One written is b.txt, new in the copy; one removed is a.txt, deleted there. The host's
    // user.txt counts as neither and is still in the tree below, as is the emptied folder.
    expect(await lima.syncToMac('s1')).toMatchObject({ success: true, written: 1, removed: 1 });
    expect(await lima.cleanupAllSessions()).toEqual({ succeeded: 1, failed: 0, keptSessionIds: [] });

    expect(world.tree()).toEqual(['b.txt', "it's 项目", 'user.txt']);
    expect(world.exists(copy)).toBe(false);
    for (const call of fake.limactlCalls()) expect(call.slice(0, 5)).toEqual(['shell', 'dorivo-rudoduz', '--', 'bash', '-c']);
  });

  it('raises a failed command with its message', async () => {
    fake.setLimaInstance('Stopped');
    await expect(lima.limaExec('true')).rejects.toThrow(/is stopped/);
  });
});
