/*
 * Checks PDF page text read by worker threads, partly through small private pools and partly
 * through extractPdf, which draws on the process's shared pool. The central check reads the same
 * pages through the workers and again in the test's own thread, and demands equal strings. Around
 * it, cases watch running threads and held document keys while workers die, sit idle, get disposed
 * or lose a document. Thread counts are asserted exactly in several places, so the cleanup after
 * each test must leave no worker behind for the next one.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPdf } from '../../../test/support/documents/pdf-builder.js';
import { clearPdfCache } from './pdf-cache.js';
import { extractPdf } from './pdf-reader.js';
import { disposePdfTextPool, PDF_TEXT_WORKER_LOST, PdfTextPool, sharedPdfTextPool, workerExecArgv } from './pdf-text-pool.js';
import { pageText } from './pdf-text-worker.js';

const run = promisify(execFile);
const pools: PdfTextPool[] = [];
function pool(size: number, idleMs?: number): PdfTextPool {
  const made = new PdfTextPool(idleMs === undefined ? { size } : { size, idleMs });
  pools.push(made);
  return made;
}

// splice(0) empties the list as it hands the pools over, so no pool is disposed twice. Disposing
// the shared pool also forgets it, so the next test begins with a new one and no threads, which
// the zero-thread case further down depends on.
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.dispose()));
  clearPdfCache();
  await disposePdfTextPool();
});

// Pages of different lengths, some blank, so a shifted or reordered page shows.
const specs = Array.from({ length: 45 }, (_, i) => (i % 9 === 4 ? { blank: true as const } : { text: `Section ${i + 1} (${'x'.repeat(i % 7)}) ledger   totals` }));
/**
 * Blank pages fall where i % 9 is 4: pages 5, 14, 23, 32 and 41.
 */
const manyPages = buildPdf(specs);

async function inThreadTexts(bytes: Buffer, pages: number[]): Promise<string[]> {
  // pdf.js wants a plain Uint8Array rather than a Buffer and may take over the memory it is given,
  // so it gets a copy; the same bytes are used again by later reads.
  const doc = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  try {
    const texts: string[] = [];
    for (const n of pages) texts.push(await pageText(await doc.getPage(n)));
    return texts;
  } finally {
    await doc.destroy();
  }
}

const exited = (worker: { once(event: 'exit', listener: () => void): unknown; threadId: number }) =>
  new Promise<void>((resolve) => {
    // Node sets threadId to -1 once a worker has ended. Its exit event will not come again, so
    // waiting for it then would hang.
    if (worker.threadId === -1) resolve();
    else worker.once('exit', () => resolve());
  });

describe('PDF text worker pool', () => {
  it.each([
    ['a whole call split over four workers', 4, Array.from({ length: 20 }, (_, i) => i + 21)],
    ['more workers than pages', 4, [3, 4]],
    ['pages out of order', 3, [40, 2, 17, 5, 33, 1, 44]],
    ['one worker', 1, [1, 5, 10, 45]],
  ])('gives the same text as the main thread for %s', async (_label, size, pages) => {
    // The pool cuts the list into consecutive runs: seven pages over three workers become [40, 2,
    // 17], [5, 33] and [1, 44]. Two pages with a size of four use two workers.
    const texts = await pool(size).pageTexts('doc-a', manyPages, pages);
    expect(texts).toEqual(await inThreadTexts(manyPages, pages));
    // Both sides above share pageText, so a mistake in it would go unseen; this pins a literal.
    // Page 21 has 20 % 7 = 6 x's, and the three spaces in the source come out as one. The first
    // page of each case must not be a blank one.
    expect(texts).toContain(`Section ${pages[0]} (${'x'.repeat((pages[0]! - 1) % 7)}) ledger totals`);
  });

  it('keeps the tool output of a many-page PDF identical, range by range', async () => {
    const textPages = buildPdf(Array.from({ length: 45 }, (_, i) => ({ text: `Entry ${i + 1}: ${'debit '.repeat(i % 5)} credit` })));
    const ranges = ['1-20', '21-40', '41-45', '5'];
    const pooled: string[] = [];
    for (const range of ranges) pooled.push((await extractPdf(textPages, range, false)).text);
    // Without this the comparison could pass with no worker involved, since the reader can also
    // read pages in its own thread.
    expect(sharedPdfTextPool().threads().length).toBeGreaterThan(0);
    const byHand: string[] = [];
    for (const range of ranges) {
      // A single page such as '5' has no second part, so end falls back to start.
      const [start, end = start] = range.split('-').map(Number) as [number, number?];
      const numbers = Array.from({ length: end - start + 1 }, (_, i) => start + i);
      const texts = await inThreadTexts(textPages, numbers);
      byHand.push(numbers.map((n, i) => `## Page ${n}\n${texts[i]}`).join('\n\n'));
    }
    expect(pooled).toEqual(byHand);
    expect(pooled[3]).toBe('## Page 5\nEntry 5: debit debit debit debit credit');
  });

  it('fails a call whose worker dies and serves the next call with a fresh worker', async () => {
    const p = pool(2);
    // This first answer matters: a worker lost before it reports ready turns the whole pool off,
    // and calls then give undefined instead of the lost-worker error.
    expect(await p.pageTexts('doc-a', manyPages, [1, 2])).toHaveLength(2);
    const [victim] = p.threads();
    // A document the workers have not parsed yet, so the worker is still busy when it is stopped.
    const other = buildPdf(Array.from({ length: 40 }, (_, i) => ({ text: `Other ${i + 1} `.repeat(40) })));
    // Not awaited, yet the requests are already posted when pageTexts hands back its promise. The
    // first worker holds pages 1 to 10, the second 11 to 20.
    const call = p.pageTexts(
      'doc-b',
      other,
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    await victim!.terminate();
    await expect(call).rejects.toThrow(PDF_TEXT_WORKER_LOST);
    expect(p.threads()).not.toContain(victim);
    // Pages 1 to 10 were forgotten when their reading failed, while page 20 is still known from
    // the surviving worker. That leaves 1 and 40 to ask for, one per worker, which refills the
    // empty slot and gives two threads.
    const again = await p.pageTexts('doc-b', other, [1, 20, 40]);
    expect(again).toEqual(await inThreadTexts(other, [1, 20, 40]));
    expect(p.threads()).toHaveLength(2);
  });

  it('sends a document again after the cache dropped it', async () => {
    const p = pool(2);
    await p.pageTexts('doc-a', manyPages, [1, 2]);
    p.drop('doc-a');
    expect(await p.pageTexts('doc-a', manyPages, [44, 45])).toEqual(await inThreadTexts(manyPages, [44, 45]));
  });

  it('leaves no worker after disposal, fails what was waiting, and starts afresh when used again', async () => {
    const p = pool(3);
    await p.pageTexts('doc-a', manyPages, [1, 2, 3]);
    const workers = p.threads();
    expect(workers).toHaveLength(3);
    // The expectation is attached before dispose runs, so the rejection already has a handler when
    // it happens.
    const waiting = expect(p.pageTexts('doc-b', buildPdf([{ text: 'late' }, { text: 'later' }]), [1, 2])).rejects.toThrow('PDF 文本提取线程已关闭');
    await p.dispose();
    await waiting;
    await Promise.all(workers.map(exited));
    expect(workers.map((w) => w.threadId)).toEqual([-1, -1, -1]);
    expect(p.threads()).toEqual([]);
    expect(await p.pageTexts('doc-a', manyPages, [7])).toEqual(await inThreadTexts(manyPages, [7]));
  });

  it('ends a worker left idle, with the parses it held, and starts one afresh for the next call', async () => {
    const p = pool(3, 300);
    await p.pageTexts('doc-a', manyPages, [1, 2, 3]);
    const workers = p.threads();
    expect(workers).toHaveLength(3);
    expect(p.heldDocuments()).toEqual(['doc-a']);
    // Nothing here stops the workers; they exit through the 300 ms idle timer, which starts once a
    // worker has no request pending.
    await Promise.all(workers.map(exited));
    expect(p.threads()).toEqual([]);
    expect(p.heldDocuments()).toEqual([]);
    expect(await p.pageTexts('doc-a', manyPages, [8, 9])).toEqual(await inThreadTexts(manyPages, [8, 9]));
    expect(p.threads()).toHaveLength(2);
  });

  it('disposes the shared pool the quit path stops', async () => {
    await extractPdf(manyPages, '1-20', false);
    // Taken before disposal, because asking for the shared pool afterwards would make a new, empty
    // one.
    const workers = sharedPdfTextPool().threads();
    expect(workers.length).toBeGreaterThan(0);
    await disposePdfTextPool();
    await Promise.all(workers.map(exited));
    expect(workers.every((w) => w.threadId === -1)).toBe(true);
  });

  it.each([
    ['a document read in one call', buildPdf(specs.slice(0, 20)), 0],
    ['a document paged through in several calls', manyPages, 1],
  ])('starts worker threads only for %s', async (_label, bytes, least) => {
    const first = (await extractPdf(bytes, '1-20', false)).text;
    expect(first).toContain('## Page 1\nSection 1 () ledger totals');
    const threads = sharedPdfTextPool().threads().length;
    if (least === 0) expect(threads).toBe(0);
    else expect(threads).toBeGreaterThanOrEqual(least);
  });

  it('keeps the pages it read and read ahead, and answers them with no worker left', async () => {
    const p = pool(2);
    expect(await p.pageTexts('doc-a', manyPages, [1, 2], [3, 4, 5])).toEqual(await inThreadTexts(manyPages, [1, 2]));
    // The read-ahead pages are asked for already: this call waits for that reading, asking for nothing new.
    expect(await p.pageTexts('doc-a', manyPages, [3, 4, 5])).toEqual(await inThreadTexts(manyPages, [3, 4, 5]));
    const workers = p.threads();
    await Promise.all(workers.map((worker) => worker.terminate()));
    await Promise.all(workers.map(exited));
    // Page 5 is blank, so an empty text has to count as known too. With both pages known nothing
    // is dispatched, hence no new thread below.
    expect(await p.pageTexts('doc-a', manyPages, [5, 1])).toEqual(await inThreadTexts(manyPages, [5, 1]));
    expect(p.threads()).toEqual([]);
    // Once the cache drops the document, its pages are read afresh.
    p.drop('doc-a');
    expect(await p.pageTexts('doc-a', manyPages, [2])).toEqual(await inThreadTexts(manyPages, [2]));
    expect(p.threads()).toHaveLength(1);
  });

  it('has running workers parse a new document at once and read it, a short one as well', async () => {
    await extractPdf(manyPages, '1-20', false);
    const pool = sharedPdfTextPool();
    expect(pool.heldDocuments()).toHaveLength(1);
    const other = buildPdf(Array.from({ length: 30 }, (_, i) => ({ text: `Other ${i + 1}` })));
    expect((await extractPdf(other, '21-22', false)).text).toBe('## Page 21\nOther 21\n\n## Page 22\nOther 22');
    expect(pool.heldDocuments()).toHaveLength(2);
    expect((await extractPdf(buildPdf([{ text: 'Short one' }]), undefined, false)).text).toBe('## Page 1\nShort one');
    expect(pool.heldDocuments()).toHaveLength(3);
    // A failed parse takes its key back out of the worker's set, so the count stays at three.
    await expect(extractPdf(Buffer.from('%PDF-1.4 not really'), undefined, false)).rejects.toThrow('PDF 文件已损坏或无法解析');
    expect(pool.heldDocuments()).toHaveLength(3);
    // The workers read this one's text; its page without text is still drawn, by a parse made here for it.
    const withBlank = buildPdf(Array.from({ length: 25 }, (_, i) => (i === 2 ? { blank: true as const } : { text: `Mixed ${i + 1}` })));
    const mixed = await extractPdf(withBlank, '2-4', true);
    expect(pool.heldDocuments()).toHaveLength(4);
    expect(mixed.images).toHaveLength(1);
    expect(mixed.text).toContain('## Page 2\nMixed 2');
    expect(mixed.text).toContain('## Page 3\n[该页没有文本层');
    expect(mixed.text).toContain('## Page 4\nMixed 4');
  });

  it('lets the process end while reading ahead, once the pages asked for are answered', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-pdf-ahead-'));
    try {
      const file = path.join(dir, 'many.pdf');
      fs.writeFileSync(file, manyPages);
      const script = [
        `const { extractPdf } = await import(${JSON.stringify(path.join(import.meta.dirname, 'pdf-reader.ts'))});`,
        `const { sharedPdfTextPool } = await import(${JSON.stringify(path.join(import.meta.dirname, 'pdf-text-pool.ts'))});`,
        `const { text } = await extractPdf((await import('node:fs')).readFileSync(${JSON.stringify(file)}), '1-20', false);`,
        'process.stdout.write(`${sharedPdfTextPool().threads().length} ${text.split("\\n")[1]}`);',
      ].join('\n');
      const started = Date.now();
      // The child runs with --input-type, which worker threads refuse, so it also depends on that
      // option being filtered out. If reading ahead kept the child alive, the timeout would kill
      // it and reject here.
      const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TMPDIR: dir }, timeout: 20_000 });
      // The workers served the read, and the process ended with them reading ahead.
      expect(stdout).toMatch(/^[1-9]\d* Section 1 \(\) ledger totals$/);
      expect(Date.now() - started).toBeLessThan(20_000);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it.each([
    [
      ['--import', 'tsx', '--input-type=module'],
      ['--import', 'tsx'],
    ],
    [['--input-type', 'module', '--no-warnings'], ['--no-warnings']],
    [['--enable-source-maps'], ['--enable-source-maps']],
  ])('gives its workers the Node options %j as %j', (given, kept) => {
    // The two-word form drops the option and its value; the form with = drops one entry.
    expect(workerExecArgv(given)).toEqual(kept);
  });

  it('answers nothing when it has no workers, so the caller reads the pages itself', async () => {
    // A size of 0 is kept as given, not replaced by the default.
    expect(await pool(0).pageTexts('doc-a', manyPages, [1])).toBeUndefined();
  });
});
