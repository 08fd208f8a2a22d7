/**
 * The memory runtime settings as the main process stores them and the memory tab edits them, and
 * their defaults, which the main process normalises to and the memory tab shows before a
 * configuration is there.
 */
import type { CustomProtocol, ProviderId } from './provider-ids.js';

/** Model settings of the memory service's language-model or embedding calls. */
export interface MemoryModelConfig {
  /** Use the active profile's provider, protocol, key and base URL. */
  inheritFromActive: boolean;
  provider?: ProviderId;
  customProtocol?: CustomProtocol;
  apiKey: string;
  baseUrl: string;
  model: string;
  /** Milliseconds, at least 5000. */
  timeoutMs: number;
}

export interface MemoryRuntimeConfig {
  llm: MemoryModelConfig;
  embedding: MemoryModelConfig;
  useEmbedding: boolean;
  /** Navigation steps of memory retrieval, 0..4. */
  maxNavSteps: number;
  /** Parallel extraction jobs, 1..16. */
  ingestionConcurrency: number;
  /** Empty means the memory folder under the user-data folder. */
  storageRoot: string;
  evalEnabled: boolean;
  evalWorkspaces: string[];
  /** 1..100. */
  evalMaxRounds: number;
  evalArtifactsRoot: string;
  /** 0..10. */
  promptIterationRounds: number;
}

export const DEFAULT_EMBEDDING_MODEL = 'text-embedding-3-small';
export const DEFAULT_MEMORY_TIMEOUT_MS = 180_000;

export const MEMORY_RUNTIME_DEFAULTS: MemoryRuntimeConfig = {
  llm: { inheritFromActive: true, apiKey: '', baseUrl: '', model: '', timeoutMs: DEFAULT_MEMORY_TIMEOUT_MS },
  embedding: { inheritFromActive: true, apiKey: '', baseUrl: '', model: DEFAULT_EMBEDDING_MODEL, timeoutMs: DEFAULT_MEMORY_TIMEOUT_MS },
  useEmbedding: false,
  maxNavSteps: 0,
  ingestionConcurrency: 4,
  storageRoot: '',
  evalEnabled: false,
  evalWorkspaces: [],
  evalMaxRounds: 12,
  evalArtifactsRoot: '',
  promptIterationRounds: 2,
};
