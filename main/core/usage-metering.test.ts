import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { complete, type Api, type Model } from '@mariozechner/pi-ai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviderServer, type FakeProtocol, type FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { CONVERSATION_ID_HEADER, installUsageMeteringFetch, resetConversationPoints, takeConversationPoints } from './usage-metering.js';

interface CannedReply {
  headers: Record<string, string>;
  /** Written piece by piece, with a pause between pieces. */
  pieces: string[];
}

const canned = new Map<string, CannedReply>();
let cannedServer: http.Server;
let cannedUrl: string;

function sse(pieces: string[], headers: Record<string, string> = {}): CannedReply {
  return { headers: { 'content-type': 'text/event-stream', ...headers }, pieces };
}

beforeAll(async () => {
  cannedServer = http.createServer((req, res) => {
    req.resume();
    req.on('end', async () => {
      const reply = canned.get(req.url ?? '') ?? { headers: { 'content-type': 'application/json' }, pieces: ['{}'] };
      res.writeHead(200, reply.headers);
      for (const [index, piece] of reply.pieces.entries()) {
        if (index > 0) await sleep(5);
        res.write(piece);
      }
      res.end();
    });
  });
  await new Promise<void>((resolve) => cannedServer.listen(0, '127.0.0.1', () => resolve()));
  cannedUrl = `http://127.0.0.1:${(cannedServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  cannedServer.closeAllConnections();
  await new Promise<void>((resolve) => cannedServer.close(() => resolve()));
});

let conversationCounter = 0;
function newConversation(): string {
  conversationCounter += 1;
  return `conv-${conversationCounter}`;
}

async function fetchAndRead(pathName: string, conversationId?: string): Promise<string> {
  const headers: Record<string, string> = conversationId ? { [CONVERSATION_ID_HEADER]: conversationId } : {};
  const response = await fetch(`${cannedUrl}${pathName}`, { headers });
  return response.text();
}

describe('installing', () => {
  it('wraps the global fetch once, however often it is called', () => {
    const original = globalThis.fetch;
    installUsageMeteringFetch();
    const wrapped = globalThis.fetch;
    expect(wrapped).not.toBe(original);
    installUsageMeteringFetch();
    expect(globalThis.fetch).toBe(wrapped);
  });
});

describe('non-streaming responses', () => {
  beforeAll(() => installUsageMeteringFetch());

  it.each([
    ['2.5', 2.5],
    ['0', 0],
    [' 1e1 ', 10],
    ['-1', 0],
    ['abc', 0],
    ['', 0],
    ['Infinity', 0],
  ])('a request-points header of %j adds %d', async (value, expected) => {
    const id = newConversation();
    canned.set(`/plain-${id}`, { headers: { 'content-type': 'application/json', 'X-Gateway-Request-Points': value }, pieces: ['{"ok":true}'] });
    resetConversationPoints(id);
    await fetchAndRead(`/plain-${id}`, id);
    expect(await takeConversationPoints(id)).toBe(expected);
  });

  it('meters nothing for a request without a conversation id', async () => {
    const id = newConversation();
    canned.set('/anonymous', { headers: { 'content-type': 'application/json', 'X-Gateway-Request-Points': '9' }, pieces: ['{}'] });
    canned.set('/anonymous-stream', sse(['data: {"gateway_quota":{"pointsDeducted":9}}\n\n']));
    await fetchAndRead('/anonymous');
    await fetchAndRead('/anonymous-stream');
    await fetch(`${cannedUrl}/anonymous`, { headers: { [CONVERSATION_ID_HEADER]: '   ' } }).then((response) => response.text());
    for (const key of ['', 'undefined', 'null', id]) expect(await takeConversationPoints(key)).toBe(0);
  });

  it.each<[string, (id: string) => Parameters<typeof fetch>]>([
    ['a Headers object', (id) => [`${cannedUrl}/by-header`, { headers: new Headers({ [CONVERSATION_ID_HEADER]: id }) }]],
    ['header pairs', (id) => [`${cannedUrl}/by-header`, { headers: [['x-conversation-id', id]] }]],
    ['a request object', (id) => [new Request(`${cannedUrl}/by-header`, { headers: { [CONVERSATION_ID_HEADER]: id } })]],
    [
      'the options before the request object',
      (id) => [new Request(`${cannedUrl}/by-header`, { headers: { [CONVERSATION_ID_HEADER]: 'other' } }), { headers: { [CONVERSATION_ID_HEADER]: id } }],
    ],
  ])('reads the conversation id from %s', async (_label, args) => {
    canned.set('/by-header', { headers: { 'content-type': 'application/json', 'X-Gateway-Request-Points': '4' }, pieces: ['{}'] });
    const id = newConversation();
    await (await fetch(...args(id))).text();
    expect(await takeConversationPoints(id)).toBe(4);
    expect(await takeConversationPoints('other')).toBe(0);
  });

  it('passes request failures through untouched', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await fetch(`http://127.0.0.1:${port}/`, { headers: { [CONVERSATION_ID_HEADER]: 'c' } }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as { cause?: { code?: string } }).cause?.code).toBe('ECONNREFUSED');
  });
});

describe('streamed responses', () => {
  beforeAll(() => installUsageMeteringFetch());

  it.each<[string, string[], number]>([
    ['two charges, one of them a text', ['data: {"gateway_quota":{"pointsDeducted":3}}\n\n', 'data: {"gateway_quota":{"pointsDeducted":"4"}}\n\n', 'data: [DONE]\n\n'], 7],
    ['an event split over two data lines', ['data: {"gateway_quota":\n', 'data: {"pointsDeducted": 2.5}}\n\n'], 2.5],
    ['a final event without its closing empty line', ['data: {"gateway_quota":{"pointsDeducted":1}}\n\n', 'data: {"gateway_quota":{"pointsDeducted":5}}'], 6],
    ['carriage returns and named events', ['event: x\r\ndata:{"gateway_quota":{"pointsDeducted":2}}\r\n\r\n', ': comment\r\n\r\n'], 2],
    [
      'data that is no charge',
      [
        'data: not json\n\n',
        'data: {"gateway_quota":{"pointsDeducted":-3}}\n\n',
        'data: {"gateway_quota":{"pointsDeducted":"abc"}}\n\n',
        'data: {"gateway_quota":{"pointsDeducted":true}}\n\n',
        'data: {"gateway_quota":7}\n\n',
        'data: [DONE]\n\n',
        'data: {"gateway_quota":{"pointsDeducted":1}}\n\n',
      ],
      1,
    ],
  ])('counts %s', async (_label, pieces, expected) => {
    const id = newConversation();
    canned.set(`/stream-${id}`, sse(pieces, { 'X-Gateway-Request-Points': '100' }));
    resetConversationPoints(id);
    const body = await fetchAndRead(`/stream-${id}`, id);
    expect(body).toBe(pieces.join(''));
    expect(await takeConversationPoints(id)).toBe(expected);
  });

  it('counts two streams of one conversation before the take answers, then starts again from 0', async () => {
    const id = newConversation();
    const slow = Array.from({ length: 10 }, () => 'data: {"gateway_quota":{"pointsDeducted":1}}\n\n');
    canned.set(`/a-${id}`, sse(slow));
    canned.set(`/b-${id}`, sse(['data: {"gateway_quota":{"pointsDeducted":0.5}}\n\n']));
    resetConversationPoints(id);
    const responses = await Promise.all([
      fetch(`${cannedUrl}/a-${id}`, { headers: { [CONVERSATION_ID_HEADER]: id } }),
      fetch(`${cannedUrl}/b-${id}`, { headers: { [CONVERSATION_ID_HEADER]: id } }),
    ]);
    // The callers read their responses as usual, without waiting for the metering.
    await Promise.all(responses.map((response) => response.text()));
    expect(await takeConversationPoints(id)).toBe(10.5);
    expect(await takeConversationPoints(id)).toBe(0);
  });

  it('waits for a stream still being read when the take is asked', async () => {
    const id = newConversation();
    canned.set(`/pending-${id}`, sse(Array.from({ length: 20 }, () => 'data: {"gateway_quota":{"pointsDeducted":2}}\n\n')));
    const response = await fetch(`${cannedUrl}/pending-${id}`, { headers: { [CONVERSATION_ID_HEADER]: id } });
    const taken = takeConversationPoints(id);
    await response.text();
    expect(await taken).toBe(40);
  });

  it('answers 0 for a conversation never charged', async () => {
    expect(await takeConversationPoints('never-seen')).toBe(0);
  });
});

describe('the LLM-API client’s own requests', () => {
  let server: FakeProviderServer;
  beforeAll(async () => {
    installUsageMeteringFetch();
    server = await startFakeProviderServer();
  });
  afterAll(() => server.close());

  const PROTOCOLS: Array<[FakeProtocol, Api]> = [
    ['openaiCompletions', 'openai-completions'],
    ['openaiResponses', 'openai-responses'],
    ['anthropic', 'anthropic-messages'],
    ['google', 'google-generative-ai'],
  ];

  function modelOn(protocol: FakeProtocol, api: Api, conversationId: string): Model<Api> {
    return {
      id: 'fake-model',
      name: 'fake-model',
      api,
      provider: 'gateway',
      baseUrl: server.baseUrls[protocol],
      reasoning: false,
      input: ['text'],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: 32000,
      maxTokens: 1000,
      headers: { [CONVERSATION_ID_HEADER]: conversationId },
    };
  }

  it.each(PROTOCOLS)('counts the charges streamed to a %s call', async (protocol, api) => {
    const id = newConversation();
    resetConversationPoints(id);
    const step = { text: 'hi', extraData: { gateway_quota: { pointsDeducted: 1.25 } }, headers: { 'X-Gateway-Request-Points': '50' } };
    server.enqueueFor(protocol, step, step);
    const context = { messages: [{ role: 'user' as const, content: '你好', timestamp: Date.now() }] };
    for (let call = 0; call < 2; call++) {
      const answer = await complete(modelOn(protocol, api, id), context, { apiKey: 'k', maxRetries: 0 });
      expect(answer.errorMessage).toBeUndefined();
      expect(answer.content).toEqual([expect.objectContaining({ type: 'text', text: 'hi' })]);
    }
    expect(server.requests.at(-1)?.headers['x-conversation-id']).toBe(id);
    expect(await takeConversationPoints(id)).toBe(2.5);
  });

  it('counts the request-points header of a non-streaming reply', async () => {
    const id = newConversation();
    server.enqueueFor('openaiCompletions', { text: 'hi', headers: { 'X-Gateway-Request-Points': '3.5' } });
    const response = await fetch(`${server.baseUrls.openaiCompletions}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [CONVERSATION_ID_HEADER]: id },
      body: JSON.stringify({ model: 'fake-model', stream: false, messages: [{ role: 'user', content: 'hi' }] }),
    });
    expect(((await response.json()) as { object: string }).object).toBe('chat.completion');
    expect(await takeConversationPoints(id)).toBe(3.5);
  });
});
