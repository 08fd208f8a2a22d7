import { endTestRun, sharedTmpListing } from './test-user-data.js';

/**
 * Checks and removes the run's folders when the run ends. The test runner only logs what a
 * teardown throws, so a failed check sets the exit code itself.
 */
export default function setup(): () => void {
  const before = sharedTmpListing();
  return () => {
    try {
      endTestRun(before);
    } catch (error) {
      process.stderr.write(`\n${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    }
  };
}
