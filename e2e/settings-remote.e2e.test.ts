/*
 * Takes the remote tab of the settings panel through a whole service life in a real browser, with
 * the app as a child process and a fake Feishu platform at the other end. One app, page and
 * platform serve both tests. The first test saves, starts, pairs and stops. The second only
 * reloads the page in Chinese and draws what the first left behind, so it needs the first to have
 * run and passed. Results are checked on three sides: the page, the configuration on disk and the
 * fake platform.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoteConfigStore } from '../main/remote/remote-config-store.js';
import { FAKE_APP_ID, FAKE_APP_SECRET, startFakeFeishu, type FakeFeishuPlatform } from '../test/support/fake-feishu/fake-feishu.js';
import { findClosedPort } from '../test/support/local-tls-server.js';
import { browserPath, buildUi, startApp, switchLanguage, until, type RunningApp } from './support/app-under-test.js';
import { screenshots } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the remote settings test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

/**
 * Four minutes for each hook and test. The single waits inside are mostly 30 s, so a missing
 * element is normally reported by its own wait.
 */
const LONG = 240_000;
const shots = screenshots('settings-remote');
const VERIFICATION_TOKEN = 'verification-token-kept';
const ENCRYPT_KEY = 'encrypt-key-kept';

/**
 * Finds its way by visible text, so `language` must be the one the page is drawn in now. The tab
 * name is a pattern because the tab may carry more text than the title.
 */
async function openRemote(page: Page, language: 'en' | 'zh'): Promise<void> {
  await page.click('.vn-account__button');
  await page.getByRole('menuitem', { name: language === 'en' ? 'Settings' : '设置' }).click();
  await page.getByRole('tab', { name: language === 'en' ? /Remote Control/ : /远程控制/ }).click();
  await page.waitForSelector('[data-testid="settings-remote"]', { timeout: 30_000 });
}

describe.skipIf(!browserPath)('the remote tab of the settings panel', () => {
  let app: RunningApp;
  let page: Page;
  let feishu: FakeFeishuPlatform;
  let gatewayPort: number;
  // A new store at each call, opened on the app's own folder, so the assertions read what the app
  // has written and not an instance made earlier.
  const stored = () => new RemoteConfigStore({ folder: app.userData });

  beforeAll(async () => {
    buildUi();
    // The platform has to listen before the app starts: its address goes into the stored
    // configuration through `prepareUserData`.
    feishu = await startFakeFeishu();
    gatewayPort = await findClosedPort();
    app = await startApp({
      name: 'settings-remote-e2e',
      viewport: { width: 1280, height: 900 },
      // Settings of the kind the form does not show (the platform address, the webhook keys) are stored beforehand.
      prepareUserData: (userData) => {
        const store = new RemoteConfigStore({ folder: userData });
        // Stored as switched off and without a port: the first test types the port and starts the
        // service by its button.
        store.setGatewayConfig({ enabled: false, auth: { mode: 'pairing', allowlist: [], requirePairing: true } });
        store.setFeishuConfig({
          type: 'feishu',
          appId: FAKE_APP_ID,
          appSecret: FAKE_APP_SECRET,
          baseUrl: feishu.url,
          useWebSocket: true,
          verificationToken: VERIFICATION_TOKEN,
          encryptKey: ENCRYPT_KEY,
          dm: { policy: 'pairing' },
        });
      },
    });
    page = app.page;
  }, LONG);

  afterAll(async () => {
    // `app` and `feishu` are still undefined when `beforeAll` fails early, hence the optional
    // calls.
    await app?.close();
    await feishu?.close();
    shots.remove();
  }, LONG);

  it(
    'saves the port keeping the stored secrets, starts remote control, approves a pairing made through Feishu and stops it',
    async () => {
      await openRemote(page, 'en');
      expect(await page.getByLabel('App ID').inputValue()).toBe(FAKE_APP_ID);
      const secret = page.getByLabel('App Secret');
      // The value is checked apart from the markup below, because `page.content()` does not show
      // what an input holds as its current value.
      expect(await secret.inputValue()).toBe('');
      expect(await secret.getAttribute('placeholder')).toBe('Saved (hidden). Type a new value to replace it.');
      expect(await page.content()).not.toContain(FAKE_APP_SECRET);

      await page.getByRole('tab', { name: 'Advanced' }).click();
      await page.getByLabel('Service port').fill(String(gatewayPort));
      await page.getByRole('button', { name: 'Save configuration' }).click();
      await page.getByRole('status').filter({ hasText: 'Configuration saved' }).waitFor({ timeout: 30_000 });
      // The form was saved with an empty App Secret, which must mean "keep the stored one". The
      // other fields compared here are not on the form and must survive the save as well.
      const afterSave = stored();
      expect(afterSave.getGatewayConfig().port).toBe(gatewayPort);
      expect(afterSave.getFeishuConfig()).toMatchObject({ appSecret: FAKE_APP_SECRET, verificationToken: VERIFICATION_TOKEN, encryptKey: ENCRYPT_KEY, baseUrl: feishu.url });

      await page.getByRole('button', { name: 'Start service' }).click();
      await page.getByText('Running. Available through Feishu.').waitFor({ timeout: 30_000 });
      // `until` goes on only while it reads `undefined`; a plain `false` would end the wait at
      // once, so the comparison is turned into `true` or `undefined`.
      await until(() => (feishu.connections === 1 ? true : undefined), 'the long connection', 30_000);
      await page.getByTestId('pairing-guide').waitFor();
      await page.getByText('Waiting for users to initiate pairing...').waitFor();

      // The direct-message policy is `pairing`, so a message from an unknown sender opens a
      // pairing request instead of a run.
      feishu.pushEvent(feishu.receiveEvent({ senderId: 'ou_new_user', content: { text: 'hello' } }));
      const row = page.locator('[data-testid="pairing-requests"] [data-user-id="ou_new_user"]');
      await row.waitFor({ timeout: 30_000 });
      // Searches the last sent message as JSON, whatever its shape: `**482913**` gives `482913`.
      // With no message or no code the result is `undefined` and the next line fails.
      const code = /\*\*(\d{6})\*\*/.exec(JSON.stringify(feishu.sent.at(-1)?.content ?? ''))?.[1];
      expect(code).toMatch(/^\d{6}$/);
      expect(await row.textContent()).toContain(`Pairing code: ${code}`);
      expect(await row.textContent()).toMatch(/Expires in \d+:\d\d/);
      await shots.shootBothThemes(page, 'running-en');

      await row.getByRole('button', { name: 'Approve' }).click();
      await page.getByRole('status').filter({ hasText: 'Pairing approved' }).waitFor({ timeout: 30_000 });
      await page.getByTestId('authorized-users').getByText('Authorized users (1)').waitFor();
      expect(
        stored()
          .getPairedUsers()
          .map((user) => user.userId),
      ).toContain('ou_new_user');

      await page.getByRole('button', { name: 'Stop service' }).click();
      // Exact, because Playwright otherwise also accepts longer texts that contain the word, in
      // any letter case.
      await page.getByText('Stopped', { exact: true }).waitFor({ timeout: 30_000 });
      await until(() => (feishu.connections === 0 ? true : undefined), 'the long connection to close', 30_000);
      await page.click('.vn-settings__close');
    },
    LONG,
  );

  it(
    'draws the tab in Chinese with the scopes joined by the ideographic comma',
    async () => {
      await switchLanguage(page, 'zh');
      await openRemote(page, 'zh');
      const quickStart = (await page.textContent('[data-testid="remote-quick-start"]')) ?? '';
      expect(quickStart).toContain('im:resource、im:message、');
      // The one user is the sender approved in the first test; the count shows that the pairing
      // outlives both the stop and the reload.
      await page.getByText('已授权用户（1）').waitFor();
      await shots.shootBothThemes(page, 'stopped-zh');
      await page.getByRole('tab', { name: '连接方式' }).click();
      // The stored configuration has `useWebSocket: true`, so this click is what brings the
      // webhook mode into the picture.
      await page.getByRole('button', { name: /Webhook 模式/ }).click();
      await shots.shootBothThemes(page, 'connection-zh');
    },
    LONG,
  );
});
