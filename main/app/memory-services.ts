// The memory service and its runtime extension, built alike by the window and the headless start-up.
import type { ConfigStore } from '../core/config-store.js';
import type { Database } from '../core/database.js';
import { MemoryExtension } from '../extensions/memory/memory-extension.js';
import { MemoryService } from '../extensions/memory/memory-service.js';
import type { MemorySource } from './ipc-handlers/manager-types.js';

export interface MemoryServices {
  service: MemoryService;
  extension: MemoryExtension;
}

export function createMemoryServices(database: Database, configStore: ConfigStore, userDataDir: string): MemoryServices {
  const service = new MemoryService(database, { config: configStore, userDataDir });
  return { service, extension: new MemoryExtension(service) };
}

/** The memory operations as the `memory.*` channels call them, with the channel's arguments. */
export function memorySourceOf(service: MemoryService): MemorySource {
  return {
    getOverview: (cwd) => service.getOverview(cwd),
    search: (params) => service.search(params),
    read: (id) => service.read(id),
    rebuildWorkspace: (workspace) => service.rebuildWorkspace(workspace),
    clearWorkspace: (workspace) => service.clearWorkspace(workspace),
    clearCoreMemory: () => service.clearCoreMemory(),
    rebuildAll: () => service.rebuildAll(),
    listFiles: () => service.listFiles(),
    readFile: (filePath) => service.readFile(filePath),
    inspectSession: (sessionId, workspace) => service.inspectSession(sessionId, workspace),
    setEnabled: (enabled) => service.setEnabled(enabled),
  };
}
