// Normalisation of the memory service's settings.
import type { MemoryModelConfig, MemoryRuntimeConfig } from './config-types.js';
import { DEFAULT_MEMORY_RUNTIME, MIN_MEMORY_TIMEOUT_MS } from './config-defaults.js';
import { isCustomProtocol, isProviderId } from './providers.js';

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A finite number rounded half upwards and clamped; the fallback for anything else. */
function clampedInteger(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

export function normalizeMemoryModelConfig(value: unknown, defaults: MemoryModelConfig): MemoryModelConfig {
  const raw = asRecord(value);
  const config: MemoryModelConfig = {
    inheritFromActive: booleanOr(raw.inheritFromActive, defaults.inheritFromActive),
    apiKey: textOr(raw.apiKey, defaults.apiKey),
    baseUrl: textOr(raw.baseUrl, defaults.baseUrl),
    model: textOr(raw.model, defaults.model),
    timeoutMs: clampedInteger(raw.timeoutMs, defaults.timeoutMs, MIN_MEMORY_TIMEOUT_MS, Number.MAX_SAFE_INTEGER),
  };
  if (isProviderId(raw.provider)) config.provider = raw.provider;
  if (isCustomProtocol(raw.customProtocol)) config.customProtocol = raw.customProtocol;
  return config;
}

export function normalizeMemoryRuntime(value: unknown): MemoryRuntimeConfig {
  const raw = asRecord(value);
  const defaults = DEFAULT_MEMORY_RUNTIME;
  return {
    llm: normalizeMemoryModelConfig(raw.llm, defaults.llm),
    embedding: normalizeMemoryModelConfig(raw.embedding, defaults.embedding),
    useEmbedding: booleanOr(raw.useEmbedding, defaults.useEmbedding),
    maxNavSteps: clampedInteger(raw.maxNavSteps, defaults.maxNavSteps, 0, 4),
    ingestionConcurrency: clampedInteger(raw.ingestionConcurrency, defaults.ingestionConcurrency, 1, 16),
    storageRoot: textOr(raw.storageRoot, defaults.storageRoot),
    evalEnabled: booleanOr(raw.evalEnabled, defaults.evalEnabled),
    evalWorkspaces: Array.isArray(raw.evalWorkspaces) ? raw.evalWorkspaces.filter((entry): entry is string => typeof entry === 'string') : [],
    evalMaxRounds: clampedInteger(raw.evalMaxRounds, defaults.evalMaxRounds, 1, 100),
    evalArtifactsRoot: textOr(raw.evalArtifactsRoot, defaults.evalArtifactsRoot),
    promptIterationRounds: clampedInteger(raw.promptIterationRounds, defaults.promptIterationRounds, 0, 10),
  };
}
