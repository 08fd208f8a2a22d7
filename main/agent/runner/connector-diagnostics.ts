// A log summary of the connectors for diagnosis only: the harness receives no launch settings,
// connector tools reach the model only as custom tools. Rebuilt only when the enabled list or the
// image capability changes, or after an invalidation.
import type { McpServerConfig, McpServerConfigSource, McpToolSource } from '../../../common/agent-contracts.js';
import { createLogger } from '../../core/module-logger.js';

const logger = createLogger('DrovaneAgentRunner');

const SECRET_NAME = /key|token|secret|password|authorization/i;

export interface ConnectorSummaryCache {
  fingerprint: string;
  servers: string[];
}

/** Environment and header values whose names look secret, shown as "***". */
export function maskConnectorEnv(server: McpServerConfig): McpServerConfig {
  const mask = (record: Record<string, string> | undefined): Record<string, string> | undefined =>
    record ? Object.fromEntries(Object.entries(record).map(([name, value]) => [name, SECRET_NAME.test(name) ? '***' : value])) : undefined;
  return { ...server, ...(server.env ? { env: mask(server.env) } : {}), ...(server.headers ? { headers: mask(server.headers) } : {}) };
}

function summarize(server: McpServerConfig): string {
  if (server.type === 'streamable-http') return `${server.name} (${server.type})`;
  return `${server.name} (${server.type}) command=${server.command ?? ''} args=${server.args?.length ?? 0} env=${Object.keys(server.env ?? {}).length}`;
}

export function logConnectorDiagnostics(
  mcpManager: McpToolSource | null | undefined,
  configSource: McpServerConfigSource | null | undefined,
  imageCapable: boolean,
  cache: ConnectorSummaryCache | null,
): ConnectorSummaryCache | null {
  if (!mcpManager) return cache;
  logger.log('Connector tools available:', mcpManager.getTools().length);
  if (!configSource) return cache;
  let servers: McpServerConfig[];
  try {
    servers = configSource.getEnabledServers();
  } catch (error) {
    logger.warn('Could not read the enabled connectors:', error);
    return cache;
  }
  const fingerprint = `${JSON.stringify(servers)}${String(imageCapable)}`;
  if (cache && cache.fingerprint === fingerprint) return cache;
  const next = { fingerprint, servers: servers.map(summarize) };
  for (const line of next.servers) logger.log('Connector:', line);
  if (process.env.DROVANE_LOG_SDK_MESSAGES_FULL === '1') {
    logger.log('Connector launch settings:', JSON.stringify(servers.map(maskConnectorEnv)));
  }
  return next;
}
