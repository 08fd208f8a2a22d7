/** A fenced code block: highlighted, with its language and a copy button in the top corner. */
import { memo, useMemo } from 'react';
import { useSharedTranslation } from '../../../i18n/use-shared-translation.js';
import hljs from 'highlight.js';
import { Check, Copy } from 'lucide-react';
import { useCopyText } from '../cards/use-copy-text.js';
import './markdown.css';

/**
 * Accepts a class such as hljs-keyword, or a sub-scope such as function_, which highlight.js
 * writes with trailing underscores; a plain word such as evil matches neither form.
 */
const TOKEN_CLASS = /^(?:hljs-[a-z0-9_-]+|[a-z][a-z0-9]*_+)$/;
/**
 * A class is the one attribute allowed, and its value may hold no double quotes or angle brackets.
 */
const ALLOWED_OPEN_SPAN = /^<span(?: class="([^"<>]*)")?\s*\/?>$/;

function isAllowedTag(tag: string): boolean {
  if (tag === '</span>') return true;
  const open = ALLOWED_OPEN_SPAN.exec(tag);
  if (!open) return false;
  const classes = open[1];
  // One unknown class rejects the whole tag. An empty class value is rejected too, since splitting
  // it gives one empty name, which fails the pattern.
  return classes === undefined || classes.split(' ').every((name) => TOKEN_CLASS.test(name));
}

/** Keeps only the highlighter's own token spans; every other tag is shown as text. */
export function sanitizeHighlightHtml(html: string): string {
  // Tags are judged one by one without pairing, so the closing tag of a rejected span is still
  // kept.
  return html.replace(/<[^>]*>/g, (tag) => (isAllowedTag(tag) ? tag : tag.replace(/</g, '&lt;').replace(/>/g, '&gt;')));
}

function highlight(code: string, language: string | undefined): string | null {
  try {
    const name = language?.toLowerCase();
    // A language highlight.js knows is used directly, in lower case, so SQL is looked up as sql; a
    // missing or unknown one falls back to detection. With ignoreIllegals, invalid syntax does not
    // stop the highlighting.
    const result = name && hljs.getLanguage(name) ? hljs.highlight(code, { language: name, ignoreIllegals: true }) : hljs.highlightAuto(code);
    return sanitizeHighlightHtml(result.value);
  } catch {
    // Null makes CodeBlock draw the code as a text child, which React escapes.
    return null;
  }
}

export interface CodeBlockProps {
  language?: string;
  children: string;
}

export const CodeBlock = memo(function CodeBlock({ language, children }: CodeBlockProps) {
  const { t } = useSharedTranslation();
  // Kept across renders that change only the copied state, so a click on the copy button does not
  // highlight the code again.
  const html = useMemo(() => highlight(children, language), [children, language]);
  // An empty block is copied too, and shows its check mark like any other.
  const { copied, copy } = useCopyText(children, { copyEmpty: true });
  const label = copied ? t('messageCard.copied') : t('messageCard.copy');
  return (
    <div className="vn-md-code">
      <div className="vn-md-code-tools">
        {language ? <span className="vn-md-code-lang">{language}</span> : null}
        <button type="button" className="vn-md-code-copy" onClick={() => void copy()} aria-label={label} title={label} data-copied={copied || undefined}>
          {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
        </button>
      </div>
      <pre className="vn-md-pre">{html !== null ? <code className="hljs" dangerouslySetInnerHTML={{ __html: html }} /> : <code className="hljs">{children}</code>}</pre>
    </div>
  );
});
