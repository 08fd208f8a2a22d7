/*
 * Follows permission and sudo questions from the request event to the value their promise settles
 * with, whether through an answer, a time-out, a stopped session or disposal. A question that ends
 * without an answer settles with a fallback, deny for permission and null for sudo. Each test gets
 * a fresh event list and a fresh UserQuestions whose sink fills that list, so assertions on events
 * see that test alone. The log test also depends on the temporary user data folder set up before
 * the first test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { closeLogFile, getLogsDirectory, setDevLogsEnabled } from '../core/logger.js';
import type { ServerEvent } from './types.js';
import { USER_QUESTION_TIMEOUT_MS, UserQuestions } from './user-questions.js';
import { logToTestFolders } from '../../test/support/test-folders.js';

let dir: string;
let events: ServerEvent[];
let questions: UserQuestions;

/** Settles or reports "pending" without waiting for the question's own timer. */
async function state<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // An already settled promise wins because its callbacks run before setImmediate fires. Vitest's
  // fake timers replace setImmediate too, so use this helper only in tests with real timers.
  return Promise.race([promise, new Promise<'pending'>((resolve) => setImmediate(() => resolve('pending')))]);
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-questions-'));
  appPaths.setPath('userData', dir);
  logToTestFolders();
});

afterAll(async () => {
  // The log file is closed first, since removing a folder that holds an open file can fail on
  // Windows.
  await closeLogFile();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  events = [];
  // The sink looks up the events variable on every call, so it writes to whichever list is
  // current.
  questions = new UserQuestions({ sink: (event) => events.push(event) });
});

afterEach(() => {
  // Disposal comes before the real timers return, so timers made on the fake clock are cleared
  // while that clock is still installed.
  questions.dispose();
  vi.useRealTimers();
});

describe('permission questions', () => {
  it('sends the request and resolves with the first answer only', async () => {
    const answer = questions.requestPermission('s1', 'call1-perm-abcd1234', 'bash', { command: 'ls' });
    expect(events).toEqual([
      {
        type: 'permission.request',
        payload: { toolUseId: 'call1-perm-abcd1234', toolName: 'bash', input: { command: 'ls' }, sessionId: 's1' },
      },
    ]);
    expect(questions.resolvePermission('call1-perm-abcd1234', 'allow_always')).toBe(true);
    // The return value tells whether a question was still waiting. The late deny finds none and
    // cannot alter the answer already given.
    expect(questions.resolvePermission('call1-perm-abcd1234', 'deny')).toBe(false);
    await expect(answer).resolves.toBe('allow_always');
    expect(questions.pendingFor('s1')).toEqual([]);
  });

  // Only the three exact lower-case words count. Anything else, including other casing, a missing
  // value or a number, is read as deny, so a malformed answer never grants permission.
  it.each([
    ['allow', 'allow'],
    ['deny', 'deny'],
    ['allow_always', 'allow_always'],
    ['yes', 'deny'],
    ['ALLOW', 'deny'],
    [undefined, 'deny'],
    [1, 'deny'],
  ])('reads the answer %j as %s', async (result, expected) => {
    const answer = questions.requestPermission('s1', 't1', 'write', {});
    questions.resolvePermission('t1', result);
    await expect(answer).resolves.toBe(expected);
  });

  it('ignores an answer for an unknown id and leaves other questions waiting', async () => {
    const first = questions.requestPermission('s1', 'a', 'write', {});
    const second = questions.requestPermission('s2', 'b', 'edit', {});
    expect(questions.resolvePermission('zzz', 'allow')).toBe(false);
    questions.resolvePermission('b', 'allow');
    await expect(second).resolves.toBe('allow');
    // Answering b must not settle a, and neither may the answer for the unknown id.
    expect(await state(first)).toBe('pending');
  });

  it('lets a second question under the same id replace the first, which is denied', async () => {
    // After both steps the first question is 75 seconds old and the second 45. The check therefore
    // depends on a time-out between those two values: a shorter one would end the second question,
    // and a longer one would never reach the first timer. Replacement also sends no dismiss event,
    // because the id is still in use by the new question.
    vi.useFakeTimers();
    const first = questions.requestPermission('s1', 'dup', 'write', { path: 'a' });
    vi.advanceTimersByTime(30_000);
    const second = questions.requestPermission('s1', 'dup', 'write', { path: 'b' });
    await expect(first).resolves.toBe('deny');
    // The first question's timer must not end the second one.
    vi.advanceTimersByTime(45_000);
    expect(events.filter((event) => event.type === 'permission.dismiss')).toEqual([]);
    expect(questions.resolvePermission('dup', 'allow')).toBe(true);
    await expect(second).resolves.toBe('allow');
  });

  it('fails the request and keeps nothing pending when the event cannot be sent', async () => {
    const failing = new UserQuestions({
      sink: () => {
        throw new Error('window gone');
      },
    });
    // The sink's error has to arrive as a rejected promise. A synchronous throw would escape
    // before expect could look at it.
    await expect(failing.requestPermission('s1', 't1', 'bash', {})).rejects.toThrow('window gone');
    expect(failing.listPending()).toEqual([]);
  });
});

describe('time-outs', () => {
  it(`denies an unanswered permission question after ${USER_QUESTION_TIMEOUT_MS} ms and dismisses it`, async () => {
    vi.useFakeTimers();
    const answer = questions.requestPermission('s1', 't1', 'bash', { command: 'ls' });
    // One millisecond short of the limit nothing may have happened; the next millisecond must
    // bring both the deny and the dismiss event.
    vi.advanceTimersByTime(USER_QUESTION_TIMEOUT_MS - 1);
    expect(events.map((event) => event.type)).toEqual(['permission.request']);
    vi.advanceTimersByTime(1);
    await expect(answer).resolves.toBe('deny');
    expect(events.at(-1)).toEqual({ type: 'permission.dismiss', payload: { toolUseId: 't1' } });
    expect(questions.resolvePermission('t1', 'allow')).toBe(false);
    expect(questions.listPending()).toEqual([]);
  });

  it('answers an unanswered sudo question with none after the injected time-out', async () => {
    // A separate instance with a 20 ms limit lets this run on the real clock. It shares the events
    // list, and its only question has ended by the time the test does.
    const quick = new UserQuestions({ sink: (event) => events.push(event), timeoutMs: 20 });
    const password = await quick.requestSudoPassword('s1', 'call9', 'sudo apt update');
    expect(password).toBeNull();
    expect(events.map((event) => event.type)).toEqual(['sudo.password.request', 'sudo.password.dismiss']);
    expect(events[1]!.payload).toEqual({ toolUseId: 'call9' });
    expect(quick.resolveSudoPassword('call9', 'late')).toBe(false);
  });

  it('does not dismiss a question that was answered before its time', async () => {
    vi.useFakeTimers();
    const answer = questions.requestPermission('s1', 't1', 'bash', {});
    questions.resolvePermission('t1', 'allow');
    // Going to twice the limit shows that the answer cancelled the timer, as a surviving one would
    // have added a dismiss event.
    vi.advanceTimersByTime(USER_QUESTION_TIMEOUT_MS * 2);
    await expect(answer).resolves.toBe('allow');
    expect(events.map((event) => event.type)).toEqual(['permission.request']);
  });
});

describe('sudo questions', () => {
  // The empty text is handed on unchanged and stays distinct from null, which means no password
  // was given. A value that is not a string becomes null, yet the question still counts as
  // answered and the call returns true.
  it.each([
    ['a password', 's3cr3t', 's3cr3t'],
    ['the empty text', '', ''],
    ['none', null, null],
    ['a number', 1234, null],
  ])('hands on %s', async (_label, given, expected) => {
    const password = questions.requestSudoPassword('s1', 'call1', 'sudo ls');
    expect(events[0]).toEqual({
      type: 'sudo.password.request',
      payload: { toolUseId: 'call1', command: 'sudo ls', sessionId: 's1' },
    });
    expect(questions.resolveSudoPassword('call1', given)).toBe(true);
    await expect(password).resolves.toBe(expected);
  });

  it('never writes the password to the console or the log file', async () => {
    setDevLogsEnabled(true);
    const secret = 'pw-7f3a91-unique';
    const printed: string[] = [];
    const spies = (['log', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...values: unknown[]) => {
        // Formatting the values as the console would makes a password passed as a separate
        // argument or inside a logged object visible to the check.
        printed.push(format(...values));
      }),
    );
    try {
      const password = questions.requestSudoPassword('s1', 'call1', 'sudo whoami');
      questions.resolveSudoPassword('call1', secret);
      // The repeat sends the same password down the path for a question no longer waiting, so that
      // path is covered by the check as well.
      questions.resolveSudoPassword('call1', secret);
      await expect(password).resolves.toBe(secret);
      // Closing the log comes before reading it, so that lines still being written are on disk.
      await closeLogFile();
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the console silenced for
      // later tests.
      for (const spy of spies) spy.mockRestore();
    }
    // Finding the call id proves that output was captured at all; without it, the absence of the
    // password would prove nothing. The log files get the same pair of checks.
    expect(printed.some((line) => line.includes('call1'))).toBe(true);
    expect(printed.join('\n')).not.toContain(secret);
    const logs = fs.readdirSync(getLogsDirectory()).map((name) => fs.readFileSync(path.join(getLogsDirectory(), name), 'utf8'));
    expect(logs.join('\n')).toContain('call1');
    expect(logs.join('\n')).not.toContain(secret);
  });
});

describe('stopping a session and listing open questions', () => {
  it('ends only the stopped session’s questions, each with its dismiss event', async () => {
    const permission = questions.requestPermission('s1', 'p1', 'bash', { command: 'ls' });
    const sudo = questions.requestSudoPassword('s1', 'u1', 'sudo ls');
    const other = questions.requestPermission('s2', 'p2', 'write', { path: 'x' });
    // Emptying the list drops the three request events, so the comparison below sees only what
    // stopping the session sends.
    events.length = 0;

    expect(questions.denyPendingForSession('s1')).toBe(2);
    await expect(permission).resolves.toBe('deny');
    await expect(sudo).resolves.toBeNull();
    expect(events).toEqual([
      { type: 'permission.dismiss', payload: { toolUseId: 'p1' } },
      { type: 'sudo.password.dismiss', payload: { toolUseId: 'u1' } },
    ]);
    expect(questions.resolvePermission('p1', 'allow')).toBe(false);
    expect(await state(other)).toBe('pending');
    // A second stop finds nothing left and returns 0, so repeating it is harmless.
    expect(questions.denyPendingForSession('s1')).toBe(0);
  });

  it('lists the open questions with the events that asked them, for a page that reconnects', () => {
    void questions.requestPermission('s1', 'p1', 'bash', { command: 'ls' });
    void questions.requestSudoPassword('s1', 'u1', 'sudo ls');
    void questions.requestPermission('s2', 'p2', 'edit', {});
    // The copy keeps the request events in the order asked. Each pending entry must carry its own
    // original event, which lets a reconnecting page show the question again.
    const asked = [...events];

    expect(questions.pendingFor('s1').map((q) => [q.kind, q.toolUseId, q.event])).toEqual([
      ['permission', 'p1', asked[0]],
      ['sudo', 'u1', asked[1]],
    ]);
    expect(questions.listPending().map((q) => q.sessionId)).toEqual(['s1', 's1', 's2']);
    // Null is an answer too: it closes the sudo question and takes it off the list.
    questions.resolveSudoPassword('u1', null);
    expect(questions.pendingFor('s1').map((q) => q.toolUseId)).toEqual(['p1']);
  });

  it('answers everything with its fallback when disposed', async () => {
    vi.useFakeTimers();
    const permission = questions.requestPermission('s1', 'p1', 'bash', {});
    const sudo = questions.requestSudoPassword('s2', 'u1', 'sudo ls');
    questions.dispose();
    await expect(permission).resolves.toBe('deny');
    await expect(sudo).resolves.toBeNull();
    // The count comes from the fake clock, which is why this test installs it. Zero means that
    // disposal cleared both timers instead of leaving them to fire later. The hook after each test
    // disposes the same instance again, so a second call has to be harmless.
    expect(vi.getTimerCount()).toBe(0);
    expect(questions.listPending()).toEqual([]);
  });
});
