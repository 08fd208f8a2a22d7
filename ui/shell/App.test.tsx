// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { initTranslations } from '../i18n/index.js';
import { appScreens } from '../screens.js';
import { App as Frame, OVERLAY_LAYERS } from './App.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import { emptySessionState, resetAppStore, useAppStore } from './store/index.js';
import { syncThemeWithStore } from './theme.js';
import type { ClientEvent, Message, ServerEventMessage, Session } from './types.js';

/**
 * The union collapses to `unknown` for the type checker, so the function arm only tells readers
 * that a promise factory is allowed; `answer` tells the two apart at run time with `typeof`.
 */
type Answer = unknown | (() => Promise<unknown>);

/** The window as the page's entry puts it together. */
const App = () => <Frame screens={appScreens} />;

/** A recording `hostBridge`: every call lands in `calls`, in order; answers come from `answers`. */
function installBridge(answers: Record<string, Answer> = {}) {
  // Requests, sends and invokes all push into this one array, so comparing two indexes tells which
  // call left first, whatever its kind.
  const calls: { name: string; args: unknown[] }[] = [];
  // One slot, not a list: a second `on` call replaces the first callback, and `emit` does nothing
  // while the slot is null.
  let listener: ((event: ServerEventMessage) => void) | null = null;
  // Builds the bridge method for a dotted name such as `account.restore`. The answer is looked up
  // when the method is called, not when the bridge is installed.
  const answer =
    (name: string) =>
    async (...args: unknown[]) => {
      // Recorded before the answer is produced, so a call that rejects or never settles still
      // shows up in `calls`.
      calls.push({ name, args });
      const given = answers[name];
      // A function is called without the arguments and its promise is passed on, which lets a test
      // reject or hold an answer open. Any other value resolves as it is, and a name without an
      // entry resolves to undefined.
      return typeof given === 'function' ? (given as () => Promise<unknown>)() : given;
    };
  const bridge = {
    platform: 'linux',
    // The event type becomes part of the name and the payload the only argument: stopping session
    // a is recorded as `send:session.stop` with `[{ sessionId: 'a' }]`.
    send: (event: ClientEvent) => void calls.push({ name: `send:${event.type}`, args: [event.payload] }),
    invoke: async (event: ClientEvent) => {
      calls.push({ name: `invoke:${event.type}`, args: [event.payload] });
      // The lookup key carries the `invoke:` prefix. Unlike `answer`, this hands a function back
      // as a value instead of calling it.
      return answers[`invoke:${event.type}`];
    },
    on: (callback: (event: ServerEventMessage) => void) => {
      listener = callback;
      // Unsubscribing does nothing here, so the last callback stays reachable through `emit` until
      // the test drops the bridge.
      return () => undefined;
    },
    // Methods written out like this one give a fixed answer and leave no entry in `calls`, so no
    // test can count them.
    getSystemTheme: async () => ({ shouldUseDarkColors: false }),
    getVersion: answer('getVersion'),
    getUpdateStatus: async () => ({ phase: 'idle' }),
    onUpdateStatus: () => () => undefined,
    checkForUpdates: answer('checkForUpdates'),
    account: {
      restore: answer('account.restore'),
      logout: answer('account.logout'),
      refresh: async () => null,
      sendCode: answer('account.sendCode'),
      login: answer('account.login'),
    },
    catalog: { get: answer('catalog.get') },
    config: { get: async () => null, isConfigured: async () => true },
    mcp: { getServerStatus: async () => [] },
    artifacts: { listRecentFiles: async () => [] },
    sandbox: { getStatus: answer('sandbox.getStatus') },
    logs: { getAll: answer('logs.getAll'), getDirectory: answer('logs.getDirectory'), export: answer('logs.export'), open: answer('logs.open'), clear: answer('logs.clear') },
  };
  // Has to happen before `render`, because the account restore starts in an effect of the first
  // mount. `afterEach` takes the global away again.
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;
  // Running the callback inside `act` flushes the state updates and effects it causes, so a test
  // may query the screen right after `emit` returns.
  const emit = (type: string, payload: unknown) => act(() => listener?.({ type, payload } as ServerEventMessage));
  // Builds a new array on each call; a result kept in a variable does not grow with later calls.
  const names = () => calls.map((call) => call.name);
  return { calls, names, emit };
}

/**
 * The display name doubles as the marker of the signed-in layout: tests look for a button matching
 * /Lin/, which the sidebar draws.
 */
const SIGNED_IN = { status: 'authenticated', user: { id: '7', displayName: 'Lin' } };

/**
 * The patch is spread last, so it wins over every default, including deliberately malformed values
 * such as a numeric `cwd`. Ids must differ within a list; titles follow them, as in "Task a".
 */
function session(id: string, patch: Partial<Session> = {}): Session {
  return {
    id,
    title: `Task ${id}`,
    status: 'idle',
    cwd: '/w/project',
    mountedPaths: [],
    allowedTools: [],
    memoryEnabled: true,
    permissionMode: 'default',
    pointsConsumed: 0,
    usageRequestCount: 0,
    createdAt: 1,
    updatedAt: 1,
    ...patch,
  };
}

function loaded(messages: Message[] = []) {
  return { ...emptySessionState, messages, messagesLoaded: true };
}

/**
 * Assigning `innerWidth` in jsdom fires nothing by itself, so the event is sent by hand. Listeners
 * run during `dispatchEvent`, hence the width is set first.
 */
function setWidth(width: number) {
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
  });
}

/**
 * Renders the app past the gate and then delivers the session list as the main process would.
 * Entries in `answers` override the default restore, but the helper waits for the name Lin, so an
 * overriding restore must still sign in under that name.
 */
async function renderSignedIn(sessions: Session[] = [], answers: Record<string, Answer> = {}) {
  const bridge = installBridge({ 'account.restore': SIGNED_IN, ...answers });
  render(<App />);
  // The button appears only once the restore has been answered, so the list below arrives in a
  // signed-in app.
  await screen.findByRole('button', { name: /Lin/ });
  bridge.emit('session.list', { sessions });
  return bridge;
}

const loginShown = () => screen.queryByText('Varnelle，我帮你') !== null;
/**
 * Reads the store afresh on each call. A kept result is a snapshot and would miss later updates.
 */
const state = () => useAppStore.getState();
/**
 * The cast hides a possible null: an element outside any `data-layer` ancestor makes the caller's
 * `.style` access throw.
 */
const layerOf = (element: Element) => element.closest('[data-layer]') as HTMLElement;

/**
 * Replaced for each test. The failure tests search its calls for the name of the boundary that
 * caught an error.
 */
let errors: MockInstance<(...args: unknown[]) => void>;

beforeEach(() => {
  initTranslations();
  // The store is a module-level object shared by all tests here, so state left by one would
  // otherwise leak into the next.
  resetAppStore();
  localStorage.clear();
  // Wider than both collapse limits, 1100 and 800, so each test starts with the sidebar and the
  // context panel unfolded.
  window.innerWidth = 1400;
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first, while the console is still muted and the bridge still in place for any
  // effect clean-up that uses them.
  cleanup();
  vi.restoreAllMocks();
  delete (globalThis as { hostBridge?: unknown }).hostBridge;
});

describe('sign-in gate', () => {
  it('outside the app window shows the login screen at once and asks nothing', async () => {
    // No bridge is installed in this test, so there is nobody to answer a restore and the gate has
    // to settle without one.
    render(<App />);
    await waitFor(() => expect(loginShown()).toBe(true));
    expect(state().authStatus).toBe('unauthenticated');
    expect(screen.queryByRole('button', { name: /Lin/ })).toBeNull();
  });

  it('shows the spinner while the restore is open, then the layout; lists sessions and warms the catalog once', async () => {
    // Starts as a no-op so that it is callable; the promise executor swaps in the real `resolve`
    // when the app calls `account.restore`.
    let finish: (value: unknown) => void = () => undefined;
    const bridge = installBridge({ 'account.restore': () => new Promise((resolve) => (finish = resolve)) });
    render(<App />);
    expect(screen.getByRole('status', { name: 'Loading...' })).toBeTruthy();
    expect(loginShown()).toBe(false);
    await act(async () => finish(SIGNED_IN));
    await screen.findByRole('button', { name: /Lin/ });
    // The ref in `useAccountGate` lets the effect start a single restore per mount.
    expect(bridge.names().filter((name) => name === 'account.restore')).toHaveLength(1);
    // Comparing the whole filtered list proves both that there was exactly one call and that it
    // had no arguments.
    expect(bridge.calls.filter((call) => call.name === 'catalog.get')).toEqual([{ name: 'catalog.get', args: [] }]);
    expect(bridge.names()).toContain('send:session.list');
    expect(state().account).toEqual(SIGNED_IN.user);
  });

  // The last column holds the session ids that survive. An explicit "unauthenticated" answer
  // empties the list, while a failed restore shows the login screen but keeps what was there.
  it.each([
    ['answers unauthenticated', { 'account.restore': { status: 'unauthenticated', user: null } }, []],
    ['fails', { 'account.restore': () => Promise.reject(new Error('offline')) }, ['a']],
  ])('a restore that %s shows the login screen and lists nothing', async (_label, answers, keptIds) => {
    // Seeded before rendering, so that there is a session the restore could drop.
    useAppStore.setState({ sessions: [session('a')] });
    const bridge = installBridge(answers);
    render(<App />);
    await waitFor(() => expect(loginShown()).toBe(true));
    expect(bridge.names()).not.toContain('send:session.list');
    expect(bridge.names()).not.toContain('catalog.get');
    expect(state().sessions.map((listed) => listed.id)).toEqual(keptIds);
  });
});

describe('sign-out', () => {
  it('stops running sessions and refuses open questions before logging out, empties the caches, and a new sign-in lists afresh', async () => {
    // Only a is running, so exactly one stop is expected below; b is there to show that idle
    // sessions are left alone.
    const bridge = await renderSignedIn([session('a', { status: 'running' }), session('b')], {
      'account.login': { status: 'authenticated', user: { id: '8', displayName: 'Wen' } },
    });
    act(() => useAppStore.setState({ activeSessionId: 'b', sessionStates: { a: loaded(), b: loaded() }, sessionScrollPositions: { b: 40 } }));
    bridge.emit('permission.request', { toolUseId: 'p1', toolName: 'bash', input: { command: 'ls' }, sessionId: 'a' });
    bridge.emit('sudo.password.request', { toolUseId: 's1', command: 'apt update', sessionId: 'a' });

    fireEvent.click(screen.getByRole('button', { name: /Lin/ }));
    fireEvent.click(screen.getByText('退出登录'));
    // Exactly one match matters: the sidebar's account menu draws this confirmation, and
    // `Overlays` must not draw a second.
    expect(screen.getAllByRole('dialog', { name: '确认登出' })).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确认登出' })));

    await waitFor(() => expect(loginShown()).toBe(true));
    const names = bridge.names();
    const logoutAt = names.indexOf('account.logout');
    expect(logoutAt).toBeGreaterThan(-1);
    const stops = bridge.calls.filter((call) => call.name === 'send:session.stop');
    expect(stops.map((call) => call.args[0])).toEqual([{ sessionId: 'a' }]);
    // `indexOf` gives -1 for a missing name, which would also pass as smaller. The exact list of
    // stops checked above rules that out.
    expect(names.indexOf('send:session.stop')).toBeLessThan(logoutAt);
    // Signing out answers an open question instead of dropping it: a permission is denied, and the
    // password request below gets null.
    expect(bridge.calls.find((call) => call.name === 'send:permission.response')?.args[0]).toEqual({ toolUseId: 'p1', result: 'deny' });
    expect(bridge.calls.find((call) => call.name === 'send:sudo.password.response')?.args[0]).toEqual({ toolUseId: 's1', password: null });
    expect(names.indexOf('send:permission.response')).toBeLessThan(logoutAt);
    expect(state()).toMatchObject({ sessions: [], activeSessionId: null, sessionStates: {}, sessionScrollPositions: {}, account: null, showLogoutConfirm: false });
    expect(state().permissionQueue).toEqual([]);
    expect(state().sudoPasswordQueue).toEqual([]);

    // Signing in again through the login screen asks for the new account's sessions.
    const listsBefore = bridge.names().filter((name) => name === 'send:session.list').length;
    // This button and the one that submits the form share a name. `getByRole` throws on several
    // matches, so just one of them may be on screen at each step.
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    fireEvent.change(screen.getByPlaceholderText('请输入手机号'), { target: { value: '13800138000' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '获取验证码' })));
    // The code field is awaited because it shows up only after the request for a code, which
    // resolves to undefined here.
    fireEvent.change(await screen.findByPlaceholderText('6 位验证码'), { target: { value: '123456' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '登录' })));
    expect(bridge.names()).toContain('account.login');
    await screen.findByRole('button', { name: /Wen/ });
    // Counted relative to the earlier number, because the first sign-in in this test already asked
    // for a list.
    expect(bridge.names().filter((name) => name === 'send:session.list')).toHaveLength(listsBefore + 1);
  });

  it('signs out here even when the logout request fails', async () => {
    const bridge = installBridge({ 'account.restore': SIGNED_IN, 'account.logout': () => Promise.reject(new Error('gateway down')) });
    render(<App />);
    await screen.findByRole('button', { name: /Lin/ });
    bridge.emit('session.list', { sessions: [session('a')] });
    // Opens the confirmation through the store; the path through the account menu is covered by
    // the previous test.
    act(() => state().setShowLogoutConfirm(true));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确认登出' })));
    await waitFor(() => expect(loginShown()).toBe(true));
    expect(state().sessions).toEqual([]);
  });
});

describe('signed-in layout', () => {
  it('shows the welcome view without a session, the chat and context panel with one; the settings hide the panel and fold the sidebar', async () => {
    await renderSignedIn([session('a', { title: 'Quarterly filing' })]);
    expect(screen.getByText('How can I help you today?')).toBeTruthy();
    expect(screen.queryByTestId('context-panel')).toBeNull();

    // Both values go in with one update, so the chat view never draws session a without its cached
    // state.
    act(() => useAppStore.setState({ sessionStates: { a: loaded() }, activeSessionId: 'a' }));
    expect(await screen.findByRole('heading', { name: 'Quarterly filing', level: 1 })).toBeTruthy();
    expect(await screen.findByTestId('context-panel')).toBeTruthy();

    expect(state().sidebarCollapsed).toBe(false);
    act(() => state().setShowSettings(true));
    const settings = await screen.findByRole('dialog', { name: 'Settings' });
    // `showContextPanel` needs an active session, the chat view and closed settings; only the last
    // condition has changed here.
    expect(screen.queryByTestId('context-panel')).toBeNull();
    expect(state().sidebarCollapsed).toBe(true);
    fireEvent.click(await within(settings).findByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog', { name: 'Settings' })).toBeNull();
    // `useSidebarWhileSettings` noted an open sidebar when the settings opened, so closing them
    // unfolds it again.
    expect(state().sidebarCollapsed).toBe(false);
    expect(await screen.findByTestId('context-panel')).toBeTruthy();
  });

  it('a sidebar folded before the settings opened stays folded after they close', async () => {
    await renderSignedIn();
    // Must come before the settings open: the hook then notes `!true`, that is false, as "was
    // open", and closing skips the unfolding.
    act(() => state().setSidebarCollapsed(true));
    act(() => state().setShowSettings(true));
    await screen.findByRole('dialog', { name: 'Settings' });
    act(() => state().setShowSettings(false));
    expect(state().sidebarCollapsed).toBe(true);
  });

  it('the apps entry shows the apps view, without the context panel', async () => {
    await renderSignedIn([session('a')]);
    // A session stays active on purpose, so the missing context panel can only be due to
    // `activeView`.
    act(() => useAppStore.setState({ sessionStates: { a: loaded() }, activeSessionId: 'a', activeView: 'apps' }));
    // The wait is longer than the library's default of one second, which leaves time for the view
    // to load.
    expect(await screen.findByTestId('apps-view', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByTestId('context-panel')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back to chat' }));
    expect(state().activeView).toBe('chat');
  });

  it('the expert-skill entry shows the skills and connectors view, without the context panel', async () => {
    await renderSignedIn([session('a')]);
    act(() => useAppStore.setState({ sessionStates: { a: loaded() }, activeSessionId: 'a', activeView: 'expert-skill' }));
    expect(await screen.findByTestId('expert-skill-view')).toBeTruthy();
    expect(screen.queryByTestId('context-panel')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back to chat' }));
    expect(state().activeView).toBe('chat');
  });

  // The limits are exclusive: 1099 is below 1100 and folds the panel, 1100 itself does not. At 799
  // the sidebar, with its limit of 800, folds as well.
  it.each([
    [1400, false, false],
    [1099, true, false],
    [799, true, true],
    [1100, false, false],
  ])('at %i px the context panel folds: %s, the sidebar folds: %s, whatever was toggled before', async (width, panel, sidebar) => {
    await renderSignedIn();
    // Both flags are set to the opposite of what the row expects, so the test passes only if the
    // resize overwrites them.
    act(() => useAppStore.setState({ contextPanelCollapsed: !panel, sidebarCollapsed: !sidebar }));
    // The collapse effect runs only when the width changes. Tests start at 1400, so that row takes
    // a detour over 1300; for the other rows 1400 already differs from the target.
    setWidth(width === 1400 ? 1300 : 1400);
    setWidth(width);
    expect(state().contextPanelCollapsed).toBe(panel);
    expect(state().sidebarCollapsed).toBe(sidebar);
  });

  it('reads the width once at start', async () => {
    // Set before rendering and without a resize event, so the flags can only come from the first
    // read; 700 lies below both limits.
    window.innerWidth = 700;
    await renderSignedIn();
    expect(state()).toMatchObject({ contextPanelCollapsed: true, sidebarCollapsed: true });
  });

  it('applies the effective theme to the page', async () => {
    // The start-up keeps the page theme in step with the store; this test renders the root alone.
    const stopThemeSync = syncThemeWithStore(useAppStore);
    // The `finally` ends the subscription even when an assertion throws; otherwise it would keep
    // acting on the shared store in later tests.
    try {
      await renderSignedIn();
      act(() => useAppStore.setState({ settings: { ...state().settings, theme: 'system' }, systemDarkMode: true }));
      expect(document.documentElement.dataset.theme).toBe('dark');
      expect(document.documentElement.classList.contains('light')).toBe(false);
      act(() => useAppStore.setState({ systemDarkMode: false }));
      expect(document.documentElement.classList.contains('light')).toBe(true);
    } finally {
      stopThemeSync();
    }
  });
});

describe('overlays', () => {
  it('a question arriving while the settings are open is drawn in front of them', async () => {
    const bridge = await renderSignedIn([session('a')]);
    act(() => state().setShowSettings(true));
    const settings = await screen.findByRole('dialog', { name: 'Settings' });
    bridge.emit('permission.request', { toolUseId: 'p1', toolName: 'read', input: { path: 'a.txt' }, sessionId: 'a' });
    bridge.emit('sudo.password.request', { toolUseId: 's1', command: 'apt update', sessionId: 'a' });
    const question = screen.getByRole('dialog', { name: 'Permission Required' });
    // Inline styles hold `zIndex` as a string, so it is converted before comparing. The expected
    // order is 50 for alerts, 55 for settings and 200 for questions.
    const settingsLayer = Number(layerOf(settings).style.zIndex);
    expect(Number(layerOf(question).style.zIndex)).toBeGreaterThan(settingsLayer);
    // This layer can be queried without any notice showing, because `Overlays` draws its wrapper
    // even when it is empty.
    expect(Number((document.querySelector('[data-layer="alerts"]') as HTMLElement).style.zIndex)).toBeLessThan(settingsLayer);
    expect(Math.max(...Object.values(OVERLAY_LAYERS))).toBe(Number(layerOf(question).style.zIndex));
  });

  it('the notice toast lies in front of the sandbox setup dialog', async () => {
    await renderSignedIn();
    act(() =>
      useAppStore.setState({
        sandboxSetupProgress: { phase: 'checking_wsl', message: 'Checking WSL2 environment...', progress: 10 },
        globalNotice: { id: 'notice-error-1', type: 'error', message: 'Model call failed' },
      }),
    );
    const notice = screen.getByTestId('global-notice');
    const layer = layerOf(notice);
    // Searching inside the notice's own layer proves that both share one z-index, which leaves
    // document order to decide which is in front.
    const setup = layer.querySelector('.vn-sandbox-backdrop');
    expect(setup).not.toBeNull();
    // The result is a bit mask; the FOLLOWING bit is set when the notice comes after the dialog in
    // the document. Swapping the two in `Overlays` would clear it.
    expect(setup!.compareDocumentPosition(notice) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('the "Open API Settings" action opens the settings', async () => {
    await renderSignedIn();
    act(() => state().setGlobalNotice({ id: 'notice-credentials-1', type: 'warning', message: 'No API key', action: 'open_api_settings' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open API Settings' }));
    expect(await screen.findByRole('dialog', { name: 'Settings' })).toBeTruthy();
    // Running the action also uses up the notice, so the toast does not linger over the settings.
    expect(state().globalNotice).toBeNull();
    expect(screen.getByRole('tab', { name: /Sandbox/, selected: true })).toBeTruthy();
  });
});

describe('failures', () => {
  // A hole in the cached list, as a faulty event could leave it.
  const broken = null as unknown as Message;

  it('a chat view that fails shows the spinner; another session draws again', async () => {
    await renderSignedIn([session('bad', { title: 'Broken one' }), session('good', { title: 'Fine one' })]);
    // The null message makes drawing session bad throw, while good has an empty list and draws
    // normally.
    act(() => useAppStore.setState({ sessionStates: { bad: loaded([broken]), good: loaded() }, activeSessionId: 'bad' }));
    // The first argument may be something other than a string, so it is converted before its
    // prefix is compared.
    await waitFor(() => expect(errors.mock.calls.some((call) => String(call[0]).startsWith('[ChatView]'))).toBe(true));
    // Scoped to the main region, so that a spinner elsewhere in the window cannot satisfy the
    // check.
    expect(within(screen.getByRole('main')).getByRole('status', { name: 'Loading...' })).toBeTruthy();
    // The active session id is the boundary's `resetKey`; changing it is what lets the chat view
    // draw again after the failure.
    act(() => state().setActiveSession('good'));
    expect(await screen.findByRole('heading', { name: 'Fine one', level: 1 })).toBeTruthy();
  });

  it('a sidebar that fails is gone, while the main view and the context panel keep working', async () => {
    // A listed session with a malformed folder breaks only the sidebar's grouping.
    await renderSignedIn([session('x', { title: 'Survivor' }), session('y', { cwd: 42 as unknown as string })]);
    await waitFor(() => expect(errors.mock.calls.some((call) => String(call[0]).startsWith('[Sidebar]'))).toBe(true));
    // The sidebar's boundary has null as its fallback, so the account button disappears with it
    // and nothing takes its place.
    expect(screen.queryByRole('button', { name: /Lin/ })).toBeNull();
    act(() => useAppStore.setState({ sessionStates: { x: loaded() }, activeSessionId: 'x' }));
    expect(await screen.findByRole('heading', { name: 'Survivor', level: 1 })).toBeTruthy();
    expect(await screen.findByTestId('context-panel')).toBeTruthy();
  });

  it('"Try again" after a failure of the whole root restores the account and lists the sessions again', async () => {
    const bridge = installBridge({ 'account.restore': SIGNED_IN });
    // Sits beside `App` under the outer boundary. The store field serves as a switch: when it
    // holds "boom", this component throws and the boundary replaces the whole app, not just one
    // region.
    function Fragile() {
      if (useAppStore((s) => s.summonedExpertPrompt) === 'boom') throw new Error('root exploded');
      return null;
    }
    render(
      <ErrorBoundary>
        <App />
        <Fragile />
      </ErrorBoundary>,
    );
    await screen.findByRole('button', { name: /Lin/ });
    act(() => state().setSummonedExpertPrompt('boom'));
    expect(screen.getByRole('alert')).toBeTruthy();
    // The switch goes back before the click; otherwise `Fragile` would throw again as soon as the
    // boundary draws its children.
    act(() => state().setSummonedExpertPrompt(''));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByRole('button', { name: /Lin/ });
    // Remounting gives `useAccountGate` a new ref, so a second restore starts: one per mount, two
    // in total. The wait is needed because the store outlives the failed tree and the button alone
    // does not prove that the new restore ran.
    await waitFor(() => expect(bridge.names().filter((name) => name === 'account.restore')).toHaveLength(2));
    expect(bridge.names().filter((name) => name === 'send:session.list')).toHaveLength(2);
  });
});
