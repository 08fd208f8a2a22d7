/*
 * Runs one browser test in a child vitest, once with the screenshots variable naming a folder and
 * once not, and counts the PNG files left behind. The child's TMPDIR points into a folder made for
 * that run, so its leftovers are counted apart from those of other processes. Exit code and output
 * are checked first, because a failed run would prove nothing about the files.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/test-user-data.js';
import { browserPath, buildUi, REPO_ROOT } from './support/app-under-test.js';
import { SCREENSHOTS_ENV } from './support/screenshots.js';

const LONG = 240_000;

function pngsUnder(folder: string): string[] {
  // Names come back relative to the folder, subfolders included. A missing folder makes
  // readdirSync throw.
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter((name) => name.endsWith('.png'));
}

/** Runs one browser test of another file in a vitest of its own, with `env` added. */
function runBrowserTest(file: string, name: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  // Drops this run's user data folder from what the child inherits; entries of `env` win over
  // inherited ones.
  const { VARNELLE_USER_DATA_DIR: _runFolder, ...inherited } = process.env;
  const child = spawn(process.execPath, [path.join(REPO_ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', 'e2e/vitest.config.ts', file, '-t', name], {
    cwd: REPO_ROOT,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

describe.skipIf(!browserPath)('the browser tests’ screenshots', () => {
  const own = makeTempDir('e2e-screenshots');
  afterAll(() => fs.rmSync(own, { recursive: true, force: true }));

  it.each([
    ['are taken in the test’s folder and go with it', false],
    ['stay in the folder VARNELLE_E2E_SCREENSHOTS names', true],
  ])(
    '%s, leaving none in the temporary folder',
    async (_name, kept) => {
      buildUi();
      const tmp = fs.mkdtempSync(path.join(own, 'tmp-'));
      const keptFolder = path.join(own, kept ? 'kept' : 'unused');
      const run = await runBrowserTest('e2e/account-flow.e2e.test.ts', 'opens on the sign-in screen', {
        TMPDIR: tmp,
        [SCREENSHOTS_ENV]: kept ? keptFolder : '',
      });
      expect(run.code, run.output.slice(-3000)).toBe(0);
      // A name pattern that matches no test can still exit with 0, so this shows that the test
      // really ran.
      expect(run.output).toMatch(/1 passed/);
      expect(pngsUnder(tmp)).toEqual([]);
      expect(fs.existsSync(keptFolder) ? pngsUnder(keptFolder).length : 0).toBe(kept ? 8 : 0);
    },
    LONG,
  );
});
