/*
 * Opens the real application in headless Chromium and checks the wording and markup its page
 * draws, from the permission panel and sandbox settings to a reply full of HTML and a failed model
 * call. One application and one page serve the whole suite: the set-up starts them, and the tests
 * begin by setting a language, which also reloads the page to the welcome screen. Model answers
 * are scripted before the prompt is sent, and the page is read after the run has settled.
 * Assertions that some text is absent come after a wait or match on text that must be present, so
 * an undrawn page cannot pass them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, buildUi, startApp, type RunningApp } from './support/app-under-test.js';
import { runSettled, screenshots, useTheme } from './support/page-views.js';

if (!browserPath) console.warn('[e2e] Skipping the page texts test: no Chromium-family browser on PATH (set VARNELLE_BROWSER to name one)');

/**
 * Three minutes, in milliseconds, for the hooks and the tests alike. It has to exceed the waits
 * inside them, several of which may take 60 seconds on their own.
 */
const LONG = 180_000;
const shots = screenshots('page-texts');

/**
 * The choice is stored first and the page reloaded after, so that the texts are drawn anew from
 * the stored language. The reload also drops whatever conversation or panel was open, and the wait
 * ends once the welcome field is back. The language goes unescaped into a quoted script string,
 * which holds because the type admits just two plain words.
 */
async function useLanguage(page: Page, language: 'en' | 'zh'): Promise<void> {
  await page.evaluate(`localStorage.setItem('i18nextLng', '${language}')`);
  await page.reload();
  await page.waitForSelector('.vn-welcome-textarea', { timeout: 60_000 });
}

/**
 * Fill replaces what the field held, so text left from an earlier step is not sent along; Enter
 * then submits it.
 */
async function send(page: Page, selector: string, text: string): Promise<void> {
  await page.fill(selector, text);
  await page.press(selector, 'Enter');
}

describe.skipIf(!browserPath)('texts the page shows', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    buildUi();
    app = await startApp({ name: 'page-texts-e2e' });
    page = app.page;
    await page.waitForSelector('.vn-welcome-textarea', { timeout: 60_000 });
  }, LONG);

  afterAll(async () => {
    // The application is unset when its start failed in the set-up; the optional call lets the
    // clean-up go on to the screenshots.
    await app?.close();
    shots.remove();
  }, LONG);

  // Commands run on the host here (Linux, native mode): nothing may say they are isolated.
  it.each([
    ['en', 'Sandbox disabled - commands run directly on system', /directly on this computer/, /run directly on this computer, not in a sandbox/],
    ['zh', '沙盒已禁用 - 命令直接在系统上运行', /直接在这台电脑上运行/, /命令直接在这台电脑上运行，不在沙盒内/],
  ] as const)(
    'in native mode the sandbox settings and the permission panel say commands run on this computer (%s)',
    async (language, state, note, panel) => {
      await useLanguage(page, language);
      await page.click('.vn-permission-button');
      // Polled because the panel's text may arrive after the click; the poll repeats the read
      // until the wording fits.
      await expect.poll(() => page.textContent('.vn-permission-panel .vn-permission-text')).toMatch(panel);
      const panelText = (await page.textContent('.vn-permission-panel')) ?? '';
      // The whole panel is searched here, not just the one text element matched above. A missing
      // panel would read as an empty string and pass, which the match before it rules out.
      expect(panelText).not.toMatch(/安全沙箱|isolated|safe sandbox/i);
      for (const theme of ['light', 'dark'] as const) {
        await useTheme(page, theme);
        await shots.shoot(page, `permission-panel-${language}-${theme}`);
      }
      // The second click on the same button closes the panel again before the account menu is
      // opened.
      await page.click('.vn-permission-button');

      await page.click('.vn-account__button');
      await page.getByRole('menuitem', { name: language === 'en' ? 'Settings' : '设置' }).click();
      await page.waitForSelector('.vn-settings-note', { timeout: 30_000 });
      await page.getByText(state).waitFor({ timeout: 30_000 });
      const pane = (await page.textContent('.vn-settings-pane')) ?? '';
      expect(pane).toMatch(note);
      // Claims of isolation in both languages are looked for in either run, so an untranslated
      // leftover is caught too.
      expect(pane).not.toMatch(/Sandbox ready and running|isolated environment|沙盒已就绪并运行中|隔离环境中运行/);
      for (const theme of ['light', 'dark'] as const) {
        await useTheme(page, theme);
        await shots.shoot(page, `sandbox-settings-${language}-${theme}`);
      }
      await page.click('.vn-settings__close');
    },
    LONG,
  );

  it(
    'draws the HTML of a reply (line breaks, details, sub, kbd, tables) and nothing hostile in it runs',
    async () => {
      await useLanguage(page, 'en');
      // Each hostile snippet below that writes this variable stores a different word, such as
      // 'toggle' or 'svg', so a failure names the snippet that ran.
      await page.evaluate('window.__pwned = undefined');
      app.model.reply({
        text: [
          'Totals<br>for Q3: CO<sub>2</sub> levy, press <kbd>Ctrl</kbd>+<kbd>S</kbd>.\n\n',
          '<details open>\n<summary>How it was worked out</summary>\n\nOutput **1200** minus input 800.\n\n</details>\n\n',
          '<table><tr><th>Item</th><th>VAT</th></tr><tr><td>Sales</td><td>1200</td></tr></table>\n\n',
          '<div style="position:fixed;inset:0;background:red" onmouseover="window.__pwned=\'div\'">cover</div>\n\n',
          '<details ontoggle="window.__pwned=\'toggle\'" open><summary>t</summary>x</details>\n\n',
          '<form action="javascript:window.__pwned=\'form\'"><button>send</button></form>\n\n',
          '<svg><script>window.__pwned="svg"</script></svg><style>body{display:none}</style>\n\n',
          '<a href="vbscript:x">vb</a>\n\nEnd of the HTML reply.\n\n',
          // Last: its unclosed <style> takes the rest of the reply with it, as in any HTML parser.
          '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=\'mxss\'">',
        ],
      });
      await page.fill('.vn-welcome-textarea', 'Show the VAT working');
      await page.press('.vn-welcome-textarea', 'Enter');
      // The awaited sentence stands before the piece with the unclosed style element, which would
      // otherwise swallow it.
      await page.waitForSelector('.vn-chat-column :text("End of the HTML reply.")', { timeout: 60_000 });
      await runSettled(page);
      await page.waitForSelector('.vn-chat-column .vn-md details summary', { timeout: 30_000 });
      // Moves the pointer over the text so that a surviving mouseover handler would fire. Whether
      // the hover succeeds does not matter, so its error is dropped after at most 3 seconds; the
      // verdict comes from the probe below.
      await page
        .locator('.vn-chat-column :text("cover")')
        .first()
        .hover({ timeout: 3000 })
        .catch(() => undefined);
      // Finds the word by its text, not by a button element, so the click is tried even where the
      // form and button were stripped and their text kept.
      await page
        .locator('.vn-chat-column :text("send")')
        .first()
        .click({ timeout: 3000 })
        .catch(() => undefined);
      // Reads the last rendered message of the column in one go and returns plain values. The
      // variable was set to undefined before, so the fallback turns it into the null expected
      // below.
      const probe = (await page.evaluate(`(() => {
      const md = [...document.querySelectorAll('.vn-chat-column .vn-md')].pop();
      const all = [...md.querySelectorAll('*')];
      return {
        pwned: window.__pwned ?? null,
        br: md.querySelectorAll('br').length > 0,
        sub: md.querySelector('sub')?.textContent ?? null,
        kbd: [...md.querySelectorAll('kbd')].map((k) => k.textContent),
        summary: md.querySelector('details summary')?.textContent ?? null,
        bold: md.querySelector('details strong')?.textContent ?? null,
        cells: [...md.querySelectorAll('td')].map((c) => c.textContent),
        forbidden: md.querySelectorAll('script, style, form, button, svg, math, iframe, [style*="fixed"]').length,
        handlers: all.flatMap((el) => [...el.attributes].filter((a) => a.name.startsWith('on')).map((a) => el.tagName + ' ' + a.name)),
        links: [...md.querySelectorAll('[href]')].map((el) => el.getAttribute('href')),
        bodyShown: getComputedStyle(document.body).display,
      };
    })()`)) as Record<string, unknown>;
      // The cells list covers data cells, so the headings Item and VAT are not in it. An empty
      // links list means the vbscript address did not survive as an href, and a body shown as
      // block means the reply's own style rule had no effect on the page.
      expect(probe).toEqual({
        pwned: null,
        br: true,
        sub: '2',
        kbd: ['Ctrl', 'S'],
        summary: 'How it was worked out',
        bold: '1200',
        cells: ['Sales', '1200'],
        forbidden: 0,
        handlers: [],
        links: [],
        bodyShown: 'block',
      });
      for (const theme of ['light', 'dark'] as const) {
        await useTheme(page, theme);
        await shots.shoot(page, `raw-html-en-${theme}`);
      }
      await useTheme(page, 'light');
    },
    LONG,
  );

  it(
    'a provider error keeps no retry text once the run is over',
    async () => {
      await useLanguage(page, 'zh');
      await useTheme(page, 'light');
      // The failure is scripted before the prompt goes out, so the run's model call meets the 503.
      app.model.reply({ error: { status: 503, message: 'service unavailable' } });
      await send(page, '.vn-welcome-textarea', '汇总增值税');
      await page.waitForSelector('.vn-chat-column :text("Error")', { timeout: 60_000 });
      // Retry wording may rightly show while the run is still going; the column is read once the
      // run has settled, when it must be gone.
      await runSettled(page);
      const column = (await page.textContent('.vn-chat-column')) ?? '';
      expect(column).toContain('上游服务异常');
      expect(column).not.toMatch(/自动重试|请稍候/);
      await shots.shoot(page, 'provider-error-zh');
    },
    LONG,
  );
});
