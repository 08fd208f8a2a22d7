/*
 * Drives `serialTask` with a task whose runs end when the test opens them, so overlap and queueing
 * can be observed at chosen moments. The tests cover a shared follow-up, skipping while busy and
 * recovery after a rejection.
 */
import { describe, expect, it } from 'vitest';
import { serialTask } from './serial-task.js';

/**
 * Each run adds a gate and `open` releases the oldest. `most` keeps the highest number of
 * simultaneous runs, so an overlap stays visible after it has ended.
 */
function gatedTask() {
  const gates: (() => void)[] = [];
  let running = 0;
  let most = 0;
  let runs = 0;
  const task = () =>
    new Promise<void>((resolve) => {
      runs++;
      running++;
      most = Math.max(most, running);
      gates.push(() => {
        running--;
        resolve();
      });
    });
  return { task, open: () => gates.shift()?.(), stats: () => ({ runs, most }) };
}

/**
 * A zero timeout lets pending promise callbacks finish first, including those that start the
 * follow-up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a serial task', () => {
  it('runs one at a time: requests during a run share one follow-up that starts after it', async () => {
    const gated = gatedTask();
    const serial = serialTask(gated.task);
    const first = serial.run();
    const second = serial.run();
    const third = serial.run();
    expect(second).toBe(third);
    await settle();
    expect(gated.stats()).toEqual({ runs: 1, most: 1 });
    gated.open();
    await first;
    await settle();
    expect(gated.stats()).toEqual({ runs: 2, most: 1 });
    gated.open();
    await second;
    expect(gated.stats()).toEqual({ runs: 2, most: 1 });
  });

  it('skips a timer tick while a run is under way, and runs again once idle', async () => {
    const gated = gatedTask();
    const serial = serialTask(gated.task);
    const first = serial.run();
    await serial.runIfIdle();
    expect(gated.stats().runs).toBe(1);
    gated.open();
    await first;
    // An idle start calls the task synchronously, so its gate already exists when `open` runs;
    // awaiting `later` first would hang.
    const later = serial.runIfIdle();
    gated.open();
    await later;
    expect(gated.stats()).toEqual({ runs: 2, most: 1 });
  });

  it('a failed run does not stop the follow-up', async () => {
    let calls = 0;
    const serial = serialTask(async () => {
      calls++;
      if (calls === 1) throw new Error('listing failed');
    });
    const first = serial.run();
    const second = serial.run();
    await expect(first).rejects.toThrow('listing failed');
    await expect(second).resolves.toBeUndefined();
    expect(calls).toBe(2);
  });
});
