/**
 * A real child process imports a large skill over itself and is killed at a random moment; after
 * each kill a fresh manager lists the old copy or the new one whole, and nothing is left over.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, runUntilKilled } from '../../../test/support/kill-child.js';
import { IMPORT_READY, IMPORT_ROOT_ENV, IMPORT_ZIPS_ENV } from '../../../test/support/skill-import-child.js';
import { skillText, skillsRig, writeZip } from '../../../test/support/skills-test-kit.js';
import { useToolFolders } from '../../../test/support/tool-temp-folders.js';

/**
 * The child is started from its own source file, so the kill hits a separate process and this test
 * lives on to look at the folders.
 */
const CHILD = path.join(REPO_ROOT, 'test/support/skill-import-child.ts');
/** More kills when run by hand: SKILL_KILL_ROUNDS=50. */
const KILLS = Number(process.env.SKILL_KILL_ROUNDS) || 20;
/**
 * SKILL.md counts as one of them, so versionEntries adds the indexes 1 to 299.
 */
const FILES = 300;
const MIN_DELAY_MS = 20;
const MAX_DELAY_MS = 1500;

const folders = useToolFolders('skill-kill');

/** The package of one version: SKILL.md and FILES - 1 files of its own content. */
function versionEntries(version: string): Array<{ name: string; content: string }> {
  const entries = [{ name: 'bulk/SKILL.md', content: skillText('bulk', `Version ${version}`) }];
  // Index 49 goes to part-0, 50 to part-1 and 299 to part-5. Each content starts with the version,
  // so a file left from the other version shows up as a different hash.
  for (let index = 1; index < FILES; index++) {
    entries.push({ name: `bulk/part-${Math.floor(index / 50)}/file-${index}.txt`, content: `${version}:${index}:${'x'.repeat(2048)}` });
  }
  return entries;
}

/**
 * Maps each file's path below the root to its SHA-256. A folder without files leaves no key.
 */
function hashTree(root: string): Record<string, string> {
  const hashes: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else hashes[path.relative(root, full)] = createHash('sha256').update(fs.readFileSync(full)).digest('hex');
    }
  };
  walk(root);
  return hashes;
}

/**
 * Builds the map that hashTree should give, without reading the disk: 'bulk/part-0/file-1.txt'
 * gets the key 'part-0/file-1.txt', as in the installed folder.
 */
function hashEntries(entries: ReadonlyArray<{ name: string; content: string }>): Record<string, string> {
  return Object.fromEntries(entries.map(({ name, content }) => [path.relative('bulk', name), createHash('sha256').update(content).digest('hex')]));
}

describe('a skill import killed at a random moment', () => {
  it(`lists the old or the new skill whole after each of ${KILLS} kills, and leaves nothing behind`, async () => {
    const versions = ['old', 'new'].map((version) => ({ version, entries: versionEntries(version) }));
    const zips = await Promise.all(versions.map(({ version, entries }) => writeZip(path.join(folders.work, `${version}.zip`), entries)));
    const wholes = versions.map(({ entries }) => hashEntries(entries));
    const root = path.join(folders.root, 'app');
    const seed = skillsRig(root);
    // The old version is installed before the first round, so an import in the child meets an
    // existing skill to replace.
    await seed.create().importSkill(zips[0]!);
    seed.close();
    const globalFolder = path.join(root, 'user', 'claude', 'skills');
    for (let round = 0; round < KILLS; round++) {
      // The delay is 20 ms plus a whole number from 0 to 1479, so it lies between 20 and 1499 ms.
      await runUntilKilled(
        CHILD,
        { TMPDIR: folders.temp, [IMPORT_ROOT_ENV]: root, [IMPORT_ZIPS_ENV]: zips.join('\n') },
        IMPORT_READY,
        MIN_DELAY_MS + Math.floor(Math.random() * (MAX_DELAY_MS - MIN_DELAY_MS)),
      );
      // The root is not reset between rounds, so the next child starts from whatever this manager
      // found and put right.
      const rig = skillsRig(root);
      try {
        const listed = (await rig.create().listSkills({ type: 'custom' })).map((skill) => skill.name);
        expect(listed, `round ${round}`).toEqual(['bulk']);
        const files = hashTree(path.join(globalFolder, 'bulk'));
        // The hash of SKILL.md decides which version the tree must be; the next check then
        // compares the complete map. A mix of both versions fails there, and so does a SKILL.md of
        // neither, because nothing is found.
        const version = wholes.find((whole) => whole['SKILL.md'] === files['SKILL.md']);
        expect(files, `round ${round}: ${Object.keys(files).length} files`).toEqual(version);
        // A staging folder left beside the skill would appear in this listing.
        expect(fs.readdirSync(globalFolder), `round ${round}`).toEqual(['bulk']);
        expect(fs.readdirSync(path.join(root, 'user', '.skill-trash')), `round ${round}`).toEqual([]);
        expect(
          fs.readdirSync(folders.temp).filter((name) => name.startsWith('varnelle-')),
          `round ${round}`,
        ).toEqual([]);
      } finally {
        // Closed in a finally block so that a failed expectation does not leave this round's rig
        // open.
        rig.close();
      }
    }
  }, 240_000);
});
