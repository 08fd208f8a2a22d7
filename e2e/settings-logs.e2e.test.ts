// The logs tab against the real main process: its real log files, the developer-logs switch, a real
// diagnostic bundle chosen through the page's folder picker (opened and searched for keys), clearing.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readZipEntries } from '../main/sandbox/documents/zip-archive.js';
import { PROVIDER_KEY } from '../test/support/headless-test-kit.js';
import { browserPath, buildUi, startApp, switchLanguage, until, type RunningApp } from './support/app-under-test.js';
import { screenshots } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the logs settings test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 240_000;
const shots = screenshots('settings-logs');

/**
 * Starts from the account button and waits until the tab's content is there. The tab is matched by
 * part of its name.
 */
async function openLogs(page: Page, language: 'en' | 'zh'): Promise<void> {
  await page.click('.vn-account__button');
  await page.getByRole('menuitem', { name: language === 'en' ? 'Settings' : '设置' }).click();
  await page.getByRole('tab', { name: language === 'en' ? /Logs/ : /日志/ }).click();
  await page.waitForSelector('[data-testid="settings-logs"]', { timeout: 30_000 });
}

/**
 * Gives bare file names, not paths, and an empty list while the folder does not exist yet, so
 * callers can poll it from the moment the app starts.
 */
const logFilesOnDisk = (userData: string): string[] => {
  const folder = path.join(userData, 'logs');
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.log')) : [];
};

describe.skipIf(!browserPath)('the logs tab of the settings panel', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    buildUi();
    app = await startApp({
      name: 'settings-logs-e2e',
      viewport: { width: 1280, height: 900 },
      // The export's folder picker opens in ~/Downloads (the app's home is its user-data folder).
      prepareUserData: (userData) => fs.mkdirSync(path.join(userData, 'Downloads')),
    });
    page = app.page;
  }, LONG);

  afterAll(async () => {
    await app?.close();
    shots.remove();
  }, LONG);

  it(
    'lists the real log files and switches developer logs off and on',
    async () => {
      await openLogs(page, 'en');
      // The names are returned once there is at least one, so `onDisk[0]` below is defined.
      const onDisk = await until(() => (logFilesOnDisk(app.userData).length > 0 ? logFilesOnDisk(app.userData) : undefined), 'a log file');
      const list = page.getByTestId('logs-files');
      await expect.poll(() => list.textContent(), { timeout: 15_000 }).toContain(onDisk[0]!);
      expect(await page.getByTestId('logs-directory').textContent()).toBe(path.join(app.userData, 'logs'));
      // Takes the leading digits of the label: '3 files' would give 3. A label without leading
      // digits gives NaN, which equals no length and fails.
      expect(Number((await page.getByTestId('logs-file-count').textContent())?.match(/^\d+/)?.[0])).toBe(onDisk.length);

      // The switch shows the stored value once the main process has answered; turn it each way and back.
      const devSwitch = page.getByRole('switch', { name: 'Enable Developer Logs' });
      const stored = ((await page.evaluate('window.hostBridge.logs.isEnabled()')) as { enabled: boolean }).enabled;
      await expect.poll(() => devSwitch.isChecked()).toBe(stored);
      // With a stored value of true the rounds are false, then true, so the switch ends where it
      // began and the next test finds the setting unchanged. The bridge is asked after the message
      // appears, which compares the stored value with the drawn one.
      for (const wanted of [!stored, stored]) {
        await devSwitch.click();
        await page.getByText(wanted ? 'Developer logs enabled' : 'Developer logs disabled').waitFor();
        expect(await page.evaluate('window.hostBridge.logs.isEnabled()')).toEqual({ success: true, enabled: wanted });
        expect(await devSwitch.isChecked()).toBe(wanted);
      }
      await shots.shootBothThemes(page, 'logs-en');
    },
    LONG,
  );

  // Works in the logs tab that the previous test left open in English; it does not open the panel
  // itself.
  it(
    'exports a real bundle into the chosen folder with no key inside, and a closed picker reads as cancelled',
    async () => {
      // Two keys go into one log call in different shapes: the session's key as a bearer header in
      // the message, and the provider's key as a JSON field in the details.
      const sessionKey = app.account.activeSessions()[0]!.apiKey;
      await page.evaluate(`window.hostBridge.logs.write('warn', 'bundle-marker Authorization: Bearer ${sessionKey}', '{"apiKey":"${PROVIDER_KEY}"}')`);
      // The export must find the line on disk. Without this wait the bundle could lack it, and the
      // search for keys would have nothing to catch. The files are searched one by one because the
      // name of the one written to is not known here.
      await until(
        () => (logFilesOnDisk(app.userData).some((name) => fs.readFileSync(path.join(app.userData, 'logs', name), 'utf8').includes('bundle-marker')) ? true : undefined),
        'the marker line on disk',
      );

      // The page draws the picker in a closed shadow root, centred in the window, Select at its
      // bottom right: it is clicked where it is drawn.
      const pickerSelect = async () => {
        // A closed shadow root is out of reach for selectors, so there is no element to wait for
        // and a fixed pause stands in. In a window of 1280 by 900 the centre is 640, 450 and the
        // click lands at 860, 658. A change to the picker's size or layout means new offsets.
        await page.waitForTimeout(1000);
        const viewport = page.viewportSize()!;
        await page.mouse.click(viewport.width / 2 + 220, viewport.height / 2 + 208);
      };
      // The picker has the keyboard though the settings panel under it is a modal too: Escape closes it.
      await page.getByRole('button', { name: 'Export Diagnostics' }).click();
      // The same pause as in `pickerSelect`: an Escape sent before the picker is drawn would not
      // be the picker's to handle.
      await page.waitForTimeout(1000);
      await page.keyboard.press('Escape');
      await page.getByTestId('logs-info').waitFor();
      expect(await page.getByTestId('logs-info').textContent()).toBe('Export cancelled');
      // Cancelling must read as information and not as a failure.
      expect(await page.getByTestId('logs-error').count()).toBe(0);

      // From the foot of the scrolled pane, where the button is, the success line is still in sight.
      await page.locator('.vn-settings__panes').evaluate((panes) => panes.scrollTo(0, panes.scrollHeight));
      await page.getByRole('button', { name: 'Export Diagnostics' }).click();
      await shots.shoot(page, 'export-picker');
      // Select without a row chosen takes the folder shown: Downloads.
      await pickerSelect();
      const success = page.getByTestId('logs-success');
      await success.waitFor({ timeout: 60_000 });
      // Measured inside the page, both boxes in window coordinates. With a pane from 100 to 800, a
      // banner from 110 to 150 is in sight and one from 60 to 90 is not. `scrolled` guards the
      // check: in a pane at its top the banner could be visible without staying in sight on
      // scrolling.
      const sight = await success.evaluate((banner) => {
        const panes = banner.closest('.vn-settings__panes')!;
        const [box, port] = [banner.getBoundingClientRect(), panes.getBoundingClientRect()];
        return { scrolled: panes.scrollTop > 0, inSight: box.top >= port.top && box.bottom <= port.bottom };
      });
      expect(sight).toEqual({ scrolled: true, inSight: true });
      await shots.shootBothThemes(page, 'exported-scrolled-en');
      // What remains after the sentence is the bundle's path. With a different sentence nothing is
      // removed, and the folder comparison below fails.
      const bundle = (await success.textContent())?.replace('Diagnostics exported successfully to ', '') ?? '';
      expect(path.dirname(bundle)).toBe(path.join(app.userData, 'Downloads'));
      // The filter accepts every entry, so the search for keys covers the whole archive and not
      // just the log files.
      const entries = await readZipEntries(fs.readFileSync(bundle), () => true);
      const names = [...entries.keys()];
      expect(names).toEqual(expect.arrayContaining(['system-info.json', 'diagnostics-summary.json', 'README.txt']));
      const all = [...entries.values()].map((content) => content.toString('utf8')).join('\n');
      // The marker proves that the log line is in the bundle. Only then does the absence of both
      // keys mean that they were removed, rather than that the line was left out.
      expect(all).toContain('bundle-marker');
      expect(all).not.toContain(sessionKey);
      expect(all).not.toContain(PROVIDER_KEY);
      // Back to the top, for a second pair of pictures that shows the start of the pane.
      await page.locator('.vn-settings__panes').evaluate((panes) => panes.scrollTo(0, 0));
      await shots.shootBothThemes(page, 'exported-en');
    },
    LONG,
  );

  it(
    'clears the log files after asking, and draws the tab in Chinese',
    async () => {
      // Names are noted before clearing, and the list must not be empty, or the loop that checks
      // for their removal would pass without testing anything.
      const before = logFilesOnDisk(app.userData);
      expect(before.length).toBeGreaterThan(0);
      let asked = '';
      // Set before the click, since the question comes during it; accepting lets the clearing go
      // ahead.
      page.once('dialog', (dialog) => {
        asked = dialog.message();
        void dialog.accept();
      });
      await page.getByRole('button', { name: 'Clear All' }).click();
      await page.getByText(/^Cleared \d+ log file\(s\)$/).waitFor({ timeout: 30_000 });
      expect(asked).toBe('Are you sure you want to clear all log files? This action cannot be undone.');
      // Checked by name instead of by an empty folder, so a log file created after the clearing
      // does not matter.
      for (const name of before) expect(fs.existsSync(path.join(app.userData, 'logs', name))).toBe(false);

      await switchLanguage(page, 'zh');
      await openLogs(page, 'zh');
      // Chinese text has to be on the page before the pictures are taken.
      await page.getByText('启用开发者日志').waitFor();
      await shots.shootBothThemes(page, 'logs-zh');
    },
    LONG,
  );
});
