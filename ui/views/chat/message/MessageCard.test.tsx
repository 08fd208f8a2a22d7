// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTranslations } from '../../../i18n/index.js';
import { SKILL_HINT_END, SKILL_HINT_START } from '../../../shell/startup/constants.js';
import { resetAppStore } from '../../../shell/store/index.js';
import type { ContentBlock, Message } from '../../../shell/types.js';
import { COPIED_FEEDBACK_MS, MessageCard } from './MessageCard.js';
import { formatCompletionTime } from './message-format.js';

const PNG = 'iVBORw0KGgo=';
/**
 * The cast lets a test pass content of any shape, such as a bare string. `extra` is spread last,
 * so it can replace the defaults; cards drawn side by side need their own `id`, which otherwise
 * depends on the role alone.
 */
const msg = (role: 'user' | 'assistant', content: unknown, extra: Partial<Message> = {}): Message =>
  ({ id: `m-${role}`, sessionId: 's1', role, content, timestamp: 1, ...extra }) as Message;

/**
 * Both variables are read by the clipboard stub when it is called, not when it is installed, so a
 * test can set `refuse` at any point before the click.
 */
let written: string[] = [];
let refuse = false;

// The queries below look for English labels, so the language is fixed once for all tests; a test
// that changes it must change it back.
beforeAll(() => {
  initTranslations().changeLanguage('en');
});
beforeEach(() => {
  resetAppStore();
  written = [];
  refuse = false;
  // jsdom's navigator gets a stub that records each written text, or rejects when `refuse` is set.
  // It must be `configurable`, because this hook defines the property again before every test and
  // a second definition would throw otherwise.
  Object.defineProperty(globalThis.navigator, 'clipboard', {
    configurable: true,
    value: { writeText: (text: string) => (refuse ? Promise.reject(new Error('denied')) : (written.push(text), Promise.resolve())) },
  });
});
afterEach(() => {
  cleanup();
  // Undoes the fake timers of the copy test; left in place, they would stall the `findBy` queries
  // of later tests, which wait on timers.
  vi.useRealTimers();
});

describe('user messages', () => {
  it('shows text plainly, keeping line breaks, without markdown', () => {
    const { container } = render(<MessageCard message={msg('user', [{ type: 'text', text: '**bold**\n  two' }])} />);
    const text = container.querySelector('.vn-block-text--plain');
    expect(text?.textContent).toBe('**bold**\n  two');
    expect(container.querySelector('strong')).toBeNull();
  });

  // Stripping the hint and the command leaves nothing, so the block shows its own empty line. This
  // differs from the next case, where the message has no blocks at all and the bubble shows
  // another text.
  it('shows (empty text) for a text that is only a skill hint and command, and copies nothing', () => {
    const text = `${SKILL_HINT_START}use the skill${SKILL_HINT_END}/skill:tax-review `;
    render(<MessageCard message={msg('user', [{ type: 'text', text }])} />);
    expect(screen.getByText('(empty text)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy message' }));
    expect(written).toEqual([]);
  });

  it('shows Empty message when there are no blocks', () => {
    render(<MessageCard message={msg('user', [])} />);
    expect(screen.getByText('Empty message')).toBeTruthy();
  });

  it('turns from queued to cancelled', () => {
    const queued = msg('user', [{ type: 'text', text: 'later' }], { localStatus: 'queued' });
    const { container, rerender } = render(<MessageCard message={queued} />);
    expect(screen.getByText('Queued')).toBeTruthy();
    expect(container.querySelector('.vn-message-bubble--queued')).not.toBeNull();
    // The spread makes a new message object. The card compares messages by identity, so changing
    // `queued` in place would not redraw it.
    rerender(<MessageCard message={{ ...queued, localStatus: 'cancelled' }} />);
    expect(screen.queryByText('Queued')).toBeNull();
    expect(screen.getByText('Cancelled')).toBeTruthy();
    expect(container.querySelector('.vn-message-bubble--cancelled')).not.toBeNull();
  });

  it('copies the texts without the skill command and shows a check mark for 2 s', async () => {
    // Installed before the click, so that the timeout which clears the check mark is a fake one
    // and can be advanced by hand.
    vi.useFakeTimers();
    const content: ContentBlock[] = [
      { type: 'text', text: '/skill:tax-review fill the form' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } },
      { type: 'text', text: 'thanks' },
    ];
    render(<MessageCard message={msg('user', content)} />);
    const button = screen.getByRole('button', { name: 'Copy message' });
    // The copied state is set only after the clipboard promise settles; the async `act` waits for
    // that before the assertions run.
    await act(async () => {
      fireEvent.click(button);
    });
    // The image adds nothing to the copy, not even an empty line: the two texts are joined by a
    // single newline, and the skill command in front of the first is dropped.
    expect(written).toEqual(['fill the form\nthanks']);
    expect(button.getAttribute('data-copied')).toBe('true');
    act(() => {
      vi.advanceTimersByTime(COPIED_FEEDBACK_MS);
    });
    expect(button.getAttribute('data-copied')).toBe('false');
  });

  // The check mark stands for a finished copy, so a rejected write must leave `data-copied` at
  // false.
  it('leaves the button alone when the clipboard refuses', async () => {
    refuse = true;
    render(<MessageCard message={msg('user', [{ type: 'text', text: 'x' }])} />);
    const button = screen.getByRole('button', { name: 'Copy message' });
    await act(async () => {
      fireEvent.click(button);
    });
    expect(button.getAttribute('data-copied')).toBe('false');
  });
});

describe('content blocks', () => {
  it('treats string content as one text block', () => {
    render(<MessageCard message={msg('assistant', 'hello')} />);
    expect(screen.getByText('hello')).toBeTruthy();
  });

  // The types outside the displayable set produce no `img` at all, so the attributes are checked
  // only when one exists.
  it.each([
    ['image/png', true],
    ['image/webp', true],
    ['image/bmp', false],
  ])('an image block of %s is shown: %s', (mediaType, shown) => {
    const { container } = render(<MessageCard message={msg('user', [{ type: 'image', source: { type: 'base64', media_type: mediaType, data: PNG } }])} />);
    const img = container.querySelector('img');
    expect(img !== null).toBe(shown);
    if (img) {
      expect(img.getAttribute('src')).toBe(`data:${mediaType};base64,${PNG}`);
      expect(img.getAttribute('alt')).toBe('Pasted content');
    }
  });

  it('shows a file attachment by its name', () => {
    render(<MessageCard message={msg('user', [{ type: 'file_attachment', filename: 'report.xlsx', relativePath: '/tmp/report.xlsx', size: 3, mimeType: 'x' }])} />);
    expect(screen.getByText('report.xlsx')).toBeTruthy();
  });

  it('shows a thinking block as the thinking card', () => {
    render(
      <MessageCard
        message={msg('assistant', [
          { type: 'thinking', thinking: 'weighing the options' },
          { type: 'text', text: 'answer' },
        ])}
      />,
    );
    expect(screen.getByText('Thinking')).toBeTruthy();
    expect(screen.getByText('answer')).toBeTruthy();
  });

  // The result carries the id of a tool use in the same message, so the assistant view skips it as
  // a block of its own. The tool card finds it through the full block list, which is why its state
  // is `done`.
  it('shows a tool use and its result in the same message as one card', () => {
    const content: ContentBlock[] = [
      { type: 'tool_use', id: 'tu1', name: 'Bash', input: { command: 'ls' } },
      { type: 'tool_result', toolUseId: 'tu1', content: 'a.txt', isError: false },
    ];
    const { container } = render(<MessageCard message={msg('assistant', content)} />);
    expect(container.querySelectorAll('.vn-tool')).toHaveLength(1);
    expect(container.querySelector('.vn-tool')?.getAttribute('data-state')).toBe('done');
  });

  // No tool use in this message has the id `other`, so the result is not grouped and gets a card
  // to itself, with the state taken from `isError`.
  it('passes a result whose tool use is elsewhere to the result card', () => {
    const { container } = render(<MessageCard message={msg('assistant', [{ type: 'tool_result', toolUseId: 'other', content: 'boom', isError: true }])} />);
    expect(container.querySelector('.vn-tool')?.getAttribute('data-state')).toBe('error');
  });
});

describe('assistant text', () => {
  it('is drawn as markdown once the renderer has loaded, with raw markup left inert', async () => {
    const text = '**bold** words <img src=x onerror="alert(1)"><script>alert(2)</script>';
    const { container } = render(<MessageCard message={msg('assistant', [{ type: 'text', text }])} />);
    // The renderer loads asynchronously and the raw text stands in until then. Waiting for `bold`
    // as an element's whole text proves that markdown has been drawn, and only then do the checks
    // for missing elements mean anything.
    expect(await screen.findByText('bold')).toBeTruthy();
    expect(container.querySelector('strong')?.textContent).toBe('bold');
    expect(container.querySelector('script')).toBeNull();
    expect(container.querySelector('[onerror]')).toBeNull();
  });
});

describe('retry notices', () => {
  // The notice appears twice: at the end of the first sentence and in the italic last line. The
  // cause and the original error stand between and around them and must survive the removal.
  const failed = '**Error**: 上游服务异常，可能是模型服务过载或临时故障，SDK 将自动重试。\n原始错误: 503\n\n_Agent 正在自动重试，请稍候..._';

  it.each([
    ['over', false, false],
    ['still running', true, true],
  ])('a failed reply of a run that is %s keeps its retry text: %s', async (_state, live, kept) => {
    // `isStreaming` is left out and so false; `live` alone decides here whether the run is over
    // and the retry text goes.
    const { container } = render(<MessageCard message={msg('assistant', [{ type: 'text', text: failed }])} live={live} />);
    expect(await screen.findByText('Error')).toBeTruthy();
    const text = container.textContent ?? '';
    expect(text).toContain('上游服务异常，可能是模型服务过载或临时故障');
    expect(text).toContain('原始错误: 503');
    expect(/自动重试|请稍候/.test(text)).toBe(kept);
  });
});

describe('usage footer', () => {
  // Months count from 0, so 2 is March. The date is built in local time, which makes the expected
  // text the same in every time zone. 4260 ms is rounded to 4.3s.
  const usage = { pointsConsumed: 0, completedAt: new Date(2026, 2, 7, 9, 5).getTime(), executionTimeMs: 4260 };
  const reply = msg('assistant', [{ type: 'text', text: 'done' }], { usageCompletedAt: usage.completedAt });

  it('shows time, copy, points and completion time', async () => {
    const { container } = render(<MessageCard message={reply} conversationUsage={usage} />);
    const footer = container.querySelector('.vn-message-footer');
    expect(footer?.textContent).toContain('4.3s');
    // Zero points are still written out, not treated as a missing value.
    expect(footer?.textContent).toContain('Points used 0');
    // The date keeps its Chinese form although the labels are in English.
    expect(footer?.textContent).toContain('3月7日 09:05');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy message' }));
    });
    expect(written).toEqual(['done']);
  });

  // An assistant's copy button sits in the footer, so both vanish together. The second row shows
  // that `usageCompletedAt` on the message is not enough: the footer needs the `conversationUsage`
  // prop.
  it.each([
    ['streaming', { isStreaming: true, conversationUsage: usage }],
    ['without usage', {}],
  ])('is absent %s, with no copy button', (_name, props) => {
    const { container } = render(<MessageCard message={reply} {...props} />);
    expect(container.querySelector('.vn-message-footer')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Copy message' })).toBeNull();
  });

  // The rows sit near the changes of unit: below 1000 ms the number is written as it is, then
  // seconds with one decimal, then minutes and whole seconds.
  it.each([
    [999, '999ms'],
    [1000, '1.0s'],
    [59_949, '59.9s'],
    [61_000, '1m 1s'],
  ])('writes an execution time of %i ms as %s', (ms, text) => {
    const { container } = render(<MessageCard message={reply} conversationUsage={{ ...usage, executionTimeMs: ms }} />);
    expect(container.querySelector('.vn-message-footer')?.textContent).toContain(text);
  });

  // Month and day are not padded, hours and minutes are: the first minute of the year gives `1月1日
  // 00:00`.
  it.each([
    [new Date(2026, 11, 25, 23, 59).getTime(), '12月25日 23:59'],
    [new Date(2026, 0, 1, 0, 0).getTime(), '1月1日 00:00'],
  ])('writes the completion time %i as %s', (at, text) => {
    expect(formatCompletionTime(at)).toBe(text);
  });
});

describe('many cards', () => {
  it('share one language listener, and all follow a change of language', async () => {
    const i18n = initTranslations();
    // The spy still calls the real `on`, and it has to be in place before the render, when the
    // cards subscribe.
    const on = vi.spyOn(i18n, 'on');
    const usage = { pointsConsumed: 3, completedAt: 1_700_000_000_000 };
    const cards = Array.from({ length: 20 }, (_, i) => (
      <MessageCard key={i} message={msg('assistant', [{ type: 'text', text: `reply **${i}**` }], { id: `m-${i}` })} conversationUsage={usage} />
    ));
    const { container } = render(<>{cards}</>);
    // Waits for the bold number of the last card, so that the late markdown render is counted as
    // well.
    await screen.findAllByText(String(19));
    // At most one, not exactly one, since the shared listener may already be registered by an
    // earlier test.
    expect(on.mock.calls.filter(([event]) => event === 'languageChanged').length).toBeLessThanOrEqual(1);
    on.mockRestore();
    // A function, because the text has to be read anew after each change of language.
    const footer = () => container.querySelector('.vn-message-footer')?.textContent;
    const english = footer();
    await act(() => i18n.changeLanguage('zh'));
    // The translation instance is shared by the whole file, so English is restored even when an
    // assertion fails.
    try {
      expect(footer()).not.toBe(english);
      expect(container.querySelectorAll('.vn-message-footer')).toHaveLength(20);
    } finally {
      await act(() => i18n.changeLanguage('en'));
    }
    expect(footer()).toBe(english);
  });
});
