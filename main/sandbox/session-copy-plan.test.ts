/*
 * Exercises the copy-back planner and its naming rules on small in-memory manifests, so no case
 * touches a disk or runs a command. The planner cases describe up to four manifests (each side
 * now, and each side when the two last agreed), and the planner compares each side with its own
 * earlier state. The resulting lists of writes, deletes, folders and conflicts are then checked.
 * The remaining cases call the helpers for conflict names and excluded names directly.
 */
import { describe, expect, it } from 'vitest';
import { excludedRootOf, isExcludedName, type Manifest, type ManifestEntry } from './session-copy-manifest.js';
import { conflictTarget, pathsToCompare, planCopyBack, sandboxChanges, type PlanInput } from './session-copy-plan.js';

const file = (size: number, mtime: string): ManifestEntry => ({ kind: 'f', size: String(size), mtime, link: '', excludedRoot: false });
const dir = (): ManifestEntry => ({ kind: 'd', size: '4096', mtime: '1', link: '', excludedRoot: false });
const link = (target: string): ManifestEntry => ({ kind: 'l', size: '1', mtime: '1', link: target, excludedRoot: false });
const manifest = (entries: Record<string, ManifestEntry>): Manifest => new Map(Object.entries(entries));

/** Both sides agree on `a.txt` (v1) at the start; each case changes one side, the other, or both. */
function input(parts: Partial<Record<'sandbox' | 'base' | 'host' | 'hostBase', Record<string, ManifestEntry>>>, roots: string[] = []): PlanInput {
  // A part left out falls back to this manifest, but a part that is given replaces it whole. A
  // case that adds `n.txt` must therefore repeat `a.txt`, or `a.txt` counts as deleted on that
  // side; `{}` means an empty side.
  const agreed = { 'a.txt': file(2, '100.0') };
  return {
    sandbox: manifest(parts.sandbox ?? agreed),
    base: manifest(parts.base ?? agreed),
    host: manifest(parts.host ?? agreed),
    hostBase: manifest(parts.hostBase ?? agreed),
    hostOwnedRoots: new Set(roots),
    stamp: '20250102-030405',
  };
}

describe('planCopyBack', () => {
  // The last column names only the lists that should hold something. In the last row `h.txt` is in
  // neither the sandbox nor its base, so the planner never visits it and cannot delete it.
  it.each([
    ['nothing changed', {}, {}],
    ['changed in the sandbox only: written', { sandbox: { 'a.txt': file(3, '200.0') } }, { writes: ['a.txt'] }],
    ['changed on the host only: left alone', { host: { 'a.txt': file(9, '300.0') } }, {}],
    ['deleted in the sandbox, host unchanged: deleted', { sandbox: {} }, { deletes: ['a.txt'] }],
    ['deleted in the sandbox, already gone on the host: nothing', { sandbox: {}, host: {} }, {}],
    ['new in the sandbox: written', { sandbox: { 'a.txt': file(2, '100.0'), 'n.txt': file(1, '5.0') } }, { writes: ['n.txt'] }],
    ['added on the host since the copy: never deleted', { host: { 'a.txt': file(2, '100.0'), 'h.txt': file(1, '7.0') } }, {}],
  ])('%s', (_name, parts, expected) => {
    const plan = planCopyBack(input(parts));
    // Spreading the expectation over empty lists makes a stray write, delete or conflict fail the
    // row too.
    expect({ writes: plan.writes, deletes: plan.deletes, conflicts: plan.conflicts }).toEqual({
      writes: [],
      deletes: [],
      conflicts: [],
      ...expected,
    });
  });

  // The final flag tells whether a sandbox version exists to be put beside the host's. A sandbox
  // deletion leaves no content to write, so that row expects a conflict without a conflict write.
  it.each([
    ['both changed', { sandbox: { 'a.txt': file(3, '200.0') }, host: { 'a.txt': file(4, '300.0') } }, 'both-changed', true],
    ['host deleted, sandbox changed', { sandbox: { 'a.txt': file(3, '200.0') }, host: {} }, 'deleted-in-working-folder', true],
    ['sandbox deleted, host changed', { sandbox: {}, host: { 'a.txt': file(4, '300.0') } }, 'deleted-in-sandbox', false],
    [
      'both made it new',
      { sandbox: { 'a.txt': file(2, '100.0'), 'n.txt': file(3, '1.0') }, host: { 'a.txt': file(2, '100.0'), 'n.txt': file(4, '2.0') } },
      'both-changed',
      true,
    ],
  ] as const)('%s: the host version stays and the conflict is reported', (_name, parts, reason, writtenBeside) => {
    const plan = planCopyBack(input(parts));
    expect(plan.writes).toEqual([]);
    expect(plan.deletes).toEqual([]);
    expect(plan.conflicts).toHaveLength(1);
    expect(plan.conflicts[0]!.reason).toBe(reason);
    expect(plan.conflictWrites.length).toBe(writtenBeside ? 1 : 0);
    if (writtenBeside) expect(plan.conflictWrites[0]!.target).toMatch(/^(a|n)\.sandbox-20250102-030405\.txt$/);
  });

  it('counts both sides changed alike as agreed once the contents were found equal', () => {
    const parts = { sandbox: { 'a.txt': file(5, '200.0') }, host: { 'a.txt': file(5, '300.0') } };
    expect(pathsToCompare(input(parts))).toEqual(['a.txt']);
    // The test stands in for the caller, which compares contents between the two calls. Both files
    // have size 5, so they qualify for comparison; without this set the same input would end as a
    // conflict.
    const plan = planCopyBack(input(parts), new Set(['a.txt']));
    expect(plan.agreed).toEqual(['a.txt']);
    expect(plan.conflicts).toEqual([]);
    // Equal links need no comparison.
    const links = { sandbox: { l: link('x') }, base: {}, host: { l: link('x') }, hostBase: {} };
    // `l` is new on both sides and no equal-content set is passed, so the agreement comes from the
    // matching link targets alone.
    expect(planCopyBack(input(links)).agreed).toEqual(['l']);
  });

  // `.claude` is not a private path itself. It stays out of `mkdirs` because the sandbox manifest
  // has an entry below it, and only folders without entries are created explicitly.
  it('never carries the skills folder, and makes no folder that only the skills live in', () => {
    const plan = planCopyBack(input({ sandbox: { 'a.txt': file(2, '100.0'), '.claude': dir(), '.claude/skills': dir(), '.claude/skills/x/SKILL.md': file(1, '1.0') } }));
    expect([...plan.writes, ...plan.mkdirs]).toEqual([]);
  });

  it('makes new empty folders, and removes folders the sandbox removed', () => {
    const plan = planCopyBack(
      input({
        sandbox: { 'a.txt': file(2, '100.0'), empty: dir(), full: dir(), 'full/x': file(1, '1.0') },
        base: { 'a.txt': file(2, '100.0'), old: dir(), 'old/inner': dir() },
        host: { 'a.txt': file(2, '100.0'), old: dir(), 'old/inner': dir() },
      }),
    );
    expect(plan.mkdirs).toEqual(['empty']);
    // `full` needs no `mkdirs` entry, since it has a file below it that is written.
    expect(plan.writes).toEqual(['full/x']);
    // The order matters: a folder is removed only when empty, so `old/inner` has to go before
    // `old`. Sorting and then reversing puts children ahead of their parents.
    expect(plan.rmdirs).toEqual(['old/inner', 'old']);
  });

  it('carries new files under excluded names the host lacks, and leaves alone those the host has of its own', () => {
    const plan = planCopyBack(
      input(
        {
          sandbox: {
            'a.txt': file(2, '100.0'),
            build: dir(),
            'build/out.js': file(1, '1.0'),
            'run.log': file(1, '1.0'),
            dist: dir(),
            node_modules: dir(),
          },
          host: { 'a.txt': file(2, '100.0'), dist: { ...dir(), excludedRoot: true }, node_modules: { ...dir(), excludedRoot: true } },
        },
        ['dist', 'node_modules'],
      ),
    );
    expect(plan.writes).toEqual(['build/out.js', 'run.log']);
    // This list names excluded roots rather than files: `build/out.js` is reported as `build`,
    // while `run.log` is its own root.
    expect(plan.copiedFromExcluded).toEqual(['build', 'run.log']);
    expect(plan.keptInSandbox).toEqual(['dist', 'node_modules']);
  });

  // The host's folder is unchanged here, which would normally allow a plain write. The planner
  // checks for a folder first, so the file gets a conflict name instead of replacing the folder.
  it('writes beside a folder of the host that the sandbox replaced by a file', () => {
    const plan = planCopyBack(
      input({
        sandbox: { 'a.txt': file(2, '100.0'), d: file(1, '1.0') },
        base: { 'a.txt': file(2, '100.0'), d: dir() },
        host: { 'a.txt': file(2, '100.0'), d: dir() },
        hostBase: { 'a.txt': file(2, '100.0'), d: dir() },
      }),
    );
    expect(plan.writes).toEqual([]);
    expect(plan.conflictWrites).toEqual([{ rel: 'd', target: 'd.sandbox-20250102-030405' }]);
  });

  it('lists as changes only what a copy back may carry', () => {
    const sandbox = manifest({ 'a.txt': file(3, '2.0'), 'new.txt': file(1, '1.0'), '.claude/skills/s': file(1, '1.0'), 'dist/x.js': file(1, '1.0') });
    const base = manifest({ 'a.txt': file(2, '1.0'), 'gone.txt': file(1, '1.0') });
    // Sorted because removed paths are appended after the sandbox's own: the call returns `a.txt`,
    // `new.txt`, `gone.txt`.
    expect(sandboxChanges(sandbox, base, new Set(['dist'])).sort()).toEqual(['a.txt', 'gone.txt', 'new.txt']);
  });
});

describe('names', () => {
  // The stamp goes before the last extension only, so `archive.tar.gz` keeps just `.gz` at the
  // end. A dot at the start of a name does not begin an extension, which is why `.env` gets the
  // stamp appended.
  it.each([
    ['report.docx', 'report.sandbox-S.docx'],
    ['dir/中文 文件.txt', 'dir/中文 文件.sandbox-S.txt'],
    ['.env', '.env.sandbox-S'],
    ['Makefile', 'Makefile.sandbox-S'],
    ['archive.tar.gz', 'archive.tar.sandbox-S.gz'],
  ])('conflict copy of %s is %s', (rel, target) => {
    expect(conflictTarget(rel, 'S', () => false)).toBe(target);
  });

  // The first candidate has no number and the second ends in `-2`; both are taken here, so the
  // search stops at `-3`.
  it('gives a conflict copy a number when the name is taken', () => {
    const taken = new Set(['a.sandbox-S.txt', 'a.sandbox-S-2.txt']);
    expect(conflictTarget('a.txt', 'S', (path) => taken.has(path))).toBe('a.sandbox-S-3.txt');
  });

  // The root is the path up to and including the excluded name, so `a/env/b` gives `a/env`. Names
  // that merely start with `env` have no root.
  it.each([
    ['node_modules/x/index.js', 'node_modules'],
    ['web/node_modules/x', 'web/node_modules'],
    ['src/app.pyc', 'src/app.pyc'],
    ['logs/a.log', 'logs/a.log'],
    ['.log', '.log'],
    ['src/environment.ts', undefined],
    ['envy/env.ts', undefined],
    ['a/env/b', 'a/env'],
  ])('excluded root of %s is %s', (rel, root) => {
    expect(excludedRootOf(rel)).toBe(root);
  });

  it('matches the exclusion patterns as rsync does, on whole names', () => {
    expect(['Thumbs.db', '.DS_Store', '.env.local', 'x.pyc'].every(isExcludedName)).toBe(true);
    // Matching is case-sensitive, and `.env` is not excluded although `.env.local` is.
    expect(['thumbs.db', '.env', 'build.gradle', 'distance'].some(isExcludedName)).toBe(false);
  });
});
