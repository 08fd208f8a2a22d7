// Crash safety of skill installs. A skill is copied into a staging folder beside its target and
// renamed into place, so its folder is either the old copy or the new one, never half of one. A
// journal in `.skill-trash`, written before anything is touched, lets the next start finish what a
// killed process left: the rename done means the install stands (the moved-aside copies go),
// otherwise the staging copy goes and the old folders are put back. Temporary folders of a dead
// process go too.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isProcessAlive } from '../../core/process-alive.js';
import { createLogger } from '../../core/module-logger.js';
import { SKILL_TRASH_FOLDER } from './skill-storage.js';

const logger = createLogger('Skills');

const JOURNAL_PREFIX = 'install-';
const JOURNAL_SUFFIX = '.json';
/** The owner's process id inside each temporary work folder. */
export const WORK_OWNER_FILE = '.varnelle-owner';
const WORK_FOLDER_PATTERN = /^varnelle-(skill-inspect|skill-import|catalog-import)-[0-9a-f-]{36}$/;
const UNMARKED_PREFIX = '.varnelle-work-';
const UNMARKED_PATTERN = /^\.varnelle-work-(\d+)-[0-9a-f-]{36}$/;

export interface InstallJournal {
  pid: number;
  target: string;
  staging: string;
  /** Each replaced place and where it is moved aside. */
  moved: Array<{ place: string; aside: string }>;
}

/** A hidden folder beside the target; the loaders pass over names beginning with a dot. */
export function stagingFolderFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.staging-${randomUUID()}`);
}

export function asidePathFor(place: string, userData: string): string {
  return path.join(userData, SKILL_TRASH_FOLDER, `${path.basename(place)}-${randomUUID()}`);
}

/** Writes the journal whole (a temporary name renamed over) and gives its path. */
export function writeInstallJournal(userData: string, journal: InstallJournal): string {
  const trash = path.join(userData, SKILL_TRASH_FOLDER);
  fs.mkdirSync(trash, { recursive: true, mode: 0o700 });
  const file = path.join(trash, `${JOURNAL_PREFIX}${randomUUID()}${JOURNAL_SUFFIX}`);
  const partial = `${file}.tmp`;
  fs.writeFileSync(partial, JSON.stringify(journal), { mode: 0o600 });
  fs.renameSync(partial, file);
  return file;
}

export function removeInstallJournal(file: string): void {
  fs.rmSync(file, { force: true });
}

function readJournal(file: string): InstallJournal | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as InstallJournal;
    if (typeof value.target !== 'string' || typeof value.staging !== 'string' || !Array.isArray(value.moved)) return null;
    return value;
  } catch {
    return null;
  }
}

/** Finishes or undoes one install whose process died. */
function settleInterruptedInstall(journal: InstallJournal): void {
  const renamed = !fs.existsSync(journal.staging) && fs.existsSync(journal.target);
  if (renamed) {
    for (const { aside } of journal.moved) fs.rmSync(aside, { recursive: true, force: true });
    return;
  }
  fs.rmSync(journal.staging, { recursive: true, force: true });
  for (const { place, aside } of journal.moved) {
    if (!fs.existsSync(aside) || fs.existsSync(place)) continue;
    fs.renameSync(aside, place);
    logger.warn(`Restored skill folder after an interrupted install: ${place}`);
  }
}

/**
 * Settles the installs that a dead process left half done, then empties `.skill-trash` of what no
 * running install still needs.
 */
export function recoverInterruptedInstalls(userData: string): void {
  const trash = path.join(userData, SKILL_TRASH_FOLDER);
  let entries: string[];
  try {
    entries = fs.readdirSync(trash);
  } catch {
    return;
  }
  const kept = new Set<string>();
  for (const entry of entries.filter((name) => name.startsWith(JOURNAL_PREFIX) && name.endsWith(JOURNAL_SUFFIX))) {
    const file = path.join(trash, entry);
    const journal = readJournal(file);
    try {
      if (journal && isProcessAlive(journal.pid)) {
        kept.add(entry);
        for (const { aside } of journal.moved) kept.add(path.basename(aside));
        continue;
      }
      if (journal) settleInterruptedInstall(journal);
      fs.rmSync(file, { force: true });
    } catch (error) {
      kept.add(entry);
      logger.warn(`Could not settle an interrupted skill install (${file}):`, error);
    }
  }
  for (const entry of entries) {
    if (kept.has(entry)) continue;
    try {
      fs.rmSync(path.join(trash, entry), { recursive: true, force: true });
    } catch (error) {
      logger.warn(`Could not empty ${path.join(trash, entry)}:`, error);
    }
  }
}

/**
 * A new work folder in the system's temporary folder, marked with this process's id. It is made
 * under a name that carries the id and renamed once marked, so no folder is ever found unowned.
 */
export async function makeWorkFolder(purpose: string): Promise<string> {
  const id = randomUUID();
  const folder = path.join(os.tmpdir(), `varnelle-${purpose}-${id}`);
  const unmarked = path.join(os.tmpdir(), `${UNMARKED_PREFIX}${process.pid}-${id}`);
  await fs.promises.mkdir(unmarked, { recursive: true, mode: 0o700 });
  await fs.promises.writeFile(path.join(unmarked, WORK_OWNER_FILE), String(process.pid), { mode: 0o600 });
  await fs.promises.rename(unmarked, folder);
  return folder;
}

/** The owner of a work folder, null for none of ours. */
function workFolderOwner(temp: string, entry: string): number | null {
  const unmarked = UNMARKED_PATTERN.exec(entry);
  if (unmarked) return Number(unmarked[1]);
  if (!WORK_FOLDER_PATTERN.test(entry)) return null;
  try {
    return Number(fs.readFileSync(path.join(temp, entry, WORK_OWNER_FILE), 'utf8'));
  } catch {
    return 0;
  }
}

/** Removes the work folders of processes that are gone. */
export function removeDeadWorkFolders(): void {
  const temp = os.tmpdir();
  let entries: string[];
  try {
    entries = fs.readdirSync(temp);
  } catch {
    return;
  }
  for (const entry of entries) {
    const owner = workFolderOwner(temp, entry);
    if (owner === null || isProcessAlive(owner)) continue;
    try {
      fs.rmSync(path.join(temp, entry), { recursive: true, force: true });
    } catch (error) {
      logger.warn(`Could not remove the work folder ${path.join(temp, entry)}:`, error);
    }
  }
}

/** What a process killed in the middle of an install left: never listed, put back or removed. */
export function settleInterruptedInstalls(userData: string): void {
  try {
    recoverInterruptedInstalls(userData);
    removeDeadWorkFolders();
  } catch (error) {
    logger.warn('Could not settle interrupted skill installs:', error);
  }
}
