/*
 * Follows a skill from a folder on disk to the model's request. Two skills are written while the
 * app runs, one of them switched off; the page learns of them by a server event, offers the
 * enabled one in the composer and sends it along with the message. The request the fake model
 * received then shows what the run was really given. The steps build on each other in one test,
 * from the welcome view into the chat.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_EVENTS } from '../common/server-events.js';
import { skillText } from '../test/support/skills-test-kit.js';
import { browserPath, buildUi, recordEventsFromReload, startApp, until, type RunningApp, type ServerEventRecord } from './support/app-under-test.js';
import { lastUserText } from './support/model-script.js';
import { runSettled } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the skills test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 180_000;

describe.skipIf(!browserPath)('skills in the composer', () => {
  let app: RunningApp;
  let page: Page;
  let events: ServerEventRecord[];

  beforeAll(async () => {
    buildUi();
    app = await startApp({ name: 'skills-e2e' });
    page = app.page;
    // Has to come before the skills are written: only sockets opened after this call are recorded,
    // so the page is reloaded here and the storage event cannot be missed.
    events = await recordEventsFromReload(page);
  }, LONG);

  afterAll(async () => {
    await app?.close();
  }, LONG);

  it(
    'offers the enabled skills of the skills folder, names the chosen one in the message and hands it to the run',
    async () => {
      const skills = path.join(app.userData, 'claude', 'skills');
      for (const [name, description] of [
        ['vat-review', 'Reviews VAT returns line by line'],
        ['payroll', 'Runs the monthly payroll'],
      ] as const) {
        fs.mkdirSync(path.join(skills, name), { recursive: true });
        fs.writeFileSync(path.join(skills, name, 'SKILL.md'), skillText(name, description));
      }
      // The file beside `SKILL.md` switches this one skill off; `vat-review` has none and counts
      // as enabled.
      fs.writeFileSync(path.join(skills, 'payroll', '.varnelle-skill-state.json'), JSON.stringify({ enabled: false }, null, 2));
      // The folder changed on disk: the page is told.
      await until(() => events.find((event) => event.type === SERVER_EVENTS.skillsStorageChanged), 'the storage event');

      await page.getByRole('button', { name: 'Use a skill' }).click();
      const menu = page.getByRole('menu', { name: 'Use a skill' });
      await menu.getByRole('menuitem', { name: /vat-review/ }).waitFor();
      // Name and description run together in the text content. Comparing the whole list also
      // proves that `payroll` is not offered.
      expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['vat-reviewReviews VAT returns line by line']);
      await menu.getByRole('menuitem', { name: /vat-review/ }).click();
      await expect.poll(() => page.locator('.vn-skill-chip').textContent()).toBe('vat-review');

      app.model.reply({ text: 'Reviewed.' });
      await page.fill('.vn-welcome-textarea', 'Check my return');
      await page.press('.vn-welcome-textarea', 'Enter');
      await page.waitForSelector('.vn-chat-column :text("Reviewed.")', { timeout: 60_000 });
      await runSettled(page);
      // The pattern below expects a backslash before each quote, as in JSON text, and its `s` flag
      // lets `.*` cross line breaks. It also fixes the order: the skill's tag, its instructions,
      // then the typed message.
      const request = app.model.runRequests.at(-1)!;
      // The message named the skill, and the harness put the skill's text in front of it.
      expect(lastUserText(request)).toMatch(/<skill name=\\"vat-review\\".*Follow these steps\..*Check my return/s);
      // The first message carries the list of skills for the model: the enabled one must be named
      // there, the disabled one nowhere.
      const system = JSON.stringify((request.body as { messages: Array<{ role: string; content: unknown }> }).messages[0]);
      expect(system).toContain('vat-review');
      expect(system).not.toContain('payroll');
      // Sent: the chip is gone, and the chat composer offers the same skills.
      expect(await page.locator('.vn-skill-chip').count()).toBe(0);
      // Sending has led from the welcome view to the chat, whose composer has its own skill
      // button; the test id keeps the lookup inside it.
      await page.locator('[data-testid="chat-composer"]').getByRole('button', { name: 'Use a skill' }).click();
      await page
        .getByRole('menu', { name: 'Use a skill' })
        .getByRole('menuitem', { name: /vat-review/ })
        .waitFor();
    },
    LONG,
  );
});
