// The memory tab against the real main process and the fake provider: switching memory on, the
// counters after a real ingestion, search and inspection, the memory model settings with a masked
// key, a refused storage root, rebuilding and clearing.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeProviderRequest, FakeStep } from '../test/support/fake-provider-server.js';
import { coreReply, experienceReply, memoryPromptKind } from '../test/support/memory-test-kit.js';
import { browserPath, buildUi, recordFrames, startApp, switchLanguage, until, type RunningApp } from './support/app-under-test.js';
import { createWorkspace } from './support/page-input.js';
import { screenshots } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the memory settings test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 240_000;
const shots = screenshots('settings-memory');
const WORKSPACE = 'acme-vat';
const TYPED_KEY = 'sk-memory-e2e-typed-4711';

/** Answers the memory prompts by kind, and the conversation's own request with a short reply. */
function answer(request: FakeProviderRequest): FakeStep {
  // The replies are fixed, which makes the later numbers predictable: one core entry, one
  // experience chunk and one session summary. The source turns 1 and 2 come back in the inspection
  // as 'turns: 1, 2'. A request of another kind falls through to the conversation's reply.
  const kind = memoryPromptKind(request);
  if (kind === 'core') return coreReply([{ op: 'upsert', category: 'preferences', key: 'vat-cadence', value: 'Files VAT quarterly' }]);
  if (kind === 'experience') {
    return experienceReply(
      'Filed the Q1 VAT return for Acme',
      [{ summary: 'VAT return filing steps', details: 'Reconciled input VAT, then filed.', keywords: ['vat'], source_turns: [1, 2] }],
      ['vat'],
    );
  }
  return { text: 'The Q1 VAT return for Acme is filed.' };
}

async function openMemory(page: Page, language: 'en' | 'zh'): Promise<void> {
  await page.click('.vn-account__button');
  await page.getByRole('menuitem', { name: language === 'en' ? 'Settings' : '设置' }).click();
  // Anchored at the start, so a tab that has the word later in its name does not match.
  await page.getByRole('tab', { name: language === 'en' ? /^Memory/ : /^记忆/ }).click();
  await page.waitForSelector('[data-testid="settings-memory"]', { timeout: 30_000 });
}

const statusLine = (page: Page) => page.getByTestId('memory-status');
/**
 * The name is put into the expression as a JSON literal, which keeps quotes and backslashes in it
 * from breaking the script.
 */
const overviewOf = (page: Page, workspace: string) =>
  page.evaluate(`window.hostBridge.memory.getOverview(${JSON.stringify(workspace)})`) as Promise<{ experienceSessionCount: number; coreCount: number }>;

describe.skipIf(!browserPath)('the memory tab of the settings panel', () => {
  let app: RunningApp;
  let page: Page;
  // Set by the first test and read by the two after it, so these cannot run on their own.
  let workspace = '';

  beforeAll(async () => {
    buildUi();
    app = await startApp({ name: 'settings-memory-e2e', viewport: { width: 1280, height: 900 } });
    page = app.page;
  }, LONG);

  afterAll(async () => {
    await app?.close();
    shots.remove();
  }, LONG);

  it(
    'switches memory on, and after a real ingestion shows the counters, finds the session and inspects it',
    async () => {
      workspace = await createWorkspace(page, WORKSPACE, (read) => until(read, 'the new working folder'));

      await openMemory(page, 'en');
      // Pins the starting state: memory is off until the button is pressed, so the ingestion below
      // depends on this switch.
      expect(await page.getByTestId('memory-state').textContent()).toBe('Disabled');
      await page.getByRole('button', { name: 'Enable Memory' }).click();
      await expect.poll(() => statusLine(page).textContent()).toBe('Memory is enabled');
      expect(await page.getByTestId('memory-state').textContent()).toBe('Enabled');
      // The conversation is started from the welcome page, so the panel has to be out of the way.
      await page.click('.vn-settings__close');

      // The same function is given twelve times, to cover the conversation and the memory prompts
      // that follow it. It decides by the request's content, so the order in which these arrive
      // does not matter.
      for (let i = 0; i < 12; i++) app.model.reply(answer);
      await page.fill('.vn-welcome-textarea', 'Please file the Q1 VAT return for Acme');
      await page.press('.vn-welcome-textarea', 'Enter');
      await page.waitForSelector('.vn-chat-column :text("The Q1 VAT return for Acme is filed.")', { timeout: 60_000 });
      // The reply in the chat does not mean that the ingestion is done; the overview is polled
      // until it counts a session.
      await until(async () => ((await overviewOf(page, workspace)).experienceSessionCount >= 1 ? true : undefined), 'the ingestion', 60_000);

      await openMemory(page, 'en');
      const overview = page.getByTestId('memory-overview');
      // Label and number are separate elements that `textContent` joins without a space. This poll
      // waits for the loaded figures, and the reads after it take the same overview.
      await expect.poll(() => overview.textContent()).toContain('Session summaries1');
      expect(await overview.textContent()).toContain('Experience chunks1');
      expect(await overview.textContent()).toContain('Core entries1');
      expect(await overview.textContent()).toContain(WORKSPACE);
      expect(fs.existsSync(path.join(app.userData, 'memory', 'experience_memory.json'))).toBe(true);

      await page.getByPlaceholder(/Search memory/).fill('VAT return');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      const detail = page.getByTestId('memory-detail');
      await expect.poll(() => detail.textContent()).toContain('Filed the Q1 VAT return for Acme');
      await page.getByRole('button', { name: '查看该会话的完整记忆' }).click();
      const inspection = page.getByTestId('memory-inspection');
      await expect.poll(() => inspection.textContent()).toContain('turns: 1, 2');
      // These are the user's own words, which occur in none of the fake memory replies, so they
      // must come from the recorded conversation.
      expect(await inspection.textContent()).toContain('Please file the Q1 VAT return for Acme');
      await shots.shootBothThemes(page, 'search-en');
    },
    LONG,
  );

  it(
    'saves the memory model settings with a key that never comes back in the clear, and refuses a filesystem root',
    async () => {
      // Recording starts before the key is typed, so the check at the end of the test covers both
      // saves and the refused one.
      const { frames } = recordFrames(page);
      const runtime = page.getByTestId('memory-runtime');
      await runtime.getByLabel('导航步数').fill('2');
      await page.getByTestId('memory-llm').locator('input[type="password"]').fill(TYPED_KEY);
      await runtime.getByRole('button', { name: '保存运行时配置' }).click();
      await expect.poll(() => statusLine(page).textContent()).toBe('记忆运行时配置已保存');
      // After saving, the field is emptied and only its placeholder tells that a key is stored.
      const keyField = page.getByTestId('memory-llm').locator('input[type="password"]');
      expect(await keyField.inputValue()).toBe('');
      expect(await keyField.getAttribute('placeholder')).toBe('Saved (hidden). Type a new key to replace it.');
      const read = (await page.evaluate('window.hostBridge.config.get()')) as { memoryRuntime: { maxNavSteps: number; llm: { apiKey: string } } };
      // The configuration reports a set key as '***', so the page learns that there is one but not
      // what it is.
      expect(read.memoryRuntime).toMatchObject({ maxNavSteps: 2, llm: { apiKey: '***' } });

      // A later save without typing keeps the stored key (still reported as set).
      await runtime.getByLabel('重建并发度').fill('3');
      await runtime.getByRole('button', { name: '保存运行时配置' }).click();
      // The status line still shows the text of the first save and could not tell when the second
      // is done. The stored number can, so that is polled.
      await expect
        .poll(async () => ((await page.evaluate('window.hostBridge.config.get()')) as { memoryRuntime: { ingestionConcurrency: number } }).memoryRuntime.ingestionConcurrency)
        .toBe(3);
      expect(((await page.evaluate('window.hostBridge.config.get()')) as { memoryRuntime: { llm: { apiKey: string } } }).memoryRuntime.llm.apiKey).toBe('***');

      await runtime.getByLabel('存储根目录').fill('/');
      await runtime.getByRole('button', { name: '保存运行时配置' }).click();
      await expect.poll(() => statusLine(page).textContent()).toBe('Memory storageRoot must not be a filesystem root');
      // The refused root must leave the old one in use. The cast is needed because the type given
      // by `overviewOf` does not name `storageRoot`.
      expect(((await overviewOf(page, workspace)) as unknown as { storageRoot: string }).storageRoot).toBe(path.join(app.userData, 'memory'));
      // Without its first three characters the key is 'memory-e2e-typed-4711', so a frame that
      // carries it under a changed prefix is caught too.
      expect(frames.join('\n')).not.toContain(TYPED_KEY.slice(3));
      await shots.shootBothThemes(page, 'runtime-en');
    },
    LONG,
  );

  it(
    'rebuilds all memory and clears the core memory after asking, and draws the tab in Chinese',
    async () => {
      // A fresh supply of answers for the memory prompts of the rebuild.
      for (let i = 0; i < 12; i++) app.model.reply(answer);
      const asked: string[] = [];
      // Two questions follow, so the listener stays on instead of firing once, and their texts are
      // collected in order. It is removed further down, so that no later dialog is accepted
      // unseen.
      page.on('dialog', (dialog) => {
        asked.push(dialog.message());
        void dialog.accept();
      });
      await page.getByRole('button', { name: '重建全部记忆' }).click();
      // One session from one workspace: the conversation held in the first test.
      await expect.poll(() => statusLine(page).textContent(), { timeout: 60_000 }).toBe('已重建全部记忆：1 个会话，1 个来源工作区');
      await page.getByRole('button', { name: 'Clear core memory' }).click();
      await expect.poll(() => statusLine(page).textContent()).toBe('Core memory cleared');
      expect(asked).toEqual(['这会清空并重建全部记忆，是否继续？', 'Clear all global core memory? This cannot be undone.']);
      // Clearing comes after the rebuild, so the zero is not undone by core entries the rebuild
      // could write.
      expect((await overviewOf(page, workspace)).coreCount).toBe(0);
      page.removeAllListeners('dialog');

      await switchLanguage(page, 'zh');
      await openMemory(page, 'zh');
      // The session summary is still counted: clearing the core memory left the experience memory
      // alone.
      await expect.poll(() => page.getByTestId('memory-overview').textContent()).toContain('会话摘要1');
      await shots.shootBothThemes(page, 'memory-zh');
      await page.getByTestId('memory-files').scrollIntoViewIfNeeded();
      // Matched by part of the button's name, with the dot escaped, so other text on the button
      // does not matter. The content pane must then name the same file before it is pictured.
      await page.getByRole('button', { name: /core_memory\.json/ }).click();
      await expect.poll(() => page.getByTestId('memory-file-content').textContent()).toContain('core_memory.json');
      await shots.shootBothThemes(page, 'files-zh');
    },
    LONG,
  );
});
