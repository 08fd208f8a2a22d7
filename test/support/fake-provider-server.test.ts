/*
 * Drives the fake provider server through the real pi-ai client, to show that its answers are
 * close enough to each protocol for that client to parse. A test queues replies, runs `complete`
 * or `stream` on a model pointed at the server, then checks the client's message and often the
 * requests the server logged. Most cases run once per row of the protocol table. A new server is
 * started before each test and closed after it, so request indexes and queue counts begin at zero.
 * Failures are read from the message's stopReason, because the client reports them there and does
 * not throw.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { complete, stream, Type, type Api, type AssistantMessage, type Context, type Model, type ToolCall, type ToolResultMessage } from '@mariozechner/pi-ai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_SCRIPTED_REPLY, startFakeProviderServer, type FakeProtocol, type FakeProviderServer } from './fake-provider-server.js';

const KEY = 'sk-fake-key';
/**
 * With retries off, one client call makes one request. A retry after a 429 would take a further
 * reply and upset the request counts checked below.
 */
const OPTIONS = { apiKey: KEY, maxRetries: 0 };

type GenerateProtocol = Exclude<FakeProtocol, 'ollama'>;

/**
 * Ties the server's protocol names to pi-ai's api names, and records which header carries the key
 * and its exact value. Only the OpenAI protocols add the Bearer prefix.
 */
const PROTOCOLS: Array<{ protocol: GenerateProtocol; api: Api; header: string; sent: string }> = [
  { protocol: 'openaiCompletions', api: 'openai-completions', header: 'authorization', sent: `Bearer ${KEY}` },
  { protocol: 'openaiResponses', api: 'openai-responses', header: 'authorization', sent: `Bearer ${KEY}` },
  { protocol: 'anthropic', api: 'anthropic-messages', header: 'x-api-key', sent: KEY },
  { protocol: 'google', api: 'google-generative-ai', header: 'x-goog-api-key', sent: KEY },
];

const tools = [
  {
    name: 'get_weather',
    description: 'Current weather of a city',
    parameters: Type.Object({ city: Type.String(), unit: Type.String() }),
  },
  { name: 'get_time', description: 'Local time of a city', parameters: Type.Object({ city: Type.String() }) },
];

/**
 * Shared by all tests and not changed by them; a longer conversation is built as a copy.
 */
const context: Context = {
  systemPrompt: '回答要简短。',
  messages: [{ role: 'user', content: '北京现在天气和时间如何？', timestamp: Date.now() }],
  tools,
};

let server: FakeProviderServer;

beforeEach(async () => {
  server = await startFakeProviderServer({ apiKey: KEY });
});

afterEach(async () => {
  await server.close();
});

/**
 * Reads server.baseUrls when called, so it has to be called inside a test, after beforeEach has
 * started the server.
 */
function modelFor(protocol: GenerateProtocol): Model<Api> {
  const api = PROTOCOLS.find((entry) => entry.protocol === protocol)!.api;
  return {
    id: 'fake-model',
    name: 'Fake model',
    api,
    provider: 'fake',
    baseUrl: server.baseUrls[protocol],
    reasoning: false,
    input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 128_000,
    maxTokens: 4096,
  };
}

/**
 * Joins the text blocks in order; other block types add nothing, so a message without text gives
 * an empty string.
 */
function textOf(message: AssistantMessage): string {
  return message.content.map((block) => (block.type === 'text' ? block.text : '')).join('');
}

function thinkingOf(message: AssistantMessage): string {
  return message.content.map((block) => (block.type === 'thinking' ? block.thinking : '')).join('');
}

function toolCallsOf(message: AssistantMessage): ToolCall[] {
  return message.content.filter((block): block is ToolCall => block.type === 'toolCall');
}

/**
 * Takes id and name from the received call, because the client needs them to link the result to
 * that call in the next request.
 */
function toolResult(call: ToolCall, text: string): ToolResultMessage {
  return { role: 'toolResult', toolCallId: call.id, toolName: call.name, content: [{ type: 'text', text }], isError: false, timestamp: Date.now() };
}

// biome-ignore lint/suspicious/noExplicitAny: request and answer bodies of every wire protocol are read field by field here; a type per protocol would restate the fake server
type Json = Record<string, any>;
/**
 * A protocol-neutral view of a request's tool traffic. `ref` is whatever the protocol uses to link
 * a result to its call.
 */
interface RoundTrip {
  calls: Array<{ ref: string; name: string; arguments: unknown }>;
  results: Array<{ ref: string; output: string }>;
}

/**
 * Tool output arrives either as a plain string or as a list of parts; a part without text counts
 * as empty.
 */
function joinText(content: unknown): string {
  if (typeof content === 'string') return content;
  return (content as Json[]).map((part) => part.text ?? '').join('');
}

/** The tool calls replayed and the tool results sent back, read in each protocol's own request shape. */
function roundTripOf(protocol: GenerateProtocol, body: Json): RoundTrip {
  const trip: RoundTrip = { calls: [], results: [] };
  if (protocol === 'openaiCompletions') {
    for (const message of body.messages as Json[]) {
      for (const call of message.tool_calls ?? []) {
        // Chat Completions carries the arguments as JSON text, so they are parsed to compare with
        // the objects pi-ai returned.
        trip.calls.push({ ref: call.id, name: call.function.name, arguments: JSON.parse(call.function.arguments) });
      }
      if (message.role === 'tool') trip.results.push({ ref: message.tool_call_id, output: joinText(message.content) });
    }
  } else if (protocol === 'openaiResponses') {
    for (const item of body.input as Json[]) {
      // The link between call and output is call_id, which refOf takes out of the longer id that
      // pi-ai keeps.
      if (item.type === 'function_call') trip.calls.push({ ref: item.call_id, name: item.name, arguments: JSON.parse(item.arguments) });
      if (item.type === 'function_call_output') trip.results.push({ ref: item.call_id, output: joinText(item.output) });
    }
  } else if (protocol === 'anthropic') {
    // Message content may be a plain string, which holds no tool blocks and is skipped by way of
    // the empty list.
    for (const block of (body.messages as Json[]).flatMap((message) => (Array.isArray(message.content) ? message.content : []))) {
      if (block.type === 'tool_use') trip.calls.push({ ref: block.id, name: block.name, arguments: block.input });
      if (block.type === 'tool_result') trip.results.push({ ref: block.tool_use_id, output: joinText(block.content) });
    }
  } else {
    // For Google the function name serves as the reference on both sides, matching refOf.
    for (const part of (body.contents as Json[]).flatMap((content) => content.parts as Json[])) {
      if (part.functionCall) trip.calls.push({ ref: part.functionCall.name, name: part.functionCall.name, arguments: part.functionCall.args });
      if (part.functionResponse) trip.results.push({ ref: part.functionResponse.name, output: part.functionResponse.response.output });
    }
  }
  return trip;
}

/** How a protocol's request refers back to a tool call pi-ai received. */
function refOf(protocol: GenerateProtocol, call: ToolCall): string {
  // Linking by name works only while each tool is called once per turn; the round-trip test
  // therefore calls two different tools.
  if (protocol === 'google') return call.name;
  // pi-ai joins two ids with a bar for this protocol, and the part before it is the call_id:
  // 'call_weather_1|x' gives 'call_weather_1'.
  if (protocol === 'openaiResponses') return call.id.split('|')[0]!;
  return call.id;
}

/**
 * Polls every 10 ms and throws after 10 seconds, so a condition that is not met gives a clear
 * failure. The check runs before the first sleep, so a condition already true returns at once.
 */
async function waitFor(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(10);
  }
}

describe('fake provider server, driven by the real pi-ai client', () => {
  it.each(PROTOCOLS)('$protocol: streams thinking and text deltas with usage', async ({ protocol }) => {
    server.enqueue({ thinking: ['先看', '天气'], text: ['晴，', '25°C'], usage: { input: 21, output: 7, cacheRead: 4 } });
    const events = stream(modelFor(protocol), context, OPTIONS);
    const deltas: string[] = [];
    // The loop has to run to the end of the stream to collect the deltas; result() then gives the
    // assembled message.
    for await (const event of events) if (event.type === 'text_delta') deltas.push(event.delta);
    const message = await events.result();

    expect(message.stopReason).toBe('stop');
    // Each scripted piece must arrive as its own delta, neither merged nor split.
    expect(deltas).toEqual(['晴，', '25°C']);
    expect(textOf(message)).toBe('晴，25°C');
    expect(thinkingOf(message)).toBe('先看天气');
    // Cached tokens are counted apart from input, so the total is 21 + 7 + 4 = 32.
    expect(message.usage).toMatchObject({ input: 21, output: 7, cacheRead: 4, totalTokens: 32 });
  });

  it.each(PROTOCOLS)('$protocol: tool calls with parsed arguments, then the results travel back', async ({ protocol }) => {
    // The first call has a scripted id and the second has none, so both ways of getting an id are
    // covered.
    server.enqueue({
      text: '我查一下。',
      toolCalls: [
        { id: 'call_weather_1', name: 'get_weather', arguments: { city: '北京', unit: 'celsius' } },
        { name: 'get_time', arguments: { city: '北京' } },
      ],
      usage: { input: 30, output: 12 },
    });
    const first = await complete(modelFor(protocol), context, OPTIONS);
    const calls = toolCallsOf(first);

    expect(first.stopReason).toBe('toolUse');
    expect(first.usage).toMatchObject({ input: 30, output: 12 });
    expect(calls.map((call) => [call.name, call.arguments])).toEqual([
      ['get_weather', { city: '北京', unit: 'celsius' }],
      ['get_time', { city: '北京' }],
    ]);
    // Only the start is compared, because for Responses the client's id goes on after a bar.
    expect(calls[0]!.id.startsWith('call_weather_1')).toBe(true);
    // Results are matched to calls by id, so the call scripted without one still needs an id
    // different from the first.
    expect(new Set(calls.map((call) => call.id)).size).toBe(2);

    // This reply is a function of the request: its text is built from the tool results the server
    // received. The answer can only match below if both results made the trip in order.
    server.enqueue((request) => ({
      text: `收到：${roundTripOf(protocol, request.body as Json)
        .results.map((result) => result.output)
        .join(' | ')}`,
    }));
    // The assistant message with the calls has to come before the results, since each result
    // refers back to a call in it.
    const followUp: Context = {
      ...context,
      messages: [...context.messages, first, toolResult(calls[0]!, '晴 25°C'), toolResult(calls[1]!, '14:05')],
    };
    const second = await complete(modelFor(protocol), followUp, OPTIONS);

    expect(second.stopReason).toBe('stop');
    expect(textOf(second)).toBe('收到：晴 25°C | 14:05');
    // Index 1 is the follow-up request; index 0 was the one that produced the calls.
    const trip = roundTripOf(protocol, server.requests[1]!.body as Json);
    expect(trip.calls).toEqual(calls.map((call) => ({ ref: refOf(protocol, call), name: call.name, arguments: call.arguments })));
    expect(trip.results).toEqual([
      { ref: refOf(protocol, calls[0]!), output: '晴 25°C' },
      { ref: refOf(protocol, calls[1]!), output: '14:05' },
    ]);
  });

  it.each(PROTOCOLS.filter(({ protocol }) => protocol !== 'openaiResponses'))('$protocol: a reply cut by the token limit stops with "length"', async ({ protocol }) => {
    // The client has to turn each protocol's own token-limit signal into the same "length" and
    // still keep the partial text.
    server.enqueue({ text: '未完', stopReason: 'length', usage: { input: 5, output: 100 } });
    const message = await complete(modelFor(protocol), context, OPTIONS);
    expect(message.stopReason).toBe('length');
    expect(textOf(message)).toBe('未完');
  });

  it.each(PROTOCOLS)('$protocol: HTTP errors and an empty queue surface as stopReason "error"', async ({ protocol }) => {
    // Only one reply is queued, so the second call below meets an empty queue and should report
    // the server's own message for that.
    server.enqueue({ error: { status: 429, message: 'Rate limit reached for requests', headers: { 'retry-after': '7' } } });
    const limited = await complete(modelFor(protocol), context, OPTIONS);
    expect(limited.stopReason).toBe('error');
    expect(limited.errorMessage).toContain('Rate limit reached for requests');

    const unscripted = await complete(modelFor(protocol), context, OPTIONS);
    expect(unscripted.stopReason).toBe('error');
    expect(unscripted.errorMessage).toContain(NO_SCRIPTED_REPLY);
    // Two calls and two requests: neither error was retried.
    expect(server.requests).toHaveLength(2);
  });

  it.each(PROTOCOLS)('$protocol: a stream dropped mid-way ends in an error, not a short success', async ({ protocol }) => {
    // The cut counts chunks of the stream, not text pieces, and protocols may spend chunks on
    // other events. How much text gets through is therefore left open.
    server.enqueue({ text: ['一', '二', '三', '四', '五'], cutAfterChunks: 4 });
    const message = await complete(modelFor(protocol), context, OPTIONS);
    expect(message.stopReason).toBe('error');
    expect(message.errorMessage).toBeTruthy();
    // Any beginning of the text is accepted, even an empty one; the next line rules out the whole
    // text.
    expect('一二三四五'.startsWith(textOf(message))).toBe(true);
    expect(textOf(message)).not.toBe('一二三四五');
  });

  it.each(PROTOCOLS)('$protocol: a slow stream stops when the caller aborts', async ({ protocol }) => {
    // Sent in full, 40 pieces at 100 ms apart would take about four seconds, which leaves ample
    // time to abort midway.
    const pieces = Array.from({ length: 40 }, (_, index) => `段${index} `);
    server.enqueue({ text: pieces, delayMs: 100 });
    const controller = new AbortController();
    const events = stream(modelFor(protocol), context, { ...OPTIONS, signal: controller.signal });
    // Aborts at the first text delta. Later deltas would call abort() again, which has no further
    // effect.
    for await (const event of events) if (event.type === 'text_delta') controller.abort();
    const message = await events.result();

    expect(message.stopReason).toBe('aborted');
    expect(textOf(message).length).toBeLessThan(pieces.join('').length);
  });

  it.each(PROTOCOLS)('$protocol: the key arrives in $header; a wrong key gets 401 and leaves the queue alone', async ({ protocol, header, sent }) => {
    // One reply is enough for both calls, because the rejected one must not take it.
    server.enqueue({ text: '好' });
    const rejected = await complete(modelFor(protocol), context, { ...OPTIONS, apiKey: 'sk-wrong' });
    expect(rejected.stopReason).toBe('error');
    expect(rejected.errorMessage).toContain('401');
    expect(server.pendingReplies()).toBe(1);

    const accepted = await complete(modelFor(protocol), context, OPTIONS);
    expect(textOf(accepted)).toBe('好');
    // Refused requests are logged too, so both keys show up in order. For the OpenAI protocols the
    // replace turns 'Bearer sk-fake-key' into 'Bearer sk-wrong', keeping the prefix.
    expect(server.requests.map((request) => request.headers[header])).toEqual([sent.replace(KEY, 'sk-wrong'), sent]);
    expect(server.requests.every((request) => request.protocol === protocol && request.stream)).toBe(true);
  });

  it.each(PROTOCOLS)('$protocol: extra headers and an extra data event do not disturb the reply', async ({ protocol }) => {
    server.enqueue({ text: '好', headers: { 'x-gateway-request-points': '3' }, extraData: { gateway_quota: { pointsDeducted: 3 } } });
    // Stays undefined if the client does not call onResponse.
    let points: string | undefined;
    const message = await complete(modelFor(protocol), context, {
      ...OPTIONS,
      onResponse: (response) => {
        points = response.headers['x-gateway-request-points'];
      },
    });
    expect(message.stopReason).toBe('stop');
    expect(textOf(message)).toBe('好');
    // The Google client does not report response headers.
    if (protocol !== 'google') expect(points).toBe('3');
  });

  it('serves a protocol its own queue before the shared one', async () => {
    server.enqueue({ text: '共享' });
    // Queued for one protocol only: the OpenAI call below gets the shared reply, and this one is
    // left for the Anthropic call.
    server.enqueueFor('anthropic', { text: '专用' });
    // A reply function that throws must reach the client as an error carrying its message, and it
    // still counts as used, as the final count of 0 shows.
    server.enqueueFor('google', () => {
      throw new Error('脚本出错');
    });
    expect(server.pendingReplies()).toBe(3);

    expect(textOf(await complete(modelFor('openaiCompletions'), context, OPTIONS))).toBe('共享');
    expect(textOf(await complete(modelFor('anthropic'), context, OPTIONS))).toBe('专用');
    const failed = await complete(modelFor('google'), context, OPTIONS);
    expect(failed.errorMessage).toContain('脚本出错');
    expect(server.pendingReplies()).toBe(0);
  });

  it('close() ends a hanging reply and the client sees an error', async () => {
    server.enqueue({ hang: true });
    const pending = complete(modelFor('openaiCompletions'), context, OPTIONS);
    // Closing before the request has arrived would test a refused connection, not a hanging reply,
    // so the test waits until the server has logged it.
    await waitFor(() => server.requests.length === 1);
    // Close comes before awaiting the call, since the hanging reply would otherwise keep it
    // pending.
    await server.close();
    const message = await pending;
    expect(message.stopReason).toBe('error');
  });
});
