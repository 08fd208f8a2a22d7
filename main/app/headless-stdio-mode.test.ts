/** The headless stdio chat channel as a real child process against the fake provider server. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { burstReplies, completeAnswersIn, lineNumbers } from '../../test/support/burst-replies.js';
import { startFakeProviderServer, type FakeProviderServer } from '../../test/support/fake-provider-server.js';
import {
  AppProcess,
  configureUserData,
  headlessFixture,
  PROVIDER_KEY,
  runApp,
  stopApps,
  tempFolder,
  type HeadlessFixture,
  type JsonLine,
} from '../../test/support/headless-test-kit.js';

let fixture: HeadlessFixture<FakeProviderServer>;
let server: FakeProviderServer;
let userData: string;
let cwd: string;
/**
 * `startStdio` adds its processes here so that `afterEach` can stop them, even after a failed
 * expectation.
 */
const running: AppProcess[] = [];

beforeAll(async () => {
  fixture = headlessFixture(await startFakeProviderServer({ apiKey: PROVIDER_KEY }), 'stdio-user');
  ({ server, userData } = fixture);
  cwd = fs.mkdtempSync(path.join(userData, 'work-'));
});

afterEach(async () => {
  await stopApps(running);
  // Replies are handed out from a shared queue. One left over would answer a request of the next
  // test, so each test has to use up what it queued.
  expect(server.pendingReplies()).toBe(0);
});

afterAll(async () => {
  await fixture.close();
});

function startStdio(extra: string[] = []): AppProcess {
  const app = new AppProcess(['--headless', '--mode', 'stdio', '--cwd', cwd, ...extra], { userData });
  running.push(app);
  return app;
}

/**
 * Builds the predicate `waitForLine` takes, matching on the line's type alone.
 */
const ofType = (type: string) => (line: JsonLine) => line.type === type;

describe('the stdio mode', () => {
  it('writes a chat session run as progress lines only, and a tool call with its input and output', async () => {
    // The first reply asks for the tool, the second is the closing text, sent in two pieces to
    // exercise the deltas.
    server.enqueue({ toolCalls: [{ name: 'write', arguments: { path: 'note.txt', content: 'from stdio\n' } }] }, { text: ['Saved ', 'the note.'] });
    // Without this flag the sink would answer a permission request with "deny", and the file would
    // not be written.
    const app = startStdio(['--auto-approve']);
    await app.waitForLine(ofType('stdio.ready'));
    app.write({ type: 'session.start', prompt: 'Save a note' });
    const end = await app.waitForLine(ofType('session.end'));
    const sessionId = end.sessionId as string;

    expect(fs.readFileSync(path.join(cwd, 'note.txt'), 'utf8')).toBe('from stdio\n');
    expect(app.badLines).toEqual([]);
    const types = app.lines.map((line) => line.type);
    // Compared as sets, so the number of text deltas is free, but a line of any other type, such
    // as `error` or `trace.update`, fails the test.
    expect(new Set(types)).toEqual(new Set(['stdio.ready', 'session.started', 'agent.tool_start', 'agent.tool_end', 'agent.text_delta', 'session.end']));
    expect(types[0]).toBe('stdio.ready');
    expect(types[1]).toBe('session.started');
    expect(types.at(-1)).toBe('session.end');
    // Exactly one line, although both the running status and the end of `startFromChannel` can ask
    // for it: the channel drops the second while the session is active.
    expect(app.linesOf('session.started')).toEqual([{ type: 'session.started', sessionId }]);
    const [start] = app.linesOf('agent.tool_start');
    expect(start).toEqual({ type: 'agent.tool_start', sessionId, tool: 'write', input: { path: 'note.txt', content: 'from stdio\n' } });
    const [toolEnd] = app.linesOf('agent.tool_end');
    expect(toolEnd).toMatchObject({ type: 'agent.tool_end', sessionId, tool: 'write', output: expect.stringContaining('note.txt') });
    expect(types.indexOf('agent.tool_start')).toBeLessThan(types.indexOf('agent.tool_end'));
    expect(
      app
        .linesOf('agent.text_delta')
        .map((line) => line.text)
        .join(''),
    ).toContain('Saved the note.');

    // A follow-up on the same session is a new run of the channel.
    server.enqueue({ text: 'Again.' });
    // Waiting starts from this position. Otherwise the `session.end` of the first run would match
    // at once, before the follow-up had run.
    const from = app.lines.length;
    app.write({ type: 'session.message', sessionId, text: 'Once more' });
    await app.waitForLine((line) => line.type === 'session.end', 20_000, from);
    expect(app.lines.slice(from).map((line) => line.type)).toEqual(expect.arrayContaining(['session.started', 'agent.text_delta', 'session.end']));

    // A termination signal must lead to an orderly exit: code 0, with the cleanup message on
    // standard error.
    app.child.kill('SIGTERM');
    expect((await app.exited).code).toBe(0);
    expect(app.stderr).toContain('[Headless] Cleaning up...');
  });

  it('runs each session.start in a session of its own, maps later lines back by session id, and stops runs on abort and at the end of input', async () => {
    server.enqueue({ text: 'First done.' }, { text: 'Second done.' });
    const app = startStdio();
    await app.waitForLine(ofType('stdio.ready'));
    app.write({ type: 'session.start', prompt: 'First job' });
    // Sent without waiting for the first start, so the two commands overlap in the channel.
    app.write({ type: 'session.start', prompt: 'Second job' });
    await vi.waitFor(() => expect(app.linesOf('session.end')).toHaveLength(2), { timeout: 20_000 });
    const [first, second] = app.linesOf('session.started').map((line) => line.sessionId as string);
    // Four ids, two from started lines and two from end lines, must collapse to 2. That holds when
    // the sessions differ and each of them ended.
    expect(new Set([first, second, ...app.linesOf('session.end').map((line) => line.sessionId)]).size).toBe(2);

    // A failure of a follow-up is told on the error line of its session.
    app.write({ type: 'session.message', sessionId: second, text: `!cd ${path.join(cwd, 'missing')}` });
    // Also sent without waiting, so the two error lines may come in either order. The check below
    // therefore fixes their number and content but not their order.
    app.write({ type: 'session.message', sessionId: 'no-such-session', text: 'hello' });
    await vi.waitFor(() => expect(app.linesOf('error')).toHaveLength(2), { timeout: 10_000 });
    expect(app.linesOf('error')).toEqual(
      expect.arrayContaining([
        { type: 'error', message: '❌ An internal error occurred. Please try again later.', sessionId: second },
        { type: 'error', message: 'Unknown session: no-such-session', sessionId: 'no-such-session' },
      ]),
    );

    // The hanging reply keeps the run open, so the `session.end` awaited below has to come from
    // the abort.
    server.enqueue({ hang: true });
    let from = app.lines.length;
    app.write({ type: 'session.message', sessionId: first, text: 'Wait for ever' });
    // The abort must hit a run that is under way, so the test first waits for its started line,
    // counted from `from` because the session has an older one.
    await app.waitForLine((line) => line.type === 'session.started' && line.sessionId === first, 20_000, from);
    app.write({ type: 'session.abort', sessionId: first });
    await app.waitForLine((line) => line.type === 'session.end' && line.sessionId === first, 20_000, from);

    server.enqueue({ hang: true });
    from = app.lines.length;
    app.write({ type: 'session.message', sessionId: second, text: 'Wait again' });
    await app.waitForLine((line) => line.type === 'session.started' && line.sessionId === second, 20_000, from);
    // Ending the input makes the channel pass its active sessions to `onClose`, which stops them.
    // Only the second is still active, as the first ended with its abort.
    app.end();
    await app.waitForLine((line) => line.type === 'session.end' && line.sessionId === second, 20_000, from);
    expect(app.badLines).toEqual([]);
  });

  it('answers each of 20 lines sent while an answer streams once, in order, none cut off', { timeout: 90_000 }, async () => {
    const burst = 20;
    // The process also asks for the session's title.
    server.enqueue(...burstReplies(burst + 1, 1));
    const app = startStdio();
    await app.waitForLine(ofType('stdio.ready'));
    app.write({ type: 'session.start', prompt: 'line 0' });
    // The first delta proves that an answer is streaming, so the lines that follow arrive in the
    // middle of a run. It also supplies the session id.
    const delta = await app.waitForLine(ofType('agent.text_delta'));
    const sessionId = delta.sessionId as string;
    for (let index = 1; index <= burst; index += 1) {
      app.write({ type: 'session.message', sessionId, text: `line ${index}` });
      // A short pause spreads the 20 lines over at least about 200 ms instead of sending them as
      // one block.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const streamed = () =>
      app
        .linesOf('agent.text_delta')
        .map((line) => line.text)
        .join('');
    // `streamed` joins the deltas anew on each poll. Comparing the whole list catches a lost,
    // doubled or reordered answer alike.
    await vi.waitFor(() => expect(completeAnswersIn(streamed())).toEqual(lineNumbers(burst + 1)), { timeout: 60_000, interval: 200 });
    // Polled on the last line, because an earlier `session.end` may be followed by another run.
    await vi.waitFor(() => expect(app.lines.at(-1)?.type).toBe('session.end'), { timeout: 20_000 });
    expect(app.linesOf('error')).toEqual([]);
    expect(app.badLines).toEqual([]);
  });

  it('answers bad input lines with error lines and goes on', async () => {
    const app = startStdio();
    await app.waitForLine(ofType('stdio.ready'));
    // One line for each way to be refused: broken JSON, no type, an array, an unknown type, and
    // the three commands with required fields missing. The message command has a session id but no
    // text.
    for (const line of ['not json', '{}', '[1]', '{"type":"nope"}', '{"type":"session.start"}', '{"type":"session.message","sessionId":"s"}', '{"type":"session.abort"}']) {
      app.write(line);
    }
    await vi.waitFor(() => expect(app.linesOf('error')).toHaveLength(7), { timeout: 10_000 });
    // The order is fixed here: these refusals are written while the line is being handled, before
    // the next one is read.
    expect(app.linesOf('error').map((line) => line.message)).toEqual([
      'Invalid JSON: not json',
      'Message must have a "type" field',
      'Message must have a "type" field',
      'Unknown message type: nope',
      'session.start requires a "prompt" field',
      'session.message requires "sessionId" and "text" fields',
      'session.abort requires a "sessionId" field',
    ]);
    // The end of standard input ends the channel, not the process.
    app.end();
    await app.waitForStderr('[StdioChannel] stdin closed');
    // Leaves the process time to exit if the end of input would make it do so. A null exit code
    // afterwards means it still runs.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(app.child.exitCode).toBeNull();
  });

  it('refuses to start without usable credentials, before the channel is ready', async () => {
    // A folder of its own is needed, because the shared one is set up with a working key.
    const bare = tempFolder('stdio-bare');
    configureUserData(bare, null);
    const app = await runApp(['--headless', '--mode', 'stdio', '--cwd', bare], { userData: bare });
    expect(app.code).toBe(1);
    // The full list of lines is compared, so a `stdio.ready` before or after the error would fail
    // the test.
    expect(app.lines).toEqual([{ type: 'error', message: 'No usable API credentials configured. Run the GUI to set up API keys.', code: 'CONFIG_REQUIRED_ACTIVE_SET' }]);
  });
});
