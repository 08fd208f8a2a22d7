// Text rules shared by ingestion and retrieval: flattening stored messages into turns, the token
// rules with their stop words, keywords, and the lenient reader of model replies.
import type { ContentBlock, Message } from '../../../common/conversation.js';
import { isRecord } from '../../core/errors.js';
import type { MemoryTurn } from './memory-records.js';

/** Line breaks and other control characters folded into one blank each run: a stored value stays one line. */
export function foldToOneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ');
}

export const MEMORY_STOP_WORDS: ReadonlySet<string> = new Set([
  'the',
  'and',
  'for',
  'with',
  'that',
  'this',
  'from',
  'your',
  'have',
  'will',
  'into',
  'about',
  'please',
  'using',
  'user',
  'assistant',
  'need',
  'want',
  'help',
  'make',
  'just',
  'then',
  'than',
  'them',
  'they',
  'their',
  'there',
  'here',
  'been',
  'were',
  'when',
  'what',
  'which',
  'where',
  'while',
  'after',
  'before',
  'should',
  'could',
  'would',
  'current',
  'project',
  'workspace',
  'session',
  'continue',
  'based',
  '我们',
  '你们',
  '他们',
  '进行',
  '一个',
  '这个',
  '那个',
  '需要',
  '可以',
  '已经',
]);

const TOKEN_PATTERN = /[a-z0-9][a-z0-9_-]+|[\u4e00-\u9fff]{2,}/g;

function blockText(block: ContentBlock | Record<string, unknown>): string {
  const raw = block as Record<string, unknown>;
  switch (raw.type) {
    case 'text':
      return typeof raw.text === 'string' ? raw.text : '';
    case 'thinking':
      return typeof raw.thinking === 'string' ? raw.thinking : '';
    case 'tool_result':
      return typeof raw.content === 'string' ? raw.content : '';
    case 'tool_use':
      return `${typeof raw.name === 'string' ? raw.name : ''} ${JSON.stringify(raw.input ?? null)}`;
    case 'file_attachment':
      return `[file] ${typeof raw.filename === 'string' ? raw.filename : ''}`;
    case 'image':
      return '[image]';
    default:
      return '';
  }
}

export function flattenContentText(blocks: readonly unknown[]): string {
  if (!Array.isArray(blocks)) return '';
  return blocks
    .filter(isRecord)
    .map((block) => blockText(block))
    .filter((part) => part !== '')
    .join('\n')
    .trim();
}

/** One turn per message with text, in message order. */
export function toMemoryTurns(messages: readonly Message[]): MemoryTurn[] {
  const turns: MemoryTurn[] = [];
  for (const message of messages) {
    const content = flattenContentText(message.content);
    if (!content) continue;
    turns.push({ role: message.role, content, messageId: message.id, timestamp: message.timestamp });
  }
  return turns;
}

export function formatTranscript(turns: readonly MemoryTurn[]): string {
  return turns.map((turn) => `${turn.role}: ${turn.content.trim()}`).join('\n');
}

/** Lower-cased ASCII word runs of two or more characters and CJK runs of two or more, stop words dropped. */
export function memoryTokens(text: string): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const tokens = text.toLowerCase().match(TOKEN_PATTERN) ?? [];
  return tokens.filter((token) => !MEMORY_STOP_WORDS.has(token));
}

/** The most frequent tokens, ties in alphabetical order. */
export function extractKeywords(text: string, limit = 8): string[] {
  const counts = new Map<string, number>();
  for (const token of memoryTokens(text)) counts.set(token, (counts.get(token) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, limit)
    .map(([token]) => token);
}

const FENCE = /```(?:json)?\s*([\s\S]*?)```/i;

function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The JSON of a model reply: a fenced block's inside, the whole text, or the outermost braces; null otherwise. */
export function parseJsonReply(text: string): unknown {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return null;
  const fenced = FENCE.exec(trimmed);
  const body = fenced ? (fenced[1] ?? '').trim() : trimmed;
  const whole = tryParse(body);
  if (whole.ok) return whole.value;
  for (let start = 0; start < body.length; start++) {
    const open = body[start];
    if (open !== '{' && open !== '[') continue;
    const end = body.lastIndexOf(open === '{' ? '}' : ']');
    if (end <= start) continue;
    const span = tryParse(body.slice(start, end + 1));
    return span.ok ? span.value : null;
  }
  return null;
}

/** The cited turns (1-based, in ascending order, repeats kept) as "<role>: <content>" lines. */
export function extractRawText(turns: readonly MemoryTurn[], sourceTurns: readonly number[]): string {
  return [...sourceTurns]
    .sort((a, b) => a - b)
    .filter((n) => Number.isInteger(n) && n >= 1 && n <= turns.length)
    .map((n) => {
      const turn = turns[n - 1]!;
      return `${turn.role}: ${turn.content}`;
    })
    .join('\n');
}

/** UTC date of the last message, else of the update or creation time. */
export function resolveSessionDate(session: { updatedAt?: number; createdAt?: number }, messages: readonly { timestamp: number }[]): string {
  const last = messages.length > 0 ? messages[messages.length - 1]!.timestamp : undefined;
  const time = last ?? session.updatedAt ?? session.createdAt ?? Date.now();
  return new Date(time).toISOString().slice(0, 10);
}

/** UTC time as YYYY-MM-DDTHH:MM:SS. */
export function formatIngestedAt(time: number): string {
  return new Date(time).toISOString().slice(0, 19);
}

/** Stored content: a JSON list is the blocks, other JSON one text block of it, other text one text block. */
export function safeParseContent(text: string): ContentBlock[] {
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return value as ContentBlock[];
    return [{ type: 'text', text: typeof value === 'string' ? value : JSON.stringify(value) }];
  } catch {
    return [{ type: 'text', text }];
  }
}
