/**
 * The agent services as start-up builds them, run for real against the scripted provider server:
 * the extension order and tools a run gets, the sub-agents wired to the session manager, the
 * generated title, and the sudo question answered through the client-event dispatcher as the
 * window's page answers it. A real SQLite file, real log files and a stand-in sudo on PATH.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeProviderRequest, FakeProviderServer, FakeReply } from '../../test/support/fake-provider-server.js';
import { filesUnder, silenceConsole, startConfiguredProvider, untilIdle } from '../../test/support/session-e2e-kit.js';
import { SUDO_CANCELLED_TEXT } from '../agent/runner/bash-tool.js';
import { installFakeSudoOnPath, type FakeSudo } from '../../test/support/sudo-test-kit.js';
import type { RuntimeExtension } from '../agent/runtime-extensions.js';
import type { SessionManager } from '../agent/session-manager.js';
import type { ServerEvent, ToolResultBlock } from '../agent/types.js';
import { testDatabase } from '../../test/support/test-database.js';
import { closeLogFile, setDevLogsEnabled } from '../core/logger.js';
import { createAgentServices, type AgentServicesOptions } from './agent-services.js';
import { AppContext } from './app-context.js';
import { handleClientEvent } from './client-event-dispatcher.js';
import { ConfigStore } from '../core/config-store.js';
import { createSandboxServices } from './sandbox-services.js';
import { appFoldersOf } from '../core/app-folders.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { logToTestFolders, testFolders } from '../../test/support/test-folders.js';

/** The run these tests drive; a new one for each test that needs a fresh state. */
let appContext = new AppContext();

const database = testDatabase();

const KEY = 'sk-agent-services';
const PASSWORD = 'pa55 word of the services test';
const TITLE_SYSTEM_PROMPT = 'Generate a concise title.';

let root: string;
let userData: string;
let server: FakeProviderServer;
let fakeSudo: FakeSudo & { restorePath(): void };
let cwd: string;
let events: ServerEvent[];
let progress: ServerEvent[];
let managers: SessionManager[];
/** What the page answers to a sudo question; none leaves the question open. */
let sudoAnswer: string | undefined;

type Payload = Record<string, unknown>;
const payloadOf = (event: ServerEvent): Payload => event.payload as Payload;

/** The window's page: answers permission and sudo questions through the dispatcher, on a later turn. */
function pageSink(event: ServerEvent): void {
  events.push(event);
  const toolUseId = payloadOf(event).toolUseId;
  if (event.type === 'permission.request') {
    setTimeout(() => void handleClientEvent(appContext, { type: 'permission.response', payload: { toolUseId, result: 'allow' } }), 0);
  } else if (event.type === 'sudo.password.request' && sudoAnswer !== undefined) {
    const password = sudoAnswer;
    setTimeout(() => void handleClientEvent(appContext, { type: 'sudo.password.response', payload: { toolUseId, password } }), 0);
  }
}

function start(extra: Partial<AgentServicesOptions> = {}): SessionManager {
  const configStore = new ConfigStore({ folders: testFolders() });
  const { sessionManager } = createAgentServices({
    db: database.get(),
    configStore,
    folders: appFoldersOf(appPaths),
    sandboxAdapter: createSandboxServices(configStore, appFoldersOf(appPaths)).adapter,
    sendToRenderer: pageSink,
    sendServerEvent: (event) => progress.push(event as ServerEvent),
    getCurrentAccountId: () => undefined,
    getEnabledSkillPaths: async () => [],
    ...extra,
  });
  managers.push(sessionManager);
  appContext.setSessionManager(sessionManager);
  return sessionManager;
}

async function runPrompt(manager: SessionManager, title: string, prompt: string): Promise<string> {
  const session = manager.startSession({ title, prompt, cwd });
  await untilIdle(manager, session.id);
  return session.id;
}

const bodyText = (request: FakeProviderRequest | undefined): string => JSON.stringify(request?.body ?? null);
const isTitleRequest = (request: FakeProviderRequest): boolean => bodyText(request).includes(TITLE_SYSTEM_PROMPT);
const isChild = (request: FakeProviderRequest): boolean => bodyText(request).includes('You are a focused sub-agent.');
const hasToolResult = (request: FakeProviderRequest): boolean =>
  ((request.body as { messages?: Array<{ role?: string }> }).messages ?? []).some((message) => message.role === 'tool');
const toolNames = (request: FakeProviderRequest | undefined): string[] =>
  ((request?.body as { tools?: Array<{ function: { name: string } }> } | undefined)?.tools ?? []).map((tool) => tool.function.name);

function toolResults(manager: SessionManager, sessionId: string): ToolResultBlock[] {
  return manager
    .getMessages(sessionId)
    .flatMap((message) => message.content)
    .filter((block): block is ToolResultBlock => block.type === 'tool_result');
}

beforeAll(async () => {
  logToTestFolders();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-agent-services-'));
  userData = path.join(root, 'user-data');
  server = await startConfiguredProvider(KEY, userData);
  fakeSudo = installFakeSudoOnPath(root, PASSWORD);
  // Every log line reaches the file, so that the files show all that was logged.
  setDevLogsEnabled(true);
  silenceConsole();
});

afterAll(async () => {
  fakeSudo.restorePath();
  appContext = new AppContext();
  await server.close();
  database.close();
  await closeLogFile();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  cwd = fs.mkdtempSync(path.join(root, 'work-'));
  events = [];
  progress = [];
  managers = [];
  sudoAnswer = undefined;
  fakeSudo.reset();
});

afterEach(() => {
  for (const manager of managers) manager.dispose();
  appContext.setSessionManager(null);
  expect(server.pendingReplies()).toBe(0);
});

describe('the runtime extensions of every run', () => {
  it('puts the memory prefix first and gives the configuration tools before spawn_subagent', async () => {
    const memory: RuntimeExtension = { name: 'memory', beforeSessionRun: async () => ({ promptPrefix: 'Remembered: tea, no sugar.' }) };
    const manager = start({ memoryExtension: memory });
    server.enqueue({ text: 'Noted.' });
    const from = server.requests.length;
    await runPrompt(manager, 'Preferences', 'What do I drink?');

    const [request] = server.requests.slice(from);
    const names = toolNames(request);
    const ours = names.filter((name) => ['config_read', 'config_write', 'spawn_subagent'].includes(name));
    expect(ours).toEqual(['config_read', 'config_write', 'spawn_subagent']);
    expect(names).toContain('bash');
    expect(names).toEqual(expect.arrayContaining(['read_document', 'filter_spreadsheet', 'create_spreadsheet', 'create_document']));
    expect(bodyText(request)).toContain('Remembered: tea, no sugar.\\n\\nWhat do I drink?');
  });

  it('runs a sub-agent under the parent session: its question goes to that session and its progress to the server-event sink', async () => {
    const manager = start();
    const reply: FakeReply = (request) => {
      if (isChild(request)) {
        return hasToolResult(request) ? { text: 'note written' } : { toolCalls: [{ name: 'write', arguments: { path: 'note.md', content: 'child\n' } }] };
      }
      return hasToolResult(request) ? { text: 'Delegated.' } : { toolCalls: [{ name: 'spawn_subagent', arguments: { task: 'Write note.md' } }] };
    };
    server.enqueue(reply, reply, reply, reply);
    const sessionId = await runPrompt(manager, 'Delegate', 'Have the note written');

    const asked = events.filter((event) => event.type === 'permission.request').map(payloadOf);
    expect(asked).toEqual([expect.objectContaining({ sessionId, toolName: 'spawn_subagent' }), expect.objectContaining({ sessionId, toolName: 'write' })]);
    expect(fs.readFileSync(path.join(cwd, 'note.md'), 'utf8')).toBe('child\n');
    const steps = progress.filter((event) => event.type === 'subagent.progress').map(payloadOf);
    expect(steps[0]).toMatchObject({ parentSessionId: sessionId, event: 'started' });
    expect(steps.at(-1)).toMatchObject({ parentSessionId: sessionId, event: 'completed' });
    expect(events.some((event) => event.type === 'subagent.progress')).toBe(false);
  });
});

describe('titles', () => {
  it('replaces the provisional title with the generated one after the first prompt', async () => {
    const manager = start();
    const reply: FakeReply = (request) => (isTitleRequest(request) ? { text: '"Tea habits"\nmore text' } : { text: 'You drink tea.' });
    server.enqueue(reply, reply);
    const sessionId = await runPrompt(manager, 'New Session', 'What do I usually drink?');

    await vi.waitFor(() => expect(events.find((event) => event.type === 'session.update')).toBeDefined(), { timeout: 20_000 });
    expect(events.find((event) => event.type === 'session.update')?.payload).toEqual({ sessionId, updates: { title: 'Tea habits' } });
    expect(database.get().sessions.get(sessionId)?.title).toBe('Tea habits');
    const titleRequest = server.requests.find(isTitleRequest);
    expect(titleRequest?.headers['x-conversation-id']).toBe(sessionId);
    expect(toolNames(titleRequest)).toEqual([]);
  });
});

// These go through real shells, pipes and /proc; on a machine loaded by the whole suite a run has
// failed once in a while without a reproducible cause, so a failure is tried again (its message
// keeps the command's output, which says why sudo did not get its password).
describe.skipIf(process.platform !== 'linux')('the sudo question answered through the dispatcher', { retry: 2 }, () => {
  const command = `sudo sh -c 'echo ran > ran.txt' && cat ran.txt`;

  it('hands the password to sudo alone and keeps it out of events, logs, stored files and command lines', async () => {
    sudoAnswer = PASSWORD;
    const manager = start();
    server.enqueue({ toolCalls: [{ name: 'bash', arguments: { command } }] }, { text: 'Ran it.' });
    const sessionId = await runPrompt(manager, 'Sudo', 'Run it as root');

    expect(events.filter((event) => event.type === 'sudo.password.request').map(payloadOf)).toEqual([expect.objectContaining({ sessionId, command })]);
    const [call] = fakeSudo.calls();
    expect(fakeSudo.calls()).toHaveLength(1);
    // The tool's result goes with a failure: it says why sudo did not get its password.
    expect({ call, result: toolResults(manager, sessionId)[0] }).toMatchObject({
      call: { askpass: true, stdin: false, result: 'ok' },
      result: { isError: false, content: 'ran' },
    });
    expect(fs.readFileSync(path.join(cwd, 'ran.txt'), 'utf8')).toBe('ran\n');

    await closeLogFile();
    expect(
      filesUnder(path.join(userData, 'logs'))
        .map((file) => fs.readFileSync(file, 'utf8'))
        .join('\n'),
    ).toContain('Sudo command detected');
    const leaks = filesUnder(root).filter((file) => fs.readFileSync(file).toString('latin1').includes(PASSWORD));
    expect(leaks.map((file) => path.relative(root, file))).toEqual(['fake-sudo-records/expected']);
    expect(JSON.stringify([events, progress, server.requests.map((request) => request.body)])).not.toContain(PASSWORD);
    expect(`${call?.parentCommandLine}\n${call?.parentEnvironment}`).not.toContain(PASSWORD);
  });

  it('does not run the command when nobody answers within the question time-out', async () => {
    const manager = start({ questionTimeoutMs: 300 });
    server.enqueue({ toolCalls: [{ name: 'bash', arguments: { command } }] }, { text: 'Not run.' });
    const sessionId = await runPrompt(manager, 'Sudo', 'Run it as root');

    const request = events.find((event) => event.type === 'sudo.password.request');
    expect(events.filter((event) => event.type === 'sudo.password.dismiss').map(payloadOf)).toEqual([{ toolUseId: payloadOf(request!).toolUseId }]);
    expect(fakeSudo.calls()).toEqual([]);
    expect(fs.existsSync(path.join(cwd, 'ran.txt'))).toBe(false);
    expect(toolResults(manager, sessionId)[0]?.content).toBe(SUDO_CANCELLED_TEXT);
  });
});
