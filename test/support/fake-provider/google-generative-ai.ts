/*
 * Renders a resolved step as Google `GenerateContentResponse` data in three forms: SSE events, the
 * pieces of one JSON array, or a single object. The two streamed forms share the same chunk list
 * and differ only in framing. The single object joins the text pieces instead, but uses the same
 * response builder and usage figures.
 */
import type { RenderContext, ResolvedStep } from './types.js';

/**
 * Google has no separate finish reason for function calls, so `toolUse` also maps to `STOP`; a
 * client recognises a call by its `functionCall` parts.
 */
const FINISH_REASONS = { stop: 'STOP', length: 'MAX_TOKENS', toolUse: 'STOP' } as const;

type Part = Record<string, unknown>;

/** Google ends each SSE event with CRLF pairs. */
function googleSse(data: unknown): string {
  return `data: ${JSON.stringify(data)}\r\n\r\n`;
}

function usageOf(step: ResolvedStep): Record<string, unknown> {
  // `input` excludes cached tokens, whereas the prompt count includes them: input 12, cacheRead 5
  // and output 3 give a prompt of 17 and a total of 20.
  const { input, output, cacheRead } = step.usage;
  return {
    promptTokenCount: input + cacheRead,
    candidatesTokenCount: output,
    totalTokenCount: input + cacheRead + output,
    ...(cacheRead > 0 ? { cachedContentTokenCount: cacheRead } : {}),
    promptTokensDetails: [{ modality: 'TEXT', tokenCount: input + cacheRead }],
  };
}

function functionCallParts(step: ResolvedStep): Part[] {
  // An id is sent only when the step has one; none is minted here.
  return step.toolCalls.map((call) => ({
    functionCall: { ...(call.id !== undefined ? { id: call.id } : {}), name: call.name, args: call.arguments },
  }));
}

function response(parts: Part[], context: RenderContext, responseId: string, finish?: ResolvedStep): Record<string, unknown> {
  const candidate: Record<string, unknown> = { content: { parts, role: 'model' }, index: 0 };
  if (finish) candidate.finishReason = FINISH_REASONS[finish.stopReason];
  return {
    candidates: [candidate],
    ...(finish ? { usageMetadata: usageOf(finish) } : {}),
    modelVersion: context.model,
    responseId,
  };
}

/** The `GenerateContentResponse` chunks of `:streamGenerateContent`; the last carries `finishReason` and usage. */
export function googleChunks(step: ResolvedStep, context: RenderContext): Record<string, unknown>[] {
  // One id for the whole stream, shared by every chunk built below.
  const responseId = context.newId('');
  const groups: Part[][] = [...step.thinkingChunks.map((text) => [{ text, thought: true }]), ...step.textChunks.map((text) => [{ text }])];
  if (step.toolCalls.length > 0) groups.push(functionCallParts(step));
  // An empty step still needs one chunk to carry the finish reason and usage.
  if (groups.length === 0) groups.push([{ text: '' }]);
  // Only the last group gets the step as `finish`: two text pieces plus tool calls make three
  // chunks, and just the third has `finishReason`.
  const chunks = groups.map((parts, index) => response(parts, context, responseId, index === groups.length - 1 ? step : undefined));
  if (step.extraData) chunks.push(step.extraData);
  return chunks;
}

export function googleEvents(step: ResolvedStep, context: RenderContext): string[] {
  return googleChunks(step, context).map(googleSse);
}

/** `:generateContent`: one `GenerateContentResponse` holding every part. */
export function googleJson(step: ResolvedStep, context: RenderContext): Record<string, unknown> {
  const parts: Part[] = [];
  if (step.thinkingChunks.length > 0) parts.push({ text: step.thinkingChunks.join(''), thought: true });
  if (step.textChunks.length > 0) parts.push({ text: step.textChunks.join('') });
  parts.push(...functionCallParts(step));
  if (parts.length === 0) parts.push({ text: '' });
  return { ...response(parts, context, context.newId(''), step), ...step.extraData };
}

/** `:streamGenerateContent` without `alt=sse`: the same chunks as one JSON array, written piece by piece. */
export function googleArrayEvents(step: ResolvedStep, context: RenderContext): string[] {
  const chunks = googleChunks(step, context).map((chunk) => JSON.stringify(chunk));
  // Two chunks become `[a`, `,\r\nb` and `]`, so the text is valid JSON only after the last piece.
  // There is always at least one chunk to open the bracket.
  return [...chunks.map((chunk, index) => `${index === 0 ? '[' : ',\r\n'}${chunk}`), ']'];
}
