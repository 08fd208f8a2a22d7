/** The chat view's parts that load only when first shown, each its own bundle chunk. */
import { prefetchContextPanel, preloadableView } from '../../shell/startup/lazy-views.js';

const chatView = preloadableView(() => import('./ChatView.js').then((module) => module.ChatView));
const markdown = preloadableView(() => import('./markdown/index.js').then((module) => module.MarkdownContent));

export const LazyChatView = chatView.View;
export const LazyMarkdownContent = markdown.View;

/** Starts loading the chat view ahead of need, so the first conversation opens without a wait. */
export function prefetchChatView(): void {
  chatView.preload();
}

/** Everything the first conversation draws: the chat view, its context panel and the reply renderer. */
export function prefetchConversationViews(): void {
  chatView.preload();
  prefetchContextPanel();
  markdown.preload();
}
