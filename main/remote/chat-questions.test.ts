/*
 * Checks the text of a question put to a chat, the reading of the reply, and the lock that runs
 * actions in turn. Three sample questions, one for each kind, go through both the writer and the
 * reader, so the numbers shown to the owner are the ones the reader accepts. The lock is tested
 * apart, with actions whose ends the test controls.
 */
import { describe, expect, it } from 'vitest';
import { type ChatQuestion, InteractionLock, parseQuestionResponse, questionText } from './chat-questions.js';

const THREE: ChatQuestion = { question: 'Which books?', options: [{ label: 'Sales' }, { label: 'Purchases', description: 'incoming' }, { label: 'Bank' }], multiSelect: true };
const ONE_OF: ChatQuestion = { header: 'Period', question: 'Which month?', options: [{ label: 'May' }, { label: 'June' }] };
const FREE: ChatQuestion = { question: 'Anything else?' };

describe('a question asked in the chat', () => {
  it('is written as markdown with numbered options, the hint of its kind and the closing line', () => {
    // Compared line by line: each empty string is a blank line that keeps the markdown blocks
    // apart.
    expect(questionText([ONE_OF, THREE, FREE]).split('\n')).toEqual([
      '🤔 **需要你的回答**',
      '',
      '**Period**',
      'Which month?',
      '',
      '  1. May',
      '  2. June',
      '',
      '*（请回复选项数字，如: 1）*',
      '',
      'Which books?',
      '',
      '  1. Sales',
      '  2. Purchases - incoming',
      '  3. Bank',
      '',
      '*（可多选，用逗号分隔，如: 1,3）*',
      '',
      'Anything else?',
      '',
      '*（请直接回复你的答案）*',
      '',
      '---',
      '*回复此消息来作答，或发送 "跳过" 跳过问题*',
    ]);
  });

  // In '7 2 1' the 7 is beyond the two options and is dropped, 2 and 1 give June and May, and a
  // single choice keeps the first. With no valid number the question gets no key at all, not an
  // empty list.
  it.each([
    ['"1,3" to a multiple choice gives options 1 and 3', '1,3', [THREE], { 0: ['Sales', 'Bank'] }],
    ['a number beyond the options gives no entry', '5', [THREE], {}],
    ['0 is no option', '0', [THREE], {}],
    ['a single choice takes the first valid number', '7 2 1', [ONE_OF], { 0: ['June'] }],
    ['a question without options takes the trimmed answer', '  all of them ', [FREE], { 0: ['all of them'] }],
    ['one answer serves every question by position', '2', [ONE_OF, FREE], { 0: ['June'], 1: ['2'] }],
  ])('%s', (_name, answer, questions, expected) => {
    expect(JSON.parse(parseQuestionResponse(answer, questions))).toEqual(expected);
  });

  // The reply is trimmed and lower-cased before the comparison, and must consist of the skip word
  // alone.
  it.each(['跳过', ' SKIP '])('%j skips every question', (answer) => {
    expect(parseQuestionResponse(answer, [THREE, FREE])).toBe('{}');
  });
});

describe('the interaction lock', () => {
  it('runs each action after every earlier one has ended, a failed one included, and gives its result', async () => {
    const lock = new InteractionLock();
    const order: string[] = [];
    let release!: () => void;
    const first = lock.run(() => new Promise<void>((resolve) => (release = resolve)).then(() => void order.push('first')));
    // Throws synchronously; since the lock calls it inside `then`, this becomes a rejection of
    // `failing` and not an exception in `run`.
    const failing = lock.run(() => {
      order.push('failing');
      throw new Error('no');
    });
    const third = lock.run(() => (order.push('third'), 3));
    // Gives the first action its turn to start, which is what assigns `release`; without this line
    // the call below would find it unset.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await first;
    // Awaiting this late is fine: `run` has already attached a catch of its own, so the rejection
    // does not count as unhandled.
    await expect(failing).rejects.toThrow('no');
    expect(await third).toBe(3);
    expect(order).toEqual(['first', 'failing', 'third']);
  });
});
