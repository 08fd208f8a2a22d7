/*
 * Checks how the memory runtime form is built from a stored record, what a save sends, and how
 * typed numbers are read. The functions are called directly, with no store or rendered component.
 * The save case first merges a stored record and passes the resulting form on, so it covers both
 * steps together.
 */
import { describe, expect, it } from 'vitest';
import { MEMORY_RUNTIME_DEFAULTS, mergeMemoryRuntime, numberOrDefault, runtimeSavePayload } from './memory-runtime.js';

describe('the runtime form', () => {
  it('is the defaults before a configuration is there', () => {
    const form = mergeMemoryRuntime(undefined);
    expect(form).toEqual(MEMORY_RUNTIME_DEFAULTS);
    expect(form).toMatchObject({
      maxNavSteps: 0,
      ingestionConcurrency: 4,
      evalMaxRounds: 12,
      promptIterationRounds: 2,
      embedding: { model: 'text-embedding-3-small', inheritFromActive: true },
    });
  });

  it('takes the stored fields, fills the missing ones and carries what it does not show', () => {
    // The record mixes the three situations: fields to keep, fields left out, and a list field
    // holding a string, which must become an empty list.
    const form = mergeMemoryRuntime({ maxNavSteps: 3, llm: { model: 'm-1', provider: 'openai', customProtocol: 'anthropic', timeoutMs: 9000 }, evalWorkspaces: 'not a list' });
    expect(form.maxNavSteps).toBe(3);
    expect(form.ingestionConcurrency).toBe(4);
    expect(form.llm).toEqual({ inheritFromActive: true, apiKey: '', baseUrl: '', model: 'm-1', timeoutMs: 9000, provider: 'openai', customProtocol: 'anthropic' });
    expect(form.embedding.model).toBe('text-embedding-3-small');
    expect(form.evalWorkspaces).toEqual([]);
  });

  it('sends a model key only when typed anew', () => {
    const form = mergeMemoryRuntime({ llm: { apiKey: '***', model: 'm-1' }, embedding: { apiKey: '***' } });
    // No typed keys at all: both models must lose their apiKey property, not send it empty.
    const untouched = runtimeSavePayload(form, {});
    expect(untouched.llm).toEqual({ inheritFromActive: true, baseUrl: '', model: 'm-1', timeoutMs: 180000 });
    // Searching the serialised payload proves that the mask is gone at every depth, not just from
    // the llm part.
    expect(JSON.stringify(untouched)).not.toContain('***');
    const typed = runtimeSavePayload(form, { embedding: 'sk-new' });
    expect((typed.embedding as { apiKey?: string }).apiKey).toBe('sk-new');
    expect('apiKey' in (typed.llm as object)).toBe(false);
  });

  // The empty row matters because Number('') is 0, which would replace the fallback 12. The x row
  // covers NaN.
  it.each([
    ['', 12, 12],
    ['20', 4, 20],
    ['2.5', 0, 2.5],
    ['x', 2, 2],
  ])('the field %j stores %s when empty or unreadable, else the number typed', (typed, fallback, stored) => {
    expect(numberOrDefault(typed, fallback)).toBe(stored);
  });
});
