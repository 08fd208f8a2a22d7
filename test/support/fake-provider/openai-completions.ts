/*
 * Renders a resolved step in the Chat Completions format, either as a list of finished SSE frames
 * or as one JSON object. Both forms draw on the same finish-reason table, usage mapping and tool
 * call ids. The functions only build values and leave sending to the caller.
 */
import type { RenderContext, ResolvedStep } from './types.js';
import { sseData } from './wire.js';

const FINISH_REASONS = { stop: 'stop', length: 'length', toolUse: 'tool_calls' } as const;

/**
 * The step counts cached prompt tokens apart from input, while prompt_tokens includes them. With
 * input 10, cacheRead 4 and output 3, this gives prompt_tokens 14, cached_tokens 4 and
 * total_tokens 17.
 */
function usageOf(step: ResolvedStep): Record<string, unknown> {
  const { input, output, cacheRead } = step.usage;
  return {
    prompt_tokens: input + cacheRead,
    completion_tokens: output,
    total_tokens: input + cacheRead + output,
    prompt_tokens_details: { cached_tokens: cacheRead, audio_tokens: 0 },
    completion_tokens_details: { reasoning_tokens: 0, audio_tokens: 0 },
  };
}

/**
 * An id set on the step is kept and the gaps are filled. The result follows the order of
 * step.toolCalls, so callers look ids up by position.
 */
function toolCallIds(step: ResolvedStep, context: RenderContext): string[] {
  return step.toolCalls.map((call) => call.id ?? context.newId('call_'));
}

/** `POST /v1/chat/completions` with `stream: true`: one `chat.completion.chunk` per delta, then `[DONE]`. */
export function chatCompletionEvents(step: ResolvedStep, context: RenderContext): string[] {
  const id = context.newId('chatcmpl-');
  // With includeUsage each delta chunk carries a null usage, and the numbers come in a separate
  // chunk near the end; without it the key is absent.
  const chunk = (delta: Record<string, unknown>, finishReason: string | null = null): string =>
    sseData({
      id,
      object: 'chat.completion.chunk',
      created: context.now,
      model: context.model,
      system_fingerprint: 'fp_fake',
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finishReason }],
      ...(context.includeUsage ? { usage: null } : {}),
    });
  const events = [chunk({ role: 'assistant', content: '', refusal: null })];
  for (const piece of step.thinkingChunks) events.push(chunk({ reasoning_content: piece }));
  for (const piece of step.textChunks) events.push(chunk({ content: piece }));
  const ids = toolCallIds(step, context);
  step.toolCalls.forEach((call, index) => {
    events.push(
      chunk({
        tool_calls: [{ index, id: ids[index], type: 'function', function: { name: call.name, arguments: '' } }],
      }),
    );
    // Later pieces carry no id or name. The client ties them to the opening chunk by index and
    // joins them into the full JSON arguments.
    for (const piece of call.argumentChunks) {
      events.push(chunk({ tool_calls: [{ index, function: { arguments: piece } }] }));
    }
  });
  events.push(chunk({}, FINISH_REASONS[step.stopReason]));
  // The usage chunk has an empty choices list, so clients must not assume that choices[0] exists.
  if (context.includeUsage) {
    events.push(
      sseData({
        id,
        object: 'chat.completion.chunk',
        created: context.now,
        model: context.model,
        system_fingerprint: 'fp_fake',
        choices: [],
        usage: usageOf(step),
      }),
    );
  }
  if (step.extraData) events.push(sseData(step.extraData));
  // sseData writes strings as they are, so the marker goes out without JSON quotes.
  events.push(sseData('[DONE]'));
  return events;
}

/** `POST /v1/chat/completions` with `stream: false`: one `chat.completion` object. */
export function chatCompletionJson(step: ResolvedStep, context: RenderContext): Record<string, unknown> {
  const ids = toolCallIds(step, context);
  const text = step.textChunks.join('');
  const thinking = step.thinkingChunks.join('');
  const message: Record<string, unknown> = {
    role: 'assistant',
    content: text.length > 0 ? text : null,
    refusal: null,
    ...(thinking.length > 0 ? { reasoning_content: thinking } : {}),
  };
  if (step.toolCalls.length > 0) {
    message.tool_calls = step.toolCalls.map((call, index) => ({
      id: ids[index],
      type: 'function',
      function: { name: call.name, arguments: JSON.stringify(call.arguments) },
    }));
  }
  // extraData is spread last, so a key such as usage in it replaces the built value.
  return {
    id: context.newId('chatcmpl-'),
    object: 'chat.completion',
    created: context.now,
    model: context.model,
    system_fingerprint: 'fp_fake',
    choices: [{ index: 0, message, logprobs: null, finish_reason: FINISH_REASONS[step.stopReason] }],
    usage: usageOf(step),
    ...step.extraData,
  };
}
