/** Helpers of the chat view: the context-usage estimate, scroll arithmetic and bounded history loads. */
import { useMemo } from 'react';
import { selectActiveMessages, selectActiveSessionState, useAppStore } from '../../shell/store/index.js';
import type { Message } from '../../shell/types.js';

/** Bound of each history request of a session; ms. */
export const HISTORY_LOAD_TIMEOUT_MS = 10_000;
/** Distance from the bottom within which the list keeps following new output; px. */
export const NEAR_BOTTOM_THRESHOLD_PX = 80;

export interface ContextUsageEstimate {
  tokens: number;
  contextWindow: number;
  /** 0..100, fractional. */
  percent: number;
  /** Model replies that still fit; null when there is no growth to project from. */
  projectedTurnsRemaining: number | null;
}

function inputTokensOf(message: Message): number {
  const input = message.tokenUsage?.input;
  return typeof input === 'number' && Number.isFinite(input) && input !== 0 ? input : 0;
}

/** How full the context window is, from the input tokens the replies reported. */
export function estimateContextUsage(messages: readonly Message[], contextWindow: number | undefined): ContextUsageEstimate | null {
  if (contextWindow === undefined || !Number.isFinite(contextWindow) || contextWindow <= 0) return null;
  const inputs: number[] = [];
  for (const message of messages) {
    const input = inputTokensOf(message);
    if (input !== 0) inputs.push(input);
  }
  const tokens = inputs[inputs.length - 1];
  if (tokens === undefined) return null;
  const percent = Math.min((tokens / contextWindow) * 100, 100);
  let projectedTurnsRemaining: number | null = null;
  const first = inputs[0];
  if (inputs.length >= 2 && first !== undefined) {
    const growth = (tokens - first) / (inputs.length - 1);
    if (growth > 0) projectedTurnsRemaining = Math.max(0, Math.floor((contextWindow - tokens) / growth));
  }
  return { tokens, contextWindow, percent, projectedTurnsRemaining };
}

/** The estimate for the active session; recomputed only when its window or messages change. */
export function useContextUsageEstimate(): ContextUsageEstimate | null {
  const activeSessionId = useAppStore((state) => state.activeSessionId);
  const contextWindow = useAppStore((state) => selectActiveSessionState(state)?.contextWindow);
  const messages = useAppStore(selectActiveMessages);
  return useMemo(() => (activeSessionId === null ? null : estimateContextUsage(messages, contextWindow)), [activeSessionId, contextWindow, messages]);
}

/** The offset to restore: the saved one within 0..bottom, or the bottom when none was saved. */
export function clampScrollTop(saved: number | undefined | null, scrollHeight: number, clientHeight: number): number {
  const bottom = Math.max(0, scrollHeight - clientHeight);
  if (saved === undefined || saved === null || !Number.isFinite(saved)) return bottom;
  return Math.min(Math.max(saved, 0), bottom);
}

export function isNearBottom(scrollTop: number, scrollHeight: number, clientHeight: number, threshold = NEAR_BOTTOM_THRESHOLD_PX): boolean {
  return scrollHeight - scrollTop - clientHeight <= threshold;
}

/** Settles like `promise` unless `ms` pass first; the promise itself runs on and its late answer is dropped. */
export function withLoadTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out loading ${what}`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
