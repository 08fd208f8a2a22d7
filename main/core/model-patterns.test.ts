import { describe, expect, it } from 'vitest';
import { OLLAMA_FAMILY_LIMITS, isDeepSeekV4ModelId, isReasoningModelId, isVisionModelId, lookupOllamaFamilyLimits } from './model-patterns.js';

describe('isVisionModelId', () => {
  it.each([
    ['gpt-4o', true],
    ['gpt-4o-mini', true],
    ['openai/gpt-4o-mini-2024', true],
    ['claude-sonnet-4-6', true],
    ['claude-3.5-sonnet', true],
    ['claude-3-7-sonnet-latest', true],
    ['gemini-2.5-flash', true],
    ['google/gemini-3-flash-preview', true],
    ['qwen2.5-vl-72b', true],
    ['qwen3-vl:8b', true],
    ['Qwen-VL-Max', true],
    ['minimax-vl-01', true],
    ['MiniMaxVL', true],
    ['llama3.2-vision:11b', true],
    ['some_image_model', true],
    ['claude-opus-4-6', false],
    ['deepseek-chat', false],
    ['llava', false],
    ['gpt-4omni', false],
    ['visionary-7b', false],
    ['qwen3:8b', false],
  ])('%s → %s', (id, expected) => {
    expect(isVisionModelId(id)).toBe(expected);
  });
});

describe('isReasoningModelId', () => {
  it.each([
    ['kimi-k2-thinking', true],
    ['deepseek-reasoner', true],
    ['deepseek-r1:14b', true],
    ['deepseek/deepseek-v4-pro', true],
    ['moonshot/kimi-k2-0905', true],
    ['qwen3:8b', true],
    ['qwen3', true],
    ['qwen3.5:0.8b', true],
    ['qwen/qwen3-coder', true],
    ['QWEN3-Max', true],
    ['qwen3vl', false],
    ['qwen2.5:7b', false],
    ['deepseek-chat', false],
    ['rethinking-7b', false],
    ['gpt-4o', false],
  ])('%s → %s', (id, expected) => {
    expect(isReasoningModelId(id)).toBe(expected);
  });
});

describe('isDeepSeekV4ModelId', () => {
  it.each([
    ['deepseek-v4', true],
    ['deepseek-v4-pro', true],
    ['deepseek/deepseek-v4-pro', true],
    ['DeepSeek_V4', true],
    ['deepseekv4:latest', true],
    ['deepseek.v4.flash', true],
    ['vendor_deepseek-v4', true],
    ['deepseek-v40', false],
    ['deepseek-v3', false],
    ['mydeepseek-v4', false],
    ['deepseek--v4', false],
  ])('%s → %s', (id, expected) => {
    expect(isDeepSeekV4ModelId(id)).toBe(expected);
  });
});

describe('lookupOllamaFamilyLimits', () => {
  it('knows every family of the table by its bare name', () => {
    for (const row of OLLAMA_FAMILY_LIMITS) {
      expect(lookupOllamaFamilyLimits(row.family)).toEqual({ contextWindow: row.contextWindow, maxTokens: row.maxTokens });
    }
  });

  it.each([
    ['qwen3:8b', 40960, 8192],
    ['qwen3.5', 258048, 32768],
    ['qwen3.5:0.8b', 258048, 32768],
    ['QWEN2.5-coder:7b', 131072, 8192],
    ['llama3.1:70b', 131072, 4096],
    ['llama3:latest', 131072, 4096],
    ['deepseek-v4-pro', 128000, 16384],
    ['deepseek-r1:32b', 65536, 8192],
    ['gemma2:9b', 8192, 4096],
    ['phi4:14b', 16384, 4096],
    ['command-r:35b', 131072, 4096],
  ])('%s → %i / %i', (id, contextWindow, maxTokens) => {
    expect(lookupOllamaFamilyLimits(id)).toEqual({ contextWindow, maxTokens });
  });

  it.each(['qwen30', 'llama', 'mistralai/mistral-7b', 'deepseek-v40', 'gemma', 'unknown-model'])('%s has no family limits', (id) => {
    expect(lookupOllamaFamilyLimits(id)).toBeUndefined();
  });
});
