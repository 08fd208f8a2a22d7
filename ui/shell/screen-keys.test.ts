// @vitest-environment jsdom
/// <reference types="vite/client" />
import { beforeAll, describe, expect, it } from 'vitest';
import { describeSetupProgress, describeSyncStatus, setupDetailKeys, setupMessageKeys, syncDetailKeys, syncMessageKeys, type Translate } from './sandbox/sandbox-texts.js';
import { createTranslations } from '../i18n/index.js';
import { textAt, type TextTree } from '../i18n/text-table.js';
import { en } from '../i18n/locales/en/index.js';
import { zh } from '../i18n/locales/zh/index.js';

// Every source file of the screens, as text, keyed by its path.
const screenSources = import.meta.glob<string>(['../{shell,views,settings}/**/*.{ts,tsx}', '!../**/*.test.{ts,tsx}'], {
  query: '?raw',
  import: 'default',
  eager: true,
});
/**
 * The label comes first because `%s` in the test titles prints it; the table follows as the second
 * argument.
 */
const tables: Array<[string, TextTree]> = [
  ['en', en],
  ['zh', zh],
];

/**
 * `file` is kept so that a failure can name the place of the call, and `withDefault` exempts a use
 * from the missing-text check, as such a call brings its own fallback.
 */
interface KeyUse {
  key: string;
  file: string;
  withDefault: boolean;
}

// A literal first argument of a translate call; keys built at run time are left out.
const CALL = /\b(?:t|tr|i18n\.t)\(\s*(['"`])([A-Za-z][\w-]*(?:\.[\w-]+)+)\1(\s*,\s*(?:['"`]|\{[^}]*\bdefaultValue\b))?/g;

/**
 * Group 2 is the key and group 3 the start of a default, so `t('settings.remote', '…')` sets
 * `withDefault` while `{ count: 2 }` does not. `matchAll` works on a copy of the regular
 * expression, so the shared global pattern carries no position from one source to the next.
 */
function keyUses(source: string, file: string): KeyUse[] {
  return [...source.matchAll(CALL)].map((m) => ({ key: m[2] ?? '', file, withDefault: m[3] !== undefined }));
}

/** A key resolves when it names a text, or both count forms of one. */
function resolves(table: TextTree, key: string): boolean {
  // A plain text settles it. Otherwise both `_one` and `_other` must exist, so a table holding
  // just one of the two count forms is reported as missing the key.
  if (textAt(table, key) !== undefined) return true;
  return textAt(table, `${key}_one`) !== undefined && textAt(table, `${key}_other`) !== undefined;
}

/**
 * Collected once at load and shared by the tests below. Repeated uses are kept, so a missing key
 * is listed for each place that asks for it.
 */
const uses = Object.entries(screenSources).flatMap(([file, source]) => keyUses(source, file));

describe('keys the screens look up', () => {
  it('the scan reads call forms and skips dynamic keys', () => {
    // The skipped lines fail for different reasons: `${name}` contains characters the key pattern
    // refuses, `notice.messageKey` has no quote, and the `t(` at the end of `format(` has no word
    // boundary before it.
    const sample = [
      "t('mcp.toolCount', { count: 2 })",
      'tr(`sandbox.setupTitle`)',
      "t('settings.remote', '远程控制')",
      "t('mcp.disabled', { defaultValue: 'Disabled' })",
      't(`permission.toolDescriptions.${name}`)',
      't(notice.messageKey)',
      "format('sandbox.progress')",
    ].join('\n');
    expect(keyUses(sample, 'x.tsx').map((u) => [u.key, u.withDefault])).toEqual([
      ['mcp.toolCount', false],
      ['sandbox.setupTitle', false],
      ['settings.remote', true],
      ['mcp.disabled', true],
    ]);
  });

  // Guards the checks below: if the glob or the pattern stopped matching, the list of uses would
  // be empty and no key could ever be reported missing.
  it('finds the screens’ keys', () => {
    expect(Object.keys(screenSources).some((file) => file.endsWith('sandbox/SandboxSetupDialog.tsx'))).toBe(true);
    expect(Object.keys(screenSources).some((file) => file.endsWith('.test.tsx'))).toBe(false);
    const keys = new Set(uses.map((u) => u.key));
    for (const key of ['sandbox.setupTitle', 'sandbox.syncFiles', 'mcp.toolCount', 'api.openSettingsAction', 'chat.disclaimer']) expect(keys).toContain(key);
  });

  it.each(tables)('every key used without a default text has a text in %s', (_lang, table) => {
    const missing = uses.filter((u) => !u.withDefault && !resolves(table, u.key)).map((u) => `${u.file}: ${u.key}`);
    expect(missing).toEqual([]);
  });

  it.each(tables)('every key of the sandbox sentence maps has a text in %s', (_lang, table) => {
    // These keys are stored as map values rather than written as literal arguments of a translate
    // call, so the source scan does not pick them up there and they need a check of their own.
    const keys = [setupMessageKeys, setupDetailKeys, syncMessageKeys, syncDetailKeys].flatMap((map) => [...map.values()]);
    // An empty map would pass the next assertion trivially; the lower bound covers the four maps
    // together.
    expect(keys.length).toBeGreaterThan(30);
    expect(keys.filter((key) => !resolves(table, key))).toEqual([]);
  });
});

describe('texts shown in each language', () => {
  // Two independent instances hold one language each, so rows can alternate between languages
  // without switching a shared one.
  const i18n = { en: createTranslations(), zh: createTranslations() };
  beforeAll(async () => {
    await i18n.en.changeLanguage('en');
    await i18n.zh.changeLanguage('zh');
  });
  const translate =
    (lang: 'en' | 'zh'): Translate =>
    (key, options) =>
      i18n[lang].t(key, options);

  // English takes the singular at 1 and the plural at 0, 2 and above, while the Chinese rows keep
  // one wording whatever the count.
  it.each([
    ['en', 'sandbox.syncFiles', 1, '1 file'],
    ['en', 'sandbox.syncFiles', 0, '0 files'],
    ['en', 'sandbox.syncFiles', 2, '2 files'],
    ['zh', 'sandbox.syncFiles', 1, '1 个文件'],
    ['en', 'mcp.toolsAvailable', 1, '1 tool available'],
    ['en', 'mcp.toolsAvailable', 5, '5 tools available'],
    ['zh', 'mcp.toolsAvailable', 1, '有 1 个可用工具'],
    ['zh', 'mcp.toolsAvailable', 3, '有 3 个可用工具'],
    ['en', 'mcp.toolCount', 4, '4 tools'],
    ['zh', 'mcp.callCount', 2, '2 次调用'],
  ] as const)('%s %s with count %i', (lang, key, count, shown) => {
    expect(i18n[lang].t(key, { count })).toBe(shown);
  });

  // The distribution name is carried over whole, including the hyphen and dot of "Ubuntu-22.04".
  // Sentences without a mapping stay in English even when the language is Chinese.
  it.each([
    ['zh', { phase: 'creating', message: 'Creating Lima VM...' }, '正在创建 Lima 虚拟机...', undefined],
    [
      'zh',
      { phase: 'installing_python', message: 'Installing Python...', detail: 'Installing Python runtime in Ubuntu-22.04' },
      '正在安装 Python...',
      '正在 Ubuntu-22.04 中安装 Python 运行时',
    ],
    [
      'en',
      { phase: 'creating', message: 'Creating Lima VM...', detail: 'First run requires image download, may take a few minutes' },
      'Creating Lima VM...',
      'First run requires image download and may take a few minutes',
    ],
    ['zh', { phase: 'checking', message: 'Preparing a new step...', detail: 'Something else' }, 'Preparing a new step...', 'Something else'],
  ] as const)('%s set-up progress %o', (lang, progress, message, detail) => {
    expect(describeSetupProgress(translate(lang), progress)).toEqual(detail === undefined ? { message } : { message, detail });
  });

  // "Synced 1 files" keeps its plural: this detail only has the number inserted, unlike the count
  // forms of `sandbox.syncFiles` above.
  it.each([
    ['zh', 'Synced 7 files', '已同步 7 个文件'],
    ['zh', 'Copying built-in skills to sandbox', '正在将内置技能复制到沙盒'],
    ['en', 'Synced 1 files', 'Synced 1 files'],
  ] as const)('%s sync detail %s', (lang, detail, shown) => {
    expect(describeSyncStatus(translate(lang), { sessionId: 's', phase: 'ready', message: 'Sandbox ready', detail }).detail).toBe(shown);
  });
});
