/*
 * Pins the text sent to a model: token estimates and history budgets, the markup of stored
 * messages, the prompt with its optional prefix and history block, and the system text. Small
 * builders make stored messages, and the expectations compare finished strings or the statistics
 * returned beside them. In the prompt cases the message being sent is already the last stored one,
 * so each list ends with it and the expected history leaves it out. The builders share one counter
 * for message ids; otherwise the cases stand apart.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPromptPrefix,
  buildPromptText,
  buildSystemText,
  computeHistoryTokenBudget,
  describeHistoryStats,
  escapeXmlAttribute,
  escapeXmlText,
  estimateCharsPerToken,
  serializeHistoryContent,
  type SystemTextInput,
} from './prompt-assembly.js';
import type { ContentBlock, Message } from './types.js';

/**
 * Shared by all cases in the module, so ids stay unique and timestamps rise in creation order. The
 * absolute values depend on which cases ran before, so no expectation should name them.
 */
let nextId = 0;
function message(role: 'user' | 'assistant', content: ContentBlock[] | string): Message {
  const blocks = typeof content === 'string' ? [{ type: 'text' as const, text: content }] : content;
  nextId += 1;
  return { id: `m${nextId}`, sessionId: 's1', role, content: blocks, timestamp: nextId };
}
const image: ContentBlock = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } };

/** A stored conversation of `count` alternating turns, then the user message of the new prompt. */
function conversation(count: number, text: (index: number) => string): Message[] {
  // Even indexes are user turns and odd ones assistant turns, so an even count ends on an
  // assistant reply, as a finished exchange would. With 200 turns the newest stored one is index
  // 199, from the assistant.
  const stored = Array.from({ length: count }, (_, index) => message(index % 2 === 0 ? 'user' : 'assistant', text(index)));
  return [...stored, message('user', 'new prompt')];
}

/**
 * Finds turns by line, so it returns a whole turn only when its text has no line break. A turn
 * over several lines would yield just its first line, and length sums built on it would be too
 * small.
 */
function historyTurns(text: string): string[] {
  const lines = text.split('\n');
  return lines.filter((line) => line.startsWith('<turn '));
}

describe('estimateCharsPerToken', () => {
  // The ratio is 4 for Latin and 1.5 for Chinese, Japanese or Korean characters, weighted by their
  // share: two of each give (1.5 + 4) / 2 = 2.75. The two 500-character rows show that only the
  // start of a text is sampled, since what follows changes nothing.
  it.each<[string, string, number]>([
    ['empty text', '', 4],
    ['plain Latin text', 'The quick brown fox jumps over the lazy dog.', 4],
    ['Chinese text', '默认使用简体中文回答', 1.5],
    ['Japanese kana', 'ひらがなカタカナ', 1.5],
    ['Korean text', '한국어텍스트', 1.5],
    ['half Chinese, half Latin', '中文ab', 2.75],
    ['Chinese after the first 500 characters', `${'a'.repeat(500)}${'中'.repeat(500)}`, 4],
    ['Latin after the first 500 characters', `${'中'.repeat(500)}${'a'.repeat(500)}`, 1.5],
  ])('%s', (_case, text, estimate) => {
    // Compared with a tolerance because a weighted mean is a floating-point value.
    expect(estimateCharsPerToken(text)).toBeCloseTo(estimate, 10);
  });
});

describe('computeHistoryTokenBudget', () => {
  // The expected budgets are 30 percent of the window, rounded down: 8192 gives 2457 from 2457.6.
  // A missing or zero window counts as 128000. The small Ollama window gets 15 percent instead,
  // 1228 from 1228.8, while 16384 is back at 30 percent with 4915.
  it.each<[number | undefined, string, number]>([
    [128000, 'anthropic', 38400],
    [undefined, 'openai', 38400],
    [0, 'openai', 38400],
    [8192, 'ollama', 1228],
    [16384, 'ollama', 4915],
    [8192, 'openai', 2457],
    [200000, 'ollama', 60000],
  ])('window %s of provider %s gives %i tokens', (window, provider, budget) => {
    expect(computeHistoryTokenBudget(window, provider)).toBe(budget);
  });
});

describe('serializeHistoryContent', () => {
  // User and answer text goes out as it is, while thinking, tool input and tool results are
  // escaped, so markup inside them cannot close their own tags. Blocks that give nothing must not
  // leave empty lines behind either, hence the bare empty string for the image and attachment row.
  it.each<[string, ContentBlock[], string]>([
    ['a user text with angle brackets, unescaped', [{ type: 'text', text: 'use <b>bold</b> & co' }], 'use <b>bold</b> & co'],
    ['thinking, escaped', [{ type: 'thinking', thinking: 'a<b & c>' }], '<thinking>a&lt;b &amp; c&gt;</thinking>'],
    [
      'a tool use with escaped attributes and input',
      [{ type: 'tool_use', id: 'id<1>', name: 'say "hi"', input: { q: '<x> & y' } }],
      '<tool_use name="say &quot;hi&quot;" id="id&lt;1&gt;">{"q":"&lt;x&gt; &amp; y"}</tool_use>',
    ],
    ['a tool use without name, id or input', [{ type: 'tool_use', id: '', name: '', input: undefined }], '<tool_use name="unknown" id="">{}</tool_use>'],
    [
      'a failed tool result',
      [{ type: 'tool_result', toolUseId: 't1', content: 'fail <1>', isError: true }],
      '<tool_result tool_use_id="t1" is_error="true">fail &lt;1&gt;</tool_result>',
    ],
    ['a tool result', [{ type: 'tool_result', toolUseId: 't"2', content: 'ok', isError: false }], '<tool_result tool_use_id="t&quot;2">ok</tool_result>'],
    [
      'images, attachments and empty parts, which give nothing',
      [
        image,
        { type: 'file_attachment', filename: 'a.pdf', relativePath: '.tmp/a.pdf', size: 3, mimeType: 'application/pdf' },
        { type: 'text', text: '' },
        { type: 'thinking', thinking: '' },
      ],
      '',
    ],
    [
      'several blocks, one per line',
      [
        { type: 'thinking', thinking: 'plan' },
        { type: 'text', text: 'answer' },
        { type: 'tool_use', id: 'c1', name: 'bash', input: { command: 'ls' } },
      ],
      '<thinking>plan</thinking>\nanswer\n<tool_use name="bash" id="c1">{"command":"ls"}</tool_use>',
    ],
  ])('%s', (_case, blocks, text) => {
    expect(serializeHistoryContent(blocks)).toBe(text);
  });

  it('writes a listed tool result content by the texts of its elements', () => {
    // The type declares the content as a string, so the cast is needed to pass a list. The element
    // without text still takes its place in the join, which is why an empty line stands between
    // "one" and "two".
    const content = [{ type: 'text', text: 'one' }, { type: 'image' }, { type: 'text', text: 'two' }] as unknown as string;
    expect(serializeHistoryContent([{ type: 'tool_result', toolUseId: 't', content, isError: false }])).toBe('<tool_result tool_use_id="t">one\n\ntwo</tool_result>');
  });

  it('writes an input that cannot be serialised as an empty object', () => {
    const input: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw, and the expected result keeps the tag with
    // "{}" rather than letting one bad stored input stop the whole prompt.
    input.self = input;
    expect(serializeHistoryContent([{ type: 'tool_use', id: 'c', name: 'x', input }])).toBe('<tool_use name="x" id="c">{}</tool_use>');
  });

  // The second row shows that an existing entity is not recognised: its ampersand is escaped
  // again, so the reader gets back the exact original. The first row fixes the order too, because
  // replacing "&" after "<" would turn "&lt;" into "&amp;lt;". Only the attribute form touches
  // double quotes.
  it.each<[string, string, string]>([
    ['a & b < c > d "e"', 'a &amp; b &lt; c &gt; d &quot;e&quot;', 'a &amp; b &lt; c &gt; d "e"'],
    ['&amp;', '&amp;amp;', '&amp;amp;'],
  ])('escapes %j', (text, attribute, plain) => {
    expect(escapeXmlAttribute(text)).toBe(attribute);
    expect(escapeXmlText(text)).toBe(plain);
  });
});

describe('buildPromptText', () => {
  const cold = { isColdStart: true, model: { contextWindow: 128000 }, providerName: 'anthropic' };

  it('sends a first prompt with the prefix only: its own message is no history', () => {
    // The prefix is trimmed before one empty line joins it to the prompt, and history is null
    // rather than a block with no turns.
    const result = buildPromptText({ ...cold, prompt: 'hello', messages: [message('user', 'hello')], promptPrefix: '  <memory>likes tea</memory>\n' });
    expect(result).toEqual({ text: '<memory>likes tea</memory>\n\nhello', history: null });
  });

  it('sends no history on a warm start, but still the prefix', () => {
    const messages = [message('user', 'earlier'), message('assistant', 'reply'), message('user', 'next')];
    expect(buildPromptText({ ...cold, isColdStart: false, prompt: 'next', messages, promptPrefix: 'P' }).text).toBe('P\n\nnext');
    // A prefix of white space alone adds neither text nor the separating empty line.
    expect(buildPromptText({ ...cold, isColdStart: false, prompt: 'next', messages, promptPrefix: ' \n ' }).text).toBe('next');
  });

  it('puts the prefix before the history block and the history before the prompt', () => {
    const messages = [message('user', 'What is 2+2?'), message('assistant', '4'), message('user', 'And 3+3?')];
    const { text, history } = buildPromptText({ ...cold, prompt: 'And 3+3?', messages, promptPrefix: 'PREFIX' });
    // Every stored turn fits here, so no line about omitted messages appears between the opening
    // tag and the first turn.
    expect(text).toBe('PREFIX\n\n<conversation_history>\n<turn role="user">What is 2+2?</turn>\n<turn role="assistant">4</turn>\n</conversation_history>\n\nAnd 3+3?');
    // Two messages are available although three are stored, as the one being sent is not counted.
    // The characters follow from the tokens: 38400 * 4 = 153600.
    expect(history).toMatchObject({ includedMessages: 2, availableMessages: 2, tokenBudget: 38400, charBudget: 153600 });
  });

  // Both texts are single lines, which the turn count relies on, and carry their index so that
  // each turn can be told apart. The character budgets are 38400 * 4 and 38400 * 1.5, so the
  // script of the conversation decides how much of it fits.
  it.each<[string, (index: number) => string, number]>([
    ['English', (index) => `Message number ${index}: ${'lorem ipsum dolor sit amet '.repeat(40)}`, 153600],
    ['Chinese', (index) => `${String.fromCharCode(0x4e00 + index)}${'会计税务报表'.repeat(180)}`, 57600],
  ])('sends the newest %s turns that fit a 128000-token window after a restart', (_case, text, charBudget) => {
    const messages = conversation(200, text);
    const { text: prompt, history } = buildPromptText({ ...cold, prompt: 'new prompt', messages });
    const turns = historyTurns(prompt);
    const included = turns.length;
    expect(history).toMatchObject({ tokenBudget: 38400, charBudget, includedMessages: included, availableMessages: 200 });
    expect(included).toBeGreaterThan(0);
    expect(included).toBeLessThan(200);
    expect(prompt.split('\n').slice(0, 2)).toEqual(['<conversation_history>', `[${200 - included} older messages omitted]`]);
    expect(prompt.endsWith('</conversation_history>\n\nnew prompt')).toBe(true);
    expect(turns.at(-1)).toBe(`<turn role="assistant">${text(199)}</turn>`);
    // With n turns included out of 200, the oldest one sent must be index 200 - n. Together with
    // the check on the last turn this shows that the newest end of the conversation was kept.
    expect(turns[0]).toContain(text(200 - included));
    const used = turns.reduce((sum, turn) => sum + turn.length, 0);
    expect(history?.charsUsed).toBe(used);
    // The newest turn left out. A Chinese turn is 1081 characters plus 25 of tags for a user or 30
    // for the assistant: 51 turns use 56536, and index 148, a user turn of 1106, would bring
    // 57642, above 57600. The two limits below therefore prove that the selection is as large as
    // it can be.
    const nextOlder = 199 - included;
    const role = nextOlder % 2 === 0 ? 'user' : 'assistant';
    expect(used).toBeLessThanOrEqual(charBudget);
    expect(used + `<turn role="${role}">${text(nextOlder)}</turn>`.length).toBeGreaterThan(charBudget);
  });

  // The 5000 characters of the newest turn pass the budget of 4912. The older "short" would fit,
  // but selection stops at the first turn that does not, so no reply is skipped to reach something
  // earlier.
  it('sends no history when the newest turn alone exceeds the budget', () => {
    const messages = [message('user', 'short'), message('assistant', 'x'.repeat(5000)), message('user', 'next')];
    const result = buildPromptText({ isColdStart: true, model: { contextWindow: 8192 }, providerName: 'ollama', prompt: 'next', messages });
    expect(result).toEqual({ text: 'next', history: null });
  });

  it('gives an Ollama model with an 8192-token window a budget of 1228 tokens', () => {
    const messages = [message('user', 'hi'), message('assistant', 'hello'), message('user', 'next')];
    const result = buildPromptText({ isColdStart: true, model: { contextWindow: 8192 }, providerName: 'ollama', prompt: 'next', messages });
    expect(result.history).toMatchObject({ tokenBudget: 1228, charBudget: 4912 });
  });

  // The message is dropped whole, since its text would refer to a picture the model does not get
  // in the history.
  it('never sends a message holding a pasted image, not even its text', () => {
    const messages = [message('user', [{ type: 'text', text: 'look at this secret chart' }, image]), message('assistant', 'It shows growth.'), message('user', 'Thanks')];
    const { text } = buildPromptText({ ...cold, prompt: 'Thanks', messages });
    expect(text).not.toContain('secret chart');
    expect(text).toContain('<turn role="assistant">It shows growth.</turn>');
  });

  // Guards the order of two steps: the prompt being sent must be taken off the list before
  // messages with images are dropped. The other way round, "unanswered question" would become the
  // last user message and be removed as if it were the prompt.
  it('keeps the earlier user turn when the prompt being sent carries an image', () => {
    const messages = [message('assistant', 'Ready.'), message('user', 'unanswered question'), message('user', [{ type: 'text', text: 'see image' }, image])];
    const { text } = buildPromptText({ ...cold, prompt: 'see image', messages });
    expect(historyTurns(text)).toEqual(['<turn role="assistant">Ready.</turn>', '<turn role="user">unanswered question</turn>']);
  });

  // The attachment-only reply still counts as available, so the omitted line says 1 although
  // nothing was cut for length.
  it('counts stored messages that serialise to nothing as left out', () => {
    const attachmentOnly: ContentBlock[] = [{ type: 'file_attachment', filename: 'a.pdf', relativePath: '.tmp/a.pdf', size: 1, mimeType: 'application/pdf' }];
    const messages = [message('user', 'first'), message('assistant', attachmentOnly), message('user', 'now')];
    const { text, history } = buildPromptText({ ...cold, prompt: 'now', messages });
    expect(text.split('\n').slice(0, 3)).toEqual(['<conversation_history>', '[1 older messages omitted]', '<turn role="user">first</turn>']);
    expect(history).toMatchObject({ includedMessages: 1, availableMessages: 2 });
  });

  it('carries the error flag of a stored tool result', () => {
    const toolResult = message('assistant', [{ type: 'tool_result', toolUseId: 'c1', content: 'not found', isError: true }]);
    const { text } = buildPromptText({ ...cold, prompt: 'go on', messages: [toolResult, message('user', 'go on')] });
    expect(text).toContain('<turn role="assistant"><tool_result tool_use_id="c1" is_error="true">not found</tool_result></turn>');
  });

  it('describes the sent history for the log with the estimate to two decimals', () => {
    const stats = { includedMessages: 3, availableMessages: 10, tokenBudget: 38400, charBudget: 105600, charsUsed: 900, charsPerToken: 2.75 };
    expect(describeHistoryStats(stats)).toBe('Cold-start history: 3/10 messages, budget 38400 tokens (105600 chars), used 900 chars, 2.75 chars/token');
  });

  it('applies a prefix only when it holds more than white space', () => {
    expect(applyPromptPrefix(undefined, 'x')).toBe('x');
    expect(applyPromptPrefix('\n\tP\n', 'x')).toBe('P\n\nx');
  });
});

describe('buildSystemText', () => {
  const base: SystemTextInput = {
    model: { id: 'deepseek-chat', contextWindow: 64000, maxTokens: 8192 },
    providerName: 'openai',
    thinkingEnabled: true,
    sandboxEnabled: false,
    memoryEnabled: true,
    sandboxCopyActive: false,
    cwd: '/home/u/project',
    platform: 'linux',
  };
  // Splits at empty lines, so a block counts as one part only while it has no empty line inside.
  // The checks that look for a whole block among the parts depend on that.
  const parts = (text: string) => text.split('\n\n');

  it('starts with the identity and joins its parts by one empty line', () => {
    const text = buildSystemText(base);
    expect(parts(text)[0]).toBe(
      'You are a Varnelle assistant. Be concise, accurate, and tool-capable. 默认使用简体中文回答；只有用户明确要求其他语言，或引用代码、文件原文、命令输出时才使用其他语言。',
    );
    expect(parts(text)[1]?.startsWith('CRITICAL BEHAVIORAL RULES:\n1. CHAT FIRST')).toBe(true);
    // Optional blocks that are absent must not leave extra empty lines where they would have
    // stood.
    expect(text).not.toMatch(/\n{3,}/);
    expect(text.indexOf('<citation_requirements>')).toBeLessThan(text.indexOf('<tool_behavior>\nTool routing:'));
    expect(text.endsWith('</tool_behavior>')).toBe(true);
  });

  it('states the configuration', () => {
    expect(buildSystemText(base)).toContain(
      '<your_configuration>\n- Model: deepseek-chat\n- Provider: openai\n- Context Window: 64000 tokens\n- Max Output Tokens: 8192\n' +
        '- Thinking: enabled\n- Sandbox: disabled\n- Memory: enabled\n</your_configuration>',
    );
    // Replaces the whole model object, so both limits are missing and the text falls back to
    // "unknown" and "default".
    const unknown = buildSystemText({ ...base, model: { id: 'm' }, thinkingEnabled: false, sandboxEnabled: true, memoryEnabled: false });
    expect(unknown).toContain('- Context Window: unknown tokens\n- Max Output Tokens: default\n- Thinking: disabled\n- Sandbox: enabled\n- Memory: disabled');
  });

  it.each<[NodeJS.Platform, boolean]>([
    ['win32', true],
    ['linux', false],
    ['darwin', false],
  ])('on %s holds the Windows block: %s', (platform, expected) => {
    const text = buildSystemText({ ...base, platform });
    expect(text.includes('<windows_execution>')).toBe(expected);
    // On Windows the block takes the second place, right after the identity, and moves the
    // behavioural rules back by one.
    if (expected) expect(parts(text)[1]).toMatch(/^<windows_execution>\n[\s\S]*read_document[\s\S]*<\/windows_execution>$/);
  });

  // The sandbox row changes only the active-copy flag while the sandbox itself stays disabled, so
  // that flag alone decides whether the fixed root replaces the real folder. A null block means
  // that no workspace may be named.
  it.each<[string, Partial<SystemTextInput>, string | null]>([
    ['the working folder', {}, '<workspace_info>Your current workspace is: /home/u/project</workspace_info>'],
    [
      'the sandbox root for an active copy',
      { sandboxCopyActive: true },
      '<workspace_info>\nYour current workspace is located at: /workspace\nThis is an isolated sandbox environment. Use /workspace as the root path for file operations.\n</workspace_info>',
    ],
    ['no workspace without a working folder', { cwd: undefined }, null],
  ])('names %s', (_case, overrides, block) => {
    // An override given as undefined still replaces the base value in a spread, which is how the
    // last row removes the working folder.
    const text = buildSystemText({ ...base, ...overrides });
    if (block === null) expect(text).not.toContain('<workspace_info>');
    else expect(parts(text)).toContain(block);
  });

  it('ends with the bundled path hints when there are any', () => {
    const hints = '<bundled_executables>\n- node: /opt/v/node\n</bundled_executables>';
    expect(buildSystemText({ ...base, bundledPathHints: hints }).endsWith(`</tool_behavior>\n\n${hints}`)).toBe(true);
    // Empty hints must leave the ending untouched, without a trailing separator.
    expect(buildSystemText({ ...base, bundledPathHints: '' }).endsWith('</tool_behavior>')).toBe(true);
  });
});
