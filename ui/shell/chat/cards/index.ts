export { ToolUseCard, ToolResultCard, findToolResult, type ToolUseCardProps, type ToolResultCardProps } from './ToolCard.js';
export { AskUserQuestionCard, readQuestions, optionLetter, type AskUserQuestionCardProps, type QuestionItem, type QuestionOption } from './QuestionCard.js';
export { TodoWriteCard, readTodos, type TodoWriteCardProps, type TodoItem, type TodoStatus } from './TodoCard.js';
export { ThinkingCard, thinkingPreview, renderBoldRuns, type ThinkingCardProps } from './ThinkingCard.js';
export { SubagentList, SubagentCard, SubagentToolRow, type SubagentListProps, type SubagentCardProps, type SubagentToolRowProps } from './SubagentCard.js';
export { CopyButton, ClippedText, COPIED_FEEDBACK_MS, CLIPPED_TEXT_LIMIT } from './CardParts.js';
export { useCopyText } from './use-copy-text.js';
export { formatDuration } from './format-duration.js';
export {
  DISPLAYABLE_IMAGE_TYPES,
  summarizeToolResult,
  isScreenshotToolName,
  isScreenshotResult,
  shouldShowImagesFirst,
  shouldShowResultText,
} from './tool-result-rules.js';
