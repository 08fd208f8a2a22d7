// Helpers of the browser tests that look at screens: screenshots in both themes, the end of a run.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeTempDir } from '../../test/support/test-user-data.js';

export interface Screenshots {
  shoot(page: Page, name: string): Promise<void>;
  /** Removes the folder unless VARNELLE_KEEP_SHOTS is set (to look at the pictures afterwards). */
  remove(): void;
}

/** A temporary folder for one file's screenshots; their paths are printed. */
export function screenshots(name: string): Screenshots {
  const folder = makeTempDir(`${name}-shots`);
  return {
    async shoot(page, shot) {
      const file = path.join(folder, `${shot}.png`);
      await page.screenshot({ path: file });
      console.log(`[e2e] screenshot: ${file}`);
    },
    remove() {
      if (!process.env.VARNELLE_KEEP_SHOTS) fs.rmSync(folder, { recursive: true, force: true });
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
