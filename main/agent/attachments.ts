/** Prompt attachments: copied or written into `<cwd>/.tmp` under names free on disk, and listed for the model. */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SERVER_EVENTS } from '../../common/client-events.js';
import { errorMessage } from '../core/errors.js';
import { createLogger } from '../core/module-logger.js';
import type { ContentBlock, FileAttachmentBlock, ServerEventSink } from './types.js';

const logger = createLogger('Attachments');

export const ATTACHMENT_FOLDER = '.tmp';

export const ATTACHMENT_NOTE_HEADER =
  '[Attached files - use read_document for DOC/DOCX/PDF/PPTX/XLS/XLSX/XLSM/CSV content and view_image for image files. ' +
  'For long PDFs, read pages in ranges of at most 20 pages. Scanned PDFs use bundled OCR when available and otherwise ' +
  'return page images. Do not use the generic Read tool on binary files or generate ad-hoc Python/PyMuPDF extraction commands]:';

const LOCKED_CODES: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** The copy of a session's folder inside WSL or Lima, when it has one. */
export interface AttachmentSandboxTarget {
  kind: 'wsl' | 'lima';
  /** Copies a host file into the session's copy at `relativePath`; gives the copy's path. */
  syncFileToSandbox(sessionId: string, hostPath: string, relativePath: string): Promise<string>;
}

/** File operations that may fail on a locked destination; replaceable in tests. */
export interface AttachmentFileOps {
  copyFile(source: string, destination: string): void;
}

export interface ProcessAttachmentsOptions {
  sessionId: string;
  /** The session's working folder; default: the process's current folder. */
  cwd?: string;
  sendToRenderer: ServerEventSink;
  /** Default: none. */
  sandbox?: AttachmentSandboxTarget;
  /** Default: `fs.copyFileSync`. */
  ops?: AttachmentFileOps;
}

const defaultOps: AttachmentFileOps = {
  copyFile: (source, destination) => fs.copyFileSync(source, destination),
};

export function formatAttachmentLine(block: FileAttachmentBlock): string {
  return `- ${block.filename} (${(block.size / 1024).toFixed(1)} KB) at path: ${block.relativePath}`;
}

/** The prompt followed by a blank line and the list of attachments, or the prompt alone without any. */
export function withAttachmentNote(prompt: string, blocks: readonly ContentBlock[]): string {
  const attachments = blocks.filter((block): block is FileAttachmentBlock => block.type === 'file_attachment');
  if (attachments.length === 0) return prompt;
  return `${prompt}\n\n${[ATTACHMENT_NOTE_HEADER, ...attachments.map(formatAttachmentLine)].join('\n')}`;
}

/** Last component of a name that may carry either kind of separator; "" for none, "." or "..". */
export function lastPathComponent(name: string): string {
  const component = name.split(/[\\/]/).pop() ?? '';
  return component === '.' || component === '..' ? '' : component;
}

function nameKey(name: string): string {
  return process.platform === 'win32' || process.platform === 'darwin' ? name.toLowerCase() : name;
}

/** `name` when free, else `stem (2).ext`, `stem (3).ext` ...; `taken` holds names or tells whether one is taken. */
export function uniqueAttachmentName(name: string, taken: ReadonlySet<string> | ((candidate: string) => boolean)): string {
  const isTaken = typeof taken === 'function' ? taken : (candidate: string) => taken.has(nameKey(candidate));
  if (!isTaken(name)) return name;
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!isTaken(candidate)) return candidate;
  }
}

function lockedFallbackName(name: string): string {
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  return `${stem}-${randomUUID().slice(0, 8)}${ext}`;
}

interface Placement {
  block: FileAttachmentBlock;
  source: string;
  /** The source's resolved path, when the source is given and exists. */
  resolvedSource?: string;
  name: string;
}

function placementOf(block: FileAttachmentBlock, baseDir: string): Placement {
  const source = typeof block.relativePath === 'string' ? block.relativePath.trim() : '';
  const rawName = (typeof block.filename === 'string' && block.filename) || source || `attachment-${Date.now()}`;
  const placement: Placement = { block, source, name: lastPathComponent(rawName) };
  if (source) {
    const resolved = path.resolve(baseDir, source);
    if (fs.existsSync(resolved)) placement.resolvedSource = resolved;
  }
  return placement;
}

function isInPlace(placement: Placement, folder: string): boolean {
  return placement.resolvedSource !== undefined && placement.resolvedSource === path.resolve(folder, placement.name);
}

/** Copies the source into the folder; a locked destination moves the copy to a suffixed name. Gives the name used. */
function copyIntoFolder(ops: AttachmentFileOps, source: string, folder: string, name: string): string {
  const destination = path.join(folder, name);
  if (path.resolve(source) === path.resolve(destination)) return name;
  try {
    ops.copyFile(source, destination);
    return name;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (!code || !LOCKED_CODES.has(code)) throw error;
    const fallback = lockedFallbackName(name);
    ops.copyFile(source, path.join(folder, fallback));
    logger.log('Attachment destination was locked; using:', path.join(folder, fallback));
    return fallback;
  }
}

async function syncToSandbox(options: ProcessAttachmentsOptions, hostPath: string, name: string): Promise<void> {
  const sandbox = options.sandbox;
  if (!sandbox) return;
  const label = sandbox.kind === 'wsl' ? 'sandbox' : 'Lima sandbox';
  logger.log(`Syncing attached file to ${label}:`, hostPath);
  try {
    const copy = await sandbox.syncFileToSandbox(options.sessionId, hostPath, `${ATTACHMENT_FOLDER}/${name}`);
    logger.log(`File synced to ${label}:`, copy);
  } catch (error) {
    logger.error(`Failed to sync file to ${label}:`, error);
  }
}

/** Places one attachment; null drops the block. */
async function placeAttachment(options: ProcessAttachmentsOptions, placement: Placement, folder: string, name: string): Promise<FileAttachmentBlock | null> {
  const { block, source, resolvedSource } = placement;
  let finalName = name;
  let size: number;
  if (resolvedSource !== undefined) {
    finalName = copyIntoFolder(options.ops ?? defaultOps, resolvedSource, folder, name);
    size = fs.statSync(path.join(folder, finalName)).size;
    logger.log('Copied file:', resolvedSource, '->', path.join(folder, finalName), `(${size} bytes)`);
  } else if (typeof block.inlineDataBase64 === 'string' && block.inlineDataBase64) {
    const bytes = Buffer.from(block.inlineDataBase64, 'base64');
    fs.writeFileSync(path.join(folder, finalName), bytes);
    size = bytes.length;
    logger.log('Wrote file from inline data:', path.join(folder, finalName), `(${size} bytes)`);
  } else {
    logger.log('Source file not found and inline data missing:', source || '(empty path)');
    const missing = source ? `${name} not found at ${source}` : `${name} has no file and no data`;
    reportAttachmentFailure(options, missing);
    return null;
  }
  await syncToSandbox(options, path.join(folder, finalName), finalName);
  const { inlineDataBase64: _dropped, ...rest } = block;
  return { ...rest, relativePath: path.join(ATTACHMENT_FOLDER, finalName), size };
}

/** A notice in the window, an error line in the headless modes. */
function reportAttachmentFailure(options: ProcessAttachmentsOptions, message: string): void {
  options.sendToRenderer({ type: SERVER_EVENTS.error, payload: { message: `Failed to process file attachment: ${message}` } });
}

function ensureFolder(folder: string): void {
  if (fs.existsSync(folder)) return;
  fs.mkdirSync(folder, { recursive: true });
  logger.log('Created .tmp directory:', folder);
}

/**
 * A new block list in which every attachment sits in `<cwd>/.tmp`; other blocks pass unchanged.
 * An attachment never takes the name of a file already there (an earlier prompt's, the user's) or
 * of another attachment of the prompt: it becomes `name (2).ext` and so on, while an attachment
 * already in place inside the folder keeps its own name.
 */
export async function processFileAttachments(options: ProcessAttachmentsOptions, blocks: readonly ContentBlock[]): Promise<ContentBlock[]> {
  const baseDir = options.cwd ?? process.cwd();
  const folder = path.join(baseDir, ATTACHMENT_FOLDER);
  const placements = new Map<ContentBlock, Placement>();
  const taken = new Set<string>();
  const isTaken = (candidate: string): boolean => taken.has(nameKey(candidate)) || fs.existsSync(path.join(folder, candidate));
  for (const block of blocks) {
    if (block.type !== 'file_attachment') continue;
    const placement = placementOf(block, baseDir);
    placements.set(block, placement);
    if (placement.name && isInPlace(placement, folder)) taken.add(nameKey(placement.name));
  }
  const output: ContentBlock[] = [];
  for (const block of blocks) {
    const placement = placements.get(block);
    if (!placement) {
      output.push(block);
      continue;
    }
    if (!placement.name) continue;
    try {
      ensureFolder(folder);
      const name = isInPlace(placement, folder) ? placement.name : uniqueAttachmentName(placement.name, isTaken);
      const placed = await placeAttachment(options, placement, folder, name);
      if (!placed) continue;
      taken.add(nameKey(path.basename(placed.relativePath)));
      output.push(placed);
    } catch (error) {
      logger.error('Error copying file:', error);
      reportAttachmentFailure(options, errorMessage(error));
    }
  }
  return output;
}
