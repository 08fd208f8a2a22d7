/**
 * One server's tools as the model gets them: listed under a time limit (one page; a next-page
 * cursor is not followed), sorted by name, and named `mcp__<server>__<tool>`, unique per server.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { McpServerConfig } from '../../../common/agent-contracts.js';
import { createLogger } from '../../core/module-logger.js';
import type { MCPTool } from './tool-calls.js';
import { connectorToolName } from './tool-names.js';

const logger = createLogger('MCPManager');

export const MCP_LIST_TOOLS_TIMEOUT_MS = 300_000;

export async function listServerTools(client: Client, id: string, config: McpServerConfig, limitMs: number): Promise<MCPTool[]> {
  logger.log(`Fetching tools from ${config.name} (timeout: ${limitMs}ms)...`);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`listTools timeout after ${limitMs}ms`)), limitMs);
  });
  const listing = client.listTools(undefined, { timeout: limitMs });
  listing.catch(() => undefined);
  const answer = await Promise.race([listing, timeout]).finally(() => clearTimeout(timer));
  // Plain character-code order, so the first of names that sanitise alike keeps the plain name.
  const listed = [...answer.tools].sort((a, b) => {
    const left = a.name ?? '';
    const right = b.name ?? '';
    return left < right ? -1 : left > right ? 1 : 0;
  });
  const used = new Set<string>();
  const tools = listed.map((tool): MCPTool => {
    const originalName = tool.name?.trim() ? tool.name : 'tool';
    return {
      name: connectorToolName(config.name, originalName, used),
      originalName,
      description: tool.description ?? '',
      inputSchema: tool.inputSchema as Record<string, unknown>,
      ...(tool.outputSchema ? { outputSchema: tool.outputSchema as Record<string, unknown> } : {}),
      toolDefinition: tool as unknown as Record<string, unknown>,
      serverId: id,
      serverName: config.name,
    };
  });
  logger.log(`✓ Loaded ${tools.length} tools from ${config.name}`);
  return tools;
}
