/*
 * Checks how a thrown value becomes text and how a coded failure is told from others that look
 * like it. The first table holds finished texts: the functions under test run while the table is
 * built, and the case body just compares. The second passes the error itself, so the call happens
 * inside the case.
 */
import { describe, expect, it } from 'vitest';
import { CodedError, describeError, errorMessage, errorMessageWithCause, FAILURE_CODES, hasFailureCode, isRecord } from './errors.js';

/**
 * JSON.stringify throws on an object that contains itself, which drives describeError to its last
 * resort, String(value), hence '[object Object]'.
 */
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

describe('a coded failure', () => {
  const code = FAILURE_CODES.connectorConnectionLost;
  // Carries the very text that hasFailureCode compares, but is no CodedError, so the instanceof
  // test must turn it down.
  const errno = Object.assign(new Error('read ECONNRESET'), { code });

  it.each([
    ['a coded error of that code', new CodedError(code, 'Connection closed'), true],
    ['one of another code', new CodedError(FAILURE_CODES.connectorCallTimedOut, 'Connection closed'), false],
    ['a plain error with the same words', new Error('Connection closed'), false],
    ['a system error whose code is the same text', errno, false],
  ])('is recognised by its code alone: %s', (_case, error, expected) => {
    expect(hasFailureCode(error, code)).toBe(expected);
  });

  // CodedError sets no name of its own, so String() builds the text from the inherited "Error".
  it('reads as a plain error in logs and texts', () => {
    expect(String(new CodedError(code, 'Connection closed'))).toBe('Error: Connection closed');
  });
});
