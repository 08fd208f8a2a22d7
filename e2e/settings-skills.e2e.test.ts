/*
 * Follows the skills tab through two stories in one app: moving the skills folder, and the life of
 * a marketplace plugin from installation to removal. A fake directory lists the plugin and a fake
 * `claude` program installs it, with its knowledge and its call log in one JSON state file. Each
 * outcome is checked behind the page too: in the folders on disk, in the request sent to the
 * model, in the state file or through the page's bridge. `shootAll` reloads the page and closes
 * the panel, so a test that goes on in the tab after it opens the tab again.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIRECTORY_URL_ENV } from '../main/extensions/plugins/plugin-catalog.js';
import { startFakePluginDirectory, type FakePluginDirectory } from '../test/support/fake-plugin-directory.js';
import { skillText } from '../test/support/skills-test-kit.js';
import { makeTempDir } from '../test/support/test-user-data.js';
import { browserPath, buildUi, startApp, switchLanguage, until, type RunningApp } from './support/app-under-test.js';
import { runSettled, screenshots, useTheme } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the skills settings test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 240_000;
const shots = screenshots('settings-skills');
const BROWSE_ZH = '浏览插件';
/**
 * Put at the front of `PATH` below, so that this folder's `claude` is found before an installed
 * one.
 */
const FAKE_CLAUDE_DIR = path.resolve(import.meta.dirname, '../test/support/fake-claude');

/**
 * Returns once the storage path element exists; its text and the skill cards may come later, so
 * callers wait for those themselves.
 */
async function openSkillsTab(page: Page, language: 'en' | 'zh' = 'en'): Promise<void> {
  await page.click('.vn-account__button');
  await page.getByRole('menuitem', { name: language === 'en' ? 'Settings' : '设置' }).click();
  await page.getByRole('tab', { name: language === 'en' ? /Skills/ : /技能/ }).click();
  await page.waitForSelector('[data-testid="settings-skills"] [data-testid="skills-storage-path"]');
}

/** The tab (and the plugin browser when `browse`) in both languages and both themes; the page is left in English with the panel closed. */
async function shootAll(page: Page, name: string, browse: boolean): Promise<void> {
  for (const language of ['en', 'zh'] as const) {
    await switchLanguage(page, language);
    await openSkillsTab(page, language);
    if (browse) {
      await page.getByRole('button', { name: language === 'en' ? 'Browse Plugins' : BROWSE_ZH }).click();
      // The rows come from the plugin directory and not from the page, hence the longer wait
      // before the pictures.
      await page.waitForSelector('[data-testid="plugin-row"]', { timeout: 60_000 });
    }
    for (const theme of ['light', 'dark'] as const) {
      await useTheme(page, theme);
      await shots.shoot(page, `${name}-${language}-${theme}`);
    }
    // The plugin browser and the panel use the same class for their close buttons. The selectors
    // name the parent to tell them apart, and the browser is closed first because it was opened
    // from the panel.
    if (browse) await page.click('.vn-plugin-browser .vn-settings__close');
    await page.click('.vn-settings__header .vn-settings__close');
  }
  await switchLanguage(page, 'en');
}

/**
 * Chooses `folder` in the page's folder dialog, which draws itself in a closed shadow root: by
 * keyboard, as a user without a mouse would. The list has the focus when it opens.
 */
async function chooseInFolderDialog(page: Page, folder: string): Promise<void> {
  // Only the host element can be awaited: Playwright's selectors do not reach into a closed shadow
  // root. For the same reason the pauses below are fixed times, as nothing inside the dialog can
  // be watched.
  await page.waitForSelector('[data-page-dialog]', { state: 'attached' });
  // The list takes the focus once the first folder is read.
  await page.waitForTimeout(2000);
  // One step back from the list lands on the path field. If the list had no focus yet, this and
  // the following keys would go somewhere else.
  await page.keyboard.press('Shift+Tab');
  // Selects the path already in the field, so that typing replaces it instead of adding to it.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(folder);
  await page.keyboard.press('Enter');
  await page.waitForTimeout(800);
  // From the path field: the list, Cancel, then Select.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
  // The third Tab stop is Select. A control added between the path field and that button changes
  // the count, and Enter would then press the wrong one.
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-page-dialog]', { state: 'detached' });
}

describe.skipIf(!browserPath)('the skills tab of the settings panel', () => {
  let app: RunningApp;
  let page: Page;
  let directory: FakePluginDirectory;
  let claudeState: string;
  // Made while the suite is collected, before `beforeAll`, so `afterAll` has a folder to remove
  // even when the set-up fails.
  const work = makeTempDir('settings-skills-claude');

  beforeAll(async () => {
    buildUi();
    directory = await startFakePluginDirectory([{ slug: 'tax-pack', pluginId: 'tax-pack@market', title: 'Tax Pack', description: 'Tax tools for the books' }]);
    const plugin = path.join(work, 'tax-pack');
    // One skill, one command and one hooks file, without agents or MCP servers. The installed row
    // must count just these: `skills 1 · commands 1 · agents 0 · hooks 1 · mcp 0`.
    const files: Record<string, string> = {
      '.claude-plugin/plugin.json': JSON.stringify({ name: 'tax-pack', version: '1.2.0', description: 'Tax tools' }),
      'skills/vat-check/SKILL.md': skillText('vat-check', 'Checks VAT lines'),
      'commands/close-books.md': '# close',
      'hooks/hooks.json': '{}',
    };
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(plugin, name)), { recursive: true });
      fs.writeFileSync(path.join(plugin, name), content);
    }
    claudeState = path.join(work, 'state', 'state.json');
    fs.mkdirSync(path.dirname(claudeState), { recursive: true });
    // Tells the fake `claude` which folder stands behind the plugin id. The id must equal the
    // `pluginId` of the directory entry, because the app installs by that id.
    fs.writeFileSync(claudeState, JSON.stringify({ plugins: { 'tax-pack@market': plugin } }));
    // `spawnApp` gives the app the user-data folder as its `HOME`, which is why a `.bash_profile`
    // written there reaches the login shell.
    app = await startApp({
      name: 'settings-skills-e2e',
      viewport: { width: 1280, height: 860 },
      env: { [DIRECTORY_URL_ENV]: directory.listingUrl, FAKE_CLAUDE_STATE: claudeState },
      // The app looks the claude program up on the search path of the login shell.
      prepareUserData: (userData) => fs.writeFileSync(path.join(userData, '.bash_profile'), `export PATH="${FAKE_CLAUDE_DIR}:$PATH"\n`),
    });
    page = app.page;
  }, LONG);

  afterAll(async () => {
    await app?.close();
    await directory?.close();
    fs.rmSync(work, { recursive: true, force: true });
    shots.remove();
  }, LONG);

  it(
    'moves the skills folder to another place: the skills go with it, the old place is left empty, and a run gets the new place',
    async () => {
      const oldPlace = path.join(app.userData, 'claude', 'skills');
      fs.mkdirSync(path.join(oldPlace, 'vat-review'), { recursive: true });
      // Written while the app is running: the card shows up only after the app has noticed the new
      // skill, hence the wait of 30 s below.
      fs.writeFileSync(path.join(oldPlace, 'vat-review', 'SKILL.md'), skillText('vat-review', 'Reviews VAT returns line by line'));
      const newPlace = path.join(app.userData, 'moved-skills');
      // The target must exist to be chosen in the dialog. It is empty, so no name clashes and the
      // message counts 1 migrated and 0 skipped.
      fs.mkdirSync(newPlace);

      await openSkillsTab(page);
      await expect.poll(() => page.textContent('[data-testid="skills-storage-path"]')).toBe(oldPlace);
      await page.locator('[data-testid="skill-card"][data-skill="vat-review"]').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Select Directory' }).click();
      await chooseInFolderDialog(page, newPlace);
      await page.getByText('Storage updated. Migrated 1 skills, skipped 0').waitFor({ timeout: 30_000 });
      expect(await page.textContent('[data-testid="skills-storage-path"]')).toBe(newPlace);
      expect(fs.readFileSync(path.join(newPlace, 'vat-review', 'SKILL.md'), 'utf8')).toContain('Reviews VAT returns line by line');
      // The old folder itself stays: `readdirSync` would throw if it were gone.
      expect(fs.readdirSync(oldPlace)).toEqual([]);
      await page.locator('[data-testid="skill-card"][data-skill="vat-review"]').waitFor();
      await page.click('.vn-settings__close');
      await shootAll(page, 'moved', false);

      // Queued before the message is sent, because the run takes its answer from this script.
      app.model.reply({ text: 'Reviewed.' });
      await page.fill('.vn-welcome-textarea', 'Check my return');
      await page.press('.vn-welcome-textarea', 'Enter');
      await page.waitForSelector('.vn-chat-column :text("Reviewed.")', { timeout: 60_000 });
      await runSettled(page);
      const system = JSON.stringify((app.model.runRequests.at(-1)!.body as { messages: unknown[] }).messages[0]);
      // The request was turned into JSON, so the path must be escaped alike: `C:\a` stands there
      // as `C:\\a`. `slice(1, -1)` drops the quotes that `stringify` puts around it.
      expect(system).toContain(JSON.stringify(path.join(newPlace, 'vat-review')).slice(1, -1));
      expect(system).not.toContain(JSON.stringify(path.join(oldPlace, 'vat-review')).slice(1, -1));
    },
    LONG,
  );

  it(
    'installs a plugin of the marketplace through claude, switches it and a component kind, and uninstalls it',
    async () => {
      await openSkillsTab(page);
      await page.getByRole('button', { name: 'Browse Plugins' }).click();
      // A locator looks its element up at each use, so `row`, and `hooks` below, stay valid across
      // the reloads in `shootAll`.
      const row = page.locator('[data-testid="plugin-row"]', { hasText: 'Tax Pack' });
      await row.waitFor({ timeout: 60_000 });
      expect(await row.textContent()).toContain('Component details will be available after installation.');
      await row.getByRole('button', { name: 'Install' }).click();
      await page.getByTestId('skills-toast').getByText('Plugin "tax-pack" installed successfully').waitFor({ timeout: 60_000 });
      await row.getByText('Installed').waitFor();
      expect(await row.textContent()).toContain('Plugin settings are currently applied at runtime');
      expect(await row.textContent()).toContain('Components: skills 1 · commands 1 · agents 0 · hooks 1 · mcp 0');
      // The fake writes its calls into the state file. The `--` ends the options, so whatever
      // follows is read as a plugin id even if it starts with a dash.
      const calls = (JSON.parse(fs.readFileSync(claudeState, 'utf8')) as { calls: string[][] }).calls;
      expect(calls[0]).toEqual(['plugin', 'install', '--', 'tax-pack@market']);
      const hooks = row.locator('[data-component="hooks"]');
      // The button names what a click would do: `Enable` means that the one hook is off right
      // after installation, though the plugin itself is on.
      expect(await hooks.textContent()).toBe('hooks (1)Enable');
      await shootAll(page, 'plugin-installed', true);

      await openSkillsTab(page);
      await page.getByRole('button', { name: 'Browse Plugins' }).click();
      await row.waitFor({ timeout: 60_000 });
      await hooks.getByRole('button', { name: 'Enable' }).click();
      await expect.poll(() => hooks.textContent(), { timeout: 30_000 }).toBe('hooks (1)Disable');
      // By now the hooks row has a `Disable` button too. The child selector keeps to the buttons
      // of the plugin itself.
      await row.locator('[data-testid="plugin-manage"] > .vn-plugin-row__buttons').getByRole('button', { name: 'Disable' }).click();
      await row.getByText('Plugin is currently disabled').waitFor({ timeout: 30_000 });
      const installed = (await page.evaluate('window.hostBridge.plugins.listInstalled()')) as { enabled: boolean; componentsEnabled: { hooks: boolean } }[];
      expect(installed).toHaveLength(1);
      // The two switches are independent: turning the plugin off leaves the hooks' own setting on.
      expect(installed[0]).toMatchObject({ enabled: false, componentsEnabled: { hooks: true } });

      // Registered before the click, since the dialog opens during it. Without a listener
      // Playwright dismisses dialogs, and the removal would not be confirmed.
      page.once('dialog', (dialog) => void dialog.accept());
      await row.getByRole('button', { name: 'Uninstall' }).click();
      await page.getByTestId('skills-toast').getByText('Plugin "tax-pack" was uninstalled').waitFor({ timeout: 30_000 });
      await row.getByRole('button', { name: 'Install' }).waitFor();
      // Asks the app itself and not only the page; the list may empty a little after the message,
      // so it is read until its length is 0.
      await until(async () => (((await page.evaluate('window.hostBridge.plugins.listInstalled()')) as unknown[]).length === 0 ? true : undefined), 'the plugin to be gone');
      expect(await page.getByRole('alert').count()).toBe(0);
    },
    LONG,
  );
});
