/** Views whose code loads only when first shown; each becomes its own bundle chunk. */
import { lazy } from 'react';

type ChatViewModule = typeof import('../chat/ChatView.js');

let chatViewLoad: Promise<ChatViewModule> | null = null;

function loadChatView(): Promise<ChatViewModule> {
  if (!chatViewLoad) {
    chatViewLoad = import('../chat/ChatView.js').catch((error: unknown) => {
      // A failed load (e.g. a stale chunk) may be tried again on the next showing.
      chatViewLoad = null;
      throw error;
    });
  }
  return chatViewLoad;
}

/** Starts loading the chat view ahead of need, so the first conversation opens without a wait. */
export function prefetchChatView(): void {
  loadChatView().catch(() => undefined);
}

export const LazyChatView = lazy(() => loadChatView().then((module) => ({ default: module.ChatView })));
