/*
 * Drives the built application through a real browser page, with a scripted model and a local
 * account gateway in place of the real services. The first suite follows one user from sign-in
 * through file writes, a sudo command, list management, sign-out and theme changes. Its tests
 * share one app, one page and one working folder, and each builds on what the earlier ones left
 * behind, so they need to run in order. The second suite starts its own app with a short question
 * timeout. Results are checked on the screen and also in the files, the database, the logs and the
 * recorded requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeSudo, type FakeSudo } from '../test/support/sudo-test-kit.js';
import { browserPath, buildUi, until } from './support/app-under-test.js';
import { saveScreenshot, screenshotFolder } from './support/screenshots.js';
import { codesSent, reloadAs, signInOnScreen, startGatewayApp, storeTheme, type GatewayApp } from './support/gateway-app.js';

// Both suites are skipped without a browser; the warning keeps that from passing unnoticed as a
// green run.
if (!browserPath) console.warn('[e2e] Skipping the account flow test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

/**
 * Four minutes for each test and hook, well above the 60-second waits inside, so a single stuck
 * step fails at its own wait first.
 */
const LONG = 240_000;
const PHONE = '13912345678';
const WORKSPACE = 'Expense claims';
/**
 * Distinctive text, because the sudo test searches the logs and the app's output for exactly this
 * string.
 */
const SUDO_PASSWORD = 'Tr0ub4dor-e2e-secret';
const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 760, height: 700 };
const VARIANTS = [
  ['en', 'light'],
  ['en', 'dark'],
  ['zh', 'light'],
  ['zh', 'dark'],
] as const;
// In the application's folder, removed with it; VARNELLE_E2E_SCREENSHOTS keeps them elsewhere.
let screenshots = '';
/**
 * The titles the scripted model gives, by words of the prompt. Later tests find sidebar rows by
 * these titles, so a prompt and its pattern must be changed together: 'Keep my expense notes'
 * gives 'Expense notes'.
 */
const TITLES: Array<[RegExp, string]> = [
  [/expense notes/i, 'Expense notes'],
  [/system check/i, 'System check'],
  [/quick question/i, 'Quick question'],
  [/screenshot/i, 'Screenshot run'],
];

/**
 * Searches the whole serialised body, so it doesn't matter where in the request the prompt sits.
 * The fallback to an empty text is needed because JSON.stringify returns undefined for undefined.
 * The first matching pattern wins.
 */
function titleFor(request: unknown): { text: string } {
  const text = JSON.stringify((request as { body?: unknown }).body ?? '');
  return { text: TITLES.find(([pattern]) => pattern.test(text))?.[1] ?? 'Other chat' };
}

/**
 * Takes each view at both widths, so 'login-en-light' becomes 'login-en-light-wide' and
 * 'login-en-light-narrow'. It ends at the wide size, which the steps that follow rely on.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [
    ['wide', WIDE],
    ['narrow', NARROW],
  ] as const) {
    await page.setViewportSize(viewport);
    // Gives the layout time to settle after the resize, before the picture is taken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await saveScreenshot(page, screenshots, `${name}-${size}`);
  }
  await page.setViewportSize(WIDE);
}

/**
 * Found by the id of its title element rather than by its text, so the same locator works in both
 * languages. Locators are resolved again at each use and so survive reloads.
 */
const permissionDialog = (page: Page) => page.locator('[role="dialog"][aria-labelledby="vn-permission-title"]');
const sudoDialog = (page: Page) => page.locator('[role="dialog"][aria-labelledby="vn-sudo-title"]');
/**
 * The text match is by substring and ignores case, so no title used in these tests may be
 * contained in another.
 */
const sessionRow = (page: Page, title: string) => page.locator('.vn-session', { has: page.locator('.vn-session__title', { hasText: title }) });

/**
 * Returns as soon as the chat view is there, not when the model has answered. Queue the model's
 * replies before calling this, since Enter sends the prompt at once.
 */
async function newConversation(page: Page, prompt: string): Promise<void> {
  await page.locator('.vn-sidebar__nav .vn-nav-item').first().click();
  await page.waitForSelector('.vn-welcome-textarea', { timeout: 60_000 });
  await page.fill('.vn-welcome-textarea', prompt);
  await page.press('.vn-welcome-textarea', 'Enter');
  await page.waitForSelector('.vn-chat', { timeout: 60_000 });
}

/**
 * Reads the store directly while the app is running, over a read-only connection that is closed
 * again after each call. Rows come in order of creation, which the title comparisons below depend
 * on.
 */
function readSessions(userData: string): Array<{ id: string; title: string }> {
  const db = new Database(path.join(userData, 'data', 'drovane.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id, title FROM sessions ORDER BY created_at').all() as Array<{ id: string; title: string }>;
  } finally {
    db.close();
  }
}

/**
 * Joins every file of the log folder. A missing folder gives an empty text, so a check that
 * something is absent needs a companion check that something is present.
 */
function logText(userData: string): string {
  const folder = path.join(userData, 'logs');
  if (!fs.existsSync(folder)) return '';
  return fs
    .readdirSync(folder)
    .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
    .join('\n');
}

describe.skipIf(!browserPath)('a new user from sign-in to sign-out', () => {
  let app: GatewayApp;
  let page: Page;
  let sudo: FakeSudo;
  let sudoRoot = '';
  let workspace = '';

  beforeAll(async () => {
    buildUi();
    sudoRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-account-flow-sudo-'));
    // The fake sudo has to exist before the app starts, because its folder is put at the front of
    // the PATH the app is started with.
    sudo = installFakeSudo(sudoRoot, SUDO_PASSWORD);
    app = await startGatewayApp({
      name: 'account-flow-e2e',
      title: titleFor,
      // Developer logs on, so that every line reaches the log file the password must stay out of.
      config: { sandboxEnabled: true, enableDevLogs: true },
      env: { PATH: `${sudo.binDir}${path.delimiter}${process.env.PATH ?? ''}` },
    });
    page = app.page;
    // Only possible after the start, since the folder depends on the app's user-data path.
    screenshots = screenshotFolder(app.userData, 'account-flow');
  }, LONG);

  afterAll(async () => {
    // Set-up may have failed before the app or the folder existed, hence the optional call here
    // and the test of the path below.
    await app?.close();
    if (sudoRoot) fs.rmSync(sudoRoot, { recursive: true, force: true });
  }, LONG);

  it(
    'opens on the sign-in screen in every language and theme',
    async () => {
      for (const [language, theme] of VARIANTS) {
        await reloadAs(page, language, theme);
        // The title is the same Chinese text in all four variants, so it can't tell the languages
        // apart; the pictures are for that.
        await page.waitForSelector('.vn-login__title:text("Varnelle，我帮你")', { timeout: 60_000 });
        await shoot(page, `login-${language}-${theme}`);
      }
      // Leaves the page in English and light, because the next tests look for English texts such
      // as 'Allow' and 'Execute'.
      await reloadAs(page, 'en', 'light');
      await page.waitForSelector('.vn-login', { timeout: 60_000 });
      expect(await page.locator('.vn-sidebar').count()).toBe(0);
    },
    LONG,
  );

  it(
    'signs in with the SMS code, points the model at the gateway and shows the sandbox progress',
    async () => {
      // The code that was typed in is kept, to be compared below with the one the login request
      // carried.
      const code = await signInOnScreen(app, PHONE);
      // The texts must be read before the wait for the dialog to disappear: it closes without a
      // click, and they go with it.
      const message = page.getByTestId('sandbox-message');
      await message.waitFor({ timeout: 30_000 });
      expect(await message.textContent()).toBe('Using native execution mode');
      expect(await page.getByTestId('sandbox-detail').textContent()).toBe('Linux runs commands directly');
      await page.locator('.vn-sandbox-dialog').waitFor({ state: 'detached', timeout: 30_000 });
      // Taken from the recorded events rather than the screen, where a phase may pass too quickly
      // to be seen. Other phases may come besides 'skipped', so only its presence is checked.
      const phases = app.events.filter((event) => event.type === 'sandbox.progress').map((event) => event.payload.phase);
      expect(phases).toContain('skipped');
      expect(app.account.requestsTo('/api/auth/sms/login').at(-1)?.body).toMatchObject({ countryCode: '+86', phone: PHONE, code });
      expect(app.account.activeSessions()).toHaveLength(1);
      expect(app.output()).toContain('[Account] Configuration pointed at the gateway');
    },
    LONG,
  );

  it(
    'creates a workspace folder in the picker',
    async () => {
      await page.click('.vn-folder-button');
      await page.getByRole('menuitem', { name: '＋ 新建工作空间' }).click();
      await page.fill('.vn-workspace-dialog input', WORKSPACE);
      await page.getByRole('button', { name: '确认' }).click();
      // The button's title holds the full path of the current folder. Polling until its last part
      // is the new name yields the path that the later file checks build on.
      workspace = await until(async () => {
        const title = await page.getAttribute('.vn-folder-button', 'title');
        return title && path.basename(title) === WORKSPACE ? title : undefined;
      }, 'the new working folder');
      expect(fs.statSync(workspace).isDirectory()).toBe(true);
    },
    LONG,
  );

  it(
    'asks before each write: the allowed one writes its file, the denied one leaves none',
    async () => {
      // One reply is used per model turn: the first write, the second write after the first is
      // allowed, and the closing text after the second is denied. The order here must match the
      // order of the clicks below.
      app.model.reply(
        { text: 'Saving the note.', toolCalls: [{ name: 'write', arguments: { path: 'notes/allowed.txt', content: 'taxi 42\n' } }] },
        { text: 'And a second one.', toolCalls: [{ name: 'write', arguments: { path: 'notes/denied.txt', content: 'hotel 300\n' } }] },
        { text: 'One note saved, the other was refused.' },
      );
      await newConversation(page, 'Keep my expense notes');
      const dialog = permissionDialog(page);
      await dialog.waitFor({ timeout: 60_000 });
      expect(await dialog.getByTestId('permission-input').textContent()).toContain('notes/allowed.txt');
      // Checked while the question is still open, to show that the write waits for the answer
      // instead of running ahead of it.
      expect(fs.existsSync(path.join(workspace, 'notes/allowed.txt'))).toBe(false);
      await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
      // The file appears before its content is in it: wait for the whole write, not for the name.
      const allowed = path.join(workspace, 'notes/allowed.txt');
      await until(() => (fs.existsSync(allowed) && fs.readFileSync(allowed, 'utf8') === 'taxi 42\n' ? true : undefined), 'the allowed file');

      // The second question appears in a dialog matched by the same locator, so waiting for a
      // visible dialog could still catch the first one. Waiting for the second path makes sure
      // that Deny goes to the right question.
      await page.waitForFunction(() => document.querySelector('[data-testid="permission-input"]')?.textContent?.includes('notes/denied.txt') === true, undefined, {
        timeout: 60_000,
      });
      await permissionDialog(page).getByRole('button', { name: 'Deny', exact: true }).click();
      // The closing text shows that the run went on after the refusal. Only then does a missing
      // file mean that the write was denied rather than still pending.
      await page.waitForSelector('.vn-chat-column :text("One note saved, the other was refused.")', { timeout: 60_000 });
      expect(fs.existsSync(path.join(workspace, 'notes/denied.txt'))).toBe(false);
      expect(await permissionDialog(page).count()).toBe(0);
      // The model heard of the refusal as the call's result; the model requests went through the gateway.
      expect(JSON.stringify(app.model.runRequests.at(-1)?.body)).toContain("User denied permission for 'write'");
      expect(app.model.runRequests.at(-1)?.headers.authorization).toBe(`Bearer ${app.account.activeSessions()[0]!.apiKey}`);
      // Three replies take at least three requests; a lower bound leaves room for other calls.
      expect(app.account.requests.filter((request) => request.path.startsWith('/v1/')).length).toBeGreaterThanOrEqual(3);
    },
    LONG,
  );

  it(
    'asks for the sudo password in its dialog, runs the command with it and logs it nowhere',
    async () => {
      // This single call raises two questions in turn: permission to run the command, then the
      // password for sudo.
      app.model.reply({ toolCalls: [{ name: 'bash', arguments: { command: 'sudo true && echo elevated-ok' } }] }, { text: 'The system check passed.' });
      await newConversation(page, 'Run a system check');
      await permissionDialog(page).waitFor({ timeout: 60_000 });
      expect(await permissionDialog(page).getByTestId('permission-input').textContent()).toContain('sudo true');
      await permissionDialog(page).getByRole('button', { name: 'Allow', exact: true }).click();
      const dialog = sudoDialog(page);
      await dialog.waitFor({ timeout: 60_000 });
      expect(await dialog.locator('.vn-dialog__code--command').textContent()).toContain('sudo true');
      const field = dialog.locator('input[type="password"]');
      await field.fill(SUDO_PASSWORD);
      await dialog.getByRole('button', { name: 'Execute' }).click();
      await page.waitForSelector('.vn-chat-column :text("The system check passed.")', { timeout: 60_000 });
      expect(await sudoDialog(page).count()).toBe(0);
      // Exactly one call, through the askpass helper and with the right password; a retry or a
      // call without the helper would change this list.
      expect(sudo.calls().map((call) => [call.askpass, call.result])).toEqual([[true, 'ok']]);
      expect(JSON.stringify(app.model.runRequests.at(-1)?.body)).toContain('elevated-ok');
      const logs = logText(app.userData);
      // Comes before the negative checks: it proves the sudo command did reach the log, so the
      // password's absence isn't due to an empty log.
      expect(logs).toContain('Sudo command detected');
      expect(logs).not.toContain(SUDO_PASSWORD);
      expect(app.output()).not.toContain(SUDO_PASSWORD);
    },
    LONG,
  );

  it(
    'lists the conversations under their folder; renames, archives and deletes them',
    async () => {
      app.model.reply({ text: 'Forty-two.' });
      await newConversation(page, 'A quick question');
      await page.waitForSelector('.vn-chat-column :text("Forty-two.")', { timeout: 60_000 });
      const folder = page.locator('.vn-folder', { has: page.locator('.vn-folder__label', { hasText: WORKSPACE }) });
      // Three conversations have been started by now: the notes, the system check and this
      // question. All of them ran in the new working folder.
      await until(async () => ((await folder.locator('.vn-session').count()) === 3 ? true : undefined), 'three rows in the folder');
      for (const title of ['Expense notes', 'System check', 'Quick question']) await sessionRow(page, title).waitFor();
      const stored = readSessions(app.userData);
      expect(stored.map((row) => row.title)).toEqual(['Expense notes', 'System check', 'Quick question']);

      await sessionRow(page, 'Expense notes').hover();
      await sessionRow(page, 'Expense notes').getByRole('button', { name: '更多操作' }).click();
      await page.getByRole('menuitem', { name: '重命名' }).click();
      await page.getByRole('textbox', { name: '重命名任务' }).fill('Travel expenses');
      await page.getByRole('button', { name: '保存' }).click();
      await sessionRow(page, 'Travel expenses').waitFor();
      // The row on screen and the stored title are awaited separately, so neither is assumed to
      // change first.
      await until(() => (readSessions(app.userData).some((row) => row.title === 'Travel expenses') ? true : undefined), 'the stored new title');

      await sessionRow(page, 'System check').hover();
      await sessionRow(page, 'System check').getByRole('button', { name: '归档' }).click();
      await sessionRow(page, 'System check').waitFor({ state: 'detached' });
      // Archiving takes the row off the list but keeps the conversation in the database, unlike
      // the deletion below.
      expect(readSessions(app.userData).map((row) => row.title)).toContain('System check');

      // Remembers the id from the earlier read, so the deletion is checked on this very row and
      // not by its title.
      const doomed = stored.find((row) => row.title === 'Quick question')!;
      await sessionRow(page, 'Quick question').hover();
      await sessionRow(page, 'Quick question').getByRole('button', { name: '更多操作' }).click();
      await page.getByRole('menuitem', { name: '删除任务' }).click();
      await page.getByRole('dialog', { name: '删除任务' }).getByRole('button', { name: '删除' }).click();
      await sessionRow(page, 'Quick question').waitFor({ state: 'detached' });
      // The answers are turned round here: until goes on polling while it gets undefined, so the
      // row's presence has to give undefined and its absence true.
      await until(() => (readSessions(app.userData).some((row) => row.id === doomed.id) ? undefined : true), 'the row to leave the database');
      expect(readSessions(app.userData).map((row) => row.title)).toEqual(['Travel expenses', 'System check']);
    },
    LONG,
  );

  it(
    'signs out and back in with a new code; the conversations are still there',
    async () => {
      // The token must be taken before signing out, as the session is no longer among the active
      // ones afterwards.
      const firstSession = app.account.activeSessions()[0]!.sessionToken;
      await page.locator('.vn-account__button').click();
      await page.getByRole('menuitem', { name: '退出登录' }).click();
      await page.locator('.vn-modal-danger').click();
      await page.waitForSelector('.vn-login', { timeout: 60_000 });
      await until(() => (app.account.session(firstSession) === undefined ? true : undefined), 'the old session to be revoked');
      // Counted before the second sign-in, so that the check below shows exactly one new code was
      // sent for it.
      const codes = codesSent(app.frames).length;
      await signInOnScreen(app, PHONE);
      expect(codesSent(app.frames).length).toBe(codes + 1);
      await sessionRow(page, 'Travel expenses').waitFor({ timeout: 60_000 });
      // Archived stays archived across the sign-in.
      expect(await sessionRow(page, 'System check').count()).toBe(0);
    },
    LONG,
  );

  it(
    'switches to the dark theme through the account menu',
    async () => {
      await page.locator('.vn-account__button').click();
      await page.getByRole('menuitem', { name: '外观' }).click();
      await page.getByRole('menuitemradio', { name: '深色' }).click();
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark', undefined, { timeout: 30_000 });
      // Stored in the main process: a reload keeps it.
      await page.reload();
      await page.waitForSelector('.vn-sidebar', { timeout: 60_000 });
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark', undefined, { timeout: 30_000 });
      // Puts the stored theme back to light for the tests that follow.
      await storeTheme(page, 'light');
    },
    LONG,
  );

  it(
    'shows the conversation and the permission dialog in every language, theme and width',
    async () => {
      // Reopens the conversation after each reload before its picture is taken; its last reply
      // shows that the history has been loaded.
      for (const [language, theme] of VARIANTS) {
        await reloadAs(page, language, theme);
        await sessionRow(page, 'Travel expenses').locator('.vn-session__open').click();
        await page.waitForSelector('.vn-chat-column :text("One note saved, the other was refused.")', { timeout: 60_000 });
        await shoot(page, `chat-${language}-${theme}`);
      }
      // One open question is replayed to each reload; it times out after a minute, so all four views are taken within it.
      app.model.reply({ toolCalls: [{ name: 'write', arguments: { path: 'notes/screenshot.txt', content: 'x\n' } }] }, { text: 'Done.' });
      // The loop above ended in Chinese and dark, so the page is brought back to a known state
      // before the new conversation.
      await reloadAs(page, 'en', 'light');
      await newConversation(page, 'Screenshot run');
      for (const [language, theme] of VARIANTS) {
        await reloadAs(page, language, theme);
        const dialog = permissionDialog(page);
        await dialog.waitFor({ timeout: 30_000 });
        expect(await dialog.locator('.vn-dialog__title').textContent()).toBe(language === 'en' ? 'Permission Required' : '需要权限');
        await shoot(page, `permission-${language}-${theme}`);
      }
      // The last variant is Chinese, so the Deny button carries its Chinese label here.
      await permissionDialog(page).getByRole('button', { name: '拒绝', exact: true }).click();
      expect(fs.existsSync(path.join(workspace, 'notes/screenshot.txt'))).toBe(false);
    },
    LONG,
  );

  it(
    'hides the folder from the list',
    async () => {
      await reloadAs(page, 'en', 'light');
      const folder = page.locator('.vn-folder', { has: page.locator('.vn-folder__label', { hasText: WORKSPACE }) });
      await folder.waitFor({ timeout: 60_000 });
      await folder.getByRole('button', { name: '文件夹操作' }).click();
      await page.getByRole('menuitem', { name: '从列表中移除' }).click();
      await folder.waitFor({ state: 'detached' });
      // The reload shows that hiding the folder was stored and not just applied to the open page.
      await page.reload();
      await page.waitForSelector('.vn-sidebar', { timeout: 60_000 });
      expect(await folder.count()).toBe(0);
      // Hiding a folder leaves its conversations in the database.
      expect(readSessions(app.userData).map((row) => row.title)).toContain('Travel expenses');
    },
    LONG,
  );
});

// Needs an app of its own, because the timeout is set through the environment at start. Three
// seconds keep the test short, where the suite above relies on the much longer default.
describe.skipIf(!browserPath)('a question nobody answers', () => {
  let app: GatewayApp;

  beforeAll(async () => {
    buildUi();
    app = await startGatewayApp({ name: 'question-timeout-e2e', title: () => ({ text: 'Unanswered' }), env: { VARNELLE_QUESTION_TIMEOUT_MS: '3000' } });
    await signInOnScreen(app, '13800001111');
  }, LONG);

  afterAll(async () => {
    await app?.close();
  }, LONG);

  it(
    'closes its dialog when it times out, and the call is refused',
    async () => {
      const page = app.page;
      app.model.reply({ toolCalls: [{ name: 'write', arguments: { path: 'late.txt', content: 'too late\n' } }] }, { text: 'Nobody answered.' });
      await newConversation(page, 'Write a late note');
      await permissionDialog(page).waitFor({ timeout: 60_000 });
      // Nothing is clicked: the dialog has to go away by itself. The 30 seconds leave ample room
      // over the 3-second timeout.
      await permissionDialog(page).waitFor({ state: 'detached', timeout: 30_000 });
      await page.waitForSelector('.vn-chat-column :text("Nobody answered.")', { timeout: 60_000 });
      // The home folder of the app is its user-data folder: the default working folder lies below it.
      const written = (fs.readdirSync(app.userData, { recursive: true }) as string[]).filter((name) => path.basename(name) === 'late.txt');
      expect(written).toEqual([]);
      // The last request carries the result of the refused call back to the model. The pattern
      // below accepts several wordings, so it holds the outcome and not the exact message.
      const result = JSON.stringify(app.model.runRequests.at(-1)?.body);
      expect(result).toContain('late.txt');
      expect(result).toMatch(/denied|timed out|refused/i);
    },
    LONG,
  );
});
