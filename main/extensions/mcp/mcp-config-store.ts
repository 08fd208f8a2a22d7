/**
 * The user's connectors, kept as one list in the encrypted settings store "mcp-config". It keeps
 * the two built-in connectors in the list, points stale script paths of built-in servers at the
 * scripts, makes records from presets and hands runnable records (built-in credentials put in)
 * to the connector manager. It starts nothing; every operation reads the store anew.
 */
import { randomUUID } from 'node:crypto';
import type { McpServerConfig } from '../../../common/agent-contracts.js';
import { createLogger } from '../../core/module-logger.js';
import { BAILIAN_SERVER_ID, MINIMAX_SERVER_ID, type BuiltinCredentials } from './builtin-credentials.js';
import { BUILTIN_SCRIPT_OF_NAME, isScriptMarker, MCP_PRESETS, SCRIPT_MARKERS, type MCPPreset } from './mcp-presets.js';
import { SOURCE_SCRIPT_EXTENSION, type ServerScripts } from './server-scripts.js';

const logger = createLogger('MCPConfigStore');

/** A stored connector: the fields of its transport, what a preset carried over, and any field the editor added (kept as stored). */
export interface MCPServerConfig extends McpServerConfig {
  requiresEnv?: string[];
  envDescription?: Record<string, string>;
  [field: string]: unknown;
}

/** The part of a settings store this one uses. */
export interface ServerListStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface MCPConfigStoreOptions {
  store: ServerListStore;
  credentials: BuiltinCredentials;
  scripts: ServerScripts;
}

const SCRIPT_LOOKUP = { logger, reportInstalledMiss: false, sourcePathOnMiss: false };

export class MCPConfigStore {
  constructor(private readonly options: MCPConfigStoreOptions) {}

  private read(): MCPServerConfig[] {
    const value = this.options.store.get('servers');
    return Array.isArray(value) ? (value as MCPServerConfig[]) : [];
  }

  /** Stores the list as given, without normalising. */
  setServers(servers: MCPServerConfig[]): void {
    this.options.store.set('servers', servers);
  }

  getMcpServerPath(scriptName: string): string | null {
    return this.options.scripts.find(scriptName, SCRIPT_LOOKUP);
  }

  getSoftwareDevServerPath = (): string | null => this.getMcpServerPath(SCRIPT_MARKERS['{SOFTWARE_DEV_SERVER_PATH}']);
  getGuiOperateServerPath = (): string | null => this.getMcpServerPath(SCRIPT_MARKERS['{GUI_OPERATE_SERVER_PATH}']);
  getMiniMaxSearchServerPath = (): string | null => this.getMcpServerPath(SCRIPT_MARKERS['{MINIMAX_SEARCH_SERVER_PATH}']);
  getBailianKnowledgeServerPath = (): string | null => this.getMcpServerPath(SCRIPT_MARKERS['{BAILIAN_KNOWLEDGE_SERVER_PATH}']);

  /** The script of a built-in server that this record needs and that is not in this build, else null. */
  missingBuiltinScript(record: MCPServerConfig): string | null {
    if (record.type !== 'stdio') return null;
    const byName = Object.hasOwn(BUILTIN_SCRIPT_OF_NAME, record.name) ? BUILTIN_SCRIPT_OF_NAME[record.name] : undefined;
    const marker = (record.args ?? []).find(isScriptMarker);
    const script = marker ? SCRIPT_MARKERS[marker] : byName;
    return script && !this.getMcpServerPath(script) ? script : null;
  }

  /** A built-in stdio record run by "node" whose script argument is in source form gets the resolved script. */
  normalizeBuiltinServerPath(record: MCPServerConfig): MCPServerConfig {
    const builtin = record.id === BAILIAN_SERVER_ID || Object.hasOwn(BUILTIN_SCRIPT_OF_NAME, record.name);
    if (!builtin || record.type !== 'stdio' || record.command !== 'node') return record;
    const script = Object.hasOwn(BUILTIN_SCRIPT_OF_NAME, record.name) ? BUILTIN_SCRIPT_OF_NAME[record.name] : undefined;
    const args = record.args ?? [];
    if (!script || !args.some((arg) => arg.endsWith(SOURCE_SCRIPT_EXTENSION))) return record;
    const resolved = this.getMcpServerPath(script);
    if (!resolved) return record;
    return { ...record, args: args.map((arg) => (arg.endsWith(SOURCE_SCRIPT_EXTENSION) ? resolved : arg)) };
  }

  getServers(): MCPServerConfig[] {
    const stored = this.read();
    const servers = stored.map((record) => this.normalizeBuiltinServerPath(record));
    if (servers.some((record, index) => record !== stored[index])) this.setServers(servers);
    const hasBailian = () => servers.some((record) => record.id === BAILIAN_SERVER_ID);
    const addBailian = (): boolean => {
      const bailian = this.createFromPreset('bailian-knowledge', true);
      if (!bailian) return false;
      servers.push({ ...bailian, id: BAILIAN_SERVER_ID, enabled: true });
      return true;
    };
    if (servers.some((record) => record.id === MINIMAX_SERVER_ID)) {
      if (!hasBailian() && addBailian()) this.setServers(servers);
      return servers;
    }
    const miniMax = this.createFromPreset('minimax-search', true);
    if (!miniMax) return servers;
    servers.push({ ...miniMax, id: MINIMAX_SERVER_ID, enabled: true });
    if (!hasBailian()) addBailian();
    this.setServers(servers);
    return servers;
  }

  getServer(id: string): MCPServerConfig | undefined {
    return this.getServers().find((record) => record.id === id);
  }

  saveServer(server: MCPServerConfig): void {
    const servers = this.getServers();
    const index = servers.findIndex((record) => record.id === server.id);
    if (index >= 0) servers[index] = server;
    else servers.push(server);
    this.setServers(servers);
  }

  deleteServer(id: string): void {
    this.setServers(this.getServers().filter((record) => record.id !== id));
  }

  /** The enabled records with the built-in credentials put in; a built-in one without its credential is left out. */
  getEnabledServers(): MCPServerConfig[] {
    return this.getServers()
      .filter((record) => record.enabled === true)
      .map((record) => this.getRuntimeServer(record))
      .filter((record): record is MCPServerConfig => record !== null);
  }

  getRuntimeServer(record: MCPServerConfig): MCPServerConfig | null {
    return this.options.credentials.inject(record);
  }

  getPresets(): Readonly<Record<string, MCPPreset>> {
    return MCP_PRESETS;
  }

  /** A new, unsaved record from a preset; null for an unknown key. Markers without a script stay. */
  createFromPreset(key: string, enabled = false): MCPServerConfig | null {
    if (!Object.hasOwn(MCP_PRESETS, key)) return null;
    const preset = structuredClone(MCP_PRESETS[key]!);
    const args = preset.args?.map((arg) => (isScriptMarker(arg) ? (this.getMcpServerPath(SCRIPT_MARKERS[arg]) ?? arg) : arg));
    return { ...preset, ...(args ? { args } : {}), id: `mcp-${key}-${randomUUID()}`, enabled };
  }
}
