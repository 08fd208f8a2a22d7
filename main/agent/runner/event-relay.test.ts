/*
 * Drives a real EventRelay with hand-written harness events and checks what it sends to the
 * renderer and what it saves. Each test builds its own harness through relayFor, feeds events in
 * the order the harness would deliver them, then reads two arrays that the stubbed output
 * callbacks fill. Handling is synchronous, so assertions can follow a feed without awaiting.
 * Failed replies are the exception to relaying at once: they stay pending until a retry drops them
 * or the test flushes them.
 */
import type { AgentSessionEvent } from '@mariozechner/pi-coding-agent';
import { describe, expect, it } from 'vitest';
import { LoopGuard } from '../loop-guard.js';
import type { Message, ServerEvent, TraceStep } from '../types.js';
import { EventRelay } from './event-relay.js';
import { createPathRewrite } from './relay-content.js';
import { RunnerOutput } from './runner-output.js';
import { InactivityWatchdog } from './run-watchdog.js';

const SANDBOX = '/home/u/.claude/sandbox/s1';

/**
 * Both arrays are live: the output callbacks keep appending to them, so a test may feed, assert
 * and feed again on one harness.
 */
interface Harness {
  relay: EventRelay;
  sent: ServerEvent[];
  saved: Message[];
  feed(...events: object[]): void;
}

/**
 * Without a sandboxPath the tests expect text unchanged. The controller starts unaborted and no
 * steer callback is given, so a loop-guard warning would only be logged, not delivered.
 */
function relayFor(options: { sandboxPath?: string; failSaveOnce?: boolean } = {}): Harness {
  const sent: ServerEvent[] = [];
  const saved: Message[] = [];
  let failSave = options.failSaveOnce === true;
  const output = new RunnerOutput({
    sendToRenderer: (event) => sent.push(event),
    saveMessage: (message) => {
      // The flag is cleared before the throw, so exactly one save fails. The error message that
      // the relay then stores goes through this same callback and has to succeed.
      if (failSave) {
        failSave = false;
        throw new Error('disk full');
      }
      saved.push(message);
    },
    requestSudoPassword: async () => null,
    requestPermission: async () => 'allow',
  });
  const relay = new EventRelay({
    sessionId: 's1',
    mainStepId: 'main',
    output,
    controller: new AbortController(),
    flags: { timeout: false, loopGuard: false, streamError: false },
    watchdog: new InactivityWatchdog(60_000, () => undefined),
    loopGuard: new LoopGuard(),
    rewrite: createPathRewrite(options.sandboxPath),
    model: { api: 'openai-completions', provider: 'openai', id: 'm' },
    // The identity mapping makes displayName and step titles equal the raw tool names in the
    // expectations.
    displayName: (name) => name,
  });
  // The cast lets tests pass plain objects carrying just the fields the relay reads.
  return { relay, sent, saved, feed: (...events) => events.forEach((event) => relay.handle(event as AgentSessionEvent)) };
}

/**
 * The extra fields are spread last, so a test can replace stopReason or add an errorMessage to
 * turn this successful reply into a failed one.
 */
const reply = (content: unknown[], extra: object = {}) => ({
  type: 'message_end',
  message: { role: 'assistant', content, stopReason: 'stop', usage: { input: 3, output: 4 }, ...extra },
});
const toolEnd = (id: string, text: string, isError = false) => ({
  type: 'tool_execution_end',
  toolCallId: id,
  toolName: 'bash',
  result: { content: [{ type: 'text', text }] },
  isError,
});
const steps = (h: Harness): TraceStep[] => h.sent.filter((e) => e.type === 'trace.step').map((e) => (e.payload as { step: TraceStep }).step);
/**
 * Keeps sending order, so index 0 is the first update of that step. For tools the step id is the
 * tool call id.
 */
const updates = (h: Harness, stepId: string) =>
  h.sent
    .filter((e) => e.type === 'trace.update' && (e.payload as { stepId: string }).stepId === stepId)
    .map((e) => (e.payload as { updates: Record<string, unknown> }).updates);

describe('EventRelay', () => {
  it('stores a reply made only of tool calls as one message of tool_use blocks', () => {
    const h = relayFor();
    h.feed(
      reply([
        { type: 'toolCall', id: 'c1', name: 'read', arguments: { path: 'a' } },
        { type: 'toolCall', id: 'c2', name: 'ls', arguments: {} },
      ]),
    );
    expect(h.saved).toHaveLength(1);
    expect(h.saved[0]!.content).toEqual([
      { type: 'tool_use', id: 'c1', name: 'read', displayName: 'read', input: { path: 'a' } },
      { type: 'tool_use', id: 'c2', name: 'ls', displayName: 'ls', input: {} },
    ]);
    expect(h.saved[0]!.tokenUsage).toEqual({ input: 3, output: 4 });
  });

  it('streams thinking as its own event and stores it as a thinking block', () => {
    const h = relayFor();
    h.feed(
      { type: 'message_update', assistantMessageEvent: { type: 'thinking_delta', delta: 'pondering' } },
      reply([
        { type: 'thinking', thinking: 'pondering' },
        { type: 'text', text: 'answer' },
      ]),
    );
    // The delta goes out as it arrives, while the stored block comes from the content of the
    // finished message, so the text is not stored twice.
    expect(h.sent.filter((e) => e.type === 'stream.thinking').map((e) => e.payload)).toEqual([{ sessionId: 's1', delta: 'pondering' }]);
    expect(h.saved[0]!.content).toEqual([
      { type: 'thinking', thinking: 'pondering' },
      { type: 'text', text: 'answer' },
    ]);
  });

  // The artifact fence is moved into a trace step, which leaves the reply's content empty, and
  // onMessageEnd returns before it saves anything.
  it('turns an artifact-only reply into an artifact step and stores no message', () => {
    const h = relayFor();
    h.feed(reply([{ type: 'text', text: '```artifact\n{"path": "out/report.xlsx", "name": "Report"}\n```' }]));
    expect(h.saved).toEqual([]);
    expect(steps(h)).toEqual([expect.objectContaining({ type: 'tool_result', status: 'completed', title: 'artifact', toolName: 'artifact' })]);
  });

  it('rewrites the sandbox path in stored text and tool output, not in the streamed deltas', () => {
    const h = relayFor({ sandboxPath: SANDBOX });
    h.feed(
      { type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: `see ${SANDBOX}/a.txt` } },
      reply([{ type: 'text', text: `see ${SANDBOX}/a.txt` }]),
      toolEnd('t1', `wrote ${SANDBOX}/a.txt`),
    );
    // Deltas are forwarded untouched; the rewrite runs once the reply or the tool result is
    // complete.
    expect(h.sent.find((e) => e.type === 'stream.partial')?.payload).toEqual({ sessionId: 's1', delta: `see ${SANDBOX}/a.txt` });
    expect(h.saved[0]!.content).toEqual([{ type: 'text', text: 'see /workspace/a.txt' }]);
    expect(h.saved[1]!.content).toEqual([{ type: 'tool_result', toolUseId: 't1', content: 'wrote /workspace/a.txt', isError: false }]);
    expect(updates(h, 't1')[0]?.toolOutput).toBe('wrote /workspace/a.txt');
  });

  // The limit applies to the trace step alone: of 5000 characters the step shows the first 800,
  // while the saved tool_result block keeps all 5000.
  it('stores a long tool output whole and cuts it to 800 characters in the step', () => {
    const h = relayFor();
    const long = 'x'.repeat(5000);
    h.feed(toolEnd('t1', long, true));
    expect(h.saved[0]!.content[0]).toMatchObject({ content: long, isError: true });
    expect(updates(h, 't1')[0]).toMatchObject({ status: 'error', toolOutput: 'x'.repeat(800) });
  });

  it('shows one error message for two failed replies, and each closes the main step', () => {
    const h = relayFor();
    h.feed({ type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: 'partial answer' } });
    h.feed(reply([], { stopReason: 'error', errorMessage: '503 Service Unavailable' }));
    // Stands for the end of a prompt. Without this flush the second failure would overwrite the
    // pending one, and the main step would get one "Request failed" update instead of two.
    h.relay.flushPendingError();
    h.feed(reply([], { stopReason: 'error', errorMessage: '503 Service Unavailable' }));
    h.relay.flushPendingError();

    expect(h.saved).toHaveLength(1);
    const text = (h.saved[0]!.content[0] as { text: string }).text;
    // The text streamed before the failure is put ahead of the error, because message_end hands it
    // to the pending error before clearing the buffer.
    expect(text.startsWith('partial answer\n\n**Error**: ')).toBe(true);
    expect(updates(h, 'main').filter((update) => update.title === 'Request failed')).toHaveLength(2);
    expect(h.relay.streamError).toContain('503');
  });

  it('drops a failed reply that the harness retries', () => {
    const h = relayFor();
    h.feed(reply([], { stopReason: 'error', errorMessage: '503 Service Unavailable' }));
    // The retry event discards the pending failure, so the later flush finds nothing to show.
    // streamError stays undefined because it is set when an error is shown, not when a reply
    // fails.
    h.feed({ type: 'auto_retry_start', attempt: 1, maxAttempts: 2, delayMs: 5, errorMessage: '503' });
    h.feed(reply([{ type: 'text', text: 'recovered' }]));
    h.relay.flushPendingError();
    expect(h.saved.map((message) => message.content)).toEqual([[{ type: 'text', text: 'recovered' }]]);
    expect(h.relay.streamError).toBeUndefined();
  });

  it('closes a compaction that will be retried without sending its result', () => {
    const h = relayFor();
    h.feed(
      { type: 'compaction_start', reason: 'overflow' },
      { type: 'compaction_end', reason: 'overflow', aborted: false, willRetry: true, result: { summary: 's', tokensBefore: 9, details: {} } },
    );
    // The relay picks the step id itself, so the test takes it from the sent step to find the
    // matching updates.
    const [step] = steps(h);
    expect(step).toMatchObject({ title: 'Compacting context (overflow)...', status: 'running' });
    expect(updates(h, step!.id)).toEqual([{ status: 'completed', title: 'Context compaction completed' }]);
    expect(h.sent.some((e) => e.type === 'compaction.result')).toBe(false);
    // A compaction with willRetry arms a timer, 3000 ms by default, that reports an error if the
    // harness does not start again. No agent_start follows here, so finish() has to cancel it, or
    // it would fire after the test.
    h.relay.finish();
  });

  it('gives a tool-call start without a tool-call block a step named "unknown"', () => {
    const h = relayFor();
    // contentIndex 0 points at a text block rather than a tool call, so there is no name to read
    // and the step falls back to "unknown".
    h.feed({ type: 'message_update', assistantMessageEvent: { type: 'toolcall_start', contentIndex: 0, partial: { content: [{ type: 'text', text: '' }] } } });
    expect(steps(h)).toEqual([expect.objectContaining({ type: 'tool_call', status: 'running', title: 'unknown', toolName: 'unknown' })]);
  });

  // The first save throws inside handle, which catches it, closes the open compaction step and
  // stores "**Error**: disk full" as the second save. The reply "lost" is gone, but the relay goes
  // on and stores "kept" normally.
  it('contains a relay failure: one error message, a running compaction closed as error', () => {
    const h = relayFor({ failSaveOnce: true });
    h.feed({ type: 'compaction_start', reason: 'threshold' }, reply([{ type: 'text', text: 'lost' }]), reply([{ type: 'text', text: 'kept' }]));
    const compaction = steps(h)[0]!;
    expect(updates(h, compaction.id)).toEqual([{ status: 'error', title: 'Error during context compaction' }]);
    expect(h.saved.map((message) => (message.content[0] as { text: string }).text)).toEqual(['**Error**: disk full', 'kept']);
  });

  it('relays nothing once the run is aborted, but keeps the reply that was streaming', () => {
    const h = relayFor();
    h.feed({ type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: 'half an ans' } });
    // From here handle returns at once: "wer" is not appended, and the message_end neither stores
    // the full reply nor clears the buffer. That leaves "half an ans" for keepPartialReply to
    // save.
    h.relay.options.controller.abort();
    h.feed(
      { type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: 'wer' } },
      reply([{ type: 'text', text: 'half an answer' }], { stopReason: 'aborted' }),
    );
    h.relay.keepPartialReply();
    expect(h.saved.map((message) => message.content)).toEqual([[{ type: 'text', text: 'half an ans' }]]);
  });
});
