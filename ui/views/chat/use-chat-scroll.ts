/** Scrolling of the chat list: restore per session, follow new output only while near the bottom. */
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { browserFrameScheduler, type FrameScheduler } from '../../shell/frame-scheduler.js';
import { readSessionState, useAppStore } from '../../shell/store/index.js';
import { clampScrollTop, isNearBottom } from './chat-utils.js';

type Behaviour = 'auto' | 'smooth';

/** How long the view's own scroll is kept apart from the user's; ms. */
const SMOOTH_SCROLL_SETTLE_MS = 300;
/**
 * While the programmatic flag is held, neither follow nor the resize observer starts another
 * scroll. An instant jump needs a shorter hold than an animated one.
 */
const INSTANT_SCROLL_SETTLE_MS = 50;
/** Extra wait after the display frame before a deferred scroll; ms. */
const SCROLL_DEFER_MS = 16;

/**
 * Adds both partial texts, so growth in the thinking or in the reply changes the number. It reads
 * the store directly, which lets a store subscriber call it outside a render.
 */
function partialLengthOf(sessionId: string | null): number {
  if (sessionId === null) return 0;
  const state = readSessionState(useAppStore.getState().sessionStates, sessionId);
  return state.partialMessage.length + state.partialThinking.length;
}

function messageCountOf(sessionId: string | null): number {
  return sessionId === null ? 0 : readSessionState(useAppStore.getState().sessionStates, sessionId).messages.length;
}

/**
 * The marker is what gets scrolled into view, the list supplies offsets and is the fallback
 * target, and the content is watched for size changes.
 */
export interface ChatScrollRefs {
  list: RefObject<HTMLDivElement | null>;
  content: RefObject<HTMLDivElement | null>;
  marker: RefObject<HTMLDivElement | null>;
}

/**
 * Defers each scroll by one frame and then a short timer, so new content is laid out first. A new
 * request cancels the waiting one, so a burst of output ends in a single scroll.
 */
function useScrollToBottom(refs: ChatScrollRefs, stick: RefObject<boolean>, programmatic: RefObject<boolean>, frames: FrameScheduler) {
  const pending = useRef<{ frame: unknown; timer: ReturnType<typeof setTimeout> | null }>({ frame: null, timer: null });
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = useCallback(() => {
    if (pending.current.frame !== null) frames.cancel(pending.current.frame);
    if (pending.current.timer !== null) clearTimeout(pending.current.timer);
    pending.current = { frame: null, timer: null };
  }, [frames]);
  const step = useCallback(
    (behaviour: Behaviour) => {
      // Checked when the scroll runs, not when it was asked for: a user who scrolls up during the
      // wait is left where they are.
      if (!stick.current) return;
      programmatic.current = true;
      const marker = refs.marker.current;
      if (marker && typeof marker.scrollIntoView === 'function') marker.scrollIntoView({ behavior: behaviour, block: 'end' });
      else if (refs.list.current) refs.list.current.scrollTop = refs.list.current.scrollHeight;
      // Restarts the hold. Otherwise the timer of an earlier instant scroll could clear the flag
      // after 50 ms, in the middle of a 300 ms smooth one.
      if (settle.current !== null) clearTimeout(settle.current);
      settle.current = setTimeout(
        () => {
          settle.current = null;
          programmatic.current = false;
        },
        behaviour === 'smooth' ? SMOOTH_SCROLL_SETTLE_MS : INSTANT_SCROLL_SETTLE_MS,
      );
    },
    [refs, stick, programmatic],
  );
  const scrollToBottom = useCallback(
    (behaviour: Behaviour = 'auto', immediate = false) => {
      cancel();
      if (immediate) {
        step(behaviour);
        return;
      }
      pending.current.frame = frames.request(() => {
        pending.current.frame = null;
        pending.current.timer = setTimeout(() => {
          pending.current.timer = null;
          step(behaviour);
        }, SCROLL_DEFER_MS);
      });
    },
    [cancel, step, frames],
  );
  // On unmount both the deferred scroll and the hold timer are dropped, so no callback touches the
  // refs afterwards.
  useEffect(
    () => () => {
      cancel();
      if (settle.current !== null) clearTimeout(settle.current);
    },
    [cancel],
  );
  return scrollToBottom;
}

/** Saves the offset at most once per frame; on removal the pending save is written at once. */
function useScrollTracking(sessionId: string | null, refs: ChatScrollRefs, stick: RefObject<boolean>, frames: FrameScheduler) {
  useEffect(() => {
    const list = refs.list.current;
    if (!list || sessionId === null) return;
    let save: { sessionId: string; scrollTop: number } | null = null;
    let frame: unknown = null;
    const write = () => {
      frame = null;
      if (save) useAppStore.getState().setSessionScrollPosition(save.sessionId, save.scrollTop);
      save = null;
    };
    // Every scroll event updates stick at once, because follow relies on it; only the store write
    // waits for the frame, and it takes the latest offset.
    const onScroll = () => {
      stick.current = isNearBottom(list.scrollTop, list.scrollHeight, list.clientHeight);
      save = { sessionId, scrollTop: list.scrollTop };
      if (frame === null) frame = frames.request(write);
    };
    list.addEventListener('scroll', onScroll, { passive: true });
    // Records the starting offset without waiting for an event. The layout effect that restores
    // the offset has already run, since layout effects come before passive ones.
    onScroll();
    return () => {
      list.removeEventListener('scroll', onScroll);
      if (frame !== null) frames.cancel(frame);
      // Runs after the frame is cancelled, so the last offset is written once. The save carries
      // its own session id, so it goes to the session being left, not to the new one.
      write();
    };
  }, [sessionId, refs, stick, frames]);
}

/**
 * Restores, tracks and follows the list; gives the call for a message the user sent, which brings
 * the list to its end and sticks there again however far up it was.
 */
export function useChatScroll(sessionId: string | null, messageCount: number, refs: ChatScrollRefs, frames: FrameScheduler = browserFrameScheduler): () => void {
  const stick = useRef(true);
  const programmatic = useRef(false);
  const lastCount = useRef(0);
  const lastPartial = useRef(0);
  const scrollToBottom = useScrollToBottom(refs, stick, programmatic, frames);

  // A layout effect sets the offset before the browser paints, so the list does not visibly jump.
  // It also takes the current counts as the baseline; without that, the stored messages of the
  // opened session would look like new output.
  useLayoutEffect(() => {
    const list = refs.list.current;
    if (!list || sessionId === null) return;
    const saved = useAppStore.getState().sessionScrollPositions[sessionId];
    const target = clampScrollTop(saved, list.scrollHeight, list.clientHeight);
    list.scrollTop = target;
    stick.current = isNearBottom(target, list.scrollHeight, list.clientHeight);
    lastCount.current = messageCountOf(sessionId);
    lastPartial.current = partialLengthOf(sessionId);
  }, [sessionId, refs]);

  useScrollTracking(sessionId, refs, stick, frames);

  const follow = useCallback(
    (count: number, partial: number) => {
      // A new message scrolls smoothly, streamed text jumps. With 4 messages known, a count of 5
      // gives 'smooth'; if the count stays 5 and the partial length goes from 120 to 135, it gives
      // 'auto'.
      const countChanged = count !== lastCount.current;
      if (!countChanged && partial === lastPartial.current) return;
      if (!programmatic.current && stick.current) scrollToBottom(countChanged ? 'smooth' : 'auto');
      // The baseline moves even when no scroll was made, so output that arrived while the user was
      // reading higher up does not trigger a scroll later.
      lastCount.current = count;
      lastPartial.current = partial;
    },
    [scrollToBottom],
  );

  useEffect(() => follow(messageCount, partialLengthOf(sessionId)), [messageCount, sessionId, follow]);

  // Streamed text changes only the partial texts: followed without re-rendering the screen.
  useEffect(() => useAppStore.subscribe(() => follow(messageCountOf(sessionId), partialLengthOf(sessionId))), [sessionId, follow]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: another session draws another content element, which is then observed.
  useEffect(() => {
    const content = refs.content.current;
    const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (!content || !Observer) return;
    // Content can also grow with no change in the store, for example when an image finishes
    // loading; this keeps the end in view then.
    const observer = new Observer(() => {
      if (!programmatic.current && stick.current) scrollToBottom('auto');
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [refs, scrollToBottom, sessionId]);

  return useCallback(() => {
    // Must come before the call: the deferred step returns without scrolling while stick is false.
    stick.current = true;
    scrollToBottom('auto');
  }, [scrollToBottom]);
}
