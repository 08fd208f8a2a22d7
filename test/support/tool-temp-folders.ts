import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';

export interface ToolFolders {
  /** The test's own folder, removed after it. */
  root: string;
  /** The working folder the tools are given. */
  work: string;
  /** `TMPDIR` while the test runs, so the tools' (and their children's) temporary folders land here. */
  temp: string;
}

/**
 * Gives every test of the file fresh folders and points `TMPDIR` at its own temporary folder, so
 * what the tools leave behind is seen there and nothing another process leaves counts.
 */
export function useToolFolders(prefix: string): ToolFolders {
  const folders: ToolFolders = { root: '', work: '', temp: '' };
  let savedTmpdir: string | undefined;
  beforeEach(() => {
    folders.root = fs.mkdtempSync(path.join(os.tmpdir(), `varnelle-${prefix}-`));
    folders.work = path.join(folders.root, 'work');
    folders.temp = path.join(folders.root, 'tmp');
    fs.mkdirSync(folders.work);
    fs.mkdirSync(folders.temp);
    savedTmpdir = process.env.TMPDIR;
    process.env.TMPDIR = folders.temp;
  });
  afterEach(() => {
    if (savedTmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmpdir;
    fs.rmSync(folders.root, { recursive: true, force: true });
  });
  return folders;
}
