/*
 * Pins the exact text and image lists that tool results are turned into, from redacting a single
 * field up to flattening whole harness and MCP results. Expected strings are written out in full,
 * so changing the wording of a note, the order of JSON keys or the blank-line separator breaks
 * these cases. The harness and MCP groups share input shapes but differ on repeated images: the
 * first drops them, the second keeps them.
 */
import { describe, expect, it } from 'vitest';
import { dedupeImages, flattenMcpToolResult, flattenToolResult, redactToolResultMedia, stringifyToolResult } from './agent-output.js';

/**
 * Expected image lists compare against this object, which has no type key, while imagePart adds
 * one to the input. A flattener that passed the part through whole would therefore fail.
 */
const PNG = { data: 'iVBORw0KGgo=', mimeType: 'image/png' };
const imagePart = (image = PNG) => ({ type: 'image', ...image });

describe('redactToolResultMedia', () => {
  // The pair of 128 and 129 characters fixes the limit as inclusive: 128 stays, 129 is replaced.
  // Data in an image record has no such limit, so even three characters become a note. The count
  // for a data URL covers the whole URL: a 22-character prefix plus 4 gives 26.
  it.each<[string, unknown, unknown]>([
    ['a base64 field of 128 characters', { base64: 'a'.repeat(128) }, { base64: 'a'.repeat(128) }],
    ['a base64 field of 129 characters', { base64: 'a'.repeat(129) }, { base64: '[base64 omitted: 129 chars]' }],
    ['a long inlineDataBase64 field', { inlineDataBase64: 'b'.repeat(300) }, { inlineDataBase64: '[base64 omitted: 300 chars]' }],
    ['the data of a short image record', { type: 'image', data: 'xyz' }, { type: 'image', data: '[image base64 omitted: 3 chars]' }],
    ['the data of a record of another type', { type: 'blob', data: 'xyz' }, { type: 'blob', data: 'xyz' }],
    ['an image data URL in any case', { url: 'DATA:IMAGE/png;base64,AAAA' }, { url: '[image data URL omitted: 26 chars]' }],
    ['an ordinary URL', { url: 'https://example.test/a.png' }, { url: 'https://example.test/a.png' }],
    ['values that are not records', 'plain', 'plain'],
  ])('handles %s', (_case, input, output) => {
    expect(redactToolResultMedia(input)).toEqual(output);
  });

  it('redacts nested lists and records without changing the input', () => {
    const input = { content: [{ type: 'image', data: 'A'.repeat(10), mimeType: 'image/png' }], meta: { deep: [{ base64: 'c'.repeat(200) }] } };
    // The snapshot must be a deep clone taken before the call; a plain reference would change
    // along with the input and hide a mutation.
    const before = structuredClone(input);
    expect(redactToolResultMedia(input)).toEqual({
      content: [{ type: 'image', data: '[image base64 omitted: 10 chars]', mimeType: 'image/png' }],
      meta: { deep: [{ base64: '[base64 omitted: 200 chars]' }] },
    });
    expect(input).toEqual(before);
  });
});

describe('stringifyToolResult', () => {
  it('writes compact JSON of the redacted value', () => {
    expect(stringifyToolResult({ a: [1, { type: 'image', data: 'xx' }] })).toBe('{"a":[1,{"type":"image","data":"[image base64 omitted: 2 chars]"}]}');
  });

  it('answers a note for values that cannot be serialised', () => {
    // Redaction copies a cycle as a cycle, so the failure comes from JSON.stringify and is turned
    // into the note. Its message spans several lines in V8, hence the s flag on the first pattern.
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    expect(stringifyToolResult(cyclic)).toMatch(/^\[Unserializable tool result: Converting circular structure.*\]$/s);
    expect(stringifyToolResult({ n: 1n })).toMatch(/^\[Unserializable tool result: .*BigInt.*\]$/);
  });

  it('keeps the JSON form of objects that define one', () => {
    // A Date has no enumerable entries of its own, so copying it field by field would give {}
    // instead of the timestamp.
    expect(stringifyToolResult({ at: new Date(0) })).toBe('{"at":"1970-01-01T00:00:00.000Z"}');
  });
});

describe('flattenToolResult', () => {
  it('keeps one copy of an image found twice in the content and again in the details', () => {
    // Three equal images go in, two from content and one from details. The note says 1 because the
    // count is taken after duplicates are removed.
    const result = { content: [imagePart(), imagePart()], details: { drovaneImages: [PNG] } };
    expect(flattenToolResult(result)).toEqual({ content: '[1 image output omitted from text context]', images: [PNG] });
  });

  it('tells images apart by MIME type as well as data', () => {
    const jpeg = { data: PNG.data, mimeType: 'image/jpeg' };
    expect(flattenToolResult({ content: [imagePart(), imagePart(jpeg)] })).toEqual({
      content: '[2 image outputs omitted from text context]',
      images: [PNG, jpeg],
    });
  });

  it('joins the trimmed texts by blank lines and drops the empty ones', () => {
    // Text that is not a string, here 42, counts as empty and vanishes. The image with only a url
    // lacks data and a MIME type, so it is written as JSON. The valid image at the end adds no
    // note, because notes appear only when there are no texts.
    const result = {
      content: [
        { type: 'text', text: '  first  ' },
        { type: 'text', text: '   ' },
        { type: 'text', text: 42 },
        'second',
        { type: 'image', url: 'https://x.test/a.png' },
        { type: 'resource', resource: { uri: 'file:///a', blob: 'Z'.repeat(10) } },
        imagePart(),
      ],
    };
    expect(flattenToolResult(result)).toEqual({
      content: 'first\n\nsecond\n\n{"type":"image","url":"https://x.test/a.png"}\n\n{"type":"resource","resource":{"uri":"file:///a","blob":"ZZZZZZZZZZ"}}',
      images: [PNG],
    });
  });

  // A content key decides the path: when it is present but not a list, the result is "(no
  // output)", and when it is missing the whole value is written out. Images under details are
  // collected either way, without the entry whose data is empty.
  it.each<[string, unknown, { content: string; images: unknown[] }]>([
    ['empty content', { content: [] }, { content: '(no output)', images: [] }],
    ['content that is not a list', { content: 'text' }, { content: '(no output)', images: [] }],
    ['a text result', 'plain output', { content: 'plain output', images: [] }],
    ['a record without content', { type: 'image', data: 'QQ==' }, { content: '{"type":"image","data":"[image base64 omitted: 4 chars]"}', images: [] }],
    ['a number', 7, { content: '7', images: [] }],
    [
      'extra images only',
      { details: { drovaneImages: [PNG, PNG, { data: '' }] } },
      { content: '{"details":{"drovaneImages":[{"data":"iVBORw0KGgo=","mimeType":"image/png"},{"data":"iVBORw0KGgo=","mimeType":"image/png"},{"data":""}]}}', images: [PNG] },
    ],
  ])('flattens %s', (_case, result, flattened) => {
    expect(flattenToolResult(result)).toEqual(flattened);
  });

  it('never puts image data into the text', () => {
    // An empty MIME type disqualifies the part as an image, so it falls through to the text path.
    // Redaction there goes by the type field alone and still replaces the data.
    const data = 'A'.repeat(5000);
    const { content } = flattenToolResult({
      content: [
        { type: 'image', data, mimeType: '' },
        { type: 'text', text: 'ok' },
      ],
    });
    expect(content).not.toContain(data);
    expect(content).toContain('[image base64 omitted: 5000 chars]');
  });
});

describe('flattenMcpToolResult', () => {
  // Structured content is appended after the texts as one more block. With an empty list it stands
  // alone, so "(no output)" appears only when both are missing.
  it.each<[string, unknown, { text: string; images: unknown[] }]>([
    ['empty content with structured content', { content: [], structuredContent: { a: 1 } }, { text: '{"a":1}', images: [] }],
    [
      'texts followed by structured content',
      { content: [{ type: 'text', text: 'rows: 2' }], structuredContent: { rows: [1, 2] } },
      { text: 'rows: 2\n\n{"rows":[1,2]}', images: [] },
    ],
    ['structured content alone', { structuredContent: ['x'] }, { text: '["x"]', images: [] }],
    ['a text', 'hello', { text: 'hello', images: [] }],
    ['nothing useful', { content: [] }, { text: '(no output)', images: [] }],
  ])('flattens %s', (_case, result, flattened) => {
    expect(flattenMcpToolResult(result)).toEqual(flattened);
  });

  // Unlike the harness variant, equal images are both returned, and the note counts 2.
  it('keeps every content image as sent, and counts them without texts', () => {
    expect(flattenMcpToolResult({ content: [imagePart(), imagePart()] })).toEqual({
      text: '[2 image outputs omitted from text context]',
      images: [PNG, PNG],
    });
  });
});

describe('dedupeImages', () => {
  it('keeps the first of equal images in order', () => {
    const gif = { data: 'R0lGOD', mimeType: 'image/gif' };
    // The spread makes a separate object with equal fields, so this passes only if images are
    // compared by value, not by identity.
    expect(dedupeImages([PNG, gif, { ...PNG }, gif])).toEqual([PNG, gif]);
  });
});
