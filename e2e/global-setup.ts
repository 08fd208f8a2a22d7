import { execFileSync } from 'node:child_process';
import path from 'node:path';
import removeRunFolder from '../test/support/global-setup.js';

/**
 * Builds the UI once for every browser test file (files run side by side; one build must not empty
 * another's). A run started from inside a browser test uses the build of the run around it.
 */
export default function setup(): () => void {
  if (process.env.VARNELLE_UI_BUILT !== '1') {
    execFileSync('npm', ['run', '--silent', 'build:ui'], { cwd: path.resolve(import.meta.dirname, '..'), stdio: 'ignore' });
    process.env.VARNELLE_UI_BUILT = '1';
  }
  return removeRunFolder();
}
