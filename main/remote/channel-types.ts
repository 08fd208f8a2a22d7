/** The records every chat channel, the gateway and the router share. */

/** Names a channel and keys it in the gateway; "websocket" is the gateway's own clients. */
export type ChannelType = 'feishu' | 'slack' | 'stdio' | 'websocket';

export interface ChannelSender {
  id: string;
  name?: string;
  isBot: boolean;
}

export interface ChannelContent {
  type: 'text' | 'markdown' | 'image' | 'file' | 'voice' | 'rich_text' | 'interactive' | 'card';
  text?: string;
  markdown?: string;
  /** Inbound Feishu image key. */
  imageKey?: string;
  /** Outbound image. */
  image?: { url?: string; key?: string; base64?: string };
  /** An address of the image that the router names in the prompt. */
  imageUrl?: string;
  file?: { name: string; key: string; size?: number };
  voice?: { key: string; duration?: number };
  richText?: unknown;
  interactive?: unknown;
  card?: unknown;
}

/** One inbound message. */
export interface ChannelMessage {
  id: string;
  channelType: ChannelType;
  /** The conversation to answer into. */
  channelId: string;
  sender: ChannelSender;
  content: ChannelContent;
  /** Epoch ms. */
  timestamp: number;
  isGroup: boolean;
  /** The bot was addressed; a group message is passed on only when true. */
  isMentioned: boolean;
  /** The platform's event or a digest of it, for diagnosis only. */
  raw?: unknown;
}

/** One outbound message. */
export interface ChannelResponse {
  channelType: ChannelType;
  channelId: string;
  content: ChannelContent;
  replyTo?: string;
}

export type ChannelMessageHandler = (message: ChannelMessage) => void | Promise<void>;
export type ChannelErrorHandler = (error: Error) => void;

/** The answer of a channel's webhook handler, written as JSON. */
export interface WebhookAnswer {
  status: number;
  data: unknown;
}
