/*
 * Turns a resolved step into Anthropic Messages wire data, either as SSE strings ready to write or
 * as one JSON message. Both forms are built from the same list of content blocks, each holding its
 * streamed shape beside its finished shape, so the two replies describe the same content. Blocks
 * run thinking, then text, then tool calls, and a block's place in that list becomes its stream
 * index. Nothing is sent from here; the caller writes and paces the strings.
 */
import { createHash } from 'node:crypto';
import type { RenderContext, ResolvedStep } from './types.js';
import { sseData, sseEvent } from './wire.js';

const STOP_REASONS = { stop: 'end_turn', length: 'max_tokens', toolUse: 'tool_use' } as const;

type MessageEvent = { type: string } & Record<string, unknown>;

/** Stands in for the opaque signature the service puts on a thinking block. */
function thinkingSignature(thinking: string): string {
  // Hashing the text makes the signature repeatable: the same thinking gives the same value
  // whether the reply is streamed or sent whole.
  return createHash('sha256').update(thinking).digest('base64');
}

/** A content block as streamed (start, deltas) and as it reads when complete. */
interface ContentBlock {
  start: unknown;
  deltas: unknown[];
  done: unknown;
}

function contentBlocks(step: ResolvedStep, context: RenderContext): ContentBlock[] {
  const blocks: ContentBlock[] = [];
  if (step.thinkingChunks.length > 0) {
    const thinking = step.thinkingChunks.join('');
    const signature = thinkingSignature(thinking);
    // The block starts with an empty signature, and the real one follows as the last delta, after
    // all the thinking text.
    blocks.push({
      start: { type: 'thinking', thinking: '', signature: '' },
      deltas: [...step.thinkingChunks.map((piece) => ({ type: 'thinking_delta', thinking: piece })), { type: 'signature_delta', signature }],
      done: { type: 'thinking', thinking, signature },
    });
  }
  if (step.textChunks.length > 0) {
    blocks.push({
      start: { type: 'text', text: '' },
      deltas: step.textChunks.map((text) => ({ type: 'text_delta', text })),
      done: { type: 'text', text: step.textChunks.join('') },
    });
  }
  for (const call of step.toolCalls) {
    // Built once per call so that the start and finished shapes share one id; an id is minted only
    // when the step gives none.
    const head = { type: 'tool_use', id: call.id ?? context.newId('toolu_'), name: call.name };
    // Arguments stream as pieces of JSON text, while the finished block holds the parsed value.
    // The empty first piece means that even a call without argument chunks gets a delta: chunks
    // `{"a"` and `:1}` give three deltas.
    blocks.push({
      start: { ...head, input: {} },
      deltas: [{ type: 'input_json_delta', partial_json: '' }, ...call.argumentChunks.map((partial_json) => ({ type: 'input_json_delta', partial_json }))],
      done: { ...head, input: call.arguments },
    });
  }
  return blocks;
}

function blockEvents(index: number, start: unknown, deltas: unknown[]): MessageEvent[] {
  return [
    { type: 'content_block_start', index, content_block: start },
    ...deltas.map((delta) => ({ type: 'content_block_delta', index, delta })),
    { type: 'content_block_stop', index },
  ];
}

/** `POST /v1/messages` with `stream: true`: `message_start`, content blocks, `message_delta`, `message_stop`. */
export function anthropicEvents(step: ResolvedStep, context: RenderContext): string[] {
  const { input, output, cacheRead } = step.usage;
  // The `output_tokens` of 1 here is only an opening figure; the scripted total comes later in
  // `message_delta`. With an output of 3 the client sees 1, then 3.
  const sequence: MessageEvent[] = [
    {
      type: 'message_start',
      message: {
        id: context.newId('msg_'),
        type: 'message',
        role: 'assistant',
        model: context.model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: input, cache_creation_input_tokens: 0, cache_read_input_tokens: cacheRead, output_tokens: 1 },
      },
    },
    { type: 'ping' },
  ];
  contentBlocks(step, context).forEach((block, index) => sequence.push(...blockEvents(index, block.start, block.deltas)));
  sequence.push({
    type: 'message_delta',
    delta: { stop_reason: STOP_REASONS[step.stopReason], stop_sequence: null },
    usage: { output_tokens: output },
  });
  const events = sequence.map((event) => sseEvent(event.type, event));
  // Goes in ahead of `message_stop`, because a client may stop reading once that event arrives.
  if (step.extraData) events.push(sseData(step.extraData));
  events.push(sseEvent('message_stop', { type: 'message_stop' }));
  return events;
}

/** `POST /v1/messages` with `stream: false`: one `message` object. */
export function anthropicJson(step: ResolvedStep, context: RenderContext): Record<string, unknown> {
  const { input, output, cacheRead } = step.usage;
  // `extraData` is spread last, so a key it shares with the message replaces the built value.
  return {
    id: context.newId('msg_'),
    type: 'message',
    role: 'assistant',
    model: context.model,
    content: contentBlocks(step, context).map((block) => block.done),
    stop_reason: STOP_REASONS[step.stopReason],
    stop_sequence: null,
    usage: { input_tokens: input, cache_creation_input_tokens: 0, cache_read_input_tokens: cacheRead, output_tokens: output },
    ...step.extraData,
  };
}
