// The folders from which skills reach the agent harness. The runtime skills folder holds one entry
// per skill: a directory link to (or a copy of) a built-in skill, a personal skill or a configured
// global skill. For one name a configured skill wins over a personal one, and a personal one over
// a linked built-in one; a real folder already there is never replaced by a personal skill.
import fs from 'node:fs';
import path from 'node:path';
import type { AppFolders } from '../../core/app-folders.js';
import { createLogger } from '../../core/module-logger.js';
import { isPathWithinRoot } from '../../core/path-containment.js';
import { ensurePrivateFolder, PRIVATE_FOLDER_MODE, restrictToOwner } from '../../core/private-files.js';

const logger = createLogger('DrovaneAgentRunner');

export function getAppAgentDir(folders: AppFolders): string {
  return path.join(folders.userData(), 'claude');
}

export function getRuntimeSkillsDir(folders: AppFolders): string {
  return path.join(getAppAgentDir(folders), 'skills');
}

/** The user's own skills; read only. */
export function getUserSkillsDir(folders: AppFolders): string {
  return path.join(folders.home(), '.claude', 'skills');
}

export function physicalDirExists(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** `globalSkillsPath` as an absolute folder, created when missing; `runtimeDir` when unset or unusable. */
export function getConfiguredGlobalSkillsDir(globalSkillsPath: unknown, runtimeDir: string): string {
  const configured = typeof globalSkillsPath === 'string' ? globalSkillsPath.trim() : '';
  if (!configured) return runtimeDir;
  const resolved = path.resolve(configured);
  try {
    if (!fs.existsSync(resolved)) fs.mkdirSync(resolved, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    if (fs.statSync(resolved).isDirectory()) return resolved;
    logger.warn('Configured skills path is not a directory, fallback to runtime path:', resolved);
  } catch (error) {
    logger.warn('Configured skills path is unavailable, fallback to runtime path:', resolved, error);
  }
  return runtimeDir;
}

/** Candidates of the skills that ship with the application, in the order they are tried. */
export function defaultBuiltinSkillsCandidates(folders: AppFolders): string[] {
  return [path.join(folders.app(), '.claude', 'skills'), path.join(folders.resources(), 'skills')];
}

export function findBuiltinSkillsPath(candidates: readonly string[]): string {
  for (const candidate of candidates) {
    if (physicalDirExists(candidate)) {
      logger.log('Found built-in skills at:', candidate);
      return candidate;
    }
  }
  logger.warn('No built-in skills directory found');
  return '';
}

/**
 * Copies a folder, following links. A folder reached again through a link inside itself is
 * skipped, so a link loop cannot make the copy endless.
 */
export function copyDirectorySync(source: string, destination: string, ancestors: ReadonlySet<string> = new Set()): void {
  const realSource = fs.realpathSync(source);
  const seen = new Set(ancestors).add(realSource);
  fs.mkdirSync(destination, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  for (const entry of fs.readdirSync(source)) {
    const from = path.join(source, entry);
    const to = path.join(destination, entry);
    const stat = fs.statSync(from);
    if (stat.isDirectory()) {
      if (seen.has(fs.realpathSync(from))) {
        logger.warn('Skipping a folder link that loops back:', from);
        continue;
      }
      copyDirectorySync(from, to, seen);
    } else {
      fs.copyFileSync(from, to);
      restrictToOwner(to);
    }
  }
}

function linkDirectory(target: string, linkPath: string): void {
  fs.symlinkSync(target, linkPath, process.platform === 'win32' ? 'junction' : 'dir');
}

function subfolders(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() || (entry.isSymbolicLink() && physicalDirExists(path.join(folder, entry.name))))
    .map((entry) => entry.name);
}

function linkOrCopy(source: string, target: string): void {
  try {
    linkDirectory(source, target);
  } catch {
    copyDirectorySync(source, target);
  }
}

/** Links each personal skill into `target`; a link there is replaced, anything else there wins. */
export function syncUserSkillsToAppDir(target: string, userSkillsDir: string): void {
  if (!physicalDirExists(userSkillsDir)) return;
  for (const name of subfolders(userSkillsDir)) {
    const destination = path.join(target, name);
    try {
      const existing = fs.lstatSync(destination, { throwIfNoEntry: false });
      if (existing?.isSymbolicLink()) fs.unlinkSync(destination);
      else if (existing) continue;
    } catch {
      continue;
    }
    try {
      linkOrCopy(path.join(userSkillsDir, name), destination);
    } catch (error) {
      logger.warn('Failed to import user skill:', name, error);
    }
  }
}

/** Links each configured global skill into `target`, replacing whatever is there. */
export function syncConfiguredSkillsToRuntimeDir(target: string, configuredDir: string): void {
  if (path.resolve(configuredDir) === path.resolve(target) || !physicalDirExists(configuredDir)) return;
  for (const name of subfolders(configuredDir)) {
    const source = path.join(configuredDir, name);
    const destination = path.join(target, name);
    try {
      try {
        fs.rmSync(destination, { recursive: true, force: true });
        linkDirectory(source, destination);
      } catch {
        copyDirectorySync(source, destination);
      }
    } catch (error) {
      logger.warn('Failed to sync configured skill:', name, error);
    }
  }
}

export interface RuntimeSkillsSetup {
  /** The folder filled; `getRuntimeSkillsDir` of the application's folders. */
  runtimeDir: string;
  builtinSkillsDir: string;
  userSkillsDir: string;
  configuredSkillsDir: string;
  /** A read-only packed application archive; built-in skills inside it are copied, never linked. */
  packedArchivePath?: string | undefined;
}

function passesThrough(target: string, archive: string | undefined): boolean {
  return Boolean(archive) && isPathWithinRoot(path.resolve(target), path.resolve(archive as string));
}

function linkBuiltinSkills(runtimeDir: string, builtinDir: string, archive: string | undefined): void {
  const insideArchive = passesThrough(builtinDir, archive);
  for (const entry of fs.readdirSync(builtinDir, { withFileTypes: true })) {
    const source = path.join(builtinDir, entry.name);
    const destination = path.join(runtimeDir, entry.name);
    const existing = fs.lstatSync(destination, { throwIfNoEntry: false });
    if (existing?.isSymbolicLink() && passesThrough(fs.readlinkSync(destination), archive)) {
      fs.unlinkSync(destination);
      logger.log('Removed broken built-in skill link:', entry.name);
    }
    if (!physicalDirExists(source) || fs.lstatSync(destination, { throwIfNoEntry: false })) continue;
    if (insideArchive) {
      copyDirectorySync(source, destination);
      logger.log(`Copied built-in skill: ${entry.name}`);
      continue;
    }
    try {
      linkDirectory(source, destination);
      logger.log(`Linked built-in skill: ${entry.name}`);
    } catch (error) {
      logger.warn(`Failed to symlink ${entry.name}, copying instead:`, error);
      copyDirectorySync(source, destination);
    }
  }
}

/** Fills the runtime skills folder: built-in skills, then personal ones, then configured ones. */
export function prepareRuntimeSkillsFolder(setup: RuntimeSkillsSetup): void {
  const runtimeDir = setup.runtimeDir;
  ensurePrivateFolder(runtimeDir);
  if (setup.builtinSkillsDir && physicalDirExists(setup.builtinSkillsDir)) {
    linkBuiltinSkills(runtimeDir, setup.builtinSkillsDir, setup.packedArchivePath);
  }
  syncUserSkillsToAppDir(runtimeDir, setup.userSkillsDir);
  syncConfiguredSkillsToRuntimeDir(runtimeDir, setup.configuredSkillsDir);
}
