// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { MAX_PASTED_IMAGE_BYTES, attachedFileFromPath, buildComposerContent, readBlobAsBase64, type AttachedFile, type PastedImage } from './composer-content.js';
import { compressPastedImage, shrinkUntilFits } from './image-compress.js';

/**
 * The url serves the preview alone; only the base64 data and the media type reach the block.
 */
const image: PastedImage = { url: 'data:x', base64: 'AAAA', mediaType: 'image/png' };
/**
 * A picked path gives no size or type, hence the 0 and the `application/octet-stream` expected
 * further down.
 */
const picked: AttachedFile = attachedFileFromPath('C:\\data\\ledger.xlsx');
/**
 * With an empty path the bytes have to travel inline; these are the five bytes of "hello".
 */
const dropped: AttachedFile = { name: 'notes.txt', path: '', size: 5, type: 'text/plain', inlineDataBase64: 'aGVsbG8=' };
const skill = { name: 'Tax helper', skillCode: 'tax-helper' };

describe('buildComposerContent', () => {
  it.each([
    ['only blanks, nothing attached', '   ', [], [], null, null],
    ['skill and only an image', '', [image], [], skill, ['image', '/skill:tax-helper']],
    ['no skill and only a file', '', [], [picked], null, ['file_attachment']],
    ['skill and a word with blanks', '  hello  ', [], [], skill, ['/skill:tax-helper hello']],
    ['images, files, then text', ' go ', [image], [picked, dropped], null, ['image', 'file_attachment', 'file_attachment', 'go']],
  ])('%s', (_name, text, images, files, activeSkill, expected) => {
    const blocks = buildComposerContent(text, images, files, activeSkill);
    if (expected === null) return expect(blocks).toBeNull();
    // Text blocks are reduced to their text and the others to their type, so one list checks both
    // order and wording.
    expect(blocks?.map((block) => (block.type === 'text' ? block.text : block.type))).toEqual(expected);
  });

  it('writes the file blocks as picked and as dropped without a path', () => {
    const blocks = buildComposerContent('', [image], [picked, dropped], null);
    expect(blocks).toEqual([
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } },
      { type: 'file_attachment', filename: 'ledger.xlsx', relativePath: 'C:\\data\\ledger.xlsx', size: 0, mimeType: 'application/octet-stream' },
      { type: 'file_attachment', filename: 'notes.txt', relativePath: '', size: 5, mimeType: 'text/plain', inlineDataBase64: 'aGVsbG8=' },
    ]);
  });

  it.each([
    ['/home/a/report.pdf', 'report.pdf'],
    ['C:\\x\\y.doc', 'y.doc'],
    ['/home/a/', 'unknown'],
  ])('names a picked path %s as %s', (path, name) => {
    expect(attachedFileFromPath(path).name).toBe(name);
  });
});

describe('pasted image data', () => {
  it('reads a blob as base64 without the data-URL prefix', async () => {
    expect(await readBlobAsBase64(new Blob(['hello'], { type: 'text/plain' }))).toBe('aGVsbG8=');
  });

  it('returns an image of exactly the limit unchanged', async () => {
    const blob = new Blob([new Uint8Array(MAX_PASTED_IMAGE_BYTES)], { type: 'image/png' });
    // `toBe` compares identity: at exactly the limit the same Blob comes back, before any
    // decoding, which this test doesn't provide for.
    expect(await compressPastedImage(blob)).toBe(blob);
  });

  it('steps the quality down to 0.5 before the scale shrinks, and stops at the floor with the last result', async () => {
    const attempts: Array<[number, number]> = [];
    // Four times the limit makes the starting scale sqrt(1/4) = 0.5.
    const original = MAX_PASTED_IMAGE_BYTES * 4;
    // A lossless type: quality changes nothing, only the scale makes it smaller.
    const result = await shrinkUntilFits(original, async (scale, quality) => {
      attempts.push([scale, quality]);
      // Ignores the quality and stays too large throughout: 16 times the limit times scale
      // squared, so 4 limits at scale 0.5 and still about 1.39 limits at 0.2952.
      return new Blob([new Uint8Array(Math.ceil(original * scale * scale * 4))]);
    });
    // Repeated subtraction of 0.1 leaves the fifth quality a hair above 0.5. It doesn't count as
    // the floor yet, so a sixth attempt at exactly 0.5 follows at the same scale.
    expect(attempts.slice(0, 6).map(([, q]) => q)).toEqual([0.9, 0.8, 0.7000000000000001, 0.6000000000000001, 0.5000000000000001, 0.5]);
    // After six attempts at 0.5 the scale falls by a factor of 0.9 each time: 0.3281 is still
    // above the floor of 0.3, 0.2952 is below it and ends the loop at eleven attempts.
    expect(attempts.map(([s]) => s.toFixed(4))).toEqual(['0.5000', '0.5000', '0.5000', '0.5000', '0.5000', '0.5000', '0.4500', '0.4050', '0.3645', '0.3281', '0.2952']);
    expect(attempts.slice(6).every(([, q]) => q === 0.5)).toBe(true);
    // At the floor the last result is returned even though it exceeds the limit, rather than an
    // error being thrown.
    expect(result.size).toBeGreaterThan(MAX_PASTED_IMAGE_BYTES);
  });

  it('stops at the first attempt that fits', async () => {
    // One byte over the limit has to be tried again, while exactly the limit fits, so the loop
    // ends at the second call.
    const sizes = [MAX_PASTED_IMAGE_BYTES + 1, MAX_PASTED_IMAGE_BYTES];
    let calls = 0;
    const result = await shrinkUntilFits(MAX_PASTED_IMAGE_BYTES * 2, async () => new Blob([new Uint8Array(sizes[calls++] ?? 0)]));
    expect(calls).toBe(2);
    expect(result.size).toBe(MAX_PASTED_IMAGE_BYTES);
  });

  it('fails when the encoder gives nothing', async () => {
    await expect(shrinkUntilFits(MAX_PASTED_IMAGE_BYTES * 2, async () => null)).rejects.toThrow('Failed to compress image');
  });
});
