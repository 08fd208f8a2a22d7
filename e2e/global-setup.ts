import { execFileSync } from 'node:child_process';
import path from 'node:path';
import runFolders from '../test/support/global-setup.js';

/**
 * Builds the UI once for every browser test file (files run side by side; one build must not empty
 * another's). A run started from inside a browser test uses the build of the run around it.
 */
export default function setup(): () => void {
  const teardown = runFolders();
  if (process.env.VARNELLE_UI_BUILT !== '1') {
    // The build that ships: the test runner's NODE_ENV=test would give React's development build,
    // which a later start or bench would then take for current.
    const env = { ...process.env, NODE_ENV: 'production' };
    execFileSync('npm', ['run', '--silent', 'build:ui'], { cwd: path.resolve(import.meta.dirname, '..'), stdio: 'ignore', env });
    process.env.VARNELLE_UI_BUILT = '1';
  }
  return teardown;
}
