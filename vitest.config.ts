import { defineConfig } from 'vitest/config';
import { testRunUserDataDir } from './test/support/test-user-data.js';

export default defineConfig({
  test: {
    include: ['{common,platform,main,bridge,ui,test,bench}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    globalSetup: ['./test/support/global-setup.ts'],
    // Tests never touch the user's real data folder.
    // Nor the machine's session bus: a tray test starts a bus of its own.
    env: { VARNELLE_TEST: '1', VARNELLE_USER_DATA_DIR: testRunUserDataDir(), DBUS_SESSION_BUS_ADDRESS: '' },
  },
});
