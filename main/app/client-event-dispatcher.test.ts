/**
 * The client-event dispatcher over a real session manager, a real database and the fake provider
 * server; every event it causes is read where it leaves the one sink.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_EVENT_TYPES } from '../../common/client-events.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import type { FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { startConfiguredProvider } from '../../test/support/session-e2e-kit.js';
import type { Message, Session } from '../agent/types.js';
import { ConfigStore } from '../core/config-store.js';
import { handleClientEvent, handleClientEventAndReport, requiresSessionManager } from './client-event-dispatcher.js';
import { createDispatcherFixture, type DispatcherFixture } from '../../test/support/dispatcher-test-kit.js';
import { DARK_BACKGROUND } from './theme.js';
import { notAFolderRefusal } from './workspace-folders.js';
import { testFolders } from '../../test/support/test-folders.js';

vi.mock('../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/logger.js')>();
  return { ...actual, log: vi.fn(), logWarn: vi.fn(), logError: vi.fn(), logTiming: vi.fn() };
});
const { logWarn } = await import('../core/logger.js');

const KEY = 'sk-dispatch';
let fx: DispatcherFixture;
let server: FakeProviderServer;

const dispatch = (type: string, payload?: unknown) => handleClientEvent(fx.context, payload === undefined ? { type } : { type, payload });

beforeAll(async () => {
  fx = createDispatcherFixture('dispatch');
  server = await startConfiguredProvider(KEY);
});

afterAll(async () => {
  fx.dispose();
  await server.close();
});

beforeEach(() => {
  fx.context.setConfigStore(new ConfigStore({ folders: testFolders() }));
  if (!fx.manager) fx.startManager();
  // Back to the default rules: the manager lives through the whole file.
  fx.manager!.permissions.setRules([]);
  fx.context.setSessionManager(fx.manager);
  fx.clearEvents();
});

async function untilIdle(sessionId: string): Promise<void> {
  await vi.waitFor(() => expect(fx.manager!.queue.activeSessions.has(sessionId)).toBe(false), { timeout: 20_000, interval: 20 });
}

/** A session that has had one run, its reply "<reply>". */
async function ranSession(reply = 'Done.'): Promise<Session> {
  server.enqueue({ text: reply });
  const session = (await dispatch('session.start', { title: 'T', prompt: 'Hi', cwd: fx.folder() })) as Session;
  await untilIdle(session.id);
  fx.clearEvents();
  return session;
}

const listedIds = () => fx.manager!.listSessions().map((session) => session.id);

interface Row {
  type: string;
  run: () => Promise<void>;
}

const sessionRows: Row[] = [
  {
    type: 'session.start',
    run: async () => {
      server.enqueue({ text: 'Started.' });
      const cwd = fx.folder();
      const session = (await dispatch('session.start', { title: 'New', prompt: 'Go', cwd, permissionMode: 'full-access' })) as Session;
      expect(session).toMatchObject({ title: 'New', cwd });
      await untilIdle(session.id);
      expect(fx.manager!.loadSession(session.id)?.permissionMode).toBe('full-access');
      expect(fx.eventsOf('session.status')).toEqual([
        { sessionId: session.id, status: 'running' },
        { sessionId: session.id, status: 'idle' },
      ]);
    },
  },
  {
    type: 'session.continue',
    run: async () => {
      const { id } = await ranSession();
      server.enqueue({ text: 'Again.' });
      await expect(dispatch('session.continue', { sessionId: id, prompt: 'More', permissionMode: 'full-access' })).resolves.toBeUndefined();
      await untilIdle(id);
      expect(fx.eventsOf('session.update')).toContainEqual({ sessionId: id, updates: { permissionMode: 'full-access' } });
      expect(fx.manager!.getMessages(id).filter((m: Message) => m.role === 'user')).toHaveLength(2);
      await expect(dispatch('session.continue', { sessionId: 'nope', prompt: 'x' })).rejects.toThrow('Session not found: nope');
    },
  },
  {
    type: 'session.stop',
    run: async () => {
      const { id } = await ranSession();
      await expect(dispatch('session.stop', { sessionId: id })).resolves.toBeUndefined();
      expect(fx.eventsOf('session.status')).toEqual([{ sessionId: id, status: 'idle' }]);
    },
  },
  {
    type: 'session.delete',
    run: async () => {
      const { id } = await ranSession();
      await dispatch('session.delete', { sessionId: id });
      expect(listedIds()).not.toContain(id);
    },
  },
  {
    type: 'session.rename',
    run: async () => {
      const { id } = await ranSession();
      await expect(dispatch('session.rename', { sessionId: id, title: '  Renamed  ' })).resolves.toBe(true);
      expect(fx.manager!.loadSession(id)?.title).toBe('Renamed');
      await expect(dispatch('session.rename', { sessionId: id, title: '   ' })).resolves.toBe(false);
    },
  },
  {
    type: 'session.batchDelete',
    run: async () => {
      const first = await ranSession();
      const second = await ranSession();
      await dispatch('session.batchDelete', { sessionIds: [first.id, second.id] });
      expect(listedIds()).not.toContain(first.id);
      expect(listedIds()).not.toContain(second.id);
    },
  },
  {
    type: 'session.list',
    run: async () => {
      await ranSession();
      const result = await dispatch('session.list');
      expect(fx.eventsOf('session.list')).toEqual([{ sessions: result }]);
      expect((result as Session[]).map((s) => s.id)).toEqual(listedIds());
    },
  },
  {
    type: 'session.getMessages',
    run: async () => {
      const { id } = await ranSession('The reply.');
      const messages = (await dispatch('session.getMessages', { sessionId: id })) as Message[];
      expect(messages.map((m) => [m.role, m.content])).toEqual([
        ['user', [{ type: 'text', text: 'Hi' }]],
        ['assistant', [{ type: 'text', text: 'The reply.' }]],
      ]);
    },
  },
  {
    type: 'session.getTraceSteps',
    run: async () => {
      const { id } = await ranSession();
      const steps = (await dispatch('session.getTraceSteps', { sessionId: id })) as Array<{ title: string }>;
      expect(steps.length).toBeGreaterThan(0);
      expect(steps.map((step) => step.title)).toContain('Task completed');
    },
  },
  {
    type: 'session.compact',
    run: async () => {
      await expect(dispatch('session.compact', { sessionId: 'never-ran', customInstructions: 'short' })).resolves.toBeNull();
    },
  },
  {
    type: 'session.getContextUsage',
    run: async () => {
      await expect(dispatch('session.getContextUsage', { sessionId: 'never-ran' })).resolves.toBeNull();
    },
  },
  {
    type: 'permission.response',
    run: async () => {
      const answer = fx.manager!.requestPermission('s-perm', 'use-perm', 'bash', { command: 'ls' });
      await expect(dispatch('permission.response', { toolUseId: 'use-perm', result: 'allow' })).resolves.toBeUndefined();
      await expect(answer).resolves.toBe('allow');
    },
  },
  {
    type: 'permission.mode',
    run: async () => {
      const { id } = await ranSession();
      await expect(dispatch('permission.mode', { sessionId: id, mode: 'full-access' })).resolves.toBeUndefined();
      expect(fx.manager!.loadSession(id)?.permissionMode).toBe('full-access');
      await expect(dispatch('permission.mode', { sessionId: id, mode: 'root' })).rejects.toThrow('"mode"');
    },
  },
  {
    type: 'sudo.password.response',
    run: async () => {
      const password = fx.manager!.requestSudoPassword('s-sudo', 'use-sudo', 'sudo ls');
      await dispatch('sudo.password.response', { toolUseId: 'use-sudo', password: 'secret' });
      await expect(password).resolves.toBe('secret');
    },
  },
];

describe('the session events', () => {
  it('cover every session-manager type', () => {
    expect(sessionRows.map((row) => row.type)).toEqual(CLIENT_EVENT_TYPES.filter((type) => requiresSessionManager({ type })));
    expect(sessionRows).toHaveLength(14);
  });

  it.each(sessionRows.map((row) => [row.type, row] as const))('%s', async (_type, row) => {
    await row.run();
  });

  it.each([
    ['a session id that is no text', 'session.stop', { sessionId: 42 }, '"sessionId" must be a non-empty text'],
    ['a prompt that is no text', 'session.start', { title: 'T', prompt: { text: 'x' } }, '"prompt" must be a text'],
    ['content that is no list of blocks', 'session.continue', { sessionId: 'x', prompt: 'p', content: ['text'] }, '"content" must be a list of content blocks'],
    ['session ids that are no list', 'session.batchDelete', { sessionIds: 'a,b' }, '"sessionIds" must be a list of texts'],
  ])('fail for %s', async (_case, type, payload, message) => {
    await expect(dispatch(type, payload)).rejects.toThrow(message);
    expect(fx.events).toEqual([]);
  });
});

describe('the guards of session.start', () => {
  it('refuses without usable credentials, before anything else, even with no session manager', async () => {
    fx.context.setSessionManager(null);
    const bareData = fx.folder('bare-config');
    const previous = appPaths.getPath('userData');
    appPaths.setPath('userData', bareData);
    try {
      fx.context.setConfigStore(new ConfigStore({ folders: testFolders() }));
    } finally {
      appPaths.setPath('userData', previous);
    }
    const before = fx.manager!.listSessions().length;
    await expect(dispatch('session.start', { title: 'T', prompt: 'x', cwd: fx.folder() })).resolves.toBeUndefined();
    expect(fx.events).toEqual([
      {
        type: 'error',
        payload: { message: '当前方案未配置可用凭证，请先在 API 设置中完成配置', code: 'CONFIG_REQUIRED_ACTIVE_SET', action: 'open_api_settings' },
      },
    ]);
    expect(fx.manager!.listSessions()).toHaveLength(before);
  });

  it('refuses a network share on Windows while the sandbox is on, and stores nothing', async () => {
    fx.context.setPlatform('win32');
    new ConfigStore({ folders: testFolders() }).update({ sandboxEnabled: true });
    try {
      const before = fx.manager!.listSessions().length;
      await expect(dispatch('session.start', { title: 'T', prompt: 'x', cwd: '\\\\server\\share' })).resolves.toBeUndefined();
      expect(fx.events).toEqual([{ type: 'error', payload: { message: expect.stringContaining('Windows network share folders are not supported') } }]);
      expect(fx.manager!.listSessions()).toHaveLength(before);
    } finally {
      fx.context.setPlatform(process.platform);
      new ConfigStore({ folders: testFolders() }).update({ sandboxEnabled: false });
    }
  });
});

describe('a working folder that is a file', () => {
  it('is refused by session.start, and nothing is stored', async () => {
    const file = path.join(fx.folder(), 'report.xlsx');
    fs.writeFileSync(file, 'not a folder');
    const before = fx.manager!.listSessions().length;
    await expect(dispatch('session.start', { title: 'T', prompt: 'x', cwd: file })).resolves.toBeUndefined();
    expect(fx.events).toEqual([{ type: 'error', payload: { message: notAFolderRefusal(file) } }]);
    expect(fx.manager!.listSessions()).toHaveLength(before);
  });
});

describe('the session manager and the checked types', () => {
  it.each(CLIENT_EVENT_TYPES.map((type) => [type, requiresSessionManager({ type })] as const))('%s needs the session manager: %s', (type, needs) => {
    expect(needs).toBe(type.startsWith('session.') || type.startsWith('permission.') || type === 'sudo.password.response');
  });

  it('fails a session-manager event while there is none', async () => {
    fx.context.setSessionManager(null);
    await expect(dispatch('sudo.password.response', { toolUseId: 'x', password: null })).rejects.toThrow('Session manager not initialized');
  });

  it.each([
    ['an unknown type', { type: 'session.hack', payload: { sessionId: 'x', password: 'hunter2-secret' } }, 'session.hack'],
    ['a type that is no text', { type: 7 }, 'number'],
    ['no event at all', null, 'undefined'],
    ['a list', ['session.list'], 'undefined'],
  ])('logs %s by its type only, yields none and reaches no manager', async (_case, event, logged) => {
    const before = fx.manager!.listSessions().length;
    await expect(handleClientEvent(fx.context, event)).resolves.toBeUndefined();
    expect(logWarn).toHaveBeenCalledWith('Unknown event type:', logged);
    expect(JSON.stringify(vi.mocked(logWarn).mock.calls)).not.toContain('hunter2-secret');
    expect(fx.events).toEqual([]);
    expect(fx.manager!.listSessions()).toHaveLength(before);
  });

  it('turns a failure of the client-event channel into an error event', async () => {
    await handleClientEventAndReport(fx.context, { type: 'session.continue', payload: { sessionId: 'gone', prompt: 'x' } });
    expect(fx.events).toEqual([{ type: 'error', payload: { message: 'Session not found: gone' } }]);
  });
});

describe('settings.update', () => {
  it('stores and applies a theme and reports the configuration with its keys masked', async () => {
    await expect(dispatch('settings.update', { theme: 'dark' })).resolves.toBeUndefined();
    expect(new ConfigStore({ folders: testFolders() }).get('theme')).toBe('dark');
    expect(fx.shell.themes.at(-1)).toBe('dark');
    expect(fx.window.backgrounds.at(-1)).toBe(DARK_BACKGROUND);
    const [status] = fx.eventsOf('config.status') as Array<{ isConfigured: boolean; config: { apiKey: string; profiles: Record<string, { apiKey: string }> } }>;
    expect(status?.isConfigured).toBe(true);
    expect(status?.config.apiKey).toBe('***');
    expect(JSON.stringify(status)).not.toContain(KEY);
  });

  it('with an unknown theme changes only the permission rules and reports nothing', async () => {
    const themeBefore = new ConfigStore({ folders: testFolders() }).get('theme');
    await dispatch('settings.update', { theme: 'blue', permissionRules: [{ tool: 'bash', action: 'deny' }] });
    expect(fx.manager!.permissions.getRules()).toEqual([{ tool: 'bash', action: 'deny' }]);
    expect(new ConfigStore({ folders: testFolders() }).get('theme')).toBe(themeBefore);
    expect(fx.events).toEqual([]);
  });
});
