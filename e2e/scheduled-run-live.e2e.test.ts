/**
 * A scheduled run its timer starts while the window is open: the sidebar lists its conversation
 * at once, and the automation view's run list and the schedule tab's row follow its status live,
 * with no reload of the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, buildUi, startApp, switchLanguage, until, type RunningApp } from './support/app-under-test.js';
import { lastUserText } from './support/model-script.js';
import { screenshots } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the live scheduled run test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 240_000;
const shots = screenshots('scheduled-run-live');
/**
 * The wait for the model request looks for the tail of this sentence, so a change here has to keep
 * the words searched for there.
 */
const PROMPT = 'Check the VAT deadlines of the month';

/**
 * Works from the main area in either language, but not with the settings open over it, so the test
 * closes them before calling it again.
 */
async function openRuns(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /^(Automation|自动化)$/ })
    .first()
    .click();
  await page.getByRole('tab', { name: '运行记录' }).click();
}

describe.skipIf(!browserPath)('a scheduled run started by its timer', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    buildUi();
    // The title given here is the text by which the sidebar entry is found later.
    app = await startApp({ name: 'scheduled-run-live-e2e', title: 'VAT deadlines' });
    page = app.page;
  }, LONG);

  afterAll(async () => {
    await app?.close();
    shots.remove();
  }, LONG);

  it(
    'is listed in the sidebar and followed by the run list and the schedule row while it runs and after it stops',
    async () => {
      await openRuns(page);
      // An empty list at the start means that the first entry seen later is the run of this test.
      await page.getByText('暂无运行记录').waitFor();
      // The run's model call stays open until the run is stopped.
      app.model.reply({ hang: true });
      // Three seconds ahead, in epoch milliseconds, so that the moment is still to come when the
      // task is saved and the timer starts it. With no schedule rule and no repeat it is a single
      // run.
      const runAt = Date.now() + 3000;
      // Created through the page's bridge and not through the form, which leaves the automation
      // view open on its run list. The JSON text doubles as a script literal, nulls included.
      await page.evaluate(
        `window.hostBridge.schedule.create(${JSON.stringify({ prompt: PROMPT, cwd: '', runAt, nextRunAt: runAt, scheduleConfig: null, enabled: true, repeatEvery: null, repeatUnit: null })})`,
      );
      await until(() => app.model.runRequests.find((request) => lastUserText(request).includes('VAT deadlines of the month')), 'the run of the task');

      const row = page.locator('.vn-session', { hasText: 'VAT deadlines' });
      await row.waitFor({ timeout: 15_000 });
      const run = page.locator('.vn-automation-run').first();
      await run.getByText('运行中').waitFor({ timeout: 15_000 });
      await shots.shootBothThemes(page, 'automation-run-live');

      // Navigation happens inside the loaded page; a reload would fetch the lists anew and prove
      // nothing about live updates.
      await page.evaluate("window.__navigate('settings', 'schedule', null)");
      const task = page.locator('.vn-schedule-row').first();
      await task.getByText('Session status: Running').waitFor({ timeout: 15_000 });
      const stop = task.getByRole('button', { name: 'Stop', exact: true });
      // The button can be used while the run is going and must be disabled once it has ended, as
      // checked after the stop.
      expect(await stop.isEnabled()).toBe(true);
      await task.scrollIntoViewIfNeeded();
      await shots.shootBothThemes(page, 'schedule-row-running-en');
      await stop.click();
      // The model call would hang on, so it is the stop that brings the run to its end.
      await task.getByText('Session status: Finished').waitFor({ timeout: 30_000 });
      expect(await stop.isEnabled()).toBe(false);
      await page.locator('.vn-settings__close').click();

      // The run list, still shown, has the ended run.
      await openRuns(page);
      // The entry is looked up afresh on each poll, and the running label has to vanish without a
      // reload.
      await expect.poll(() => run.getByText('运行中').count(), { timeout: 30_000 }).toBe(0);
      // Following the run from start to stop must not have listed its conversation twice.
      expect(await page.locator('.vn-session', { hasText: 'VAT deadlines' }).count()).toBe(1);
    },
    LONG,
  );

  it(
    'draws the schedule form and the row of the run in Chinese',
    async () => {
      // Builds on the test before it: the row shown here, with its ended status, is the run
      // stopped there.
      await switchLanguage(page, 'zh');
      await page.evaluate("window.__navigate('settings', 'schedule', null)");
      const task = page.locator('.vn-schedule-row').first();
      await task.getByText('会话状态：已结束').waitFor({ timeout: 15_000 });
      // The form above it, with its labelled fields.
      await shots.shootBothThemes(page, 'schedule-form-zh');
      await task.scrollIntoViewIfNeeded();
      await shots.shootBothThemes(page, 'schedule-row-zh');
    },
    LONG,
  );
});
