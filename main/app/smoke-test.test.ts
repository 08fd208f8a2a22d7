import { describe, expect, it, vi } from 'vitest';
import { removeFolders, runApp, tempFolder } from '../../test/support/headless-test-kit.js';
import { runSmokeTest } from './smoke-test.js';

vi.mock('../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/logger.js')>();
  return { ...actual, log: vi.fn(), logWarn: vi.fn(), logError: vi.fn() };
});
const { logError } = await import('../core/logger.js');

describe('--smoke-test', () => {
  it('exits 0 when the database engine and the provider code load, as a real process beside a headless flag', async () => {
    const userData = tempFolder('smoke');
    try {
      const app = await runApp(['--smoke-test', '--headless'], { userData });
      expect(app.code, app.stderr).toBe(0);
      expect(app.stdout).toContain('[SmokeTest] Gemini provider runtime: OK');
      expect(app.stdout).toContain('[SmokeTest] PASSED');
    } finally {
      removeFolders();
    }
  });

  it.each([
    [
      'the database engine',
      {
        loadSqlite: () => {
          throw new Error('no binding');
        },
      },
      '[SmokeTest] FAIL: better-sqlite3 failed to load:',
    ],
    [
      'the provider runtime',
      {
        runProviderSmokeTest: async () => {
          throw new Error('no provider');
        },
      },
      '[SmokeTest] FAIL: Gemini provider runtime failed to load:',
    ],
  ])('exits 1 when %s fails', async (_case, failing, message) => {
    const operations = { loadSqlite: () => undefined, runProviderSmokeTest: async () => undefined, ...failing };
    await expect(runSmokeTest(operations)).resolves.toBe(1);
    expect(logError).toHaveBeenCalledWith(message, expect.any(Error));
  });
});
