/*
 * Checks the text rules and the two reply parsers as pure functions, without files or a model. The
 * first suite covers flattening, tokens, keywords, lenient JSON, cited turns and dates; the second
 * feeds JSON strings to the parsers that build on such replies. The expected values pin down what
 * is dropped silently and what raises an error.
 */
import { describe, expect, it } from 'vitest';
import { parseCoreActions, parseExperienceReply } from './memory-extractors.js';
import { extractKeywords, extractRawText, flattenContentText, memoryTokens, parseJsonReply, resolveSessionDate } from './memory-text.js';

/**
 * The number in each text equals the 1-based number by which a turn is cited; odd turns are the
 * user's.
 */
const turns = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: `turn ${i + 1}` }));

describe('memory text rules', () => {
  it('flattens every block type and drops empty texts', () => {
    // Seven blocks give five lines: the empty thinking text and the unknown type both flatten to
    // "" and are filtered out before joining.
    const text = flattenContentText([
      { type: 'text', text: 'hello' },
      { type: 'thinking', thinking: '' },
      { type: 'tool_use', id: 't', name: 'read', input: { path: 'a.txt' } },
      { type: 'tool_result', toolUseId: 't', content: 'file body', isError: false },
      { type: 'file_attachment', filename: 'q3.xlsx', relativePath: 'q3.xlsx', size: 1, mimeType: 'x' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: '' } },
      { type: 'unknown' },
    ]);
    expect(text).toBe('hello\nread {"path":"a.txt"}\nfile body\n[file] q3.xlsx\n[image]');
  });

  it('tokenises ASCII words of two or more characters and CJK runs, without stop words', () => {
    // Stop words are compared with whole tokens. "我们需要" survives although both its halves are stop
    // words, because an unbroken CJK run is one token; "a" is too short to match.
    expect(memoryTokens('The VAT-return for Q3 is due; 我们需要 增值税申报 a x_1')).toEqual(['vat-return', 'q3', 'is', 'due', '我们需要', '增值税申报', 'x_1']);
    expect(memoryTokens('the and 我们')).toEqual([]);
  });

  it('orders keywords by count, then alphabetically', () => {
    // "tax" counts two after lower-casing and so precedes "audit", which the alphabet alone would
    // put first.
    expect(extractKeywords('Tax audit tax')).toEqual(['tax', 'audit']);
    expect(extractKeywords('zeta beta alpha', 2)).toEqual(['alpha', 'beta']);
    expect(extractKeywords('please help the user')).toEqual([]);
  });

  // In the two-object case the span from the first "{" to the last "}" is the entire text. It
  // fails to parse, and the reader gives up with null instead of trying a shorter span.
  it.each([
    ['a bare object', '{"a":1}', { a: 1 }],
    ['a fenced block marked json', 'Here:\n```JSON\n{"a":2}\n```\nthanks', { a: 2 }],
    ['prose around one object', 'Sure! {"a":3} Hope it helps.', { a: 3 }],
    ['a list', 'result: [1,2]', [1, 2]],
    ['two objects with prose between', '{"a":1} and then {"b":2}', null],
    ['no JSON at all', 'I cannot help with that.', null],
    ['blank text', '   ', null],
  ])('reads %s leniently', (_name, reply, expected) => {
    expect(parseJsonReply(reply)).toEqual(expected);
  });

  it('cites turns in ascending order with repeats, and skips numbers that select none', () => {
    // Sorting turns [3, 1, 3] into 1, 3, 3, and the repeat is kept. With ten turns, none of 0, 99,
    // 1.5 and -1 selects anything, so the result is empty.
    expect(extractRawText(turns, [3, 1, 3])).toBe('user: turn 1\nuser: turn 3\nuser: turn 3');
    expect(extractRawText(turns, [0, 99, 1.5, -1])).toBe('');
  });

  it('dates a conversation by its last message, else its update time, in UTC', () => {
    // Half past eleven at night would already be 1 February in zones east of UTC, so a local-time
    // date would fail there.
    expect(resolveSessionDate({ updatedAt: 0 }, [{ timestamp: Date.UTC(2026, 0, 31, 23, 30) }])).toBe('2026-01-31');
    expect(resolveSessionDate({ updatedAt: Date.UTC(2025, 6, 4) }, [])).toBe('2025-07-04');
  });
});

describe('extractor replies', () => {
  it('keeps core actions with a known op and a key, lower-cased and trimmed', () => {
    const reply = JSON.stringify({
      actions: [
        { op: ' UPSERT ', category: ' identity ', key: ' role ', value: ' Adviser ', reason: 'ignored' },
        { op: 'delete', key: 'old', value: 5 },
        { op: 'rename', key: 'x', value: 'y' },
        { op: 'add', key: '  ', value: 'y' },
      ],
    });
    // "rename" is not a known op and the blank key is empty once trimmed, so two of four actions
    // remain. The numeric value 5 becomes null, and `reason` is not carried over.
    expect(parseCoreActions(reply)).toEqual([
      { op: 'upsert', category: 'identity', key: 'role', value: 'Adviser' },
      { op: 'delete', key: 'old', value: null },
    ]);
    expect(parseCoreActions('not json')).toEqual([]);
  });

  // Camel-case and snake-case member names are both accepted. Missing details fall back to the
  // summary, whereas an empty string given explicitly stays empty.
  it('keeps chunks with a summary and numeric source turns, and fails on a reply that is no object', () => {
    const reply = JSON.stringify({
      sessionSummary: ' Closed the year ',
      session_keywords: ['close', 3],
      chunks: [
        { summary: 'kept', sourceTurns: [1] },
        { summary: '', source_turns: [1] },
        { summary: 'turns as text', source_turns: ['1'] },
        { summary: 'empty details', details: '', source_turns: [2] },
      ],
    });
    expect(parseExperienceReply(reply)).toEqual({
      sessionSummary: 'Closed the year',
      sessionKeywords: ['close'],
      chunks: [
        { summary: 'kept', details: 'kept', keywords: [], sourceTurns: [1] },
        { summary: 'empty details', details: '', keywords: [], sourceTurns: [2] },
      ],
    });
    // Unlike parseCoreActions, which answers unreadable text with an empty list, this parser
    // throws; a valid JSON list is refused too.
    expect(() => parseExperienceReply('Sorry.')).toThrow('Experience extraction reply is not a JSON object');
    expect(() => parseExperienceReply('[1,2]')).toThrow('Experience extraction reply is not a JSON object');
  });
});
