// A stdio MCP server that connects and lists two tools: `explode`, which makes it die, and
// `refuse`, which answers a protocol error with the text given as its argument.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const refusal = process.argv[2] ?? 'refused';

const server = new Server({ name: 'crash-on-call', version: '1.0.0' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: [
    { name: 'explode', description: 'Dies when called', inputSchema: { type: 'object', properties: {} } },
    { name: 'refuse', description: 'Fails with an error of its own', inputSchema: { type: 'object', properties: {} } },
  ],
}));
server.setRequestHandler(CallToolRequestSchema, async (request) => {
  if (request.params.name === 'refuse') throw new Error(refusal);
  console.error('crash-on-call: dying on purpose');
  process.exit(7);
});
await server.connect(new StdioServerTransport());
