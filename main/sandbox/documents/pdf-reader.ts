// PDF text by page through pdfjs; pages without a text layer are rendered and read by OCR.
// pdfjs loads with the first PDF, the canvas library with the first page to render, and the text
// workers with the first document large enough to gain from them.
import type { Canvas, SKRSContext2D } from '@napi-rs/canvas';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { ocrTexts, runOcr, type OcrImage, type OcrOptions } from './ocr.js';
import { withCachedPdf } from './pdf-cache.js';
import { runningPdfTextPool, sharedPdfTextPool } from './pdf-text-pool.js';
import { installCanvasGlobals, keepCompiledPdfjs, loadPdfjs, PDF_PARSE_OPTIONS, pageText } from './pdf-text-worker.js';

export interface PdfPageRange {
  start: number;
  end: number;
}

export interface PdfExtraction {
  text: string;
  images: OcrImage[];
}

const MAX_PAGES_PER_CALL = 20;
const RENDER_SCALE = 1.5;
const JPEG_QUALITY = 82;
/**
 * A document the model pages through in several calls, or a large one, is read by the worker
 * threads, whose parses serve every later call; a smaller one is parsed once, here, which costs
 * less than starting the threads (once they run, they read any document).
 */
const POOL_MIN_PAGES = MAX_PAGES_PER_CALL + 1;
const POOL_MIN_BYTES = 4 * 1024 * 1024;
/** Ranges read ahead of the one asked for. */
const READ_AHEAD_RANGES = 5;

type CanvasLibrary = typeof import('@napi-rs/canvas');
let canvasLibrary: Promise<CanvasLibrary> | undefined;
let createCanvas: CanvasLibrary['createCanvas'] | undefined;

/** The canvas library, loaded before the first page is rendered. */
async function loadCanvas(): Promise<CanvasLibrary['createCanvas']> {
  canvasLibrary ??= import('@napi-rs/canvas');
  createCanvas = (await canvasLibrary).createCanvas;
  installCanvasGlobals();
  return createCanvas;
}

interface CanvasAndContext {
  canvas: Canvas | null;
  context: SKRSContext2D | null;
}

/**
 * pdfjs's scratch canvases must come from the same canvas library as the page canvas: drawing a
 * canvas of its bundled copy onto ours crashes the process.
 */
class SharedCanvasFactory {
  create(width: number, height: number): CanvasAndContext {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    // pdfjs asks for canvases only while rendering, which waits for the library first.
    if (!createCanvas) throw new Error('Canvas library is not loaded');
    const canvas = createCanvas(Math.ceil(width), Math.ceil(height));
    return { canvas, context: canvas.getContext('2d') };
  }

  reset(target: CanvasAndContext, width: number, height: number): void {
    if (!target.canvas) throw new Error('Canvas is not specified');
    target.canvas.width = Math.ceil(width);
    target.canvas.height = Math.ceil(height);
  }

  destroy(target: CanvasAndContext): void {
    if (target.canvas) target.canvas.width = target.canvas.height = 0;
    target.canvas = null;
    target.context = null;
  }
}

export function parsePdfPageRange(pages: string | undefined): PdfPageRange | undefined {
  if (pages === undefined || pages.trim() === '') return undefined;
  const match = /^(\d+)(?:\s*-\s*(\d+))?$/.exec(pages.trim());
  if (!match) throw new Error('PDF pages 参数格式应为 1 或 1-5');
  const start = Number(match[1]);
  const end = match[2] === undefined ? start : Number(match[2]);
  if (start < 1 || end < start || end - start > MAX_PAGES_PER_CALL - 1) throw new Error('PDF 单次最多读取 20 页，且页码必须从 1 开始');
  return { start, end };
}

/** pdfjs's parse in this thread, its failures worded for the model. */
async function parseHere(bytes: Buffer): Promise<PDFDocumentProxy> {
  const { getDocument } = await loadPdfjs();
  const task = getDocument({ data: new Uint8Array(bytes), ...PDF_PARSE_OPTIONS, CanvasFactory: SharedCanvasFactory as never });
  try {
    return await task.promise;
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    if (name === 'PasswordException') throw new Error('PDF 文件已加密，需要密码才能打开，无法读取。请先解除密码保护后重试。');
    throw new Error(`PDF 文件已损坏或无法解析：${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * An opened document: its page count, whether the worker threads read its text, and pdfjs's
 * parse in this thread, made only when something needs it here (pages to render, no workers).
 */
class OpenedPdf {
  private parsed: Promise<PDFDocumentProxy> | undefined;

  constructor(
    private readonly bytes: Buffer,
    readonly numPages: number,
    readonly pooled: boolean,
    parsed?: PDFDocumentProxy,
  ) {
    if (parsed) this.parsed = Promise.resolve(parsed);
  }

  doc(): Promise<PDFDocumentProxy> {
    this.parsed ??= parseHere(this.bytes);
    return this.parsed;
  }

  async getPage(n: number): Promise<PDFPageProxy> {
    return (await this.doc()).getPage(n);
  }

  async destroy(): Promise<void> {
    await (await this.parsed?.catch(() => undefined))?.destroy();
  }
}

async function openPdf(bytes: Buffer, key: string): Promise<OpenedPdf> {
  // Worker threads already running parse a new document at once, and their parse gives the page
  // count; they then read its text whatever its length, several pages at once where this thread
  // would read one after another. One they failed to parse is parsed here (this thread's parse
  // words the failure).
  const pool = runningPdfTextPool();
  if (pool) {
    const numPages = await pool.prepare(key, bytes);
    if (numPages !== undefined) return new OpenedPdf(bytes, numPages, true);
    pool.drop(key);
  }
  const doc = await parseHere(bytes);
  return new OpenedPdf(bytes, doc.numPages, worthThreads(doc.numPages, bytes), doc);
}

/** The page numbers from `from` to `to`, both included; none when `to` is smaller. */
function pageRange(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}

/** Documents long or large enough for the worker threads to be worth their start and copies. */
function worthThreads(numPages: number, bytes: Buffer): boolean {
  return numPages >= POOL_MIN_PAGES || bytes.length >= POOL_MIN_BYTES;
}

/** Text of each page from `start` to `end`, read by the worker pool when it can serve. */
async function pageTexts(doc: OpenedPdf, key: string, bytes: Buffer, start: number, end: number): Promise<Map<number, string>> {
  const numbers = pageRange(start, end);
  const texts = new Map<number, string>();
  // A reader pages through such a document range by range: the next ranges are read while it
  // reads this one, enough of them that the workers are never idle for a caller that asks again
  // at once (a script or a sub-agent), at the cost of some text read for nothing when it stops.
  const next = pageRange(end + 1, Math.min(doc.numPages, end + READ_AHEAD_RANGES * numbers.length));
  const pooled = doc.pooled ? await sharedPdfTextPool().pageTexts(key, bytes, numbers, next) : undefined;
  if (pooled) numbers.forEach((n, i) => texts.set(n, pooled[i] ?? ''));
  else for (const n of numbers) texts.set(n, await pageText(await doc.getPage(n)));
  return texts;
}

async function renderPage(page: PDFPageProxy): Promise<OcrImage> {
  const viewport = page.getViewport({ scale: RENDER_SCALE });
  const canvas = (await loadCanvas())(Math.ceil(viewport.width), Math.ceil(viewport.height));
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  // pdfjs types the DOM canvas; the napi canvas offers the same drawing interface.
  await page.render({ canvas: canvas as never, canvasContext: context as never, viewport }).promise;
  const jpeg = await canvas.encode('jpeg', JPEG_QUALITY);
  return { data: Buffer.from(jpeg).toString('base64'), mimeType: 'image/jpeg' };
}

function noTextNotice(range: PdfPageRange, textEnd: number, end: number, imageCapable: boolean): string {
  if (textEnd < end) {
    return imageCapable
      ? `[该 PDF 没有文本层，已将第 ${range.start}-${textEnd} 页渲染为图片供视觉模型识别；请使用 pages 参数继续读取后续页面。]`
      : '[该 PDF 没有文本层，内置 OCR 未提取到文字；当前模型不支持图片输入，请配置 OCR 运行时或视觉模型后重试。请使用 pages 参数继续读取后续页面。]';
  }
  return imageCapable
    ? '[该 PDF 没有文本层，已将页面渲染为图片供视觉模型识别。]'
    : '[该 PDF 没有文本层，内置 OCR 未提取到文字；当前模型不支持图片输入，请配置 OCR 运行时或视觉模型后重试。]';
}

/** Pages without text inside a PDF that has text elsewhere: OCR them, or say they were not read. */
async function readTextlessPages(doc: OpenedPdf, pageNumbers: number[], imageCapable: boolean, ocr: OcrOptions): Promise<{ blocks: Map<number, string>; images: OcrImage[] }> {
  const blocks = new Map<number, string>();
  const images: OcrImage[] = [];
  for (const number of pageNumbers) images.push(await renderPage(await doc.getPage(number)));
  const texts = await ocrTexts(images, ocr);
  const note = imageCapable ? '已附上该页图片' : '当前模型不支持图片输入';
  pageNumbers.forEach((number, index) => {
    const text = texts[index] ?? '';
    blocks.set(number, text ? `## Page ${number}\n[该页没有文本层，以下为 OCR 文本]\n${text}` : `## Page ${number}\n[该页没有文本层，内置 OCR 未提取到文字；${note}]`);
  });
  return { blocks, images };
}

export async function extractPdf(bytes: Buffer, pages: string | undefined, imageCapable: boolean, ocr: OcrOptions = {}): Promise<PdfExtraction> {
  const requested = parsePdfPageRange(pages);
  return withCachedPdf(bytes, openPdf, async (doc, key) => {
    const start = requested?.start ?? 1;
    const end = Math.min(requested?.end ?? doc.numPages, doc.numPages);
    const textEnd = Math.min(end, start + MAX_PAGES_PER_CALL - 1);
    const texts = await pageTexts(doc, key, bytes, start, textEnd);
    keepCompiledPdfjs();
    const withText = [...texts.values()].some((text) => text !== '');
    if (withText) {
      const textless = [...texts.entries()].filter(([, text]) => text === '').map(([n]) => n);
      const extra = await readTextlessPages(doc, textless, imageCapable, ocr);
      const blocks = [...texts.entries()].map(([n, text]) => (text ? `## Page ${n}\n${text}` : (extra.blocks.get(n) ?? '')));
      return { text: blocks.filter(Boolean).join('\n\n'), images: extra.images };
    }
    const images: OcrImage[] = [];
    for (let n = start; n <= textEnd; n++) images.push(await renderPage(await doc.getPage(n)));
    const ocrText = await runOcr(images, ocr);
    return { text: ocrText || noTextNotice({ start, end }, textEnd, end, imageCapable), images };
  });
}
