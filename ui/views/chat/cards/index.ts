export { ToolUseCard, ToolResultCard } from './ToolCard.js';
export { AskUserQuestionCard } from './QuestionCard.js';
export { TodoWriteCard } from './TodoCard.js';
export { ThinkingCard } from './ThinkingCard.js';
export { SubagentList, SubagentCard } from './SubagentCard.js';
export { CopyButton, ClippedText, CLIPPED_TEXT_LIMIT } from './CardParts.js';
export { COPIED_FEEDBACK_MS, useCopyText } from './use-copy-text.js';
export { formatDuration } from './format-duration.js';
export { DISPLAYABLE_IMAGE_TYPES } from './tool-result-rules.js';
