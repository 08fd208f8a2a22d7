/**
 * Contracts between the agent sessions and their neighbours (connectors, skills, plugins, memory,
 * runtime extensions). The agent side codes against these; the services are wired in main/app.
 */

/** A JSON schema object as connectors describe their tool parameters. */
export type JsonSchema = Record<string, unknown>;

/** One tool of a connected connector, under its unique name `mcp__<server>__<tool>` (at most 64 characters). */
export interface McpTool {
  name: string;
  originalName: string;
  serverName: string;
  description?: string;
  inputSchema: JsonSchema;
}

/** A content part of a connector's tool result. */
export type McpContentPart = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string } | ({ type: string } & Record<string, unknown>);

export interface McpToolCallResult {
  content: McpContentPart[];
  structuredContent?: unknown;
  isError?: boolean;
}

/** One connector's settings. */
export interface McpServerConfig {
  id: string;
  name: string;
  type: 'stdio' | 'sse' | 'streamable-http';
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  url?: string;
  headers?: Record<string, string>;
  enabled: boolean;
}

/** What the agent runner and the session manager use of the connector manager. */
export interface McpToolSource {
  initializeServers(servers: McpServerConfig[]): Promise<void>;
  getTools(): McpTool[];
  getTool(name: string): McpTool | undefined;
  callTool(name: string, args: Record<string, unknown>): Promise<McpToolCallResult>;
  shutdown(): Promise<void>;
  /** Resolves once the start-up connections have settled (bounded); a run waits for it before listing tools. */
  whenReady?(): Promise<void>;
}

/** Where the enabled connectors come from. */
export interface McpServerConfigSource {
  getEnabledServers(): McpServerConfig[];
}

/** The skills the runs may use: paths of the `SKILL.md` files of the enabled skills. */
export interface SkillPathsAdapter {
  getSkillPaths(): Promise<string[]>;
}

/** An installed plugin as the runner reads it. */
export interface RuntimePlugin {
  name: string;
  runtimePath: string;
  componentsEnabled: { skills: boolean };
  componentCounts: { skills: number };
}

export interface RuntimePluginSource {
  getEnabledRuntimePlugins(): Promise<RuntimePlugin[]>;
}
