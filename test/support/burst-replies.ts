/**
 * Scripted answers for bursts of chat lines: each answer names the line it answers ("line N" in
 * the prompt), opens and closes with a marker of that number, and the first one streams slowly,
 * so that later lines arrive while it is still being written.
 */
import type { FakeProviderRequest, FakeReply } from './fake-provider-server.js';

/** The first answer's parts and the pause before each, ms: about three seconds in all. */
export const SLOW_PARTS = 10;
export const SLOW_PART_MS = 300;

function lastUserText(request: FakeProviderRequest): string {
  const messages = (request.body as { messages?: { role?: string; content?: unknown }[] } | undefined)?.messages ?? [];
  const content = [...messages].reverse().find((message) => message.role === 'user')?.content;
  if (typeof content === 'string') return content;
  return Array.isArray(content) ? content.map((part) => String((part as { text?: unknown }).text ?? '')).join('') : '';
}

/** The number of the line a request answers (its last user message is "line N"), else -1. */
export function lineNumberOf(request: FakeProviderRequest): number {
  const match = /^line (\d+)$/.exec(lastUserText(request).trim());
  return match ? Number(match[1]) : -1;
}

/**
 * One answer per line: the line numbered 0 slowly in `SLOW_PARTS` parts, the others at once. With
 * `titles`, that many more replies for the title requests of a process that asks for titles.
 */
export function burstReplies(count: number, titles = 0): FakeReply[] {
  return Array.from({ length: count + titles }, () => (request: FakeProviderRequest) => {
    const n = lineNumberOf(request);
    if (n < 0) return { text: 'Burst of lines' };
    if (n !== 0) return { text: [`answer-${n}-begin `, `answer-${n}-end`] };
    const parts = Array.from({ length: SLOW_PARTS }, (_, index) => `part${index + 1} `);
    return { text: [`answer-${n}-begin `, ...parts, `answer-${n}-end`], delayMs: SLOW_PART_MS };
  });
}

/** The line numbers of the complete answers in a text, in the order they appear. */
export function completeAnswersIn(text: string): number[] {
  return [...text.matchAll(/answer-(\d+)-begin [\s\S]*?answer-\1-end/g)].map((match) => Number(match[1]));
}

/** The numbers 0 to count - 1. */
export function lineNumbers(count: number): number[] {
  return Array.from({ length: count }, (_, index) => index);
}
