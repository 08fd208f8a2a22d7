/*
 * Checks that a failed account request becomes one sentence fit for display, whatever shape the
 * failure has. Every row runs through the same assertion, and together they walk the fallbacks in
 * order: known code, the service's message, the raw text, the generic sentence.
 */
import { describe, expect, it } from 'vitest';
import { describeAccountError } from './describe-account-error.js';

const json = (record: unknown) => JSON.stringify(record);

describe('describeAccountError', () => {
  // Two rows are easy to misread: "constructor" is inherited by every plain object, so the table
  // may count only its own keys, and 42 is valid JSON without fields, so it ends at the generic
  // sentence instead of being shown.
  it.each<[string, unknown, string]>([
    [
      'words in front of a known code',
      new Error(`Error invoking remote method 'account.login': Error: ${json({ code: 'sms_code_invalid', message: 'bad', status: 400 })}`),
      '验证码不正确，请重新输入',
    ],
    ['gateway unreachable', new Error(json({ code: 'gateway_unreachable', message: 'fetch failed', status: 0 })), '暂时无法连接 Varnelle 服务，请检查网络'],
    ['an unknown code with a message', new Error(`x ${json({ code: 'gateway_error', message: '服务暂不可用', status: 502 })}`), '服务暂不可用'],
    ['an unknown code without a message', new Error(json({ code: 'weird', message: '', status: 500 })), '操作失败，请稍后重试'],
    ['a code named like an object member', new Error(json({ code: 'constructor', message: 'raw text' })), 'raw text'],
    ['no braces and not JSON', new Error('network down'), 'network down'],
    ['braces that are not JSON', new Error('oops {not json}'), 'oops {not json}'],
    ['an empty message', new Error(''), '操作失败，请稍后重试'],
    ['a JSON null', new Error('null'), 'null'],
    ['a JSON number', new Error('42'), '操作失败，请稍后重试'],
    ['a thrown string', json({ code: 'sms_cooldown' }), '验证码发送过于频繁，请稍后再试'],
    ['a thrown non-error value', undefined, 'undefined'],
  ])('%s', (_case, failure, expected) => {
    expect(describeAccountError(failure)).toBe(expected);
  });
});
