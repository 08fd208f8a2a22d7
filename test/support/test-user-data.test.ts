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

/**
 * A run's start and end in a process of its own, as vitest's main process has them, over an empty
 * TMPDIR; `during` runs between them with the run's folders as `tmp` and `userData`.
 */
async function testRun(during: string): Promise<{ outside: string; failure: string; left: string[] }> {
  const outside = makeTempDir('test-run-check');
  folders.push(outside);
  const script = `
    import fs from 'node:fs';
    import path from 'node:path';
    const { testRunEnv, endTestRun } = await import(${JSON.stringify(KIT)});
    const { TMPDIR: tmp, VARNELLE_USER_DATA_DIR: userData } = testRunEnv();
    ${during}
    try { endTestRun(); } catch (error) { process.stdout.write(error.message); }`;
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: outside };
  delete env.VARNELLE_USER_DATA_DIR;
  const { stdout } = await run(process.execPath, ['--import', import.meta.resolve('tsx'), '--input-type=module', '-e', script], { env, cwd: outside });
  // The loader of this child keeps its cache in the TMPDIR the child was given.
  return { outside, failure: stdout, left: fs.readdirSync(outside).filter((name) => !name.startsWith('tsx-')) };
}

describe('the test run folder', () => {
  it.each([
    ['nothing', '', ''],
    ['a user-data folder and the loader cache', '', `fs.mkdirSync(path.join(userData, 'logs')); fs.mkdirSync(path.join(tmp, 'tsx-0'));`],
    ['a folder in TMPDIR', 'The tests left 1 entries in TMPDIR: varnelle-handler-rig-x1', `fs.mkdirSync(path.join(tmp, 'varnelle-handler-rig-x1'));`],
    [
      'two files in TMPDIR',
      'The tests left 2 entries in TMPDIR: a.txt, b.log',
      `fs.writeFileSync(path.join(tmp, 'b.log'), ''); fs.writeFileSync(path.join(tmp, 'a.txt'), '');`,
    ],
  ])('a run that leaves %s fails with %j; TMPDIR is as it was after it', async (_what, failure, during) => {
    const result = await testRun(during);
    expect(result.failure).toBe(failure);
    expect(result.left).toEqual([]);
  });
});
