/** The memory service's operations, each one request channel `memory.<operation>`. */
export const MEMORY_OPERATIONS = [
  'getOverview',
  'search',
  'read',
  'rebuildWorkspace',
  'clearWorkspace',
  'clearCoreMemory',
  'rebuildAll',
  'listFiles',
  'readFile',
  'inspectSession',
  'setEnabled',
] as const;

export type MemoryOperation = (typeof MEMORY_OPERATIONS)[number];
