/*
 * Takes a custom connector through its whole life in the real app, with a real MCP server process
 * behind it, and then draws the same view in Chinese. Each stage is checked where it takes effect:
 * in the card's text, in the processes running below the app, and at the end in the server list
 * that the page's host bridge returns. Both tests share one app and page, and the second changes
 * the language for what follows. Some labels are looked up in Chinese even before that switch.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVERYTHING_ENTRY } from '../test/support/mcp-test-servers.js';
import { browserPath, buildUi, startApp, switchLanguage, until, type RunningApp } from './support/app-under-test.js';
import { screenshots } from './support/page-views.js';
import { descendantsMatching } from './support/process-tree.js';

if (!browserPath) console.warn('[e2e] Skipping the expert connectors test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 240_000;
const shots = screenshots('expert-connectors');

describe.skipIf(!browserPath)('the connectors tab of the skills and connectors view', () => {
  let app: RunningApp;
  let page: Page;
  // Searches the process tree again on each call, so it can be polled. The `-1` stands in when the
  // app's child process has no pid.
  const everything = () => descendantsMatching(app.child.pid ?? -1, EVERYTHING_ENTRY);

  beforeAll(async () => {
    buildUi();
    app = await startApp({ name: 'expert-connectors-e2e', viewport: { width: 1280, height: 860 } });
    page = app.page;
  }, LONG);

  afterAll(async () => {
    await app?.close();
    shots.remove();
  }, LONG);

  it(
    'adds a custom connector in its dialog, sees it connect, switches it off from its card and uninstalls it',
    async () => {
      await page.getByRole('button', { name: 'Skills·Connectors' }).first().click();
      // The view opens on its skills tab.
      await page.getByRole('tab', { name: 'Connectors' }).click();
      await page.waitForSelector('[data-testid="expert-connectors"]');
      await page.getByText('推荐连接器').waitFor({ timeout: 30_000 });
      await shots.shootBothThemes(page, 'cards-en');

      await page.getByRole('button', { name: '自定义连接器' }).click();
      const dialog = page.getByTestId('custom-connector-dialog');
      await dialog.getByPlaceholder('Chrome MCP Server').fill('Everything');
      // The command is the Node binary running these tests, so no package has to be fetched to
      // start the server. Placeholder lookups match substrings by default; `exact` keeps this one
      // to the field whose placeholder is just `npx`.
      await dialog.getByPlaceholder('npx', { exact: true }).fill(process.execPath);
      // One field takes the whole argument line: the path of the server's entry script, then
      // `stdio` as its argument.
      await dialog.getByPlaceholder(/chrome-devtools-mcp/).fill(`${EVERYTHING_ENTRY} stdio`);
      await dialog.getByRole('button', { name: 'Save', exact: true }).click();
      await dialog.waitFor({ state: 'detached', timeout: 90_000 });

      // A locator is resolved again at each use, so this one follows the card through redraws and
      // can also confirm at the end that it is gone.
      const card = page.locator('[data-testid="connector-card"]', { hasText: 'Everything' });
      // The callback returns `undefined` for "not yet", which keeps the wait going until the card
      // shows its connected text.
      await until(async () => ((await card.textContent())?.includes('已连接') ? true : undefined), 'the connector to connect', 60_000);
      expect(await card.textContent()).toMatch(/\d+ 个可用工具/);
      expect(everything()).toHaveLength(1);

      await card.click();
      const detail = page.getByTestId('connector-detail');
      await detail.getByText('连接器已连接').waitFor();
      // The tool's full name joins the prefix, the connector's name as typed in the dialog and the
      // server's own tool name: `mcp`, `Everything` and `echo` become `mcp__Everything__echo`.
      expect(await detail.textContent()).toContain('mcp__Everything__echo');
      await shots.shootBothThemes(page, 'detail-en');
      await detail.getByRole('button', { name: '关闭', exact: true }).click();

      await card.getByRole('switch', { name: 'Everything启用状态' }).click();
      await until(async () => ((await card.textContent())?.includes('已关闭') ? true : undefined), 'the connector to switch off', 30_000);
      // Waited for separately from the card's text, as the label can change before the process has
      // exited.
      await until(() => (everything().length === 0 ? true : undefined), 'the connector process to end', 30_000);

      await card.click();
      // Registered before the click, because Playwright dismisses a page dialog that nobody
      // listens for, which would answer the uninstall question with no. `once` limits the consent
      // to this single question.
      page.once('dialog', (question) => void question.accept());
      await detail.getByRole('button', { name: '卸载' }).click();
      await detail.waitFor({ state: 'detached', timeout: 30_000 });
      await card.waitFor({ state: 'detached', timeout: 30_000 });
      // A vanished card proves only that the page was redrawn; this asks the app itself whether
      // the server is still stored.
      const stored = (await page.evaluate('window.hostBridge.mcp.getServers()')) as { name: string }[];
      expect(stored.map((server) => server.name)).not.toContain('Everything');
    },
    LONG,
  );

  it(
    'draws the view in Chinese, and goes back to the chat',
    async () => {
      await switchLanguage(page, 'zh');
      await page.getByRole('button', { name: '技能·连接器' }).first().click();
      await page.getByRole('tab', { name: '连接器' }).click();
      await page.getByText('推荐连接器').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: '知识库', exact: true }).click();
      // This filter is expected to leave exactly two cards, so the number has to follow the
      // connector list when that changes.
      expect(await page.locator('[data-testid="connector-card"]').count()).toBe(2);
      await shots.shootBothThemes(page, 'knowledge-zh');
      await page.getByRole('button', { name: '返回对话' }).click();
      await page.waitForSelector('[data-testid="expert-skill-view"]', { state: 'detached' });
    },
    LONG,
  );
});
