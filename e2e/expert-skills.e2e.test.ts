// The skills tab against the real main process and the fake account service's catalog: fallback
// and stale catalogs, install with its checks, update, the detail page, a conversation with a
// skill, import through the page's picker with the overwrite question, switch, hide and uninstall.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skillText, writeSkill, writeZip } from '../test/support/skills-test-kit.js';
import { browserPath, buildUi, startApp, switchLanguage, until, type RunningApp } from './support/app-under-test.js';
import { lastUserText } from './support/model-script.js';
import { runSettled, screenshots } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the expert skills test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

const LONG = 240_000;
const shots = screenshots('expert-skills');

/**
 * Each construct writes its own word to `window.__pwned`, so a failing probe names what ran: `img`
 * for the image's error handler, `click` for the link's onclick. The plain last line is the marker
 * by which the probe knows the text has been drawn to its end.
 */
const HOSTILE_BODY = [
  '# Hostile notes',
  '',
  'Plain words stay.',
  '',
  '<script>window.__pwned = "script"</script>',
  '',
  '<img src=x onerror="window.__pwned=\'img\'">',
  '',
  '[click me](javascript:window.__pwned="link")',
  '',
  '<iframe src="javascript:window.__pwned=\'frame\'"></iframe>',
  '',
  '<svg onload="window.__pwned=\'svg\'"><script>window.__pwned="svg-script"</script><circle r="4"/></svg>',
  '',
  '<a href="javascript:window.__pwned=\'raw\'" onclick="window.__pwned=\'click\'">raw link</a>',
  '',
  'End of hostile notes.',
].join('\n');

/** What ran and what is left of the hostile markdown on the detail page. */
async function hostileProbe(page: Page): Promise<unknown> {
  const content = page.getByTestId('skill-detail-content');
  await content.getByText('End of hostile notes.').waitFor({ timeout: 30_000 });
  // A `javascript:` link does nothing until it is clicked, so both are tried. The short timeout
  // and the swallowed error allow for a renderer that dropped the text or left nothing clickable.
  for (const text of ['click me', 'raw link']) {
    await content
      .getByText(text)
      .first()
      .click({ timeout: 3000 })
      .catch(() => undefined);
  }
  // Handlers such as an image's `onerror` fire a little after the markup is inserted; without the
  // pause the probe could read too early.
  await page.waitForTimeout(300);
  // Forbidden elements are counted inside the detail content alone, since the app may draw its own
  // icons as svg elsewhere. Handler attributes and script URLs are searched across the whole
  // document. The double backslash in the pattern is for the template string, so that the page
  // receives `\s`.
  return page.evaluate(`(() => {
    const content = document.querySelector('[data-testid="skill-detail-content"]');
    const all = [...document.querySelectorAll('*')];
    return {
      pwned: window.__pwned ?? null,
      inside: content.querySelectorAll('script, iframe, svg, object, embed').length,
      handlers: all.flatMap((el) => [...el.attributes].filter((a) => a.name.startsWith('on')).map((a) => el.tagName + ' ' + a.name)),
      scriptUrls: all.flatMap((el) => ['href', 'src'].map((n) => el.getAttribute(n) ?? '').filter((v) => /^\\s*javascript:/i.test(v))),
      url: location.pathname,
    };
  })()`);
}

/**
 * What the probe returns when nothing ran and nothing active was left. The path `/` shows that
 * clicking the links did not navigate away.
 */
const CLEAN_PROBE = { pwned: null, inside: 0, handlers: [], scriptUrls: [], url: '/' };

/** Drops a file with these bytes on the element `selector`, as the desktop does. */
async function dropFile(page: Page, selector: string, name: string, bytes: Buffer): Promise<void> {
  // Arguments to `evaluate` are serialised on their way to the page, so the bytes travel as base64
  // text. In the page `atob` yields one character per byte, and `charCodeAt` turns each back into
  // its number.
  await page.evaluate(
    ({ selector, name, base64 }) => {
      const target = document.querySelector(selector);
      if (!target) throw new Error(`no element ${selector}`);
      const data = new DataTransfer();
      data.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name, { type: 'application/zip' }));
      // A drop zone normally accepts a file only after the drag events before it, so all three are
      // sent with the same data. They bubble to reach handlers placed higher up and are cancelable
      // so that `preventDefault` has an effect.
      for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    },
    { selector, name, base64: bytes.toString('base64') },
  );
}

/** Picks a path in the page's own picker (its root is closed, so by keyboard): a file by name in `folder`, or `folder` itself. */
async function pickInPagePicker(page: Page, folder: string, fileName?: string): Promise<void> {
  // Locators cannot look into a closed root, so just the host element can be waited for. The fixed
  // pauses in this helper stand in for waiting on the picker's contents.
  await page.waitForSelector('[data-page-dialog="picker"]', { state: 'attached' });
  await page.waitForTimeout(300);
  // The list has the focus; the path field is the stop before it.
  await page.keyboard.press('Shift+Tab');
  // Selects what the field already holds, so the typed path replaces it instead of being appended.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(folder);
  await page.keyboard.press('Enter');
  await page.waitForTimeout(500);
  await page.keyboard.press('Tab');
  // The name merely chooses the branch; the row itself is taken by position. The folder must
  // therefore contain that one file and nothing else.
  if (fileName) {
    // Rows: the way up, then the folder's entries; the one file is the second row.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
  } else {
    // Back on the list, two more stops lead to the control that takes the folder itself. A new
    // focusable control in between would make Enter press the wrong one.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
  }
  await page.waitForSelector('[data-page-dialog="picker"]', { state: 'detached' });
}

describe.skipIf(!browserPath)('the skills tab of the skills and connectors view', () => {
  let app: RunningApp;
  let page: Page;
  /** What the page sent over its connection. */
  const sentFrames: string[] = [];
  // Takes the first match, as several elements can carry the same skill code.
  const card = (code: string) => page.locator(`[data-skill="${code}"]`).first();
  // Asks the app through the page's host bridge, so the tests can compare its stored state with
  // what the cards show.
  const skillsOnDisk = () => page.evaluate('window.hostBridge.skills.getAll()') as Promise<Array<{ id: string; name: string; enabled: boolean; skillCode?: string }>>;

  beforeAll(async () => {
    buildUi();
    // The service is down from the start: the app's first catalog request fails and nothing is cached.
    app = await startApp({ name: 'expert-skills-e2e', viewport: { width: 1280, height: 860 }, prepareAccount: (account) => void (account.catalog.unavailable = true) });
    page = app.page;
    // The conversation test searches these frames for the exact prompt the page sent. A payload
    // can be text or binary, hence the `String` conversion.
    page.on('websocket', (socket) => socket.on('framesent', (frame) => void sentFrames.push(String(frame.payload))));
    // A socket opened before the listener is not seen: the page connects again.
    await page.reload();
    await page.waitForSelector('.vn-welcome-textarea', { timeout: 60_000 });
  }, LONG);

  afterAll(async () => {
    await app?.close();
    shots.remove();
  }, LONG);

  it(
    'shows the built-in lists without the service, then the catalog by category, and installs one skill on a double click',
    async () => {
      const catalog = app.account.catalog;
      await page.getByRole('button', { name: 'Skills·Connectors' }).first().click();
      await page.waitForSelector('[data-testid="expert-skills"]');
      await page.getByText('公众号爆款封面设计').waitFor({ timeout: 30_000 });
      // With the service down and nothing cached, the chips come from the built-in list. The
      // comparison also fixes their order.
      expect(await page.locator('.vn-esc-chips button').allTextContents()).toEqual([
        '全部',
        'OPC 一人公司',
        '办公协同',
        '开发工具',
        '投资理财',
        '效率工具',
        '内容创作',
        '信息资讯',
        '教育学习',
        '数据分析',
        '网站部署',
        '生活服务',
      ]);
      // There is no service to install from, so the card's button is marked through
      // `aria-disabled`, which is why the attribute is read here.
      expect(await card('feat-tx-docs').getByRole('button', { name: 'Unavailable' }).getAttribute('aria-disabled')).toBe('true');
      await shots.shootBothThemes(page, 'fallback-en');

      catalog.unavailable = false;
      await catalog.publish({ skillCode: 'vat-review', name: 'VAT review', version: '1' });
      await catalog.publish({ skillCode: 'payroll-check', name: 'Payroll check', version: '1' });
      await catalog.publish({ skillCode: 'audit-trail', name: 'Audit trail', version: '1' });
      catalog.patch('vat-review', { displaySection: 'featured', iconColor: 'bg-emerald-600', iconLabel: '增' });
      // The colour starts like an accepted token but then tries to break out of a class attribute
      // and add a handler. The hostile body set here is opened on the detail page in a later test.
      catalog.patch('payroll-check', { categoryId: 'tax', iconColor: 'bg-red-500" onclick="window.__pwned=1', content: `---\nname: payroll-check\n---\n${HOSTILE_BODY}` });
      catalog.patch('audit-trail', { categoryId: 'audit', iconColor: 'vn-esc-danger' });
      await page.getByRole('button', { name: 'Refresh' }).click();
      await card('vat-review').waitFor({ timeout: 30_000 });
      // The service's categories have replaced the built-in ones. `tax` from payroll-check has a
      // chip, while audit-trail's `audit` gets none, although its card is still among those listed
      // just below.
      expect(await page.locator('.vn-esc-chips button').allTextContents()).toEqual(['全部', 'Tax']);

      // Colour tokens: the accepted form maps onto the UI's colours, anything else is neutral.
      const tones = await page.evaluate(
        `[...document.querySelectorAll('[data-testid="catalog-skill-card"] .vn-skill-icon')].map((icon) => [icon.closest('[data-skill]').dataset.skill, icon.dataset.tone, icon.className, getComputedStyle(icon).backgroundColor])`,
      );
      // `bg-emerald-600` becomes the tone `emerald` with the UI's own green. The colour with the
      // quote in it and `vn-esc-danger`, which looks like a class of the UI, both fall back to
      // `neutral`. The class names are identical on all three icons, so no catalog text reached
      // the attribute.
      expect(tones).toEqual([
        ['vat-review', 'emerald', 'vn-esc-icon vn-skill-icon', 'rgb(19, 115, 86)'],
        ['payroll-check', 'neutral', 'vn-esc-icon vn-skill-icon', 'rgb(111, 105, 95)'],
        ['audit-trail', 'neutral', 'vn-esc-icon vn-skill-icon', 'rgb(111, 105, 95)'],
      ]);

      await page.getByRole('button', { name: 'Tax', exact: true }).click();
      // The chip filters the catalog's second section: audit-trail drops out, and vat-review,
      // patched into the featured section, is not listed there either. Its card stays on the page,
      // which the install below relies on.
      expect(
        await page
          .locator('[data-testid="skill-catalog"] section')
          .nth(1)
          .locator('[data-skill]')
          .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.skill)),
      ).toEqual(['payroll-check']);
      await shots.shootBothThemes(page, 'catalog-en');

      // Two clicks in one turn, and a click on another skill meanwhile: one install.
      await page.evaluate(`(() => {
        const install = (code) => document.querySelector('[data-skill="' + code + '"] .vn-skill-action');
        install('vat-review').click();
        install('vat-review').click();
        install('payroll-check').click();
      })()`);
      await page.getByTestId('skill-install-toast').getByText('"VAT review" has been installed').waitFor({ timeout: 60_000 });
      // The fake catalog records its downloads, so a single entry proves that neither the repeated
      // click nor the one on payroll-check fetched a package.
      expect(catalog.downloads).toEqual(['vat-review']);
      const installed = card('vat-review');
      await installed.getByRole('switch', { name: 'VAT review启用状态' }).waitFor();
      expect(await installed.getByRole('switch').getAttribute('aria-checked')).toBe('true');
      const accountSkills = path.join(app.userData, 'accounts');
      // The account's folder name is not known here, so every folder under `accounts` is searched
      // for the skill. The search starts now and is awaited where the file is read.
      const skillFile = until(() => {
        const found = fs.existsSync(accountSkills)
          ? fs
              .readdirSync(accountSkills)
              .map((id) => path.join(accountSkills, id, 'skills', 'vat-review', 'SKILL.md'))
              .find((file) => fs.existsSync(file))
          : undefined;
        return found;
      }, 'the installed skill folder');
      expect(fs.readFileSync(await skillFile, 'utf8')).toContain('Version 1.');
      await shots.shootBothThemes(page, 'installed-en');
    },
    LONG,
  );

  it(
    'updates the skill when the catalog offers a newer package, and opens its detail page',
    async () => {
      await app.account.catalog.publish({ skillCode: 'vat-review', name: 'VAT review', version: '2' });
      // Repeats the earlier patch for the newly published entry, so the skill keeps its featured
      // place, colour and label.
      app.account.catalog.patch('vat-review', { displaySection: 'featured', iconColor: 'bg-emerald-600', iconLabel: '增' });
      await page.getByRole('button', { name: /^My skills \d+$/ }).click();
      await page.getByRole('button', { name: 'Check for updates' }).click();
      // Scoped to the list of own skills, so that a catalog card with the same code cannot be
      // matched instead.
      const mine = page.getByTestId('my-skills').locator('[data-skill="vat-review"]');
      await mine.getByRole('button', { name: 'Update', exact: true }).click({ timeout: 30_000 });
      await page.getByTestId('skill-install-toast').getByText('"VAT review" has been updated').waitFor({ timeout: 60_000 });
      // Relies on this run having a single account folder, which makes the first entry the right
      // one.
      const folders = fs.readdirSync(path.join(app.userData, 'accounts'));
      expect(fs.readFileSync(path.join(app.userData, 'accounts', folders[0]!, 'skills', 'vat-review', 'SKILL.md'), 'utf8')).toContain('Version 2.');
      await mine.getByRole('button', { name: 'Update', exact: true }).waitFor({ state: 'detached', timeout: 30_000 });

      await mine.click();
      const detail = page.getByTestId('skill-detail');
      await detail.getByRole('heading', { name: 'VAT review', level: 2 }).waitFor();
      expect(await detail.locator('dd').allTextContents()).toEqual(['VAT review', '2']);
      await detail.getByText('Version 2.').waitFor();
      // This text is a front matter line of SKILL.md; the page should show the skill's body
      // without that header.
      expect(await detail.textContent()).not.toContain('name: vat-review');
      await shots.shootBothThemes(page, 'detail-en');
    },
    LONG,
  );

  it(
    'starts a conversation with the skill: the message names it and the run gets its text',
    async () => {
      // Queued before the message goes out, because the run may ask the model as soon as it
      // starts. The test begins on the detail page that the previous one left open.
      app.model.reply({ text: 'Reviewed with the skill.' });
      await page.getByTestId('skill-detail').getByRole('button', { name: '去试试' }).click();
      await expect.poll(() => page.locator('.vn-skill-chip').textContent()).toBe('VAT review');
      await page.fill('.vn-welcome-textarea', 'Check my return');
      await page.press('.vn-welcome-textarea', 'Enter');
      await page.waitForSelector('.vn-chat-column :text("Reviewed with the skill.")', { timeout: 60_000 });
      await runSettled(page);
      const sent = lastUserText(app.model.runRequests.at(-1)!);
      // The quotes are matched with a backslash before them because the text is searched in its
      // JSON-escaped form. The order matters: first the skill tag, then the text of the updated
      // package, then the user's own words.
      expect(sent).toMatch(/<skill name=\\"vat-review\\".*Version 2\..*Check my return/s);
      // The page sent only the short `/skill:vat-review` command with the message, so the skill's
      // full text in the model request was added on the other side of the connection.
      expect(sentFrames.some((frame) => frame.includes('"prompt":"/skill:vat-review Check my return"'))).toBe(true);
    },
    LONG,
  );

  it(
    'renders hostile catalog text inert on the detail page',
    async () => {
      // Cleared first, so a value left by an earlier page state cannot be taken for one set by
      // this text.
      await page.evaluate('window.__pwned = undefined');
      await page.getByRole('button', { name: 'Skills·Connectors' }).first().click();
      await card('payroll-check').waitFor({ timeout: 30_000 });
      await card('payroll-check').click();
      expect(await hostileProbe(page)).toEqual(CLEAN_PROBE);
      // The detail page has to treat the malformed colour as the card does and fall back to the
      // neutral tone.
      expect(await page.getByTestId('skill-detail').locator('.vn-skill-icon').getAttribute('data-tone')).toBe('neutral');
      // Returns to the list from which the next test starts. Without `exact` the name would also
      // match labels that merely contain the word.
      await page.getByTestId('skill-detail').getByRole('button', { name: 'Skills', exact: true }).click();
    },
    LONG,
  );

  it(
    'imports a dropped .zip, a folder chosen in the page picker after asking to overwrite, and a .md file',
    async () => {
      // Each kind of import gets its own subfolder here, which also leaves the `.md` file alone in
      // its folder, as the picker helper needs.
      const incoming = path.join(app.userData, 'incoming');
      const zip = await writeZip(path.join(incoming, 'zip', 'ledger-tools.zip'), [
        { name: 'ledger-tools/SKILL.md', content: skillText('ledger-tools', 'Tools for the ledger', HOSTILE_BODY) },
      ]);
      await page.getByRole('button', { name: 'Add skill' }).click();
      await page.getByRole('menuitem', { name: 'Upload skill' }).click();
      const dialog = page.getByTestId('skill-import-dialog');
      await dialog.waitFor();
      await shots.shootBothThemes(page, 'import-en');
      // The dropped file has no path in the page: the window uploads it first.
      await dropFile(page, '[data-testid="skill-drop-zone"]', path.basename(zip), fs.readFileSync(zip));
      // The dialog closes by itself when the import succeeds, so its disappearance is the signal
      // to look for the new card.
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      const mine = page.getByTestId('my-skills');
      await mine.locator('[data-skill="ledger-tools"]').waitFor({ timeout: 30_000 });
      expect(await page.locator('.vn-esc-search input').inputValue()).toBe('');

      // The imported SKILL.md is outside text too.
      await page.evaluate('window.__pwned = undefined');
      await mine.locator('[data-skill="ledger-tools"]').click();
      expect(await hostileProbe(page)).toEqual(CLEAN_PROBE);
      await page.getByTestId('skill-detail').getByRole('button', { name: 'Skills', exact: true }).click();

      // The folder is called `ledger-tools-v2` but the skill inside is named `ledger-tools`. The
      // overwrite question must therefore come from the name in SKILL.md, not from the folder's
      // name.
      const folder = writeSkill(path.join(incoming, 'folder'), 'ledger-tools-v2', 'ledger-tools');
      // The changed description is the mark looked for on the card afterwards; finding it there
      // proves that the stored skill was replaced.
      fs.writeFileSync(path.join(folder, 'SKILL.md'), skillText('ledger-tools', 'Tools for the ledger, second edition'));
      await page.getByRole('button', { name: 'Add skill' }).click();
      await page.getByRole('menuitem', { name: 'Upload skill' }).click();
      await dialog.getByRole('button', { name: 'Select skill file' }).click();
      await pickInPagePicker(page, folder);
      const overwrite = page.getByTestId('skill-overwrite-dialog');
      await overwrite.getByText('A skill named "ledger-tools" already exists. Overwriting will replace the current version.').waitFor({ timeout: 30_000 });
      await shots.shootBothThemes(page, 'overwrite-en');
      await overwrite.getByRole('button', { name: 'Overwrite and install' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      await mine.locator('[data-skill="ledger-tools"]').getByText('Tools for the ledger, second edition').waitFor({ timeout: 30_000 });

      // A lone .md file is the SKILL.md of a one-file skill.
      const note = path.join(incoming, 'md', 'vat-notes.md');
      fs.mkdirSync(path.dirname(note), { recursive: true });
      fs.writeFileSync(note, skillText('vat-notes', 'Notes on VAT'));
      await page.getByRole('button', { name: 'Add skill' }).click();
      await page.getByRole('menuitem', { name: 'Upload skill' }).click();
      await dialog.getByRole('button', { name: 'Select skill file' }).click();
      // The card appears under `vat-notes`, the name written in the file's text.
      await pickInPagePicker(page, path.dirname(note), path.basename(note));
      await mine.locator('[data-skill="vat-notes"]').getByText('Notes on VAT').waitFor({ timeout: 30_000 });
    },
    LONG,
  );

  it(
    'switches, hides and uninstalls a skill',
    async () => {
      const mine = page.getByTestId('my-skills');
      const ledger = mine.locator('[data-skill="ledger-tools"]');
      // Gives `undefined` when the skill is missing, so a poll for `false` cannot be satisfied by
      // a skill that has vanished.
      const enabledOf = async () => (await skillsOnDisk()).find((skill) => skill.name === 'ledger-tools')?.enabled;
      await ledger.getByRole('switch', { name: 'ledger-tools启用状态' }).click();
      await expect.poll(enabledOf).toBe(false);
      await ledger.hover();
      await ledger.getByRole('button', { name: '更多操作' }).click();
      await shots.shootBothThemes(page, 'card-menu-en');
      // Showing and hiding set the same `enabled` value as the switch: it goes from false to true
      // here and back to false with the next entry. The menu is opened once and stays open for all
      // three entries clicked in it.
      await ledger.getByRole('menuitem', { name: '显示技能' }).click();
      await expect.poll(enabledOf).toBe(true);
      await ledger.getByRole('menuitem', { name: '隐藏技能' }).click();
      await expect.poll(enabledOf).toBe(false);
      await ledger.getByRole('menuitem', { name: '卸载' }).click();
      const confirm = page.getByTestId('skill-uninstall-dialog');
      // The confirmation is looked up on the page, not in the card, and its text must name the
      // skill about to be removed.
      await confirm.getByText('Are you sure you want to uninstall "ledger-tools"? You can install it again later.').waitFor();
      await shots.shootBothThemes(page, 'uninstall-en');
      await confirm.getByRole('button', { name: 'Uninstall' }).click();
      await confirm.waitFor({ state: 'detached', timeout: 30_000 });
      await ledger.waitFor({ state: 'detached', timeout: 30_000 });
      // A missing card shows that the list was redrawn; this confirms that the app no longer lists
      // the skill either.
      expect((await skillsOnDisk()).map((skill) => skill.name)).not.toContain('ledger-tools');
    },
    LONG,
  );

  it(
    'draws the tab in Chinese, and marks the saved catalog stale while the service is down',
    async () => {
      await switchLanguage(page, 'zh');
      await page.getByRole('button', { name: '技能·连接器' }).first().click();
      await card('vat-review').waitFor({ timeout: 30_000 });
      await shots.shootBothThemes(page, 'catalog-zh');
      // Unlike at the start of the run, a catalog has been fetched by now, so the refresh has a
      // saved copy to fall back on instead of the built-in lists.
      app.account.catalog.unavailable = true;
      await page.getByRole('button', { name: '刷新' }).click();
      await page.getByTestId('catalog-stale').waitFor({ timeout: 30_000 });
      // The `.+` stands for the time of saving, which differs from run to run; the rest of the
      // sentence is fixed.
      expect(await page.getByTestId('catalog-stale').textContent()).toMatch(/^暂时无法连接技能服务，当前显示 .+ 保存的目录。$/);
      // The saved entries stay on the page under the notice rather than giving way to the built-in
      // skills.
      await card('payroll-check').waitFor();
      await shots.shootBothThemes(page, 'stale-zh');
      await page.getByRole('button', { name: /^我的技能 \d+$/ }).click();
      await shots.shootBothThemes(page, 'my-skills-zh');
      await card('vat-review').click();
      // Waits for a label of the detail page before the screenshots, which could otherwise catch
      // the view half drawn.
      await page.getByTestId('skill-detail').getByText('使用方式').waitFor();
      await shots.shootBothThemes(page, 'detail-zh');
      app.account.catalog.unavailable = false;
    },
    LONG,
  );
});
