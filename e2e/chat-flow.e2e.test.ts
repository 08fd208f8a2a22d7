/*
 * Plays a user's path through the chat in one running application: pick a workspace, send a prompt
 * with attachments, follow up, stop a reply, receive hostile markdown and switch languages. A
 * scripted model supplies the replies and keeps the requests it got, so a test can check both what
 * the page shows and what was sent. The server events recorded from setup onwards give a third
 * view of the same run. The tests build on each other: the working folder and the conversation
 * made by earlier ones are used by later ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, buildUi, recordEventsFromReload, startApp, until, type RunningApp, type ServerEventRecord } from './support/app-under-test.js';
import { lastUserText } from './support/model-script.js';
import { saveScreenshot, screenshotFolder } from './support/screenshots.js';
import { dropTextFile, pasteImage } from './support/page-input.js';

if (!browserPath) console.warn('[e2e] Skipping the chat flow test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 180_000;
const WORKSPACE = 'Quarterly VAT';
/**
 * Relative on purpose: the write tool has to resolve it against the working folder chosen in the
 * first test.
 */
const NOTE_PATH = 'reports/vat-summary.txt';
const NOTE_CONTENT = 'Output VAT 1200\nInput VAT 800\nPayable 400\n';

/** Waits until the active run is over: no stop button, no live clock. */
async function runSettled(page: Page): Promise<void> {
  // Waiting for a detached element succeeds at once if it was never there. Callers therefore first
  // wait for something the run itself shows, such as its reply text; called straight after
  // sending, this could return before the run has begun.
  await page.waitForSelector('.vn-chat-stop', { state: 'detached', timeout: 30_000 });
  await page.waitForSelector('[data-testid="elapsed-time"]', { state: 'detached', timeout: 30_000 });
}

describe.skipIf(!browserPath)('the main road of the chat', () => {
  let app: RunningApp;
  let page: Page;
  let events: ServerEventRecord[];
  let workspace = '';
  // In the application's folder, removed with it; VARNELLE_E2E_SCREENSHOTS keeps them elsewhere.
  let screenshots = '';
  // The folder is read at the time of the call, so the helper may be defined before beforeAll sets
  // it.
  const screenshot = (page: Page, name: string) => saveScreenshot(page, screenshots, name);

  beforeAll(async () => {
    buildUi();
    app = await startApp({ name: 'chat-flow-e2e', title: 'VAT summary' });
    screenshots = screenshotFolder(app.userData, 'chat-flow');
    page = app.page;
    // Recording goes through a page reload, so it covers the new connection from its start. The
    // array keeps filling afterwards, and later tests filter it.
    events = await recordEventsFromReload(page);
  }, LONG);

  afterAll(async () => {
    await app?.close();
  }, LONG);

  it(
    'creates a workspace through the folder picker and makes it the working folder',
    async () => {
      await screenshot(page, 'welcome-en');
      await page.click('.vn-folder-button');
      await page.getByRole('menuitem', { name: '＋ 新建工作空间' }).click();
      await page.fill('.vn-workspace-dialog input', WORKSPACE);
      await page.getByRole('button', { name: '确认' }).click();
      await page.waitForSelector('.vn-workspace-dialog', { state: 'detached' });
      // The button's title carries the full path and changes some time after the dialog closes, so
      // it is polled until its last part is the new name. The next test uses the path to find the
      // written file.
      workspace = await until(async () => {
        const title = await page.getAttribute('.vn-folder-button', 'title');
        return title && path.basename(title) === WORKSPACE ? title : undefined;
      }, 'the new working folder');
      expect(fs.statSync(workspace).isDirectory()).toBe(true);
      // The new workspace lies inside the test's user-data folder, so it disappears with it.
      expect(workspace.startsWith(app.userData)).toBe(true);
      expect(await page.textContent('.vn-folder-button')).toContain(WORKSPACE);
    },
    LONG,
  );

  it(
    'sends a prompt with a dropped file and a pasted image in full access; the streamed reply writes the file',
    async () => {
      // Two replies are queued because one prompt takes two model requests: the first ends in a
      // tool call, and the second continues once the tool's result is known. The delays stretch
      // the run so that the live clock can be seen while it works.
      app.model.reply(
        { text: ['Reading ', 'your ', 'figures', ' now.'], toolCalls: [{ name: 'write', arguments: { path: NOTE_PATH, content: NOTE_CONTENT } }], delayMs: 250 },
        { text: ['The summary ', 'is saved ', 'in reports', '/vat-summary.txt.'], delayMs: 250 },
      );
      await dropTextFile(page, '.vn-welcome-composer', 'ledger.csv', 'account,amount\nsales,10000\n');
      // Both attachments must be visible in the composer before the prompt goes out, otherwise it
      // could leave without them.
      await page.waitForSelector('.vn-attachment-file-name:text("ledger.csv")');
      await pasteImage(page, '.vn-welcome-textarea');
      await page.waitForSelector('.vn-attachment-image img');
      // Full access takes a switch and then a confirmation. It is set before sending, as nothing
      // further down answers a request for permission.
      await page.click('.vn-permission-button');
      await page.click('.vn-permission-switch-row');
      await page.getByRole('button', { name: '允许完全访问' }).click();
      expect(await page.textContent('.vn-permission-button')).toContain('完全访问');
      await page.fill('.vn-welcome-textarea', 'Summarise the VAT for this quarter');
      await page.press('.vn-welcome-textarea', 'Enter');

      await page.waitForSelector('.vn-chat', { timeout: 60_000 });
      await page.waitForSelector('[data-testid="elapsed-time"]', { timeout: 60_000 });
      // The text arrives as "Reading ", "your ", "figures" and " now.", so finding the whole
      // sentence shows that the pieces were joined without losing or adding spaces.
      await page.waitForSelector('.vn-chat-column :text("Reading your figures now.")', { timeout: 60_000 });
      const tool = page.locator('.vn-tool', { hasText: 'Write reports/vat-summary.txt' });
      await tool.first().waitFor({ timeout: 60_000 });
      await page.waitForSelector('.vn-chat-column :text("The summary is saved in reports/vat-summary.txt.")', { timeout: 60_000 });
      await page.waitForSelector('[data-testid="elapsed-time"]', { state: 'detached', timeout: 60_000 });

      // Compares the file on disk with the model's argument, independent of what the page claims.
      expect(fs.readFileSync(path.join(workspace, NOTE_PATH), 'utf8')).toBe(NOTE_CONTENT);
      expect(await tool.first().getAttribute('data-state')).toBe('done');
      await tool.first().locator('.vn-card-header').click();
      // Opening the card reveals the tool's output, which may take a moment, hence the poll. The
      // count is in bytes, not characters: 16 + 14 + 12 = 42 for the three lines of the note.
      await expect.poll(() => tool.first().textContent()).toContain(`Successfully wrote ${Buffer.byteLength(NOTE_CONTENT)} bytes`);
      // The live clock is gone; the reply keeps the run's time in its footer.
      expect(await page.locator('.vn-message-footer__item', { hasText: /^\d+(\.\d+)?s$/ }).count()).toBeGreaterThan(0);
      // The first run request is the one the prompt caused. It must name the dropped file and
      // mention an image, besides carrying the typed text.
      const first = lastUserText(app.model.runRequests[0]!);
      expect(first).toContain('Summarise the VAT for this quarter');
      expect(first).toContain('ledger.csv');
      expect(first).toMatch(/image/);
      // A tool call is reported in two parts: a trace.step that introduces it with an id, then
      // trace.update events that refer to that id. The write step is found first, and only updates
      // carrying its id are searched for the completed status and output.
      const steps = events.filter((event) => event.type === 'trace.step').map((event) => event.payload.step as { id: string; type: string; toolName?: string });
      const writeStep = steps.find((step) => step.type === 'tool_call' && step.toolName === 'write');
      expect(writeStep).toBeDefined();
      const updates = events.filter((event) => event.type === 'trace.update' && event.payload.stepId === writeStep!.id).map((event) => event.payload.updates);
      expect(updates).toContainEqual(expect.objectContaining({ status: 'completed', toolOutput: expect.stringContaining('Successfully wrote') }));
      await screenshot(page, 'chat-en');
    },
    LONG,
  );

  it(
    'sends a follow-up in the chat view and shows its reply after the first one',
    async () => {
      // The reply is queued before the prompt is sent, so it is ready when the model request comes
      // in.
      app.model.reply({ text: ['Payable ', 'VAT is ', '400.'] });
      await page.fill('.vn-chat-input', 'And what is payable?');
      await page.press('.vn-chat-input', 'Enter');
      await page.waitForSelector('.vn-chat-column :text("Payable VAT is 400.")', { timeout: 60_000 });
      await runSettled(page);
      // Read after the run has settled, so the newest request is the one for this follow-up.
      const request = app.model.runRequests.at(-1)!;
      expect(lastUserText(request)).toContain('And what is payable?');
      // The follow-up goes out with the conversation so far.
      expect(JSON.stringify(request.body)).toContain('Summarise the VAT for this quarter');
      const column = (await page.textContent('.vn-chat-column')) ?? '';
      expect(column.indexOf('The summary is saved')).toBeLessThan(column.indexOf('Payable VAT is 400.'));
    },
    LONG,
  );

  it(
    'stops a slow reply: the rest never arrives and the composer is idle again',
    async () => {
      // Numbered words show how far the reply got: word59 is the last of the sixty, so its absence
      // means the reply was cut short.
      const words = Array.from({ length: 60 }, (_, i) => `word${i} `);
      app.model.reply({ text: words, delayMs: 300 });
      await page.fill('.vn-chat-input', 'Write a long memo');
      await page.press('.vn-chat-input', 'Enter');
      // Stopping only makes sense once the stream is under way, so the test waits for an early
      // word and the live clock first.
      await page.waitForSelector('.vn-chat-column :text("word2")', { timeout: 60_000 });
      await page.waitForSelector('[data-testid="elapsed-time"]');
      await page.click('.vn-chat-stop');
      await runSettled(page);
      const shown = (await page.textContent('.vn-chat-column')) ?? '';
      // The text is taken once before and once after this pause, which gives late pieces time to
      // show up if the stop had only hidden the controls.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect((await page.textContent('.vn-chat-column')) ?? '').not.toContain('word59');
      expect(shown).not.toContain('word59');
      const statuses = events.filter((event) => event.type === 'session.status').map((event) => event.payload.status);
      expect(statuses.at(-1)).not.toBe('running');
    },
    LONG,
  );

  it(
    'renders hostile markdown inert: no script runs and no handler or script link reaches the DOM',
    async () => {
      // Each payload below would store a different word in this flag, so a failing probe tells
      // which of them ran. The probe reports an unset flag as null.
      await page.evaluate('window.__pwned = undefined');
      const hostile = [
        'Here is the table.\n\n',
        '<script>window.__pwned = "script"</script>\n\n',
        '[click me](javascript:window.__pwned="link")\n\n',
        '<img src=x onerror="window.__pwned=\'img\'">\n\n',
        '![tracker](javascript:window.__pwned="md-img")\n\n',
        '<a href="javascript:window.__pwned=\'raw\'" onclick="window.__pwned=\'click\'">raw link</a>\n\n',
        '<iframe src="javascript:window.__pwned=\'frame\'"></iframe><div onmouseover="window.__pwned=\'hover\'">hover me</div>\n\n',
        'End of hostile reply.',
      ];
      app.model.reply({ text: hostile });
      await page.fill('.vn-chat-input', 'Show the table');
      await page.press('.vn-chat-input', 'Enter');
      await page.waitForSelector('.vn-chat-column :text("End of hostile reply.")', { timeout: 60_000 });
      await runSettled(page);
      // The three interactions are attempts only: the renderer may have dropped the element or
      // made it unclickable, and then the short timeout is swallowed. The probe afterwards gives
      // the verdict.
      await page
        .locator('.vn-chat-column a', { hasText: 'click me' })
        .click({ timeout: 3000 })
        .catch(() => undefined);
      await page
        .locator('.vn-chat-column :text("raw link")')
        .first()
        .click({ timeout: 3000 })
        .catch(() => undefined);
      await page
        .locator('.vn-chat-column :text("hover me")')
        .first()
        .hover({ timeout: 3000 })
        .catch(() => undefined);
      // Leaves time for effects that follow a click or hover with a delay, such as a navigation.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Looks at the resulting DOM as well as the flag, so a handler that was kept but did not
      // fire is also found. The URL pattern allows leading spaces and any letter case, and the
      // path shows whether a click led the page away.
      const probe = (await page.evaluate(`(() => {
      const column = document.querySelector('.vn-chat-column');
      const all = [...column.querySelectorAll('*')];
      return {
        pwned: window.__pwned ?? null,
        scripts: column.querySelectorAll('script, iframe').length,
        handlers: all.flatMap((el) => [...el.attributes].filter((a) => a.name.startsWith('on')).map((a) => el.tagName + ' ' + a.name)),
        scriptUrls: all.flatMap((el) => ['href', 'src'].map((n) => el.getAttribute(n) ?? '').filter((v) => /^\s*javascript:/i.test(v))),
        url: location.pathname,
      };
    })()`)) as { pwned: string | null; scripts: number; handlers: string[]; scriptUrls: string[]; url: string };
      expect(probe).toEqual({ pwned: null, scripts: 0, handlers: [], scriptUrls: [], url: '/' });
      // The ordinary text must survive, so a renderer that threw the whole reply away would not
      // pass.
      expect(await page.textContent('.vn-chat-column')).toContain('Here is the table.');
    },
    LONG,
  );

  it(
    'switches the language between English and Chinese and the texts follow',
    async () => {
      // The language is stored first and the page reloaded, so that it starts up with the new
      // choice.
      await page.evaluate("localStorage.setItem('i18nextLng', 'zh')");
      await page.reload();
      await page.waitForSelector('.vn-app', { timeout: 60_000 });
      // A reload starts at the welcome view.
      await page.waitForSelector('.vn-welcome-title:text("你说我做，懂税务，更懂你")', { timeout: 60_000 });
      expect(await page.getAttribute('.vn-welcome-textarea', 'placeholder')).toContain('描述你的税务任务');
      await screenshot(page, 'welcome-zh');

      // The split falls between two words that have no space in Chinese, so any separator added
      // while joining would break the match below.
      app.model.reply({ text: ['增值税', '汇总已完成。'] });
      await page.fill('.vn-welcome-textarea', '汇总本季度增值税');
      await page.press('.vn-welcome-textarea', 'Enter');
      await page.waitForSelector('.vn-chat-column :text("增值税汇总已完成。")', { timeout: 60_000 });
      expect(await page.getAttribute('.vn-chat-input', 'placeholder')).toBe('输入消息...');
      expect(await page.textContent('.vn-chat-disclaimer')).toBe('Varnelle 由 AI 驱动，可能会出错，请务必自行复核结果。');
      await screenshot(page, 'chat-zh');

      // Going back to English checks the switch in the other direction, on a page that has already
      // run in Chinese.
      await page.evaluate("localStorage.setItem('i18nextLng', 'en')");
      await page.reload();
      await page.waitForSelector('.vn-welcome-title:text("How can I help you today?")', { timeout: 60_000 });
      expect(await page.getAttribute('.vn-welcome-textarea', 'placeholder')).toBe("Describe what you'd like to do...");
    },
    LONG,
  );
});
