/*
 * Exercises the logger against real files in a fresh temporary folder per test, with the console
 * replaced by recording spies. The logger keeps its state at module level (open file, file number,
 * developer-log switch, folder source), so the hooks set it up anew and close the file before the
 * folder goes. Most tests log something, close the file and compare the lines read back, either
 * parsed or as raw text. The last one starts a separate process, because a broken output pipe
 * cannot be tried on the test runner itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeLogFile,
  configureLogFiles,
  getCurrentLogFilePath,
  getLogContext,
  getLogsDirectory,
  getUserDataPath,
  isDevLogsEnabled,
  listLogFiles,
  log,
  logError,
  logErrorWithContext,
  logTiming,
  logWarn,
  logWithContext,
  newTraceId,
  runWithLogContext,
  setDevLogsEnabled,
} from './logger.js';
import { createLogger } from './module-logger.js';

/**
 * The captured group is the file number, which grows by one with each newly opened file.
 */
const FILE_NAME = /^app-\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.\d{3}-(\d+)\.log$/;
/**
 * Matches a one-line entry. An object is written as indented JSON over several lines, so a test
 * that logs one has to look at the raw text instead.
 */
const LINE = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[(INFO|WARN|ERROR)\] (.*)$/;
/**
 * Counts the blank lines before and after the two rulers too; a line added to the header must be
 * counted here, or the line-reading helper fails on it as malformed.
 */
const HEADER_LINES = 11;

let userData: string;
let consoleLog: ReturnType<typeof vi.spyOn>;
let consoleWarn: ReturnType<typeof vi.spyOn>;
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-logger-'));
  // Both values are passed as functions, so the logger asks for the folder when it needs it and a
  // test can swap the source later.
  configureLogFiles({ userDataDir: () => userData, version: () => '7.8.9' });
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
  consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Some tests turn developer logs off, and the switch outlives the test that changed it.
  setDevLogsEnabled(true);
});

afterEach(async () => {
  // Closing comes first: the file must be finished before its folder is deleted, and any console
  // message of the closing still goes to the spies.
  await closeLogFile();
  vi.restoreAllMocks();
  vi.useRealTimers();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * A null path becomes an empty name, fails the pattern and throws, so a logger without an open
 * file cannot pass as a number. The tests compare numbers only with one another, since the count
 * goes on from test to test.
 */
function fileNumber(filePath: string | null): number {
  const match = FILE_NAME.exec(path.basename(filePath ?? ''));
  if (!match) throw new Error(`not a logger file name: ${filePath}`);
  return Number(match[1]);
}

function currentPath(): string {
  const current = getCurrentLogFilePath();
  if (!current) throw new Error('no log file open');
  return current;
}

/** Closes the current file and gives the messages of its lines after the header. */
async function closeAndReadLines(): Promise<{ level: string; rest: string }[]> {
  // Taken while the file is still open, because currentPath throws when the logger has none.
  const filePath = currentPath();
  await closeLogFile();
  // The -1 drops the empty text that split leaves after the final line break; without it the last
  // element would be reported as malformed.
  const lines = fs.readFileSync(filePath, 'utf8').split('\n').slice(HEADER_LINES, -1);
  return lines.map((line) => {
    const match = LINE.exec(line);
    if (!match) throw new Error(`malformed line: ${line}`);
    return { level: match[1]!, rest: match[2]! };
  });
}

/**
 * Joins the arguments of one console call with blanks, so a check does not depend on how the
 * logger splits a line into arguments.
 */
function consoleTexts(spy: ReturnType<typeof vi.spyOn>): string[] {
  return spy.mock.calls.map((call: unknown[]) => call.map(String).join(' '));
}

/**
 * Reads at most the last `bytes` bytes, so that polling a file of over 10 MiB stays cheap. For a
 * file shorter than that, the buffer shrinks to its size and the read starts at 0.
 */
function readTail(filePath: string, bytes = 4096): string {
  const fd = fs.openSync(filePath, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const buffer = Buffer.alloc(Math.min(bytes, size));
    fs.readSync(fd, buffer, 0, buffer.length, size - buffer.length);
    return buffer.toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Makes files with valid logger names, numbered from 100, and returns their paths in index order.
 * The index fills the last digit of the milliseconds, so `count` may not exceed 10. A negative age
 * puts a file's time in the future.
 */
function makeOldLogFiles(count: number, ageMs: (index: number) => number): string[] {
  const dir = path.join(userData, 'logs');
  fs.mkdirSync(dir, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const filePath = path.join(dir, `app-2020-01-01_00-00-00.00${i}-${100 + i}.log`);
    fs.writeFileSync(filePath, 'old\n');
    const when = new Date(Date.now() - ageMs(i));
    // The names differ by just a millisecond and say 2020; the modification time set here is what
    // gives each file its age.
    fs.utimesSync(filePath, when, when);
    return filePath;
  });
}

describe('log files', () => {
  it('opens a numbered file under <userData>/logs with the header on the first line', async () => {
    expect(getLogsDirectory()).toBe(path.join(userData, 'logs'));
    // Asking for the folder, the list or the current path must not create anything; the first
    // written line does.
    expect(fs.existsSync(getLogsDirectory())).toBe(false);
    expect(listLogFiles()).toEqual([]);
    expect(getCurrentLogFilePath()).toBeNull();

    log('[Test] first');
    const first = currentPath();
    expect(path.dirname(first)).toBe(path.join(userData, 'logs'));
    expect(path.basename(first)).toMatch(FILE_NAME);
    await closeLogFile();

    const lines = fs.readFileSync(first, 'utf8').split('\n');
    const version = '7.8.9';
    expect(lines.slice(0, HEADER_LINES)).toEqual([
      '',
      '='.repeat(80),
      'Varnelle Application Log',
      expect.stringMatching(/^Started: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/),
      `Platform: ${process.platform}`,
      `Arch: ${process.arch}`,
      `Node.js: ${process.versions.node}`,
      `Desktop layer: Varnelle ${version}`,
      `App Version: ${version}`,
      '='.repeat(80),
      '',
    ]);
    expect(lines[HEADER_LINES]).toMatch(/^\[[^\]]+\] \[INFO\] \[Test\] first$/);

    // Logging after a close is allowed and opens the next file instead of failing.
    log('[Test] second');
    expect(fileNumber(getCurrentLogFilePath())).toBe(fileNumber(first) + 1);
    expect(listLogFiles().map((f) => f.name)).toHaveLength(2);
  });

  it('stamps names and lines with zero-padded local time', async () => {
    // Faking Date alone leaves the real timers running, which the asynchronous closing of the file
    // may depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Built from local parts, so the expected texts hold in any time zone. Month 0 is January, and
    // each one-digit part must come out padded: 3:04:05 and 6 ms as 03:04:05.006.
    vi.setSystemTime(new Date(2024, 0, 2, 3, 4, 5, 6));
    log('[Test] stamped');
    const filePath = currentPath();
    expect(path.basename(filePath)).toMatch(/^app-2024-01-02_03-04-05\.006-\d+\.log$/);
    await closeLogFile();
    const text = fs.readFileSync(filePath, 'utf8');
    expect(text).toContain('Started: 2024-01-02 03:04:05.006\n');
    expect(text).toContain('[2024-01-02 03:04:05.006] [INFO] [Test] stamped\n');
  });

  it('lists only logger files, newest first, with their sizes', () => {
    // Index 0 is two minutes old and index 1 one minute old, hence the names given to the pair.
    const [older, newer] = makeOldLogFiles(2, (i) => (2 - i) * 60_000);
    const dir = path.join(userData, 'logs');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
    fs.writeFileSync(path.join(dir, 'other.log'), 'x');
    // A folder whose name ends in .log must not be listed either.
    fs.mkdirSync(path.join(dir, 'app-folder.log'));

    expect(listLogFiles()).toEqual([
      { name: path.basename(newer!), path: newer, size: 4, mtime: expect.any(Date) },
      { name: path.basename(older!), path: older, size: 4, mtime: expect.any(Date) },
    ]);
  });

  // Shows that age is the modification time, not the date in the name. The six lie one to six
  // hours ahead, so the five newest are indexes 1 to 5, index 0 is deleted, and the current file,
  // the oldest of all seven, is spared: six remain. Judged by name, the current file would be
  // among the five and just five would remain.
  it('keeps the five newest files and never deletes the current one or foreign files', () => {
    // Six files from the future are all newer than the file about to be opened.
    const future = makeOldLogFiles(6, (i) => -(i + 1) * 3_600_000);
    const foreign = path.join(userData, 'logs', 'keep-me.log');
    fs.writeFileSync(foreign, 'x');

    log('[Test] opens and prunes');
    const current = currentPath();
    const remaining = listLogFiles().map((f) => f.path);
    expect(remaining).toHaveLength(6);
    expect(remaining).toContain(current);
    // The oldest of the six is the one past the five newest besides the current file.
    expect(remaining).not.toContain(future[0]);
    expect(fs.existsSync(foreign)).toBe(true);
    expect(consoleTexts(consoleLog)).toContain(`[Logger] Deleted old log file: ${path.basename(future[0]!)}`);
  });

  // The size is looked at on every hundredth line, not on each write, so a file may pass the limit
  // for a while. The line that triggers the check still belongs to the old file, and the new one
  // starts with the line after it.
  it('rotates on the 100th line once the file exceeds 10 MiB, keeping five files', async () => {
    log('[Test] line 1');
    const first = currentPath();
    // Created after the first file was opened, so the pruning done at that opening does not see
    // them; the one at rotation does.
    makeOldLogFiles(5, (i) => (i + 1) * 3_600_000);
    // truncateSync also lengthens a file, filling it with zero bytes. This puts it one byte past
    // the limit without logging 10 MiB.
    fs.truncateSync(first, 10 * 1024 * 1024 + 1);

    for (let i = 2; i <= 99; i++) log(`[Test] line ${i}`);
    expect(getCurrentLogFilePath()).toBe(first);
    log('[Test] line 100');
    const second = currentPath();
    expect(second).not.toBe(first);
    expect(fileNumber(second)).toBe(fileNumber(first) + 1);
    log('[Test] after rotation');

    // The old file's last lines may reach the disk after log has returned, so its end is polled
    // rather than read once.
    await vi.waitFor(() => expect(readTail(first)).toContain('[Test] line 100\n'), { timeout: 10_000 });
    expect(fs.statSync(first).size).toBeGreaterThan(10 * 1024 * 1024 + 1);
    const files = listLogFiles().map((f) => f.path);
    // Seven files exist at this point: five old ones and the two just used. Keeping five leaves
    // both of the latter and three old ones.
    expect(files).toHaveLength(5);
    expect(files).toEqual(expect.arrayContaining([first, second]));
    expect(consoleTexts(consoleLog).some((t) => /^\[Logger\] Log file size \(\d+\) exceeds limit, rotating\.\.\.$/.test(t))).toBe(true);

    await closeLogFile();
    const fresh = fs.readFileSync(second, 'utf8');
    expect(fresh.startsWith(`\n${'='.repeat(80)}\nVarnelle Application Log\n`)).toBe(true);
    expect(fresh).toContain('[INFO] [Test] after rotation\n');
    expect(fresh).not.toContain('line 100');
  });

  it('opens a new file at the next size check when the current one was deleted from outside', () => {
    log('[Test] line 1');
    const first = currentPath();
    fs.unlinkSync(first);
    for (let i = 2; i <= 99; i++) log(`[Test] line ${i}`);
    expect(getCurrentLogFilePath()).toBe(first);
    log('[Test] line 100');
    const second = currentPath();
    expect(fileNumber(second)).toBe(fileNumber(first) + 1);
    expect(fs.existsSync(second)).toBe(true);
  });

  it('keeps writing to the console when no log file can be opened', () => {
    const blocked = path.join(userData, 'not-a-folder');
    // A plain file stands where the user-data folder should be, so no logs folder can be made
    // below it.
    fs.writeFileSync(blocked, 'x');
    configureLogFiles({ userDataDir: () => blocked });
    expect(() => logError('[Test] still visible')).not.toThrow();
    expect(getCurrentLogFilePath()).toBeNull();
    expect(consoleTexts(consoleError).some((t) => t.endsWith('[Test] still visible'))).toBe(true);
    expect(consoleTexts(consoleError).some((t) => t.startsWith('[Logger] Failed to initialize log file:'))).toBe(true);
  });
});

describe('levels and developer logs', () => {
  it('writes every level with its name and renders non-text values as bounded JSON', async () => {
    log('[Test] info', { a: 1 }, 42, null, undefined, 'tail');
    logWarn('[Test] warn');
    logError('[Test] error', 'x'.repeat(4001));
    const filePath = currentPath();
    await closeLogFile();
    const text = fs.readFileSync(filePath, 'utf8');
    // Arguments are joined with one blank. null is written as a word but undefined as empty text,
    // which leaves the two blanks before "tail".
    expect(text).toContain('[INFO] [Test] info {\n  "a": 1\n} 42 null  tail\n');
    expect(text).toContain('[WARN] [Test] warn\n');
    expect(text).toContain(`[ERROR] [Test] error ${'x'.repeat(4000)}\u2026 [truncated 1 chars]\n`);
  });

  // The switch governs INFO lines, not the file: even with a file opened by the warning, the later
  // INFO line stays out of it.
  it('with developer logs off prints INFO only on the console, and WARN opens a file', async () => {
    await closeLogFile();
    setDevLogsEnabled(false);
    expect(isDevLogsEnabled()).toBe(false);
    log('[Test] console only');
    expect(getCurrentLogFilePath()).toBeNull();
    // The missing folder proves that the INFO line did not open a file and close it again.
    expect(fs.existsSync(getLogsDirectory())).toBe(false);
    expect(consoleTexts(consoleLog).some((t) => t.endsWith('[Test] console only'))).toBe(true);

    logWarn('[Test] warned');
    logError('[Test] failed');
    log('[Test] still console only');
    expect(await closeAndReadLines()).toEqual([
      { level: 'WARN', rest: '[Test] warned' },
      { level: 'ERROR', rest: '[Test] failed' },
    ]);
  });

  it('closes the open file when developer logs are turned off; the next WARN opens the next number', () => {
    log('[Test] while loading');
    const first = currentPath();
    setDevLogsEnabled(false);
    expect(getCurrentLogFilePath()).toBeNull();
    expect(consoleTexts(consoleLog)).toContain('[Logger] Log file closed (dev logs disabled)');

    // Turning the switch on opens nothing by itself and uses up no number, so the warning further
    // down gets exactly the next one.
    setDevLogsEnabled(true);
    expect(getCurrentLogFilePath()).toBeNull();
    setDevLogsEnabled(false);
    logWarn('[Test] after');
    expect(fileNumber(getCurrentLogFilePath())).toBe(fileNumber(first) + 1);
  });

  // In the file the order is session, trace, module tag, message. The session id is cut to eight
  // characters, and an empty message leaves the bare tag without a trailing blank. On the console,
  // the plain methods show the tag but not the context.
  it('a module logger starts every line with its tag, at every level and with the context prefix', async () => {
    const logger = createLogger('PromptQueue');
    runWithLogContext({ sessionId: '0123456789abcdef', traceId: 'a1b2c3d4' }, () => {
      logger.log('Session running, queued prompt:', 's1');
      logger.warn('warn');
      logger.error('error', 42);
      logger.logWithContext('with');
      logger.errorWithContext('');
    });
    expect(await closeAndReadLines()).toEqual([
      { level: 'INFO', rest: '[sid:01234567][tid:a1b2c3d4] [PromptQueue] Session running, queued prompt: s1' },
      { level: 'WARN', rest: '[sid:01234567][tid:a1b2c3d4] [PromptQueue] warn' },
      { level: 'ERROR', rest: '[sid:01234567][tid:a1b2c3d4] [PromptQueue] error 42' },
      { level: 'INFO', rest: '[sid:01234567][tid:a1b2c3d4] [PromptQueue] with' },
      { level: 'ERROR', rest: '[sid:01234567][tid:a1b2c3d4] [PromptQueue]' },
    ]);
    expect(consoleTexts(consoleLog).some((t) => /^\[[^\]]+\] \[PromptQueue\] Session running, queued prompt: s1$/.test(t))).toBe(true);
    expect(consoleTexts(consoleWarn).some((t) => /^\[[^\]]+\] \[PromptQueue\] warn$/.test(t))).toBe(true);
    expect(consoleTexts(consoleLog).some((t) => /^\[[^\]]+\] \[sid:01234567\]\[tid:a1b2c3d4\] \[PromptQueue\] with$/.test(t))).toBe(true);
  });

  it('logTiming writes the elapsed whole milliseconds', async () => {
    // The clock stands at 1,001,234, so a start of 1,000,000 gives 1234 ms.
    vi.spyOn(Date, 'now').mockReturnValue(1_000_000 + 1234);
    runWithLogContext({ sessionId: 'session-1', traceId: 'feedbeef' }, () => logTiming('agent run', 1_000_000));
    expect(consoleTexts(consoleLog).some((t) => t.endsWith('[sid:session-][tid:feedbeef] [TIMING] agent run: 1234ms'))).toBe(true);
    expect(await closeAndReadLines()).toEqual([{ level: 'INFO', rest: '[sid:session-][tid:feedbeef] [TIMING] agent run: 1234ms' }]);
  });
});

describe('log context', () => {
  // Each field adds its bracket only when it is not empty, and an id shorter than eight characters
  // is used whole. The line logged outside checks that the context ends with the callback.
  it.each([
    ['session and trace', { sessionId: '0123456789abcdef', traceId: 'a1b2c3d4' }, '[sid:01234567][tid:a1b2c3d4] '],
    ['session only', { sessionId: '0123456789abcdef' }, '[sid:01234567] '],
    ['trace only', { traceId: 'a1b2c3d4' }, '[tid:a1b2c3d4] '],
    ['short session id', { sessionId: 'abc' }, '[sid:abc] '],
    ['empty fields', { sessionId: '', traceId: '' }, ''],
    ['no fields', {}, ''],
  ])('prefixes file lines for %s', async (_name, context, prefix) => {
    runWithLogContext(context, () => log('[Test] inside'));
    log('[Test] outside');
    expect(await closeAndReadLines()).toEqual([
      { level: 'INFO', rest: `${prefix}[Test] inside` },
      { level: 'INFO', rest: '[Test] outside' },
    ]);
  });

  // The file gets the prefix on all four lines, whichever function wrote them; just the console
  // output differs.
  it('shows the prefix on the console only for the context-aware operations', async () => {
    const context = { sessionId: '0123456789abcdef', traceId: 'a1b2c3d4' };
    runWithLogContext(context, () => {
      log('[Test] plain');
      logError('[Test] plain error');
      logWithContext('[Test] with');
      logErrorWithContext('[Test] with error');
    });
    const logs = consoleTexts(consoleLog);
    const errors = consoleTexts(consoleError);
    expect(logs.some((t) => /^\[[^\]]+\] \[Test\] plain$/.test(t))).toBe(true);
    expect(errors.some((t) => /^\[[^\]]+\] \[Test\] plain error$/.test(t))).toBe(true);
    expect(logs.some((t) => /^\[[^\]]+\] \[sid:01234567\]\[tid:a1b2c3d4\] \[Test\] with$/.test(t))).toBe(true);
    expect(errors.some((t) => /^\[[^\]]+\] \[sid:01234567\]\[tid:a1b2c3d4\] \[Test\] with error$/.test(t))).toBe(true);
    const lines = await closeAndReadLines();
    expect(lines.every((l) => l.rest.startsWith('[sid:01234567][tid:a1b2c3d4] '))).toBe(true);
    expect(lines).toHaveLength(4);
  });

  // Two prompts overlap: the second wakes after 5 ms while the first still waits for its 20 ms. A
  // context kept in one shared variable would be overwritten by the later start and show up in the
  // other's lines.
  it('follows each prompt through awaits, timers and promises without leaking into the other', async () => {
    const seen: string[] = [];
    const prompt = (sessionId: string, delay: number) =>
      runWithLogContext({ sessionId, traceId: newTraceId() }, async () => {
        await new Promise((resolve) => setTimeout(resolve, delay));
        log(`[Test] ${sessionId} after timer`);
        await Promise.resolve().then(() => log(`[Test] ${sessionId} in then`));
        await new Promise<void>((resolve) =>
          setImmediate(() => {
            seen.push(`${sessionId}:${getLogContext()?.sessionId}`);
            resolve();
          }),
        );
        // Not awaited by itself; the short timer after it gives the microtask time to log before
        // the prompt ends.
        queueMicrotask(() => log(`[Test] ${sessionId} in microtask`));
        await new Promise((resolve) => setTimeout(resolve, 1));
        return sessionId;
      });

    const results = await Promise.all([prompt('aaaaaaaa-1', 20), prompt('bbbbbbbb-2', 5)]);
    log('[Test] outside');
    expect(results).toEqual(['aaaaaaaa-1', 'bbbbbbbb-2']);
    // Sorted because the prompt with the shorter delay normally gets there first.
    expect(seen.sort()).toEqual(['aaaaaaaa-1:aaaaaaaa-1', 'bbbbbbbb-2:bbbbbbbb-2']);
    expect(getLogContext()).toBeUndefined();

    const lines = await closeAndReadLines();
    // Three lines from each prompt and the one outside.
    expect(lines).toHaveLength(7);
    for (const { rest } of lines) {
      // The first word of each message names the prompt that wrote it, so a line can be checked
      // against its own prefix. The prefix is optional in the pattern because the outside line
      // must have none.
      const match = /^(?:\[sid:(\w{8})\]\[tid:([0-9a-f]{8})\] )?\[Test\] (\S+)/.exec(rest);
      expect(match, rest).not.toBeNull();
      const owner = match![3]!;
      if (owner === 'outside') expect(match![1]).toBeUndefined();
      else expect(match![1]).toBe(owner.slice(0, 8));
    }
  });

  it('returns what the work returns and makes 8-digit hex trace ids', () => {
    // The callback's result is handed back directly, and a trace id given by the caller is used as
    // it is.
    expect(runWithLogContext({ traceId: 'x' }, () => getLogContext()?.traceId)).toBe('x');
    const ids = new Set(Array.from({ length: 50 }, () => newTraceId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}$/);
  });
});

describe('user-data folder', () => {
  // Covers both ways the source can let the logger down, a text of blanks and an exception.
  // Neither may reach the caller, since logging can start before the folder is known.
  it.each([
    ['a blank folder', () => '  '],
    [
      'a failure',
      () => {
        throw new Error('not ready');
      },
    ],
  ])('falls back to <cwd>/.drovane-user-data on %s', (_name, impl) => {
    expect(getUserDataPath()).toBe(userData);
    configureLogFiles({ userDataDir: impl });
    expect(getUserDataPath()).toBe(path.join(process.cwd(), '.drovane-user-data'));
  });
});

describe('broken console pipe', () => {
  // Emitting 'error' on a stream without a listener throws. That EPIPE passes quietly therefore
  // shows a listener is in place, and the second error shows that it throws on whatever it does
  // not recognise.
  it('swallows EPIPE on the standard streams and nothing else', () => {
    const epipe = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    const other = Object.assign(new Error('write EIO'), { code: 'EIO' });
    for (const stream of [process.stdout, process.stderr]) {
      expect(() => stream.emit('error', epipe)).not.toThrow();
      expect(() => stream.emit('error', other)).toThrow('write EIO');
    }
  });

  it('keeps a process alive whose standard output reader has gone away', async () => {
    // A file URL, because import() in the child does not take an absolute Windows path.
    const loggerUrl = new URL('./logger.ts', import.meta.url).href;
    // Logs 20,000 lines in batches of 50. setImmediate between batches lets the event loop deliver
    // the pipe's errors while logging goes on; one long loop would hold them back until the end.
    // The final word goes to standard error, as standard output has no reader by then.
    const script = `
      const { configureLogFiles, log, closeLogFile } = await import(${JSON.stringify(loggerUrl)});
      configureLogFiles({ userDataDir: () => process.env.VARNELLE_USER_DATA_DIR });
      let i = 0;
      const tick = () => {
        for (let k = 0; k < 50; k++) log('[Test] line', i++, 'x'.repeat(200));
        if (i < 20000) setImmediate(tick);
        else closeLogFile().then(() => process.stderr.write('survived\\n'));
      };
      tick();
    `;
    // The child runs in this folder so that Node can resolve tsx from there. It gets the user-data
    // folder through the environment, because a function cannot be handed to another process.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.dirname(fileURLToPath(import.meta.url)),
      env: { ...process.env, VARNELLE_USER_DATA_DIR: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Destroying the reading end after the first output guarantees that the pipe worked once and
    // then broke under the writer.
    child.stdout.once('data', () => child.stdout.destroy());
    // 'close' comes after the child has exited and its streams have ended, so stderr is complete
    // when it is checked.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    // Checked before the exit code, so that a crash shows the end of the child's error output in
    // the failure.
    expect(stderr.slice(-2000)).toContain('survived');
    expect(code).toBe(0);
    expect(fs.readdirSync(path.join(userData, 'logs')).some((name) => FILE_NAME.test(name))).toBe(true);
  });
});
