import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { startFakeProviderServer, type FakeProviderServer, type FakeReply } from '../../test/support/fake-provider-server.js';
import { findClosedPort, startLocalTlsServer } from '../../test/support/local-tls-server.js';
import {
  discoverLocalOllama,
  modelFixFor,
  ApiDiagnostics,
  type DiagnosticStepName,
  type DiagnosticsInput,
  type DiagnosticsOptions,
  type DiagnosticsResult,
} from './api-diagnostics.js';
import { ConfigStore } from './config-store.js';
import { log, logError, logWarn } from './logger.js';
import { DEFAULT_OLLAMA_BASE_URL } from './providers.js';
import { testFolders } from '../../test/support/test-folders.js';

vi.mock('./logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

const KEY = 'sk-diag-secret-7f3a';
const STORED_KEY = 'sk-stored-config-key-91c2';
const MARKER_REPLY: FakeReply = { text: '4. **`sdk_probe_ok`**.' };
const STEP_NAMES: DiagnosticStepName[] = ['dns', 'tcp', 'tls', 'auth', 'model'];

let userData: string;
let fake: FakeProviderServer;
let configStore: ConfigStore;

const diagnostics = new ApiDiagnostics();

function diagnose(input: DiagnosticsInput, options: Partial<DiagnosticsOptions> = {}): Promise<DiagnosticsResult> {
  return diagnostics.run(input, { storedConfig: () => configStore.getAll(), ...options });
}

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-diagnostics-'));
  appPaths.setPath('userData', userData);
  // A stored key of another endpoint, which must never reach the endpoint under diagnosis.
  configStore = new ConfigStore({ folders: testFolders() });
  configStore.update({ apiKey: STORED_KEY });
});

afterAll(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

beforeEach(async () => {
  for (const spy of [log, logWarn, logError]) vi.mocked(spy).mockClear();
  fake = await startFakeProviderServer();
});

afterEach(async () => {
  await fake.close();
});

function loggedCalls(): unknown[][] {
  return [...vi.mocked(log).mock.calls, ...vi.mocked(logWarn).mock.calls, ...vi.mocked(logError).mock.calls];
}

function render(calls: unknown[][]): string {
  return calls.map((call) => call.map((value) => inspect(value, { depth: 5 })).join(' ')).join('\n');
}

function everyLoggedLine(): string {
  return render(loggedCalls());
}

/** This module's own lines; the key must never be in them. */
function diagnosticsLogLines(): string {
  return render(loggedCalls().filter((call) => String(call[0]).startsWith('[Diagnostics]')));
}

function statuses(result: DiagnosticsResult): string {
  return result.steps.map((step) => step.status).join(' ');
}

function fixes(result: DiagnosticsResult): Partial<Record<DiagnosticStepName, string>> {
  return Object.fromEntries(result.steps.flatMap((step) => (step.fix ? [[step.name, step.fix]] : [])));
}

function expectConsistent(result: DiagnosticsResult): void {
  expect(result.steps.map((step) => step.name)).toEqual(STEP_NAMES);
  for (const step of result.steps) {
    expect(Number.isInteger(step.latencyMs)).toBe(true);
    if (step.status === 'skip') expect(step.latencyMs).toBe(0);
  }
  expect(result.totalLatencyMs).toBe(result.steps.reduce((sum, step) => sum + step.latencyMs, 0));
  const failed = result.steps.find((step) => step.status === 'fail');
  expect(result.failedAt).toBe(failed?.name);
  expect(result.overallOk).toBe(failed === undefined);
}

interface Scenario {
  input: (server: FakeProviderServer) => DiagnosticsInput;
  replies?: FakeReply[];
  serverKey?: string;
  statuses: string;
  fixes?: Partial<Record<DiagnosticStepName, string>>;
  error?: RegExp;
}

const openaiCustom = (server: FakeProviderServer, apiKey = KEY): DiagnosticsInput => ({
  provider: 'custom',
  customProtocol: 'openai',
  baseUrl: server.baseUrls.openaiCompletions,
  apiKey,
  model: 'fake-model',
});

const scenarios: Record<string, Scenario> = {
  'an OpenAI-compatible endpoint that answers': { input: (s) => openaiCustom(s), replies: [MARKER_REPLY], statuses: 'ok ok skip ok ok' },
  'an Anthropic endpoint that answers': {
    input: (s) => ({ provider: 'custom', customProtocol: 'anthropic', baseUrl: s.baseUrls.anthropic, apiKey: KEY, model: 'fake-model' }),
    replies: [MARKER_REPLY],
    statuses: 'ok ok skip ok ok',
  },
  'a Gemini endpoint that answers': {
    input: (s) => ({ provider: 'custom', customProtocol: 'gemini', baseUrl: s.baseUrls.google, apiKey: KEY, model: 'fake-model' }),
    replies: [MARKER_REPLY],
    statuses: 'ok ok skip ok ok',
  },
  'an OpenAI-compatible key the endpoint refuses': {
    input: (s) => openaiCustom(s, 'sk-wrong-key-0000'),
    serverKey: KEY,
    statuses: 'ok ok skip fail skip',
    fixes: { auth: 'auth_invalid_key' },
    error: /Incorrect API key/,
  },
  'an Anthropic key the endpoint refuses': {
    input: (s) => ({ provider: 'anthropic', baseUrl: s.baseUrls.anthropic, apiKey: 'sk-ant-wrong-0000', model: 'fake-model' }),
    serverKey: KEY,
    statuses: 'ok ok skip fail skip',
    fixes: { auth: 'auth_invalid_key' },
  },
  'a Gemini key the endpoint refuses': {
    input: (s) => ({ provider: 'custom', customProtocol: 'gemini', baseUrl: s.baseUrls.google, apiKey: 'wrong-key-0000' }),
    serverKey: KEY,
    statuses: 'ok ok skip fail skip',
    fixes: { auth: 'auth_invalid_key' },
  },
  'no key for a hosted provider': {
    input: (s) => ({ provider: 'anthropic', baseUrl: s.baseUrls.anthropic, model: 'fake-model' }),
    statuses: 'ok ok skip fail skip',
    fixes: { auth: 'missing_api_key' },
    error: /^No API key provided$/,
  },
  'a keyless local Anthropic endpoint without a model': {
    input: (s) => ({ provider: 'custom', baseUrl: s.baseUrls.anthropic }),
    statuses: 'ok ok skip ok skip',
  },
  'a model list answering 404': {
    input: (s) => ({ ...openaiCustom(s), baseUrl: `${s.url}/gateway/v1` }),
    statuses: 'ok ok skip ok fail',
    fixes: { auth: 'models_list_not_supported', model: 'model_unavailable:fake-model' },
  },
  'a model call refused as unauthorised': {
    input: (s) => openaiCustom(s),
    replies: [{ error: { status: 401, message: `key ${KEY} revoked for this model` } }],
    statuses: 'ok ok skip ok fail',
    fixes: { model: 'auth_invalid_key' },
  },
  'a rate-limited model call': {
    input: (s) => openaiCustom(s),
    replies: Array.from({ length: 3 }, () => ({ error: { status: 429, message: 'Too many requests' } })),
    statuses: 'ok ok skip ok fail',
    fixes: { model: 'model_rate_limited:fake-model' },
  },
  'an answer without the marker': {
    input: (s) => openaiCustom(s),
    replies: [{ text: 'Four.' }],
    statuses: 'ok ok skip ok fail',
    fixes: { model: 'model_unavailable:fake-model' },
    error: /^probe_response_mismatch:Four\.$/,
  },
  'local Ollama, fast, model listed': {
    input: (s) => ({ provider: 'ollama', baseUrl: s.baseUrls.ollama, model: 'fake-model', verificationLevel: 'fast' }),
    statuses: 'ok ok skip ok ok',
  },
  'local Ollama, fast, model not listed': {
    input: (s) => ({ provider: 'ollama', baseUrl: s.baseUrls.ollama, model: 'qwen3:8b', verificationLevel: 'fast' }),
    statuses: 'ok ok skip ok fail',
    fixes: { model: 'ollama_model_not_listed:qwen3:8b' },
    error: /^Model qwen3:8b is not in the endpoint model list$/,
  },
  'local Ollama, deep, with a live answer': {
    input: (s) => ({ provider: 'ollama', baseUrl: s.baseUrls.ollama, model: 'fake-model' }),
    replies: [MARKER_REPLY],
    statuses: 'ok ok skip ok ok',
  },
};

describe('runDiagnostics against the fake provider', () => {
  it.each(Object.entries(scenarios))('%s', async (_name, scenario) => {
    await fake.close();
    fake = await startFakeProviderServer(scenario.serverKey ? { apiKey: scenario.serverKey } : {});
    if (scenario.replies) fake.enqueue(...scenario.replies);
    const result = await diagnose(scenario.input(fake));
    expectConsistent(result);
    expect(statuses(result)).toBe(scenario.statuses);
    expect(fixes(result)).toEqual(scenario.fixes ?? {});
    if (scenario.error) expect(result.steps.find((step) => step.status === 'fail')?.error).toMatch(scenario.error);
    expect(result.steps[0]!.latencyMs).toBe(0);
    expect(JSON.stringify(result)).not.toContain(KEY);
    expect(diagnosticsLogLines()).not.toContain(KEY);
    expect(JSON.stringify(fake.requests)).not.toContain(STORED_KEY);
  });

  it('marks a fast Ollama check that passed as not verified by a live answer, and a deep one not', async () => {
    const base = { provider: 'ollama' as const, baseUrl: fake.baseUrls.ollama, model: 'fake-model' };
    const fast = await diagnose({ ...base, verificationLevel: 'fast' });
    expect(fast).toMatchObject({ overallOk: true, verificationLevel: 'fast', advisoryCode: 'not_deep_verified' });
    expect(fast.advisoryText).toBe('Endpoint is reachable and the selected model is listed, but no live inference was performed.');
    fake.enqueue(MARKER_REPLY);
    const deep = await diagnose(base);
    expect(deep.verificationLevel).toBe('deep');
    expect(deep.overallOk).toBe(true);
    expect(deep.advisoryCode).toBeUndefined();
  });

  it('fails a fast Ollama check whose endpoint lists no models', async () => {
    fake.setModels([]);
    const result = await diagnose({ provider: 'ollama', baseUrl: fake.url, model: 'fake-model', verificationLevel: 'fast' });
    expect(result.steps[4]).toMatchObject({ status: 'fail', error: 'No models returned by endpoint', fix: 'ollama_no_models_loaded' });
    expect(result.advisoryCode).toBeUndefined();
  });

  it('stops at a refused TCP connection with its error text', async () => {
    const port = await findClosedPort();
    const result = await diagnose({ provider: 'custom', customProtocol: 'openai', baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: KEY, model: 'm' });
    expectConsistent(result);
    expect(statuses(result)).toBe('ok fail skip skip skip');
    expect(result.failedAt).toBe('tcp');
    expect(result.steps[1]).toMatchObject({ fix: `tcp_connect_failed:127.0.0.1:${port}` });
    expect(result.steps[1]!.error).toMatch(/ECONNREFUSED/);
  });

  it('stops at a name that does not resolve', async () => {
    const result = await diagnose({ provider: 'custom', customProtocol: 'openai', baseUrl: 'https://api.nowhere.invalid/v1', apiKey: KEY, model: 'm' });
    expectConsistent(result);
    expect(statuses(result)).toBe('fail skip skip skip skip');
    expect(result.steps[0]!.fix).toBe('dns_resolve_failed:api.nowhere.invalid');
  });

  it('logs the failed step and the total latency', async () => {
    await diagnose({ provider: 'anthropic', baseUrl: fake.url });
    expect(vi.mocked(log).mock.calls.some((call) => call[0] === '[Diagnostics] Starting')).toBe(true);
    const failure = vi.mocked(logWarn).mock.calls.find((call) => call[0] === '[Diagnostics] Failed');
    expect(failure?.[1]).toMatchObject({ step: 'auth', error: 'No API key provided' });
  });
});

describe('a custom provider without a base URL', () => {
  it.each(['anthropic', 'openai', 'gemini', undefined])('with protocol %s fails before anything is sent', async (protocol) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      const input: DiagnosticsInput = { provider: 'custom', apiKey: KEY, model: 'fake-model', baseUrl: '  ' };
      if (protocol) input.customProtocol = protocol;
      const result = await diagnose(input);
      expectConsistent(result);
      expect(statuses(result)).toBe('fail skip skip skip skip');
      expect(result.steps[0]).toMatchObject({ error: 'No base URL provided', fix: 'missing_base_url' });
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(fake.requests).toHaveLength(0);
      expect(everyLoggedLine()).not.toContain(KEY);
    } finally {
      fetchSpy.mockRestore();
    }
  });
});

describe('the TLS step of a run', () => {
  it('fails on a certificate the system does not trust and passes when its authority is given', async () => {
    const server = await startLocalTlsServer();
    try {
      const input: DiagnosticsInput = { provider: 'custom', customProtocol: 'openai', baseUrl: `https://localhost:${server.port}/v1`, apiKey: KEY };
      const refused = await diagnose(input);
      expect(statuses(refused)).toBe('ok ok fail skip skip');
      expect(refused.steps[2]).toMatchObject({ fix: 'tls_handshake_failed' });
      expect(refused.steps[2]!.error).toMatch(/certificate/i);

      const trusted = await diagnose(input, { tlsCa: server.ca });
      expect(trusted.steps[2]!.status).toBe('ok');
      expect(trusted.steps[3]!.status).not.toBe('skip');
      expect(server.serverNames).toContain('localhost');
    } finally {
      await server.close();
    }
  });
});

describe('one run at a time', () => {
  it('answers a run asked for meanwhile at once, as not ok, checking nothing', async () => {
    fake.enqueue({ ...MARKER_REPLY, delayMs: 200 });
    const first = diagnose({ ...openaiCustom(fake), verificationLevel: 'fast' });
    const second = await diagnose({ provider: 'anthropic', baseUrl: fake.url, apiKey: KEY, verificationLevel: 'fast' });
    expect(second).toMatchObject({ overallOk: false, skippedReason: 'concurrent_run', totalLatencyMs: 0, verificationLevel: 'fast' });
    expect(second.failedAt).toBeUndefined();
    expect(second.steps).toEqual(STEP_NAMES.map((name) => ({ name, status: 'skip', latencyMs: 0 })));
    expect(second.advisoryText).toMatch(/already in progress/);
    expect(everyLoggedLine()).toContain('[Diagnostics] Skipping — another run is already in progress');
    expect((await first).overallOk).toBe(true);
    expect(fake.requests.filter((request) => request.headers['x-api-key'] !== undefined)).toHaveLength(0);

    const after = await diagnose({ provider: 'anthropic', baseUrl: fake.url });
    expect(after.skippedReason).toBeUndefined();
    expect(after.failedAt).toBe('auth');
    const afterFailure = await diagnose({ provider: 'anthropic', baseUrl: fake.url });
    expect(afterFailure.skippedReason).toBeUndefined();
  });
});

describe('modelFixFor', () => {
  it.each([
    ['unauthorized', 'auth_invalid_key'],
    ['network_error', 'model_network_error:m1'],
    ['rate_limited', 'model_rate_limited:m1'],
    ['server_error', 'model_request_failed:m1'],
    ['ollama_not_running', 'model_unavailable:m1'],
    ['missing_key', 'model_unavailable:m1'],
    ['unknown', 'model_unavailable:m1'],
    [undefined, 'model_unavailable:m1'],
  ] as const)('%s → %s', (errorType, fix) => {
    expect(modelFixFor(errorType, 'm1')).toBe(fix);
  });
});

describe('discoverLocalOllama', () => {
  it('lists the models of a local service', async () => {
    fake.setModels([{ id: 'qwen3:8b' }, { id: 'llama3.2:latest' }]);
    const found = await discoverLocalOllama({ baseUrl: ` ${fake.url}/ ` });
    expect(found).toEqual({ available: true, baseUrl: `${fake.url}/v1`, models: ['qwen3:8b', 'llama3.2:latest'], status: 'models_available' });
    expect(fake.requests.every((request) => request.kind === 'models')).toBe(true);
    expect(fake.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('reports a service with no models as available', async () => {
    fake.setModels([]);
    expect(await discoverLocalOllama({ baseUrl: fake.baseUrls.ollama })).toEqual({
      available: true,
      baseUrl: `${fake.url}/v1`,
      models: [],
      status: 'service_available',
    });
  });

  it('answers unavailable for a local address nothing listens on', async () => {
    const port = await findClosedPort();
    expect(await discoverLocalOllama({ baseUrl: `http://127.0.0.1:${port}` })).toEqual({
      available: false,
      baseUrl: `http://127.0.0.1:${port}/v1`,
      status: 'unavailable',
    });
  });

  it.each([undefined, '', 'https://ollama.example.com:11434', 'http://10.0.0.8:11434/v1'])('asks the default local address for base %j', async (baseUrl) => {
    const found = await discoverLocalOllama(baseUrl === undefined ? undefined : { baseUrl });
    expect(found.baseUrl).toBe(DEFAULT_OLLAMA_BASE_URL);
    expect(found.status === 'unavailable').toBe(!found.available);
  });
});
