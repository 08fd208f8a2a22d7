import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** Names a folder where the browser tests' screenshots are kept for a person to look at. */
export const SCREENSHOTS_ENV = 'VARNELLE_E2E_SCREENSHOTS';

/**
 * The folder for one test's screenshots: inside the test's own folder, so that they go when it is
 * removed, or under `<VARNELLE_E2E_SCREENSHOTS>/<name>` when that is set, where they stay.
 */
export function screenshotFolder(ownFolder: string, name: string, env: NodeJS.ProcessEnv = process.env): string {
  const kept = env[SCREENSHOTS_ENV]?.trim();
  const folder = kept ? path.join(path.resolve(kept), name) : path.join(ownFolder, 'screenshots');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** Saves the page as `<name>.png` in the folder; the path is printed when the screenshots are kept. */
export async function saveScreenshot(page: Page, folder: string, name: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const file = path.join(folder, `${name}.png`);
  await page.screenshot({ path: file });
  if (env[SCREENSHOTS_ENV]?.trim()) console.log(`[e2e] screenshot: ${file}`);
  return file;
}
