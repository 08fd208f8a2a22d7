/*
 * Runs the application against a test catalog and follows an app from that catalog to its card,
 * its detail dialog and finally the system opener. The opener is replaced by a small script that
 * appends each link to a text file, so the tests can read what the main process really tried to
 * open. All tests share one application and one opener file, which means the expected link list
 * grows from step to step. Setup order matters: the script and the catalog must be in place before
 * the sign-in.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/test-user-data.js';
import { browserPath, signInThroughBridge, startApp, until, waitForConnection, type RunningApp } from './support/app-under-test.js';
import { screenshots, type Screenshots } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the apps view test: no Chromium-family browser on PATH');

const LINK = 'https://apps.example/vat-desk?from=varnelle';
/**
 * The form expected at the opener: the subject stays and the attachment parameters are gone.
 */
const MAIL_LINK = 'mailto:desk@example.com?subject=VAT';
/**
 * Each entry covers its own case. The first has four tags and a five-digit usage count, to show
 * the tag limit and the number grouping; the last spells its attachment parameter in two letter
 * cases and has no avatar colour at all.
 */
const APPS = [
  {
    id: 'vat-desk',
    name: 'VAT Desk',
    avatarColor: 'bg-emerald-600',
    initials: 'V',
    categoryId: 'tax',
    usageCount: 12345,
    tags: ['vat', 'returns', 'monthly', 'invoices'],
    description: 'Prepares the monthly VAT return from the ledger and flags invoices that do not match.',
    cases: [{ title: 'Monthly return', snippet: 'A small business files its return two days early.' }],
    source: 'Varnelle Labs',
    externalUrl: LINK,
  },
  // A token that tries to add a class of the page and a style of its own: it must paint neutral.
  { id: 'hostile', name: 'Payroll Check', avatarColor: 'bg-red-500 vn-view-overlay;background:url(https://evil.example/x)', categoryId: 'hr', description: 'Checks payroll.' },
  { id: 'script-link', name: 'Ledger Link', avatarColor: 'bg-sky-700', categoryId: 'finance', externalUrl: 'javascript:alert(1)' },
  { id: 'mail-desk', name: 'Tax Mail Desk', categoryId: 'tax', externalUrl: `${MAIL_LINK}&attach=/etc/passwd&Attachment=x` },
];
// The UI's own colours of the emerald family and of the neutral fallback.
const EMERALD = 'rgb(19, 115, 86)';
/**
 * Computed styles report opaque colours in rgb() form, so the expected values are written that
 * way.
 */
const NEUTRAL = 'rgb(111, 105, 95)';

describe.skipIf(!browserPath)('the apps view against the real main process and the catalog gateway', () => {
  let app: RunningApp;
  let own: string;
  let opened: string;
  let shots: Screenshots;

  /** What the system opener was asked to open, one link a call. */
  const openedLinks = (): string[] => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);

  beforeAll(async () => {
    own = makeTempDir('apps-view-e2e');
    const bin = path.join(own, 'bin');
    fs.mkdirSync(bin);
    // The file does not exist until the opener is first called, which is why openedLinks treats a
    // missing file as an empty list.
    opened = path.join(own, 'opened.txt');
    // The system opener of this desktop layer, recording instead of starting a browser.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`, { mode: 0o755 });
    // The folder with the script goes first on PATH, so it is found before any real xdg-open.
    // TMPDIR points into the same test folder, which afterAll deletes. Sign-in is held back here
    // because the catalog still has to be filled.
    app = await startApp({ name: 'apps-view-e2e', signIn: false, env: { TMPDIR: own, PATH: `${bin}:${process.env.PATH ?? ''}` } });
    // Published before the sign-in, whose catalog warm-up the main process caches.
    app.account.catalog.apps = APPS;
    await signInThroughBridge(app.page);
    shots = screenshots('apps-view');
  });

  afterAll(async () => {
    // The application is closed before its temporary folder is removed. The optional calls let the
    // clean-up run even when beforeAll failed half-way.
    await app?.close();
    shots?.remove();
    if (own) fs.rmSync(own, { recursive: true, force: true });
  });

  async function openAppsView(page: Page): Promise<void> {
    // The pattern matches the whole label in either language, because the Chinese test opens the
    // view with this helper as well.
    await page.locator('.vn-sidebar__nav .vn-nav-item', { hasText: /^(Apps|应用)$/ }).click();
    await page.waitForSelector('[data-testid="apps-view"] .vn-apps-card', { timeout: 60_000 });
  }

  // A locator is looked up again at each use, so these helpers keep working after filtering and
  // after a reload.
  const card = (page: Page, id: string) => page.locator(`.vn-apps-card[data-app-id="${id}"]`);
  // Reads the colour the browser actually paints, which catches a class name that is present but
  // has no style behind it.
  const avatarColour = (page: Page, id: string) =>
    card(page, id)
      .locator('.vn-apps-avatar')
      .evaluate((element) => getComputedStyle(element).backgroundColor);

  it('draws the catalog apps, paints an unsafe colour token neutral and lets none of it into the page', async () => {
    const { page } = app;
    await openAppsView(page);
    // Comparing the whole id list also checks that the view keeps the catalog's order.
    expect(await page.locator('.vn-apps-card').evaluateAll((cards) => cards.map((element) => (element as HTMLElement).dataset.appId))).toEqual(APPS.map((one) => one.id));
    expect(await card(page, 'vat-desk').innerText()).toContain('12,345 次使用');
    expect(await card(page, 'vat-desk').locator('.vn-apps-tag').allInnerTexts()).toEqual(['vat', 'returns', 'monthly']);
    expect(await avatarColour(page, 'vat-desk')).toBe(EMERALD);
    expect(await avatarColour(page, 'hostile')).toBe(NEUTRAL);
    // An exact match on the attribute: not even the harmless-looking first part of the token,
    // bg-red-500, may reach the element.
    expect(await card(page, 'hostile').locator('.vn-apps-avatar').getAttribute('class')).toBe('vn-apps-avatar');
    expect(await page.locator('.vn-view-overlay').count()).toBe(0);
    await page.locator('.vn-apps-chips button', { hasText: 'HR' }).click();
    // Only the hostile entry has the category hr, so the filter must leave exactly that card.
    expect(await page.locator('.vn-apps-card').evaluateAll((cards) => cards.map((element) => (element as HTMLElement).dataset.appId))).toEqual(['hostile']);
    // The filter is taken off again because the next test clicks the vat-desk card, which belongs
    // to tax and would stay hidden.
    await page.locator('.vn-apps-chips button', { hasText: 'All' }).click();
    await shots.shootBothThemes(page, 'apps-en');
  });

  it('opens an app’s link through the main process, and a script link not at all', async () => {
    const { page } = app;
    await card(page, 'vat-desk').click();
    const dialog = page.locator('[data-testid="app-detail"]');
    await dialog.waitFor();
    await shots.shootBothThemes(page, 'app-detail-en');
    await dialog.getByRole('button', { name: 'Open App' }).click();
    // The opener runs as a separate process after the click returns, so its file is polled.
    await until(() => (openedLinks().length > 0 ? true : undefined), 'the system opener to be called', 15_000);
    expect(openedLinks()).toEqual([LINK]);
    // The dialog stays open after opening the link; a click on the dimmed ground closes it.
    await dialog.waitFor();
    // A point near the corner hits the ground and not the dialog lying over it.
    await page.locator('[data-testid="app-detail-overlay"]').click({ position: { x: 5, y: 5 } });
    // The next card can only be clicked once the overlay no longer covers it.
    await dialog.waitFor({ state: 'detached' });

    await card(page, 'script-link').click();
    await dialog.getByRole('button', { name: 'Open App' }).click();
    // The refusal of the main process is logged; the opener is never started for it.
    await until(() => (app.output().includes('Blocked URL with disallowed protocol') ? true : undefined), 'the refusal', 15_000);
    // Checked after the refusal was logged; looking straight after the click could pass before the
    // main process had decided anything. The list still holds just the link from the first dialog.
    expect(openedLinks()).toEqual([LINK]);
    expect(page.url()).not.toContain('javascript');
    await dialog.getByRole('button', { name: 'Close' }).click();

    // A mail link loses its attachment parameters before the main process sees it.
    await card(page, 'mail-desk').click();
    await dialog.getByRole('button', { name: 'Open App' }).click();
    await until(() => (openedLinks().length > 1 ? true : undefined), 'the mail link to be opened', 15_000);
    // Opened links add up over the test, so the mail link is the second entry, and the refused
    // script link left no trace between them.
    expect(openedLinks()).toEqual([LINK, MAIL_LINK]);
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  it('shows its texts in Chinese', async () => {
    const { page } = app;
    // The stored language is set before the reload so that the page starts with it. The reload
    // also drops the open view, hence the fresh openAppsView below.
    await page.evaluate(() => localStorage.setItem('i18nextLng', 'zh'));
    await page.reload();
    await waitForConnection(page);
    await page.waitForSelector('#root .vn-app', { timeout: 60_000 });
    await openAppsView(page);
    expect(await page.locator('.vn-view__head h2').innerText()).toBe('应用');
    // There are six category chips after the one for all, though the test catalog uses only tax,
    // hr and finance, so the chips do not depend on which apps are listed.
    expect(await page.locator('.vn-apps-chips button').allInnerTexts()).toEqual(['全部', '税务', '财务', '审计', '法律', '人事', '经营']);
    expect(await page.getByPlaceholder('搜索应用、领域或关键词...').count()).toBe(1);
    await shots.shootBothThemes(page, 'apps-zh');
    await card(page, 'vat-desk').click();
    const dialog = page.locator('[data-testid="app-detail"]');
    expect(await dialog.getByRole('button', { name: '打开应用' }).count()).toBe(1);
    expect(await dialog.innerText()).toContain('应用介绍');
    await shots.shootBothThemes(page, 'app-detail-zh');
  });
});
