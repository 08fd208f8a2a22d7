/**
 * The headless rpc mode as a real child process: client events as JSON lines in, their results
 * and the server events out, and a clean shutdown when standard input ends.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeProviderServer, type FakeProviderServer } from '../../test/support/fake-provider-server.js';
import {
  AppProcess,
  configureUserData,
  headlessFixture,
  PROVIDER_KEY,
  stopApps,
  tempFolder,
  type HeadlessFixture,
  type JsonLine,
} from '../../test/support/headless-test-kit.js';

/**
 * One provider server, one user-data folder and one working folder serve the tests below, so
 * sessions stored by one test are visible to the processes of later ones.
 */
let fixture: HeadlessFixture<FakeProviderServer>;
let server: FakeProviderServer;
let userData: string;
let cwd: string;
const running: AppProcess[] = [];

beforeAll(async () => {
  fixture = headlessFixture(await startFakeProviderServer({ apiKey: PROVIDER_KEY }), 'rpc-user');
  ({ server, userData } = fixture);
  cwd = fs.mkdtempSync(path.join(userData, 'work-'));
});

afterEach(async () => {
  // The processes are stopped first, so none can still take a reply while the queue is checked. A
  // reply left over would be served to the next test's run.
  await stopApps(running);
  expect(server.pendingReplies()).toBe(0);
});

afterAll(async () => {
  await fixture.close();
});

/**
 * Passes no `--mode`, so each test here also relies on rpc being the default. Another data folder
 * can be given to start without the shared provider settings.
 */
function startRpc(dataFolder = userData): AppProcess {
  const app = new AppProcess(['--headless', '--cwd', cwd], { userData: dataFolder });
  running.push(app);
  return app;
}

/**
 * Builds the predicate for `waitForLine` and `findIndex`; `extra` is consulted only for lines
 * whose type already matches.
 */
const ofType =
  (type: string, extra: (line: JsonLine) => boolean = () => true) =>
  (line: JsonLine) =>
    line.type === type && extra(line);

describe('the rpc mode', () => {
  it('starts without --mode and announces itself first', async () => {
    const app = startRpc();
    await app.waitForLine(ofType('headless.ready'));
    // Looks at index 0 rather than at the line just found, because the announcement must precede
    // every other output line.
    expect(app.lines[0]).toEqual({ type: 'headless.ready', mode: 'rpc' });
  });

  it('answers session.list with the event and the result, and permission.mode with no result', async () => {
    const app = startRpc();
    app.write({ type: 'session.list' });
    const result = await app.waitForLine(ofType('rpc.result'));
    // No wait is needed here: the reader writes a result only after the handler's promise has
    // settled, so an event sent during the handling is already among the lines.
    const listed = app.linesOf('session.list')[0];
    expect(result).toEqual({ type: 'rpc.result', eventType: 'session.list', result: expect.any(Array) });
    expect(listed).toEqual({ type: 'session.list', payload: { sessions: result.result } });

    // A handler that returns null or undefined gets no `rpc.result`. An absent line cannot be
    // waited for, so the `workdir.get` that follows marks the point at which to look.
    app.write({ type: 'permission.mode', payload: { sessionId: 'no-such', mode: 'full-access' } });
    app.write({ type: 'workdir.get' });
    await app.waitForLine(ofType('rpc.result', (line) => line.eventType === 'workdir.get'));
    expect(app.linesOf('rpc.result').map((line) => line.eventType)).toEqual(['session.list', 'workdir.get']);
    expect(app.linesOf('rpc.result')[1]!.result).toBe(cwd);
  });

  it('writes the running status before the result of session.start, then the run', async () => {
    server.enqueue({ text: 'hello from the model' });
    const app = startRpc();
    app.write({ type: 'session.start', payload: { title: 'T', prompt: 'Say hello', cwd } });
    const result = await app.waitForLine(ofType('rpc.result'));
    const session = result.result as { id: string };
    const runningAt = app.lines.findIndex(ofType('session.status', (line) => line.status === 'running' && line.sessionId === session.id));
    // `findIndex` gives -1 when no such line exists, and -1 would pass the less-than check below
    // by itself.
    expect(runningAt).toBeGreaterThanOrEqual(0);
    expect(runningAt).toBeLessThan(app.lines.indexOf(result));
    // The idle status marks the end of the run, so the assistant's message must have been written
    // by then.
    await app.waitForLine(ofType('session.status', (line) => line.status === 'idle'));
    expect(app.linesOf('stream.message').some((line) => JSON.stringify(line.content).includes('hello from the model'))).toBe(true);
  });

  it('survives malformed and refused lines and goes on answering', async () => {
    const app = startRpc();
    // 310 characters in all, longer than the 200-character preview, so the cut can be observed.
    const garbage = `{not json ${'y'.repeat(300)}`;
    // Of the nine lines before `session.list`, seven give an `rpc.error`: the unparsable one goes
    // to standard error and the blank one is skipped. `null` and the array parse as JSON but have
    // no type, so their error lines carry no `eventType` key.
    app.write(garbage);
    app.write('   ');
    app.write('null');
    app.write('[1,2]');
    app.write({ type: 'no.such.type', payload: {} });
    app.write({ type: 'folder.select' });
    app.write({ type: 'workdir.select', payload: {} });
    app.write({ type: 'session.rename', payload: {} });
    app.write({ type: 7 });
    app.write({ type: 'session.list' });
    await app.waitForLine(ofType('rpc.result', (line) => line.eventType === 'session.list'));
    // Lines are handled independently of one another, so the answer to `session.list` may arrive
    // before some of the refusals; the count is polled for, and the comparison below ignores
    // order.
    await vi.waitFor(() => expect(app.linesOf('rpc.error')).toHaveLength(7), { timeout: 10_000 });
    const notAnEvent = 'A client event must be a JSON object with a "type"';
    expect(app.linesOf('rpc.error')).toEqual(
      expect.arrayContaining([
        { type: 'rpc.error', error: notAnEvent },
        { type: 'rpc.error', error: notAnEvent },
        { type: 'rpc.error', eventType: 'no.such.type', error: 'Unknown event type: no.such.type' },
        { type: 'rpc.error', eventType: 7, error: 'Unknown event type: number' },
        { type: 'rpc.error', eventType: 'folder.select', error: 'folder.select is not supported in headless mode' },
        { type: 'rpc.error', eventType: 'workdir.select', error: 'workdir.select is not supported in headless mode' },
        { type: 'rpc.error', eventType: 'session.rename', error: 'Invalid session.rename payload: "sessionId" must be a non-empty text' },
      ]),
    );
    // A line that is not JSON at all is told on standard error only.
    await app.waitForStderr(`[Headless] Invalid JSON on stdin: ${garbage.slice(0, 200)}\n`);
    // The 200-character preview was found above; that 201 characters are not found pins the cut to
    // exactly 200.
    expect(app.stderr).not.toContain(garbage.slice(0, 201));
    // Node keeps `exitCode` null while the child is running.
    expect(app.child.exitCode).toBeNull();
  });

  it('refuses a session.start whose working folder is a file, with an error line, and stores nothing', async () => {
    const file = path.join(cwd, 'ledger.csv');
    fs.writeFileSync(file, 'a,b\n');
    const app = startRpc();
    app.write({ type: 'session.start', payload: { title: 'T', prompt: 'x', cwd: file } });
    // Serves two ends: its result shows when to look for the refusal, and its list shows whether
    // the refused session was stored.
    app.write({ type: 'session.list' });
    const listed = await app.waitForLine(ofType('rpc.result', (line) => line.eventType === 'session.list'));
    expect(app.linesOf('error')).toEqual([{ type: 'error', message: `Not a folder: ${file}` }]);
    expect(app.linesOf('rpc.result').map((line) => line.eventType)).toEqual(['session.list']);
    // The shared database may hold sessions of earlier tests, so the check is for this folder and
    // not for an empty list.
    expect((listed.result as Array<{ cwd: string }>).some((session) => session.cwd === file)).toBe(false);
  });

  it('reports a session.start without usable credentials through an error line and no result', async () => {
    // A folder of its own, since the shared one is set up with a working provider.
    const bare = tempFolder('rpc-bare');
    configureUserData(bare, null);
    const app = startRpc(bare);
    app.write({ type: 'session.start', payload: { title: 'T', prompt: 'x', cwd } });
    app.write({ type: 'session.list' });
    await app.waitForLine(ofType('rpc.result', (line) => line.eventType === 'session.list'));
    // The message says that the current set has no usable credentials and asks the user to finish
    // the setup in the API settings. Clients can rely on `code` instead of the text.
    expect(app.linesOf('error')).toEqual([{ type: 'error', message: '当前方案未配置可用凭证，请先在 API 设置中完成配置', code: 'CONFIG_REQUIRED_ACTIVE_SET' }]);
    expect(app.linesOf('rpc.result').map((line) => line.eventType)).toEqual(['session.list']);
    expect(app.linesOf('rpc.result')[0]!.result).toEqual([]);
  });
});

describe('the end of standard input', () => {
  it('stops the running sessions, cleans up and exits 0', async () => {
    // The hanging reply keeps the run open, so the session is still running when standard input
    // ends.
    server.enqueue({ text: 'never', hang: true });
    const app = startRpc();
    app.write({ type: 'session.start', payload: { title: 'Long', prompt: 'wait', cwd } });
    const session = (await app.waitForLine(ofType('rpc.result'))).result as { id: string };
    // The count falls to 0 once the provider has taken the request. Without this wait the input
    // could end before the run had reached the provider.
    await vi.waitFor(() => expect(server.pendingReplies()).toBe(0), { timeout: 20_000, interval: 50 });
    // Ending the input closes the line reader, whose close handler starts the shutdown; no signal
    // is sent to the process.
    app.end();
    const status = await app.exited;

    expect(status.code).toBe(0);
    expect(app.stderr).toContain('[Headless] stdin closed, shutting down');
    expect(app.stderr).toContain('[Headless] Cleaning up...');
    expect(app.stderr).toContain('[Database] Database closed');
    // Opened only after the process has exited, so it shows what the shutdown left on disk:
    // `idle`, although the run never finished.
    const db = new Database(path.join(userData, 'data', 'drovane.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT status FROM sessions WHERE id = ?').get(session.id)).toEqual({ status: 'idle' });
    } finally {
      db.close();
    }
  });
});
