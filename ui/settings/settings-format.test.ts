import { describe, expect, it } from 'vitest';
import { joinList, resolveDateLocale, resolvePanelMessage } from './settings-format.js';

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

  it.each([
    [['a', 'b'], 'en', 'a, b'],
    [['a', 'b'], 'zh', 'a、b'],
    [[], 'en', ''],
    [['only'], 'zh', 'only'],
  ])('joins %j in %s as %j', (items, language, joined) => {
    expect(joinList(items, language)).toBe(joined);
  });

  it('resolves a key at each showing, a text as it is, and nothing as the empty text', () => {
    const translate = (key: string) => `<${key}>`;
    expect(resolvePanelMessage({ key: 'remote.copied' }, translate)).toBe('<remote.copied>');
    expect(resolvePanelMessage({ text: 'As sent' }, translate)).toBe('As sent');
    expect(resolvePanelMessage({ text: '' }, translate)).toBe('');
    expect(resolvePanelMessage(null, translate)).toBe('');
  });
});
