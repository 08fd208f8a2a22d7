/** The model's thinking: a one-line preview while closed, the whole text when open. */
import { lazy, memo, Suspense, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Brain } from 'lucide-react';
import { Chevron } from './CardParts.js';
import { NamedErrorBoundary } from '../../../shell/ErrorBoundary.js';
import type { ThinkingBlock } from '../../../shell/types.js';
import './cards.css';

export interface ThinkingCardProps {
  block: ThinkingBlock;
}

const PREVIEW_MAX = 80;
const ThinkingMarkdown = lazy(() => import('./ThinkingMarkdown.js'));
const BOLD_RUN = /\*\*([^\r\n]+?)\*\*/g;

/** The closed card's preview; a bold run cut in half leaves no stray asterisks behind. */
export function thinkingPreview(text: string): string {
  if (text.length <= PREVIEW_MAX) return text;
  return `${text.slice(0, PREVIEW_MAX - 3)}...`.replace(/\*{1,2}(\.\.\.)?$/, '$1');
}

/** The text with each run between double asterisks shown in bold. */
export function renderBoldRuns(text: string): ReactNode[] {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(BOLD_RUN)) {
    const start = match.index;
    if (start > last) parts.push(text.slice(last, start));
    parts.push(<strong key={start}>{match[1]}</strong>);
    last = start + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}

export const ThinkingCard = memo(function ThinkingCard({ block }: ThinkingCardProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const thinking = typeof block.thinking === 'string' ? block.thinking : '';
  if (thinking === '') return null;
  return (
    <div className="vn-card vn-thinking">
      <button type="button" className="vn-card-header" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Brain size={16} className="vn-card-muted" aria-hidden />
        <span className="vn-card-title">{t('messageCard.thinking')}</span>
        {!open && <span className="vn-thinking-preview">{renderBoldRuns(thinkingPreview(thinking))}</span>}
        <Chevron open={open} />
      </button>
      {open && (
        <div className="vn-thinking-body" dir="auto">
          <ThinkingText text={thinking} />
        </div>
      )}
    </div>
  );
});

/** The whole thinking text; the raw text stands in while the renderer loads and after a render error. */
function ThinkingText({ text }: { text: string }) {
  const plain = <div className="vn-card-plain">{text}</div>;
  return (
    <NamedErrorBoundary name="ThinkingMarkdown" resetKey={text} fallback={plain}>
      <Suspense fallback={plain}>
        <ThinkingMarkdown text={text} />
      </Suspense>
    </NamedErrorBoundary>
  );
}
