/**
 * Markdown of an assistant reply. The model's raw HTML becomes elements, and the whole tree is then
 * sanitised against a strict allow list before KaTeX adds its own markup, so only the math output
 * carries KaTeX's elements.
 */
import { memo, useMemo, type ReactNode } from 'react';
import Markdown, { defaultUrlTransform, type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import rehypeKatex from 'rehype-katex';
import rehypeSanitize, { defaultSchema, type Options as SanitizeSchema } from 'rehype-sanitize';
import { useSharedTranslation } from '../../../i18n/use-shared-translation.js';
import { useShallow } from 'zustand/react/shallow';
import 'katex/dist/katex.min.css';
import { selectActiveSession, useAppStore } from '../../../shell/store/index.js';
import { markdownElementOverrides } from './overrides.js';
import rehypeRaw from 'rehype-raw';
import './markdown.css';

/** What a reply may draw; everything else is unwrapped to its text, or dropped with its content. */
const ALLOWED_TAGS = (defaultSchema.tagNames ?? []).filter((tag) => tag !== 'picture' && tag !== 'source');
/** Layout and meaning only: no handlers, styles, forms, focus or key bindings. */
const ALLOWED_ANY_ATTRIBUTES = [
  'abbr',
  'align',
  'alt',
  'cite',
  'colSpan',
  'dateTime',
  'dir',
  'headers',
  'height',
  'id',
  'lang',
  'open',
  'rowSpan',
  'scope',
  'span',
  'start',
  'title',
  'vAlign',
  'width',
];

const SANITIZE_SCHEMA: SanitizeSchema = {
  ...defaultSchema,
  tagNames: ALLOWED_TAGS,
  // Removed with everything inside them: their text is code or markup, not reply text.
  strip: ['script', 'style', 'template', 'noscript', 'title', 'textarea', 'iframe', 'frame', 'frameset', 'object', 'embed', 'svg', 'math', 'select', 'option'],
  protocols: {
    ...defaultSchema.protocols,
    // file: links reach the link override, which only ever reveals them.
    href: ['http', 'https', 'mailto', 'file'],
    src: ['http', 'https', 'data', 'blob'],
  },
  attributes: {
    ...defaultSchema.attributes,
    '*': ALLOWED_ANY_ATTRIBUTES,
    // Task-list boxes: read-only, drawn by the input override.
    input: [...(defaultSchema.attributes?.input ?? []), 'checked'],
    code: [['className', /^language-./, 'math-inline', 'math-display']],
  },
};

/** Keeps `file:` targets and in-app image data; everything else goes through the standard filter. */
export function markdownUrlTransform(url: string, key: string): string {
  if (key === 'href' && /^file:/i.test(url)) return url;
  if (key === 'src' && (/^data:image\//i.test(url) || /^blob:/i.test(url))) return url;
  return defaultUrlTransform(url);
}

const REMARK_PLUGINS = [remarkGfm, remarkMath];
// Tables, task lists, footnotes, strikethrough, bare links and math each need one of these; text
// without any parses the same without their extensions, which are most of a short text's parse.
const EXTENDED_SYNTAX = /[|~[@$:]|www\./i;
const NO_REMARK_PLUGINS: typeof REMARK_PLUGINS = [];
const REHYPE_PLUGINS: NonNullable<Parameters<typeof Markdown>[0]['rehypePlugins']> = [rehypeRaw, [rehypeSanitize, SANITIZE_SCHEMA], rehypeKatex];
// Raw HTML needs a "<" in the text; without one the HTML parser's pass would change nothing.
const REHYPE_PLUGINS_WITHOUT_RAW = REHYPE_PLUGINS.slice(1);

/**
 * One line that starts with a letter and holds only words, spaces and punctuation markdown gives no
 * meaning to (no emphasis, code, link, HTML, entity, escape, math, table or list marks) parses to one
 * paragraph of the same text: most replies streamed piece by piece start as such a line.
 */
const PLAIN_LINE = /^(?:[A-Za-z]|[^\x00-\x7f\s])(?:[A-Za-z0-9 ,.;?'"%()/-]|[^\x00-\x7f\s])*$/u;
/** The one extension of such a line: a bare `www.` link. */
const BARE_WEB_LINK = /www\./i;

/** The paragraph text of a reply that is one plain line, else null: markdown trims the spaces after it. */
export function plainParagraphText(normalizedText: string): string | null {
  const line = normalizedText.replace(/ +$/, '');
  return PLAIN_LINE.test(line) && !BARE_WEB_LINK.test(line) ? line : null;
}

type Element = NonNullable<ExtraProps['node']>;
type ParagraphComponent = (props: { children: string; node: Element }) => ReactNode;

/** The paragraph the renderer would draw for a plain line, through the same override, without parsing it. */
function PlainParagraph({ text, components }: { text: string; components: Components }) {
  const Paragraph = components.p as ParagraphComponent;
  const node: Element = { type: 'element', tagName: 'p', properties: {}, children: [{ type: 'text', value: text }] };
  return <Paragraph node={node}>{text}</Paragraph>;
}

/** The text through the markdown parser and the passes its syntax needs. */
export function ParsedMarkdown({ normalizedText, components }: { normalizedText: string; components: Components }) {
  return (
    <Markdown
      remarkPlugins={EXTENDED_SYNTAX.test(normalizedText) ? REMARK_PLUGINS : NO_REMARK_PLUGINS}
      rehypePlugins={normalizedText.includes('<') ? REHYPE_PLUGINS : REHYPE_PLUGINS_WITHOUT_RAW}
      components={components}
      urlTransform={markdownUrlTransform}
    >
      {normalizedText}
    </Markdown>
  );
}

export interface MarkdownContentProps {
  /** The reply text after `preprocessMarkdown`: its `normalizedText`. */
  normalizedText: string;
  isStreaming?: boolean;
  /** The folder file references resolve against; the active session's folder by default. */
  cwd?: string;
}

function useRevealFolder(explicit: string | undefined): string | undefined {
  const { sessionCwd, workingDir } = useAppStore(useShallow((state) => ({ sessionCwd: selectActiveSession(state)?.cwd, workingDir: state.workingDir })));
  return explicit ?? sessionCwd ?? workingDir ?? undefined;
}

export const MarkdownContent = memo(function MarkdownContent({ normalizedText, isStreaming = false, cwd }: MarkdownContentProps) {
  const { t, i18n } = useSharedTranslation();
  const folder = useRevealFolder(cwd);
  const notify = useAppStore((state) => state.setGlobalNotice);
  const language = i18n.language;
  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilt only when the folder, the notice action or the language changes; `t` follows the language.
  const components: Components = useMemo(() => markdownElementOverrides({ cwd: folder, notify, t }), [folder, notify, language]);
  const plain = plainParagraphText(normalizedText);
  return (
    <div className="vn-md" data-streaming={isStreaming || undefined}>
      {plain !== null ? <PlainParagraph text={plain} components={components} /> : <ParsedMarkdown normalizedText={normalizedText} components={components} />}
    </div>
  );
});
