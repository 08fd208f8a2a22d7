/*
 * Exercises the cache by counting how often documents are opened and destroyed, then checks that
 * extractPdf returns the same text with a kept parse as with a fresh one. The cache is module
 * state shared by the tests, so it is emptied after each. Destruction runs in a promise callback,
 * which is why tests wait for a setImmediate before reading what was destroyed.
 */
import { getDocument, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPdf } from '../../../test/support/documents/pdf-builder.js';
import { clearPdfCache, MAX_CACHED_BYTES, withCachedPdf } from './pdf-cache.js';
import { extractPdf } from './pdf-reader.js';

afterEach(() => clearPdfCache());

/** Opens real pdfjs documents and records which were opened and destroyed. */
function tracker() {
  const opened: PDFDocumentProxy[] = [];
  const destroyed: PDFDocumentProxy[] = [];
  const open = async (bytes: Buffer): Promise<PDFDocumentProxy> => {
    // The copy gives pdfjs a plain Uint8Array of its own, so the caller's buffer stays intact for
    // later calls.
    const doc = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
    // Bound before the method is replaced; calling doc.destroy from the wrapper would recurse
    // without end.
    const destroy = doc.destroy.bind(doc);
    doc.destroy = () => {
      destroyed.push(doc);
      return destroy();
    };
    opened.push(doc);
    return doc;
  };
  return { opened, destroyed, open };
}

const pdfOf = (label: string, pages = 1) => buildPdf(Array.from({ length: pages }, (_, i) => ({ text: `${label} page ${i + 1}` })));

describe('parsed PDF cache', () => {
  it('parses the same bytes once across calls and parses changed bytes afresh', async () => {
    const t = tracker();
    const first = pdfOf('first', 3);
    const pages = [] as number[];
    // A new Buffer each round shows that a hit depends on the content, not on the object.
    for (let n = 0; n < 3; n++) pages.push(await withCachedPdf(Buffer.from(first), t.open, async (doc) => doc.numPages));
    expect(pages).toEqual([3, 3, 3]);
    expect(t.opened).toHaveLength(1);
    await withCachedPdf(pdfOf('second', 2), t.open, async (doc) => doc.numPages);
    expect(t.opened).toHaveLength(2);
  });

  it('keeps a few documents, destroying the least recently used only once no call uses it', async () => {
    const t = tracker();
    const docs = Array.from({ length: 5 }, (_, i) => pdfOf(`doc ${i}`));
    let finishSlow!: () => void;
    const slowDone = new Promise<void>((resolve) => (finishSlow = resolve));
    // Not awaited: this call holds the first document while four more arrive. The fifth exceeds
    // the limit of four and evicts the first, but its destruction must wait for this user.
    const slow = withCachedPdf(docs[0]!, t.open, async (doc) => {
      await slowDone;
      return (await (await doc.getPage(1)).getTextContent()).items.length;
    });
    for (const bytes of docs.slice(1)) await withCachedPdf(bytes, t.open, async () => undefined);
    expect(t.destroyed).toHaveLength(0);
    finishSlow();
    expect(await slow).toBeGreaterThan(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.destroyed).toEqual([t.opened[0]]);
    await withCachedPdf(docs[0]!, t.open, async () => undefined);
    // Five first opens plus one more, as the evicted document has to be parsed again.
    expect(t.opened).toHaveLength(6);
  });

  it('keeps files only up to a number of bytes, however few they are, but always the one in use', async () => {
    const destroyed: number[] = [];
    const open = async (bytes: Buffer) => ({ label: bytes[0]!, destroy: () => destroyed.push(bytes[0]!) });
    // Each is about 9.6 MiB, so two exceed the 16 MiB limit although only two documents are kept.
    // The fill byte makes the contents differ and serves as the label.
    const large = (label: number) => Buffer.alloc(Math.ceil(MAX_CACHED_BYTES * 0.6), label);
    await withCachedPdf(large(1), open, async () => undefined);
    await withCachedPdf(large(2), open, async () => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    expect(destroyed).toEqual([1]);
    // Twice the limit on its own: it pushes out document 2, yet stays cached itself.
    const huge = Buffer.alloc(MAX_CACHED_BYTES * 2, 3);
    expect(await withCachedPdf(huge, open, async (doc) => doc.label)).toBe(3);
    await new Promise((resolve) => setImmediate(resolve));
    expect(destroyed).toEqual([1, 2]);
    await withCachedPdf(huge, open, async () => undefined);
    expect(destroyed).toEqual([1, 2]);
  });

  it('does not keep a failed parse', async () => {
    let attempts = 0;
    const failing = async (): Promise<PDFDocumentProxy> => {
      attempts++;
      throw new Error('broken');
    };
    const bytes = Buffer.from('not a pdf');
    await expect(withCachedPdf(bytes, failing, async () => 1)).rejects.toThrow('broken');
    await expect(withCachedPdf(bytes, failing, async () => 1)).rejects.toThrow('broken');
    // A kept rejection would have answered the second call with a single attempt.
    expect(attempts).toBe(2);
  });

  it('gives the same text reading a document range by range as reading it fresh', async () => {
    // 45 pages is above the 21 from which extractPdf turns to the worker threads.
    const bytes = pdfOf('report', 45);
    const ranges = ['1-20', '21-40', '41-45', '3'];
    const cached: string[] = [];
    for (const range of ranges) cached.push((await extractPdf(bytes, range, false)).text);
    const fresh: string[] = [];
    for (const range of ranges) {
      clearPdfCache();
      fresh.push((await extractPdf(bytes, range, false)).text);
    }
    expect(cached).toEqual(fresh);
    // Equal lists could both be wrong, so one range is also compared with the expected text.
    expect(cached[2]).toBe([41, 42, 43, 44, 45].map((n) => `## Page ${n}\nreport page ${n}`).join('\n\n'));
  });
});
