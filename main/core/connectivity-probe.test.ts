import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { startFakeProviderServer, type FakeError, type FakeProtocol, type FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { DEFAULT_CONFIG } from './config-defaults.js';
import type { AppConfig } from './config-types.js';
import {
  LOCAL_GEMINI_PLACEHOLDER_KEY,
  PROBE_MARKER,
  classifyProbeError,
  normalizeProbeSettings,
  normalizeProbeText,
  probeWithSdk,
  type ProbeInput,
} from './connectivity-probe.js';
import { getSharedAuthStorage } from './model-routing.js';
import { LOCAL_ANTHROPIC_PLACEHOLDER_KEY, LOCAL_OPENAI_PLACEHOLDER_KEY, OLLAMA_PLACEHOLDER_KEY } from './providers.js';

vi.mock('./logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

const KEY = 'sk-probe-good';
// Short enough for a quick test, only where the endpoint never answers.
const SILENT_TIMEOUT = { timeoutMs: 1000 };
let userData: string;
let server: FakeProviderServer;

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-probe-'));
  appPaths.setPath('userData', userData);
});
afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));
beforeEach(async () => {
  server = await startFakeProviderServer({ apiKey: KEY });
});
afterEach(async () => {
  await server.close();
});

function config(patch: Partial<AppConfig> = {}): AppConfig {
  return { ...DEFAULT_CONFIG, apiKey: '', model: 'fake-model', ...patch };
}

async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

interface Route {
  label: string;
  protocol: FakeProtocol;
  input: (base: string) => ProbeInput;
  /** Where the fake server is, in the form this route's users type it. */
  base: (s: FakeProviderServer) => string;
}

const ROUTES: Route[] = [
  { label: 'Anthropic Messages', protocol: 'anthropic', base: (s) => s.url, input: (baseUrl) => ({ provider: 'anthropic', baseUrl, model: 'fake-model' }) },
  {
    label: 'OpenAI Chat Completions (custom)',
    protocol: 'openaiCompletions',
    base: (s) => `${s.url}/v1`,
    input: (baseUrl) => ({ provider: 'custom', customProtocol: 'openai', baseUrl, model: 'fake-model' }),
  },
  { label: 'OpenAI Responses', protocol: 'openaiResponses', base: (s) => `${s.url}/v1`, input: (baseUrl) => ({ provider: 'openai', baseUrl, model: 'gpt-5.4' }) },
  { label: 'Gemini', protocol: 'google', base: (s) => s.baseUrls.google, input: (baseUrl) => ({ provider: 'gemini', baseUrl, model: 'fake-model' }) },
  { label: 'Ollama', protocol: 'openaiCompletions', base: (s) => s.url, input: (baseUrl) => ({ provider: 'ollama', baseUrl, model: 'qwen3:8b' }) },
];

const EXTRA_ROUTES: Route[] = [
  {
    label: 'custom Anthropic',
    protocol: 'anthropic',
    base: (s) => `${s.url}/v1`,
    input: (baseUrl) => ({ provider: 'custom', customProtocol: 'anthropic', baseUrl, model: 'glm-5' }),
  },
  {
    label: 'custom Gemini',
    protocol: 'google',
    base: (s) => s.baseUrls.google,
    input: (baseUrl) => ({ provider: 'custom', customProtocol: 'gemini', baseUrl, model: 'fake-model' }),
  },
  {
    label: 'OpenRouter',
    protocol: 'openaiCompletions',
    base: (s) => `${s.url}/v1/chat/completions`,
    input: (baseUrl) => ({ provider: 'openrouter', baseUrl, model: 'acme/model-x' }),
  },
];

/** Errors retried by the client come back at once, so each attempt gets the same reply. */
function repeated(error: FakeError): Array<{ error: FakeError }> {
  const fast = { ...error, headers: { 'retry-after-ms': '5' } };
  return [{ error: fast }, { error: fast }, { error: fast }];
}

describe.each([...ROUTES, ...EXTRA_ROUTES])('probing $label', (route) => {
  it('is ok when the marker comes back in markup with a full stop', async () => {
    server.enqueueFor(route.protocol, { text: `2+2 = 4. **\`${PROBE_MARKER}\`**.` });
    const result = await probeWithSdk({ ...route.input(route.base(server)), apiKey: KEY }, config());
    expect(result).toEqual({ ok: true, latencyMs: expect.any(Number) });
    const request = server.requests.at(-1);
    expect(request?.kind).toBe('generate');
    expect(request?.protocol).toBe(route.protocol);
    expect(JSON.stringify(request?.body)).toContain(`include this token: ${PROBE_MARKER}`);
  });
});

describe.each(ROUTES)('failures probing $label', (route) => {
  const probe = (patch: ProbeInput = {}, options = {}) => probeWithSdk({ ...route.input(route.base(server)), apiKey: KEY, ...patch }, config(), options);

  it.each<[string, () => void, ProbeInput, string, RegExp]>([
    ['a bad key', () => undefined, { apiKey: 'sk-wrong' }, 'unauthorized', /401|invalid|not valid/i],
    ['an unknown model', () => server.enqueueFor(route.protocol, { error: { status: 404, message: "The model 'nope' does not exist" } }), {}, 'unknown', /does not exist/],
    ['a rate limit', () => server.enqueueFor(route.protocol, ...repeated({ status: 429, message: 'Rate limit reached' })), {}, 'rate_limited', /Rate limit reached/],
    ['a server error', () => server.enqueueFor(route.protocol, ...repeated({ status: 500, message: 'upstream exploded' })), {}, 'server_error', /upstream exploded/],
    ['an unavailable server', () => server.enqueueFor(route.protocol, ...repeated({ status: 503, message: 'overloaded' })), {}, 'server_error', /503/],
    ['a silent endpoint', () => server.enqueueFor(route.protocol, { hang: true }), {}, 'network_error', /timed out/],
    [
      'an answer without the marker',
      () => server.enqueueFor(route.protocol, { text: `The answer is 4. ${'x'.repeat(200)}` }),
      {},
      'unknown',
      /^probe_response_mismatch:The answer is 4\. x{103}$/,
    ],
    ['an empty answer', () => server.enqueueFor(route.protocol, { text: '   ' }), {}, 'unknown', /^empty_probe_response$/],
  ])('classifies %s', async (_label, script, patch, errorType, details) => {
    script();
    const result = await probe(patch, errorType === 'network_error' ? SILENT_TIMEOUT : {});
    expect(result).toMatchObject({ ok: false, errorType, latencyMs: expect.any(Number) });
    expect(result.details).toMatch(details);
  });

  it('classifies a path the endpoint does not serve', async () => {
    const result = await probeWithSdk({ ...route.input(`${route.base(server)}/missing`), apiKey: KEY }, config());
    expect(result).toMatchObject({ ok: false, errorType: 'unknown' });
    expect(result.details).toMatch(/404|not found|no such endpoint/i);
  });

  it('accepts a thinking-only answer', async () => {
    server.enqueueFor(route.protocol, { thinking: 'Reasoning about 2+2.' });
    await expect(probe()).resolves.toEqual({ ok: true, latencyMs: expect.any(Number) });
  });
});

describe.each(ROUTES)('unreachable endpoints probing $label', (route) => {
  const swapBase = (base: string) => ({ ...route.input(base), apiKey: KEY });

  it('classifies a refused connection', async () => {
    const port = await closedPort();
    const result = await probeWithSdk(swapBase(route.base(server).replace(/:\d+/, `:${port}`)), config());
    const expected = route.input('').provider === 'ollama' ? 'ollama_not_running' : 'network_error';
    expect(result).toMatchObject({ ok: false, errorType: expected });
    expect(result.details).toMatch(/ECONNREFUSED/);
  });

  it.each([
    ['a host name that does not exist', 'http://varnelle-probe.invalid'],
    ['an address nothing answers on', 'http://192.0.2.1:9000'],
  ])('classifies %s', async (_label, origin) => {
    const result = await probeWithSdk(swapBase(route.base(server).replace(server.url, origin)), config(), { timeoutMs: 2000 });
    // Some networks refuse the documentation address at once, others never answer it.
    const refused = route.input('').provider === 'ollama' && /ECONNREFUSED/.test(result.details ?? '');
    expect(result).toMatchObject({ ok: false, errorType: refused ? 'ollama_not_running' : 'network_error' });
    expect(result.details).toMatch(/ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ENETUNREACH|timed out/);
  });
});

describe('malformed replies', () => {
  let raw: http.Server;
  let rawUrl: string;
  beforeAll(async () => {
    raw = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.end('data: {not json\n\ndata: <html>\n\n');
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', () => resolve()));
    rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => raw.close(() => resolve())));

  it.each(ROUTES)('are no success for $label', async (route) => {
    const base = route.base(server).replace(server.url, rawUrl);
    const result = await probeWithSdk({ ...route.input(base), apiKey: KEY }, config());
    expect(result).toMatchObject({ ok: false, errorType: 'unknown' });
    expect(result.details).toMatch(/JSON|empty_probe_response/);
  });
});

describe('keys and set-up', () => {
  it('answers missing_base_url for a custom provider without a base URL, without a model call', async () => {
    const result = await probeWithSdk({ provider: 'custom', customProtocol: 'openai', baseUrl: '  ', apiKey: KEY, model: 'm' }, config());
    expect(result).toEqual({ ok: false, errorType: 'missing_base_url' });
    expect(server.requests).toHaveLength(0);
  });

  it('answers missing_model for an empty model', async () => {
    const result = await probeWithSdk({ provider: 'custom', customProtocol: 'openai', baseUrl: server.url, apiKey: KEY, model: ' ' }, config());
    expect(result).toEqual({ ok: false, errorType: 'unknown', details: 'missing_model' });
  });

  it('fills in the preset base URL for a named provider', () => {
    expect(normalizeProbeSettings({ provider: 'openai', apiKey: 'k', model: 'gpt-5.4' }, config()).baseUrl).toBe('https://api.openai.com/v1');
    expect(normalizeProbeSettings({ provider: 'openrouter', apiKey: 'k' }, config()).baseUrl).toBe('https://openrouter.ai/api/v1');
    expect(normalizeProbeSettings({ provider: 'ollama', baseUrl: 'http://localhost:11434/api' }, config())).toMatchObject({
      baseUrl: 'http://localhost:11434/v1',
      apiKey: OLLAMA_PLACEHOLDER_KEY,
      customProtocol: 'openai',
    });
  });

  it('uses the configuration’s key when the input has none', async () => {
    server.enqueue({ text: PROBE_MARKER });
    const result = await probeWithSdk({ provider: 'anthropic', baseUrl: server.url, model: 'fake-model' }, config({ apiKey: `  ${KEY} ` }));
    expect(result.ok).toBe(true);
    expect(server.requests.at(-1)?.headers['x-api-key']).toBe(KEY);
  });

  it('treats an input key of blanks as given: missing_key, the configuration’s key unused', async () => {
    const result = await probeWithSdk({ provider: 'anthropic', baseUrl: server.url, model: 'fake-model', apiKey: '   ' }, config({ apiKey: KEY }));
    expect(result).toEqual({ ok: false, errorType: 'missing_key', details: 'API key is required.' });
    expect(server.requests).toHaveLength(0);
  });

  it('sends Ollama’s placeholder key when none is given', async () => {
    const open = await startFakeProviderServer();
    try {
      open.enqueue({ text: PROBE_MARKER });
      await expect(probeWithSdk({ provider: 'ollama', baseUrl: open.url, model: 'qwen3:8b' }, config())).resolves.toMatchObject({ ok: true });
      expect(open.requests.at(-1)?.headers.authorization).toBe(`Bearer ${OLLAMA_PLACEHOLDER_KEY}`);
    } finally {
      await open.close();
    }
  });

  it.each([
    [{ provider: 'custom', customProtocol: 'anthropic', baseUrl: 'http://127.0.0.1:8080' }, LOCAL_ANTHROPIC_PLACEHOLDER_KEY],
    [{ provider: 'custom', customProtocol: 'openai', baseUrl: 'http://localhost:8000/v1' }, LOCAL_OPENAI_PLACEHOLDER_KEY],
    [{ provider: 'custom', customProtocol: 'gemini', baseUrl: 'http://[::1]:9000/v1beta' }, LOCAL_GEMINI_PLACEHOLDER_KEY],
    [{ provider: 'custom', customProtocol: 'openai', baseUrl: 'https://gw.example.com/v1' }, ''],
    [{ provider: 'openai' }, ''],
    [{ provider: 'anthropic', baseUrl: 'http://127.0.0.1:8080' }, ''],
  ])('resolves the key of %j to %j', (input, key) => {
    expect(normalizeProbeSettings({ ...input, model: 'm' }, config()).apiKey).toBe(key);
  });

  it('leaves the key of a run in the shared auth storage unchanged', async () => {
    const storage = getSharedAuthStorage();
    for (const name of ['anthropic', 'openai', 'google', 'gemini']) storage.setRuntimeApiKey(name, `run-key-${name}`);
    server.enqueue({ text: PROBE_MARKER }, { text: PROBE_MARKER });
    await probeWithSdk({ provider: 'anthropic', baseUrl: server.url, model: 'fake-model', apiKey: KEY }, config());
    await probeWithSdk({ provider: 'gemini', baseUrl: server.baseUrls.google, model: 'fake-model', apiKey: KEY }, config());
    for (const name of ['anthropic', 'openai', 'google', 'gemini']) expect(await storage.getApiKey(name)).toBe(`run-key-${name}`);
  });
});

describe('classifyProbeError', () => {
  it.each([
    ['401 Unauthorized: request timeout', 'anthropic', 'unauthorized'],
    ['403 Forbidden', 'openai', 'unauthorized'],
    ['API key not valid. Please pass a valid API key.', 'gemini', 'unauthorized'],
    ['authentication_failed', 'custom', 'unauthorized'],
    ['Permission denied', 'custom', 'unauthorized'],
    ['429 server error', 'openai', 'rate_limited'],
    ['quota exceeded (code 14290)', 'openai', 'rate_limited'],
    ['Too Many Requests', 'openai', 'rate_limited'],
    ['Internal Server Error', 'openai', 'server_error'],
    ['502 Bad Gateway', 'openai', 'server_error'],
    ['Connection error. (ECONNREFUSED 127.0.0.1)', 'ollama', 'ollama_not_running'],
    ['Connection error. (ECONNREFUSED 127.0.0.1)', 'openai', 'network_error'],
    ['getaddrinfo ENOTFOUND x.invalid', 'openai', 'network_error'],
    ['Request was aborted', 'openai', 'network_error'],
    ['Network Error', 'openai', 'network_error'],
    ['model_not_found', 'openai', 'unknown'],
  ])('%j from %s is %s', (text, provider, errorType) => {
    expect(classifyProbeError(`  ${text} `, 12, provider)).toEqual({ ok: false, latencyMs: 12, errorType, details: text });
  });
});

describe('normalizeProbeText', () => {
  it.each([
    [`**\`${PROBE_MARKER}\`**.`, PROBE_MARKER],
    [`4. Token: "SDK_PROBE_OK"!`, `4. token: ${PROBE_MARKER}`],
    [`_${PROBE_MARKER}_`, PROBE_MARKER],
    [`~~'done'~~ ${PROBE_MARKER};:`, `done ${PROBE_MARKER}`],
    ["it's 4", "it's 4"],
    ['snake_case stays', 'snake_case stays'],
    ['  Four.  \n', 'four'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeProbeText(input)).toBe(expected);
  });
});
