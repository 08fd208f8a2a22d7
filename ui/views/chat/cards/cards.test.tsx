// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initTranslations } from '../../../i18n/index.js';
import { subagentRegistry } from '../../../shell/subagent-progress.js';
import type { ThinkingBlock, ToolUseBlock } from '../../../shell/types.js';
import { AskUserQuestionCard, ClippedText, CLIPPED_TEXT_LIMIT, CopyButton, SubagentCard, SubagentList, ThinkingCard, TodoWriteCard } from './index.js';
import type { SubagentProgressRecord } from '../../../shell/subagent-progress.js';

// Several assertions match displayed words such as "No questions", "Copy" and "Show result", so
// the translations are set up first. The call's result is returned to vitest, which waits for it
// if it is a promise.
beforeAll(() => initTranslations());
// Unmounting comes first, so no mounted list is left when the shared registry is disposed. Without
// the dispose, children started in one test could appear in the next. Real timers are restored
// here so that a test failing halfway cannot leave fake ones behind.
afterEach(() => {
  cleanup();
  subagentRegistry.dispose();
  vi.useRealTimers();
});

/**
 * The input is typed unknown so that malformed values such as null or a string in place of the
 * list can be passed. The id comes from the tool name, so two blocks of one tool would share it;
 * each test renders a single block.
 */
const toolUse = (name: string, input: unknown): ToolUseBlock => ({ type: 'tool_use', id: `tu-${name}`, name, input });
const thinking = (text: string): ThinkingBlock => ({ type: 'thinking', thinking: text });
/**
 * Returns the first header found and the cast hides a missing one. Where several cards are drawn,
 * pass the element of one card, as the registry test does.
 */
const header = (container: HTMLElement) => container.querySelector('.vn-card-header') as HTMLElement;

describe('TodoWriteCard', () => {
  // The order matters: the first test takes items 0 to 2 and the second picks the cancelled one by
  // index 3. Only the in-progress item has an activeForm, which the header is expected to prefer
  // over its content.
  const todos = [
    { content: 'Read the files', status: 'completed', id: 't1' },
    { content: 'Write the summary', activeForm: 'Writing the summary', status: 'in_progress', id: 't2' },
    { content: 'Send it', status: 'pending' },
    { content: 'Dropped step', status: 'cancelled' },
  ];

  it('shows the current item, the count, the bar and the rows, open at first', () => {
    const { container } = render(<TodoWriteCard block={toolUse('TodoWrite', { todos: todos.slice(0, 3) })} />);
    // textContent joins neighbouring elements without a gap, hence no space before the dash.
    expect(header(container).textContent).toContain('Task Progress— Writing the summary');
    expect(screen.getByText('1/3')).toBeTruthy();
    const fill = container.querySelector('.vn-todo-bar-fill') as HTMLElement;
    // One of three items is completed, so the width is 33.333 percent. parseFloat drops the
    // percent sign, and the comparison tolerates rounding in the style value.
    expect(parseFloat(fill.style.width)).toBeCloseTo(100 / 3, 3);
    expect([...container.querySelectorAll('.vn-todo-item')].map((row) => row.getAttribute('data-status'))).toEqual(['completed', 'in_progress', 'pending']);
    // Closing removes the rows from the DOM instead of hiding them, while the count stays readable
    // in the header.
    fireEvent.click(header(container));
    expect(container.querySelectorAll('.vn-todo-item')).toHaveLength(0);
    expect(screen.getByText('1/3')).toBeTruthy();
  });

  it('falls back to content without activeForm, marks cancelled and unknown statuses', () => {
    // An empty activeForm counts as absent, so "Plan" is shown. The unknown status is expected to
    // come out as pending, and the cancelled item still counts in the total: 0 of 3.
    const list = [{ content: 'Plan', status: 'in_progress', activeForm: '' }, { content: 'Odd', status: 'weird' }, todos[3]];
    const { container } = render(<TodoWriteCard block={toolUse('TodoWrite', { todos: list })} />);
    expect(container.querySelector('.vn-todo-current')?.textContent).toBe('— Plan');
    expect([...container.querySelectorAll('.vn-todo-item')].map((row) => row.getAttribute('data-status'))).toEqual(['in_progress', 'pending', 'cancelled']);
    expect(screen.getByText('0/3')).toBeTruthy();
  });

  // Each row is an argument list, so [null] passes null as the whole input. Empty innerHTML means
  // that not even a wrapper element is drawn.
  it.each([[{}], [{ todos: [] }], [null], [{ todos: 'x' }]])('renders nothing for %j', (input) => {
    const { container } = render(<TodoWriteCard block={toolUse('TodoWrite', input)} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('AskUserQuestionCard', () => {
  it('shows each question with its chip and lettered options', () => {
    const input = {
      questions: [
        { header: 'Scope', question: 'Which files?', options: [{ label: 'All', description: 'Every file' }, { label: 'Changed' }, { label: 'None' }] },
        { question: 'Anything else?' },
      ],
    };
    const { container } = render(<AskUserQuestionCard block={toolUse('AskUserQuestion', input)} />);
    expect(screen.getByText('Question')).toBeTruthy();
    expect(screen.getByText('Scope').className).toContain('vn-question-chip');
    // Letters follow the position of an option within its question. The second question has no
    // options and must add neither letters nor an empty options list, which the count of 1 below
    // confirms.
    expect([...container.querySelectorAll('.vn-question-letter')].map((el) => el.textContent)).toEqual(['A', 'B', 'C']);
    expect(screen.getByText('Every file')).toBeTruthy();
    expect(screen.getByText('Anything else?')).toBeTruthy();
    expect(container.querySelectorAll('.vn-question-options')).toHaveLength(1);
    // The options are display only, so the card holds no button to answer with.
    expect(container.querySelectorAll('button')).toHaveLength(0);
  });

  it('shows "No questions" without questions', () => {
    render(<AskUserQuestionCard block={toolUse('AskUserQuestion', {})} />);
    expect(screen.getByText('No questions')).toBeTruthy();
  });
});

describe('ThinkingCard', () => {
  it('cuts the preview and drops asterisks of a bold run cut in half', () => {
    // The text is 75 + 2 + 23 = 100 characters, and the bold run it opens is never closed. The
    // preview must end right after the last "a": leftover asterisks would show as stray marks
    // before the dots.
    const text = `${'a'.repeat(75)}**${'b'.repeat(23)}`;
    expect(text.length).toBe(100);
    const { container } = render(<ThinkingCard block={thinking(text)} />);
    expect(container.querySelector('.vn-thinking-preview')?.textContent).toBe(`${'a'.repeat(75)}...`);
  });

  it('shows bold runs in bold, keeps a short text whole, opens to the full text', () => {
    const { container } = render(<ThinkingCard block={thinking('**Plan** the steps\nthen **act**')} />);
    const preview = container.querySelector('.vn-thinking-preview') as HTMLElement;
    // Both runs become strong elements and lose their asterisks, while the line break between them
    // survives in the preview.
    expect([...preview.querySelectorAll('strong')].map((el) => el.textContent)).toEqual(['Plan', 'act']);
    expect(preview.textContent).toBe('Plan the steps\nthen act');
    fireEvent.click(header(container));
    // The preview gives way to the body on opening, so the thought is not shown twice.
    expect(container.querySelector('.vn-thinking-preview')).toBeNull();
    // Read straight after the click, the body still holds the source with its asterisks; the next
    // test has to wait for the markdown.
    expect(container.querySelector('.vn-thinking-body')?.textContent).toContain('**Plan** the steps');
  });

  it('renders the open thought as markdown without links, images or raw markup', async () => {
    // One string mixes a link, an image, an unknown tag and an HTML element with an event handler,
    // so a single rendering covers them together.
    const text = '**Plan** [the docs](https://example.com/x) ![chart](https://example.com/c.png) <think>inner</think> <img src=x onerror=alert(1)>';
    const { container } = render(<ThinkingCard block={thinking(text)} />);
    fireEvent.click(header(container));
    const body = container.querySelector('.vn-thinking-body') as HTMLElement;
    // The wait is needed before the absence checks below: the plain source has no link or image
    // elements either, so checking earlier would pass without testing the markdown.
    await waitFor(() => expect(body.querySelector('.vn-thinking-md strong')?.textContent).toBe('Plan'));
    expect(body.querySelector('a, img, script')).toBeNull();
    expect(body.textContent).toContain('the docs');
    // The tag must survive as literal text, neither parsed as an element nor dropped.
    expect(body.textContent).toContain('<think>inner</think>');
  });

  it('keeps its open state while the streamed thinking grows', () => {
    const { container, rerender } = render(<ThinkingCard block={thinking('First')} />);
    fireEvent.click(header(container));
    // The same component at the same place in the tree keeps its state, even though the block is a
    // new object, as happens with streamed updates.
    rerender(<ThinkingCard block={thinking('First thought, then a second one')} />);
    expect(header(container).getAttribute('aria-expanded')).toBe('true');
    expect(container.querySelector('.vn-thinking-body')?.textContent).toContain('then a second one');
  });

  it('renders nothing for an empty or absent text', () => {
    // The double cast gets a block without its text field past the type checker.
    const { container } = render(<ThinkingCard block={{ type: 'thinking' } as unknown as ThinkingBlock} />);
    expect(container.innerHTML).toBe('');
  });
});

/**
 * Describes a running child with no tools yet. The patch is spread last, so its fields win over
 * these defaults.
 */
const record = (patch: Partial<SubagentProgressRecord>): SubagentProgressRecord => ({
  subagentId: 'sa-1',
  parentSessionId: 's1',
  task: 'Summarise the report',
  status: 'running',
  tools: [],
  activeToolName: null,
  accumulatedText: '',
  startedAt: 1,
  ...patch,
});

describe('SubagentCard', () => {
  // 57 + 4 = 61 characters, one more than the 60 that the cut form takes up (57 and three dots).
  // The distinct ending shows whether the tail was dropped.
  const longTask = `${'t'.repeat(57)}WXYZ`;

  it('cuts a 61-character task while closed and shows it whole when open', () => {
    // A completed child starts closed, which is needed to see the cut form; a running one would
    // start open.
    const { container } = render(<SubagentCard state={record({ task: longTask, status: 'completed' })} />);
    expect(header(container).textContent).toContain(`Subagent: “${'t'.repeat(57)}...”`);
    fireEvent.click(header(container));
    expect(header(container).textContent).toContain(`“${longTask}”`);
  });

  it('shows a failed child with its duration and short error while closed', () => {
    // 125,000 ms is two full minutes plus 5,000 ms, hence "2m 5s".
    const { container } = render(<SubagentCard state={record({ status: 'failed', durationMs: 125_000, error: 'timeout' })} />);
    expect(container.querySelector('[data-status="failed"]')).toBeTruthy();
    expect(header(container).textContent).toContain('2m 5s');
    expect(container.querySelector('.vn-subagent-error-short')?.textContent).toBe('timeout');
    fireEvent.click(header(container));
    // Once open, the full error in the body replaces the short one in the header.
    expect(container.querySelector('.vn-subagent-error-short')).toBeNull();
    expect(container.querySelector('.vn-subagent-error')?.textContent).toBe('timeout');
  });

  it('cuts a long error to 37 characters and ... in the header', () => {
    // 41 characters become 37 plus three dots, 40 in all.
    const { container } = render(<SubagentCard state={record({ status: 'failed', error: 'e'.repeat(41) })} />);
    expect(container.querySelector('.vn-subagent-error-short')?.textContent).toBe(`${'e'.repeat(37)}...`);
  });

  it('opens while running, lists tools with and without durations, the active tool and the result toggle', () => {
    // Three cases in one list: finished, finished with an error, and still running, which has no
    // duration.
    const tools = [
      { toolName: 'read', startedAt: 1, durationMs: 1500 },
      { toolName: 'bash', startedAt: 2, durationMs: 20, isError: true },
      { toolName: 'grep', startedAt: 3 },
    ];
    const { container } = render(<SubagentCard state={record({ tools, activeToolName: 'grep', accumulatedText: 'Partial answer' })} />);
    // The active tool's row shares the class of the listed tools, so it is excluded here and
    // checked on its own below.
    const rows = [...container.querySelectorAll('.vn-subagent-tool:not(.vn-subagent-active)')];
    expect(rows.map((row) => row.textContent)).toEqual(['read(1.5s)', 'bash(20ms)', 'grep']);
    expect(rows.map((row) => row.getAttribute('data-error'))).toEqual(['false', 'true', 'false']);
    expect(container.querySelector('.vn-subagent-active')?.textContent).toBe('grep');
    // An open card still keeps the result behind its own toggle.
    expect(container.querySelector('.vn-subagent-output')).toBeNull();
    fireEvent.click(screen.getByText('Show result'));
    expect(container.querySelector('.vn-subagent-output')?.textContent).toBe('Partial answer');
    // Clicking the toggle must not act as a click on the header, which would close the card.
    expect(header(container).getAttribute('aria-expanded')).toBe('true');
  });

  it('shows "Completed in 1.5s" once open', () => {
    const { container } = render(<SubagentCard state={record({ status: 'completed', durationMs: 1500 })} />);
    expect(header(container).getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(header(container));
    expect(container.querySelector('.vn-subagent-done')?.textContent).toBe('Completed in 1.5s');
  });
});

describe('SubagentList with the progress registry', () => {
  it('follows progress records of its session and keeps a child first seen running open after it ends', async () => {
    // Mounted before any child exists, so whatever appears later must come from the list following
    // the registry.
    const { container } = render(<SubagentList sessionId="s1" />);
    expect(container.innerHTML).toBe('');
    // The registry changes outside React's own events, so act lets the resulting updates be
    // applied. Child "c" belongs to another session, which leaves two cards. The tool event names
    // no session and is matched by its subagentId alone.
    act(() => {
      subagentRegistry.apply({ event: 'started', subagentId: 'a', parentSessionId: 's1', task: 'Find the tests' });
      subagentRegistry.apply({ event: 'started', subagentId: 'b', parentSessionId: 's1', task: 'Read the docs' });
      subagentRegistry.apply({ event: 'started', subagentId: 'c', parentSessionId: 'other', task: 'Elsewhere' });
      subagentRegistry.apply({ event: 'tool_start', subagentId: 'a', toolName: 'grep' });
    });
    await waitFor(() => expect(container.querySelectorAll('.vn-subagent')).toHaveLength(2));
    expect(container.textContent).not.toContain('Elsewhere');
    expect(container.querySelector('.vn-subagent-active')?.textContent).toBe('grep');
    act(() => {
      subagentRegistry.apply({ event: 'tool_end', subagentId: 'a', toolName: 'grep' });
      subagentRegistry.apply({ event: 'completed', subagentId: 'a', durationMs: 2500 });
    });
    await waitFor(() => expect(container.querySelector('[data-status="completed"]')).toBeTruthy());
    // The first card is "a", the child started first; "b" is still running.
    const first = container.querySelector('.vn-subagent') as HTMLElement;
    // A card mounted for a completed child starts closed, but this one was mounted while running
    // and must not fold up under the reader when the child ends.
    expect(header(first).getAttribute('aria-expanded')).toBe('true');
    expect(first.querySelector('.vn-subagent-done')?.textContent).toBe('Completed in 2.5s');
  });
});

describe('copy buttons', () => {
  it('show the check mark for 2 s after a successful copy', async () => {
    // Fake timers must be in place before the click, because the copy starts the feedback timer.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    // jsdom provides no clipboard, so one is defined on navigator. It must be configurable, or the
    // later tests could not define theirs.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<CopyButton text="npm test" />);
    // The element is kept in a variable because its accessible name changes to "Copied", after
    // which a lookup by "Copy" would fail.
    const button = screen.getByRole('button', { name: 'Copy' });
    // The async act waits for the clipboard promise, so the copied state is set and the timer is
    // running before the checks.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(writeText).toHaveBeenCalledWith('npm test');
    expect(button.getAttribute('data-copied')).toBe('true');
    expect(button.getAttribute('aria-label')).toBe('Copied');
    // 1,900 ms is still within the 2,000 ms of feedback; the further 200 ms bring the total to
    // 2,100 and pass it.
    act(() => vi.advanceTimersByTime(1900));
    expect(button.getAttribute('data-copied')).toBe('true');
    act(() => vi.advanceTimersByTime(200));
    expect(button.getAttribute('data-copied')).toBe('false');
  });

  it('stay unchanged when the clipboard refuses', async () => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => Promise.reject(new Error('denied')) }, configurable: true });
    render(<CopyButton text="x" />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    });
    // Finding the button by "Copy" again also shows that its label did not change.
    expect(screen.getByRole('button', { name: 'Copy' }).getAttribute('data-copied')).toBe('false');
  });
});

describe('ClippedText', () => {
  it('draws a long text clipped until asked, and copies it whole', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Going 500 characters past the limit fixes the number that the expand button must show.
    const text = 'z'.repeat(CLIPPED_TEXT_LIMIT + 500);
    const { container } = render(<ClippedText text={text} className="vn-card-output" />);
    expect(container.querySelector('pre')?.textContent).toHaveLength(CLIPPED_TEXT_LIMIT);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    });
    // The copy takes the whole text, not the clipped part on screen.
    expect(writeText).toHaveBeenCalledWith(text);
    fireEvent.click(screen.getByText(/500 more characters/));
    expect(container.querySelector('pre')?.textContent).toHaveLength(text.length);
  });
});
