/*
 * Runs isDirectory against real entries in a temporary folder, built when the file loads and
 * removed after the last case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isDirectory } from './is-directory.js';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-is-directory-'));
fs.mkdirSync(path.join(base, 'folder'));
fs.writeFileSync(path.join(base, 'file.txt'), 'x');
fs.symlinkSync(path.join(base, 'folder'), path.join(base, 'link'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('isDirectory', () => {
  // The last two rows make statSync throw; the error must come back as false, not reach the
  // caller.
  it.each([
    ['a folder', 'folder', true],
    ['a link to a folder', 'link', true],
    ['a file', 'file.txt', false],
    ['a missing path', 'missing', false],
    ['a path below a file', 'file.txt/inner', false],
  ])('%s: %s', (_case, name, expected) => {
    expect(isDirectory(path.join(base, name))).toBe(expected);
  });
});
