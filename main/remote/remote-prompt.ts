/**
 * What the router reads out of a chat message: the prompt, a working folder named by a "[cwd:"
 * prefix or a "!cd" command, the stop command, and the content as text blocks.
 */
import type { TextBlock } from '../../common/conversation.js';
import type { ChannelContent } from './channel-types.js';

export const NON_TEXT_PROMPT = '请处理上述内容';
export const EMPTY_PROMPT = '你好';

const MENTION_MARKER = /@_user_[A-Za-z0-9_]+\s*/g;
const CWD_PREFIX = /^\[cwd:\s*([^\]]+)\]\s*/i;
const CD_COMMAND = /^!cd\s+([^\r\n]+)$/i;
const STOP_COMMAND = /^!stop$/i;

export interface PromptAndCwd {
  prompt: string;
  cwd?: string;
}

function cleanText(content: ChannelContent): string | null {
  if (content.type !== 'text' || !content.text) return null;
  return content.text.replace(MENTION_MARKER, '').trim();
}

export function convertToContentBlocks(content: ChannelContent): TextBlock[] {
  const block = (text: string): TextBlock[] => [{ type: 'text', text }];
  switch (content.type) {
    case 'text':
      return content.text ? block(content.text) : [];
    case 'image':
      return content.imageUrl ? block(`[用户发送了一张图片: ${content.imageUrl}]`) : [];
    case 'file':
      return content.file ? block(`[用户发送了文件: ${content.file.name}]`) : [];
    case 'voice':
      return block('[用户发送了语音消息]');
    default:
      return block(content.text || '[不支持的消息类型]');
  }
}

export function extractPromptAndCwd(content: ChannelContent): PromptAndCwd {
  const text = cleanText(content);
  if (text === null) return { prompt: NON_TEXT_PROMPT };
  let rest = text;
  let cwd: string | undefined;
  const prefix = CWD_PREFIX.exec(rest);
  if (prefix) {
    cwd = (prefix[1] as string).trim();
    rest = rest.slice(prefix[0].length).trim();
  }
  const cd = CD_COMMAND.exec(rest);
  if (cd) return { prompt: '', cwd: (cd[1] as string).trim() };
  return { prompt: rest || EMPTY_PROMPT, ...(cwd ? { cwd } : {}) };
}

/** True for a text message that asks to stop the conversation's running prompt. */
export function isStopCommand(content: ChannelContent): boolean {
  const text = cleanText(content);
  return text !== null && STOP_COMMAND.test(text);
}
