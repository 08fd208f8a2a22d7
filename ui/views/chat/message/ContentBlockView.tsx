/** One content block of a message, drawn by its type. */
import { FileText } from 'lucide-react';
import { memo } from 'react';
import { useSharedTranslation } from '../../../i18n/use-shared-translation.js';
import { stripSkillHint } from '../../../shell/startup/constants.js';
import type { ContentBlock, Message } from '../../../shell/types.js';
import { DISPLAYABLE_IMAGE_TYPES, ThinkingCard, ToolResultCard, ToolUseCard } from '../cards/index.js';
import { MessageMarkdownBlock } from './MessageMarkdownBlock.js';
import { textDirectionProps } from '../text-direction.js';

/**
 * One shared array, so that a missing `allBlocks` does not hand the tool cards a new prop value on
 * each render.
 */
const NO_BLOCKS: readonly ContentBlock[] = Object.freeze([]);

/**
 * `allBlocks` and `message` serve the tool blocks only. Without `message`, a `tool_use` or
 * `tool_result` block draws nothing.
 */
export interface ContentBlockViewProps {
  block: ContentBlock;
  isUser: boolean;
  isStreaming: boolean;
  allBlocks?: readonly ContentBlock[];
  message?: Message;
}

function EmptyTextBlock() {
  const { t } = useSharedTranslation();
  return <p className="vn-block-text vn-block-text--empty">{t('messageCard.emptyText')}</p>;
}

function TextBlockView({ text, isUser, isStreaming }: { text: string; isUser: boolean; isStreaming: boolean }) {
  // Only the empty block has words of its own: the others subscribe to no language change.
  const shown = isUser ? stripSkillHint(text) : text;
  // Tested after the hint is stripped, so a user text made up of nothing but a hint and command
  // counts as empty too.
  if (shown === '') return <EmptyTextBlock />;
  if (isUser)
    return (
      <p className="vn-block-text vn-block-text--plain" {...textDirectionProps}>
        {shown}
      </p>
    );
  return <MessageMarkdownBlock text={shown} isStreaming={isStreaming} />;
}

/**
 * Draws nothing unless the block has both a media type and data and the type is in
 * `DISPLAYABLE_IMAGE_TYPES`; `image/bmp`, for one, is left out.
 */
function ImageBlockView({ block, isUser }: { block: Extract<ContentBlock, { type: 'image' }>; isUser: boolean }) {
  const { t } = useSharedTranslation();
  const mediaType = block.source?.media_type;
  const data = block.source?.data;
  if (!mediaType || !data || !DISPLAYABLE_IMAGE_TYPES.has(mediaType)) return null;
  return (
    <img className={isUser ? 'vn-block-image vn-block-image--inline' : 'vn-block-image'} src={`data:${mediaType};base64,${data}`} alt={t('messageCard.pastedContentAlt')} />
  );
}

/**
 * Memoized with the default shallow comparison, so a parent has to keep `block`, `allBlocks` and
 * `message` the same objects between renders for the skip to work.
 */
export const ContentBlockView = memo(function ContentBlockView({ block, isUser, isStreaming, allBlocks, message }: ContentBlockViewProps) {
  switch (block.type) {
    case 'text':
      // A `text` that is not a string becomes '' and ends up as the empty-text line instead of
      // breaking the render.
      return <TextBlockView text={typeof block.text === 'string' ? block.text : ''} isUser={isUser} isStreaming={isStreaming} />;
    case 'image':
      return <ImageBlockView block={block} isUser={isUser} />;
    case 'file_attachment':
      return (
        <div className="vn-block-file" title={block.filename}>
          <FileText size={16} aria-hidden="true" />
          <span className="vn-block-file__name">{block.filename}</span>
        </div>
      );
    case 'thinking':
      return <ThinkingCard block={block} />;
    case 'tool_use':
      return message ? <ToolUseCard block={block} allBlocks={allBlocks ?? NO_BLOCKS} message={message} /> : null;
    case 'tool_result':
      return message ? <ToolResultCard block={block} allBlocks={allBlocks ?? NO_BLOCKS} message={message} /> : null;
    // A block type without a case here is skipped, and the rest of the message is still drawn.
    default:
      return null;
  }
});
