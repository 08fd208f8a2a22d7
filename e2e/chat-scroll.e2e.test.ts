/**
 * Sending from a conversation scrolled far up: the new turn and its reply come into sight, and the
 * list sticks to its end again; streamed output alone does not pull a list scrolled up.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, buildUi, startApp, type RunningApp } from './support/app-under-test.js';
import { runSettled, screenshots } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the chat scrolling test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 180_000;
const shots = screenshots('chat-scroll');
const LIST = '[data-testid="chat-scroll"]';
/** A reply some thousands of pixels tall. */
const LONG_REPLY = Array.from({ length: 120 }, (_, line) => `Line ${line + 1} of the VAT ledger review.`).join('\n\n');

/** How far the list's bottom edge is from the end of its content, px. */
function distanceFromEnd(page: Page): Promise<number> {
  return page.locator(LIST).evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);
}

/** Scrolls the list to its top and waits until it has stayed there a second (the list's own scrolling of the last reply is over). */
async function scrolledToTop(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.locator(LIST).evaluate((list) => list.scrollTo(0, 0));
        await page.waitForTimeout(1000);
        return page.locator(LIST).evaluate((list) => list.scrollTop);
      },
      { timeout: 20_000 },
    )
    .toBe(0);
  expect(await distanceFromEnd(page)).toBeGreaterThan(1000);
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('.vn-chat-composer-wrap textarea', text);
  await page.press('.vn-chat-composer-wrap textarea', 'Enter');
}

describe.skipIf(!browserPath)('the chat list when the user sends', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    buildUi();
    app = await startApp({ name: 'chat-scroll-e2e', title: 'Ledger review' });
    page = app.page;
    app.model.reply({ text: LONG_REPLY });
    await page.fill('.vn-welcome-textarea', 'Review the ledger');
    await page.press('.vn-welcome-textarea', 'Enter');
    await page.locator('.vn-chat-column').getByText('Line 120 of the VAT ledger review.').waitFor({ timeout: 60_000 });
    await runSettled(page);
  }, LONG);

  afterAll(async () => {
    await app?.close();
    shots.remove();
  }, LONG);

  it(
    'a message sent while scrolled up brings the list to its end, with the new turn and its streamed reply in sight',
    async () => {
      await scrolledToTop(page);
      app.model.reply({ text: ['The totals ', 'agree with ', 'the return.'], delayMs: 200 });
      await send(page, 'Do the totals agree?');
      const reply = page.locator('.vn-chat-column').getByText('The totals agree with the return.');
      await reply.waitFor({ timeout: 60_000 });
      await runSettled(page);
      await page.waitForTimeout(400);
      expect(await distanceFromEnd(page)).toBeLessThanOrEqual(80);
      const [box, list] = [await reply.boundingBox(), await page.locator(LIST).boundingBox()];
      expect(box!.y + box!.height).toBeLessThanOrEqual(list!.y + list!.height);
      expect(box!.y).toBeGreaterThanOrEqual(list!.y);
      await shots.shootBothThemes(page, 'sent-while-scrolled-up-en');
    },
    LONG,
  );

  it(
    'streamed output of a run does not pull a list the user scrolled up',
    async () => {
      app.model.reply({ text: Array.from({ length: 80 }, (_, piece) => `Piece ${piece + 1}. `), delayMs: 100 });
      await send(page, 'List the pieces');
      await page
        .locator('.vn-chat-column')
        .getByText(/Piece 3\./)
        .waitFor({ timeout: 60_000 });
      // Scrolled up as a user would, once the list's own scroll after the send has settled.
      await expect
        .poll(
          async () => {
            await page.locator(LIST).evaluate((list) => list.scrollTo({ top: 0, behavior: 'instant' }));
            await page.waitForTimeout(300);
            return page.locator(LIST).evaluate((list) => list.scrollTop);
          },
          { timeout: 5_000 },
        )
        .toBe(0);
      expect(
        await page
          .locator('.vn-chat-column')
          .getByText(/Piece 80\./)
          .count(),
      ).toBe(0);
      await runSettled(page);
      expect(await page.locator(LIST).evaluate((list) => list.scrollTop)).toBeLessThan(100);
    },
    LONG,
  );
});
