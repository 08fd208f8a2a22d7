/**
 * Every request channel of the main process, registered once while the main script loads. The
 * managers behind them are read when a request comes, so channels answer before start-up made them.
 */
import type { IpcMain } from '../../../platform/desktop/index.js';
import { registerAccountHandlers } from './account-handlers.js';
import { registerConfigHandlers } from './config-handlers.js';
import { handlerContext, type IpcHandlerDeps } from './handler-deps.js';
import { registerManagerHandlers } from './manager-handlers.js';
import { registerSandboxHandlers } from './sandbox-handlers.js';
import { registerSystemHandlers } from './system-handlers.js';

export { handlerShellOf, type HandlerShell, type IpcHandlerDeps } from './handler-deps.js';
export type { ManagerSources } from './manager-types.js';
export { syncAfterConfigChange } from './config-sync.js';

export function registerIpcHandlers(ipc: IpcMain, deps: IpcHandlerDeps): void {
  const context = handlerContext(deps);
  registerSystemHandlers(ipc, context);
  registerConfigHandlers(ipc, context);
  registerAccountHandlers(ipc, context);
  registerSandboxHandlers(ipc, context);
  registerManagerHandlers(ipc, context);
  // update.*, logs.*, artifacts.listRecentFiles and window.* belong to the window mode: see shell-channels.ts.
}

/** The context the channels run in, for callers outside the channels (the configuration import). */
export { handlerContext };
