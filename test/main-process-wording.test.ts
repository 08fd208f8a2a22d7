// @vitest-environment jsdom
// The UI words what the main process really sends: its config-set errors, connection-test error
// types and diagnostics fix codes, each produced here by the main process's own code.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProbeErrorType } from '../common/channel-records.js';
import { modelFixFor } from '../main/core/api-diagnostics.js';
import { DEFAULT_CONFIG, DEFAULT_CONFIG_SET, MAX_CONFIG_SETS } from '../main/core/config-defaults.js';
import { buildUniqueConfigSetName, withCreatedSet, withDeletedSet, withRenamedSet } from '../main/core/config-operations.js';
import type { AppConfig } from '../main/core/config-types.js';
import { i18n, initTranslations } from '../ui/i18n/index.js';
import { diagnosticFixText, mainProcessMessage, probeErrorText } from '../ui/i18n/main-process-wording.js';

/**
 * Gives the message of the error the action throws. The final throw stands outside the `try`, so
 * an action that no longer refuses fails the test instead of having its message compared.
 */
function thrown(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected the main process to refuse');
}

/**
 * Serves two cases: it holds exactly MAX_CONFIG_SETS sets, so one more is refused, and only
 * `set-0` is a system set, so deleting that one is refused for that reason.
 */
const full: AppConfig = { ...DEFAULT_CONFIG, configSets: Array.from({ length: MAX_CONFIG_SETS }, (_, n) => ({ ...DEFAULT_CONFIG_SET, id: `set-${n}`, isSystem: n === 0 })) };
/**
 * Its single set has `isSystem: false` in spite of the constant's name; that way the refusal comes
 * from the last-set rule and not from the one for system sets.
 */
const systemOnly: AppConfig = { ...DEFAULT_CONFIG, configSets: [{ ...DEFAULT_CONFIG_SET, isSystem: false }] };

/**
 * Each row has a name, the refused action, and the English and Chinese texts. The actions are
 * functions so that they throw inside the test, not while the table is built.
 */
const CONFIG_SET_ERRORS: [string, () => unknown, string, string][] = [
  ['the limit', () => withCreatedSet(full, { name: 'one more', mode: 'blank' }), 'You can save up to 20 config sets', '最多可保存 20 个配置方案'],
  ['a blank name', () => buildUniqueConfigSetName('  ', []), 'Config set name is required', '配置方案名称不能为空'],
  ['an unknown set', () => withRenamedSet(DEFAULT_CONFIG, { id: 'nope', name: 'x' }), 'Config set not found', '配置方案不存在'],
  [
    'a missing clone source',
    () => withCreatedSet({ ...DEFAULT_CONFIG, configSets: [] }, { name: 'copy', mode: 'clone', fromSetId: 'nope' }),
    'Could not find a config set to clone',
    '找不到可复制的配置方案',
  ],
  ['the system set', () => withDeletedSet(full, { id: 'set-0' }), 'The default config set cannot be deleted', '默认方案不可删除'],
  ['the last set', () => withDeletedSet(systemOnly, { id: DEFAULT_CONFIG_SET.id }), 'Keep at least one config set', '至少需要保留一个配置方案'],
];

beforeEach(async () => {
  initTranslations();
  // The language belongs to the shared `i18n` object, and the config-set cases leave it on
  // Chinese.
  await i18n.changeLanguage('en');
});

describe('config-set errors of the main process', () => {
  it.each(CONFIG_SET_ERRORS)('%s reads in the UI as its table text', async (_name, refuse, english, chinese) => {
    const message = thrown(refuse);
    expect(mainProcessMessage(message)).toBe(english);
    // The message is kept and worded a second time, which shows that the language is looked up at
    // each call.
    await i18n.changeLanguage('zh');
    expect(mainProcessMessage(message)).toBe(chinese);
  });

  it('passes any other message through as sent', () => {
    expect(mainProcessMessage('Memory storageRoot must not be a filesystem root')).toBe('Memory storageRoot must not be a filesystem root');
  });
});

/**
 * The annotation rejects a misspelt type but does not demand a full list: a type added to the
 * union must be added here to be covered.
 */
const PROBE_TYPES: ProbeErrorType[] = ['missing_base_url', 'missing_key', 'unauthorized', 'rate_limited', 'server_error', 'ollama_not_running', 'network_error', 'unknown'];

describe('connection test and diagnostics codes', () => {
  it.each(PROBE_TYPES)('the test error %s has its own text, and its model fix names the model', (type) => {
    const text = probeErrorText(type);
    // i18next by default returns the key when a text is missing, so a result starting with `api.`
    // would be a raw key.
    expect(text).not.toMatch(/^api\./);
    // `unknown` is left out because it would be compared with itself.
    if (type !== 'unknown') expect(text).not.toBe(probeErrorText('unknown'));
    const fix = diagnosticFixText(modelFixFor(type, 'qwen2.5:7b'));
    expect(fix).not.toBeNull();
    expect(fix).not.toMatch(/^api\./);
    if (modelFixFor(type, 'm') !== 'auth_invalid_key') expect(fix).toContain('qwen2.5:7b');
  });

  it.each([
    ['dns_resolve_failed:api.nowhere.invalid', 'Cannot resolve hostname api.nowhere.invalid. Please check if the URL is correct.'],
    ['tcp_connect_failed:127.0.0.1:8443', 'Cannot connect to 127.0.0.1. Please check your network or firewall settings.'],
    ['ollama_model_not_listed:llama3:8b', 'Model llama3:8b is not in the endpoint model list. Pick a detected model or switch to manual entry.'],
    ['models_list_not_supported', null],
    [undefined, null],
  ])('the fix code %s reads %j', (code, text) => {
    expect(diagnosticFixText(code)).toBe(text);
  });

  it('an unknown test error type reads as a failed connection', () => {
    expect(probeErrorText('teapot')).toBe('Connection failed');
  });
});
