import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, buildUi, closeRun, spawnApp, startApp, stopApp, waitForConnection, type RunningApp } from './support/app-under-test.js';
import { runSettled, screenshots, useTheme } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the lost connection test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 180_000;
const shots = screenshots('connection-lost');
const NOTICE = '.vn-connection-notice';

describe.skipIf(!browserPath)('a page whose main process goes away', () => {
  let app: RunningApp;
  let page: Page;
  let restarted: ChildProcess | undefined;

  beforeAll(async () => {
    buildUi();
    app = await startApp({ name: 'connection-lost-e2e', title: 'Before the restart' });
    page = app.page;
    await page.waitForSelector('.vn-welcome-textarea', { timeout: 60_000 });
  }, LONG);

  afterAll(async () => {
    if (restarted) await stopApp(restarted);
    await closeRun(app.browser, app.child, app.account, app.userData);
    shots.remove();
  }, LONG);

  it(
    'says the connection is lost, and is live again when the main process is back on the same port and data (both languages)',
    async () => {
      app.model.reply({ text: ['First ', 'answer.'] });
      await page.fill('.vn-welcome-textarea', 'First question');
      await page.press('.vn-welcome-textarea', 'Enter');
      await page.waitForSelector('.vn-chat-column :text("First answer.")', { timeout: 60_000 });
      await runSettled(page);
      expect(await page.locator(NOTICE).count()).toBe(0);

      await stopApp(app.child);
      await page.waitForSelector(NOTICE, { timeout: 30_000 });
      expect(await page.textContent(NOTICE)).toContain('The connection to Varnelle was lost.');
      for (const theme of ['light', 'dark'] as const) {
        await useTheme(page, theme);
        await shots.shoot(page, `connection-lost-en-${theme}`);
      }
      // A prompt sent meanwhile is refused at once; the typed text stays and the composer can send again.
      await page.getByRole('button', { name: 'New conversation' }).click();
      await page.fill('.vn-welcome-textarea', 'Sent while offline');
      await page.press('.vn-welcome-textarea', 'Enter');
      await page.getByTestId('global-notice').getByText('The connection to Varnelle was lost.').waitFor({ timeout: 5000 });
      expect(await page.inputValue('.vn-welcome-textarea')).toBe('Sent while offline');
      expect(await page.getByText('Starting...').count()).toBe(0);
      expect(await page.locator('.vn-welcome-textarea').isEditable()).toBe(true);
      await shots.shootBothThemes(page, 'offline-prompt-refused-en');

      const origin = new URL(page.url()).origin;
      const next = spawnApp(app.userData, app.account.url);
      restarted = next.child;
      await waitForConnection(page);
      await page.waitForSelector(NOTICE, { state: 'detached', timeout: 30_000 });
      expect(new URL(page.url()).origin).toBe(origin);
      // Live again: the page asks the new main process for its sessions and a prompt runs.
      await page.waitForSelector('.vn-session:has-text("Before the restart")', { timeout: 60_000 });
      await page.getByRole('button', { name: 'New conversation' }).click();
      app.model.reply({ text: ['Second ', 'answer.'] });
      await page.fill('.vn-welcome-textarea', 'Second question');
      await page.press('.vn-welcome-textarea', 'Enter');
      await page.waitForSelector('.vn-chat-column :text("Second answer.")', { timeout: 60_000 });
      await runSettled(page);
      expect(next.output()).not.toContain('Refused WebSocket connection');

      // In Chinese, with the page loaded afresh from the second run.
      await page.evaluate(`localStorage.setItem('i18nextLng', 'zh')`);
      await page.reload();
      await waitForConnection(page);
      await page.waitForSelector('.vn-welcome-textarea', { timeout: 60_000 });
      await stopApp(restarted);
      await page.waitForSelector(NOTICE, { timeout: 30_000 });
      expect(await page.textContent(NOTICE)).toContain('与 Varnelle 的连接已断开。');
      for (const theme of ['light', 'dark'] as const) {
        await useTheme(page, theme);
        await shots.shoot(page, `connection-lost-zh-${theme}`);
      }
      await page.fill('.vn-welcome-textarea', '断开时发送');
      await page.press('.vn-welcome-textarea', 'Enter');
      await page.getByTestId('global-notice').getByText('与 Varnelle 的连接已断开。').waitFor({ timeout: 5000 });
      expect(await page.inputValue('.vn-welcome-textarea')).toBe('断开时发送');
      await shots.shootBothThemes(page, 'offline-prompt-refused-zh');
    },
    LONG,
  );
});
