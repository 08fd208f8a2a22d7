import fs from 'node:fs';

/** True for an existing folder (or a link to one); false for a file, a missing path or one that cannot be read. */
export function isDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
