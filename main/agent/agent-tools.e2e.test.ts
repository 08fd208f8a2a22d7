/**
 * The agent's own tools carried end to end through SessionManager, the harness runner and the
 * agent harness against the scripted provider server: the sudo password question, the sub-agent
 * tool under the parent session's rules, and the runtime extensions around a real run. A real
 * SQLite file, a real log file, real working folders and a stand-in sudo on PATH.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeProviderRequest, FakeProviderServer, FakeReply } from '../../test/support/fake-provider-server.js';
import { filesUnder, silenceConsole, startConfiguredProvider, untilIdle, watchHomePiFolder } from '../../test/support/session-e2e-kit.js';
import { ConfigStore } from '../core/config-store.js';
import { testDatabase } from '../../test/support/test-database.js';
import { closeLogFile, setDevLogsEnabled } from '../core/logger.js';
import { ConfigExtension } from './config-extension.js';
import { SUDO_CANCELLED_TEXT } from './runner/bash-tool.js';
import { installFakeSudoOnPath, type FakeSudo } from '../../test/support/sudo-test-kit.js';
import { AgentRuntimeExtensionManager, type RuntimeExtension } from './runtime-extensions.js';
import { SessionManager } from './session-manager.js';
import { SubagentExtension } from './subagent-extension.js';
import type { Message, ServerEvent, ToolResultBlock } from './types.js';
import { PermissionRules } from './permission-rules.js';
import { appFoldersOf } from '../core/app-folders.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { logToTestFolders, testFolders } from '../../test/support/test-folders.js';

const database = testDatabase();
/** The rules of the test's managers and of the sub-agents they run. */
const permissions = new PermissionRules();

/**
 * The provider is set up with this key and answers only from the script, so no real account is
 * needed.
 */
const KEY = 'sk-agent-tools-e2e';
const PASSWORD = 'correct horse battery staple 42';
/**
 * Runs while the module loads, before any manager exists; the function it gives back is called as
 * the very last step of afterAll, so it covers everything the tests did.
 */
const homePiUnchanged = watchHomePiFolder();

let root: string;
let userData: string;
let server: FakeProviderServer;
let fakeSudo: FakeSudo & { restorePath(): void };
let cwd: string;
let events: ServerEvent[];
let managers: SessionManager[];
let sudoAnswer: string | null;

/**
 * An unchecked cast: the caller names the payload shape that belongs to the event type it has
 * already tested for.
 */
function payloadOf<T>(event: ServerEvent): T {
  return event.payload as T;
}

/**
 * Builds a manager whose sink plays the user: it records each event, allows every permission
 * question and answers sudo questions with `sudoAnswer`. The variable is declared before the sink
 * because the sink needs the manager that is itself constructed with the sink.
 */
function startManager(extensionManager?: AgentRuntimeExtensionManager): SessionManager {
  let manager!: SessionManager;
  const sink = (event: ServerEvent): void => {
    events.push(event);
    if (event.type === 'permission.request') {
      const { toolUseId } = payloadOf<{ toolUseId: string }>(event);
      // Deferred to a microtask so that the answer never arrives inside the very call that is
      // still sending the question.
      queueMicrotask(() => manager.handlePermissionResponse(toolUseId, 'allow'));
    } else if (event.type === 'sudo.password.request') {
      const { toolUseId } = payloadOf<{ toolUseId: string }>(event);
      // `sudoAnswer` is read when the question comes, not when the manager is built; null stands
      // for a question closed without a password.
      queueMicrotask(() => manager.handleSudoPasswordResponse(toolUseId, sudoAnswer));
    }
  };
  manager = new SessionManager({
    db: database.get(),
    configStore: new ConfigStore({ folders: testFolders() }),
    folders: appFoldersOf(appPaths),
    permissions,
    sendToRenderer: sink,
    ...(extensionManager ? { extensionManager } : {}),
  });
  // Registered here so that afterEach disposes the manager even when the test fails.
  managers.push(manager);
  return manager;
}

/**
 * Tool results of all messages in conversation order, whichever message carries them.
 */
function toolResults(messages: Message[]): ToolResultBlock[] {
  return messages.flatMap((message) => message.content).filter((block): block is ToolResultBlock => block.type === 'tool_result');
}

/**
 * Tells a sub-agent's request from the parent's by a phrase searched in the whole serialised body,
 * so no parent prompt in these tests may contain it. The fallback matters because JSON.stringify
 * gives undefined, not a string, for a missing body.
 */
function isChild(request: FakeProviderRequest): boolean {
  return JSON.stringify(request.body ?? '').includes('You are a focused sub-agent.');
}

/**
 * True once the model's tool call has been run and its result sent back, that is, from the second
 * turn of a conversation on. A body without messages counts as having none.
 */
function hasToolResult(request: FakeProviderRequest): boolean {
  return ((request.body as { messages?: Array<{ role?: string }> }).messages ?? []).some((message) => message.role === 'tool');
}

beforeAll(async () => {
  logToTestFolders();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-agent-tools-e2e-'));
  userData = path.join(root, 'user-data');
  server = await startConfiguredProvider(KEY, userData);
  fakeSudo = installFakeSudoOnPath(root, PASSWORD);
  // Every log line reaches the file, so that the file shows what was logged.
  setDevLogsEnabled(true);
  silenceConsole();
});

afterAll(async () => {
  fakeSudo.restorePath();
  await server.close();
  database.close();
  // The log lies under `root`, so it is closed before the folder is removed; some platforms refuse
  // to delete a file that is still open.
  await closeLogFile();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
  homePiUnchanged();
});

beforeEach(() => {
  cwd = fs.mkdtempSync(path.join(root, 'work-'));
  // A new array for each test; the sink reads the variable and not a captured array, so helpers
  // and assertions see the same list.
  events = [];
  managers = [];
  // Set again for each test, because one test replaces it with null.
  sudoAnswer = PASSWORD;
  fakeSudo.reset();
});

afterEach(() => {
  for (const manager of managers) manager.dispose();
  // Each scripted reply must have been fetched: a run that stops a turn early fails here even if
  // its own assertions hold.
  expect(server.pendingReplies()).toBe(0);
});

describe.skipIf(process.platform !== 'linux')('a sudo command of the agent', () => {
  it('asks the session for the password, which reaches sudo alone and is never logged, stored or sent', async () => {
    // The `-S` asks sudo to read the password from standard input, yet the recorded call below
    // must show askpass and no stdin. The `cat` after `&&` runs only if sudo succeeded, so its
    // output proves the privileged part ran.
    const command = 'sudo -S sh -c "echo configured > system.conf" && cat system.conf';
    server.enqueue({ toolCalls: [{ name: 'bash', arguments: { command } }] }, { text: 'Configured.' });
    const manager = startManager();
    const session = manager.startSession({ title: 'Sudo', prompt: 'Configure the system', cwd });
    await untilIdle(manager, session.id);

    const asked = events.filter((event) => event.type === 'sudo.password.request');
    // One question exactly, showing the command as the model wrote it.
    expect(asked.map((event) => payloadOf<{ sessionId: string; command: string }>(event))).toEqual([expect.objectContaining({ sessionId: session.id, command })]);
    expect(fakeSudo.calls()).toEqual([expect.objectContaining({ askpass: true, stdin: false, result: 'ok' })]);
    const [result] = toolResults(manager.getMessages(session.id));
    expect(result).toMatchObject({ isError: false, content: 'configured' });

    // Closed before reading, so that the lines written so far are in the file.
    await closeLogFile();
    const logged = filesUnder(path.join(userData, 'logs')).map((file) => fs.readFileSync(file, 'utf8'));
    // Guards the absence checks below: an empty log would also contain no password.
    expect(logged.join('\n')).toContain('Sudo command detected');
    // Latin-1 maps each byte to one character, so binary files can be searched for the ASCII
    // password as well as text files.
    const stored = filesUnder(userData).map((file) => fs.readFileSync(file).toString('latin1'));
    expect(stored.some((content) => content.includes(PASSWORD))).toBe(false);
    expect(JSON.stringify(events)).not.toContain(PASSWORD);
    expect(JSON.stringify(manager.getTraceSteps(session.id))).not.toContain(PASSWORD);
    expect(JSON.stringify(server.requests.map((request) => request.body))).not.toContain(PASSWORD);
    // Process listings show command lines, so the process that started sudo must not carry the
    // password as an argument.
    expect(fakeSudo.calls()[0]?.parentCommandLine).not.toContain(PASSWORD);
  });

  it('does not run the command when the question gets no password', async () => {
    sudoAnswer = null;
    server.enqueue({ toolCalls: [{ name: 'bash', arguments: { command: 'sudo touch ran.txt' } }] }, { text: 'Not run.' });
    const manager = startManager();
    const session = manager.startSession({ title: 'Sudo', prompt: 'Try it', cwd });
    await untilIdle(manager, session.id);

    expect(fs.existsSync(path.join(cwd, 'ran.txt'))).toBe(false);
    // Rules out a sudo that was started and then refused: it was not called at all.
    expect(fakeSudo.calls()).toEqual([]);
    // The cancellation goes back as an ordinary tool result and the run continues, which is why a
    // second reply is scripted.
    expect(toolResults(manager.getMessages(session.id))[0]?.content).toBe(SUDO_CANCELLED_TEXT);
  });
});

describe('runtime extensions around a real run', () => {
  it('runs every prompt with the configuration and sub-agent tools; an extension that throws breaks nothing', async () => {
    const afterRuns: string[] = [];
    // Listed first and failing in both hooks, so `prefixing` can take effect only if one
    // extension's error does not stop those after it.
    const broken: RuntimeExtension = {
      name: 'broken',
      beforeSessionRun: async () => {
        throw new Error('before failed');
      },
      afterSessionRun: async () => {
        throw new Error('after failed');
      },
    };
    const prefixing: RuntimeExtension = {
      name: 'prefixing',
      // Padded with spaces on purpose: the request is later expected to have the closing tag
      // directly followed by the blank line and the prompt.
      beforeSessionRun: async () => ({ promptPrefix: '  <context>remember the plants</context>  ' }),
      afterSessionRun: async ({ session }) => {
        afterRuns.push(session.id);
      },
    };
    // The extensions need the manager and the manager needs the extensions. The arrow functions
    // below break the circle by reading the variable only when called, after it has been assigned.
    let manager!: SessionManager;
    const extensions = new AgentRuntimeExtensionManager([
      broken,
      prefixing,
      new ConfigExtension(() => new ConfigStore({ folders: testFolders() })),
      new SubagentExtension({
        configStore: () => new ConfigStore({ folders: testFolders() }),
        permissions,
        folders: appFoldersOf(appPaths),
        sendEvent: (event) => events.push(event),
        requestPermission: (...args) => manager.requestPermission(...args),
        getPathResolver: () => manager.pathResolver,
      }),
    ]);
    manager = startManager(extensions);
    server.enqueue({ toolCalls: [{ name: 'config_read', arguments: { key: 'model' } }] }, { text: 'The model is fake-model.' });
    // The server keeps its requests across the tests of this file, so the count marks where this
    // run begins.
    const earlierRequests = server.requests.length;

    const session = manager.startSession({ title: 'Extensions', prompt: 'Which model?', cwd });
    await untilIdle(manager, session.id);
    // Polled, because a session turning idle is not taken as proof that the hooks after the run
    // have finished.
    await vi.waitFor(() => expect(afterRuns).toEqual([session.id]));

    // Other kinds of request are left out; the first of the rest carries the prompt, the second
    // the tool's result.
    const [first, second] = server.requests.slice(earlierRequests).filter((request) => request.kind === 'generate');
    const firstBody = JSON.stringify(first?.body);
    // The body is compared as JSON text, where a newline is a backslash and an n, hence the
    // doubled backslashes.
    expect(firstBody).toContain('<context>remember the plants</context>\\n\\nWhich model?');
    expect((first!.body as { tools: Array<{ function: { name: string } }> }).tools.map((tool) => tool.function.name)).toEqual(
      expect.arrayContaining(['config_read', 'config_write', 'spawn_subagent']),
    );
    // The tool's result is itself JSON held in a string of the body, so its quotes appear there
    // with a backslash.
    expect(JSON.stringify(second?.body)).toContain('\\"model\\": \\"fake-model\\"');
    expect(manager.getMessages(session.id).at(-1)?.content).toEqual([{ type: 'text', text: 'The model is fake-model.' }]);
  });

  it('runs a child in the session’s folder, putting its write to the user as a question of the session', async () => {
    // A default folder different from the session's, so that a child wrongly started in the
    // default one would leave its file here.
    const elsewhere = fs.mkdtempSync(path.join(root, 'default-workdir-'));
    new ConfigStore({ folders: testFolders() }).update({ defaultWorkdir: elsewhere });
    let manager!: SessionManager;
    const extensions = new AgentRuntimeExtensionManager([
      new SubagentExtension({
        configStore: () => new ConfigStore({ folders: testFolders() }),
        permissions,
        folders: appFoldersOf(appPaths),
        sendEvent: (event) => events.push(event),
        requestPermission: (...args) => manager.requestPermission(...args),
        getPathResolver: () => manager.pathResolver,
      }),
    ]);
    manager = startManager(extensions);
    // Chooses by what the request contains, not by its turn. The child test comes first because
    // parent and child alike may carry a tool result.
    const reply: FakeReply = (request) => {
      if (isChild(request)) {
        return hasToolResult(request) ? { text: 'report written' } : { toolCalls: [{ name: 'write', arguments: { path: 'report.md', content: '# Report\n' } }] };
      }
      return hasToolResult(request) ? { text: 'The child wrote the report.' } : { toolCalls: [{ name: 'spawn_subagent', arguments: { task: 'Write report.md' } }] };
    };
    // Four turns: the parent calls spawn_subagent, the child calls write, the child reports, the
    // parent closes.
    server.enqueue(reply, reply, reply, reply);

    const session = manager.startSession({ title: 'Delegate', prompt: 'Get the report written', cwd });
    await untilIdle(manager, session.id);

    const asked = events.filter((event) => event.type === 'permission.request').map((event) => payloadOf<{ sessionId: string; toolName: string }>(event));
    // Both questions carry the parent session's id, although the second comes from the child's
    // tool call.
    expect(asked).toEqual([
      expect.objectContaining({ sessionId: session.id, toolName: 'spawn_subagent' }),
      expect.objectContaining({ sessionId: session.id, toolName: 'write' }),
    ]);
    expect(fs.readFileSync(path.join(cwd, 'report.md'), 'utf8')).toBe('# Report\n');
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    // A single result: the child's last text becomes the result of spawn_subagent, while the
    // child's own write result stays out of the session's messages.
    expect(toolResults(manager.getMessages(session.id))).toEqual([expect.objectContaining({ isError: false, content: 'report written' })]);
    const progress = events.filter((event) => event.type === 'subagent.progress').map((event) => payloadOf<{ event: string }>(event).event);
    // Only the two ends are fixed; the number and kind of steps between them are left open.
    expect(progress[0]).toBe('started');
    expect(progress.at(-1)).toBe('completed');
    // The setting was saved in config folders that the other tests use too, so this test's folder
    // is not left in it.
    new ConfigStore({ folders: testFolders() }).update({ defaultWorkdir: '' });
  });
});
