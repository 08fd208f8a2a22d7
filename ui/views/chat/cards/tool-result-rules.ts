/** Pure rules shared by the tool-use and tool-result cards: summaries, screenshots and image placement. */
import { clip, splitMcpName } from '../../../shell/tool-display.js';

/**
 * The fields are unknown because nothing has checked them yet; isDisplayableImage narrows them to
 * strings.
 */
export interface ToolResultImage {
  mimeType?: unknown;
  data?: unknown;
}

/**
 * Matching is exact and case-sensitive. SVG is not in the set, so such images are filtered out.
 */
export const DISPLAYABLE_IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** Longest first line of an error shown in full; longer ones are cut to 57 characters and "...". */
const SUMMARY_MAX = 60;

/**
 * Has no case flag, so the name must be lowercased before the test.
 */
const SCREENSHOT_NAME = /(^|_)(screenshot|take_screenshot|capture_screenshot)($|_)/;
const SCREENSHOT_TEXT = /\bscreenshot\s+(saved|captured)\b|\b(saved|captured)\s+screenshot\b/i;
/**
 * Anchored at both ends: the marker must be the whole trimmed text, so output that merely quotes
 * it stays visible.
 */
const OMITTED_IMAGES_MARKER = /^\[(1 image output|\d+ image outputs) omitted from text context\]$/i;
const NO_OUTPUT_MARKER = '(no output)';

/** Result content as text; anything else counts as empty. */
export function resultText(content: unknown): string {
  return typeof content === 'string' ? content : '';
}

export function isDisplayableImage(image: ToolResultImage): image is { mimeType: string; data: string } {
  return typeof image.mimeType === 'string' && image.mimeType !== '' && typeof image.data === 'string' && image.data !== '' && DISPLAYABLE_IMAGE_TYPES.has(image.mimeType);
}

/**
 * Accepts any value: a non-array gives an empty list, and null entries are dropped before their
 * fields are read.
 */
export function displayableImages(images: unknown): Array<{ mimeType: string; data: string }> {
  if (!Array.isArray(images)) return [];
  return images.filter((image): image is { mimeType: string; data: string } => typeof image === 'object' && image !== null && isDisplayableImage(image as ToolResultImage));
}

export function isScreenshotToolName(name: string | undefined | null): boolean {
  if (!name) return false;
  const lower = name.toLowerCase();
  return lower.endsWith('__screenshot_for_display') || SCREENSHOT_NAME.test(lower);
}

export function isScreenshotResult(toolName: string | undefined | null, text: unknown): boolean {
  return isScreenshotToolName(toolName) || SCREENSHOT_TEXT.test(resultText(text));
}

export function summarizeToolResult(toolName: string | undefined | null, content: unknown, isError: boolean): string {
  const text = resultText(content);
  // Errors are handled first, so a failed screenshot tool shows its message and not "Screenshot
  // captured".
  if (isError) {
    const firstLine = text.split(/\r?\n/)[0] ?? '';
    return clip(firstLine, SUMMARY_MAX);
  }
  if (isScreenshotResult(toolName, text)) return 'Screenshot captured';
  const trimmed = text.trim();
  // The raw length decides, white space included, while the returned text is trimmed: 59
  // characters stay whole, 60 give a line count.
  if (text.length < SUMMARY_MAX) return trimmed;
  return `${trimmed.split(/\r?\n/).length} lines`;
}

export function shouldShowImagesFirst(toolName: string | undefined | null, text: unknown, hasImages: boolean, isError = false): boolean {
  // A failed call keeps its text above its images, whatever the tool.
  if (isError || !hasImages) return false;
  const trimmed = resultText(text).trim();
  return isScreenshotResult(toolName, trimmed) || OMITTED_IMAGES_MARKER.test(trimmed) || trimmed === NO_OUTPUT_MARKER;
}

/**
 * Text is left out entirely when images go first: "done" from a screenshot tool with an image is
 * not shown, but without an image it is.
 */
export function shouldShowResultText(toolName: string | undefined | null, text: unknown, hasImages: boolean, isError = false): boolean {
  if (resultText(text).trim() === '') return false;
  return !shouldShowImagesFirst(toolName, text, hasImages, isError);
}

/** The server part of a connector tool name "mcp__<server>__<tool>", or "" for other names. */
export function connectorBadge(name: string): string {
  return splitMcpName(name)?.server ?? '';
}
