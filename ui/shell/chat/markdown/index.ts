export { MarkdownContent, markdownUrlTransform, type MarkdownContentProps } from './MarkdownContent.js';
export { CodeBlock, sanitizeHighlightHtml, type CodeBlockProps } from './CodeBlock.js';
export {
  cleanLinkTarget,
  convertLatexDelimiters,
  encodePathForUrl,
  escapeMarkdownLinkText,
  escapeCurrencyDollars,
  escapeThinkTags,
  localLinkTargetToFileUrl,
  preprocessMarkdown,
  rewriteLocalMarkdownLinks,
  splitDisplayMath,
  unwrapStruckLinks,
  type PreparedMarkdown,
} from './preprocess.js';
export {
  FILE_BOUNDARY_CHARS,
  followsUrlScheme,
  hasLetterExtension,
  isPathBoundary,
  linkifyFilePaths,
  localPathFromHref,
  resolveLocalLinkPath,
  trimTrailingPunctuation,
  type TextSegment,
} from './file-links.js';
export { RevealPathButton, isAllowedImageSource, linkifyChildren, markdownElementOverrides, type RevealContext } from './overrides.js';
