/** Texts of the message footer and of the copy action. */
import { stripSkillHint } from '../../startup/constants.js';
import type { ContentBlock, Message } from '../../types.js';

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** "<month>月<day>日 <HH>:<MM>" in local time, the same in every language. */
export function formatCompletionTime(epochMs: number): string {
  const at = new Date(epochMs);
  return `${at.getMonth() + 1}月${at.getDate()}日 ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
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
