// The agent's `read_document` and `view_image` tools, confined to the session's working folder
// (prompt attachments live in `<cwd>/.tmp`, inside it).
import fs from 'node:fs';
import path from 'node:path';
import { isPathWithinRoot } from '../../core/path-containment.js';
import { convertDocToDocx, convertXlsToXlsx, OLE_SIGNATURE } from './doc-converter.js';
import type { DocumentRuntimeOptions } from './document-runtime.js';
import { resolveAgainst } from './office-paths.js';
import type { OcrImage } from './ocr.js';

// Each reader and its library load on the first document of their format, not with the tools.
const extractDocxText = async (bytes: Buffer) => (await import('./docx-reader.js')).extractDocxText(bytes);
const extractPptx = async (bytes: Buffer) => (await import('./pptx-reader.js')).extractPptx(bytes);
const extractSpreadsheet = async (bytes: Buffer, extension: string, options: DocumentRuntimeOptions) =>
  (await import('./spreadsheet-reader.js')).extractSpreadsheet(bytes, extension, options);

/**
 * `images` is filled by the PDF branch alone; the other formats return their text without the
 * field.
 */
export interface DocumentExtraction {
  format: 'DOCX' | 'PDF' | 'PPTX' | 'XLS' | 'XLSX' | 'XLSM' | 'CSV' | 'DOC';
  text: string;
  images?: OcrImage[];
}

/** The runtime's Windows installer for OCR and the DOC converter (default none) and the bundled folders. */
export interface DocumentToolOptions extends DocumentRuntimeOptions {
  /** Default true; only exactly false turns images off. */
  imageCapable?: boolean;
}

/** Only the runtime part of `options`, for the readers and converters. */
export function documentRuntimeOf(options: DocumentRuntimeOptions): DocumentRuntimeOptions {
  // The three fields are copied by name, so `pages` and `imageCapable` from a wider options object
  // do not travel on to the readers.
  return { ensureWindowsRuntime: options.ensureWindowsRuntime, resourcesDir: options.resourcesDir, appDir: options.appDir };
}

/**
 * Compared with `>`, so a file of exactly 52,428,800 bytes is still read.
 */
const MAX_DOCUMENT_BYTES = 50 * 1024 * 1024;
export const MAX_RETURNED_CHARS = 120_000;

/** Resolves a tool path against cwd and refuses anything whose real location is outside cwd. */
export function resolveWorkspaceFile(cwd: string, requested: string): string {
  const absolute = resolveAgainst(cwd, requested);
  let real: string;
  try {
    // Links are resolved first, so a link inside cwd that points outside is judged by its target.
    // A missing path throws here, before there is anything to compare.
    real = fs.realpathSync(absolute);
  } catch {
    throw new Error(`文件不存在或无法访问：${requested}`);
  }
  // cwd is resolved too: if it were reached through a link, the real path of a file in it would
  // not begin with the unresolved root.
  const root = fs.realpathSync(cwd);
  const caseInsensitive = process.platform === 'win32' || process.platform === 'darwin';
  if (!isPathWithinRoot(real, root, caseInsensitive)) throw new Error(`只能读取工作目录内的文件（含会话附件）：${requested}`);
  if (!fs.statSync(real).isFile()) throw new Error(`路径不是文件：${requested}`);
  // Callers get the resolved path, the same one that passed the checks.
  return real;
}

export async function extractDocument(file: string, options: { pages?: string; imageCapable?: boolean } & DocumentRuntimeOptions = {}): Promise<DocumentExtraction> {
  const extension = path.extname(file).toLowerCase();
  // The size is checked before a reader loads the whole file into memory.
  if (fs.statSync(file).size > MAX_DOCUMENT_BYTES) throw new Error(`文档超过 ${MAX_DOCUMENT_BYTES / 1024 / 1024} MB 限制`);
  const runtime = documentRuntimeOf(options);
  switch (extension) {
    case '.docx':
      return { format: 'DOCX', text: await extractDocxText(fs.readFileSync(file)) };
    case '.pdf': {
      const { extractPdf } = await import('./pdf-reader.js');
      const pdf = await extractPdf(fs.readFileSync(file), options.pages, options.imageCapable !== false, runtime);
      return { format: 'PDF', text: pdf.text, images: pdf.images };
    }
    case '.pptx':
      return { format: 'PPTX', text: await extractPptx(fs.readFileSync(file)) };
    case '.xlsx':
    case '.xlsm':
    case '.csv':
      // The extension without its dot gives the format, so `.xlsm` becomes `XLSM`.
      return { format: extension.slice(1).toUpperCase() as DocumentExtraction['format'], text: await extractSpreadsheet(fs.readFileSync(file), extension, runtime) };
    case '.xls':
      return { format: 'XLS', text: await extractLegacyXls(file, runtime) };
    case '.doc':
      return { format: 'DOC', text: await extractLegacyDoc(file, runtime) };
    default:
      throw new Error(`暂不支持 ${extension || '该'} 文件格式`);
  }
}

/**
 * Reads just the leading signature bytes, so a file merely named `.doc` is refused before the
 * converter is started; the text then comes from the DOCX reader.
 */
async function extractLegacyDoc(file: string, runtime: DocumentRuntimeOptions): Promise<string> {
  const head = Buffer.alloc(OLE_SIGNATURE.length);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (!head.equals(OLE_SIGNATURE)) throw new Error('旧版 .doc 文件格式无效，无法进行受控转换。');
  const conversion = await convertDocToDocx(file, runtime);
  try {
    // `await` holds back the cleanup in `finally` until the extraction has settled; it runs on
    // failure as well.
    return await extractDocxText(fs.readFileSync(conversion.outputPath));
  } finally {
    conversion.cleanup();
  }
}

async function extractLegacyXls(file: string, runtime: DocumentRuntimeOptions): Promise<string> {
  const conversion = await convertXlsToXlsx(file, runtime);
  try {
    // The converted file's extension is passed, not the original `.xls`, because these bytes are
    // XLSX by now.
    return await extractSpreadsheet(fs.readFileSync(conversion.outputPath), '.xlsx', runtime);
  } finally {
    conversion.cleanup();
  }
}

/**
 * `offset` and `limit` count UTF-16 units, are rounded down and cannot go below 0. With 300,000
 * characters, offset 100,000 and no limit, the slice runs from 100,000 to 220,000 and the notice
 * follows; an offset past the end gives an empty string without one.
 */
export function sliceText(text: string, offset: number | undefined, limit: number | undefined): string {
  const from = Math.max(0, Math.floor(offset ?? 0));
  const count = Math.max(0, Math.min(MAX_RETURNED_CHARS, Math.floor(limit ?? MAX_RETURNED_CHARS)));
  const slice = text.slice(from, from + count);
  return from + count < text.length ? `${slice}\n\n[内容已截断，共 ${text.length} 个字符]` : slice;
}
