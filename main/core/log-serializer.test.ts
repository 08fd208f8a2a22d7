/*
 * Fixes the exact shape of logged values at and just past the limits: 4000 characters of text,
 * 8000 of stack, 40 fields, 20 elements and four levels. serializeLogValue is checked on the
 * bounded value it returns, renderLogValue on the final file text made from it.
 */
import { describe, expect, it } from 'vitest';
import { renderLogValue, serializeLogValue, truncateLogText } from './log-serializer.js';

/**
 * Builds objects nested to the given number of levels, counting the innermost { leaf: true }:
 * nested(3) gives { l1: { l2: { leaf: true } } }.
 */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: true };
  for (let i = levels - 1; i > 0; i--) value = { [`l${i}`]: value };
  return value;
}

describe('truncateLogText', () => {
  // Titles use %#, the row's index, as the texts themselves run to thousands of characters.
  it.each([
    ['a'.repeat(4000), 4000, 'a'.repeat(4000)],
    ['a'.repeat(4001), 4000, `${'a'.repeat(4000)}\u2026 [truncated 1 chars]`],
    ['abcdef', 2, 'ab\u2026 [truncated 4 chars]'],
    ['', 0, ''],
  ])('cuts a text of %#', (text, limit, expected) => {
    expect(truncateLogText(text, limit)).toBe(expected);
  });

  it('defaults to 4000 characters', () => {
    expect(truncateLogText('b'.repeat(4005))).toBe(`${'b'.repeat(4000)}\u2026 [truncated 5 chars]`);
  });
});

describe('serializeLogValue', () => {
  it.each<[string, unknown, unknown]>([
    ['text over the bound', 'c'.repeat(4001), `${'c'.repeat(4000)}\u2026 [truncated 1 chars]`],
    ['null', null, null],
    ['undefined', undefined, undefined],
    ['number', 1.5, 1.5],
    ['boolean', false, false],
    ['bigint', 12345678901234567890n, '12345678901234567890n'],
    ['symbol', Symbol('tag'), 'Symbol(tag)'],
    ['named function', function loadConfig() {}, '[Function loadConfig]'],
    ['anonymous function', (() => () => {})(), '[Function anonymous]'],
    ['date', new Date(Date.UTC(2024, 1, 3, 4, 5, 6, 7)), '2024-02-03T04:05:06.007Z'],
    ['invalid date', new Date(Number.NaN), 'Invalid Date'],
    ['buffer', Buffer.alloc(17), '[Buffer 17 bytes]'],
    ['array of 25', Array.from({ length: 25 }, (_, i) => i), [...Array.from({ length: 20 }, (_, i) => i), '[+5 more items]']],
    ['array of 20', Array.from({ length: 20 }, () => 'x'), Array.from({ length: 20 }, () => 'x')],
  ])('renders %s', (_name, value, expected) => {
    expect(serializeLogValue(value)).toEqual(expected);
  });

  it('keeps 40 fields of an object and counts the rest', () => {
    const wide = Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`k${i}`, i]));
    const out = serializeLogValue(wide) as Record<string, unknown>;
    // The marker is an extra field after the 40 kept, so 41 fields still give 41 keys: k0 to k39
    // and __truncated__.
    expect(Object.keys(out)).toEqual([...Object.keys(wide).slice(0, 40), '__truncated__']);
    expect(out.__truncated__).toBe('[+1 more keys]');
    expect(Object.keys(serializeLogValue(Object.fromEntries(Object.entries(wide).slice(0, 40))) as object)).toHaveLength(40);
  });

  // The root is at depth 0, so the object under l4 in nested(5) is at depth 4 and is replaced. In
  // nested(4) the innermost object is at depth 3; its leaf is at 4 but passes, since plain values
  // are returned before the depth is tested.
  it('stops at the fifth level of nesting', () => {
    expect(serializeLogValue(nested(5))).toEqual({ l1: { l2: { l3: { l4: '[Max Depth Reached]' } } } });
    expect(serializeLogValue(nested(4))).toEqual({ l1: { l2: { l3: { leaf: true } } } });
    expect(serializeLogValue([[[[['deep']]]]])).toEqual([[[['[Max Depth Reached]']]]]);
  });

  it('writes an object met twice in full once, then as circular', () => {
    const shared = { id: 1 };
    const cyclic: Record<string, unknown> = { name: 'root' };
    cyclic.self = cyclic;
    // The set of seen objects is not emptied between fields, so b is marked circular although it
    // is merely shared.
    expect(serializeLogValue({ a: shared, b: shared })).toEqual({ a: { id: 1 }, b: '[Circular Object]' });
    expect(serializeLogValue(cyclic)).toEqual({ name: 'root', self: '[Circular Object]' });
    // Arrays are not tracked, so the same array twice is written twice.
    const list = [1];
    expect(serializeLogValue({ a: list, b: list })).toEqual({ a: [1], b: [1] });
  });

  it('expands errors with bounded stack, cause and extra fields as meta', () => {
    const cause = new TypeError('inner');
    // Object.assign makes code and path enumerable, which puts them in meta; message, stack and a
    // cause given to the constructor are not listed by Object.keys.
    const error = Object.assign(new Error('m'.repeat(4001), { cause }), { code: 'ENOENT', path: '/x' });
    error.stack = 's'.repeat(8001);
    const out = serializeLogValue(error) as Record<string, unknown>;
    expect(out).toEqual({
      name: 'Error',
      message: `${'m'.repeat(4000)}\u2026 [truncated 1 chars]`,
      stack: `${'s'.repeat(8000)}\u2026 [truncated 1 chars]`,
      cause: { name: 'TypeError', message: 'inner', stack: expect.stringContaining('TypeError: inner') },
      meta: { code: 'ENOENT', path: '/x' },
    });
  });

  it('leaves out stack, cause and meta an error does not have, and marks a repeated error', () => {
    const bare = new Error('plain');
    delete bare.stack;
    expect(serializeLogValue(bare)).toEqual({ name: 'Error', message: 'plain' });

    const looped = new Error('outer') as Error & { cause?: unknown };
    looped.cause = looped;
    expect((serializeLogValue(looped) as Record<string, unknown>).cause).toBe('[Circular Error]');
  });

  // Errors are tested before the depth, so this one at depth 4 is written out where a plain object
  // would be replaced.
  it('expands an error even beyond the depth bound', () => {
    const deep = { l1: { l2: { l3: { l4: new RangeError('deep') } } } };
    const out = serializeLogValue(deep) as { l1: { l2: { l3: { l4: Record<string, unknown> } } } };
    expect(out.l1.l2.l3.l4).toMatchObject({ name: 'RangeError', message: 'deep' });
  });
});

describe('renderLogValue', () => {
  // The bigint is already the text '5n' after bounding, so it reaches neither JSON.stringify,
  // which throws on bigints, nor its quotes.
  it.each<[string, unknown, string]>([
    ['text', 'plain', 'plain'],
    ['absent', undefined, ''],
    ['null', null, 'null'],
    ['number', 7, '7'],
    ['bigint', 5n, '5n'],
    ['object as indented JSON', { a: [1, 'b'] }, '{\n  "a": [\n    1,\n    "b"\n  ]\n}'],
  ])('renders %s for the file', (_name, value, expected) => {
    expect(renderLogValue(value)).toBe(expected);
  });
});
