/*
 * Covers both ends of the race: the promise settling first, where its own value or error comes
 * through and the timer is cleared, and the limit passing first. Fake timers move the clock by
 * hand, so no test really waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { raceWithTimeout } from './race-with-timeout.js';

afterEach(() => vi.useRealTimers());

describe('raceWithTimeout', () => {
  it('settles as the promise does and leaves no timer behind', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expect(raceWithTimeout(Promise.resolve(7), 1000, 'Work')).resolves.toBe(7);
    await expect(raceWithTimeout(Promise.reject(new Error('own failure')), 1000, 'Work')).rejects.toThrow('own failure');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects with the label and the limit when the promise is too slow, without cancelling it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let finished = false;
    const slow = new Promise<void>((resolve) => setTimeout(() => resolve(), 5000)).then(() => void (finished = true));
    const raced = raceWithTimeout(slow, 30, 'WSL session cleanup');
    // The rejection is awaited from here on, before the clock moves; attached later, it would
    // first surface as an unhandled rejection.
    const outcome = expect(raced).rejects.toThrow('WSL session cleanup timed out after 30ms');
    await vi.advanceTimersByTimeAsync(30);
    await outcome;
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(finished).toBe(true);
  });
});
