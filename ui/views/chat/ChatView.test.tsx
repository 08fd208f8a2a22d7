// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTranslations } from '../../i18n/index.js';
import { readSessionState, resetAppStore, useAppStore } from '../../shell/store/index.js';
import type { Message, Session } from '../../shell/types.js';
import { HISTORY_WINDOW } from './ChatMessageList.js';
import { ChatView } from './ChatView.js';
import { installFakeHostBridge, removeFakeHostBridge, type FakeHostBridge } from '../../shell/test-support/fake-host-bridge.js';
import { setMessageCardRenderProbe } from './message/MessageCard.js';

/**
 * Renders ChatView in jsdom over the real app store and a fake host bridge, then checks what is
 * drawn, what the bridge received and what the store holds. Tests prepare the store and the
 * bridge's answers before rendering, because mounting may already fetch messages or restore a
 * scroll offset. Store changes made after rendering are wrapped in act so that React has applied
 * them before the next assertion. This id names the session that most helpers work on.
 */
const S = 's1';
let bridge: FakeHostBridge;
/**
 * A function, so each use reads the store anew; a state object kept from earlier would go on
 * showing old values.
 */
const st = () => useAppStore.getState();
/**
 * The per-session part of the store for S, also read anew at each call.
 */
const ss = () => readSessionState(st().sessionStates, S);

/**
 * The extra fields are spread last, so a test overrides just the defaults it cares about.
 */
const session = (id: string, extra: Partial<Session> = {}): Session => ({
  id,
  title: `Title ${id}`,
  status: 'idle',
  mountedPaths: [],
  allowedTools: [],
  memoryEnabled: false,
  permissionMode: 'default',
  pointsConsumed: 0,
  usageRequestCount: 0,
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});
/**
 * The sessionId is S even when a test files the message under another session; the tests go by the
 * key passed to setMessages.
 */
const msg = (id: string, role: 'user' | 'assistant', text: string): Message => ({ id, sessionId: S, role, content: [{ type: 'text', text }], timestamp: 1 });

/**
 * Lists the session before activating it; an active id that is not listed is a case of its own,
 * tested below.
 */
function openSession(id = S, extra: Partial<Session> = {}): void {
  st().setSessions([session(id, extra)]);
  st().setActiveSession(id);
}

beforeAll(() => {
  // Most assertions look elements up by their English text, so the language is fixed before any
  // render.
  initTranslations().changeLanguage('en');
});
// A reset store and a new bridge for each test keep messages, recorded events and prepared answers
// from leaking into the next.
beforeEach(() => {
  resetAppStore();
  bridge = installFakeHostBridge();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounts first, so components being torn down still find the bridge in place.
  cleanup();
  removeFakeHostBridge();
  // The probe is set from outside the component and would outlive the test, collecting renders of
  // later ones.
  setMessageCardRenderProbe(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('history', () => {
  it('shows the spinner, then the fetched messages and steps', async () => {
    // Holds the resolve function of the pending request, so the test decides when the messages
    // arrive. It does nothing until the request has been made.
    let answer: (value: Message[]) => void = () => undefined;
    bridge.answers['session.getMessages'] = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    bridge.answers['session.getTraceSteps'] = async () => [{ id: 't1', type: 'tool_call', status: 'completed', title: 'x', toolName: 'Bash', timestamp: 1 }];
    openSession();
    render(<ChatView />);
    // Checked while the request is still open; once answered, this state is gone.
    expect(screen.getByText('Loading conversation...')).toBeTruthy();
    // The async act lets the promise's continuation and the state updates it causes finish before
    // the next line.
    await act(async () => answer([msg('u1', 'user', 'first question'), msg('a1', 'assistant', 'first answer')]));
    expect(screen.getByText('first question')).toBeTruthy();
    expect(screen.getByText('first answer')).toBeTruthy();
    await waitFor(() => expect(ss().traceSteps).toHaveLength(1));
    // The whole list is compared, so a repeated request or a changed order fails the test as well.
    expect(bridge.invoked.map((event) => event.type)).toEqual(['session.getMessages', 'session.getTraceSteps']);
  });

  // Covers two rules: a failed load ends in the empty state rather than an endless spinner, and it
  // still counts as loaded when the view is mounted again.
  it('leaves the spinner for the empty state when the fetch fails, and never fetches a loaded session', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge.answers['session.getMessages'] = async () => {
      throw new Error('gone');
    };
    openSession();
    render(<ChatView />);
    await waitFor(() => expect(screen.getByText('Start the conversation')).toBeTruthy());
    // Only the first console argument is compared; the error object behind it is left open.
    expect(errors.mock.calls.some((call) => call[0] === '[ChatView] Failed to load messages:')).toBe(true);
    // Unmounts the view but keeps the store, so the second render meets a session whose load was
    // already tried. The request count must therefore stay at 1.
    cleanup();
    render(<ChatView />);
    expect(bridge.invoked.filter((event) => event.type === 'session.getMessages')).toHaveLength(1);
  });

  it('shows only the loading text for a session id that is not listed', () => {
    // No session is listed here, so the id points at nothing; the missing input below shows that
    // the composer is held back too.
    st().setActiveSession('ghost');
    render(<ChatView />);
    expect(screen.getByText('Loading conversation...')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Type a message...')).toBeNull();
  });
});

describe('a running turn', () => {
  // Sets up a turn that answers u1 while later questions already follow it, the order u1, a1, u2,
  // u3. The messages have to be stored first, since the last step spreads the session's current
  // state and replaces only its turn fields.
  function startTurn(): void {
    openSession(S, { status: 'running' });
    st().setMessages(S, [msg('u1', 'user', 'q1'), msg('a1', 'assistant', 'a1 text'), msg('u2', 'user', 'q2')]);
    st().addMessage(S, msg('u3', 'user', 'q3'));
    // u3 waits in the queue; u1 is answered (its turn is made active directly).
    useAppStore.setState({ sessionStates: { ...st().sessionStates, [S]: { ...ss(), pendingTurns: [], activeTurn: { stepId: 'step-1', userMessageId: 'u1' } } } });
  }
  // Card texts in document order, so one comparison checks both content and position.
  const listedTexts = (container: HTMLElement) => Array.from(container.querySelectorAll('.vn-message')).map((node) => node.textContent);

  it('shows the processing pill, then the partial reply after its question and earlier replies', () => {
    startTurn();
    const { container } = render(<ChatView />);
    expect(screen.getByText('Processing...')).toBeTruthy();
    // A batch maps session ids to the text to append, here for one session.
    act(() => st().appendPartialBatch('message', new Map([[S, 'streamed words']])));
    expect(screen.queryByText('Processing...')).toBeNull();
    // The question u1 is at index 0; the search steps over the reply a1 at 1 and stops at the user
    // message u2 at 2. The partial reply is inserted there, ahead of q2 and q3.
    expect(listedTexts(container)).toEqual(['q1', 'a1 text', 'streamed words', 'q2', 'q3']);
  });

  // Thinking text on its own already counts as output, so the card appears before any answer text
  // exists.
  it('shows thinking alone as a partial message and hides the pill', () => {
    startTurn();
    render(<ChatView />);
    act(() => st().appendPartialBatch('thinking', new Map([[S, 'pondering']])));
    expect(screen.getByText('Thinking')).toBeTruthy();
    expect(screen.queryByText('Processing...')).toBeNull();
  });

  it('shows no partial reply when its question is not listed', () => {
    startTurn();
    // The active turn names a question that is not among the messages, so the insert position is
    // -1 and no live reply is drawn.
    useAppStore.setState({ sessionStates: { ...st().sessionStates, [S]: { ...ss(), activeTurn: { stepId: 'x', userMessageId: 'missing' } } } });
    render(<ChatView />);
    act(() => st().appendPartialBatch('message', new Map([[S, 'lost words']])));
    expect(screen.queryByText('lost words')).toBeNull();
    // The pill is gone all the same, because output has begun even though it has no place in the
    // list.
    expect(screen.queryByText('Processing...')).toBeNull();
  });

  it('re-renders only the live reply on each delta', () => {
    startTurn();
    const renders: string[] = [];
    render(<ChatView />);
    // The first delta is sent before the probe is set: it brings in the live card and splits the
    // history around it, which may render other cards.
    act(() => st().appendPartialBatch('message', new Map([[S, 'a']])));
    setMessageCardRenderProbe((id) => renders.push(id));
    // Each delta gets its own act; inside a single one React could merge the three into one
    // render.
    for (const delta of ['b', 'c', 'd']) act(() => st().appendPartialBatch('message', new Map([[S, delta]])));
    // Exactly three renders, all with the live card's id: one per delta, and none of a stored
    // message.
    expect(renders).toEqual([`partial-${S}`, `partial-${S}`, `partial-${S}`]);
  });

  it('shows the elapsed time while the clock runs and hides it once it stops', () => {
    openSession();
    st().setMessages(S, [msg('u1', 'user', 'q1')]);
    // Started five seconds in the past because the clock draws nothing at an elapsed time of zero.
    st().startExecutionClock(S, Date.now() - 5000);
    render(<ChatView />);
    // Real time goes on during the test, so only the form is checked, digits with one decimal such
    // as "5.0s".
    expect(screen.getByTestId('elapsed-time').textContent).toMatch(/^\d+\.\ds$/);
    act(() => st().finishExecutionClock(S));
    expect(screen.queryByTestId('elapsed-time')).toBeNull();
  });

  it('stop sends session.stop and marks the queued message cancelled', () => {
    startTurn();
    // The queued mark is set by hand, as the state built by startTurn has no pending turns left.
    st().updateMessage(S, 'u3', { localStatus: 'queued' });
    render(<ChatView />);
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // Filtering by type lets other traffic pass, while the full comparison demands exactly one
    // stop event for this session.
    expect(bridge.sent.filter((event) => event.type === 'session.stop')).toEqual([{ type: 'session.stop', payload: { sessionId: S } }]);
    expect(screen.getByText('Cancelled')).toBeTruthy();
  });
});

describe('follow-up messages', () => {
  // The change event fills both the node and the component's state before Enter is pressed. The
  // box is returned so that tests can check whether it was emptied.
  function typeAndSend(text: string): HTMLTextAreaElement {
    const box = screen.getByPlaceholderText('Type a message...') as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: text } });
    fireEvent.keyDown(box, { key: 'Enter' });
    return box;
  }

  it('sends the text with the active skill and clears the composer and the skill', async () => {
    openSession();
    st().setMessages(S, []);
    st().setActiveSkill({ name: 'Tax review', skillCode: 'tax-review' });
    render(<ChatView />);
    const box = typeAndSend('  fill the form  ');
    // The box empties only after the operation has accepted the message, so from here on the event
    // has been sent.
    await waitFor(() => expect(box.value).toBe(''));
    const sent = bridge.sent.find((event) => event.type === 'session.continue');
    // The typed blanks are trimmed and the skill's code, not its name, is put in front.
    // toMatchObject leaves further payload fields unchecked.
    expect(sent?.payload).toMatchObject({ sessionId: S, prompt: '/skill:tax-review fill the form', permissionMode: 'default' });
    expect(st().activeSkill).toBeNull();
    // getByText matches an element's whole text, so the conversation shows the message without the
    // skill command.
    expect(screen.getByText('fill the form')).toBeTruthy();
  });

  // Browsers report key code 229 for keys an input method is handling. No compositionstart event
  // is fired here, so the composer's own flag stays false and the key event alone has to prevent
  // sending.
  it.each([
    ['Shift+Enter', { key: 'Enter', shiftKey: true }],
    ['Enter during a composition', { key: 'Enter', keyCode: 229 }],
  ])('does not send on %s', (_name, key) => {
    openSession();
    st().setMessages(S, []);
    render(<ChatView />);
    const box = screen.getByPlaceholderText('Type a message...');
    fireEvent.change(box, { target: { value: 'draft' } });
    fireEvent.keyDown(box, key);
    expect(bridge.sent.some((event) => event.type === 'session.continue')).toBe(false);
  });

  // A failed send has to undo everything it set up in advance: message, turn, queue entry and
  // running clock. The user sees a notice and keeps the typed text.
  it('keeps the text and drops the provisional turn when sending fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    openSession();
    st().setMessages(S, [msg('u1', 'user', 'earlier')]);
    // Set before rendering and typing, so the one send attempt in this test is the one that fails.
    bridge.sendError = new Error('channel closed');
    render(<ChatView />);
    const box = typeAndSend('will fail');
    // Only the prefix of the notice id is matched; what follows it is left open.
    await waitFor(() => expect(st().globalNotice?.id).toMatch(/^notice-session-continue-/));
    await waitFor(() => expect(box.disabled).toBe(false));
    expect(box.value).toBe('will fail');
    // The new message was listed provisionally; only the earlier one may remain.
    expect(ss().messages.map((message) => message.id)).toEqual(['u1']);
    expect(ss().activeTurn).toBeNull();
    expect(ss().pendingTurns).toEqual([]);
    // An end time shows that the clock started for this turn was stopped again and does not keep
    // counting.
    expect(ss().executionClock.endAt).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });
});

describe('connector badge', () => {
  it('shows a connector only once a tool_call step names it', async () => {
    // One server is connected and one has failed, and both are named by steps later, so the count
    // shows which of them qualify.
    bridge.servers = [
      { id: 'c1', name: 'Web Search', connected: true, status: 'connected', toolCount: 2 },
      { id: 'c2', name: 'Files', connected: false, status: 'failed', toolCount: 3 },
    ];
    openSession();
    st().setMessages(S, []);
    const { container } = render(<ChatView />);
    // The probe variant of the badge is excluded, so null means that no real badge is drawn.
    const badge = () => container.querySelector('.vn-chat-badge:not(.vn-chat-badge--probe)')?.textContent ?? null;
    // Waits until the view has asked for the server status; before that, a missing badge would
    // prove nothing about the steps.
    await waitFor(() => expect(bridge.statusCalls).toBeGreaterThan(0));
    expect(badge()).toBeNull();
    act(() =>
      st().setTraceSteps(S, [
        { id: 't1', type: 'tool_call', status: 'completed', title: 'search', toolName: 'mcp__Web_Search__query', timestamp: 1 },
        { id: 't2', type: 'tool_call', status: 'completed', title: 'read', toolName: 'mcp__Files__read', timestamp: 2 },
      ]),
    );
    // Two steps name two servers, yet the badge counts one, since Files is not connected.
    await waitFor(() => expect(badge()).toBe('1 connector'));
  });
});

describe('long conversations and scrolling', () => {
  // Even indexes are questions and odd ones replies, so the last of 2000 messages, index 1999, is
  // a reply.
  const many = (count: number): Message[] => Array.from({ length: count }, (_, index) => msg(`m${index}`, index % 2 === 0 ? 'user' : 'assistant', `text ${index}`));

  it('draws the latest messages of a long conversation and earlier ones when scrolled to the top', () => {
    openSession();
    st().setMessages(S, many(2000));
    const { container } = render(<ChatView />);
    // With a window of 60, drawing starts at index 2000 - 60 = 1940.
    expect(container.querySelectorAll('.vn-message')).toHaveLength(HISTORY_WINDOW);
    expect(screen.getByText('text 1999')).toBeTruthy();
    const list = screen.getByTestId('chat-scroll');
    list.scrollTop = 0;
    // jsdom does not scroll by itself, so the event is fired by hand after the offset is set. At 0
    // the list is within the threshold for drawing earlier messages.
    fireEvent.scroll(list);
    // One scroll adds one window: 60 + 60 = 120 messages, now starting at index 1880.
    expect(container.querySelectorAll('.vn-message')).toHaveLength(HISTORY_WINDOW * 2);
  });

  describe('with a laid-out list', () => {
    let restore: () => void = () => undefined;
    beforeEach(() => {
      const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollHeight');
      const client = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
      // jsdom does no layout and reports heights of 0, so fixed values are supplied. They go on
      // the prototype because the list element does not exist before the render.
      Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
        configurable: true,
        get() {
          return 4000;
        },
      });
      Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
        configurable: true,
        get() {
          // A content height of 4000 in a view of 800 makes 4000 - 800 = 3200 the largest possible
          // offset.
          return 800;
        },
      });
      restore = () => {
        if (height) Object.defineProperty(HTMLElement.prototype, 'scrollHeight', height);
        if (client) Object.defineProperty(HTMLElement.prototype, 'clientHeight', client);
      };
    });
    afterEach(() => restore());

    // With nothing saved the list opens at its end, 3200. A saved 5000 is cut back to that same
    // limit, and 1200 lies within the range and is kept.
    it.each([
      ['no saved offset', undefined, 3200],
      ['an offset beyond the end', 5000, 3200],
      ['an offset within the content', 1200, 1200],
    ])('restores %s', (_name, saved, expected) => {
      openSession();
      st().setMessages(S, many(5));
      // Saved before the render, because the offset is restored when the view mounts. The
      // undefined case stores nothing at all.
      if (saved !== undefined) st().setSessionScrollPosition(S, saved);
      render(<ChatView />);
      expect(screen.getByTestId('chat-scroll').scrollTop).toBe(expected);
    });

    // The view stays mounted and only the active session changes, so saving and restoring must
    // hang on the session id, not on mounting.
    it('keeps the offset the user scrolled to when the session is shown again', async () => {
      st().setSessions([session(S), session('s2')]);
      st().setMessages(S, many(5));
      st().setMessages('s2', many(3));
      st().setActiveSession(S);
      render(<ChatView />);
      const list = screen.getByTestId('chat-scroll');
      list.scrollTop = 700;
      fireEvent.scroll(list);
      act(() => st().setActiveSession('s2'));
      // The offset is kept in the store under the session that was left, not under the one now
      // shown.
      expect(st().sessionScrollPositions[S]).toBe(700);
      act(() => st().setActiveSession(S));
      // 700 rather than 3200 tells a restored offset from the default jump to the end.
      expect(screen.getByTestId('chat-scroll').scrollTop).toBe(700);
    });
  });
});

describe('composer across sessions', () => {
  // The draft belongs to the composer and the permission mode to the session, so a switch keeps
  // the first and changes the second.
  it('keeps the draft on a session switch and shows the new session’s permission mode', () => {
    st().setSessions([session(S), session('s2', { permissionMode: 'full-access' })]);
    st().setMessages(S, []);
    st().setMessages('s2', []);
    st().setActiveSession(S);
    render(<ChatView />);
    const box = screen.getByPlaceholderText('Type a message...') as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'draft text' } });
    // The mode labels are matched in Chinese although the tests run in English; the toggle shows
    // these texts here regardless of the language set.
    expect(screen.getByText('默认权限')).toBeTruthy();
    act(() => st().setActiveSession('s2'));
    // Looked up again instead of reusing the earlier node, so the check holds for the box now on
    // screen.
    expect((screen.getByPlaceholderText('Type a message...') as HTMLTextAreaElement).value).toBe('draft text');
    expect(screen.getByText('完全访问')).toBeTruthy();
  });

  it('takes a dropped image as a file attachment with its local path and sends it', async () => {
    openSession();
    st().setMessages(S, []);
    render(<ChatView />);
    const file = new File(['png-bytes'], 'shot.png', { type: 'image/png' });
    // The path is not part of the standard File object, so it is defined by hand for the
    // attachment to pick up.
    Object.defineProperty(file, 'path', { value: '/home/me/shot.png' });
    await act(async () => {
      fireEvent.drop(screen.getByTestId('chat-composer'), { dataTransfer: { files: [file] } });
    });
    expect(screen.getByText('shot.png')).toBeTruthy();
    // The image type does not make it a pasted image: a dropped picture is listed by file name,
    // without the preview that pasting gives.
    expect(screen.queryByAltText('Pasted image 1')).toBeNull();
    // No text was typed, so the button is usable only because the attached file counts as content.
    fireEvent.click(screen.getByRole('button', { name: 'Send message' }));
    await waitFor(() => expect(bridge.sent.some((event) => event.type === 'session.continue')).toBe(true));
    const sent = bridge.sent.find((event) => event.type === 'session.continue');
    // The content is exactly one block, with no empty text block beside it. The field named
    // relativePath carries the full local path, and size 9 is the byte length of "png-bytes".
    expect((sent!.payload as { content: unknown }).content).toEqual([
      { type: 'file_attachment', filename: 'shot.png', relativePath: '/home/me/shot.png', size: 9, mimeType: 'image/png' },
    ]);
  });
});
