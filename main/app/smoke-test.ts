/**
 * `--smoke-test`: checks that the packaged program can load its database engine and run the
 * model client's provider code, without any network, and exits 0 or 1.
 */
import { createRequire } from 'node:module';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { createLogger } from '../core/module-logger.js';

const logger = createLogger('SmokeTest');

export const SQLITE_BINDING = 'better-sqlite3';
export const SMOKE_MODEL = { provider: 'google', id: 'gemini-2.5-flash' } as const;
/** Never sent anywhere: the completion is aborted before it starts. */
export const SMOKE_DUMMY_API_KEY = 'dream-kiln-fog';

export interface SmokeTestOperations {
  /** Loads the SQLite binding and opens an in-memory database with it. */
  loadSqlite(): void;
  runProviderSmokeTest(): Promise<void>;
}

const require = createRequire(import.meta.url);

function loadSqlite(): void {
  const Database = require(SQLITE_BINDING) as new (file: string) => { prepare(sql: string): { get(): unknown }; close(): void };
  const db = new Database(':memory:');
  try {
    db.prepare('select 1').get();
  } finally {
    db.close();
  }
}

/** Resolves when the Gemini provider runs a completion that was aborted before it started and says so. */
export async function runProviderSmokeTest(): Promise<void> {
  const ai = await import('@mariozechner/pi-ai');
  const model = (ai.getModel as (provider: string, id: string) => unknown)(SMOKE_MODEL.provider, SMOKE_MODEL.id);
  if (!model) throw new Error(`Gemini smoke-test model ${SMOKE_MODEL.id} is missing from the model registry`);
  const controller = new AbortController();
  controller.abort();
  const result = await ai.completeSimple(
    model as Parameters<typeof ai.completeSimple>[0],
    { systemPrompt: 'smoke', messages: [{ role: 'user', content: `smoke ${new Date().toISOString()}`, timestamp: Date.now() }] },
    { apiKey: SMOKE_DUMMY_API_KEY, signal: controller.signal },
  );
  if (result.stopReason !== 'aborted') throw new Error(`Gemini provider smoke test returned ${result.stopReason}`);
}

export const defaultSmokeTestOperations: SmokeTestOperations = { loadSqlite, runProviderSmokeTest };

/** The exit code: 0 when both loaded, 1 at the first failure. */
export async function runSmokeTest(operations: SmokeTestOperations = defaultSmokeTestOperations): Promise<number> {
  logger.log('App launched successfully in smoke test mode');
  logger.log('Platform:', process.platform, 'Arch:', process.arch);
  logger.log('Versions:', `Varnelle ${appPaths.getVersion() ?? 'unknown'}`, `Node.js ${process.versions.node}`);
  try {
    operations.loadSqlite();
    logger.log(`${SQLITE_BINDING} native binding: OK`);
  } catch (error) {
    logger.error(`FAIL: ${SQLITE_BINDING} failed to load:`, error);
    return 1;
  }
  try {
    await operations.runProviderSmokeTest();
    logger.log('Gemini provider runtime: OK');
  } catch (error) {
    logger.error('FAIL: Gemini provider runtime failed to load:', error);
    return 1;
  }
  logger.log('PASSED');
  return 0;
}
