import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { testRunUserDataDir } from '../test/support/test-user-data.js';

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
    // Nor the machine's session bus: a tray test starts a bus of its own.
    env: { VARNELLE_TEST: '1', VARNELLE_USER_DATA_DIR: testRunUserDataDir(), DBUS_SESSION_BUS_ADDRESS: '' },
  },
});
