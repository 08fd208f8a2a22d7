/** The memory runtime settings as the memory tab edits them: defaults, the form built from the stored record, the save payload. */
import { MEMORY_RUNTIME_DEFAULTS, type MemoryModelConfig, type MemoryRuntimeConfig } from '../../../common/memory-runtime-defaults.js';

export { MEMORY_RUNTIME_DEFAULTS, type MemoryModelConfig, type MemoryRuntimeConfig };

export type MemoryModelKind = 'llm' | 'embedding';

type Loose = Record<string, unknown>;
const asLoose = (value: unknown): Loose => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {});

function mergeModel(defaults: MemoryModelConfig, stored: unknown): MemoryModelConfig {
  const given = asLoose(stored);
  const merged: Loose = { ...defaults };
  for (const [field, value] of Object.entries(given)) if (value !== undefined) merged[field] = value;
  return merged as unknown as MemoryModelConfig;
}

const SCALARS = ['useEmbedding', 'maxNavSteps', 'ingestionConcurrency', 'storageRoot', 'evalEnabled', 'evalMaxRounds', 'evalArtifactsRoot', 'promptIterationRounds'] as const;

/** The form for a stored record (or the defaults without one); fields the record lacks take their defaults. */
export function mergeMemoryRuntime(stored: unknown): MemoryRuntimeConfig {
  const base = stored === undefined || stored === null ? MEMORY_RUNTIME_DEFAULTS : asLoose(stored);
  const form: MemoryRuntimeConfig = {
    ...MEMORY_RUNTIME_DEFAULTS,
    llm: mergeModel(MEMORY_RUNTIME_DEFAULTS.llm, base.llm),
    embedding: mergeModel(MEMORY_RUNTIME_DEFAULTS.embedding, base.embedding),
    evalWorkspaces: Array.isArray(base.evalWorkspaces) ? [...(base.evalWorkspaces as string[])] : [],
  };
  const fields = form as unknown as Loose;
  for (const field of SCALARS) if (base[field] !== undefined && base[field] !== null) fields[field] = base[field];
  return form;
}

/**
 * What the save sends: the whole form, each model's key only when the user typed one anew. The key
 * the form holds is the main process's mask; sending none keeps the stored key.
 */
export function runtimeSavePayload(form: MemoryRuntimeConfig, typedKeys: Partial<Record<MemoryModelKind, string>>): Loose {
  const model = (kind: MemoryModelKind): Loose => {
    const { apiKey: _shown, ...rest } = form[kind];
    const typed = typedKeys[kind];
    return typed === undefined ? rest : { ...rest, apiKey: typed };
  };
  return { ...form, llm: model('llm'), embedding: model('embedding') };
}

/** The number typed into a field, or the fallback for an empty or unreadable field. */
export function numberOrDefault(typed: string, fallback: number): number {
  if (typed.trim() === '') return fallback;
  const value = Number(typed);
  return Number.isFinite(value) ? value : fallback;
}
