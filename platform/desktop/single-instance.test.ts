/*
 * Starts real child processes that compete for one user-data folder, then checks which one holds
 * the lock and what it hears from the rest. Each child prints one JSON object per line; `start`
 * parses these into `records`, which the tests poll with `waitFor`. `starts` and the two temp
 * folders are shared by the hooks and tests, filled before or during a test and cleared after it.
 * The later group acquires the lock inside the test process, to send raw bytes to its socket, and
 * checks the path choice on its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instanceSocketPath, SingleInstanceLock } from './single-instance.js';
import { FIXTURE_DIR, collectingLogger, makeTempDir, waitFor } from '../../test/support/desktop-fixture/loopback-harness.js';

const CHILD = path.join(FIXTURE_DIR, 'single-instance-child.ts');
/**
 * Default working folder of the children, and where the tsx loader is looked up, so the fixture
 * folder must stay three levels deep.
 */
const REPO_ROOT = path.resolve(FIXTURE_DIR, '..', '..', '..');

interface Start {
  child: ChildProcess;
  records: Array<Record<string, unknown>>;
  /**
   * Gives null when a signal ended the child.
   */
  exited: Promise<number | null>;
}

let userDataDir: string;
let otherCwd: string;
const starts: Start[] = [];

beforeEach(() => {
  userDataDir = makeTempDir('desktop-instance');
  otherCwd = makeTempDir('desktop-cwd');
});

afterEach(async () => {
  for (const { child, exited } of starts.splice(0)) {
    // A child ended by a signal keeps a null `exitCode`, so both fields are needed to tell that it
    // still runs.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  }
  fs.rmSync(userDataDir, { recursive: true, force: true });
  fs.rmSync(otherCwd, { recursive: true, force: true });
});

function start(extraArgs: string[] = [], cwd = REPO_ROOT): Start {
  const tsx = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');
  // The loader goes in as a file URL because `--import` takes a module specifier, which a Windows
  // drive path is not. Stdin is a pipe so that a test can end it to make the child quit.
  const child = spawn(process.execPath, ['--import', pathToFileURL(tsx).href, CHILD, `--user-data-dir=${userDataDir}`, ...extraArgs], {
    cwd,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const records: Array<Record<string, unknown>> = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // A chunk may hold several lines or end inside one; the unfinished tail waits in `buffer` for
    // the next chunk.
    while ((end = buffer.indexOf('\n')) >= 0) {
      records.push(JSON.parse(buffer.slice(0, end)) as Record<string, unknown>);
      buffer = buffer.slice(end + 1);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const entry = { child, records, exited };
  starts.push(entry);
  return entry;
}

const saw = (s: Start, event: string) => s.records.some((record) => record.event === event);

describe('single instance over a local socket in userData', () => {
  it('hands a second start to the first, which hears its arguments and folder; the second exits', async () => {
    const first = start();
    await waitFor(() => saw(first, 'locked'), 'the first start to take the lock', 30_000);
    expect(fs.existsSync(instanceSocketPath(userDataDir))).toBe(true);

    const second = start(['--open', '报表.xlsx'], otherCwd);
    expect(await second.exited).toBe(0);
    expect(second.records).toEqual([{ event: 'handed-over' }]);
    // The two children write to separate pipes, so the second's exit does not mean the first's
    // record has been read yet.
    await waitFor(() => saw(first, 'second-instance'), 'the hand-over');
    const heard = first.records.find((record) => record.event === 'second-instance')!;
    expect(heard.argv).toEqual(expect.arrayContaining(['--open', '报表.xlsx', `--user-data-dir=${userDataDir}`]));
    // Both sides are resolved because a temp folder may be reached through a symbolic link.
    expect(fs.realpathSync(heard.workingDirectory as string)).toBe(fs.realpathSync(otherCwd));
    expect(heard.additionalData).toEqual({ pid: second.child.pid });

    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(instanceSocketPath(userDataDir))).toBe(false);
  });

  it('takes over a socket left by a holder that was killed', async () => {
    const crashed = start();
    await waitFor(() => saw(crashed, 'locked'), 'the first start to take the lock', 30_000);
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    // Confirms that the kill left the socket file behind; without it the next start would find a
    // free path and recovery would go untested.
    expect(fs.existsSync(instanceSocketPath(userDataDir))).toBe(true);

    const next = start();
    await waitFor(() => saw(next, 'locked') || next.child.exitCode !== null, 'the next start', 30_000);
    expect(next.records).toEqual([{ event: 'locked', pid: next.child.pid }]);
  });

  it('lets exactly one of several simultaneous starts hold the lock', async () => {
    const group = [start(), start(), start()];
    await waitFor(() => group.every((s) => s.records.length > 0), 'every start to decide', 45_000);
    const holders = group.filter((s) => saw(s, 'locked'));
    expect(holders).toHaveLength(1);
    for (const other of group.filter((s) => !saw(s, 'locked'))) expect(await other.exited).toBe(0);
    // Three starts give one holder and two hand-overs.
    await waitFor(() => holders[0]!.records.filter((r) => r.event === 'second-instance').length === 2, 'both hand-overs');
  });
});

describe('the lock socket', () => {
  it('refuses a malformed hand-over and goes on serving later starts', async () => {
    const dir = makeTempDir('desktop-lock');
    const logger = collectingLogger();
    const heard: string[][] = [];
    const lock = await SingleInstanceLock.acquire({ userDataDir: dir, logger, onSecondInstance: (m) => heard.push(m.argv) });
    try {
      expect(lock).not.toBeNull();
      const socket = net.connect(lock!.socketPath);
      // Valid JSON, but `argv` is a string, so it fails the array check rather than the parse.
      socket.end('{"argv": "not a list"}\n');
      await waitFor(() => logger.lines.some((line) => line.includes('Refused a malformed hand-over')), 'the refusal');
      const second = await SingleInstanceLock.acquire({ userDataDir: dir, argv: ['node', 'app', '--x'], onSecondInstance: () => undefined });
      expect(second).toBeNull();
      // The handler runs in the callback that answers the hand-over, so `heard` is filled once the
      // second `acquire` settles.
      expect(heard).toEqual([['node', 'app', '--x']]);
      expect(fs.statSync(lock!.socketPath).mode & 0o777).toBe(0o600);
    } finally {
      await lock?.release();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The long folder gives 5 + 120 + 14 = 139 bytes with the socket name, above the limit of 100,
  // so a hashed name is used instead.
  it.each([
    ['a short folder', '/tmp/u', 'linux', /^\/tmp\/u\/instance\.sock$/],
    ['a long folder', `/tmp/${'x'.repeat(120)}`, 'linux', /varnelle-[0-9a-f]{24}\.sock$/],
    ['Windows', 'C:\\Users\\u\\AppData\\Roaming\\Varnelle', 'win32', /^\\\\\.\\pipe\\varnelle-[0-9a-f]{24}$/],
  ] as const)('puts the socket of %s where the platform allows', (_name, dir, platform, expected) => {
    expect(instanceSocketPath(dir, platform)).toMatch(expected);
  });
});
