/*
 * Checks how sessions are gathered into folder groups and which rows of a group are shown.
 * Sessions from one small builder go through the grouping functions, and the results are reduced
 * to keys, labels and id lists so that order is compared exactly. The row cases share one group of
 * seven sessions, which works because picking rows leaves the group's own list unchanged.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_WORKSPACE_KEY } from '../startup/index.js';
import type { Session } from '../types.js';
import { buildSessionGroups, groupSessionsByFolder, rowsOfGroup } from './session-groups.js';

const LABEL = 'Default directory';

function session(id: string, cwd: string | undefined, updatedAt: number, createdAt = 1): Session {
  return {
    id,
    title: id,
    status: 'idle',
    cwd,
    mountedPaths: [],
    allowedTools: [],
    memoryEnabled: true,
    permissionMode: 'default',
    pointsConsumed: 0,
    usageRequestCount: 0,
    createdAt,
    updatedAt,
  };
}

const ids = (list: readonly Session[]) => list.map((item) => item.id);

describe('groupSessionsByFolder', () => {
  it('groups by folder, newest group first, newest session first within a group', () => {
    // Alpha is met first, but beta leads because its newest time, 30, beats alpha's 20, even
    // though b2 with 5 is the oldest session of all.
    const groups = groupSessionsByFolder([session('a1', '/w/alpha', 10), session('b1', '/w/beta', 30), session('a2', '/w/alpha', 20), session('b2', '/w/beta', 5)], LABEL);
    expect(groups.map((group) => [group.cwd, group.label, ids(group.sessions), group.lastUpdatedAt])).toEqual([
      ['/w/beta', 'beta', ['b1', 'b2'], 30],
      ['/w/alpha', 'alpha', ['a2', 'a1'], 20],
    ]);
  });

  it('takes createdAt when updatedAt is 0 and keeps the store order on ties', () => {
    // x falls back to createdAt 50, so all three tie at 50 and only the stable sorts decide: x
    // stays before y, and /w/a stays before /w/b.
    const groups = groupSessionsByFolder([session('x', '/w/a', 0, 50), session('y', '/w/a', 50), session('z', '/w/b', 50)], LABEL);
    expect(groups.map((group) => ids(group.sessions))).toEqual([['x', 'y'], ['z']]);
  });

  it('puts empty folders and the default working folder into one default group', () => {
    // All four folders map to the same key, so the sessions merge and are ordered by time alone:
    // 4, 3, 2, 1.
    const groups = groupSessionsByFolder([session('e', '', 3), session('u', undefined, 2), session('d', '/data/default_working_dir', 1), session('s', '   ', 4)], LABEL);
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ cwd: DEFAULT_WORKSPACE_KEY, label: LABEL });
    expect(ids(groups[0]!.sessions)).toEqual(['s', 'e', 'u', 'd']);
  });

  it('keeps two spellings of one folder apart under the same label', () => {
    // The key keeps the trailing slash, while the label is only the last path segment.
    const groups = groupSessionsByFolder([session('a', '/w/reports', 2), session('b', '/w/reports/', 1)], LABEL);
    expect(groups.map((group) => [group.cwd, group.label])).toEqual([
      ['/w/reports', 'reports'],
      ['/w/reports/', 'reports'],
    ]);
  });

  it('leaves out archived sessions and hidden folders, and counts only what is left', () => {
    // b is dropped by id before grouping; c has the newest time, but its whole group is removed
    // afterwards by key.
    const groups = buildSessionGroups([session('a', '/w/a', 3), session('b', '/w/a', 2), session('c', '/w/hidden', 9)], ['b'], ['/w/hidden'], LABEL);
    expect(groups.map((group) => [group.cwd, ids(group.sessions)])).toEqual([['/w/a', ['a']]]);
  });
});

describe('rowsOfGroup', () => {
  // s1 is the newest, s7 the oldest.
  const [group] = groupSessionsByFolder(
    Array.from({ length: 7 }, (_, index) => session(`s${index + 1}`, '/w/seven', 100 - index)),
    LABEL,
  );
  // s7 sits at index 6, past the first five, so it takes the first place and s5 gives way: still
  // five rows, and 7 - 5 = 2 hidden. s3 at index 2 is already shown and keeps its place.
  it.each([
    ['no entry, none active', undefined, null, ['s1', 's2', 's3', 's4', 's5'], 2],
    ['no entry, the oldest active', undefined, 's7', ['s7', 's1', 's2', 's3', 's4'], 2],
    ['no entry, an active one among the first five', undefined, 's3', ['s1', 's2', 's3', 's4', 's5'], 2],
    ['all shown', true, 's7', ['s1', 's2', 's3', 's4', 's5', 's6', 's7'], 0],
  ] as const)('%s', (_name, expansion, active, rows, hiddenCount) => {
    const result = rowsOfGroup(group!, expansion, active);
    expect(result.open).toBe(true);
    expect(ids(result.rows)).toEqual(rows);
    expect(result.hiddenCount).toBe(hiddenCount);
  });

  it('shows no rows for a closed group', () => {
    expect(rowsOfGroup(group!, false, null)).toMatchObject({ open: false, rows: [] });
  });
});
