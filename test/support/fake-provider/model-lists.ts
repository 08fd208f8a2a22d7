/*
 * Builds the model-list and model-detail bodies for OpenAI, Anthropic, Google and Ollama from the
 * same `FakeModel` entries. Fields a model leaves out get fixed defaults, and the timestamps and
 * digests are fixed or derived from the id, so equal input gives equal output.
 */
import { createHash } from 'node:crypto';
import type { FakeModel } from './types.js';

/**
 * Used when a model sets no `contextLength`; it reaches clients through the Google list and
 * Ollama's show reply, as the other two lists carry no limits.
 */
const DEFAULT_CONTEXT_LENGTH = 131072;
const DEFAULT_MAX_OUTPUT = 8192;
/** A fixed date, so lists compare equal between calls. */
const CREATED = new Date('2025-01-01T00:00:00Z');

function contextLength(model: FakeModel): number {
  return model.contextLength ?? DEFAULT_CONTEXT_LENGTH;
}

function family(model: FakeModel): string {
  return model.family ?? 'llama';
}

/** `GET /v1/models`, OpenAI style. */
export function openaiModelList(models: FakeModel[]): Record<string, unknown> {
  // `created` is in whole seconds, hence the division of the millisecond time by 1000; the
  // Anthropic and Ollama bodies use an ISO string instead.
  return {
    object: 'list',
    data: models.map((model) => ({
      id: model.id,
      object: 'model',
      created: Math.floor(CREATED.getTime() / 1000),
      owned_by: model.ownedBy ?? 'fake-provider',
    })),
  };
}

/** `GET /v1/models`, Anthropic style (one page holds everything). */
export function anthropicModelList(models: FakeModel[]): Record<string, unknown> {
  // With no models both cursor ids are null; with one model they are the same id.
  return {
    data: models.map((model) => ({
      type: 'model',
      id: model.id,
      display_name: model.displayName ?? model.id,
      created_at: CREATED.toISOString(),
    })),
    has_more: false,
    first_id: models[0]?.id ?? null,
    last_id: models[models.length - 1]?.id ?? null,
  };
}

/** `GET /v1beta/models`. */
export function googleModelList(models: FakeModel[]): Record<string, unknown> {
  // The id gains a `models/` prefix in `name`, so `fake-model` is listed as `models/fake-model`,
  // while the display name falls back to the bare id.
  return {
    models: models.map((model) => ({
      name: `models/${model.id}`,
      version: '001',
      displayName: model.displayName ?? model.id,
      inputTokenLimit: contextLength(model),
      outputTokenLimit: model.maxOutputTokens ?? DEFAULT_MAX_OUTPUT,
      supportedGenerationMethods: ['generateContent', 'streamGenerateContent', 'countTokens'],
    })),
  };
}

function ollamaDetails(model: FakeModel): Record<string, unknown> {
  return {
    parent_model: '',
    format: 'gguf',
    family: family(model),
    families: [family(model)],
    parameter_size: '8.0B',
    quantization_level: 'Q4_K_M',
  };
}

/** Ollama `GET /api/tags`. */
export function ollamaTags(models: FakeModel[]): Record<string, unknown> {
  // The digest hashes only the id, so it stays the same between calls and differs between models
  // with different ids.
  return {
    models: models.map((model) => ({
      name: model.id,
      model: model.id,
      modified_at: CREATED.toISOString(),
      size: 4_920_753_328,
      digest: createHash('sha256').update(model.id).digest('hex'),
      details: ollamaDetails(model),
    })),
  };
}

/** Ollama `POST /api/show`; the context window sits in `model_info` under `<family>.context_length`. */
export function ollamaShow(model: FakeModel): Record<string, unknown> {
  // The family serves both as the architecture value and as the key prefix, and the two must match
  // for a client that reads the first to find the second. A model with no settings gives
  // `llama.context_length` of 131072.
  const name = family(model);
  return {
    modelfile: `FROM ${model.id}\n`,
    parameters: 'stop "<|eot_id|>"',
    template: '{{ .Prompt }}',
    details: ollamaDetails(model),
    model_info: {
      'general.architecture': name,
      'general.parameter_count': 8_030_261_248,
      [`${name}.context_length`]: contextLength(model),
      [`${name}.embedding_length`]: 4096,
    },
    capabilities: ['completion', 'tools'],
    modified_at: CREATED.toISOString(),
  };
}
