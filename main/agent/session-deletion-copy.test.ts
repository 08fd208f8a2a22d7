// Deleting sessions whose WSL copy cannot be copied back: the session manager over a real SQLite
// file, the session copies run through the fake wsl.exe.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeSandbox, type FakeSandbox } from '../../test/support/fake-wsl/sandbox-fixture.js';
import { testDatabase } from '../../test/support/test-database.js';
import { LimaSessionCopy } from '../sandbox/lima-sync.js';
import { identityPathConverter } from '../sandbox/process-helpers.js';
import { WslSessionCopy } from '../sandbox/sandbox-sync.js';
import { captureLogs, createCopyWorld, useTempUserData, type CopyWorld } from '../../test/support/session-copy-test-kit.js';
import { SessionManager, type ManagedAgentRunner } from './session-manager.js';
import { createAdapterSessionSandbox } from './session-sandbox.js';
import { ConfigStore } from '../core/config-store.js';
import { appFoldersOf } from '../core/app-folders.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { testFolders } from '../../test/support/test-folders.js';

const database = testDatabase();

useTempUserData('copy-delete-data');

let fake: FakeSandbox;
let world: CopyWorld;
let copies: WslSessionCopy;
/**
 * Rebuilt before each test, so no session or copy carries over from one test to the next.
 */
let manager: SessionManager;
let logs: ReturnType<typeof captureLogs>;

/** No prompt runs in these tests; deletion only stops sessions. */
const idleRunner: ManagedAgentRunner = {
  run: async () => undefined,
  cancel: () => undefined,
  clearSdkSession: () => undefined,
  clearAllSdkSessions: () => undefined,
  invalidateSkillsSetup: () => undefined,
  invalidateMcpServersCache: () => undefined,
};

beforeEach(() => {
  logs = captureLogs();
  fake = createFakeSandbox();
  world = createCopyWorld();
  // The tests make copies through this same instance that the manager's sandbox is built on. With
  // two instances, deletion would find no copy for the session, skip the copy back and remove the
  // row at once.
  copies = new WslSessionCopy({ env: fake.env, pathConverter: identityPathConverter });
  // Reports itself as already initialized in wsl mode, with both initialize calls as no-ops, so no
  // real sandbox is set up.
  const adapter = { initialized: true, workspacePath: world.host, mode: 'wsl', initialize: async () => undefined, reinitialize: async () => undefined };
  manager = new SessionManager({
    configStore: new ConfigStore({ folders: testFolders() }),
    folders: appFoldersOf(appPaths),
    db: database.get(),
    sendToRenderer: () => undefined,
    createRunner: () => idleRunner,
    getConfig: () => ({}),
    env: {},
    sandbox: createAdapterSessionSandbox({ adapter: () => adapter, wslCopies: copies, limaCopies: new LimaSessionCopy() }),
  });
});

afterEach(() => {
  database.close();
  fake.cleanup();
  world.cleanup();
  logs.restore();
});

/** A stored session whose copy holds the agent's report; the user has since put a file named `out` where its folder goes. */
async function sessionWithStuckCopy(name: string): Promise<{ id: string; copy: string }> {
  const folder = path.join(world.host, name);
  fs.mkdirSync(folder);
  const session = manager.createSession(name, folder);
  // The row has to be in the store, because the tests load or list the session after a refused
  // deletion.
  manager.saveSession(session);
  // No prompt runs here to make the copy, so it is made directly. `Ubuntu` must match the
  // distribution named in `whereText`.
  const copied = await copies.initSync(folder, session.id, 'Ubuntu');
  expect(copied.success).toBe(true);
  world.write(path.join(copied.sandboxPath, 'out', 'report.txt'), `work of ${name}`);
  // Written only after the copy was made: the copy has `out` as a folder while the host has a file
  // of that name, so `out/report.txt` has no place to go on the way back.
  world.write(path.join(folder, 'out'), 'a file where the folder goes');
  return { id: session.id, copy: copied.sandboxPath };
}

function whereText(copy: string): string {
  return `副本位于 WSL 发行版 Ubuntu 中的 ${copy}（在 Windows 资源管理器中打开 \\\\wsl$\\Ubuntu${copy.replace(/\//g, '\\')}）`;
}

describe('deleting a session whose copy could not be copied back', () => {
  it('keeps the session and the copy, answers where the work is, and deletes once the copy back succeeds', async () => {
    const { id, copy } = await sessionWithStuckCopy('a');

    // Held as a promise so that both expectations below examine one deletion; calling again would
    // start a second attempt.
    const failure = manager.deleteSession(id);

    await expect(failure).rejects.toThrow(whereText(copy));
    // The string above may match anywhere in the message; the anchored pattern requires this
    // sentence to open it.
    await expect(failure).rejects.toThrow(/^会话的沙箱副本未能同步回工作目录，为免工作丢失，会话和副本都已保留，未删除。/);
    expect(manager.loadSession(id)?.title).toBe('a');
    expect(world.read(path.join(copy, 'out', 'report.txt'))).toBe('work of a');
    // The copy must stay registered, since a deletion that finds none skips the copy back and
    // drops the row.
    expect(copies.hasSession(id)).toBe(true);

    // With the blocking file gone, the same call can create the folder and finish.
    fs.rmSync(path.join(world.host, 'a', 'out'));
    await manager.deleteSession(id);
    expect(manager.loadSession(id)).toBeNull();
    expect(world.read(path.join(world.host, 'a', 'out', 'report.txt'))).toBe('work of a');
    expect(world.exists(copy)).toBe(false);
  });

  it('in a batch deletes the others and fails naming the kept copy', async () => {
    const stuck = await sessionWithStuckCopy('stuck');
    // Has no copy, so its clean-up returns at once. It comes second in the batch, which shows that
    // the loop goes on after a failure.
    const plain = manager.createSession('plain', world.host);
    manager.saveSession(plain);

    await expect(manager.batchDeleteSessions([stuck.id, plain.id])).rejects.toThrow(whereText(stuck.copy));

    expect(manager.listSessions().map((session) => session.id)).toEqual([stuck.id]);
    expect(world.read(path.join(stuck.copy, 'out', 'report.txt'))).toBe('work of stuck');
  });
});
