/*
 * Starts a DesktopShell with a headless Chromium-family browser over a fixture site in a temporary
 * folder, then checks the window from both ends: through the shell's objects and through code
 * evaluated in the page. The tests of the first suite share one window and the `loads` counter and
 * depend on their order: the blocked navigation expects a single load, the reopened window makes
 * it two, and the last test destroys the window to read its profile. The second suite needs no
 * shell; it starts two BrowserHost instances on one profile folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost } from '../platform/desktop/browser-host.js';
import { DesktopShell } from '../platform/desktop/desktop-shell.js';
import type { MainWindow } from '../platform/desktop/main-window.js';
import { findBrowser } from '../platform/desktop/program-lookup.js';
import { buildFixtureSite, collectingLogger, makeTempDir, randomBasePort, waitFor } from '../test/support/desktop-fixture/loopback-harness.js';

const browser = findBrowser().path;
if (!browser) console.warn('[e2e] Skipping the desktop window test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

/**
 * Longer than the longest single wait below, 60 seconds, so that wait can run out before the hook
 * or test around it does.
 */
const LONG = 120_000;

describe.skipIf(!browser)('the desktop window in a real browser', () => {
  const logger = collectingLogger();
  let userDataDir: string;
  let siteDir: string;
  let shell: DesktopShell;
  let window: MainWindow;
  // Counts finished loads since the listener was attached. The tests compare it exactly: 1 after
  // the start, still 1 after a blocked navigation, 2 once the closed window is shown again, so an
  // extra reload anywhere fails one of them.
  let loads = 0;

  const evaluate = (code: string) => window.webContents.executeJavaScript(code);

  /** Reads a value in the page until it passes the check. */
  async function pollPage(code: string, check: (value: unknown) => boolean): Promise<unknown> {
    let value: unknown;
    // The pause sits in the loop's update step, so the first read happens at once and later ones
    // 50 ms apart. After 15 seconds the last value is returned instead of an error, which lets the
    // caller's `expect` show what the page really held.
    for (const end = Date.now() + 15_000; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 50))) {
      value = await evaluate(code);
      if (check(value)) return value;
    }
    return value;
  }

  beforeAll(async () => {
    userDataDir = makeTempDir('desktop-e2e');
    siteDir = buildFixtureSite(makeTempDir('desktop-e2e-site'));
    shell = new DesktopShell({
      userDataDir,
      staticRoot: siteDir,
      browserPath: browser,
      headless: true,
      logger,
      basePort: randomBasePort(),
      // A no-op, so the shell cannot end the test runner's own process through this callback.
      exitProcess: () => undefined,
    });
    shell.app.on('window-all-closed', () => undefined);
    // Answers the page's `transport.invoke('sum', 2, 3)` in the first test with 5; the event comes
    // before the caller's own arguments.
    shell.ipc.handle('sum', (_event, a, b) => (a as number) + (b as number));
    window = await shell.createMainWindow();
    // Attached in the same turn in which the window arrives. An await in between could let the
    // first load pass uncounted, and the wait for exactly 1 would then run out.
    window.webContents.on('did-finish-load', () => loads++);
    await waitFor(() => loads === 1, 'the page to connect', 60_000);
  }, LONG);

  afterAll(async () => {
    // The `?.` covers a setup that failed before the shell existed. The shell goes first because
    // the browser keeps its profile inside `userDataDir`, which is deleted next.
    await shell?.dispose();
    fs.rmSync(userDataDir, { recursive: true, force: true });
    fs.rmSync(siteDir, { recursive: true, force: true });
  }, LONG);

  it(
    'loads the UI under its policy, with the token only in an HttpOnly cookie',
    async () => {
      const server = await shell.startServer();
      expect(window.mode).toBe('browser');
      expect(window.webContents.getURL()).toBe(server.url);
      // The fixture's inline script must be stopped by the page's policy while its script file
      // runs. Comparing with `true` inside the page turns a flag that was never set into a plain
      // `false`.
      expect(await evaluate('window.inlineScriptRan === true')).toBe(false);
      expect(await evaluate('window.fixture.appScriptRan')).toBe(true);
      // Script cannot read an HttpOnly cookie, so the page sees none, yet the call on the next
      // line still gets its answer.
      expect(await evaluate('document.cookie')).toBe('');
      expect(await evaluate("window.fixture.transport.invoke('sum', 2, 3)")).toBe(5);
      expect(logger.lines.some((line) => line.includes(server.gate.revealTokenForWindow()))).toBe(false);
    },
    LONG,
  );

  it(
    'delivers a server event to the page',
    async () => {
      // Sent once, while the page receives it at some later moment, hence the poll. The exact
      // one-element list also fails on a duplicate delivery.
      window.webContents.send('server-event', { type: 'session.status', payload: { sessionId: 's1', status: 'running' } });
      const received = await pollPage('window.fixture.received', (value) => Array.isArray(value) && value.length > 0);
      expect(received).toEqual([{ type: 'session.status', payload: { sessionId: 's1', status: 'running' } }]);
    },
    LONG,
  );

  it(
    'blocks a navigation to another origin and leaves the page as it was',
    async () => {
      const blocked: string[] = [];
      window.webContents.on('will-navigate', (url) => blocked.push(url));
      // The `.invalid` top-level domain is reserved and never resolves, so no real site is
      // contacted even if the navigation were let through.
      await evaluate("location.href = 'http://example.invalid/away'; true");
      await waitFor(() => blocked.length === 1, 'the blocked navigation');
      expect(blocked).toEqual(['http://example.invalid/away']);
      expect(window.webContents.getURL()).toBe((await shell.startServer()).url);
      expect(await evaluate('window.fixture.appScriptRan')).toBe(true);
      // The page was not even reloaded to bring it back: the counter still stands at the load from
      // the setup.
      expect(loads).toBe(1);
    },
    LONG,
  );

  it(
    'refuses pop-ups and tells the window-open handler where they went',
    async () => {
      const opened: string[] = [];
      window.webContents.setWindowOpenHandler(({ url }) => opened.push(url));
      // The trailing `true` makes the snippet's result a plain value instead of what `window.open`
      // returns.
      await evaluate("window.open('https://example.invalid/pop'); true");
      await waitFor(() => opened.includes('https://example.invalid/pop'), 'the refused pop-up');
      await evaluate("window.open(''); true");
      await waitFor(() => opened.includes('about:blank'), 'the refused blank pop-up');
      // The list is taken once, and each poll asks those same pages whether they have closed; the
      // one left open is the window's own. Without a browser host the list is empty and the wait
      // cannot succeed.
      const pages = window.browserHost?.page?.context().pages() ?? [];
      await waitFor(() => pages.filter((page) => !page.isClosed()).length === 1, 'the pop-ups to close');
    },
    LONG,
  );

  it(
    'minimises and restores the window',
    async () => {
      await window.minimize();
      expect(await window.browserHost!.getWindowState()).toBe('minimized');
      expect(window.isMinimized()).toBe(true);
      await window.restore();
      expect(await window.browserHost!.getWindowState()).toBe('normal');
      expect(window.isVisible()).toBe(true);
    },
    LONG,
  );

  it(
    'hides instead of closing when the close is cancelled, and opens again on show',
    async () => {
      const veto = (event: { preventDefault(): void }) => event.preventDefault();
      window.on('close', veto);
      // The listener is in place before the page closes, or the event could fire unheard and the
      // await below would never end.
      const hidden = new Promise<void>((resolve) => window.once('hide', () => resolve()));
      await window.browserHost!.page!.close();
      await hidden;
      expect([window.isDestroyed(), window.isVisible()]).toEqual([false, false]);
      // Left in place, this listener would go on cancelling later closes of the shared window.
      window.off('close', veto);
      await window.show();
      await waitFor(() => loads === 2, 'the page to connect again', 60_000);
      expect(await evaluate('window.fixture.appScriptRan')).toBe(true);
    },
    LONG,
  );

  it(
    'keeps the password manager and translation offers off in its profile',
    async () => {
      const file = path.join(userDataDir, 'browser-profile', 'Default', 'Preferences');
      // Chromium keeps preference changes in memory and writes them out with a delay, so the
      // window is destroyed before the file is read.
      await window.destroy();
      const prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as {
        credentials_enable_service?: boolean;
        profile?: { password_manager_enabled?: boolean };
        translate?: { enabled?: boolean };
      };
      // A key missing from the file reads as `undefined`, not `false`, so each of the three
      // settings has to be written explicitly.
      expect([prefs.credentials_enable_service, prefs.profile?.password_manager_enabled, prefs.translate?.enabled]).toEqual([false, false, false]);
    },
    LONG,
  );
});

describe.skipIf(!browser)('a window whose profile another browser still holds', () => {
  it(
    'starts once that browser has let the profile go',
    async () => {
      const server = http.createServer((_request, response) => response.end('<p>window</p>'));
      // Port 0 lets the system choose a free port, which is known only once the server listens;
      // the origin is therefore built afterwards.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const profileDir = path.join(makeTempDir('desktop-e2e-profile'), 'profile');
      const logger = collectingLogger();
      // Both hosts get the same `profileDir`, which is what makes the second launch run into the
      // first.
      const host = () =>
        new BrowserHost({
          executablePath: browser!,
          profileDir,
          url: `${origin}/`,
          internalOrigins: [origin],
          cookie: { name: 'access', value: 'token' },
          headless: true,
          logger,
          onNavigationBlocked: () => undefined,
          onPopupBlocked: () => undefined,
          onLoad: () => undefined,
          onGone: () => undefined,
        });
      const first = host();
      const second = host();
      try {
        await first.launch();
        const launching = second.launch();
        // Gives the second launch time to meet the held profile. Closing the first browser
        // straight away could free the profile before the second one tried it.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await first.close();
        await launching;
        expect(second.isRunning).toBe(true);
      } finally {
        // After a pass `first` is closed for the second time here; the call matters when something
        // above threw before its own close. The profile folder goes last, when neither browser
        // uses it.
        await second.close();
        await first.close();
        server.close();
        fs.rmSync(path.dirname(profileDir), { recursive: true, force: true });
      }
    },
    LONG,
  );
});
