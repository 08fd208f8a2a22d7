/**
 * The skills service over real folders: front matter, the sources and their order, names that
 * differ only in case, switches that survive a restart, catalog ownership, the storage watch with
 * the real file watcher, and moving the global folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { skillsRig, writeSkill, type SkillsRig } from '../../../test/support/skills-test-kit.js';
import { useToolFolders } from '../../../test/support/tool-temp-folders.js';
import { getSkillMetadata, validateSkillFolder } from './skill-files.js';
import type { SkillStorageEvent } from './skill-types.js';

/**
 * Shared by every test here: `rig` and `globalFolder` are replaced before each test, and
 * `globalFolder` is spelled out the way getDefaultGlobalSkillsPath builds it, so a change to that
 * default has to be made here too. The folder is only named, not created; a test that needs it on
 * disk makes it.
 */
const folders = useToolFolders('skills-manager');
let rig: SkillsRig;
let globalFolder: string;

beforeEach(() => {
  rig = skillsRig(folders.root);
  globalFolder = path.join(rig.folders.userData(), 'claude', 'skills');
});

afterEach(() => rig.close());

/**
 * Writes the text exactly as given, so that broken headers can be tested, and hands the folder
 * back so that the call can sit inside the one under test.
 */
function writeFile(folder: string, text: string): string {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'SKILL.md'), text);
  return folder;
}

describe('front matter of SKILL.md', () => {
  // Each row is the raw file text and what getSkillMetadata must return. Null stands both for a
  // missing field and for a name that could not serve as a plain visible folder name; the
  // apostrophe row pins that an unquoted value ends at the quote, so "Bob's skill" is read as
  // "Bob".
  it.each([
    ['quoted values', '---\nname: "Tax review"\ndescription: \'Checks returns\'\n---\nbody', { name: 'Tax review', description: 'Checks returns' }],
    ['a value cut at an apostrophe', "---\nname: Bob's skill\ndescription: d\n---\n", { name: 'Bob', description: 'd' }],
    ['no header at all', 'Some text\nname: loose\nmore\ndescription: found anyway\n', { name: 'loose', description: 'found anyway' }],
    ['CR LF line ends', '---\r\nname: win\r\ndescription: lines\r\n---\r\n', { name: 'win', description: 'lines' }],
    ['a name without description', '---\nname: half\n---\n', null],
    ['a name naming the folder itself', '---\nname: .\ndescription: d\n---\n', null],
    ['a hidden name', '---\nname: .git\ndescription: d\n---\n', null],
    ['a name climbing out', '---\nname: ../up\ndescription: d\n---\n', null],
  ])('%s', (_case, text, expected) => {
    expect(getSkillMetadata(writeFile(path.join(folders.work, 'skill'), text))).toEqual(expected);
  });

  it('reports what the folder check finds missing, without the name rule', () => {
    // The name `..` would make getSkillMetadata return null, yet validateSkillFolder must complain
    // about the missing description alone: it checks that the fields are present, not that the
    // name is usable.
    const folder = writeFile(path.join(folders.work, 'half'), '---\nname: ..\n---\n');
    expect(validateSkillFolder(folder)).toEqual({ valid: false, errors: ['SKILL.md missing "description" in frontmatter'] });
    expect(validateSkillFolder(path.join(folders.work, 'none'))).toEqual({ valid: false, errors: ['Path does not exist'] });
    expect(validateSkillFolder(path.join(folder, 'SKILL.md'))).toEqual({ valid: false, errors: ['Path is not a directory'] });
  });
});

describe('sources and their order', () => {
  it('lists built-in skills first and hides same-named global ones whatever their case', async () => {
    writeSkill(rig.builtin, 'audit');
    writeSkill(globalFolder, 'Audit');
    // The third argument is the name in the front matter. The folder `audit-two` differs from the
    // built-in's, so this one can be hidden only by comparing names, not folders or ids.
    writeSkill(globalFolder, 'audit-two', 'AUDIT');
    writeSkill(globalFolder, 'report');
    const manager = rig.create();
    const listed = await manager.listSkills();
    expect(listed.map((skill) => skill.id)).toEqual(['builtin-audit', 'global-report']);
  });

  it('keeps the first of two global folders whose names differ only in case', async () => {
    // On a file system that ignores case both writes land in one folder, on others there are two.
    // One skill is expected either way, which is why the id below is taken from the real folder
    // listing.
    writeSkill(globalFolder, 'Audit');
    writeSkill(globalFolder, 'audit');
    const listed = await rig.create().listSkills();
    expect(listed).toHaveLength(1);
    // The one the folder listing gives first.
    expect(listed[0]!.id).toBe(`global-${fs.readdirSync(globalFolder)[0]}`);
  });

  it('lets an account skill hide built-in and global ones even while it is off', async () => {
    writeSkill(rig.builtin, 'audit');
    writeSkill(globalFolder, 'Audit');
    rig.account.id = 7;
    const account = writeSkill(path.join(rig.folders.userData(), 'accounts', '7', 'skills'), 'AUDIT');
    // The switch of an account skill is the `enabled` key of its installation record, so writing
    // false here is the same as having turned it off earlier.
    fs.writeFileSync(path.join(account, '.varnelle-installation.json'), JSON.stringify({ skillCode: 'AUDIT', version: '1', enabled: false }));
    const manager = rig.create();
    const listed = await manager.listSkills();
    expect(listed.map((skill) => [skill.id, skill.enabled])).toEqual([['account-7-AUDIT', false]]);
    // De-duplication comes before the enabled filter. Were it the other way round, the account's
    // AUDIT would be filtered out first and the built-in `audit` would come back, although the
    // user had turned that skill off.
    expect(await manager.getEnabledSkillPaths()).toEqual([]);
  });

  it('links the home skills folder into the global one and reads JSON records', async () => {
    writeSkill(path.join(rig.folders.home(), '.claude', 'skills'), 'mine');
    fs.mkdirSync(globalFolder, { recursive: true });
    // The id comes from the file name and the name from the content: `tool.json` holding "Tool" is
    // listed as `global-tool`.
    fs.writeFileSync(path.join(globalFolder, 'tool.json'), JSON.stringify({ name: 'Tool', type: 'mcp', mcp: { command: 'x' } }));
    const listed = await rig.create().listSkills();
    expect(listed.map((skill) => [skill.id, skill.type])).toEqual(
      expect.arrayContaining([
        ['global-mine', 'custom'],
        ['global-tool', 'mcp'],
      ]),
    );
    // lstat looks at the entry itself; stat would follow the link and report the folder it points
    // at.
    expect(fs.lstatSync(path.join(globalFolder, 'mine')).isSymbolicLink()).toBe(true);
  });
});

describe('switching a skill', () => {
  it('survives a restart for a global skill and lasts only the run for a built-in one', async () => {
    writeSkill(rig.builtin, 'shipped');
    const folder = writeSkill(globalFolder, 'report');
    const first = rig.create();
    // Needed before switching: setSkillEnabled finds only records already in memory, and an
    // unknown id is ignored without an error. Built-in records are there from the constructor,
    // global ones only after a load.
    await first.listSkills();
    first.setSkillEnabled('global-report', false);
    first.setSkillEnabled('builtin-shipped', false);
    expect(await first.getEnabledSkillPaths()).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(folder, '.varnelle-skill-state.json'), 'utf8'))).toEqual({ enabled: false });

    // A second manager over the same folders stands for the restart. It knows only what is on
    // disk, so the built-in skill is on again while the global one stays off.
    const restarted = rig.create();
    expect(await restarted.getEnabledSkillPaths()).toEqual([path.join(rig.builtin, 'shipped', 'SKILL.md')]);
    restarted.setSkillEnabled('global-report', true);
    // A third manager proves that turning the skill back on was written to disk too, not just
    // changed in memory.
    expect(await rig.create().getEnabledSkillPaths()).toContain(path.join(folder, 'SKILL.md'));
  });

  it('writes into the installation record of an account skill, keeping its other keys', async () => {
    rig.account.id = 3;
    const folder = writeSkill(path.join(rig.folders.userData(), 'accounts', '3', 'skills'), 'paid');
    const record = { skillCode: 'paid', version: '2', packageSha256: 'ab', publishedAt: 'p', installedAt: 'i' };
    fs.writeFileSync(path.join(folder, '.varnelle-installation.json'), JSON.stringify(record));
    const manager = rig.create();
    await manager.listSkills();
    manager.setSkillEnabled('account-3-paid', false);
    expect(JSON.parse(fs.readFileSync(path.join(folder, '.varnelle-installation.json'), 'utf8'))).toEqual({ ...record, enabled: false });
    // An account skill keeps its switch in one place; a separate state file beside the
    // installation record would be a second answer to the same question.
    expect(fs.existsSync(path.join(folder, '.varnelle-skill-state.json'))).toBe(false);
  });
});

describe('catalog ownership', () => {
  it('hides a global skill named like a catalog code and copies it into the signed-in account', async () => {
    // Folder and front matter differ in case on purpose: hiding goes by the lower-cased name,
    // while the copy into the account looks for a folder called by the skill code.
    writeSkill(globalFolder, 'vat-check', 'VAT-Check');
    const manager = rig.create();
    const events: SkillStorageEvent[] = [];
    manager.onStorageChanged((event) => events.push(event));
    manager.setCatalogSkills([{ skillCode: 'vat-check', version: '1', packageSha256: 'ff', publishedAt: 'now' }]);
    // Nobody is signed in yet, so the event names the global folder; with an account it would name
    // that account's skills folder.
    expect(events).toEqual([{ path: globalFolder, reason: 'updated', message: 'Catalog skill ownership changed.' }]);
    expect(await manager.listSkills()).toEqual([]);

    // Signing in raises no event here. The next listSkills notices the new id by itself, copies
    // the skill and then reads the account folder.
    rig.account.id = 5;
    const listed = await manager.listSkills();
    expect(listed.map((skill) => skill.id)).toEqual(['account-5-vat-check']);
    const installation = JSON.parse(fs.readFileSync(path.join(rig.folders.userData(), 'accounts', '5', 'skills', 'vat-check', '.varnelle-installation.json'), 'utf8'));
    expect(installation).toMatchObject({ skillCode: 'vat-check', version: '1', packageSha256: 'ff' });
    // The copied record leaves `enabled` out instead of storing true.
    expect(installation.enabled).toBeUndefined();
  });
});

describe('the storage watch', () => {
  it('reports a skill added on disk through the real file watcher', async () => {
    fs.mkdirSync(globalFolder, { recursive: true });
    // The polling interval is longer than the ten seconds the test waits below, so the event
    // cannot come from polling and must come from the file watcher.
    const manager = rig.create({ watchStorage: true, storagePollMs: 60_000 });
    const events: SkillStorageEvent[] = [];
    manager.onStorageChanged((event) => events.push(event));
    // The watcher library is loaded lazily and ignores what it finds in its first scan, so a skill
    // written too early might never be reported as an addition.
    await new Promise((resolve) => setTimeout(resolve, 300));
    writeSkill(globalFolder, 'dropped-in');
    // Exactly one event is expected although a folder and a file appear: the new folder leaves the
    // signature as it was until its SKILL.md can be read.
    await expect.poll(() => events, { timeout: 10_000 }).toEqual([{ path: globalFolder, reason: 'updated' }]);
    expect((await manager.listSkills()).map((skill) => skill.id)).toEqual(['global-dropped-in']);
  });
});

describe('the global folder', () => {
  it('refuses a folder outside the user-data, home and working folders before creating anything', async () => {
    const manager = rig.create();
    // A sibling of the test's root folder, named after it so that parallel runs do not share the
    // path.
    const outside = path.join(path.dirname(folders.root), `not-allowed-${path.basename(folders.root)}`);
    await expect(manager.setGlobalSkillsPath(outside)).rejects.toThrow(`Skills path outside allowed directories: ${outside}`);
    expect(fs.existsSync(outside)).toBe(false);
    // The setting is stored only after the checks and the move, so a refusal must leave it as it
    // was.
    expect(rig.config.globalSkillsPath).toBe('');
  });

  it('moves to a new folder, moving the skills it lacks and counting (and keeping) those it has', async () => {
    writeSkill(globalFolder, 'one');
    writeSkill(globalFolder, 'two');
    const target = path.join(rig.folders.home(), 'skills');
    // `kept.txt` marks the target's own copy of `two`. If the move replaced that folder instead of
    // skipping it, the file would be gone.
    writeSkill(target, 'two', 'two', { 'kept.txt': 'mine' });
    const manager = rig.create();
    const events: SkillStorageEvent[] = [];
    manager.onStorageChanged((event) => events.push(event));
    expect(await manager.setGlobalSkillsPath(target)).toEqual({ path: target, migratedCount: 1, skippedCount: 1 });
    expect(rig.config.globalSkillsPath).toBe(target);
    expect(fs.readFileSync(path.join(target, 'two', 'kept.txt'), 'utf8')).toBe('mine');
    expect(fs.existsSync(path.join(target, 'one', 'SKILL.md'))).toBe(true);
    // The moved skill left the old place; the skipped one stays there, so nothing is lost.
    expect(fs.readdirSync(globalFolder).sort()).toEqual(['two']);
    // The move itself must not show up as an `updated` event; listeners hear of the change once,
    // with the new path.
    expect(events).toEqual([{ path: target, reason: 'path_changed' }]);
    expect((await manager.listSkills()).map((skill) => skill.id).sort()).toEqual(['global-one', 'global-two']);
  });

  it('moves into a folder inside the old one without touching the new place itself', async () => {
    writeSkill(globalFolder, 'one');
    // The target is created before the old folder is gone through, so it turns up among the
    // entries to move. It must be neither moved into itself nor counted, hence one migrated and
    // none skipped.
    const target = path.join(globalFolder, 'nested');
    const manager = rig.create();
    expect(await manager.setGlobalSkillsPath(target)).toEqual({ path: target, migratedCount: 1, skippedCount: 0 });
    expect(fs.readdirSync(globalFolder)).toEqual(['nested']);
    expect(fs.readdirSync(target)).toEqual(['one']);
  });

  it('falls back to the default folder when the configured one names a file', async () => {
    const file = path.join(rig.folders.home(), 'a-file');
    fs.writeFileSync(file, 'x');
    // The file lies under home, so the check of the allowed roots passes and the failure comes
    // from making the folder. A path outside those roots would throw instead of falling back.
    rig.config.globalSkillsPath = file;
    const manager = rig.create();
    const events: SkillStorageEvent[] = [];
    manager.onStorageChanged((event) => events.push(event));
    expect(manager.getGlobalSkillsPath()).toBe(globalFolder);
    // Clearing the setting makes the fallback a one-time event: later calls find nothing
    // configured and go straight to the default.
    expect(rig.config.globalSkillsPath).toBe('');
    expect(events).toEqual([{ path: globalFolder, reason: 'fallback', message: 'Configured skills directory is unavailable, fallback to default directory.' }]);
  });
});
