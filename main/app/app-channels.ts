/**
 * The channels of the window mode registered by start-up: the two client-event channels, checked
 * here against the 21 types whatever the page's bridge did, and the four channels the main process
 * keeps for itself, registered but refused to every page.
 */
import { isClientEventType } from '../../common/client-events.js';
import { UI_CHANNELS } from '../../common/ipc-protocol.js';
import type { IpcMain } from '../../platform/desktop/index.js';
import { exportConfigIfWatching } from '../core/config-file-watcher.js';
import type { AppConfig } from '../core/config-types.js';
import { createLimaInstance } from '../sandbox/lima-setup.js';
import type { AppContext } from './app-context.js';
import { changeOrFailure, readOrEmpty } from './ipc-handlers/answers.js';
import { handleClientEvent, handleClientEventAndReport } from './client-event-dispatcher.js';

/** Registered for the main process's own use; no page may call them. */
export const INTERNAL_CHANNELS = ['config.exportFile', 'config.importFile', 'config.getPublicPath', 'sandbox.createLimaInstance'] as const;

export const INTERNAL_CHANNEL_REFUSAL = 'the channel is internal to the main process';

export interface AppChannelOptions {
  /** The run the client events act on; its configuration store is the one imported and exported. */
  context: AppContext;
  /** Runs after `config.importFile` changed the configuration, with the configuration before it; default nothing. */
  afterConfigImport?: (previous: AppConfig) => void | Promise<void>;
}

function describeType(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);
  return value === undefined ? 'none' : typeof value;
}

/** Why a message on a client-event channel is refused, or null for one of the 21 types. */
export function clientEventRefusal(args: unknown[]): string | null {
  const event = args[0];
  const type = typeof event === 'object' && event !== null && !Array.isArray(event) ? (event as { type?: unknown }).type : undefined;
  return isClientEventType(type) ? null : `Unauthorized event type: ${describeType(type)}`;
}

function registerInternalChannels(ipc: IpcMain, options: AppChannelOptions): void {
  ipc.handle('config.exportFile', () =>
    changeOrFailure('[Config] Error exporting config file:', () => {
      exportConfigIfWatching();
      return { success: true, path: options.context.getConfigStore().getPublicConfigPath() };
    }),
  );
  ipc.handle('config.importFile', () =>
    changeOrFailure('[Config] Error importing config file:', async () => {
      const config = options.context.getConfigStore();
      const previous = config.getAll();
      const imported = config.importSafeConfig();
      if (imported) await options.afterConfigImport?.(previous);
      return { success: true, imported };
    }),
  );
  ipc.handle('config.getPublicPath', () => readOrEmpty('[Config] Error getting public config path:', null, () => options.context.getConfigStore().getPublicConfigPath()));
  ipc.handle('sandbox.createLimaInstance', () => readOrEmpty('[Sandbox] Error creating Lima instance:', false, () => createLimaInstance()));
  for (const channel of INTERNAL_CHANNELS) ipc.setValidator(channel, () => INTERNAL_CHANNEL_REFUSAL);
}

/** Registers the client-event channels with their checks and the internal channels. */
export function registerAppChannels(ipc: IpcMain, options: AppChannelOptions): void {
  const { context } = options;
  ipc.on(UI_CHANNELS.clientEvent, (_event, clientEvent) => void handleClientEventAndReport(context, clientEvent));
  ipc.handle(UI_CHANNELS.clientInvoke, (_event, clientEvent) => handleClientEvent(context, clientEvent));
  ipc.setValidator(UI_CHANNELS.clientEvent, clientEventRefusal);
  ipc.setValidator(UI_CHANNELS.clientInvoke, clientEventRefusal);
  registerInternalChannels(ipc, options);
}
