import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerEventMessage } from '../../common/client-events.js';
import type { ServerEvent } from '../../common/server-events.js';
import type { RemoteControl, RemotePermissionAnswer, StdioChannel, ToolProgressState } from '../../common/remote-contracts.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { SessionManager } from '../agent/session-manager.js';
import { testDatabase } from '../../test/support/test-database.js';
import { AppContext, type AppWindowTarget } from './app-context.js';
import { ConfigStore } from '../core/config-store.js';
import { appFoldersOf } from '../core/app-folders.js';
import { testFolders } from '../../test/support/test-folders.js';

/** The run these tests drive; a new one for each test that needs a fresh state. */
let appContext = new AppContext();

const database = testDatabase();

vi.mock('../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/logger.js')>();
  return { ...actual, log: vi.fn(), logWarn: vi.fn(), logError: vi.fn() };
});
const { logError } = await import('../core/logger.js');

/** Remote control as the sink sees it, recording what it was asked. */
class RecordingRemote implements RemoteControl {
  readonly calls: unknown[][] = [];
  readonly remoteSessions = new Set<string>(['remote-1']);
  answer: RemotePermissionAnswer | undefined = { allow: true };
  /** False as while remote control is stopped. */
  canAsk = true;
  failWith: 'reject' | 'throw' | null = null;

  private record(name: string, ...args: unknown[]): Promise<void> {
    this.calls.push([name, ...args]);
    if (this.failWith === 'throw') throw new Error(`${name} threw`);
    return this.failWith === 'reject' ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }

  isRemoteSession(sessionId: string): boolean {
    return this.remoteSessions.has(sessionId);
  }
  sendResponseToChannel(sessionId: string, text: string): Promise<void> {
    return this.record('response', sessionId, text);
  }
  sendToolProgress(sessionId: string, toolName: string, state: ToolProgressState): Promise<void> {
    return this.record('progress', sessionId, toolName, state);
  }
  clearSessionBuffer(sessionId: string): Promise<void> {
    return this.record('clear', sessionId);
  }
  async handlePermissionRequest(sessionId: string, toolUseId: string, toolName: string, input: Record<string, unknown>) {
    await this.record('permission', sessionId, toolUseId, toolName, input);
    return this.answer;
  }
  canAskInChat(): boolean {
    return this.canAsk;
  }
  endPermissionRequest(toolUseId: string): void {
    this.calls.push(['end', toolUseId]);
  }
  forgetSession(sessionId: string): void {
    this.calls.push(['forget', sessionId]);
  }
  startStdioMode(): Promise<StdioChannel> {
    throw new Error('not used');
  }
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}

class RecordingWindow implements AppWindowTarget {
  readonly sent: Array<[string, unknown]> = [];
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
}

let userData: string;
let remote: RecordingRemote;
let window: RecordingWindow;
let replaced: ServerEventMessage[];

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-sink-'));
  appPaths.setPath('userData', userData);
});

afterAll(() => {
  database.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  appContext = new AppContext();
  remote = new RecordingRemote();
  window = new RecordingWindow();
  replaced = [];
  appContext.setRemoteControl(remote);
  appContext.setMainWindow(window);
  vi.mocked(logError).mockClear();
});

afterEach(() => (appContext = new AppContext()));

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('where events go', () => {
  it('sends update.status to the window on its own channel only, never to the replacement sink', () => {
    appContext.setReplacementSink((event) => replaced.push(event));
    appContext.sendServerEvent({ type: 'update.status', payload: { phase: 'idle' } });
    expect(window.sent).toEqual([['update.status', { phase: 'idle' }]]);
    expect(replaced).toEqual([]);
  });

  it('prefers the replacement sink, then a live window, and otherwise drops the event', () => {
    const event: ServerEvent = { type: 'session.status', payload: { sessionId: 'local', status: 'idle' } };
    appContext.setReplacementSink((e) => replaced.push(e));
    appContext.sendServerEvent(event);
    expect(replaced).toEqual([event]);
    expect(window.sent).toEqual([]);

    appContext.setReplacementSink(null);
    appContext.sendServerEvent(event);
    expect(window.sent).toEqual([['server-event', event]]);

    window.destroyed = true;
    appContext.sendServerEvent(event);
    appContext.setMainWindow(null);
    appContext.sendServerEvent(event);
    expect(window.sent).toHaveLength(1);
    expect(remote.calls).toEqual([]);
  });
});

describe('events of sessions bound to a remote chat', () => {
  const step = (status: string, extra: Record<string, unknown> = {}) => ({ id: 't', type: 'tool_call', status, title: 'Bash', toolName: 'Bash', ...extra });
  it.each([
    [
      'an assistant reply: its non-empty texts, one per line',
      {
        type: 'stream.message',
        payload: {
          sessionId: 'remote-1',
          message: {
            role: 'assistant',
            content: [
              { type: 'text', text: 'one' },
              { type: 'text', text: '' },
              { type: 'tool_use', id: 'x' },
              { type: 'text', text: 'two' },
            ],
          },
        },
      },
      [['response', 'remote-1', 'one\ntwo']],
    ],
    ['a user message: nothing', { type: 'stream.message', payload: { sessionId: 'remote-1', message: { role: 'user', content: [{ type: 'text', text: 'hi' }] } } }, []],
    ['a reply without text: nothing', { type: 'stream.message', payload: { sessionId: 'remote-1', message: { role: 'assistant', content: [] } } }, []],
    ['a running tool step', { type: 'trace.step', payload: { sessionId: 'remote-1', step: step('running') } }, [['progress', 'remote-1', 'Bash', 'running']]],
    ['a completed tool step', { type: 'trace.step', payload: { sessionId: 'remote-1', step: step('completed') } }, [['progress', 'remote-1', 'Bash', 'completed']]],
    ['a failed tool step', { type: 'trace.step', payload: { sessionId: 'remote-1', step: step('error') } }, [['progress', 'remote-1', 'Bash', 'error']]],
    ['a step that is no tool call', { type: 'trace.step', payload: { sessionId: 'remote-1', step: { id: 'm', type: 'thinking', status: 'running', title: 'x' } } }, []],
    [
      'the end of a tool call',
      { type: 'trace.update', payload: { sessionId: 'remote-1', stepId: 't', updates: { status: 'completed', toolName: 'Write' } } },
      [['progress', 'remote-1', 'Write', 'completed']],
    ],
    ['an update that ends no tool call', { type: 'trace.update', payload: { sessionId: 'remote-1', stepId: 't', updates: { status: 'completed' } } }, []],
    ['the idle status', { type: 'session.status', payload: { sessionId: 'remote-1', status: 'idle' } }, [['clear', 'remote-1']]],
    ['the error status', { type: 'session.status', payload: { sessionId: 'remote-1', status: 'error' } }, [['clear', 'remote-1']]],
    ['the running status', { type: 'session.status', payload: { sessionId: 'remote-1', status: 'running' } }, []],
  ])('%s is mirrored to the chat and still reaches the sink', (_case, event, calls) => {
    appContext.setReplacementSink((e) => replaced.push(e));
    appContext.sendServerEvent(event as ServerEvent);
    expect(remote.calls).toEqual(calls);
    expect(replaced).toEqual([event]);
  });

  it('mirrors nothing of a session that is not remote', () => {
    appContext.sendServerEvent({ type: 'session.status', payload: { sessionId: 'local', status: 'idle' } });
    appContext.sendServerEvent({ type: 'permission.request', payload: { sessionId: 'local', toolUseId: 'u', toolName: 'bash', input: {} } });
    expect(remote.calls).toEqual([]);
    expect(window.sent).toHaveLength(2);
  });

  it.each(['reject', 'throw'] as const)('logs remote failures (%s) and never lets them reach the caller', async (failure) => {
    remote.failWith = failure;
    expect(() => appContext.sendServerEvent({ type: 'session.status', payload: { sessionId: 'remote-1', status: 'idle' } })).not.toThrow();
    await flush();
    expect(logError).toHaveBeenCalledWith('[Remote] Failed to clear session buffer:', expect.any(Error));
    expect(window.sent).toHaveLength(1);
  });
});

describe('permission questions of remote sessions', () => {
  let manager: SessionManager;
  beforeEach(() => {
    manager = new SessionManager({
      db: database.get(),
      configStore: new ConfigStore({ folders: testFolders() }),
      folders: appFoldersOf(appPaths),
      sendToRenderer: appContext.sendServerEvent,
    });
    appContext.setSessionManager(manager);
    appContext.setReplacementSink((e) => replaced.push(e));
  });
  afterEach(() => manager.dispose());

  it.each([
    ['allowed and remembered', { allow: true, remember: true } as const, 'allow_always'],
    ['allowed', { allow: true } as const, 'allow'],
    ['refused', { allow: false } as const, 'deny'],
  ])('are answered by the chat (%s) and reach neither the window nor the replacement sink', async (_case, answer, result) => {
    remote.answer = answer;
    const asked = manager.requestPermission('remote-1', 'use-1', 'Bash', { command: 'ls' });
    await expect(asked).resolves.toBe(result);
    expect(remote.calls).toEqual([['permission', 'remote-1', 'use-1', 'Bash', { command: 'ls' }]]);
    expect(replaced.filter((event) => event.type === 'permission.request')).toEqual([]);
    expect(window.sent).toEqual([]);
  });

  it('are asked in the window while remote control is stopped, and answered there', async () => {
    remote.canAsk = false;
    const asked = manager.requestPermission('remote-1', 'use-3', 'Bash', { command: 'ls' });
    expect(replaced.filter((event) => event.type === 'permission.request')).toEqual([
      { type: 'permission.request', payload: { sessionId: 'remote-1', toolUseId: 'use-3', toolName: 'Bash', input: { command: 'ls' } } },
    ]);
    manager.handlePermissionResponse('use-3', 'allow');
    await expect(asked).resolves.toBe('allow');
    expect(remote.calls).toEqual([]);
  });

  it('are left to their own time-out when the chat cannot answer', async () => {
    remote.answer = undefined;
    const timed = new SessionManager({
      db: database.get(),
      configStore: new ConfigStore({ folders: testFolders() }),
      folders: appFoldersOf(appPaths),
      sendToRenderer: appContext.sendServerEvent,
      questionTimeoutMs: 50,
    });
    appContext.setSessionManager(timed);
    try {
      await expect(timed.requestPermission('remote-1', 'use-2', 'Bash', undefined)).resolves.toBe('deny');
      // The session's time-out also ends the question in the chat.
      expect(remote.calls).toEqual([
        ['permission', 'remote-1', 'use-2', 'Bash', {}],
        ['end', 'use-2'],
      ]);
    } finally {
      timed.dispose();
    }
  });
});
