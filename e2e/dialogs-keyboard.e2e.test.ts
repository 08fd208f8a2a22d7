/**
 * The keyboard in the real window: Escape closes each modal as its close or cancel button does, the
 * focus then returns to the control that opened it, the plugin browser says in the dialog why its
 * catalog is empty, and the sidebar's resize handle shows a focus ring when Tab reaches it.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, buildUi, startApp, switchLanguage, type RunningApp } from './support/app-under-test.js';
import { screenshots } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the dialog keyboard test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 240_000;
const shots = screenshots('dialogs-keyboard');

/** Whether the element is the focused one of the page. */
function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** Escape closes `dialog`, and the focus goes back to `opener`. */
async function escapeCloses(page: Page, dialog: Locator, opener: Locator): Promise<void> {
  await dialog.waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached', timeout: 5000 });
  // The opener may be drawn again as the dialog goes (the sidebar unfolds after the settings).
  await expect.poll(() => isFocused(opener), { timeout: 3000 }).toBe(true);
}

async function openAccountMenuEntry(page: Page, name: string | RegExp): Promise<Locator> {
  const account = page.locator('.vn-account__button');
  await account.click();
  await page.getByRole('menuitem', { name }).click();
  return account;
}

describe.skipIf(!browserPath)('dialogs and the keyboard', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    buildUi();
    // No plugin directory is configured for this run.
    app = await startApp({ name: 'dialogs-keyboard-e2e', env: { VARNELLE_PLUGIN_DIRECTORY_URL: '' } });
    page = app.page;
  }, LONG);

  afterAll(async () => {
    await app?.close();
    shots.remove();
  }, LONG);

  it(
    'Escape closes the settings panel, the plugin browser and the sign-out confirmation; the focus returns to their openers',
    async () => {
      const account = await openAccountMenuEntry(page, 'Settings');
      const settings = page.locator('.vn-settings-modal');
      await settings.waitFor();
      await page
        .locator('.vn-settings-modal')
        .getByRole('tab', { name: /^Skills/ })
        .click();
      const browse = page.getByRole('button', { name: 'Browse Plugins' });
      await browse.click();
      const browser = page.getByRole('dialog', { name: 'Browse Claude Plugin Marketplace' });
      await browser.waitFor();
      // Escape once the catalog's read is over, when the button that opened the dialog can take the focus again.
      await expect.poll(() => browse.isEnabled()).toBe(true);
      await escapeCloses(page, browser, browse);
      // Only the front dialog closed.
      expect(await settings.count()).toBe(1);
      await escapeCloses(page, settings, account);

      const signOut = page.getByRole('dialog', { name: '确认登出' });
      await openAccountMenuEntry(page, '退出登录');
      await escapeCloses(page, signOut, account);
      expect(await page.locator('.vn-account__button').count()).toBe(1);
    },
    LONG,
  );

  it(
    'Escape closes the connector detail and the custom connector dialogs; the focus returns to the card and the button',
    async () => {
      await page.getByRole('button', { name: 'Skills·Connectors' }).first().click();
      await page.getByRole('tab', { name: 'Connectors' }).click();
      const card = page.locator('[data-testid="connector-card"]').first();
      await card.waitFor({ timeout: 30_000 });
      await card.click();
      await escapeCloses(page, page.getByTestId('connector-detail'), card);
      const custom = page.getByRole('button', { name: '自定义连接器' });
      await custom.click();
      await escapeCloses(page, page.getByTestId('custom-connector-dialog'), custom);
    },
    LONG,
  );

  it(
    "the sidebar's resize handle shows a focus ring when Tab reaches it",
    async () => {
      const handle = page.getByRole('separator', { name: 'Resize sidebar' });
      await page.locator('.vn-account__button').focus();
      for (let presses = 0; presses < 80 && !(await isFocused(handle)); presses++) await page.keyboard.press('Tab');
      expect(await isFocused(handle)).toBe(true);
      const ring = await handle.evaluate((element) => {
        const style = getComputedStyle(element);
        return { visible: element.matches(':focus-visible'), style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
      });
      expect(ring).toEqual({ visible: true, style: 'solid', width: 2 });
      await shots.shootBothThemes(page, 'resize-focus-en');
    },
    LONG,
  );

  it(
    'the plugin browser says inside the dialog why its catalog is empty, in both languages',
    async () => {
      await openAccountMenuEntry(page, 'Settings');
      await page
        .locator('.vn-settings-modal')
        .getByRole('tab', { name: /^Skills/ })
        .click();
      await page.getByRole('button', { name: 'Browse Plugins' }).click();
      const reason = page.getByRole('dialog', { name: 'Browse Claude Plugin Marketplace' }).getByRole('alert');
      await reason.waitFor({ timeout: 30_000 });
      expect(await reason.textContent()).toBe(
        'No plugin directory is set up, so there are no plugins to list. Set VARNELLE_PLUGIN_DIRECTORY_URL to the address of its listing page and start Varnelle again.',
      );
      await shots.shootBothThemes(page, 'plugin-browser-en');

      await switchLanguage(page, 'zh');
      await openAccountMenuEntry(page, '设置');
      await page.locator('.vn-settings-modal').getByRole('tab', { name: /^技能/ }).click();
      await page.getByRole('button', { name: '浏览插件' }).click();
      const alert = page.getByRole('dialog', { name: '浏览 Claude 插件市场' }).getByRole('alert');
      await alert.waitFor({ timeout: 30_000 });
      expect(await alert.textContent()).toBe('尚未配置插件目录，暂时没有可列出的插件。请将 VARNELLE_PLUGIN_DIRECTORY_URL 设为插件目录列表页的地址，然后重新启动 Varnelle。');
      await shots.shootBothThemes(page, 'plugin-browser-zh');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.locator('.vn-settings-modal').waitFor({ state: 'detached' });
    },
    LONG,
  );
});
