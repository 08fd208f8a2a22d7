/** The executors remote control drives sessions through, over a real session manager and the fake provider. */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentExecutor } from '../../common/remote-contracts.js';
import type { FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { startConfiguredProvider } from '../../test/support/session-e2e-kit.js';
import { ConfigStore } from '../core/config-store.js';
import { createHeadlessAgentExecutor, createWindowAgentExecutor } from './agent-executors.js';
import { createDispatcherFixture, type DispatcherFixture } from '../../test/support/dispatcher-test-kit.js';
import { AppContext } from './app-context.js';
import { testFolders } from '../../test/support/test-folders.js';

vi.mock('../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/logger.js')>();
  return { ...actual, log: vi.fn(), logWarn: vi.fn(), logError: vi.fn(), logTiming: vi.fn() };
});

const KEY = 'sk-executors';
let fx: DispatcherFixture;
let server: FakeProviderServer;

beforeAll(async () => {
  fx = createDispatcherFixture('executors');
  server = await startConfiguredProvider(KEY);
  fx.startManager();
});

afterAll(async () => {
  fx.dispose();
  await server.close();
});

beforeEach(() => {
  fx.context.setPlatform(process.platform);
  fx.context.setConfigStore(new ConfigStore({ folders: testFolders() }));
  fx.clearEvents();
});

const builds: Array<[string, (context: AppContext) => AgentExecutor]> = [
  ['window', createWindowAgentExecutor],
  ['stdio', createHeadlessAgentExecutor],
];

async function untilIdle(sessionId: string): Promise<void> {
  await vi.waitFor(() => expect(fx.manager!.queue.activeSessions.has(sessionId)).toBe(false), { timeout: 20_000, interval: 20 });
}

describe.each(builds)('the %s build', (build, create) => {
  it('fails every operation without a session manager', async () => {
    const bare = new AppContext();
    bare.setConfigStore(new ConfigStore({ folders: testFolders() }));
    const executor = create(bare);
    expect(() => executor.startSession('T', 'p', '/tmp')).toThrow('Session manager not initialized');
    expect(() => executor.stopSession('s')).toThrow('Session manager not initialized');
    expect(() => executor.validateWorkingDirectory('/tmp')).toThrow('Session manager not initialized');
    await expect(Promise.resolve().then(() => executor.continueSession('s', 'p'))).rejects.toThrow('Session manager not initialized');
  });

  it('refuses a network share on Windows with the sandbox on, before starting anything', () => {
    fx.context.setPlatform('win32');
    new ConfigStore({ folders: testFolders() }).update({ sandboxEnabled: true });
    try {
      const executor = create(fx.context);
      expect(() => executor.startSession('T', 'p', '\\\\srv\\share')).toThrow('Windows network share folders are not supported');
      expect(executor.validateWorkingDirectory('\\\\srv\\share')).toContain('Windows network share folders');
    } finally {
      new ConfigStore({ folders: testFolders() }).update({ sandboxEnabled: false });
    }
  });

  it('starts a session that runs, and checks a missing folder as its build does', async () => {
    server.enqueue({ text: `ran by the ${build} build` });
    const executor = create(fx.context);
    const session = await executor.startSession('Remote', 'Go', fx.folder());
    await untilIdle(session.id);
    expect(JSON.stringify(fx.manager!.getMessages(session.id))).toContain(`ran by the ${build} build`);
    const missing = path.join(fx.userData, 'missing-folder');
    expect(executor.validateWorkingDirectory(missing)).toBe(build === 'window' ? 'Directory does not exist' : null);
  });
});

describe('a follow-up naming a folder', () => {
  it('moves the session there first in the window build, and fails for a missing folder', async () => {
    const executor = createWindowAgentExecutor(fx.context);
    const session = fx.manager!.createSession('Follow-up', fx.folder());
    fx.manager!.saveSession(session);
    await expect(executor.continueSession(session.id, 'x', undefined, path.join(fx.userData, 'gone'))).rejects.toThrow('Directory does not exist');
    expect(fx.manager!.getMessages(session.id)).toEqual([]);

    server.enqueue({ text: 'moved and ran' });
    const target = fx.folder();
    await executor.continueSession(session.id, 'Now here', undefined, target);
    await untilIdle(session.id);
    expect(fx.manager!.loadSession(session.id)?.cwd).toBe(target);
    expect(fx.eventsOf('workdir.changed')).toEqual([{ path: target }]);
  });

  it('is ignored by the stdio build', async () => {
    const executor = createHeadlessAgentExecutor(fx.context);
    const home = fx.folder();
    const session = fx.manager!.createSession('Stdio follow-up', home);
    fx.manager!.saveSession(session);
    server.enqueue({ text: 'stayed' });
    await executor.continueSession(session.id, 'Stay', undefined, fx.folder());
    await untilIdle(session.id);
    expect(fx.manager!.loadSession(session.id)?.cwd).toBe(home);
    expect(fx.eventsOf('workdir.changed')).toEqual([]);
  });
});
