// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTranslations } from '../../../i18n/index.js';
import { resetAppStore, useAppStore } from '../../../shell/store/index.js';
import { CodeBlock, sanitizeHighlightHtml } from './CodeBlock.js';
import { MarkdownContent, ParsedMarkdown, plainParagraphText } from './MarkdownContent.js';
import { markdownElementOverrides } from './overrides.js';
import { preprocessMarkdown } from './preprocess.js';

/**
 * The part of the host bridge these tests use, with a record of the calls and an answer that a
 * test can set.
 */
interface RecordingBridge {
  calls: Array<{ name: string; args: unknown[] }>;
  /**
   * What showItemInFolder resolves to; false stands for a file that could not be shown.
   */
  revealAnswer: unknown;
  showItemInFolder(path: string, cwd?: string): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
}

let bridge: RecordingBridge;

function installBridge(): RecordingBridge {
  // The methods refer to this constant and not to their receiver, so they still record when called
  // detached from the object. The reveal answer is read at the call, which lets a test change it
  // after installation.
  const fake: RecordingBridge = {
    calls: [],
    revealAnswer: true,
    showItemInFolder(path, cwd) {
      fake.calls.push({ name: 'showItemInFolder', args: [path, cwd] });
      return Promise.resolve(fake.revealAnswer);
    },
    openExternal(url) {
      fake.calls.push({ name: 'openExternal', args: [url] });
      return Promise.resolve(true);
    },
  };
  // The bridge is looked up on window, so the fake has to sit there before a link or file button
  // is clicked.
  (window as unknown as { hostBridge?: RecordingBridge }).hostBridge = fake;
  return fake;
}

/**
 * The session folder handed to each render; a relative file name in a reply is resolved against
 * it, so report.pdf becomes /home/u/proj/report.pdf.
 */
const CWD = '/home/u/proj';

/** Renders a reply the way the message view does: prepared first, then drawn. */
const renderMarkdown = (text: string) => render(<MarkdownContent normalizedText={preprocessMarkdown(text).normalizedText} cwd={CWD} />);

beforeAll(() => {
  // The language is fixed because the tests find buttons and notices by their English text.
  void initTranslations().changeLanguage('en');
});
beforeEach(() => {
  resetAppStore();
  bridge = installBridge();
});
afterEach(() => {
  cleanup();
  // The window object is shared by the tests here, so the bridge is taken off by hand after the
  // views are gone.
  delete (window as unknown as { hostBridge?: RecordingBridge }).hostBridge;
  vi.restoreAllMocks();
});

/**
 * Blank lines keep the samples in blocks of their own. The script and the image handler would each
 * set window.__pwned if they ran, which gives the tests a trace to look for.
 */
const HOSTILE = [
  '<script>window.__pwned = 1</script>',
  '',
  'before <img src=x onerror="window.__pwned = 2"> after',
  '',
  '[click](javascript:alert(1)) and [v](vbscript:msgbox) and [d](data:text/html,<b>x</b>)',
  '',
  '<iframe src="https://evil.example/"></iframe>',
  '',
  '<a href="file:///etc/passwd">passwd</a>',
  '',
  '[secret](file:///etc/passwd) and ![track](https://evil.example/pixel.png)',
].join('\n');

/**
 * Collects the attributes of the root and of each element below it, so a check covers the whole
 * drawn tree and needs no list of tags.
 */
function allAttributes(root: Element): Array<{ name: string; value: string }> {
  return [root, ...root.querySelectorAll('*')].flatMap((element) => Array.from(element.attributes, (attribute) => ({ name: attribute.name, value: attribute.value })));
}

describe('MarkdownContent with hostile input', () => {
  it('renders no script, handler, frame, outside image or unsafe href', () => {
    const { container } = renderMarkdown(HOSTILE);
    // A number here would tell which sample ran: 1 for the script, 2 for the image handler.
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    expect(container.querySelector('script, iframe, object, embed')).toBeNull();
    // Only the page's own images draw (the raw one asks for a missing file of the page's server).
    expect(Array.from(container.querySelectorAll('img'), (image) => new URL(image.src).origin)).toEqual([window.location.origin]);
    const attributes = allAttributes(container);
    // Names of HTML event handler attributes begin with on, so the prefix covers them without a
    // list.
    expect(attributes.filter((attribute) => attribute.name.startsWith('on'))).toEqual([]);
    for (const link of container.querySelectorAll('[href]')) {
      // The pattern allows for leading spaces and capital letters, because browsers accept both in
      // front of or within a scheme.
      expect(link.getAttribute('href')).not.toMatch(/^\s*(javascript|vbscript|data|file):/i);
    }
    // The link text stays readable while the link around it is gone.
    expect(screen.getByText('click').closest('a')).toBeNull();
    expect(screen.getByText('v').closest('a')).toBeNull();
    expect(screen.getByText('d').closest('a')).toBeNull();
    // The outside image is not drawn, but its alternative text remains in the reply.
    expect(container.textContent).toContain('track');
  });

  it('a file link only reveals the file in its folder', async () => {
    const openSpy = vi.spyOn(window, 'open');
    renderMarkdown(HOSTILE);
    // The file link is drawn as a button, so it has no href the window could follow.
    const button = screen.getByRole('button', { name: 'secret' });
    expect(button.getAttribute('title')).toBe('/etc/passwd');
    const before = window.location.href;
    fireEvent.click(button);
    await waitFor(() => expect(bridge.calls).toHaveLength(1));
    // The path arrives without its file scheme, and the session folder goes along as the second
    // argument.
    expect(bridge.calls[0]).toEqual({ name: 'showItemInFolder', args: ['/etc/passwd', CWD] });
    expect(openSpy).not.toHaveBeenCalled();
    expect(window.location.href).toBe(before);
  });

  it('keeps sandbox escapes inside the session folder', async () => {
    // Both paths climb with parent steps, one from /workspace and the other from the session
    // folder itself.
    renderMarkdown('Wrote /workspace/../../../etc/shadow.txt and [y](../../../../etc/hosts)');
    // The button keeps the text as the reply wrote it; the change shows in the path that is sent.
    fireEvent.click(screen.getByRole('button', { name: '/workspace/../../../etc/shadow.txt' }));
    fireEvent.click(screen.getByRole('button', { name: 'y' }));
    await waitFor(() => expect(bridge.calls).toHaveLength(2));
    // Each path is cut back to the session folder itself, not to a file of the same name inside
    // it.
    expect(bridge.calls.map((call) => call.args[0])).toEqual([CWD, CWD]);
  });

  it('sends web links to the system browser without navigating the window', async () => {
    renderMarkdown('Visit [site](https://example.com/a) or [ftp](ftp://host/x)');
    const link = screen.getByRole('link', { name: 'site' });
    expect(link.getAttribute('rel')).toContain('noreferrer');
    // Built by hand and made cancelable, so that defaultPrevented can be read after the dispatch.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    // A direct dispatch is wrapped in act here, which fireEvent would otherwise do by itself.
    act(() => {
      link.dispatchEvent(event);
    });
    // A prevented default keeps the window where it is; the address goes to openExternal instead.
    expect(event.defaultPrevented).toBe(true);
    await waitFor(() => expect(bridge.calls).toEqual([{ name: 'openExternal', args: ['https://example.com/a'] }]));
    // The ftp address gets no link, so its text is found outside an anchor.
    expect(screen.getByText('ftp').closest('a')).toBeNull();
  });

  it('shows a warning notice when the file cannot be revealed', async () => {
    // Set after the bridge was installed, which works because the fake reads it at the click.
    bridge.revealAnswer = false;
    // The full stop ends the sentence and must not become part of the path, as the button name
    // below shows.
    renderMarkdown('Saved to /tmp/out.csv.');
    fireEvent.click(screen.getByRole('button', { name: '/tmp/out.csv' }));
    await waitFor(() => expect(useAppStore.getState().globalNotice).not.toBeNull());
    const notice = useAppStore.getState().globalNotice;
    expect(notice?.type).toBe('warning');
    expect(notice?.id).toMatch(/^message-card-reveal-failed-\d+$/);
    expect(notice?.message).toBe('Unable to locate the file. Please check whether the path exists.');
  });
});

describe('MarkdownContent with raw HTML', () => {
  it('draws the HTML a reply writes, with markdown inside it', () => {
    // The blank lines inside the details element end the HTML block, so that the line between them
    // is parsed as markdown and its asterisks become bold text.
    const text = [
      'Line one<br>line two, H<sub>2</sub>O, x<sup>2</sup>, press <kbd>Ctrl</kbd>+<kbd>S</kbd>.',
      '',
      '<details>',
      '<summary>Working</summary>',
      '',
      'The **total** is 400.',
      '',
      '</details>',
      '',
      '<table><tr><th>Item</th><th>VAT</th></tr><tr><td>Sales</td><td>1200</td></tr></table>',
    ].join('\n');
    const { container } = renderMarkdown(text);
    expect(container.querySelector('p br')).not.toBeNull();
    expect(container.querySelector('sub')?.textContent).toBe('2');
    expect(container.querySelector('sup')?.textContent).toBe('2');
    expect(Array.from(container.querySelectorAll('kbd'), (key) => key.textContent)).toEqual(['Ctrl', 'S']);
    expect(container.querySelector('details > summary')?.textContent).toBe('Working');
    expect(container.querySelector('details strong')?.textContent).toBe('total');
    expect(Array.from(container.querySelectorAll('table td'), (cell) => cell.textContent)).toEqual(['Sales', '1200']);
    // A tag left over as visible text would show up as an angle bracket.
    expect(container.textContent).not.toContain('<');
  });

  // Each row holds a case name, the HTML, a selector that must match nothing, and whether the
  // paragraph after the sample is expected to survive.
  it.each([
    ['a style attribute', '<div style="position:fixed;inset:0">cover</div>', 'div[style]', true],
    ['a style sheet', '<style>body { display: none }</style>', 'style', true],
    [
      'a form with a button',
      '<form action="https://evil.example/"><button formaction="javascript:alert(1)">Go</button><input name="q"></form>',
      'form, button, input:not([type="checkbox"])',
      true,
    ],
    ['an event handler', '<details open ontoggle="window.__pwned = 3"><summary onclick="window.__pwned = 4">s</summary></details>', '[ontoggle], [onclick]', true],
    ['an SVG script', '<svg><script>window.__pwned = 5</script><a href="javascript:alert(1)">x</a></svg>', 'svg, script', true],
    [
      'frames and plugins',
      '<object data="https://evil.example/x"></object><embed src="https://evil.example/y"><frameset><frame src="x"></frameset>',
      'object, embed, frame',
      true,
    ],
    [
      'page-level tags',
      '<meta http-equiv="refresh" content="0;url=https://evil.example/"><base href="https://evil.example/"><link rel="stylesheet" href="https://evil.example/a.css">',
      'meta, base, link',
      true,
    ],
    ['foreign-scheme links', '<a href="vbscript:msgbox(1)">v</a> <a href="ftp://evil.example/f">f</a> <a href="data:text/html,x">d</a>', 'a[href]', true],
    ['focus and key bindings', '<span tabindex="0" accesskey="x" id="a">k</span>', '[tabindex], [accesskey]', true],
    ['a nesting trick', '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned = 6">', '[onerror], style, math', false],
  ])('keeps %s out', (_case, html, forbidden, textAfterSurvives) => {
    // The sample stands between two paragraphs, so a removed element can be told apart from a lost
    // reply.
    const { container } = renderMarkdown(`Before.\n\n${html}\n\nAfter.`);
    expect(container.querySelector(forbidden)).toBeNull();
    expect(allAttributes(container).filter((attribute) => attribute.name.startsWith('on'))).toEqual([]);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    // An unclosed raw-text element (`<style>`) takes the rest of the reply with it, as in any HTML parser.
    if (textAfterSurvives) expect(container.textContent).toContain('After.');
    expect(container.textContent).toContain('Before.');
  });
});

describe('MarkdownContent rendering', () => {
  // Each text holds one extended construct by itself, so a shortcut for plain text that overlooked
  // it would fail here.
  it.each([
    ['strikethrough', 'plain words then ~~gone~~ here', 'del'],
    ['a bare web address', 'see www.example.com for more', 'a[href="http://www.example.com"]'],
    ['a bare link', 'see https://example.com/a for more', 'a[href="https://example.com/a"]'],
    ['a bare mail address', 'write to team@example.com soon', 'a[href="mailto:team@example.com"]'],
    ['a task list', '- [x] done', 'input[type="checkbox"]'],
    ['a table', 'a | b\n--|--\n1 | 2', 'table'],
    ['a footnote', 'a claim[^1]\n\n[^1]: the source', 'section[data-footnotes]'],
    ['inline math', 'area $x^2$ only', '.katex'],
  ])('draws %s when it is the only extended syntax of the text', (_case, text, selector) => {
    const { container } = renderMarkdown(text);
    expect(container.querySelector(selector)).not.toBeNull();
  });

  it('renders a GFM table, task list, math and highlighted code', () => {
    const text = [
      '| Name | Qty |',
      '|:-----|----:|',
      '| tea | 2 |',
      '',
      '- [x] done',
      '- [ ] open',
      '',
      'Inline \\(x^2\\) and display:',
      '',
      '\\[a+b\\]',
      '',
      'It costs $100 and $200.',
      '',
      '```SQL',
      'SELECT id FROM users;',
      '```',
    ].join('\n');
    const { container } = renderMarkdown(text);
    const table = container.querySelector('.vn-md-table-wrap table');
    expect(table).not.toBeNull();
    expect(container.querySelectorAll('th')).toHaveLength(2);
    // The divider with a colon at its right end aligns the Qty column, so the cell found by this
    // style is the one holding 2.
    expect(container.querySelector('td[style*="right"]')?.textContent).toBe('2');
    const boxes = container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]');
    expect(Array.from(boxes, (box) => box.checked)).toEqual([true, false]);
    // One for the inline formula and one for the display formula; the dollar amounts add none.
    expect(container.querySelectorAll('.katex')).toHaveLength(2);
    expect(container.querySelector('.katex-display')).not.toBeNull();
    // Two dollar signs on one line could be read as a pair of math delimiters; here they must stay
    // text.
    expect(container.textContent).toContain('It costs $100 and $200.');
    // The label keeps the spelling of the fence, while the highlighter looks the language up in
    // lower case and still marks SELECT as a keyword.
    expect(container.querySelector('.vn-md-code-lang')?.textContent).toBe('SQL');
    expect(container.querySelector('.vn-md-pre .hljs-keyword')?.textContent).toBe('SELECT');
  });

  it('turns file names in text and inline code into reveal buttons', () => {
    // File names stand in inline code, in bold and in front of a full-width comma, while ls -la is
    // inline code that names no file.
    renderMarkdown('Wrote `report.pdf`, kept `ls -la`; see **notes.md** and 报告.docx，已生成');
    expect(screen.getByRole('button', { name: 'report.pdf' }).getAttribute('title')).toBe(`${CWD}/report.pdf`);
    expect(screen.getByText('ls -la').tagName).toBe('CODE');
    expect(screen.getByRole('button', { name: 'notes.md' })).toBeTruthy();
    // The full-width comma ends the name, so the words after it are not part of the button.
    expect(screen.getByRole('button', { name: '报告.docx' })).toBeTruthy();
  });

  it('shows think tags as text', () => {
    const { container } = renderMarkdown('a <think>b</think>');
    expect(container.textContent).toContain('<think>b</think>');
  });
});

describe('a reply of one plain line', () => {
  // Each row gives a case name, a text the shortcut accepts and the paragraph it should return,
  // where null means the text unchanged.
  const FAST = [
    ['streamed words with a trailing space', 'w0 w1 w2 w3 ', 'w0 w1 w2 w3'],
    ['the punctuation markdown leaves alone', `Plain words, with commas; questions? (aside) - dash / slash 100% "quoted" it's.`, null],
    ['Chinese text with a file name', '报告已生成，请查看 ledger/part-3.csv 文件', null],
    ['two spaces inside', 'Zwei  Leerzeichen', null],
  ] as const;
  // The shortcut must step aside for these, even where the result would look plain, as with
  // snake_case_name or a lone ampersand.
  const PARSED = [
    'www.example.com',
    'see WWW.Example.com',
    '1. first',
    '2) second',
    '- item',
    '# title',
    'a *b*',
    'snake_case_name',
    'x `y`',
    'two\nlines',
    '  indented',
    '    code',
    '[x](y)',
    'a & b',
    'a <b>',
    'a \\* b',
    'area $x$',
    'a | b',
    'a ~~b~~',
    'team@example.com',
    'http://x.y',
    'a b!',
    '',
  ];

  it.each(FAST)('skips the parser for %s', (_case, text, paragraph) => {
    // The first row is the one that changes: its trailing space is dropped, so the result ends at
    // w3.
    expect(plainParagraphText(text)).toBe(paragraph ?? text);
  });

  it.each(PARSED.map((text) => [text]))('parses %j', (text) => {
    expect(plainParagraphText(text)).toBeNull();
  });

  // Both lists go through both ways of drawing, because the shortcut holds only as long as its
  // markup equals the parser's.
  it.each([...FAST.map(([, text]) => text), ...PARSED].map((text) => [text]))('draws %j as the parser does', (text) => {
    // The translate function returns its key and notices go nowhere, since just the markup is
    // compared.
    const components = markdownElementOverrides({ cwd: CWD, notify: () => undefined, t: ((key: string) => key) as never });
    // This side is read inside the .vn-md wrapper and the other directly in its container, so the
    // wrapper does not count as a difference.
    const drawn = render(<MarkdownContent normalizedText={text} cwd={CWD} />).container.querySelector('.vn-md')!.innerHTML;
    const parsed = render(<ParsedMarkdown normalizedText={text} components={components} />).container.innerHTML;
    expect(drawn).toBe(parsed);
  });
});

describe('CodeBlock', () => {
  it('copies the code and shows a check mark for a while', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Defined as configurable so that the next test can put its own clipboard in place.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Fake timers let the test jump past the time the mark is shown; shouldAdvanceTime also moves
    // them along with real time, so that waiting code does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { container } = render(<CodeBlock language="ts">{'const a = 1;'}</CodeBlock>);
      const button = screen.getByRole('button', { name: 'Copy' });
      await act(async () => {
        fireEvent.click(button);
        // Gives the clipboard promise a turn to settle inside act, so the mark is drawn before the
        // checks.
        await Promise.resolve();
      });
      expect(writeText).toHaveBeenCalledWith('const a = 1;');
      expect(container.querySelector('[data-copied]')).not.toBeNull();
      await act(async () => {
        vi.advanceTimersByTime(2100);
      });
      expect(container.querySelector('[data-copied]')).toBeNull();
    } finally {
      // Runs after a failed check too, so that later tests do not inherit fake time.
      vi.useRealTimers();
    }
  });

  it('shows no check mark when the clipboard refuses', async () => {
    const writeText = vi.fn(() => Promise.reject(new Error('denied')));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { container } = render(<CodeBlock>{'x'}</CodeBlock>);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
      await Promise.resolve();
    });
    // Shows that the click did reach the clipboard, so the missing mark below comes from the
    // refusal.
    expect(writeText).toHaveBeenCalled();
    expect(container.querySelector('[data-copied]')).toBeNull();
  });

  it('copies an empty block too and shows the check mark', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { container } = render(<CodeBlock language="ts">{''}</CodeBlock>);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
      await Promise.resolve();
    });
    expect(writeText).toHaveBeenCalledWith('');
    expect(container.querySelector('[data-copied]')).not.toBeNull();
  });

  // The first three rows come back unchanged. In the others the opening tag is escaped, and where
  // a span was closed, its closing tag stays as it is.
  it.each([
    ['<span class="hljs-keyword">if</span>', '<span class="hljs-keyword">if</span>'],
    ['<span class="hljs-title function_">f</span>', '<span class="hljs-title function_">f</span>'],
    ['<span>x</span>', '<span>x</span>'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<span class="evil" onclick="x">a</span>', '&lt;span class="evil" onclick="x"&gt;a</span>'],
    ['<span style="color:red">a</span>', '&lt;span style="color:red"&gt;a</span>'],
  ])('sanitizeHighlightHtml(%j)', (html, expected) => {
    expect(sanitizeHighlightHtml(html)).toBe(expected);
  });
});
