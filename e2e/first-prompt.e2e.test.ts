import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, buildUi, startApp, type RunningApp } from './support/app-under-test.js';
import { runSettled } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the first prompt test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 180_000;

interface PromptTiming {
  /** From Enter to the first streamed characters on screen; ms. */
  firstText: number;
  /** A loading spinner or the plain-text stand-in of a reply was drawn on the way. */
  spinner: boolean;
  plainReply: boolean;
  /** Code or styles the page fetched after Enter. */
  fetched: string[];
}

/** Sends a prompt from the welcome view and watches the page until the reply's first characters show. */
async function timeFirstPrompt(app: RunningApp, page: Page, marker: string): Promise<PromptTiming> {
  const fetched: string[] = [];
  const onRequest = (request: { url(): string }) => {
    if (/\.(js|css)(\?|$)/.test(request.url())) fetched.push(new URL(request.url()).pathname);
  };
  page.on('request', onRequest);
  app.model.reply({ text: [`${marker} **ready**`, ' and done.'] });
  await page.fill('.vn-welcome-textarea', `Say ${marker}`);
  await page.evaluate(`(() => {
    const seen = { spinner: false, plainReply: false, firstText: null, start: performance.now() };
    window.__firstPrompt = seen;
    const look = () => {
      if (document.querySelector('.vn-view-loading')) seen.spinner = true;
      if (document.querySelector('.vn-message--assistant .vn-block-text--plain')) seen.plainReply = true;
      if (seen.firstText === null && (document.querySelector('.vn-chat-column')?.textContent ?? '').includes(${JSON.stringify(marker)} + ' ') ) seen.firstText = performance.now() - seen.start;
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    document.querySelector('.vn-welcome-textarea').addEventListener('keydown', () => { seen.start = performance.now(); }, { capture: true, once: true });
  })()`);
  await page.press('.vn-welcome-textarea', 'Enter');
  await page.waitForSelector('.vn-chat-column :text("and done.")', { timeout: 60_000 });
  await runSettled(page);
  page.off('request', onRequest);
  const seen = (await page.evaluate('window.__firstPrompt')) as { spinner: boolean; plainReply: boolean; firstText: number };
  return { firstText: Math.round(seen.firstText), spinner: seen.spinner, plainReply: seen.plainReply, fetched };
}

/** Back to the welcome view through the sidebar, as a user starts the next conversation. */
async function newConversation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New conversation' }).click();
  await page.waitForSelector('.vn-welcome-textarea', { timeout: 30_000 });
}

describe.skipIf(!browserPath)('the first prompt after a page load', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    buildUi();
    app = await startApp({ name: 'first-prompt-e2e' });
    page = app.page;
    await page.waitForSelector('.vn-welcome-textarea', { timeout: 60_000 });
    // One run first, so that the main process is warm and only the page is cold below.
    await timeFirstPrompt(app, page, 'warmup');
  }, LONG);

  afterAll(async () => {
    await app?.close();
  }, LONG);

  it(
    'streams as soon as in a warm window: the chat view code is fetched while the welcome view is idle',
    async () => {
      await page.reload();
      await page.waitForSelector('.vn-welcome-textarea', { timeout: 60_000 });
      await page.waitForLoadState('networkidle');
      const cold = await timeFirstPrompt(app, page, 'cold');
      await newConversation(page);
      const warm = await timeFirstPrompt(app, page, 'warm');
      console.log(`[e2e] first characters: ${cold.firstText} ms after a page load, ${warm.firstText} ms in a warm window`);
      expect(cold).toMatchObject({ spinner: false, plainReply: false, fetched: [] });
      expect(warm).toMatchObject({ spinner: false, plainReply: false, fetched: [] });
      expect(cold.firstText).toBeLessThan(warm.firstText + 200);
    },
    LONG,
  );
});
