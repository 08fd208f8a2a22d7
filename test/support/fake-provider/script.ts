/*
 * Turns a scripted step into one with its defaults filled in, which the protocol renderers can use
 * without further checks. Text is normalised to chunks first, since the usage estimate and the
 * default stop reason depend on the results.
 */
import { randomBytes } from 'node:crypto';
import type { FakeProviderRequest, FakeStep, FakeToolCall, ResolvedStep, ResolvedToolCall } from './types.js';

const CHARS_PER_TOKEN = 4;

/**
 * Empty chunks are dropped, so an empty string counts as no text at all.
 */
function chunksOf(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).filter((chunk) => chunk.length > 0);
}

/** Cuts a string into about `parts` pieces without splitting a character. */
export function splitIntoPieces(text: string, parts: number): string[] {
  // Array.from splits by code point, which keeps surrogate pairs such as emoji whole.
  const chars = Array.from(text);
  // Rounding up can give fewer pieces than asked: 10 characters in 3 parts become 4, 4 and 2, but
  // 4 characters become only 2 and 2.
  const size = Math.max(1, Math.ceil(chars.length / parts));
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(''));
  return pieces;
}

function resolveToolCall(call: FakeToolCall): ResolvedToolCall {
  const json = JSON.stringify(call.arguments);
  return { id: call.id, name: call.name, arguments: call.arguments, argumentChunks: splitIntoPieces(json, 3) };
}

function estimateTokens(text: string): number {
  return Math.max(1, Math.ceil(text.length / CHARS_PER_TOKEN));
}

export function resolveStep(step: FakeStep, request: FakeProviderRequest): ResolvedStep {
  const textChunks = chunksOf(step.text);
  const thinkingChunks = chunksOf(step.thinking);
  const toolCalls = (step.toolCalls ?? []).map(resolveToolCall);
  const replyText = [...textChunks, ...thinkingChunks, ...toolCalls.map((call) => call.argumentChunks.join(''))].join('');
  // Each count falls back on its own, and an explicit 0 is kept. Estimates are at least 1, even
  // for an empty reply.
  const usage = {
    input: step.usage?.input ?? estimateTokens(JSON.stringify(request.body ?? '')),
    output: step.usage?.output ?? estimateTokens(replyText),
    cacheRead: step.usage?.cacheRead ?? 0,
  };
  const stopReason = step.stopReason ?? (toolCalls.length > 0 ? 'toolUse' : 'stop');
  return { textChunks, thinkingChunks, toolCalls, usage, stopReason, extraData: step.extraData };
}

export function newId(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}
