/**
 * Scheduled tasks in the real application: made, switched, run, edited and deleted from the
 * settings panel's schedule tab and from the automation view, checked in the database file the
 * main process writes; the time picker's placement at a low window.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, buildUi, startApp, until, waitForConnection, type RunningApp } from './support/app-under-test.js';
import { lastUserText } from './support/model-script.js';
import { screenshots, type Screenshots } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the schedule test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

/**
 * Four minutes, in milliseconds: the first test alone strings together a model run, several
 * database polls and many screenshots.
 */
const LONG = 240_000;

/**
 * The columns the tests read, as SQLite hands them over: enabled is 0 or 1, schedule_config is
 * JSON text or null, and next_run_at is a time in epoch milliseconds, comparable with Date.now().
 * The cast in the reader checks nothing at run time.
 */
interface TaskRow {
  id: string;
  title: string;
  prompt: string;
  enabled: number;
  schedule_config: string | null;
  run_at: number;
  next_run_at: number | null;
  skill_code: string | null;
}

/**
 * Opens the database afresh on every call, so a poll sees what the main process has committed
 * since the last one. The connection is read-only and the file must exist, so a wrong path throws
 * instead of leaving an empty database behind. Rows come oldest first, which makes index 0 the
 * single task the tests work with.
 */
function taskRows(app: RunningApp): TaskRow[] {
  const db = new Database(path.join(app.userData, 'data', 'drovane.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM scheduled_tasks ORDER BY created_at ASC').all() as TaskRow[];
  } finally {
    // Closes the connection even when the query throws, for instance because the table is not
    // there yet.
    db.close();
  }
}

/**
 * Goes through the page's own navigation function, so it works from whichever view is showing. The
 * form is looked for inside the pane of this tab.
 */
async function openScheduleTab(page: Page): Promise<void> {
  await page.evaluate("window.__navigate('settings', 'schedule', null)");
  await page.locator('.vn-settings__pane[data-tab="schedule"] .vn-schedule-form').waitFor();
}

/**
 * Waits until the panel has left the document, so that the next step finds the main area
 * uncovered.
 */
async function closeSettings(page: Page): Promise<void> {
  await page.locator('.vn-settings__close').click();
  await page.locator('.vn-settings').waitFor({ state: 'detached' });
}

/** A fresh page: the main area back on the chat view, the lists loaded anew. */
async function reloadPage(page: Page): Promise<void> {
  await page.reload();
  await waitForConnection(page);
  await page.waitForSelector('#root .vn-app', { timeout: 60_000 });
}

/**
 * The button is matched by its whole name in either language, so the helper does not depend on the
 * one in use. Playwright refuses a click on several matches, hence the first one is picked.
 */
async function openAutomation(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /^(Automation|自动化)$/ })
    .first()
    .click();
  await page.locator('.vn-automation').waitFor();
}

/** The browser's confirmation answered `accept`, once. */
function answerNextConfirm(page: Page, accept: boolean): Promise<string> {
  // Call this before the click that raises the dialog, and await the promise after it: the
  // listener is registered at once, but the promise stays pending until a dialog opens, so
  // awaiting it first would hang. The listener serves one dialog, so a second question needs a
  // second call.
  return new Promise((resolve) =>
    page.once('dialog', (dialog) => {
      // The message is handed over before the answer is given, so an awaited promise does not mean
      // that the page has acted on the answer. Callers wait for the result separately.
      resolve(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    }),
  );
}

describe.skipIf(!browserPath)('scheduled tasks', () => {
  let app: RunningApp;
  let page: Page;
  let shots: Screenshots;
  /** Every text frame the page sends to the main process, from the reload in the set-up on. */
  const sent: string[] = [];
  // Counts over the whole suite, not per test: the first test ends with 1, and the second expects
  // that same 1 after its declined question. The quotes in the search text keep it to the exact
  // method name.
  const deletesSent = () => sent.filter((frame) => frame.includes('"schedule.delete"')).length;

  beforeAll(async () => {
    buildUi();
    app = await startApp({ name: 'schedule-e2e', title: 'Tax digest' });
    page = app.page;
    // The listener has to be in place before the reload: it hears of sockets opened from now on,
    // so the one the reload opens is recorded from its first frame. Payloads may be buffers, hence
    // the conversion to a string.
    page.on('websocket', (socket) => socket.on('framesent', (frame) => void sent.push(String(frame.payload))));
    await reloadPage(page);
    shots = screenshots('schedule');
  }, LONG);

  // Both values may be unset here when the set-up stopped half-way, since the screenshots are
  // prepared last.
  afterAll(async () => {
    await app?.close();
    shots?.remove();
  }, LONG);

  it(
    'a daily task made in the schedule tab is stored, switched, run, listed with its run, edited and deleted',
    async () => {
      await openScheduleTab(page);
      const pane = page.locator('.vn-settings__pane[data-tab="schedule"]');
      await pane.getByText('No schedules yet').waitFor();
      await pane.locator('textarea').fill('Summarise the tax news of the day');
      await pane.getByRole('button', { name: /^Mode:/ }).click();
      await pane.getByRole('option', { name: 'Daily' }).click();
      await pane.getByRole('button', { name: /^Time slots:/ }).click();
      const field = pane.getByPlaceholder('HH:mm');
      // Names match by substring unless told otherwise; the exact match keeps out other buttons
      // whose names contain the word.
      const add = pane.getByRole('button', { name: 'Add', exact: true });
      // An hour without its leading zero is refused: 7:30 leaves the button disabled, while 07:30
      // can be added and empties the field.
      await field.fill('7:30');
      expect(await add.isDisabled()).toBe(true);
      await field.fill('07:30');
      await add.click();
      expect(await field.inputValue()).toBe('');
      // The form already holds 08:00, so adding 07:30 makes two. They are stored in time order,
      // not in the order added, as the check of the stored times below shows.
      await pane.getByText('2 selected').waitFor();
      await shots.shootBothThemes(page, 'tab-time-picker-en');
      await pane.locator('.vn-schedule-form h3').click();
      await pane.getByRole('button', { name: 'Create schedule' }).click();
      await pane.getByText('Schedule created').waitFor();
      const row = pane.locator('.vn-schedule-row');
      await row.waitFor();
      // The main process writes the file on its own schedule, so the row count is polled instead
      // of being read once.
      await expect.poll(() => taskRows(app).length).toBe(1);
      const [stored] = taskRows(app);
      expect(stored).toMatchObject({ prompt: 'Summarise the tax news of the day', enabled: 1, skill_code: null });
      expect(JSON.parse(stored!.schedule_config ?? 'null')).toEqual({ kind: 'daily', times: ['07:30', '08:00'] });
      expect(stored!.next_run_at).toBeGreaterThan(Date.now());
      // The title comes from the name given to the application at the start, not from the prompt.
      expect(stored!.title).toMatch(/Tax digest/);
      await row.getByText('Schedule rule: Every day at 07:30, 08:00').waitFor();

      await row.getByRole('button', { name: 'Disable' }).click();
      await pane.getByText('Disabled', { exact: true }).first().waitFor();
      await expect.poll(() => taskRows(app)[0]?.enabled).toBe(0);
      // The button's name changes with the state: after Disable was pressed and 0 stored, the same
      // row offers Enable, which brings the column back to 1.
      await row.getByRole('button', { name: 'Enable' }).click();
      await expect.poll(() => taskRows(app)[0]?.enabled).toBe(1);

      app.model.reply({ text: 'Here is the digest.' });
      await row.getByRole('button', { name: 'Run now' }).click();
      await pane.getByText('Triggered an immediate run').waitFor();
      // The success message tells that the run was triggered; this wait proves that the prompt
      // reached the model, by the last user text of a recorded request.
      await until(() => app.model.runRequests.find((request) => lastUserText(request).includes('Summarise the tax news')), 'the run of the task');
      await row.getByText(/^Latest session: /).waitFor();
      await shots.shootBothThemes(page, 'tab-en');

      // The run shows in the automation view's run list, with how long it took to start.
      await closeSettings(page);
      await openAutomation(page);
      // The automation view has its texts in Chinese although the schedule tab is in English at
      // this point, so its elements are looked up by Chinese names.
      await page.getByRole('tab', { name: '运行记录' }).click();
      const run = page.locator('.vn-automation-run').first();
      await run.getByText(/^执行完成，用时 \d+ 秒$/).waitFor({ timeout: 60_000 });
      // The list is compared with the row read right after the task was made; the prompt, and with
      // it the title, has not been edited yet.
      expect(await run.locator('strong').textContent()).toBe(stored!.title);
      expect(await run.getByRole('img', { name: '已生成对话' }).count()).toBe(1);
      await shots.shootBothThemes(page, 'automation-runs-zh-texts');

      await openScheduleTab(page);
      // Locators are looked up again at each use, so the row defined before the settings were
      // closed still finds the one drawn now.
      await row.getByRole('button', { name: 'Edit' }).click();
      await pane.getByRole('heading', { name: 'Edit Schedule' }).waitFor();
      await pane.locator('textarea').fill('Summarise the VAT news of the day');
      await pane.getByText('Prompt changed. The title will be regenerated after saving.').waitFor();
      await pane.getByRole('button', { name: 'Save changes' }).click();
      await pane.getByText('Schedule updated').waitFor();
      await expect.poll(() => taskRows(app)[0]?.prompt).toBe('Summarise the VAT news of the day');
      // The edit touched the prompt alone, and the two times must come through the save unchanged.
      expect(JSON.parse(taskRows(app)[0]!.schedule_config ?? 'null')).toEqual({ kind: 'daily', times: ['07:30', '08:00'] });

      // Declining the confirmation sends nothing.
      const asked = answerNextConfirm(page, false);
      await row.getByRole('button', { name: 'Delete' }).click();
      // The title is read from the database again, since saving a changed prompt regenerates it
      // and the earlier copy may be out of date.
      expect(await asked).toBe(`Delete schedule "${taskRows(app)[0]!.title}"?`);
      // That nothing happens cannot be polled for, so a delete frame is given half a second to
      // show up before the count is taken.
      await page.waitForTimeout(500);
      expect(deletesSent()).toBe(0);
      expect(taskRows(app)).toHaveLength(1);
      expect(await row.count()).toBe(1);
      const accepted = answerNextConfirm(page, true);
      await row.getByRole('button', { name: 'Delete' }).click();
      await accepted;
      await pane.getByText('Schedule deleted').waitFor();
      // One question accepted, one frame sent: the declined attempt before it must not have left a
      // second one waiting.
      expect(deletesSent()).toBe(1);
      await expect.poll(() => taskRows(app).length).toBe(0);
      await pane.getByText('No schedules yet').waitFor();
      await closeSettings(page);
    },
    LONG,
  );

  it(
    'the same task made in the automation editor is stored and deleted after the confirmation',
    async () => {
      // The view does not poll: the task deleted in the tab goes from its list at the next load.
      await reloadPage(page);
      await openAutomation(page);
      await page.getByText('开启你的第一个自动化任务吧').waitFor();
      await shots.shootBothThemes(page, 'automation-empty');
      await page.locator('.vn-automation-empty').getByRole('button', { name: '添加自动化' }).click();
      await page.getByText('添加自动化任务').waitFor();
      await page.getByPlaceholder('例如：每日税务政策摘要').fill('每日摘要');
      await page.getByPlaceholder('描述你希望自动化任务完成的工作...').fill('Summarise the tax news of the day');
      await page.locator('#automation-time').fill('07:30');
      // The exact name matters, since the button that opened the editor also begins with these two
      // characters.
      await page.getByRole('button', { name: '添加', exact: true }).click();
      // The editor brings 10:00 of its own where the schedule tab brings 08:00, so adding 07:30
      // gives the pair 07:30 and 10:00, earlier time first.
      await page.getByText('每天 07:30、10:00 自动执行').waitFor();
      await shots.shootBothThemes(page, 'automation-editor');
      await page.getByRole('button', { name: '保存', exact: true }).click();
      const task = page.locator('.vn-automation-task');
      await task.waitFor();
      await task.getByText('每天 07:30、10:00').waitFor();
      await expect.poll(() => taskRows(app).length).toBe(1);
      expect(JSON.parse(taskRows(app)[0]!.schedule_config ?? 'null')).toEqual({ kind: 'daily', times: ['07:30', '10:00'] });
      expect(taskRows(app)[0]).toMatchObject({ prompt: 'Summarise the tax news of the day', enabled: 1 });
      await shots.shootBothThemes(page, 'automation-tasks');

      await task.getByRole('switch', { name: '停用自动化' }).click();
      // A task switched off is still listed and can be deleted, which the steps below do with it
      // in that state.
      await expect.poll(() => taskRows(app)[0]?.enabled).toBe(0);

      const declined = answerNextConfirm(page, false);
      await page.locator('.vn-automation-task').getByRole('button', { name: '删除' }).click();
      expect(await declined).toBe(`确定删除“${taskRows(app)[0]!.title}”吗？`);
      await page.waitForTimeout(500);
      // The 1 is the delete accepted in the first test, so this check relies on that test having
      // run before in the same page.
      expect(deletesSent()).toBe(1);
      expect(taskRows(app)).toHaveLength(1);
      const accepted = answerNextConfirm(page, true);
      await page.locator('.vn-automation-task').getByRole('button', { name: '删除' }).click();
      await accepted;
      await expect.poll(() => taskRows(app).length).toBe(0);
      await page.getByText('开启你的第一个自动化任务吧').waitFor();
    },
    LONG,
  );

  it(
    'the time panel opens above its field in a low window and below it in a tall one',
    async () => {
      // The low window leaves too little room under the field, which is what makes the panel open
      // upwards.
      await page.setViewportSize({ width: 1280, height: 620 });
      await openScheduleTab(page);
      const pane = page.locator('.vn-settings__pane[data-tab="schedule"]');
      await pane.getByRole('button', { name: /^Mode:/ }).click();
      await pane.getByRole('option', { name: 'Weekly' }).click();
      const picker = pane.getByRole('button', { name: /^Time slots:/ });
      await picker.scrollIntoViewIfNeeded();
      await picker.click();
      const panel = pane.locator('.vn-schedule-time-panel');
      await expect.poll(() => panel.getAttribute('data-direction')).toBe('up');
      const [panelBox, pickerBox] = [await panel.boundingBox(), await picker.boundingBox()];
      // The panel's lower edge is its top plus its height, and it must not reach below the top of
      // the button. One pixel is allowed for rounding: with the button at 400, a panel from 220
      // with a height of 180 ends at 400 and passes, up to 401.
      expect(panelBox!.y + panelBox!.height).toBeLessThanOrEqual(pickerBox!.y + 1);
      await shots.shootBothThemes(page, 'tab-time-picker-up');
      // The panel is still open while the window grows, so this checks that the direction is
      // worked out again on a resize and not just on opening.
      await page.setViewportSize({ width: 1280, height: 1400 });
      await expect.poll(() => panel.getAttribute('data-direction')).toBe('down');
      await pane.getByRole('button', { name: /^Weekdays:/ }).click();
      // Opening the weekday list closes the time panel, which is removed from the document and not
      // merely hidden.
      await expect.poll(() => panel.count()).toBe(0);
      // Monday first, Sunday last; the button joins the chosen days as the tab keeps them.
      expect(await pane.getByRole('option').allTextContents()).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
      await pane.getByRole('option', { name: 'Fri' }).click();
      await pane.getByRole('option', { name: 'Sun' }).click();
      // Monday was chosen already, so the clicks on Fri and Sun make three days. The button puts
      // Sunday first, unlike the list above.
      await pane.getByRole('button', { name: 'Weekdays: Sun, Mon, Fri' }).waitFor();
      // Gives the next test a window of ordinary height again.
      await page.setViewportSize({ width: 1280, height: 800 });
    },
    LONG,
  );

  it(
    'the schedule tab reads in Chinese',
    async () => {
      // The stored language takes effect with the reload that follows, so the order of these two
      // steps matters.
      await page.evaluate("localStorage.setItem('i18nextLng', 'zh')");
      await reloadPage(page);
      await openScheduleTab(page);
      const pane = page.locator('.vn-settings__pane[data-tab="schedule"]');
      await pane.getByRole('heading', { name: '新建定时任务' }).waitFor();
      await pane.getByRole('button', { name: /^模式:/ }).click();
      await pane.getByRole('option', { name: '每周' }).click();
      await pane.getByText('请至少选择一个有效时段').count();
      // No prompt has been typed since the reload, so the form must answer with the message that
      // asks for one.
      await pane.getByRole('button', { name: '创建定时任务' }).click();
      await pane.getByText('请输入要执行的 Prompt').waitFor();
      await shots.shootBothThemes(page, 'tab-zh');
      await pane.getByRole('button', { name: /^执行时段:/ }).click();
      // One time is chosen without any click, the slot the form starts with, in line with the two
      // counted after an addition in the first test.
      await pane.getByText('已选 1 个').waitFor();
      await shots.shootBothThemes(page, 'tab-time-picker-zh');
    },
    LONG,
  );
});
