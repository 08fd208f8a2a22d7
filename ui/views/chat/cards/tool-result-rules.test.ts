/*
 * Runs the tool-result rules on tables of tool names and texts, without rendering anything. The
 * summary rows exercise the order in which an error, a screenshot and the text length decide. The
 * placement rows feed the same arguments to both placement functions, because the text rule is
 * built on the image rule and the two answers must fit together.
 */
import { describe, expect, it } from 'vitest';
import {
  connectorBadge,
  displayableImages,
  isScreenshotResult,
  isScreenshotToolName,
  shouldShowImagesFirst,
  shouldShowResultText,
  summarizeToolResult,
} from './tool-result-rules.js';

/**
 * Ten characters over the 60 that an error line may have, so it is cut to 57 and three dots.
 */
const seventy = 'E'.repeat(70);

describe('summarizeToolResult', () => {
  // The three-line row has 30 + 1 + 30 + 1 + 1 + 1 = 64 characters, which reaches 60. Trimming
  // then drops the last line break, so 3 lines are counted, not 4.
  it.each([
    ['short text is trimmed', 'write', 'ok\n', false, 'ok'],
    ['60+ characters over three lines counts lines', 'bash', `${'a'.repeat(30)}\n${'b'.repeat(30)}\nc\n`, false, '3 lines'],
    ['59 characters stay whole', 'bash', 'x'.repeat(59), false, 'x'.repeat(59)],
    ['screenshot tool', 'mcp__desktop__take_screenshot', '[1 image output omitted from text context]', false, 'Screenshot captured'],
    ['screenshot named in the text', 'bash', 'Screenshot  saved to /tmp/a.png', false, 'Screenshot captured'],
    ['error keeps its first line', 'bash', 'boom\r\nstack', true, 'boom'],
    ['long error line is cut to 57 and ...', 'bash', `${seventy}\nmore`, true, `${'E'.repeat(57)}...`],
    ['non-text content counts as empty', 'bash', { a: 1 }, false, ''],
  ])('%s', (_name, tool, content, isError, expected) => {
    expect(summarizeToolResult(tool, content, isError)).toBe(expected);
  });
});

describe('screenshot rules', () => {
  // The word must be bounded by underscores or the ends of the name, which rules out "screenshots"
  // and "myscreenshot". Capitals pass because the name is lowercased first.
  it.each([
    ['mcp__desktop__take_screenshot', true],
    ['screenshot', true],
    ['capture_screenshot_now', true],
    ['mcp__x__screenshot_for_display', true],
    ['Take_Screenshot', true],
    ['screenshots', false],
    ['myscreenshot', false],
    ['mcp__charts__render', false],
    ['', false],
  ])('tool name %s -> %s', (name, expected) => {
    expect(isScreenshotToolName(name)).toBe(expected);
  });

  // The tool name used below is no screenshot name, so the text alone decides. Only white space
  // may stand between the two words.
  it.each([
    ['Saved chart to out.png', false],
    ['captured   screenshot of the page', true],
    ['SCREENSHOT CAPTURED', true],
    ['screenshotsaved', false],
    ['the screenshot was saved', false],
  ])('text %s -> %s', (text, expected) => {
    expect(isScreenshotResult('render', text)).toBe(expected);
  });
});

describe('image placement', () => {
  // After the text come hasImages, isError, images first and text shown. The last row is false for
  // both: blank text is not shown, yet it does not move the images first.
  it.each([
    ['marker text hides behind the images', 'mcp__charts__render', ' [3 image outputs omitted from text context] ', true, false, true, false],
    ['one-image marker, any case', 'x', '[1 IMAGE OUTPUT omitted from text context]', true, false, true, false],
    ['"(no output)" hides behind the images', 'x', '(no output)', true, false, true, false],
    ['ordinary text stays above its images', 'mcp__charts__render', 'Saved chart to out.png', true, false, false, true],
    ['screenshot tool puts images first', 'mcp__desktop__take_screenshot', 'done', true, false, true, false],
    ['no images: text only', 'x', '(no output)', false, false, false, true],
    ['error: text, images after', 'mcp__desktop__take_screenshot', 'failed', true, true, false, true],
    ['blank text is never shown', 'x', '  \n', true, false, false, false],
  ])('%s', (_name, tool, text, hasImages, isError, first, showText) => {
    expect(shouldShowImagesFirst(tool, text, hasImages, isError)).toBe(first);
    expect(shouldShowResultText(tool, text, hasImages, isError)).toBe(showText);
  });

  // The dropped entries have a type outside the set, empty data, or no type at all; order is kept.
  it('keeps only images with data and one of the four web types', () => {
    const images = [
      { mimeType: 'image/png', data: 'AAA' },
      { mimeType: 'image/svg+xml', data: 'PHN2Zz4=' },
      { mimeType: 'image/jpeg', data: '' },
      { data: 'AAA' },
      { mimeType: 'image/webp', data: 'BBB' },
    ];
    expect(displayableImages(images).map((image) => image.mimeType)).toEqual(['image/png', 'image/webp']);
    expect(displayableImages(undefined)).toEqual([]);
  });
});

describe('connectorBadge', () => {
  // Only the part right after the prefix counts, and names without a server give an empty badge.
  it.each([
    ['mcp__finance_db__query', 'finance_db'],
    ['mcp__a__b__c', 'a'],
    ['mcp____tool', ''],
    ['mcp__noserver', ''],
    ['write', ''],
  ])('%s -> %s', (name, badge) => {
    expect(connectorBadge(name)).toBe(badge);
  });
});
