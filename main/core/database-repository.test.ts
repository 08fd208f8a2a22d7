import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { testDatabase } from '../../test/support/test-database.js';
import type { Database, Patch, SessionInput, SessionRow } from './database.js';

const database = testDatabase();

vi.mock('./logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./logger.js')>();
  return { ...actual, log: () => undefined, logWarn: () => undefined, logError: () => undefined };
});

let tmp: string;
let db: Database;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-repository-'));
  appPaths.setPath('userData', tmp);
  db = database.get();
});

afterEach(() => {
  database.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function session(id: string, extra: Partial<SessionInput> = {}): SessionInput {
  return {
    id,
    title: `Chat ${id}`,
    status: 'idle',
    mounted_paths: '[]',
    allowed_tools: '[]',
    memory_enabled: 0,
    created_at: 100,
    updated_at: 100,
    ...extra,
  };
}

function addMessage(id: string, sessionId: string, timestamp: number): void {
  db.messages.create({ id, session_id: sessionId, role: 'user', content: `[{"type":"text","text":"${id}"}]`, timestamp });
}

function addStep(id: string, sessionId: string, timestamp: number): void {
  db.traceSteps.create({ id, session_id: sessionId, type: 'tool_call', status: 'running', title: id, timestamp });
}

function count(table: string, sessionId: string): number {
  return db.raw.prepare(`SELECT COUNT(*) FROM ${table} WHERE session_id = ?`).pluck().get(sessionId) as number;
}

describe('sessions', () => {
  it('stores the defaults for the columns a new row leaves out', () => {
    db.sessions.create(session('s1'));
    expect(db.sessions.get('s1')).toEqual({
      id: 's1',
      title: 'Chat s1',
      claude_session_id: null,
      openai_thread_id: null,
      status: 'idle',
      cwd: null,
      mounted_paths: '[]',
      allowed_tools: '[]',
      memory_enabled: 0,
      created_at: 100,
      updated_at: 100,
      model: null,
      permission_mode: 'default',
      account_id: null,
      points_consumed: 0,
      points_remaining: null,
      usage_request_count: 0,
      usage_completed_at: null,
    });
    expect(db.sessions.get('missing')).toBeUndefined();
  });

  it('create over an existing id updates the row in place and keeps its messages, trace steps and memory entries', () => {
    db.sessions.create(session('s1', { model: 'old', points_consumed: 5 }));
    addMessage('m1', 's1', 1);
    addStep('t1', 's1', 1);
    db.exec("INSERT INTO memory_entries (id, session_id, content, created_at) VALUES ('e1', 's1', 'note', 1)");

    db.sessions.create(session('s1', { title: 'Renamed', created_at: 50, updated_at: 200, cwd: '/w' }));

    expect(db.sessions.get('s1')).toMatchObject({
      title: 'Renamed',
      cwd: '/w',
      created_at: 50,
      updated_at: 200,
      model: null,
      points_consumed: 0,
    });
    expect(db.messages.getBySessionId('s1').map((row) => row.id)).toEqual(['m1']);
    expect(db.traceSteps.getBySessionId('s1').map((row) => row.id)).toEqual(['t1']);
    expect(count('memory_entries', 's1')).toBe(1);
  });

  it('gives left-out columns that have a table default that default', () => {
    db.sessions.create({ id: 's2', title: 'Bare', created_at: 1, updated_at: 2 });
    expect(db.sessions.get('s2')).toMatchObject({
      status: 'idle',
      mounted_paths: '[]',
      allowed_tools: '[]',
      memory_enabled: 0,
      permission_mode: 'default',
    });
  });

  it.each(['title', 'created_at'])('fails without %s and writes nothing', (column) => {
    const incomplete = { ...session('bad'), [column]: undefined } as unknown as SessionInput;
    expect(() => db.sessions.create(incomplete)).toThrow(/NOT NULL constraint failed/);
    expect(db.sessions.get('bad')).toBeUndefined();
  });

  it('update with only absent fields runs nothing and keeps updated_at', () => {
    db.sessions.create(session('s1'));
    db.sessions.update('s1', { title: undefined });
    db.sessions.update('s1', {});
    db.sessions.update('s1', { id: 'other', created_at: 1 });
    expect(db.sessions.get('s1')).toMatchObject({ title: 'Chat s1', updated_at: 100, created_at: 100 });
  });

  it('update sets the given fields, stores explicit nulls, and stamps updated_at last', () => {
    db.sessions.create(session('s1', { cwd: '/before', model: 'm' }));
    const before = Date.now();
    db.sessions.update('s1', { title: 'New', cwd: null, updated_at: 1, created_at: 1, model: undefined });
    const row = db.sessions.get('s1')!;
    expect(row).toMatchObject({ title: 'New', cwd: null, model: 'm', created_at: 100 });
    expect(row.updated_at).toBeGreaterThanOrEqual(before);
    expect(row.updated_at).toBeLessThanOrEqual(Date.now());
  });

  it.each(['title; DROP TABLE sessions', 'title = 1 --', 'two words'])('update refuses the field name %j and writes nothing', (field) => {
    db.sessions.create(session('s1'));
    const patch = { title: 'changed', [field]: 'x' } as Patch<SessionRow>;
    expect(() => db.sessions.update('s1', patch)).toThrow(`Invalid SQL identifier: ${field}`);
    expect(db.sessions.get('s1')).toMatchObject({ title: 'Chat s1', updated_at: 100 });
  });

  it('getAll orders by last update and filters by account id', () => {
    db.sessions.create(session('a', { account_id: 7, updated_at: 300 }));
    db.sessions.create(session('b', { account_id: 8, updated_at: 200 }));
    db.sessions.create(session('c', { account_id: 7, updated_at: 100 }));
    db.sessions.create(session('d', { updated_at: 400 }));
    expect(db.sessions.getAll().map((row) => row.id)).toEqual(['d', 'a', 'b', 'c']);
    expect(db.sessions.getAll(7).map((row) => row.id)).toEqual(['a', 'c']);
    expect(db.sessions.getAll(null)).toEqual([]);
  });

  it('delete takes the messages, trace steps and memory entries of the session with it', () => {
    db.sessions.create(session('gone'));
    db.sessions.create(session('stays'));
    for (const id of ['gone', 'stays']) {
      addMessage(`${id}-m`, id, 1);
      addStep(`${id}-t`, id, 1);
    }
    db.exec("INSERT INTO memory_entries (id, session_id, content, created_at) VALUES ('e', 'gone', 'x', 1)");
    db.sessions.delete('gone');
    expect([count('messages', 'gone'), count('trace_steps', 'gone'), count('memory_entries', 'gone')]).toEqual([0, 0, 0]);
    expect([count('messages', 'stays'), count('trace_steps', 'stays')]).toEqual([1, 1]);
  });
});

describe('messages', () => {
  beforeEach(() => db.sessions.create(session('s')));

  it("returns a session's messages oldest first with the optional columns", () => {
    addMessage('late', 's', 30);
    db.messages.create({
      id: 'early',
      session_id: 's',
      role: 'assistant',
      content: '[]',
      timestamp: 10,
      token_usage: '{"input":3,"output":4}',
      execution_time_ms: 900,
      points_consumed: 2,
      usage_completed_at: 11,
    });
    const rows = db.messages.getBySessionId('s');
    expect(rows.map((row) => row.id)).toEqual(['early', 'late']);
    expect(rows[0]).toMatchObject({ token_usage: '{"input":3,"output":4}', execution_time_ms: 900, points_consumed: 2 });
    expect(rows[1]).toMatchObject({ token_usage: null, execution_time_ms: null, points_consumed: null, usage_completed_at: null });
  });

  it.each([
    ['an id that exists already', () => addMessage('m', 's', 2), /UNIQUE constraint failed/],
    ['a session that does not exist', () => addMessage('orphan', 'nobody', 2), /FOREIGN KEY constraint failed/],
  ])('create fails for %s', (_label, act, error) => {
    addMessage('m', 's', 1);
    expect(act).toThrow(error);
    expect(db.messages.getBySessionId('s').map((row) => [row.id, row.timestamp])).toEqual([['m', 1]]);
  });

  it('update changes only the given columns; delete and deleteBySessionId remove rows', () => {
    addMessage('m1', 's', 1);
    addMessage('m2', 's', 2);
    addMessage('m3', 's', 3);
    db.messages.update('m1', { content: '["edited"]', token_usage: null, points_consumed: undefined });
    expect(db.messages.getBySessionId('s')[0]).toMatchObject({ content: '["edited"]', role: 'user', timestamp: 1 });
    db.messages.delete('m2');
    expect(db.messages.getBySessionId('s').map((row) => row.id)).toEqual(['m1', 'm3']);
    db.messages.deleteBySessionId('s');
    expect(db.messages.getBySessionId('s')).toEqual([]);
  });
});

describe('traceSteps', () => {
  beforeEach(() => db.sessions.create(session('s')));

  it("create replaces a step of the same id; update and deleteBySessionId work on the session's steps", () => {
    addStep('t2', 's', 20);
    addStep('t1', 's', 10);
    db.traceSteps.create({
      id: 't2',
      session_id: 's',
      type: 'tool_result',
      status: 'completed',
      title: 'done',
      tool_name: 'bash',
      tool_input: '{"cmd":"ls"}',
      tool_output: 'a.txt',
      is_error: 0,
      timestamp: 20,
      duration: 15,
    });
    db.traceSteps.update('t1', { status: 'error', is_error: 1, duration: undefined });
    const steps = db.traceSteps.getBySessionId('s');
    expect(steps.map((step) => [step.id, step.status])).toEqual([
      ['t1', 'error'],
      ['t2', 'completed'],
    ]);
    expect(steps[0]).toMatchObject({ is_error: 1, duration: null, content: null });
    expect(steps[1]).toMatchObject({ tool_name: 'bash', tool_input: '{"cmd":"ls"}', duration: 15 });
    db.traceSteps.deleteBySessionId('s');
    expect(db.traceSteps.getBySessionId('s')).toEqual([]);
  });
});

describe('scheduledTasks and scheduledTaskRuns', () => {
  const task = (id: string, createdAt: number) => ({
    id,
    title: id,
    prompt: 'p',
    cwd: '/w',
    run_at: 1,
    permission_mode: 'default',
    enabled: 1,
    created_at: createdAt,
    updated_at: createdAt,
  });

  it('stores, replaces, updates and deletes tasks, oldest creation first; runs outlive their task', () => {
    db.scheduledTasks.create(task('later', 20));
    db.scheduledTasks.create(task('first', 10));
    const { permission_mode: _mode, enabled: _enabled, ...bare } = task('later', 20);
    db.scheduledTasks.create({ ...bare, title: 'replaced', schedule_config: '{"kind":"daily"}' });
    expect(db.scheduledTasks.getAll().map((row) => [row.id, row.title])).toEqual([
      ['first', 'first'],
      ['later', 'replaced'],
    ]);
    expect(db.scheduledTasks.get('later')).toMatchObject({ permission_mode: 'default', enabled: 1, schedule_config: '{"kind":"daily"}' });

    const before = Date.now();
    db.scheduledTasks.update('first', { enabled: 0, created_at: 5, last_error: 'boom' });
    expect(db.scheduledTasks.get('first')).toMatchObject({ enabled: 0, created_at: 5, last_error: 'boom' });
    expect(db.scheduledTasks.get('first')!.updated_at).toBeGreaterThanOrEqual(before);
    db.scheduledTasks.update('later', { title: undefined });
    expect(db.scheduledTasks.get('later')!.updated_at).toBe(20);

    db.scheduledTaskRuns.create({ id: 'r', task_id: 'first', started_at: 1, completed_at: 2, status: 'success' });
    db.scheduledTasks.delete('first');
    expect(db.scheduledTasks.get('first')).toBeUndefined();
    expect(db.scheduledTaskRuns.getByTaskId('first').map((run) => run.id)).toEqual(['r']);
  });

  it.each([[''], [undefined]])('a run with id %j is stored under a new UUID', (id) => {
    const stored = db.scheduledTaskRuns.create({ id, task_id: 't', started_at: 1, completed_at: 2, status: 'error', error: 'x' });
    expect(stored).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(db.scheduledTaskRuns.getAll()).toEqual([{ id: stored, task_id: 't', started_at: 1, completed_at: 2, status: 'error', session_id: null, error: 'x' }]);
  });

  it("lists runs newest first and deletes a task's runs", () => {
    for (const [id, taskId, startedAt] of [
      ['a', 't1', 10],
      ['b', 't2', 30],
      ['c', 't1', 20],
    ] as const) {
      db.scheduledTaskRuns.create({ id, task_id: taskId, started_at: startedAt, completed_at: startedAt + 1, status: 'success' });
    }
    expect(db.scheduledTaskRuns.getAll().map((run) => run.id)).toEqual(['b', 'c', 'a']);
    expect(db.scheduledTaskRuns.getByTaskId('t1').map((run) => run.id)).toEqual(['c', 'a']);
    db.scheduledTaskRuns.deleteByTaskId('t1');
    expect(db.scheduledTaskRuns.getAll().map((run) => run.id)).toEqual(['b']);
  });

  it.each([
    [0, 1],
    [2.9, 2],
    [100, 100],
    [500, 120],
  ])("prune with keep %s leaves the task's %s newest runs and other tasks' runs", (keep, left) => {
    db.transaction(() => {
      for (let i = 0; i < 120; i++) {
        db.scheduledTaskRuns.create({ id: `r${i}`, task_id: 't', started_at: 1000 + ((i * 37) % 120), completed_at: 0, status: 'success' });
      }
      db.scheduledTaskRuns.create({ id: 'other', task_id: 'u', started_at: 1, completed_at: 1, status: 'success' });
    });
    db.scheduledTaskRuns.prune('t', keep);
    const runs = db.scheduledTaskRuns.getByTaskId('t');
    expect(runs).toHaveLength(left);
    expect(runs.map((run) => run.started_at)).toEqual(Array.from({ length: left }, (_, i) => 1119 - i));
    expect(db.scheduledTaskRuns.getByTaskId('u')).toHaveLength(1);
  });
});
