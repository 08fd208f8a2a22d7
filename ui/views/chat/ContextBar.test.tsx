// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTranslations } from '../../i18n/index.js';
import { resetAppStore, useAppStore } from '../../shell/store/index.js';
import type { Message } from '../../shell/types.js';
import { COMPACTION_INDICATOR_TIMEOUT_MS, ContextUsageBar } from './ContextBar.js';
import { installFakeHostBridge, removeFakeHostBridge, type FakeHostBridge } from '../../shell/test-support/fake-host-bridge.js';

const S = 's1';
let bridge: FakeHostBridge;

/**
 * The input figure is what the tests vary: against the default window of 10000, an input of 5000
 * is 50 %. The timestamps are all equal, so the order of replies comes from the array alone.
 */
const reply = (id: string, input: number): Message => ({
  id,
  sessionId: S,
  role: 'assistant',
  content: [{ type: 'text', text: id }],
  timestamp: 1,
  tokenUsage: { input, output: 1 },
});

/**
 * Supplies both things the bar needs to appear, replies with input usage and a window size. The
 * ids carry the session id, so replies seeded for two sessions do not collide.
 */
function seed(sessionId: string, inputs: number[], window = 10_000): void {
  const state = useAppStore.getState();
  state.setMessages(
    sessionId,
    inputs.map((input, index) => reply(`${sessionId}-m${index}`, input)),
  );
  state.setSessionContextWindow(sessionId, window);
}

// The tests find buttons and texts by their English wording. The percentage label is a fixed
// string in the component and does not follow the language.
beforeAll(() => {
  initTranslations().changeLanguage('en');
});
// The store is shared by all tests of the file, so it is reset first; the active session is set
// after that, or the reset could undo it.
beforeEach(() => {
  resetAppStore();
  bridge = installFakeHostBridge();
  useAppStore.getState().setActiveSession(S);
});
// Unmounting comes first, so a pending indicator timer is cleared while the clock that created it
// is still installed. Real timers return last, also for tests that never replaced them.
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
  vi.useRealTimers();
});

/**
 * Reads bridge when called, because each test gets a new one, and ignores events of other types.
 */
const compactEvents = () => bridge.sent.filter((event) => event.type === 'session.compact');

describe('ContextUsageBar display', () => {
  // Each row supplies one of the two needed inputs and leaves out the other.
  it.each([
    ['no context window', () => useAppStore.getState().setMessages(S, [reply('a', 5000)])],
    ['no input usage', () => useAppStore.getState().setSessionContextWindow(S, 10_000)],
  ])('renders nothing with %s', (_name, prepare) => {
    prepare();
    const { container } = render(<ContextUsageBar />);
    expect(container.innerHTML).toBe('');
  });

  // The rows sit on and just past the bounds. 5000 and 5040 both read 50 % after rounding, yet
  // 50.4 is already above 50, so only the second is a warning with a button. 8000 is exactly 80
  // and stays a warning.
  it.each([
    [5000, 'normal', '上下文 50%', false],
    [5040, 'warning', '上下文 50%', true],
    [8000, 'warning', '上下文 80%', true],
    [8100, 'critical', '上下文 81%', true],
  ])('at %i of 10000 tokens is %s with label %s', (input, level, label, offered) => {
    seed(S, [input]);
    const { container } = render(<ContextUsageBar />);
    expect(container.querySelector('.vn-context-bar')?.getAttribute('data-level')).toBe(level);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Compact' }) !== null).toBe(offered);
  });

  it('shows the projected turns, including zero', () => {
    // The input grew by 4000 from one reply to the next and 4000 of the 10000 tokens are left,
    // room for one more such turn. In the second seed 500 are left after a step of 8500, so no
    // whole turn fits.
    seed(S, [2000, 6000]);
    render(<ContextUsageBar />);
    expect(screen.getByText('· ~1 turns left')).toBeTruthy();
    act(() => seed(S, [1000, 9500]));
    expect(screen.getByText('· ~0 turns left')).toBeTruthy();
  });
});

describe('manual compaction', () => {
  it('asks for confirmation, sends session.compact and ends when the history grows', () => {
    seed(S, [6000]);
    render(<ContextUsageBar />);
    // A string name is matched in full, so 'Compact' finds the button on the strip and not
    // 'Compact Now', which is the confirming button of the sheet.
    fireEvent.click(screen.getByRole('button', { name: 'Compact' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Opening the sheet must not send anything; the request belongs to the confirmation.
    expect(compactEvents()).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Compact Now' }));
    expect(compactEvents()).toEqual([{ type: 'session.compact', payload: { sessionId: S } }]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Compacting…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Compact' })).toBeNull();
    // The result goes in through the fake bridge, as a message from the core would, and lengthens
    // the compaction history, which is what ends the indicator.
    act(() => bridge.emit({ type: 'compaction.result', payload: { sessionId: S, summary: '', tokensBefore: 6000, readFiles: [], modifiedFiles: [], isManual: true } }));
    expect(screen.queryByText('Compacting…')).toBeNull();
    expect(screen.getByRole('button', { name: 'Compact' })).toBeTruthy();
    // The bar keeps its value until a new reply reports input tokens.
    expect(screen.getByText('上下文 60%')).toBeTruthy();
  });

  it('ends the indicator after the time-out when the core never answers', () => {
    // The fake clock has to be in place before the confirming click, since that click starts the
    // timer.
    vi.useFakeTimers();
    seed(S, [6000]);
    render(<ContextUsageBar />);
    fireEvent.click(screen.getByRole('button', { name: 'Compact' }));
    fireEvent.click(screen.getByRole('button', { name: 'Compact Now' }));
    act(() => {
      // At 29,999 ms the indicator must still be there; the one further millisecond below reaches
      // the limit and removes it.
      vi.advanceTimersByTime(COMPACTION_INDICATOR_TIMEOUT_MS - 1);
    });
    expect(screen.getByText('Compacting…')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText('Compacting…')).toBeNull();
  });

  // Each row holds a function, so its queries run only once the sheet is open. The second session
  // is seeded at 70 % so that the strip is still drawn after the switch; without that, the dialog
  // would vanish along with the strip and the test would prove nothing about the reset.
  it.each([
    ['cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['a click outside the panel', () => fireEvent.click(screen.getByTestId('compact-layer'))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    [
      'a session switch',
      () =>
        act(() => {
          seed('s2', [7000]);
          useAppStore.getState().setActiveSession('s2');
        }),
    ],
  ])('closes the sheet without compacting on %s', (_name, close) => {
    seed(S, [6000]);
    render(<ContextUsageBar />);
    fireEvent.click(screen.getByRole('button', { name: 'Compact' }));
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(compactEvents()).toHaveLength(0);
  });

  // The click bubbles from the title up to the layer, whose handler must tell it apart from a
  // click on the layer itself.
  it('keeps the sheet open on a click inside the panel', () => {
    seed(S, [6000]);
    render(<ContextUsageBar />);
    fireEvent.click(screen.getByRole('button', { name: 'Compact' }));
    fireEvent.click(screen.getByText('Compact context?'));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
