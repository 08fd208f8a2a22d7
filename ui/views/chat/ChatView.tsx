/** The conversation screen of the active session. */
import { LoaderCircle, Plug } from 'lucide-react';
import { memo, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { useIPC } from '../../shell/client-operations.js';
import {
  emptySessionState,
  selectActivePendingTurns,
  selectActiveSessionState,
  useActiveSession,
  useActiveSessionId,
  useActiveSessionMessages,
  useActiveTurn,
  useAppStore,
  type AppStore,
} from '../../shell/store/index.js';
import type { MCPServerStatus, TraceStep } from '../../shell/types.js';
import { readHostBridge } from '../../shell/types.js';
import { SubagentList } from './cards/index.js';
import { ChatComposer } from './ChatComposer.js';
import { ConversationMessages, ElapsedClock, ProcessingPill } from './ChatMessageList.js';
import { useHistoryLoad, useUsedConnectors } from './chat-data-hooks.js';
import { ContextUsageBar } from './ContextBar.js';
import { useChatScroll, type ChatScrollRefs } from './use-chat-scroll.js';
import './chat.css';

/**
 * A null session id counts as loaded, since there is no history to wait for. An id whose state is
 * absent from the store gives undefined, not true, so it counts as still loading.
 */
const selectLoaded = (state: AppStore): boolean => state.activeSessionId === null || selectActiveSessionState(state)?.messagesLoaded === true;
/**
 * The fallback is the array of the shared empty state, so repeated reads return the same
 * reference. A literal [] here would look like a changed value on each read.
 */
const selectTraceSteps = (state: AppStore): readonly TraceStep[] => selectActiveSessionState(state)?.traceSteps ?? emptySessionState.traceSteps;
/**
 * True as soon as either stream buffer holds text. The result is a boolean, so it stays equal
 * while more chunks arrive and changes only when streaming text appears or is cleared.
 */
const selectHasPartial = (state: AppStore): boolean => {
  const session = selectActiveSessionState(state);
  return session !== undefined && (session.partialMessage !== '' || session.partialThinking !== '');
};
/**
 * The pill covers the gap between the start of a turn and its first visible output. The message is
 * trimmed but the thinking is not: a partial message of one newline keeps the pill, though
 * selectHasPartial is already true for it. The != null test also rules out a missing session,
 * which makes the later reads of session valid.
 */
const selectShowPill = (state: AppStore): boolean => {
  const session = selectActiveSessionState(state);
  return session?.activeTurn != null && session.partialMessage.trim() === '' && session.partialThinking === '';
};
/**
 * Selects the count and not the list, because equal numbers compare equal even when the list is a
 * new array.
 */
const selectPendingCount = (state: AppStore): number => selectActivePendingTurns(state).length;

/** Whether the badge's full label fits beside the centred title. */
function useLabelFits(header: RefObject<HTMLElement | null>, title: RefObject<HTMLElement | null>, probe: RefObject<HTMLElement | null>, deps: unknown[]): boolean {
  const [fits, setFits] = useState(true);
  // A layout effect measures after the DOM is updated but before the browser paints, so a label
  // that does not fit is shortened without being seen first.
  useLayoutEffect(() => {
    const measure = () => {
      const h = header.current;
      const t = title.current;
      const p = probe.current;
      // The probe exists only while there are connectors. With nothing to measure the state goes
      // back to true, its starting value.
      if (!h || !t || !p) {
        setFits(true);
        return;
      }
      const style = getComputedStyle(h);
      // parseFloat gives NaN for an empty style value, and one NaN would spoil the whole sum, so
      // each side falls back to 0.
      const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
      const titleWidth = t.getBoundingClientRect().width;
      // clientWidth includes the padding, so that is taken off first. Half of what the centred
      // title leaves is the room on one side: a header of 800 with padding 16 + 16 and a title of
      // 300 gives (800 - 32 - 300) / 2 = 234. A label 234 wide fits, one of 235 does not.
      const room = Math.max(0, (h.clientWidth - padding - titleWidth) / 2);
      // A title whose scrollWidth exceeds its clientWidth is itself cut off, so the label gives
      // way. The width compared is that of the probe, which holds the full label even while the
      // visible badge shows only the number; measuring the badge would make a shortened one seem
      // to fit.
      setFits(t.scrollWidth <= t.clientWidth && room >= p.getBoundingClientRect().width);
    };
    measure();
    const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    // Where ResizeObserver does not exist, the label is measured only when the deps change.
    if (!Observer) return;
    const observer = new Observer(measure);
    if (header.current) observer.observe(header.current);
    if (title.current) observer.observe(title.current);
    return () => observer.disconnect();
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller lists what the measurement depends on.
  }, deps);
  return fits;
}

// Drawn again only when the title or the connectors change, not with every message of a stream.
const ChatHeader = memo(function ChatHeader({ title, connectors }: { title: string; connectors: MCPServerStatus[] }) {
  const { t } = useTranslation();
  const header = useRef<HTMLElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const count = connectors.length;
  // Title and count both alter the widths compared, and a count going from 0 to 1 also brings the
  // probe into the DOM, so each has to trigger a new measurement.
  const fits = useLabelFits(header, titleRef, probe, [title, count]);
  const label = t('chat.connectorCount', { count });
  return (
    <header className="vn-chat-header" ref={header}>
      <span className="vn-chat-brand">Varnelle</span>
      <h1 className="vn-chat-title" ref={titleRef} title={title}>
        {title}
      </h1>
      <div className="vn-chat-header-end">
        {count > 0 && (
          <>
            <span className="vn-chat-badge" title={label}>
              <Plug size={14} aria-hidden="true" />
              {fits ? label : String(count)}
            </span>
            <span className="vn-chat-badge vn-chat-badge--probe" ref={probe} aria-hidden="true">
              <Plug size={14} />
              {label}
            </span>
          </>
        )}
      </div>
    </header>
  );
});

export function ChatView() {
  const { t } = useTranslation();
  const ops = useIPC();
  const sessionId = useActiveSessionId();
  const session = useActiveSession();
  const messages = useActiveSessionMessages();
  const turn = useActiveTurn();
  const loaded = useAppStore(selectLoaded);
  const traceSteps = useAppStore(selectTraceSteps);
  const hasPartial = useAppStore(selectHasPartial);
  const showPill = useAppStore(selectShowPill);
  const pendingCount = useAppStore(selectPendingCount);
  const bridgePresent = readHostBridge() !== null;
  // ChatHeader is memoised and compares this array by reference, so the hook has to return the
  // same array while the connectors are unchanged, or the header is drawn with each render of this
  // view.
  const connectors = useUsedConnectors(traceSteps, ops);
  const list = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const marker = useRef<HTMLDivElement>(null);
  // Ref objects keep their identity for the life of the component, so an empty dependency list is
  // right and the scroll hook gets one stable object.
  const refs = useMemo<ChatScrollRefs>(() => ({ list, content, marker }), []);
  // The composer gets just the two operations named here, in an object that is rebuilt only when
  // ops changes.
  const composerOps = useMemo(() => ({ continueSession: ops.continueSession, stopSession: ops.stopSession }), [ops]);

  useHistoryLoad(sessionId, bridgePresent, loaded, ops);
  // The id is withheld until the session record exists, because before that the early return below
  // draws no scroll container and the refs are empty. The returned callback goes to the composer
  // as onSent.
  const followSent = useChatScroll(session ? sessionId : null, messages.length, refs);

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render. It covers both no active session and an id without a record.
  if (sessionId === null || session === undefined) {
    return (
      <div className="vn-chat vn-chat--missing">
        <p className="vn-chat-muted">{t('chat.loadingConversation')}</p>
      </div>
    );
  }
  // Any one of the three signs is enough: a session whose status is not running and that has no
  // active turn is still busy while one turn is queued.
  const busy = session.status === 'running' || turn !== null || pendingCount > 0;
  return (
    <div className="vn-chat">
      <ChatHeader title={session.title} connectors={connectors} />
      <ContextUsageBar />
      <div className="vn-chat-scroll" ref={list} data-testid="chat-scroll">
        <div className="vn-chat-column" ref={content}>
          {!loaded ? (
            <div className="vn-chat-loading">
              <LoaderCircle size={16} className="vn-spin" aria-hidden="true" />
              {t('chat.loadingConversation')}
            </div>
          ) : messages.length === 0 ? (
            <div className="vn-chat-empty">
              <span className="vn-chat-brand">Varnelle</span>
              <p>{t('chat.startConversation')}</p>
            </div>
          ) : (
            <ConversationMessages sessionId={sessionId} messages={messages} userMessageId={turn?.userMessageId} hasPartial={hasPartial} listRef={list} />
          )}
          <SubagentList sessionId={sessionId} />
          {showPill && <ProcessingPill />}
          <ElapsedClock />
          <div className="vn-chat-end" ref={marker} />
        </div>
      </div>
      <ChatComposer sessionId={sessionId} sessionFullAccess={session.permissionMode === 'full-access'} busy={busy} ops={composerOps} onSent={followSent} />
    </div>
  );
}

export default ChatView;
