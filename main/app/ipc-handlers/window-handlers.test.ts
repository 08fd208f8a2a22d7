/*
 * Sends the title bar's commands through the bridge and watches the rig's window react. The
 * commands have no answer, so the tests wait for the window's state to change instead. Platform,
 * tray and quitting are parameters of rigFor, which lets the Windows and Linux rules for closing
 * run on any machine.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import type { MainWindow } from '../../../platform/desktop/index.js';
import { waitFor } from '../../../test/support/desktop-fixture/loopback-harness.js';
import { startBridgeRig, type BridgeRig } from '../../../test/support/handler-bridge-rig.js';
import { registerWindowHandlers } from './window-handlers.js';

let rig: BridgeRig | undefined;
const errors: string[] = [];

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Each call is joined into one line, so a test can search the logged text.
  vi.spyOn(console, 'error').mockImplementation((...values: unknown[]) => void errors.push(values.map(String).join(' ')));
});

afterEach(async () => {
  await rig?.close();
  rig = undefined;
  // Empties the array in place, because the console mock holds on to this same one.
  errors.length = 0;
});

afterAll(() => vi.restoreAllMocks());

async function rigFor(platform: NodeJS.Platform, hasTray: boolean, quitting = false): Promise<{ rig: BridgeRig; window: MainWindow }> {
  // Filled only after the rig has started, as the window is created by the rig's shell. The
  // handlers therefore get a function, which also answers null for a destroyed window.
  let window: MainWindow | null = null;
  rig = await startBridgeRig((ipc) =>
    registerWindowHandlers(ipc, { getMainWindow: () => (window && !window.isDestroyed() ? window : null), hasTray: () => hasTray, isQuitting: () => quitting, platform }),
  );
  window = await rig.t.shell.createMainWindow();
  return { rig, window };
}

describe('window channels through the bridge', () => {
  it('minimises, and maximise toggles', async () => {
    const { rig, window } = await rigFor('linux', true);
    rig.bridge.window.maximize();
    await waitFor(() => window.isMaximized(), 'the window to maximise');
    // The same command as before: the second call must undo the first.
    rig.bridge.window.maximize();
    await waitFor(() => !window.isMaximized(), 'the window to unmaximise');
    rig.bridge.window.minimize();
    await waitFor(() => window.isMinimized(), 'the window to minimise');
  });

  it.each([
    ['Windows with a tray hides the window', 'win32' as const, true, false, 'hidden'],
    ['Windows while quitting closes it', 'win32' as const, true, true, 'closed'],
    ['Linux closes it', 'linux' as const, true, false, 'closed'],
  ])('close on %s', async (_label, platform, tray, quitting, outcome) => {
    const { rig, window } = await rigFor(platform, tray, quitting);
    rig.bridge.window.close();
    // Hiding is recognised by a window that is minimised but not destroyed.
    if (outcome === 'closed') await waitFor(() => window.isDestroyed(), 'the window to close');
    else await waitFor(() => window.isMinimized() && !window.isDestroyed(), 'the window to hide');
  });

  it('close on Windows without a tray leaves the window and logs why', async () => {
    const { rig, window } = await rigFor('win32', false);
    rig.bridge.window.close();
    // Waiting for the line proves that the command was handled; only then does an open window mean
    // anything.
    await waitFor(() => errors.some((line) => line.includes('[Window] Cannot hide the window because tray setup failed')), 'the error line');
    expect(window.isDestroyed()).toBe(false);
  });
});
