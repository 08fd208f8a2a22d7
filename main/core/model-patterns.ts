// What a model id says about the model: vision input, thinking, and local family limits.

const VISION_MODEL_PATTERN = /(?:^|[-_:/.])(vision|visual|vl|image|4o(?:-mini)?|gemini|claude-3(?:\.5|\.7)?|claude-sonnet-4|qwen(?:2\.5|3)?-vl|minimax[-_]?vl)(?:$|[-_:/.])/i;

/** Ids of models that produce thinking. */
export const REASONING_MODEL_PATTERN = /\bthinking\b|\breasoner\b|deepseek-r1|deepseek-v4|kimi-k2|qwen3(?:\.5)?(?=[:/-]|$)/i;

/** DeepSeek-V4 ids in any vendor spelling (deepseek-v4, DeepSeek_V4, deepseekv4:latest), but not deepseek-v40. */
export const DEEPSEEK_V4_PATTERN = /(?:^|[/_-])deepseek[-_.]?v4(?:$|[-:_.])/i;

export interface ModelLimits {
  /** Tokens. */
  contextWindow: number;
  /** Output tokens. */
  maxTokens: number;
}

/** Limits of local model families, tried in this order. */
export const OLLAMA_FAMILY_LIMITS: ReadonlyArray<{ family: string } & ModelLimits> = [
  { family: 'qwen3.5', contextWindow: 258048, maxTokens: 32768 },
  { family: 'qwen3', contextWindow: 40960, maxTokens: 8192 },
  { family: 'qwen2.5', contextWindow: 131072, maxTokens: 8192 },
  { family: 'llama3', contextWindow: 131072, maxTokens: 4096 },
  { family: 'llama3.1', contextWindow: 131072, maxTokens: 4096 },
  { family: 'llama3.2', contextWindow: 131072, maxTokens: 4096 },
  { family: 'llama3.3', contextWindow: 131072, maxTokens: 4096 },
  { family: 'deepseek-r1', contextWindow: 65536, maxTokens: 8192 },
  { family: 'deepseek-v3', contextWindow: 65536, maxTokens: 8192 },
  { family: 'deepseek-v4', contextWindow: 128000, maxTokens: 16384 },
  { family: 'gemma2', contextWindow: 8192, maxTokens: 4096 },
  { family: 'gemma3', contextWindow: 131072, maxTokens: 8192 },
  { family: 'phi3', contextWindow: 131072, maxTokens: 4096 },
  { family: 'phi4', contextWindow: 16384, maxTokens: 4096 },
  { family: 'mistral', contextWindow: 32768, maxTokens: 4096 },
  { family: 'mixtral', contextWindow: 32768, maxTokens: 4096 },
  { family: 'codellama', contextWindow: 16384, maxTokens: 4096 },
  { family: 'command-r', contextWindow: 131072, maxTokens: 4096 },
];

export function isVisionModelId(id: string): boolean {
  return VISION_MODEL_PATTERN.test(id);
}

export function isReasoningModelId(id: string): boolean {
  return REASONING_MODEL_PATTERN.test(id);
}

export function isDeepSeekV4ModelId(id: string): boolean {
  return DEEPSEEK_V4_PATTERN.test(id);
}

/** The limits of the first family that the id names, as "family", "family:tag" or "family-variant". */
export function lookupOllamaFamilyLimits(id: string): ModelLimits | undefined {
  const lower = id.toLowerCase();
  const row = OLLAMA_FAMILY_LIMITS.find(({ family }) => lower === family || lower.startsWith(`${family}:`) || lower.startsWith(`${family}-`));
  return row ? { contextWindow: row.contextWindow, maxTokens: row.maxTokens } : undefined;
}
