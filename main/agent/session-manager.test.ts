/**
 * The session manager's queue and prompt processing, driven by a small scripted runner over a real
 * SQLite file in a temporary user-data folder. The harness runner is exercised in the e2e tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import type { Database } from '../core/database.js';
import { testDatabase } from '../../test/support/test-database.js';
import { RUN_CANCELLED, RUN_COMPLETED, runFailed, type RunOutcome } from './run-outcome.js';
import { AgentRuntimeExtensionManager, type AfterSessionRunContext } from './runtime-extensions.js';
import { NOT_SIGNED_IN_TEXT, SessionManager, type AgentRunnerDependencies, type ManagedAgentRunner, type SessionManagerOptions } from './session-manager.js';
import type { SessionTitleFlowContext } from './session-title-flow.js';
import type { AgentRunnerCallbacks, ContentBlock, Message, ServerEvent, Session } from './types.js';
import { ConfigStore } from '../core/config-store.js';
import { appFoldersOf } from '../core/app-folders.js';
import { testFolders } from '../../test/support/test-folders.js';

const database = testDatabase();

vi.mock('../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/logger.js')>();
  return { ...actual, log: () => undefined, logWarn: () => undefined, logError: () => undefined };
});

interface RunCall {
  session: Session;
  prompt: string;
  messages: Message[];
}

type RunScript = (call: RunCall, runner: ScriptedRunner) => Promise<RunOutcome | undefined | void>;

/** Runs whatever the test scripts; a cancel releases the run that waits in `untilCancelled`. */
class ScriptedRunner implements ManagedAgentRunner {
  readonly calls: RunCall[] = [];
  readonly cancelled: string[] = [];
  readonly cleared: string[] = [];
  points = 0;
  script: RunScript = async (call, runner) => void runner.reply(call.session.id, `echo: ${call.prompt}`);
  private readonly cancelWaiters = new Map<string, () => void>();

  constructor(readonly callbacks: AgentRunnerCallbacks) {}

  async run(session: Session, prompt: string, messages: Message[]): Promise<RunOutcome | undefined | void> {
    const call = { session, prompt, messages };
    this.calls.push(call);
    return this.script(call, this);
  }

  cancel(sessionId: string): void {
    this.cancelled.push(sessionId);
    this.cancelWaiters.get(sessionId)?.();
  }

  untilCancelled(sessionId: string): Promise<void> {
    return new Promise((resolve) => this.cancelWaiters.set(sessionId, resolve));
  }

  async consumePoints(): Promise<number> {
    return this.points;
  }

  reply(sessionId: string, text: string, content: ContentBlock[] = [{ type: 'text', text }]): Message {
    const message: Message = { id: `reply-${this.calls.length}-${Math.random()}`, sessionId, role: 'assistant', content, timestamp: Date.now() };
    this.callbacks.saveMessage(message);
    this.callbacks.sendToRenderer({ type: 'stream.message', payload: { sessionId, message } });
    return message;
  }

  clearSdkSession(sessionId: string): void {
    this.cleared.push(sessionId);
  }

  clearAllSdkSessions(): void {}
  invalidateSkillsSetup(): void {}
  invalidateMcpServersCache(): void {}
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

let tmp: string;
let cwd: string;
let db: Database;
let events: ServerEvent[];
let runner: ScriptedRunner;
let config: { model?: string; memoryEnabled?: boolean };

function makeManager(extra: Partial<SessionManagerOptions> = {}): SessionManager {
  return new SessionManager({
    configStore: new ConfigStore({ folders: testFolders() }),
    folders: appFoldersOf(appPaths),
    db,
    sendToRenderer: (event) => events.push(event),
    createRunner: (deps: AgentRunnerDependencies) => (runner = new ScriptedRunner(deps.callbacks)),
    getConfig: () => config,
    env: {},
    ...extra,
  });
}

function statusesOf(sessionId: string): string[] {
  return events
    .filter((e) => e.type === 'session.status' && (e.payload as { sessionId: string }).sessionId === sessionId)
    .map((e) => (e.payload as { status: string }).status);
}

function ofType(type: string): unknown[] {
  return events.filter((e) => e.type === type).map((e) => e.payload);
}

/** Resolves once the session's processing has ended. */
async function settled(manager: SessionManager, sessionId: string): Promise<void> {
  await vi.waitFor(() => expect(manager.queue.activeSessions.has(sessionId)).toBe(false), { timeout: 10_000 });
}

function texts(messages: Message[]): string[] {
  return messages.map((m) => m.content.map((b) => (b.type === 'text' ? b.text : b.type)).join('|'));
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-session-manager-'));
  cwd = path.join(tmp, 'work');
  fs.mkdirSync(cwd);
  appPaths.setPath('userData', tmp);
  db = database.get();
  events = [];
  config = { model: 'model-a' };
});

afterEach(() => {
  database.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('prompt queue', () => {
  it('runs prompts queued during a run one after another in order; running once, idle once', async () => {
    const manager = makeManager();
    const gate = deferred();
    const order: string[] = [];
    const script: RunScript = async (call, r) => {
      order.push(call.prompt);
      if (call.prompt === 'first') await gate.promise;
      r.reply(call.session.id, `re ${call.prompt}`);
    };
    const session = manager.startSession({ title: 'Chat', prompt: 'first', cwd });
    runner.script = script;
    expect(session.status).toBe('idle');
    for (const prompt of ['second', 'third', 'fourth']) manager.continueSession(session.id, prompt);
    await vi.waitFor(() => expect(order).toEqual(['first']));
    gate.resolve();
    await settled(manager, session.id);
    expect(order).toEqual(['first', 'second', 'third', 'fourth']);
    expect(statusesOf(session.id)).toEqual(['running', 'idle']);
    expect(texts(manager.getMessages(session.id))).toEqual(['first', 're first', 'second', 're second', 'third', 're third', 'fourth', 're fourth']);
    // Each run gets the history before its prompt, its own user message last.
    expect(texts(runner.calls[2]?.messages ?? [])).toEqual(['first', 're first', 'second', 're second', 'third']);
  });

  it('runs prompts of two sessions side by side', async () => {
    const manager = makeManager();
    const started: string[] = [];
    const gates = new Map([
      ['one', deferred()],
      ['two', deferred()],
    ]);
    const first = manager.startSession({ title: 'A', prompt: 'one', cwd });
    runner.script = async (call, r) => {
      started.push(call.prompt);
      await gates.get(call.prompt)?.promise;
      r.reply(call.session.id, 'done');
    };
    const second = manager.startSession({ title: 'B', prompt: 'two', cwd });
    await vi.waitFor(() => expect(started.sort()).toEqual(['one', 'two']));
    gates.get('two')?.resolve();
    await settled(manager, second.id);
    expect(manager.queue.activeSessions.has(first.id)).toBe(true);
    gates.get('one')?.resolve();
    await settled(manager, first.id);
  });

  it('a stop sends idle at once; a prompt continued meanwhile waits for the stopped run and then runs', async () => {
    const manager = makeManager();
    const order: string[] = [];
    const session = manager.startSession({ title: 'Chat', prompt: 'long', cwd });
    runner.script = async (call, r) => {
      order.push(`start ${call.prompt}`);
      if (call.prompt === 'long') {
        r.reply(call.session.id, 'partial answer');
        await r.untilCancelled(call.session.id);
      } else {
        r.reply(call.session.id, 'next answer');
      }
      order.push(`end ${call.prompt}`);
    };
    await vi.waitFor(() => expect(order).toEqual(['start long']));
    manager.stopSession(session.id);
    expect(statusesOf(session.id)).toEqual(['running', 'idle']);
    expect(db.sessions.get(session.id)?.status).toBe('idle');
    manager.continueSession(session.id, 'after stop');
    await vi.waitFor(() => expect(order).toContain('end after stop'));
    await settled(manager, session.id);
    expect(order).toEqual(['start long', 'end long', 'start after stop', 'end after stop']);
    expect(statusesOf(session.id).slice(0, 3)).toEqual(['running', 'idle', 'running']);
    expect(statusesOf(session.id).at(-1)).toBe('idle');
    expect(texts(manager.getMessages(session.id))).toEqual(['long', 'partial answer', 'after stop', 'next answer']);
  });

  it('a stop denies the pending permission question and dismisses it', async () => {
    const manager = makeManager();
    const answers: string[] = [];
    const session = manager.startSession({ title: 'Chat', prompt: 'write it', cwd });
    runner.script = async (call, r) => {
      answers.push(await r.callbacks.requestPermission(call.session.id, 'call-1-perm-abcd1234', 'write', { path: 'a.txt' }));
    };
    await vi.waitFor(() => expect(ofType('permission.request')).toHaveLength(1));
    manager.stopSession(session.id);
    await settled(manager, session.id);
    expect(answers).toEqual(['deny']);
    expect(ofType('permission.dismiss')).toEqual([{ toolUseId: 'call-1-perm-abcd1234' }]);
    manager.handlePermissionResponse('call-1-perm-abcd1234', 'allow');
    expect(answers).toEqual(['deny']);
  });

  it('a stop while the prompt is being prepared keeps the run from starting', async () => {
    const init = deferred();
    const sandbox = {
      initialized: false,
      workspacePath: '',
      mode: 'none',
      initialize: () => init.promise,
      reinitialize: async () => undefined,
      attachmentTarget: () => undefined,
      hasWslCopy: () => false,
      syncAndCleanup: async () => undefined,
    };
    const manager = makeManager({ sandbox });
    const session = manager.startSession({ title: 'Chat', prompt: 'never runs', cwd });
    manager.stopSession(session.id);
    manager.continueSession(session.id, 'runs later');
    init.resolve();
    await vi.waitFor(() => expect(runner.calls.map((c) => c.prompt)).toEqual(['runs later']));
    await settled(manager, session.id);
    expect(texts(manager.getMessages(session.id))).toEqual(['never runs', 'runs later', 'echo: runs later']);
  });

  it('ends the processing when the session disappears while prompts wait', async () => {
    const manager = makeManager();
    const gate = deferred();
    const session = manager.startSession({ title: 'Chat', prompt: 'first', cwd });
    runner.script = async (call, r) => {
      await gate.promise;
      r.reply(call.session.id, 'x');
    };
    manager.continueSession(session.id, 'second');
    await vi.waitFor(() => expect(runner.calls).toHaveLength(1));
    db.sessions.delete(session.id);
    gate.resolve();
    await settled(manager, session.id);
    expect(runner.calls.map((c) => c.prompt)).toEqual(['first']);
    expect(manager.queue.promptQueues.has(session.id)).toBe(false);
    expect(statusesOf(session.id).at(-1)).toBe('idle');
  });

  it('hands each prompt its outcome as the runner gives it, and cancelled to one dropped by a stop', async () => {
    const manager = makeManager();
    runner.script = async (call, r) => {
      if (call.prompt === 'fails') return runFailed('the model is gone');
      if (call.prompt === 'held') {
        await r.untilCancelled(call.session.id);
        return RUN_CANCELLED;
      }
      r.reply(call.session.id, 'fine');
    };
    const first = manager.startSessionRun({ title: 'Chat', prompt: 'works', cwd });
    const failing = manager.enqueuePrompt(first.session, 'fails');
    expect(await first.outcome).toEqual(RUN_COMPLETED);
    expect(await failing).toEqual(runFailed('the model is gone'));
    const held = manager.enqueuePrompt(first.session, 'held');
    const dropped = manager.enqueuePrompt(first.session, 'never runs');
    await vi.waitFor(() => expect(runner.calls.map((c) => c.prompt)).toContain('held'));
    manager.stopSession(first.session.id);
    expect(await Promise.all([held, dropped])).toEqual([RUN_CANCELLED, RUN_CANCELLED]);
    expect(runner.calls.map((c) => c.prompt)).toEqual(['works', 'fails', 'held']);
  });

  it('refuses to start a session while nobody is signed in, and saves nothing', () => {
    const manager = makeManager({ getCurrentAccountId: () => null });
    expect(() => manager.startSession({ title: '报表', prompt: 'hi', cwd })).toThrow(NOT_SIGNED_IN_TEXT);
    expect(db.sessions.getAll()).toEqual([]);
    expect(manager.queue.activeSessions.size).toBe(0);
  });

  it('throws for a continued session that does not exist', () => {
    expect(() => makeManager().continueSession('nope', 'hi')).toThrow('Session not found: nope');
  });
});

describe('processing one prompt', () => {
  it('records points and execution time on the reply of this prompt only', async () => {
    const manager = makeManager();
    runner.points = 3;
    const session = manager.startSession({ title: 'Chat', prompt: 'first', cwd });
    await settled(manager, session.id);
    const [firstUsage] = ofType('stream.messageUsage') as Array<{ messageId: string; pointsConsumed: number }>;
    const firstReply = manager.getMessages(session.id)[1];
    expect(firstUsage).toMatchObject({ messageId: firstReply?.id, pointsConsumed: 3 });

    // The second prompt yields only a tool result: its usage must not land on the first reply.
    runner.points = 5;
    runner.script = async (call, r) => {
      r.reply(call.session.id, '', [{ type: 'tool_result', toolUseId: 't1', content: 'ok', isError: false }]);
    };
    manager.continueSession(session.id, 'second');
    await settled(manager, session.id);
    expect(ofType('stream.messageUsage')).toHaveLength(1);
    const stored = db.messages.getBySessionId(session.id).find((row) => row.id === firstReply?.id);
    expect(stored).toMatchObject({ points_consumed: 3 });
    expect(manager.getMessages(session.id)[1]).toMatchObject({ pointsConsumed: 3 });
    expect(db.sessions.get(session.id)?.points_consumed).toBe(3);

    runner.script = async (call, r) => void r.reply(call.session.id, 'third reply');
    manager.continueSession(session.id, 'third');
    await settled(manager, session.id);
    expect(db.sessions.get(session.id)).toMatchObject({ points_consumed: 8, usage_request_count: 0 });
    const third = manager.getMessages(session.id).at(-1);
    expect(third).toMatchObject({ pointsConsumed: 5 });
    expect(third?.executionTimeMs).toBeGreaterThanOrEqual(0);
    expect(third?.usageCompletedAt).toBeGreaterThan(0);
  });

  it('turns a failure outside the run into an "**Error**" reply and an error event; the queue goes on', async () => {
    const manager = makeManager();
    const session = manager.startSession({ title: 'Chat', prompt: 'boom', cwd });
    runner.script = async (call, r) => {
      if (call.prompt === 'boom') throw new Error('store is gone');
      r.reply(call.session.id, 'fine');
    };
    manager.continueSession(session.id, 'after');
    await settled(manager, session.id);
    expect(texts(manager.getMessages(session.id))).toEqual(['boom', '**Error**: store is gone', 'after', 'fine']);
    expect(ofType('error')).toEqual([{ message: 'store is gone' }]);
    const errorReply = (ofType('stream.message') as Array<{ message: Message }>).find((p) => texts([p.message])[0]?.startsWith('**Error**'));
    expect(errorReply).toBeDefined();
  });

  it('gives the run the attachment note, the title flow the bare prompt and the after-run hooks the noted prompt', async () => {
    const picked = path.join(tmp, 'picked.txt');
    fs.writeFileSync(picked, 'data');
    const afterRuns: AfterSessionRunContext[] = [];
    const titleCalls: SessionTitleFlowContext[] = [];
    const extensionManager = new AgentRuntimeExtensionManager([{ name: 'probe', afterSessionRun: async (context) => void afterRuns.push(context) }]);
    const manager = makeManager({ extensionManager, titleFlow: async (context) => void titleCalls.push(context) });
    const content: ContentBlock[] = [
      { type: 'text', text: 'Read this' },
      { type: 'file_attachment', filename: 'picked.txt', relativePath: picked, size: 0, mimeType: 'text/plain' },
    ];
    const session = manager.startSession({ title: 'Chat', prompt: 'Read this', cwd, content });
    await settled(manager, session.id);
    await vi.waitFor(() => expect(afterRuns).toHaveLength(1));
    const runPrompt = runner.calls[0]?.prompt ?? '';
    expect(runPrompt).toMatch(/^Read this\n\n\[Attached files - /);
    expect(runPrompt).toContain(`- picked.txt (0.0 KB) at path: ${path.join('.tmp', 'picked.txt')}`);
    expect(afterRuns[0]?.prompt).toBe(runPrompt);
    expect(titleCalls[0]).toMatchObject({ prompt: 'Read this', userMessageCount: 1, currentTitle: 'Chat' });
    const userMessage = manager.getMessages(session.id)[0];
    expect(userMessage?.content).toEqual([
      { type: 'text', text: 'Read this' },
      { type: 'file_attachment', filename: 'picked.txt', relativePath: path.join('.tmp', 'picked.txt'), size: 4, mimeType: 'text/plain' },
    ]);
    expect(fs.readFileSync(path.join(cwd, '.tmp', 'picked.txt'), 'utf8')).toBe('data');
  });

  it('stores content without a text block as given and runs the prompt text', async () => {
    const manager = makeManager();
    const image: ContentBlock = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBO' } };
    const session = manager.startSession({ title: 'Chat', prompt: 'what is this?', cwd, content: [image] });
    await settled(manager, session.id);
    expect(manager.getMessages(session.id)[0]?.content).toEqual([image]);
    expect(runner.calls[0]?.prompt).toBe('what is this?');
  });

  it('writes a changed configured model to the session and announces it', async () => {
    const manager = makeManager();
    const session = manager.startSession({ title: 'Chat', prompt: 'hi', cwd });
    await settled(manager, session.id);
    expect(ofType('session.update')).toEqual([]);
    config = { model: 'model-b' };
    manager.continueSession(session.id, 'again');
    await settled(manager, session.id);
    expect(ofType('session.update')).toEqual([{ sessionId: session.id, updates: { model: 'model-b' } }]);
    expect(db.sessions.get(session.id)?.model).toBe('model-b');
    expect(runner.calls[1]?.session.model).toBe('model-b');
  });

  it('a second prompt on the folder whose sandbox initialisation fails still runs; the failure is reported once', async () => {
    const init = deferred();
    let initCalls = 0;
    const sandbox = {
      initialized: false,
      workspacePath: '',
      mode: 'none',
      initialize: async () => {
        initCalls++;
        await init.promise;
        throw new Error('no distribution');
      },
      reinitialize: async () => undefined,
      attachmentTarget: () => undefined,
      hasWslCopy: () => false,
      syncAndCleanup: async () => undefined,
    };
    const manager = makeManager({ sandbox });
    const first = manager.startSession({ title: 'A', prompt: 'one', cwd });
    const second = manager.startSession({ title: 'B', prompt: 'two', cwd });
    await vi.waitFor(() => expect(initCalls).toBe(1));
    init.resolve();
    await settled(manager, first.id);
    await settled(manager, second.id);
    expect(runner.calls.map((c) => c.prompt).sort()).toEqual(['one', 'two']);
    expect(ofType('error')).toEqual([{ message: 'Failed to initialize sandbox: no distribution' }]);
  });
});

describe('session operations', () => {
  it('stores trace events before forwarding them and forwards none whose write failed', async () => {
    const seen: Array<{ type: string; storedSteps: number }> = [];
    let manager!: SessionManager;
    manager = makeManager({
      sendToRenderer: (event) => {
        const sessionId = (event.payload as { sessionId?: string }).sessionId ?? '';
        seen.push({ type: event.type, storedSteps: sessionId ? manager.getTraceSteps(sessionId).filter((s) => s.status === 'completed').length : 0 });
      },
    });
    const session = manager.createSession('Chat', cwd);
    manager.saveSession(session);
    manager.sendToRenderer({ type: 'trace.step', payload: { sessionId: session.id, step: { id: 's1', type: 'thinking', status: 'completed', title: 'x', timestamp: 1 } } });
    manager.sendToRenderer({ type: 'trace.update', payload: { sessionId: session.id, stepId: 's1', updates: { title: 'renamed' } } });
    expect(seen).toEqual([
      { type: 'trace.step', storedSteps: 1 },
      { type: 'trace.update', storedSteps: 1 },
    ]);
    expect(manager.getTraceSteps(session.id)[0]?.title).toBe('renamed');
    expect(() =>
      manager.sendToRenderer({ type: 'trace.step', payload: { sessionId: 'gone', step: { id: 's2', type: 'thinking', status: 'running', title: 'x', timestamp: 1 } } }),
    ).toThrow();
    expect(seen).toHaveLength(2);
  });

  it.each([
    ['   ', false, 'Chat'],
    ['  New name  ', true, 'New name'],
    ['x'.repeat(300), true, 'x'.repeat(200)],
  ])('renameSession(%j) gives %j and leaves the title %j', (title, result, stored) => {
    const manager = makeManager();
    const session = manager.createSession('Chat', cwd);
    manager.saveSession(session);
    expect(manager.renameSession(session.id, title)).toBe(result);
    expect(db.sessions.get(session.id)?.title).toBe(stored);
    expect(manager.renameSession('missing', 'name')).toBe(false);
  });

  it('updateSessionCwd on a running session stops it first, clears the thread ids and sends one update; its own folder changes nothing', async () => {
    const manager = makeManager();
    const session = manager.startSession({ title: 'Chat', prompt: 'long', cwd });
    runner.script = async (call, r) => r.untilCancelled(call.session.id);
    await vi.waitFor(() => expect(runner.calls).toHaveLength(1));
    db.sessions.update(session.id, { claude_session_id: 'c-1', openai_thread_id: 'o-1' });
    const next = path.join(tmp, 'other');
    // Its own folder, however written, is no change: the run and the harness session go on.
    expect(manager.updateSessionCwd(session.id, `${cwd}/`)).toBe(false);
    expect([runner.cancelled, runner.cleared, ofType('session.update')]).toEqual([[], [], []]);
    expect(manager.updateSessionCwd(session.id, next)).toBe(true);
    expect(runner.cancelled).toEqual([session.id]);
    expect(runner.cleared).toEqual([session.id]);
    const mountedPaths = [{ virtual: '/mnt/workspace', real: next }];
    expect(ofType('session.update')).toEqual([{ sessionId: session.id, updates: { cwd: next, mountedPaths } }]);
    expect(manager.loadSession(session.id)).toMatchObject({ cwd: next, mountedPaths, status: 'idle' });
    expect(manager.loadSession(session.id)).not.toHaveProperty('claudeSessionId');
    expect(db.sessions.get(session.id)?.openai_thread_id).toBeNull();
    await settled(manager, session.id);
  });

  it('a title flow writes its title unless the session was stopped meanwhile', async () => {
    const gates: Array<() => void> = [];
    const results: boolean[] = [];
    const manager = makeManager({
      titleFlow: async (context) => {
        await new Promise<void>((resolve) => gates.push(resolve));
        results.push(context.updateTitle(`Generated ${context.prompt}`));
      },
    });
    const kept = manager.startSession({ title: 'Chat', prompt: 'kept', cwd });
    const stopped = manager.startSession({ title: 'Chat', prompt: 'stopped', cwd });
    await settled(manager, kept.id);
    await settled(manager, stopped.id);
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    manager.stopSession(stopped.id);
    for (const release of gates) release();
    await vi.waitFor(() => expect(results).toHaveLength(2));
    expect(results.sort()).toEqual([false, true]);
    expect(db.sessions.get(kept.id)?.title).toBe('Generated kept');
    expect(db.sessions.get(stopped.id)?.title).toBe('Chat');
    expect(ofType('session.update')).toEqual([{ sessionId: kept.id, updates: { title: 'Generated kept' } }]);
  });

  it('setPermissionMode stores the mode and sends it', () => {
    const manager = makeManager();
    const session = manager.createSession('Chat', cwd);
    manager.saveSession(session);
    manager.setPermissionMode(session.id, 'full-access');
    expect(manager.loadSession(session.id)?.permissionMode).toBe('full-access');
    expect(ofType('session.update')).toEqual([{ sessionId: session.id, updates: { permissionMode: 'full-access' } }]);
  });

  it('deletes sessions with their messages and steps and tells the extensions', async () => {
    const deleted: Array<{ sessionId: string; title?: string }> = [];
    const extensionManager = new AgentRuntimeExtensionManager([
      { name: 'probe', onSessionDeleted: async ({ sessionId, session }) => void deleted.push({ sessionId, title: session?.title }) },
    ]);
    const manager = makeManager({ extensionManager });
    const ids = ['one', 'two', 'three'].map((title) => {
      const session = manager.startSession({ title, prompt: `hello ${title}`, cwd });
      return session.id;
    });
    for (const id of ids) await settled(manager, id);
    const [first, ...rest] = ids as [string, ...string[]];
    await manager.deleteSession(first);
    await manager.batchDeleteSessions([...rest, 'never-existed']);
    expect(deleted).toEqual([
      { sessionId: first, title: 'one' },
      { sessionId: rest[0], title: 'two' },
      { sessionId: rest[1], title: 'three' },
      { sessionId: 'never-existed', title: undefined },
    ]);
    expect(manager.listSessions()).toEqual([]);
    expect(db.raw.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(0);
  });
});
