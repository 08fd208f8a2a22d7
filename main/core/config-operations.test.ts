/*
 * Exercises the config set operations on small hand-made records: choosing free names and ids,
 * creating, deleting and patching. The records come from two helpers, one building a blank set and
 * one laying a list of sets over a normalised empty config. Because the list is laid on
 * afterwards, tests can use shapes that normalizeConfig would repair, such as no sets at all or no
 * system set. Expected errors are matched by message, so rewording one in the operations breaks
 * these tests.
 */
import { describe, expect, it } from 'vitest';
import type { AppConfig, ConfigSet } from './config-types.js';
import { buildBlankConfigSet, normalizeConfig } from './config-normalize.js';
import { applyConfigPatch, buildUniqueConfigSetName, generateConfigSetId, withCreatedSet, withDeletedSet } from './config-operations.js';

function blank(id: string, name = id, isSystem = false): ConfigSet {
  return { ...buildBlankConfigSet({ id, name, provider: 'openrouter', customProtocol: 'anthropic' }), isSystem };
}

/**
 * The top-level mirror fields stay at their defaults and don't follow the given sets.
 */
function configWith(sets: ConfigSet[], activeConfigSetId = sets[0]?.id ?? ''): AppConfig {
  return { ...normalizeConfig({}), configSets: sets, activeConfigSetId };
}

describe('set names and ids', () => {
  it.each([
    ['a free name', ' Work ', ['Home'], undefined, 'Work'],
    ['a taken name', 'Work', ['Work', 'Work (2)'], undefined, 'Work (3)'],
    ['the renamed set itself', 'Work', ['Work'], 's0', 'Work'],
    ['every candidate taken', 'W', ['W', ...Array.from({ length: 99 }, (_, i) => `W (${i + 2})`)], undefined, 'W (101)'],
  ])('%s gives %s', (_name, name, taken, id, expected) => {
    // Ids follow the position, so 's0' in the third row is the set that already holds the name.
    const sets = taken.map((setName, i) => blank(`s${i}`, setName));
    expect(buildUniqueConfigSetName(name, sets, id)).toBe(expected);
  });

  it.each([[''], ['   '], [undefined], [7]])('refuses the name %j', (name) => {
    expect(() => buildUniqueConfigSetName(name, [])).toThrow('Config set name is required');
  });

  it('numbers new ids after the count of sets, skipping taken ones', () => {
    // The search starts at the count plus one: three sets start at 'set-4', which is taken, giving
    // 'set-5'.
    expect(generateConfigSetId([blank('default')])).toBe('set-2');
    expect(generateConfigSetId([blank('default'), blank('set-3'), blank('set-4')])).toBe('set-5');
    expect(generateConfigSetId([blank('default'), blank('set-3')])).toBe('set-4');
  });
});

describe('set changes on odd records', () => {
  it('keeps at least one set', () => {
    expect(() => withDeletedSet(configWith([blank('only')]), { id: 'only' })).toThrow('At least one config set must be kept');
  });

  it('activates the first remaining system set, else the first set, after deleting the active set', () => {
    const sets = [blank('a'), blank('sys', 'System', true), blank('b')];
    expect(withDeletedSet(configWith(sets, 'b'), { id: 'b' }).activeConfigSetId).toBe('sys');
    expect(withDeletedSet(configWith([blank('a'), blank('b')], 'b'), { id: 'b' }).activeConfigSetId).toBe('a');
    expect(withDeletedSet(configWith(sets, 'a'), { id: 'b' }).activeConfigSetId).toBe('a');
  });

  it('needs a source to clone', () => {
    expect(() => withCreatedSet(configWith([]), { name: 'Copy', mode: 'clone' })).toThrow('Config set clone source not found');
    // The name is checked before the source, so a blank name is reported first even with no sets.
    expect(() => withCreatedSet(configWith([]), { name: ' ', mode: 'clone' })).toThrow('Config set name is required');
  });

  // The key must land in the first set, not in 'b', which was active before the patch.
  it('targets the first set when the patch names an unknown one', () => {
    const record = applyConfigPatch(configWith([blank('a'), blank('b')], 'b'), { activeConfigSetId: 'zzz', apiKey: 'k' });
    expect(record.activeConfigSetId).toBe('a');
    expect(record.configSets[0]!.profiles.openrouter.apiKey).toBe('k');
    expect(record.configSets[1]!.profiles.openrouter.apiKey).toBe('');
  });
});
