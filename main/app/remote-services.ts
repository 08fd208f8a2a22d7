/** The remote-control services of one process: the settings store, the tunnel and the remote manager over them. */
import { createConfiguredChannels } from '../remote/configured-channels.js';
import { NgrokTunnelClient } from '../remote/ngrok-tunnel-client.js';
import { RemoteConfigStore } from '../remote/remote-config-store.js';
import { RemoteManager, type RemoteManagerOptions } from '../remote/remote-manager.js';
import { TunnelManager } from '../remote/tunnel-manager.js';
import type { StoreFolders } from '../core/store-keys.js';
import type { TunnelClient } from '../remote/tunnel-client.js';
import type { RemoteControlWiring } from '../../common/remote-contracts.js';

export interface RemoteServices {
  configStore: RemoteConfigStore;
  tunnel: TunnelManager;
  manager: RemoteManager;
}

/** The executor, the event sink and the default folder go straight to the remote manager. */
export interface RemoteServicesOptions extends RemoteControlWiring {
  /** The application's folders; the settings store lies in its user-data folder. */
  folders: StoreFolders;
  /** Default: the store in the user-data folder. */
  configStore?: RemoteConfigStore;
  /** Default: the ngrok client. */
  createTunnelClient?(): TunnelClient;
  /** Default: the channels the stored settings ask for. */
  createChannels?: RemoteManagerOptions['createChannels'];
  stdio?: RemoteManagerOptions['stdio'];
}

export function createRemoteServices(options: RemoteServicesOptions): RemoteServices {
  const configStore = options.configStore ?? new RemoteConfigStore({ folders: options.folders });
  const tunnel = new TunnelManager({
    getTunnelConfig: () => configStore.getGatewayConfig().tunnel,
    createClient: options.createTunnelClient ?? (() => new NgrokTunnelClient()),
  });
  const manager = new RemoteManager({
    configStore,
    tunnel,
    agentExecutor: options.agentExecutor,
    sendToRenderer: options.sendToRenderer,
    defaultWorkingDirectory: options.defaultWorkingDirectory,
    createChannels: options.createChannels ?? createConfiguredChannels,
    ...(options.stdio ? { stdio: options.stdio } : {}),
  });
  return { configStore, tunnel, manager };
}
