/*
 * Drives one page of the running application by keyboard and reads back where the focus is and
 * where the root element stands. The tests share that page and build on each other: the first
 * sends the prompt that leads from the welcome view to the chat, and the later ones use the
 * session row and the chat input from there. Model replies are queued before the prompt that
 * consumes them. A test that changes the theme or the window size sets it back at its end, so that
 * the next one starts from the same view.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, buildUi, startApp, until, type RunningApp } from './support/app-under-test.js';
import { runSettled, screenshots, useTheme } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the keyboard and layout test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 180_000;
const shots = screenshots('keyboard-layout');

/** Where the keyboard focus is: inside the front modal dialog or not, and the focused element's text or class. */
async function focusState(page: Page): Promise<{ inDialog: boolean; text: string; className: string }> {
  // With several modal dialogs open, the last in document order counts as the front one. With none
  // open `inDialog` is false, so a closed dialog cannot pass for a kept focus.
  return (await page.evaluate(`(() => {
    const open = document.querySelectorAll('[aria-modal="true"]');
    const dialog = open[open.length - 1];
    const at = document.activeElement;
    return { inDialog: !!dialog && dialog.contains(at), text: (at?.textContent ?? '').trim(), className: String(at?.className ?? '') };
  })()`)) as { inDialog: boolean; text: string; className: string };
}

/** Where the app's root stands in the window, and whether anything moved it. */
async function rootBox(page: Page): Promise<{ top: number; height: number; scrollTop: number; window: number; documentScroll: number }> {
  // Position and scroll offsets are read separately because an element that hides its overflow can
  // still be scrolled by `focus()` or `scrollIntoView()`, which shifts the content while the box
  // stays in place.
  return (await page.evaluate(`(() => {
    const root = document.querySelector('.vn-app-root');
    const box = root.getBoundingClientRect();
    return { top: box.top, height: box.height, scrollTop: root.scrollTop, window: innerHeight, documentScroll: document.scrollingElement.scrollTop + document.body.scrollTop };
  })()`)) as { top: number; height: number; scrollTop: number; window: number; documentScroll: number };
}

describe.skipIf(!browserPath)('keyboard, focus and layout', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    buildUi();
    app = await startApp({ name: 'keyboard-layout-e2e', title: 'Ledger check' });
    page = app.page;
    await page.waitForSelector('.vn-welcome-textarea', { timeout: 60_000 });
  }, LONG);

  afterAll(async () => {
    await app?.close();
    shots.remove();
  }, LONG);

  it(
    'the permission dialog takes the focus, keeps Tab inside and gives the focus back when answered',
    async () => {
      // Two replies for one prompt: the tool call that brings up the permission dialog, then the
      // text that ends the turn once the dialog has been answered.
      app.model.reply({ toolCalls: [{ name: 'bash', arguments: { command: 'echo ledger > ledger.txt' } }] }, { text: ['Done.'] });
      await page.fill('.vn-welcome-textarea', 'Write the ledger');
      await page.press('.vn-welcome-textarea', 'Enter');
      await page.waitForSelector('.vn-chat-input', { timeout: 60_000 });
      await page.waitForSelector('.vn-question-dialog', { timeout: 60_000 });
      // Polled, because the dialog can be in the document a moment before it has taken the focus.
      await expect.poll(async () => (await focusState(page)).inDialog).toBe(true);
      // Checked after each press, not just at the end, so a focus that slips out and comes back
      // still fails. Going both ways tries the wrap at the last and at the first control.
      for (const key of [...Array(8).fill('Tab'), ...Array(8).fill('Shift+Tab')]) {
        await page.keyboard.press(key);
        expect(await focusState(page)).toMatchObject({ inDialog: true });
      }
      // No shortcuts: Enter on the dialog itself answers nothing.
      await page.evaluate(`document.querySelector('.vn-question-dialog').focus()`);
      await page.keyboard.press('Enter');
      // That nothing happens cannot be waited for, so the dialog gets 300 ms in which it could
      // wrongly close before it is counted.
      await page.waitForTimeout(300);
      expect(await page.locator('.vn-question-dialog').count()).toBe(1);
      for (const theme of ['light', 'dark'] as const) {
        await useTheme(page, theme);
        await shots.shoot(page, `permission-dialog-en-${theme}`);
      }
      await useTheme(page, 'light');
      await page.getByRole('button', { name: 'Deny' }).click();
      await page.waitForSelector('.vn-question-dialog', { state: 'detached' });
      await expect.poll(async () => (await focusState(page)).className).toContain('vn-chat-input');
      await runSettled(page);
    },
    LONG,
  );

  it(
    'the delete confirmation starts on its cancel button: Enter and Escape keep the session',
    async () => {
      const row = page.locator('.vn-session', { hasText: 'Ledger check' }).first();
      await row.waitFor({ timeout: 60_000 });
      // Enter presses the focused cancel button, Escape dismisses the dialog. The second pass also
      // needs the row to have survived the first.
      for (const key of ['Enter', 'Escape']) {
        await row.hover();
        await row.getByRole('button', { name: '更多操作' }).click();
        await page.getByRole('menuitem', { name: '删除任务' }).click();
        await page.getByRole('dialog', { name: '删除任务' }).waitFor();
        expect(await focusState(page)).toMatchObject({ inDialog: true, text: '取消' });
        if (key === 'Enter') {
          for (const theme of ['light', 'dark'] as const) {
            await useTheme(page, theme);
            await shots.shoot(page, `delete-confirmation-${theme}`);
          }
          await useTheme(page, 'light');
        }
        // The key goes to whatever has the focus, so the check above that this is the cancel
        // button is what makes Enter harmless here.
        await page.keyboard.press(key);
        await page.getByRole('dialog', { name: '删除任务' }).waitFor({ state: 'detached', timeout: 5000 });
        expect(await page.locator('.vn-session', { hasText: 'Ledger check' }).count()).toBe(1);
      }
    },
    LONG,
  );

  it(
    'menus and popovers close on Escape',
    async () => {
      // Each entry is a name for the failure message, the way to open the menu and the selector
      // that must vanish. The session menu needs the pointer on its row before its button is
      // clicked.
      const menus: Array<[string, () => Promise<void>, string]> = [
        ['account menu', () => page.click('.vn-account__button'), '.vn-account-menu'],
        ['permission panel', () => page.click('.vn-permission-button'), '.vn-permission-panel'],
        [
          'session menu',
          async () => {
            const row = page.locator('.vn-session', { hasText: 'Ledger check' }).first();
            await row.hover();
            await row.getByRole('button', { name: '更多操作' }).click();
          },
          '.vn-session__menu',
        ],
      ];
      for (const [name, open, selector] of menus) {
        await open();
        await page.waitForSelector(selector, { timeout: 5000 });
        await page.keyboard.press('Escape');
        // The callback gives `undefined` while the menu is still there, so one that closes with a
        // short delay passes as well.
        await until(async () => ((await page.locator(selector).count()) === 0 ? true : undefined), `the ${name} to close`, 5000);
      }
    },
    LONG,
  );

  it(
    'the root is exactly the window: scrolling an element into view moves only its region',
    async () => {
      // Numbered from 0, so `Row 39` is the last and its appearance shows that the whole list has
      // arrived. The blank lines make each row its own paragraph, which gives the chat column a
      // length to scroll.
      app.model.reply({ text: Array.from({ length: 40 }, (_, i) => `Row ${i} of the ledger.\n\n`) });
      await page.fill('.vn-chat-input', 'List the rows');
      await page.press('.vn-chat-input', 'Enter');
      await page.waitForSelector('.vn-chat-column :text("Row 39 of the ledger.")', { timeout: 60_000 });
      await runSettled(page);
      for (const size of [
        { width: 1280, height: 800 },
        { width: 700, height: 300 },
      ]) {
        await page.setViewportSize(size);
        await page.waitForTimeout(300);
        // The sidebar's foot lies below a short window: focusing it must not lift the app.
        for (const selector of ['.vn-account__button', '.vn-chat-disclaimer', '.vn-chat-column .vn-message', '.vn-chat-send']) {
          // `focus()` may itself scroll but does nothing on an element that cannot take the focus,
          // such as plain text; `scrollIntoView` forces the scroll for those too. A selector that
          // matches nothing throws and fails the test.
          await page.evaluate(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.focus(); el.scrollIntoView({ block: 'end' }); })()`);
          // At 700x300 this expects top 0 and height 300 with both scroll offsets 0. The message
          // names the size and selector, since the same check runs eight times.
          expect(await rootBox(page), `${size.width}x${size.height} ${selector}`).toEqual({
            top: 0,
            height: size.height,
            scrollTop: 0,
            window: size.height,
            documentScroll: 0,
          });
        }
      }
      await page.setViewportSize({ width: 1280, height: 800 });
    },
    LONG,
  );
});
