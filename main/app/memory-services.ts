// The memory service and its runtime extension, built alike by the window and the headless start-up.
import type { ConfigStore } from '../core/config-store.js';
import type { Database } from '../core/database.js';
import { MemoryExtension } from '../extensions/memory/memory-extension.js';
import { MemoryService } from '../extensions/memory/memory-service.js';

export interface MemoryServices {
  service: MemoryService;
  extension: MemoryExtension;
}

export function createMemoryServices(database: Database, configStore: ConfigStore, userDataDir: string): MemoryServices {
  const service = new MemoryService(database, { config: configStore, userDataDir });
  return { service, extension: new MemoryExtension(service) };
}
