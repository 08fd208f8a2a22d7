/**
 * The one-shot headless runs, as a real child process against the fake provider server: the
 * prompt from `-p` or from standard input, JSON lines on standard output, diagnostics on standard
 * error, and the exit code telling a finished run from a failed one.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeProviderServer, type FakeProviderServer, type FakeStep } from '../../test/support/fake-provider-server.js';
import {
  AppProcess,
  configureUserData,
  headlessFixture,
  PROVIDER_KEY,
  runApp,
  tempFolder,
  TSX_LOADER,
  type HeadlessFixture,
  type JsonLine,
} from '../../test/support/headless-test-kit.js';

/**
 * Runs the program once per test, or twice beside a held lock, and checks its exit code, output
 * lines, files and stored rows. The tests share one provider server and one user-data folder, both
 * made before the first test, and most work in a fresh folder below it. Replies are queued on the
 * server before the process starts, in the order the run will ask for them. Tests that only need
 * the result use runApp, which gives back a finished process; the signal tests hold an AppProcess
 * so they can act while it runs.
 */
let fixture: HeadlessFixture<FakeProviderServer>;
let server: FakeProviderServer;
let userData: string;

beforeAll(async () => {
  fixture = headlessFixture(await startFakeProviderServer({ apiKey: PROVIDER_KEY }), 'headless-user');
  ({ server, userData } = fixture);
});

afterAll(async () => {
  await fixture.close();
});

afterEach(() => {
  // The server is shared, so a reply left in the queue would be served to a later test; the check
  // fails the test that left it.
  expect(server.pendingReplies()).toBe(0);
});

function workFolder(): string {
  return fs.mkdtempSync(path.join(userData, 'work-'));
}

/** What the stored conversation of a session holds, read from the database file itself. */
function storedMessages(sessionId: string): Array<{ role: string; content: string }> {
  // Read-only, so that looking at the rows can't change the database that later runs in the same
  // folder use.
  const db = new Database(path.join(userData, 'data', 'drovane.db'), { readonly: true });
  try {
    return db.prepare('SELECT role, content FROM messages WHERE session_id = ? ORDER BY timestamp').all(sessionId) as Array<{ role: string; content: string }>;
  } finally {
    db.close();
  }
}

/**
 * The final newline shows that the last line was written out whole; it also makes the check fail
 * on empty output.
 */
function expectOnlyJsonLines(app: AppProcess): void {
  expect(app.badLines).toEqual([]);
  expect(app.stdout.endsWith('\n')).toBe(true);
}

describe('one-shot run with -p', () => {
  it('writes the run as JSON lines, the logs on standard error, and exits 0', async () => {
    const cwd = workFolder();
    // The first reply asks for the tool and the second answers its result. The two pieces "All "
    // and "done." must come out as one text block "All done." in the stored message and as the
    // same text when the partial lines are joined.
    server.enqueue({ toolCalls: [{ name: 'write', arguments: { path: 'out.txt', content: 'written\n' } }] }, { text: ['All ', 'done.'] });
    const app = await runApp(['--headless', '-p', 'Write the file', '--cwd', cwd, '--auto-approve'], { userData });

    expect(app.code, app.stderr).toBe(0);
    expectOnlyJsonLines(app);
    expect(fs.readFileSync(path.join(cwd, 'out.txt'), 'utf8')).toBe('written\n');
    const started = app.linesOf('session.started');
    expect(started).toHaveLength(1);
    const sessionId = started[0]!.sessionId as string;
    expect(app.lines.at(-1)).toEqual({ type: 'session.ended', sessionId });
    expect(app.stderr).toContain('[Headless] Starting in headless mode');
    expect(app.stderr).toContain('WARNING: --auto-approve is active.');
    expect(app.stderr).toContain('[Headless] Permission allow for write (auto-approve=true)');

    const toolSteps = app.linesOf('trace.step').filter((line) => line.toolName === 'write');
    expect(toolSteps).toHaveLength(1);
    // Object.keys gives the fields in the order they were written, so this fixes the order on the
    // line and rules out extra fields.
    expect(Object.keys(toolSteps[0]!)).toEqual(['type', 'sessionId', 'stepId', 'title', 'status', 'toolName']);
    // The main step has no tool, and its line carries no toolName field at all.
    expect(app.linesOf('trace.step').some((line) => !('toolName' in line))).toBe(true);
    const statuses = app.linesOf('session.status');
    expect(statuses.map((line) => line.status)).toEqual(['running', 'idle']);
    expect(statuses.every((line) => !('error' in line))).toBe(true);
    // The run has two model turns, and the final answer is in the last assistant message.
    const reply = app
      .linesOf('stream.message')
      .filter((line) => line.role === 'assistant')
      .at(-1);
    expect(reply?.content).toEqual([{ type: 'text', text: 'All done.' }]);
    expect(
      app
        .linesOf('stream.partial')
        .map((line) => line.text)
        .join(''),
    ).toContain('All done.');
  });

  it('takes the flags in the --flag=value form too, and works in the --cwd= folder', async () => {
    const cwd = workFolder();
    server.enqueue({ toolCalls: [{ name: 'write', arguments: { path: 'eq.txt', content: 'here\n' } }] }, { text: 'Done.' });
    const app = await runApp(['--headless', '--prompt=Write it', `--cwd=${cwd}`, '--mode=json', '--auto-approve'], { userData });

    expect(app.code, app.stderr).toBe(0);
    expect(fs.readFileSync(path.join(cwd, 'eq.txt'), 'utf8')).toBe('here\n');
    // The relative path must be resolved against the --cwd folder, not the user-data folder.
    expect(fs.existsSync(path.join(userData, 'eq.txt'))).toBe(false);
    expect(app.stderr).toContain(`[Headless] Working directory: ${cwd}`);
  });

  // The rpc mode writes headless.ready as soon as it starts, so the absence of that line shows
  // that the prompt won over the mode.
  it('runs the one-shot mode when a prompt is given, whatever --mode says', async () => {
    server.enqueue({ text: 'pong' });
    const app = await runApp(['--headless', '-p', 'ping', '--mode', 'rpc', '--cwd', workFolder()], { userData });
    expect(app.code).toBe(0);
    expect(app.linesOf('headless.ready')).toEqual([]);
    expect(app.linesOf('session.ended')).toHaveLength(1);
  });
});

describe('failed runs exit with 1 and keep the failure in the stored messages', () => {
  it('refuses a tool call without --auto-approve, writes the question as a line, and exits 1', async () => {
    const cwd = workFolder();
    // A refusal doesn't end the run: the model is asked again with the refusal as the tool's
    // result, which uses the second reply. The exit code is 1 all the same.
    server.enqueue({ toolCalls: [{ name: 'bash', arguments: { command: 'echo ran > ran.txt' } }] }, { text: 'I could not run it.' });
    const app = await runApp(['--headless', '-p', 'Run it', '--cwd', cwd], { userData });

    expect(app.code).toBe(1);
    expectOnlyJsonLines(app);
    expect(fs.existsSync(path.join(cwd, 'ran.txt'))).toBe(false);
    const [question] = app.linesOf('permission.request');
    expect(Object.keys(question!)).toEqual(['type', 'toolUseId', 'toolName', 'input']);
    expect(question).toMatchObject({ toolName: 'bash', input: { command: 'echo ran > ran.txt' } });
    expect(app.stderr).toContain('[Headless] Permission deny for bash (auto-approve=false)');
    expect(app.stderr).toContain('[Headless] Run failed: tool call refused: bash (by the headless mode; --auto-approve allows tool calls)');
    const sessionId = app.linesOf('session.started')[0]!.sessionId as string;
    expect(app.lines.at(-1)).toEqual({ type: 'session.ended', sessionId });
    // Nobody was asked: the refusal says who refused and how to allow the call, to the model and in the output.
    const refusal = "The headless mode refused the tool call 'bash': nobody is there to give permission. Run with --auto-approve to allow tool calls.";
    const denial = storedMessages(sessionId).find((row) => row.content.includes('"tool_result"'));
    expect(denial?.content).toContain(refusal);
    expect(server.requests.some((request) => JSON.stringify(request.body).includes(refusal))).toBe(true);
    expect(app.stdout).not.toContain('User denied permission');
    expect(app.linesOf('trace.update').map((line) => (line.updates as { toolOutput?: string }).toolOutput)).toContain(refusal);
  });

  it('exits 1 when the model answers with an error', async () => {
    server.enqueue({ error: { status: 400, message: 'model refuses this request' } });
    const app = await runApp(['--headless', '-p', 'Hello', '--cwd', workFolder()], { userData });

    expect(app.code).toBe(1);
    const sessionId = app.linesOf('session.started')[0]!.sessionId as string;
    // A failed run still writes its end line, so a reader of the output has to tell failure by the
    // exit code.
    expect(app.linesOf('session.ended')).toEqual([{ type: 'session.ended', sessionId }]);
    expect(app.stderr).toContain('[Headless] Run failed:');
    const stored = storedMessages(sessionId)
      .map((row) => row.content)
      .join('\n');
    expect(stored).toContain('**Error**');
    // The failure as the runner's outcome gives it, not the chat's markdown.
    expect(app.stderr).toMatch(/\[Headless\] Run failed: 请求被上游拒绝（400）[^*\n]*\n/);
  });

  // The reply opens with the same "**Error**" marker that a failed run stores, so the exit code
  // can't be drawn from the text of the answer.
  it('exits 0 when the reply only quotes an error', async () => {
    server.enqueue({ text: '**Error** codes in the ledger: none.\n**请求超时** appears nowhere either.' });
    const app = await runApp(['--headless', '-p', 'Look for error codes', '--cwd', workFolder()], { userData });
    expect(app.code, app.stderr).toBe(0);
  });
});

describe('the prompt from standard input', () => {
  it('runs the piped text with --mode json', async () => {
    let asked = '';
    // The reply is a function so that it can keep the request body, the one place that shows what
    // prompt reached the model.
    server.enqueue((request) => {
      asked = JSON.stringify(request.body);
      return { text: 'read it' };
    });
    const app = await runApp(['--headless', '--mode', 'json', '--cwd', workFolder()], { userData, input: '  the piped prompt \n' });
    expect(app.code, app.stderr).toBe(0);
    expect(asked).toContain('the piped prompt');
    expect(app.linesOf('session.ended')).toHaveLength(1);
  });

  it.each([
    ['nothing piped', ['--headless', '--mode', 'json']],
    ['an empty -p, which counts as none', ['--headless', '-p', '', '--mode', 'json']],
  ])('writes the missing-prompt error and exits 1 with %s', async (_case, args) => {
    const app = await runApp([...args, '--cwd', workFolder()], { userData, input: '' });
    expect(app.code).toBe(1);
    // This refusal is plain text, so it belongs on standard error and standard output stays free
    // of anything but JSON lines.
    expect(app.stdout).toBe('');
    expect(app.stderr).toContain('Error: --headless requires either -p "prompt", --mode rpc, or piped stdin');
  });
});

describe('refusals before any run', () => {
  // The two targets fail at different checks: the file is refused by the workspace check, while
  // the missing folder passes that and is caught by the directory check after it. They are
  // functions because the table is built before beforeAll has set userData.
  it.each([
    ['a folder that does not exist', () => path.join(userData, 'no-such-folder'), (missing: string) => `Error: --cwd path does not exist: ${missing}`],
    [
      'a file',
      () => {
        const file = path.join(workFolder(), 'invoice.pdf');
        fs.writeFileSync(file, '%PDF-1.4\n');
        return file;
      },
      (file: string) => `Error: --cwd path is invalid: Not a folder: ${file}`,
    ],
  ])('exits 1 for a --cwd that is %s', async (_case, target, message) => {
    const cwd = target();
    const app = await runApp(['--headless', '-p', 'x', '--cwd', cwd], { userData });
    expect(app.code).toBe(1);
    expect(app.stdout).toBe('');
    expect(app.stderr).toContain(message(cwd));
  });

  // Both cases end up in the rpc mode, where the end of standard input is a normal finish, hence
  // exit code 0 in spite of the warning.
  it.each([
    ['a mistyped --mode', ['--mode=jsno'], 'Warning: unknown --mode "jsno" is ignored (valid modes: json, rpc, stdio); starting the rpc mode'],
    ['a -p without a prompt', ['-p'], 'Warning: -p/--prompt was given without a prompt, so none is used (valid modes: json, rpc, stdio); starting the rpc mode'],
  ])('says on standard error which mode starts after %s', async (_case, args, warning) => {
    // The case's own arguments go last, so that the bare -p has nothing after it that could be
    // taken for its prompt.
    const app = await runApp(['--headless', '--cwd', workFolder(), ...args], { userData, input: '' });
    expect(app.code).toBe(0);
    expect(app.lines[0]).toEqual({ type: 'headless.ready', mode: 'rpc' });
    // Comparing whole lines makes sure that the warning stands alone, with no log prefix or
    // trailing text.
    expect(app.stderr.split('\n')).toContain(warning);
  });

  it.each([
    ['-p', ['-p', 'hello'], '', 'No usable API credentials configured. Run the GUI to set up API keys.'],
    ['standard input', ['--mode', 'json'], 'hello', 'No usable API credentials configured.'],
  ])('writes the credentials error line and exits 1 for a prompt from %s', async (_source, args, input, message) => {
    // A user-data folder of its own, set up without a provider, leaves the shared one usable for
    // the other tests.
    const bare = tempFolder('headless-bare');
    configureUserData(bare, null);
    const app = await runApp(['--headless', ...args, '--cwd', bare], { userData: bare, input });
    expect(app.code).toBe(1);
    // The error is the whole output: no session.started line comes before it, so the credentials
    // are checked before a session is announced.
    expect(app.lines).toEqual([{ type: 'error', message, code: 'CONFIG_REQUIRED_ACTIVE_SET' }]);
  });
});

describe('signals', () => {
  /** The session's row, its steps and its stored messages, read from the database file itself. */
  function storedRun(sessionId: string) {
    const db = new Database(path.join(userData, 'data', 'drovane.db'), { readonly: true });
    try {
      return {
        status: (db.prepare('SELECT status FROM sessions WHERE id = ?').get(sessionId) as { status: string }).status,
        steps: db.prepare('SELECT type, status, title FROM trace_steps WHERE session_id = ? ORDER BY timestamp').all(sessionId),
        messages: db.prepare('SELECT role, content FROM messages WHERE session_id = ? ORDER BY timestamp').all(sessionId) as Array<{ role: string; content: string }>,
      };
    } finally {
      db.close();
    }
  }

  // The last value is the text that must survive the stop, or null when nothing was streamed. The
  // six slowed pieces leave time for the signal to arrive in mid-reply.
  it.each<[NodeJS.Signals, string, FakeStep, string | null]>([
    ['SIGINT', 'a reply that never starts', { text: 'never', hang: true }, null],
    ['SIGTERM', 'a reply half streamed', { text: ['Once ', 'upon ', 'a ', 'time ', 'there ', 'was'], delayMs: 400 }, 'Once'],
  ])('%s during %s stops the run, lets it store its stop, cleans up and exits 0', async (signal, _case, reply, kept) => {
    server.enqueue(reply);
    const app = new AppProcess(['--headless', '-p', 'wait', '--cwd', workFolder()], { userData, env: { TMPDIR: tempFolder('headless-tmp') } });
    const started = await app.waitForLine((line: JsonLine) => line.type === 'session.started');
    // With a streamed reply the first non-empty partial line shows that the run is under way. A
    // silent reply gives no such line, so there the test waits until the server has taken the
    // reply from its queue.
    if (kept) await app.waitForLine((line) => line.type === 'stream.partial' && line.text !== '');
    else await vi.waitFor(() => expect(server.pendingReplies()).toBe(0), { timeout: 20_000, interval: 50 });
    app.child.kill(signal);
    const status = await app.exited;

    expect(status.code).toBe(0);
    expect(app.linesOf('session.ended')).toEqual([]);
    expect(app.linesOf('error')).toEqual([]);
    expect(app.stderr).toContain(`[Headless] Received ${signal}`);
    expect(app.stderr).toContain('[Headless] Cleaning up...');
    // The sessions have to store their stop before the clean-up closes the database; this message
    // would tell of a write that came too late.
    expect(app.stderr).not.toContain('The database connection is not open');
    const run = storedRun(started.sessionId as string);
    expect(run.status).toBe('idle');
    // The step that was running is closed under the title "Cancelled", so no step is left running
    // in the store.
    expect(run.steps).toEqual([{ type: 'thinking', status: 'completed', title: 'Cancelled' }]);
    // What had streamed before the signal is kept as the reply.
    const replies = run.messages.filter((row) => row.role === 'assistant').map((row) => JSON.parse(row.content) as Array<{ type: string; text: string }>);
    expect(replies).toHaveLength(kept ? 1 : 0);
    // How much had arrived depends on timing, so only the beginning is fixed: "Once " and "Once
    // upon a " both match.
    if (kept) expect(replies[0]).toEqual([{ type: 'text', text: expect.stringMatching(new RegExp(`^${kept}`)) }]);
  });
});

/** Another process that holds the single-instance lock of the user-data folder, as a running window does. */
async function holdInstanceLock(folder: string): Promise<() => Promise<void>> {
  const script = path.join(folder, 'hold-lock.mts');
  const lockModule = path.resolve(import.meta.dirname, '../../platform/desktop/single-instance.ts');
  // The paths go in through JSON.stringify, which makes them valid string literals even with
  // backslashes or quotes. The interval at the script's end keeps the holder alive until SIGTERM,
  // when it releases the lock and exits.
  fs.writeFileSync(
    script,
    `import { SingleInstanceLock } from ${JSON.stringify(lockModule)};
const lock = await SingleInstanceLock.acquire({ userDataDir: ${JSON.stringify(folder)}, onSecondInstance: (m) => console.log('second', JSON.stringify(m.argv)) });
console.log(lock ? 'held' : 'refused');
process.on('SIGTERM', () => void lock?.release().then(() => process.exit(0)));
setInterval(() => undefined, 1000);
`,
  );
  const holder = spawn(process.execPath, ['--import', TSX_LOADER, script]);
  let out = '';
  // Output is collected across chunks, since one word may arrive in two parts; a "refused" never
  // satisfies the wait below and ends in its timeout.
  holder.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  await vi.waitFor(() => expect(out).toContain('held'), { timeout: 20_000, interval: 50 });
  return async () => {
    // The listener is added before the signal is sent, so the close event can't be missed.
    const closed = new Promise((resolve) => holder.once('close', resolve));
    holder.kill('SIGTERM');
    await closed;
  };
}

describe('beside a running window', () => {
  it('a headless run does not take the single-instance lock and runs to its end', async () => {
    const release = await holdInstanceLock(userData);
    try {
      // A start without --headless must be turned away first; this proves that the lock is really
      // held, without which the headless run below would show nothing.
      const window = await runApp([], { userData });
      expect(window.stdout).not.toContain('ready.');
      expect(window.stderr).toContain('Another instance is already running, quitting this instance');

      server.enqueue({ text: 'ran beside the window' });
      const app = await runApp(['--headless', '-p', 'hello', '--cwd', workFolder()], { userData });
      expect(app.code, app.stderr).toBe(0);
      expect(app.linesOf('session.ended')).toHaveLength(1);
      expect(JSON.stringify(app.linesOf('stream.message'))).toContain('ran beside the window');
    } finally {
      // Released even when an expectation fails, so the holder process doesn't outlive the test
      // with the shared folder's lock.
      await release();
    }
  });
});
