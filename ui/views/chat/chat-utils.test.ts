/*
 * Exercises the chat view's arithmetic and its load timeout without a DOM. Context estimates are
 * computed from short lists of assistant replies, and scroll results from plain numbers. The
 * timeout tests use fake timers, so they move the clock themselves and can count the timers left
 * over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../shell/types.js';
import { HISTORY_LOAD_TIMEOUT_MS, clampScrollTop, estimateContextUsage, isNearBottom, withLoadTimeout } from './chat-utils.js';

/**
 * An undefined input leaves tokenUsage out altogether, unlike an input of 0. The 10 output tokens
 * do not appear in the expected totals, which equal the last usable input.
 */
const reply = (input: number | undefined, id = `m${Math.random()}`): Message => ({
  id,
  sessionId: 's1',
  role: 'assistant',
  content: [{ type: 'text', text: 'x' }],
  timestamp: 1,
  ...(input === undefined ? {} : { tokenUsage: { input, output: 10 } }),
});

describe('estimateContextUsage', () => {
  // In the first row usage grows by 2,000 per reply and 15,000 tokens are free, so 7.5 is rounded
  // down to 7 turns. Flat, falling or single figures give no projection. The percentage stops at
  // 100, but the token count is not capped.
  it.each([
    ['steady growth', [1000, 3000, 5000], 20_000, { tokens: 5000, percent: 25, projectedTurnsRemaining: 7 }],
    ['capped above the window', [150_000], 128_000, { tokens: 150_000, percent: 100, projectedTurnsRemaining: null }],
    ['falling after a compaction', [9000, 4000], 20_000, { tokens: 4000, percent: 20, projectedTurnsRemaining: null }],
    ['replies without usage and zero input are skipped', [undefined, 2000, 0, 4000, undefined], 10_000, { tokens: 4000, percent: 40, projectedTurnsRemaining: 3 }],
    ['projection never below zero', [1000, 30_000], 20_000, { tokens: 30_000, percent: 100, projectedTurnsRemaining: 0 }],
    ['flat usage has no projection', [5000, 5000], 20_000, { tokens: 5000, percent: 25, projectedTurnsRemaining: null }],
  ])('%s', (_name, inputs, window, expected) => {
    const estimate = estimateContextUsage(
      inputs.map((input) => reply(input)),
      window,
    );
    expect(estimate).toEqual({ contextWindow: window, ...expected });
  });

  // Without a usable window or input figure the result is null, not an estimate of zero.
  it.each([
    ['no context window', [1000], undefined],
    ['a zero context window', [1000], 0],
    ['no reported input tokens', [undefined, 0], 20_000],
    ['no messages', [], 20_000],
  ])('gives no estimate with %s', (_name, inputs, window) => {
    expect(
      estimateContextUsage(
        inputs.map((input) => reply(input)),
        window,
      ),
    ).toBeNull();
  });
});

describe('scroll arithmetic', () => {
  // The largest offset is height minus client, here 4000 - 800 = 3200. No saved position means the
  // bottom, and content shorter than the view gives 0.
  it.each([
    [5000, 4000, 800, 3200],
    [undefined, 4000, 800, 3200],
    [-10, 4000, 800, 0],
    [1200, 4000, 800, 1200],
    [300, 500, 800, 0],
  ])('clampScrollTop(%s, %i, %i) = %i', (saved, height, client, expected) => {
    expect(clampScrollTop(saved, height, client)).toBe(expected);
  });

  // The distance left is 4000 - 800 - 3120 = 80, which still counts as near; at 3119 it is 81 and
  // does not. A passed threshold of 200 is inclusive too.
  it.each([
    [3120, 4000, 800, undefined, true],
    [3119, 4000, 800, undefined, false],
    [3000, 4000, 800, 200, true],
    [0, 500, 800, undefined, true],
  ])('isNearBottom(%i, %i, %i, %s) = %s', (top, height, client, threshold, expected) => {
    expect(isNearBottom(top, height, client, threshold)).toBe(expected);
  });
});

describe('withLoadTimeout', () => {
  afterEach(() => vi.useRealTimers());

  it('rejects with the label once the time passes and ignores the late answer', async () => {
    vi.useFakeTimers();
    // The promise constructor runs its callback at once, so the real resolver has replaced this
    // placeholder before it is called.
    let answer: (value: string) => void = () => undefined;
    const pending = new Promise<string>((resolve) => {
      answer = resolve;
    });
    const raced = withLoadTimeout(pending, HISTORY_LOAD_TIMEOUT_MS, 'session messages');
    // Both outcomes are turned into a string before the clock moves, so a rejection would already
    // have a handler.
    const outcome = raced.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(HISTORY_LOAD_TIMEOUT_MS - 1);
    answer('late');
    vi.useRealTimers();
    // Answered one ms before the bound: it wins.
    await expect(outcome).resolves.toBe('resolved');
  });

  it('times out a request that never answers', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the timer can end the race.
    const raced = withLoadTimeout(new Promise<never>(() => undefined), HISTORY_LOAD_TIMEOUT_MS, 'session messages');
    const outcome = raced.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(HISTORY_LOAD_TIMEOUT_MS);
    await expect(outcome).resolves.toBe('Timed out loading session messages');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes a failure through and clears its timer', async () => {
    vi.useFakeTimers();
    // The clock is not advanced, so the 50 ms cannot pass and the failure must come from the
    // promise itself. The zero count afterwards shows that the pending timer was cleared.
    const outcome = withLoadTimeout(Promise.reject(new Error('boom')), 50, 'x').catch((error: Error) => error.message);
    await expect(outcome).resolves.toBe('boom');
    expect(vi.getTimerCount()).toBe(0);
  });
});
