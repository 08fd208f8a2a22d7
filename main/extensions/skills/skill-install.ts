/**
 * Writing skill folders: inspecting and importing a skill the user picked (a .md file, a .zip or
 * a folder), installing it into the global folder under the conflict rules, installing a catalog
 * package into the account folder, and removing skills. Every check runs before anything is moved:
 * a folder being replaced is moved aside and only dropped once its replacement is listed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CodedError, FAILURE_CODES, hasFailureCode } from '../../core/errors.js';
import { isPathWithinRoot } from '../../core/path-containment.js';
import { createLogger } from '../../core/module-logger.js';
import { assertValidSkillName, getSkillMetadata, INSTALLATION_FILE, SKILL_FILE, validateSkillFolder } from './skill-files.js';
import { extractSkillPackage, type SkillPackageLimits } from './skill-package.js';
import { asidePathFor, makeWorkFolder, removeInstallJournal, stagingFolderFor, writeInstallJournal } from './skill-install-journal.js';
import { copyDirectory, deferSkillDirectoryRemoval, moveSkillAside, removeSkillDirectory, restoreMovedAside } from './skill-storage.js';
import type { Skill, SkillImportConflict, SkillImportInspection, SkillInstallationRecord, SkillRowStore } from './skill-types.js';

const logger = createLogger('Skills');

/** What the installation uses of the manager. */
export interface SkillInstallHost {
  /** The manager's loaded records, changed in place. */
  records: Map<string, Skill>;
  db: SkillRowStore;
  /**
   * The base for the install journal and for the places where replaced folders are kept aside.
   */
  userData: string;
  packageLimits?: SkillPackageLimits | undefined;
  getGlobalSkillsPath(): string;
  getAccountSkillsPath(accountId: number | string): string;
  /**
   * The result holds account skills as well as global ones; callers tell them apart by the prefix
   * of the id.
   */
  loadGlobalSkills(): Promise<Skill[]>;
  /**
   * Must be called after folders or records have changed, so that the next load reads the disk
   * again.
   */
  clearReloadCache(): void;
  isCatalogOwned(name: string): boolean;
}

/**
 * The root counts as depth 0, so a skill may lie up to five folders below it.
 */
const MAX_SEARCH_DEPTH = 5;
/**
 * Bounds the work on a very wide tree: the search ends at this count and returns what it has found
 * so far.
 */
const MAX_EXAMINED_FOLDERS = 2001;

export const NO_SKILL_IN_IMPORT = 'The imported file does not contain SKILL.md';
export const SEVERAL_SKILLS_IN_IMPORT = 'The imported package contains multiple skills; import them separately';

export function catalogOwnedMessage(name: string): string {
  return `Skill "${name}" is provided by the expert-skill catalog and cannot be installed as a custom skill`;
}

/** Breadth-first: a folder with SKILL.md is a result and is not searched further; links are not followed. */
export function findImportedSkillRoots(root: string, maxDepth = MAX_SEARCH_DEPTH): string[] {
  const found: string[] = [];
  const queue: Array<{ folder: string; depth: number }> = [{ folder: root, depth: 0 }];
  let examined = 0;
  while (queue.length > 0 && examined < MAX_EXAMINED_FOLDERS) {
    const { folder, depth } = queue.shift()!;
    // Folders that are too deep are dropped before they are counted, so they do not use up the
    // limit of examined folders.
    if (depth > maxDepth) continue;
    examined += 1;
    if (fs.existsSync(path.join(folder, SKILL_FILE))) {
      found.push(folder);
      // Not descending keeps a SKILL.md deeper inside as part of this skill; otherwise a package
      // with a nested example would be refused as holding several.
      continue;
    }
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      // A folder that cannot be read is passed over, and the rest of the queue is still searched.
      continue;
    }
    // A directory entry for a symbolic link does not count as a directory, so a link can neither
    // lead out of the package nor cause a loop.
    for (const entry of entries) if (entry.isDirectory()) queue.push({ folder: path.join(folder, entry.name), depth: depth + 1 });
  }
  return found;
}

/**
 * Reloads first, so the records match the disk, and compares names without case: 'LEDGER'
 * conflicts with an installed 'Ledger'. Built-in and account skills are reported as not
 * overwritable, and that is what makes installSkill refuse them.
 */
export async function getImportConflicts(host: SkillInstallHost, name: string): Promise<SkillImportConflict[]> {
  await host.loadGlobalSkills();
  const wanted = name.toLowerCase();
  const conflicts = [...host.records.values()]
    .filter((record) => record.name.toLowerCase() === wanted)
    .map((record) => ({ id: record.id, name: record.name, type: record.type, canOverwrite: record.type !== 'builtin' && !record.id.startsWith('account-') }));
  // Catches a folder that occupies the target path but gave no record, such as one without
  // SKILL.md. It would be moved aside by the install, so the user must hear of it as a conflict.
  if (conflicts.length === 0 && fs.existsSync(path.join(host.getGlobalSkillsPath(), name))) {
    return [{ id: `global-${name}`, name, type: 'custom', canOverwrite: true }];
  }
  return conflicts;
}

/**
 * One conflict that may not be overwritten makes the overall canOverwrite false. The text has a
 * fixed form, code, JSON and names, so keep the parts and their order.
 */
function nameConflictError(name: string, conflicts: SkillImportConflict[]): Error {
  const canOverwrite = conflicts.every((conflict) => conflict.canOverwrite);
  return new Error(`SKILL_NAME_CONFLICT:${JSON.stringify({ name, conflicts, canOverwrite })}:${conflicts.map((conflict) => conflict.name).join('、')}`);
}

type PickedSource = { kind: 'folder' | 'md' | 'zip'; absolute: string };

/** The picked path's kind, or the refusal text. */
function checkSource(source: unknown): PickedSource | string {
  const absolute = path.resolve(String(source ?? ''));
  if (!fs.existsSync(absolute)) return 'Selected skill file does not exist';
  // stat follows links, so a link to a folder counts as a folder. The extension is compared in
  // lower case further down, which also admits '.ZIP'.
  const stat = fs.statSync(absolute);
  if (stat.isDirectory()) return { kind: 'folder', absolute };
  if (!stat.isFile()) return 'Selected skill source is not a file or folder';
  const extension = path.extname(absolute).toLowerCase();
  if (extension === '.md') return { kind: 'md', absolute };
  if (extension === '.zip') return { kind: 'zip', absolute };
  return 'Only .md and .zip skill files are supported';
}

/** Unpacks a picked file into `folder` and finds its one skill; the refusal text when there is not exactly one. */
async function unpackOneSkill(host: SkillInstallHost, picked: PickedSource, work: string): Promise<string> {
  // Unpacked one level down, so that the owner mark of the work folder is no part of the skill.
  const folder = path.join(work, 'content');
  await fs.promises.mkdir(folder, { mode: 0o700 });
  // A Markdown file is stored under the SKILL.md name, whatever it was called, so it passes
  // through the same search and validation as an archive; its root is then the content folder
  // itself.
  if (picked.kind === 'md') await fs.promises.copyFile(picked.absolute, path.join(folder, SKILL_FILE));
  else await extractSkillPackage(picked.absolute, folder, host.packageLimits);
  const roots = findImportedSkillRoots(folder);
  // The code on these two errors lets inspectImportSkill tell a refused package from a real
  // failure such as an unreadable archive.
  if (roots.length === 0) throw new CodedError(FAILURE_CODES.skillImportRefused, NO_SKILL_IN_IMPORT);
  if (roots.length > 1) throw new CodedError(FAILURE_CODES.skillImportRefused, SEVERAL_SKILLS_IN_IMPORT);
  return roots[0]!;
}

function refused(error: string): SkillImportInspection {
  return { valid: false, errors: [error], conflicts: [], canOverwrite: false };
}

export async function inspectImportSkill(host: SkillInstallHost, source: unknown): Promise<SkillImportInspection> {
  const picked = checkSource(source);
  if (typeof picked === 'string') return refused(picked);
  // A picked folder is inspected where it lies. The other kinds need a work folder, and null later
  // means that there is nothing to clean up.
  const work = picked.kind === 'folder' ? null : await makeWorkFolder('skill-inspect');
  try {
    let candidate = picked.absolute;
    if (work) {
      try {
        candidate = await unpackOneSkill(host, picked, work);
      } catch (error) {
        // Only the coded refusals become an inspection result; an unsafe entry, an exceeded limit
        // or a disk error is thrown on to the caller.
        if (hasFailureCode(error, FAILURE_CODES.skillImportRefused)) return refused(error.message);
        throw error;
      }
    }
    const check = validateSkillFolder(candidate);
    if (!check.valid) return { valid: false, errors: check.errors, conflicts: [], canOverwrite: false };
    const metadata = getSkillMetadata(candidate);
    if (!metadata) return refused('Failed to read skill metadata from SKILL.md');
    const conflicts = await getImportConflicts(host, metadata.name);
    // With no conflicts, every() is true for the empty list, so a new name is reported as
    // canOverwrite: true.
    return { valid: true, errors: [], metadata, conflicts, canOverwrite: conflicts.every((conflict) => conflict.canOverwrite) };
  } finally {
    if (work) await fs.promises.rm(work, { recursive: true, force: true });
  }
}

export async function importSkill(host: SkillInstallHost, source: unknown, overwrite: boolean): Promise<Skill> {
  const picked = checkSource(source);
  if (typeof picked === 'string') throw new Error(picked);
  if (picked.kind === 'folder') return installSkill(host, picked.absolute, overwrite);
  const work = await makeWorkFolder('skill-import');
  try {
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the work folder while the skill is still being copied from it.
    return await installSkill(host, await unpackOneSkill(host, picked, work), overwrite);
  } finally {
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}

/**
 * Checks the folder, then the metadata, then the name. Callers build paths from the returned name,
 * so no install may skip this step.
 */
function checkedMetadata(folder: string): { name: string; description: string } {
  const check = validateSkillFolder(folder);
  if (!check.valid) throw new Error(`Invalid skill folder: ${check.errors.join(', ')}`);
  const metadata = getSkillMetadata(folder);
  if (!metadata) throw new Error('Failed to read skill metadata from SKILL.md');
  assertValidSkillName(metadata.name);
  return metadata;
}

/** <storage>/<name>, which must be a direct child of the storage folder. */
function skillTarget(storage: string, name: string): string {
  const target = path.join(storage, name);
  // A second barrier behind the name check. For a storage folder '/s', the name '.' gives '/s'
  // with parent '/', and 'a/b' gives the parent '/s/a'; neither equals '/s', so both throw. The
  // storage path has to be absolute.
  if (path.dirname(target) !== path.resolve(storage)) throw new Error(`Invalid skill name: ${name}`);
  return target;
}

/** A source that is or lies inside a folder to be replaced, or holds the target, could not be copied. */
function assertSourceApart(source: string, replaced: readonly string[], target: string): void {
  // Real paths are compared so that a link cannot hide that two paths are the same folder.
  const real = fs.realpathSync(source);
  for (const folder of [target, ...replaced]) {
    // The target often does not exist yet, and realpathSync would throw for it, so a missing
    // folder is compared as written.
    const realFolder = fs.existsSync(folder) ? fs.realpathSync(folder) : folder;
    // Both directions matter: a source inside a replaced folder would be moved away with it, and a
    // source that contains the target would receive its own copy.
    if (isPathWithinRoot(real, realFolder) || isPathWithinRoot(realFolder, real)) {
      throw new Error(`Cannot install a skill from a folder it would replace: ${source}`);
    }
  }
}

interface Replacement {
  /**
   * The folder that undoReplacement deletes: the staging folder until the rename has succeeded,
   * the live folder afterwards.
   */
  target: string;
  /** Moved-aside folder of each replaced place, in the order moved. */
  moved: Array<{ place: string; aside: string | null }>;
  journal: string;
}

/**
 * Copies the source into a staging folder beside the target, moves the replaced places aside and
 * renames the staging folder into place, so the target never holds a partial copy; `finish` writes
 * into the staging copy before it goes live. A failure undoes all of it.
 */
async function replaceWithCopy(host: SkillInstallHost, source: string, target: string, replaced: readonly string[], finish?: (staging: string) => void): Promise<Replacement> {
  const staging = stagingFolderFor(target);
  // The aside paths are fixed before anything moves, so the journal can name them. The target
  // comes first in the list; replacedFolders leaves it out, so it is not moved twice.
  const planned = [target, ...replaced].map((place) => ({ place, aside: asidePathFor(place, host.userData) }));
  await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  // Written before the copy starts, so that the plan is already on disk if the process is killed
  // with staging or moved-aside folders in place.
  const journal = writeInstallJournal(host.userData, { pid: process.pid, target, staging, moved: planned });
  const replacement: Replacement = { target: staging, moved: [], journal };
  try {
    await copyDirectory(source, staging);
    // Whatever this writes goes live in the same rename as the copied files, so the skill is not
    // seen without it.
    finish?.(staging);
    // Each move is recorded right after it succeeds. If the second of three fails, the list holds
    // just the first, and the undo puts back only what was really moved.
    for (const { place, aside } of planned) replacement.moved.push({ place, aside: await moveSkillAside(place, aside) });
    // The old folder has to be out of the way by now, since a rename onto a folder with content
    // fails. Both paths share a parent folder, so this is a single step and not a second copy.
    await fs.promises.rename(staging, target);
  } catch (error) {
    // The target in the replacement is still the staging folder here, so this does not delete an
    // old skill that has not been moved yet.
    await undoReplacement(replacement, true);
    throw error;
  }
  logger.log(`Copied skill from ${source} to ${target}`);
  // From here on the replacement names the live folder, so a later undo removes the new copy
  // before it restores the old one.
  return { ...replacement, target };
}

/**
 * The new copy goes first, to free the place for the folder coming back. Failing to delete it is
 * ignored so that restoring is still tried, and the journal goes last because it describes work
 * that is open until then.
 */
async function undoReplacement(replacement: Replacement, removeTarget: boolean): Promise<void> {
  if (removeTarget) await removeSkillDirectory(replacement.target).catch(() => undefined);
  for (const { place, aside } of replacement.moved) await restoreMovedAside(aside, place);
  removeInstallJournal(replacement.journal);
}

/**
 * Removing the journal settles the install. It comes before the old folders are discarded, so the
 * journal is not left naming folders that this function has given up.
 */
function finishReplacement(replacement: Replacement): void {
  removeInstallJournal(replacement.journal);
  for (const { aside } of replacement.moved) deferSkillDirectoryRemoval(aside);
}

/** Reloads and finds the installed record; when it is not listed the old folders are put back. */
async function reloadedRecord(host: SkillInstallHost, replacement: Replacement, name: string, idPrefix: string): Promise<Skill> {
  host.clearReloadCache();
  const wanted = name.toLowerCase();
  const reloaded = (await host.loadGlobalSkills()).filter((record) => record.id.startsWith(idPrefix) && record.name.toLowerCase() === wanted);
  // Prefers the record that lives in the target folder; when none does, the first record of that
  // name and prefix stands in.
  const record = reloaded.find((candidate) => candidate.filePath && path.dirname(candidate.filePath) === replacement.target) ?? reloaded[0];
  if (!record) {
    // The copy succeeded but the manager does not list it, so keeping it would cost the user the
    // old skill for nothing visible. The cache is cleared again because the folders have just
    // changed back.
    await undoReplacement(replacement, true);
    host.clearReloadCache();
    throw new Error(`Installed skill not found after reload: ${name}`);
  }
  finishReplacement(replacement);
  return record;
}

/**
 * Stores the enabled flag as 1 or 0, the config as JSON, and an empty description or missing
 * config as null.
 */
export function saveSkill(db: SkillRowStore, skill: Skill): void {
  db.prepare('INSERT OR REPLACE INTO skills (id, name, description, type, enabled, config, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    skill.id,
    skill.name,
    skill.description ? skill.description : null,
    skill.type,
    skill.enabled ? 1 : 0,
    skill.config ? JSON.stringify(skill.config) : null,
    skill.createdAt,
  );
}

/**
 * The folders of the records of one storage folder that a name replaces (the same name in another
 * letter case lives in a folder of its own), each directly inside that storage folder.
 */
function replacedFolders(host: SkillInstallHost, storage: string, idPrefix: string, wanted: string, target: string): string[] {
  const folders: string[] = [];
  for (const record of host.records.values()) {
    if (!record.id.startsWith(idPrefix) || record.name.toLowerCase() !== wanted || !record.filePath) continue;
    const folder = path.dirname(record.filePath);
    // Paths are compared as plain strings, so the storage path must be normalized and absolute.
    // With the name 'LEDGER', a record in storage/Ledger is returned, while the target
    // storage/LEDGER is left to replaceWithCopy. A record whose folder lies elsewhere is not
    // touched.
    if (path.dirname(folder) === storage && folder !== target && !folders.includes(folder)) folders.push(folder);
  }
  return folders;
}

export async function installSkill(host: SkillInstallHost, folder: string, overwrite = true): Promise<Skill> {
  const { name } = checkedMetadata(folder);
  const conflicts = await getImportConflicts(host, name);
  // Comes before the check for protected skills, so with overwriting off the caller gets the
  // structured conflict even when overwriting would not be allowed.
  if (conflicts.length > 0 && !overwrite) throw nameConflictError(name, conflicts);
  if (conflicts.some((conflict) => !conflict.canOverwrite)) throw new Error(`技能“${name}”与内置或账号技能重名，不能覆盖`);
  // A global skill the catalog owns is hidden from every list: it would be installed unseen.
  if (host.isCatalogOwned(name)) throw new Error(catalogOwnedMessage(name));
  await host.loadGlobalSkills();
  const globalFolder = host.getGlobalSkillsPath();
  const target = skillTarget(globalFolder, name);
  const wanted = name.toLowerCase();
  const replaced = replacedFolders(host, globalFolder, 'global-', wanted, target);
  assertSourceApart(folder, replaced, target);
  // After the checks above, any record left under this name may be replaced. Only the loaded
  // records change here; the files are still in place.
  for (const record of [...host.records.values()]) {
    if (record.name.toLowerCase() !== wanted) continue;
    logger.log(`Removing existing skill: ${record.name} (${record.id})`);
    host.records.delete(record.id);
  }
  // Needed before the copy as well: if that fails, the next load has to read the disk and bring
  // back the records just deleted.
  host.clearReloadCache();
  const replacement = await replaceWithCopy(host, folder, target, replaced);
  const record = await reloadedRecord(host, replacement, name, 'global-');
  // The row is written only once the reload has listed the skill, so a failed install does not
  // store one.
  saveSkill(host.db, record);
  logger.log(`Installed skill: ${record.name} (${record.id})`);
  return record;
}

export async function installAccountSkill(host: SkillInstallHost, folder: string, accountId: number | string, record: SkillInstallationRecord): Promise<Skill> {
  const { name } = checkedMetadata(folder);
  assertValidSkillName(record.skillCode);
  // Case is ignored, so a package named 'VAT-Pro' fits the code 'vat-pro'; its folder is still
  // named after the front matter.
  if (name.toLowerCase() !== record.skillCode.toLowerCase()) throw new Error('Downloaded skill name does not match catalog code');
  const accountFolder = host.getAccountSkillsPath(accountId);
  const target = skillTarget(accountFolder, name);
  await host.loadGlobalSkills();
  // The storage path is resolved because replacedFolders compares it as text. The prefix with the
  // account id keeps global skills and those of other accounts out of the replacement.
  const replaced = replacedFolders(host, path.resolve(accountFolder), `account-${accountId}-`, name.toLowerCase(), target);
  assertSourceApart(folder, replaced, target);
  await fs.promises.mkdir(accountFolder, { recursive: true, mode: 0o700 });
  // The record is written into the staging copy after the package's files, so it replaces an
  // installation file that the package may have brought along.
  const replacement = await replaceWithCopy(host, folder, target, replaced, (staging) =>
    fs.writeFileSync(path.join(staging, INSTALLATION_FILE), JSON.stringify(record, null, 2), { mode: 0o600 }),
  );
  const installed = await reloadedRecord(host, replacement, name, `account-${accountId}-`);
  saveSkill(host.db, installed);
  logger.log(`Installed account skill: ${installed.name} (account ${accountId})`);
  return installed;
}

export async function importCatalogSkill(
  host: SkillInstallHost,
  zipPath: string,
  accountId: number | string,
  record: Omit<SkillInstallationRecord, 'installedAt'>,
): Promise<Skill> {
  const absolute = path.resolve(zipPath);
  // Checked before the work folder is made, so a wrong path leaves nothing to clean up.
  if (!fs.existsSync(absolute) || !fs.statSync(absolute).isFile()) throw new Error('Downloaded skill package does not exist');
  if (path.extname(absolute).toLowerCase() !== '.zip') throw new Error('Downloaded skill package must be a ZIP file');
  const work = await makeWorkFolder('catalog-import');
  try {
    const content = path.join(work, 'content');
    await fs.promises.mkdir(content, { mode: 0o700 });
    await extractSkillPackage(absolute, content, host.packageLimits);
    const roots = findImportedSkillRoots(content);
    // None and several share one message and carry no failure code, unlike the refusals for a file
    // the user picked.
    if (roots.length !== 1) throw new Error('The downloaded package must contain one skill');
    // The installation time is stamped here, after unpacking. As in importSkill, the await keeps
    // the work folder alive until the copy is done.
    return await installAccountSkill(host, roots[0]!, accountId, { ...record, installedAt: new Date().toISOString() });
  } finally {
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}

export async function uninstallSkill(host: SkillInstallHost, id: unknown): Promise<void> {
  // An id that is not a string is treated like an unknown one.
  const record = typeof id === 'string' ? host.records.get(id) : undefined;
  if (!record) throw new Error('Skill not found');
  if (record.type === 'builtin') throw new Error('Cannot delete built-in skills');
  if (record.type === 'custom' && record.filePath) {
    const folder = path.dirname(record.filePath);
    // lstat looks at the folder entry itself, which the link check needs. A folder that is already
    // gone gives undefined, and the record and row are still removed.
    const stat = fs.lstatSync(folder, { throwIfNoEntry: false });
    // A folder linked in from the home skills folder: only the link goes.
    if (stat?.isSymbolicLink()) await fs.promises.unlink(folder);
    else if (stat) await fs.promises.rm(folder, { recursive: true, force: true });
    if (stat) logger.log(`Deleted skill directory: ${folder}`);
  }
  // Runs after the files are gone: if deleting them throws, the record and its row remain and the
  // removal can be tried again.
  host.records.delete(record.id);
  host.clearReloadCache();
  host.db.prepare('DELETE FROM skills WHERE id = ?').run(record.id);
  logger.log(`Uninstalled skill: ${record.name} (${record.id})`);
}
