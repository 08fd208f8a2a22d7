/*
 * Checks the application menu, the tray and the handling of links against a real test shell,
 * without touching the host's desktop. `startWindows` builds a shell whose opener is a recording
 * script and whose reveal action fills an array; tests act on the windows and then read both
 * records. Each test that starts a shell leaves it in `t` for `afterEach` to close, along with the
 * pages it opened. `classifyLink` is also tested alone, with no shell.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MainMessage } from '../../common/ipc-protocol.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { openPage, startTestShell, waitFor, type RawClient, type TestShell } from '../../test/support/desktop-fixture/loopback-harness.js';
import { ConfigStore } from '../core/config-store.js';
import { AppContext } from './app-context.js';
import { classifyLink } from './app-menus.js';
import { AppWindows } from './app-window.js';
import { testFolders } from '../../test/support/test-folders.js';

/** The run these tests drive; a new one for each test that needs a fresh state. */
let appContext = new AppContext();

let userData: string;
let t: TestShell | undefined;
let openerLog: string;
const pages: RawClient[] = [];

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-app-menus-'));
  appPaths.setPath('userData', userData);
  // Silences the console for the whole file; `afterAll` restores it.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

// `splice(0)` empties the shared array while handing over its pages, so none is closed twice.
// Clearing `t` does the same for the shell when the next test, such as a `classifyLink` row,
// starts none.
afterEach(async () => {
  for (const page of pages.splice(0)) page.close();
  await t?.close();
  t = undefined;
  appContext = new AppContext();
});

afterAll(() => {
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

/** A shell whose system opener is a script recording its arguments, and windows on it. */
async function startWindows(platform: NodeJS.Platform, reveal: string[] = []) {
  // Each call gets its own folder, so one test's opener log can't show up in another's. It lies
  // under `userData`, whose removal in `afterAll` takes it along.
  const dir = fs.mkdtempSync(path.join(userData, 'rig-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  openerLog = path.join(dir, 'opened.txt');
  // Appends one line per call, with the arguments joined by spaces. The log's path is written into
  // the script, so `openerLog` must be set first, and the mode makes the file executable.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${openerLog}'\n`, { mode: 0o755 });
  const icons = path.join(dir, 'icons');
  fs.mkdirSync(icons);
  for (const name of ['tray-icon.png', 'tray-iconTemplate.png']) fs.writeFileSync(path.join(icons, name), 'png');
  // With `bin` as the whole PATH, a lookup of `xdg-open` finds the recorder and never the host's
  // own opener.
  t = await startTestShell({ env: { PATH: bin } });
  const shell = t.shell;
  appContext.setConfigStore(new ConfigStore({ folders: testFolders() }));
  appContext.setShell({ showOpenDialog: async () => ({ canceled: true, filePaths: [] }), openPath: async () => '', shouldUseDarkColors: () => false });
  // The platform is passed in, so the macOS menu can be tested on another system.
  const windows = new AppWindows({
    shell,
    context: appContext,
    platform,
    resourcesPath: icons,
    isQuitting: () => false,
    markQuitting: () => undefined,
    getOpenQuestions: () => [],
    loadSandboxBootstrap: async () => ({ isComplete: () => true, setProgressCallback: () => undefined, bootstrap: async () => ({ mode: 'native' as const }) }),
    // Collects revealed paths in the caller's array instead of opening a file manager.
    revealItem: async (target) => void reveal.push(target),
  });
  return { windows, shell };
}

/**
 * The log exists only after the first opening, so a missing file means nothing was opened.
 * Splitting "a\n" gives "a" and an empty text, which the filter drops.
 */
function opened(): string[] {
  return fs.existsSync(openerLog) ? fs.readFileSync(openerLog, 'utf8').split('\n').filter(Boolean) : [];
}

describe('the macOS menu and the tray as data', () => {
  it('lays out the application menu and sends "navigate" to settings from Preferences…', async () => {
    const { windows, shell } = await startWindows('darwin');
    windows.buildAppMenu();
    await windows.createMainWindow();
    const page = await openPage(t!.server);
    pages.push(page);
    // The menu click further down sends an event to the page, so the page must have finished its
    // hello first.
    await waitFor(() => t!.server.connectedClients().some((client) => client.ready), 'the page hello');
    const menu = shell.getApplicationMenu()!.toJSON();
    expect(menu.map((entry) => entry.label)).toEqual(['Varnelle', 'Edit', 'View', 'Window']);
    // Names each entry by its role, else its label, else its type: "Preferences…" has no role and
    // appears by label, while a separator has neither and appears as "separator".
    const appItems = menu[0]!.submenu!.map((item) => item.role ?? (item.label || item.type));
    expect(appItems).toEqual(['about', 'separator', 'Preferences…', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit']);
    expect(menu[1]!.submenu!.map((item) => item.role ?? item.type)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']);
    expect(menu[2]!.submenu!.map((item) => item.role ?? item.type)).toEqual(['togglefullscreen', 'separator', 'zoomIn', 'zoomOut', 'resetZoom']);
    expect(menu[3]!.submenu!.map((item) => item.role ?? item.type)).toEqual(['minimize', 'close', 'separator', 'front']);
    expect(menu[0]!.submenu![2]).toMatchObject({ id: 'preferences', accelerator: 'CmdOrCtrl+,' });
    expect(shell.clickApplicationMenuItem('preferences')).toBe(true);
    // Waits for the event to arrive; the next lines then look it up among the recorded messages to
    // compare its whole content.
    await page.next((m: MainMessage) => m.kind === 'event' && m.channel === 'server-event' && (m.args[0] as { type: string }).type === 'navigate');
    const navigate = page.messages.find((m) => m.kind === 'event' && (m.args[0] as { type?: string })?.type === 'navigate');
    expect(navigate && navigate.kind === 'event' ? navigate.args[0] : null).toEqual({ type: 'navigate', payload: 'settings' });
  });

  it('has no application menu elsewhere, and the tray shows its tooltip and two items', async () => {
    const { windows, shell } = await startWindows('linux');
    windows.buildAppMenu();
    expect(shell.getApplicationMenu()).toBeNull();
    // Building the application menu doesn't create the tray; it stays null until `createTray`.
    expect(windows.tray).toBeNull();
    windows.createTray();
    const data = windows.tray!.toJSON();
    expect(data.tooltip).toBe('Varnelle');
    expect(data.menu.map((item) => [item.id, item.label, item.type])).toEqual([
      ['show', '显示窗口', 'normal'],
      [undefined, '', 'separator'],
      ['quit', '退出', 'normal'],
    ]);
  });
});

describe('links the page tries to follow', () => {
  // The origins that count as the UI's own, here the served page and the development server.
  const rules = { internalOrigins: ['http://127.0.0.1:47800', 'http://localhost:5173'], platform: 'linux' as const };

  // The origin alone doesn't decide: `/settings` on the UI origin is internal, while
  // `/home/me/out.xlsx` on the same origin is a local file. File links come back as decoded paths,
  // so `report%20v2.pdf` becomes `report v2.pdf`. Only refused links carry a reason.
  it.each([
    ['a page of the UI', 'http://127.0.0.1:47800/settings', { kind: 'internal' }],
    ['the development server', 'http://localhost:5173/src/main.tsx', { kind: 'internal' }],
    ['a local file link', 'file:///home/me/report%20v2.pdf', { kind: 'local', path: '/home/me/report v2.pdf' }],
    ['a local path on the UI origin', 'http://127.0.0.1:47800/home/me/out.xlsx', { kind: 'local', path: '/home/me/out.xlsx' }],
    ['a web link', 'https://example.org/a?b=1', { kind: 'external', url: 'https://example.org/a?b=1' }],
    ['a mail link', 'mailto:help@example.org', { kind: 'external', url: 'mailto:help@example.org' }],
    ['a custom protocol', 'vscode://file/x', { kind: 'refused', url: 'vscode://file/x', reason: 'protocol vscode: is not allowed' }],
    ['an address that cannot be parsed', 'http://[oops', { kind: 'refused', url: 'http://[oops', reason: 'not a valid URL' }],
  ])('%s', (_label, url, expected) => {
    expect(classifyLink(url, rules)).toEqual(expected);
  });

  // Sends four links through the window's two routes, navigation and blocked popup. The web link
  // should reach the opener and the file link the reveal list; the custom protocol and the UI's
  // own page should reach neither.
  it('a blocked navigation to a web link opens the browser, a local file is revealed, a custom protocol is not opened', async () => {
    const revealed: string[] = [];
    const { windows } = await startWindows('linux', revealed);
    const window = await windows.createMainWindow();
    window.webContents.emit('will-navigate', 'https://example.org/docs');
    window.webContents.notifyPopupBlocked('file:///home/me/chart.png');
    window.webContents.emit('will-navigate', 'vscode://open');
    window.webContents.emit('will-navigate', `${t!.server.origin}/settings`);
    // The opener is a separate process, so its log line appears some time after the event and has
    // to be waited for.
    await waitFor(() => opened().length >= 1 && revealed.length >= 1, 'the link actions');
    // Give a wrongly opened custom link time to show up before checking it did not.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Exact equality also proves the absences: neither the `vscode:` link nor the internal
    // `/settings` address was opened.
    expect(opened()).toEqual(['https://example.org/docs']);
    expect(revealed).toEqual(['/home/me/chart.png']);
    expect(window.isDestroyed()).toBe(false);
  });
});
