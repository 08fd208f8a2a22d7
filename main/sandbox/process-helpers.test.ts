/*
 * Checks the process helpers at two levels. Text clean-up, output decoding and path conversion are
 * plain input and output tables. Ending processes and running limactl use real child processes,
 * with small shell programs written into a temporary folder taking the place of taskkill and
 * limactl. Those programs are reached in two ways: through the process starter passed to
 * killProcessTree, and through the PATH passed to limaShellExec. The process tests need a
 * Unix-like host with sleep and a shell.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { closeLogFile } from '../core/logger.js';
import { fakeTaskkill, isProcessAlive, waitFor, writeFakeProgram } from '../../test/support/host-test-fakes.js';
import { decodeProcessOutput, identityPathConverter, killProcessTree, limaShellExec, stripAnsi, wslPathConverter, type ProcessStarter } from './process-helpers.js';

let userData: string;
let base: string;

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-helpers-data-'));
  appPaths.setPath('userData', userData);
});

afterAll(async () => {
  // Closed before the folder that was set as userData is removed.
  await closeLogFile();
  fs.rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-helpers-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('stripAnsi', () => {
  // A sequence goes as a whole, including what it carries: the title between ESC ] and BEL
  // disappears, not just its first bytes. Brackets and semicolons without an introducer are
  // ordinary text, so a[1;2] stays.
  it.each([
    ['colour codes', '\u001b[31mred\u001b[0m and \u001b[1;32mgreen\u001b[m', 'red and green'],
    ['cursor and erase sequences', '\u001b[2J\u001b[Hhome\u001b[10;20Hx\u001b[K', 'homex'],
    ['the 8-bit CSI', '\u009b31mtext', 'text'],
    ['a window title ended by BEL', '\u001b]0;~/work:main_1\u0007after', 'after'],
    ['an 8-bit OSC string', 'a\u009d2;title\u0007b', 'ab'],
    ['an application string ended by ESC \\', 'x\u001b_private data\u001b\\y', 'xy'],
    ['stray controls, keeping tab, line feed and carriage return', 'a\u0000b\u0007c\td\ne\rf\u007fg\u000bh\u001b', 'abc\td\ne\rfgh'],
    ['plain text with brackets and semicolons', 'a[1;2] ; b?', 'a[1;2] ; b?'],
  ])('removes %s', (_label, input, expected) => {
    expect(stripAnsi(input)).toBe(expected);
  });
});

describe('decodeProcessOutput', () => {
  // "你好世界" in GB18030, the legacy Chinese console code page.
  const gb18030 = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xca, 0xc0, 0xbd, 0xe7]);

  it('reads console output that is not UTF-8 as GB18030 on Windows', () => {
    // The cut after three bytes falls inside the second character, ba c3, so the chunks have to be
    // joined before they are decoded.
    expect(decodeProcessOutput([gb18030.subarray(0, 3), gb18030.subarray(3)], true)).toBe('你好世界');
  });

  it('never tries GB18030 outside Windows', () => {
    expect(decodeProcessOutput([gb18030], false)).toBe(gb18030.toString('utf8'));
    // The bytes are not valid UTF-8, so replacement characters are the expected result here.
    expect(decodeProcessOutput([gb18030], false)).toContain('\uFFFD');
  });

  // The second row shows why a replacement character in the decoded text does not prove bad input:
  // it can be encoded validly itself. Validity has to be judged on the bytes.
  it.each([
    ['plain UTF-8', '你好, world'],
    ['UTF-8 that itself holds a replacement character', 'bad byte: \uFFFD 你好'],
  ])('keeps valid %s as UTF-8 on Windows', (_label, text) => {
    expect(decodeProcessOutput([Buffer.from(text, 'utf8')], true)).toBe(text);
  });

  it('falls back to the UTF-8 text when the bytes are not GB18030 either', () => {
    // The byte ff is invalid in both encodings, so the UTF-8 reading stands, with one replacement
    // character between A and B.
    expect(decodeProcessOutput([Buffer.from([0x41, 0xff, 0x42])], true)).toBe('A\uFFFDB');
  });

  it('strips terminal sequences from the decoded text', () => {
    // The colour codes are ASCII and read the same in both encodings, so they do not disturb the
    // GB18030 decoding and can be stripped afterwards.
    expect(decodeProcessOutput([Buffer.from('\u001b[32m'), gb18030, Buffer.from('\u001b[0m')], true)).toBe('你好世界');
  });
});

describe('path converters', () => {
  // The drive letter is lowercased, and a bare drive gets no trailing slash: D: becomes /mnt/d.
  // Relative paths have just their separators changed.
  it.each([
    ['C:\\Users\\a b', '/mnt/c/Users/a b'],
    ['D:', '/mnt/d'],
    ['e:\\x\\y.txt', '/mnt/e/x/y.txt'],
    ['relative\\dir\\f', 'relative/dir/f'],
    ['', ''],
  ])('toWSL(%j) is %j', (input, expected) => {
    expect(wslPathConverter.toWSL(input)).toBe(expected);
  });

  it('gives a UNC path back with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(wslPathConverter.toWSL('\\\\server\\share\\f')).toBe('\\\\server\\share\\f');
    // includes looks for a whole argument here, not for part of a string, so the text must be
    // passed to console.warn as an argument of its own.
    expect(warn.mock.calls.some((call) => call.includes('[WSL] UNC paths are not supported in WSL'))).toBe(true);
  });

  // A bare mount gains a backslash, because C: alone means the current folder of that drive on
  // Windows. Just a single letter after /mnt/ counts as a drive, so /mnt/cd/x is left alone.
  it.each([
    ['/mnt/c', 'C:\\'],
    ['/mnt/c/', 'C:\\'],
    ['/mnt/D/x', 'D:\\x'],
    ['/mnt/d/a b/c.txt', 'D:\\a b\\c.txt'],
    ['/home/user', '/home/user'],
    ['/mnt/cd/x', '/mnt/cd/x'],
    ['/mnt/', '/mnt/'],
  ])('toWindows(%j) is %j', (input, expected) => {
    expect(wslPathConverter.toWindows(input)).toBe(expected);
  });

  it('leaves paths unchanged for Lima', () => {
    expect(identityPathConverter.toWSL('/Users/a b/x')).toBe('/Users/a b/x');
    expect(identityPathConverter.toWindows('C:\\x')).toBe('C:\\x');
  });
});

describe('killProcessTree', () => {
  // Swaps the program when the command is taskkill, but records the command as it was asked for,
  // so the arguments can be checked.
  function starterWith(taskkill: string, calls: string[][] = []): ProcessStarter {
    return (command, args, options) => {
      calls.push([command, ...args]);
      return spawn(command === 'taskkill' ? taskkill : command, args, options);
    };
  }

  function startSleeper(): number {
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    // Without a listener, a failed start would raise an unhandled error event and end the test
    // run.
    child.on('error', () => undefined);
    return child.pid!;
  }

  it('runs taskkill /F /T /PID and returns once it has ended the process', async () => {
    const pid = startSleeper();
    const calls: string[][] = [];
    await killProcessTree(pid, starterWith(fakeTaskkill(base), calls), 10_000);
    expect(calls).toEqual([['taskkill', '/F', '/T', '/PID', String(pid)]]);
    // Polled, because a process may take a moment to disappear after it is killed.
    await waitFor(() => !isProcessAlive(pid), 10_000, 'the target to end');
  });

  it('kills the target itself when taskkill cannot be started', async () => {
    const pid = startSleeper();
    // Throws during the call itself, unlike a missing program, which spawn reports later through
    // an error event.
    const failing: ProcessStarter = () => {
      throw new Error('spawn EPERM');
    };
    await killProcessTree(pid, failing, 10_000);
    await waitFor(() => !isProcessAlive(pid), 10_000, 'the target to end');
  });

  it('stops waiting when taskkill fails to start later', async () => {
    const pid = startSleeper();
    try {
      const started = Date.now();
      await killProcessTree(pid, starterWith(path.join(base, 'no-such-taskkill')), 25_000);
      // The limit lies below the 25 seconds allowed, so passing means the error event ended the
      // wait rather than the time-out.
      expect(Date.now() - started).toBeLessThan(20_000);
    } finally {
      // Runs even when an expectation fails; the sleeper would otherwise stay for up to a minute.
      process.kill(pid, 'SIGKILL');
    }
  });

  it('kills a taskkill that hangs after the wait', async () => {
    const pidFile = path.join(base, 'taskkill.pid');
    // exec replaces the shell but keeps its process id, so the number written to the file is that
    // of the hanging sleep.
    const hanging = writeFakeProgram(base, 'taskkill-hang', `echo $$ > '${pidFile}'; exec sleep 60`);
    const pid = startSleeper();
    try {
      await killProcessTree(pid, starterWith(hanging), 300);
      // The shell creates the file before echo fills it, so existence alone is not enough to read
      // a number.
      await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '', 10_000, 'the pid file');
      const killerPid = Number(fs.readFileSync(pidFile, 'utf8').trim());
      await waitFor(() => !isProcessAlive(killerPid), 10_000, 'taskkill to be killed');
    } finally {
      process.kill(pid, 'SIGKILL');
    }
  });
});

describe('limaShellExec', () => {
  const refused = 'ssh: connect to host 127.0.0.1 port 60022: Connection refused';

  /** A limactl that fails with `message` for its first `failures` runs, then prints its arguments. */
  function fakeLimactl(failures: number, message: string): { env: NodeJS.ProcessEnv; runs: () => number } {
    // Each run is a separate process, so the count is kept in a file. The message is placed
    // between single quotes in the script and therefore must not contain one.
    const counter = path.join(base, 'runs');
    fs.writeFileSync(counter, '0');
    writeFakeProgram(
      base,
      'limactl',
      `n=$(( $(cat '${counter}') + 1 )); echo $n > '${counter}'
if [ $n -le ${failures} ]; then echo '${message}' >&2; exit 255; fi
printf '<%s>' "$@"; echo err-out >&2`,
    );
    // The temporary folder comes first, so the fake limactl is found; the system folders supply
    // cat.
    return { env: { PATH: `${base}:/usr/bin:/bin` }, runs: () => Number(fs.readFileSync(counter, 'utf8').trim()) };
  }

  it('runs bash -c inside the instance without an outer shell', async () => {
    const { env } = fakeLimactl(0, '');
    const result = await limaShellExec('echo "$HOME" && ls *', 10_000, 12, { env });
    // printf puts each argument in its own brackets. The command arrives as one argument, with
    // $HOME and * unexpanded, which an outer shell would have replaced.
    expect(result).toEqual({ stdout: '<shell><dorivo-rudoduz><--><bash><-c><echo "$HOME" && ls *>', stderr: 'err-out\n' });
  });

  it('retries while the connection is refused', async () => {
    const { env, runs } = fakeLimactl(2, refused);
    const result = await limaShellExec('true', 10_000, 12, { env, retryDelayMs: 10 });
    expect(result.stdout).toContain('<shell>');
    // Two refused runs plus the one that succeeds.
    expect(runs()).toBe(3);
  });

  it('gives up after the last retry with the standard error in the message', async () => {
    const { env, runs } = fakeLimactl(100, refused);
    await expect(limaShellExec('true', 10_000, 2, { env, retryDelayMs: 10 })).rejects.toThrow(refused);
    // The third parameter counts retries, not runs: the first attempt plus 2 retries makes 3.
    expect(runs()).toBe(3);
  });

  it('fails at once on an error that is not a refused connection', async () => {
    const { env, runs } = fakeLimactl(100, 'instance "dorivo-rudoduz" does not exist');
    await expect(limaShellExec('true', 10_000, 12, { env, retryDelayMs: 10 })).rejects.toThrow(/Command failed[\s\S]*\ninstance "dorivo-rudoduz" does not exist/);
    // Twelve retries were allowed, but this message is not a refused connection, so none is used.
    expect(runs()).toBe(1);
  });

  it('waits a second between attempts by default', async () => {
    const { env, runs } = fakeLimactl(1, refused);
    const started = Date.now();
    await limaShellExec('true', 10_000, 12, { env });
    expect(runs()).toBe(2);
    // One failure means one pause. The bound sits slightly under a second to leave room for timer
    // and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });
});
