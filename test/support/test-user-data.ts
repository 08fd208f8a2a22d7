import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A new empty folder `varnelle-<prefix>-XXXXXX` in the system's temporary folder; the test removes it. */
export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `varnelle-${prefix}-`));
}

/**
 * A user-data folder for one test run, handed to every test process and every child it starts
 * through `VARNELLE_USER_DATA_DIR`, so that no test can reach the user's real data even when it
 * forgets to set its own folder.
 */
export function testRunUserDataDir(): string {
  const existing = process.env.VARNELLE_USER_DATA_DIR;
  if (existing && path.basename(existing).startsWith('varnelle-test-run-')) return existing;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-test-run-'));
  process.env.VARNELLE_USER_DATA_DIR = dir;
  return dir;
}
