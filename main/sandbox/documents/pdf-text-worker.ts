// Reads the text of PDF pages off the main thread. Each worker keeps its own parse of every
// document the main thread's cache holds, keyed the same way, until told to drop it.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';

export const PDF_TEXT_WORKER_MARK = 'varnelle-pdf-text-worker';

export type PdfTextRequest = { type: 'text'; id: number; key: string; bytes?: Uint8Array; pages: number[] } | { type: 'drop'; key: string };

export type PdfTextReply = { type: 'ready' } | { type: 'text'; id: number; texts: string[] } | { type: 'error'; id: number; message: string };

/** pdfjs, loaded on first use: importing this module for its helpers must not load the library. */
export const loadPdfjs = () => import('pdfjs-dist/legacy/build/pdf.mjs');

/** pdfjs parse options of both the workers and the main thread, so both read the same page text. */
export const PDF_PARSE_OPTIONS = { isEvalSupported: false, disableFontFace: true, useSystemFonts: false, verbosity: 0 } as const;

/** The page's text items joined by a blank, white space collapsed; "" for a page without text. */
export async function pageText(page: PDFPageProxy): Promise<string> {
  const content = await page.getTextContent();
  const strings = content.items.map((item) => ('str' in item ? item.str : ''));
  return strings.join(' ').replace(/\s+/g, ' ').trim();
}

interface HeldDocument {
  doc: Promise<PDFDocumentProxy>;
  users: number;
  dropped: boolean;
}

const held = new Map<string, HeldDocument>();

function release(key: string, entry: HeldDocument): void {
  entry.users--;
  if (entry.users === 0 && entry.dropped) entry.doc.then((doc) => doc.destroy()).catch(() => undefined);
  if (entry.dropped && held.get(key) === entry) held.delete(key);
}

type GetDocument = Awaited<ReturnType<typeof loadPdfjs>>['getDocument'];

async function readPages(getDocument: GetDocument, request: Extract<PdfTextRequest, { type: 'text' }>): Promise<string[]> {
  let entry = held.get(request.key);
  if (!entry) {
    if (!request.bytes) throw new Error(`document ${request.key} was not sent to this worker`);
    const doc = getDocument({ data: request.bytes, ...PDF_PARSE_OPTIONS }).promise;
    entry = { doc, users: 0, dropped: false };
    held.set(request.key, entry);
  }
  entry.users++;
  try {
    const doc = await entry.doc;
    const texts: string[] = [];
    for (const n of request.pages) texts.push(await pageText(await doc.getPage(n)));
    return texts;
  } finally {
    release(request.key, entry);
  }
}

function drop(key: string): void {
  const entry = held.get(key);
  if (!entry) return;
  held.delete(key);
  entry.dropped = true;
  entry.users++;
  release(key, entry);
}

function serve(port: NonNullable<typeof parentPort>): void {
  // Ready only once the library loaded: a worker that cannot load it never takes work.
  void loadPdfjs().then((pdfjs) => listen(port, pdfjs.getDocument));
}

function listen(port: NonNullable<typeof parentPort>, getDocument: GetDocument): void {
  port.on('message', (request: PdfTextRequest) => {
    if (request.type === 'drop') {
      drop(request.key);
      return;
    }
    readPages(getDocument, request).then(
      (texts) => port.postMessage({ type: 'text', id: request.id, texts } satisfies PdfTextReply),
      (error: unknown) => port.postMessage({ type: 'error', id: request.id, message: error instanceof Error ? error.message : String(error) } satisfies PdfTextReply),
    );
  });
  port.postMessage({ type: 'ready' } satisfies PdfTextReply);
}

if (!isMainThread && parentPort && (workerData as { mark?: unknown } | null)?.mark === PDF_TEXT_WORKER_MARK) serve(parentPort);
