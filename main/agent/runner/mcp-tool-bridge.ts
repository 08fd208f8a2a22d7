// Connector tools as agent tools. The harness gets each connector tool under its unique name with
// the connector's own parameter schema; calls go back through the connector manager.
import type { TSchema } from 'typebox';
import type { McpToolSource } from '../../../common/agent-contracts.js';
import { createLogger } from '../../core/module-logger.js';
import { flattenMcpToolResult } from '../agent-output.js';
import type { AgentTool } from '../runtime-extensions.js';

const logger = createLogger('DrovaneAgentRunner');

export function createMcpAgentTools(mcpManager: McpToolSource | null | undefined): AgentTool[] {
  if (!mcpManager) return [];
  return mcpManager.getTools().map((tool) => {
    const agentTool: AgentTool = {
      name: tool.name,
      label: `${tool.serverName} → ${tool.originalName || tool.name}`,
      description: tool.description || `MCP tool from ${tool.serverName}`,
      // Passed on as the connector describes it, without checking or conversion.
      parameters: tool.inputSchema as unknown as TSchema,
      async execute(_toolCallId: string, params: unknown) {
        try {
          const raw = await mcpManager.callTool(tool.name, (params ?? {}) as Record<string, unknown>);
          const { text, images } = flattenMcpToolResult(raw);
          return {
            content: [{ type: 'text' as const, text }],
            details: images.length > 0 ? { drovaneImages: images } : undefined,
          };
        } catch (error) {
          logger.error(`MCP tool ${tool.name} failed:`, error);
          throw error instanceof Error ? error : new Error(String(error));
        }
      },
    };
    return agentTool;
  });
}
