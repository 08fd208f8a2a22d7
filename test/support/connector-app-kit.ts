// Connectors for tests that run the application as a child process: the connector list written
// into a user-data folder's encrypted store, and the tool names a model request offered.
import type { McpServerConfig } from '../../common/agent-contracts.js';
import { openEncryptedStore } from '../../main/core/encrypted-store.js';
import { storeOpenOptions } from '../../main/core/store-keys.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { testFolders } from './test-folders.js';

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
