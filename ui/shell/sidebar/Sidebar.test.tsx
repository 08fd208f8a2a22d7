// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initTranslations } from '../../i18n/index.js';
import { ARCHIVED_SESSIONS_KEY, HIDDEN_WORKSPACES_KEY, SIDEBAR_WIDTH_KEY } from '../startup/index.js';
import { resetAppStore, useAppStore } from '../store/index.js';
import type { Session } from '../types.js';
import { Sidebar } from './Sidebar.js';
import { eventsOfType, installFakeHostBridge, removeFakeHostBridge, type FakeHostBridge } from '../test-support/fake-host-bridge.js';

/**
 * Replaced before each test. Tests put answers on it by event type and read back the events it
 * recorded.
 */
let bridge: FakeHostBridge;

/**
 * Builds an idle session. Only the id, folder, update time and title vary, and a higher updatedAt
 * puts the session nearer the top of the list.
 */
function session(id: string, cwd: string, updatedAt: number, title = `Task ${id}`): Session {
  return {
    id,
    title,
    status: 'idle',
    cwd,
    mountedPaths: [],
    allowedTools: [],
    memoryEnabled: true,
    permissionMode: 'default',
    pointsConsumed: 0,
    usageRequestCount: 0,
    createdAt: 1,
    updatedAt,
  };
}

/**
 * Writes straight to the store, with no request to the bridge. Call it before rendering so the
 * first render already has the sessions.
 */
function seed(sessions: Session[], activeSessionId: string | null = null) {
  useAppStore.setState({ sessions, activeSessionId, authStatus: 'authenticated' });
}

beforeEach(() => {
  initTranslations();
  // The store and localStorage outlive a single test; without both resets, an archived id or a
  // stored width would leak into the next one.
  resetAppStore();
  localStorage.clear();
  bridge = installFakeHostBridge();
});
afterEach(() => {
  // Unmounts first, so no mounted component is left without its bridge.
  cleanup();
  removeFakeHostBridge();
});

/**
 * The title must appear exactly once on screen, since getByText throws otherwise. Going up to the
 * list item brings the row's buttons within reach.
 */
const row = (title: string) => screen.getByText(title).closest('li') as HTMLElement;
/**
 * Cuts the action labels out of each row's text so that only the title is left. With a closed
 * group it returns an empty array instead of throwing.
 */
const rowTitles = () => screen.queryAllByRole('listitem').map((item) => item.textContent?.replace(/更多操作|归档/g, '').trim());
const groupOf = (label: string) => screen.getByRole('region', { name: label });
/**
 * A key that was never written reads as null.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown;

describe('Sidebar list', () => {
  it('groups sessions by folder, newest first, and marks the active one', () => {
    // Folders are ordered by their newest session: beta has 30, alpha 20, and the session with an
    // empty cwd has 5 and lands in the default directory, last.
    seed([session('a1', '/w/alpha', 10), session('b1', '/w/beta', 30), session('a2', '/w/alpha', 20), session('d1', '', 5)], 'a1');
    render(<Sidebar />);
    const labels = screen.getAllByRole('region').map((region) => region.getAttribute('aria-label'));
    expect(labels).toEqual(['beta', 'alpha', 'Default directory']);
    expect(
      within(groupOf('alpha'))
        .getAllByRole('listitem')
        .map((item) => item.querySelector('.vn-session__title')?.textContent),
    ).toEqual(['Task a2', 'Task a1']);
    // Only the active row carries aria-current; on the others the attribute is absent, not
    // "false".
    expect(within(row('Task a1')).getByRole('button', { name: 'Task a1' }).getAttribute('aria-current')).toBe('page');
    expect(within(row('Task a2')).getByRole('button', { name: 'Task a2' }).getAttribute('aria-current')).toBeNull();
    // The label is just the last part of the path; the full path is kept in the title attribute.
    expect(screen.getByTitle('/w/alpha')).toBeTruthy();
  });

  it('shows five rows, then all seven, then closes, then opens with all seven', () => {
    // updatedAt runs from 100 down to 94, so s1 to s7 is already the newest-first order.
    seed(Array.from({ length: 7 }, (_, index) => session(`s${index + 1}`, '/w/seven', 100 - index)));
    render(<Sidebar />);
    expect(rowTitles()).toEqual(['Task s1', 'Task s2', 'Task s3', 'Task s4', 'Task s5']);
    // Seven sessions less the five shown leave the 2 in the label.
    fireEvent.click(screen.getByRole('button', { name: 'Show more (2)' }));
    expect(rowTitles()).toHaveLength(7);
    // This closes the whole group instead of going back to five rows. Opening it again from the
    // header then shows all seven, so the five-row limit applies only before the first choice.
    fireEvent.click(screen.getByRole('button', { name: 'Show less' }));
    expect(rowTitles()).toEqual([]);
    fireEvent.click(screen.getByTitle('/w/seven'));
    expect(rowTitles()).toHaveLength(7);
  });

  it('opens a session in the chat view', () => {
    seed([session('a', '/w/a', 1)]);
    // Starts in another view with the settings open, so the click has to change all three fields
    // checked below.
    useAppStore.setState({ activeView: 'apps', showSettings: true });
    render(<Sidebar />);
    fireEvent.click(screen.getByRole('button', { name: 'Task a' }));
    expect(useAppStore.getState()).toMatchObject({ activeSessionId: 'a', activeView: 'chat', showSettings: false });
  });

  // The first case is a refused folder: the session stays active and the view stays put. The
  // second is an accepted one: no session is active and the chat opens.
  it.each([
    [{ success: false, path: '' }, 'a', 'apps'],
    [{ success: true, path: '/w/a' }, null, 'chat'],
  ] as const)('a new conversation in a folder after workdir.set %j leaves active %j in view %j', async (answer, active, view) => {
    bridge.answers['workdir.set'] = () => answer;
    seed([session('a', '/w/a', 1)], 'a');
    useAppStore.setState({ activeView: 'apps' });
    render(<Sidebar />);
    fireEvent.click(within(groupOf('a')).getByRole('button', { name: '在此文件夹中新建对话' }));
    // Waiting for the request first matters in the refused case, where the expected state equals
    // the starting state and would pass before the click had any effect.
    await waitFor(() => expect(eventsOfType(bridge.invoked, 'workdir.set').map((event) => event.payload.path)).toEqual(['/w/a']));
    await waitFor(() => expect(useAppStore.getState()).toMatchObject({ activeSessionId: active, activeView: view }));
  });

  it('highlights the navigation entry of the open view and collapses to a strip', () => {
    useAppStore.setState({ activeView: 'automation' });
    render(<Sidebar />);
    expect(screen.getByRole('button', { name: 'Automation' }).getAttribute('aria-pressed')).toBe('true');
    // The new conversation entry has no view of its own, so it is not shown as pressed.
    expect(screen.getByRole('button', { name: 'New conversation' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Skills·Connectors' }));
    expect(useAppStore.getState().activeView).toBe('expert-skill');
    fireEvent.click(screen.getByRole('button', { name: 'Collapse panel' }));
    // Collapsing replaces the whole column with the strip, which has no resize handle.
    expect(screen.queryByRole('separator', { name: 'Resize sidebar' })).toBeNull();
    // The highlight depends on the active view in the store, so it carries over to the strip.
    expect(screen.getByRole('button', { name: 'Skills·Connectors' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Expand to view projects' }));
    expect(useAppStore.getState().sidebarCollapsed).toBe(false);
  });

  it('shows the empty lines when only archived sessions exist', () => {
    // The store does hold a session, but archiving filters it out. The empty text must therefore
    // depend on the groups, not on the number of sessions.
    localStorage.setItem(ARCHIVED_SESSIONS_KEY, JSON.stringify(['a']));
    seed([session('a', '/w/a', 1)]);
    render(<Sidebar />);
    expect(screen.getByText('No conversations yet')).toBeTruthy();
    expect(screen.getByText('Start a new chat to begin building, researching, or editing files.')).toBeTruthy();
  });

  it('closes an open session menu on a press outside the rows', () => {
    seed([session('a', '/w/a', 1)]);
    render(<Sidebar />);
    fireEvent.click(within(row('Task a')).getByRole('button', { name: '更多操作' }));
    expect(screen.getByRole('menuitem', { name: '重命名' })).toBeTruthy();
    // The Projects heading lies outside the menu zones, so a press on it counts as outside. A
    // press on a row would leave the menu open.
    fireEvent.pointerDown(screen.getByText('Projects'));
    expect(screen.queryByRole('menuitem', { name: '重命名' })).toBeNull();
  });
});

describe('Sidebar session actions', () => {
  const openMenu = (title: string) => fireEvent.click(within(row(title)).getByRole('button', { name: '更多操作' }));

  it('renames through session.rename and shows the new title', async () => {
    bridge.answers['session.rename'] = () => true;
    seed([session('a', '/w/a', 1, 'Old title')]);
    render(<Sidebar />);
    openMenu('Old title');
    fireEvent.click(screen.getByRole('menuitem', { name: '重命名' }));
    const dialog = screen.getByRole('dialog', { name: '重命名任务' });
    const input = within(dialog).getByRole('textbox') as HTMLInputElement;
    expect(input.value).toBe('Old title');
    // Spaces alone trim to an empty title, which disables the save button.
    fireEvent.change(input, { target: { value: '   ' } });
    expect((within(dialog).getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(input, { target: { value: '  Quarterly VAT  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    // The dialog goes only after the answer has arrived, so the checks that follow need no waiting
    // of their own.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The payload has the trimmed title, without the spaces typed around it.
    expect(eventsOfType(bridge.invoked, 'session.rename').map((event) => event.payload)).toEqual([{ sessionId: 'a', title: 'Quarterly VAT' }]);
    expect(screen.getByRole('button', { name: 'Quarterly VAT' })).toBeTruthy();
  });

  it('keeps the dialog open with a notice when the core refuses the rename', async () => {
    // False is a refusal the dialog reports with a notice; it differs from a rejected request,
    // which takes the catch path.
    bridge.answers['session.rename'] = () => false;
    seed([session('a', '/w/a', 1, 'Old title')]);
    render(<Sidebar />);
    openMenu('Old title');
    fireEvent.click(screen.getByRole('menuitem', { name: '重命名' }));
    const input = screen.getByRole('textbox') as HTMLInputElement;
    expect(input.maxLength).toBe(200);
    fireEvent.change(input, { target: { value: 'New' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(useAppStore.getState().globalNotice?.message).toBe('重命名失败，请稍后重试'));
    // The id ends in the current time, so only its form can be checked.
    expect(useAppStore.getState().globalNotice?.id).toMatch(/^rename-session-\d+$/);
    expect(screen.getByRole('dialog', { name: '重命名任务' })).toBeTruthy();
    // An input's value is not text content, so this finds the row in the list: the store still has
    // the old title.
    expect(screen.getByText('Old title')).toBeTruthy();
  });

  it('archives the active session: the row goes, the welcome view returns, and it stays archived after a restart', () => {
    seed([session('a', '/w/a', 2), session('b', '/w/a', 1)], 'a');
    const first = render(<Sidebar />);
    fireEvent.click(within(row('Task a')).getByRole('button', { name: '归档' }));
    expect(screen.queryByText('Task a')).toBeNull();
    expect(useAppStore.getState().activeSessionId).toBeNull();
    expect(stored(ARCHIVED_SESSIONS_KEY)).toEqual(['a']);
    // Archiving is kept on this side: no session event goes out to the core.
    expect(bridge.sent.filter((event) => event.type.startsWith('session.'))).toEqual([]);
    // Unmounting and rendering again plays the part of a restart: the component's own state is
    // gone, while localStorage and the store's sessions remain.
    first.unmount();
    render(<Sidebar />);
    expect(screen.queryByText('Task a')).toBeNull();
    expect(screen.getByText('Task b')).toBeTruthy();
  });

  it('hides a folder, also for sessions started there later, across a restart', () => {
    seed([session('a', '/w/a', 2), session('b', '/w/b', 1)]);
    const first = render(<Sidebar />);
    fireEvent.click(within(groupOf('a')).getByRole('button', { name: '文件夹操作' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '从列表中移除' }));
    expect(screen.queryByRole('region', { name: 'a' })).toBeNull();
    // The full path is stored, not the label, so another folder that is also called "a" would stay
    // visible.
    expect(stored(HIDDEN_WORKSPACES_KEY)).toEqual(['/w/a']);
    first.unmount();
    // Added while nothing is mounted, and newer than the rest: even a fresh session must not bring
    // the hidden folder back.
    act(() => useAppStore.getState().addSession(session('c', '/w/a', 9)));
    render(<Sidebar />);
    expect(screen.queryByText('Task c')).toBeNull();
    expect(screen.getByText('Task b')).toBeTruthy();
  });

  it('deletes only after confirmation and sends session.delete', () => {
    seed([session('a', '/w/a', 2), session('b', '/w/a', 1)], 'a');
    render(<Sidebar />);
    openMenu('Task a');
    fireEvent.click(screen.getByRole('menuitem', { name: '删除任务' }));
    const dialog = screen.getByRole('dialog', { name: '删除任务' });
    // Opening the dialog must not send anything by itself.
    expect(eventsOfType(bridge.invoked, 'session.delete')).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.getByText('Task a')).toBeTruthy();
    openMenu('Task a');
    fireEvent.click(screen.getByRole('menuitem', { name: '删除任务' }));
    fireEvent.click(within(screen.getByRole('dialog', { name: '删除任务' })).getByRole('button', { name: '删除' }));
    // Checked without waiting: the row goes as soon as the deletion is confirmed, before any
    // answer is handled.
    expect(screen.queryByText('Task a')).toBeNull();
    expect(eventsOfType(bridge.invoked, 'session.delete').map((event) => event.payload)).toEqual([{ sessionId: 'a' }]);
    expect(useAppStore.getState().activeSessionId).toBeNull();
  });

  it('puts a session back in its place, still active, when the deletion fails', async () => {
    // The main process rejects the request when its deletion fails.
    bridge.answers['session.delete'] = () => Promise.reject(new Error('database is locked'));
    // The session to delete is both active and in the middle, so putting it back at either end, or
    // without making it active again, would fail the checks.
    seed([session('a', '/w/a', 3), session('b', '/w/a', 2), session('c', '/w/a', 1)], 'b');
    render(<Sidebar />);
    openMenu('Task b');
    fireEvent.click(screen.getByRole('menuitem', { name: '删除任务' }));
    fireEvent.click(within(screen.getByRole('dialog', { name: '删除任务' })).getByRole('button', { name: '删除' }));
    // The notice is the sign that the rejection has been handled; only then is the restored state
    // worth reading.
    await waitFor(() => expect(useAppStore.getState().globalNotice?.type).toBe('error'));
    expect(useAppStore.getState().sessions.map((item) => item.id)).toEqual(['a', 'b', 'c']);
    expect(useAppStore.getState().activeSessionId).toBe('b');
    expect(rowTitles()).toEqual(['Task a', 'Task b', 'Task c']);
  });
});

describe('Sidebar width', () => {
  const handle = () => screen.getByRole('separator', { name: 'Resize sidebar' });
  const width = () => (screen.getByRole('complementary') as HTMLElement).style.width;

  // 600 is cut to the maximum of 480, text that is no number falls back to the default of 280, and
  // 300 is within the bounds and kept.
  it.each([
    ['600', '480px'],
    ['wide', '280px'],
    ['300', '300px'],
  ])('a stored %j starts at %s and is written back valid', (value, expected) => {
    localStorage.setItem(SIDEBAR_WIDTH_KEY, value);
    render(<Sidebar />);
    expect(width()).toBe(expected);
    // Storage holds bare digits; the unit is added only for the style.
    expect(localStorage.getItem(SIDEBAR_WIDTH_KEY)).toBe(expected.replace('px', ''));
  });

  // A plain step is 8 and a Shift step 24. So 250 - 24 = 226 stops at 240, 300 - 8 gives 292, 300
  // + 24 gives 324, and 470 + 24 = 494 stops at 480.
  it.each([
    [250, { key: 'ArrowLeft', shiftKey: true }, 240],
    [300, { key: 'ArrowLeft' }, 292],
    [300, { key: 'ArrowRight', shiftKey: true }, 324],
    [470, { key: 'ArrowRight', shiftKey: true }, 480],
    [300, { key: 'Home' }, 240],
    [300, { key: 'End' }, 480],
  ])('at %d the key %j gives %d, stored', (start, key, expected) => {
    localStorage.setItem(SIDEBAR_WIDTH_KEY, String(start));
    render(<Sidebar />);
    fireEvent.keyDown(handle(), key);
    expect(width()).toBe(`${expected}px`);
    expect(handle().getAttribute('aria-valuenow')).toBe(String(expected));
    expect(localStorage.getItem(SIDEBAR_WIDTH_KEY)).toBe(String(expected));
  });

  it('follows a drag within the bounds and resets on a double click', () => {
    render(<Sidebar />);
    // Nothing is stored, so the width starts at 280. Pressing at x 280 makes the requested width
    // equal to the pointer's x in the moves below.
    fireEvent.pointerDown(handle(), { button: 0, clientX: 280, pointerId: 1 });
    expect(document.body.style.cursor).toBe('col-resize');
    fireEvent.pointerMove(handle(), { clientX: 330, pointerId: 1 });
    expect(width()).toBe('330px');
    // Asks for 280 + (900 - 280) = 900, which is clamped to 480.
    fireEvent.pointerMove(handle(), { clientX: 900, pointerId: 1 });
    expect(width()).toBe('480px');
    fireEvent.pointerUp(handle(), { clientX: 900, pointerId: 1 });
    // The body had no inline cursor before the drag, and that empty value is what comes back.
    expect(document.body.style.cursor).toBe('');
    // After the release the drag is over, so this move is ignored. Were it still running, a
    // request for 100 would bring the width down to 240.
    fireEvent.pointerMove(handle(), { clientX: 100, pointerId: 1 });
    expect(width()).toBe('480px');
    expect(localStorage.getItem(SIDEBAR_WIDTH_KEY)).toBe('480');
    fireEvent.doubleClick(handle());
    expect(width()).toBe('280px');
    expect(localStorage.getItem(SIDEBAR_WIDTH_KEY)).toBe('280');
  });
});
