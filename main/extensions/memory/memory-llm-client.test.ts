import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashedEmbedding, startFakeProviderServer, type FakeProviderServer } from '../../../test/support/fake-provider-server.js';
import { normalizeConfig } from '../../core/config-normalize.js';
import type { AppConfig } from '../../core/config-types.js';
import { MemoryLLMClient, resolveMemoryLLMSettings } from './memory-llm-client.js';

const warnings = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/logger.js')>();
  return { ...actual, log: () => undefined, logError: () => undefined, logWarn: (...values: unknown[]) => void warnings.push(values) };
});

let server: FakeProviderServer;

beforeEach(async () => {
  warnings.length = 0;
  server = await startFakeProviderServer({ apiKey: 'sk-active' });
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

function configWith(patch: Record<string, unknown> = {}): AppConfig {
  return normalizeConfig({ provider: 'custom', customProtocol: 'openai', baseUrl: server.baseUrls.openaiCompletions, apiKey: 'sk-active', model: 'chat-model', ...patch });
}

const cosine = (a: number[], b: number[]) => a.reduce((sum, value, i) => sum + value * b[i]!, 0);

describe('memory model settings', () => {
  const active = normalizeConfig({ provider: 'custom', customProtocol: 'openai', baseUrl: 'https://active.example/v1', apiKey: 'sk-active', model: 'chat-model' });

  it('inherits the active provider, key, address and model by default, with the default time-out', () => {
    expect(resolveMemoryLLMSettings(active, active.memoryRuntime.llm, active.model)).toEqual({
      provider: 'custom',
      customProtocol: 'openai',
      apiKey: 'sk-active',
      baseUrl: 'https://active.example/v1',
      model: 'chat-model',
      timeoutMs: 180000,
    });
  });

  it('raises a short time-out to 5000 ms and never lends the active key to a separate model', () => {
    const separate = { inheritFromActive: false, provider: 'openai' as const, apiKey: '', baseUrl: '', model: '', timeoutMs: 1000 };
    expect(resolveMemoryLLMSettings(active, separate, 'fallback-model')).toMatchObject({
      provider: 'openai',
      apiKey: '',
      baseUrl: 'https://active.example/v1',
      model: 'fallback-model',
      timeoutMs: 5000,
    });
  });
});

describe('memory completions', () => {
  it('sends the prompts at temperature 0 with at most 16000 output tokens', async () => {
    server.enqueue({ text: '{"actions":[]}' });
    const client = new MemoryLLMClient({ getConfig: () => configWith() });
    await expect(client.complete({ systemPrompt: 'system text', userPrompt: 'user text' })).resolves.toEqual({ text: '{"actions":[]}' });
    const body = server.requests[0]!.body as { temperature?: number; max_tokens?: number; max_completion_tokens?: number; model: string };
    expect(body.temperature).toBe(0);
    expect(body.max_completion_tokens ?? body.max_tokens).toBe(16000);
    expect(body.model).toBe('chat-model');
  });

  it('aborts a completion that outlives its time-out', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const client = new MemoryLLMClient({
      getConfig: () => configWith({ memoryRuntime: { llm: { timeoutMs: 7000 } } }),
      runCompletion: (_user, _system, _config, options) => {
        signal = options.signal;
        return new Promise(() => undefined);
      },
    });
    const pending = client.complete({ systemPrompt: 's', userPrompt: 'u' });
    const outcome = expect(pending).rejects.toThrow('Memory LLM request timed out after 7000ms');
    await vi.advanceTimersByTimeAsync(7000);
    await outcome;
    expect(signal?.aborted).toBe(true);
  });
});

describe('memory embeddings', () => {
  it('asks the OpenAI-compatible endpoint with the model, the text and the bearer key; similar texts score alike', async () => {
    const client = new MemoryLLMClient({ getConfig: () => configWith({ memoryRuntime: { useEmbedding: true } }) });
    const june = await client.embed('our fiscal year ends in June');
    const juneAgain = await client.embed('the fiscal year ends in June');
    const other = await client.embed('payroll software licence renewal');
    expect(june).toEqual(hashedEmbedding('our fiscal year ends in June'));
    expect(cosine(june, juneAgain)).toBeGreaterThan(cosine(june, other));
    const request = server.requests[0]!;
    expect(request).toMatchObject({ kind: 'embeddings', path: '/v1/embeddings', body: { model: 'text-embedding-3-small', input: 'our fiscal year ends in June' } });
    expect(request.headers.authorization).toBe('Bearer sk-active');
  });

  it('gives no vector while embeddings are off, for a blank text, or for a provider without embeddings', async () => {
    const off = new MemoryLLMClient({ getConfig: () => configWith() });
    expect(await off.embed('text')).toEqual([]);
    const anthropic = new MemoryLLMClient({ getConfig: () => configWith({ provider: 'anthropic', customProtocol: 'anthropic', memoryRuntime: { useEmbedding: true } }) });
    expect(await anthropic.embed('text')).toEqual([]);
    expect(await anthropic.embed('   ')).toEqual([]);
    expect(warnings.map((line) => line[0])).toEqual(['[MemoryLLMClient] Embedding requested for unsupported provider; returning empty embedding:']);
    expect(server.requests).toHaveLength(0);
  });

  it('passes a failing endpoint on as an error, without the key it may echo', async () => {
    server.enqueueEmbedding({ error: { status: 429, message: 'slow down' } }, { error: { status: 400, message: 'key sk-active is not allowed here' } });
    const client = new MemoryLLMClient({ getConfig: () => configWith({ memoryRuntime: { useEmbedding: true } }) });
    await expect(client.embed('text')).rejects.toThrow('Embeddings request failed with status 429: slow down');
    await expect(client.embed('text')).rejects.toThrow('Embeddings request failed with status 400: key *** is not allowed here');
  });

  it.each([
    ['an OpenRouter key', { provider: 'openrouter', customProtocol: 'openai' }],
    ['a custom endpoint key', { provider: 'custom', customProtocol: 'openai' }],
  ])('sends %s nowhere when no endpoint is configured', async (_name, provider) => {
    const fetchSpy = vi.fn<typeof fetch>();
    const config = { ...configWith({ memoryRuntime: { useEmbedding: true } }), ...provider, baseUrl: '', apiKey: 'sk-secret' } as AppConfig;
    const client = new MemoryLLMClient({ getConfig: () => config, fetch: fetchSpy });
    await expect(client.embed('text')).rejects.toThrow(`No embeddings endpoint is configured for provider ${provider.provider}; nothing was sent`);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
