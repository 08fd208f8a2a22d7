/** What a composer holds besides its text, and how it becomes the content blocks of one message. */
import type { ContentBlock, FileAttachmentBlock, ImageBlock } from '../../../shell/types.js';

export interface PastedImage {
  /** Preview reference; a `blob:` one is released when the image is removed or sent. */
  url: string;
  /** Without the data-URL prefix. */
  base64: string;
  mediaType: string;
}

export interface AttachedFile {
  name: string;
  /** Local path, or empty when the platform gives none. */
  path: string;
  /** Bytes; 0 for files chosen in the file dialog. */
  size: number;
  type: string;
  /** Only for a file without a local path: its bytes, carried in the message. */
  inlineDataBase64?: string;
}

export interface ComposerSkill {
  name: string;
  skillCode: string;
}

/** Pasted images above this many bytes are re-encoded smaller (3.75 MiB). */
export const MAX_PASTED_IMAGE_BYTES = 3_932_160;
/** Files without a local path and pasted images above this many bytes are not read at all (20 MiB). */
export const MAX_INLINE_ATTACHMENT_BYTES = 20 * 1024 * 1024;
export const DEFAULT_FILE_TYPE = 'application/octet-stream';
export const SKILL_PREFIX = '/skill:';

/** The name after the last slash or backslash of a picked path; "unknown" when there is none. */
export function fileNameOfPath(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  return name === '' ? 'unknown' : name;
}

export function attachedFileFromPath(path: string): AttachedFile {
  return { name: fileNameOfPath(path), path, size: 0, type: DEFAULT_FILE_TYPE };
}

/** The text after the first comma of the data's data URL. */
export function readBlobAsBase64(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = typeof reader.result === 'string' ? reader.result : '';
      const comma = result.indexOf(',');
      resolve(comma >= 0 ? result.slice(comma + 1) : '');
    };
    reader.onerror = () => reject(reader.error ?? new Error('Failed to read file'));
    reader.readAsDataURL(data);
  });
}

function imageBlock(image: PastedImage): ImageBlock {
  return { type: 'image', source: { type: 'base64', media_type: image.mediaType, data: image.base64 } };
}

function fileBlock(file: AttachedFile): FileAttachmentBlock {
  const block: FileAttachmentBlock = { type: 'file_attachment', filename: file.name, relativePath: file.path, size: file.size, mimeType: file.type };
  if (file.inlineDataBase64 !== undefined) block.inlineDataBase64 = file.inlineDataBase64;
  return block;
}

/** Images, then files, then at most one text block; null when there is nothing to send. */
export function buildComposerContent(text: string, images: readonly PastedImage[], files: readonly AttachedFile[], activeSkill: ComposerSkill | null): ContentBlock[] | null {
  const trimmed = text.trim();
  const hasAttachments = images.length > 0 || files.length > 0;
  if (trimmed === '' && !hasAttachments) return null;
  const blocks: ContentBlock[] = [...images.map(imageBlock), ...files.map(fileBlock)];
  if (trimmed !== '' || (activeSkill && hasAttachments)) {
    const body = activeSkill ? `${SKILL_PREFIX}${activeSkill.skillCode}${trimmed === '' ? '' : ` ${trimmed}`}` : trimmed;
    blocks.push({ type: 'text', text: body });
  }
  return blocks;
}

/** Key code browsers report while an input method handles the key. */
const IME_KEY_CODE = 229;

interface ComposerKeyEvent {
  key: string;
  shiftKey: boolean;
  keyCode: number;
  nativeEvent: { isComposing: boolean };
}

/** Whether a key press in a composer sends: Enter without Shift, and no input-method composition open. */
export function isSendKey(event: ComposerKeyEvent, composing: boolean): boolean {
  if (event.key !== 'Enter' || event.shiftKey) return false;
  return !(event.nativeEvent.isComposing || composing || event.keyCode === IME_KEY_CODE);
}
