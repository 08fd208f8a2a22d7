/**
 * Prompts carried end to end: SessionManager, the harness runner and the agent harness against the
 * scripted provider server on 127.0.0.1, over a real SQLite file and a real working folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeProviderRequest, FakeProviderServer, FakeStep } from '../../test/support/fake-provider-server.js';
import { startConfiguredProvider, untilIdle, watchHomePiFolder } from '../../test/support/session-e2e-kit.js';
import { testDatabase } from '../../test/support/test-database.js';
import { SessionManager, type SessionManagerOptions } from './session-manager.js';
import type { ContentBlock, Message, ServerEvent, TraceStep } from './types.js';
import { ConfigStore } from '../core/config-store.js';
import { appFoldersOf } from '../core/app-folders.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { testFolders } from '../../test/support/test-folders.js';

const database = testDatabase();

vi.mock('../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/logger.js')>();
  return { ...actual, log: () => undefined, logWarn: () => undefined, logError: () => undefined, logTiming: () => undefined };
});

const KEY = 'sk-e2e';
const homePiUnchanged = watchHomePiFolder();

let userData: string;
let server: FakeProviderServer;
let cwd: string;
let events: ServerEvent[];
let managers: SessionManager[];
/** Problems seen by the sink: an event that reached it before its record was stored. */
let storeOrderProblems: string[];

function payload<T>(event: ServerEvent): T {
  return event.payload as T;
}

function startManager(extra: Partial<SessionManagerOptions> = {}): SessionManager {
  let manager!: SessionManager;
  const sink = (event: ServerEvent): void => {
    events.push(event);
    checkStoredFirst(manager, event);
    if (event.type === 'permission.request') {
      const { toolUseId } = payload<{ toolUseId: string }>(event);
      queueMicrotask(() => manager.handlePermissionResponse(toolUseId, 'allow'));
    }
  };
  manager = new SessionManager({
    db: database.get(),
    configStore: new ConfigStore({ folders: testFolders() }),
    folders: appFoldersOf(appPaths),
    sendToRenderer: sink,
    runnerOptions: { watchdogTimeoutMs: 300_000 },
    ...extra,
  });
  managers.push(manager);
  return manager;
}

function checkStoredFirst(manager: SessionManager | undefined, event: ServerEvent): void {
  if (!manager) return;
  if (event.type === 'stream.message') {
    const { sessionId, message } = payload<{ sessionId: string; message: Message }>(event);
    const stored = database
      .get()
      .messages.getBySessionId(sessionId)
      .some((row) => row.id === message.id);
    if (!stored) storeOrderProblems.push(`message ${message.id} sent before it was stored`);
  } else if (event.type === 'trace.step') {
    const { sessionId, step } = payload<{ sessionId: string; step: TraceStep }>(event);
    if (
      !database
        .get()
        .traceSteps.getBySessionId(sessionId)
        .some((row) => row.id === step.id)
    ) {
      storeOrderProblems.push(`step ${step.id} sent before it was stored`);
    }
  }
}

function sessionEvents(sessionId: string, type: string): unknown[] {
  return events.filter((e) => e.type === type && (e.payload as { sessionId?: string }).sessionId === sessionId).map((e) => e.payload);
}

function textOf(message: Message | undefined): string {
  return (message?.content ?? []).map((block) => (block.type === 'text' ? block.text : `[${block.type}]`)).join('');
}

function conversationOf(request: FakeProviderRequest): string | undefined {
  return request.headers['x-conversation-id'];
}

function generateRequests(): FakeProviderRequest[] {
  return server.requests.filter((request) => request.kind === 'generate');
}

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-sessions-e2e-'));
  server = await startConfiguredProvider(KEY, userData);
});

afterAll(async () => {
  await server.close();
  database.close();
  fs.rmSync(userData, { recursive: true, force: true });
  // The harness keeps its state in memory and under the user-data folder, never in the home folder.
  homePiUnchanged();
});

beforeEach(() => {
  cwd = fs.mkdtempSync(path.join(userData, 'work-'));
  events = [];
  managers = [];
  storeOrderProblems = [];
});

afterEach(() => {
  for (const manager of managers) manager.dispose();
  expect(server.pendingReplies()).toBe(0);
});

describe('one prompt through the harness', () => {
  it('runs the write and bash tools for real and stores every message and step before sending it', async () => {
    server.enqueue(
      {
        toolCalls: [
          { name: 'write', arguments: { path: 'hello.txt', content: 'hi there\n' } },
          { name: 'bash', arguments: { command: 'echo ran > ran.txt' } },
        ],
      },
      { text: ['All ', 'done.'], usage: { input: 40, output: 5 } },
    );
    const manager = startManager();
    const session = manager.startSession({ title: 'Tools', prompt: 'Make the files', cwd });
    await untilIdle(manager, session.id);

    expect(fs.readFileSync(path.join(cwd, 'hello.txt'), 'utf8')).toBe('hi there\n');
    expect(fs.readFileSync(path.join(cwd, 'ran.txt'), 'utf8').trim()).toBe('ran');
    expect(storeOrderProblems).toEqual([]);
    const stored = manager.getMessages(session.id);
    expect(stored[0]).toMatchObject({ role: 'user', content: [{ type: 'text', text: 'Make the files' }] });
    // Every relayed message is stored, in the order it was sent.
    const sentIds = sessionEvents(session.id, 'stream.message').map((p) => (p as { message: Message }).message.id);
    expect(stored.slice(1).map((m) => m.id)).toEqual(sentIds);
    const blockTypes = stored.slice(1).flatMap((m) => m.content.map((b) => b.type));
    expect(blockTypes.filter((t) => t === 'tool_use')).toHaveLength(2);
    expect(blockTypes.filter((t) => t === 'tool_result')).toHaveLength(2);
    const reply = stored.at(-1);
    expect(textOf(reply)).toBe('All done.');
    expect(reply?.tokenUsage).toEqual({ input: 40, output: 5 });
    expect(sessionEvents(session.id, 'stream.messageUsage')).toEqual([expect.objectContaining({ messageId: reply?.id, pointsConsumed: 0 })]);

    const steps = manager.getTraceSteps(session.id);
    expect(steps.filter((s) => s.type === 'tool_call').map((s) => [s.toolName, s.status])).toEqual([
      ['write', 'completed'],
      ['bash', 'completed'],
    ]);
    expect(steps.find((s) => s.title === 'Task completed')).toBeDefined();
    expect(sessionEvents(session.id, 'permission.request')).toHaveLength(2);
    expect(sessionEvents(session.id, 'session.status')).toEqual([
      { sessionId: session.id, status: 'running' },
      { sessionId: session.id, status: 'idle' },
    ]);
    for (const request of generateRequests()) expect(conversationOf(request)).toBe(session.id);
  });

  it('copies attachments into <cwd>/.tmp and tells the model where they are', async () => {
    const picked = path.join(userData, 'picked-notes.txt');
    fs.writeFileSync(picked, 'attached words');
    server.enqueue({ text: 'Read it.' });
    const manager = startManager();
    const content: ContentBlock[] = [
      { type: 'text', text: 'Look at this' },
      { type: 'file_attachment', filename: 'notes.txt', relativePath: picked, size: 0, mimeType: 'text/plain' },
      { type: 'file_attachment', filename: 'notes.txt', relativePath: '', size: 0, mimeType: 'text/plain', inlineDataBase64: Buffer.from('pasted').toString('base64') },
    ];
    const session = manager.startSession({ title: 'Files', prompt: 'Look at this', cwd, content });
    await untilIdle(manager, session.id);
    expect(fs.readFileSync(path.join(cwd, '.tmp', 'notes.txt'), 'utf8')).toBe('attached words');
    expect(fs.readFileSync(path.join(cwd, '.tmp', 'notes (2).txt'), 'utf8')).toBe('pasted');
    const body = JSON.stringify(generateRequests().at(-1)?.body);
    expect(body).toContain('[Attached files - use read_document');
    expect(body).toContain(`- notes.txt (0.0 KB) at path: ${path.join('.tmp', 'notes.txt')}`);
    expect(body).toContain(`- notes.txt (0.0 KB) at path: ${path.join('.tmp', 'notes (2).txt')}`);
  });

  it('turns a model error into an "**Error**" reply and an error step', async () => {
    server.enqueue({ error: { status: 400, message: 'model fake-model rejects this request' } });
    const manager = startManager();
    const session = manager.startSession({ title: 'Broken', prompt: 'Hello?', cwd });
    await untilIdle(manager, session.id);
    const replies = manager.getMessages(session.id).filter((m) => m.role === 'assistant');
    expect(replies).toHaveLength(1);
    expect(textOf(replies[0])).toMatch(/^\*\*Error\*\*: /);
    expect(textOf(replies[0])).toContain('rejects this request');
    expect(manager.getTraceSteps(session.id).some((s) => s.status === 'error')).toBe(true);
    expect(storeOrderProblems).toEqual([]);
    expect(sessionEvents(session.id, 'session.status').at(-1)).toEqual({ sessionId: session.id, status: 'idle' });
  });
});

describe('queues and stops', () => {
  it('runs two prompts of one session one after the other and prompts of two sessions side by side', async () => {
    const arrivals: Array<{ conversation: string | undefined; at: number }> = [];
    // A's first reply streams for about 1.5 s; the other replies are short.
    const slow = (request: FakeProviderRequest): FakeStep => {
      arrivals.push({ conversation: conversationOf(request), at: Date.now() });
      const long = arrivals.length === 1;
      return { text: Array.from({ length: long ? 30 : 3 }, (_, i) => `w${i} `), delayMs: 50 };
    };
    server.enqueue(slow, slow, slow);
    const manager = startManager();
    const first = manager.startSession({ title: 'A', prompt: 'first of A', cwd });
    manager.continueSession(first.id, 'second of A');
    await vi.waitFor(() => expect(arrivals).toHaveLength(1), { timeout: 20_000 });
    const other = manager.startSession({ title: 'B', prompt: 'only of B', cwd: fs.mkdtempSync(path.join(userData, 'work-b-')) });
    await untilIdle(manager, first.id);
    await untilIdle(manager, other.id);

    const replies = manager.getMessages(first.id);
    expect(replies.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(textOf(replies[2])).toBe('second of A');
    // A's second request starts only after A's first reply was stored; B's ran while A's first streamed.
    const aArrivals = arrivals.filter((a) => a.conversation === first.id);
    const bArrival = arrivals.find((a) => a.conversation === other.id);
    expect(aArrivals).toHaveLength(2);
    expect(aArrivals[1]!.at).toBeGreaterThanOrEqual(replies[1]!.timestamp);
    expect(bArrival!.at).toBeLessThan(replies[1]!.timestamp);
    expect(sessionEvents(first.id, 'session.status').map((p) => (p as { status: string }).status)).toEqual(['running', 'idle']);
  });

  it('a stop during a streaming reply ends the run cleanly, keeps what was stored and lets the next prompt run', async () => {
    server.enqueue(
      { toolCalls: [{ name: 'write', arguments: { path: 'before-stop.txt', content: 'kept' } }] },
      { text: Array.from({ length: 200 }, (_, i) => `slow${i} `), delayMs: 50 },
      { text: 'fresh answer' },
    );
    const manager = startManager();
    const session = manager.startSession({ title: 'Stop', prompt: 'Write then talk', cwd });
    const deltas = (): string[] =>
      sessionEvents(session.id, 'stream.partial')
        .map((p) => (p as { delta: string }).delta)
        .filter(Boolean);
    await vi.waitFor(() => expect(deltas().length).toBeGreaterThanOrEqual(3), { timeout: 20_000 });
    manager.stopSession(session.id);
    const received = deltas().join('');
    expect(sessionEvents(session.id, 'session.status').at(-1)).toEqual({ sessionId: session.id, status: 'idle' });
    manager.continueSession(session.id, 'Are you there?');
    await untilIdle(manager, session.id);

    expect(fs.readFileSync(path.join(cwd, 'before-stop.txt'), 'utf8')).toBe('kept');
    const stored = manager.getMessages(session.id);
    expect(stored.map((m) => m.content.map((b) => b.type).join(','))).toEqual(['text', 'tool_use', 'tool_result', 'text', 'text', 'text']);
    // The part of the reply that streamed before the stop is kept, and nothing after it.
    expect(received).toMatch(/^slow0 slow1 slow2 /);
    expect(textOf(stored[3])).toBe(received.trim());
    expect(stored.slice(4).map(textOf)).toEqual(['Are you there?', 'fresh answer']);
    expect(manager.getTraceSteps(session.id).some((s) => s.title === 'Cancelled' && s.status === 'completed')).toBe(true);
    expect(storeOrderProblems).toEqual([]);
  });

  it('the inactivity watchdog ends a stuck run', async () => {
    server.enqueue({ hang: true });
    const manager = startManager({ runnerOptions: { watchdogTimeoutMs: 1_000, retry: { enabled: false } } });
    const session = manager.startSession({ title: 'Stuck', prompt: 'Anyone?', cwd });
    await untilIdle(manager, session.id);
    const reply = manager.getMessages(session.id).at(-1);
    expect(textOf(reply)).toBe('**请求超时**：长时间未收到响应，操作已中止。');
    expect(manager.getTraceSteps(session.id).some((s) => s.title === 'Request timed out' && s.status === 'error')).toBe(true);
  });
});

describe('restart', () => {
  it('keeps a session over a restart and gives the model its history on the cold start', async () => {
    server.enqueue({ text: 'The capital is Paris.' });
    const before = startManager();
    const session = before.startSession({ title: 'Geography', prompt: 'What is the capital of France?', cwd });
    await untilIdle(before, session.id);
    before.dispose();
    database.close();

    server.enqueue({ text: 'About two million.' });
    const after = startManager();
    expect(after.listSessions().map((s) => s.id)).toContain(session.id);
    after.continueSession(session.id, 'And its population?');
    await untilIdle(after, session.id);
    const body = JSON.stringify(generateRequests().at(-1)?.body);
    expect(body).toContain('What is the capital of France?');
    expect(body).toContain('The capital is Paris.');
    expect(body).toContain('And its population?');
    expect(after.getMessages(session.id).map(textOf)).toEqual(['What is the capital of France?', 'The capital is Paris.', 'And its population?', 'About two million.']);
  });
});
