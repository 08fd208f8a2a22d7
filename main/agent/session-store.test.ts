import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import type { Database } from '../core/database.js';
import { testDatabase } from '../../test/support/test-database.js';
import { newSession, normalizeContent, type AccountContext } from './session-rows.js';
import { MAX_CACHE_SIZE, MessageCache, SessionStore } from './session-store.js';
import type { Message, Session, TraceStep } from './types.js';

const database = testDatabase();

vi.mock('../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/logger.js')>();
  return { ...actual, log: () => undefined, logWarn: vi.fn(), logError: () => undefined };
});

let tmp: string;
let db: Database;
let account: AccountContext;

function makeStore(): SessionStore {
  return new SessionStore({ db, getCurrentAccountId: () => account });
}

function session(title = 'Chat', extra: Partial<Session> = {}): Session {
  return { ...newSession({ title, cwd: '/work/project', config: { model: 'm1' }, env: {} }), ...extra };
}

function message(sessionId: string, text: string, timestamp: number, role: Message['role'] = 'user'): Message {
  return { id: `${sessionId}-${text}`, sessionId, role, content: [{ type: 'text', text }], timestamp };
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-session-store-'));
  appPaths.setPath('userData', tmp);
  db = database.get();
  account = undefined;
});

afterEach(() => {
  database.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('session records', () => {
  it('round-trips a session through its row, leaving absent fields absent', () => {
    const store = makeStore();
    const created = session('Round trip');
    store.saveSession(created);
    expect(store.loadSession(created.id)).toEqual(created);
    expect(created).toMatchObject({
      status: 'idle',
      mountedPaths: [{ virtual: '/mnt/workspace', real: '/work/project' }],
      memoryEnabled: true,
      permissionMode: 'default',
      model: 'm1',
    });
    expect(created).not.toHaveProperty('claudeSessionId');
  });

  it('takes the working folder from DROVANE_WORKDIR, WORKDIR, DEFAULT_CWD in turn, else none', () => {
    const folderOf = (env: NodeJS.ProcessEnv, cwd?: string) => newSession({ title: 't', cwd, config: {}, env }).cwd;
    expect(folderOf({ DROVANE_WORKDIR: '', WORKDIR: '/w', DEFAULT_CWD: '/d' })).toBe('/w');
    expect(folderOf({ DEFAULT_CWD: '/d' }, '/given')).toBe('/given');
    expect(folderOf({})).toBeUndefined();
    expect(newSession({ title: 't', config: {}, env: {} }).mountedPaths).toEqual([]);
    expect(newSession({ title: 't', config: { memoryEnabled: false }, env: {} }).memoryEnabled).toBe(false);
  });

  it.each([
    ['full-access', 'full-access'],
    ['FULL-ACCESS', 'default'],
    ['Full-Access', 'default'],
    ['default', 'default'],
    ['whatever', 'default'],
  ])('permission_mode %j loads as %j', (stored, expected) => {
    const store = makeStore();
    const created = session();
    store.saveSession(created);
    db.sessions.update(created.id, { permission_mode: stored });
    expect(store.loadSession(created.id)?.permissionMode).toBe(expected);
  });

  it('loads unparseable lists as empty lists', () => {
    const store = makeStore();
    const created = session();
    store.saveSession(created);
    db.sessions.update(created.id, { mounted_paths: '{not json', allowed_tools: '"a string"' });
    expect(store.loadSession(created.id)).toMatchObject({ mountedPaths: [], allowedTools: [] });
  });

  it('saving a session again updates it in place and keeps its messages and trace steps', () => {
    const store = makeStore();
    const created = session();
    store.saveSession(created);
    store.saveMessage(message(created.id, 'hello', 1));
    store.saveTraceStep(created.id, { id: 'step', type: 'thinking', status: 'running', title: 'x', timestamp: 1 });
    store.saveSession({ ...created, title: 'Renamed' });
    const fresh = makeStore();
    expect(fresh.loadSession(created.id)?.title).toBe('Renamed');
    expect(fresh.getMessages(created.id).map((m) => m.id)).toEqual([`${created.id}-hello`]);
    expect(fresh.getTraceSteps(created.id)).toHaveLength(1);
  });
});

describe('account visibility', () => {
  function seed(store: SessionStore): { owned: Session; ownerless: Session } {
    const owned = session('owned');
    const ownerless = session('ownerless');
    account = 'user-a';
    store.saveSession(owned);
    account = undefined;
    store.saveSession(ownerless);
    store.saveMessage(message(owned.id, 'hi', 1));
    store.saveTraceStep(owned.id, { id: 't1', type: 'thinking', status: 'completed', title: 'done', timestamp: 1 });
    return { owned, ownerless };
  }

  it('with nobody signed in nothing is listed, loaded or read', () => {
    const store = makeStore();
    const { owned, ownerless } = seed(store);
    account = null;
    expect(store.listSessions()).toEqual([]);
    expect(store.loadSession(owned.id)).toBeNull();
    expect(store.loadSession(ownerless.id)).toBeNull();
    expect(store.getMessages(owned.id)).toEqual([]);
    expect(store.getTraceSteps(owned.id)).toEqual([]);
  });

  it('without an account context every session is visible and none is given an owner', () => {
    const store = makeStore();
    const { owned, ownerless } = seed(store);
    expect(
      store
        .listSessions()
        .map((s) => s.id)
        .sort(),
    ).toEqual([owned.id, ownerless.id].sort());
    expect(store.getMessages(owned.id)).toHaveLength(1);
    expect(db.sessions.get(ownerless.id)?.account_id).toBeNull();
  });

  it('a first listing by a signed-in account adopts ownerless sessions; another account sees none of them', () => {
    const store = makeStore();
    const { owned, ownerless } = seed(store);
    account = 'user-a';
    expect(
      store
        .listSessions()
        .map((s) => s.id)
        .sort(),
    ).toEqual([owned.id, ownerless.id].sort());
    account = 'user-b';
    expect(store.listSessions()).toEqual([]);
    expect(store.loadSession(ownerless.id)).toBeNull();
    expect(store.getTraceSteps(owned.id)).toEqual([]);
  });

  it('compares numeric account ids whatever form SQLite hands back', () => {
    const store = makeStore();
    account = 42;
    const created = session();
    store.saveSession(created);
    account = '42';
    expect(store.loadSession(created.id)?.id).toBe(created.id);
    expect(store.listSessions()).toHaveLength(1);
  });

  it('lists the most recently updated session first', () => {
    const store = makeStore();
    const older = session('older', { updatedAt: 1 });
    const newer = session('newer', { updatedAt: 2 });
    store.saveSession(older);
    store.saveSession(newer);
    expect(store.listSessions().map((s) => s.title)).toEqual(['newer', 'older']);
    db.sessions.update(older.id, { status: 'idle' });
    expect(store.listSessions().map((s) => s.title)).toEqual(['older', 'newer']);
  });
});

describe('messages and their cache', () => {
  it.each([
    [
      'a block list',
      '[{"type":"text","text":"a"},{"type":"thinking","thinking":"b"}]',
      [
        { type: 'text', text: 'a' },
        { type: 'thinking', thinking: 'b' },
      ],
    ],
    ['one typed block', '{"type":"text","text":"one"}', [{ type: 'text', text: 'one' }]],
    ['a bare JSON string', '"just words"', [{ type: 'text', text: 'just words' }]],
    ['plain text that is not JSON', 'plain words', [{ type: 'text', text: 'plain words' }]],
    ['a number', '42', [{ type: 'text', text: '42' }]],
    ['an untyped object', '{"a":1}', [{ type: 'text', text: '{"a":1}' }]],
  ])('normalizeContent reads %s', (_label, column, blocks) => {
    expect(normalizeContent(column)).toEqual(blocks);
  });

  it('keeps usage fields absent when the columns are NULL and reads them when set', () => {
    const store = makeStore();
    const created = session();
    store.saveSession(created);
    store.saveMessage({ ...message(created.id, 'reply', 2, 'assistant'), tokenUsage: { input: 3, output: 4 } });
    store.saveMessage(message(created.id, 'plain', 3));
    const [reply, plain] = makeStore().getMessages(created.id);
    expect(reply).toMatchObject({ tokenUsage: { input: 3, output: 4 } });
    expect(reply).not.toHaveProperty('pointsConsumed');
    expect(plain).not.toHaveProperty('tokenUsage');
    expect(plain).not.toHaveProperty('usageCompletedAt');
  });

  it('rejects a duplicate message id', () => {
    const store = makeStore();
    const created = session();
    store.saveSession(created);
    store.saveMessage(message(created.id, 'same', 1));
    expect(() => store.saveMessage(message(created.id, 'same', 2))).toThrow();
  });

  it('after the cache entry was dropped, saving a message leaves the entry equal to the whole stored list', () => {
    const store = makeStore();
    const created = session();
    store.saveSession(created);
    store.saveMessage(message(created.id, 'one', 1));
    store.getMessages(created.id);
    store.messageCache.delete(created.id);
    store.saveMessage(message(created.id, 'two', 2));
    expect(store.messageCache.get(created.id)?.map((m) => m.id)).toEqual([`${created.id}-one`, `${created.id}-two`]);
  });

  it('hands out copies of the cached list', () => {
    const store = makeStore();
    const created = session();
    store.saveSession(created);
    store.saveMessage(message(created.id, 'one', 1));
    store.getMessages(created.id).pop();
    expect(store.getMessages(created.id)).toHaveLength(1);
  });

  it('holds at most one entry beyond its bound, dropping the entry added first', () => {
    const cache = new MessageCache();
    for (let i = 0; i <= MAX_CACHE_SIZE + 5; i++) cache.set(`s${i}`, []);
    expect(cache.size).toBe(MAX_CACHE_SIZE + 1);
    expect(cache.has('s0')).toBe(false);
    expect(cache.has(`s${MAX_CACHE_SIZE + 5}`)).toBe(true);
  });
});

describe('trace steps', () => {
  const step: TraceStep = { id: 'tool-1', type: 'tool_call', status: 'running', title: 'bash', toolName: 'bash', toolInput: { command: 'ls' }, isError: false, timestamp: 5 };

  it('saving with isError false stores NULL, an update with false stores 0; both read back without isError', () => {
    const store = makeStore();
    const created = session();
    store.saveSession(created);
    store.saveTraceStep(created.id, step);
    expect(db.traceSteps.getBySessionId(created.id)[0]?.is_error).toBeNull();
    store.updateTraceStep('tool-1', { isError: false, status: 'completed', toolOutput: 'a.txt' });
    expect(db.traceSteps.getBySessionId(created.id)[0]?.is_error).toBe(0);
    const [loaded] = store.getTraceSteps(created.id);
    expect(loaded).toEqual({
      id: 'tool-1',
      type: 'tool_call',
      status: 'completed',
      title: 'bash',
      toolName: 'bash',
      toolInput: { command: 'ls' },
      toolOutput: 'a.txt',
      timestamp: 5,
    });
  });

  it('an update changes only the fields it carries, and one without fields writes nothing', () => {
    const store = makeStore();
    const created = session();
    store.saveSession(created);
    store.saveTraceStep(created.id, step);
    store.updateTraceStep('tool-1', {});
    store.updateTraceStep('tool-1', { isError: true, duration: 12, toolInput: undefined });
    const [loaded] = store.getTraceSteps(created.id);
    expect(loaded).toMatchObject({ status: 'running', title: 'bash', isError: true, duration: 12 });
    expect(loaded).not.toHaveProperty('toolInput');
  });

  it('leaves an unparseable tool input absent and returns steps in time order', () => {
    const store = makeStore();
    const created = session();
    store.saveSession(created);
    store.saveTraceStep(created.id, { ...step, id: 'late', timestamp: 9 });
    store.saveTraceStep(created.id, { ...step, id: 'early', timestamp: 1 });
    db.traceSteps.update('late', { tool_input: '{broken' });
    const steps = store.getTraceSteps(created.id);
    expect(steps.map((s) => s.id)).toEqual(['early', 'late']);
    expect(steps[1]).not.toHaveProperty('toolInput');
  });

  it('rejects a step of a session whose row is gone', () => {
    expect(() => makeStore().saveTraceStep('missing', step)).toThrow();
  });
});
