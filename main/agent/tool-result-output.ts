/**
 * Tool results of the harness and of MCP servers as one text plus images; inline media are replaced
 * by short notes before any JSON text is made, so base64 data never reaches the model, UI or store.
 *
 *   redactToolResultMedia(value): unknown                a redacted copy; the input is not changed
 *   stringifyToolResult(value): string                   compact JSON of the redacted value
 *   flattenToolResult(result): { content, images }       harness result, images de-duplicated
 *   flattenMcpToolResult(result): { text, images }       MCP tool-call result, images kept as sent
 *   dedupeImages(images): ToolResultImage[]
 */
import { createHash } from 'node:crypto';
import { isRecord } from '../core/errors.js';

export interface ToolResultImage {
  /** Base64 text. */
  data: string;
  mimeType: string;
}

export interface FlattenedToolResult {
  content: string;
  images: ToolResultImage[];
}

export interface FlattenedMcpToolResult {
  text: string;
  images: ToolResultImage[];
}

/** Base64 fields up to this many characters stay in the text. */
const MAX_INLINE_BASE64_CHARS = 128;
const BASE64_FIELDS = new Set(['base64', 'inlineDataBase64']);
const DATA_IMAGE_URL = /^data:image\//i;

// Objects with their own JSON form (Date, Buffer) are left as they are.
function isCopyableRecord(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

function redactField(key: string, value: unknown, isImageRecord: boolean): string | null {
  if (typeof value !== 'string') return null;
  if (isImageRecord && key === 'data') return `[image base64 omitted: ${value.length} chars]`;
  if (BASE64_FIELDS.has(key) && value.length > MAX_INLINE_BASE64_CHARS) return `[base64 omitted: ${value.length} chars]`;
  if (key === 'url' && DATA_IMAGE_URL.test(value)) return `[image data URL omitted: ${value.length} chars]`;
  return null;
}

// `copies` maps each visited original to its copy, so a cycle stays a cycle instead of recursing forever.
function redactValue(value: unknown, copies: Map<object, unknown>): unknown {
  if (Array.isArray(value)) {
    const known = copies.get(value);
    if (known !== undefined) return known;
    const copy: unknown[] = [];
    copies.set(value, copy);
    for (const item of value) copy.push(redactValue(item, copies));
    return copy;
  }
  if (!isCopyableRecord(value)) return value;
  const known = copies.get(value);
  if (known !== undefined) return known;
  const copy: Record<string, unknown> = {};
  copies.set(value, copy);
  const isImageRecord = value.type === 'image';
  for (const [key, field] of Object.entries(value)) {
    copy[key] = redactField(key, field, isImageRecord) ?? redactValue(field, copies);
  }
  return copy;
}

/** A copy of the value with image data, long base64 fields and image data URLs replaced by notes. */
export function redactToolResultMedia(value: unknown): unknown {
  return redactValue(value, new Map());
}

/** Compact JSON of the redacted value; the empty text for values JSON cannot express (undefined, functions). */
export function stringifyToolResult(value: unknown): string {
  try {
    return JSON.stringify(redactToolResultMedia(value)) ?? '';
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return `[Unserializable tool result: ${message}]`;
  }
}

function asImagePart(part: unknown): ToolResultImage | null {
  if (!isRecord(part)) return null;
  const { data, mimeType } = part;
  if (typeof data !== 'string' || data === '' || typeof mimeType !== 'string' || mimeType === '') return null;
  return { data, mimeType };
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (isRecord(part) && part.type === 'text') return typeof part.text === 'string' ? part.text : '';
  return stringifyToolResult(part);
}

/** Content parts split into kept (trimmed, non-empty) texts and images, in order. */
export function splitToolResultContent(content: unknown): { texts: string[]; images: ToolResultImage[] } {
  const texts: string[] = [];
  const images: ToolResultImage[] = [];
  if (!Array.isArray(content)) return { texts, images };
  for (const part of content) {
    const image = isRecord(part) && part.type === 'image' ? asImagePart(part) : null;
    if (image) {
      images.push(image);
      continue;
    }
    const text = partText(part).trim();
    if (text !== '') texts.push(text);
  }
  return { texts, images };
}

/** Texts joined by blank lines; without texts, a note counting the images, or "(no output)". */
export function joinToolResultTexts(texts: readonly string[], imageCount: number): string {
  if (texts.length > 0) return texts.join('\n\n');
  if (imageCount === 1) return '[1 image output omitted from text context]';
  if (imageCount > 1) return `[${imageCount} image outputs omitted from text context]`;
  return '(no output)';
}

/** Drops every image whose MIME type and SHA-256 of its data equal an earlier one's. */
export function dedupeImages(images: readonly ToolResultImage[]): ToolResultImage[] {
  const seen = new Set<string>();
  const kept: ToolResultImage[] = [];
  for (const image of images) {
    const key = `${image.mimeType}\n${createHash('sha256').update(image.data, 'utf8').digest('hex')}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(image);
  }
  return kept;
}

function extraImages(result: unknown): ToolResultImage[] {
  if (!isRecord(result) || !isRecord(result.details)) return [];
  const list = result.details.drovaneImages;
  if (!Array.isArray(list)) return [];
  return list.map(asImagePart).filter((image): image is ToolResultImage => image !== null);
}

/** A harness tool result at execution end: one text and the de-duplicated images. */
export function flattenToolResult(result: unknown): FlattenedToolResult {
  const extra = extraImages(result);
  if (isRecord(result) && 'content' in result) {
    const { texts, images } = splitToolResultContent(result.content);
    const kept = dedupeImages([...images, ...extra]);
    return { content: joinToolResultTexts(texts, kept.length), images: kept };
  }
  const content = typeof result === 'string' ? result : stringifyToolResult(result);
  return { content, images: dedupeImages(extra) };
}

function hasStructuredContent(result: Record<string, unknown>): boolean {
  return result.structuredContent !== undefined && result.structuredContent !== null;
}

/** An MCP tool-call result inside the connector tool bridge: one text and the content images. */
export function flattenMcpToolResult(result: unknown): FlattenedMcpToolResult {
  if (isRecord(result) && 'content' in result) {
    const { texts, images } = splitToolResultContent(result.content);
    if (hasStructuredContent(result)) texts.push(stringifyToolResult(result.structuredContent));
    return { text: joinToolResultTexts(texts, images.length), images };
  }
  if (isRecord(result) && hasStructuredContent(result)) {
    return { text: stringifyToolResult(result.structuredContent), images: [] };
  }
  return { text: typeof result === 'string' ? result : stringifyToolResult(result), images: [] };
}
