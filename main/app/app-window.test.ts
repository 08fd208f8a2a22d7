/*
 * Drives `AppWindows` against a test shell started over loopback and checks what a loading page is
 * sent, what closing the window does with and without a tray, how a second start behaves, and the
 * macOS menu. The tests share module state: the context, the running shell, the opened pages and
 * the captured log lines, which the hooks refresh or empty between tests. Most go through
 * `startWindows`, which puts the shell in `t` but makes neither window nor tray; the test does
 * that itself. A page can be opened only once `t` is set, and assertions on its events wait for a
 * count, because messages arrive asynchronously.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainMessage } from '../../common/ipc-protocol.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import type { DesktopShellOptions } from '../../platform/desktop/index.js';
import { openPage, startTestShell, waitFor, type RawClient, type TestShell } from '../../test/support/desktop-fixture/loopback-harness.js';
import { UserQuestions } from '../agent/user-questions.js';
import { ConfigStore } from '../core/config-store.js';
import { SandboxBootstrap } from '../sandbox/sandbox-bootstrap.js';
import { AppContext } from './app-context.js';
import { AppWindows, trayIconCandidates, type AppWindowsOptions } from './app-window.js';
import { ensureDefaultWorkingDir } from './workspace-folders.js';
import { testFolders } from '../../test/support/test-folders.js';
import { dbusDaemonAvailable, startSessionBus, TestTray } from '../../test/support/status-notifier-host.js';

/** The run these tests drive; a new one for each test that needs a fresh state. */
let appContext = new AppContext();

/**
 * One temporary folder for the whole run. Icon and bus folders are made inside it, so the single
 * removal in `afterAll` takes them too.
 */
let userData: string;
let defaultDir: string;
/**
 * Set by `startWindows` or by the test itself; `afterEach` closes whatever is here, and its `?.`
 * covers a first test that fails before a shell exists.
 */
let t: TestShell;
/**
 * The `console.log` spy holds on to this very array, so it is emptied through `length = 0` and
 * never replaced.
 */
const logLines: string[] = [];
/**
 * Two levels up from this folder. Tests that need a real icon pass it; the others get an empty
 * folder, where `createTray` finds nothing.
 */
const RESOURCES = path.resolve(import.meta.dirname, '..', '..', 'resources');
const pages: RawClient[] = [];

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-app-window-'));
  appPaths.setPath('userData', userData);
  defaultDir = ensureDefaultWorkingDir(appContext, testFolders().userData());
  // Joins the arguments with spaces, as a console would, so a test can search for a prefix and its
  // message as one string. Warnings and errors are not captured.
  vi.spyOn(console, 'log').mockImplementation((...values: unknown[]) => void logLines.push(values.map(String).join(' ')));
});

// `afterEach` leaves a bare context behind, and a page load reads the configuration from the
// context, so a store has to be set before the windows exist.
beforeEach(() => appContext.setConfigStore(new ConfigStore({ folders: testFolders() })));

afterEach(async () => {
  // `splice(0)` empties the list while handing back its contents, so the next test does not close
  // these pages again.
  for (const page of pages.splice(0)) page.close();
  await t?.close();
  appContext = new AppContext();
  logLines.length = 0;
});

afterAll(() => {
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * `quitting` is an object so that the callbacks given to `AppWindows` and the test look at the
 * same cell; a bare boolean would be copied when the harness is returned.
 */
interface Harness {
  windows: AppWindows;
  quitting: { value: boolean };
}

/** The bootstrap as start-up builds it, over the configuration's switch. */
function configuredBootstrap(): SandboxBootstrap {
  // A store is built whenever the switch is asked for, not once when the bootstrap is made.
  return new SandboxBootstrap({ platform: 'linux', sandboxEnabled: () => new ConfigStore({ folders: testFolders() }).getAll().sandboxEnabled });
}

/**
 * The defaults fix the platform to Linux, so closing follows the hide-or-quit path on whichever
 * system runs the tests. `options` is spread last and therefore replaces any default.
 */
async function startWindows(options: Partial<AppWindowsOptions> = {}, shellOptions: DesktopShellOptions = {}): Promise<Harness> {
  t = await startTestShell(shellOptions);
  // Theme changes land on the same `nativeTheme` object from which a page load reads
  // `shouldUseDarkColors`.
  appContext.setShell({
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    openPath: async () => '',
    setThemeSource: (theme) => void (t.shell.nativeTheme.themeSource = theme),
    shouldUseDarkColors: () => t.shell.nativeTheme.shouldUseDarkColors,
  });
  const quitting = { value: false };
  const bootstrap = configuredBootstrap();
  const windows = new AppWindows({
    shell: t.shell,
    context: appContext,
    platform: 'linux',
    // One instance serves all loads of a test, so the second load can see what the first one
    // completed.
    loadSandboxBootstrap: async () => bootstrap,
    resourcesPath: fs.mkdtempSync(path.join(userData, 'no-icons-')),
    isQuitting: () => quitting.value,
    markQuitting: () => void (quitting.value = true),
    getOpenQuestions: () => [],
    ...options,
  });
  return { windows, quitting };
}

async function loadPage(): Promise<RawClient> {
  const page = await openPage(t.server);
  pages.push(page);
  return page;
}

/**
 * Reads `page.messages` afresh at each call, which lets `waitFor` poll it while messages keep
 * arriving.
 */
function serverEvents(page: RawClient): Array<{ type: string; payload?: unknown }> {
  return page.messages
    .filter((message): message is Extract<MainMessage, { kind: 'event' }> => message.kind === 'event' && message.channel === 'server-event')
    .map((message) => message.args[0] as { type: string; payload?: unknown });
}

/**
 * `count` is a minimum: the result may hold more events if others arrived by the time of the
 * second read.
 */
async function eventsAfterLoad(page: RawClient, count: number): Promise<Array<{ type: string; payload?: unknown }>> {
  await waitFor(() => serverEvents(page).length >= count, `${count} server events`);
  return serverEvents(page);
}

describe('what a page load is told', () => {
  it('sends the configuration status with keys masked, the working folder and the theme, on every load', async () => {
    new ConfigStore({ folders: testFolders() }).update({ apiKey: 'sk-very-secret-key' });
    const { windows } = await startWindows();
    await windows.createMainWindow();
    for (const page of [await loadPage(), await loadPage()]) {
      const events = await eventsAfterLoad(page, 3);
      // The order is that of the sends in `onPageLoaded`; replayed questions and progress would
      // follow these three, which is why other tests use `slice(3)`.
      expect(events.map((event) => event.type)).toEqual(['config.status', 'workdir.changed', 'native-theme.changed']);
      expect((events[0]!.payload as { config: { apiKey: string } }).config.apiKey).toBe('***');
      expect(events[1]!.payload).toEqual({ path: defaultDir });
      // Searches all messages the page received, not just the status event, so the key may not
      // leak through another channel either.
      expect(JSON.stringify(page.messages)).not.toContain('sk-very-secret-key');
    }
  });

  it('replays open questions and the last sandbox progress to a page that loads later, but nothing answered', async () => {
    // With the switch off, `runSandboxBootstrap` returns before it loads the bootstrap, and no
    // progress would be sent.
    new ConfigStore({ folders: testFolders() }).update({ sandboxEnabled: true });
    const questions = new UserQuestions({ sink: appContext.sendServerEvent });
    const bootstrap = new SandboxBootstrap({ platform: 'linux', sandboxEnabled: () => true });
    const runs = vi.spyOn(bootstrap, 'bootstrap');
    const { windows } = await startWindows({ getOpenQuestions: () => questions.listPending(), loadSandboxBootstrap: async () => bootstrap });
    await windows.createMainWindow();
    // Both questions are asked before a page is loaded. Finding them after the three state events
    // shows that they came from the replay.
    const permission = questions.requestPermission('s1', 'tool-1', 'Bash', { command: 'ls' });
    void questions.requestSudoPassword('s2', 'tool-2', 'sudo apt-get install rsync');

    // Six is three state events, two questions and one progress report. That report comes from the
    // run this load starts, since no earlier progress exists to replay.
    const first = await eventsAfterLoad(await loadPage(), 6);
    expect(first.slice(3).map((event) => event.type)).toEqual(['permission.request', 'sudo.password.request', 'sandbox.progress']);
    expect(first[5]!.payload).toMatchObject({ phase: 'skipped' });

    // Answering takes the question off the pending list, so the second load expects five events:
    // three for state, the sudo question and the kept progress.
    questions.resolvePermission('tool-1', 'allow');
    expect(await permission).toBe('allow');
    const second = await loadPage();
    const replayed = await eventsAfterLoad(second, 5);
    // This line is logged at the end of the second load's bootstrap check. Waiting for it means a
    // late extra event would not slip past the exact comparison below, which reads the events
    // again.
    await waitFor(() => logLines.some((line) => line.includes('[App] Sandbox bootstrap already complete')), 'the second bootstrap check');
    expect(
      serverEvents(second)
        .slice(3)
        .map((event) => event.type),
    ).toEqual(['sudo.password.request', 'sandbox.progress']);
    expect(replayed[3]!.payload).toMatchObject({ toolUseId: 'tool-2', command: 'sudo apt-get install rsync' });
    expect(runs).toHaveBeenCalledTimes(1);
    questions.dispose();
    // Turns the stored switch off again, so that a later load over the same folders does not start
    // a bootstrap.
    new ConfigStore({ folders: testFolders() }).update({ sandboxEnabled: false });
  });

  it('does not replay a permission question of a session bound to a remote chat: it never went to the window', async () => {
    const questions = new UserQuestions({ sink: () => undefined });
    const { windows } = await startWindows({ getOpenQuestions: () => questions.listPending(), isRemoteSession: (id) => id === 'remote-1' });
    await windows.createMainWindow();
    // The remote question is asked first on purpose: if it were replayed, it would be the fourth
    // event and `tool-r` would show up in the result. The filter covers permission questions; sudo
    // questions pass whatever their session.
    void questions.requestPermission('remote-1', 'tool-r', 'Write', {});
    void questions.requestPermission('local-1', 'tool-l', 'Write', {});
    const events = await eventsAfterLoad(await loadPage(), 4);
    expect(events.slice(3).map((event) => (event.payload as { toolUseId: string }).toolUseId)).toEqual(['tool-l']);
    questions.dispose();
  });
});

describe('closing the window', () => {
  it('without a tray lets the close through and marks the application as quitting, so it does not linger unseen', async () => {
    const { windows, quitting } = await startWindows();
    // Registered before the close, or the event could fire before anyone listens.
    const allClosed = new Promise<void>((resolve) => t.shell.app.once('window-all-closed', () => resolve()));
    const window = await windows.createMainWindow();
    expect(await window.close()).toBe(true);
    await allClosed;
    expect([quitting.value, windows.mainWindow, appContext.getMainWindow()]).toEqual([true, null, null]);
  });

  it('with an icon but no session bus there is no tray: one line says so, and a close quits', async () => {
    const { windows, quitting } = await startWindows({ resourcesPath: RESOURCES });
    windows.createTray();
    const window = await windows.createMainWindow();
    // A tray object exists because the icon was found, but no desktop displays it. Closing depends
    // on `isTrayShown`, not on `tray`.
    expect([windows.tray !== null, windows.isTrayShown()]).toEqual([true, false]);
    expect(t.logger.lines.filter((line) => line.includes('[Tray]'))).toEqual([
      '[Tray] No session bus (DBUS_SESSION_BUS_ADDRESS is not set): the tray icon is absent and closing the window quits',
    ]);
    t.shell.app.on('window-all-closed', () => undefined);
    expect([await window.close(), quitting.value]).toEqual([true, true]);
  });
});

describe.skipIf(!dbusDaemonAvailable)('closing the window with the tray of a desktop on the session bus', () => {
  const own: { dir?: string; stop?: () => Promise<void> } = {};

  afterEach(async () => {
    // The bus is stopped before its folder is removed.
    await own.stop?.();
    if (own.dir) fs.rmSync(own.dir, { recursive: true, force: true });
  });

  async function trayedWindows() {
    own.dir = fs.mkdtempSync(path.join(userData, 'bus-'));
    const bus = await startSessionBus(own.dir);
    const desktop = await TestTray.start(bus.address);
    // Set before the windows are started, so a failure further down still stops both. The tray
    // host goes first because it is connected to the bus.
    own.stop = async () => {
      await desktop.stop();
      await bus.stop();
    };
    const harness = await startWindows({ resourcesPath: RESOURCES }, { sessionBusAddress: bus.address });
    harness.windows.createTray();
    const service = await desktop.waitForItem();
    // A close before the icon is displayed would quit instead of hiding, so the window is not
    // handed out until then.
    await waitFor(() => harness.windows.isTrayShown(), 'the tray to be shown');
    return { ...harness, desktop, service, window: await harness.windows.createMainWindow() };
  }

  it('hides the window; a click on the icon and "显示窗口" bring it back, and "退出" quits', async () => {
    const { windows, quitting, desktop, service, window } = await trayedWindows();
    expect(await desktop.menuLabels(service)).toEqual(['显示窗口', '-', '退出']);
    // `false` means the close was prevented: the window is hidden, not destroyed.
    expect(await window.close()).toBe(false);
    expect([window.isDestroyed(), window.isVisible(), quitting.value]).toEqual([false, false, false]);
    await desktop.activate(service);
    await waitFor(() => window.isVisible(), 'the click to show the window');
    await desktop.activate(service);
    await waitFor(() => !window.isVisible(), 'the click to hide the window');
    await desktop.clickMenuItem(service, '显示窗口');
    await waitFor(() => window.isVisible(), 'the window to show again');
    expect(windows.mainWindow).toBe(window);
    const quitRequested = new Promise<void>((resolve) =>
      t.shell.app.once('before-quit', (event) => {
        // Cancels the quit so the shell stays up for `afterEach`; the request alone is what is
        // being checked.
        event.preventDefault();
        resolve();
      }),
    );
    await desktop.clickMenuItem(service, '退出');
    await quitRequested;
    expect(quitting.value).toBe(true);
  });

  it('shows the hidden window again when the desktop tray goes away, and a close then quits', async () => {
    const { windows, quitting, desktop, window } = await trayedWindows();
    expect(await window.close()).toBe(false);
    // Losing the host raises `display-changed` with `false`, and the handler reveals the window
    // because it is hidden and nothing else could bring it back.
    await desktop.stop();
    await waitFor(() => window.isVisible(), 'the window to come back');
    expect(windows.isTrayShown()).toBe(false);
    t.shell.app.on('window-all-closed', () => undefined);
    expect([await window.close(), quitting.value]).toEqual([true, true]);
  });

  it('destroying the tray takes the icon off the desktop', async () => {
    const { windows, desktop } = await trayedWindows();
    windows.destroyTray();
    await desktop.waitForNoItem();
    expect(windows.tray).toBeNull();
  });
});

describe('the icon files', () => {
  it('are in the resources for the tray and the window of every platform, as PNG images where the name says so', () => {
    // The set drops duplicates: the platforms give four tray names, of which `tray-icon.png`
    // occurs twice, so six files are checked with the three window icons.
    const names = [...new Set([...(['darwin', 'win32', 'linux'] as const).flatMap((platform) => trayIconCandidates(platform)), 'icon.icns', 'icon.ico', 'icon.png'])];
    // `latin1` maps each byte to one character; UTF-8 decoding would replace a byte such as 0x89
    // and the comparison would fail.
    const heads = names.map((name) => [name, fs.readFileSync(path.join(RESOURCES, name)).subarray(0, 4).toString('latin1')]);
    const expected: Record<string, string> = { '.png': '\x89PNG', '.ico': '\0\0\x01\0', '.icns': 'icns' };
    expect(heads).toEqual(names.map((name) => [name, expected[path.extname(name)]]));
  });
});

describe('closing the window on macOS', () => {
  it('on macOS closes the window even with a tray', async () => {
    const icons = fs.mkdtempSync(path.join(userData, 'mac-icons-'));
    // Not a real image; `createTray` in `AppWindows` just looks for the file's existence.
    fs.writeFileSync(path.join(icons, 'tray-iconTemplate.png'), 'png');
    t = await startTestShell();
    t.shell.app.on('window-all-closed', () => undefined);
    const windows = new AppWindows({
      shell: t.shell,
      context: appContext,
      platform: 'darwin',
      resourcesPath: icons,
      // Stays false, so it is the platform check in `onCloseRequested` that lets the close
      // through.
      isQuitting: () => false,
      markQuitting: () => undefined,
      getOpenQuestions: () => [],
      loadSandboxBootstrap: async () => configuredBootstrap(),
    });
    windows.createTray();
    const window = await windows.createMainWindow();
    expect([windows.tray !== null, await window.close()]).toEqual([true, true]);
  });
});

describe('a later start of the application', () => {
  it('brings the existing window back, or makes a new one when none is left', async () => {
    const { windows } = await startWindows();
    t.shell.app.on('window-all-closed', () => undefined);
    const window = await windows.createMainWindow();
    await window.minimize();
    await windows.onSecondInstance();
    expect([window.isMinimized(), window.isVisible()]).toEqual([false, true]);
    expect(logLines.some((line) => line.includes('[App] Blocked second instance and focused existing window'))).toBe(true);
    // With the window destroyed, `mainWindow` is null and the shell lists none, so the second call
    // takes the creating branch.
    await window.destroy();
    await windows.onSecondInstance();
    expect(logLines.some((line) => line.includes('[App] No existing window found, creating new one'))).toBe(true);
    expect(windows.mainWindow).not.toBeNull();
    expect(windows.mainWindow).not.toBe(window);
    expect(t.shell.getAllWindows()).toHaveLength(1);
  });

  it('while the window is being made, another request waits for it instead of making a second one', async () => {
    const { windows } = await startWindows();
    // The first call stores its promise in `creating` before it yields. The second start finds no
    // window yet, calls `createMainWindow` too and receives that same promise.
    const [made, afterSecondStart] = await Promise.all([windows.createMainWindow(), windows.onSecondInstance().then(() => windows.mainWindow)]);
    expect(afterSecondStart).toBe(made);
    expect(t.shell.getAllWindows()).toHaveLength(1);
  });
});

describe('the macOS application menu', () => {
  it('has its four menus, and Preferences… opens the settings in the page', async () => {
    t = await startTestShell();
    const windows = new AppWindows({
      shell: t.shell,
      context: appContext,
      platform: 'darwin',
      isQuitting: () => false,
      markQuitting: () => undefined,
      getOpenQuestions: () => [],
      loadSandboxBootstrap: async () => configuredBootstrap(),
    });
    // The menu may be built before the window, because its click handler looks up `mainWindow`
    // when it runs.
    windows.buildAppMenu();
    expect(
      t.shell
        .getApplicationMenu()
        ?.toJSON()
        .map((menu) => menu.label),
    ).toEqual(['Varnelle', 'Edit', 'View', 'Window']);
    await windows.createMainWindow();
    const page = await loadPage();
    // Lets the three load events arrive first, so that `navigate` is the last one when `at(-1)` is
    // read.
    await eventsAfterLoad(page, 3);
    expect(t.shell.clickApplicationMenuItem('preferences')).toBe(true);
    await waitFor(() => serverEvents(page).some((event) => event.type === 'navigate'), 'the navigate event');
    expect(serverEvents(page).at(-1)).toEqual({ type: 'navigate', payload: 'settings' });
  });
});
