/**
 * Session titles: the title request put to the model once after a session's first prompt, the
 * cleaning of its answer, the guarded flow that writes it, and the titles of scheduled tasks.
 */
import { log } from '../core/logger.js';
import { createLogger } from '../core/module-logger.js';
import { runOneShotCompletion, type OneShotConfig } from '../core/one-shot-completion.js';
import { charCount, firstChars } from '../../common/scheduled-task-titles.js';

export {
  DEFAULT_SCHEDULED_TASK_NAME,
  SCHEDULED_TASK_TITLE_LIMIT,
  SCHEDULED_TASK_TITLE_PREFIX,
  defaultScheduledTaskTitle,
  formatScheduledTaskTitle,
} from '../../common/scheduled-task-titles.js';

const logger = createLogger('SessionTitle');

export const DEFAULT_SESSION_TITLE = 'New Session';
/** Longest wait for a generated title, ms. */
export const TITLE_GENERATION_TIMEOUT_MS = 20_000;

export const TITLE_SYSTEM_PROMPT = 'Generate a concise title. Reply with only the title text and no extra markup.';
const MAX_GENERATED_TITLE = 120;
const MAX_DERIVED_TITLE = 50;
const EMPTY_ANSWERS = new Set(['(no content)', '(empty content)']);

export function buildTitlePrompt(prompt: string): string {
  return [
    'Generate a short title for the following user request. Rules:',
    '- Max 15 characters (Chinese) or 6 words (English)',
    '- Reply in the same language as the user request',
    '- No quotes, numbering, or punctuation at the end',
    '',
    '请根据用户请求生成一个简短的对话标题：',
    '- 不超过15个字',
    '- 同语言输出',
    '- 不要加引号或编号',
    '',
    `User request / 用户请求：${prompt.trim()}`,
  ].join('\n');
}

/** The first non-empty line without surrounding quotes, at most 120 characters; none when nothing usable is left. */
export function cleanGeneratedTitle(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  const line = text
    .split(/\r?\n/)
    .map((part) => part.trim())
    .find((part) => part !== '');
  if (!line) return undefined;
  const unquoted = line
    .replace(/^["'`]+/, '')
    .replace(/["'`]+$/, '')
    .trim();
  if (!unquoted || EMPTY_ANSWERS.has(unquoted.toLowerCase())) return undefined;
  return firstChars(unquoted, MAX_GENERATED_TITLE);
}

/** The provisional title of a prompt: the prompt itself, cut to 47 characters and "..." above 50. */
export function deriveTitleFromPrompt(prompt: string): string {
  const trimmed = prompt.trim();
  if (!trimmed) return DEFAULT_SESSION_TITLE;
  if (charCount(trimmed) > MAX_DERIVED_TITLE) return `${firstChars(trimmed, MAX_DERIVED_TITLE - 3)}...`;
  return trimmed;
}

export interface TitleEligibility {
  userMessageCount: number;
  currentTitle: string;
  prompt: string;
  hasAttempted: boolean;
}

/** Only a session's first prompt, under a title nobody chose, gets a generated title. */
export function isTitleEligible({ userMessageCount, currentTitle, prompt, hasAttempted }: TitleEligibility): boolean {
  if (hasAttempted || userMessageCount !== 1) return false;
  return currentTitle === deriveTitleFromPrompt(prompt) || currentTitle === DEFAULT_SESSION_TITLE;
}

/** One completion without tools; none when it fails or gives nothing usable. Never fails. */
export async function generateSessionTitle(content: string, config: OneShotConfig, conversationId?: string): Promise<string | undefined> {
  try {
    const answer = await runOneShotCompletion(content, TITLE_SYSTEM_PROMPT, config, conversationId ? { conversationId } : {});
    const title = cleanGeneratedTitle(answer.text);
    if (!title && answer.hasThinking) logger.warn('Thinking model returned reasoning only — no usable title text');
    return title;
  } catch (error) {
    logger.warn('Title generation failed:', error);
    return undefined;
  }
}

/**
 * The operation's result, or none after `ms` or when it fails; never fails. A late result is
 * ignored: the operation itself is not cancelled.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number, label: string): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      logger.error('Generation timed out', { sessionId: label, timeoutMs: ms });
      resolve(undefined);
    }, ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        logger.error('Generation rejected', { sessionId: label, error });
        resolve(undefined);
      },
    );
  });
}

export interface TitleFlowParams {
  sessionId: string;
  prompt: string;
  userMessageCount: number;
  currentTitle: string;
  hasAttempted: boolean;
  generateTitle(content: string): Promise<string | undefined>;
  getLatestTitle(): string | undefined;
  markAttempt(): void;
  /** False when nothing was written. */
  updateTitle(title: string): boolean;
  shouldAbort(): boolean;
  log?(...values: unknown[]): void;
}

function skipReason(params: TitleFlowParams): string {
  if (params.hasAttempted) return 'Skip: already attempted';
  if (params.userMessageCount !== 1) return 'Skip: not first user message';
  return 'Skip: title already customized';
}

/** Generates and writes a title once, unless a stop, a delete or the user got there first. */
export async function maybeGenerateSessionTitle(params: TitleFlowParams): Promise<void> {
  const write = params.log ?? log;
  const { sessionId, prompt, currentTitle } = params;
  const note = (text: string, extra?: Record<string, unknown>): void => write(`${logger.tag} ${text}`, { sessionId, ...extra });
  if (params.shouldAbort()) return note('Skip: title flow aborted before start');
  if (!isTitleEligible(params)) return note(skipReason(params));
  note('Generating title...');
  let title: string | undefined;
  try {
    title = cleanGeneratedTitle(await params.generateTitle(buildTitlePrompt(prompt)));
  } catch (error) {
    return note('Generation failed', { error });
  }
  if (params.shouldAbort()) return note('Skip: title flow aborted after generation');
  if (!title) return note('No title generated');
  const latest = params.getLatestTitle();
  if (latest && latest !== currentTitle && latest !== deriveTitleFromPrompt(prompt)) {
    return note('Skip: title changed before update');
  }
  if (params.updateTitle(title)) {
    params.markAttempt();
    note('Title updated', { title });
  } else {
    note('Title update no-op (session may have been deleted)');
  }
}
