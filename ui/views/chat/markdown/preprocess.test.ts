/*
 * Checks the string steps that prepare assistant text for markdown, mostly as tables of input and
 * exact expected output. Each step runs alone first, so a failing row points at one function; the
 * last case sends a single string through `preprocessMarkdown` and so fixes the order in which the
 * steps are chained. Rows whose output equals their input matter as much as the others: they mark
 * text a step must leave alone. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  convertLatexDelimiters,
  encodePathForUrl,
  escapeMarkdownLinkText,
  escapeCurrencyDollars,
  escapeThinkTags,
  localLinkTargetToFileUrl,
  preprocessMarkdown,
  rewriteLocalMarkdownLinks,
  splitDisplayMath,
  unwrapStruckLinks,
} from './preprocess.js';

// An unclosed fence does not count as code, so its `\(x\)` is converted. Empty pairs stay as
// written because the pattern needs at least one character between the delimiters.
describe('convertLatexDelimiters', () => {
  it.each([
    ['Use \\(x^2\\) and \\[a+b\\]', 'Use $x^2$ and $$a+b$$'],
    ['multi \\[\na\n\\] line', 'multi $$\na\n$$ line'],
    ['code `\\(x\\)` stays', 'code `\\(x\\)` stays'],
    ['```\n\\(x\\)\n``` then \\(y\\)', '```\n\\(x\\)\n``` then $y$'],
    ['open fence ```\n\\(x\\)', 'open fence ```\n$x$'],
    ['empty \\(\\) and \\[\\]', 'empty \\(\\) and \\[\\]'],
    ['It costs $100 and $200 today', 'It costs $100 and $200 today'],
    ['', ''],
  ])('%j -> %j', (input, expected) => {
    expect(convertLatexDelimiters(input)).toBe(expected);
  });
});

// In `$100 and $200` the second dollar follows a space, so it cannot close the first, and both get
// a backslash. In `$2x$` it follows `x` and no digit comes after, so the pair is math. A blank
// line ends the search for a closing dollar.
describe('escapeCurrencyDollars', () => {
  it.each([
    ['It costs $100 and $200 today', 'It costs \\$100 and \\$200 today'],
    ['Price: $5', 'Price: \\$5'],
    ['Inline $x^2$ stays', 'Inline $x^2$ stays'],
    ['$2x$ is math', '$2x$ is math'],
    ['$ 5 $ not math', '\\$ 5 \\$ not math'],
    ['display $$a+b$$ stays', 'display $$a+b$$ stays'],
    ['escaped \\$5 stays', 'escaped \\$5 stays'],
    ['code `$100 and $200` stays', 'code `$100 and $200` stays'],
    ['two $a$ and $b$', 'two $a$ and $b$'],
    ['para $a\n\nb$ split', 'para \\$a\n\nb\\$ split'],
    ['no dollars', 'no dollars'],
  ])('%j -> %j', (input, expected) => {
    expect(escapeCurrencyDollars(input)).toBe(expected);
  });
});

describe('splitDisplayMath', () => {
  it.each([
    ['$$a+b$$', '$$\na+b\n$$'],
    ['  $$x$$  ', '  $$\n  x\n  $$'],
    ['inline $$a$$ here', 'inline $$a$$ here'],
    ['```\n$$a$$\n```', '```\n$$a$$\n```'],
  ])('%j -> %j', (input, expected) => {
    expect(splitDisplayMath(input)).toBe(expected);
  });
});

// A rewritten link also gets its label escaped, as `a_b` shows; a link that is not rewritten comes
// back whole, label included.
describe('rewriteLocalMarkdownLinks', () => {
  it.each([
    ['[report](/Users/me/My Files/report.docx)', '[report](file:///Users/me/My%20Files/report.docx)'],
    ['[a_b](C:\\Work\\a b.csv)', '[a\\_b](file:///C:/Work/a%20b.csv)'],
    ['[x](\\\\server\\share\\f.txt)', '[x](file://server/share/f.txt)'],
    ['[x](/tmp/a#1?.txt)', '[x](file:///tmp/a%231%3F.txt)'],
    ['[x]( /tmp/a\n.txt )', '[x](file:///tmp/a.txt)'],
    ['[报告](/tmp/报告.docx)', '[报告](file:///tmp/%E6%8A%A5%E5%91%8A.docx)'],
    ['[a](/x.md)[b](/y.md)', '[a](file:///x.md)[b](file:///y.md)'],
    ['[notes](docs/a.md)', '[notes](docs/a.md)'],
    ['![chart](/tmp/a.png)', '![chart](/tmp/a.png)'],
    ['[web](https://example.com/a b)', '[web](https://example.com/a b)'],
    ['[f](file:///tmp/a.txt)', '[f](file:///tmp/a.txt)'],
    ['[js](javascript:alert(1))', '[js](javascript:alert(1))'],
  ])('%j -> %j', (input, expected) => {
    expect(rewriteLocalMarkdownLinks(input)).toBe(expected);
  });

  // Null tells the caller to keep the link as it was.
  it.each([
    ['', null],
    ['#top', null],
    ['MAILTO:a@b.c', null],
    ['relative/a.txt', null],
    ['/a b', 'file:///a%20b'],
  ])('localLinkTargetToFileUrl(%j) -> %j', (target, expected) => {
    expect(localLinkTargetToFileUrl(target)).toBe(expected);
  });

  it('encodes paths and escapes link text', () => {
    expect(encodePathForUrl('/a b/c#d?e&f=g')).toBe('/a%20b/c%23d%3Fe&f=g');
    // `encodeURI` throws on an unpaired surrogate, and the path then comes back unchanged.
    expect(encodePathForUrl('/bad\uD800')).toBe('/bad\uD800');
    expect(escapeMarkdownLinkText('a*b_[c](d)#+-!|`\\')).toBe('a\\*b\\_\\[c\\]\\(d\\)\\#\\+\\-\\!\\|\\`\\\\');
  });
});

// One tilde is removed from each side, so a doubled pair keeps its outer one.
describe('struck links and think tags', () => {
  it.each([
    ['~[x](file:///tmp/a.txt)~', '[x](file:///tmp/a.txt)'],
    ['~[x](a b)~', '~[x](a b)~'],
    ['~~[x](y)~~', '~[x](y)~'],
  ])('unwrapStruckLinks(%j) -> %j', (input, expected) => {
    expect(unwrapStruckLinks(input)).toBe(expected);
  });

  it('escapes think tags only', () => {
    expect(escapeThinkTags('<think>a</think> <b>')).toBe('&lt;think&gt;a&lt;/think&gt; <b>');
  });

  it('runs the whole preparation in order', () => {
    const prepared = preprocessMarkdown('See \\(x\\) in ~[r](/tmp/r.txt)~ <think>');
    // The fallback is plain text, so its think tag stays readable; only the text for the renderer
    // has it escaped.
    expect(prepared.fallbackText).toBe('See $x$ in [r](file:///tmp/r.txt) <think>');
    expect(prepared.normalizedText).toBe('See $x$ in [r](file:///tmp/r.txt) &lt;think&gt;');
  });
});
