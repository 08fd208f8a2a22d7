/** The logs tab's channels: where the logs are, export, clearing, the developer-logs switch and UI lines. */
import { REQUEST_CHANNELS } from '../../../common/request-channels.js';
import type { IpcMain } from '../../../platform/desktop/index.js';
import type { ConfigStore } from '../../core/config-store.js';
import { getCurrentLogFilePath, getLogsDirectory, isDevLogsEnabled, listLogFiles, log, logError, logWarn, setDevLogsEnabled } from '../../core/logger.js';
import { createLogger } from '../../core/module-logger.js';
import { clearLogFiles, exportDiagnosticBundle, type LogExportOptions } from '../log-export.js';
import { readOrEmpty } from './answers.js';
import { handleChannel } from './channel-registry.js';

const logger = createLogger('Logs');

export interface LogHandlerDeps {
  /** What the diagnostic bundle reads. */
  exporter: LogExportOptions;
  /** Opens a folder with the system's file manager; resolves to "" or the failure text. */
  openPath(target: string): Promise<string>;
  /** The store of the developer-logs switch. */
  getConfigStore: () => ConfigStore;
}

function failure(error: unknown): { success: false; error: string } {
  return { success: false, error: error instanceof Error && error.message ? error.message : 'Unknown error' };
}

/** A line from the UI: "warn" and "error" keep their level, anything else is information. */
export function writeUiLogLine(level: unknown, values: unknown[]): void {
  if (level === 'error') logError(...values);
  else if (level === 'warn') logWarn(...values);
  else log(...values);
}

export function registerLogHandlers(ipc: IpcMain, deps: LogHandlerDeps): void {
  const config = deps.getConfigStore;
  handleChannel(ipc, REQUEST_CHANNELS.logs.getPath, () => readOrEmpty(logger, 'Error getting log path:', null, getCurrentLogFilePath));
  handleChannel(ipc, REQUEST_CHANNELS.logs.getDirectory, () => readOrEmpty(logger, 'Error getting logs directory:', null, getLogsDirectory));
  handleChannel(ipc, REQUEST_CHANNELS.logs.getAll, () => readOrEmpty(logger, 'Error getting all log files:', [], listLogFiles));
  handleChannel(ipc, REQUEST_CHANNELS.logs.export, () => exportDiagnosticBundle(deps.exporter));
  handleChannel(ipc, REQUEST_CHANNELS.logs.open, async () => {
    try {
      const problem = await deps.openPath(getLogsDirectory());
      if (problem) throw new Error(problem);
      return { success: true };
    } catch (error) {
      logger.error('Error opening logs directory:', error);
      return failure(error);
    }
  });
  handleChannel(ipc, REQUEST_CHANNELS.logs.clear, () => clearLogFiles());
  handleChannel(ipc, REQUEST_CHANNELS.logs.setEnabled, (_event, enabled) => {
    try {
      const on = enabled === true;
      setDevLogsEnabled(on);
      config().update({ enableDevLogs: on });
      logger.log('Developer logs', on ? 'enabled' : 'disabled');
      return { success: true, enabled: on };
    } catch (error) {
      logger.error('Error setting dev logs enabled:', error);
      return failure(error);
    }
  });
  handleChannel(ipc, REQUEST_CHANNELS.logs.isEnabled, () => {
    try {
      return { success: true, enabled: isDevLogsEnabled() };
    } catch (error) {
      logger.error('Error getting dev logs enabled:', error);
      return failure(error);
    }
  });
  handleChannel(ipc, REQUEST_CHANNELS.logs.write, (_event, level, ...values) => {
    try {
      writeUiLogLine(level, values);
      return { success: true };
    } catch (error) {
      // Straight to the console: the logger is what just failed, and a second failure here would lose the answer.
      console.error(`${logger.tag} Error writing log:`, error);
      return failure(error);
    }
  });
}
