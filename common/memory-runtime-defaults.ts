/** The defaults of the memory runtime settings, which the main process normalises to and the memory tab shows before a configuration is there. */

export const DEFAULT_EMBEDDING_MODEL = 'text-embedding-3-small';
export const DEFAULT_MEMORY_TIMEOUT_MS = 180_000;

export const MEMORY_RUNTIME_DEFAULTS = {
  llm: { inheritFromActive: true, apiKey: '', baseUrl: '', model: '', timeoutMs: DEFAULT_MEMORY_TIMEOUT_MS },
  embedding: { inheritFromActive: true, apiKey: '', baseUrl: '', model: DEFAULT_EMBEDDING_MODEL, timeoutMs: DEFAULT_MEMORY_TIMEOUT_MS },
  useEmbedding: false,
  maxNavSteps: 0,
  ingestionConcurrency: 4,
  storageRoot: '',
  evalEnabled: false,
  evalWorkspaces: [] as string[],
  evalMaxRounds: 12,
  evalArtifactsRoot: '',
  promptIterationRounds: 2,
};
