/**
 * What the runner makes of the harness's output: artifact fences, user texts for upstream errors,
 * finished messages, stream-error texts and abort reasons. Tool-result flattening lives in
 * tool-result-output.ts and is re-exported here.
 *
 *   extractArtifactBlocks(text): { cleanText, artifacts }
 *   artifactsToTraceSteps(artifacts, now = Date.now, newId = randomUUID): TraceStep[]
 *   classifyModelError(errorText, context?): string
 *   normalizeFinishedMessage({ message, streamedText }, context?): FinishedMessageResult
 *   describeStreamError({ error: { errorMessage }, reason }, context?): string
 *   formatRunErrorText(errorText, partialText = ''): string
 *   buildStreamErrorTexts({ errorText, streamedText }): { partialText, messageText }
 *   resolveAbortReason({ abortedByTimeout, abortedByLoopGuard, abortedByStreamError }): AbortReason
 *   isAbortAlreadyReported(reason): boolean
 */
import { randomUUID } from 'node:crypto';
import type { ImageContent, TextContent, ThinkingContent, ToolCall } from '@mariozechner/pi-ai';
import { isRecord } from '../core/errors.js';
import type { TraceStep } from './types.js';

export * from './tool-result-output.js';

/** A file the model declares as a result of its work. */
export interface Artifact {
  path: string;
  name?: string;
  type?: string;
}

export type AbortReason = 'timeout' | 'loop_guard' | 'stream_error' | 'user';

export type HarnessContentPart = TextContent | ThinkingContent | ToolCall | ImageContent;

/** The fields read of a finished harness message (assistant, user or tool result). */
export interface FinishedHarnessMessage {
  role?: string;
  content?: unknown;
  stopReason?: string;
  errorMessage?: string;
}

export interface FinishedMessageResult {
  effectiveContent: HarnessContentPart[];
  errorText?: string;
  /** Always empty: each finished message consumes the streamed text. */
  nextStreamedText: '';
  shouldEmitMessage: boolean;
}

const ARTIFACT_FENCE = /```artifact\s*([\s\S]*?)```/g;

function parseArtifactBody(body: string): Artifact[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.trim());
  } catch {
    return [];
  }
  const elements = Array.isArray(parsed) ? parsed : [parsed];
  const artifacts: Artifact[] = [];
  for (const element of elements) {
    if (!isRecord(element) || typeof element.path !== 'string' || element.path === '') continue;
    const artifact: Artifact = { path: element.path };
    if (typeof element.name === 'string') artifact.name = element.name;
    if (typeof element.type === 'string') artifact.type = element.type;
    artifacts.push(artifact);
  }
  return artifacts;
}

/** Removes every artifact fence from assistant text and returns the artifacts it declared. */
export function extractArtifactBlocks(text: string | null | undefined): { cleanText: string; artifacts: Artifact[] } {
  if (!text) return { cleanText: text ?? '', artifacts: [] };
  const artifacts: Artifact[] = [];
  const stripped = text.replace(ARTIFACT_FENCE, (_fence, body: string) => {
    artifacts.push(...parseArtifactBody(body));
    return '';
  });
  const cleanText = stripped.replace(/(?:\r?\n){3,}/g, '\n\n').trimEnd();
  return { cleanText, artifacts };
}

/** One completed "artifact" step per artifact, in order. */
export function artifactsToTraceSteps(artifacts: readonly Artifact[], now: () => number = Date.now, newId: () => string = randomUUID): TraceStep[] {
  return artifacts.map((artifact) => ({
    id: newId(),
    type: 'tool_result',
    status: 'completed',
    title: 'artifact',
    toolName: 'artifact',
    toolOutput: JSON.stringify(artifact),
    timestamp: now(),
  }));
}

/** What the user text of a model error depends on besides the error itself. */
export interface ModelErrorContext {
  /** The model is reached through the maker's gateway, whose key comes with the sign-in. */
  viaGateway?: boolean;
}

interface ModelErrorClass {
  /** Tested against the text as received; the code must stand as a word. */
  status?: RegExp;
  /** Tested against the lower-case text. */
  markers: readonly string[];
  userText(errorText: string, context: ModelErrorContext): string;
}

const withOriginal = (head: string) => (errorText: string) => `${head}\n原始错误: ${errorText}`;

const MODEL_ERROR_CLASSES: readonly ModelErrorClass[] = [
  {
    markers: ['first_response_timeout'],
    userText: () => '模型响应超时：长时间未收到上游返回，请稍后重试或检查当前模型/网关负载。',
  },
  {
    markers: ['empty_success_result'],
    userText: () => '模型返回了一个空的成功结果，当前模型或网关兼容性可能有问题，请重试或切换协议后再试。',
  },
  {
    status: /\b402\b/,
    markers: ['insufficient_token_quota', 'insufficient points', 'insufficient token quota'],
    userText: () => '积分不足，请补充积分后再继续使用。',
  },
  {
    status: /\b400\b/,
    markers: ['bad request', 'invalid request'],
    userText: withOriginal('请求被上游拒绝（400），可能是模型/协议配置不兼容。请检查模型名称、协议设置和 API 端点。'),
  },
  {
    status: /\b40[13]\b/,
    markers: ['unauthorized', 'forbidden'],
    // Signing out and in again renews only the gateway's key; another provider's key is the user's own.
    userText: (errorText, context) =>
      withOriginal(context.viaGateway ? '登录凭据已失效，请退出后重新登录。' : '模型服务商拒绝了当前的 API Key，请检查该服务商的 API Key 是否正确且仍然有效。')(errorText),
  },
  {
    status: /\b429\b/,
    markers: ['rate limit', 'too many requests'],
    userText: withOriginal('请求被限流（429），当前模型或 API 端点的调用频率已达上限，请稍后重试。'),
  },
  {
    status: /\b5\d\d\b/,
    markers: ['server error', 'internal error', 'service unavailable', 'overloaded'],
    userText: withOriginal('上游服务异常，可能是模型服务过载或临时故障，请稍后重试。'),
  },
  {
    markers: [
      'terminated',
      'connection reset',
      'connection closed',
      'connection refused',
      'connection error',
      'fetch failed',
      'other side closed',
      'reset before headers',
      'upstream connect',
      'retry delay',
    ],
    userText: (errorText) => `网络连接中断（${errorText}），可能是代理/网关不稳定，请检查网络后重试。`,
  },
];

/**
 * The user text for an upstream error text; an unrecognised text comes back unchanged. The texts
 * are shown once the harness's own retries are over, so none of them promises another attempt.
 */
export function classifyModelError(errorText: string, context: ModelErrorContext = {}): string {
  const text = typeof errorText === 'string' ? errorText : String(errorText ?? '');
  const lower = text.toLowerCase();
  for (const errorClass of MODEL_ERROR_CLASSES) {
    const byStatus = errorClass.status?.test(text) ?? false;
    if (byStatus || errorClass.markers.some((marker) => lower.includes(marker))) return errorClass.userText(text, context);
  }
  return text;
}

/**
 * The content to store for a finished message, or the error text for a failed or empty reply.
 * Only an assistant reply (or a missing message) can be an empty result: a user message or a tool
 * result without content is simply not emitted.
 */
export function normalizeFinishedMessage(
  input: {
    message: FinishedHarnessMessage | null | undefined;
    streamedText: string;
  },
  context: ModelErrorContext = {},
): FinishedMessageResult {
  const { message, streamedText } = input;
  const isReply = !message || message.role === 'assistant';
  const errorMessage = typeof message?.errorMessage === 'string' ? message.errorMessage : '';
  if (message?.stopReason === 'error' && errorMessage.trim() !== '') {
    return { effectiveContent: [], errorText: classifyModelError(errorMessage, context), nextStreamedText: '', shouldEmitMessage: false };
  }
  let content: HarnessContentPart[] = [];
  if (Array.isArray(message?.content) && message.content.length > 0) {
    content = message.content as HarnessContentPart[];
  } else if (streamedText) {
    content = [{ type: 'text', text: streamedText }];
  }
  if (content.length === 0) {
    if (!isReply) return { effectiveContent: [], nextStreamedText: '', shouldEmitMessage: false };
    return {
      effectiveContent: [],
      errorText: classifyModelError('empty_success_result'),
      nextStreamedText: '',
      shouldEmitMessage: false,
    };
  }
  return { effectiveContent: content, nextStreamedText: '', shouldEmitMessage: isReply };
}

/** The user text of a streamed error event. */
export function describeStreamError(
  event: {
    error?: { errorMessage?: string | null } | null;
    reason?: string | null;
  },
  context: ModelErrorContext = {},
): string {
  const errorMessage = typeof event.error?.errorMessage === 'string' ? event.error.errorMessage.trim() : '';
  return classifyModelError(errorMessage || event.reason || 'stream_error', context);
}

const CLIENT_ERROR_STATUS = /\b4\d\d\b/;

/**
 * "**Error**: <text>", with the hint to check the configuration for a refused request, below the
 * partial reply when there is one. The run has given up by then: no hint speaks of a retry.
 */
export function formatRunErrorText(errorText: string, partialText = ''): string {
  const block = CLIENT_ERROR_STATUS.test(errorText) ? `**Error**: ${errorText}\n\n_请检查配置后重试。_` : `**Error**: ${errorText}`;
  const partial = partialText.trimEnd();
  return partial ? `${partial}\n\n${block}` : block;
}

export function buildStreamErrorTexts(input: { errorText: string; streamedText: string }): {
  partialText: string;
  messageText: string;
} {
  return { partialText: input.streamedText, messageText: formatRunErrorText(input.errorText, input.streamedText) };
}

export function resolveAbortReason(flags: { abortedByTimeout?: boolean; abortedByLoopGuard?: boolean; abortedByStreamError?: boolean }): AbortReason {
  if (flags.abortedByTimeout) return 'timeout';
  if (flags.abortedByLoopGuard) return 'loop_guard';
  if (flags.abortedByStreamError) return 'stream_error';
  return 'user';
}

/** Loop-guard and stream-error aborts have already shown their message to the user. */
export function isAbortAlreadyReported(reason: AbortReason): boolean {
  return reason === 'loop_guard' || reason === 'stream_error';
}
