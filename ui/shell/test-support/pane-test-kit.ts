/** What the DOM tests of polling panes share: a recording bridge group, the set-up, the polling check. */
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { i18n, initTranslations } from '../../i18n/index.js';

export type Answer = (...args: unknown[]) => Promise<unknown>;

export interface RecordedBridge {
  calls: { name: string; args: unknown[] }[];
  count(name: string): number;
  argsOf(name: string): unknown[] | undefined;
}

/** Puts `hostBridge.<group>` in place, each member answering from `overrides`, else `defaults`, and recorded. */
export function installGroupBridge(group: string, defaults: Record<string, Answer>, overrides: Record<string, Answer> = {}): RecordedBridge {
  const calls: RecordedBridge['calls'] = [];
  const members = Object.fromEntries(
    Object.keys(defaults).map((name) => [
      name,
      (...args: unknown[]) => {
        calls.push({ name, args });
        return (overrides[name] ?? (defaults[name] as Answer))(...args);
      },
    ]),
  );
  (globalThis as { hostBridge?: unknown }).hostBridge = { [group]: members };
  return { calls, count: (name) => calls.filter((call) => call.name === name).length, argsOf: (name) => calls.find((call) => call.name === name)?.args };
}

/** English texts, a quiet console, and nothing left behind between tests. */
export function setUpPaneTests(): void {
  beforeEach(async () => {
    initTranslations();
    await i18n.changeLanguage('en');
    localStorage.clear();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    delete (globalThis as { hostBridge?: unknown }).hostBridge;
  });
}

export const flush = () => act(async () => undefined);

/**
 * Hidden, the pane asks nothing; shown for two intervals it loads once and polls `polled` twice more;
 * hidden again, it stops. `show(active)` renders or re-renders the pane.
 */
export async function expectPollingOnlyWhileShown(bridge: RecordedBridge, show: (active: boolean) => void, intervalMs: number, loaded: string, polled: string): Promise<void> {
  vi.useFakeTimers();
  show(false);
  await act(async () => vi.advanceTimersByTimeAsync(intervalMs * 3));
  expect(bridge.calls).toEqual([]);
  show(true);
  await act(async () => vi.advanceTimersByTimeAsync(intervalMs * 2));
  expect(bridge.count(loaded)).toBe(1);
  expect(bridge.count(polled)).toBe(3);
  show(false);
  await act(async () => vi.advanceTimersByTimeAsync(intervalMs * 3));
  expect(bridge.count(polled)).toBe(3);
}
