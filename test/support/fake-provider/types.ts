/** The wire protocols the fake provider speaks; also the keys of `baseUrls`. */
export type FakeProtocol = 'openaiCompletions' | 'openaiResponses' | 'anthropic' | 'google' | 'ollama';

/** What a request asked for: a model reply, a model list, Ollama's model details, or embeddings. */
export type FakeRequestKind = 'generate' | 'models' | 'show' | 'embeddings';

export interface FakeProviderRequest {
  protocol: FakeProtocol;
  kind: FakeRequestKind;
  method: string;
  /** Path without the query string, e.g. `/v1beta/models/m:streamGenerateContent`. */
  path: string;
  query: Record<string, string>;
  /** Lower-case header names, as Node delivers them. */
  headers: Record<string, string>;
  /** Parsed JSON, or the raw text when the body is not JSON; undefined when empty. */
  body: unknown;
  /** The model named by the request (body field or URL), when there is one. */
  model?: string;
  /** Whether the client asked for a streamed reply. */
  stream: boolean;
}

export interface FakeUsage {
  /** Prompt tokens not served from cache. */
  input: number;
  output: number;
  /** Prompt tokens served from cache; default 0. */
  cacheRead?: number;
}

export interface FakeToolCall {
  /** Default: a generated id in the protocol's style (Google: none, as the real service). */
  id?: string;
  name: string;
  arguments: Record<string, unknown>;
}

export interface FakeError {
  status: number;
  message: string;
  /** Protocol error type; default by status (e.g. Anthropic 529 → `overloaded_error`, Google 429 → `RESOURCE_EXHAUSTED`). */
  type?: string;
  /** OpenAI `error.code`; default by status (401 → `invalid_api_key`). */
  code?: string;
  headers?: Record<string, string>;
}

export type FakeStopReason = 'stop' | 'length' | 'toolUse';

export interface FakeStep {
  /** One string is one delta; an array is one delta per element. */
  text?: string | string[];
  thinking?: string | string[];
  toolCalls?: FakeToolCall[];
  /** Default: estimated from the request and reply sizes (about 4 characters a token). */
  usage?: FakeUsage;
  /** Default: `toolUse` when there are tool calls, else `stop`. */
  stopReason?: FakeStopReason;
  /** Answer with this HTTP error instead of a reply. */
  error?: FakeError;
  /** Pause before each streamed event after the first (before the whole body when not streaming); ms. */
  delayMs?: number;
  /** Drop the connection after this many streamed events (0: right after the headers). */
  cutAfterChunks?: number;
  /** Send the headers, then nothing until the client gives up or the server closes. */
  hang?: boolean;
  /** Extra response headers. */
  headers?: Record<string, string>;
  /** One extra data event just before the stream's end (merged into the body when not streaming). */
  extraData?: Record<string, unknown>;
}

/** A scripted reply: a fixed step, or one computed from the request (e.g. to echo a tool result), possibly later. */
export type FakeReply = FakeStep | ((request: FakeProviderRequest) => FakeStep | Promise<FakeStep>);

export interface FakeModel {
  id: string;
  /** Default: the id. */
  displayName?: string;
  /** Tokens; default 131072. */
  contextLength?: number;
  /** Tokens; default 8192. */
  maxOutputTokens?: number;
  /** Ollama model family, which names the `<family>.context_length` key; default `llama`. */
  family?: string;
  /** Default `fake-provider`. */
  ownedBy?: string;
}

/** A step with every default filled in, ready for a protocol to render. */
export interface ResolvedStep {
  textChunks: string[];
  thinkingChunks: string[];
  toolCalls: ResolvedToolCall[];
  usage: Required<FakeUsage>;
  stopReason: FakeStopReason;
  extraData?: Record<string, unknown>;
}

export interface ResolvedToolCall {
  id: string | undefined;
  name: string;
  arguments: Record<string, unknown>;
  /** The JSON arguments cut into pieces, as services stream them. */
  argumentChunks: string[];
}

/** Facts about the request a protocol needs to render its reply. */
export interface RenderContext {
  model: string;
  /** OpenAI Chat Completions: whether `stream_options.include_usage` was set. */
  includeUsage: boolean;
  newId: (prefix: string) => string;
  /** Seconds since the epoch. */
  now: number;
}
