// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTranslations } from '../i18n/index.js';
import { resetAppStore, useAppStore } from '../shell/store/index.js';
import { SettingsPanel } from './SettingsPanel.js';
import { formatBytes } from '../shell/format-bytes.js';

type Reply = () => Promise<unknown>;

/**
 * Puts a fake hostBridge on globalThis. Each member built by member() notes its name in calls and
 * gives the reply listed under that name, so call it before rendering a panel that reads the
 * bridge. The result lets a test check which members ran and push an update status as the host
 * would.
 */
function installBridge(replies: Record<string, Reply>) {
  const calls: string[] = [];
  const member = (name: string) => () => {
    calls.push(name);
    // A member without a reply still returns a promise, because callers chain on the result:
    // callLogs calls .catch on it directly. The undefined it yields is read there as an empty
    // answer.
    return replies[name]?.() ?? Promise.resolve(undefined);
  };
  // Holds one subscriber at a time; a later subscription replaces the earlier one.
  let push: ((status: unknown) => void) | null = null;
  (globalThis as { hostBridge?: unknown }).hostBridge = {
    sandbox: { getStatus: member('sandbox.getStatus') },
    logs: { getAll: member('logs.getAll'), getDirectory: member('logs.getDirectory'), export: member('logs.export'), open: member('logs.open'), clear: member('logs.clear') },
    getVersion: member('getVersion'),
    getUpdateStatus: member('getUpdateStatus'),
    checkForUpdates: member('checkForUpdates'),
    onUpdateStatus: (callback: (status: unknown) => void) => {
      push = callback;
      return () => (push = null);
    },
  };
  // Wrapped in act so that React has applied the new status when push returns and the test can
  // assert at once. Without a subscriber nothing happens.
  return { calls, push: (status: unknown) => act(() => push?.(status)) };
}

/**
 * Visited panes stay in the document with the hidden attribute, so searching inside this element
 * keeps a lookup from matching text in a hidden pane.
 */
const shownPane = () => document.querySelector('.vn-settings__pane:not([hidden])') as HTMLElement;
/**
 * Matches by pattern because in the wide layout the accessible name holds the label and the
 * description together.
 */
const tab = (name: RegExp) => screen.getByRole('tab', { name });
/**
 * An empty async act lets replies that have already settled run their handlers and React apply the
 * updates.
 */
const flush = () => act(async () => undefined);

beforeEach(() => {
  initTranslations();
  // The store outlives a single test, so a settingsTab left over would decide which tab the next
  // panel opens on.
  resetAppStore();
  // Above the 900 px limit, so the tab column shows its texts unless a test narrows the window.
  window.innerWidth = 1200;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (globalThis as { hostBridge?: unknown }).hostBridge;
});

describe('tab requests', () => {
  it('opens on a requested tab once, and the next opening without a request starts on the sandbox', async () => {
    installBridge({ getVersion: async () => '1.4.2' });
    useAppStore.setState({ settingsTab: 'help' });
    const first = render(<SettingsPanel onClose={() => undefined} />);
    expect(await screen.findByText('v1.4.2')).toBeTruthy();
    // This label is a literal in useTabEntries, not a translated text, so it is Chinese while the
    // other tabs read in English here.
    expect(tab(/帮助与反馈/).getAttribute('aria-selected')).toBe('true');
    // The panel takes the request out of the store once it has opened the tab, which is why the
    // second render below starts on the sandbox.
    expect(useAppStore.getState().settingsTab).toBeNull();
    first.unmount();
    render(<SettingsPanel onClose={() => undefined} />);
    await flush();
    expect(tab(/Sandbox/).getAttribute('aria-selected')).toBe('true');
  });

  it('a request for a tab it does not have ("api") opens the sandbox and stays in the store', async () => {
    installBridge({});
    useAppStore.setState({ settingsTab: 'api' });
    render(<SettingsPanel onClose={() => undefined} />);
    await flush();
    expect(screen.getByRole('heading', { name: 'Sandbox', level: 2 })).toBeTruthy();
    expect(useAppStore.getState().settingsTab).toBe('api');
  });

  it('a request while open switches tabs; visited panes stay alive, hidden, and only visited ones exist', async () => {
    const bridge = installBridge({ 'logs.getDirectory': async () => '/data/logs', 'logs.getAll': async () => [{ size: 1536 }] });
    render(<SettingsPanel onClose={() => undefined} />);
    fireEvent.click(tab(/MCP Connectors/));
    expect(shownPane().dataset.tab).toBe('connectors');
    // The request arrives through the store while the panel is mounted, so here the panel's effect
    // has to switch the tab, not its initial state.
    act(() => useAppStore.getState().setSettingsTab('logs'));
    expect(await screen.findByTestId('logs-directory')).toBeTruthy();
    expect(shownPane().dataset.tab).toBe('logs');
    // 1536 bytes divided by 1024 is 1.5.
    expect(screen.getByText('1.5 KB')).toBeTruthy();
    const panes = [...document.querySelectorAll<HTMLElement>('.vn-settings__pane')].map((pane) => [pane.dataset.tab, pane.hidden]);
    // The order is that of SETTINGS_TABS, not of the visits. Tabs that were never opened, such as
    // skills between connectors and logs, have no pane.
    expect(panes).toEqual([
      ['sandbox', true],
      ['connectors', true],
      ['logs', false],
    ]);
    // The pane was only hidden: the same element comes back, and it loads again as it turns active.
    const logsPane = shownPane().firstElementChild;
    fireEvent.click(tab(/Sandbox/));
    fireEvent.click(tab(/Logs/));
    await flush();
    expect(shownPane().firstElementChild).toBe(logsPane);
    // One load when the tab was first shown and one when isActive went from false back to true.
    // The identity check above rules out a remount as the cause of the second.
    expect(bridge.calls.filter((name) => name === 'logs.getDirectory')).toHaveLength(2);
  });

  it('the close button calls onClose', () => {
    installBridge({});
    const onClose = vi.fn();
    render(<SettingsPanel onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [899, true],
    [900, false],
  ])('at %i px the tab column is icons only: %s', (width, narrow) => {
    // Set before rendering so that the first render already uses this width. 899 is below the
    // limit and 900 is not.
    window.innerWidth = width;
    installBridge({});
    render(<SettingsPanel onClose={() => undefined} />);
    // The comparison with null is true when the description is absent, so one expectation covers
    // both rows.
    expect(screen.queryByText('Isolated execution environment', { selector: '.vn-settings__tab-desc' }) === null).toBe(narrow);
    expect(tab(/Memory/).getAttribute('title')).toBe(narrow ? 'Memory' : null);
  });
});

describe('panes', () => {
  it('the sandbox pane is the first one shown, with the host state', async () => {
    installBridge({ 'sandbox.getStatus': async () => ({ platform: 'linux', mode: 'native', initialized: true }) });
    render(<SettingsPanel onClose={() => undefined} />);
    expect(await within(shownPane()).findByText('Not isolated: commands run directly on this computer')).toBeTruthy();
  });

  it.each([
    ['export', /Export Diagnostics/, { 'logs.export': async () => ({ success: true, path: '/tmp/bundle.zip', size: 10 }) }, 'Exported to /tmp/bundle.zip'],
    ['export failing', /Export Diagnostics/, { 'logs.export': async () => ({ success: false, error: 'disk full' }) }, 'disk full'],
    ['open folder rejecting', /Open Folder/, { 'logs.open': () => Promise.reject(new Error('no file manager')) }, 'no file manager'],
    ['clear', /Clear All/, { 'logs.clear': async () => ({ success: true, deletedCount: 3 }) }, 'Deleted 3 log files'],
  ])('logs: %s reports its outcome', async (_label, button, replies, text) => {
    window.confirm = () => true;
    // One file is listed because Clear All is disabled while the list is empty. The replies of the
    // row are spread last, so they add to or override the defaults.
    installBridge({ 'logs.getAll': async () => [{ size: 10 }], 'logs.getDirectory': async () => '/data/logs', ...replies });
    useAppStore.setState({ settingsTab: 'logs' });
    render(<SettingsPanel onClose={() => undefined} />);
    // Directory and files are set in the same state update, so once the directory shows, the Clear
    // All button is enabled too.
    await screen.findByTestId('logs-directory');
    await act(async () => fireEvent.click(within(shownPane()).getByRole('button', { name: button })));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('a cancelled export shows nothing', async () => {
    // The error must be exactly this string, since exportBundle compares against it to tell a
    // cancelled export from a failed one.
    installBridge({ 'logs.export': async () => ({ success: false, error: 'User cancelled' }) });
    useAppStore.setState({ settingsTab: 'logs' });
    render(<SettingsPanel onClose={() => undefined} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Export Diagnostics/ })));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['a development build', async () => ({ status: 'dev' }), '开发模式下不检查更新'],
    ['a failing check', () => Promise.reject(new Error('offline')), '检查更新失败，请稍后重试'],
    ['a build without an update feed', async () => ({ status: 'no-feed' }), 'No update feed is configured for this build, so it cannot check for updates.'],
  ])('help: checking for updates in %s says so', async (_label, reply, text) => {
    installBridge({ getVersion: async () => '2.0.0', checkForUpdates: reply });
    useAppStore.setState({ settingsTab: 'help' });
    render(<SettingsPanel onClose={() => undefined} />);
    await screen.findByText('v2.0.0');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '检查更新' })));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('help: pushed update statuses show and block a second check while downloading', async () => {
    const bridge = installBridge({});
    useAppStore.setState({ settingsTab: 'help' });
    render(<SettingsPanel onClose={() => undefined} />);
    expect(screen.getByText('读取中...')).toBeTruthy();
    bridge.push({ phase: 'downloading', version: '2.1.0', percent: 41.6 });
    // 41.6 is shown rounded to 42%. The version and the percentage stand in the text without a
    // space, so textContent runs 2.1.0 and 42% together.
    expect(screen.getByTestId('update-card').textContent).toBe('正在下载 v2.1.042%');
    expect((screen.getByRole('button', { name: '检查更新' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The unit changes at 1024: 1023 is still given in whole bytes, while KB and MB carry one
  // decimal.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 * 1024 + 512 * 1024, '5.5 MB'],
  ])('formatBytes(%i) is %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});
