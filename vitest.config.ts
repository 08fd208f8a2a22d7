import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{common,platform,main,bridge,ui,test,bench}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Tests never touch the user's real data folder.
    env: { VARNELLE_TEST: '1' },
  },
});
