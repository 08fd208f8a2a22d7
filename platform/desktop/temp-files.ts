// Files replaced whole go through a temporary file beside them, renamed over the file. The
// temporary name carries the writer's process id, so that the next opening of the store can
// remove at once what a killed writer left, while another running process's write is left alone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const OWNED_TEMP_SUFFIX = /^tmp-(\d+)-[0-9a-f]{12}$/;
/** The one name earlier versions wrote every file through. */
const FIXED_TEMP_SUFFIX = 'tmp';

/** Whether a process of this id runs (one of another user's counts too). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** `<file>.tmp-<pid>-<random>` */
export function ownedTempPath(file: string): string {
  return `${file}.tmp-${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
}

/**
 * Whether `<file>.<suffix>` is a temporary file no write can still rename into place: its writer
 * is gone. Writes through these names are synchronous, so one of this process's own id is one an
 * earlier process of that id left.
 */
export function isDeadWritersTemp(suffix: string): boolean {
  const owned = OWNED_TEMP_SUFFIX.exec(suffix);
  if (!owned) return false;
  const pid = Number(owned[1]);
  return pid === process.pid || !isProcessAlive(pid);
}

/** Removes the temporary files of `file` whose writers are gone (and the fixed `<file>.tmp`); answers their names. */
export function removeStaleTempFiles(file: string): string[] {
  const folder = path.dirname(file);
  const base = `${path.basename(file)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(base)) continue;
    const suffix = name.slice(base.length);
    if (suffix !== FIXED_TEMP_SUFFIX && !isDeadWritersTemp(suffix)) continue;
    try {
      if (!fs.lstatSync(path.join(folder, name)).isFile()) continue;
      fs.unlinkSync(path.join(folder, name));
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}

/**
 * Writes `data` to a temporary file beside `file` (for its owner only unless `mode` says
 * otherwise) and renames it over the file; on failure the temporary file is removed.
 */
export function replaceFileWhole(file: string, data: string | Uint8Array, mode = 0o600): void {
  const temporary = ownedTempPath(file);
  try {
    fs.writeFileSync(temporary, data, { mode });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}
