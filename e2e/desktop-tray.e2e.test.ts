import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_PROFILE_FOLDER } from '../platform/desktop/desktop-shell.js';
import { dbusDaemonAvailable, startSessionBus, TestTray, type TestSessionBus } from '../test/support/status-notifier-host.js';
import { makeTempDir } from '../test/support/test-user-data.js';
import { browserPath, buildUi, until, waitForConnection } from './support/app-under-test.js';
import { endApp, inspectWindow, spawnWindowedApp, writeInspectableBrowser, type WindowedApp } from './support/window-under-test.js';
import { startXDisplay, xDisplayAvailable, type XDisplay } from './support/x-display.js';

const runnable = !!browserPath && xDisplayAvailable && dbusDaemonAvailable;
if (!runnable) console.warn('[e2e] Skipping the tray test: it needs a Chromium-family browser, Xvfb, xwininfo, xprop and dbus-daemon');

const LONG = 120_000;

describe.skipIf(!runnable)('the application with a desktop tray on its session bus', () => {
  let own: string;
  let userData: string;
  let x: XDisplay;
  let bus: TestSessionBus;
  let desktop: TestTray;
  let app: WindowedApp;
  let service: string;
  const inspectors: Browser[] = [];

  /** The application's windows on the screen. */
  const appWindows = () => x.windows().filter((window) => window.name.startsWith('Varnelle') && window.width > 100);
  const portFile = () => path.join(userData, BROWSER_PROFILE_FOLDER, 'DevToolsActivePort');

  /** The page of the window now open, once it has connected and drawn the app. */
  async function openedPage(): Promise<Page> {
    const { inspector, page } = await inspectWindow(userData);
    inspectors.push(inspector);
    await waitForConnection(page);
    await page.waitForSelector('#root .vn-app', { timeout: 60_000 });
    return page;
  }

  beforeAll(async () => {
    buildUi();
    own = makeTempDir('desktop-tray-e2e');
    userData = path.join(own, 'user-data');
    fs.mkdirSync(userData);
    fs.mkdirSync(path.join(own, 'bus'));
    x = await startXDisplay(path.join(own, 'x'));
    bus = await startSessionBus(path.join(own, 'bus'));
    desktop = await TestTray.start(bus.address);
    app = spawnWindowedApp(userData, {
      DISPLAY: x.display,
      TMPDIR: own,
      HOME: own,
      VARNELLE_BROWSER: writeInspectableBrowser(own, browserPath!),
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    });
    service = await desktop.waitForItem(60_000);
  }, LONG);

  afterAll(async () => {
    for (const inspector of inspectors) await inspector.close().catch(() => undefined);
    if (app) await endApp(app);
    await desktop?.stop();
    await bus?.stop();
    await x?.stop();
    if (own) fs.rmSync(own, { recursive: true, force: true });
  }, LONG);

  it(
    'shows the icon with its menu; closing the window hides it while the process lives on, and a click on the icon opens it again',
    async () => {
      const page = await openedPage();
      expect(await desktop.menuLabels(service)).toEqual(['显示窗口', '-', '退出']);
      expect(await desktop.readItem(service)).toMatchObject({ Id: 'Varnelle', Title: 'Varnelle', ToolTip: ['', [], 'Varnelle', ''] });
      await until(() => (appWindows().length === 1 ? true : undefined), 'the window on the screen');
      // As the user closing the window: its only page goes.
      fs.rmSync(portFile(), { force: true });
      await page.close();
      await until(() => (appWindows().length === 0 ? true : undefined), 'the window to go away');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect([app.child.exitCode, app.child.signalCode, appWindows().length]).toEqual([null, null, 0]);
      await desktop.activate(service);
      await openedPage();
      await until(() => (appWindows().length === 1 ? true : undefined), 'the window to come back');
    },
    LONG,
  );

  it(
    '"显示窗口" brings back a window hidden by a click on the icon, with its page connected again',
    async () => {
      await desktop.activate(service);
      await until(() => (appWindows().length === 0 ? true : undefined), 'the click to hide the window');
      fs.rmSync(portFile(), { force: true });
      await desktop.clickMenuItem(service, '显示窗口');
      const page = await openedPage();
      await until(() => (appWindows().length === 1 ? true : undefined), 'the window to come back');
      expect(await page.evaluate('document.visibilityState')).toBe('visible');
    },
    LONG,
  );

  it(
    '"退出" runs the clean-up once and ends the application with code 0, taking the icon off the desktop',
    async () => {
      await desktop.clickMenuItem(service, '退出');
      expect(await Promise.race([app.exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 60_000))])).toBe(0);
      await desktop.waitForNoItem();
      const { stdout, stderr } = app.output();
      const output = `${stdout}\n${stderr}`;
      expect(output.match(/\[App\] Sandbox shutdown complete/g)).toHaveLength(1);
      expect(output).not.toContain('Cleanup already in progress');
      expect(output.match(/\[Tray\] Registered with the desktop tray/g)).toHaveLength(1);
      expect(appWindows()).toEqual([]);
    },
    LONG,
  );
});

describe.skipIf(!runnable)('the application with a desktop tray, ended by a signal', () => {
  let own: string;
  let bus: TestSessionBus;
  let desktop: TestTray;
  let app: WindowedApp;

  afterAll(async () => {
    if (app) await endApp(app);
    await desktop?.stop();
    await bus?.stop();
    if (own) fs.rmSync(own, { recursive: true, force: true });
  }, LONG);

  it(
    'runs the clean-up once on SIGTERM and takes the icon off the desktop',
    async () => {
      buildUi();
      own = makeTempDir('desktop-tray-signal-e2e');
      const userData = path.join(own, 'user-data');
      fs.mkdirSync(userData);
      fs.mkdirSync(path.join(own, 'bus'));
      bus = await startSessionBus(path.join(own, 'bus'));
      desktop = await TestTray.start(bus.address);
      // No display: the window is only an address, the tray is there all the same.
      app = spawnWindowedApp(userData, { DISPLAY: '', WAYLAND_DISPLAY: '', TMPDIR: own, HOME: own, DBUS_SESSION_BUS_ADDRESS: bus.address });
      await desktop.waitForItem(60_000);
      await until(() => (app.output().stdout.includes('[Tray] Registered with the desktop tray') ? true : undefined), 'the tray to be registered');
      app.child.kill('SIGTERM');
      expect(await Promise.race([app.exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 60_000))])).toBe(0);
      await desktop.waitForNoItem();
      const output = `${app.output().stdout}\n${app.output().stderr}`;
      expect(output.match(/\[App\] Sandbox shutdown complete/g)).toHaveLength(1);
      expect(output).not.toContain('Cleanup already in progress');
    },
    LONG,
  );
});
