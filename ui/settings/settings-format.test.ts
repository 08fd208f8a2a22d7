/*
 * Checks the text helpers of the settings panes with tables of inputs and expected texts. The
 * language is passed in explicitly and the translator is a stub, so the outcomes do not depend on
 * the panel's current language.
 */
import { describe, expect, it } from 'vitest';
import { joinList, resolveDateLocale, resolvePanelMessage, updateCardOf } from './settings-format.js';

describe('functions the panes share', () => {
  it.each([
    ['zh', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['zh-Hans-CN', 'zh-CN'],
    ['en', 'en-US'],
    ['fr-FR', 'en-US'],
  ])('the date locale of %s is %s', (language, locale) => {
    expect(resolveDateLocale(language)).toBe(locale);
  });

  // An empty list and a single item show that the separator stands only between items.
  it.each([
    [['a', 'b'], 'en', 'a, b'],
    [['a', 'b'], 'zh', 'a、b'],
    [[], 'en', ''],
    [['only'], 'zh', 'only'],
  ])('joins %j in %s as %j', (items, language, joined) => {
    expect(joinList(items, language)).toBe(joined);
  });

  it('resolves a key at each showing, a text as it is, and nothing as the empty text', () => {
    // The brackets prove that a key went through the translator and that a fixed text did not.
    const translate = (key: string) => `<${key}>`;
    expect(resolvePanelMessage({ key: 'remote.copied' }, translate)).toBe('<remote.copied>');
    expect(resolvePanelMessage({ text: 'As sent' }, translate)).toBe('As sent');
    expect(resolvePanelMessage({ text: '' }, translate)).toBe('');
    expect(resolvePanelMessage(null, translate)).toBe('');
  });
});

// Three errors: one with its own message, one without, and one naming a release to fetch by hand,
// which must come out neutral.
describe('the update card of the help tab', () => {
  it.each([
    [
      { phase: 'error', message: 'net::ERR_CONNECTION_REFUSED' },
      { title: '更新失败', subtitle: 'net::ERR_CONNECTION_REFUSED', tone: 'alert' },
    ],
    [{ phase: 'error' }, { title: '更新失败', subtitle: '请检查网络后重试', tone: 'alert' }],
    [
      { phase: 'error', message: 'Version 2.0.0 is available, but this build cannot install updates itself. Download it from https://example.org/v2' },
      { title: '发现新版本 v2.0.0', subtitle: '当前版本无法自动升级，请下载后安装：https://example.org/v2', tone: 'neutral' },
    ],
  ])('%o', (status, card) => {
    expect(updateCardOf(status as never)).toEqual(card);
  });
});
