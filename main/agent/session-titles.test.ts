/**
 * Session titles: the cleaning and deriving rules, and the generated-title flow carried through
 * SessionManager, the harness runner and a one-shot completion against the scripted provider on
 * 127.0.0.1, over a real SQLite file in a temporary user-data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeProviderRequest, FakeReply, FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { startConfiguredProvider, watchHomePiFolder } from '../../test/support/session-e2e-kit.js';
import { testDatabase } from '../../test/support/test-database.js';
import { SessionManager, type SessionManagerOptions } from './session-manager.js';
import { generatedSessionTitleFlow } from './session-title-flow.js';
import {
  buildTitlePrompt,
  cleanGeneratedTitle,
  defaultScheduledTaskTitle,
  deriveTitleFromPrompt,
  formatScheduledTaskTitle,
  isTitleEligible,
  TITLE_SYSTEM_PROMPT,
  withTimeout,
} from './session-titles.js';
import type { ServerEvent } from './types.js';
import { ConfigStore } from '../core/config-store.js';
import { appFoldersOf } from '../core/app-folders.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { testFolders } from '../../test/support/test-folders.js';

const database = testDatabase();

const logged = vi.hoisted(() => [] as string[]);

vi.mock('../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/logger.js')>();
  const record = (...values: unknown[]): void => void logged.push(values.map((value) => (typeof value === 'string' ? value : JSON.stringify(value))).join(' '));
  return { ...actual, log: record, logWarn: record, logError: record, logTiming: () => undefined };
});

describe('title rules', () => {
  it.each([
    ['"Invoice review"\nHere is why I chose it', 'Invoice review'],
    ["\r\n  \r\n  `'Quarterly plan'`  \r\nmore", 'Quarterly plan'],
    ['(No Content)', undefined],
    ['(EMPTY CONTENT)', undefined],
    ['""""', undefined],
    ['   \n  ', undefined],
    ['', undefined],
    [undefined, undefined],
    ['报告 "草稿"', '报告 "草稿'],
  ])('cleans %j to %j', (answer, expected) => {
    expect(cleanGeneratedTitle(answer)).toBe(expected);
  });

  it('cuts a long one-line answer to its first 120 characters without splitting a character', () => {
    expect(cleanGeneratedTitle('x'.repeat(200))).toBe('x'.repeat(120));
    expect(cleanGeneratedTitle('😀'.repeat(130))).toBe('😀'.repeat(120));
  });

  it.each([
    ['   ', 'New Session'],
    ['  short prompt  ', 'short prompt'],
    ['a'.repeat(50), 'a'.repeat(50)],
    ['a'.repeat(51), `${'a'.repeat(47)}...`],
  ])('derives the provisional title of %j', (prompt, expected) => {
    expect(deriveTitleFromPrompt(prompt)).toBe(expected);
  });

  it.each([
    [{ userMessageCount: 1, currentTitle: 'Plan the trip', prompt: 'Plan the trip', hasAttempted: false }, true],
    [{ userMessageCount: 1, currentTitle: 'New Session', prompt: 'anything', hasAttempted: false }, true],
    [{ userMessageCount: 1, currentTitle: 'Plan the trip', prompt: 'Plan the trip', hasAttempted: true }, false],
    [{ userMessageCount: 2, currentTitle: 'Plan the trip', prompt: 'Plan the trip', hasAttempted: false }, false],
    [{ userMessageCount: 1, currentTitle: 'Review', prompt: '/review the invoices', hasAttempted: false }, false],
  ])('eligibility of %j is %s', (params, expected) => {
    expect(isTitleEligible(params)).toBe(expected);
  });

  it('builds the title request in both languages around the trimmed prompt', () => {
    const text = buildTitlePrompt('  tidy my downloads  ');
    const lines = text.split('\n');
    expect(lines).toHaveLength(11);
    expect(lines[0]).toBe('Generate a short title for the following user request. Rules:');
    expect(lines[4]).toBe('');
    expect(lines[5]).toBe('请根据用户请求生成一个简短的对话标题：');
    expect(lines[10]).toBe('User request / 用户请求：tidy my downloads');
  });

  it.each([
    ['  [定时任务]   Daily    report \n\n for  the team  ', '[定时任务] Daily report for the team'],
    ['[定时任务]', '[定时任务] 未命名任务'],
    ['Weekly sync', '[定时任务] Weekly sync'],
  ])('formats the scheduled-task title %j', (title, expected) => {
    expect(formatScheduledTaskTitle(title)).toBe(expected);
  });

  it.each([
    ['', '[定时任务] 未命名任务'],
    ['  check\n\nthe   mail ', '[定时任务] check the mail'],
    ['b'.repeat(48), `[定时任务] ${'b'.repeat(48)}`],
    ['b'.repeat(49), `[定时任务] ${'b'.repeat(45)}...`],
  ])('makes the default scheduled-task title of %j', (prompt, expected) => {
    expect(defaultScheduledTaskTitle(prompt)).toBe(expected);
  });

  it('bounds an operation in time and never fails', async () => {
    expect(await withTimeout(Promise.resolve('done'), 1_000, 's1')).toBe('done');
    expect(await withTimeout(Promise.reject(new Error('refused')), 1_000, 's2')).toBeUndefined();
    expect(await withTimeout(new Promise<string>(() => undefined), 20, 's3')).toBeUndefined();
    expect(logged.some((line) => line.includes('[SessionTitle] Generation rejected') && line.includes('s2'))).toBe(true);
    expect(logged.some((line) => line.includes('[SessionTitle] Generation timed out') && line.includes('"timeoutMs":20'))).toBe(true);
  });
});

const homePiUnchanged = watchHomePiFolder();

let userData: string;
let server: FakeProviderServer;
let cwd: string;
let events: ServerEvent[];
let managers: SessionManager[];
let flowsDone: string[];
/** Requests of earlier tests on the shared server. */
let requestsBefore: number;

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-titles-'));
  server = await startConfiguredProvider('sk-titles', userData);
});

afterAll(async () => {
  await server.close();
  database.close();
  fs.rmSync(userData, { recursive: true, force: true });
  // Nothing of the harness lands in the home folder.
  homePiUnchanged();
});

beforeEach(() => {
  cwd = fs.mkdtempSync(path.join(userData, 'work-'));
  events = [];
  managers = [];
  flowsDone = [];
  logged.length = 0;
  requestsBefore = server.requests.length;
});

afterEach(() => {
  for (const manager of managers) manager.dispose();
  expect(server.pendingReplies()).toBe(0);
});

function startManager(extra: Partial<SessionManagerOptions> = {}): SessionManager {
  const manager = new SessionManager({
    db: database.get(),
    configStore: new ConfigStore({ folders: testFolders() }),
    folders: appFoldersOf(appPaths),
    sendToRenderer: (event) => events.push(event),
    titleFlow: async (context) => {
      await generatedSessionTitleFlow(context);
      flowsDone.push(context.sessionId);
    },
    ...extra,
  });
  managers.push(manager);
  return manager;
}

function titleRequests(): FakeProviderRequest[] {
  return server.requests.slice(requestsBefore).filter((request) => request.kind === 'generate' && JSON.stringify(request.body).includes(TITLE_SYSTEM_PROMPT));
}

function titleUpdates(sessionId: string): unknown[] {
  return events
    .filter((event) => event.type === 'session.update')
    .map((event) => event.payload as { sessionId: string; updates: { title?: string } })
    .filter((payload) => payload.sessionId === sessionId && payload.updates.title !== undefined)
    .map((payload) => payload.updates.title);
}

/** Starts a session under its derived title; the run's reply first, then the title request's. */
async function firstPrompt(manager: SessionManager, prompt: string, titleReply: FakeReply, title = deriveTitleFromPrompt(prompt)) {
  server.enqueue({ text: 'Sure.' }, titleReply);
  const session = manager.startSession({ title, prompt, cwd });
  await vi.waitFor(() => expect(flowsDone).toContain(session.id), { timeout: 20_000, interval: 20 });
  return session;
}

describe('generated session titles', () => {
  it('replaces the provisional title after the first prompt, and only then', async () => {
    const manager = startManager();
    const prompt = `Please go through the invoices of March and list every one that is overdue ${'!'.repeat(5)}`;
    expect(prompt.length).toBeGreaterThan(50);
    const session = await firstPrompt(manager, prompt, { text: '"Overdue invoices"\nI picked this because...' });

    expect(database.get().sessions.get(session.id)?.title).toBe('Overdue invoices');
    expect(titleUpdates(session.id)).toEqual(['Overdue invoices']);
    const request = titleRequests()[0];
    expect(request?.headers['x-conversation-id']).toBe(session.id);
    expect(JSON.stringify(request?.body)).toContain(JSON.stringify(buildTitlePrompt(prompt)).slice(1, -1));

    server.enqueue({ text: 'Done again.' });
    manager.continueSession(session.id, prompt);
    await vi.waitFor(() => expect(flowsDone.filter((id) => id === session.id)).toHaveLength(2), { timeout: 20_000 });
    expect(titleRequests()).toHaveLength(1);
    expect(database.get().sessions.get(session.id)?.title).toBe('Overdue invoices');
  });

  it.each([
    ['a provider error', { error: { status: 400, message: 'title model refuses' } }, 'Title generation failed'],
    ['an answer without content', { text: '(No Content)' }, 'No title generated'],
    ['reasoning without text', { thinking: 'Let me think about a title' }, 'reasoning only'],
  ] as Array<[string, FakeReply, string]>)('keeps the provisional title after %s', async (_case, reply, logLine) => {
    const manager = startManager();
    const session = await firstPrompt(manager, 'Sort my photos', reply);
    expect(database.get().sessions.get(session.id)?.title).toBe('Sort my photos');
    expect(titleUpdates(session.id)).toEqual([]);
    expect(logged.some((line) => line.includes(logLine))).toBe(true);
  });

  it('gives up on a model that does not answer within the time limit', async () => {
    const manager = startManager({ titleTimeoutMs: 300 });
    const session = await firstPrompt(manager, 'Sort my photos', { hang: true });
    expect(database.get().sessions.get(session.id)?.title).toBe('Sort my photos');
    expect(titleUpdates(session.id)).toEqual([]);
    expect(logged.some((line) => line.includes('[SessionTitle] Generation timed out'))).toBe(true);
  });

  it('asks nothing when the provisional title was not derived from the prompt', async () => {
    const manager = startManager();
    server.enqueue({ text: 'Sure.' });
    const session = manager.startSession({ title: 'Invoice check', prompt: '/invoice-check look at March', cwd });
    await vi.waitFor(() => expect(flowsDone).toContain(session.id), { timeout: 20_000 });
    expect(titleRequests()).toHaveLength(0);
    expect(database.get().sessions.get(session.id)?.title).toBe('Invoice check');
  });

  it.each([
    ['the user renames the session', (m: SessionManager, id: string) => void m.renameSession(id, 'My own title'), 'My own title', ['My own title']],
    ['the session is stopped', (m: SessionManager, id: string) => m.stopSession(id), 'Sort my photos', []],
    ['the session is deleted', (m: SessionManager, id: string) => void m.deleteSession(id), undefined, []],
    ['the row is removed elsewhere', (_m: SessionManager, id: string) => database.get().sessions.delete(id), undefined, []],
  ])('writes no generated title when %s while the model answers', async (_case, interfere, finalTitle, updates) => {
    const manager = startManager();
    let sessionId = '';
    const reply: FakeReply = () => {
      interfere(manager, sessionId);
      return { text: ['Photo', ' sorting'], delayMs: 100 };
    };
    server.enqueue({ text: 'Sure.' }, reply);
    sessionId = manager.startSession({ title: 'Sort my photos', prompt: 'Sort my photos', cwd }).id;
    await vi.waitFor(() => expect(flowsDone).toContain(sessionId), { timeout: 20_000, interval: 20 });
    expect(titleRequests()).toHaveLength(1);
    expect(database.get().sessions.get(sessionId)?.title).toBe(finalTitle);
    expect(titleUpdates(sessionId)).toEqual(updates);
  });
});

describe('titles without a session', () => {
  it('previews a title from the model, and falls back to the derived one', async () => {
    const manager = startManager();
    server.enqueue({ text: 'Tidy downloads' }, { error: { status: 400, message: 'no' } });
    expect(await manager.generateSessionTitleFromPrompt('  tidy up my downloads folder  ')).toBe('Tidy downloads');
    expect(await manager.generateSessionTitleFromPrompt('tidy up my downloads folder')).toBe('tidy up my downloads folder');
    expect(titleRequests().map((request) => request.headers['x-conversation-id'])).toEqual([undefined, undefined]);
  });

  it('gives scheduled tasks the prefix, also when the prompt is empty', async () => {
    const manager = startManager();
    server.enqueue({ text: '[定时任务]  Morning   mail' });
    expect(await manager.generateScheduledTaskTitle('read my morning mail')).toBe('[定时任务] Morning mail');
    expect(await manager.generateScheduledTaskTitle('   ')).toBe('[定时任务] New Session');
    expect(titleRequests()).toHaveLength(1);
  });
});
