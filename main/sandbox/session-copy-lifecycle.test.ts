// One operation at a time per session, stop requests and the quit limit, and the command runner.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { identityPathConverter } from './process-helpers.js';
import { WslSessionCopy } from './sandbox-sync.js';
import { createProcessRunner, SessionSerializer } from './session-copy-runner.js';
import { captureLogs, createCopyWorld, createGate, useTempUserData, type CopyWorld } from '../../test/support/session-copy-test-kit.js';
import type { CommandRunner } from './session-copy-types.js';

/**
 * Rebuilt before each test together with the session table, so a session id such as s1 can be used
 * again without meeting an earlier test's copy.
 */
let world: CopyWorld;
let copies: WslSessionCopy;
let logs: ReturnType<typeof captureLogs>;
/** Rewrites commands before they run (to put a stop request at a chosen point of a script). */
let rewrite: (command: string) => string;

useTempUserData('copy-data');

beforeEach(() => {
  logs = captureLogs();
  world = createCopyWorld();
  rewrite = (command) => command;
  // Looks up `rewrite` at each call, so a test can replace it after the first copy and alter only
  // the commands that follow.
  const runner: CommandRunner = (command, options) => world.runner(rewrite(command), options);
  copies = new WslSessionCopy({ pathConverter: identityPathConverter, createRunner: () => runner });
});

afterEach(() => {
  logs.restore();
  world.cleanup();
});

/**
 * Recognises the copy back script by its text. If those cp flags change in the script, the gates
 * and rewrites below silently stop taking effect.
 */
const isCopyBack = (command: string) => command.includes('cp -P -R --preserve');
/**
 * From this line on the script ignores stop signals. The closing newline belongs to the match, so
 * a command inserted before or after it gets a line of its own.
 */
const MOVE_PHASE = "trap '' TERM INT HUP\n";

/**
 * Leaves a session whose copy differs from the working folder. "a2 by s1" has 8 bytes against the
 * 2 of "a1", so `sameEntry` sees a change even if both times were equal.
 */
async function sessionWithChange(sessionId = 's1'): Promise<void> {
  world.write(path.join(world.host, 'a.txt'), 'a1');
  expect((await copies.initSync(world.host, sessionId, 'Ubuntu')).success).toBe(true);
  world.write(path.join(world.copyPath(sessionId), 'a.txt'), `a2 by ${sessionId}`);
}

describe('one operation at a time per session', () => {
  it('removing a copy waits for the copy back that is running', async () => {
    await sessionWithChange();
    const gate = createGate();
    // Holds only the copy back; other commands get undefined and run at once, so a removal that
    // did not queue would show up.
    world.before = (command) => (isCopyBack(command) ? gate.wait() : undefined);
    const copyBack = copies.syncToWindows('s1');
    await gate.reached;
    const removal = copies.syncAndCleanup('s1');
    // Gives a removal that fails to wait enough time to send its first command. A correct run
    // passes however long this takes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // `removeCopy` asks for the real path before it deletes, so the absence of that command shows
    // that deletion has not begun.
    expect(world.commands.some((command) => command.startsWith('realpath'))).toBe(false);
    expect(world.exists(world.copyPath('s1'))).toBe(true);

    gate.open();
    expect((await copyBack).success).toBe(true);
    expect((await removal).success).toBe(true);
    expect(world.read(path.join(world.host, 'a.txt'))).toBe('a2 by s1');
    expect(world.exists(world.copyPath('s1'))).toBe(false);
  });

  it('a new first copy after a change of folder waits, and the running copy back still reaches the old folder', async () => {
    await sessionWithChange();
    const other = path.join(world.root, 'other');
    world.write(path.join(other, 'o.txt'), 'o');
    const gate = createGate();
    world.before = (command) => (isCopyBack(command) ? gate.wait() : undefined);
    const copyBack = copies.syncToWindows('s1');
    await gate.reached;
    // Takes effect at once, outside the queue. The running copy back already holds its own state
    // with the old folder, and without the entry `initSync` cannot simply reuse the old copy.
    copies.clearSession('s1');
    const next = copies.initSync(other, 's1', 'Ubuntu');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.commands.filter((command) => command.includes(other))).toEqual([]);
    gate.open();
    expect((await copyBack).success).toBe(true);
    expect((await next).success).toBe(true);
    expect(world.read(path.join(world.host, 'a.txt'))).toBe('a2 by s1');
    // Both folders map to the same copy path, so a.txt from the first one must be gone after the
    // second first copy.
    expect(world.tree(world.copyPath('s1'))).toEqual(['o.txt']);
  });

  it('runs queued work in order whatever the earlier outcome', async () => {
    const serializer = new SessionSerializer();
    const order: string[] = [];
    // The 20 ms delay lets work under another key overtake, while "second" shares the key and must
    // wait even though this job throws.
    const failing = serializer.run('k', async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('first');
      throw new Error('first failed');
    });
    const second = serializer.run('k', async () => order.push('second'));
    const elsewhere = serializer.run('other', async () => order.push('elsewhere'));
    await expect(failing).rejects.toThrow('first failed');
    await Promise.all([second, elsewhere]);
    expect(order).toEqual(['elsewhere', 'first', 'second']);
    expect(serializer.isBusy('k')).toBe(false);
  });
});

describe('stop requests and the quit limit', () => {
  it('a stop while files are still being staged leaves the working folder and the copy as they were', async () => {
    await sessionWithChange();
    // The replacement is a function because in a replacement string `$$` stands for a single `$`,
    // which would spoil the shell's own process id. The signal comes before the trap, so it still
    // stops the script.
    rewrite = (command) => (isCopyBack(command) ? command.replace(MOVE_PHASE, () => `kill -TERM $$\n${MOVE_PHASE}`) : command);
    const result = await copies.syncToWindows('s1');
    expect(result).toMatchObject({ success: false, copyKept: true });
    expect(world.tree()).toEqual(['a.txt']);
    expect(world.read(path.join(world.host, 'a.txt'))).toBe('a1');
  });

  it('a stop once files are being moved into place waits for the move to end', async () => {
    await sessionWithChange();
    world.write(path.join(world.copyPath('s1'), 'b.txt'), 'b');
    // The same signal one line later, after the trap, is ignored. Both the changed a.txt and the
    // new b.txt arrive, hence `written: 2`.
    rewrite = (command) => (isCopyBack(command) ? command.replace(MOVE_PHASE, () => `${MOVE_PHASE}kill -TERM $$\n`) : command);
    expect(await copies.syncToWindows('s1')).toMatchObject({ success: true, written: 2 });
    expect(world.read(path.join(world.host, 'b.txt'))).toBe('b');
  });

  it('says so when a failed copy back could not put everything back', async () => {
    await sessionWithChange();
    world.write(path.join(world.copyPath('s1'), 'z', 'new.txt'), 'new');
    // The copy needs z as a folder for z/new.txt while the working folder now has a file there,
    // which sends the script into its `fail` function.
    world.write(path.join(world.host, 'z'), 'a file where a folder is needed');
    // The originals vanish before the roll-back can use them.
    rewrite = (command) => (isCopyBack(command) ? command.replace('fail() {\n', () => 'fail() {\n  rm -rf -- "$backup"\n') : command);
    const result = await copies.syncToWindows('s1');
    expect(result).toMatchObject({ success: false, copyKept: true });
    // `copyBack` picks this wording only for the exit code of an incomplete restore; other errors
    // say the working folder was left as it was.
    expect(result.error).toMatch(/^Copy back failed and the working folder could not be fully restored: /);
  });

  it('at the quit limit a copy not yet copied back stays in place, marked, while the others are removed', async () => {
    await sessionWithChange('slow');
    await sessionWithChange('quick');
    const gate = createGate();
    // The gate receives the abort signal, so the held command ends at the limit; `gate.open` is
    // called only after the summary is in.
    world.before = (command, options) => (isCopyBack(command) && command.includes('copy-back-slow') ? gate.wait(options.signal) : undefined);

    // Far longer than the quick session needs, so only the held one meets the limit.
    const summary = await copies.cleanupAllSessions({ timeoutMs: 2000 });

    // A kept copy counts as failed as well as being listed, so the two counts add up to the 2
    // sessions.
    expect(summary).toEqual({ succeeded: 1, failed: 1, keptSessionIds: ['slow'] });
    expect(world.read(path.join(world.copyPath('slow'), 'a.txt'))).toBe('a2 by slow');
    // The marker lies beside the copy and outlives the process. A later `prepareFolder` finds it
    // and moves the copy aside instead of mirroring over it.
    expect(world.exists(`${world.copyPath('slow')}.unsynced`)).toBe(true);
    expect(world.exists(world.copyPath('quick'))).toBe(false);
    // Both sessions share this file, so its text shows whose work arrived.
    expect(world.read(path.join(world.host, 'a.txt'))).toBe('a2 by quick');
    expect(logs.lines()).toContain('[SandboxSync] Cleanup complete: 1 succeeded, 1 failed');
    gate.open();
  });

  it('logs that there is nothing to remove', async () => {
    expect(await copies.cleanupAllSessions()).toEqual({ succeeded: 0, failed: 0, keptSessionIds: [] });
    expect(logs.lines()).toContain('[SandboxSync] No active sessions to cleanup');
  });
});

describe('the command runner', () => {
  const bash = createProcessRunner({ program: 'bash', argsFor: (command) => ['-c', command] });

  it('feeds standard input and gives both streams as bytes', async () => {
    // The NUL and the byte 0xff (octal 377) would expose any handling as text: 0xff is not valid
    // UTF-8 and would not survive decoding.
    const output = await bash('cat; printf "e\\377" >&2', { timeoutMs: 10_000, input: Buffer.from('a\0b') });
    expect(output.stdout).toEqual(Buffer.from('a\0b'));
    expect(output.stderr).toEqual(Buffer.from([0x65, 0xff]));
  });

  // The abort row's 200 ms start when this table is built, not when the row runs, so the signal
  // may already be aborted by then.
  it.each([
    ['a non-zero exit, with what it printed', 'echo broken >&2; exit 3', { timeoutMs: 10_000 }, /exited with code 3: broken/],
    ['too much output', 'head -c 5000 /dev/zero', { timeoutMs: 10_000, maxBuffer: 1000 }, /standard output exceeded 1000 bytes/],
    ['the time-out', 'sleep 30', { timeoutMs: 200 }, /timed out after 200 ms/],
    ['an abort', 'sleep 30', { timeoutMs: 10_000, signal: AbortSignal.timeout(200) }, /aborted/],
  ])('fails on %s', async (_name, command, options, message) => {
    await expect(bash(command, options)).rejects.toThrow(message);
  });

  // `copyBack` relies on this: if a finished move were reported as aborted, the session would be
  // marked as unsynced although its files had arrived.
  it('counts a command that lets a stop request pass and ends well as done', async () => {
    const ready = path.join(world.root, 'ready');
    const stop = new AbortController();
    const running = bash(`trap '' TERM; : > '${ready}'; sleep 0.5; echo finished`, { timeoutMs: 60_000, signal: stop.signal });
    // The file is created after the trap is set, so waiting for it ensures that the stop request
    // cannot arrive while it would still end the shell.
    while (!fs.existsSync(ready)) await new Promise((resolve) => setTimeout(resolve, 10));
    stop.abort();
    expect((await running).stdout.toString()).toBe('finished\n');
  });

  it('reports a program that cannot start', async () => {
    const missing = createProcessRunner({ program: path.join(world.root, 'no-such-program'), argsFor: () => [] });
    await expect(missing('x', { timeoutMs: 1000 })).rejects.toThrow(/ENOENT/);
  });
});
