// Skill folders on disk: the copy rules, the storage signature, and moving a folder aside and
// removing it with retries (a folder being replaced goes to `.skill-trash` first, so a failed
// copy can be undone).
import fs from 'node:fs';
import path from 'node:path';
import { isPathWithinRoot } from '../../core/path-containment.js';
import { createLogger } from '../../core/module-logger.js';
import { isDanglingSymlink, SKILL_FILE } from './skill-files.js';
import { PRIVATE_FOLDER_MODE, restrictToOwner } from '../../core/private-files.js';

const logger = createLogger('Skills');

export const SKILL_TRASH_FOLDER = '.skill-trash';
const RETRIED_CODES = new Set(['EBUSY', 'EPERM', 'ENOTEMPTY']);
const REMOVE_ATTEMPTS = 8;
const REMOVE_WAIT_MS = 150;

/**
 * Copies a folder without ever recreating a link: a link inside the folder is copied as what it
 * points at, a link out of the folder is skipped, and a folder reached again through a link is cut.
 */
export async function copyDirectory(source: string, destination: string, ancestors: ReadonlySet<string> = new Set()): Promise<void> {
  if (isDanglingSymlink(destination)) {
    await fs.promises.rm(destination, { force: true }).catch(() => undefined);
    if (isDanglingSymlink(destination)) throw new Error(`Cannot remove dangling symlink: ${destination}`);
  }
  // A copy in the application's folders is its owner's alone, whatever the source's modes.
  await fs.promises.mkdir(destination, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const root = await fs.promises.realpath(source);
  const seen = new Set(ancestors).add(root);
  for (const entry of await fs.promises.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    if (entry.isSymbolicLink()) {
      let real: string;
      try {
        real = await fs.promises.realpath(from);
      } catch {
        logger.warn(`Skipping unresolvable symlink: ${from}`);
        continue;
      }
      if (!isPathWithinRoot(real, root)) {
        logger.warn(`Skipping symlink escaping source directory: ${from} -> ${real}`);
        continue;
      }
      const stat = await fs.promises.stat(real);
      if (stat.isDirectory()) {
        if (seen.has(real)) {
          logger.warn(`Skipping a folder link that loops back: ${from}`);
          continue;
        }
        await copyDirectory(real, to, seen);
      } else {
        await fs.promises.copyFile(real, to);
        restrictToOwner(to);
      }
    } else if (entry.isDirectory()) {
      await copyDirectory(from, to, seen);
    } else if (entry.isFile()) {
      await fs.promises.copyFile(from, to);
      restrictToOwner(to);
    }
  }
}

/** <entry>:<SKILL.md mtime> of every real sub-folder holding SKILL.md, sorted and joined; "" without a readable folder. */
export function computeStorageSignature(folder: string): string {
  let entries: fs.Dirent[];
  try {
    if (!fs.statSync(folder).isDirectory()) return '';
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return '';
  }
  const items: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    try {
      items.push(`${entry.name}:${fs.statSync(path.join(folder, entry.name, SKILL_FILE)).mtimeMs}`);
    } catch {
      // no SKILL.md: not a skill
    }
  }
  return items.sort().join('|');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Removes a folder, retrying while the system reports it busy. */
export async function removeSkillDirectory(target: string): Promise<void> {
  for (let attempt = 1; attempt <= REMOVE_ATTEMPTS; attempt++) {
    try {
      await fs.promises.rm(target, { recursive: true, force: true });
      if (!fs.existsSync(target)) return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!RETRIED_CODES.has(code) || attempt === REMOVE_ATTEMPTS) throw error;
    }
    await sleep(REMOVE_WAIT_MS * attempt);
  }
  if (fs.existsSync(target)) throw new Error(`Unable to remove existing skill directory: ${target}`);
}

/** Starts the removal without waiting; a failure leaves the folder in the trash and is only logged. */
export function deferSkillDirectoryRemoval(target: string | null): void {
  if (!target) return;
  void removeSkillDirectory(target).catch((error: unknown) => logger.warn(`Deferred cleanup failed for ${target}:`, error));
}

/** Moves a folder to `aside` (in <userData>/.skill-trash); null when nothing was there or it had to be removed instead. */
export async function moveSkillAside(target: string, aside: string): Promise<string | null> {
  if (isDanglingSymlink(target)) {
    await fs.promises.rm(target, { force: true });
    return null;
  }
  if (!fs.existsSync(target)) return null;
  try {
    await fs.promises.mkdir(path.dirname(aside), { recursive: true, mode: 0o700 });
    await fs.promises.rename(target, aside);
    return aside;
  } catch {
    logger.warn(`Could not move existing skill aside; retrying removal: ${target}`);
    await removeSkillDirectory(target);
    return null;
  }
}

/** Puts a moved-aside folder back when it is still there and its place is free. */
export async function restoreMovedAside(aside: string | null, target: string): Promise<void> {
  if (!aside || !fs.existsSync(aside) || fs.existsSync(target)) return;
  try {
    await fs.promises.rename(aside, target);
  } catch (error) {
    logger.error(`Could not restore ${target} from ${aside}:`, error);
  }
}
