// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initTranslations } from '../../../i18n/index.js';
import { eventsOfType, installFakeHostBridge, removeFakeHostBridge, type FakeHostBridge } from '../../../shell/test-support/fake-host-bridge.js';
import { RECENT_WORKSPACES_KEY, readRecentWorkspaces } from '../../../shell/startup/index.js';
import { resetAppStore, useAppStore } from '../../../shell/store/index.js';
import type { ClientEvent, Session } from '../../../shell/types.js';
import { WelcomeView } from '../welcome/WelcomeView.js';
import { listWorkspaceChoices } from './workspace-choices.js';

const DEFAULT_DIR = '/data/default_working_dir';
let bridge: FakeHostBridge;

/** The core's answers: a folder is accepted unless listed as refused, and then reported by `workdir.changed`. */
function answerLikeTheCore(refused: Set<string> = new Set()) {
  bridge.answers['workdir.get'] = () => DEFAULT_DIR;
  bridge.answers['workdir.set'] = (event) => {
    const { path } = (event as Extract<ClientEvent, { type: 'workdir.set' }>).payload;
    // The refusal is a normal answer, not a rejected promise, and no change event goes out with
    // it.
    if (refused.has(path)) return { success: false, path, error: 'Directory does not exist' };
    // Emitted before the answer is returned, so the new folder is reported as an event of its own,
    // besides the result of the request.
    bridge.emit({ type: 'workdir.changed', payload: { path } } as never);
    return { success: true, path };
  };
}

// Remembered folders and notices would carry over between tests without these resets. The bridge
// has to be installed before its answers can be filled in.
beforeEach(() => {
  initTranslations();
  resetAppStore();
  localStorage.clear();
  bridge = installFakeHostBridge();
  answerLikeTheCore();
});
// The views unmount while the bridge is still there; it is removed after them.
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
});

/**
 * Waits until the default folder has reached the store, because folderButton looks the button up
 * by that path.
 */
async function renderWithDefaultFolder() {
  render(<WelcomeView />);
  await waitFor(() => expect(useAppStore.getState().workingDir).toBe(DEFAULT_DIR));
}
/**
 * The button's title is the full folder path, or the select text while none is set, so the lookup
 * has to follow the store.
 */
const folderButton = () => screen.getByTitle(useAppStore.getState().workingDir ?? 'Select Working Folder (required)');
const popup = () => screen.getByRole('menu');
const notice = () => useAppStore.getState().globalNotice;

describe('listWorkspaceChoices', () => {
  it('puts the current folder first, then sessions, then remembered ones, without repeats, at most 8', () => {
    // The blank folder is dropped, /cur and /s2 occur twice but keep their first place, and the
    // limit of 8 then cuts off /r6.
    const sessions = ['/s1', '', '/cur', '/s2'].map((cwd) => ({ cwd }));
    const recent = ['/s2', '/r1', '/r2', '/r3', '/r4', '/r5', '/r6'];
    expect(listWorkspaceChoices('/cur', sessions, recent)).toEqual(['/cur', '/s1', '/s2', '/r1', '/r2', '/r3', '/r4', '/r5']);
    expect(listWorkspaceChoices(null, [], [])).toEqual([]);
  });
});

describe('working-folder picker', () => {
  it('fills the default folder at start, labels it by its shown name and picks a remembered folder', async () => {
    // The 7 is not a path, so the list below must show the two strings without it.
    localStorage.setItem(RECENT_WORKSPACES_KEY, JSON.stringify(['/home/u/ledgers', 7, '/home/u/reports']));
    await renderWithDefaultFolder();
    expect(bridge.sent.some((event) => event.type === 'workdir.set')).toBe(false);
    expect(folderButton().textContent).toBe('Default directory');
    fireEvent.click(folderButton());
    const items = within(popup())
      .getAllByRole('menuitem')
      .map((item) => item.textContent);
    // The default folder leads because it is the current one, although nothing remembered it. The
    // last two entries are the fixed actions.
    expect(items).toEqual(['Default directory', 'ledgers', 'reports', '＋ 新建工作空间', '打开本地文件夹']);
    fireEvent.click(within(popup()).getByText('reports'));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(useAppStore.getState().workingDir).toBe('/home/u/reports');
    // The chosen folder moved to the front and the number was not written back. The default folder
    // is absent, since the user did not choose it.
    expect(JSON.parse(localStorage.getItem(RECENT_WORKSPACES_KEY) ?? '[]')).toEqual(['/home/u/reports', '/home/u/ledgers']);
  });

  it('leaves everything as it was when the core refuses a listed folder', async () => {
    answerLikeTheCore(new Set(['/gone']));
    localStorage.setItem(RECENT_WORKSPACES_KEY, JSON.stringify(['/gone']));
    await renderWithDefaultFolder();
    fireEvent.click(folderButton());
    fireEvent.click(within(popup()).getByText('gone'));
    // The request is awaited first, because an unchanged screen would also pass the checks below
    // before the click had any effect.
    await waitFor(() => expect(eventsOfType(bridge.invoked, 'workdir.set')).toHaveLength(1));
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(useAppStore.getState().workingDir).toBe(DEFAULT_DIR);
    expect(notice()).toBeNull();
  });

  // Each row gives a case name, the answer to the dialog request and the expected notice, where
  // null stands for no notice.
  it.each([
    ['a cancelled dialog', async () => ({ success: false, path: '', error: 'User cancelled' }), null],
    [
      'a refused folder',
      async () => ({ success: false, path: '/n', error: 'Directory does not exist' }),
      { type: 'warning', message: 'Failed to select working folder: Directory does not exist' },
    ],
    ['a failed request', async () => Promise.reject(new Error('socket closed')), { type: 'error', message: 'Failed to select working folder: socket closed' }],
  ])('system dialog: %s', async (_name, answer, expected) => {
    bridge.answers['workdir.select'] = answer;
    await renderWithDefaultFolder();
    fireEvent.click(folderButton());
    fireEvent.click(within(popup()).getByText('打开本地文件夹'));
    await waitFor(() => expect(eventsOfType(bridge.invoked, 'workdir.select')).toHaveLength(1));
    expect(eventsOfType(bridge.invoked, 'workdir.select')[0]?.payload.currentPath).toBe(DEFAULT_DIR);
    if (expected === null) {
      // Lets pending promise callbacks run, so that a late notice would be caught by the next
      // check.
      await act(async () => undefined);
      expect(notice()).toBeNull();
    } else {
      await waitFor(() => expect(notice()).toMatchObject(expected));
      // The id ends in the current time, so its shape is matched and not its value.
      expect(notice()?.id).toMatch(/^notice-workdir-select-\d+$/);
    }
    // None of the three outcomes may add a remembered folder.
    expect(readRecentWorkspaces()).toEqual([]);
  });

  it('keeps the 12 newest folders chosen in the system dialog, newest first', async () => {
    let n = 0;
    // Each dialog answer names the next folder: /w/1, /w/2 and so on up to /w/13.
    bridge.answers['workdir.select'] = () => ({ success: true, path: `/w/${++n}` });
    await renderWithDefaultFolder();
    for (let i = 0; i < 13; i++) {
      fireEvent.click(folderButton());
      fireEvent.click(within(popup()).getByText('打开本地文件夹'));
      // Each folder must be stored before the next click, so that the order of the choices is
      // certain.
      await waitFor(() => expect(readRecentWorkspaces()[0]).toBe(`/w/${i + 1}`));
    }
    const stored = JSON.parse(localStorage.getItem(RECENT_WORKSPACES_KEY) ?? '[]') as string[];
    // Thirteen choices meet a limit of 12: /w/13 down to /w/2 remain, and /w/1 has dropped out.
    expect(stored).toEqual(Array.from({ length: 12 }, (_, i) => `/w/${13 - i}`));
  });

  it('shows the current folder first and eight entries when more folders are known', async () => {
    const sessions = Array.from({ length: 10 }, (_, i) => ({ id: `s${i}`, cwd: `/p/${i}` }) as Session);
    // The folder is set before rendering, so the default is not filled in over /p/5.
    useAppStore.setState({ sessions, workingDir: '/p/5' });
    render(<WelcomeView />);
    fireEvent.click(folderButton());
    // Leaves out the two fixed actions at the end, so that just the folders are compared.
    const entries = within(popup()).getAllByRole('menuitem').slice(0, -2);
    // Folder 5 leads as the current one and is skipped at its place among the sessions; the eighth
    // entry is then 7, so 8 and 9 are cut off.
    expect(entries.map((item) => item.textContent)).toEqual(['5', '0', '1', '2', '3', '4', '6', '7']);
    expect(entries[0]?.className).toContain('vn-folder-item--current');
    // The document body lies outside the picker, so a press there has to close the popup.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('workspace creation', () => {
  const openDialog = () => {
    fireEvent.click(folderButton());
    fireEvent.click(within(popup()).getByText('＋ 新建工作空间'));
    return screen.getByRole('dialog');
  };

  it('refuses a blank name, reports a refused name and keeps it, then creates and chooses the workspace', async () => {
    const names: string[] = [];
    bridge.answers['workspace.create'] = (event) => {
      const { name } = (event as Extract<ClientEvent, { type: 'workspace.create' }>).payload;
      names.push(name);
      // A slash makes the fake core refuse the name; other names become a folder below the default
      // one.
      return name.includes('/') ? { success: false, error: '工作空间名称无效' } : { success: true, path: `/data/default_working_dir/${name}` };
    };
    await renderWithDefaultFolder();
    const dialog = openDialog();
    expect(screen.queryByRole('menu')).toBeNull();
    const input = within(dialog).getByPlaceholderText('输入工作空间名称');
    fireEvent.change(input, { target: { value: '   ' } });
    expect((within(dialog).getByRole('button', { name: '确认' }) as HTMLButtonElement).disabled).toBe(true);
    // Enter goes round the disabled button. The list of names checked near the end shows that no
    // request was made for the blank one.
    fireEvent.keyDown(input, { key: 'Enter' });

    fireEvent.change(input, { target: { value: 'a/b' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(notice()).toMatchObject({ type: 'warning', message: '工作空间名称无效' }));
    expect(notice()?.id).toMatch(/^workspace-create-\d+$/);
    // A refusal must not close the dialog, or the name could not be corrected in place.
    expect(screen.getByRole('dialog')).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    const reopened = openDialog();
    const field = within(reopened).getByPlaceholderText('输入工作空间名称') as HTMLInputElement;
    // The dialog was unmounted in between, so the name can have survived only outside it.
    expect(field.value).toBe('a/b');
    fireEvent.change(field, { target: { value: '  2026 汇算  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Two requests in all: the blank name sent none, and the last name lost its outer spaces but
    // kept the inner one.
    expect(names).toEqual(['a/b', '2026 汇算']);
    expect(useAppStore.getState().workingDir).toBe('/data/default_working_dir/2026 汇算');
    expect(readRecentWorkspaces()).toEqual(['/data/default_working_dir/2026 汇算']);
    expect((within(openDialog()).getByPlaceholderText('输入工作空间名称') as HTMLInputElement).value).toBe('');
  });

  it('shows the fixed failure text when the core gives no reason', async () => {
    // Neither a path nor an error comes back, so the dialog has to fall back on its own text.
    bridge.answers['workspace.create'] = () => ({ success: false });
    await renderWithDefaultFolder();
    const dialog = openDialog();
    fireEvent.change(within(dialog).getByPlaceholderText('输入工作空间名称'), { target: { value: 'x' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(notice()?.message).toBe('创建工作空间失败'));
  });
});
