/** The folder client events and the workspace guard, through the dispatcher, over a real session manager. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigStore } from '../core/config-store.js';
import { handleClientEvent } from './client-event-dispatcher.js';
import { createDispatcherFixture, type DispatcherFixture } from '../../test/support/dispatcher-test-kit.js';
import { DEFAULT_WORKSPACE_TOKEN, NETWORK_SHARE_REFUSAL, checkWorkspacePath, ensureDefaultWorkingDir, notAFolderRefusal } from './workspace-folders.js';
import { testFolders } from '../../test/support/test-folders.js';

vi.mock('../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/logger.js')>();
  return { ...actual, log: vi.fn(), logWarn: vi.fn(), logError: vi.fn(), logTiming: vi.fn() };
});

let fx: DispatcherFixture;
let defaultDir: string;
const dispatch = (type: string, payload?: unknown) => handleClientEvent(fx.context, payload === undefined ? { type } : { type, payload });

beforeAll(() => {
  fx = createDispatcherFixture('folders');
  fx.startManager();
  defaultDir = ensureDefaultWorkingDir(fx.context, testFolders().userData());
});

afterAll(() => fx.dispose());

beforeEach(() => {
  fx.clearEvents();
  fx.shell.dialogs.splice(0);
  fx.shell.opened.splice(0);
  fx.shell.nextChoice = null;
  fx.context.setPlatform(process.platform);
  fx.context.setConfigStore(new ConfigStore({ folders: testFolders() }));
});

describe('checkWorkspacePath', () => {
  it.each([
    ['win32', true, '\\\\server\\share', NETWORK_SHARE_REFUSAL],
    ['win32', true, '\\\\server\\share\\sub', NETWORK_SHARE_REFUSAL],
    ['win32', false, '\\\\server\\share', null],
    ['win32', true, '//server/share', null],
    ['win32', true, 'C:\\work', null],
    ['win32', true, '', null],
    ['linux', true, '\\\\server\\share', null],
    ['darwin', true, '\\\\server\\share', null],
  ] as const)('on %s with the sandbox %s, %j gets %j', (platform, sandboxEnabled, folder, expected) => {
    fx.context.setPlatform(platform);
    new ConfigStore({ folders: testFolders() }).update({ sandboxEnabled });
    expect(checkWorkspacePath(fx.context, folder)).toBe(expected);
  });

  it('refuses a file, and passes a folder and a path that does not exist', () => {
    const folder = fx.folder();
    const file = path.join(folder, 'notes.txt');
    fs.writeFileSync(file, 'x');
    expect(checkWorkspacePath(fx.context, file)).toBe(notAFolderRefusal(file));
    expect(checkWorkspacePath(fx.context, folder)).toBeNull();
    expect(checkWorkspacePath(fx.context, path.join(folder, 'missing'))).toBeNull();
  });
});

describe('folder.select and workdir.select', () => {
  it('folder.select yields the chosen folder and sends it; a cancelled dialog yields none and sends nothing', async () => {
    fx.shell.nextChoice = '/chosen/folder';
    await expect(dispatch('folder.select')).resolves.toBe('/chosen/folder');
    expect(fx.eventsOf('folder.selected')).toEqual([{ path: '/chosen/folder' }]);
    expect(fx.shell.dialogs).toEqual([{ properties: ['openDirectory'] }]);
    fx.shell.nextChoice = null;
    await expect(dispatch('folder.select')).resolves.toBeUndefined();
    expect(fx.eventsOf('folder.selected')).toHaveLength(1);
  });

  it.each([
    ['an absolute current path', { currentPath: '/somewhere' }, '/somewhere'],
    ['a relative current path', { currentPath: 'relative' }, 'default'],
    ['no current path', {}, 'default'],
  ])('workdir.select starts in %s', async (_case, payload, start) => {
    await expect(dispatch('workdir.select', payload)).resolves.toEqual({ success: false, path: '', error: 'User cancelled' });
    expect(fx.shell.dialogs).toEqual([{ title: 'Select Working Directory', properties: ['openDirectory'], defaultPath: start === 'default' ? defaultDir : start }]);
  });

  it('workdir.select moves the UI to the chosen folder', async () => {
    fx.shell.nextChoice = fx.folder();
    await expect(dispatch('workdir.select', {})).resolves.toEqual({ success: true, path: fx.shell.nextChoice });
    expect(fx.eventsOf('workdir.changed')).toEqual([{ path: fx.shell.nextChoice }]);
  });
});

describe('folder.open', () => {
  it.each([
    ['a folder opens itself', () => fx.folder('open-me'), () => path.join(fx.userData, 'folders', 'open-me')],
    [
      'a file opens its folder',
      () => {
        const folder = fx.folder('has-file');
        fs.writeFileSync(path.join(folder, 'a.txt'), 'a');
        return path.join(folder, 'a.txt');
      },
      () => path.join(fx.userData, 'folders', 'has-file'),
    ],
    ['the default-workspace token opens the default working folder', () => DEFAULT_WORKSPACE_TOKEN, () => defaultDir],
  ])('%s', async (_case, target, opened) => {
    await expect(dispatch('folder.open', { path: target() })).resolves.toEqual({ success: true });
    expect(fx.shell.opened).toEqual([opened()]);
  });

  it.each([
    ['a missing path', { path: '/no/such/folder/here' }],
    ['no path', {}],
  ])('yields 文件夹不存在 for %s and opens nothing', async (_case, payload) => {
    await expect(dispatch('folder.open', payload)).resolves.toEqual({ success: false, error: '文件夹不存在' });
    expect(fx.shell.opened).toEqual([]);
  });
});

describe('workspace.create', () => {
  it('makes the folder under the trimmed name, then refuses the same name', async () => {
    await expect(dispatch('workspace.create', { name: '  Client A  ' })).resolves.toEqual({ success: true, path: path.join(defaultDir, 'Client A') });
    expect(fs.statSync(path.join(defaultDir, 'Client A')).isDirectory()).toBe(true);
    await expect(dispatch('workspace.create', { name: 'Client A' })).resolves.toEqual({ success: false, error: '工作空间已存在' });
  });

  it.each(['', '   ', '.', '..', 'a/b', '..\\up', 'what?', 'a*b', 'x:y', 'a|b', '<a>', '"q"'])('refuses the name %j', async (name) => {
    await expect(dispatch('workspace.create', { name })).resolves.toEqual({ success: false, error: '工作空间名称无效' });
  });
});

describe('workdir.get and workdir.set', () => {
  it('workdir.get yields the default working folder', async () => {
    await expect(dispatch('workdir.get')).resolves.toBe(defaultDir);
  });

  it.each([
    ['a missing folder', () => path.join(fx.userData, 'nowhere'), () => 'Directory does not exist'],
    [
      'a file',
      () => {
        const file = path.join(fx.folder(), 'plain.txt');
        fs.writeFileSync(file, 'x');
        return file;
      },
      notAFolderRefusal,
    ],
  ])('refuses %s and sends nothing', async (_case, target, error) => {
    const folder = target();
    await expect(dispatch('workdir.set', { path: folder })).resolves.toEqual({ success: false, path: folder, error: error(folder) });
    expect(fx.events).toEqual([]);
  });

  it('without a session sends workdir.changed and changes neither a session nor the default folder', async () => {
    const folder = fx.folder();
    const cwdsBefore = fx.manager!.listSessions().map((session) => session.cwd);
    await expect(dispatch('workdir.set', { path: folder })).resolves.toEqual({ success: true, path: folder });
    expect(fx.events).toEqual([{ type: 'workdir.changed', payload: { path: folder } }]);
    expect(fx.context.getGlobalDefaultWorkingDir()).toBe(defaultDir);
    expect(fx.manager!.listSessions().map((session) => session.cwd)).toEqual(cwdsBefore);
  });

  it('with a session moves it and drops its sandbox copies, the Lima ones loaded on first use', async () => {
    const cleared: string[] = [];
    let limaLoads = 0;
    fx.context.setWslSessionCopies({ clearSession: (id) => void cleared.push(`wsl:${id}`) });
    fx.context.setLimaSessionCopiesLoader(async () => {
      limaLoads++;
      return { clearSession: async (id) => void cleared.push(`lima:${id}`) };
    });
    const session = fx.manager!.createSession('Movable', fx.folder());
    fx.manager!.saveSession(session);
    const target = fx.folder();
    await expect(dispatch('workdir.set', { path: target, sessionId: session.id })).resolves.toEqual({ success: true, path: target });
    expect(fx.manager!.loadSession(session.id)?.cwd).toBe(target);
    expect(fx.eventsOf('session.update')).toContainEqual({ sessionId: session.id, updates: expect.objectContaining({ cwd: target }) });
    expect(cleared).toEqual([`wsl:${session.id}`, `lima:${session.id}`]);
    expect(limaLoads).toBe(1);
    expect(fx.eventsOf('workdir.changed')).toEqual([{ path: target }]);
  });
});
