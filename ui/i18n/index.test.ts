// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTranslations, currentLanguage, i18n, initTranslations, LANGUAGE_STORAGE_KEY, translationResources } from './index.js';

const original = {
  languages: Object.getOwnPropertyDescriptor(window.navigator, 'languages'),
  language: Object.getOwnPropertyDescriptor(window.navigator, 'language'),
};

function setBrowserLanguages(languages: string[]): void {
  Object.defineProperty(window.navigator, 'languages', { value: languages, configurable: true });
  Object.defineProperty(window.navigator, 'language', { value: languages[0] ?? '', configurable: true });
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  localStorage.clear();
  for (const [name, descriptor] of Object.entries(original)) {
    if (descriptor) Object.defineProperty(window.navigator, name, descriptor);
    else delete (window.navigator as unknown as Record<string, unknown>)[name];
  }
});

describe('choice of the language', () => {
  it.each([
    ['zh-TW then en-US on first start', null, ['zh-TW', 'en-US'], 'zh'],
    ['zh-CN', null, ['zh-CN'], 'zh'],
    ['zh-Hans-CN', null, ['zh-Hans-CN'], 'zh'],
    ['fr-FR and de-DE', null, ['fr-FR', 'de-DE'], 'en'],
    ['en-GB', null, ['en-GB'], 'en'],
    ['no preferred languages', null, [], 'en'],
    ['stored zh on an English system', 'zh', ['en-US'], 'zh'],
    ['stored en on a Chinese system', 'en', ['zh-CN'], 'en'],
    ['unsupported stored fr', 'fr', ['zh-TW', 'en-US'], 'zh'],
    ['unsupported stored fr on a German system', 'fr', ['de-DE'], 'en'],
  ])('%s (stored %s, browser %j) gives %s', (_case, stored, browser, expected) => {
    if (stored !== null) localStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
    setBrowserLanguages(browser);
    const t = createTranslations();
    expect(currentLanguage(t)).toBe(expected);
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe(expected);
  });

  it('keeps the first start’s language after the system languages change', () => {
    setBrowserLanguages(['zh-CN']);
    createTranslations();
    setBrowserLanguages(['en-US']);
    expect(currentLanguage(createTranslations())).toBe('zh');
    localStorage.removeItem(LANGUAGE_STORAGE_KEY);
    expect(currentLanguage(createTranslations())).toBe('en');
  });
});

function translatorFor(language: 'en' | 'zh') {
  localStorage.setItem(LANGUAGE_STORAGE_KEY, language);
  return createTranslations().t;
}

describe('translate', () => {
  it.each([
    ['en', 'common.pastedImageAlt', { index: 3 }, 'Pasted image 3'],
    ['en', 'welcome.pastedImageAlt', { index: 3 }, 'Pasted 3'],
    ['zh', 'welcome.pastedImageAlt', { index: 3 }, '粘贴图片 3'],
    ['en', 'sidebar.expandConversations', { count: 3 }, 'Show more (3)'],
    ['zh', 'sidebar.expandConversations', { count: 3 }, '展开显示（3）'],
    ['en', 'permission.useTool', { toolName: 'mcp__files__search' }, 'Use the mcp__files__search tool'],
    ['zh', 'permission.useTool', { toolName: 'mcp__files__search' }, '使用 mcp__files__search 工具'],
    ['en', 'context.contextUsageLabel', { used: '12k', total: '128k' }, '12k / 128k'],
    ['en', 'subagent.inDuration', { duration: '<1s & "more"' }, 'in <1s & "more"'],
  ])('%s %s fills its variables', (language, key, values, expected) => {
    expect(translatorFor(language as 'en' | 'zh')(key, values)).toBe(expected);
  });

  it.each([
    ['en', 0, '0 connectors'],
    ['en', 1, '1 connector'],
    ['en', 2, '2 connectors'],
    ['en', 3, '3 connectors'],
    ['zh', 1, '1 个连接器'],
    ['zh', 3, '3 个连接器'],
  ])('%s chat.connectorCount with count %i reads %s', (language, count, expected) => {
    expect(translatorFor(language as 'en' | 'zh')('chat.connectorCount', { count })).toBe(expected);
  });

  it('looks a key up in the current language, then English, then the default text, then gives the key path', () => {
    const t = translatorFor('zh');
    expect(t('welcome.letsGo')).toBe('开始');
    expect(t('memory.storageRoot', '存储根目录')).toBe('存储根目录');
    expect(t('mcp.disabled', { defaultValue: 'Disabled' })).toBe('Disabled');
    expect(t('permission.toolDescriptions.mcp__files__search')).toBe('permission.toolDescriptions.mcp__files__search');
    expect(translatorFor('en')('permission.toolDescriptions.read_file')).toBe('Read files in the workspace');
  });

  it('falls back to the English text for a key the Chinese table lacks', () => {
    const instance = createTranslations();
    instance.addResource('en', 'translation', 'probe.onlyEnglish', 'Only English');
    return instance.changeLanguage('zh').then(() => {
      expect(instance.t('probe.onlyEnglish')).toBe('Only English');
      expect(instance.t('welcome.letsGo')).toBe('开始');
    });
  });
});

describe('shared instance', () => {
  it('is set up once and serves both tables', () => {
    setBrowserLanguages(['en-US']);
    const first = initTranslations();
    expect(first).toBe(i18n);
    expect(initTranslations()).toBe(first);
    expect(first.isInitialized).toBe(true);
    expect(first.t('welcome.starting')).toBe('Starting...');
    expect(Object.keys(translationResources)).toEqual(['en', 'zh']);
    expect(first.getResource('zh', 'translation', 'window.close')).toBe('关闭');
  });
});
