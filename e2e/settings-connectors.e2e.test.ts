/*
 * Drives the connectors tab in a real browser against one app shared by both tests. The first
 * takes a stdio server through its whole life: added, connected, edited, disabled and deleted. The
 * second declines the question that a built-in connector raises on deletion and checks that it
 * stays enabled. What the cards show is compared with the app's child processes and with the
 * server list read through the page's bridge, so a card that merely looks right is not enough.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVERYTHING_ENTRY } from '../test/support/mcp-test-servers.js';
import { browserPath, buildUi, startApp, switchLanguage, until, type RunningApp } from './support/app-under-test.js';
import { screenshots } from './support/page-views.js';
import { descendantsMatching } from './support/process-tree.js';

if (!browserPath) console.warn('[e2e] Skipping the connectors settings test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 240_000;
const shots = screenshots('settings-connectors');

async function openConnectors(page: Page, language: 'en' | 'zh'): Promise<void> {
  await page.click('.vn-account__button');
  await page.getByRole('menuitem', { name: language === 'en' ? 'Settings' : '设置' }).click();
  await page.getByRole('tab', { name: language === 'en' ? /MCP Connectors/ : /MCP 连接器/ }).click();
  await page.waitForSelector('[data-testid="settings-connectors"]');
}

/**
 * A string `hasText` matches any part of the name, ignoring case, so 'Everything' also finds a
 * card called 'Everything edited'. The locator is looked up again at each use and survives a
 * redraw of the list.
 */
const card = (page: Page, name: string) => page.locator('[data-testid="mcp-server-card"]', { has: page.locator('.vn-mcp-card__name', { hasText: name }) });

describe.skipIf(!browserPath)('the connectors tab of the settings panel', () => {
  let app: RunningApp;
  let page: Page;
  // Looks the processes up anew at each call, starting from the app's process id; -1 stands in
  // when the app has none.
  const everything = () => descendantsMatching(app.child.pid ?? -1, EVERYTHING_ENTRY);

  beforeAll(async () => {
    buildUi();
    app = await startApp({ name: 'settings-connectors-e2e', viewport: { width: 1280, height: 860 } });
    page = app.page;
  }, LONG);

  afterAll(async () => {
    // `app` is still undefined when the start failed; the optional call lets the screenshots be
    // removed even then.
    await app?.close();
    shots.remove();
  }, LONG);

  it(
    'adds a stdio connector through the form, sees it connect with its tools, edits it, switches it off and deletes it',
    async () => {
      await openConnectors(page, 'en');
      // The built-in card shows that the list has loaded before a connector is added.
      await card(page, 'MiniMax_Search').waitFor();
      await page.getByRole('button', { name: 'Add Custom Connector' }).click();
      await page.getByPlaceholder('Chrome MCP Server').fill('Everything');
      // The command is the Node binary running this test, so no npx download is involved. `exact`
      // keeps 'npx' from matching a longer placeholder that contains it.
      await page.getByPlaceholder('npx', { exact: true }).fill(process.execPath);
      await page.getByPlaceholder(/chrome-devtools-mcp/).fill(`${EVERYTHING_ENTRY} stdio`);
      await shots.shootBothThemes(page, 'form-en');
      await page.getByRole('button', { name: 'Save', exact: true }).click();

      const added = card(page, 'Everything');
      // `and` puts the status condition on this very card; another connected connector does not
      // satisfy it.
      await added.and(page.locator('[data-status="connected"]')).waitFor({ timeout: 90_000 });
      expect(await added.locator('[data-testid="mcp-server-status"]').textContent()).toBe('✓ Connected');
      await added.locator('.vn-mcp-card__tools-toggle').click();
      const tools = added.locator('[data-testid="mcp-server-tools"]');
      // Polled because the list may fill after the toggle. Once 'echo' is there, a single read is
      // enough to show that no name carries the `mcp__` prefix.
      await expect.poll(() => tools.textContent()).toContain('echo');
      expect(await tools.textContent()).not.toContain('mcp__');
      // One process exactly: a second would mean that the server was started twice.
      expect(everything()).toHaveLength(1);
      await shots.shootBothThemes(page, 'connected-en');

      await added.getByRole('button', { name: 'Edit' }).click();
      expect(await page.getByPlaceholder(/chrome-devtools-mcp/).inputValue()).toBe(`${EVERYTHING_ENTRY} stdio`);
      await page.getByPlaceholder('Chrome MCP Server').fill('Everything edited');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      const edited = card(page, 'Everything edited');
      // The renamed card has to be connected again before it is disabled, so that the process
      // count below has something to fall from.
      await edited.and(page.locator('[data-status="connected"]')).waitFor({ timeout: 90_000 });

      await edited.getByRole('button', { name: 'Disable' }).click();
      await edited.and(page.locator('[data-status="disabled"]')).waitFor({ timeout: 30_000 });
      expect(await edited.locator('[data-testid="mcp-server-status"]').textContent()).toBe('Disabled');
      // The probe gives undefined while a process remains, which keeps the wait going; a
      // 'Disabled' label alone would not show that the server has ended.
      await until(() => (everything().length === 0 ? true : undefined), 'the connector process to end', 30_000);

      // Registered before the click, because Playwright dismisses a dialog that has no listener
      // and the deletion would then be declined.
      page.once('dialog', (dialog) => void dialog.accept());
      await edited.getByRole('button', { name: 'Delete' }).click();
      await edited.waitFor({ state: 'detached', timeout: 30_000 });
      // The card is gone from the page by now; this asks the app whether the stored entry went
      // too.
      const stored = (await page.evaluate('window.hostBridge.mcp.getServers()')) as { name: string }[];
      expect(stored.map((server) => server.name)).not.toContain('Everything edited');
      await page.click('.vn-settings__close');
    },
    LONG,
  );

  it(
    'offers to switch a built-in connector off instead of deleting it, and draws the tab in Chinese',
    async () => {
      await switchLanguage(page, 'zh');
      await openConnectors(page, 'zh');
      const builtin = card(page, 'MiniMax_Search');
      await builtin.waitFor();
      let asked = '';
      // Dismissing answers no. The text is kept in `asked`, whose empty start value tells the wait
      // below that no dialog has come yet.
      page.once('dialog', (dialog) => {
        asked = dialog.message();
        void dialog.dismiss();
      });
      await builtin.getByRole('button', { name: '删除' }).click();
      await until(() => (asked ? true : undefined), 'the question', 10_000);
      expect(asked).toBe('内置连接器不能删除，只能关闭。要关闭“MiniMax_Search”吗？');
      const stored = (await page.evaluate('window.hostBridge.mcp.getServers()')) as { id: string; enabled: boolean }[];
      // After the refusal the connector must be both present and enabled: a missing entry gives
      // undefined and fails as well.
      expect(stored.find((server) => server.id === 'builtin-minimax-search')?.enabled).toBe(true);
      expect(await page.textContent('[data-testid="settings-connectors"]')).toContain('快速添加');
      await shots.shootBothThemes(page, 'list-zh');
      await page.getByRole('button', { name: '添加自定义连接器' }).click();
      await shots.shootBothThemes(page, 'form-zh');
    },
    LONG,
  );
});
