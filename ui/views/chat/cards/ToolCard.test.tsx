// @vitest-environment jsdom
import { Profiler } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initTranslations } from '../../../i18n/index.js';
import { resetAppStore, useAppStore } from '../../../shell/store/index.js';
import type { ContentBlock, Message, Session, ToolResultBlock, ToolUseBlock, TraceStep } from '../../../shell/types.js';
import { CLIPPED_TEXT_LIMIT, ToolResultCard, ToolUseCard } from './index.js';

const S = 's1';
/**
 * Reads the store afresh on each call, so an assertion made after an action sees the state that
 * action left.
 */
const st = () => useAppStore.getState();
/**
 * Only the working directory varies between tests, since revealing a file resolves its path
 * against it.
 */
const session = (cwd?: string): Session => ({
  id: S,
  title: 'Report',
  status: 'running',
  cwd,
  mountedPaths: [],
  allowedTools: [],
  memoryEnabled: false,
  permissionMode: 'default',
  pointsConsumed: 0,
  usageRequestCount: 0,
  createdAt: 1,
  updatedAt: 1,
});
const use = (id: string, name: string, input: unknown, displayName?: string): ToolUseBlock => ({ type: 'tool_use', id, name, input, displayName });
/**
 * The `toolUseId` is what ties a result to its call; the cards never match on position.
 */
const result = (toolUseId: string, content: string, isError = false, images?: ToolResultBlock['images']): ToolResultBlock => ({
  type: 'tool_result',
  toolUseId,
  content,
  isError,
  images,
});
/**
 * Results travel in assistant messages here too. Passing an empty `sessionId` gives a message that
 * belongs to no session.
 */
const assistant = (id: string, content: ContentBlock[], sessionId = S): Message => ({ id, sessionId, role: 'assistant', content, timestamp: 1 });
/**
 * The step's id equals the id of the call it traces, and its type is `tool_call`; the result card
 * looks for both.
 */
const step = (id: string, toolName: string, title: string): TraceStep => ({ id, type: 'tool_call', status: 'completed', title, toolName, timestamp: 1 });
const PNG = { mimeType: 'image/png', data: 'iVBORw0KGgo=' };
/**
 * An image type the cards do not draw, used beside the PNG to tell counting all images from
 * counting displayable ones.
 */
const SVG = { mimeType: 'image/svg+xml', data: 'PHN2Zz4=' };

/** Puts the call and its result in the session as the main process stores them: two messages. */
function storeCall(call: ToolUseBlock, reply?: ToolResultBlock): Message {
  const callMessage = assistant(`m-${call.id}`, [{ type: 'text', text: 'Working on it' }, call]);
  // With no reply only the call is stored, which leaves the card without a result to find.
  st().setMessages(S, reply ? [callMessage, assistant(`r-${call.id}`, [reply])] : [callMessage]);
  return callMessage;
}

/**
 * Passes only the call message's own content as `allBlocks`, so the card has to find the reply
 * through the session. The returned `card` and `header` are looked up once and stay usable after
 * clicks, because React updates those elements in place.
 */
function renderCall(call: ToolUseBlock, reply?: ToolResultBlock) {
  const message = storeCall(call, reply);
  const view = render(<ToolUseCard block={call} allBlocks={message.content} message={message} />);
  const card = view.container.firstElementChild as HTMLElement;
  const header = card.querySelector('.vn-card-header') as HTMLElement;
  return { ...view, card, header };
}

/**
 * Leaves the session with an active turn, which a call without a result reads as running.
 */
function startTurn(): void {
  st().addMessage(S, { id: 'u1', sessionId: S, role: 'user', content: [{ type: 'text', text: 'go' }], timestamp: 0 });
  st().activateNextTurn(S, 'step-run');
}

// The assertions compare displayed English texts such as "Reveal in folder", so the translations
// must be ready before the first render.
beforeAll(() => initTranslations());
// The store is one object shared by all tests in the module; without a reset, messages, turns and
// notices would carry over.
beforeEach(() => resetAppStore());
afterEach(() => {
  cleanup();
  // The bridge stub hangs on the global object, which `cleanup` does not touch, so it is removed
  // by hand.
  delete (globalThis as { hostBridge?: unknown }).hostBridge;
});

describe('ToolUseCard', () => {
  it('shows a write call with its result from a later message, and reveals the file it wrote', async () => {
    const revealed: unknown[][] = [];
    // The comma expression records the arguments and then resolves to true, so the stub reports
    // success.
    (globalThis as { hostBridge?: unknown }).hostBridge = { showItemInFolder: async (...args: unknown[]) => (revealed.push(args), true) };
    st().setSessions([session('/home/u/proj')]);
    const call = use('tu-1', 'write', { file_path: '/workspace/docs/notes.txt', content: 'hello' });
    const { card, header } = renderCall(call, result('tu-1', 'File written\n'));
    expect(card.getAttribute('data-state')).toBe('done');
    // The label shows the path without its `/workspace/` prefix.
    expect(header.textContent).toContain('Write docs/notes.txt');
    expect(header.querySelector('.vn-tool-summary')?.textContent).toBe('File written');
    // The body is not merely hidden while closed: it is absent from the DOM.
    expect(card.querySelector('.vn-card-body')).toBeNull();

    fireEvent.click(header);
    // The summary gives way once the body shows the full output.
    expect(header.querySelector('.vn-tool-summary')).toBeNull();
    const boxes = [...card.querySelectorAll('pre')].map((pre) => pre.textContent);
    // The first box is the input as JSON with two-space indentation; the second is the raw output,
    // whose trailing newline the summary had left out.
    expect(boxes[0]).toBe(JSON.stringify(call.input, null, 2));
    expect(boxes[1]).toBe('File written\n');
    expect([...card.querySelectorAll('.vn-tool-section-label')].map((el) => el.textContent)).toEqual(['Input', 'Output']);

    fireEvent.click(screen.getByText('Reveal in folder'));
    // The virtual path `/workspace/docs/notes.txt` is resolved against the session's directory,
    // which is passed along as the second argument. The click starts an asynchronous call, hence
    // the wait.
    await waitFor(() => expect(revealed).toEqual([['/home/u/proj/docs/notes.txt', '/home/u/proj']]));
  });

  it('reports a failed reveal as a notice', async () => {
    // Here the bridge rejects, so the error message has to travel through the button's handler
    // into the store.
    (globalThis as { hostBridge?: unknown }).hostBridge = { showItemInFolder: async () => Promise.reject(new Error('no such file')) };
    const { header } = renderCall(use('tu-r', 'read', { path: 'a.txt' }), result('tu-r', 'text'));
    fireEvent.click(header);
    fireEvent.click(screen.getByText('Reveal in folder'));
    await waitFor(() => expect(st().globalNotice?.message).toBe('no such file'));
    // The id ends in the current time, so only its shape can be checked.
    expect(st().globalNotice?.id).toMatch(/^reveal-error-\d+$/);
  });

  it('shows an error result in error colours without a summary', () => {
    // A first line of 70 characters would be long enough to be shortened in a summary, but the
    // call card gives none for an error and shows the full text in the body.
    const line = 'x'.repeat(70);
    const { card, header } = renderCall(use('tu-2', 'bash', { command: 'make' }), result('tu-2', `${line}\ntrace`, true));
    expect(card.getAttribute('data-state')).toBe('error');
    expect(header.querySelector('.vn-tool-summary')).toBeNull();
    fireEvent.click(header);
    expect(card.querySelector('.vn-card-output-error')?.textContent).toBe(`${line}\ntrace`);
  });

  it('runs while the session has an active turn and turns done when the result arrives', () => {
    startTurn();
    const call = use('tu-3', 'bash', { command: 'npm test' });
    const callMessage = assistant('m-3', [call]);
    st().addMessage(S, callMessage);
    const { container } = render(<ToolUseCard block={call} allBlocks={callMessage.content} message={callMessage} />);
    // Looks the card up again on each use, so the state is read after the latest render.
    const card = () => container.firstElementChild as HTMLElement;
    expect(card().getAttribute('data-state')).toBe('running');
    fireEvent.click(card().querySelector('.vn-card-header') as HTMLElement);
    // Opened before any result exists, the body holds the input section only.
    expect(screen.queryByText('Output')).toBeNull();
    // The turn is still active at this point, so "done" proves that a result outranks the running
    // turn.
    act(() => st().addMessage(S, assistant('r-3', [result('tu-3', 'all green')])));
    expect(card().getAttribute('data-state')).toBe('done');
    expect(screen.getByText('Output')).toBeTruthy();
  });

  it('counts a call without result as done once no turn is active, and running again in a later run', () => {
    const { card } = renderCall(use('tu-4', 'bash', { command: 'sleep 100' }));
    // No turn has been started after the reset, so an unanswered call is not shown as running.
    expect(card.getAttribute('data-state')).toBe('done');
    expect(card.querySelector('.vn-tool-summary')).toBeNull();
    // The card knows only whether the session has some active turn, not which turn the call
    // belongs to, so a later run makes this old call run again.
    act(() => startTurn());
    expect(card.getAttribute('data-state')).toBe('running');
  });

  it('takes the result in its own message first, else the first one in the session', () => {
    const call = use('tu-dup', 'bash', { command: 'make' });
    // Renders the call as part of the given message and unmounts at once, so the two lookups do
    // not share a card.
    const summaryOf = (message: Message) => {
      const view = render(<ToolUseCard block={call} allBlocks={message.content} message={message} />);
      const text = view.container.querySelector('.vn-tool-summary')?.textContent;
      view.unmount();
      return text;
    };
    const first = assistant('r-first', [result('tu-dup', 'first')]);
    const second = assistant('r-second', [result('tu-dup', 'second')]);
    const plain = assistant('m-plain', [call]);
    const own = assistant('m-own', [call, result('tu-dup', 'own')]);
    // `own` is stored last on purpose: in session order "first" comes before it, so a summary of
    // "own" can only come from checking the card's own message first.
    st().setMessages(S, [plain, first, second, own]);
    expect(summaryOf(plain)).toBe('first');
    expect(summaryOf(own)).toBe('own');
  });

  it('shows the connector badge and the label of an MCP tool', () => {
    const { header } = renderCall(use('tu-5', 'mcp__finance_db__query', { sql: 'select 1' }), result('tu-5', '1 row'));
    // The name is split at the double underscores, so the single one inside `finance_db` survives:
    // the badge is `finance_db` and the title `query`.
    expect(header.querySelector('.vn-tool-badge')?.textContent).toBe('finance_db');
    expect(header.querySelector('.vn-tool-title')?.textContent).toBe('query');
  });

  it('shows a screenshot image instead of its marker text', () => {
    // The text merely stands for the image, and of the two images only the PNG can be drawn.
    const reply = result('tu-6', '[1 image output omitted from text context]', false, [PNG, SVG]);
    const { card, header } = renderCall(use('tu-6', 'mcp__desktop__take_screenshot', {}), reply);
    expect(header.querySelector('.vn-tool-summary')?.textContent).toBe('Screenshot captured');
    // The call card counts displayable images: one of the two here.
    expect(header.querySelector('.vn-tool-images')?.textContent).toBe('+1 img');
    fireEvent.click(header);
    const images = card.querySelectorAll('img');
    expect(images).toHaveLength(1);
    expect(images[0]?.getAttribute('src')).toBe(`data:image/png;base64,${PNG.data}`);
    expect(images[0]?.getAttribute('alt')).toBe('Output 1');
    // The one box left is the input; the marker text gets none.
    expect(card.querySelectorAll('pre')).toHaveLength(1);
  });

  it('shows ordinary text above its image', () => {
    const { card, header } = renderCall(use('tu-7', 'mcp__charts__render', {}), result('tu-7', 'Saved chart to out.png', false, [PNG]));
    expect(header.querySelector('.vn-tool-summary')?.textContent).toBe('Saved chart to out.png');
    fireEvent.click(header);
    const body = card.querySelector('.vn-card-body') as HTMLElement;
    const order = [...body.querySelectorAll('pre, img')].map((el) => el.tagName);
    // The two PRE elements are input and output, in that order; the picture follows because this
    // text says something of its own.
    expect(order).toEqual(['PRE', 'PRE', 'IMG']);
  });

  it('neither shows nor counts an svg image', () => {
    const { card, header } = renderCall(use('tu-8', 'mcp__charts__render', {}), result('tu-8', 'drawn', false, [SVG]));
    expect(header.querySelector('.vn-tool-images')).toBeNull();
    fireEvent.click(header);
    expect(card.querySelectorAll('img')).toHaveLength(0);
  });

  it('hands question and to-do calls to their own cards', () => {
    // An input without questions still reaches the question card, which then shows its empty text.
    renderCall(use('tu-q', 'AskUserQuestion', {}));
    expect(screen.getByText('No questions')).toBeTruthy();
    // `screen` searches the whole document, so the first card is removed before the second is
    // rendered.
    cleanup();
    renderCall(use('tu-t', 'TodoWrite', { todos: [{ content: 'one', status: 'pending' }] }));
    expect(screen.getByText('Task Progress')).toBeTruthy();
  });

  it('keeps 200 cards with long output cheap: nothing of the output is drawn until opened, then clipped', () => {
    // 15 characters repeated 10,000 times make 150,000 characters for each result.
    const big = `${'line of output\n'.repeat(10_000)}`;
    const messages: Message[] = [];
    const calls: Array<{ call: ToolUseBlock; message: Message }> = [];
    for (let i = 0; i < 200; i += 1) {
      const call = use(`tu-big-${i}`, 'bash', { command: `cat big-${i}.log` });
      const message = assistant(`m-big-${i}`, [call]);
      // Each result sits in a message of its own, so all 200 cards have to find theirs through the
      // session's list of 400 messages.
      messages.push(message, assistant(`r-big-${i}`, [result(call.id, big)]));
      calls.push({ call, message });
    }
    st().setMessages(S, messages);
    const { container } = render(
      <div>
        {calls.map(({ call, message }) => (
          <ToolUseCard key={call.id} block={call} allBlocks={message.content} message={message} />
        ))}
      </div>,
    );
    expect(container.querySelectorAll('.vn-tool')).toHaveLength(200);
    expect(container.querySelectorAll('pre')).toHaveLength(0);
    // The bound is 40,000 characters, about 200 for each card; a single output of 150,000 drawn by
    // mistake would break it.
    expect(container.textContent?.length ?? 0).toBeLessThan(200 * 200);
    fireEvent.click(container.querySelector('.vn-card-header') as HTMLElement);
    // Index 1 is the output, as the opened card draws its input box first.
    const output = container.querySelectorAll('pre')[1];
    // Opening does not bring the whole output into the DOM either: exactly the clip limit is
    // drawn.
    expect(output?.textContent).toHaveLength(CLIPPED_TEXT_LIMIT);
  });
});

describe('ToolResultCard', () => {
  it('renders nothing while the call is in a session message, and appears when it leaves', () => {
    const call = use('tu-9', 'write', { path: 'a' });
    const reply = result('tu-9', 'ok');
    const replyMessage = assistant('r-9', [reply]);
    // The call lies in another message than the result, so the card must look beyond `allBlocks`
    // to know that a call card already shows it.
    st().setMessages(S, [assistant('m-9', [call]), replyMessage]);
    const { container } = render(<ToolResultCard block={reply} allBlocks={replyMessage.content} message={replyMessage} />);
    expect(container.innerHTML).toBe('');
    // Storing a new list without the call makes the card look again, and the result then has to
    // appear by itself.
    act(() => st().setMessages(S, [replyMessage]));
    expect(container.querySelector('.vn-tool')).toBeTruthy();
  });

  // Each row gives the steps to store and the name expected in the header. An empty step title
  // does not count as a title, so the first row falls back to the tool part of the MCP name; with
  // no step and no call beside the result, the word "tool" is left.
  it.each([
    ['the trace step of the call', [step('tu-10', 'mcp__files__read_text', '')], 'read_text'],
    ['a trace step title', [step('tu-10', 'read', 'Read config')], 'Read config'],
    ['no trace step', [], 'tool'],
  ])('is named from %s', (_name, steps, shown) => {
    st().setTraceSteps(S, steps);
    // The first line has 70 characters; the summary keeps 57 of them and adds three dots, which
    // makes 60. The second line is left out.
    const line = 'y'.repeat(70);
    const reply = result('tu-10', `${line}\nmore`, true);
    const replyMessage = assistant('r-10', [reply]);
    st().setMessages(S, [replyMessage]);
    const { container } = render(<ToolResultCard block={reply} allBlocks={replyMessage.content} message={replyMessage} />);
    const header = container.querySelector('.vn-card-header') as HTMLElement;
    expect(header.querySelector('.vn-tool-title')?.textContent).toBe(shown);
    expect(container.firstElementChild?.getAttribute('data-state')).toBe('error');
    // Unlike the call card, the result card gives a summary for an error as well.
    expect(header.querySelector('.vn-tool-summary')?.textContent).toBe(`${'y'.repeat(57)}...`);
    fireEvent.click(header);
    // The summary also stays while the card is open, where the call card would drop it.
    expect(header.querySelector('.vn-tool-summary')).toBeTruthy();
  });

  it('without a session id always renders, counts every image and labels screenshots', () => {
    const reply = result('tu-11', 'Screenshot saved', false, [PNG, SVG]);
    // With an empty session id there is no list in which the call could be found, so the card
    // cannot be hidden.
    const message = assistant('r-11', [reply], '');
    const { container } = render(<ToolResultCard block={reply} allBlocks={message.content} message={message} />);
    const header = container.querySelector('.vn-card-header') as HTMLElement;
    // The result card counts all images once at least one can be drawn, so PNG and SVG give +2
    // although only the PNG appears below.
    expect(header.querySelector('.vn-tool-images')?.textContent).toBe('+2 img');
    expect(header.querySelector('.vn-tool-summary')?.textContent).toBe('Screenshot captured');
    fireEvent.click(header);
    expect([...container.querySelectorAll('img')].map((img) => img.getAttribute('alt'))).toEqual(['Screenshot 1']);
    // The text only announces the screenshot, so the body holds the picture and no text box.
    expect(container.querySelectorAll('pre')).toHaveLength(0);
  });
});

describe('tool cards under a growing conversation', () => {
  /** Renders `card` and counts the commits in which it rendered. */
  function countRenders(card: React.ReactElement): { renders: () => number } {
    let renders = 0;
    render(
      <Profiler id="card" onRender={() => (renders += 1)}>
        {card}
      </Profiler>,
    );
    // Hands out a function instead of the number, because the count goes on changing after this
    // returns.
    return { renders: () => renders };
  }
  /** Other calls arrive, with a trace step of their own. */
  const growElsewhere = () =>
    act(() => {
      // Five messages, each with a call of its own, replace the session's message list several
      // times without touching the card under test.
      for (let i = 0; i < 5; i++) st().addMessage(S, later(i));
      st().setTraceSteps(S, [step('other-0', 'read', 'p0')]);
    });
  // Used by `growElsewhere` above its declaration, which works because that function runs only
  // once a test calls it.
  const later = (i: number) => assistant(`later-${i}`, [{ type: 'text', text: `reply ${i}` }, use(`other-${i}`, 'read', { path: `p${i}` })]);

  it('a call card renders again for its own result or the end of the turn, not for other messages or steps', () => {
    startTurn();
    const call = use('tu-20', 'read', { path: 'ledger.csv' });
    const message = assistant('m-20', [{ type: 'text', text: 'Reading' }, call]);
    st().addMessage(S, message);
    const { renders } = countRenders(<ToolUseCard block={call} allBlocks={message.content} message={message} />);
    // The count after mounting is the baseline, so the test does not depend on how many renders
    // mounting takes.
    const first = renders();
    growElsewhere();
    // The message list is a new one by now, yet the selected result and running flag are the same,
    // so no render may follow.
    expect(renders()).toBe(first);
    act(() => st().addMessage(S, assistant('r-20', [result('tu-20', 'rows')])));
    // The turn is still active, so the result alone causes this render, and it must be exactly
    // one.
    expect(renders()).toBe(first + 1);
    expect(document.querySelector('.vn-tool')?.getAttribute('data-state')).toBe('done');
  });

  it('a result card renders again when its own call or step changes, not for other messages or steps', () => {
    const reply = result('tu-21', 'rows');
    const replyMessage = assistant('r-21', [reply]);
    st().setMessages(S, [replyMessage]);
    const { renders } = countRenders(<ToolResultCard block={reply} allBlocks={replyMessage.content} message={replyMessage} />);
    const first = renders();
    // The new step bears the id `other-0`, not the id of this result's call, so the selected step
    // stays undefined.
    growElsewhere();
    expect(renders()).toBe(first);
    // The list keeps the foreign step and adds the matching one; only the latter may cause the
    // single render, and it supplies the title.
    act(() => st().setTraceSteps(S, [step('other-0', 'read', 'p0'), step('tu-21', 'read', 'Read ledger')]));
    expect(renders()).toBe(first + 1);
    expect(document.querySelector('.vn-tool-title')?.textContent).toBe('Read ledger');
  });
});
