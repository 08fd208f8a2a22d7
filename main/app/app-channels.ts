/**
 * The channels of the window mode registered by start-up: the client-event channels, checked here
 * against the client event types whatever the page's bridge did, and the channels the main process
 * keeps for itself, registered but refused to every page.
 */
import { ALL_REQUEST_CHANNELS, REQUEST_CHANNELS } from '../../common/request-channels.js';
import { isClientEventType } from '../../common/client-events.js';
import { UI_CHANNELS } from '../../common/ipc-protocol.js';
import type { IpcMain } from '../../platform/desktop/index.js';
import type { AppConfig } from '../core/config-types.js';
import { createLimaInstance } from '../sandbox/lima-setup.js';
import type { AppContext } from './app-context.js';
import { changeOrFailure, readOrEmpty } from './ipc-handlers/answers.js';
import { createLogger } from '../core/module-logger.js';
import { handleClientEvent, handleClientEventAndReport } from './client-event-dispatcher.js';
import { INTERNAL_CHANNEL_REFUSAL, handleChannel } from './ipc-handlers/channel-registry.js';

const configLogger = createLogger('Config');
const sandboxLogger = createLogger('Sandbox');

/** Registered for the main process's own use; no page may call them. */
export const INTERNAL_CHANNELS: readonly string[] = ALL_REQUEST_CHANNELS.filter((spec) => spec.reach === 'internal').map((spec) => spec.name);

export { INTERNAL_CHANNEL_REFUSAL };

export interface AppChannelOptions {
  /** The run the client events act on; its configuration store is the one imported and exported. */
  context: AppContext;
  /** Runs after `config.importFile` changed the configuration, with the configuration before it; default nothing. */
  afterConfigImport?: (previous: AppConfig) => void | Promise<void>;
  /** Rewrites `config.public.json` while start-up's watcher keeps it; default nothing. */
  exportPublicConfig?: () => void;
}

function describeType(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);
  return value === undefined ? 'none' : typeof value;
}

/** Why a message on a client-event channel is refused, or null for a client event type. */
export function clientEventRefusal(args: unknown[]): string | null {
  const event = args[0];
  const type = typeof event === 'object' && event !== null && !Array.isArray(event) ? (event as { type?: unknown }).type : undefined;
  return isClientEventType(type) ? null : `Unauthorized event type: ${describeType(type)}`;
}

function registerInternalChannels(ipc: IpcMain, options: AppChannelOptions): void {
  handleChannel(ipc, REQUEST_CHANNELS.config.exportFile, () =>
    changeOrFailure(configLogger, 'Error exporting config file:', () => {
      options.exportPublicConfig?.();
      return { success: true, path: options.context.getConfigStore().getPublicConfigPath() };
    }),
  );
  handleChannel(ipc, REQUEST_CHANNELS.config.importFile, () =>
    changeOrFailure(configLogger, 'Error importing config file:', async () => {
      const config = options.context.getConfigStore();
      const previous = config.getAll();
      const imported = config.importSafeConfig();
      if (imported) await options.afterConfigImport?.(previous);
      return { success: true, imported };
    }),
  );
  handleChannel(ipc, REQUEST_CHANNELS.config.getPublicPath, () =>
    readOrEmpty(configLogger, 'Error getting public config path:', null, () => options.context.getConfigStore().getPublicConfigPath()),
  );
  handleChannel(ipc, REQUEST_CHANNELS.sandbox.createLimaInstance, () => readOrEmpty(sandboxLogger, 'Error creating Lima instance:', false, () => createLimaInstance()));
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
