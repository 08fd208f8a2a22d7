// Reads the text of PDF pages off the main thread. Each worker keeps its own parse of every
// document the main thread's cache holds, keyed the same way, until told to drop it.
import fs from 'node:fs';
import { Module, createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { type CompiledBuild, compileBuild } from './pdfjs-code-cache.js';
import { noteNativeBuiltIns } from './pdfjs-natives.js';
import { giveBackResponse, lendResponse } from './pdfjs-response.js';

export const PDF_TEXT_WORKER_MARK = 'varnelle-pdf-text-worker';

export type PdfTextRequest = { type: 'text'; id: number; key: string; bytes?: Uint8Array; pages: number[] } | { type: 'drop'; key: string };

export type PdfTextReply = { type: 'ready' } | { type: 'text'; id: number; texts: string[]; numPages: number } | { type: 'error'; id: number; message: string };

type CanvasGlobal = 'DOMMatrix' | 'ImageData' | 'Path2D';
const pageGlobals = globalThis as unknown as Record<CanvasGlobal, unknown>;
const placeholders = new Set<unknown>();

/** pdfjs's own copy of the canvas library, whose classes it draws with; null when it has none. */
function pdfjsCanvasPath(): string | null {
  try {
    return createRequire(fileURLToPath(import.meta.resolve('pdfjs-dist/legacy/build/pdf.mjs'))).resolve('@napi-rs/canvas');
  } catch {
    return null;
  }
}

/** Puts the canvas library's own classes in the place of the stand-ins; done before a page is drawn. */
export function installCanvasGlobals(): void {
  const canvasPath = pdfjsCanvasPath();
  if (canvasPath === null || !(['DOMMatrix', 'ImageData', 'Path2D'] as const).some((name) => placeholders.has(pageGlobals[name]))) return;
  const canvas = createRequire(canvasPath)(canvasPath) as Record<CanvasGlobal, unknown>;
  for (const name of ['ImageData', 'Path2D'] as const) if (placeholders.has(pageGlobals[name])) pageGlobals[name] = canvas[name];
}

type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

// The minified builds: the same code in half the bytes, so less to read and compile before the
// first page. Named through constants, as the only declarations are the full build's.
const PDFJS_BUILD = 'pdfjs-dist/legacy/build/pdf.min.mjs';
const PDFJS_PARSER_BUILD = 'pdfjs-dist/legacy/build/pdf.worker.min.mjs';

/**
 * Where the compiled code of the builds is kept for later processes: beside the built program
 * (`dist/.code-cache`); none when run from the sources.
 */
function codeCacheFolder(): string | null {
  const here = fileURLToPath(import.meta.url);
  return here.endsWith('.js') ? path.resolve(path.dirname(here), '..', '..', '..', '.code-cache') : null;
}

/** The builds compiled with their code cache, until their code is kept after the first read. */
let compiledBuilds: CompiledBuild[] = [];

/** Both builds run from compiled code that can be cached; null when they cannot be compiled so. */
function runCompiledBuilds(): { pdfjs: Pdfjs; parser: object } | null {
  const folder = codeCacheFolder();
  if (folder === null) return null;
  const builds = [PDFJS_BUILD, PDFJS_PARSER_BUILD].map((build) => compileBuild(fileURLToPath(import.meta.resolve(build)), folder));
  if (!builds.every((build): build is CompiledBuild => build !== null)) return null;
  lendResponse();
  try {
    const [pdfjs, parser] = builds.map((build) => build.run());
    compiledBuilds = builds;
    return { pdfjs: pdfjs as unknown as Pdfjs, parser: parser! };
  } finally {
    giveBackResponse();
  }
}

/** After a first read: the compiled code of the builds, with what that read compiled, is kept. */
export function keepCompiledPdfjs(): void {
  for (const build of compiledBuilds.splice(0)) build.save();
}

/**
 * pdfjs and its parser, evaluated together (the parser puts itself on `globalThis.pdfjsWorker`,
 * where pdfjs, without worker threads, looks for it before loading it on the first document):
 * from compiled code that can be cached, else as modules. The engine's built-ins the builds
 * replace are put back after.
 */
async function importBuilds(): Promise<Pdfjs> {
  const natives = noteNativeBuiltIns();
  try {
    return await evaluateBuilds();
  } finally {
    natives.restore();
  }
}

async function evaluateBuilds(): Promise<Pdfjs> {
  const compiled = runCompiledBuilds();
  if (compiled) {
    (globalThis as { pdfjsWorker?: object }).pdfjsWorker ??= compiled.parser;
    return compiled.pdfjs;
  }
  try {
    await import('./pdfjs-builds.js');
  } finally {
    // Should evaluating the builds have failed half-way, `Response` is put back all the same.
    giveBackResponse();
  }
  return import(PDFJS_BUILD) as Promise<Pdfjs>;
}

/**
 * On load pdfjs requires its copy of the canvas library (native code and the system's fonts) only
 * to fill in DOMMatrix, ImageData and Path2D, which reading text never uses. Unless the library is
 * loaded already, pdfjs gets the pure-script DOMMatrix of that copy and stand-ins for the other
 * two that bring in the real classes when first used; drawing a page installs them first.
 */
async function importPdfjs(): Promise<Pdfjs> {
  const canvasPath = pdfjsCanvasPath();
  const require = createRequire(import.meta.url);
  const geometryPath = canvasPath === null ? null : path.join(path.dirname(canvasPath), 'geometry.js');
  if (canvasPath === null || geometryPath === null || require.cache[canvasPath] !== undefined || pageGlobals.DOMMatrix !== undefined || !fs.existsSync(geometryPath)) {
    return importBuilds();
  }
  const standIn = (name: 'ImageData' | 'Path2D') => {
    const construct = function (...args: unknown[]): object {
      installCanvasGlobals();
      return new (pageGlobals[name] as new (...values: unknown[]) => object)(...args);
    };
    placeholders.add(construct);
    return construct;
  };
  const empty = new Module(canvasPath);
  empty.filename = canvasPath;
  empty.loaded = true;
  empty.exports = { DOMMatrix: (require(geometryPath) as { DOMMatrix: unknown }).DOMMatrix, ImageData: standIn('ImageData'), Path2D: standIn('Path2D') };
  require.cache[canvasPath] = empty;
  try {
    return await importBuilds();
  } finally {
    if (require.cache[canvasPath] === empty) delete require.cache[canvasPath];
  }
}

let pdfjs: ReturnType<typeof importPdfjs> | undefined;

/** pdfjs, loaded on first use: importing this module for its helpers must not load the library. */
export const loadPdfjs = () => (pdfjs ??= importPdfjs());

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

async function readPages(getDocument: GetDocument, request: Extract<PdfTextRequest, { type: 'text' }>): Promise<{ texts: string[]; numPages: number }> {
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
    // All at once: pdfjs answers them in turn without waiting on each in between.
    const texts = await Promise.all(request.pages.map(async (n) => pageText(await doc.getPage(n))));
    keepCompiledPdfjs();
    return { texts, numPages: doc.numPages };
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
      ({ texts, numPages }) => port.postMessage({ type: 'text', id: request.id, texts, numPages } satisfies PdfTextReply),
      (error: unknown) => port.postMessage({ type: 'error', id: request.id, message: error instanceof Error ? error.message : String(error) } satisfies PdfTextReply),
    );
  });
  port.postMessage({ type: 'ready' } satisfies PdfTextReply);
}

if (!isMainThread && parentPort && (workerData as { mark?: unknown } | null)?.mark === PDF_TEXT_WORKER_MARK) serve(parentPort);
