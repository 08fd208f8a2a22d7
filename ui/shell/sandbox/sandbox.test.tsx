// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initTranslations, i18n } from '../../i18n/index.js';
import type { SandboxProgress, SandboxSyncStatus } from '../types.js';
import { SandboxSetupDialog } from './SandboxSetupDialog.js';
import { SandboxSyncToast } from './SandboxSyncToast.js';
import { describeSetupProgress, describeSyncStatus, type Translate } from './sandbox-texts.js';

/**
 * The lookup runs through `i18n` at call time, so the language chosen later in `beforeAll` applies
 * even though this function is created when the module loads. The cast narrows the overloads of
 * `i18n.t` to the `Translate` shape.
 */
const t = ((key: string, options?: Record<string, unknown>) => i18n.t(key, options)) as Translate;

/**
 * `answer` decides how a retry request ends and `retries` counts the requests, so a test can
 * assert both the call and the reaction to its outcome.
 */
interface FakeSandboxBridge {
  platform: string;
  retries: number;
  answer: () => Promise<unknown>;
  sandbox: { retryLimaSetup: () => Promise<unknown> };
}

/**
 * Places the bridge on `globalThis.hostBridge`, so tests call it before they render. Without an
 * `answer` a retry resolves as successful; pass one to simulate a refusal or a rejection.
 */
function installBridge(platform: string, answer: () => Promise<unknown> = async () => ({ success: true })): FakeSandboxBridge {
  const bridge: FakeSandboxBridge = {
    platform,
    retries: 0,
    answer,
    sandbox: {
      // Uses the closed-over `bridge` rather than `this`, so the count stays right however the
      // method is called. The count rises before the answer is requested, which means a rejected
      // retry is counted too.
      retryLimaSetup: () => {
        bridge.retries += 1;
        return bridge.answer();
      },
    },
  };
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;
  return bridge;
}

// The assertions compare literal English texts, so the language must be settled before the first
// test; `changeLanguage` is asynchronous and has to be awaited.
beforeAll(async () => {
  initTranslations();
  await i18n.changeLanguage('en');
});
// Unmounting comes first, so effect cleanups still run against the bridge and the timers the test
// used. Restoring real timers and mocks afterwards keeps one test's clock or silenced console from
// leaking into the next.
afterEach(() => {
  cleanup();
  delete (globalThis as { hostBridge?: unknown }).hostBridge;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('describing the main process sentences', () => {
  // The image-download row is the telling one: its comma becomes "and" in the result, which shows
  // that the text came from the table. The last row has a sentence without a mapping and expects
  // it back unchanged.
  it.each([
    [
      { phase: 'installing_node', message: 'Installing Node.js...', detail: 'Installing Node.js runtime in Ubuntu' },
      'Installing Node.js...',
      'Installing Node.js runtime in Ubuntu',
    ],
    [
      { phase: 'installing_pip', message: 'Installing pip...', detail: 'Installing Python package manager in Debian-12' },
      'Installing pip...',
      'Installing Python package manager in Debian-12',
    ],
    [
      { phase: 'creating', message: 'Creating Lima VM...', detail: 'First run requires image download, may take a few minutes' },
      'Creating Lima VM...',
      'First run requires image download and may take a few minutes',
    ],
    [{ phase: 'ready', message: 'WSL2 sandbox ready', detail: 'Ubuntu - Node.js v20.11.0' }, 'WSL2 sandbox ready', 'Ubuntu - Node.js v20.11.0'],
    [{ phase: 'checking', message: 'Some new sentence' }, 'Some new sentence', undefined],
  ])('%o', (progress: SandboxProgress, message, detail) => {
    // `toEqual` treats a missing property and one set to `undefined` alike, so a row without a
    // detail accepts either form.
    expect(describeSetupProgress(t, progress)).toEqual(detail === undefined ? { message } : { message, detail });
  });

  it('passes the distribution to the runtime pattern key', () => {
    const seen: Array<[string, Record<string, unknown> | undefined]> = [];
    // Returning the key as the text makes the chosen key visible. Comparing English texts could
    // not tell a translated sentence from one passed through, since the two often read the same.
    const recording: Translate = (key, options) => {
      seen.push([key, options]);
      return key;
    };
    describeSetupProgress(recording, { phase: 'installing_node', message: 'x', detail: 'Installing Node.js runtime in Ubuntu' });
    // The detail is expected to be the last lookup, so reading from the end keeps the check
    // independent of whether the message was looked up before it.
    expect(seen.at(-1)?.[0]).toBe('sandbox.setupDetailInstallNodeWslRuntime');
    expect(seen.at(-1)?.[1]).toMatchObject({ distro: 'Ubuntu' });
    // This sentence has the same shape as the distribution one, with "Lima VM" where the name
    // would be. It must reach its own key rather than be read as a distribution called "Lima VM".
    expect(describeSetupProgress(recording, { phase: 'installing_node', message: 'x', detail: 'Installing Node.js runtime in Lima VM' }).detail).toBe(
      'sandbox.setupDetailInstallNodeLima',
    );
  });

  // A null key marks a detail that must pass through untranslated: "Synced many files" resembles
  // the completed sentence but has no number in the place of the count.
  it.each([
    ['Synced 42 files', 'Synced 42 files', 'sandbox.syncDetailCompleted'],
    ['Falling back to direct access mode (less secure)', 'Falling back to direct access mode (less secure)', 'sandbox.syncDetailFallback'],
    ['Synced many files', 'Synced many files', null],
  ])('sync detail %s', (detail, shown, key) => {
    const status: SandboxSyncStatus = { sessionId: 's', phase: 'ready', message: 'Sandbox ready', detail };
    expect(describeSyncStatus(t, status).detail).toBe(shown);
    const keys: string[] = [];
    // The comma expression records the key and then returns it, so the recorder still satisfies
    // the translator's contract of returning text.
    describeSyncStatus((k) => (keys.push(k), k), status);
    // With no key expected, the message lookup must be the sole one recorded; an extra entry would
    // mean the unknown detail had been matched to something.
    if (key) expect(keys).toContain(key);
    else expect(keys).toEqual(['sandbox.syncReadyMessage']);
  });
});

describe('SandboxSetupDialog', () => {
  it('shows a Linux start-up with the native texts and a full bar, and closes itself after 2 s', () => {
    // The fake clock has to be in place before rendering, because a timer started on mount with
    // the real clock could not be advanced by the test.
    vi.useFakeTimers();
    installBridge('linux');
    const onComplete = vi.fn();
    render(
      <SandboxSetupDialog
        progress={{ phase: 'skipped', message: 'Using native execution mode', detail: 'Linux runs commands directly', progress: 100 }}
        onComplete={onComplete}
      />,
    );
    expect(screen.getByTestId('sandbox-message').textContent).toBe('Using native execution mode');
    expect(screen.getByTestId('sandbox-detail').textContent).toBe('Linux runs commands directly');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByText('Using the native system environment for command execution.')).toBeTruthy();
    expect(screen.getByText('Native Mode')).toBeTruthy();
    expect(screen.queryByText('Configuring...')).toBeNull();
    // Pins both sides of the boundary: at 1499 ms nothing fades, one more millisecond starts the
    // fade, and 500 ms later, at 2000 ms in total, `onComplete` runs. `void` drops the return
    // value, so `act` sees a synchronous callback without a result.
    act(() => void vi.advanceTimersByTime(1499));
    expect(document.querySelector('.vn-sandbox-fading')).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(document.querySelector('.vn-sandbox-fading')).not.toBeNull();
    expect(onComplete).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(500));
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a step in progress with the footer of its platform, and a change of phase cancels the finish', () => {
    vi.useFakeTimers();
    installBridge('win32');
    const onComplete = vi.fn();
    const { rerender } = render(<SandboxSetupDialog progress={{ phase: 'checking', message: 'Checking WSL2 environment...', progress: 10 }} onComplete={onComplete} />);
    expect(screen.getByText('WSL2 Sandbox')).toBeTruthy();
    expect(screen.getByText('Configuring...')).toBeTruthy();
    expect(screen.getByText('10%')).toBeTruthy();
    rerender(<SandboxSetupDialog progress={{ phase: 'ready', message: 'WSL2 sandbox ready', progress: 100 }} onComplete={onComplete} />);
    expect(screen.getByText('Sandbox configured. Code can now be executed safely.')).toBeTruthy();
    // The ready phase has used 1000 of its 1500 ms when the phase changes. A timer left running
    // would finish within the 5000 ms advanced below and call `onComplete` in the middle of a
    // step.
    act(() => void vi.advanceTimersByTime(1000));
    rerender(<SandboxSetupDialog progress={{ phase: 'installing_deps', message: 'Installing skill dependencies...', progress: 80 }} onComplete={onComplete} />);
    act(() => void vi.advanceTimersByTime(5000));
    expect(onComplete).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('shows an unexpected failure with its text as detail and in the error box, no bar, and only the native button on Windows', () => {
    vi.useFakeTimers();
    installBridge('win32');
    const onComplete = vi.fn();
    render(<SandboxSetupDialog progress={{ phase: 'error', message: 'Sandbox setup failed', detail: 'E-boom', error: 'E-boom', progress: 0 }} onComplete={onComplete} />);
    expect(screen.getByTestId('sandbox-message').textContent).toBe('Sandbox setup failed');
    expect(screen.getByTestId('sandbox-detail').textContent).toBe('E-boom');
    expect(screen.getByTestId('sandbox-error-box').textContent).toContain('E-boom');
    expect(screen.getByText('Continuing with native execution mode.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Comparing the complete list of buttons also proves that the Lima retry is absent on this
    // platform, which a search for the native button alone would not show.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Continue with Native Mode']);
    // Ten seconds is far beyond the 2 s after which a successful setup closes, so an error has to
    // wait for the user. The click then goes through the same 500 ms fade before `onComplete`.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(onComplete).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Continue with Native Mode'));
    act(() => void vi.advanceTimersByTime(500));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('on macOS retries Lima and keeps the button disabled until the retried setup reports a step', async () => {
    const bridge = installBridge('darwin');
    const error: SandboxProgress = { phase: 'error', message: 'Lima VM startup failed', error: 'limactl failed' };
    const { rerender } = render(<SandboxSetupDialog progress={error} onComplete={vi.fn()} />);
    expect(screen.getByText('Lima Sandbox')).toBeTruthy();
    // The asynchronous `act` lets the bridge's promise settle before the assertions. The button
    // therefore stays disabled even after a successful answer, since that answer does not yet mean
    // the setup has moved on.
    await act(async () => void fireEvent.click(screen.getByText('Try Restarting Lima')));
    expect(bridge.retries).toBe(1);
    const retrying = screen.getByText('Restarting Lima...') as HTMLButtonElement;
    expect(retrying.disabled).toBe(true);
    // The copy is a new object with the same content, so a mere change of identity must not count
    // as progress and enable the button.
    rerender(<SandboxSetupDialog progress={{ ...error }} onComplete={vi.fn()} />);
    expect((screen.getByText('Restarting Lima...') as HTMLButtonElement).disabled).toBe(true);
    // Leaving the error phase is what ends the retrying state; when the same error returns
    // afterwards, the button can be used again.
    rerender(<SandboxSetupDialog progress={{ phase: 'starting', message: 'Starting Lima VM...', progress: 40 }} onComplete={vi.fn()} />);
    rerender(<SandboxSetupDialog progress={error} onComplete={vi.fn()} />);
    expect((screen.getByText('Try Restarting Lima') as HTMLButtonElement).disabled).toBe(false);
  });

  // A retry can fail by resolving with `success: false` or by rejecting. In both cases no new step
  // will arrive to end the retrying state, so the dialog must enable the button itself.
  it.each([
    ['an unsuccessful answer', async () => ({ success: false, error: 'Lima is only available on macOS' })],
    ['a failed request', async () => Promise.reject(new Error('socket closed'))],
  ])('enables the retry again after %s', async (_name, answer) => {
    installBridge('darwin', answer);
    // The rejected request is logged on purpose, so the spy keeps the test output quiet and
    // captures the prefix checked below for that row.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<SandboxSetupDialog progress={{ phase: 'error', message: 'Lima VM creation failed', error: 'x' }} onComplete={vi.fn()} />);
    await act(async () => void fireEvent.click(screen.getByText('Try Restarting Lima')));
    expect((screen.getByText('Try Restarting Lima') as HTMLButtonElement).disabled).toBe(false);
    if (_name === 'a failed request') expect(logged.mock.calls[0]?.[0]).toBe('[SandboxSetupDialog] Retry Lima failed:');
  });
});

describe('SandboxSyncToast', () => {
  const syncing: SandboxSyncStatus = {
    sessionId: 's1',
    phase: 'syncing_files',
    message: 'Syncing files to sandbox...',
    detail: 'Copying project files to isolated WSL environment',
  };

  it('shows the copy, then the ready result with counts, and fades after 1.5 s', () => {
    vi.useFakeTimers();
    const { rerender } = render(<SandboxSyncToast status={syncing} />);
    expect(screen.getByText('Syncing files to sandbox...')).toBeTruthy();
    expect(screen.getByTestId('sync-spinner')).toBeTruthy();
    expect(screen.getByText('First sync is slower,')).toBeTruthy();
    // The size is shown in units of 1024 bytes: 1536 / 1024 = 1.5, hence "1.5 KB" below.
    const ready: SandboxSyncStatus = { sessionId: 's1', phase: 'ready', message: 'Sandbox ready', detail: 'Synced 42 files', fileCount: 42, totalSize: 1536 };
    rerender(<SandboxSyncToast status={ready} />);
    expect(screen.getByText('Synced 42 files')).toBeTruthy();
    expect(screen.getByText('42 files')).toBeTruthy();
    expect(screen.getByText('1.5 KB')).toBeTruthy();
    expect(screen.queryByTestId('sync-spinner')).toBeNull();
    // Fading starts at 1500 ms and removal follows 300 ms later, so the toast is still in the
    // document, with the fading class, at the first check.
    act(() => void vi.advanceTimersByTime(1500));
    expect(screen.getByTestId('sandbox-sync-toast').className).toContain('vn-sync-fading');
    act(() => void vi.advanceTimersByTime(300));
    expect(screen.queryByTestId('sandbox-sync-toast')).toBeNull();
  });

  it('keeps an error on screen and does not show a ready status that arrives while hidden', () => {
    vi.useFakeTimers();
    const failed: SandboxSyncStatus = {
      sessionId: 's1',
      phase: 'error',
      message: 'Sandbox file sync failed, falling back to direct access mode',
      detail: 'Falling back to direct access mode (less secure)',
    };
    const { rerender } = render(<SandboxSyncToast status={null} />);
    // No copy was on screen before this ready status, so there is no result to report and the
    // toast must stay hidden.
    rerender(<SandboxSyncToast status={{ sessionId: 's2', phase: 'ready', message: 'Sandbox ready', fileCount: 1, totalSize: 3 }} />);
    expect(screen.queryByTestId('sandbox-sync-toast')).toBeNull();
    rerender(<SandboxSyncToast status={failed} />);
    // The heading is the short translated text, not the longer sentence carried in `message`; the
    // fallback is explained by the detail beneath it.
    expect(screen.getByText('Sandbox sync failed').className).toContain('vn-tone-danger');
    expect(screen.getByText('Falling back to direct access mode (less secure)')).toBeTruthy();
    // A finished sync is gone after 1800 ms, so a full minute shows that the error has no timer of
    // its own.
    act(() => void vi.advanceTimersByTime(60_000));
    expect(screen.getByTestId('sandbox-sync-toast')).toBeTruthy();
  });
});
