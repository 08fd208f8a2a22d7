/*
 * Compares the compiled payload checks with the schema library's own verdict, so any shortcut in
 * the compiler that changes an answer shows up. For every event schema it takes a sample from the
 * library, damages it field by field, and asks both sides about each result. A second group of
 * small hand-written schemas covers the keywords one at a time. No expected verdict is written
 * down here: the library's answer is the reference in both groups.
 */
import { Type, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { compileSchemaCheck } from './schema-check.js';
import { SERVER_EVENT_SCHEMAS } from './server-events.js';

const ODD_VALUES: unknown[] = [undefined, null, 0, -1.5, Number.NaN, Number.POSITIVE_INFINITY, '', 'x', true, false, [], ['x', 1], {}, { a: 1 }, new Date(0)];

/** A valid value of the schema, when the library can make one. */
function sample(schema: TSchema): unknown {
  try {
    return Value.Create(schema);
  } catch {
    // A schema without a sample is still compared, on undefined and on the odd values themselves.
    return undefined;
  }
}

/** The value itself, then each of its fields (at any depth) replaced by each odd value or taken away. */
function variants(value: unknown, depth = 0): unknown[] {
  // The intact value comes first, which lets the recursive call drop it with slice(1). For { a:
  // 'x' } the result has 17 entries: the value, 15 replacements of a, and one object without a.
  const out: unknown[] = [value];
  if (depth > 2 || typeof value !== 'object' || value === null) return out;
  const entries = Array.isArray(value) ? value.map((item, index) => [String(index), item] as const) : Object.entries(value);
  for (const [key, field] of entries) {
    const replaced = (next: unknown) => (Array.isArray(value) ? value.map((item, index) => (String(index) === key ? next : item)) : { ...value, [key]: next });
    for (const odd of ODD_VALUES) out.push(replaced(odd));
    if (!Array.isArray(value)) {
      const { [key]: _taken, ...rest } = value as Record<string, unknown>;
      out.push(rest);
    }
    for (const inner of variants(field, depth + 1).slice(1)) out.push(replaced(inner));
  }
  return out;
}

describe('a payload check made once from its schema', () => {
  it('answers what the library answers for every event of the table, on valid payloads and on every field gone wrong', () => {
    let compared = 0;
    for (const { name, schema } of SERVER_EVENT_SCHEMAS) {
      const check = compileSchemaCheck(schema);
      const values = [...ODD_VALUES, ...variants(sample(schema))];
      for (const value of values) {
        // Name and value stand on both sides so that a mismatch report shows which payload caused
        // it.
        expect({ name, value, answer: check(value) }).toEqual({ name, value, answer: Value.Check(schema, value) });
        compared++;
      }
    }
    // Guards against samples silently failing: 34 events with only 16 values each would give 544
    // comparisons, below this floor.
    expect(compared).toBeGreaterThan(1000);
  });

  it.each([
    ['an optional field given as undefined', Type.Object({ a: Type.Optional(Type.String()) }), { a: undefined }],
    ['a literal of another value', Type.Object({ event: Type.Literal('started') }), { event: 'failed' }],
    ['an array with a wrong item', Type.Array(Type.String()), ['a', 2]],
    ['a union none of whose members fits', Type.Union([Type.Object({ a: Type.String() }), Type.Object({ b: Type.Number() })]), { a: 1, b: 'x' }],
    ['an intersection one part of which fails', Type.Intersect([Type.Object({ a: Type.String() }), Type.Object({ b: Type.Number() })]), { a: 'x' }],
    ['an array where a record is asked for', Type.Record(Type.String(), Type.Unknown()), []],
    ['a schema with a keyword of its own (left to the library)', Type.String({ minLength: 3 }), 'ab'],
    ['a non-finite number', Type.Number(), Number.NaN],
  ])('agrees with the library on %s', (_case, schema, value) => {
    expect(compileSchemaCheck(schema)(value)).toBe(Value.Check(schema, value));
  });
});
