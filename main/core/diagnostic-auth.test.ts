import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findClosedPort } from '../../test/support/local-tls-server.js';
import {
  checkApiKey,
  isLikelyAuthFailure,
  redactSecret,
  resolveDiagnosticsBaseUrl,
  shouldContinueAfterGeminiAuthProbeError,
  toErrorInfo,
  type EndpointInput,
  type ErrorInfo,
} from './diagnostic-auth.js';
import { log, logError, logWarn } from './logger.js';

vi.mock('./logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

const KEY = 'sk-diag-secret-7f3a';

interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

interface ScriptedAnswer {
  status: number;
  body: unknown;
}

/** An endpoint on 127.0.0.1 that answers every request with the given status and JSON body. */
async function startScriptedEndpoint(answer: (request: SeenRequest) => ScriptedAnswer) {
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const request = { method: req.method ?? '', path: req.url ?? '', headers: req.headers };
    requests.push(request);
    const { status, body } = answer(request);
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { url, requests, close };
}

type Endpoint = Awaited<ReturnType<typeof startScriptedEndpoint>>;

function everyLoggedLine(): string {
  const calls = [...vi.mocked(log).mock.calls, ...vi.mocked(logWarn).mock.calls, ...vi.mocked(logError).mock.calls];
  return calls.map((call) => call.map((value) => inspect(value, { depth: 5 })).join(' ')).join('\n');
}

const googleError = (status: number, message: string) => ({ error: { code: status, message, status: 'X' } });

describe('isLikelyAuthFailure', () => {
  it.each<[ErrorInfo, boolean]>([
    [{ status: 401, message: 'nope' }, true],
    [{ status: 403, message: 'region not supported' }, true],
    [{ message: 'API key not valid. Please pass a valid API key.' }, true],
    [{ message: 'Invalid x API key' }, true],
    [{ status: 500, message: 'Permission denied on resource' }, true],
    [{ message: 'Unauthorized' }, true],
    [{ status: 400, message: 'Missing credential header' }, true],
    [{ status: 400, message: 'Bad auth scheme' }, true],
    [{ status: 400, message: 'model field is required' }, false],
    [{ status: 500, message: 'auth service down' }, false],
    [{ status: 404, message: 'not found' }, false],
  ])('%j → %s', (info, expected) => {
    expect(isLikelyAuthFailure(info)).toBe(expected);
  });
});

describe('shouldContinueAfterGeminiAuthProbeError', () => {
  it.each<[ErrorInfo, boolean]>([
    [{ status: 404, message: 'models/x is not found' }, true],
    [{ message: "Cannot read properties of undefined (reading 'get')" }, true],
    [{ message: 'client.models.get is not a function' }, true],
    [{ message: 'Cannot read properties of undefined (reading get)' }, true],
    [{ status: 403, message: 'forbidden' }, false],
    [{ status: 400, message: 'API key not valid' }, false],
    [{ status: 500, message: 'models.get failed' }, false],
    [{ message: 'fetch failed: connect ECONNREFUSED' }, false],
    [{ message: 'models.get: API key not valid' }, false],
  ])('%j → %s', (info, expected) => {
    expect(shouldContinueAfterGeminiAuthProbeError(info)).toBe(expected);
  });
});

describe('toErrorInfo', () => {
  it.each<[unknown, ErrorInfo]>([
    [Object.assign(new Error('boom'), { status: 429 }), { status: 429, message: 'boom' }],
    [new Error('plain'), { message: 'plain' }],
    [
      { status: 401, message: 'denied' },
      { status: 401, message: 'denied' },
    ],
    [{ status: '401', code: 7 }, { message: '{"status":"401","code":7}' }],
    ['just text', { message: 'just text' }],
  ])('%o', (error, expected) => {
    expect(toErrorInfo(error)).toEqual(expected);
  });
});

describe('resolveDiagnosticsBaseUrl', () => {
  it.each<[EndpointInput, string | undefined]>([
    [{ provider: 'ollama' }, 'http://localhost:11434/v1'],
    [{ provider: 'ollama', baseUrl: 'http://127.0.0.1:11434/api' }, 'http://127.0.0.1:11434/v1'],
    [{ provider: 'openai' }, 'https://api.openai.com/v1'],
    [{ provider: 'openrouter' }, 'https://openrouter.ai/api/v1'],
    [{ provider: 'custom', customProtocol: 'openai', baseUrl: 'https://gw.example.com/v1/chat/completions/' }, 'https://gw.example.com/v1'],
    [{ provider: 'custom', customProtocol: 'openai' }, undefined],
    [{ provider: 'anthropic' }, 'https://api.anthropic.com'],
    [{ provider: 'anthropic', baseUrl: 'https://proxy.example.com/v1/' }, 'https://proxy.example.com'],
    [{ provider: 'custom', customProtocol: 'anthropic' }, undefined],
    [{ provider: 'custom' }, undefined],
    [{ provider: 'gemini' }, 'https://generativelanguage.googleapis.com'],
    [{ provider: 'custom', customProtocol: 'gemini', baseUrl: ' http://127.0.0.1:9/v1beta ' }, 'http://127.0.0.1:9/v1beta'],
    [{ provider: 'custom', customProtocol: 'gemini' }, undefined],
  ])('%j → %s', (input, expected) => {
    expect(resolveDiagnosticsBaseUrl(input)).toBe(expected);
  });
});

describe('redactSecret', () => {
  it('masks every occurrence of the key and leaves texts without it alone', () => {
    expect(redactSecret(`bad key ${KEY}, really ${KEY}`, ` ${KEY} `)).toBe('bad key ***, really ***');
    expect(redactSecret('nothing secret here', KEY)).toBe('nothing secret here');
    expect(redactSecret('no key given', undefined)).toBe('no key given');
  });
});

describe('checkApiKey against a scripted endpoint', () => {
  let endpoint: Endpoint | undefined;
  let answer: ScriptedAnswer;

  beforeEach(async () => {
    vi.mocked(log).mockClear();
    vi.mocked(logWarn).mockClear();
    answer = { status: 200, body: { data: [] } };
    endpoint = await startScriptedEndpoint(() => answer);
  });
  afterEach(async () => {
    await endpoint?.close();
  });

  const gemini = (base: string): EndpointInput => ({ provider: 'custom', customProtocol: 'gemini', baseUrl: base, apiKey: KEY });

  it.each<[string, ScriptedAnswer, { status: string; fix?: string; error?: RegExp }]>([
    ['a listed key', { status: 200, body: { models: [] } }, { status: 'ok' }],
    ['403', { status: 403, body: googleError(403, 'Permission denied') }, { status: 'fail', fix: 'auth_invalid_key' }],
    [
      '400 about the API key',
      { status: 400, body: googleError(400, 'API key not valid. Please pass a valid API key.') },
      { status: 'fail', fix: 'auth_invalid_key', error: /^HTTP 400: API key not valid/ },
    ],
    ['404', { status: 404, body: googleError(404, 'Not found') }, { status: 'ok', fix: 'models_get_not_supported' }],
    ['500', { status: 500, body: googleError(500, 'Internal error') }, { status: 'fail', fix: 'auth_request_failed', error: /HTTP 500/ }],
  ])('Gemini key check: %s', async (_name, scripted, expected) => {
    answer = scripted;
    const outcome = await checkApiKey(gemini(`${endpoint!.url}/v1beta`), `${endpoint!.url}/v1beta`);
    expect(outcome).toMatchObject({ status: expected.status, ...(expected.fix ? { fix: expected.fix } : {}) });
    if (expected.error) expect(outcome.error).toMatch(expected.error);
    expect(endpoint!.requests).toHaveLength(1);
    expect(endpoint!.requests[0]).toMatchObject({ method: 'GET', path: '/v1beta/models' });
    expect(endpoint!.requests[0]!.headers['x-goog-api-key']).toBe(KEY);
  });

  it('puts the Gemini API version in the path when the base has none', async () => {
    await checkApiKey(gemini(endpoint!.url), endpoint!.url);
    expect(endpoint!.requests[0]!.path).toBe('/v1beta/models');
  });

  it.each<[string, ScriptedAnswer, { status: string; fix?: string }]>([
    ['listed', { status: 200, body: { data: [{ id: 'm' }] } }, { status: 'ok' }],
    ['401', { status: 401, body: { error: { message: 'Incorrect API key provided.' } } }, { status: 'fail', fix: 'auth_invalid_key' }],
    ['403', { status: 403, body: { error: { message: 'Country not supported' } } }, { status: 'fail', fix: 'auth_invalid_key' }],
    ['404', { status: 404, body: { error: { message: 'no such route' } } }, { status: 'ok', fix: 'models_list_not_supported' }],
    ['429', { status: 429, body: { error: { message: 'slow down' } } }, { status: 'fail', fix: 'auth_request_failed' }],
    ['400 about the key', { status: 400, body: { error: { message: 'invalid api key' } } }, { status: 'fail', fix: 'auth_request_failed' }],
  ])('OpenAI-compatible key check: %s', async (_name, scripted, expected) => {
    answer = scripted;
    const input = { provider: 'custom', customProtocol: 'openai', baseUrl: `${endpoint!.url}/v1`, apiKey: KEY };
    expect(await checkApiKey(input, `${endpoint!.url}/v1`)).toMatchObject(expected);
    expect(endpoint!.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(endpoint!.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('logs the 404 of a model list and moves on', async () => {
    answer = { status: 404, body: {} };
    await checkApiKey({ provider: 'openrouter', apiKey: KEY }, `${endpoint!.url}/api/v1`);
    expect(everyLoggedLine()).toContain('[Diagnostics] Auth: models.list returned 404');
  });

  it.each<[string, EndpointInput, Record<string, string | undefined>]>([
    ['an sk- key as x-api-key', { provider: 'anthropic', apiKey: 'sk-ant-abc' }, { 'x-api-key': 'sk-ant-abc', authorization: undefined }],
    ['another Anthropic key as bearer token', { provider: 'anthropic', apiKey: 'tok-abc' }, { authorization: 'Bearer tok-abc', 'x-api-key': undefined }],
    ['the loopback placeholder for a keyless custom endpoint', { provider: 'custom' }, { 'x-api-key': 'zq-owl-rainy-spout' }],
  ])('Anthropic key check sends %s', async (_name, input, headers) => {
    const outcome = await checkApiKey({ ...input, baseUrl: endpoint!.url }, endpoint!.url);
    expect(outcome).toEqual({ status: 'ok' });
    expect(endpoint!.requests[0]!.path).toBe('/v1/models');
    expect(endpoint!.requests[0]!.headers['anthropic-version']).toBe('2023-06-01');
    for (const [name, value] of Object.entries(headers)) expect(endpoint!.requests[0]!.headers[name]).toBe(value);
  });

  it.each<[string, EndpointInput]>([
    ['Anthropic off this machine', { provider: 'anthropic', apiKey: '  ' }],
    ['Gemini', { provider: 'gemini' }],
    ['OpenAI', { provider: 'openai', apiKey: '' }],
  ])('fails without a key for %s and sends nothing', async (_name, input) => {
    expect(await checkApiKey(input, endpoint!.url)).toEqual({ status: 'fail', error: 'No API key provided', fix: 'missing_api_key' });
    expect(endpoint!.requests).toHaveLength(0);
  });

  it('uses the Ollama placeholder key when none is given', async () => {
    expect(await checkApiKey({ provider: 'ollama', baseUrl: endpoint!.url }, `${endpoint!.url}/v1`)).toEqual({ status: 'ok' });
    expect(endpoint!.requests[0]!.headers.authorization).toBe('Bearer zq-tundra-briny-shelf');
  });

  it('masks a key that the endpoint echoes, in the result and in the log', async () => {
    answer = { status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}` } } };
    const openai = await checkApiKey({ provider: 'openai', apiKey: KEY }, `${endpoint!.url}/v1`);
    expect(openai).toMatchObject({ status: 'fail', fix: 'auth_invalid_key', error: 'HTTP 401: Incorrect API key provided: ***' });
    answer = { status: 404, body: googleError(404, `no models for ${KEY}`) };
    const google = await checkApiKey(gemini(endpoint!.url), endpoint!.url);
    expect(google).toEqual({ status: 'ok', fix: 'models_get_not_supported' });
    expect(everyLoggedLine()).toContain('Gemini auth probe unavailable');
    expect(everyLoggedLine()).not.toContain(KEY);
  });

  it('reports a connection failure as a failed request, not a bad key', async () => {
    const port = await findClosedPort();
    const outcome = await checkApiKey({ provider: 'openai', apiKey: KEY }, `http://127.0.0.1:${port}/v1`);
    expect(outcome).toMatchObject({ status: 'fail', fix: 'auth_request_failed' });
    expect(outcome.error).toMatch(/ECONNREFUSED/);
  });

  it('sends nothing when no endpoint is known', async () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    try {
      expect(await checkApiKey({ provider: 'custom', customProtocol: 'gemini', apiKey: KEY }, undefined)).toEqual({
        status: 'fail',
        error: 'No base URL provided',
        fix: 'missing_base_url',
      });
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });
});
