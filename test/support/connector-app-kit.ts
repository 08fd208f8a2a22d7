// Connectors for tests that run the application as a child process: the connector list written
// into a user-data folder's encrypted store, the stand-in browser of a sign-in, and the tool names
// a model request offered.
import path from 'node:path';
import type { McpServerConfig } from '../../common/agent-contracts.js';
import { openEncryptedStore } from '../../main/core/encrypted-store.js';
import { storeOpenOptions } from '../../main/core/store-keys.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { testFolders } from './test-folders.js';

/** No built-in credential from the developer's own environment. */
export const NO_BUILTIN_CREDENTIALS = { MINIMAX_API_KEY: '', MINIMAX_MCP_API_KEY: '', BAILIAN_API_KEY: '', BAILIAN_MCP_API_KEY: '', DASHSCOPE_API_KEY: '' };

/** The folder of the stand-in browser (`xdg-open`), to put first on the application's PATH. */
export const FAKE_BROWSER_DIR = path.resolve(import.meta.dirname, 'fake-browser');

/** Writes the connector list into the user-data folder's encrypted connector store. */
export function storeConnectors(userData: string, connectors: McpServerConfig[]): void {
  const previous = appPaths.getPath('userData');
  appPaths.setPath('userData', userData);
  try {
    openEncryptedStore(storeOpenOptions('mcp-config', { folders: testFolders(), defaults: { servers: [] } })).set('servers', connectors);
  } finally {
    appPaths.setPath('userData', previous);
  }
}

/** The tool names of one chat-completions request the fake provider received. */
export function offeredTools(request: { body?: unknown } | undefined): string[] {
  const tools = (request?.body as { tools?: Array<{ function?: { name?: string } }> } | undefined)?.tools ?? [];
  return tools.map((tool) => tool.function?.name ?? '');
}

/** The tool names offered with the first model request whose conversation holds `prompt`. */
export function toolsOfferedFor(requests: readonly { body?: unknown }[], prompt: string): string[] {
  return offeredTools(requests.find((request) => JSON.stringify((request.body as { messages?: unknown } | undefined)?.messages ?? '').includes(prompt)));
}
