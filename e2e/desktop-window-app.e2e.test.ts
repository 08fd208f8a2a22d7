import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_PROFILE_FOLDER } from '../platform/desktop/desktop-shell.js';
import { makeTempDir } from '../test/support/test-user-data.js';
import { browserPath, buildUi, until, URL_LINE, waitForConnection } from './support/app-under-test.js';
import { screenshotFolder } from './support/screenshots.js';
import { endApp, inspectWindow, spawnWindowedApp, writeInspectableBrowser, type WindowedApp } from './support/window-under-test.js';
import { startXDisplay, xDisplayAvailable, type Rgb, type Screenshot, type XDisplay, type XWindow } from './support/x-display.js';

const runnable = !!browserPath && xDisplayAvailable;
if (!runnable) console.warn('[e2e] Skipping the app window test: it needs a Chromium-family browser, Xvfb, xwininfo and xprop');

const LONG = 120_000;
const SCREEN = { width: 1280, height: 800 };

/** The colour the page paints at the top of its window, as CSS gives it ("rgb(r, g, b)"). */
async function titleBarColour(page: Page): Promise<Rgb> {
  const text = (await page.evaluate(`(() => {
    for (const element of [document.querySelector('.vn-titlebar'), document.body, document.documentElement]) {
      const colour = element && getComputedStyle(element).backgroundColor;
      if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  })()`)) as string;
  const [r, g, b] = (text.match(/\d+/g) ?? []).map(Number);
  return { r: r!, g: g!, b: b! };
}

/** The points of a band of the screen whose colour is not the given one. */
function pointsOtherThan(shot: Screenshot, colour: Rgb, left: number, top: number, width: number, height: number): number {
  let other = 0;
  for (let y = top; y < top + height; y += 2) {
    for (let column = left; column < left + width; column += 2) {
      const seen = shot.pixel(column, y);
      if (Math.abs(seen.r - colour.r) + Math.abs(seen.g - colour.g) + Math.abs(seen.b - colour.b) > 6) other++;
    }
  }
  return other;
}

describe.skipIf(!runnable)('the application window under a real X display', () => {
  let own: string;
  let userData: string;
  let x: XDisplay;
  let app: WindowedApp;
  let inspector: Browser;
  let page: Page;
  let shown: XWindow[];
  let window: XWindow;
  let shot: Screenshot;
  let colour: Rgb;

  beforeAll(async () => {
    buildUi();
    own = makeTempDir('desktop-window-app-e2e');
    userData = path.join(own, 'user-data');
    fs.mkdirSync(userData);
    // A laptop's screen, smaller than the window's own 1400 × 900.
    x = await startXDisplay(path.join(own, 'x'), SCREEN.width, SCREEN.height);
    app = spawnWindowedApp(userData, { DISPLAY: x.display, TMPDIR: own, HOME: own, VARNELLE_BROWSER: writeInspectableBrowser(own, browserPath!) });
    ({ inspector, page } = await inspectWindow(userData));
    await waitForConnection(page);
    await page.waitForSelector('#root .vn-app', { timeout: 60_000 });
    // Every window on the screen, once the page's title has reached one of them.
    shown = await until(() => {
      const windows = x.windows().filter((candidate) => candidate.width > 100 && candidate.height > 100);
      return windows.some((candidate) => candidate.name.startsWith('Varnelle')) ? windows : undefined;
    }, 'the window to take the page title');
    window = shown.find((candidate) => candidate.name.startsWith('Varnelle'))!;
    // On a busy machine the drawn page can reach the screen late: the top of the window is its
    // title bar's colour once it has (a browser's tab strip never is), else the last screen is kept.
    colour = await titleBarColour(page);
    for (const end = Date.now() + 10_000; ; await new Promise((resolve) => setTimeout(resolve, 200))) {
      shot = x.screenshot();
      if (pointsOtherThan(shot, colour, window.x, window.y + 4, window.width, 32) === 0 || Date.now() > end) break;
    }
    shot.save(path.join(screenshotFolder(own, 'desktop-window-app'), 'window.png'));
  }, LONG);

  afterAll(async () => {
    await inspector?.close().catch(() => undefined);
    if (app) await endApp(app);
    await x?.stop();
    if (own) fs.rmSync(own, { recursive: true, force: true });
  }, LONG);

  it(
    'is one app window titled as the application: no tabs, no address bar, no warning bar over the page',
    async () => {
      // Task bars group and name it by its class and instance.
      expect(shown.map((one) => ({ name: one.name, role: one.role, wmClass: one.wmClass }))).toEqual([
        { name: 'Varnelle', role: 'pop-up', wmClass: ['Varnelle', 'Varnelle'] },
      ]);
      const cdp = await inspector.newBrowserCDPSession();
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
      const pages = targetInfos.filter((target) => target.type === 'page');
      expect(pages.map((target) => new URL(target.url).origin)).toEqual([new URL(page.url()).origin]);
      const { bounds } = (await cdp.send('Browser.getWindowForTarget', { targetId: pages[0]!.targetId })) as { bounds: { width: number; height: number } };
      expect([bounds.width, bounds.height]).toEqual([window.width, window.height]);
      // The page fills the whole window: no browser chrome above it.
      expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([window.width, window.height]);
      expect(pointsOtherThan(shot, colour, window.x + 8, window.y + 4, window.width - 200, 32)).toBe(0);
    },
    LONG,
  );

  it(
    'fits the screen it opens on: cut to the work area, the foot of the page in sight',
    async () => {
      // The browser keeps a window the size of the work area a pixel short of it.
      expect(window.x).toBeGreaterThanOrEqual(0);
      expect(window.y).toBeGreaterThanOrEqual(0);
      expect(window.x + window.width).toBeLessThanOrEqual(SCREEN.width);
      expect(window.y + window.height).toBeLessThanOrEqual(SCREEN.height);
      expect(window.width).toBeGreaterThanOrEqual(SCREEN.width - 2);
      expect(window.height).toBeGreaterThanOrEqual(SCREEN.height - 2);
      // The whole page is on the screen, down to its foot.
      const [innerWidth, innerHeight] = (await page.evaluate('[innerWidth, innerHeight]')) as number[];
      expect(window.x + innerWidth!).toBeLessThanOrEqual(SCREEN.width);
      expect(window.y + innerHeight!).toBeLessThanOrEqual(SCREEN.height);
    },
    LONG,
  );

  it(
    'has the system frame, so the page draws no strip and no window buttons of its own',
    async () => {
      expect(window.decorations).toBe(1);
      expect(await page.evaluate('window.hostBridge.windowFrame')).toBe('system');
      expect(await page.locator('.vn-titlebar, .vn-titlebar-button').count()).toBe(0);
      // The signed-out page begins at the top edge of the window.
      expect(await page.evaluate("document.querySelector('.vn-app-body').getBoundingClientRect().top")).toBe(0);
      expect(pointsOtherThan(shot, colour, window.x + window.width - 180, window.y + 4, 176, 32)).toBe(0);
    },
    LONG,
  );
});

describe.skipIf(!browserPath)('the application started without a display', () => {
  let own: string;
  let app: WindowedApp;

  afterAll(async () => {
    if (app) await endApp(app);
    if (own) fs.rmSync(own, { recursive: true, force: true });
  }, LONG);

  it(
    'says so in one line, prints the address and starts no browser',
    async () => {
      buildUi();
      own = makeTempDir('desktop-window-no-display-e2e');
      const userData = path.join(own, 'user-data');
      fs.mkdirSync(userData);
      app = spawnWindowedApp(userData, { DISPLAY: '', WAYLAND_DISPLAY: '', TMPDIR: own, HOME: own, VARNELLE_BROWSER: browserPath! });
      await until(() => (URL_LINE.test(app.output().stdout) ? true : app.child.exitCode !== null ? false : undefined), 'the address');
      const { stdout, stderr } = app.output();
      expect(stdout).toMatch(URL_LINE);
      const windowLines = `${stdout}\n${stderr}`.split('\n').filter((line) => line.includes('[Window]') || line.includes('Call log') || line.includes('browserType'));
      expect(windowLines).toHaveLength(1);
      expect(windowLines[0]).toMatch(/\[Window\] No display to open the window on \(DISPLAY and WAYLAND_DISPLAY are not set\); open the address below in a browser$/);
      expect(stderr).not.toMatch(/Call log|Browser logs|launchPersistentContext|\n\s+at /);
      expect(fs.existsSync(path.join(userData, BROWSER_PROFILE_FOLDER))).toBe(false);
    },
    LONG,
  );
});
