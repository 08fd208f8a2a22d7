/**
 * The live connections of the main process to its connectors: one MCP client per connected
 * server over stdio, SSE or streamable HTTP, one status per connector, and the tool list of all
 * connected servers. Start-up connects the enabled connectors in one pass; a change that arrives
 * during that pass waits for it and is then applied, so it is never reported done while undone.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { McpServerConfig, McpToolCallResult, McpToolSource } from '../../../common/agent-contracts.js';
import { SERVER_EVENTS, type ServerEvent } from '../../../common/server-events.js';
import { CodedError, errorMessage, FAILURE_CODES } from '../../core/errors.js';
import { createLogger } from '../../core/module-logger.js';
import type { BuiltinCredentials } from './builtin-credentials.js';
import type { ChromeDebugging } from './chrome-debugging.js';
import { MCP_CONNECT_TIMEOUT_MS } from './mcp-limits.js';
import { connectWithOAuth, MCPOAuthProvider } from './mcp-oauth.js';
import { ServerProcesses, waitAtMost } from './server-processes.js';
import { maskCommandLine, type StdioLauncher } from './stdio-launch.js';
import { callConnectorTool, type MCPTool, type ToolCallHost } from './tool-calls.js';
import { listServerTools, MCP_LIST_TOOLS_TIMEOUT_MS } from './tool-listing.js';

const logger = createLogger('MCPManager');

type Transports = typeof import('./mcp-transports.js');
let transportsModule: Promise<Transports> | undefined;

/** The protocol library loads with the first connect, not with every process that has a manager. */
function loadTransports(): Promise<Transports> {
  transportsModule ??= import('./mcp-transports.js');
  return transportsModule;
}

export type ConnectionState = 'connecting' | 'connected' | 'failed';

export interface MCPServerStatus {
  id: string;
  name: string;
  connected: boolean;
  status: 'disabled' | ConnectionState;
  toolCount: number;
  /** Why the last connect failed, present while the status is "failed". */
  error?: string;
}

export interface MCPManagerOptions {
  credentials: BuiltinCredentials;
  launcher: StdioLauncher;
  /** Straight to the first open window, not through the event sink; default nowhere. */
  sendToWindow?: (event: ServerEvent) => void;
  /** Opens an authorisation page in the user's browser; default none, so a server that wants OAuth fails. */
  openExternal?: (url: string) => Promise<void>;
  /** How long a connect waits for the browser to come back, ms; default 300000. */
  oauthCallbackTimeoutMs?: number;
  /** The debugging browser that connectors named like "chrome" need; default none. */
  chrome?: ChromeDebugging;
  /** Handshake limit, ms; default 30000. */
  connectTimeoutMs?: number;
  /** Tool-list limit per server, ms; default 300000. */
  listToolsTimeoutMs?: number;
  /** The back-off between call attempts; default a timer. */
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function fingerprintOf(configs: McpServerConfig[]): string {
  return JSON.stringify(configs.map(({ id, enabled, command, args, url, env, headers }) => ({ id, enabled, command, args, url, env, headers })));
}

export class MCPManager implements McpToolSource {
  readonly clients = new Map<string, Client>();
  readonly transports = new Map<string, Transport>();
  tools = new Map<string, MCPTool>();
  readonly serverConfigs = new Map<string, McpServerConfig>();
  /** Kept across disconnects: a second connect with a valid token opens no browser. */
  readonly oauthProviders = new Map<string, { provider: MCPOAuthProvider; serverUrl: string }>();
  readonly connectionStatus = new Map<string, ConnectionState>();
  private readonly connectionErrors = new Map<string, string>();
  readonly reconnectingServers = new Set<string>();
  /** Every server process started and still running, connected or not. */
  readonly serverProcesses = new ServerProcesses();
  lastConfigFingerprint: string | null = null;
  initializingServers = false;
  pendingInitConfigs: McpServerConfig[] | null = null;
  /** Ends when the running initialisation and the lists left pending during it have been applied. */
  private initialization: Promise<void> | null = null;
  private readonly callHost: ToolCallHost;
  private refreshesStarted = 0;
  private refreshApplied = 0;

  constructor(private readonly options: MCPManagerOptions) {
    const manager = this;
    this.callHost = {
      // A refresh replaces the map: a call always reads the current one.
      get tools() {
        return manager.tools;
      },
      callOnServer: (serverId, name, args, timeoutMs) => this.callOnServer(serverId, name, args, timeoutMs),
      reconnectServer: (serverId) => this.reconnectServer(serverId),
      sleep: options.sleep ?? defaultSleep,
    };
  }

  // ---- the set of connectors ----

  initializeServers(configs: McpServerConfig[]): Promise<void> {
    if (this.initializingServers) {
      this.pendingInitConfigs = configs;
      return Promise.resolve();
    }
    const pass = this.runInitialization(configs);
    this.initialization ??= pass.finally(() => void (this.initialization = null));
    return pass;
  }

  private async runInitialization(configs: McpServerConfig[]): Promise<void> {
    this.initializingServers = true;
    try {
      const fingerprint = fingerprintOf(configs);
      if (fingerprint === this.lastConfigFingerprint) {
        logger.log('Config unchanged, skipping re-initialization');
        return;
      }
      this.lastConfigFingerprint = fingerprint;
      await this.disconnectAll();
      this.serverConfigs.clear();
      for (const config of configs) this.serverConfigs.set(config.id, config);
      const enabled = configs.filter((config) => config.enabled);
      // Each connector's tools join as soon as it is connected: one that hangs in its handshake
      // must not keep the others' tools from the runs that start meanwhile.
      await Promise.allSettled(
        enabled.map((config) =>
          this.connectServer(config).then(
            () => this.refreshTools(),
            (error: unknown) => logger.error(`Failed to connect to server ${config.name}:`, errorMessage(error)),
          ),
        ),
      );
      await this.refreshTools();
    } finally {
      this.initializingServers = false;
      const pending = this.pendingInitConfigs;
      this.pendingInitConfigs = null;
      if (pending) await this.runInitialization(pending);
    }
  }

  /** Resolves once no initialisation runs, or after `limitMs`; never rejects. */
  async whenReady(limitMs = MCP_CONNECT_TIMEOUT_MS): Promise<void> {
    const running = this.initialization;
    if (!running) return;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    await Promise.race([running.catch(() => undefined), limit]).finally(() => clearTimeout(timer));
  }

  /** Waits for a running initialisation, so a change made meanwhile is applied after it instead of lost. */
  private async afterInitialization(what: string): Promise<void> {
    while (this.initialization) {
      logger.log(`${what} waits for the running initialization to end`);
      await this.initialization.catch(() => undefined);
    }
  }

  async updateServer(config: McpServerConfig): Promise<void> {
    await this.afterInitialization(`Update of ${config.name}`);
    if (this.reconnectingServers.has(config.id)) {
      logger.warn(`Skipping updateServer for ${config.name}: reconnect already in progress`);
      return;
    }
    this.lastConfigFingerprint = null;
    this.serverConfigs.set(config.id, config);
    const connected = this.clients.has(config.id);
    if (!config.enabled) {
      if (connected) {
        await this.disconnectServer(config.id);
        await this.refreshTools();
      }
      return;
    }
    if (connected) await this.disconnectServer(config.id);
    try {
      await this.connectServer(config);
    } catch (error) {
      logger.error(`${connected ? 'Failed to reconnect server' : 'Failed to connect to server'} ${config.name}:`, errorMessage(error));
      throw error;
    }
    await this.refreshTools();
  }

  async removeServer(id: string): Promise<void> {
    await this.afterInitialization(`Removal of ${id}`);
    logger.log(`Removing server: ${id}`);
    this.lastConfigFingerprint = null;
    await this.disconnectServer(id);
    this.serverConfigs.delete(id);
    this.oauthProviders.delete(id);
    this.connectionErrors.delete(id);
    await this.refreshTools();
  }

  async reconnectServer(id: string): Promise<boolean> {
    if (this.reconnectingServers.has(id)) {
      logger.warn(`Skipping reconnectServer for ${id}: reconnect already in progress`);
      return false;
    }
    const config = this.serverConfigs.get(id);
    if (!config || !config.enabled) {
      logger.warn(`Cannot reconnect server ${id}: config missing or disabled`);
      return false;
    }
    this.reconnectingServers.add(id);
    try {
      this.connectionStatus.set(id, 'connecting');
      await this.disconnectServer(id);
      await this.connectServer(config);
      await this.refreshTools();
      logger.log(`Reconnected server ${config.name} (${id})`);
      return true;
    } catch (error) {
      logger.error(`Failed to reconnect server ${id}:`, errorMessage(error));
      return false;
    } finally {
      this.reconnectingServers.delete(id);
    }
  }

  // ---- one connection ----

  async connectServer(config: McpServerConfig): Promise<void> {
    const injected = this.options.credentials.inject(config);
    if (!injected) {
      const message = `MCP server ${config.name} is not configured with a usable credential`;
      this.markFailed(config.id, message);
      throw new Error(message);
    }
    logger.log(`Connecting to MCP server: ${config.name} (${config.type})`);
    this.connectionStatus.set(config.id, 'connecting');
    this.connectionErrors.delete(config.id);
    try {
      await this.connectServerInternal(injected);
      this.connectionStatus.set(config.id, 'connected');
    } catch (error) {
      this.markFailed(config.id, errorMessage(error));
      throw error;
    }
  }

  private markFailed(id: string, message: string): void {
    this.connectionStatus.set(id, 'failed');
    this.connectionErrors.set(id, message);
  }

  async connectServerInternal(config: McpServerConfig): Promise<void> {
    const timeoutMs = this.options.connectTimeoutMs ?? MCP_CONNECT_TIMEOUT_MS;
    const { client, transport } = await this.connectTransport(config, timeoutMs);
    this.clients.set(config.id, client);
    this.transports.set(config.id, transport);
    logger.log(`Connected to ${config.name}`);
    // A failed check fails the connect, while the client stays registered for a later tool refresh.
    if (config.name.toLowerCase().includes('chrome') && this.options.chrome) await this.options.chrome.ensureChromeReady(config.id, config.name, client);
  }

  private async connectTransport(config: McpServerConfig, timeoutMs: number): Promise<{ client: Client; transport: Transport }> {
    const { closeOnConnectionLoss, connectClientWithTimeout, createMcpClient, createSseTransport, createStreamableHttpTransport, ObservedStdioTransport } =
      await loadTransports();
    const client = createMcpClient();
    if (config.type === 'stdio') {
      const launch = await this.options.launcher.prepare(config);
      const stdio = new ObservedStdioTransport(launch, config.name, this.serverProcesses);
      await this.handshake(client, stdio, timeoutMs, config, (error) => stdio.describeFailure(error, config.name));
      return { client, transport: stdio };
    }
    if (config.type === 'sse') {
      const transport = createSseTransport(config.name, config.url, config.headers);
      await this.handshake(client, transport, timeoutMs, config);
      closeOnConnectionLoss(transport, config.name);
      return { client, transport };
    }
    if (config.type !== 'streamable-http') throw new Error(`Unsupported transport type: ${String((config as { type?: unknown }).type)}`);
    const provider = this.getOrCreateStreamableHttpOAuthProvider(config);
    let connected = client;
    let attempts = 0;
    const transport = await connectWithOAuth({
      provider,
      createTransport: (authProvider) => createStreamableHttpTransport(config.name, config.url, config.headers, authProvider),
      // A client whose connect failed is not reused for the transport after the sign-in.
      connect: async (next) => {
        const attempt = attempts++ === 0 ? client : createMcpClient();
        await connectClientWithTimeout(attempt, next, timeoutMs);
        connected = attempt;
      },
      ...(this.options.oauthCallbackTimeoutMs !== undefined ? { callbackTimeoutMs: this.options.oauthCallbackTimeoutMs } : {}),
    });
    closeOnConnectionLoss(transport, config.name);
    return { client: connected, transport };
  }

  getOrCreateStreamableHttpOAuthProvider(config: McpServerConfig): MCPOAuthProvider {
    if (!config.url) throw new Error(`Streamable HTTP server ${config.name} requires a URL`);
    const known = this.oauthProviders.get(config.id);
    if (known && known.serverUrl === config.url) return known.provider;
    const provider = new MCPOAuthProvider({ openExternal: (url) => this.openMcpAuthorizationUrl(config.name, url) });
    this.oauthProviders.set(config.id, { provider, serverUrl: config.url });
    return provider;
  }

  /** Opens an authorisation page; only web addresses, and the log shows the origin alone. */
  async openMcpAuthorizationUrl(serverName: string, url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`MCP OAuth authorization URL for ${serverName} uses unsupported protocol: ${parsed.protocol}`);
    }
    logger.log(`Opening MCP OAuth authorization for ${serverName}: ${parsed.origin}`);
    if (!this.options.openExternal) throw new Error(`MCP server ${serverName} needs a browser sign-in, which is not available here`);
    await this.options.openExternal(parsed.href);
  }

  private async handshake(client: Client, transport: Transport, timeoutMs: number, config: McpServerConfig, describe?: (error: unknown) => Error): Promise<void> {
    const { connectClientWithTimeout } = await loadTransports();
    try {
      await connectClientWithTimeout(client, transport, timeoutMs);
    } catch (error) {
      const failure = error as { code?: unknown; name?: unknown; message?: unknown };
      logger.error(`Failed to connect ${config.name}`, {
        code: failure?.code,
        name: failure?.name,
        message: errorMessage(error),
        ...(config.type === 'stdio' ? { command: maskCommandLine(config.command ?? '', config.args ?? []) } : {}),
      });
      // Described before closing: the close ends the process, which would hide how it ended by itself.
      const described = describe ? describe(error) : error;
      await transport.close().catch(() => undefined);
      throw described;
    }
  }

  async disconnectServer(id: string): Promise<void> {
    const client = this.clients.get(id);
    const transport = this.transports.get(id);
    if (client) await client.close().catch((error: unknown) => logger.error(`Error closing client for ${id}:`, errorMessage(error)));
    if (transport) await transport.close().catch((error: unknown) => logger.error(`Error closing transport for ${id}:`, errorMessage(error)));
    this.clients.delete(id);
    this.transports.delete(id);
    for (const [name, tool] of this.tools) if (tool.serverId === id) this.tools.delete(name);
    this.connectionStatus.delete(id);
    logger.log(`Disconnected from server ${id}`);
  }

  /** Every connection at once: a stdio server may take seconds to end, and quitting is bounded. */
  async disconnectAll(): Promise<void> {
    await Promise.all([...this.clients.keys()].map((id) => this.disconnectServer(id)));
  }

  /** Also ends the servers still in their handshake; bounded, so that quitting always goes on. */
  async shutdown(): Promise<void> {
    await waitAtMost(Promise.all([this.disconnectAll(), this.serverProcesses.endAll()]));
  }

  getServerStatus(): MCPServerStatus[] {
    return [...this.serverConfigs.values()].map((config) => {
      const connected = this.clients.has(config.id);
      const tracked = this.connectionStatus.get(config.id);
      const status: MCPServerStatus['status'] = !config.enabled ? 'disabled' : (tracked ?? (connected ? 'connected' : 'connecting'));
      const toolCount = [...this.tools.values()].filter((tool) => tool.serverId === config.id).length;
      const error = status === 'failed' ? this.connectionErrors.get(config.id) : undefined;
      return { id: config.id, name: config.name, connected, status, toolCount, ...(error ? { error } : {}) };
    });
  }

  // ---- tools ----

  getTools(): MCPTool[] {
    return [...this.tools.values()];
  }

  getTool(name: string): MCPTool | undefined {
    return this.tools.get(name);
  }

  callTool(name: string, args: Record<string, unknown>): Promise<McpToolCallResult> {
    return callConnectorTool(this.callHost, name, args);
  }

  private async callOnServer(serverId: string, name: string, args: Record<string, unknown>, timeoutMs: number): Promise<McpToolCallResult> {
    const client = this.clients.get(serverId);
    if (!client) throw new CodedError(FAILURE_CODES.connectorConnectionLost, `MCP server not connected: ${serverId}`);
    try {
      return (await client.callTool({ name, arguments: args }, undefined, { timeout: timeoutMs })) as McpToolCallResult;
    } catch (error) {
      throw (await loadTransports()).codedCallFailure(error);
    }
  }

  /** Rebuilds the tool list from every connected server; a server whose listing fails has no tools in it. */
  async refreshTools(): Promise<void> {
    const generation = ++this.refreshesStarted;
    logger.log('Refreshing tools from all servers');
    const entries = [...this.clients.entries()];
    const results = await Promise.all(
      entries.map(async ([id, client]) => {
        const config = this.serverConfigs.get(id);
        if (!config) return { id, tools: [] as MCPTool[] };
        try {
          return { id, tools: await listServerTools(client, id, config, this.options.listToolsTimeoutMs ?? MCP_LIST_TOOLS_TIMEOUT_MS) };
        } catch (error) {
          return { id, tools: [] as MCPTool[], error: errorMessage(error) };
        }
      }),
    );
    const next = new Map<string, MCPTool>();
    for (const result of results) {
      if (result.error !== undefined) {
        logger.error(`❌ Error listing tools from ${result.id}: ${result.error}`);
        this.reportRefreshError(result.id, result.error);
        continue;
      }
      for (const tool of result.tools) next.set(tool.name, tool);
    }
    // Refreshes overlap; one that started before the list last put in place would bring back an older state.
    if (generation < this.refreshApplied) return;
    this.refreshApplied = generation;
    this.tools = next;
    logger.log(`Total tools available: ${next.size}`);
  }

  private reportRefreshError(serverId: string, error: string): void {
    try {
      this.options.sendToWindow?.({ type: SERVER_EVENTS.mcpToolsRefreshError, payload: { serverId, error } });
    } catch {
      // a window that cannot take it has nothing to show it in
    }
  }
}
