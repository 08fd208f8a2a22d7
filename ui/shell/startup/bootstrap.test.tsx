// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { i18n } from '../../i18n/index.js';
import { NamedErrorBoundary } from '../ErrorBoundary.js';
import { isServerEventListenerInstalled } from '../server-events.js';
import { useAppStore } from '../store/index.js';
import { startApp } from './bootstrap.js';
import type { NavigationWindow } from './navigation.js';

// React's `act` expects this flag and warns without it that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Page = Window & Required<NavigationWindow> & Record<string, unknown>;
const page = window as unknown as Page;

/**
 * What was already in place at the moment of one render.
 */
interface StartupSnapshot {
  translated: boolean;
  navigation: boolean;
  diagnostics: boolean;
  listener: boolean;
  theme: string | undefined;
}

/**
 * The probe records while rendering, not in an effect, so `seen[0]` shows the state `startApp` had
 * reached before React drew anything. Later renders only append further entries.
 */
function probeApp(seen: StartupSnapshot[]) {
  return function Probe() {
    // The initialised flag alone would not show that the texts are loaded, so one key is
    // translated as well.
    seen.push({
      translated: i18n.isInitialized && i18n.t('errorBoundary.retry') === 'Try again',
      navigation: typeof page.__navigate === 'function' && typeof page.__getNavStatus === 'function',
      diagnostics: page.__rendererDiagnosticsInstalled === true,
      listener: isServerEventListenerInstalled(),
      theme: document.documentElement.dataset.theme,
    });
    return <p>probe drawn</p>;
  };
}

/**
 * Each array collects the calls of one channel; `written` keeps the full argument list of each log
 * line, so a call can be checked by position.
 */
function fakeBridge() {
  const written: unknown[][] = [];
  const listeners: unknown[] = [];
  const sent: unknown[] = [];
  const bridge = {
    send: (event: unknown) => void sent.push(event),
    invoke: async () => null,
    on: (callback: unknown) => {
      listeners.push(callback);
      return () => undefined;
    },
    getSystemTheme: async () => ({ shouldUseDarkColors: false }),
    account: { refresh: async () => null },
    config: { get: async () => ({ theme: 'dark' }), isConfigured: async () => true },
    mcp: { getServerStatus: async () => [] },
    logs: { write: (...args: unknown[]) => void written.push(args) },
  };
  return { bridge, written, listeners, sent };
}

function mount(): HTMLElement {
  const container = document.createElement('div');
  // The first test passes no container and relies on this id, which `startApp` looks up; the
  // second hands the element over itself.
  container.id = 'root';
  document.body.append(container);
  return container;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('start-up', () => {
  it('outside the app window renders with texts and navigation ready, but without server events or log forwarding', async () => {
    // Relies on running before the next test, which puts a bridge on the window; with one present
    // the diagnostics and the listener would be installed too.
    const seen: StartupSnapshot[] = [];
    const container = mount();
    const root = await act(async () => startApp({ App: probeApp(seen) }));
    expect(container.textContent).toBe('probe drawn');
    expect(seen[0]).toEqual({ translated: true, navigation: true, diagnostics: false, listener: false, theme: 'light' });
    await act(async () => root.unmount());
  });

  it('in the app window installs everything before the first render, and a guarded failure reaches the log once', async () => {
    const { bridge, written, listeners } = fakeBridge();
    page.hostBridge = bridge;
    const seen: StartupSnapshot[] = [];
    const Probe = probeApp(seen);
    // Throws on each render, so its boundary settles on the null fallback and only the probe's
    // text remains on the page.
    function Thrower(): never {
      throw new Error('sidebar exploded');
    }
    function App() {
      return (
        <>
          <Probe />
          <NamedErrorBoundary name="Sidebar" fallback={null}>
            <Thrower />
          </NamedErrorBoundary>
        </>
      );
    }
    const container = mount();
    // The forwarding wraps whatever console.error is in place; keep the expected failure off the test output.
    const realError = console.error;
    console.error = () => undefined;
    const root = await act(async () => startApp({ App, container }));
    // Either theme is accepted here because the dark one comes with an asynchronous configuration
    // answer, which the first render does not wait for.
    expect(seen[0]).toEqual({ translated: true, navigation: true, diagnostics: true, listener: true, theme: expect.stringMatching(/^(light|dark)$/) });
    expect(listeners).toHaveLength(1);
    expect(container.textContent).toBe('probe drawn');

    // The configuration answer carries the dark theme; the page follows the store.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    // The timer above fires only after the promise callbacks already queued, so the configuration
    // answer has reached the store by now.
    expect(useAppStore.getState().settings.theme).toBe('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');

    // Searches the serialised arguments because the error text may sit at any depth. The single
    // hit depends on the `onCaughtError` that `startApp` passes to the root: with React's default
    // handler the same failure would be logged a second time.
    const reports = written.filter((call) => JSON.stringify(call).includes('sidebar exploded'));
    expect(reports).toHaveLength(1);
    expect(reports[0]?.slice(0, 2)).toEqual(['error', '[RendererDiagnostic]']);
    // `args` holds what `console.error` was given, so its first entry is the boundary's own line
    // with the boundary's name in brackets.
    expect((reports[0]![2] as { args: unknown[] }).args[0]).toBe('[Sidebar] Render error caught by boundary:');

    expect(page.__navigate('settings', null, null)).toBe(true);
    expect(useAppStore.getState().showSettings).toBe(true);
    await act(async () => root.unmount());
    // Restored after unmounting, so anything logged on the way out stays quiet; the assignment
    // also takes the forwarding wrapper off.
    console.error = realError;
  });
});
