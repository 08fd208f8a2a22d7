/*
 * Checks the guard that notices a model repeating itself, from its building blocks up to its
 * messages. Values are hashed in a canonical form, a tool call is reduced to a key, and the keys
 * of one reply are hashed together as a group. LoopGuard counts how often the same group comes in
 * a row and, separately, how often each tool is invoked, and answers with a decision. The text
 * builders turn such a decision into the words shown for a warning, a stop or an abort. Guards
 * hold their counts, so each test creates its own.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildLoopAbortText,
  buildLoopStopText,
  buildLoopWarningText,
  canonicalHash,
  LoopGuard,
  toolCallGroupHash,
  toolCallKey,
  type LoopGuardDecision,
  type LoopGuardToolCall,
} from './loop-guard.js';

/**
 * Computed here independently, so the canonical text can be written out literally in the
 * expectation.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const bash = (command: string): LoopGuardToolCall => ({ name: 'bash', input: { command } });

describe('canonicalHash', () => {
  it('hashes compact JSON with the keys of every record sorted and lists in order', () => {
    // The keys are out of order at both levels, which shows that sorting also reaches records
    // inside lists.
    const value = { b: [3, { z: 1, y: 2 }], a: 'x' };
    expect(canonicalHash(value)).toBe(md5('{"a":"x","b":[3,{"y":2,"z":1}]}'));
    expect(canonicalHash({ a: 'x', b: [3, { y: 2, z: 1 }] })).toBe(canonicalHash(value));
    // List order carries meaning and must change the hash, unlike the order of keys.
    expect(canonicalHash([1, 2])).not.toBe(canonicalHash([2, 1]));
  });

  // JSON.stringify throws on a cycle and on a BigInt. The guard has to get a hash all the same, so
  // the test fixes its form, 32 hex digits, and not its value.
  it('still hashes values JSON cannot write', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(canonicalHash(cyclic)).toMatch(/^[0-9a-f]{32}$/);
    expect(canonicalHash({ n: 10n })).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('toolCallKey', () => {
  // Each row holds the case, tool name, input and expected key. For reading tools the start line
  // is divided by 200 and rounded down: 150 gives bucket 0, 250 gives 1, and "450" gives 2. A
  // missing or non-numeric line counts as bucket 0. The name is recognised in several spellings
  // but kept in the key as written. Input that is absent, null or plain text yields the empty-set
  // sign.
  it.each<[string, string, unknown, string]>([
    ['read at line 10', 'read', { path: 'a.txt', offset: 10 }, 'read:a.txt#bucket=0'],
    ['read at line 150', 'read', { path: 'a.txt', offset: 150 }, 'read:a.txt#bucket=0'],
    ['read at line 250', 'read', { path: 'a.txt', offset: 250 }, 'read:a.txt#bucket=1'],
    ['read without a line field', 'read', { path: 'a.txt' }, 'read:a.txt#bucket=0'],
    ['read_file with a numeric text line', 'read_file', { file_path: '/x', start_line: '450' }, 'read_file:/x#bucket=2'],
    ['Read-File with startLine', 'Read-File', { filePath: 'b', startLine: 200 }, 'Read-File:b#bucket=1'],
    ['readfile with a non-numeric line', 'readfile', { file: 'c', line: 'top' }, 'readfile:c#bucket=0'],
    ['path fields in priority order', 'read', { path: 'second', file_path: 'first' }, 'read:first#bucket=0'],
    ['an empty path is passed over', 'read', { file_path: '', path: 'p' }, 'read:p#bucket=0'],
    ['read without any path', 'read', { offset: 5 }, 'read:#bucket=0'],
    ['absent input', 'bash', undefined, 'bash:\u2205'],
    ['null input', 'bash', null, 'bash:\u2205'],
    ['text input', 'grep', 'pattern', 'grep:\u2205'],
    ['empty tool name', '', undefined, 'unknown:\u2205'],
  ])('%s', (_case, name, input, key) => {
    expect(toolCallKey(name, input)).toBe(key);
  });

  it('uses the configured bucket size, never below 1 line', () => {
    expect(toolCallKey('read', { path: 'a', offset: 150 }, 100)).toBe('read:a#bucket=1');
    expect(toolCallKey('read', { path: 'a', offset: 7 }, 0)).toBe('read:a#bucket=7');
  });

  // The path alone would make two different writes to one file look like a repetition, so the
  // content has to take part in the key.
  it('keys write-like tools by their whole input', () => {
    const one = toolCallKey('write_file', { path: 'a.txt', content: 'one' });
    const two = toolCallKey('write_file', { path: 'a.txt', content: 'two' });
    expect(one).not.toBe(two);
    expect(one).toBe(`write_file:${canonicalHash({ content: 'one', path: 'a.txt' })}`);
    expect(toolCallKey('str_replace', { path: 'a', old: 'x' })).not.toBe(toolCallKey('str_replace', { path: 'a', old: 'y' }));
  });

  it.each(['write', 'edit'])('keys the harness tool %s by its whole input, not by its file alone', (name) => {
    const one = toolCallKey(name, { path: 'a.txt', content: 'one', oldText: 'x' });
    const two = toolCallKey(name, { path: 'a.txt', content: 'two', oldText: 'y' });
    expect(one).not.toBe(two);
    expect(one).toBe(`${name}:${canonicalHash({ content: 'one', oldText: 'x', path: 'a.txt' })}`);
    // The same fields in another order give the same key, because the input is hashed canonically.
    expect(toolCallKey(name, { oldText: 'x', content: 'one', path: 'a.txt' })).toBe(one);
  });

  // Fields beside the identity fields are left out: a bash command with another timeout, or a
  // search for another page, counts as the same call. calc has no such field, so its whole input
  // decides, and a list is hashed as it is.
  it('keys other tools by their identity fields, or the whole input without any', () => {
    expect(toolCallKey('bash', { command: 'ls', timeout: 5 })).toBe(toolCallKey('bash', { command: 'ls', timeout: 60 }));
    expect(toolCallKey('bash', { command: 'ls' })).not.toBe(toolCallKey('bash', { command: 'pwd' }));
    expect(toolCallKey('search', { q: 'a', page: 1 })).toBe(`search:${canonicalHash({ q: 'a' })}`);
    expect(toolCallKey('calc', { x: 1 })).not.toBe(toolCallKey('calc', { x: 2 }));
    expect(toolCallKey('calc', [1, 2])).toBe(`calc:${canonicalHash([1, 2])}`);
  });
});

describe('toolCallGroupHash', () => {
  it('depends on the order of the calls and is empty for no calls', () => {
    // No calls give an empty string instead of the hash of an empty list, so a reply without calls
    // is recognisable.
    expect(toolCallGroupHash([])).toBe('');
    expect(toolCallGroupHash([bash('a'), bash('b')])).not.toBe(toolCallGroupHash([bash('b'), bash('a')]));
    // The group hash is built from the keys, not from the raw inputs, so whatever a key ignores
    // the group ignores too.
    expect(toolCallGroupHash([bash('a')])).toBe(canonicalHash([toolCallKey('bash', { command: 'a' })]));
  });
});

describe('LoopGuard: repeated groups', () => {
  // Nine identical replies pass the default thresholds of 3, 5 and 8. Each is reported when it is
  // reached and not again, hence "none" at the fourth, sixth, seventh and ninth.
  it('warns, halts and aborts one unbroken streak once each', () => {
    const guard = new LoopGuard();
    const actions = Array.from({ length: 9 }, () => guard.recordAssistantMessage([bash('ls')]).action);
    expect(actions).toEqual(['none', 'none', 'hash_warn', 'none', 'hash_halt', 'none', 'none', 'hash_abort', 'none']);
  });

  // A reply with two calls counts as one group, so the third reply makes the count 3, not 6.
  it('reports the streak, the group hash and the window', () => {
    const guard = new LoopGuard();
    const calls = [bash('ls'), { name: 'read', input: { path: 'a', offset: 3 } }];
    guard.recordAssistantMessage(calls);
    guard.recordAssistantMessage(calls);
    expect(guard.recordAssistantMessage(calls)).toEqual({
      action: 'hash_warn',
      reason: 'identical tool-call group repeated 3 times in a row',
      count: 3,
      hash: toolCallGroupHash(calls),
      window: 20,
    });
  });

  // A different group ends the streak and also clears the memory of the warning. The second run of
  // "a" therefore starts from 1 and warns at its own third reply.
  it('starts over at a different group and may warn again for the same group after it', () => {
    const guard = new LoopGuard();
    const record = (call: LoopGuardToolCall) => guard.recordAssistantMessage([call]).action;
    expect([record(bash('a')), record(bash('a')), record(bash('a'))]).toEqual(['none', 'none', 'hash_warn']);
    expect(record(bash('b'))).toBe('none');
    expect([record(bash('a')), record(bash('a')), record(bash('a'))]).toEqual(['none', 'none', 'hash_warn']);
  });

  // After two replies in one order the swapped order starts at 1, so the warning comes at the
  // fifth reply with a count of 3.
  it('treats the same calls in swapped order as a new group', () => {
    const guard = new LoopGuard();
    const ab = [bash('a'), bash('b')];
    const ba = [bash('b'), bash('a')];
    const actions = [ab, ab, ba, ba, ba].map((calls) => guard.recordAssistantMessage(calls));
    expect(actions.map((decision) => decision.action)).toEqual(['none', 'none', 'none', 'none', 'hash_warn']);
    expect(actions[4]).toMatchObject({ count: 3 });
  });

  // Eight replies would be enough for an abort if edits were keyed by their path. As the texts
  // differ, each reply forms a new group and nothing is reported until one edit is repeated three
  // times.
  it('lets replies edit one file with different text, and still catches the same edit repeated', () => {
    const guard = new LoopGuard();
    const edit = (n: number) => ({ name: 'edit', input: { path: 'notes.md', oldText: `line ${n}`, newText: `line ${n + 1}` } });
    const varied = Array.from({ length: 8 }, (_, n) => guard.recordAssistantMessage([edit(n)]).action);
    expect(varied).toEqual(Array(8).fill('none'));
    const repeated = Array.from({ length: 3 }, () => guard.recordAssistantMessage([edit(99)]).action);
    expect(repeated).toEqual(['none', 'none', 'hash_warn']);
  });

  // A reply without calls neither adds to the streak nor breaks it: two calls, an empty reply and
  // one more call still make 3.
  it('ignores a message without calls', () => {
    const guard = new LoopGuard();
    guard.recordAssistantMessage([bash('a')]);
    guard.recordAssistantMessage([bash('a')]);
    expect(guard.recordAssistantMessage([])).toEqual({ action: 'none', reason: 'ok' });
    expect(guard.recordAssistantMessage([bash('a')])).toMatchObject({ action: 'hash_warn', count: 3 });
  });

  it('counts reads within one line bucket as the same group', () => {
    const guard = new LoopGuard();
    const read = (offset: number) => [{ name: 'read', input: { path: 'a.txt', offset } }];
    guard.recordAssistantMessage(read(1));
    guard.recordAssistantMessage(read(120));
    expect(guard.recordAssistantMessage(read(199)).action).toBe('hash_warn');
    expect(guard.recordAssistantMessage(read(200)).action).toBe('none');
  });

  // An option passed as undefined must not replace its default, since a comparison with undefined
  // is always false and the halt would not come.
  it('takes overrides over the defaults and ignores undefined ones', () => {
    const guard = new LoopGuard({ duplicateHashWarnThreshold: 2, duplicateHashHaltThreshold: undefined });
    expect(guard.config.duplicateHashHaltThreshold).toBe(5);
    guard.recordAssistantMessage([bash('a')]);
    expect(guard.recordAssistantMessage([bash('a')]).action).toBe('hash_warn');
  });
});

describe('LoopGuard: tool frequency', () => {
  // The two tools are invoked in turn for the first 40 passes. With a shared counter the warning
  // would already come in the fifteenth pass; with separate ones each tool gets it at its own
  // thirtieth call.
  it('warns at 30, halts at 50 and aborts at 80 calls, each once, per tool', () => {
    const guard = new LoopGuard();
    const verdicts = new Map<number, LoopGuardDecision>();
    for (let call = 1; call <= 100; call += 1) {
      const decision = guard.recordToolInvocation('bash');
      if (decision.action !== 'none') verdicts.set(call, decision);
      if (call <= 40) expect(guard.recordToolInvocation('read').action).toBe(call === 30 ? 'freq_warn' : 'none');
    }
    // A Map keeps insertion order, so this checks both at which calls the decisions came and that
    // no others did.
    expect([...verdicts.keys()]).toEqual([30, 50, 80]);
    expect(verdicts.get(30)).toEqual({
      action: 'freq_warn',
      reason: 'tool "bash" invoked 30 times in this turn',
      count: 30,
      toolName: 'bash',
    });
    expect(verdicts.get(50)?.action).toBe('freq_halt');
    expect(verdicts.get(80)?.action).toBe('freq_abort');
  });

  // An empty and an undefined name share one counter: each occurs once, and together they reach
  // the lowered threshold of 2.
  it('counts calls without a name under "unknown"', () => {
    const guard = new LoopGuard({ toolFrequencyWarnThreshold: 2 });
    guard.recordToolInvocation('');
    expect(guard.recordToolInvocation(undefined)).toMatchObject({ action: 'freq_warn', toolName: 'unknown', count: 2 });
  });
});

/**
 * The expected wording is written out here instead of being imported, so that a change to the
 * texts has to be made in both places.
 */
const SUGGESTIONS =
  '\n\n**Suggestions:**\n' +
  '- Enable "Thinking" mode in settings and retry, especially for models like gemini-3.1-pro that tend to fall into empty loops when thinking is disabled\n' +
  '- Switch to a model with built-in reasoning capabilities (e.g., claude-sonnet-4-6)\n' +
  '- Break complex tasks into smaller subtasks and send them separately';
/**
 * Closes both stop texts, the one for a group and the one for a tool.
 */
const STOP_ORDER =
  '**STOP all tool calls immediately. You must output the final conclusion in plain text based on the information you have already collected. Do not make any further tool calls.**';

/**
 * Reason, hash and window are fillers; the expected texts depend on the action and the count.
 */
const hashDecision = (action: 'hash_warn' | 'hash_halt' | 'hash_abort', count: number): LoopGuardDecision => ({
  action,
  reason: 'r',
  count,
  hash: 'h',
  window: 20,
});
/**
 * The tool name matters here, since the texts for frequency decisions quote it.
 */
const freqDecision = (action: 'freq_warn' | 'freq_halt' | 'freq_abort', count: number): LoopGuardDecision => ({
  action,
  reason: 'r',
  count,
  toolName: 'grep',
});
const noneDecision: LoopGuardDecision = { action: 'none', reason: 'ok' };

describe('loop guard texts', () => {
  // Each row names a builder, a decision and the exact text. Every builder is also given a
  // decision it is not meant for: the warning and stop builders then return their bare heading,
  // while the abort builder still gives a general sentence with the suggestions.
  it.each<[string, (decision: LoopGuardDecision) => string, LoopGuardDecision, string]>([
    [
      'warning for a group',
      buildLoopWarningText,
      hashDecision('hash_warn', 3),
      '[Loop Guard · Warning] You have executed the same group of tool calls 3 times in a row.\n' +
        'Please stop the repetitive calls. Based on the information you have already collected, try to provide an interim text conclusion, or change your strategy (use different tools / adjust parameters / break into subtasks).',
    ],
    [
      'warning for a tool',
      buildLoopWarningText,
      freqDecision('freq_warn', 30),
      '[Loop Guard · Warning] The tool "grep" has been invoked 30 times in this turn.\n' +
        'Please assess whether the information you have is sufficient to answer. If so, output a text conclusion directly; if not, use a different tool or more precise parameters.',
    ],
    ['warning for none', buildLoopWarningText, noneDecision, '[Loop Guard · Warning]'],
    ['warning for a halt', buildLoopWarningText, hashDecision('hash_halt', 5), '[Loop Guard · Warning]'],
    [
      'stop for a group',
      buildLoopStopText,
      hashDecision('hash_halt', 5),
      `[Loop Guard · STOP] Identical tool-call group has now repeated 5 times — this is a loop.\n${STOP_ORDER}`,
    ],
    ['stop for a tool', buildLoopStopText, freqDecision('freq_halt', 50), `[Loop Guard · STOP] The tool "grep" has been invoked 50 times — this is a loop.\n${STOP_ORDER}`],
    ['stop for a warning', buildLoopStopText, freqDecision('freq_warn', 30), '[Loop Guard · STOP]'],
    [
      'abort for a group',
      buildLoopAbortText,
      hashDecision('hash_abort', 8),
      `**Loop Guard: The model continued to repeat the same group of tool calls 8 times even after receiving stop instructions. Session forcibly terminated.**${SUGGESTIONS}`,
    ],
    [
      'abort for a tool',
      buildLoopAbortText,
      freqDecision('freq_abort', 80),
      `**Loop Guard: Tool "grep" has been invoked 80 times in this turn, far exceeding reasonable limits. Session forcibly terminated.**${SUGGESTIONS}`,
    ],
    ['abort for anything else', buildLoopAbortText, noneDecision, `**Loop Guard: Tool-call loop detected. Session forcibly terminated.**${SUGGESTIONS}`],
  ])('%s', (_case, build, decision, text) => {
    // Compares the whole text, so line breaks and punctuation count as well.
    expect(build(decision)).toBe(text);
  });
});
