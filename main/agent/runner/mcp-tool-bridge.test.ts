import { afterEach, describe, expect, it } from 'vitest';
import { startFakeProviderServer } from '../../../test/support/fake-provider-server.js';
import type { McpTool, McpToolCallResult, McpToolSource } from '../../../common/agent-contracts.js';
import type { ToolResultBlock, TraceStep } from '../types.js';
import { createMcpAgentTools } from './mcp-tool-bridge.js';
import { closeOpenKits, createRunnerKit } from '../../../test/support/runner-test-kit.js';

const PIXEL = 'iVBORw0KGgo=';

/** A connector manager serving two tools from memory, recording its calls. */
function connectors(): McpToolSource & { calls: Array<[string, Record<string, unknown>]> } {
  const tools: McpTool[] = [
    {
      name: 'mcp__search__web_search',
      originalName: 'web_search',
      serverName: 'search',
      description: 'Searches the web',
      inputSchema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] },
    },
    { name: 'mcp__files__broken', originalName: '', serverName: 'files', inputSchema: { type: 'object', properties: {} } },
  ];
  const calls: Array<[string, Record<string, unknown>]> = [];
  return {
    calls,
    initializeServers: async () => undefined,
    getTools: () => tools,
    getTool: (name) => tools.find((tool) => tool.name === name),
    callTool: async (name, args): Promise<McpToolCallResult> => {
      calls.push([name, args]);
      if (name === 'mcp__files__broken') throw new Error('server went away');
      return {
        content: [
          { type: 'text', text: `results for ${String(args.query)}` },
          { type: 'image', data: PIXEL, mimeType: 'image/png' },
        ],
      };
    },
    shutdown: async () => undefined,
  };
}

afterEach(closeOpenKits);

describe('createMcpAgentTools', () => {
  it('makes one agent tool per connector tool with its label, description and own schema', () => {
    const source = connectors();
    const tools = createMcpAgentTools(source);
    expect(tools.map((tool) => [tool.name, tool.label, tool.description])).toEqual([
      ['mcp__search__web_search', 'search → web_search', 'Searches the web'],
      ['mcp__files__broken', 'files → mcp__files__broken', 'MCP tool from files'],
    ]);
    expect(tools[0]!.parameters).toBe(source.getTools()[0]!.inputSchema);
    expect(createMcpAgentTools(null)).toEqual([]);
  });

  it('answers with one text part and puts images in the details; a failure is thrown on', async () => {
    const [search, broken] = createMcpAgentTools(connectors());
    const result = await search!.execute('call-1', { query: 'vat' }, undefined, undefined, undefined as never);
    expect(result).toEqual({
      content: [{ type: 'text', text: 'results for vat' }],
      details: { drovaneImages: [{ data: PIXEL, mimeType: 'image/png' }] },
    });
    await expect(broken!.execute('call-2', {}, undefined, undefined, undefined as never)).rejects.toThrow('server went away');
  });

  it('reaches the model through a run, shown under the name the tool has on its server', async () => {
    const source = connectors();
    const kit = await createRunnerKit({ server: await startFakeProviderServer(), mcpManager: source });
    kit.server.enqueue({ toolCalls: [{ name: 'mcp__search__web_search', arguments: { query: 'tax' } }] }, { text: 'found it' });
    await kit.run('search');

    expect(source.calls).toEqual([['mcp__search__web_search', { query: 'tax' }]]);
    expect(kit.permissionQuestions.map((question) => question.toolName)).toEqual(['web_search']);
    const step = kit
      .events('trace.step')
      .map((event) => (event.payload as { step: TraceStep }).step)
      .find((entry) => entry.type === 'tool_call');
    expect(step).toMatchObject({ title: 'web_search', toolName: 'mcp__search__web_search' });
    const result = kit
      .saved()
      .flatMap((message) => message.content)
      .find((block): block is ToolResultBlock => block.type === 'tool_result');
    expect(result).toMatchObject({ content: 'results for tax', isError: false, images: [{ data: PIXEL, mimeType: 'image/png' }] });
  });
});
