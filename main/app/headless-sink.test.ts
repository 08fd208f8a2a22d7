import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerEventMessage } from '../../common/client-events.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { SessionManager } from '../agent/session-manager.js';
import { testDatabase } from '../../test/support/test-database.js';
import { HeadlessEventSink } from './headless-sink.js';
import { ConfigStore } from '../core/config-store.js';
import { appFoldersOf } from '../core/app-folders.js';
import { testFolders } from '../../test/support/test-folders.js';

const database = testDatabase();

vi.mock('../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/logger.js')>();
  return { ...actual, log: vi.fn(), logWarn: vi.fn(), logError: vi.fn() };
});
const { log } = await import('../core/logger.js');

let userData: string;
const managers: SessionManager[] = [];

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-headless-sink-'));
  appPaths.setPath('userData', userData);
});

afterEach(() => {
  for (const manager of managers.splice(0)) manager.dispose();
});

afterAll(() => {
  database.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

function setUp(autoApprove: boolean) {
  const written: ServerEventMessage[] = [];
  let manager: SessionManager | null = null;
  const sink = new HeadlessEventSink({ autoApprove, getSessionManager: () => manager, writeJsonLines: (event) => written.push(event) });
  manager = new SessionManager({ db: database.get(), configStore: new ConfigStore({ folders: testFolders() }), folders: appFoldersOf(appPaths), sendToRenderer: sink.send });
  managers.push(manager);
  return { sink, manager, written };
}

describe('questions nobody can answer', () => {
  it.each([
    [true, 'allow'],
    [false, 'deny'],
  ] as const)('with auto-approve %s a permission request is answered %s, on the next turn, and written as a line', async (autoApprove, answer) => {
    const { manager, written } = setUp(autoApprove);
    const asked = manager.requestPermission('s1', 'use-1', 'bash', { command: 'ls' });
    // Not answered inside the delivery: the question is still open once the request returned.
    expect(manager.questions.pendingFor('s1')).toHaveLength(1);
    await expect(asked).resolves.toBe(answer);
    expect(written.map((event) => event.type)).toContain('permission.request');
    expect(log).toHaveBeenCalledWith(`[Headless] Permission ${answer} for bash (auto-approve=${autoApprove})`);
  });

  it('refuses a sudo password and writes the whole request event', async () => {
    const { manager, written } = setUp(true);
    const password = manager.requestSudoPassword('s2', 'use-2', 'sudo apt-get update');
    expect(manager.questions.pendingFor('s2')).toHaveLength(1);
    await expect(password).resolves.toBeNull();
    expect(written.find((event) => event.type === 'sudo.password.request')).toEqual({
      type: 'sudo.password.request',
      payload: { toolUseId: 'use-2', command: 'sudo apt-get update', sessionId: 's2' },
    });
  });
});

describe('where the sink writes', () => {
  it('hands every event to the stdio writer once set, and none to the json lines any more', () => {
    const { sink, written } = setUp(false);
    const stdio: ServerEventMessage[] = [];
    const seen: string[] = [];
    sink.onEvent((event) => seen.push(event.type));
    sink.send({ type: 'stream.partial', payload: { sessionId: 'a', delta: 'x' } });
    sink.setStdioWriter((event) => stdio.push(event));
    sink.send({ type: 'stream.partial', payload: { sessionId: 'a', delta: 'y' } });
    expect(written.map((event) => (event.payload as { delta: string }).delta)).toEqual(['x']);
    expect(stdio.map((event) => (event.payload as { delta: string }).delta)).toEqual(['y']);
    expect(seen).toEqual(['stream.partial', 'stream.partial']);
  });
});
