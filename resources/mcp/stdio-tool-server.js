// The shared frame of the built-in connector servers: a stdio MCP server with a fixed list of
// tools, each answered by an async handler that returns text. Handler failures become error
// results the model can read.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

/** Limit of one request to the outside service, ms. */
export const REQUEST_TIMEOUT_MS = 60_000;

/**
 * @param {{ name: string; version: string; tools: Array<{ name: string; description: string; inputSchema: object; run: (args: Record<string, unknown>) => Promise<string> }> }} spec
 */
export async function serveTools(spec) {
  const server = new Server({ name: spec.name, version: spec.version }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: spec.tools.map(({ name, description, inputSchema }) => ({ name, description, inputSchema })),
  }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const tool = spec.tools.find((candidate) => candidate.name === request.params.name);
    if (!tool) return { content: [{ type: 'text', text: `Unknown tool: ${request.params.name}` }], isError: true };
    try {
      return { content: [{ type: 'text', text: await tool.run(request.params.arguments ?? {}) }] };
    } catch (error) {
      return { content: [{ type: 'text', text: error instanceof Error ? error.message : String(error) }], isError: true };
    }
  });
  await server.connect(new StdioServerTransport());
}

/** Posts JSON and gives the parsed answer; a non-2xx answer fails with its status and body head. */
export async function postJson(url, body, headers) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${new URL(url).host} answered ${response.status}: ${text.slice(0, 300)}`);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${new URL(url).host} answered with something other than JSON`);
  }
}

/** A required text argument, trimmed. */
export function textArgument(args, name) {
  const value = typeof args[name] === 'string' ? args[name].trim() : '';
  if (!value) throw new Error(`The argument "${name}" is required`);
  return value;
}

/** A required environment variable; the servers are started with it set. */
export function requiredEnv(name) {
  const value = process.env[name]?.trim();
  if (!value) {
    process.stderr.write(`${name} is not set\n`);
    process.exit(2);
  }
  return value;
}
