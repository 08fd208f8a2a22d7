import { describe, expect, it } from 'vitest';
import { waitUnlessStopped } from './user-wait.js';

/** A signal that counts its live abort listeners. */
function countedSignal(): { controller: AbortController; listeners: () => number } {
  const controller = new AbortController();
  let live = 0;
  const add = controller.signal.addEventListener.bind(controller.signal);
  const remove = controller.signal.removeEventListener.bind(controller.signal);
  controller.signal.addEventListener = ((...args: Parameters<typeof add>) => {
    live += 1;
    add(...args);
  }) as typeof add;
  controller.signal.removeEventListener = ((...args: Parameters<typeof remove>) => {
    live -= 1;
    remove(...args);
  }) as typeof remove;
  return { controller, listeners: () => live };
}

describe('waitUnlessStopped', () => {
  it('does not ask at all once stopped', async () => {
    const controller = new AbortController();
    controller.abort();
    let asked = false;
    await expect(waitUnlessStopped(async () => (asked = true), controller.signal)).resolves.toBeUndefined();
    expect(asked).toBe(false);
  });

  it.each([
    ['an answer', () => Promise.resolve('yes'), 'yes'],
    ['a failed question', () => Promise.reject(new Error('window closed')), new Error('window closed')],
  ])('passes on %s and drops its abort listener', async (_label, question, outcome) => {
    const { controller, listeners } = countedSignal();
    const waiting = waitUnlessStopped(question, controller.signal);
    if (outcome instanceof Error) await expect(waiting).rejects.toThrow(outcome.message);
    else await expect(waiting).resolves.toBe(outcome);
    expect(listeners()).toBe(0);
  });

  it('ends with undefined when stopped while the user has not answered', async () => {
    const controller = new AbortController();
    let answer: (value: string) => void = () => undefined;
    const waiting = waitUnlessStopped(() => new Promise<string>((resolve) => (answer = resolve)), controller.signal);
    controller.abort();
    answer('too late');
    await expect(waiting).resolves.toBeUndefined();
  });
});
