// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { colourOfToken, NEUTRAL_COLOUR } from '../../shell/colour-tokens.js';
import { flush, setUpPaneTests } from '../../shell/test-support/pane-test-kit.js';
import { appEntriesOf, filterApps, toAppEntry, type AppEntry } from './app-entries.js';
import { AppsView } from './AppsView.js';
import { fallbackAppList } from './fallback-apps.js';
import { openAppLink } from './open-app-link.js';

// Checks the apps view from its data up to the screen. The first groups call the plain functions
// directly: building and filtering entries, the built-in list and the colour tokens. The next
// group renders AppsView over a bridge whose catalog answer each test chooses, and flushes so that
// the answer reaches the screen before the cards are read. The last one covers opening a link when
// no bridge is installed.
setUpPaneTests();

/**
 * A full record: it has four tags, one more than a card shows, and a count large enough to need
 * digit grouping.
 */
const VAT = {
  id: 'vat',
  name: 'VAT Desk',
  avatarColor: 'bg-emerald-500',
  initials: 'V',
  categoryId: 'tax',
  usageCount: 12345,
  tags: ['tax', 'vat', 'invoice', 'monthly'],
  description: 'Prepares the monthly return',
  cases: [{ title: 'A return', snippet: 'Filed in time' }],
  source: 'Maker Labs',
  externalUrl: 'https://apps.example/vat',
};
/**
 * Only the two fields given here, so whatever else appears for this app is a default.
 */
const BARE = { id: 'bare', name: 'ledger tool' };

/**
 * Puts a bridge with just the catalog and the link opener on the global object. It must run before
 * the view is rendered, and it returns the opener so that a test can check its calls.
 */
function installCatalog(get: () => Promise<unknown>, openExternal = vi.fn(async () => undefined)) {
  (globalThis as { hostBridge?: unknown }).hostBridge = { catalog: { get }, openExternal };
  return openExternal;
}

/**
 * Chips and dialog controls are buttons too, so the cards are told apart by class. The query form
 * gives an empty list when there are none, where the get form would throw.
 */
const cards = () => screen.queryAllByRole('button').filter((button) => button.classList.contains('vn-apps-card'));

describe('app entries', () => {
  it('fills what the catalog leaves out: initials from the name, the indigo avatar, zero uses, no link', () => {
    // The initial keeps the case of the name, so "ledger tool" gives a small l.
    expect(toAppEntry(BARE)).toEqual({
      id: 'bare',
      name: 'ledger tool',
      avatarColor: 'bg-indigo-600',
      initials: 'l',
      categoryId: '',
      usageCount: 0,
      tags: [],
      description: '',
      prompts: [],
      cases: [],
      source: '',
    });
  });

  it('drops entries without a name and reads fields of the wrong type as missing', () => {
    // The numeric id 7 becomes the text "7", but the count "9" is text and reads as 0. In cases
    // the null is dropped, while the record with a numeric title stays with both texts blank.
    const hostile = { id: 7, name: '税务', usageCount: '9', tags: 'tax', cases: [null, { title: 1 }], externalUrl: { href: 'x' }, avatarColor: ['bg-red-500'] };
    // Of the four items only the last survives: null and "x" are not records, and the third has no
    // name.
    expect(appEntriesOf({ apps: [null, 'x', { id: 'n' }, hostile] })).toEqual([
      {
        id: '7',
        name: '税务',
        avatarColor: 'bg-indigo-600',
        initials: '税',
        categoryId: '',
        usageCount: 0,
        tags: [],
        description: '',
        prompts: [],
        cases: [{ title: '', snippet: '' }],
        source: '',
      },
    ]);
    expect(appEntriesOf({})).toEqual([]);
  });

  // The cast drops the null that toAppEntry returns for a nameless entry; these three all have
  // names. The category "tools" has no chip, so that app can be reached only under "all".
  const apps = [VAT, BARE, { id: 'tool', name: 'Sheet', categoryId: 'tools', tags: ['excel'], source: 'needle' }].map((app) => toAppEntry(app) as AppEntry);
  // Each row gives the search text, the chip and the ids expected. Three blanks are trimmed to an
  // empty query, so only the chip decides; "needle" stands only in the source, which the search
  // does not read.
  it.each([
    ['blanks in the chosen category', '   ', 'tax', ['vat']],
    ['a tag in other case', 'TAX', 'all', ['vat']],
    ['the description', 'monthly RETURN', 'all', ['vat']],
    ['a text only in the source', 'needle', 'all', []],
    ['an entry of a category without a chip, under all', '', 'all', ['vat', 'bare', 'tool']],
    ['an entry of a category without a chip, under a chip', '', 'finance', []],
  ] as const)('filters by %s', (_case, search, category, ids) => {
    expect(filterApps(apps, search, category).map((app) => app.id)).toEqual(ids);
  });

  it('ships seven fallback apps of the given form', () => {
    expect(fallbackAppList).toHaveLength(7);
    // Sorted, so the order of the built-in list is free while the number per category is fixed.
    expect(fallbackAppList.map((app) => app.categoryId).sort()).toEqual(['audit', 'restructuring', 'tax', 'tax', 'tax', 'tools', 'tools']);
    expect(new Set(fallbackAppList.map((app) => app.avatarColor)).size).toBe(7);
    // Only the first built-in app carries a link.
    expect(fallbackAppList.filter((app) => app.url).map((app) => app.id)).toEqual([fallbackAppList[0]!.id]);
    expect(fallbackAppList.filter((app) => app.description.endsWith('...'))).toHaveLength(4);
    for (const app of fallbackAppList) {
      // Array.from counts code points, so a character outside the basic plane still counts as one
      // initial.
      expect([Array.from(app.initials).length, app.tags.length, app.prompts.length, app.cases.length, app.isAiTool]).toEqual([1, 1, 2, 1, true]);
      expect(app.usageCount).toBeGreaterThanOrEqual(540);
      expect(app.usageCount).toBeLessThanOrEqual(3120);
      // A token that colourOfToken does not know would come back neutral, so this proves each
      // avatar has a real colour.
      expect(colourOfToken(app.avatarColor)).not.toBe(NEUTRAL_COLOUR);
    }
  });
});

describe('colour tokens of the catalog', () => {
  // The shade does not change the result: indigo 600 and indigo 50 give the same colour.
  it.each([
    ['bg-indigo-600', '#4b4cbf'],
    ['bg-indigo-50', '#4b4cbf'],
    ['bg-emerald-950', '#137356'],
    ['bg-rose-500', '#b33551'],
  ])('maps %s onto the UI colour of its family', (token, colour) => {
    expect(colourOfToken(token)).toBe(colour);
  });

  // The whole token has to match: a second class, a leading blank or the shade 550 is enough to
  // refuse it. The constructor and __proto__ rows guard against a family name being found among
  // the properties every plain object inherits.
  it.each([
    'bg-red-500 vn-apps-overlay',
    'bg-[url(javascript:alert(1))]',
    'red;background:url(https://evil.example/x)',
    'text-red-500',
    'bg-red-550',
    'bg-plaid-500',
    'bg-constructor-500',
    'bg-__proto__-500',
    ' bg-red-500',
    '',
    null,
    42,
  ])('paints %j neutral', (token) => {
    expect(colourOfToken(token)).toBe(NEUTRAL_COLOUR);
  });
});

describe('AppsView', () => {
  it('shows the loading line until the first catalog arrives, then the catalog apps', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The promise stays open until the test calls its resolver, which holds the view in its
    // loading state.
    installCatalog(() => new Promise((resolve) => (answer = resolve)));
    render(<AppsView />);
    expect(screen.getByText('正在加载应用目录...')).toBeTruthy();
    answer({ catalog: { apps: [VAT, BARE] } });
    await flush();
    expect(cards().map((card) => card.dataset.appId)).toEqual(['vat', 'bare']);
  });

  // An empty list is still a loaded catalog; the built-in apps stand in only after an error.
  it('shows "no matching apps" for an empty catalog list rather than the built-in one', async () => {
    installCatalog(async () => ({ catalog: { apps: [] } }));
    render(<AppsView />);
    await flush();
    expect(screen.getByText('No matching apps found')).toBeTruthy();
    expect(cards()).toHaveLength(0);
  });

  // The rows hold functions, so each bridge is installed when its own test runs and not while the
  // table is built.
  it.each([
    ['the catalog fails', () => installCatalog(async () => Promise.reject(new Error('目录服务尚未初始化')))],
    ['there is no bridge', () => undefined],
  ])('shows the built-in list when %s', async (_case, install) => {
    install();
    render(<AppsView />);
    await flush();
    expect(cards().map((card) => card.dataset.appId)).toEqual(fallbackAppList.map((app) => app.id));
  });

  it('draws a card with its avatar colour, grouped count and three tags; the dialog shows all and opens the link through the bridge', async () => {
    const openExternal = installCatalog(async () => ({ catalog: { apps: [VAT, { ...BARE, avatarColor: 'bg-red-500;color:red' }] } }));
    render(<AppsView />);
    await flush();
    const [vat, bare] = cards();
    // The emerald colour #137356 read back as decimals: 13 hex is 19, 73 is 115 and 56 is 86.
    expect(within(vat!).getByText('V').style.backgroundColor).toBe('rgb(19, 115, 86)');
    // The text after the semicolon makes the token unknown, so the avatar turns neutral and no
    // style gets through.
    expect(within(bare!).getByText('l').style.backgroundColor).toBe('rgb(111, 105, 95)');
    expect(within(vat!).getByText('12,345 次使用')).toBeTruthy();
    expect(within(bare!).getByText('0 次使用')).toBeTruthy();
    // The fourth tag is past the card's limit of three.
    expect(within(vat!).queryByText('monthly')).toBeNull();

    fireEvent.click(vat!);
    const dialog = screen.getByTestId('app-detail');
    expect(within(dialog).getByText('monthly')).toBeTruthy();
    expect(within(dialog).getByText('来源：Maker Labs')).toBeTruthy();
    expect(within(dialog).getByText('Use Cases')).toBeTruthy();
    const open = within(dialog).getByRole('button', { name: 'Open App' });
    expect(open.title).toBe(VAT.externalUrl);
    fireEvent.click(open);
    // The bridge is called from a promise callback, so the call has not happened yet right after
    // the click.
    await flush();
    expect(openExternal).toHaveBeenCalledWith(VAT.externalUrl);
    expect(screen.getByTestId('app-detail')).toBeTruthy();

    // This click bubbles up to the overlay as well, but its target is the description, so the
    // dialog stays.
    fireEvent.click(within(dialog).getByText('Prepares the monthly return'));
    expect(screen.queryByTestId('app-detail')).toBeTruthy();
    fireEvent.click(screen.getByTestId('app-detail-overlay'));
    expect(screen.queryByTestId('app-detail')).toBeNull();

    // With neither link nor use cases, the button and the section are missing, but the source line
    // keeps its label.
    fireEvent.click(bare!);
    const bareDialog = screen.getByTestId('app-detail');
    expect(within(bareDialog).queryByRole('button', { name: 'Open App' })).toBeNull();
    expect(within(bareDialog).queryByText('Use Cases')).toBeNull();
    expect(within(bareDialog).getByText('来源：')).toBeTruthy();
    fireEvent.click(within(bareDialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('app-detail')).toBeNull();
  });

  it('narrows by chip and search text', async () => {
    installCatalog(async () => ({ catalog: { apps: [VAT, BARE] } }));
    render(<AppsView />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Tax' }));
    expect(cards().map((card) => card.dataset.appId)).toEqual(['vat']);
    // The bare app has no category, so the Tax chip has to be released before the search can find
    // it.
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    fireEvent.change(screen.getByPlaceholderText('Search apps, domains, or keywords...'), { target: { value: 'LEDGER' } });
    expect(cards().map((card) => card.dataset.appId)).toEqual(['bare']);
  });
});

describe('openAppLink without the bridge', () => {
  it.each([
    ['https://apps.example/a', true],
    ['mailto:desk@example.com', true],
    ['javascript:alert(document.cookie)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
  ])('opens %s in a new context only when it is a web or mail link (%s)', (url, opened) => {
    // The stub records the call and opens nothing. Comparing the whole call list also proves that
    // a refused link makes no call at all.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openAppLink(url);
    expect(open.mock.calls).toEqual(opened ? [[url, '_blank', 'noopener,noreferrer']] : []);
  });
});
