/*
 * Checks the fake provider server at the level of raw HTTP, with hand-built requests and no client
 * library between test and wire. A test usually queues scripted replies on the server, sends a
 * request in one protocol's shape, and compares status, headers and body with what that protocol
 * should give. The server is started anew for each test and held in one shared variable, so queue
 * and request log start out empty. Replies must be queued before the request that is to take them.
 * Table-driven cases run the same check over several protocols, with small reader functions hiding
 * the differences in shape.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProviderServer, type FakeError, type FakeProtocol, type FakeProviderServer } from './fake-provider-server.js';

const KEY = 'sk-fake-key';

/**
 * Ollama has no entry among the hand-written clients; the tests below reach it only through its
 * model list and show endpoints.
 */
type GenerateProtocol = Exclude<FakeProtocol, 'ollama'>;
// biome-ignore lint/suspicious/noExplicitAny: request and answer bodies of every wire protocol are read field by field here; a type per protocol would restate the fake server
type Json = Record<string, any>;

interface HandClient {
  /**
   * Path and body both get the stream flag because the protocols differ in where they carry it.
   */
  path: (stream: boolean) => string;
  headers: Record<string, string>;
  body: (stream: boolean) => Json;
}

/** Minimal hand-written requests, the way each service's documentation shows them. */
const CLIENTS: Record<GenerateProtocol, HandClient> = {
  openaiCompletions: {
    path: () => '/v1/chat/completions',
    headers: { authorization: `Bearer ${KEY}` },
    body: (stream) => ({ model: 'fake-model', stream, messages: [{ role: 'user', content: '你好' }] }),
  },
  openaiResponses: {
    path: () => '/v1/responses',
    headers: { authorization: `Bearer ${KEY}` },
    body: (stream) => ({ model: 'fake-model', stream, input: '你好' }),
  },
  anthropic: {
    path: () => '/v1/messages',
    headers: { 'x-api-key': KEY, 'anthropic-version': '2023-06-01' },
    body: (stream) => ({ model: 'fake-model', stream, max_tokens: 256, messages: [{ role: 'user', content: '你好' }] }),
  },
  google: {
    // Google selects streaming by the method name in the path, and alt=sse asks for server-sent
    // events, so its body below ignores the flag.
    path: (stream) => `/v1beta/models/fake-model:${stream ? 'streamGenerateContent?alt=sse' : 'generateContent'}`,
    headers: { 'x-goog-api-key': KEY },
    body: () => ({ contents: [{ role: 'user', parts: [{ text: '你好' }] }] }),
  },
};

let server: FakeProviderServer;

beforeEach(async () => {
  server = await startFakeProviderServer({ apiKey: KEY });
});

// This also runs after the test that closes the server itself, so close() has to accept a second
// call.
afterEach(async () => {
  await server.close();
});

/**
 * Sends one request with the protocol's own path and key header. A rawBody goes out unchanged in
 * place of the JSON body, which lets a test send broken JSON with an otherwise valid request.
 */
function send(protocol: GenerateProtocol, stream: boolean, rawBody?: string): Promise<Response> {
  const client = CLIENTS[protocol];
  return fetch(`${server.url}${client.path(stream)}`, {
    method: 'POST',
    headers: { ...client.headers, 'content-type': 'application/json' },
    body: rawBody ?? JSON.stringify(client.body(stream)),
  });
}

/**
 * Parses the payloads of an SSE stream. Event names and blank lines drop out because only lines
 * starting with "data: " are kept, and slice(6) removes exactly that prefix. The closing [DONE] of
 * the OpenAI stream is not JSON and would make JSON.parse throw.
 */
function sseData(text: string): unknown[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.startsWith('data: ') && line !== 'data: [DONE]')
    .map((line) => JSON.parse(line.slice(6)) as unknown);
}

describe('fake provider server, over plain HTTP', () => {
  // Each row pairs a scripted error with the complete body expected for it. Where the script gives
  // no code, the expected one follows from the status: 401 gives invalid_api_key, 429 on Responses
  // gives rate_limit_exceeded, 500 gives null. A scripted code such as context_length_exceeded is
  // expected as it stands.
  it.each<{ protocol: GenerateProtocol; error: FakeError; body: Json; retryAfter?: string }>([
    {
      protocol: 'openaiCompletions',
      error: { status: 401, message: 'bad key' },
      body: { error: { message: 'bad key', type: 'invalid_request_error', param: null, code: 'invalid_api_key' } },
    },
    {
      protocol: 'openaiResponses',
      error: { status: 429, message: 'slow down', headers: { 'retry-after': '7' } },
      body: { error: { message: 'slow down', type: 'requests', param: null, code: 'rate_limit_exceeded' } },
      retryAfter: '7',
    },
    {
      protocol: 'openaiCompletions',
      error: { status: 400, message: 'too long', code: 'context_length_exceeded' },
      body: { error: { message: 'too long', type: 'invalid_request_error', param: null, code: 'context_length_exceeded' } },
    },
    {
      protocol: 'openaiCompletions',
      error: { status: 500, message: 'boom' },
      body: { error: { message: 'boom', type: 'server_error', param: null, code: null } },
    },
    {
      protocol: 'anthropic',
      error: { status: 403, message: 'no access' },
      body: { type: 'error', error: { type: 'permission_error', message: 'no access' } },
    },
    {
      protocol: 'anthropic',
      error: { status: 529, message: 'Overloaded' },
      body: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } },
    },
    {
      protocol: 'google',
      error: { status: 404, message: 'no such model' },
      body: { error: { code: 404, message: 'no such model', status: 'NOT_FOUND' } },
    },
    {
      protocol: 'google',
      error: { status: 429, message: '配额用尽', headers: { 'retry-after': '30' } },
      body: { error: { code: 429, message: '配额用尽', status: 'RESOURCE_EXHAUSTED' } },
      retryAfter: '30',
    },
  ])('$protocol answers a scripted $error.status in its own error shape', async ({ protocol, error, body, retryAfter }) => {
    server.enqueue({ error });
    // The request asks for a stream, yet an error has to come back as one plain JSON body, as the
    // content type check below confirms.
    const response = await send(protocol, true);
    expect(response.status).toBe(error.status);
    expect(response.headers.get('content-type')).toContain('application/json');
    // Headers.get() returns null for an absent header, so rows without retryAfter also prove that
    // none was sent.
    expect(response.headers.get('retry-after')).toBe(retryAfter ?? null);
    expect(await response.json()).toEqual(body);
  });

  // Anthropic wraps its error in a typed envelope while the others put it directly under `error`;
  // pick brings them to one object whose message can be compared.
  it.each<{ protocol: GenerateProtocol; pick: (body: Json) => Json }>([
    { protocol: 'openaiCompletions', pick: (body) => body.error },
    { protocol: 'openaiResponses', pick: (body) => body.error },
    { protocol: 'anthropic', pick: (body) => ({ ...body.error, shape: body.type }) },
    { protocol: 'google', pick: (body) => body.error },
  ])('$protocol rejects a body that is not JSON with 400, without taking a reply', async ({ protocol, pick }) => {
    // This reply is there to stay in the queue: the count of 1 at the end shows that a rejected
    // body does not use up a script.
    server.enqueue({ text: 'unused' });
    const response = await send(protocol, true, '{"model": ');
    expect(response.status).toBe(400);
    expect(pick((await response.json()) as Json).message).toBe('fake provider: the request body is not JSON');
    // A body that cannot be parsed is logged as the raw text received.
    expect(server.requests[0]!.body).toBe('{"model": ');
    expect(server.pendingReplies()).toBe(1);
  });

  // The common form to which each protocol's answer is reduced, so one expectation serves all four
  // rows.
  interface PlainReply {
    text: string;
    thinking: string;
    stop: string;
    tool: Json;
    prompt: number;
  }

  // A failed search yields an empty object, so a direct field reads as undefined and fails the
  // comparison, while a nested access such as content[0] throws.
  const find = (list: Json[], test: (entry: Json) => boolean): Json => list.find(test) ?? {};

  it.each<{ protocol: GenerateProtocol; stop: string; read: (body: Json) => PlainReply }>([
    {
      protocol: 'openaiCompletions',
      stop: 'tool_calls',
      // The OpenAI protocols send tool arguments as JSON text. Parsing them first makes the
      // comparison independent of spacing and key order.
      read: ({ choices: [choice], usage }) => ({
        text: choice.message.content,
        thinking: choice.message.reasoning_content,
        stop: choice.finish_reason,
        tool: { name: choice.message.tool_calls[0].function.name, args: JSON.parse(choice.message.tool_calls[0].function.arguments) },
        prompt: usage.prompt_tokens,
      }),
    },
    {
      protocol: 'openaiResponses',
      stop: 'completed',
      // Responses returns reasoning, message and function call as separate output items; picking
      // them by type leaves their order open.
      read: ({ output, status, usage }) => {
        const call = find(output, (item) => item.type === 'function_call');
        return {
          text: find(output, (item) => item.type === 'message').content[0].text,
          thinking: find(output, (item) => item.type === 'reasoning').summary[0].text,
          stop: status,
          tool: { name: call.name, args: JSON.parse(call.arguments) },
          prompt: usage.input_tokens,
        };
      },
    },
    {
      protocol: 'anthropic',
      stop: 'tool_use',
      // Anthropic reports cached tokens apart from input_tokens, so the two are added: 8 + 2 gives
      // the prompt size of 10 that the other protocols report in one field.
      read: ({ content, stop_reason, usage }) => {
        const call = find(content, (block) => block.type === 'tool_use');
        return {
          text: find(content, (block) => block.type === 'text').text,
          thinking: find(content, (block) => block.type === 'thinking').thinking,
          stop: stop_reason,
          tool: { name: call.name, args: call.input },
          prompt: usage.input_tokens + usage.cache_read_input_tokens,
        };
      },
    },
    {
      protocol: 'google',
      stop: 'STOP',
      // Thinking parts carry their words in `text` too, marked by `thought`. Without the
      // !part.thought test the search for the answer could return the thinking instead.
      read: ({ candidates: [candidate], usageMetadata }) => {
        const parts = candidate.content.parts as Json[];
        const call = find(parts, (part) => part.functionCall !== undefined).functionCall;
        return {
          text: find(parts, (part) => part.text !== undefined && !part.thought).text,
          thinking: find(parts, (part) => part.thought === true).text,
          stop: candidate.finishReason,
          tool: { name: call.name, args: call.args },
          prompt: usageMetadata.promptTokenCount,
        };
      },
    },
  ])('$protocol answers stream: false with one JSON reply', async ({ protocol, stop, read }) => {
    // The pieces are scripted separately but expected joined, since a non-streamed reply has no
    // deltas. The prompt total of 10 comes from input 8 plus cacheRead 2.
    server.enqueue({
      thinking: ['想', '一想'],
      text: ['你', '好'],
      toolCalls: [{ name: 'lookup', arguments: { q: '税率' } }],
      usage: { input: 8, output: 4, cacheRead: 2 },
    });
    const response = await send(protocol, false);
    expect(response.status).toBe(200);
    expect(read((await response.json()) as Json)).toEqual({
      text: '你好',
      thinking: '想一想',
      stop,
      tool: { name: 'lookup', args: { q: '税率' } },
      prompt: 10,
    });
    expect(server.requests[0]).toMatchObject({ protocol, kind: 'generate', stream: false, model: 'fake-model' });
  });

  it('sends Chat Completions usage only when stream_options.include_usage asks for it', async () => {
    // Two equal replies, one for each of the two requests, so that only the request option can
    // explain a difference.
    server.enqueue({ text: '好', usage: { input: 3, output: 1 } }, { text: '好', usage: { input: 3, output: 1 } });
    const plain = sseData(await (await send('openaiCompletions', true)).text()) as Json[];
    const withUsage = await fetch(`${server.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ...CLIENTS.openaiCompletions.body(true), stream_options: { include_usage: true } }),
    });
    const chunks = sseData(await withUsage.text()) as Json[];

    // Tests for the key itself, so even a chunk with `usage: null` would fail here.
    expect(plain.some((chunk) => 'usage' in chunk)).toBe(false);
    // Usage arrives in a last chunk of its own with no choices; its total is 3 + 1 = 4.
    expect(chunks[chunks.length - 1]).toMatchObject({
      choices: [],
      usage: { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 },
    });
  });

  it('answers Google streamGenerateContent without alt=sse as a JSON array of chunks', async () => {
    server.enqueue({ text: ['甲', '乙'] });
    // The key travels as a query parameter here instead of the x-goog-api-key header, so this
    // request also covers that way of passing it.
    const response = await fetch(`${server.url}/v1beta/models/fake-model:streamGenerateContent?key=${KEY}`, {
      method: 'POST',
      body: JSON.stringify(CLIENTS.google.body(true)),
    });
    const chunks = (await response.json()) as Json[];
    // Each scripted piece becomes one array element, and the finish reason sits on the element
    // with the last piece, not on an extra one.
    expect(chunks.map((chunk) => chunk.candidates[0].content.parts[0].text)).toEqual(['甲', '乙']);
    expect(chunks[1]!.candidates[0].finishReason).toBe('STOP');
  });

  it.each(['openaiCompletions', 'openaiResponses', 'anthropic', 'google'] as const)('%s streams the extra data event and headers as scripted', async (protocol) => {
    server.enqueue({
      text: '好',
      headers: { 'x-gateway-request-points': '3' },
      extraData: { gateway_quota: { pointsDeducted: 3 } },
    });
    const response = await send(protocol, true);
    expect(response.headers.get('x-gateway-request-points')).toBe('3');
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    // The extra event may stand anywhere in the stream; sseData ignores event names, so only its
    // payload is compared.
    expect(sseData(await response.text())).toContainEqual({ gateway_quota: { pointsDeducted: 3 } });
  });

  describe('model lists', () => {
    // The first model names its family and the second does not, which the /api/show test below
    // depends on.
    const models = [
      { id: 'qwen3:8b', family: 'qwen3', contextLength: 40_960 },
      { id: 'llama3.1:8b', contextLength: 131_072 },
    ];

    // OpenAI and Anthropic share the path /v1/models, so these two requests differ only in their
    // headers, and the answer's shape has to follow from those.
    it.each<{ name: string; path: string; headers: Record<string, string>; ids: (body: Json) => string[] }>([
      {
        name: 'OpenAI',
        path: '/v1/models',
        headers: { authorization: `Bearer ${KEY}` },
        ids: (body) => body.data.map((model: Json) => model.id),
      },
      {
        name: 'Anthropic',
        path: '/v1/models',
        headers: { 'x-api-key': KEY, 'anthropic-version': '2023-06-01' },
        // The filter makes the row fail if entries come without Anthropic's `type: 'model'`, since
        // the list would then be too short.
        ids: (body) => body.data.filter((model: Json) => model.type === 'model').map((model: Json) => model.id),
      },
      { name: 'Google', path: `/v1beta/models?key=${KEY}`, headers: {}, ids: (body) => body.models.map((model: Json) => model.name) },
      { name: 'Ollama', path: '/api/tags', headers: {}, ids: (body) => body.models.map((model: Json) => model.name) },
    ])('$name lists the models set', async ({ path, headers, ids }) => {
      server.setModels(models);
      const response = await fetch(`${server.url}${path}`, { headers });
      expect(response.status).toBe(200);
      const listed = ids((await response.json()) as Json);
      // Google names come as models/<id>; stripping the prefix lets one expectation fit every row,
      // and names without it pass through unchanged. The order set is expected back.
      expect(listed.map((id) => id.replace(/^models\//, ''))).toEqual(['qwen3:8b', 'llama3.1:8b']);
    });

    // The two rows cover different refusals: no key at all, and a wrong key sent in Anthropic's
    // headers.
    it.each<{ name: string; headers: Record<string, string>; message: (body: Json) => string }>([
      { name: 'OpenAI', headers: {}, message: (body) => body.error.message },
      {
        name: 'Anthropic',
        headers: { 'x-api-key': 'sk-wrong', 'anthropic-version': '2023-06-01' },
        message: (body) => body.error.message,
      },
    ])('$name model list needs the key', async ({ headers, message }) => {
      const response = await fetch(`${server.url}/v1/models`, { headers });
      expect(response.status).toBe(401);
      expect(message((await response.json()) as Json)).toBeTruthy();
    });

    it('Ollama /api/show gives the context window under <family>.context_length, and 404 for an unknown model', async () => {
      server.setModels(models);
      const show = (model: string) => fetch(`${server.url}/api/show`, { method: 'POST', body: JSON.stringify({ model }) });

      const qwen = (await (await show('qwen3:8b')).json()) as Json;
      // The field name starts with the family set for the model, here qwen3.
      expect(qwen.model_info['qwen3.context_length']).toBe(40_960);
      const llama = (await (await show('llama3.1:8b')).json()) as Json;
      // No family was set for this model, and the expected prefix is llama, not llama3.1.
      expect(llama.model_info['llama.context_length']).toBe(131_072);

      const missing = await show('mistral:7b');
      expect(missing.status).toBe(404);
      expect(await missing.json()).toEqual({ error: "model 'mistral:7b' not found" });
    });
  });

  it('can drop a non-streamed reply, or leave it hanging until close()', async () => {
    // The replies are taken in order: the first drops the connection before any chunk, so fetch
    // itself rejects; the second sends its headers and then stalls.
    server.enqueue({ text: '甲', cutAfterChunks: 0 }, { text: '乙', hang: true });
    await expect(send('openaiCompletions', false)).rejects.toThrow();

    const hanging = await send('openaiCompletions', false);
    expect(hanging.status).toBe(200);
    // The read is started but not awaited, because the body does not end until the server closes.
    // Awaiting it here would block the test before it reaches close().
    const body = hanging.text();
    await server.close();
    await expect(body).rejects.toThrow();
  });

  it('answers an unknown endpoint with 404 naming it', async () => {
    // No key is sent, so the 404 also shows that an unknown path is not answered with 401.
    const response = await fetch(`${server.url}/v1/audio/speech`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(404);
    expect(((await response.json()) as Json).error.message).toContain('POST /v1/audio/speech');
  });

  it('answers embeddings with hashed vectors per input, scripted errors, and refuses an input that is no text', async () => {
    const post = (body: unknown) => fetch(`${server.url}/v1/embeddings`, { method: 'POST', headers: { authorization: `Bearer ${KEY}` }, body: JSON.stringify(body) });
    // The scripted error serves the first request only; the second finds no script and gets
    // computed vectors.
    server.enqueueEmbedding({ error: { status: 503, message: 'busy' } });
    expect((await post({ model: 'e', input: 'x' })).status).toBe(503);
    const answer = (await (await post({ model: 'e', input: ['tax return', 'tax return'] })).json()) as Json;
    expect(answer.data).toHaveLength(2);
    // Equal texts must give equal vectors, so results stay repeatable without scripting any
    // numbers.
    expect(answer.data[0].embedding).toEqual(answer.data[1].embedding);
    // A number is neither a text nor a list of texts and is refused with 400.
    expect((await post({ model: 'e', input: 7 })).status).toBe(400);
  });
});
