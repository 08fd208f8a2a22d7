/** Small pieces shared by the cards: the copy button, the clipped text box and the open/closed chevron. */
import { memo, useState, type ReactNode } from 'react';
import { useSharedTranslation } from '../../../i18n/use-shared-translation.js';
import { Check, ChevronDown, ChevronRight, Copy } from 'lucide-react';
import { LightIcon } from '../../../shell/light-icon.js';
import { useCopyText } from './use-copy-text.js';

/** Characters of a long text drawn before the user asks for the rest. */
export const CLIPPED_TEXT_LIMIT = 20_000;

export const Chevron = ({ open }: { open: boolean }) => <LightIcon icon={open ? ChevronDown : ChevronRight} size={16} className="vn-card-chevron" />;

export const CopyButton = memo(function CopyButton({ text }: { text: string }) {
  const { t } = useSharedTranslation();
  const { copied, copy } = useCopyText(text);
  const label = copied ? t('messageCard.copied') : t('messageCard.copy');
  return (
    <button type="button" className="vn-card-copy" title={label} aria-label={label} data-copied={copied} onClick={() => void copy()}>
      {copied ? <Check size={14} className="vn-card-ok" /> : <Copy size={14} />}
    </button>
  );
});

/** A monospace box that draws at most CLIPPED_TEXT_LIMIT characters until the user asks for all. */
export const ClippedText = memo(function ClippedText({ text, className, children }: { text: string; className: string; children?: ReactNode }) {
  const { t } = useSharedTranslation();
  const [full, setFull] = useState(false);
  const clipped = !full && text.length > CLIPPED_TEXT_LIMIT;
  return (
    <div className="vn-card-textwrap">
      <pre className={className}>{clipped ? text.slice(0, CLIPPED_TEXT_LIMIT) : text}</pre>
      <div className="vn-card-textbar">
        {clipped && (
          <button type="button" className="vn-card-link" onClick={() => setFull(true)}>
            {t('messageCard.showFullOutput', { count: text.length - CLIPPED_TEXT_LIMIT })}
          </button>
        )}
        {children}
        <CopyButton text={text} />
      </div>
    </div>
  );
});
