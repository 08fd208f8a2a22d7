// The OpenAI-compatible embeddings route: deterministic vectors of hashed word counts, so texts
// that share words score alike, and scripted failures and slow replies.
import type { FakeError } from './types.js';

/** Dimensions of the default vectors. */
export const FAKE_EMBEDDING_DIMENSIONS = 64;

export interface FakeEmbeddingStep {
  /** Answer with this HTTP error instead of vectors. */
  error?: FakeError;
  /** Pause before the reply, ms. */
  delayMs?: number;
  /** Send nothing until the client gives up or the server closes. */
  hang?: boolean;
  /** This vector for every input instead of the hashed one. */
  vector?: number[];
}

function hashWord(word: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < word.length; i++) {
    hash ^= word.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** Word counts folded into `dimensions` buckets, scaled to length 1; all zeros for a text without words. */
export function hashedEmbedding(text: string, dimensions = FAKE_EMBEDDING_DIMENSIONS): number[] {
  const vector = new Array<number>(dimensions).fill(0);
  for (const word of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) vector[hashWord(word) % dimensions]! += 1;
  const norm = Math.hypot(...vector);
  return norm === 0 ? vector : vector.map((value) => value / norm);
}

/** The inputs of an embeddings request: one text or a list of them. */
export function embeddingInputs(body: unknown): string[] | null {
  const input = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).input : undefined;
  if (typeof input === 'string') return [input];
  if (Array.isArray(input) && input.every((entry) => typeof entry === 'string')) return input as string[];
  return null;
}

export function embeddingsBody(inputs: readonly string[], model: string, step: FakeEmbeddingStep, dimensions = FAKE_EMBEDDING_DIMENSIONS): Record<string, unknown> {
  const data = inputs.map((text, index) => ({ object: 'embedding', index, embedding: step.vector ?? hashedEmbedding(text, dimensions) }));
  const tokens = inputs.reduce((sum, text) => sum + Math.max(1, Math.ceil(text.length / 4)), 0);
  return { object: 'list', data, model, usage: { prompt_tokens: tokens, total_tokens: tokens } };
}
