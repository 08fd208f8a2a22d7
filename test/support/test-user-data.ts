import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A new empty folder `varnelle-<prefix>-XXXXXX` in the system's temporary folder; the test removes it. */
export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `varnelle-${prefix}-`));
}

/**
 * The run's TMPDIR, when it makes one: short, since a local socket made under it (the single-instance
 * lock of an application a test starts, a browser's) may take no more than about 107 bytes.
 */
const RUN_TMP_PREFIX = 'vt-';
const RUN_USER_DATA = 'user-data';
/** The process that made the run's folders: only its teardown checks and removes them. */
const RUN_OWNER_ENV = 'VARNELLE_TEST_RUN_OWNER';
/** The TMPDIR the run made for itself; absent when it kept the one it was given. */
const RUN_TMP_ENV = 'VARNELLE_TEST_RUN_TMP';

export interface TestRunFolders {
  /** Handed to every test process and child through `VARNELLE_USER_DATA_DIR`. */
  userData: string;
  /** The `TMPDIR` of every test process and child. */
  tmp: string;
}

/**
 * The folders of one test run: a user-data folder, so that no test can reach the user's real data
 * even when it forgets to set its own, and with `ownTmp` a temporary folder of the run's own, so
 * that what a test leaves there is found and nothing of it stays in the machine's. The browser
 * tests keep the machine's (the sockets of the browsers they start sit deep in folders of theirs),
 * and so does a run started inside another (a test of the test set-up).
 */
export function testRunFolders(ownTmp: boolean): TestRunFolders {
  const owner = process.env[RUN_OWNER_ENV];
  const existing = process.env.VARNELLE_USER_DATA_DIR;
  if (existing && owner === String(process.pid)) return { userData: existing, tmp: os.tmpdir() };
  if (!ownTmp || owner !== undefined) {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-test-run-'));
    Object.assign(process.env, { VARNELLE_USER_DATA_DIR: userData, [RUN_OWNER_ENV]: String(process.pid) });
    delete process.env[RUN_TMP_ENV];
    return { userData, tmp: os.tmpdir() };
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), RUN_TMP_PREFIX));
  const userData = path.join(tmp, RUN_USER_DATA);
  fs.mkdirSync(userData);
  Object.assign(process.env, { VARNELLE_USER_DATA_DIR: userData, TMPDIR: tmp, [RUN_OWNER_ENV]: String(process.pid), [RUN_TMP_ENV]: tmp });
  return { userData, tmp };
}

/** The environment every test process gets: test mode, the run's folders, and no session bus of the machine. */
export function testRunEnv(options: { ownTmp: boolean }): Record<string, string> {
  const { userData, tmp } = testRunFolders(options.ownTmp);
  // A tray test starts a bus of its own.
  return { VARNELLE_TEST: '1', VARNELLE_USER_DATA_DIR: userData, TMPDIR: tmp, DBUS_SESSION_BUS_ADDRESS: '' };
}

/** The cache of the TypeScript loader that children run with; it may stay until the run's folder goes. */
const LOADER_CACHE = /^tsx-/;
/** In a TMPDIR shared with other programs: what the suite's kits, and the browsers they start, make there. */
const SUITE_NAMES = /^(varnelle-|playwright|\.?org\.chromium\.)/;

/** The entries of the TMPDIR the run uses, when it is shared: taken at the start, compared at the end. */
export function sharedTmpListing(): ReadonlySet<string> | undefined {
  return process.env[RUN_TMP_ENV] ? undefined : new Set(fs.readdirSync(os.tmpdir()));
}

/** What the run's tests left: anything in a TMPDIR of the run's own, else the suite's new entries. */
export function leftoversIn(tmp: string, before?: ReadonlySet<string>): string[] {
  const names = fs.readdirSync(tmp);
  const left = before ? names.filter((name) => !before.has(name) && SUITE_NAMES.test(name)) : names.filter((name) => name !== RUN_USER_DATA && !LOADER_CACHE.test(name));
  return left.sort();
}

/**
 * The end of a run (a global set-up's teardown): removes the run's folders, and fails the run when
 * its tests left anything in TMPDIR; `before` is the listing of a shared TMPDIR at the start.
 */
export function endTestRun(before?: ReadonlySet<string>): void {
  const userData = process.env.VARNELLE_USER_DATA_DIR;
  if (!userData || process.env[RUN_OWNER_ENV] !== String(process.pid)) return;
  const ownTmp = process.env[RUN_TMP_ENV];
  const left = ownTmp ? leftoversIn(ownTmp) : [];
  fs.rmSync(ownTmp ?? userData, { recursive: true, force: true });
  if (!ownTmp && before) {
    left.push(...leftoversIn(os.tmpdir(), before));
    // The loader's cache goes with the run that made it.
    for (const name of fs.readdirSync(os.tmpdir()))
      if (!before.has(name) && LOADER_CACHE.test(name)) fs.rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
  }
  if (left.length > 0) throw new Error(`The tests left ${left.length} entries in TMPDIR: ${left.slice(0, 20).join(', ')}`);
}
