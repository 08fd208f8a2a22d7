/**
 * Markdown of the model's thinking, loaded on first use. Only text elements are drawn: links and
 * images are reduced to their text, so nothing in a thought can load, open or run anything.
 */
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import rehypeSanitize from 'rehype-sanitize';
import { escapeThinkTags } from '../markdown/preprocess.js';

const REMARK_PLUGINS = [remarkGfm];
const REHYPE_PLUGINS = [rehypeSanitize];
const TEXT_ELEMENTS = [
  'p',
  'br',
  'strong',
  'em',
  'del',
  'code',
  'pre',
  'blockquote',
  'hr',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
];

export default function ThinkingMarkdown({ text }: { text: string }) {
  return (
    <div className="vn-thinking-md">
      <Markdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} allowedElements={TEXT_ELEMENTS} unwrapDisallowed skipHtml>
        {escapeThinkTags(text)}
      </Markdown>
    </div>
  );
}
