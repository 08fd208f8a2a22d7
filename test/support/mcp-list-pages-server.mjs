// A stdio MCP server with the browser connector's `list_pages` tool, answered from the browser's
// own debugging endpoint at CHROME_DEBUG_URL: what the registry's test servers cannot show.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const endpoint = process.env.CHROME_DEBUG_URL;
const server = new Server({ name: 'list-pages', version: '1.0.0' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: [{ name: 'list_pages', description: 'Lists the open pages of the browser', inputSchema: { type: 'object', properties: {} } }],
}));
server.setRequestHandler(CallToolRequestSchema, async () => {
  const pages = await (await fetch(`${endpoint}/json/list`)).json();
  return { content: [{ type: 'text', text: pages.map((page) => page.url).join('\n') }] };
});
await server.connect(new StdioServerTransport());
