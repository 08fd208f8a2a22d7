import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from './test-user-data.js';

const run = promisify(execFile);
const KIT = path.resolve(import.meta.dirname, 'test-user-data.ts');
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

interface RunEnd {
  /** The message the run's end failed with, "" when it passed. */
  failure: string;
  /** What is in the TMPDIR the run was given, after it (the cache of the child's own loader left out). */
  left: string[];
}

/**
 * A run's start and end in a process of its own, as vitest's main process has them, over a TMPDIR
 * holding `other.txt`; `during` runs between them with the run's folders as `tmp` and `userData`.
 */
async function testRun(ownTmp: boolean, during: string, inherited: NodeJS.ProcessEnv = {}): Promise<RunEnd> {
  const outside = makeTempDir('test-run-check');
  folders.push(outside);
  fs.writeFileSync(path.join(outside, 'other.txt'), '');
  const script = `
    import fs from 'node:fs';
    import path from 'node:path';
    const { testRunEnv, endTestRun, sharedTmpListing } = await import(${JSON.stringify(KIT)});
    const { TMPDIR: tmp, VARNELLE_USER_DATA_DIR: userData } = testRunEnv({ ownTmp: ${ownTmp} });
    const before = sharedTmpListing();
    ${during}
    try { endTestRun(before); } catch (error) { process.stdout.write(error.message); }`;
  // A run of its own, not one inside this run.
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: outside };
  for (const name of ['VARNELLE_USER_DATA_DIR', 'VARNELLE_TEST_RUN_OWNER', 'VARNELLE_TEST_RUN_TMP']) delete env[name];
  const { stdout } = await run(process.execPath, ['--import', import.meta.resolve('tsx'), '--input-type=module', '-e', script], {
    env: { ...env, ...inherited },
    cwd: outside,
  });
  return { failure: stdout, left: fs.readdirSync(outside).filter((name) => !name.startsWith('tsx-cache-')) };
}

const leaveFolder = `fs.mkdirSync(path.join(tmp, 'varnelle-handler-rig-x1'));`;
const leaveFiles = `fs.writeFileSync(path.join(tmp, 'b.log'), ''); fs.writeFileSync(path.join(tmp, 'varnelle-a.txt'), '');`;
const leaveOwnThings = `fs.mkdirSync(path.join(userData, 'logs')); fs.mkdirSync(path.join(tmp, 'tsx-0'));`;

describe('the end of a test run', () => {
  it.each([
    ['nothing', '', ''],
    ['a user-data folder and the loader cache', '', leaveOwnThings],
    ['a folder', 'The tests left 1 entries in TMPDIR: varnelle-handler-rig-x1', leaveFolder],
    ['two files', 'The tests left 2 entries in TMPDIR: b.log, varnelle-a.txt', leaveFiles],
  ])('in a TMPDIR of its own that holds %s fails with %j, and the TMPDIR it was given is as it was', async (_what, failure, during) => {
    expect(await testRun(true, during)).toEqual({ failure, left: ['other.txt'] });
  });

  it.each([
    ['nothing but a loader cache it made', '', `fs.mkdirSync(path.join(tmp, 'tsx-run'));`, ['other.txt']],
    ['a folder of the suite', 'The tests left 1 entries in TMPDIR: varnelle-handler-rig-x1', leaveFolder, ['other.txt', 'varnelle-handler-rig-x1']],
    // Other programs' files in a shared TMPDIR are theirs.
    ['a file of the suite and one of another program', 'The tests left 1 entries in TMPDIR: varnelle-a.txt', leaveFiles, ['b.log', 'other.txt', 'varnelle-a.txt']],
  ])('in the shared TMPDIR, when it left %s, fails with %j and removes its user-data folder', async (_what, failure, during, left) => {
    expect(await testRun(false, during)).toEqual({ failure, left });
  });

  it('inside another run keeps the TMPDIR it was given, which that run checks, and removes only its user-data folder', async () => {
    const inner = await testRun(true, `fs.writeFileSync(path.join(tmp, 'left.txt'), ''); ${leaveOwnThings}`, { VARNELLE_TEST_RUN_OWNER: '1' });
    expect(inner).toEqual({ failure: '', left: ['left.txt', 'other.txt'] });
  });
});
