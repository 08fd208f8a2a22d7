/** Feishu message contents as channel contents, mentions of the bot, and markdown replies as cards. */
import { createLogger } from '../core/module-logger.js';
import type { ChannelContent } from './channel-types.js';
import { splitMessage } from './split-message.js';

const logger = createLogger('Feishu');

/** Longest markdown of one card, UTF-16 units; a longer reply goes out in several cards. */
export const MAX_CARD_MARKDOWN = 10_000;

type Fields = Record<string, unknown>;

function asRecord(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

export interface FeishuMention {
  key?: unknown;
  id?: { open_id?: unknown };
}

/** The plain text of a post: each paragraph's texts and mentions, a line feed after each. */
export function extractTextFromPost(post: unknown): string {
  const record = asRecord(post);
  const paragraphs = record.content ?? asRecord(record.zh_cn).content ?? asRecord(record.en_us).content;
  const pieces: string[] = [];
  try {
    if (Array.isArray(paragraphs)) {
      for (const paragraph of paragraphs) {
        for (const element of Array.isArray(paragraph) ? paragraph : []) {
          const item = asRecord(element);
          if (item.tag === 'text') pieces.push(String(item.text ?? ''));
          else if (item.tag === 'at') {
            const name = item.user_name ?? item.user_id;
            if (name) pieces.push(`@${String(name)}`);
          }
        }
        pieces.push('\n');
      }
    }
  } catch (error) {
    logger.error('Failed to extract text from post:', error);
  }
  return pieces.join('').trim();
}

/** The channel content of a Feishu message kind and its JSON content; null when the content is not JSON. */
export function parseMessageContent(messageType: string, rawContent: string): ChannelContent | null {
  let content: Fields;
  try {
    content = asRecord(JSON.parse(rawContent));
  } catch (error) {
    logger.error('Failed to parse message content:', error);
    return null;
  }
  switch (messageType) {
    case 'text':
      return { type: 'text', text: String(content.text ?? '') };
    case 'image':
      return { type: 'image', imageKey: String(content.image_key ?? '') };
    case 'file':
      return { type: 'file', file: { name: String(content.file_name ?? ''), key: String(content.file_key ?? ''), size: Number(content.file_size) || 0 } };
    case 'audio':
      return { type: 'voice', voice: { key: String(content.file_key ?? ''), duration: Number(content.duration) || 0 } };
    case 'post':
      return { type: 'rich_text', text: extractTextFromPost(content), richText: content };
    case 'interactive':
      return { type: 'interactive', interactive: content };
    default:
      logger.log('Unknown message type:', messageType);
      return { type: 'text', text: `[不支持的消息类型: ${messageType}]` };
  }
}

function botMentions(mentions: unknown, botOpenId: string | null): FeishuMention[] {
  if (!botOpenId || !Array.isArray(mentions)) return [];
  return (mentions as FeishuMention[]).filter((mention) => asRecord(mention.id).open_id === botOpenId);
}

/** The text without the markers of the bot's mentions (and the blanks after them), trimmed. */
export function stripBotMentionFromText(text: string, mentions: unknown, botOpenId: string | null): string {
  if (!botOpenId || !Array.isArray(mentions)) return text;
  let result = text;
  for (const mention of botMentions(mentions, botOpenId)) {
    if (typeof mention.key !== 'string' || mention.key === '') continue;
    const marker = new RegExp(`${mention.key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*`, 'g');
    result = result.replace(marker, '');
  }
  return result.trim();
}

/** In webhook mode a mention of everyone counts too. */
export function checkMentioned(mentions: unknown, botOpenId: string | null, allCounts: boolean): boolean {
  if (!botOpenId || !Array.isArray(mentions)) return false;
  return (mentions as FeishuMention[]).some((mention) => asRecord(mention.id).open_id === botOpenId || (allCounts && mention.key === '@_all'));
}

/** One card per piece of at most `MAX_CARD_MARKDOWN` units, so nothing of a long reply is lost. */
export function markdownToCards(markdown: string): Record<string, unknown>[] {
  const pieces = markdown.length <= MAX_CARD_MARKDOWN ? [markdown] : splitMessage(markdown, MAX_CARD_MARKDOWN - 2);
  return pieces.map((content) => ({ config: { wide_screen_mode: true }, elements: [{ tag: 'markdown', content }] }));
}
