// Helpers of the browser tests that look at screens: screenshots in both themes, the end of a run.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { makeTempDir } from '../../test/support/test-user-data.js';
import { saveScreenshot, screenshotFolder } from './screenshots.js';

export interface Screenshots {
  shoot(page: Page, name: string): Promise<void>;
  /** The page in the light theme, then the dark one, as `<name>-light` and `<name>-dark`. */
  shootBothThemes(page: Page, name: string): Promise<void>;
  /** Removes the test's own folder; screenshots kept through VARNELLE_E2E_SCREENSHOTS stay. */
  remove(): void;
}

/** One file's screenshots, in a temporary folder of its own (see `screenshotFolder`). */
export function screenshots(name: string): Screenshots {
  const own = makeTempDir(`${name}-shots`);
  const folder = screenshotFolder(own, name);
  return {
    async shoot(page, shot) {
      await saveScreenshot(page, folder, shot);
    },
    async shootBothThemes(page, shot) {
      for (const theme of ['light', 'dark'] as const) {
        await useTheme(page, theme);
        await saveScreenshot(page, folder, `${shot}-${theme}`);
      }
    },
    remove() {
      fs.rmSync(own, { recursive: true, force: true });
    },
  };
}

/** Draws the page in one theme, as the theme setting would. */
export async function useTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate(`document.documentElement.dataset.theme = '${theme}'; document.documentElement.classList.toggle('light', ${theme === 'light'})`);
  // Colours change with a short transition: let it end before a screenshot.
  await page.waitForTimeout(300);
}

/** Waits until the active run is over: no stop button, no live clock. */
export async function runSettled(page: Page): Promise<void> {
  await page.waitForSelector('.vn-chat-stop', { state: 'detached', timeout: 60_000 });
  await page.waitForSelector('[data-testid="elapsed-time"]', { state: 'detached', timeout: 60_000 });
}
