/**
 * A scripted model-provider server on 127.0.0.1 that speaks the real wire protocols, so the real
 * client libraries can be tested against it:
 *
 *   OpenAI Chat Completions  POST /v1/chat/completions          (SSE `data:` chunks, `[DONE]`; or JSON)
 *   OpenAI Responses         POST /v1/responses                  (SSE `event:` + `data:`; or JSON)
 *   Anthropic Messages       POST /v1/messages                   (SSE `event:` + `data:`; or JSON)
 *   Google Generative AI     POST /v1beta/models/<m>:streamGenerateContent?alt=sse, :generateContent
 *   OpenAI Embeddings        POST /v1/embeddings                 (JSON; hashed word-count vectors unless scripted)
 *   Model lists              GET /v1/models (OpenAI, or Anthropic when `anthropic-version`/`x-api-key` is sent),
 *                            GET /v1beta/models, Ollama GET /api/tags and POST /api/show
 *
 *   const server = await startFakeProviderServer({ apiKey: 'k' });
 *   server.enqueue({ text: ['Hel', 'lo'], usage: { input: 12, output: 3 } });
 *   server.enqueueFor('anthropic', { toolCalls: [{ name: 'read', arguments: { path: 'a.txt' } }] });
 *   server.enqueue((request) => ({ text: `saw ${JSON.stringify(request.body).length} bytes` }));
 *   // point a client at server.baseUrls.openaiCompletions / .openaiResponses / .anthropic / .google / .ollama
 *   server.requests;           // every request received, in order, with parsed body and lower-case headers
 *   await server.close();      // also drops open and hanging connections
 *
 * Replies come first from the protocol's own queue (`enqueueFor`), then from the shared one
 * (`enqueue`); each generate request takes one. A step holds text / thinking / tool calls / usage /
 * stop reason, or an `error` (sent with its status in the protocol's error shape), and may shape
 * the delivery: `delayMs` between events, `cutAfterChunks` (connection dropped after that many
 * events), `hang`, extra `headers`, and `extraData` (one more data event before the end).
 * Embeddings take their own queue (`enqueueEmbedding`: an error, a delay, a hang or a fixed
 * vector); with none queued every input gets `hashedEmbedding` of its text, so similar texts score alike.
 * With no reply queued the server answers 500 "fake provider: no scripted reply", so a test that
 * forgot to script one fails loudly. With `apiKey` set, a missing or wrong key gets 401
 * (Bearer for OpenAI, `x-api-key` for Anthropic, `x-goog-api-key` or `?key=` for Google; Ollama has none).
 */
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { anthropicEvents, anthropicJson } from './fake-provider/anthropic-messages.js';
import { authError, errorBody } from './fake-provider/errors.js';
import { embeddingInputs, embeddingsBody, type FakeEmbeddingStep } from './fake-provider/embeddings.js';
import { googleArrayEvents, googleEvents, googleJson } from './fake-provider/google-generative-ai.js';
import { anthropicModelList, googleModelList, ollamaShow, ollamaTags, openaiModelList } from './fake-provider/model-lists.js';
import { chatCompletionEvents, chatCompletionJson } from './fake-provider/openai-completions.js';
import { responsesEvents, responsesJson } from './fake-provider/openai-responses.js';
import { hasValidKey, matchRoute, type Route } from './fake-provider/routes.js';
import { newId, resolveStep } from './fake-provider/script.js';
import type { FakeError, FakeModel, FakeProtocol, FakeProviderRequest, FakeReply, FakeStep, RenderContext, ResolvedStep } from './fake-provider/types.js';
import { sendJson, sendReplyJson, streamEvents } from './fake-provider/wire.js';
import { closeServer, flattenHeaders, listenOnLoopback, parseJsonBody, readBody } from './loopback-http.js';

export type * from './fake-provider/types.js';
export type { FakeEmbeddingStep } from './fake-provider/embeddings.js';
export { hashedEmbedding } from './fake-provider/embeddings.js';

export const NO_SCRIPTED_REPLY = 'fake provider: no scripted reply';

export interface FakeProviderServerOptions {
  /** When set, requests must carry this key the protocol's way; default: any key, or none, passes. */
  apiKey?: string;
  /** For the model-list endpoints; default one model, `fake-model`. */
  models?: FakeModel[];
  /** Length of the default embedding vectors; default `FAKE_EMBEDDING_DIMENSIONS`. */
  embeddingDimensions?: number;
}

export interface FakeProviderServer {
  /** `http://127.0.0.1:<port>` */
  readonly url: string;
  /** What to give each client as its base URL. */
  readonly baseUrls: Readonly<Record<FakeProtocol, string>>;
  readonly requests: readonly FakeProviderRequest[];
  /** Queues replies for whichever protocol asks next. */
  enqueue(...replies: FakeReply[]): void;
  /** Queues replies for one protocol; they are served before the shared queue. */
  enqueueFor(protocol: FakeProtocol, ...replies: FakeReply[]): void;
  /** Scripts the next embeddings requests, one step each. */
  enqueueEmbedding(...steps: FakeEmbeddingStep[]): void;
  /** Replies not yet taken, shared and per protocol together. */
  pendingReplies(): number;
  setModels(models: FakeModel[]): void;
  close(): Promise<void>;
}

type GenerateProtocol = Exclude<FakeProtocol, 'ollama'>;

interface Renderer {
  events(step: ResolvedStep, context: RenderContext): string[];
  json(step: ResolvedStep, context: RenderContext): Record<string, unknown>;
}

const RENDERERS: Record<GenerateProtocol, Renderer> = {
  openaiCompletions: { events: chatCompletionEvents, json: chatCompletionJson },
  openaiResponses: { events: responsesEvents, json: responsesJson },
  anthropic: { events: anthropicEvents, json: anthropicJson },
  google: { events: googleEvents, json: googleJson },
};

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

function describeRequest(route: Route, body: unknown, query: Record<string, string>) {
  const model = route.model ?? field(body, 'model') ?? field(body, 'name');
  const stream = route.protocol === 'google' ? route.googleStream === true : field(body, 'stream') === true;
  const includeUsage = field(field(body, 'stream_options'), 'include_usage') === true;
  return { model: typeof model === 'string' ? model : undefined, stream, includeUsage, sse: query.alt === 'sse' };
}

class ScriptedProviderServer implements FakeProviderServer {
  url = '';
  baseUrls: Record<FakeProtocol, string> = { openaiCompletions: '', openaiResponses: '', anthropic: '', google: '', ollama: '' };
  readonly requests: FakeProviderRequest[] = [];
  private readonly shared: FakeReply[] = [];
  private readonly perProtocol = new Map<FakeProtocol, FakeReply[]>();
  private readonly embeddingSteps: FakeEmbeddingStep[] = [];
  private readonly closing = new AbortController();
  private readonly server: http.Server;
  private models: FakeModel[];
  private closed: Promise<void> | undefined;

  constructor(private readonly options: FakeProviderServerOptions) {
    this.models = options.models ?? [{ id: 'fake-model' }];
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        const message = `fake provider: ${error instanceof Error ? error.message : String(error)}`;
        sendJson(res, 500, errorBody('openaiCompletions', { status: 500, message }));
      });
    });
  }

  async listen(): Promise<void> {
    this.url = await listenOnLoopback(this.server);
    this.baseUrls = {
      openaiCompletions: `${this.url}/v1`,
      openaiResponses: `${this.url}/v1`,
      anthropic: this.url,
      google: `${this.url}/v1beta`,
      ollama: this.url,
    };
  }

  enqueue(...replies: FakeReply[]): void {
    this.shared.push(...replies);
  }

  enqueueFor(protocol: FakeProtocol, ...replies: FakeReply[]): void {
    const queue = this.perProtocol.get(protocol) ?? [];
    queue.push(...replies);
    this.perProtocol.set(protocol, queue);
  }

  enqueueEmbedding(...steps: FakeEmbeddingStep[]): void {
    this.embeddingSteps.push(...steps);
  }

  pendingReplies(): number {
    let count = this.shared.length;
    for (const queue of this.perProtocol.values()) count += queue.length;
    return count;
  }

  setModels(models: FakeModel[]): void {
    this.models = [...models];
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closing.abort();
      this.closed = closeServer(this.server);
    }
    return this.closed;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    const method = req.method ?? 'GET';
    const headers = flattenHeaders(req.headers);
    const query = Object.fromEntries(url.searchParams);
    const raw = (await readBody(req)).toString('utf8');
    const route = matchRoute(method, url.pathname, headers);
    if (!route) {
      const message = `fake provider: no such endpoint: ${method} ${url.pathname}`;
      return sendJson(res, 404, errorBody('openaiCompletions', { status: 404, message }));
    }
    const body = parseJsonBody(raw);
    const facts = describeRequest(route, body.value, query);
    const request: FakeProviderRequest = {
      protocol: route.protocol,
      kind: route.kind,
      method,
      path: url.pathname,
      query,
      headers,
      body: body.value,
      model: facts.model,
      stream: facts.stream,
    };
    this.requests.push(request);
    const { apiKey } = this.options;
    if (apiKey !== undefined && !hasValidKey(route.protocol, headers, query, apiKey)) {
      return this.sendError(res, route.protocol, authError(route.protocol));
    }
    if (!body.valid) {
      return this.sendError(res, route.protocol, { status: 400, message: 'fake provider: the request body is not JSON' });
    }
    if (route.kind === 'models') return sendJson(res, 200, this.modelList(route.protocol));
    if (route.kind === 'show') return this.showModel(res, request);
    if (route.kind === 'embeddings') return this.embed(res, request);
    return this.reply(res, route.protocol as GenerateProtocol, request, facts);
  }

  private async reply(res: http.ServerResponse, protocol: GenerateProtocol, request: FakeProviderRequest, facts: ReturnType<typeof describeRequest>): Promise<void> {
    const step = await this.nextStep(protocol, request);
    if ('failure' in step) return this.sendError(res, protocol, step.failure);
    if (step.error) return this.sendError(res, protocol, step.error, step.headers);
    const resolved = resolveStep(step, request);
    const context: RenderContext = {
      model: request.model ?? 'fake-model',
      includeUsage: facts.includeUsage,
      newId,
      now: Math.floor(Date.now() / 1000),
    };
    const signal = this.signalFor(res);
    const renderer = RENDERERS[protocol];
    if (!request.stream) return sendReplyJson(res, renderer.json(resolved, context), step, signal);
    if (protocol === 'google' && !facts.sse) {
      return streamEvents(res, googleArrayEvents(resolved, context), step, signal, 'application/json; charset=utf-8');
    }
    return streamEvents(res, renderer.events(resolved, context), step, signal);
  }

  private async nextStep(protocol: FakeProtocol, request: FakeProviderRequest): Promise<FakeStep | { failure: FakeError }> {
    const scripted = this.perProtocol.get(protocol)?.shift() ?? this.shared.shift();
    if (scripted === undefined) return { failure: { status: 500, message: NO_SCRIPTED_REPLY } };
    if (typeof scripted !== 'function') return scripted;
    try {
      return await scripted(request);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return { failure: { status: 500, message: `fake provider: the scripted reply threw: ${reason}` } };
    }
  }

  /** Aborts when the client goes away or the server closes, so slow streams stop writing. */
  private signalFor(res: http.ServerResponse): AbortSignal {
    const gone = new AbortController();
    res.once('close', () => gone.abort());
    return AbortSignal.any([gone.signal, this.closing.signal]);
  }

  private sendError(res: http.ServerResponse, protocol: FakeProtocol, error: FakeError, headers?: Record<string, string>) {
    sendJson(res, error.status, errorBody(protocol, error), { ...headers, ...error.headers });
  }

  private modelList(protocol: FakeProtocol): Record<string, unknown> {
    switch (protocol) {
      case 'anthropic':
        return anthropicModelList(this.models);
      case 'google':
        return googleModelList(this.models);
      case 'ollama':
        return ollamaTags(this.models);
      default:
        return openaiModelList(this.models);
    }
  }

  private async embed(res: http.ServerResponse, request: FakeProviderRequest): Promise<void> {
    const step = this.embeddingSteps.shift() ?? {};
    const inputs = embeddingInputs(request.body);
    if (!inputs) return this.sendError(res, 'openaiCompletions', { status: 400, message: "fake provider: 'input' must be a text or a list of texts" });
    const signal = this.signalFor(res);
    if (step.hang) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.flushHeaders();
      return;
    }
    if (step.delayMs) await sleep(step.delayMs, undefined, { signal }).catch(() => undefined);
    if (signal.aborted) return;
    if (step.error) return this.sendError(res, 'openaiCompletions', step.error);
    sendJson(res, 200, embeddingsBody(inputs, request.model ?? 'fake-embedding', step, this.options.embeddingDimensions));
  }

  private showModel(res: http.ServerResponse, request: FakeProviderRequest): void {
    const model = this.models.find((candidate) => candidate.id === request.model);
    if (!model) return this.sendError(res, 'ollama', { status: 404, message: `model '${request.model ?? ''}' not found` });
    sendJson(res, 200, ollamaShow(model));
  }
}

export async function startFakeProviderServer(options: FakeProviderServerOptions = {}): Promise<FakeProviderServer> {
  const server = new ScriptedProviderServer(options);
  await server.listen();
  return server;
}
