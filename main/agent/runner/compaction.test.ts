import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeProviderServer, type FakeProviderRequest, type FakeProviderServer, type FakeReply } from '../../../test/support/fake-provider-server.js';
import type { TraceStep } from '../types.js';
import { COMPACTION_FOCUS_TEXT, compactionInstructions, copyForPruning, pruneToolOutputsForCompaction, truncationMarker } from './compaction.js';
import { COMPACTION_NOT_RESUMED_TEXT } from './event-relay.js';
import { closeOpenKits, createRunnerKit, finalState, kitFactory, type RunnerKit } from '../../../test/support/runner-test-kit.js';

type Kit = RunnerKit<FakeProviderServer>;

const text = (length: number, letter = 'x'): string => letter.repeat(length);
const harnessResult = (id: string | undefined, content: unknown) => ({ role: 'toolResult', toolCallId: id, toolName: 'read', content, isError: false });

describe('pruning tool outputs before a summary', () => {
  it('keeps everything when there are no more tool results than the newest kept', () => {
    const messages = [harnessResult('a', [{ type: 'text', text: text(900) }]), { role: 'user', content: 'hi' }, harnessResult('b', [{ type: 'text', text: text(900) }])];
    const before = JSON.stringify(messages);
    expect(pruneToolOutputsForCompaction(messages, 500, 3)).toEqual({ prunedCount: 0, totalToolResults: 2 });
    expect(JSON.stringify(messages)).toBe(before);
  });

  it('replaces older outputs above the threshold by a marker naming their length and id', () => {
    const messages = [
      harnessResult('call-501', [{ type: 'text', text: text(501) }]),
      harnessResult('call-500', [{ type: 'text', text: text(500) }]),
      harnessResult('recent-1', [{ type: 'text', text: text(900) }]),
      harnessResult('recent-2', [{ type: 'text', text: text(900) }]),
      harnessResult('recent-3', [{ type: 'text', text: text(900) }]),
    ];
    expect(pruneToolOutputsForCompaction(messages, 500, 3)).toEqual({ prunedCount: 1, totalToolResults: 5 });
    expect(messages[0]?.content).toEqual([{ type: 'text', text: '[Output truncated: 501 chars → see tool_use_id=call-501]' }]);
    expect(messages.slice(1).map((message) => (message.content as Array<{ text: string }>)[0]?.text.length)).toEqual([500, 900, 900, 900]);
  });

  it('keeps the images of a pruned output and marks each of its texts with the whole length', () => {
    const image = { type: 'image', data: 'aGk=', mimeType: 'image/png' };
    const messages = [
      harnessResult('shot', [{ type: 'text', text: text(300) }, image, { type: 'text', text: text(301) }]),
      ...['r1', 'r2', 'r3'].map((id) => harnessResult(id, [])),
    ];
    pruneToolOutputsForCompaction(messages, 500, 3);
    const marker = truncationMarker(601, 'shot');
    expect(messages[0]?.content).toEqual([{ type: 'text', text: marker }, image, { type: 'text', text: marker }]);
  });

  it('finds tool results held as content blocks of stored messages, in order, and names their ids', () => {
    const messages: unknown[] = [
      'not a record',
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 'snake', content: text(600) },
          { type: 'text', text: text(900) },
        ],
      },
      {
        role: 'assistant',
        content: [
          { type: 'toolResult', toolUseId: 'camel', content: text(700) },
          { type: 'tool_result', content: text(800) },
        ],
      },
      null,
      harnessResult(undefined, [{ type: 'text', text: text(900) }]),
      ...['r1', 'r2', 'r3'].map((id) => harnessResult(id, text(900))),
    ];
    expect(pruneToolOutputsForCompaction(messages, 500, 3)).toEqual({ prunedCount: 4, totalToolResults: 7 });
    const [, stored, assistant, , nameless] = messages as Array<{ content: Array<{ content?: unknown; text?: string }> }>;
    expect(stored?.content[0]?.content).toBe(truncationMarker(600, 'snake'));
    expect(stored?.content[1]?.text).toBe(text(900));
    expect(assistant?.content.map((block) => block.content)).toEqual([truncationMarker(700, 'camel'), truncationMarker(800, 'unknown')]);
    expect(nameless?.content).toEqual([{ type: 'text', text: truncationMarker(900, 'unknown') }]);
    expect((messages[7] as { content: string }).content).toBe(text(900));
  });

  it('prunes copies and leaves the live messages whole', () => {
    const live = [
      harnessResult('old', [{ type: 'text', text: text(900) }]),
      { role: 'user', content: [{ type: 'tool_result', toolUseId: 'stored', content: text(900) }] },
      ...['r1', 'r2', 'r3'].map((id) => harnessResult(id, [])),
    ];
    const before = JSON.stringify(live);
    const copy = copyForPruning(live);
    expect(pruneToolOutputsForCompaction(copy, 500, 3).prunedCount).toBe(2);
    expect(JSON.stringify(live)).toBe(before);
    expect(JSON.stringify(copy)).toContain(truncationMarker(900, 'old'));
  });

  it('puts the user instructions, an empty line and the focus text together', () => {
    expect(compactionInstructions('  keep the invoice totals ')).toBe(`keep the invoice totals\n\n${COMPACTION_FOCUS_TEXT}`);
    expect(compactionInstructions()).toBe(COMPACTION_FOCUS_TEXT);
    expect(compactionInstructions('   ')).toBe(COMPACTION_FOCUS_TEXT);
    const [preserve, summarize] = COMPACTION_FOCUS_TEXT.split('\n\n');
    expect(preserve?.split('\n')[0]).toBe('Focus on preserving:');
    expect(preserve?.split('\n').filter((line) => line.startsWith('- '))).toHaveLength(5);
    expect(summarize?.split('\n')[0]).toBe('Aggressively summarize:');
    expect(summarize?.split('\n').filter((line) => line.startsWith('- '))).toHaveLength(4);
  });
});

const setUp = kitFactory(() => startFakeProviderServer());

afterEach(closeOpenKits);

const isSummaryRequest = (request: FakeProviderRequest): boolean => request.kind === 'generate' && JSON.stringify(request.body).includes('context summarization assistant');

function generateRequests(k: Kit): FakeProviderRequest[] {
  return k.server.requests.filter((request) => request.kind === 'generate');
}

function bodies(k: Kit): { summaries: string[]; prompts: string[] } {
  const requests = generateRequests(k);
  return {
    summaries: requests.filter(isSummaryRequest).map((request) => JSON.stringify(request.body)),
    prompts: requests.filter((request) => !isSummaryRequest(request)).map((request) => JSON.stringify(request.body)),
  };
}

function compactionSteps(k: Kit): TraceStep[] {
  return k
    .events('trace.step')
    .map((event) => (event.payload as { step: TraceStep }).step)
    .filter((step) => step.id.startsWith('compaction-'));
}

/** Five file reads (a, c, d and e long, b short), then a prompt long enough that the next compaction summarises them. */
async function conversationWithToolOutputs(k: Kit): Promise<void> {
  for (const [name, letter, length] of [
    ['a', 'A', 900],
    ['b', 'B', 100],
    ['c', 'C', 900],
    ['d', 'D', 900],
    ['e', 'E', 900],
  ] as const) {
    fs.writeFileSync(path.join(k.cwd, `${name}.txt`), text(length, letter));
  }
  k.server.enqueue(
    { toolCalls: ['a', 'b', 'c', 'd', 'e'].map((name) => ({ id: `call_${name}`, name: 'read', arguments: { path: `${name}.txt` } })) },
    { text: 'Read them all.' },
    { text: 'Noted the long text.' },
  );
  await k.run('read the five files');
  await k.run(`keep this in mind: ${text(84_000, 'z')}`);
  expect(k.texts()).toEqual(['Read them all.', 'Noted the long text.']);
}

describe('manual compaction through the harness', () => {
  it('asks for a summary with the user instructions and the focus text, and the conversation goes on from the summary', async () => {
    const k = await setUp();
    k.server.enqueue({ text: 'The totals are 120 and 80.' }, { text: 'SUMMARY: invoice totals 120 and 80' }, { text: 'Still 200 in all.' });
    await k.run('add up the invoices');
    expect(k.runner.getContextUsage('session-1')).toMatchObject({ contextWindow: 128000, tokens: expect.any(Number) });

    const result = await k.runner.compact('session-1', 'keep the invoice totals');
    expect(result?.summary).toContain('SUMMARY: invoice totals 120 and 80');
    const { summaries } = bodies(k);
    expect(summaries).toHaveLength(1);
    expect(summaries[0]).toContain(JSON.stringify(`keep the invoice totals\n\n${COMPACTION_FOCUS_TEXT}`).slice(1, -1));
    expect(generateRequests(k).find(isSummaryRequest)?.headers['x-conversation-id']).toBe('session-1');
    expect(k.events('compaction.result').map((event) => event.payload)).toEqual([
      { sessionId: 'session-1', summary: result?.summary, tokensBefore: result?.tokensBefore, readFiles: [], modifiedFiles: [], isManual: true },
    ]);

    await k.run('and the total?');
    expect(k.texts().at(-1)).toBe('Still 200 in all.');
    expect(bodies(k).prompts.at(-1)).toContain('SUMMARY: invoice totals 120 and 80');
    expect(k.runner.getContextUsage('session-1')).toMatchObject({ contextWindow: 128000, tokens: expect.any(Number) });
  });

  it('summarises pruned copies of old tool outputs', async () => {
    const k = await setUp();
    await conversationWithToolOutputs(k);
    k.server.enqueue({ text: 'SUMMARY of the reads' });
    expect(await k.runner.compact('session-1')).not.toBeNull();

    const summary = bodies(k).summaries[0] ?? '';
    expect(summary).toContain(truncationMarker(900, 'call_a'));
    expect(summary).not.toContain(text(900, 'A'));
    for (const kept of [text(100, 'B'), text(900, 'C'), text(900, 'D'), text(900, 'E')]) expect(summary).toContain(kept);
    expect(summary).toContain(JSON.stringify(COMPACTION_FOCUS_TEXT).slice(1, -1));
  });

  it('keeps the lists of read files over successive compactions', async () => {
    const k = await setUp();
    await conversationWithToolOutputs(k);
    k.server.enqueue({ text: 'FIRST SUMMARY' }, { text: 'more talk' }, { text: 'SECOND SUMMARY' });
    const first = await k.runner.compact('session-1');
    await k.run('anything else?');
    const second = await k.runner.compact('session-1');

    const reads = ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt'];
    expect(first?.details).toEqual({ readFiles: reads, modifiedFiles: [] });
    expect(second?.details).toEqual({ readFiles: reads, modifiedFiles: [] });
    expect(k.events('compaction.result').map((event) => (event.payload as { readFiles: string[] }).readFiles)).toEqual([reads, reads]);
  });

  it('leaves the live conversation whole when the summary request fails', async () => {
    const k = await setUp();
    await conversationWithToolOutputs(k);
    k.server.enqueue({ error: { status: 400, message: 'summary refused' } }, { text: 'a.txt holds As.' });
    expect(await k.runner.compact('session-1')).toBeNull();
    expect(k.events('compaction.result')).toEqual([]);
    // The failure is the compaction's: the harness does not try again on its own.
    expect(bodies(k).summaries).toHaveLength(1);

    await k.run('what did a.txt hold?');
    expect(k.texts().at(-1)).toBe('a.txt holds As.');
    const next = bodies(k).prompts.at(-1) ?? '';
    expect(next).toContain(text(900, 'A'));
    expect(next).not.toContain('Output truncated');
  });

  it('waits for the running prompt instead of aborting it', async () => {
    let pending: Promise<unknown> | undefined;
    const k = await setUp({
      onEvent: (event, current) => {
        if (event.type === 'stream.partial' && !pending) pending = current.runner.compact('session-1');
      },
    });
    k.server.enqueue({ text: Array.from({ length: 12 }, (_, i) => `part${i} `), delayMs: 20 }, { text: 'SUMMARY after the run' });
    await k.run('tell me a long story');
    expect(pending).toBeDefined();
    const result = await pending;

    expect(k.texts()).toEqual([Array.from({ length: 12 }, (_, i) => `part${i}`).join(' ')]);
    const main = k.mainSteps()[0]!;
    expect(finalState(k, main.id)).toEqual({ status: 'completed', title: 'Task completed' });
    expect(result).toMatchObject({ summary: expect.stringContaining('SUMMARY after the run') });
    expect(generateRequests(k).map(isSummaryRequest)).toEqual([false, true]);
  });

  it("holds a prompt that arrives during a compaction until it has ended, and keeps that prompt's turn", async () => {
    const k = await setUp();
    k.server.enqueue({ text: 'first answer' });
    await k.run('first question');
    const slowSummary: FakeReply = { text: ['SUMMARY ', 'of the ', 'first turn'], delayMs: 150 };
    k.server.enqueue(slowSummary, { text: 'second answer' }, { text: 'third answer' });
    const compaction = k.runner.compact('session-1');
    const second = k.run('second question');
    await Promise.all([compaction, second]);
    await k.run('third question');

    expect(await compaction).toMatchObject({ summary: expect.stringContaining('SUMMARY of the first turn') });
    expect(generateRequests(k).map(isSummaryRequest)).toEqual([false, true, false, false]);
    const { prompts } = bodies(k);
    expect(prompts[1]).toContain('SUMMARY of the first turn');
    expect(prompts[2]).toContain('second question');
    expect(prompts[2]).toContain('second answer');
    expect(k.mainSteps().map((step) => finalState(k, step.id).title)).toEqual(['Task completed', 'Task completed', 'Task completed']);
  });

  it('answers null for a session without a harness session', async () => {
    const k = await setUp();
    expect(await k.runner.compact('never-ran')).toBeNull();
    expect(k.runner.getContextUsage('never-ran')).toBeNull();
    expect(k.server.requests).toEqual([]);
  });
});

describe('automatic compaction', () => {
  it.each([
    ['below', 3000, false],
    ['above', 4000, true],
  ])('%s the threshold of a 20000-token window', async (_case, inputTokens, compacts) => {
    const k = await setUp({ config: { contextWindow: 20000 } });
    k.server.enqueue({ text: 'first answer', usage: { input: inputTokens, output: 10 } });
    if (compacts) k.server.enqueue({ text: 'AUTO SUMMARY of the first turn' });
    k.server.enqueue({ text: 'second answer' });
    await k.run('first question');
    await k.run('second question');

    expect(k.texts()).toEqual(['first answer', 'second answer']);
    const { summaries, prompts } = bodies(k);
    expect(summaries).toHaveLength(compacts ? 1 : 0);
    expect(compactionSteps(k)).toHaveLength(compacts ? 1 : 0);
    if (!compacts) return;
    expect(summaries[0]).toContain(JSON.stringify(COMPACTION_FOCUS_TEXT).slice(1, -1));
    expect(finalState(k, compactionSteps(k)[0]!.id)).toEqual({ status: 'completed', title: 'Context compaction completed' });
    expect(prompts[1]).toContain('AUTO SUMMARY of the first turn');
  });

  it('reports a failed automatic compaction as failed, once, and tries again before the next prompt', async () => {
    const k = await setUp({ config: { contextWindow: 20000 } });
    k.server.enqueue({ text: 'first answer', usage: { input: 9000, output: 10 } }, { error: { status: 400, message: 'summary refused' } });
    await k.run('first question');

    expect(bodies(k).summaries).toHaveLength(1);
    const failed = compactionSteps(k)[0]!;
    expect(finalState(k, failed.id)).toMatchObject({ status: 'error', title: expect.stringMatching(/^Context compaction failed: .*summary refused/) });
    expect(k.events('compaction.result')).toEqual([]);

    k.server.enqueue({ text: 'SECOND SUMMARY' }, { text: 'second answer' });
    await k.run('second question');
    expect(k.texts()).toEqual(['first answer', 'second answer']);
    expect(bodies(k).summaries).toHaveLength(2);
    expect(bodies(k).prompts[1]).toContain('SECOND SUMMARY');
    expect(k.events('compaction.result')).toHaveLength(1);
  });

  it('goes on after the overflow compaction when the model refused the request as too long', async () => {
    const k = await setUp({ runner: { compactionResumeGraceMs: 500 } });
    const tooLong = { error: { status: 400, message: "This endpoint's maximum context length is 128000 tokens. However, you requested about 200000 tokens" } };
    k.server.enqueue({ text: 'an earlier answer' }, tooLong, { text: 'OVERFLOW SUMMARY' }, { text: 'answered after the compaction' });
    await k.run('first question');
    await k.run('second question');

    expect(bodies(k).summaries).toHaveLength(1);
    expect(k.texts()).toEqual(['an earlier answer', 'answered after the compaction']);
    expect(finalState(k, k.mainSteps()[1]!.id)).toEqual({ status: 'completed', title: 'Task completed' });
  });

  it.each<[string, string, FakeReply]>([
    ['a prompt of 5 MB', 'word '.repeat(1_000_000), { text: 'ok' }],
    ['a reply that reports two million input tokens', 'hello', { text: 'hello there', usage: { input: 2_000_000, output: 5 } }],
  ])(
    'after the overflow compaction of %s the run ends with an error instead of hanging',
    async (_case, prompt, reply) => {
      const k = await setUp({ runner: { compactionResumeGraceMs: 500 } });
      k.server.enqueue(reply, { text: 'OVERFLOW SUMMARY' });
      const started = Date.now();
      await k.run(prompt);

      expect(Date.now() - started).toBeLessThan(15_000);
      expect(bodies(k).summaries).toHaveLength(1);
      expect(finalState(k, compactionSteps(k)[0]!.id)).toEqual({ status: 'completed', title: 'Context compaction completed' });
      expect(k.texts().at(-1)).toBe(`**Error**: ${COMPACTION_NOT_RESUMED_TEXT}`);
      expect(finalState(k, k.mainSteps()[0]!.id)).toEqual({ status: 'error', title: 'Request failed' });
      expect(k.runner.activeControllers.size).toBe(0);
    },
    30_000,
  );

  it.each([
    [16384, { enabled: true, reserveTokens: 2457, keepRecentTokens: 4096 }, 1],
    [16383, { enabled: false }, 0],
  ])('an Ollama model with a %i-token window compacts with %j', async (contextWindow, settings, summaryCount) => {
    const server = await startFakeProviderServer();
    const kit = await createRunnerKit({ server, config: { provider: 'ollama', apiKey: '', baseUrl: `${server.url}/v1`, model: 'fake-model', contextWindow } });
    server.enqueue({ text: 'local answer', usage: { input: 15000, output: 10 } });
    if (summaryCount) server.enqueue({ text: 'LOCAL SUMMARY' });
    await kit.run('hello');

    expect(kit.runner.agentSessions.get('session-1')?.session.settingsManager.getCompactionSettings()).toMatchObject(settings);
    expect(bodies(kit).summaries).toHaveLength(summaryCount);
    expect(kit.events('compaction.result')).toHaveLength(summaryCount);
  });
});
