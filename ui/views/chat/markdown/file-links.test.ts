/*
 * Pins down two behaviours: how reply text is cut into plain and file segments, and how a link
 * target turns into a local path or null. The tables call the functions directly, with no renderer
 * or host bridge. The segment rows compare the whole array, so order, spaces and leftover
 * punctuation count as much as the recognised name.
 */
import { describe, expect, it } from 'vitest';
import { followsUrlScheme, hasLetterExtension, linkifyFilePaths, resolveLocalLinkPath, type TextSegment } from './file-links.js';

const text = (value: string): TextSegment => ({ type: 'text', value });
const file = (value: string): TextSegment => ({ type: 'file', value });

describe('linkifyFilePaths', () => {
  // The character on either side decides many rows: 报告.docx is a file before "，" but not before 已,
  // because a Han character is no boundary. In "see ./report.pdf" the match starts at the slash,
  // so the dot stays in the text.
  it.each<[string, TextSegment[]]>([
    ['Saved to /tmp/out.csv.', [text('Saved to '), file('/tmp/out.csv'), text('.')]],
    ['Files in /tmp: a.txt', [text('Files in '), file('/tmp: a.txt')]],
    ['version 1.5 and v2.0', [text('version 1.5 and v2.0')]],
    ['report.final.docx', [file('report.final.docx')]],
    ['see ./report.pdf', [text('see .'), file('/report.pdf')]],
    ['open https://example.com/docs/a.pdf now', [text('open https://example.com/docs/a.pdf now')]],
    ['链接https://x.cn/路径，报告.docx', [text('链接https://x.cn/路径，报告.docx')]],
    ['报告.docx，已生成', [file('报告.docx'), text('，已生成')]],
    ['报告.docx已生成', [text('报告.docx已生成')]],
    ['（报告.docx）', [text('（报告.docx）')]],
    ['税务report.docx', [text('税务report.docx')]],
    ['C:\\Work\\a b.csv!', [file('C:\\Work\\a b.csv'), text('!')]],
    ['(main.ts)', [text('('), file('main.ts'), text(')')]],
    ['', [text('')]],
  ])('%j', (input, expected) => {
    expect(linkifyFilePaths(input)).toEqual(expected);
  });

  it('treats only address words as following a scheme', () => {
    expect(followsUrlScheme('see https://a.b/c.txt', 16)).toBe(true);
    expect(followsUrlScheme('https://a.b then c.txt', 17)).toBe(false);
    expect(hasLetterExtension('a.7z')).toBe(true);
    expect(hasLetterExtension('1.50')).toBe(false);
    expect(hasLetterExtension('a.')).toBe(false);
  });
});

describe('resolveLocalLinkPath', () => {
  // Null means the target is not a local path. A malformed escape such as "100%" stays as written,
  // and climbing above the folder ends at the folder itself.
  it.each([
    ['https://example.com/a.txt', '/home/u/p', null],
    ['mailto:a@b.c', '/home/u/p', null],
    ['#anchor', '/home/u/p', null],
    ['javascript:alert(1)', '/home/u/p', null],
    ['data:text/html,<script>x</script>', '/home/u/p', null],
    ['ftp://host/a.txt', '/home/u/p', null],
    ['file:///tmp/My%20File.txt', '/home/u/p', '/tmp/My File.txt'],
    ['file:///workspace/out/a.txt', '/home/u/p', '/home/u/p/out/a.txt'],
    ['/workspace/%E6%8A%A5.docx', '/home/u/p', '/home/u/p/报.docx'],
    ['docs/a.md', '/home/u/p', '/home/u/p/docs/a.md'],
    ['../../../etc/passwd', '/home/u/p', '/home/u/p'],
    ['docs/100%.md', '/home/u/p', '/home/u/p/docs/100%.md'],
    ['', '/home/u/p', null],
    [undefined, '/home/u/p', null],
  ])('%j in %s -> %j', (href, cwd, expected) => {
    expect(resolveLocalLinkPath(href, cwd)).toBe(expected);
  });
});
