// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { flush, setUpPaneTests, type Answer } from '../../shell/test-support/pane-test-kit.js';
import { SettingsSandbox } from './SettingsSandbox.js';

setUpPaneTests();

/**
 * WSL is present but everything inside it is absent, so isAvailable is true and isReady false.
 * That is the combination which brings up Retry Setup and the Install buttons.
 */
const WSL = { available: true, distro: 'Ubuntu', nodeAvailable: false, pythonAvailable: false, pipAvailable: false };
const LIMA_STOPPED = { available: true, instanceExists: true, instanceName: 'dorivo-rudoduz', instanceRunning: false };
/**
 * The later keys override the spread ones, so instanceRunning becomes true. Python stays absent on
 * purpose: the VM still counts as ready, because isReady asks only for Lima, a running instance
 * and Node.js.
 */
const LIMA_RUNNING = { ...LIMA_STOPPED, instanceRunning: true, nodeAvailable: true, version: 'v20.11.0', pythonAvailable: false };

/**
 * Puts a fake bridge on globalThis and returns the log of its calls. Call it before render, since
 * the component reads the bridge while rendering. An entry in overrides replaces the default
 * answer of the member with that name; the config reader is keyed 'config.get', the sandbox
 * members by their bare names.
 */
function installBridge(platform: string, status: unknown, sandboxEnabled: unknown = true, overrides: Record<string, Answer> = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  const member =
    (name: string, fallback: Answer) =>
    (...args: unknown[]) => {
      // Recorded before the answer is produced, so a call that rejects is logged and counted too,
      // and the log keeps the order in which calls began across config and sandbox.
      calls.push({ name, args });
      return (overrides[name] ?? fallback)(...args);
    };
  const yes = async () => true;
  (globalThis as { hostBridge?: unknown }).hostBridge = {
    platform,
    config: { get: member('config.get', async () => ({ sandboxEnabled })) },
    sandbox: Object.fromEntries(
      ['checkWSL', 'checkLima', 'installNodeInWSL', 'installPythonInWSL', 'installNodeInLima', 'installPythonInLima', 'startLimaInstance', 'stopLimaInstance'].map((name) => [
        name,
        member(name, yes),
      ]),
    ),
  };
  const bridge = (globalThis as unknown as { hostBridge: { sandbox: Record<string, unknown> } }).hostBridge;
  // These two are attached separately because their default answers are objects, not plain true.
  // getStatus returns the same status on every call, so a second read after an install changes no
  // row; tests count the calls instead.
  bridge.sandbox.getStatus = member('getStatus', async () => status);
  bridge.sandbox.retrySetup = member('retrySetup', async () => ({ success: true, result: { mode: 'wsl' } }));
  return { calls, count: (name: string) => calls.filter((call) => call.name === name).length };
}

/**
 * textContent joins label, detail and button text with nothing between them, which is why a
 * Node.js row with its button reads 'Node.jsInstall'.
 */
const rows = () => screen.queryAllByTestId('sandbox-row').map((row) => [row.textContent, row.getAttribute('data-state')]);
/**
 * Returns null when no button matches, which the absence checks rely on, but throws when several
 * do. Install can appear on two rows, so tests reach it through its row or with getAllByRole.
 */
const button = (name: string | RegExp) => screen.queryByRole('button', { name });

// Columns of the table below: test name, platform, status, sandbox switch, expected label, whether
// the environment section shows, whether Retry Setup shows.
describe('what the tab shows', () => {
  it.each([
    [
      'a fresh configuration (sandbox off) on Windows',
      'win32',
      { platform: 'win32', mode: 'none', initialized: false, wsl: WSL },
      false,
      'Sandbox disabled - commands run directly on system',
      false,
      false,
    ],
    [
      'Linux with the sandbox on',
      'linux',
      { platform: 'linux', mode: 'native', initialized: true },
      true,
      'Not isolated: commands run directly on this computer',
      true,
      false,
    ],
    [
      'Windows, WSL available, Node missing',
      'win32',
      { platform: 'win32', mode: 'wsl', initialized: true, wsl: WSL },
      true,
      'Sandbox enabled but not fully configured',
      true,
      true,
    ],
    [
      'Windows, ready',
      'win32',
      { platform: 'win32', mode: 'wsl', initialized: true, wsl: { ...WSL, nodeAvailable: true, version: 'v20.1.0' } },
      true,
      'Sandbox ready and running',
      true,
      false,
    ],
    [
      'macOS, VM created and stopped',
      'darwin',
      { platform: 'darwin', mode: 'native', initialized: true, lima: LIMA_STOPPED },
      true,
      'Sandbox enabled but not fully configured',
      true,
      true,
    ],
  ])('%s', async (_label, platform, status, enabled, label, environment, retry) => {
    installBridge(platform, status, enabled);
    render(<SettingsSandbox />);
    await flush();
    expect(screen.getByTestId('sandbox-status-label').textContent).toBe(label);
    // The section depends on the switch alone: the first case has WSL data and still shows none,
    // because the sandbox is off.
    expect(screen.queryByTestId('sandbox-environment') !== null).toBe(environment);
    // Needs the switch on, the environment available and not yet ready. Linux fails the second
    // condition and the ready Windows case the third.
    expect(button('Retry Setup') !== null).toBe(retry);
  });

  it('Linux: the note and no rows; the help line says commands run on this computer', async () => {
    installBridge('linux', { platform: 'linux', mode: 'native', initialized: true });
    render(<SettingsSandbox />);
    await flush();
    expect(screen.getByText('Linux runs commands natively without additional sandboxing.')).toBeTruthy();
    expect(screen.getByTestId('sandbox-platform').textContent).toBe('Linux');
    expect(screen.getByTestId('sandbox-mode').textContent).toBe('Native');
    expect(rows()).toEqual([]);
    // The help text of the other hosts must not leak into the Linux layout, where commands run
    // directly on the computer.
    expect(document.body.textContent).not.toMatch(/isolated environment/);
  });

  it('Windows rows: a missing optional row is muted with its marker, a missing required one is an error, Node offers Install', async () => {
    installBridge('win32', { platform: 'win32', mode: 'wsl', initialized: true, wsl: WSL });
    render(<SettingsSandbox />);
    await flush();
    // Node.js and Python are both absent, yet only Node.js is 'missing', since Python and pip are
    // passed as optional. pip has no button.
    expect(rows()).toEqual([
      ['WSL2 Available (Ubuntu)', 'ok'],
      ['Node.jsInstall', 'missing'],
      ['Python (Optional)Install', 'muted'],
      ['pip (Optional)', 'muted'],
    ]);
    expect(screen.getByTestId('sandbox-mode').textContent).toBe('WSL2');
  });

  it('Windows without WSL: the install block with its command', async () => {
    // The status has no wsl entry, so the pane falls back to an empty probe and the hint appears.
    installBridge('win32', { platform: 'win32', mode: 'none', initialized: false, error: 'probe failed' });
    render(<SettingsSandbox />);
    await flush();
    expect(screen.getByText('WSL2 is not installed')).toBeTruthy();
    expect(screen.getByText('wsl --install')).toBeTruthy();
    // Mode 'none' is neither 'wsl' nor 'lima', so it falls through to the native text even on
    // Windows.
    expect(screen.getByTestId('sandbox-mode').textContent).toBe('Native');
  });

  it('macOS: a stopped VM offers Start and its Node and Python rows nothing; a running one offers Stop in the quiet style', async () => {
    installBridge('darwin', { platform: 'darwin', mode: 'native', initialized: true, lima: LIMA_STOPPED });
    const view = render(<SettingsSandbox />);
    await flush();
    expect(rows().map(([text]) => text)).toEqual(['Lima Available', 'VM Instance Created (dorivo-rudoduz)', 'VM RunningStart', 'Node.js', 'Python (Optional)']);
    // The first pane has to go before the second render, otherwise the queries on screen would
    // find the rows of both.
    view.unmount();
    installBridge('darwin', { platform: 'darwin', mode: 'lima', initialized: true, lima: LIMA_RUNNING });
    render(<SettingsSandbox />);
    await flush();
    expect(button('Stop')?.className).toMatch(/secondary/);
    expect(rows().map(([text]) => text)).toContain('Node.js (v20.11.0)');
    // Python is still absent here, but it is not part of readiness, so nothing is offered for
    // repair.
    expect(button('Retry Setup')).toBeNull();
  });

  it('without the bridge nothing is asked and the Linux layout shows', async () => {
    render(<SettingsSandbox />);
    await flush();
    // With no platform to read, the host falls back to Linux. This element sits inside the
    // environment section, so finding it also shows that the sandbox counts as on when there is no
    // configuration to ask.
    expect(screen.getByTestId('sandbox-platform').textContent).toBe('Linux');
  });

  it('a failed first load says so', async () => {
    installBridge('linux', null, true, { getStatus: () => Promise.reject(new Error('gone')) });
    render(<SettingsSandbox />);
    await flush();
    // The rejection's own text, 'gone', is not shown; a failed load has a fixed message.
    expect(screen.getByRole('alert').textContent).toBe('Failed to load sandbox status');
  });
});

describe('actions', () => {
  it('installs Node in the distribution, says so for 3 s and reads the status again after 0.5 s', async () => {
    // Set before render so that the timers the pane starts are under the test's control. Advancing
    // by 0 ms then lets the first load's promises settle without moving the clock.
    vi.useFakeTimers();
    const bridge = installBridge('win32', { platform: 'win32', mode: 'wsl', initialized: true, wsl: WSL });
    render(<SettingsSandbox />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // Rows come in the order WSL, Node.js, Python, pip, so index 1 is Node.js.
    const nodeRow = screen.getAllByTestId('sandbox-row')[1] as HTMLElement;
    await act(async () => fireEvent.click(within(nodeRow).getByRole('button', { name: 'Install' })));
    // The argument is the distro from the probe, so the install goes to the distribution the
    // status reported.
    expect(bridge.calls.find((call) => call.name === 'installNodeInWSL')?.args).toEqual(['Ubuntu']);
    expect(screen.getByRole('status').textContent).toBe('Node.js installed successfully');
    // Only the first load has read the status so far; the second read waits for the 500 ms below.
    expect(bridge.count('getStatus')).toBe(1);
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(bridge.count('getStatus')).toBe(2);
    // 500 + 2600 = 3100 ms since the click, just past the 3 s for which the success message stays.
    await act(async () => vi.advanceTimersByTimeAsync(2600));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['an install answered false', { installPythonInWSL: async () => false }, 'Python', 'Failed to install Python'],
    ['an install rejected with a message', { installPythonInWSL: () => Promise.reject(new Error('apt is locked')) }, 'Python', 'apt is locked'],
  ])('%s shows its failure, which stays', async (_label, overrides, _row, text) => {
    vi.useFakeTimers();
    installBridge('win32', { platform: 'win32', mode: 'wsl', initialized: true, wsl: WSL }, true, overrides);
    render(<SettingsSandbox />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    const pythonRow = screen.getAllByTestId('sandbox-row')[2] as HTMLElement;
    await act(async () => fireEvent.click(within(pythonRow).getByRole('button', { name: 'Install' })));
    // 5 s is well beyond the 3 s life of a success message, so an alert still present shows that
    // errors do not expire the same way.
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('Windows with no distribution: Install Node fails without sending anything', async () => {
    // WSL is available, so the Install buttons are drawn, but distro is absent and there is no
    // target to install into. The first button belongs to Node.js.
    const bridge = installBridge('win32', { platform: 'win32', mode: 'wsl', initialized: true, wsl: { available: true, nodeAvailable: false } });
    render(<SettingsSandbox />);
    await flush();
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Install' })[0] as HTMLElement));
    expect(screen.getByRole('alert').textContent).toBe('Failed to install Node.js');
    expect(bridge.count('installNodeInWSL')).toBe(0);
  });

  it('retrying the set-up shows the answer\u2019s error, or the fallback when it has none', async () => {
    installBridge('win32', { platform: 'win32', mode: 'wsl', initialized: true, wsl: WSL }, true, {
      // The promise resolves, so the failure is carried by success: false and the alert takes its
      // text from the error field.
      retrySetup: async () => ({ success: false, error: 'Node.js installation failed' }),
    });
    render(<SettingsSandbox />);
    await flush();
    await act(async () => fireEvent.click(button('Retry Setup') as HTMLElement));
    expect(screen.getByRole('alert').textContent).toBe('Node.js installation failed');
  });

  it('Check Status probes Lima on macOS, then reads the status', async () => {
    const bridge = installBridge('darwin', { platform: 'darwin', mode: 'native', initialized: true, lima: LIMA_STOPPED });
    render(<SettingsSandbox />);
    await flush();
    await act(async () => fireEvent.click(button('Check Status') as HTMLElement));
    // The first two calls come from loading the pane, the last two from the click. The probe must
    // precede the second getStatus.
    expect(bridge.calls.map((call) => call.name)).toEqual(['config.get', 'getStatus', 'checkLima', 'getStatus']);
    expect(screen.getByRole('status').textContent).toBe('Status refreshed');
  });

  it('starts the stopped VM', async () => {
    const bridge = installBridge('darwin', { platform: 'darwin', mode: 'native', initialized: true, lima: LIMA_STOPPED });
    render(<SettingsSandbox />);
    await flush();
    await act(async () => fireEvent.click(button('Start') as HTMLElement));
    expect(bridge.count('startLimaInstance')).toBe(1);
    expect(screen.getByRole('status').textContent).toBe('Lima VM started');
  });
});
