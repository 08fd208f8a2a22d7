/**
 * The last-resort handler in the real application: a child process that throws from a timer and
 * leaves a rejected promise behind logs both with their stacks, answers afterwards and still ends
 * the usual ways.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REJECTION_ERROR, TIMER_ERROR } from '../../test/support/uncaught-errors-preload.js';
import { BURST_SUPPRESSED_TEXT, LAST_RESORT_BURST_LIMIT, LOGGER_FAILED_TEXT, UNCAUGHT_EXCEPTION_TEXT, UNHANDLED_REJECTION_TEXT } from './last-resort-handler.js';

const ENTRY = path.resolve(import.meta.dirname, 'main.ts');
const PRELOAD = path.resolve(import.meta.dirname, '../../test/support/uncaught-errors-preload.ts');
/**
 * Resolved to a full URL here, because the child runs in a temporary folder from which the bare
 * name 'tsx' would not be found.
 */
const TSX_LOADER = import.meta.resolve('tsx');

/**
 * A started process with its output. stdout and stderr are functions that give the text received
 * so far, and exited can be awaited more than once.
 */
interface Child {
  child: ChildProcessWithoutNullStreams;
  userData: string;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const folders: string[] = [];
const children: Child[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const app of children.splice(0)) {
    // Both fields are null only while the process still runs. Its end is awaited before the
    // folders go, so nothing writes into them during removal.
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    await app.exited;
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** The application with the preload, in its own user-data, home and temporary folders. */
function startMain(args: readonly string[], env: NodeJS.ProcessEnv = {}): Child {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-last-resort-'));
  folders.push(userData);
  const tmp = path.join(userData, 'tmp');
  fs.mkdirSync(tmp);
  // The loader comes before the preload, which is TypeScript and needs it. The caller's env is
  // spread last and wins over the values set here.
  const child = spawn(process.execPath, ['--import', TSX_LOADER, '--import', PRELOAD, ENTRY, `--user-data-dir=${userData}`, ...args], {
    cwd: userData,
    env: { ...process.env, HOME: userData, TMPDIR: tmp, VARNELLE_USER_DATA_DIR: '', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  // 'close' comes after the output streams have ended, unlike 'exit', so the collected text is
  // complete once this resolves.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('close', (code, signal) => resolve({ code, signal })));
  const app = { child, userData, stdout: () => stdout, stderr: () => stderr, exited };
  children.push(app);
  return app;
}

async function until(check: () => boolean, what: string, app: Child, timeoutMs = 60_000): Promise<void> {
  // The condition is tested before each wait of 50 ms, so one that already holds returns at once.
  for (const end = Date.now() + timeoutMs; !check(); await new Promise((resolve) => setTimeout(resolve, 50))) {
    // Fails right away when the process is gone instead of using up the timeout, and quotes the
    // end of its error stream.
    if (app.child.exitCode !== null || app.child.signalCode !== null) throw new Error(`the process ended before ${what}; stderr:\n${app.stderr().slice(-3000)}`);
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; stderr:\n${app.stderr().slice(-3000)}`);
  }
}

/**
 * Joins all the .log files, so the tests do not depend on how they are named or split.
 */
function logText(userData: string): string {
  const folder = path.join(userData, 'logs');
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.log'))
    .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
    .join('\n');
}

/**
 * Splitting on the part gives one piece more than there are matches: 'a-b-a' split at 'a' has
 * three pieces, so two matches.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Both failures with their stacks: the heading, the message and a frame of the preload that raised it. */
function expectReportsWithStacks(text: string): void {
  const reports: Array<[head: string, message: string]> = [
    [UNCAUGHT_EXCEPTION_TEXT, TIMER_ERROR],
    [UNHANDLED_REJECTION_TEXT, REJECTION_ERROR],
  ];
  for (const [head, message] of reports) {
    // The three parts must follow in this order: the message within 300 characters of the heading,
    // then within 3000 a stack line naming the preload. [\s\S] lets the gaps span line breaks.
    expect(text).toMatch(new RegExp(`${escape(head)}[\\s\\S]{0,300}?${escape(message)}[\\s\\S]{0,3000}?at [^\\n]*uncaught-errors-preload\\.ts`));
  }
}

/**
 * Returns a function, so until can test it again against the output as it grows.
 */
const bothReported = (app: Child) => () => app.stderr().includes(UNCAUGHT_EXCEPTION_TEXT) && app.stderr().includes(UNHANDLED_REJECTION_TEXT);

/** Starts the rpc mode, raises the failures, proves an answer afterwards and ends it through its input. */
async function survivesInRpcMode(env: NodeJS.ProcessEnv = {}): Promise<Child> {
  // A folder of its own gives a path that can be recognised in the answer below.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-last-resort-work-'));
  folders.push(work);
  const app = startMain(['--headless', '--cwd', work], env);
  // Ready first, so that the failures strike the running mode and not its start.
  await until(() => app.stdout().includes('"headless.ready"'), 'the rpc mode to be ready', app);
  app.child.kill('SIGUSR2');
  await until(bothReported(app), 'both failures to be reported', app);
  // Sent only after both failures were reported, which makes the answer proof that the process
  // survived them. A request is one line of JSON.
  app.child.stdin.write(`${JSON.stringify({ type: 'workdir.get' })}\n`);
  await until(() => app.stdout().includes('"rpc.result"'), 'the answer after the failures', app);
  expect(app.stdout()).toContain(JSON.stringify(work));
  app.child.stdin.end();
  // Code 0 with no signal means that it ended by itself when its input closed.
  expect(await app.exited).toEqual({ code: 0, signal: null });
  return app;
}

describe('the last-resort handler', () => {
  it('keeps the window mode alive after an error thrown from a timer and a rejection nobody handled, and a SIGTERM still quits it', async () => {
    const app = startMain(['--no-window']);
    await until(() => app.stdout().includes('[Desktop] UI server listening'), 'the application to start', app);
    app.child.kill('SIGUSR2');
    await until(bothReported(app), 'both failures to be reported', app);
    app.child.kill('SIGTERM');
    // A process that did not handle SIGTERM would report the signal with a null code; this one
    // must have quit in its own way.
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.stdout()).toContain('[App] Received SIGTERM, quitting');
    expect(app.stdout()).toContain('[App] Sandbox shutdown complete');
    expectReportsWithStacks(logText(app.userData));
  });

  it('keeps the headless rpc mode answering after both failures, logs their stacks, and ends with its input', async () => {
    const app = await survivesInRpcMode();
    expectReportsWithStacks(logText(app.userData));
  });

  it('writes the failures to the error stream when the logger itself throws, and lives on', async () => {
    const app = await survivesInRpcMode({ VARNELLE_TEST_CONSOLE_FAULT: 'throw' });
    // With the logger throwing, the error stream is searched instead of the log files.
    expectReportsWithStacks(app.stderr());
    expect(app.stderr()).toContain(LOGGER_FAILED_TEXT);
  });

  it('stops logging a burst of failures that its own logging feeds, instead of looping', async () => {
    // In this mode logging a failure raises further failures, so without a limit the reports would
    // feed themselves.
    const app = await survivesInRpcMode({ VARNELLE_TEST_CONSOLE_FAULT: 'feedback' });
    const log = logText(app.userData);
    expect(log).toContain(BURST_SUPPRESSED_TEXT);
    // The limit counts both kinds together, hence the sum.
    expect(count(log, UNCAUGHT_EXCEPTION_TEXT) + count(log, UNHANDLED_REJECTION_TEXT)).toBeLessThanOrEqual(LAST_RESORT_BURST_LIMIT);
    // The two original failures must still be in the log with their stacks despite the
    // suppression.
    expectReportsWithStacks(log);
  });
});
