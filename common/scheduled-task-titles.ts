/**
 * The titles of scheduled tasks: "[定时任务] <name>". Shared by the session manager's title flow and
 * the scheduler, which live in layers that may not import each other.
 */

export const SCHEDULED_TASK_TITLE_PREFIX = '[定时任务]';
export const DEFAULT_SCHEDULED_TASK_NAME = '未命名任务';
/** Characters of a prompt kept in a default scheduled-task title. */
export const SCHEDULED_TASK_TITLE_LIMIT = 48;

/** Cuts by code points, so that no surrogate pair is split. */
export function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/** Length in code points. */
export function charCount(text: string): number {
  return Array.from(text).length;
}

/** Blanks and line breaks collapsed to single blanks, trimmed. */
export function collapseWhitespace(text: string): string {
  return text
    .replace(/[\r\n]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** "[定时任务] <name>", with the prefix once and the white space collapsed. */
export function formatScheduledTaskTitle(title: string): string {
  const withoutPrefix = title.replace(/^\s*\[定时任务\]\s*/, '');
  const name = collapseWhitespace(withoutPrefix);
  return `${SCHEDULED_TASK_TITLE_PREFIX} ${name || DEFAULT_SCHEDULED_TASK_NAME}`;
}

/** A scheduled task's title made from its prompt without the model. */
export function defaultScheduledTaskTitle(prompt: string): string {
  const text = collapseWhitespace(prompt);
  if (!text) return formatScheduledTaskTitle(DEFAULT_SCHEDULED_TASK_NAME);
  const name = charCount(text) > SCHEDULED_TASK_TITLE_LIMIT ? `${firstChars(text, SCHEDULED_TASK_TITLE_LIMIT - 3)}...` : text;
  return formatScheduledTaskTitle(name);
}
