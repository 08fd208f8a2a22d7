// The session manager's sandbox over the real adapter and the real WSL session copies (fake
// wsl.exe on PATH, the platform injected).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { createFakeSandbox, FAKE_NVM_INSTALL_SCRIPT, repoRoot, type FakeSandbox } from '../../test/support/fake-wsl/sandbox-fixture.js';
import { LimaSessionCopy } from '../sandbox/lima-sync.js';
import { SandboxAdapter } from '../sandbox/sandbox-adapter.js';
import { SandboxBootstrap } from '../sandbox/sandbox-bootstrap.js';
import { WslSessionCopy } from '../sandbox/sandbox-sync.js';
import { createAdapterSessionSandbox, createProcessSessionSandbox, SandboxInitializer } from './session-sandbox.js';
import { sessionRecord } from '../../test/support/session-fixture.js';
import type { ServerEvent, Session } from './types.js';

/** Where a Lima bridge of these tests stages its agent scripts: in the user-data folder of the moment. */
const stagingDir = (): string => path.join(appPaths.getPath('userData'), 'sandbox-agents');

vi.mock('../core/logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

let sandbox: FakeSandbox;
let tmp: string;
let adapter: SandboxAdapter | undefined;

beforeAll(() => appPaths.setPath('userData', fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-ssb-data-'))));
afterAll(() => fs.rmSync(appPaths.getPath('userData'), { recursive: true, force: true }));

beforeEach(() => {
  sandbox = createFakeSandbox();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-ssb-'));
  adapter = undefined;
});

afterEach(async () => {
  await adapter?.shutdown();
  sandbox.cleanup();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function session(cwd: string): Session {
  return sessionRecord({ cwd });
}

function seam(platform: NodeJS.Platform, wslCopies = new WslSessionCopy({ env: sandbox.env }), nvmDigest?: string) {
  const made = new SandboxAdapter({
    agentStagingDir: stagingDir(),
    resourcesDir: path.join(repoRoot, 'resources'),
    platform,
    sandboxEnabled: () => true,
    bootstrap: new SandboxBootstrap({ sandboxEnabled: () => true }),
    wsl: { env: sandbox.env, scriptDigests: nvmDigest ? { nvm: nvmDigest } : {}, startup: { firstPingDelayMs: 50, retryDelayMs: 50 } },
  });
  adapter = made;
  return createAdapterSessionSandbox({ adapter: () => made, wslCopies, limaCopies: new LimaSessionCopy({ env: sandbox.env }) });
}

describe('sandbox initialisation before a prompt', () => {
  it('tries again at the next prompt after a failed initialisation', async () => {
    const folder = path.join(tmp, 'mounted-later');
    const events: ServerEvent[] = [];
    const initializer = new SandboxInitializer(seam('linux'), (event) => events.push(event));
    await initializer.ensureSandboxInitialized(session(folder));
    expect(events).toEqual([{ type: 'error', payload: { message: `Failed to initialize sandbox: Workspace does not exist: ${folder}` } }]);
    expect(adapter?.initialized).toBe(false);

    fs.mkdirSync(folder);
    await initializer.ensureSandboxInitialized(session(folder));
    expect(events).toHaveLength(1);
    expect([adapter?.initialized, adapter?.mode, adapter?.workspacePath]).toEqual([true, 'native', folder]);
  });

  it('initialises the WSL sandbox on Windows without a window, installing a missing Node', async () => {
    sandbox.setFlag('node', 'none');
    const folder = path.join(tmp, 'work');
    fs.mkdirSync(folder);
    const digest = sandbox.serve('install.sh', FAKE_NVM_INSTALL_SCRIPT);
    const sessionSandbox = seam('win32', undefined, digest);
    await new SandboxInitializer(sessionSandbox, () => undefined).ensureSandboxInitialized(session(folder));
    expect([sessionSandbox.initialized, sessionSandbox.mode, sessionSandbox.workspacePath]).toEqual([true, 'wsl', folder]);
    expect(sandbox.toolCalls()).toContain('nvm install 20');
  });
});

describe('the session copies seen by the session manager', () => {
  it('copies attachments into the WSL copy and copies the copy back before it is removed', async () => {
    const folder = path.join(tmp, 'work');
    fs.mkdirSync(folder);
    const copies = new WslSessionCopy({ env: sandbox.env });
    const sessionSandbox = seam('win32', copies);
    expect(sessionSandbox.attachmentTarget('session-1')).toBeUndefined();
    expect(sessionSandbox.hasWslCopy('session-1')).toBe(false);

    const made = await copies.initSync(folder, 'session-1', 'Ubuntu');
    expect(made.success).toBe(true);
    const attachment = path.join(tmp, 'report.txt');
    fs.writeFileSync(attachment, 'attached');
    const target = sessionSandbox.attachmentTarget('session-1');
    expect(target?.kind).toBe('wsl');
    const copied = await target!.syncFileToSandbox('session-1', attachment, '.tmp/report.txt');
    expect(copied).toBe(`${made.sandboxPath}/.tmp/report.txt`);
    expect(fs.readFileSync(copied, 'utf8')).toBe('attached');
    await expect(target!.syncFileToSandbox('session-1', attachment, '../escape.txt')).rejects.toThrow('Path traversal detected');

    fs.writeFileSync(path.join(made.sandboxPath, 'result.txt'), 'made in the copy');
    expect(sessionSandbox.hasWslCopy('session-1')).toBe(true);
    await sessionSandbox.syncAndCleanup('session-1');
    expect(fs.readFileSync(path.join(folder, 'result.txt'), 'utf8')).toBe('made in the copy');
    expect(sessionSandbox.hasWslCopy('session-1')).toBe(false);
    expect(fs.existsSync(made.sandboxPath)).toBe(false);
  });
});

describe('the process session sandbox', () => {
  it('reads and initialises the adapter it is given', async () => {
    const folder = path.join(tmp, 'work');
    fs.mkdirSync(folder);
    const sandboxEnabled = () => true;
    const given = new SandboxAdapter({ platform: 'linux', sandboxEnabled, bootstrap: new SandboxBootstrap({ sandboxEnabled }), agentStagingDir: stagingDir() });
    try {
      const sessionSandbox = createProcessSessionSandbox(given, { wsl: new WslSessionCopy(), lima: new LimaSessionCopy() });
      expect([sessionSandbox.initialized, sessionSandbox.mode]).toEqual([false, 'none']);
      await sessionSandbox.initialize({ workspacePath: folder });
      expect([sessionSandbox.initialized, sessionSandbox.mode, sessionSandbox.workspacePath]).toEqual([true, 'native', folder]);
      expect(given.workspacePath).toBe(folder);
      expect(sessionSandbox.attachmentTarget('session-1')).toBeUndefined();
    } finally {
      await given.shutdown();
    }
  });
});
