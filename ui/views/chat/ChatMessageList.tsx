/** The conversation list: stored messages, the streaming reply spliced after its question, the run's marks. */
import { Clock, LoaderCircle } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { useActiveExecutionClock, useActivePartialOutput } from '../../shell/store/index.js';
import type { ContentBlock, Message } from '../../shell/types.js';
import { formatDuration } from './cards/index.js';
import { MessageCard, type ConversationUsage } from './message/MessageCard.js';

/** Refresh of the running clock; ms. */
const CLOCK_TICK_MS = 100;

/** Where the streaming reply goes: after its question and the replies under it; -1 when the question is not listed. */
export function partialInsertIndex(messages: readonly Message[], userMessageId: string | undefined): number {
  if (userMessageId === undefined) return -1;
  const at = messages.findIndex((message) => message.id === userMessageId);
  if (at < 0) return -1;
  let index = at + 1;
  while (index < messages.length && messages[index]?.role !== 'user') index += 1;
  return index;
}

export function usageOf(message: Message): ConversationUsage | undefined {
  if (message.role !== 'assistant' || message.usageCompletedAt === undefined) return undefined;
  return { pointsConsumed: message.pointsConsumed ?? 0, completedAt: message.usageCompletedAt, executionTimeMs: message.executionTimeMs };
}

const NO_IDS: ReadonlySet<string> = new Set();

/** Ids of the messages after the running turn's question: the replies of a run that is not over. */
export function liveMessageIds(messages: readonly Message[], userMessageId: string | undefined): ReadonlySet<string> {
  const at = userMessageId === undefined ? -1 : messages.findIndex((message) => message.id === userMessageId);
  return at < 0 ? NO_IDS : new Set(messages.slice(at + 1).map((message) => message.id));
}

export const MessageRange = memo(function MessageRange({ messages, liveIds = NO_IDS }: { messages: readonly Message[]; liveIds?: ReadonlySet<string> }) {
  return (
    <>
      {messages.map((message) => (
        <MessageCard key={message.id} message={message} conversationUsage={usageOf(message)} live={liveIds.has(message.id)} />
      ))}
    </>
  );
});

/** The only part of the list that follows each streamed delta. */
export const LiveReply = memo(function LiveReply({ sessionId }: { sessionId: string }) {
  const { partialMessage, partialThinking } = useActivePartialOutput();
  const message = useMemo((): Message | null => {
    if (partialMessage === '' && partialThinking === '') return null;
    const content: ContentBlock[] = [];
    if (partialThinking !== '') content.push({ type: 'thinking', thinking: partialThinking });
    if (partialMessage !== '') content.push({ type: 'text', text: partialMessage });
    return { id: `partial-${sessionId}`, sessionId, role: 'assistant', content, timestamp: Date.now() };
  }, [partialMessage, partialThinking, sessionId]);
  return message === null ? null : <MessageCard message={message} isStreaming />;
});

export const ElapsedClock = memo(function ElapsedClock() {
  const clock = useActiveExecutionClock();
  const running = clock !== undefined && clock.startAt !== null && clock.endAt === null;
  const [now, setNow] = useState(() => Date.now());
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new start of the clock restarts the tick from the present.
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [running, clock?.startAt]);
  if (!running || clock?.startAt == null) return null;
  const elapsed = Math.max(0, now - clock.startAt);
  if (elapsed <= 0) return null;
  return (
    <div className="vn-chat-elapsed" data-testid="elapsed-time">
      <Clock size={14} aria-hidden="true" />
      <span>{formatDuration(elapsed)}</span>
    </div>
  );
});

export function ProcessingPill() {
  const { t } = useTranslation();
  return (
    <div className="vn-chat-processing" role="status">
      <LoaderCircle size={14} className="vn-spin" aria-hidden="true" />
      <span>{t('chat.processing')}</span>
    </div>
  );
}

export interface ConversationMessagesProps {
  sessionId: string;
  messages: readonly Message[];
  userMessageId: string | undefined;
  hasPartial: boolean;
  /** The scrolling list; reaching its top draws earlier messages. */
  listRef: RefObject<HTMLDivElement | null>;
}

/** Messages drawn when a conversation opens; scrolling to the top adds as many again. */
export const HISTORY_WINDOW = 60;
/** Distance from the top at which earlier messages are drawn; px. */
const EARLIER_THRESHOLD_PX = 200;

/** How many of the latest messages are drawn; grows as the user scrolls up, keeping the view still. */
function useHistoryWindow(sessionId: string, total: number, listRef: RefObject<HTMLDivElement | null>): number {
  const [shown, setShown] = useState({ sessionId, count: HISTORY_WINDOW });
  const count = shown.sessionId === sessionId ? shown.count : HISTORY_WINDOW;
  const heightBefore = useRef<number | null>(null);
  useEffect(() => {
    const list = listRef.current;
    if (!list || count >= total) return;
    const onScroll = () => {
      if (list.scrollTop > EARLIER_THRESHOLD_PX || heightBefore.current !== null) return;
      heightBefore.current = list.scrollHeight;
      setShown({ sessionId, count: count + HISTORY_WINDOW });
    };
    list.addEventListener('scroll', onScroll, { passive: true });
    return () => list.removeEventListener('scroll', onScroll);
  }, [listRef, sessionId, count, total]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once the earlier messages are drawn, which a larger count brings.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || heightBefore.current === null) return;
    list.scrollTop += list.scrollHeight - heightBefore.current;
    heightBefore.current = null;
  }, [count, listRef]);
  return count;
}

/**
 * The history in two stable halves around the live reply, so a delta re-renders the live reply
 * alone; only the latest messages are drawn until the user scrolls up.
 */
export const ConversationMessages = memo(function ConversationMessages({ sessionId, messages, userMessageId, hasPartial, listRef }: ConversationMessagesProps) {
  const shown = useHistoryWindow(sessionId, messages.length, listRef);
  const at = hasPartial ? partialInsertIndex(messages, userMessageId) : -1;
  const windowStart = Math.max(0, messages.length - shown);
  const start = at >= 0 ? Math.min(windowStart, at) : windowStart;
  const before = useMemo(() => messages.slice(start, at < 0 ? undefined : at), [messages, start, at]);
  const after = useMemo(() => (at < 0 ? [] : messages.slice(at)), [messages, at]);
  const liveIds = useMemo(() => liveMessageIds(messages, userMessageId), [messages, userMessageId]);
  return (
    <>
      <MessageRange messages={before} liveIds={liveIds} />
      {at >= 0 && <LiveReply sessionId={sessionId} />}
      {after.length > 0 && <MessageRange messages={after} liveIds={liveIds} />}
    </>
  );
});
