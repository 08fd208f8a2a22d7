/**
 * Importing and installing skills on real folders and real ZIP archives: the three kinds of
 * source, the conflict rules, hostile archives, names that would reach outside a skill's own
 * folder, and installs that fail halfway or would leave the skill unlisted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { skillText, skillsRig, treeOf, writeSkill, writeZip, type SkillsRig } from '../../../test/support/skills-test-kit.js';
import { useToolFolders } from '../../../test/support/tool-temp-folders.js';
import { assertValidSkillName } from './skill-files.js';
import { catalogOwnedMessage } from './skill-install.js';
import type { SkillsManager } from './skills-manager.js';

const folders = useToolFolders('skill-install');
let rig: SkillsRig;
let manager: SkillsManager;
let globalFolder: string;

// Each test gets a new rig and manager; globalFolder is worked out from the rig, so it has to be
// set after it.
beforeEach(() => {
  rig = skillsRig(folders.root);
  manager = rig.create();
  globalFolder = path.join(rig.folders.userData(), 'claude', 'skills');
});

afterEach(() => rig.close());

/** The temporary folders of the operations are all gone again. */
function expectTempEmpty(): void {
  expect(fs.readdirSync(folders.temp)).toEqual([]);
}

/**
 * Sorted by id, so that expectations do not depend on the order in which rows were written.
 */
function storedRows(): Array<{ id: string; name: string }> {
  return rig.db.prepare('SELECT id, name FROM skills ORDER BY id').all() as Array<{ id: string; name: string }>;
}

describe('import sources', () => {
  it('imports a Markdown file into a folder named after the skill', async () => {
    const file = path.join(folders.work, 'notes.md');
    fs.writeFileSync(file, skillText('Tax review'));
    const skill = await manager.importSkill(file);
    // The id is made of the prefix and the folder name, and the folder is named after the front
    // matter: 'Tax review' wins over the picked file's name 'notes'.
    expect(skill.id).toBe('global-Tax review');
    expect(fs.readFileSync(path.join(globalFolder, 'Tax review', 'SKILL.md'), 'utf8')).toBe(skillText('Tax review'));
    expect(storedRows()).toEqual([{ id: 'global-Tax review', name: 'Tax review' }]);
    expectTempEmpty();
  });

  it('finds the one skill of a ZIP down to five levels, and refuses two or none', async () => {
    // The unpacked root is depth 0, so package/skills/review is depth 3. The search stops at that
    // folder, which is why nested/SKILL.md does not count as a second skill.
    const deep = await writeZip(path.join(folders.work, 'deep.zip'), [
      { name: 'package/skills/review/SKILL.md', content: skillText('review') },
      { name: 'package/skills/review/nested/SKILL.md', content: skillText('inner') },
      { name: 'package/skills/review/notes.txt', content: 'kept' },
    ]);
    expect(await manager.inspectImportSkill(deep)).toMatchObject({ valid: true, metadata: { name: 'review' }, conflicts: [], canOverwrite: true });
    await manager.importSkill(deep);
    expect(fs.readFileSync(path.join(globalFolder, 'review', 'notes.txt'), 'utf8')).toBe('kept');

    const two = await writeZip(path.join(folders.work, 'two.zip'), [
      { name: 'a/SKILL.md', content: skillText('a') },
      { name: 'b/SKILL.md', content: skillText('b') },
    ]);
    // This SKILL.md lies at depth 6, one past the limit of 5, so the search ends with nothing
    // found.
    const six = await writeZip(path.join(folders.work, 'six.zip'), [{ name: '1/2/3/4/5/6/SKILL.md', content: skillText('six') }]);
    // Inspecting reports a refusal as a result with valid set to false, while importing the same
    // kind of package throws.
    expect(await manager.inspectImportSkill(two)).toEqual({
      valid: false,
      errors: ['The imported package contains multiple skills; import them separately'],
      conflicts: [],
      canOverwrite: false,
    });
    await expect(manager.importSkill(six)).rejects.toThrow('The imported file does not contain SKILL.md');
    expectTempEmpty();
  });

  it('takes a picked folder as the skill itself', async () => {
    const outer = path.join(folders.work, 'outer');
    writeSkill(outer, 'inner');
    // A picked folder is not searched the way an unpacked archive is: SKILL.md must lie directly
    // in it, so the skill one level down does not help.
    expect(await manager.inspectImportSkill(outer)).toMatchObject({ valid: false, errors: ['SKILL.md not found'] });
    await expect(manager.importSkill(outer)).rejects.toThrow('Invalid skill folder: SKILL.md not found');
    const picked = await manager.importSkill(path.join(outer, 'inner'));
    expect(picked.filePath).toBe(path.join(globalFolder, 'inner', 'SKILL.md'));
  });

  it.each([
    ['missing', 'nothing-here.md', 'Selected skill file does not exist'],
    ['of another kind', 'skill.txt', 'Only .md and .zip skill files are supported'],
  ])('refuses a source that is %s', async (_case, name, message) => {
    // The missing source is left unwritten on purpose. Its name ends in .md, so the refusal comes
    // from the existence check and not from the extension.
    if (name.endsWith('.txt')) fs.writeFileSync(path.join(folders.work, name), skillText('x'));
    await expect(manager.importSkill(path.join(folders.work, name))).rejects.toThrow(message);
    expect(await manager.inspectImportSkill(path.join(folders.work, name))).toEqual({ valid: false, errors: [message], conflicts: [], canOverwrite: false });
  });

  it('copies a link inside the source as a file and leaves out one that points outside', async () => {
    const source = writeSkill(folders.work, 'linked', 'linked', { 'data.txt': 'inside' });
    fs.writeFileSync(path.join(folders.work, 'shared.txt'), 'outside');
    // Link targets resolve from the folder holding the link, so '../shared.txt' leads to the file
    // beside the source while 'data.txt' below stays inside it.
    fs.symlinkSync('../shared.txt', path.join(source, 'escape.txt'));
    fs.symlinkSync('data.txt', path.join(source, 'alias.txt'));
    await manager.importSkill(source);
    const installed = path.join(globalFolder, 'linked');
    expect(fs.existsSync(path.join(installed, 'escape.txt'))).toBe(false);
    // lstat does not follow links, so isFile is true here for a real copy and would be false for a
    // link that was carried over.
    expect(fs.lstatSync(path.join(installed, 'alias.txt')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(installed, 'alias.txt'), 'utf8')).toBe('inside');
  });
});

describe('name conflicts', () => {
  it('raises SKILL_NAME_CONFLICT with the names when overwriting is off, and replaces the folder when it is on', async () => {
    // Three spellings meet here: the installed 'Ledger', the source folder 'ledger' and the
    // front-matter name 'LEDGER'. They conflict because names are compared in lower case, and the
    // new folder takes the front-matter spelling.
    const old = writeSkill(globalFolder, 'Ledger', 'Ledger', { 'old.txt': 'old' });
    const source = writeSkill(folders.work, 'ledger', 'LEDGER', { 'new.txt': 'new' });
    const conflict = { id: 'global-Ledger', name: 'Ledger', type: 'custom', canOverwrite: true };
    // The message is built in three parts: the code, a JSON object with the incoming name and the
    // conflicts, and the names of the existing skills. A change to the key order in the JSON
    // breaks this comparison.
    await expect(manager.importSkill(source, { overwrite: false })).rejects.toThrow(
      `SKILL_NAME_CONFLICT:${JSON.stringify({ name: 'LEDGER', conflicts: [conflict], canOverwrite: true })}:Ledger`,
    );
    // The refusal comes before anything is moved, so the old folder still has its own files.
    expect(treeOf(old)).toEqual({ 'SKILL.md': skillText('Ledger'), 'old.txt': 'old' });

    const skill = await manager.importSkill(source);
    expect(skill.id).toBe('global-LEDGER');
    // The folder of the other case is replaced too: only the new skill is left under that name.
    expect(fs.readdirSync(globalFolder)).toEqual(['LEDGER']);
    expect((await manager.listSkills()).map((record) => record.id)).toEqual(['global-LEDGER']);
  });

  it('never overwrites a built-in or an account skill', async () => {
    writeSkill(rig.builtin, 'shipped');
    rig.account.id = 9;
    const accountSkill = writeSkill(path.join(rig.folders.userData(), 'accounts', '9', 'skills'), 'paid');
    manager = rig.create();
    for (const name of ['shipped', 'paid']) {
      // The source folder is called 'src' in both cases, so the conflict can come only from the
      // name in the front matter.
      const source = writeSkill(path.join(folders.work, name), 'src', name);
      // Both calls are refused, but by different checks: with overwriting off, installSkill throws
      // the conflict error first; otherwise it reaches the check for conflicts that may not be
      // overwritten.
      await expect(manager.importSkill(source)).rejects.toThrow(`技能“${name}”与内置或账号技能重名，不能覆盖`);
      await expect(manager.importSkill(source, { overwrite: false })).rejects.toThrow(/^SKILL_NAME_CONFLICT:.*"canOverwrite":false\}/);
    }
    expect(treeOf(accountSkill)).toEqual({ 'SKILL.md': skillText('paid') });
    expect(fs.readdirSync(globalFolder)).toEqual([]);
  });

  it('counts a folder of that name without a skill in it as a conflict that may be overwritten', async () => {
    // Without SKILL.md this folder yields no record, so getImportConflicts finds it by its path
    // and builds the entry 'global-empty' from the name.
    fs.mkdirSync(path.join(globalFolder, 'empty'), { recursive: true });
    const inspection = await manager.inspectImportSkill(writeSkill(folders.work, 'empty'));
    expect(inspection.conflicts).toEqual([{ id: 'global-empty', name: 'empty', type: 'custom', canOverwrite: true }]);
  });
});

describe('names that would reach beyond the skill', () => {
  // The list covers the empty name, names starting or ending with dots, both path separators and
  // the colon of a drive letter.
  it.each(['', '.', '..', '.hidden', 'a/b', 'a\\b', 'up..', 'C:drive', 'x:y'])('refuses %j', (name) => {
    expect(() => assertValidSkillName(name)).toThrow(`Invalid skill name: ${name}`);
  });

  // Spaces, digits, hyphens and letters outside the Latin alphabet are allowed, so the check must
  // not be narrowed to plain ASCII.
  it.each(['Tax review', 'vat-2024', '税务审核'])('accepts %j', (name) => {
    expect(() => assertValidSkillName(name)).not.toThrow();
  });

  it('moves and deletes nothing when a skill or a catalog code names a storage folder itself', async () => {
    writeSkill(globalFolder, 'keep');
    rig.account.id = 4;
    const accountFolder = path.join(rig.folders.userData(), 'accounts', '4', 'skills');
    writeSkill(accountFolder, 'owned');
    const before = treeOf(rig.folders.userData());
    // Joined to a storage folder, the name '.' gives the storage folder itself, so replacing that
    // "skill" would move aside each skill in it. Here the front matter is already rejected when
    // the metadata is read, before the name check.
    const dot = writeFile(path.join(folders.work, 'dot'), '---\nname: .\ndescription: the whole folder\n---\n');
    await expect(manager.installSkill(dot)).rejects.toThrow('Failed to read skill metadata from SKILL.md');
    const record = { skillCode: '.', version: '1', packageSha256: 'aa', publishedAt: 'p', installedAt: 'i' };
    // The folder's own name, 'plain', is valid. The refusal comes from the check of the catalog
    // code, which runs before the two are compared.
    await expect(manager.installAccountSkill(writeSkill(folders.work, 'plain'), 4, record)).rejects.toThrow('Invalid skill name: .');
    const zip = await writeZip(path.join(folders.work, 'dot.zip'), [{ name: 'x/SKILL.md', content: skillText('x') }]);
    await expect(manager.importCatalogSkill(zip, 4, { skillCode: '.', version: '1', packageSha256: 'aa', publishedAt: 'p' })).rejects.toThrow('Invalid skill name: .');
    // The comparison covers the whole user data folder, so it would notice a change to 'keep' in
    // the global folder as well as to 'owned' in the account folder.
    expect(treeOf(rig.folders.userData())).toEqual(before);
    expectTempEmpty();
  });
});

/**
 * Takes the raw text of SKILL.md, so a test can write front matter such as the name '.', and
 * returns the folder for use as a source.
 */
function writeFile(folder: string, text: string): string {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'SKILL.md'), text);
  return folder;
}

describe('hostile archives', () => {
  // A valid skill goes into each archive, so a refusal is due to the entry beside it and not to a
  // package without a skill.
  const skill = { name: 'pkg/SKILL.md', content: skillText('pkg') };
  // The mode 0o120777 marks an entry as a symbolic link, whose content is then the link's target.
  // Each rename is as long as the name it replaces, 13 characters for 'xtmp/evil.txt' and
  // '/tmp/evil.txt', so the swap need not shift any offset in the archive. Keep the lengths equal
  // when adding a case.
  it.each([
    ['a symbolic link', [skill, { name: 'pkg/link', content: '/etc/passwd', mode: 0o120777 }], 'The skill package contains an unsafe entry (symbolic link): pkg/link'],
    [
      'an absolute name',
      [skill, { name: 'xtmp/evil.txt', rename: '/tmp/evil.txt', content: 'x' }],
      'The skill package contains an unsafe entry (absolute path): /tmp/evil.txt',
    ],
    [
      'a name climbing out',
      [skill, { name: 'xx/evil.txt', rename: '../evil.txt', content: 'x' }],
      'The skill package contains an unsafe entry (path leaving the package): ../evil.txt',
    ],
    ['a name climbing out with backslashes', [skill, { name: 'pk/xx/evil.txt', rename: 'pk\\..\\..\\e.txt', content: 'x' }], /unsafe entry \(path leaving the package\)/],
  ])('refuses %s and writes nothing outside its own folder', async (_case, entries, message) => {
    const zip = await writeZip(path.join(folders.work, 'hostile.zip'), entries);
    // Taken after the archive is written, so the archive itself cannot show up as a change.
    const before = treeOf(folders.root);
    await expect(manager.importSkill(zip)).rejects.toThrow(message);
    // Inspecting throws here too: only refusals carrying the skillImportRefused code become a
    // result, and an unsafe entry is not one of them.
    await expect(manager.inspectImportSkill(zip)).rejects.toThrow(message);
    expect(treeOf(folders.root)).toEqual(before);
    // This path is the absolute name from the second case. It is checked separately because the
    // tree comparison looks only below the test's root.
    expect(fs.existsSync('/tmp/evil.txt')).toBe(false);
  });

  // The first case inflates to more than 256 KiB against a limit of 64 KiB, though zeros pack into
  // a tiny archive. The second has 13 files, SKILL.md included, against a limit of 10 entries.
  it.each([
    ['too many bytes', [skill, { name: 'pkg/zeros.bin', content: Buffer.alloc(256 * 1024) }]],
    ['too many entries', [skill, ...Array.from({ length: 12 }, (_, i) => ({ name: `pkg/f${i}.txt`, content: 'x' }))]],
  ])('refuses an archive that inflates to %s', async (_case, entries) => {
    // Small limits keep the archives small. The message names both limits whichever one was
    // passed, so the two cases share one expectation.
    const bounded = rig.create({ packageLimits: { maxTotalBytes: 64 * 1024, maxEntries: 10 } });
    const zip = await writeZip(path.join(folders.work, 'bomb.zip'), entries);
    await expect(bounded.importSkill(zip)).rejects.toThrow('The skill package is too large when unpacked (more than 10 entries or 64 KiB); it was not imported');
    expect(fs.existsSync(path.join(globalFolder, 'pkg'))).toBe(false);
    expectTempEmpty();
  });

  it('refuses an archive whose headers understate what it inflates to', async () => {
    const zip = await writeZip(path.join(folders.work, 'liar.zip'), [skill, { name: 'pkg/zeros.bin', content: Buffer.alloc(100_000) }]);
    // The declared size of the zeros entry, in its local header and in the central directory.
    const bytes = fs.readFileSync(zip);
    // ZIP headers store sizes as little-endian 32-bit numbers, so the declared size can be
    // searched for as these four bytes.
    const declared = Buffer.alloc(4);
    declared.writeUInt32LE(100_000);
    // Each match is overwritten with 10 and the search goes on behind it. The packed data is
    // untouched and still inflates to 100,000 bytes, so the refusal has to come from counting real
    // output, not from the header.
    for (let at = bytes.indexOf(declared); at >= 0; at = bytes.indexOf(declared, at + 4)) bytes.writeUInt32LE(10, at);
    fs.writeFileSync(zip, bytes);
    await expect(manager.importSkill(zip)).rejects.toThrow(/too large when unpacked/);
    expectTempEmpty();
  });
});

describe('installs that cannot finish', () => {
  it('refuses a name the catalog owns before the old folder is touched', async () => {
    const old = writeSkill(globalFolder, 'vat', 'vat', { 'mine.txt': 'user data' });
    // The code 'VAT' and the skill name 'vat' differ in case, so this also shows that catalog
    // ownership ignores case.
    manager.setCatalogSkills([{ skillCode: 'VAT', version: '1', packageSha256: 'aa', publishedAt: 'p' }]);
    const before = treeOf(rig.folders.userData());
    await expect(manager.importSkill(writeSkill(folders.work, 'vat'))).rejects.toThrow(catalogOwnedMessage('vat'));
    // Equal trees mean that no staging folder, trash folder or journal was created either: the
    // ownership check runs before replaceWithCopy.
    expect(treeOf(rig.folders.userData())).toEqual(before);
    expect(fs.readFileSync(path.join(old, 'mine.txt'), 'utf8')).toBe('user data');
  });

  it('puts the old skill back exactly when the copy fails halfway', async () => {
    // A name long enough that a path the source can hold is too long below the global folder.
    const name = `long-${'n'.repeat(200)}`;
    const old = writeSkill(globalFolder, name, name, { 'old.txt': 'old' });
    // Marks the old skill as disabled. The last expectation of the test reads that state back, so
    // it also shows that this file survived the failed import.
    fs.writeFileSync(path.join(old, '.varnelle-skill-state.json'), '{"enabled":false}');
    const source = writeSkill(folders.work, 's', name, { 'a.txt': 'copied first' });
    let deep = source;
    // Adds folders of 240 characters, each short enough by itself, until the path has at least
    // 3832 characters.
    while (deep.length + 250 < 4090 - 8) deep = path.join(deep, 'd'.repeat(240));
    fs.mkdirSync(deep, { recursive: true });
    // The file name fills the path up to 4089 characters, just below the Linux limit of 4096. The
    // same tree below the much longer installed name passes that limit, so the copy fails after it
    // has begun.
    fs.writeFileSync(path.join(deep, 'f'.repeat(Math.max(1, 4090 - deep.length - 2))), 'deep');
    const before = treeOf(old);
    await manager.listSkills();
    await expect(manager.importSkill(source)).rejects.toThrow(/ENAMETOOLONG/);
    expect(treeOf(old)).toEqual(before);
    // The copy goes into the staging folder before anything is moved aside, so a failure at this
    // point leaves nothing in the trash.
    expect(fs.readdirSync(path.join(rig.folders.userData(), '.skill-trash'))).toEqual([]);
    expect((await manager.listSkills()).map((record) => [record.id, record.enabled])).toEqual([[`global-${name}`, false]]);
  });

  it('refuses to install a folder over itself', async () => {
    const installed = writeSkill(globalFolder, 'self');
    // The source is also the target here. Without this check the folder would be moved aside as
    // the old version, and its replacement would be a copy of itself.
    await expect(manager.installSkill(installed)).rejects.toThrow(`Cannot install a skill from a folder it would replace: ${installed}`);
    expect(treeOf(installed)).toEqual({ 'SKILL.md': skillText('self') });
  });
});

describe('catalog packages', () => {
  it('installs into the account folder under the front-matter name and replaces an older version with its record', async () => {
    rig.account.id = 12;
    const accountFolder = path.join(rig.folders.userData(), 'accounts', '12', 'skills');
    const old = writeSkill(accountFolder, 'VAT-Pro', 'VAT-Pro', { 'v1.txt': 'old' });
    // The old version sits in 'VAT-Pro' and the package brings 'vat-pro', so the replacement has
    // to find a folder in another letter case through its record.
    fs.writeFileSync(path.join(old, '.varnelle-installation.json'), JSON.stringify({ skillCode: 'vat-pro', version: '1', packageSha256: 'old' }));
    const zip = await writeZip(path.join(folders.work, 'package.zip'), [
      { name: 'bundle/any-folder/SKILL.md', content: skillText('vat-pro') },
      { name: 'bundle/any-folder/v2.txt', content: 'new' },
    ]);
    // The caller passes four fields; importCatalogSkill adds installedAt, which is why the stored
    // record below has five.
    const skill = await manager.importCatalogSkill(zip, 12, { skillCode: 'vat-pro', version: '2', packageSha256: 'new', publishedAt: 'today' });
    expect(skill.id).toBe('account-12-vat-pro');
    // Neither the old spelling nor a staging folder is left beside the new one.
    expect(fs.readdirSync(accountFolder)).toEqual(['vat-pro']);
    expect(treeOf(path.join(accountFolder, 'vat-pro'))).toMatchObject({ 'SKILL.md': skillText('vat-pro'), 'v2.txt': 'new' });
    const record = JSON.parse(fs.readFileSync(path.join(accountFolder, 'vat-pro', '.varnelle-installation.json'), 'utf8'));
    // Comparing the keys as a list checks their order in the written file as well as their
    // presence.
    expect(Object.keys(record)).toEqual(['skillCode', 'version', 'packageSha256', 'publishedAt', 'installedAt']);
    expect(record).toMatchObject({ version: '2', packageSha256: 'new' });
    expect(manager.getCatalogInstallation(12, 'vat-pro')).toMatchObject({ version: '2' });
    expectTempEmpty();
  });

  it('refuses a package whose skill is named otherwise than its code, leaving the installed one', async () => {
    rig.account.id = 12;
    const installed = writeSkill(path.join(rig.folders.userData(), 'accounts', '12', 'skills'), 'vat-pro');
    // The package is a valid skill, so what stops it is the comparison of its name 'payroll' with
    // the code 'vat-pro'.
    const zip = await writeZip(path.join(folders.work, 'other.zip'), [{ name: 'x/SKILL.md', content: skillText('payroll') }]);
    await expect(manager.importCatalogSkill(zip, 12, { skillCode: 'vat-pro', version: '2', packageSha256: 'n', publishedAt: 't' })).rejects.toThrow(
      'Downloaded skill name does not match catalog code',
    );
    expect(treeOf(installed)).toEqual({ 'SKILL.md': skillText('vat-pro') });
  });
});

describe('the skills of a plugin folder', () => {
  it('installs each skill of its skills folder, skipping folders without one, and refuses a folder with none', async () => {
    const plugin = path.join(folders.work, 'plugin');
    writeSkill(path.join(plugin, 'skills'), 'one');
    // A folder without SKILL.md is reported as skipped and not as an error, so the other skills
    // are still installed.
    fs.mkdirSync(path.join(plugin, 'skills', 'notes'), { recursive: true });
    fs.mkdirSync(path.join(plugin, '.claude-plugin'));
    // The spaces around the name are deliberate: the result must carry it trimmed, as 'Tax Pack'.
    fs.writeFileSync(path.join(plugin, '.claude-plugin', 'plugin.json'), JSON.stringify({ name: ' Tax Pack ' }));
    expect(await manager.installPluginFromDirectory(plugin)).toEqual({ pluginName: 'Tax Pack', installedSkills: ['one'], skippedSkills: ['notes'], errors: [] });
    expect(fs.existsSync(path.join(globalFolder, 'one', 'SKILL.md'))).toBe(true);
    // The 'notes' folder has no skills of its own. Finding none is an error for the whole call,
    // unlike a skipped folder among others.
    await expect(manager.installPluginFromDirectory(path.join(plugin, 'skills', 'notes'))).rejects.toThrow('Invalid plugin folder: Plugin has no installable skills');
  });

  it('gives the enabled skills with those of a project, which replace a stored one of the same name', async () => {
    writeSkill(globalFolder, 'shared');
    const project = path.join(folders.work, 'project');
    // Project skills are read from both '.skills' and 'skills'. The one named 'shared' takes the
    // place of the global skill, so no 'global-shared' is in the result.
    writeSkill(path.join(project, '.skills'), 'shared');
    writeSkill(path.join(project, 'skills'), 'local');
    const active = await manager.getActiveSkills(undefined, project);
    expect(active.map((skill) => skill.id)).toEqual(['project-shared', 'project-local']);
  });
});

describe('removal', () => {
  it('removes only the folder of the skill, whatever its folder is called', async () => {
    // The names are crossed: 'folder-a' holds a skill called 'Named B', while the folder 'Named B'
    // holds another. Removing by skill name instead of by the record's path would delete the wrong
    // folder.
    writeSkill(globalFolder, 'folder-a', 'Named B');
    writeSkill(globalFolder, 'Named B', 'other');
    await manager.listSkills();
    await manager.uninstallSkill('global-folder-a');
    expect(fs.readdirSync(globalFolder)).toEqual(['Named B']);
    // The first removal dropped the record, so the same id is unknown now.
    await expect(manager.uninstallSkill('global-folder-a')).rejects.toThrow('Skill not found');
  });

  it('drops only the link of a skill from the home folder, which comes back at the next reload', async () => {
    const home = writeSkill(path.join(rig.folders.home(), '.claude', 'skills'), 'personal');
    await manager.listSkills();
    // The global folder holds a link to the home skill. Unlinking it leaves the files in the home
    // folder alone, and the next listing links them in again.
    await manager.uninstallSkill('global-personal');
    expect(treeOf(home)).toEqual({ 'SKILL.md': skillText('personal') });
    expect((await manager.listSkills()).map((record) => record.id)).toEqual(['global-personal']);
  });

  it('refuses to remove a built-in skill', async () => {
    writeSkill(rig.builtin, 'shipped');
    // The manager is created after the built-in skill was written, and the refusal goes by the
    // type of its record.
    await expect(rig.create().uninstallSkill('builtin-shipped')).rejects.toThrow('Cannot delete built-in skills');
  });
});
