// The user-data folder holds conversations, credentials and logs, so what the application
// makes there is its owner's alone, whatever the umask. Windows has no such modes: there the
// folders are created as usual and nothing is changed afterwards.
import fs from 'node:fs';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const GROUP_AND_OTHER_BITS = 0o077;

function modesApply(): boolean {
  return process.platform !== 'win32';
}

/**
 * Takes the group's and others' rights away from an existing file or folder (as earlier
 * versions left them). Missing entries and entries the user may not change are left alone.
 */
export function restrictToOwner(target: string): void {
  if (!modesApply()) return;
  try {
    const mode = fs.statSync(target).mode & 0o777;
    if ((mode & GROUP_AND_OTHER_BITS) !== 0) fs.chmodSync(target, mode & ~GROUP_AND_OTHER_BITS);
  } catch {
    // Gone, or owned by someone else: nothing this process can tighten.
  }
}

/** Creates the folder (and missing parents) for its owner only, and tightens it when it exists. */
export function ensurePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  restrictToOwner(dir);
}

/** Creates an empty file for its owner only when it is missing; tightens an existing one. */
export function ensurePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  restrictToOwner(file);
}
