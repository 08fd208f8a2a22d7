import { describe, expect, it } from 'vitest';
import { describeError, errorMessage, errorMessageWithCause, isRecord } from './errors.js';

const circular: Record<string, unknown> = {};
circular.self = circular;

describe('the texts of a failure', () => {
  it.each([
    ['an error', errorMessage(new Error('disk full')), 'disk full'],
    ['a thrown text', errorMessage('no such file'), 'no such file'],
    ['a thrown number', errorMessage(42), '42'],
    ['a non-error with a fallback', errorMessage({ code: 1 }, 'Unknown error'), 'Unknown error'],
    ['an error with a fallback keeps its message', errorMessage(new Error(''), 'Unknown error'), ''],
    ['a failed fetch with its network cause', errorMessageWithCause(new TypeError('fetch failed', { cause: new Error('ECONNREFUSED') })), 'fetch failed: ECONNREFUSED'],
    ['an error whose cause has no message', errorMessageWithCause(new Error('fetch failed', { cause: 'reset' })), 'fetch failed'],
    ['a plain object with a message', describeError({ message: 'rate limited', status: 429 }), 'rate limited'],
    ['a plain object without one', describeError({ status: 429 }), '{"status":429}'],
    ['a value JSON cannot write', describeError(circular), '[object Object]'],
    ['nothing', describeError(undefined), 'undefined'],
  ])('%s', (_case, text, expected) => {
    expect(text).toBe(expected);
  });

  it('takes only objects that are not arrays as records', () => {
    expect([{}, { a: 1 }, [], null, 'text', 1].map(isRecord)).toEqual([true, true, false, false, false, false]);
  });
});
