/** How the Feishu direct-message policy the settings form saves becomes the gateway's authorization. */
import { createLogger } from '../core/module-logger.js';
import type { RemoteConfigStore } from './remote-config-store.js';
import type { FeishuConfig } from './remote-config-types.js';

// Logged as part of the remote manager's settings update.
const logger = createLogger('RemoteManager');

/** The Feishu direct-message policy becomes the gateway's mode, unless the gateway serves a token. */
export function syncFeishuDmPolicy(store: RemoteConfigStore, settings: FeishuConfig): void {
  const gateway = store.getGatewayConfig();
  if (gateway.auth?.mode === 'token' || gateway.auth?.token) {
    logger.log('Skipping DM policy sync: gateway uses token auth, preserving for other channels');
    return;
  }
  const policy = settings.dm?.policy;
  if (policy === 'open' || policy === 'pairing') {
    if (policy === 'open') logger.warn('Auth mode "open": every sender of every channel may use the agent');
    store.setGatewayConfig({ auth: { ...gateway.auth, mode: policy } });
  } else if (policy === 'allowlist') {
    const entries = [
      ...(gateway.auth?.allowlist ?? []).filter((entry) => !entry.startsWith('feishu:')),
      ...store
        .getPairedUsers()
        .filter((user) => user.channelType === 'feishu')
        .map((user) => `feishu:${user.userId}`),
      ...(settings.dm?.allowFrom ?? []).map((id) => `feishu:${id}`),
    ];
    store.setGatewayConfig({ auth: { ...gateway.auth, mode: 'allowlist', allowlist: [...new Set(entries)] } });
  }
}
