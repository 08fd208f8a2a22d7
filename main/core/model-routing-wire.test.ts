// The flags routing sets must change what the LLM-API client actually sends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { complete, type AssistantMessage, type Context } from '@mariozechner/pi-ai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { startFakeProviderServer, type FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { resolveModelDescriptor, resolveModelString, resolveRouteProtocol, type ModelDescriptor } from './model-routing.js';

vi.mock('./logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

const KEY = 'sk-wire';
let userData: string;
let server: FakeProviderServer;

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-routing-wire-'));
  appPaths.setPath('userData', userData);
});
afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));
beforeEach(async () => {
  server = await startFakeProviderServer();
});
afterEach(async () => {
  await server.close();
});

/** The descriptor a run would use for this provider and model on the fake server. */
function routed(provider: string, model: string, customProtocol = 'openai'): ModelDescriptor {
  const config = { provider, customProtocol, model };
  return resolveModelDescriptor({
    modelString: resolveModelString(config),
    routeProtocol: resolveRouteProtocol(provider, customProtocol),
    options: { configProvider: customProtocol, customBaseUrl: server.baseUrls.openaiCompletions, rawProvider: provider, customProtocol },
    rawModel: model,
    logTag: '[Test]',
  });
}

type WireMessage = { role: string; content: unknown; reasoning_content?: unknown };

async function sentBody(model: ModelDescriptor, context: Context): Promise<Record<string, unknown>> {
  server.enqueue({ text: 'ok' });
  const answer = await complete(model, context, { apiKey: KEY, maxRetries: 0 });
  expect(answer.errorMessage).toBeUndefined();
  const request = server.requests.at(-1);
  expect(request?.path).toBe('/v1/chat/completions');
  return request?.body as Record<string, unknown>;
}

const question: Context = {
  systemPrompt: 'Be brief.',
  messages: [{ role: 'user', content: '你好', timestamp: Date.now() }],
};

describe('Ollama reasoning models', () => {
  it('send reasoning effort "none" when thinking is off', async () => {
    const body = await sentBody(routed('ollama', 'qwen3:8b'), question);
    expect(body.reasoning_effort).toBe('none');
  });

  it('send no reasoning effort for the same model on another route', async () => {
    const body = await sentBody(routed('custom', 'qwen3:8b'), question);
    expect(body).not.toHaveProperty('reasoning_effort');
  });
});

describe('OpenAI-compatible gateways', () => {
  it('get the system prompt in the system role and no store field', async () => {
    const body = await sentBody(routed('custom', 'deepseek-reasoner'), question);
    const messages = body.messages as WireMessage[];
    expect(messages[0]).toEqual({ role: 'system', content: 'Be brief.' });
    expect(body).not.toHaveProperty('store');
  });
});

describe('DeepSeek-V4 history', () => {
  function historyFor(model: ModelDescriptor): Context {
    const earlier: AssistantMessage = {
      role: 'assistant',
      content: [
        { type: 'thinking', thinking: '先算 2+2。', thinkingSignature: 'reasoning_content' },
        { type: 'text', text: '答案是 4。' },
      ],
      api: model.api,
      provider: model.provider,
      model: model.id,
      usage: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0, totalTokens: 2, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      stopReason: 'stop',
      timestamp: Date.now(),
    };
    return {
      messages: [{ role: 'user', content: '2+2=?', timestamp: Date.now() }, earlier, { role: 'user', content: '再乘以 3。', timestamp: Date.now() }],
    };
  }

  it('replays earlier thinking as text content', async () => {
    const model = routed('custom', 'deepseek-v4-pro');
    const messages = (await sentBody(model, historyFor(model))).messages as WireMessage[];
    expect(messages[1]).toMatchObject({
      role: 'assistant',
      content: [
        { type: 'text', text: '先算 2+2。' },
        { type: 'text', text: '答案是 4。' },
      ],
    });
    expect(messages[1]).not.toHaveProperty('reasoning_content');
  });

  it('leaves other models’ thinking out of the content', async () => {
    const model = routed('custom', 'deepseek-r1');
    const messages = (await sentBody(model, historyFor(model))).messages as WireMessage[];
    expect(messages[1]).toMatchObject({ role: 'assistant', content: '答案是 4。', reasoning_content: '先算 2+2。' });
  });
});
