/*
 * Serves a release feed from a local HTTP server, points the app at it through an environment
 * variable and checks what the help tab says about the release on offer. The server has to listen
 * before the app starts, since its origin is part of that variable. `release` is shared between
 * the server and the test: assigning a new value changes the next answer without a restart.
 * `feedRequests` ties the requests to the clicks on the update button.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_FEED_ENV } from '../platform/updater/update-feed.js';
import { closeServer, listenOnLoopback } from '../test/support/loopback-http.js';
import { browserPath, buildUi, REPO_ROOT, startApp, switchLanguage, type RunningApp } from './support/app-under-test.js';
import { screenshots, useTheme } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the help settings test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 180_000;
const shots = screenshots('settings-help');
/**
 * Read from package.json, so the expected version follows the package without an edit here.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

async function openHelpTab(page: Page, language: 'en' | 'zh' = 'en'): Promise<void> {
  await page.click('.vn-account__button');
  await page.getByRole('menuitem', { name: language === 'en' ? 'Settings' : '设置' }).click();
  // The tab is found by its Chinese name in both languages, while the menu item before it follows
  // `language`.
  await page.getByRole('tab', { name: /帮助与反馈/ }).click();
  await page.waitForSelector('[data-testid="settings-help"]');
}

describe.skipIf(!browserPath)('the help tab of the settings panel', () => {
  let app: RunningApp;
  let page: Page;
  let feed: http.Server;
  // Starts out equal to the running version, which leads to the 'not-available' phase.
  let release = { version: VERSION, url: 'https://downloads.example.org/varnelle' };
  let feedRequests = 0;

  beforeAll(async () => {
    buildUi();
    feed = http.createServer((_req, res) => {
      feedRequests += 1;
      res.writeHead(200, { 'content-type': 'application/json' });
      // Serialized per request, so a later assignment to `release` reaches the app.
      res.end(JSON.stringify(release));
    });
    const origin = await listenOnLoopback(feed);
    app = await startApp({ name: 'settings-help-e2e', env: { [UPDATE_FEED_ENV]: `${origin}/feed.json` } });
    page = app.page;
  }, LONG);

  afterAll(async () => {
    // The app goes first, so the feed is not closed while the app can still ask it.
    await app?.close();
    if (feed) await closeServer(feed);
    shots.remove();
  }, LONG);

  it(
    'shows the running version, checks the local feed and says when it is up to date or a newer release is out',
    async () => {
      await openHelpTab(page);
      const pane = page.locator('[data-testid="settings-help"]');
      await pane.getByText(`v${VERSION}`, { exact: true }).waitFor({ timeout: 30_000 });

      await pane.getByRole('button', { name: '检查更新' }).click();
      const card = page.locator('[data-testid="update-card"]');
      await expect.poll(() => card.getAttribute('data-phase'), { timeout: 30_000 }).toBe('not-available');
      // `textContent` joins the card's heading and detail without a space, hence the unbroken
      // sentence.
      expect(await card.textContent()).toBe('当前已是最新版本无需进行任何操作');
      // One request for one click: a check made by the app on its own at startup would raise the
      // count.
      expect(feedRequests).toBe(1);

      await pane.getByRole('button', { name: '填写反馈' }).click();
      expect(await page.textContent('[data-testid="help-note"]')).toBe('反馈入口将在账号系统接入后开放');
      for (const language of ['en', 'zh'] as const) {
        // The panel is already open in English, so only the Chinese round closes it, switches and
        // opens it again. The two rounds give four pictures, from help-en-light to help-zh-dark.
        if (language === 'zh') {
          await page.click('.vn-settings__close');
          await switchLanguage(page, 'zh');
          await openHelpTab(page, 'zh');
          await page.locator('[data-testid="settings-help"]').getByText(`v${VERSION}`, { exact: true }).waitFor({ timeout: 30_000 });
        }
        for (const theme of ['light', 'dark'] as const) {
          await useTheme(page, theme);
          await shots.shoot(page, `help-${language}-${theme}`);
        }
      }

      // Far above the running version, so the same button now has a newer release to report.
      release = { version: '99.0.0', url: 'https://downloads.example.org/varnelle/99.0.0' };
      await page.locator('[data-testid="settings-help"]').getByRole('button', { name: '检查更新' }).click();
      // This build cannot install it: the card tells of the release and where to get it.
      await expect
        .poll(() => card.textContent(), { timeout: 30_000 })
        .toBe('发现新版本 v99.0.0当前版本无法自动升级，请下载后安装：https://downloads.example.org/varnelle/99.0.0');
      // Still one request per click: reopening the tab in between asked for nothing.
      expect(feedRequests).toBe(2);
    },
    LONG,
  );
});
