/**
 * A compaction asked for through SessionManager while the session's prompts run: SessionManager,
 * the harness runner and the agent harness against the scripted provider on 127.0.0.1, over a
 * real SQLite file in a temporary user-data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FakeProviderRequest, FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { startConfiguredProvider, untilIdle, watchHomePiFolder } from '../../test/support/session-e2e-kit.js';
import { testDatabase } from '../../test/support/test-database.js';
import { SessionManager } from './session-manager.js';
import type { Message, ServerEvent } from './types.js';
import { ConfigStore } from '../core/config-store.js';
import { appFoldersOf } from '../core/app-folders.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { testFolders } from '../../test/support/test-folders.js';

const database = testDatabase();

vi.mock('../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/logger.js')>();
  return { ...actual, log: () => undefined, logWarn: () => undefined, logError: () => undefined, logTiming: () => undefined };
});

const homePiUnchanged = watchHomePiFolder();

let userData: string;
let server: FakeProviderServer;

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-compaction-e2e-'));
  server = await startConfiguredProvider('sk-compact', userData);
});

afterAll(async () => {
  await server.close();
  database.close();
  fs.rmSync(userData, { recursive: true, force: true });
  // Nothing of the harness lands in the home folder.
  homePiUnchanged();
});

const isSummary = (request: FakeProviderRequest): boolean => JSON.stringify(request.body).includes('context summarization assistant');
const textOf = (message: Message): string => message.content.map((block) => (block.type === 'text' ? block.text : '')).join('');

describe('compaction asked for through the session manager', () => {
  it('runs between the running prompt and the queued one, and neither prompt is cut short', async () => {
    const events: ServerEvent[] = [];
    const manager = new SessionManager({
      db: database.get(),
      configStore: new ConfigStore({ folders: testFolders() }),
      folders: appFoldersOf(appPaths),
      sendToRenderer: (event) => events.push(event),
    });
    const cwd = fs.mkdtempSync(path.join(userData, 'work-'));
    server.enqueue({ text: Array.from({ length: 10 }, (_, i) => `word${i} `), delayMs: 30 }, { text: 'SUMMARY of the first answer' }, { text: 'second answer' });
    const session = manager.startSession({ title: 'Compact', prompt: 'first question', cwd });
    manager.continueSession(session.id, 'second question');
    await vi.waitFor(() => expect(events.some((event) => event.type === 'stream.partial')).toBe(true), { timeout: 20_000 });
    const compaction = manager.compactSession(session.id, 'keep the words');
    await untilIdle(manager, session.id);

    expect(await compaction).toMatchObject({ summary: expect.stringContaining('SUMMARY of the first answer') });
    const requests = server.requests.filter((request) => request.kind === 'generate');
    expect(requests.map(isSummary)).toEqual([false, true, false]);
    expect(JSON.stringify(requests[2]?.body)).toContain('SUMMARY of the first answer');
    expect(manager.getMessages(session.id).map(textOf)).toEqual([
      'first question',
      Array.from({ length: 10 }, (_, i) => `word${i}`).join(' '),
      'second question',
      'second answer',
    ]);
    const finals = manager.getTraceSteps(session.id).filter((step) => step.type === 'thinking' && !step.id.startsWith('compaction-'));
    expect(finals.map((step) => [step.status, step.title])).toEqual([
      ['completed', 'Task completed'],
      ['completed', 'Task completed'],
    ]);
    expect(events.filter((event) => event.type === 'compaction.result').map((event) => (event.payload as { isManual?: boolean }).isManual)).toEqual([true]);
    expect(manager.getContextUsage(session.id)).toMatchObject({ contextWindow: 128000, tokens: expect.any(Number) });
    expect(server.pendingReplies()).toBe(0);
    manager.dispose();
  });
});
