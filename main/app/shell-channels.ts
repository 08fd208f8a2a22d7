/**
 * The window mode's own request channels: updates, logs and the diagnostic bundle, recent files and
 * the title-bar commands, over the updater, the log export and the application windows.
 */
import os from 'node:os';
import path from 'node:path';
import { SERVER_EVENTS } from '../../common/server-events.js';
import type { DesktopLogger, DesktopShell, IpcMain } from '../../platform/desktop/index.js';
import { Updater } from '../../platform/updater/index.js';
import type { ConfigStore } from '../core/config-store.js';
import type { SandboxAdapter } from '../sandbox/sandbox-adapter.js';
import type { AppContext } from './app-context.js';
import type { AppWindows } from './app-window.js';
import { registerArtifactHandlers } from './ipc-handlers/artifact-handlers.js';
import { registerLogHandlers } from './ipc-handlers/log-handlers.js';
import { registerUpdateHandlers } from './ipc-handlers/update-handlers.js';
import { registerWindowHandlers } from './ipc-handlers/window-handlers.js';
import type { LogExportOptions } from './log-export.js';

export interface ShellChannelOptions {
  shell: DesktopShell;
  /** The run whose folder and sessions go into the diagnostic bundle, and whose page hears of updates. */
  context: AppContext;
  windows: AppWindows;
  platform: NodeJS.Platform;
  /** Read for the diagnostic bundle and the log switch. */
  configStore: ConfigStore;
  /** Its mode and state go into the diagnostic bundle. */
  sandboxAdapter: SandboxAdapter;
  isQuitting(): boolean;
  setQuitting(quitting: boolean): void;
  /** Default one over `VARNELLE_UPDATE_FEED_URL`. */
  updater?: Updater;
  developmentMode?: boolean;
  logger: DesktopLogger;
}

/** The desktop layer has no save dialog: the user picks a folder and the bundle is saved in it. */
function chooseSaveFolder(shell: DesktopShell): LogExportOptions['chooseSavePath'] {
  return async (defaultFileName) => {
    const picked = await shell.dialog.showOpenDialog({
      title: defaultFileName,
      defaultPath: path.join(os.homedir(), 'Downloads'),
      properties: ['openDirectory', 'createDirectory'],
    });
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    return folder ? path.join(folder, defaultFileName) : null;
  };
}

function exporterOf(options: ShellChannelOptions): LogExportOptions {
  const { shell } = options;
  return {
    chooseSavePath: chooseSaveFolder(shell),
    getAppInfo: () => ({
      version: shell.app.getVersion(),
      isPackaged: !options.developmentMode,
      platform: options.platform,
      arch: process.arch,
      runtimeVersion: process.versions.node,
      shellVersion: shell.app.getVersion(),
      webEngineVersion: 'system browser',
    }),
    getConfig: () => options.configStore.getAll(),
    getSandbox: () => {
      const adapter = options.sandboxAdapter;
      return { mode: adapter.mode, initialized: adapter.initialized };
    },
    getCurrentWorkingDir: () => options.context.getGlobalDefaultWorkingDir(),
    getSessions: () => options.context.getSessionManager(),
  };
}

/** Registers the channels and gives back the updater, whose timers start-up schedules. */
export function registerShellChannels(ipc: IpcMain, options: ShellChannelOptions): Updater {
  const updater =
    options.updater ??
    new Updater({
      currentVersion: options.shell.app.getVersion(),
      developmentMode: options.developmentMode === true,
      logger: options.logger,
      sendStatus: (status) => options.context.sendServerEvent({ type: SERVER_EVENTS.updateStatus, payload: status }),
      setQuitting: options.setQuitting,
    });
  registerUpdateHandlers(ipc, { updater });
  registerLogHandlers(ipc, { exporter: exporterOf(options), openPath: (target) => options.shell.shell.openPath(target), getConfigStore: () => options.configStore });
  registerArtifactHandlers(ipc);
  registerWindowHandlers(ipc, {
    getMainWindow: () => options.shell.getAllWindows().at(-1) ?? null,
    hasTray: () => options.windows.isTrayShown(),
    isQuitting: options.isQuitting,
    platform: options.platform,
  });
  return updater;
}
