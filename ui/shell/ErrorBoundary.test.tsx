// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n, initTranslations } from '../i18n/index.js';
import { ErrorBoundary, NamedErrorBoundary } from './ErrorBoundary.js';

/**
 * Argument lists of the console.error calls made during the current test. The variable is replaced
 * by a new array before each test, so helpers must read it when called and not keep a reference to
 * an earlier array.
 */
let consoleLines: unknown[][] = [];
/**
 * Filters by prefix because React also writes to console.error when a render throws; a plain count
 * of captured calls would mix those lines with the boundary's own.
 */
const boundaryLines = (prefix: string) => consoleLines.filter((line) => typeof line[0] === 'string' && line[0].startsWith(prefix));

beforeAll(() => initTranslations());
beforeEach(() => {
  consoleLines = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void consoleLines.push(args));
});
afterEach(async () => {
  // Unmounts before the language changes, so no leftover screen redraws. The switch back to
  // English matters when a test in Chinese fails halfway, since i18n is shared by the whole file.
  cleanup();
  vi.restoreAllMocks();
  await act(() => i18n.changeLanguage('en'));
});

/**
 * Lives outside React state, so flipping it redraws nothing by itself; a test has to rerender or
 * click to make Fragile read it again. Some tests leave it false, so each test that draws Fragile
 * sets it first.
 */
const failing = { current: true };
function Fragile({ label }: { label: string }) {
  if (failing.current) throw new Error(`cannot draw ${label}`);
  return <p>{label} drawn</p>;
}

describe('NamedErrorBoundary', () => {
  it('shows the fallback for the failing region while its siblings keep drawing, and logs once', () => {
    failing.current = true;
    const view = (tick: number) => (
      <div>
        <NamedErrorBoundary name="Sidebar" fallback={<p>sidebar fallback</p>}>
          <Fragile label={`sidebar ${tick}`} />
        </NamedErrorBoundary>
        <NamedErrorBoundary name="ChatView">
          <p>chat {tick}</p>
        </NamedErrorBoundary>
      </div>
    );
    const { rerender } = render(view(1));
    expect(screen.getByText('sidebar fallback')).toBeTruthy();
    expect(screen.getByText('chat 1')).toBeTruthy();
    // Once the boundary has failed it returns its fallback without drawing Fragile, so ticks 2 to
    // 5 cannot throw again. The single log line therefore still carries the message of tick 1,
    // while the chat beside it moves on to 5.
    for (let tick = 2; tick <= 5; tick++) rerender(view(tick));
    expect(screen.getByText('chat 5')).toBeTruthy();
    const lines = boundaryLines('[Sidebar] Render error caught by boundary:');
    expect(lines).toHaveLength(1);
    expect((lines[0]![1] as Error).message).toBe('cannot draw sidebar 1');
    expect(boundaryLines('[ChatView]')).toHaveLength(0);
  });

  it('tries the content again when the reset key changes', () => {
    failing.current = true;
    const view = (key: string) => (
      <NamedErrorBoundary name="ChatView" resetKey={key} fallback={<p>spinner</p>}>
        <Fragile label={`session ${key}`} />
      </NamedErrorBoundary>
    );
    const { rerender } = render(view('s1'));
    expect(screen.getByText('spinner')).toBeTruthy();
    // The content could draw from here on, yet a rerender with the same key s1 leaves the state
    // alone and the spinner stays. The step from s1 to s2 is what clears the failure.
    failing.current = false;
    rerender(view('s1'));
    expect(screen.getByText('spinner')).toBeTruthy();
    rerender(view('s2'));
    expect(screen.getByText('session s2 drawn')).toBeTruthy();
  });

  // With resetKey undefined the boundary skips the key comparison altogether, so new children
  // alone never clear its failed state, even when they would draw without error.
  it('without a reset key keeps its fallback for the rest of its life', () => {
    failing.current = true;
    const view = (n: number) => (
      <NamedErrorBoundary name="Sidebar" fallback={<p>gone</p>}>
        <Fragile label={`sidebar ${n}`} />
      </NamedErrorBoundary>
    );
    const { rerender } = render(view(1));
    failing.current = false;
    rerender(view(2));
    expect(screen.getByText('gone')).toBeTruthy();
    expect(screen.queryByText('sidebar 2 drawn')).toBeNull();
  });
});

describe('ErrorBoundary', () => {
  it('replaces the root with the recovery screen and shows the error on unfolding', () => {
    failing.current = true;
    render(
      <ErrorBoundary>
        <Fragile label="root" />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeTruthy();
    expect(screen.getByText(/You can try to recover/)).toBeTruthy();
    fireEvent.click(screen.getByText('Error details'));
    expect(screen.getByText('cannot draw root')).toBeTruthy();
    expect(boundaryLines('[ErrorBoundary] Uncaught render error:')).toHaveLength(1);
  });

  it('"Try again" mounts the root as a new instance, so its start-up runs again', () => {
    // Filled from an effect, which runs after a draw has been committed. The failing draws of Root
    // never commit, so the list stays empty until the retry, where instance is 0 + 1 = 1 and one
    // entry is pushed.
    const startups: number[] = [];
    let shellStarts = 0;
    let shouldFail = true;
    function Root() {
      const [instance] = useState(() => startups.length + 1);
      useEffect(() => void startups.push(instance), [instance]);
      if (shouldFail) throw new Error('first draw fails');
      return <p>root {instance}</p>;
    }
    // Draws Root after its own effect has run, so the failure hits a tree that has already
    // started. The count going from 1 to 2 shows that the whole content is mounted anew, not just
    // the part that threw.
    function Shell() {
      const [ready, setReady] = useState(false);
      useEffect(() => {
        shellStarts += 1;
        setReady(true);
      }, []);
      return ready ? <Root /> : <p>starting</p>;
    }
    render(
      <ErrorBoundary>
        <Shell />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Try again')).toBeTruthy();
    expect(shellStarts).toBe(1);
    // Must be cleared before the click, because the click draws Root again at once and a second
    // throw would bring the recovery screen back.
    shouldFail = false;
    fireEvent.click(screen.getByText('Try again'));
    expect(screen.getByText(/^root \d+$/)).toBeTruthy();
    expect(startups).toHaveLength(1);
    expect(shellStarts).toBe(2);
  });

  it('draws its texts in the language current when it is drawn', async () => {
    failing.current = true;
    await act(() => i18n.changeLanguage('zh'));
    render(
      <ErrorBoundary>
        <Fragile label="root" />
      </ErrorBoundary>,
    );
    const zhTitle = i18n.t('errorBoundary.title');
    // Guards the next check: if the Chinese text were absent and i18n fell back to English, the
    // heading would match without proving a language change.
    expect(zhTitle).not.toBe('Something went wrong');
    expect(screen.getByRole('heading', { name: zhTitle })).toBeTruthy();
    // The recovery screen is still mounted here, so this also covers a language change while it is
    // showing, without a retry or a new render call.
    await act(() => i18n.changeLanguage('en'));
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeTruthy();
  });
});
