/** Texts of the message footer and of the copy action. */
import { stripSkillHint } from '../../../shell/startup/constants.js';
import type { ContentBlock, Message } from '../../../shell/types.js';

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** "<month>月<day>日 <HH>:<MM>" in local time, the same in every language. */
export function formatCompletionTime(epochMs: number): string {
  const at = new Date(epochMs);
  return `${at.getMonth() + 1}月${at.getDate()}日 ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/** The error hint that a retry is under way, and the retry promise inside a classified error text. */
const RETRY_HINT_LINE = /(^|\n)[ \t]*_?Agent 正在自动重试，请稍候(?:\.{3}|…)_?[ \t]*(?=\n|$)/g;
const RETRY_CLAUSE = /[，,]\s*SDK 将自动重试[。.]?/g;

/** A reply text without its retry notices, for a run that is over: nothing retries any more. */
export function withoutRetryNotice(text: string): string {
  if (!text.includes('自动重试')) return text;
  return text
    .replace(RETRY_HINT_LINE, '$1')
    .replace(RETRY_CLAUSE, '。')
    .replace(/\n{3,}/g, '\n\n')
    .trimEnd();
}

/** The blocks with retry notices removed from their texts; the same list when none has one. */
export function withoutRetryNotices(blocks: ContentBlock[]): ContentBlock[] {
  let changed = false;
  const shown = blocks.map((block) => {
    if (block.type !== 'text' || typeof block.text !== 'string') return block;
    const text = withoutRetryNotice(block.text);
    if (text === block.text) return block;
    changed = true;
    return { ...block, text };
  });
  return changed ? shown : blocks;
}

/** A bare string (or nothing) stands for one text block. */
export function contentBlocksOf(message: Message): ContentBlock[] {
  const content: unknown = message.content;
  if (Array.isArray(content)) return content as ContentBlock[];
  return [{ type: 'text', text: content === undefined || content === null ? '' : String(content) }];
}

/** The texts of the text blocks joined by newlines; a user's skill hint and command are left out. */
export function copyTextOf(blocks: readonly ContentBlock[], isUser: boolean): string {
  const texts: string[] = [];
  for (const block of blocks) {
    if (block.type !== 'text') continue;
    const text = typeof block.text === 'string' ? block.text : '';
    texts.push(isUser ? stripSkillHint(text) : text);
  }
  return texts.join('\n');
}

/** Ids of tool results whose tool use is in the same message: the tool-use card shows them. */
export function groupedToolResultIds(blocks: readonly ContentBlock[]): Set<string> {
  const useIds = new Set<string>();
  for (const block of blocks) if (block.type === 'tool_use') useIds.add(block.id);
  const grouped = new Set<string>();
  for (const block of blocks) if (block.type === 'tool_result' && useIds.has(block.toolUseId)) grouped.add(block.toolUseId);
  return grouped;
}

export function blockKey(block: ContentBlock, index: number): string {
  const id = (block as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? id : `block-${block.type}-${index}`;
}
