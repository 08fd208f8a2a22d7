/** One message of the conversation: a user bubble, or an assistant's blocks with a usage footer. */
import { Check, CircleX, Clock, Coins, Copy } from 'lucide-react';
import { memo, useMemo } from 'react';
import { useSharedTranslation } from '../../../i18n/use-shared-translation.js';
import type { ContentBlock, Message } from '../../../shell/types.js';
import { formatDuration, useCopyText } from '../cards/index.js';
import { ContentBlockView } from './ContentBlockView.js';
import { blockKey, contentBlocksOf, copyTextOf, formatCompletionTime, groupedToolResultIds, withoutRetryNotices } from './message-format.js';
import './message.css';

export { COPIED_FEEDBACK_MS } from '../cards/index.js';

export interface ConversationUsage {
  pointsConsumed: number;
  /** Epoch ms. */
  completedAt: number;
  /**
   * When absent, the footer leaves the time out; 0 is still shown, because the check is for
   * undefined.
   */
  executionTimeMs?: number;
}

export interface MessageCardProps {
  /**
   * Must be replaced by a new object when it changes: the card compares it by identity, and a
   * change made in place would not be drawn.
   */
  message: Message;
  /**
   * While true, the usage footer is held back and retry notices stay in the text.
   */
  isStreaming?: boolean;
  conversationUsage?: ConversationUsage;
  /** The message belongs to a run that is still going; default false. */
  live?: boolean;
}

function CopyMessageButton({ text }: { text: string }) {
  const { t } = useSharedTranslation();
  const { copied, copy } = useCopyText(text);
  const label = t('messageCard.copyMessage');
  return (
    <button type="button" className="vn-message-copy" title={label} aria-label={label} data-copied={copied} onClick={() => void copy()}>
      {copied ? <Check size={14} /> : <Copy size={14} />}
    </button>
  );
}

/**
 * The blocks get neither `message` nor `allBlocks`, so tool blocks in a user message draw nothing.
 * A message without `localStatus` is marked `sent` and its bubble has no status class.
 */
function UserMessage({ message, blocks }: { message: Message; blocks: ContentBlock[] }) {
  const { t } = useSharedTranslation();
  const status = message.localStatus;
  // True asks for the user form of the text, in which the skill command is left out, as it is in
  // the bubble.
  const copyText = useMemo(() => copyTextOf(blocks, true), [blocks]);
  return (
    <div className="vn-message vn-message--user" data-status={status ?? 'sent'}>
      <CopyMessageButton text={copyText} />
      <div className={`vn-message-bubble${status ? ` vn-message-bubble--${status}` : ''}`}>
        {status === 'queued' && (
          <div className="vn-message-status">
            <Clock size={12} aria-hidden="true" />
            {t('messageCard.queued')}
          </div>
        )}
        {status === 'cancelled' && (
          <div className="vn-message-status">
            <CircleX size={12} aria-hidden="true" />
            {t('messageCard.cancelled')}
          </div>
        )}
        {blocks.length === 0 ? (
          <p className="vn-block-text vn-block-text--empty">{t('messageCard.emptyMessage')}</p>
        ) : (
          blocks.map((block, index) => <ContentBlockView key={blockKey(block, index)} block={block} isUser isStreaming={false} />)
        )}
      </div>
    </div>
  );
}

function UsageFooter({ usage, copyText }: { usage: ConversationUsage; copyText: string }) {
  const { t } = useSharedTranslation();
  return (
    <div className="vn-message-footer">
      {usage.executionTimeMs !== undefined && (
        <span className="vn-message-footer__item">
          <Clock size={12} aria-hidden="true" />
          {formatDuration(usage.executionTimeMs)}
        </span>
      )}
      <CopyMessageButton text={copyText} />
      <span className="vn-message-footer__item">
        <Coins size={12} aria-hidden="true" />
        {t('messageCard.pointsConsumed', { count: usage.pointsConsumed })}
      </span>
      <span className="vn-message-footer__item">
        <Clock size={12} aria-hidden="true" />
        {formatCompletionTime(usage.completedAt)}
      </span>
    </div>
  );
}

/**
 * A tool result whose tool use is in the same message is skipped here, because the tool card
 * receives all blocks and shows the result itself. The footer waits for both a usage record and
 * the end of streaming.
 */
function AssistantMessage({ message, blocks, isStreaming, usage }: { message: Message; blocks: ContentBlock[]; isStreaming: boolean; usage?: ConversationUsage }) {
  const grouped = useMemo(() => groupedToolResultIds(blocks), [blocks]);
  const copyText = useMemo(() => copyTextOf(blocks, false), [blocks]);
  // `|| undefined` makes React drop `data-streaming` when streaming ends; a plain false would be
  // written out as the text "false", and a selector on the attribute would still match.
  return (
    <div className="vn-message vn-message--assistant" data-streaming={isStreaming || undefined}>
      {blocks.map((block, index) =>
        block.type === 'tool_result' && grouped.has(block.toolUseId) ? null : (
          <ContentBlockView key={blockKey(block, index)} block={block} isUser={false} isStreaming={isStreaming} allBlocks={blocks} message={message} />
        ),
      )}
      {usage !== undefined && !isStreaming && <UsageFooter usage={usage} copyText={copyText} />}
    </div>
  );
}

/**
 * One probe for the whole module. Setting another replaces it, and null switches the reports off.
 */
let renderProbe: ((messageId: string) => void) | null = null;

/** Reports each card render by message id; for render-count checks. */
export function setMessageCardRenderProbe(probe: ((messageId: string) => void) | null): void {
  renderProbe = probe;
}

function MessageCardView({ message, isStreaming = false, conversationUsage, live = false }: MessageCardProps) {
  // Counts only renders of the card itself. A change of language redraws the children that
  // subscribe to it, without a report.
  renderProbe?.(message.id);
  const runOver = !isStreaming && !live;
  // The memo keeps the array's identity as long as the message and `runOver` stay the same; the
  // copy text and the grouped ids below are cached on that array.
  const blocks = useMemo(() => {
    const all = contentBlocksOf(message);
    // Notices are dropped only once the run is over, as they still hold true before that, and only
    // for an assistant: a user who quotes one keeps the text.
    return runOver && message.role === 'assistant' ? withoutRetryNotices(all) : all;
  }, [message, runOver]);
  if (message.role === 'user') return <UserMessage message={message} blocks={blocks} />;
  return <AssistantMessage message={message} blocks={blocks} isStreaming={isStreaming} usage={conversationUsage} />;
}

/**
 * Compares by value, so a parent may build a new usage object on each render without redrawing the
 * card. A field added to `ConversationUsage` must be compared here too, or the footer would keep
 * showing its old value.
 */
function sameUsage(a: ConversationUsage | undefined, b: ConversationUsage | undefined): boolean {
  if (a === b) return true;
  // Two missing records were already equal above, so here exactly one is missing and the footer
  // has to appear or go.
  if (a === undefined || b === undefined) return false;
  return a.pointsConsumed === b.pointsConsumed && a.completedAt === b.completedAt && a.executionTimeMs === b.executionTimeMs;
}

/** Re-rendered only when the message record, the streaming or live flag or the usage values change. */
export const MessageCard = memo(
  MessageCardView,
  (prev, next) =>
    prev.message === next.message &&
    (prev.isStreaming ?? false) === (next.isStreaming ?? false) &&
    (prev.live ?? false) === (next.live ?? false) &&
    sameUsage(prev.conversationUsage, next.conversationUsage),
);

export default MessageCard;
