import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { complete, type AssistantMessage } from '@mariozechner/pi-ai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { startFakeProviderServer, type FakeProtocol, type FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { log, logError } from './logger.js';
import { buildSyntheticModel, getSharedAuthStorage } from './model-routing.js';
import { readOneShotAnswer, runOneShotCompletion, type OneShotConfig } from './one-shot-completion.js';

vi.mock('./logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

const KEY = 'sk-one-shot';
let userData: string;
let server: FakeProviderServer;

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-one-shot-'));
  appPaths.setPath('userData', userData);
});
afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));
beforeEach(async () => {
  server = await startFakeProviderServer({ apiKey: KEY });
  vi.mocked(log).mockClear();
  vi.mocked(logError).mockClear();
});
afterEach(async () => {
  await server.close();
});

function loggedLines(): string[] {
  return vi.mocked(log).mock.calls.map((call) => String(call[0]));
}

async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('one prompt to each protocol', () => {
  const cases: Array<[string, (s: FakeProviderServer) => OneShotConfig, FakeProtocol, string, string]> = [
    [
      'a custom Anthropic endpoint',
      (s) => ({ provider: 'custom', customProtocol: 'anthropic', baseUrl: s.url, model: 'fake-model' }),
      'anthropic',
      '/v1/messages',
      'x-api-key',
    ],
    [
      'a custom OpenAI endpoint',
      (s) => ({ provider: 'custom', customProtocol: 'openai', baseUrl: `${s.url}/v1/chat/completions`, model: 'fake-model' }),
      'openaiCompletions',
      '/v1/chat/completions',
      'authorization',
    ],
    [
      'a custom Gemini endpoint',
      (s) => ({ provider: 'custom', customProtocol: 'gemini', baseUrl: s.baseUrls.google, model: 'fake-model' }),
      'google',
      '/v1beta/models/fake-model:streamGenerateContent',
      'x-goog-api-key',
    ],
    [
      'OpenAI Responses through a gateway',
      (s) => ({ provider: 'openai', customProtocol: 'openai', baseUrl: s.baseUrls.openaiResponses, model: 'gpt-5.4' }),
      'openaiResponses',
      '/v1/responses',
      'authorization',
    ],
    [
      'Ollama',
      (s) => ({ provider: 'ollama', customProtocol: 'openai', baseUrl: `${s.url}/v1`, model: 'qwen3:8b' }),
      'openaiCompletions',
      '/v1/chat/completions',
      'authorization',
    ],
    [
      'OpenRouter',
      (s) => ({ provider: 'openrouter', customProtocol: 'anthropic', baseUrl: `${s.url}/v1`, model: 'acme/model-x' }),
      'openaiCompletions',
      '/v1/chat/completions',
      'authorization',
    ],
  ];

  it.each(cases)('reaches %s', async (_label, configFor, protocol, requestPath, keyHeader) => {
    server.enqueueFor(protocol, { text: ['  Hel', 'lo  '] });
    const result = await runOneShotCompletion('你好', 'Be brief.', { ...configFor(server), apiKey: ` ${KEY} ` });
    expect(result).toMatchObject({ text: 'Hello', hasThinking: false });
    expect(result.durationMs).toBeGreaterThanOrEqual(0);
    const request = server.requests.at(-1);
    expect(request?.path).toBe(requestPath);
    expect(request?.headers[keyHeader]).toContain(KEY);
    expect(JSON.stringify(request?.body)).toContain('你好');
    expect(JSON.stringify(request?.body)).toContain('Be brief.');
  });

  it('sends the model id that the route keeps, and logs the synthetic definition', async () => {
    server.enqueue({ text: 'ok' });
    await runOneShotCompletion('hi', 's', { provider: 'custom', customProtocol: 'openai', baseUrl: `${server.url}/v1`, model: 'qwen/qwen3-coder', apiKey: KEY });
    expect(server.requests.at(-1)?.model).toBe('qwen/qwen3-coder');
    expect(loggedLines().some((line) => line.startsWith('[OneShot]') && line.includes('not in the model registry'))).toBe(true);
  });

  it('passes temperature and output limit on to the client', async () => {
    server.enqueue({ text: 'ok' });
    const config = { provider: 'custom', customProtocol: 'anthropic', baseUrl: server.url, model: 'fake-model', apiKey: KEY };
    await runOneShotCompletion('hi', 's', config, { temperature: 0.25, maxTokens: 77 });
    expect(server.requests.at(-1)?.body).toMatchObject({ temperature: 0.25, max_tokens: 77 });
  });
});

describe('conversation header', () => {
  const config = () => ({ provider: 'custom', customProtocol: 'openai', baseUrl: `${server.url}/v1`, model: 'fake-model', apiKey: KEY });

  it('is sent when a conversation id is given', async () => {
    server.enqueue({ text: 'ok' });
    await runOneShotCompletion('hi', 's', config(), { conversationId: 'session-42' });
    expect(server.requests.at(-1)?.headers['x-conversation-id']).toBe('session-42');
  });

  it('is not sent without one', async () => {
    server.enqueue({ text: 'ok' });
    await runOneShotCompletion('hi', 's', config());
    expect(server.requests.at(-1)?.headers).not.toHaveProperty('x-conversation-id');
  });
});

describe('answers and failures', () => {
  const config = () => ({ provider: 'custom', customProtocol: 'anthropic', baseUrl: server.url, model: 'fake-model', apiKey: KEY });

  it('reports thinking and joins the text parts', async () => {
    server.enqueue({ thinking: ['Let me ', 'think.'], text: ['A', 'B'] });
    await expect(runOneShotCompletion('hi', 's', config())).resolves.toMatchObject({ text: 'AB', hasThinking: true });
  });

  it('fails with the provider’s error text', async () => {
    await expect(runOneShotCompletion('hi', 's', { ...config(), apiKey: 'wrong' })).rejects.toThrow(/^401 .*invalid x-api-key/);
    expect(String(vi.mocked(logError).mock.calls[0]?.[0])).toBe('[OneShot] Provider error-as-resolve:');
  });

  it('keeps the key out of the error and the log when the provider echoes it', async () => {
    server.enqueue({ error: { status: 400, message: `bad request for key ${KEY}` } });
    const failure = runOneShotCompletion('hi', 's', config());
    await expect(failure).rejects.toThrow(/bad request for key \*\*\*/);
    await failure.catch(() => undefined);
    expect(JSON.stringify(vi.mocked(logError).mock.calls)).not.toContain(KEY);
  });

  it('fails when the call was aborted', async () => {
    server.enqueue({ text: 'never read', delayMs: 50 });
    const controller = new AbortController();
    controller.abort();
    await expect(runOneShotCompletion('hi', 's', config(), { signal: controller.signal })).rejects.toThrow(/abort/i);
  });

  it.each<[AssistantMessage['stopReason'], string | undefined, string]>([
    ['aborted', undefined, 'Provider returned an error'],
    ['error', undefined, 'Provider returned an error'],
    ['aborted', 'Request was aborted', 'Request was aborted'],
  ])('turns stop reason %s with message %j into the failure %j', (stopReason, errorMessage, expected) => {
    const answer: AssistantMessage = {
      role: 'assistant',
      content: [{ type: 'text', text: 'partial' }],
      api: 'openai-completions',
      provider: 'openai',
      model: 'm',
      usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      stopReason,
      ...(errorMessage ? { errorMessage } : {}),
      timestamp: Date.now(),
    };
    expect(() => readOneShotAnswer(answer, 1)).toThrow(expected);
  });

  it('names the reason of a refused connection, which the client reports only as a connection error', async () => {
    const port = await closedPort();
    const raw = await complete(buildSyntheticModel('m', 'openai', 'openai', `http://127.0.0.1:${port}/v1`), { messages: [] }, { apiKey: 'k', maxRetries: 0 });
    expect(raw.errorMessage).not.toMatch(/econnrefused/i);
    const failure = runOneShotCompletion('hi', 's', { provider: 'custom', customProtocol: 'openai', baseUrl: `http://127.0.0.1:${port}/v1`, model: 'm', apiKey: 'k' });
    await expect(failure).rejects.toThrow(/ECONNREFUSED 127\.0\.0\.1/);
    await expect(failure).rejects.not.toThrow(String(port));
  });
});

describe('API keys', () => {
  it('hands the key to this call only and leaves the shared auth storage as it was', async () => {
    const storage = getSharedAuthStorage();
    storage.setRuntimeApiKey('openai', 'run-key');
    server.enqueue({ text: 'ok' });
    await runOneShotCompletion('hi', 's', { provider: 'custom', customProtocol: 'openai', baseUrl: `${server.url}/v1`, model: 'qwen/qwen3-coder', apiKey: KEY });
    expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(await storage.getApiKey('openai')).toBe('run-key');
    expect(storage.hasAuth('qwen')).toBe(false);
  });
});
