/**
 * A payload schema turned once into a plain function. `Value.Check` walks the schema again at every
 * call, which a stream of thousands of deltas a second feels; code generation is no way out, since
 * the page's security policy forbids eval. Only the keywords the event table uses are turned into
 * functions; a schema node with any other keyword is left to `Value.Check`, so the answer is always
 * the library's.
 */
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

export type SchemaCheck = (value: unknown) => boolean;

const KNOWN_KEYS = new Set(['type', 'const', 'required', 'properties', 'items', 'anyOf', 'allOf', 'patternProperties', '~kind', '~optional', '~unsafe']);
/** What `Type.Record(Type.String(), Type.Unknown())` gives: any key, any value. */
const ANY_KEY = '^.*$';

type SchemaNode = Record<string, unknown>;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isUnconstrained = (node: SchemaNode): boolean => Object.keys(node).every((key) => key.startsWith('~'));

function typeCheck(node: SchemaNode): SchemaCheck | null | undefined {
  switch (node.type) {
    case undefined:
      return undefined;
    case 'string':
      return (value) => typeof value === 'string';
    case 'number':
      return (value) => typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return (value) => typeof value === 'boolean';
    case 'undefined':
      return (value) => value === undefined;
    case 'object':
      return isObject;
    case 'array':
      return Array.isArray;
    default:
      return null;
  }
}

function propertyChecks(node: SchemaNode): SchemaCheck[] {
  const properties = (node.properties ?? {}) as Record<string, SchemaNode>;
  const required = new Set((node.required ?? []) as string[]);
  return Object.entries(properties).map(([key, property]) => {
    const check = compileSchemaCheck(property as TSchema);
    if (!required.has(key)) return (value) => (value as Record<string, unknown>)[key] === undefined || check((value as Record<string, unknown>)[key]);
    if (isUnconstrained(property)) return (value) => key in (value as object);
    return (value) => check((value as Record<string, unknown>)[key]);
  });
}

function structureChecks(node: SchemaNode): SchemaCheck[] | null {
  const checks: SchemaCheck[] = [];
  if ('const' in node) checks.push((value) => value === node.const);
  if (node.properties !== undefined || node.required !== undefined) checks.push(...propertyChecks(node));
  if (node.patternProperties !== undefined) {
    const patterns = node.patternProperties as Record<string, SchemaNode>;
    const keys = Object.keys(patterns);
    if (keys.length !== 1 || keys[0] !== ANY_KEY || !isUnconstrained(patterns[ANY_KEY]!)) return null;
  }
  if (node.items !== undefined) {
    const item = compileSchemaCheck(node.items as TSchema);
    checks.push((value) => (value as unknown[]).every(item));
  }
  if (node.anyOf !== undefined) {
    const options = (node.anyOf as TSchema[]).map(compileSchemaCheck);
    checks.push((value) => options.some((check) => check(value)));
  }
  if (node.allOf !== undefined) {
    const parts = (node.allOf as TSchema[]).map(compileSchemaCheck);
    checks.push((value) => parts.every((check) => check(value)));
  }
  return checks;
}

/** The check of one schema, answering what `Value.Check(schema, value)` answers. */
export function compileSchemaCheck(schema: TSchema): SchemaCheck {
  const node = schema as unknown as SchemaNode;
  const library: SchemaCheck = (value) => Value.Check(schema, value);
  if (Object.keys(node).some((key) => !KNOWN_KEYS.has(key))) return library;
  const type = typeCheck(node);
  const structure = structureChecks(node);
  if (type === null || structure === null) return library;
  const checks = type === undefined ? structure : [type, ...structure];
  if (checks.length === 0) return () => true;
  if (checks.length === 1) return checks[0]!;
  return (value) => checks.every((check) => check(value));
}
