/**
 * Progress of the sub-agents a session runs, kept outside the store: tool starts, ends and text
 * updates arrive in bursts, so their screens re-render at most once per display frame.
 */
import { useEffect, useReducer } from 'react';
import { FrameSlot, browserFrameScheduler, type FrameScheduler } from './frame-scheduler.js';

/**
 * A run without durationMs is still open; endTool relies on that to find the one to close.
 */
export interface SubagentToolRun {
  toolName: string;
  startedAt: number;
  durationMs?: number;
  isError?: boolean;
}

export interface SubagentProgressRecord {
  subagentId: string;
  parentSessionId: string;
  task: string;
  status: 'running' | 'completed' | 'failed';
  tools: SubagentToolRun[];
  activeToolName: string | null;
  accumulatedText: string;
  startedAt: number;
  completedAt?: number;
  durationMs?: number;
  error?: string;
}

/**
 * Omitted parts default to the browser's frames, Date.now, setTimeout and clearTimeout. What
 * setTimer returns is passed to clearTimer unchanged, so replace the two as a pair.
 */
export interface SubagentRegistryOptions {
  frames?: FrameScheduler;
  now?: () => number;
  /** How long a finished record stays shown; ms, default 5000. */
  removeAfterMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

type Payload = Record<string, unknown>;

/**
 * Payload fields are unchecked; a value of the wrong type becomes undefined, and callers choose a
 * fallback or ignore it.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const num = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

export function createSubagentRegistry(options: SubagentRegistryOptions = {}) {
  const now = options.now ?? Date.now;
  const removeAfterMs = options.removeAfterMs ?? 5000;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const records = new Map<string, SubagentProgressRecord>();
  const timers = new Map<string, unknown>();
  const listeners = new Set<() => void>();
  // The listeners are copied first, so one that subscribes or unsubscribes while being called
  // doesn't alter the round in progress.
  const refresh = new FrameSlot(options.frames ?? browserFrameScheduler, () => {
    for (const listener of [...listeners]) listener();
  });

  const finish = (record: SubagentProgressRecord, payload: Payload, failed: boolean): void => {
    record.status = failed ? 'failed' : 'completed';
    if (failed) record.error = text(payload.error) ?? '';
    const durationMs = num(payload.durationMs);
    if (durationMs !== undefined) record.durationMs = durationMs;
    record.completedAt = now();
    record.activeToolName = null;
    // A repeated end restarts the removal delay: with 5000 ms, ends at 1000 and 3000 remove the
    // record at about 8000, not 6000.
    const pending = timers.get(record.subagentId);
    if (pending !== undefined) clearTimer(pending);
    timers.set(
      record.subagentId,
      setTimer(() => {
        records.delete(record.subagentId);
        timers.delete(record.subagentId);
        refresh.schedule();
      }, removeAfterMs),
    );
  };

  const endTool = (record: SubagentProgressRecord, payload: Payload): void => {
    record.activeToolName = null;
    // A start without a name is stored under the same 'unknown', so nameless starts and ends still
    // pair up.
    const toolName = text(payload.toolName) ?? 'unknown';
    // Searches from the newest, so an end closes the latest open run of that name. With bash
    // started at 100 and 200, an end at 260 gives the second 60 ms and the next end at 300 gives
    // the first 200 ms.
    for (let index = record.tools.length - 1; index >= 0; index -= 1) {
      const run = record.tools[index];
      if (run === undefined || run.toolName !== toolName || run.durationMs !== undefined) continue;
      run.durationMs = now() - run.startedAt;
      run.isError = payload.isError === true;
      return;
    }
  };

  function apply(payload: Payload): void {
    const subagentId = text(payload.subagentId);
    if (subagentId === undefined) return;
    const event = payload.event;
    if (event === 'started') {
      // Setting an existing key in a Map keeps its old place; deleting first moves a restarted
      // sub-agent to the end.
      records.delete(subagentId);
      records.set(subagentId, {
        subagentId,
        parentSessionId: text(payload.parentSessionId) ?? '',
        task: text(payload.task) ?? '',
        status: 'running',
        tools: [],
        activeToolName: null,
        accumulatedText: '',
        startedAt: now(),
      });
      refresh.schedule();
      return;
    }
    // Events for a sub-agent that never started or was already removed are dropped without a
    // refresh.
    const record = records.get(subagentId);
    if (record === undefined) return;
    // A text_delta event further down replaces accumulatedText with its own text; it doesn't add
    // to it.
    if (event === 'tool_start') {
      record.activeToolName = text(payload.toolName) ?? null;
      record.tools.push({ toolName: text(payload.toolName) ?? 'unknown', startedAt: now() });
    } else if (event === 'tool_end') endTool(record, payload);
    else if (event === 'text_delta') record.accumulatedText = text(payload.text) ?? '';
    else if (event === 'completed' || event === 'failed') finish(record, payload, event === 'failed');
    refresh.schedule();
  }

  /** Copies of the records of one parent session, in registry order, each with its own tools list. */
  function recordsOf(parentSessionId: string): SubagentProgressRecord[] {
    // The registry changes its records in place, so callers get copies that later events can't
    // alter.
    return [...records.values()]
      .filter((record) => record.parentSessionId === parentSessionId)
      .map((record) => ({ ...record, tools: record.tools.map((run) => ({ ...run })) }));
  }

  function subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  function dispose(): void {
    // Timers are cancelled before the map holding their handles is emptied. Listeners stay
    // subscribed.
    for (const handle of timers.values()) clearTimer(handle);
    timers.clear();
    records.clear();
  }

  return { apply, recordsOf, subscribe, scheduleRefresh: () => refresh.schedule(), dispose, size: () => records.size };
}

export type SubagentRegistry = ReturnType<typeof createSubagentRegistry>;

export const subagentRegistry = createSubagentRegistry();

export function applySubagentProgress(payload: Payload): void {
  subagentRegistry.apply(payload);
}

export function scheduleSubagentRefresh(): void {
  subagentRegistry.scheduleRefresh();
}

export function useSubagentProgress(sessionId: string): SubagentProgressRecord[] {
  // The count serves only to force a render: records live outside React, so the hook reads them
  // afresh on each render. A changed sessionId therefore needs no new subscription.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useEffect(() => subagentRegistry.subscribe(rerender), []);
  return subagentRegistry.recordsOf(sessionId);
}
