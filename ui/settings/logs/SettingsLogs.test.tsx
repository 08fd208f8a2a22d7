// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { expectPollingOnlyWhileShown, flush, installGroupBridge, setUpPaneTests, type Answer } from '../../shell/test-support/pane-test-kit.js';
import { LOGS_REFRESH_MS, SettingsLogs } from './SettingsLogs.js';

/**
 * The size is 1.5 × 1024 = 1536 bytes, so both the file's line and the total are expected to read
 * "1.5 KB".
 */
const FILE = { name: 'app-2026-01-02_03-04-05.678-1.log', path: '/data/logs/app-2026-01-02_03-04-05.678-1.log', size: 1536, mtime: '2026-01-02T03:04:05.000Z' };

/**
 * Each test starts from a bridge on which everything succeeds and overrides only the members it is
 * about. The stored switch is off here while the component starts with it on, so a test can tell a
 * value that was read from the initial one.
 */
const DEFAULTS: Record<string, Answer> = {
  getAll: async () => [FILE],
  getDirectory: async () => '/data/logs',
  isEnabled: async () => ({ success: true, enabled: false }),
  setEnabled: async () => ({ success: true }),
  export: async () => ({ success: true, path: '/tmp/bundle.zip', size: 10 }),
  open: async () => ({ success: true }),
  clear: async () => ({ success: true, deletedCount: 3 }),
};
const installBridge = (overrides: Record<string, Answer> = {}) => installGroupBridge('logs', DEFAULTS, overrides);
const button = (name: RegExp) => screen.getByRole('button', { name });

setUpPaneTests();

describe('loading', () => {
  it('asks nothing while hidden, reads the switch once when shown and the listing every 3 s', async () => {
    const bridge = installBridge();
    let view: ReturnType<typeof render> | null = null;
    // The first call mounts the tab and later ones rerender the same view, so showing and hiding
    // act on one component instance with its state and timers kept.
    const show = (active: boolean) => (view ? view.rerender(<SettingsLogs isActive={active} />) : (view = render(<SettingsLogs isActive={active} />)));
    // The helper gets the member that is read once per showing (isEnabled) and the one that is
    // polled (getAll), along with the interval.
    await expectPollingOnlyWhileShown(bridge, show, LOGS_REFRESH_MS, 'isEnabled', 'getAll');
  });

  it('shows the files, their count and total size, the folder, and the stored switch', async () => {
    installBridge();
    render(<SettingsLogs isActive />);
    // Before the bridge has answered, the switch shows its initial on state; the last line of this
    // test sees it go off once the stored value arrives.
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(true);
    await flush();
    // The counter's value and label are neighbouring spans, so their texts run together as "1Log
    // Files".
    expect(screen.getByTestId('logs-file-count').textContent).toBe('1Log Files');
    expect(screen.getByTestId('logs-total-size').textContent).toBe('1.5 KBTotal Size');
    expect(screen.getByTestId('logs-files').textContent).toContain(FILE.name);
    expect(screen.getByTestId('logs-files').textContent).toContain('1.5 KB • ');
    expect(screen.getByTestId('logs-directory').textContent).toBe('/data/logs');
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(false);
  });

  it('with no files: counters at zero, the empty line, no folder section, clearing disabled and export enabled', async () => {
    // A null folder is stored as an empty string, which is what hides the folder section.
    installBridge({ getAll: async () => [], getDirectory: async () => null });
    render(<SettingsLogs isActive />);
    await flush();
    expect(screen.getByTestId('logs-total-size').textContent).toBe('0 BTotal Size');
    expect(screen.getByText('No log files found')).toBeTruthy();
    expect(screen.queryByTestId('logs-directory')).toBeNull();
    expect((button(/Clear All/) as HTMLButtonElement).disabled).toBe(true);
    // The export stays available with an empty listing, since only the clearing button looks at
    // the number of files.
    expect((button(/Export Diagnostics/) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failed listing says so (not that an export failed), keeps the last listing, and the next good one removes the line', async () => {
    vi.useFakeTimers();
    let fail = false;
    // The flag is read at each call, so flipping it changes what the next poll gets without
    // installing a new bridge.
    installBridge({ getAll: async () => (fail ? Promise.reject(new Error('EACCES')) : [FILE]) });
    render(<SettingsLogs isActive />);
    // Advancing by 0 ms lets the first listing's promises settle without reaching a poll tick.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    fail = true;
    await act(async () => vi.advanceTimersByTimeAsync(LOGS_REFRESH_MS));
    expect(screen.getByRole('alert').textContent).toBe('Failed to load the log files');
    // The failure sets only the error line, so the files from the earlier listing stay on screen.
    expect(screen.getByTestId('logs-files').textContent).toContain(FILE.name);
    fail = false;
    await act(async () => vi.advanceTimersByTimeAsync(LOGS_REFRESH_MS));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('never has two listings under way: a slow one makes the ticks skip, and a reload after clearing waits its turn', async () => {
    vi.useFakeTimers();
    window.confirm = () => true;
    // inFlight counts listings that have started and not yet answered; most keeps the highest
    // number seen, which must still be 1 at the end.
    let inFlight = 0;
    let most = 0;
    const pending: (() => void)[] = [];
    const bridge = installBridge({
      // Each listing stays open until the test calls its entry in pending, so the test decides
      // exactly when a listing ends.
      getAll: () =>
        new Promise((resolve) => {
          inFlight++;
          most = Math.max(most, inFlight);
          pending.push(() => {
            inFlight--;
            resolve([FILE]);
          });
        }),
    });
    render(<SettingsLogs isActive />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // Answers the listing started by showing the tab. It also puts one file into the list, without
    // which the clearing button would be disabled.
    await act(async () => pending.shift()?.());
    // The first poll's listing hangs: the later ticks skip.
    await act(async () => vi.advanceTimersByTimeAsync(LOGS_REFRESH_MS * 3));
    // Two calls in all: the one from showing the tab and the one from the first tick. That second
    // one is still open, so the two ticks after it start nothing.
    expect(bridge.count('getAll')).toBe(2);
    await act(async () => fireEvent.click(button(/Clear All/)));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(bridge.count('clear')).toBe(1);
    // The clearing itself has gone through, yet its reload is still queued behind the open
    // listing.
    expect(bridge.count('getAll')).toBe(2);
    // Once the hanging one answers, the reload the clearing asked for runs, after it.
    await act(async () => pending.shift()?.());
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(bridge.count('getAll')).toBe(3);
    await act(async () => pending.shift()?.());
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(most).toBe(1);
    // The line is still there after the reload, because the clearing sets it before waiting for
    // the listing and again afterwards.
    expect(screen.getByRole('status').textContent).toBe('Cleared 3 log file(s)');
  });
});

describe('actions', () => {
  // Each row gives a button, the bridge members it overrides, the role of the banner expected and
  // its text. A refusal shows the answer's own error when there is one and the action's fixed text
  // when there isn't; a rejected call shows the error's message.
  it.each([
    ['export', /Export Diagnostics/, {}, 'status', 'Diagnostics exported successfully to /tmp/bundle.zip'],
    ['export refused', /Export Diagnostics/, { export: async () => ({ success: false, error: 'disk full' }) }, 'alert', 'disk full'],
    ['export refused without a reason', /Export Diagnostics/, { export: async () => ({ success: false }) }, 'alert', 'Failed to export logs'],
    ['export rejecting', /Export Diagnostics/, { export: () => Promise.reject(new Error('bridge gone')) }, 'alert', 'bridge gone'],
    ['open folder rejecting', /Open Folder/, { open: () => Promise.reject(new Error('no file manager')) }, 'alert', 'no file manager'],
    ['open folder refused without a reason', /Open Folder/, { open: async () => ({ success: false }) }, 'alert', 'Failed to open the logs folder'],
    ['clear', /Clear All/, {}, 'status', 'Cleared 3 log file(s)'],
    ['clear refused', /Clear All/, { clear: async () => ({ success: false }) }, 'alert', 'Failed to clear logs'],
  ] as const)('%s reports its outcome', async (_label, name, overrides, role, text) => {
    // Only the clearing rows ask this question; for the others the stub has no effect.
    window.confirm = () => true;
    installBridge(overrides);
    render(<SettingsLogs isActive />);
    await flush();
    await act(async () => fireEvent.click(button(name)));
    await flush();
    // getByRole throws on more than one match, so this also proves that a single banner of that
    // role is shown.
    expect(screen.getByRole(role).textContent).toBe(text);
  });

  it('a cancelled export says so neutrally: no error, no success', async () => {
    // The answer carries both an error text and the cancelled flag; the flag has to win, or "User
    // cancelled" would appear as an alert.
    installBridge({ export: async () => ({ success: false, error: 'User cancelled', cancelled: true }) });
    render(<SettingsLogs isActive />);
    await flush();
    await act(async () => fireEvent.click(button(/Export Diagnostics/)));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('logs-info').textContent).toBe('Export cancelled');
    expect(screen.queryByTestId('logs-success')).toBeNull();
  });

  it('declining the clearing question sends nothing', async () => {
    window.confirm = () => false;
    const bridge = installBridge();
    render(<SettingsLogs isActive />);
    await flush();
    fireEvent.click(button(/Clear All/));
    await flush();
    // The question comes before any bridge call, so a declined one leaves the count at 0.
    expect(bridge.count('clear')).toBe(0);
  });

  it.each([
    ['on', { success: true }, 'status', 'Developer logs enabled'],
    ['refused', { success: false, error: 'read-only config' }, 'alert', 'read-only config'],
    ['refused without a reason', { success: false }, 'alert', 'Failed to toggle developer logs'],
  ] as const)('the switch turned %s reports it; the success line goes after 3 s', async (_label, answer, role, text) => {
    vi.useFakeTimers();
    const bridge = installBridge({ setEnabled: async () => answer });
    render(<SettingsLogs isActive />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // The stored value is off by now, so this click asks for on, which is the true expected in the
    // call's arguments.
    await act(async () => fireEvent.click(screen.getByRole('switch')));
    expect(bridge.argsOf('setEnabled')).toEqual([true]);
    expect(screen.getByRole(role).textContent).toBe(text);
    // The switch follows the answer and not the click: with a refusal it stays off.
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(answer.success);
    // These 3000 ms are the lifetime of the switch's success line. In the refused rows there was
    // no status line to begin with.
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
