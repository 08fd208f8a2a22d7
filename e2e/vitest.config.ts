import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { testRunEnv } from '../test/support/test-user-data.js';

// Browser tests: run with `npx vitest run --config e2e/vitest.config.ts`.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    globalSetup: ['./e2e/global-setup.ts'],
    // Tests never touch the user's real data folder nor the machine's session bus; what they leave
    // in TMPDIR fails the run.
    env: testRunEnv({ ownTmp: false }),
    // The console lines of the code under test are shown for the tests that fail, not for the others.
    silent: 'passed-only',
  },
});
