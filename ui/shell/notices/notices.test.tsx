// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTranslations, i18n } from '../../i18n/index.js';
import { createClientOperations } from '../client-operations.js';
import { resetAppStore, useAppStore } from '../store/index.js';
import type { ClientEvent, Session } from '../types.js';
import { LogoutConfirmDialog } from './LogoutDialog.js';
import { GlobalNoticeToast, NOTICE_DISMISS_MS } from './NoticeToast.js';
import { stopRunningSessions } from './notice-actions.js';
import { TitleBar } from './TitleBar.js';
import { UpdateReadyDialog } from './UpdateDialog.js';
import type { UpdateStatus } from './update-status.js';

/**
 * The test's side of the fake host: lists that record what the components sent, two answers that a
 * test can replace, and a way to push an update status.
 */
interface FakeBridge {
  platform: string;
  sent: ClientEvent[];
  windowCalls: string[];
  opened: string[];
  /**
   * Both answers are plain fields, so a test can assign its own after `installBridge` has
   * returned.
   */
  status: () => Promise<unknown>;
  install: () => Promise<unknown>;
  emitStatus(status: UpdateStatus): void;
}

/**
 * Must run before the component is rendered, since the components look the bridge up on the global
 * object. Without `windowFrame` the property is undefined, which stands for a host that doesn't
 * say who draws the frame.
 */
function installBridge(platform = 'win32', windowFrame?: 'system' | 'none'): FakeBridge {
  const listeners = new Set<(status: unknown) => void>();
  const fake: FakeBridge = {
    platform,
    sent: [],
    windowCalls: [],
    opened: [],
    // An idle start keeps the update dialog closed, so in most dialog tests it is the pushed
    // status that opens it.
    status: async () => ({ phase: 'idle' }),
    install: async () => ({ status: 'installing' }),
    // Wrapped in `act` so that the state changes are rendered before the next line looks at the
    // screen.
    emitStatus: (status) => act(() => listeners.forEach((listener) => listener(status))),
  };
  (globalThis as { hostBridge?: unknown }).hostBridge = {
    platform,
    windowFrame,
    send: (event: ClientEvent) => fake.sent.push(event),
    invoke: async () => null,
    // Calls through `fake` at the time of use instead of copying the function, which is what lets
    // a later assignment to `status` take effect; `installUpdate` does the same.
    getUpdateStatus: () => fake.status(),
    installUpdate: () => fake.install(),
    openExternal: async (url: string) => fake.opened.push(url),
    onUpdateStatus: (callback: (status: unknown) => void) => {
      listeners.add(callback);
      // The returned function unsubscribes, so a component that calls it on unmount gets no
      // further pushes.
      return () => listeners.delete(callback);
    },
    window: {
      minimize: () => fake.windowCalls.push('minimize'),
      maximize: () => fake.windowCalls.push('maximize'),
      close: () => fake.windowCalls.push('close'),
    },
  };
  return fake;
}

/**
 * Tests choose the id and the status; the other fields are filler that the `Session` type demands.
 */
const session = (id: string, status: Session['status']): Session => ({
  id,
  title: id,
  status,
  mountedPaths: [],
  allowedTools: [],
  memoryEnabled: false,
  permissionMode: 'default',
  pointsConsumed: 0,
  usageRequestCount: 0,
  createdAt: 1,
  updatedAt: 1,
});

// Buttons are found by their English names, such as "Close" and "Minimize", so the language must
// be fixed before the first render. The update and logout dialogs have fixed Chinese texts and
// don't depend on it.
beforeAll(async () => {
  initTranslations();
  await i18n.changeLanguage('en');
});
// The store is one module-level object shared by all tests here; without the reset, a notice or
// session list would leak into the next test.
beforeEach(() => resetAppStore());
// Runs after failed tests too, so fake timers or a fake bridge don't outlive the test that
// installed them. The title bar case without a bridge relies on the deletion.
afterEach(() => {
  cleanup();
  delete (globalThis as { hostBridge?: unknown }).hostBridge;
  vi.useRealTimers();
});

/**
 * Connects the toast to the real store, so that a dismissal can be checked in the state as well as
 * on the screen.
 */
function StoreToast() {
  const notice = useAppStore((s) => s.globalNotice);
  const clear = useAppStore((s) => s.clearGlobalNotice);
  return <GlobalNoticeToast notice={notice} onDismiss={clear} />;
}

describe('GlobalNoticeToast', () => {
  // On the fake clock the first notice starts at 0 and the second at 4000 ms. At 9999 ms the
  // second is still there, although a surviving first timer would have removed it at 6000; one
  // more millisecond makes its full 6000 and clears it.
  it('dismisses after 6 s, and a second notice 4 s later stays its full 6 s', () => {
    vi.useFakeTimers();
    render(<StoreToast />);
    act(() => useAppStore.getState().setGlobalNotice({ id: 'a-1', type: 'info', message: 'first' }));
    // `void` drops the return value of the timer call, so `act` receives a callback that returns
    // nothing.
    act(() => void vi.advanceTimersByTime(4000));
    act(() => useAppStore.getState().setGlobalNotice({ id: 'b-2', type: 'error', message: 'second' }));
    act(() => void vi.advanceTimersByTime(NOTICE_DISMISS_MS - 1));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(useAppStore.getState().globalNotice).toBeNull();
    expect(screen.queryByTestId('global-notice')).toBeNull();
  });

  // `message` is set to "raw" to show that it is merely the fallback: the key exists, so the
  // translated sentence appears, with 20 and a.zip filled in.
  it('shows the looked-up text of messageKey with its values, not message, and closes by its button', () => {
    render(<StoreToast />);
    act(() =>
      useAppStore
        .getState()
        .setGlobalNotice({ id: 'n-1', type: 'warning', message: 'raw', messageKey: 'chat.attachmentTooLarge', messageValues: { limit: 20, names: 'a.zip' } }),
    );
    expect(screen.getByText('Too large to attach (over 20 MB): a.zip')).toBeTruthy();
    expect(screen.queryByText('raw')).toBeNull();
    expect(screen.getByTestId('global-notice').className).toContain('vn-notice-warning');
    fireEvent.click(screen.getByLabelText('Close'));
    expect(useAppStore.getState().globalNotice).toBeNull();
  });

  // `StoreToast` passes no `onAction`, so this runs the default action against the real store. The
  // notice has no label either, so the button's text comes from the translations.
  it('opens the API settings from the credentials notice and clears it', () => {
    render(<StoreToast />);
    act(() => useAppStore.getState().setGlobalNotice({ id: 'n-1', type: 'error', message: '当前方案未配置可用凭证', action: 'open_api_settings' }));
    fireEvent.click(screen.getByText('Open API Settings'));
    const state = useAppStore.getState();
    expect(state.showSettings).toBe(true);
    expect(state.settingsTab).toBe('api');
    expect(state.globalNotice).toBeNull();
  });

  // The rows are an unknown action without a label, one with a label, and the settings action with
  // an empty label. The last shows that an empty label hides the button instead of falling back to
  // the translated text.
  it.each([
    [{ action: 'retry' }, null],
    [{ action: 'retry', actionLabel: 'Retry now' }, 'Retry now'],
    [{ action: 'open_api_settings', actionLabel: '' }, null],
  ])('action button for %o', (extra, label) => {
    render(<GlobalNoticeToast notice={{ id: 'n', type: 'info', message: 'm', ...extra }} onDismiss={vi.fn()} onAction={vi.fn()} />);
    // The close button is present in every row, so it is filtered out by its name; what remains is
    // the action button or nothing.
    const buttons = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-label') !== 'Close');
    expect(buttons.map((b) => b.textContent)).toEqual(label === null ? [] : [label]);
  });
});

describe('UpdateReadyDialog', () => {
  // Goes through a full cycle: opened by the first read, closed by hand, left closed by a download
  // in progress, opened again by the finished download, and closed with the X button.
  it('opens on a downloaded status at creation, showing 最新 without a version, and closes with 稍后', async () => {
    const bridge = installBridge();
    // Set before rendering, because the component asks for the status when it is created.
    bridge.status = async () => ({ phase: 'downloaded' });
    // The async form of `act` also waits for the promise of that first read, so the dialog is on
    // the screen afterwards.
    await act(async () => void render(<UpdateReadyDialog />));
    expect(screen.getByText('版本 v最新 已下载完成，重启后即可完成升级。')).toBeTruthy();
    fireEvent.click(screen.getByText('稍后'));
    expect(screen.queryByRole('dialog')).toBeNull();
    bridge.emitStatus({ phase: 'downloading', version: '2.0.0', percent: 30 });
    expect(screen.queryByRole('dialog')).toBeNull();
    bridge.emitStatus({ phase: 'downloaded', version: '2.0.0' });
    expect(screen.getByText('版本 v2.0.0 已下载完成，重启后即可完成升级。')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('稍后升级'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // One row answers with a status and the other rejects; they reach the error line by different
  // ways and get different sentences.
  it.each([
    ['not-ready', async () => ({ status: 'not-ready' }), '更新文件尚未准备好，请稍后重试。'],
    ['a failure', async () => Promise.reject(new Error('ipc down')), '启动升级失败，请稍后重试。'],
  ])('shows the error line after %s and clears it on the next downloaded status', async (_name, install, line) => {
    const bridge = installBridge();
    bridge.install = install;
    await act(async () => void render(<UpdateReadyDialog />));
    bridge.emitStatus({ phase: 'downloaded', version: '2.0.0' });
    // Installing is asynchronous; waiting here lets its answer or rejection arrive before the
    // alert is looked up.
    await act(async () => void fireEvent.click(screen.getByText('重启升级')));
    expect(screen.getByRole('alert').textContent).toBe(line);
    bridge.emitStatus({ phase: 'downloaded', version: '2.0.1' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The first read answers idle, so nothing is shown until the push. The empty button list covers
  // the close button as well: a running restart offers no way out.
  it('shows the restart without buttons while installing', async () => {
    const bridge = installBridge();
    await act(async () => void render(<UpdateReadyDialog />));
    expect(screen.queryByRole('dialog')).toBeNull();
    bridge.emitStatus({ phase: 'installing', version: '2.0.0' });
    expect(screen.getByText('正在重启升级')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  // Counterpart of the test above: the same phase, but found by the first read instead of pushed,
  // keeps the dialog closed. The second half makes that read reject and expects a console warning.
  it('stays closed on an installing status read at creation, and warns when that read fails', async () => {
    const bridge = installBridge();
    bridge.status = async () => ({ phase: 'installing', version: '2.0.0' });
    await act(async () => void render(<UpdateReadyDialog />));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Unmounts the first dialog by hand, because the second half renders another one within the
    // same test.
    cleanup();
    // Records the warning and keeps it out of the test output; `mockRestore` puts the real
    // function back.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge.status = async () => Promise.reject(new Error('ipc down'));
    await act(async () => void render(<UpdateReadyDialog />));
    expect(warn).toHaveBeenCalledWith('[UpdateReadyDialog] Failed to read the update status:', expect.any(Error));
    warn.mockRestore();
  });

  // An "error" status covers two cases. The plain HTTP failure keeps the dialog closed, while the
  // message that names a version and an address opens it with 1.3.0 and that address. The click
  // must arrive at the bridge's `openExternal`, which the fake records in `opened`.
  it('offers the download address of a newer release that this build cannot install as an outside link', async () => {
    const bridge = installBridge();
    await act(async () => void render(<UpdateReadyDialog />));
    bridge.emitStatus({ phase: 'error', message: 'The update feed answered HTTP 503' });
    expect(screen.queryByRole('dialog')).toBeNull();
    const url = 'https://downloads.example.org/varnelle/1.3.0';
    bridge.emitStatus({ phase: 'error', message: `Version 1.3.0 is available, but this build cannot install updates itself. Download it from ${url}` });
    expect(screen.getByText(/版本 v1\.3\.0/)).toBeTruthy();
    const link = screen.getByRole('link');
    expect(link.getAttribute('href')).toBe(url);
    fireEvent.click(link);
    expect(bridge.opened).toEqual([url]);
  });

  // The message has the same wording as in the test before except for the address, so the missing
  // link is due to its `file:` scheme.
  it('does not link an address that is not a web address', async () => {
    const bridge = installBridge();
    await act(async () => void render(<UpdateReadyDialog />));
    bridge.emitStatus({ phase: 'error', message: 'Version 1.3.0 is available, but this build cannot install updates itself. Download it from file:///etc/passwd' });
    expect(screen.queryByRole('link')).toBeNull();
  });
});

describe('LogoutConfirmDialog and stopping the running sessions', () => {
  it('is a modal dialog named by its title; each button calls its callback', () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(<LogoutConfirmDialog onCancel={onCancel} onConfirm={onConfirm} />);
    const dialog = screen.getByRole('dialog', { name: '确认登出' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    fireEvent.click(screen.getByText('取消'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    // Title and confirm button have the same text, so a search by text alone would find two
    // elements; the role tells them apart.
    fireEvent.click(screen.getByRole('button', { name: '确认登出' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  // Running and idle sessions alternate, which shows that the idle ones are skipped and that the
  // list order is kept, both in the returned ids and in the events sent.
  it('sends session.stop for every running session only', () => {
    const bridge = installBridge();
    useAppStore.getState().setSessions([session('a', 'running'), session('b', 'idle'), session('c', 'running'), session('d', 'idle')]);
    // Built on the fake bridge so that the events land in `sent`, with a console that swallows the
    // log lines.
    const ops = createClientOperations({ bridge: (globalThis as { hostBridge?: never }).hostBridge ?? null, console: { log: () => undefined } });
    expect(stopRunningSessions(ops)).toEqual(['a', 'c']);
    expect(bridge.sent).toEqual([
      { type: 'session.stop', payload: { sessionId: 'a' } },
      { type: 'session.stop', payload: { sessionId: 'c' } },
    ]);
  });
});

describe('TitleBar', () => {
  // The strip itself is still drawn on macOS, marked by its own class. The fake host says nothing
  // about the frame here, and the macOS check comes before the frame check.
  it('has no buttons on macOS', () => {
    installBridge('darwin');
    render(<TitleBar />);
    expect(screen.getByTestId('title-bar').className).toContain('vn-titlebar-mac');
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  // The label switches on the component's own record of clicks, not on an answer from the host.
  // Both clicks send the same `maximize` command, which is why it appears twice in the recorded
  // calls and no restore command exists.
  it.each(['win32', 'linux'])('in a window without a frame on %s sends the window commands and maximise twice returns the tooltip', (platform) => {
    const bridge = installBridge(platform, 'none');
    render(<TitleBar />);
    fireEvent.click(screen.getByTitle('Minimize'));
    fireEvent.click(screen.getByTitle('Maximize'));
    expect(screen.getByTitle('Restore')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Restore'));
    expect(screen.getByTitle('Maximize')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Close'));
    expect(bridge.windowCalls).toEqual(['minimize', 'maximize', 'maximize', 'close']);
  });

  // Each row holds a function instead of a ready bridge, so the installation happens inside its
  // own test and not while the table is built. A host that is silent or absent counts as having
  // the system's frame.
  it.each([
    ['in a window with the system frame', () => installBridge('linux', 'system')],
    ['when the host does not say', () => installBridge('win32')],
    ['without the bridge', () => undefined],
  ])('draws no strip and no window buttons %s, since the frame has them', (_name, install) => {
    install();
    render(<TitleBar />);
    expect(screen.queryByTestId('title-bar')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});
