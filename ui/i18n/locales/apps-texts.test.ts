import { describe, expect, it } from 'vitest';
import { leafKeys, textAt } from '../text-table.js';
import { en } from './en/index.js';
import { zh } from './zh/index.js';

// The apps view's texts in table order: key, English, Chinese.
const APPS_TEXTS: [string, string, string][] = [
  ['title', 'Apps', '应用'],
  ['searchPlaceholder', 'Search apps, domains, or keywords...', '搜索应用、领域或关键词...'],
  ['filterAll', 'All', '全部'],
  ['filterTax', 'Tax', '税务'],
  ['filterFinance', 'Finance', '财务'],
  ['filterAudit', 'Audit', '审计'],
  ['filterLegal', 'Legal', '法律'],
  ['filterHr', 'HR', '人事'],
  ['filterBusiness', 'Business', '经营'],
  ['noAppsFound', 'No matching apps found', '未找到匹配的应用'],
  ['useApp', 'Use App', '使用应用'],
  ['openApp', 'Open App', '打开应用'],
  ['aboutApp', 'About', '应用介绍'],
  ['appHelpsYou', 'App helps you', '应用帮你做'],
  ['useCases', 'Use Cases', '使用案例'],
];

describe('texts of the apps view', () => {
  it('hold the keys of the table in its order', () => {
    expect(leafKeys(en.apps)).toEqual(APPS_TEXTS.map(([key]) => key));
  });

  it.each(APPS_TEXTS)('apps.%s reads %j and %j', (key, english, chinese) => {
    expect([textAt(en, `apps.${key}`), textAt(zh, `apps.${key}`)]).toEqual([english, chinese]);
  });
});
