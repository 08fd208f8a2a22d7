// `createDocumentTools`: the document tools handed to every run for its working folder.
import fs from 'node:fs';
import path from 'node:path';
import { Type } from 'typebox';
import type { DocumentAgentTool as AgentTool } from './document-tool-types.js';
import { runOcr } from './ocr.js';
import { documentRuntimeOf, extractDocument, resolveWorkspaceFile, sliceText, type DocumentToolOptions } from './read-document-tool.js';

/**
 * Compared with the file size on disk, before base64 makes the data about a third longer. A file
 * of exactly 10485760 bytes still passes, because only a larger one is refused.
 */
const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/**
 * Keys are lower case with the leading dot, as viewImage looks them up: "Photo.JPG" gives ".jpg"
 * and so image/jpeg. The type follows from the file name alone; the bytes are not inspected.
 */
const IMAGE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};

type ContentBlock = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

function readDocumentDescription(imageCapable: boolean): string {
  const scanned = imageCapable
    ? '扫描版 PDF 会先使用内置 OCR 识别文字，必要时返回页面图片供视觉识别。'
    : '扫描版 PDF 会使用内置 OCR 识别文字；当前模型不支持图片输入，不会返回图片内容。';
  return `读取并提取 DOC、DOCX、PDF、PPTX、XLS、XLSX、XLSM 或 CSV 文档的内容。旧版 DOC 会通过内置转换器生成临时 DOCX 后读取，不会修改用户的原文件。长 PDF 请通过 pages 参数分段读取。${scanned}不要用内置的 read 工具读取这些二进制文件，也不要自行编写 Python 或 PyMuPDF 命令来解析。`;
}

function viewImageDescription(imageCapable: boolean): string {
  const how = imageCapable ? '读取工作区中的图片，并作为视觉内容提供给模型。' : '读取工作区中的图片；当前模型不支持图片输入，将使用内置 OCR 提取图片中的文字并返回文本。';
  return `${how}支持 PNG、JPG、JPEG、GIF、WEBP 和 BMP。不要用通用的 read 工具读取图片字节。`;
}

/**
 * Checks run from cheap to costly: extension, then size, then the read, so an oversized image is
 * never loaded into memory. A refused file throws, whereas OCR that yields nothing still returns a
 * text block.
 */
async function viewImage(file: string, options: DocumentToolOptions, imageCapable: boolean): Promise<ContentBlock[]> {
  const mimeType = IMAGE_TYPES[path.extname(file).toLowerCase()];
  if (!mimeType) throw new Error('暂不支持该图片格式，请使用 PNG、JPG、JPEG、GIF、WEBP 或 BMP');
  if (fs.statSync(file).size > MAX_IMAGE_BYTES) throw new Error(`图片超过 ${MAX_IMAGE_BYTES / 1024 / 1024} MB 限制，请先压缩后再读取`);
  const data = fs.readFileSync(file).toString('base64');
  if (imageCapable) return [{ type: 'image', data, mimeType }];
  // runOcr numbers its blocks from 1, so the text for this single image begins with "## Page 1"
  // under the label added below.
  const text = await runOcr([{ data, mimeType }], documentRuntimeOf(options));
  if (text) return [{ type: 'text', text: `[图片 OCR 文本]\n${text}` }];
  return [{ type: 'text', text: '[当前模型不支持图片输入，且本地 OCR 运行时不可用，无法读取图片内容。请配置支持视觉的模型后重试。]' }];
}

export function createDocumentTools(cwd: string = process.cwd(), options: DocumentToolOptions = {}): AgentTool[] {
  // An unset option counts as image capable; only an explicit false switches both tools to their
  // OCR wording and text results.
  const imageCapable = options.imageCapable !== false;
  const readDocument: AgentTool = {
    name: 'read_document',
    label: 'read_document',
    description: readDocumentDescription(imageCapable),
    parameters: Type.Object({
      path: Type.String({ description: '文档的相对或绝对路径' }),
      pages: Type.Optional(Type.String({ description: 'PDF 页码范围，例如 1 或 1-5；单次最多 20 页，其他格式文档忽略此参数' })),
      offset: Type.Optional(Type.Number({ description: '从第几个字符开始返回' })),
      limit: Type.Optional(Type.Number({ description: '最多返回多少个字符' })),
    }),
    execute: async (_toolCallId, params) => {
      const { path: requested, pages, offset, limit } = params as { path: string; pages?: string; offset?: number; limit?: number };
      const file = resolveWorkspaceFile(cwd, requested);
      const extraction = await extractDocument(file, { pages, imageCapable, ...documentRuntimeOf(options) });
      // offset and limit cut the text after the extraction has finished, so they shorten the
      // answer and not the work. The format tag is added after slicing, so it heads each slice and
      // does not count towards limit.
      const content: ContentBlock[] = [{ type: 'text', text: `[${extraction.format}]\n${sliceText(extraction.text, offset, limit)}` }];
      // Images follow the text block and are not affected by offset or limit. The extraction may
      // carry no images at all, hence the empty default.
      if (imageCapable) for (const image of extraction.images ?? []) content.push({ type: 'image', data: image.data, mimeType: image.mimeType });
      return { content, details: undefined };
    },
  };
  // Shares the folder and the imageCapable decision with readDocument through the closure, so the
  // description given to the model and the kind of content returned cannot disagree.
  const viewImageTool: AgentTool = {
    name: 'view_image',
    label: 'view_image',
    description: viewImageDescription(imageCapable),
    parameters: Type.Object({ path: Type.String({ description: '图片的相对或绝对路径' }) }),
    execute: async (_toolCallId, params) => {
      const file = resolveWorkspaceFile(cwd, (params as { path: string }).path);
      return { content: await viewImage(file, options, imageCapable), details: undefined };
    },
  };
  return [readDocument, viewImageTool];
}
