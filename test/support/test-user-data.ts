import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A new empty folder `varnelle-<prefix>-XXXXXX` in the system's temporary folder; the test removes it. */
export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `varnelle-${prefix}-`));
}

const RUN_PREFIX = 'varnelle-test-run-';
/** The process that made the run's folder: only its teardown checks and removes it. */
const RUN_OWNER_ENV = 'VARNELLE_TEST_RUN_OWNER';

export interface TestRunFolders {
  /** Handed to every test process and child through `VARNELLE_USER_DATA_DIR`. */
  userData: string;
  /** The `TMPDIR` of every test process and child, empty again when the run ends. */
  tmp: string;
}

/**
 * The folders of one test run, in one folder of the system's temporary folder: a user-data folder,
 * so that no test can reach the user's real data even when it forgets to set its own, and the
 * temporary folder of the run, so that what a test leaves there is found (and nothing of it stays
 * in the machine's). A run started inside another uses the folders of the run around it.
 */
export function testRunFolders(): TestRunFolders {
  const existing = process.env.VARNELLE_USER_DATA_DIR;
  if (existing && path.basename(path.dirname(existing)).startsWith(RUN_PREFIX)) return { userData: existing, tmp: os.tmpdir() };
  const root = fs.mkdtempSync(path.join(os.tmpdir(), RUN_PREFIX));
  const folders = { userData: path.join(root, 'user-data'), tmp: path.join(root, 'tmp') };
  fs.mkdirSync(folders.userData);
  fs.mkdirSync(folders.tmp);
  Object.assign(process.env, { VARNELLE_USER_DATA_DIR: folders.userData, TMPDIR: folders.tmp, [RUN_OWNER_ENV]: String(process.pid) });
  return folders;
}

/** The environment every test process gets: test mode, the run's folders, and no session bus of the machine. */
export function testRunEnv(): Record<string, string> {
  const { userData, tmp } = testRunFolders();
  // A tray test starts a bus of its own.
  return { VARNELLE_TEST: '1', VARNELLE_USER_DATA_DIR: userData, TMPDIR: tmp, DBUS_SESSION_BUS_ADDRESS: '' };
}

/** The cache of the TypeScript loader that children run with; it may stay until the run's folder goes. */
const LOADER_CACHE = /^tsx-/;

/** What the run's tests left in its temporary folder. */
export function leftoversIn(tmp: string): string[] {
  return fs
    .readdirSync(tmp)
    .filter((name) => !LOADER_CACHE.test(name))
    .sort();
}

/**
 * The end of a run (a global set-up's teardown): removes the run's folders, and fails the run when
 * its tests left anything in its temporary folder.
 */
export function endTestRun(): void {
  const userData = process.env.VARNELLE_USER_DATA_DIR;
  if (!userData || process.env[RUN_OWNER_ENV] !== String(process.pid)) return;
  const root = path.dirname(userData);
  if (!path.basename(root).startsWith(RUN_PREFIX)) return;
  const left = leftoversIn(path.join(root, 'tmp'));
  fs.rmSync(root, { recursive: true, force: true });
  if (left.length > 0) throw new Error(`The tests left ${left.length} entries in TMPDIR: ${left.slice(0, 20).join(', ')}`);
}
