/*
 * Runs the Ollama client over real HTTP against servers on this machine, so URL building, headers,
 * status handling and parsing are exercised together. Tests of normal answers use the shared fake
 * provider; tests of failures and odd bodies script the raw replies. Both kinds of server record
 * what they receive, and the tests count those records to tell a cached answer from a new request.
 * The client's caches live as long as its module and are not reset between tests: isolation comes
 * from each test starting its own server, whose address is part of the cache key. Servers are
 * registered for closing after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeProviderServer, type FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { fetchOllamaModelIndex, getOllamaModelInfo, listOllamaModels } from './ollama-client.js';

/**
 * The body is raw text, not an object, so a reply can be empty or invalid JSON.
 */
interface ScriptedReply {
  status: number;
  body: string;
}

/** A local server answering each request with the next scripted reply (the last one repeats). */
async function startScriptedServer(replies: ScriptedReply[]) {
  const seen: Array<{ method: string; path: string; body: string }> = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Replies only once the whole request body has arrived, so `seen` holds complete bodies.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', path: req.url ?? '', body: Buffer.concat(chunks).toString('utf8') });
      // The request is already in `seen`, hence the minus one. With two replies, request 1 gets
      // index 0, request 2 gets index 1, and request 3 gets min(3, 2) - 1 = 1 again. The list
      // needs at least one reply.
      const reply = replies[Math.min(seen.length, replies.length) - 1]!;
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return { url, seen, close };
}

/**
 * Filled by the two helpers below and emptied after each test, even one that failed.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function fake(): Promise<FakeProviderServer> {
  const server = await startFakeProviderServer({ models: [{ id: 'qwen3:8b', family: 'qwen3', contextLength: 40960 }, { id: 'llama3.2:latest' }] });
  cleanups.push(() => server.close());
  return server;
}

async function scripted(replies: ScriptedReply[]) {
  const server = await startScriptedServer(replies);
  cleanups.push(server.close);
  return server;
}

/**
 * Filters by path, so requests to other routes don't disturb the counts.
 */
const modelListRequests = (server: FakeProviderServer) => server.requests.filter((request) => request.path === '/v1/models');

describe('fetchOllamaModelIndex', () => {
  it('asks <base>/models at the normalised base and sends the key as a bearer token', async () => {
    const server = await fake();
    // The base lacks `/v1` and ends in a slash, and the key is padded: the answer must show the
    // normalised base, and the header the trimmed key.
    const index = await fetchOllamaModelIndex({ baseUrl: `${server.url}/`, apiKey: ' secret ' });
    expect(index).toEqual({
      baseUrl: `${server.url}/v1`,
      models: [
        { id: 'qwen3:8b', name: 'qwen3:8b' },
        { id: 'llama3.2:latest', name: 'llama3.2:latest' },
      ],
    });
    expect(modelListRequests(server)[0]?.headers.authorization).toBe('Bearer secret');
    // Leaving out the key selects another cache entry, so this call really sends a second request
    // whose headers can be checked.
    await listOllamaModels({ baseUrl: `${server.url}/v1` });
    expect(modelListRequests(server)[1]?.headers).not.toHaveProperty('authorization');
  });

  it('shares one request between concurrent calls and answers from the cache for 10 s', async () => {
    const server = await fake();
    const endpoint = { baseUrl: `${server.url}/v1` };
    // Both calls start before an answer can arrive, so the second must join the first one's
    // request.
    const [first, second] = await Promise.all([fetchOllamaModelIndex(endpoint), fetchOllamaModelIndex(endpoint)]);
    expect(second).toEqual(first);
    expect(modelListRequests(server)).toHaveLength(1);
    await fetchOllamaModelIndex(endpoint);
    expect(modelListRequests(server)).toHaveLength(1);
    // The entry expires 10,000 ms after its answer arrived, which was no later than now. If it
    // arrived at 1,000 and now is 1,005, it expires at 11,000 and the mocked clock reads 11,006.
    const later = Date.now() + 10_001;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    await fetchOllamaModelIndex(endpoint);
    expect(modelListRequests(server)).toHaveLength(2);
  });

  it('keeps separate caches per key', async () => {
    const server = await fake();
    await fetchOllamaModelIndex({ baseUrl: server.url, apiKey: 'a' });
    await fetchOllamaModelIndex({ baseUrl: server.url, apiKey: 'b' });
    expect(modelListRequests(server)).toHaveLength(2);
  });

  it('does not cache a failure: the next call asks again', async () => {
    const server = await scripted([
      { status: 500, body: 'ollama is loading' },
      { status: 200, body: JSON.stringify({ data: [{ id: 'qwen3:8b' }] }) },
    ]);
    // The failing call must leave neither a cached value nor a running request behind, or the next
    // call could not reach the second reply.
    await expect(fetchOllamaModelIndex({ baseUrl: server.url })).rejects.toThrow('ollama is loading');
    await expect(listOllamaModels({ baseUrl: server.url })).resolves.toEqual([{ id: 'qwen3:8b', name: 'qwen3:8b' }]);
    expect(server.seen.map((request) => `${request.method} ${request.path}`)).toEqual(['GET /v1/models', 'GET /v1/models']);
  });

  // A string in the last column is the exact error message, an array the resolved list. In the
  // HTML case the quoted text stops at 200 characters: 6 for `<html>` plus 194 of the 300 x's.
  it.each<[string, ScriptedReply, string | Array<{ id: string; name: string }>]>([
    ['an error status with an empty body', { status: 503, body: '' }, 'HTTP 503'],
    ['a body that is not JSON', { status: 200, body: `<html>${'x'.repeat(300)}</html>` }, `Failed to parse Ollama API response: <html>${'x'.repeat(194)}`],
    ['an empty body', { status: 200, body: '' }, []],
    ['a body without a data list', { status: 200, body: JSON.stringify({ data: { id: 'x' } }) }, []],
    [
      'entries without a usable id',
      { status: 200, body: JSON.stringify({ data: [{ id: '  ' }, { id: 7 }, null, { name: 'n' }, { id: ' gemma3:4b ' }] }) },
      [{ id: 'gemma3:4b', name: 'gemma3:4b' }],
    ],
  ])('reads %s', async (_label, reply, expected) => {
    const server = await scripted([reply]);
    const result = listOllamaModels({ baseUrl: server.url });
    if (typeof expected === 'string') {
      // Turns the rejection into a value so the whole message can be compared; `toThrow` with a
      // string would accept a longer message containing it. A call that resolves gives undefined
      // and fails the check.
      const error = await result.then(
        () => undefined,
        (failure: unknown) => failure as Error,
      );
      expect(error?.message).toBe(expected);
    } else {
      await expect(result).resolves.toEqual(expected);
    }
  });
});

describe('getOllamaModelInfo', () => {
  it('reads the context length and size from /api/show at the root and caches them', async () => {
    const server = await fake();
    const info = await getOllamaModelInfo({ baseUrl: `${server.url}/V1/`, model: 'qwen3:8b', apiKey: 'k' });
    expect(info).toEqual({ contextWindow: 40960, parameterSize: '8.0B' });
    const shows = () => server.requests.filter((request) => request.path === '/api/show');
    expect(shows()[0]).toMatchObject({ method: 'POST', body: { name: 'qwen3:8b' } });
    expect(shows()[0]?.headers.authorization).toBe('Bearer k');
    // Another spelling of the same root, and no key, still hits the cached entry: details are
    // cached by root and model alone.
    await getOllamaModelInfo({ baseUrl: server.url, model: 'qwen3:8b' });
    expect(shows()).toHaveLength(1);
  });

  // The rows pin the order of sources: a usable `.context_length` number wins, and `num_ctx` from
  // the parameters text is used when that is missing or 0. In the third row the string '4096' is
  // skipped, 131072 is taken, and the later 5 is never looked at.
  it.each([
    ['no model_info', { parameters: 'stop "<|im_end|>"\nnum_ctx    32768\ntemperature 0.6' }, { contextWindow: 32768 }],
    ['a context length of 0', { model_info: { 'qwen3.context_length': 0 }, parameters: 'num_ctx 8192' }, { contextWindow: 8192 }],
    [
      'the first context length key',
      { model_info: { 'general.name': 'x', 'llama.context_length': '4096', 'gemma3.context_length': 131072, 'x.context_length': 5 }, details: { parameter_size: '4.3B' } },
      { contextWindow: 131072, parameterSize: '4.3B' },
    ],
    ['nothing usable', { details: 'none', parameters: 7 }, {}],
  ])('reads an answer with %s', async (_label, body, expected) => {
    const server = await scripted([{ status: 200, body: JSON.stringify(body) }]);
    await expect(getOllamaModelInfo({ baseUrl: `${server.url}/v1`, model: 'm' })).resolves.toEqual(expected);
  });

  it('answers an empty result on failure and asks again next time', async () => {
    const server = await scripted([
      { status: 404, body: JSON.stringify({ error: "model 'm' not found" }) },
      { status: 200, body: JSON.stringify({ model_info: { 'llama.context_length': 65536 } }) },
    ]);
    // The 404 becomes an empty result that isn't stored, so the same call afterwards gets the
    // second reply.
    await expect(getOllamaModelInfo({ baseUrl: server.url, model: 'm' })).resolves.toEqual({});
    await expect(getOllamaModelInfo({ baseUrl: server.url, model: 'm' })).resolves.toEqual({ contextWindow: 65536 });
    expect(server.seen).toHaveLength(2);
  });

  it('answers an empty result when nothing listens', async () => {
    // Starting and then closing a server yields a port that was just released, so the connection
    // is refused; the scripted reply is never sent.
    const server = await scripted([{ status: 200, body: '{}' }]);
    await server.close();
    // Removes this server's own entry, the last one pushed, because it is already closed.
    cleanups.pop();
    await expect(getOllamaModelInfo({ baseUrl: server.url, model: 'm' })).resolves.toEqual({});
  });
});
