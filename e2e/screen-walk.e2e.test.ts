/**
 * A walk over every settings pane and every view of the main area: the contrast of each small text,
 * computed from its drawn colours in both themes (the connectors pane with an added template and a
 * failed connector, which once drew theirs too faint), and a label on every form field.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, buildUi, startApp, switchLanguage, type RunningApp } from './support/app-under-test.js';
import { lowContrastTexts, type LowContrastText } from './support/contrast.js';
import { unlabelledFields } from './support/form-labels.js';
import { screenshots, useTheme } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the contrast test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 240_000;
const shots = screenshots('screen-walk');
/**
 * These names go into the navigation call and the pane's data-tab selector alike, so an unknown
 * one would end in a timed-out wait.
 */
const SETTINGS_TABS = ['sandbox', 'connectors', 'skills', 'memory', 'schedule', 'remote', 'logs', 'help'];
/**
 * For each view, the key used in the results, the button that opens it and the element that shows
 * it is drawn. The patterns are anchored at both ends and cover both languages, so a longer button
 * name containing the same word does not match.
 */
const VIEWS = [
  { name: 'chat', open: /^(New conversation|新对话|新建对话)$/, ready: '.vn-welcome-textarea' },
  { name: 'expert-skills', open: /^(Skills·Connectors|技能·连接器)$/, ready: '[data-testid="expert-skill-view"]' },
  { name: 'apps', open: /^(Apps|应用)$/, ready: '.vn-apps-list' },
  { name: 'automation', open: /^(Automation|自动化)$/, ready: '.vn-automation' },
] as const;

/**
 * Returns the faint texts found under the root, by theme; an empty list is a pass. The page is
 * left in the dark theme, so a caller that needs the light one has to set it.
 */
async function inBothThemes(page: Page, root: string): Promise<Record<string, LowContrastText[]>> {
  const found: Record<string, LowContrastText[]> = {};
  for (const theme of ['light', 'dark'] as const) {
    await useTheme(page, theme);
    found[theme] = await lowContrastTexts(page, root);
  }
  return found;
}

/**
 * Panes may stay in the document while another is showing, so the wait asks for the one with this
 * name that is not hidden.
 */
async function openTab(page: Page, tab: string): Promise<void> {
  await page.evaluate(`window.__navigate('settings', '${tab}', null)`);
  await page.locator(`.vn-settings__pane[data-tab="${tab}"]:not([hidden])`).waitFor();
  // Panes load their lists on show.
  await page.waitForTimeout(700);
}

// The tests share one page and the failing connector saved in the set-up, and they expect English
// at their start.
describe.skipIf(!browserPath)('walking every screen', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    buildUi();
    app = await startApp({ name: 'screen-walk-e2e' });
    page = app.page;
    // A connector whose program ends at once: its card shows it failed.
    await page.evaluate(
      `window.hostBridge.mcp.saveServer(${JSON.stringify({ id: 'broken', name: 'Broken ledger', type: 'stdio', command: process.execPath, args: ['-e', 'process.exit(3)'], enabled: true })})`,
    );
  }, LONG);

  afterAll(async () => {
    await app?.close();
    shots.remove();
  }, LONG);

  it(
    'the connectors pane: the added template, the preset commands and a failed connector read at 4.5:1 or more',
    async () => {
      await openTab(page, 'connectors');
      const pane = page.locator('[data-testid="settings-connectors"]');
      // The card turns to failed after the program was started and has ended, which happens apart
      // from the page's drawing, hence the long wait.
      await pane.locator('[data-testid="mcp-server-card"][data-status="failed"]').first().waitFor({ timeout: 60_000 });
      // The built-in search connector is listed, so its template shows as added.
      await pane.locator('.vn-mcp-preset--added').first().waitFor();
      // Both themes are compared at once, so a failure lists the faint texts of light and dark
      // together.
      expect(await inBothThemes(page, '.vn-settings-modal')).toEqual({ light: [], dark: [] });
      await pane.locator('.vn-mcp-preset--added').last().scrollIntoViewIfNeeded();
      await shots.shootBothThemes(page, 'connectors-en');
      await switchLanguage(page, 'zh');
      // The tab is opened again after the language switch, so the picture is taken with the pane
      // known to be showing.
      await openTab(page, 'connectors');
      await pane.locator('.vn-mcp-preset--added').last().scrollIntoViewIfNeeded();
      await shots.shootBothThemes(page, 'connectors-zh');
      // Back to English, because the last test finds the schedule form and the automation button
      // by their English names.
      await switchLanguage(page, 'en');
    },
    LONG,
  );

  it(
    'every small text of every settings pane and every view of the main area reads at 4.5:1 or more',
    async () => {
      // Results are gathered under keys such as settings:logs or view:chat and judged at the end,
      // so one failing screen does not hide the others.
      const found: Record<string, Record<string, LowContrastText[]>> = {};
      for (const tab of SETTINGS_TABS) {
        await openTab(page, tab);
        found[`settings:${tab}`] = await inBothThemes(page, '.vn-settings-modal');
      }
      // The buttons of the main area are needed next, so the settings have to be out of the way.
      await page.locator('.vn-settings__close').click();
      for (const view of VIEWS) {
        await page.getByRole('button', { name: view.open }).first().click();
        await page.locator(view.ready).first().waitFor();
        // The element awaited above may appear before the view's content has loaded; the pause
        // lets late texts be measured too.
        await page.waitForTimeout(700);
        found[`view:${view.name}`] = await inBothThemes(page, '#root');
      }
      if (process.env.VARNELLE_E2E_SCREENSHOTS) console.log(JSON.stringify(found, null, 1));
      // Keeps the screens with at least one faint text: 0 in light and 2 in dark add up to 2 and
      // stay in, 0 and 0 drop out. The comparison with an empty object then prints just the
      // offenders.
      const failing = Object.fromEntries(Object.entries(found).filter(([, themes]) => themes.light!.length + themes.dark!.length > 0));
      expect(failing).toEqual({});
    },
    LONG,
  );

  it(
    'every form field of the settings tabs and of the automation editor has a label',
    async () => {
      const found: Record<string, string[]> = {};
      for (const tab of SETTINGS_TABS) {
        await openTab(page, tab);
        found[tab] = await unlabelledFields(page, '.vn-settings-modal');
      }
      // The schedule form in its other modes shows other fields.
      await openTab(page, 'schedule');
      const schedule = page.locator('.vn-settings__pane[data-tab="schedule"]');
      await schedule.getByRole('button', { name: /^Mode:/ }).click();
      await schedule.getByRole('option', { name: 'Weekly' }).click();
      // Stored under its own key, since the loop has already filled the one for the schedule tab
      // in its first mode.
      found['schedule weekly'] = await unlabelledFields(page, '.vn-settings-modal');
      await shots.shootBothThemes(page, 'schedule-form-en');
      await page.locator('.vn-settings__close').click();
      await page
        .getByRole('button', { name: /^Automation$/ })
        .first()
        .click();
      await page.locator('.vn-automation').waitFor();
      // A template whose skill is not installed here: the drop-down shows the skill it will save.
      await page.getByRole('button', { name: /^每日税收政策全流程/ }).click();
      await page.getByText('添加自动化任务').waitFor();
      const skill = page.getByRole('combobox', { name: '技能' });
      // Reads the label of the option really selected in the drop-down. A skill that is not
      // installed would have no option of its own, so the editor adds one with its name and a
      // suffix that marks it as the task's current skill.
      expect(await skill.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent)).toBe('tax-policy-pipeline（当前任务）');
      // Daily, weekly, single and interval. Each mode draws its own fields, so they are checked
      // one after the other; the pattern is anchored at the start alone because a radio's name may
      // go on after the mode.
      for (const mode of ['每天', '每周', '单次', '间隔']) {
        await page.getByRole('radio', { name: new RegExp(`^${mode}`) }).click();
        found[`automation ${mode}`] = await unlabelledFields(page, '#root');
      }
      await shots.shootBothThemes(page, 'automation-editor');
      expect(Object.fromEntries(Object.entries(found).filter(([, fields]) => fields.length > 0))).toEqual({});
      // Leaves the editor without saving, so the walk adds no task to the application.
      await page.getByRole('button', { name: '取消', exact: true }).click();
    },
    LONG,
  );
});
