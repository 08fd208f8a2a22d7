import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dotenv from 'dotenv';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { getConfigStore } from '../core/config-store.js';
import { closeDatabase, getDatabase } from '../core/database.js';
import { closeLogFile, getCurrentLogFilePath, log, logError, setDevLogsEnabled } from '../core/logger.js';

/** Loads the `.env` file that lies beside the application, without overriding the environment. */
function loadEnvFile(): void {
  const file = path.join(appPaths.getAppPath(), '.env');
  if (fs.existsSync(file)) dotenv.config({ path: file, quiet: true });
}

/**
 * Start-up of the main process: identity, configuration, database. The window, the agent and the
 * other managers are added to this start-up as they are built.
 */
export async function startApp(): Promise<number> {
  loadEnvFile();
  appPaths.setName('Varnelle');
  const userData = appPaths.getPath('userData');
  log('[App] Starting Varnelle', appPaths.getVersion() ?? 'unknown', 'with user data in', userData);
  try {
    const config = getConfigStore();
    if (config.isConfigured()) {
      log('[Config] Applying saved configuration...');
      config.applyToEnv();
    }
    setDevLogsEnabled(config.get('enableDevLogs') === true);
    const database = getDatabase();
    const sessions = database.sessions.getAll().length;
    log('[App] Ready:', { sessions, configured: config.isConfigured() });
    process.stdout.write(`Varnelle ${appPaths.getVersion() ?? ''} ready. Data folder: ${userData}\n`);
    process.stdout.write(`Stored sessions: ${sessions}. Provider configured: ${config.isConfigured() ? 'yes' : 'no'}.\n`);
    const logFile = getCurrentLogFilePath();
    if (logFile) process.stdout.write(`Log file: ${logFile}\n`);
    return 0;
  } catch (error) {
    logError('[App] Failed to start:', error);
    return 1;
  } finally {
    closeDatabase();
    await closeLogFile();
  }
}

const isEntryPoint = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntryPoint) {
  startApp().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('[App] Unexpected start-up failure:', error);
      process.exit(1);
    },
  );
}
