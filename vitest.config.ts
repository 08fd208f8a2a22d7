import { defineConfig } from 'vitest/config';
import { testRunEnv } from './test/support/test-user-data.js';

export default defineConfig({
  test: {
    include: ['{common,platform,main,bridge,ui,test,bench}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    globalSetup: ['./test/support/global-setup.ts'],
    // Tests never touch the user's real data folder nor the machine's session bus; what they leave
    // in TMPDIR fails the run.
    env: testRunEnv({ ownTmp: true }),
    // The console lines of the code under test are shown for the tests that fail, not for the others.
    silent: 'passed-only',
  },
});
