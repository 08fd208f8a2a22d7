/**
 * The headless rpc mode as a real child process against the scripted provider server: a run gets
 * the configuration tools, spawn_subagent and a generated title; a sudo question is written as a
 * line and refused, whatever the client answers on standard input and whether or not
 * --auto-approve is on, and the password the client sent ends up nowhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { startFakeProviderServer, type FakeProviderRequest, type FakeProviderServer, type FakeReply } from '../../test/support/fake-provider-server.js';
import { SUDO_CANCELLED_TEXT } from '../agent/runner/bash-tool.js';
import { installFakeSudo, type FakeSudo } from '../../test/support/sudo-test-kit.js';
import { ConfigStore } from '../core/config-store.js';
import { AppProcess, headlessFixture, PROVIDER_KEY, stopApps, tempFolder, type HeadlessFixture, type JsonLine } from '../../test/support/headless-test-kit.js';
import { testFolders } from '../../test/support/test-folders.js';

/**
 * Drives child processes of the rpc mode through their standard input and output. The set-up
 * before all tests starts the provider server, turns on developer logs in the shared user-data
 * folder and puts a fake sudo in front of the PATH; each test then starts its own process with
 * startRpc. Provider replies must be queued before the session.start line is written, and the
 * check after each test fails if one was left unused. This constant is both the fake sudo's
 * password and the one the client sends, so one search text covers the outputs, files and provider
 * requests.
 */
const PASSWORD = 'headless pa55word that must go nowhere';
/**
 * The title request is told from the run's own request by this text in its body, so it has to
 * match the system prompt the program sends for titles.
 */
const TITLE_SYSTEM_PROMPT = 'Generate a concise title.';

let fixture: HeadlessFixture<FakeProviderServer>;
let server: FakeProviderServer;
let userData: string;
let fakeSudo: FakeSudo;
let childEnv: NodeJS.ProcessEnv;
const running: AppProcess[] = [];

beforeAll(async () => {
  fixture = headlessFixture(await startFakeProviderServer({ apiKey: PROVIDER_KEY }), 'headless-sudo-user');
  ({ server, userData } = fixture);
  // Every log line reaches the log files, so that they show all the child logged.
  const previous = appPaths.getPath('userData');
  // The application paths are shared by the whole test process, so the previous folder is put back
  // in the finally block even when the update throws.
  appPaths.setPath('userData', userData);
  try {
    new ConfigStore({ folders: testFolders() }).update({ enableDevLogs: true });
  } finally {
    appPaths.setPath('userData', previous);
  }
  fakeSudo = installFakeSudo(tempFolder('headless-fake-sudo'), PASSWORD);
  // The fake folder comes first, so a lookup of sudo finds it before a real one; the rest of the
  // PATH stays for sh and cat.
  childEnv = { PATH: `${fakeSudo.binDir}${path.delimiter}${process.env.PATH ?? ''}` };
});

afterEach(async () => {
  await stopApps(running);
  fakeSudo.reset();
  expect(server.pendingReplies()).toBe(0);
});

afterAll(async () => {
  await fixture.close();
});

async function startRpc(extra: string[] = []): Promise<{ app: AppProcess; cwd: string }> {
  const cwd = fs.mkdtempSync(path.join(userData, 'work-'));
  const app = new AppProcess(['--headless', '--mode', 'rpc', '--cwd', cwd, ...extra], { userData, env: childEnv });
  // Registered before the wait for the ready line, so a process that never gets ready is still
  // stopped after the test.
  running.push(app);
  await app.waitForLine((line) => line.type === 'headless.ready');
  return { app, cwd };
}

async function startedSessionId(app: AppProcess): Promise<string> {
  const result = await app.waitForLine((line) => line.type === 'rpc.result' && line.eventType === 'session.start');
  return (result.result as { id: string }).id;
}

const payloadOf = (line: JsonLine): Record<string, unknown> => (line.payload ?? {}) as Record<string, unknown>;
const bodyText = (request: FakeProviderRequest): string => JSON.stringify(request.body ?? null);
const isTitleRequest = (request: FakeProviderRequest): boolean => bodyText(request).includes(TITLE_SYSTEM_PROMPT);
const toolNames = (request: FakeProviderRequest | undefined): string[] =>
  ((request?.body as { tools?: Array<{ function: { name: string } }> } | undefined)?.tools ?? []).map((tool) => tool.function.name);

/**
 * Walks the folder recursively and returns plain files only; a symbolic link is neither a file nor
 * a directory to its entry, so it is skipped.
 */
function filesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

/** Ends standard input and waits for the process, which exits 0 after its clean-up. */
async function endInput(app: AppProcess): Promise<void> {
  app.end();
  expect((await app.exited).code, app.stderr).toBe(0);
}

describe('what a headless run gets', () => {
  it('lists the configuration tools and spawn_subagent to the model and writes the generated title', async () => {
    const { app, cwd } = await startRpc();
    // The same function is queued twice and picks its answer from the request, so the test holds
    // whichever of the run and title requests comes first.
    const reply: FakeReply = (request) => (isTitleRequest(request) ? { text: 'Greeting check' } : { text: 'Hi there.' });
    server.enqueue(reply, reply);
    const from = server.requests.length;
    app.write({ type: 'session.start', payload: { title: 'New Session', prompt: 'Say hi', cwd } });
    const sessionId = await startedSessionId(app);

    const update = await app.waitForLine((line) => line.type === 'session.update');
    expect(update).toEqual({ type: 'session.update', payload: { sessionId, updates: { title: 'Greeting check' } } });
    const [run] = server.requests.slice(from).filter((request) => request.kind === 'generate' && !isTitleRequest(request));
    // The filter keeps the order of the request, so the comparison fixes the order of these three
    // tools as well as their presence.
    const ours = toolNames(run).filter((name) => ['config_read', 'config_write', 'spawn_subagent'].includes(name));
    expect(ours).toEqual(['config_read', 'config_write', 'spawn_subagent']);
    expect(app.badLines).toEqual([]);
    await endInput(app);
  });
});

describe.skipIf(process.platform !== 'linux')('a sudo question in the rpc mode', () => {
  // If the command ran, it would leave ran.txt in the working folder, which is checked for below.
  const command = `sudo sh -c 'echo ran > ran.txt' && cat ran.txt`;

  // The two cases reach the sudo question by different ways, a full-access session and automatic
  // approval; only the second has a permission log line to look for.
  it.each([
    ['without --auto-approve, in a full-access session', [], 'full-access', null],
    ['with --auto-approve', ['--auto-approve'], 'default', '[Headless] Permission allow for bash (auto-approve=true)'],
  ] as const)('is refused %s, even when the client sends a password', async (_case, flags, permissionMode, permissionLog) => {
    const { app, cwd } = await startRpc([...flags]);
    let seenByModel = '';
    // The first reply makes the model call bash; the second is a function, so that it can keep the
    // body of the follow-up request, which carries the tool's result.
    server.enqueue({ toolCalls: [{ name: 'bash', arguments: { command } }] }, (request) => {
      seenByModel = bodyText(request);
      return { text: 'It was refused.' };
    });
    app.write({ type: 'session.start', payload: { title: 'Sudo', prompt: 'Run it as root', cwd, permissionMode } });
    const sessionId = await startedSessionId(app);

    const asked = await app.waitForLine((line) => line.type === 'sudo.password.request');
    expect(asked).toEqual({ type: 'sudo.password.request', payload: { toolUseId: expect.any(String), command, sessionId } });
    // A client that answers anyway, as fast as it can, gives no password either: whichever of the
    // two answers comes first, the other one is ignored.
    app.write({ type: 'sudo.password.response', payload: { toolUseId: payloadOf(asked).toolUseId, password: PASSWORD } });
    await app.waitForLine((line) => line.type === 'session.status' && line.sessionId === sessionId && line.status === 'idle');
    // The late answer may be handled after the session turns idle, so its log line is awaited
    // before the input is closed.
    await vi.waitFor(() => expect(app.stderr).toContain('[UserQuestions] Ignoring sudo answer for unknown question:'), { timeout: 20_000 });
    await endInput(app);

    expect(app.stderr).toContain('[Headless] Sudo password request denied (headless mode)');
    if (permissionLog) expect(app.stderr).toContain(permissionLog);
    expect(fakeSudo.calls()).toEqual([]);
    expect(fs.existsSync(path.join(cwd, 'ran.txt'))).toBe(false);
    expect(seenByModel).toContain(SUDO_CANCELLED_TEXT);
    expect(app.badLines).toEqual([]);

    expect(app.stdout).not.toContain(PASSWORD);
    expect(app.stderr).not.toContain(PASSWORD);
    // The process has exited by now, after closing its database and log, so the files hold what it
    // wrote. Finding the denial in a log and a .db file in the list shows that the search looks at
    // real output and doesn't pass on an empty folder.
    const files = filesUnder(userData);
    const logged = files.filter((file) => file.endsWith('.log')).map((file) => fs.readFileSync(file, 'utf8'));
    expect(logged.join('\n')).toContain('[Headless] Sudo password request denied (headless mode)');
    expect(files.some((file) => file.endsWith('.db'))).toBe(true);
    // Reading as latin1 maps each byte to one character, so the ASCII password can be found in
    // binary files such as the database too.
    expect(files.filter((file) => fs.readFileSync(file).toString('latin1').includes(PASSWORD))).toEqual([]);
    expect(JSON.stringify(server.requests.map((request) => request.body))).not.toContain(PASSWORD);
  });
});
