/**
 * Markdown of an assistant reply. The model's raw HTML is never rendered as markup; the tree is
 * sanitised before KaTeX adds its own markup, so only the math output carries KaTeX's elements.
 */
import { memo, useMemo } from 'react';
import Markdown, { defaultUrlTransform, type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import rehypeKatex from 'rehype-katex';
import rehypeSanitize, { defaultSchema, type Options as SanitizeSchema } from 'rehype-sanitize';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import 'katex/dist/katex.min.css';
import { selectActiveSession, useAppStore } from '../../store/index.js';
import { markdownElementOverrides } from './overrides.js';
import './markdown.css';

const SANITIZE_SCHEMA: SanitizeSchema = {
  ...defaultSchema,
  protocols: {
    ...defaultSchema.protocols,
    // file: links reach the link override, which only ever reveals them.
    href: ['http', 'https', 'mailto', 'file'],
    src: ['http', 'https', 'data', 'blob'],
  },
  attributes: {
    ...defaultSchema.attributes,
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
const REHYPE_PLUGINS: NonNullable<Parameters<typeof Markdown>[0]['rehypePlugins']> = [
  [rehypeSanitize, SANITIZE_SCHEMA],
  rehypeKatex,
];

export interface MarkdownContentProps {
  /** The reply text after `preprocessMarkdown`: its `normalizedText`. */
  normalizedText: string;
  isStreaming?: boolean;
  /** The folder file references resolve against; the active session's folder by default. */
  cwd?: string;
}

function useRevealFolder(explicit: string | undefined): string | undefined {
  const { sessionCwd, workingDir } = useAppStore(
    useShallow((state) => ({ sessionCwd: selectActiveSession(state)?.cwd, workingDir: state.workingDir })),
  );
  return explicit ?? sessionCwd ?? workingDir ?? undefined;
}

export const MarkdownContent = memo(function MarkdownContent({ normalizedText, isStreaming = false, cwd }: MarkdownContentProps) {
  const { t, i18n } = useTranslation();
  const folder = useRevealFolder(cwd);
  const notify = useAppStore((state) => state.setGlobalNotice);
  const language = i18n.language;
  const components: Components = useMemo(
    () => markdownElementOverrides({ cwd: folder, notify, t }),
    // Rebuilt only when the folder, the notice action or the language changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [folder, notify, language],
  );
  return (
    <div className="vn-md" data-streaming={isStreaming || undefined}>
      <Markdown
        remarkPlugins={REMARK_PLUGINS}
        rehypePlugins={REHYPE_PLUGINS}
        components={components}
        urlTransform={markdownUrlTransform}
        skipHtml
      >
        {normalizedText}
      </Markdown>
    </div>
  );
});
