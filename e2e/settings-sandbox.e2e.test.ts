/*
 * Checks what the sandbox tab shows on Linux, Windows and macOS, each with an app of its own.
 * `restart` ends the previous run before it starts the next, so only one app and one fake sandbox
 * exist at a time. For Windows and macOS the platform is set twice: an environment variable tells
 * the main process, and a script run before the page's own tells the browser side. Both must name
 * the same system. The WSL and Lima tools are fakes whose flags decide what is missing or fails
 * and whose logs show what the app called.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SANDBOX_PLATFORM_ENV } from '../main/app/main.js';
import { createFakeSandbox, type FakeSandbox } from '../test/support/fake-wsl/sandbox-fixture.js';
import { browserPath, buildUi, startApp, switchLanguage, type RunningApp } from './support/app-under-test.js';
import { screenshots, useTheme } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the sandbox settings test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 240_000;
const shots = screenshots('settings-sandbox');

/** The page as a browser on that system reports itself, so the bridge names the platform. */
const navigatorOf = (platform: 'Win32' | 'MacIntel', hint: 'Windows' | 'macOS') =>
  `Object.defineProperty(Navigator.prototype, 'platform', { get: () => '${platform}' });
   Object.defineProperty(Navigator.prototype, 'userAgentData', { get: () => ({ platform: '${hint}', brands: [], mobile: false }) });`;

/**
 * No tab is clicked, so this holds only while the panel opens on the sandbox tab. It returns once
 * the status label is there; the rows may still change after that, which is why callers poll them.
 */
async function openSandboxTab(page: Page, language: 'en' | 'zh' = 'en'): Promise<void> {
  await page.click('.vn-account__button');
  await page.getByRole('menuitem', { name: language === 'en' ? 'Settings' : '设置' }).click();
  await page.waitForSelector('[data-testid="settings-sandbox"] [data-testid="sandbox-status-label"]', { timeout: 60_000 });
}

/**
 * One string a row: its text, a space, its state. Text content puts no space between elements, so
 * a row named `Python (Optional)` with an `Install` button in state `muted` reads `Python
 * (Optional)Install muted`. Without rows the result is an empty list.
 */
const rowStates = (page: Page) =>
  page.$$eval('[data-testid="settings-sandbox"] [data-testid="sandbox-row"]', (rows) => rows.map((row) => `${row.textContent} ${row.getAttribute('data-state')}`));
const shownText = (page: Page) => page.textContent('[data-testid="settings-sandbox"]');

/** The tab in both languages and both themes; the page is left in English with the panel closed. */
async function shootAll(page: Page, name: string): Promise<void> {
  // Two languages by two themes make four pictures a call. The language is the outer loop because
  // changing it reloads the page and the tab must be opened again; the theme changes with the
  // panel open.
  for (const language of ['en', 'zh'] as const) {
    await switchLanguage(page, language);
    await openSandboxTab(page, language);
    for (const theme of ['light', 'dark'] as const) {
      await useTheme(page, theme);
      await shots.shoot(page, `${name}-${language}-${theme}`);
    }
    await page.click('.vn-settings__close');
  }
  await switchLanguage(page, 'en');
}

describe.skipIf(!browserPath)('the sandbox tab of the settings panel', () => {
  let app: RunningApp | undefined;
  let fake: FakeSandbox | undefined;

  beforeAll(() => buildUi(), LONG);

  afterAll(async () => {
    await app?.close();
    fake?.cleanup();
    shots.remove();
  }, LONG);

  /** Ends the previous run (and its fake Linux side), then starts one over `sandbox`. */
  const restart = async (options: Parameters<typeof startApp>[0], sandbox?: FakeSandbox) => {
    // The app goes first, since it may still call the fake tools that `cleanup` takes away.
    await app?.close();
    fake?.cleanup();
    // Set before the start, so that `afterAll` cleans up the new fake even when `startApp` throws.
    fake = sandbox;
    app = await startApp(options);
    return app.page;
  };

  it(
    'on Linux shows that commands run on this computer: the Linux note, no rows, no retry',
    async () => {
      // No fake and no platform override: the app sees the real system, so the texts expected
      // below hold on a Linux machine only.
      const page = await restart({ name: 'settings-sandbox-linux', settings: { sandboxEnabled: true } });
      await openSandboxTab(page);
      expect(await page.textContent('[data-testid="sandbox-status-label"]')).toBe('Not isolated: commands run directly on this computer');
      expect(await page.textContent('[data-testid="sandbox-platform"]')).toBe('Linux');
      expect(await page.textContent('[data-testid="sandbox-mode"]')).toBe('Native');
      expect(await shownText(page)).toContain('Linux runs commands natively without additional sandboxing.');
      expect(await rowStates(page)).toEqual([]);
      expect(await page.getByRole('button', { name: 'Retry Setup' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Check Status' }).click();
      await page.getByText('Status refreshed').waitFor();
      await page.click('.vn-settings__close');
      await shootAll(page, 'linux');
    },
    LONG,
  );

  it(
    'on Windows shows the WSL rows from the fake wsl.exe and installs the missing Python in the distribution',
    async () => {
      const sandbox = createFakeSandbox();
      // Python is missing and its first install (at start-up's set-up) fails.
      sandbox.setFlag('python', 'no');
      sandbox.setFlag('pip', 'no');
      // With apt failing, start-up's set-up cannot put Python in, and the row still offers
      // `Install` when the test gets to it.
      sandbox.setFlag('apt', 'fail');
      const page = await restart(
        {
          name: 'settings-sandbox-wsl',
          settings: { sandboxEnabled: true },
          env: { ...sandbox.env, [TEST_SANDBOX_PLATFORM_ENV]: 'win32' },
          initScript: navigatorOf('Win32', 'Windows'),
        },
        sandbox,
      );
      await openSandboxTab(page);
      expect(await page.textContent('[data-testid="sandbox-platform"]')).toBe('Windows');
      // Polled because start-up's set-up may still be running when the tab opens. Node's version
      // is left open: `Node.js (v22.1.0) ok` would match.
      await expect
        .poll(() => rowStates(page), { timeout: 60_000 })
        .toEqual(['WSL2 Available (Ubuntu) ok', expect.stringMatching(/^Node\.js \(v[\d.]+\) ok$/), 'Python (Optional)Install muted', 'pip (Optional) muted']);
      // Ready although Python and pip are missing: both are optional and do not count against the
      // status.
      expect(await page.textContent('[data-testid="sandbox-status-label"]')).toBe('Sandbox ready and running');
      await shootAll(page, 'wsl');

      // Lifted only after the pictures, which show the row with its `Install` button; from here on
      // the installation can succeed.
      sandbox.clearFlag('apt');
      await openSandboxTab(page);
      const pythonRow = page.locator('[data-testid="sandbox-row"]', { hasText: 'Python' });
      await pythonRow.getByRole('button', { name: 'Install' }).click();
      await page.getByText('Python installed successfully').waitFor({ timeout: 120_000 });
      // One click brings both rows to `ok`, pip along with Python. The order and the other rows do
      // not matter here.
      await expect.poll(() => rowStates(page), { timeout: 30_000 }).toEqual(expect.arrayContaining(['Python (Python 3.12.3) ok', 'pip ok']));
      // The rows show the outcome, the two logs the way to it: wsl.exe was called for the `Ubuntu`
      // distribution, and apt-get was asked for `python3`.
      expect(sandbox.wslCalls().some((call) => call.includes('-d') && call.includes('Ubuntu'))).toBe(true);
      expect(sandbox.toolCalls().some((line) => line.startsWith('apt-get') && line.includes('python3'))).toBe(true);
      await page.click('.vn-settings__close');
    },
    LONG,
  );

  it(
    'on macOS shows the Lima rows from the fake limactl, stops the VM and starts it again',
    async () => {
      const sandbox = createFakeSandbox({ limactl: true });
      sandbox.setFlag('python', 'no');
      sandbox.setFlag('apt', 'fail');
      const page = await restart(
        {
          name: 'settings-sandbox-lima',
          settings: { sandboxEnabled: true },
          env: { ...sandbox.env, [TEST_SANDBOX_PLATFORM_ENV]: 'darwin' },
          initScript: navigatorOf('MacIntel', 'macOS'),
        },
        sandbox,
      );
      await openSandboxTab(page);
      expect(await page.textContent('[data-testid="sandbox-platform"]')).toBe('macOS');
      // Start-up's set-up created and started the VM.
      await expect
        .poll(
          async () => {
            // Every try asks for a fresh status first. The rows read straight after the click may
            // still be the old ones, in which case the next try, 2 s later, sees the change.
            await page.getByRole('button', { name: 'Check Status' }).click();
            return rowStates(page);
          },
          { timeout: 90_000, interval: 2000 },
        )
        .toEqual([
          'Lima Available ok',
          'VM Instance Created (dorivo-rudoduz) ok',
          'VM RunningStop ok',
          expect.stringMatching(/^Node\.js \(v[\d.]+\) ok$/),
          'Python (Optional)Install muted',
        ]);
      await shootAll(page, 'lima');

      await openSandboxTab(page);
      // Playwright takes the name as a part of the button's name, so another button containing
      // `Stop` would make this click fail as ambiguous. The same goes for `Start` below.
      await page.getByRole('button', { name: 'Stop' }).click();
      await page.getByText('Lima VM stopped').waitFor({ timeout: 60_000 });
      // `VM Running` is the fixed name of the row, not its state: stopped, the row offers `Start`
      // and is `missing`; running, it offers `Stop` and is `ok`.
      await expect.poll(() => rowStates(page), { timeout: 30_000 }).toContain('VM RunningStart missing');
      // Unlike a missing Python, a stopped VM takes the ready status away.
      expect(await page.textContent('[data-testid="sandbox-status-label"]')).toBe('Sandbox enabled but not fully configured');
      await page.getByRole('button', { name: 'Start' }).click();
      await page.getByText('Lima VM started').waitFor({ timeout: 120_000 });
      await expect.poll(() => rowStates(page), { timeout: 30_000 }).toContain('VM RunningStop ok');
      // Looks only at the first argument of each call, the subcommand. Order and repeats are
      // ignored, as `start` is called both by the set-up and by the button.
      expect(sandbox.limactlCalls().map((call) => call[0])).toEqual(expect.arrayContaining(['create', 'start', 'stop']));
      await page.click('.vn-settings__close');
    },
    LONG,
  );
});
