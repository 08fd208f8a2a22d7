/*
 * Runs complete shells on a real loopback server, with the process exit replaced by a recorder so
 * that a quit can be observed without ending the test run. Every test takes its shell from
 * `shell()`, which queues it for closing, and folders of fake programs are queued in the same way.
 * Tests about browsers and openers put small scripts on the PATH given to the shell and judge by
 * what those wrote or how they exited. The shell starts much of its work without awaiting it, so
 * such outcomes are polled with `waitFor` before they are asserted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPaths } from './app-paths.js';
import { DesktopApp } from './desktop-app.js';
import { Menu } from './tray-menu.js';
import { FIXTURE_DIR, RawClient, makeTempDir, openPage, openRawClient, startTestShell, waitFor, type TestShell } from '../../test/support/desktop-fixture/loopback-harness.js';

const opened: TestShell[] = [];
const folders: string[] = [];

// `splice(0)` empties each list while handing its entries to the loop, so nothing is closed twice
// by a later test. Shells go first because they may still be using programs in the folders.
afterEach(async () => {
  for (const t of opened.splice(0)) await t.close();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `options` is spread last, so a test can override the exit recorder as well. `exits` is added to
 * the harness object itself, which is therefore the same object that `opened` holds.
 */
async function shell(options: Parameters<typeof startTestShell>[0] = {}): Promise<TestShell & { exits: number[] }> {
  const exits: number[] = [];
  const t = await startTestShell({ exitProcess: (code) => exits.push(code), ...options });
  opened.push(t);
  return Object.assign(t, { exits });
}

describe('quitting', () => {
  it('asks before-quit, then each window, then will-quit, then releases everything and exits', async () => {
    const t = await shell();
    const order: string[] = [];
    const window = await t.shell.createMainWindow();
    t.shell.app.on('before-quit', () => order.push('before-quit'));
    window.on('close', () => order.push('close'));
    window.on('closed', () => order.push('closed'));
    t.shell.app.on('will-quit', () => order.push('will-quit'));
    t.shell.app.on('quit', (code) => order.push(`quit ${code}`));
    // A connected page gives the quit a live client to cut off, which the check on `page.closed()`
    // below relies on.
    const page = await openPage(t.server);
    await t.shell.app.quit();
    // Closing the last window does not start a second quit here: `notifyAllWindowsClosed` returns
    // early while `quitting` is set, so each event appears once.
    expect(order).toEqual(['before-quit', 'close', 'closed', 'will-quit', 'quit 0']);
    expect(t.exits).toEqual([0]);
    expect(await page.closed()).not.toBe(0);
    await expect(openRawClient(t.server)).rejects.toThrow();
  });

  it('lets before-quit cancel, so the owner can clean up and quit again', async () => {
    const t = await shell();
    let cleaned = false;
    t.shell.app.on('before-quit', (event) => {
      // The second quit passes through this same listener, and the flag is what lets it continue.
      // It can start afresh because the cancelled run cleared `quitting` when it settled.
      if (cleaned) return;
      event.preventDefault();
      setTimeout(() => {
        cleaned = true;
        void t.shell.app.quit();
      }, 10);
    });
    await t.shell.app.quit();
    expect(t.exits).toEqual([]);
    await waitFor(() => t.exits.length === 1, 'the second quit');
  });

  it('is cancelled by a window that refuses to close, and the window stays', async () => {
    const t = await shell();
    const window = await t.shell.createMainWindow();
    window.on('close', (event) => event.preventDefault());
    await t.shell.app.quit();
    expect(t.exits).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
    expect(t.logger.lines).toContain('[App] Quit cancelled: a window refused to close');
    // The veto listener is still attached, so the window is destroyed, which does not ask it,
    // rather than closed.
    await window.destroy();
  });

  // The number of `window-all-closed` listeners decides the case: with none the app calls `quit()`
  // itself and records 0, with one it emits the event and leaves the process running.
  it.each([
    ['quits when nobody listens', false, [0]],
    ['only reports when someone listens', true, []],
  ])('on the last window closing, %s', async (_name, listening, expectedExits) => {
    const t = await shell();
    let reported = 0;
    if (listening) t.shell.app.on('window-all-closed', () => reported++);
    const window = await t.shell.createMainWindow();
    expect(await window.close()).toBe(true);
    // `close()` can resolve before the quit it set off has finished, so the exit code has to be
    // waited for.
    await waitFor(() => t.exits.length === expectedExits.length && reported === (listening ? 1 : 0), 'the outcome');
    expect(t.exits).toEqual(expectedExits);
  });

  it('exits at once with the code, without asking the windows', async () => {
    const t = await shell();
    const window = await t.shell.createMainWindow();
    let asked = false;
    window.on('close', (event) => {
      asked = true;
      event.preventDefault();
    });
    // `exit` goes straight to `finish`, whose `dispose` destroys windows without emitting `close`;
    // the veto above would otherwise keep the window open.
    await t.shell.app.exit(3);
    expect(asked).toBe(false);
    expect(window.isDestroyed()).toBe(true);
    expect(t.exits).toEqual([3]);
  });
});

describe('windows without a browser', () => {
  it('tracks show, minimise and restore, and a cancelled close keeps the window', async () => {
    const t = await shell();
    // A listener that does nothing is enough to stop the shell from quitting when the window is
    // closed at the end of this test.
    t.shell.app.on('window-all-closed', () => undefined);
    const window = await t.shell.createMainWindow({ show: false });
    expect(window.mode).toBe('none');
    expect(window.isVisible()).toBe(false);
    await window.show();
    expect(window.isVisible()).toBe(true);
    await window.hide();
    // A hidden window also counts as minimised, which is why `restore` can bring it back.
    expect([window.isVisible(), window.isMinimized()]).toEqual([false, true]);
    await window.restore();
    expect([window.isVisible(), window.isMinimized()]).toEqual([true, false]);
    // Kept in a variable because `off` removes a listener only when given the same function.
    const veto = (event: { preventDefault(): void }) => event.preventDefault();
    window.on('close', veto);
    expect(await window.close()).toBe(false);
    window.off('close', veto);
    expect(await window.close()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(t.shell.getAllWindows()).toEqual([]);
  });

  it('refuses script in a page it does not control', async () => {
    const t = await shell();
    const window = await t.shell.createMainWindow();
    await expect(window.webContents.executeJavaScript('1 + 1')).rejects.toThrow(/needs the controlled browser window/);
  });

  it('follows the theme the page reports and the forced theme source', async () => {
    const t = await shell();
    let updates = 0;
    t.shell.nativeTheme.on('updated', () => updates++);
    const reporter = await openPage(t.server);
    reporter.sendRaw(JSON.stringify({ kind: 'theme', prefersDark: true }));
    await waitFor(() => t.shell.nativeTheme.shouldUseDarkColors, 'the dark preference');
    expect(updates).toBe(1);
    t.shell.nativeTheme.themeSource = 'light';
    expect(t.shell.nativeTheme.shouldUseDarkColors).toBe(false);
    t.shell.nativeTheme.themeSource = 'system';
    expect(t.shell.nativeTheme.shouldUseDarkColors).toBe(true);
    // One update each for the page's dark report, the forced light and the return to `system`. The
    // page's preference is kept while light is forced, so dark comes back without a new message.
    expect(updates).toBe(3);
  });
});

describe('a second start', () => {
  it('shows, restores and focuses the window when nobody handles second-instance', async () => {
    const t = await shell();
    const window = await t.shell.createMainWindow();
    await window.minimize();
    const events: string[] = [];
    // Attached after `minimize`, so that just the events of the window's return are collected.
    for (const name of ['restore', 'show', 'focus'] as const) window.on(name, () => events.push(name));
    expect(await t.shell.app.requestSingleInstanceLock()).toBe(true);
    // Plays the later start inside this process: the lock is a socket in the user data folder, so
    // sharing that folder is enough for the two to meet.
    const later = new DesktopApp({ paths: new AppPaths(['node', 'app'], { VARNELLE_USER_DATA_DIR: t.userDataDir }) });
    expect(await later.requestSingleInstanceLock()).toBe(false);
    await waitFor(() => events.length === 3, 'the window to come back');
    // `restore` comes first because `showLastWindow` calls it for a minimised window before it
    // shows and focuses it.
    expect(events).toEqual(['restore', 'show', 'focus']);
    expect(window.isMinimized()).toBe(false);
  });
});

describe('the default-browser fallback', () => {
  function fakeOpener(): { bin: string; log: string } {
    const bin = makeTempDir('desktop-bin');
    folders.push(bin);
    const log = path.join(bin, 'opened.txt');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${log}"\n`, { mode: 0o755 });
    return { bin, log };
  }

  it.each([
    ['no browser on PATH', {}, /no Chromium-family browser was found/],
    ['a missing VARNELLE_BROWSER', { VARNELLE_BROWSER: 'no-such-browser' }, /the browser named by VARNELLE_BROWSER was not found/],
  ])('with %s opens a one-time address, prints another, and each works once', async (_name, extraEnv, warning) => {
    const { bin, log } = fakeOpener();
    const printed: string[] = [];
    // `DISPLAY` is needed on Linux: without it `chooseMode` settles on `none` and never reaches
    // the default browser. `noWindow: false` keeps the mode choice from stopping even earlier.
    const t = await shell({ noWindow: false, env: { PATH: bin, DISPLAY: ':0', ...extraEnv }, print: (line) => printed.push(line) });
    const window = await t.shell.createMainWindow({ staticRoot: FIXTURE_DIR });
    expect(window.mode).toBe('default-browser');
    expect(t.logger.lines.some((line) => warning.test(line))).toBe(true);
    await waitFor(() => fs.existsSync(log), 'the opener to run');
    const openedUrl = fs.readFileSync(log, 'utf8').trim();
    const printedUrl = printed[0]!.replace(/^.*: /, '');
    // Two separate codes are made because each is spent on first use; opening one address must not
    // use up the other.
    expect(openedUrl).not.toBe(printedUrl);
    for (const url of [openedUrl, printedUrl]) {
      expect(url).toMatch(new RegExp(`^${t.server.origin}/__varnelle/open\\?code=`));
      // Redirects are left unfollowed so that the 303 and its cookie can be read from this very
      // response.
      const first = await fetch(url, { redirect: 'manual' });
      expect(first.status).toBe(303);
      // Keeps the `name=value` part before the first semicolon, as a request sends it back without
      // the attributes.
      const cookie = first.headers.get('set-cookie')!.split(';')[0]!;
      expect((await fetch(url, { redirect: 'manual' })).status).toBe(403);
      const client = await openRawClient(t.server, { cookie });
      expect(client).toBeInstanceOf(RawClient);
      (client as RawClient).close();
    }
    // A one-time address admits whoever opens it first, so it is printed but must stay out of the
    // log.
    expect(t.logger.lines.some((line) => line.includes(openedUrl) || line.includes(printedUrl))).toBe(false);
  });
});

describe('a browser that cannot start', () => {
  it('falls back to the default browser and says why in one line', async () => {
    const bin = makeTempDir('desktop-broken');
    folders.push(bin);
    const broken = path.join(bin, 'broken-browser');
    fs.writeFileSync(broken, '#!/bin/sh\nfor i in $(seq 40); do echo "broken browser line $i" >&2; done\nexit 3\n', { mode: 0o755 });
    fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const t = await shell({ noWindow: false, browserPath: broken, env: { PATH: bin } });
    // `headless` skips the display check, which matters because this `env` names no display. The
    // shell therefore picks the broken browser first and changes the mode only after its launch
    // has failed.
    const window = await t.shell.createMainWindow({ headless: true });
    expect(window.mode).toBe('default-browser');
    const reports = t.logger.lines.filter((line) => line.includes('Could not start the browser window'));
    expect(reports).toHaveLength(1);
    // The launch error can span many lines; `launchFailureSummary` keeps the first and adds the
    // exit code, here 3.
    expect(reports[0]).toMatch(/^\[Window\] Could not start the browser window \([^\n]*the browser exited with code 3\); opening the UI in the default browser$/);
    expect(t.logger.lines.filter((line) => line.includes('\n') || line.includes('broken browser line'))).toEqual([]);
    expect(window.isVisible()).toBe(true);
  });
});

describe('without a display', () => {
  // Both cases end alike because the display is checked before the result of the browser search is
  // used.
  it.each([
    ['a browser on PATH', true],
    ['no browser', false],
  ])('with %s says so in one line, prints the address and starts no browser', async (_name, withBrowser) => {
    const bin = makeTempDir('desktop-no-display');
    folders.push(bin);
    const started = path.join(bin, 'started.txt');
    // Both programs would write their own path to one file, so its absence proves that neither was
    // started.
    const record = `#!/bin/sh\necho "$0" >> "${started}"\nexit 1\n`;
    fs.writeFileSync(path.join(bin, 'xdg-open'), record, { mode: 0o755 });
    if (withBrowser) fs.writeFileSync(path.join(bin, 'chromium'), record, { mode: 0o755 });
    const said: string[] = [];
    // The logger and `print` share one list, which lets the test check that the warning comes
    // before the address.
    const t = await shell({
      noWindow: false,
      env: { PATH: bin },
      logger: { info: (line) => said.push(String(line)), warn: (line) => said.push(String(line)), error: (line) => said.push(String(line)) },
      print: (line) => said.push(line),
    });
    const window = await t.shell.createMainWindow({ staticRoot: FIXTURE_DIR });
    expect(window.mode).toBe('none');
    // Skips what was logged earlier, such as the line on the listening server. Comparing the whole
    // rest of the list also proves that nothing follows the address.
    const start = said.findIndex((line) => line.startsWith('[Window]'));
    expect(said.slice(start)).toEqual([
      '[Window] No display to open the window on (DISPLAY and WAYLAND_DISPLAY are not set); open the address below in a browser',
      expect.stringMatching(new RegExp(`^Open Varnelle in your browser: ${t.server.origin}/__varnelle/open\\?code=`)),
    ]);
    expect(fs.existsSync(started)).toBe(false);
  });
});

describe('application menu', () => {
  it('keeps the menu as data and runs clicks and roles', async () => {
    const t = await shell();
    const clicked: string[] = [];
    const menu = Menu.buildFromTemplate([
      {
        label: 'Varnelle',
        submenu: [{ label: 'Preferences…', accelerator: 'CmdOrCtrl+,', click: () => clicked.push('settings') }, { type: 'separator' }, { role: 'quit', label: 'Quit' }],
      },
    ]);
    t.shell.setApplicationMenu(menu);
    // A separator keeps its place in the data with an empty label.
    expect(
      t.shell
        .getApplicationMenu()
        ?.toJSON()[0]
        ?.submenu?.map((item) => item.label),
    ).toEqual(['Preferences…', '', 'Quit']);
    expect(t.shell.clickApplicationMenuItem(['Varnelle', 'Preferences…'])).toBe(true);
    expect(clicked).toEqual(['settings']);
    // This item has no click handler; its role reaches `runRole`, which starts `quit()` without
    // awaiting it, hence the wait below.
    expect(t.shell.clickApplicationMenuItem(['Varnelle', 'Quit'])).toBe(true);
    await waitFor(() => t.exits.length === 1, 'the quit role');
  });
});

describe('tray', () => {
  it('keeps tooltip and menu as data, and passes clicks on the icon and the items', async () => {
    const t = await shell();
    t.shell.app.on('window-all-closed', () => undefined);
    const window = await t.shell.createMainWindow();
    // An HTML page serves as the icon, since this test needs no more than a file that exists.
    const tray = t.shell.createTray(path.join(FIXTURE_DIR, 'index.html'));
    tray.setToolTip('Varnelle');
    tray.setContextMenu(Menu.buildFromTemplate([{ label: '显示窗口', click: () => void window.show() }, { type: 'separator' }, { label: '退出', role: 'quit' }]));
    tray.on('click', () => void (window.isVisible() ? window.hide() : window.show()));
    expect(tray.toJSON()).toMatchObject({ tooltip: 'Varnelle', menu: [{ label: '显示窗口' }, { type: 'separator' }, { label: '退出', role: 'quit' }] });

    tray.click();
    await waitFor(() => !window.isVisible(), 'the click to hide the window');
    expect(tray.clickMenuItem('显示窗口')).toBe(true);
    await waitFor(() => window.isVisible(), 'the window to come back');
    // An unknown label answers false and runs nothing.
    expect(tray.clickMenuItem('没有')).toBe(false);
    expect(tray.clickMenuItem('退出')).toBe(true);
    await waitFor(() => t.exits.length === 1, 'the quit');
    // `dispose` destroys the trays before the exit is recorded, so no further wait is needed here.
    expect(tray.isDestroyed()).toBe(true);
  });

  it('refuses an icon that does not exist', async () => {
    const t = await shell();
    // The missing icon is reported by a synchronous throw, so the call is wrapped in a function
    // rather than awaited.
    expect(() => t.shell.createTray(path.join(t.userDataDir, 'tray-icon.png'))).toThrow(/Tray icon not found at/);
  });
});
