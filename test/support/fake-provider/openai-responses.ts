/*
 * Renders a resolved step in the Responses format, as a typed event stream or as the finished
 * object. Both go through buildResponse, which turns thinking, text and tool calls into one event
 * group per output item and takes the final output from the last event of each group. The streamed
 * items and the finished response therefore agree.
 */
import type { RenderContext, ResolvedStep } from './types.js';
import { sseData, sseEvent } from './wire.js';

type ResponseEvent = { type: string } & Record<string, unknown>;

/**
 * The order runs from the item opening, through its part and deltas, to the matching done events.
 * The output_item.done event must stay last, because buildResponse reads the completed item from
 * it.
 */
function reasoningEvents(step: ResolvedStep, outputIndex: number, id: string): ResponseEvent[] {
  const text = step.thinkingChunks.join('');
  const at = { item_id: id, output_index: outputIndex, summary_index: 0 };
  return [
    { type: 'response.output_item.added', output_index: outputIndex, item: { id, type: 'reasoning', summary: [] } },
    { type: 'response.reasoning_summary_part.added', ...at, part: { type: 'summary_text', text: '' } },
    ...step.thinkingChunks.map((delta) => ({ type: 'response.reasoning_summary_text.delta', ...at, delta })),
    { type: 'response.reasoning_summary_text.done', ...at, text },
    { type: 'response.reasoning_summary_part.done', ...at, part: { type: 'summary_text', text } },
    {
      type: 'response.output_item.done',
      output_index: outputIndex,
      item: { id, type: 'reasoning', summary: [{ type: 'summary_text', text }] },
    },
  ];
}

/**
 * Follows the same nesting as the reasoning item: item, content part, deltas, then done events
 * from the inside out. The text in the done events is the join of the deltas, so a client can
 * check what it collected.
 */
function messageEvents(step: ResolvedStep, outputIndex: number, id: string): ResponseEvent[] {
  const text = step.textChunks.join('');
  const at = { item_id: id, output_index: outputIndex, content_index: 0 };
  // The opening and closing events share this builder, so id and role stay the same while status
  // and content change.
  const item = (status: string, content: unknown[]) => ({ id, type: 'message', status, role: 'assistant', content });
  const donePart = { type: 'output_text', text, annotations: [] };
  return [
    { type: 'response.output_item.added', output_index: outputIndex, item: item('in_progress', []) },
    { type: 'response.content_part.added', ...at, part: { type: 'output_text', text: '', annotations: [] } },
    ...step.textChunks.map((delta) => ({ type: 'response.output_text.delta', ...at, delta, logprobs: [] })),
    { type: 'response.output_text.done', ...at, text, logprobs: [] },
    { type: 'response.content_part.done', ...at, part: donePart },
    { type: 'response.output_item.done', output_index: outputIndex, item: item('completed', [donePart]) },
  ];
}

/**
 * The item has two ids: id names the output item and is what the argument events refer to, while
 * call_id names the call itself. Only call_id can be set by the step.
 */
function functionCallEvents(step: ResolvedStep, index: number, outputIndex: number, context: RenderContext): ResponseEvent[] {
  const call = step.toolCalls[index]!;
  const id = context.newId('fc_');
  const callId = call.id ?? context.newId('call_');
  const args = call.argumentChunks.join('');
  const item = (status: string, argumentsText: string) => ({
    id,
    type: 'function_call',
    status,
    arguments: argumentsText,
    call_id: callId,
    name: call.name,
  });
  return [
    { type: 'response.output_item.added', output_index: outputIndex, item: item('in_progress', '') },
    ...call.argumentChunks.map((delta) => ({
      type: 'response.function_call_arguments.delta',
      item_id: id,
      output_index: outputIndex,
      delta,
    })),
    { type: 'response.function_call_arguments.done', item_id: id, output_index: outputIndex, arguments: args },
    { type: 'response.output_item.done', output_index: outputIndex, item: item('completed', args) },
  ];
}

/**
 * Cached tokens are added back into input_tokens: input 10, cacheRead 4 and output 3 give
 * input_tokens 14 and total_tokens 17.
 */
function usageOf(step: ResolvedStep): Record<string, unknown> {
  const { input, output, cacheRead } = step.usage;
  return {
    input_tokens: input + cacheRead,
    input_tokens_details: { cached_tokens: cacheRead },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: input + cacheRead + output,
  };
}

/**
 * Builds the opening and final snapshots of one response along with the event groups between them.
 * Both snapshots share one id because finished is spread from started.
 */
function buildResponse(step: ResolvedStep, context: RenderContext) {
  const started = {
    id: context.newId('resp_'),
    object: 'response',
    created_at: context.now,
    status: 'in_progress',
    error: null,
    incomplete_details: null,
    model: context.model,
    output: [] as unknown[],
    usage: null as unknown,
  };
  // The length of this list serves as the next output_index, read before the push. Thinking plus
  // two tool calls, with no text, gives 0, 1 and 2, so skipped kinds leave no gap.
  const items: ResponseEvent[][] = [];
  if (step.thinkingChunks.length > 0) items.push(reasoningEvents(step, items.length, context.newId('rs_')));
  if (step.textChunks.length > 0) items.push(messageEvents(step, items.length, context.newId('msg_')));
  step.toolCalls.forEach((_, index) => items.push(functionCallEvents(step, index, items.length, context)));
  const truncated = step.stopReason === 'length';
  // Spreading makes a new object, so started keeps its in_progress status and empty output for the
  // first two events.
  const finished = {
    ...started,
    status: truncated ? 'incomplete' : 'completed',
    incomplete_details: truncated ? { reason: 'max_output_tokens' } : null,
    output: items.map((events) => events[events.length - 1]!.item),
    usage: usageOf(step),
  };
  return { started, items, finished, truncated };
}

/**
 * `POST /v1/responses` with `stream: true`: the typed event sequence, each with its `sequence_number`.
 * A truncated reply ends in `response.incomplete`, as the real service does.
 */
export function responsesEvents(step: ResolvedStep, context: RenderContext): string[] {
  const { started, items, finished, truncated } = buildResponse(step, context);
  const sequence: ResponseEvent[] = [
    { type: 'response.created', response: started },
    { type: 'response.in_progress', response: started },
    ...items.flat(),
    { type: truncated ? 'response.incomplete' : 'response.completed', response: finished },
  ];
  // Numbers start at 0 and follow the final order. A step with no output items still gives three
  // events, numbered 0 to 2.
  const events = sequence.map((event, index) => sseEvent(event.type, { ...event, sequence_number: index }));
  // Inserted after numbering, so the extra event has no sequence_number and leaves no gap in the
  // others. The closing response event stays last.
  if (step.extraData) events.splice(events.length - 1, 0, sseData(step.extraData));
  return events;
}

/** `POST /v1/responses` with `stream: false`: the finished response object. */
export function responsesJson(step: ResolvedStep, context: RenderContext): Record<string, unknown> {
  // Keys in extraData win over those of the finished response, since they are spread last.
  return { ...buildResponse(step, context).finished, ...step.extraData };
}
