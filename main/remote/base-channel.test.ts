/*
 * Pins how long replies are cut, retried and queued, first on the two plain functions and then on
 * a whole channel. The channel tests send through a small subclass whose `deliver` cuts at ten
 * units and refuses chosen pieces on demand. A reply passes from the queue of its conversation to
 * `deliver`, then through `sendPieces` and `withRetry`, and lands in two records: every try, and
 * every piece that got through. Comparing the two records tells a retry from a repeated send.
 * Timers are real here, so the waits are kept to a few milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChatChannel } from '../../test/support/fake-chat-channel.js';
import { silenceConsole } from '../../test/support/quiet-console.js';
import type { ChannelMessage, ChannelResponse } from './channel-types.js';
import { splitMessage } from './split-message.js';
import { withRetry } from './with-retry.js';

beforeEach(() => silenceConsole());
afterEach(() => vi.restoreAllMocks());

/** A channel that cuts replies into pieces of ten; `failures` makes the next sends of a piece fail. */
class RecordingChannel extends FakeChatChannel {
  readonly pieces: string[] = [];
  /**
   * Keyed by the piece's text, so equal pieces share one count: a value of 2 refuses the next two
   * tries of that text and lets the third through.
   */
  readonly failures = new Map<string, number>();
  readonly attempts: string[] = [];

  constructor() {
    super('slack');
  }

  protected override async deliver(response: ChannelResponse): Promise<void> {
    const pieces = this.splitMessage(response.content.text ?? '', 10);
    await this.sendPieces(
      pieces,
      async (piece) => {
        // Noted before the refusal below, so refused tries are recorded too.
        this.attempts.push(piece);
        const left = this.failures.get(piece) ?? 0;
        if (left > 0) {
          this.failures.set(piece, left - 1);
          throw new Error(`refused ${piece}`);
        }
        // Keeps the piece under way for 5 ms, so a send of the same conversation that started too
        // early would mix its pieces in.
        await new Promise((resolve) => setTimeout(resolve, 5));
        this.pieces.push(piece);
      },
      { retry: { maxRetries: 3, delayMs: 1 } },
    );
  }
}

function message(text: string): ChannelMessage {
  return {
    id: 'm1',
    channelType: 'slack',
    channelId: 'C1',
    sender: { id: 'U1', isBot: false },
    content: { type: 'text', text },
    timestamp: 0,
    isGroup: false,
    isMentioned: false,
  };
}

describe('splitMessage', () => {
  // Holds no blank, stop or line feed, so the only places to break are the ones a case puts in.
  const filler = (length: number) => 'a'.repeat(length);
  // The lengths show where the cut falls. In the third case the paragraph break at 1500 lies
  // before the half (2000), so the line feed at index 3000 wins and stays with its piece: 3001
  // units, then 1999. A break that begins exactly at 4000 is kept whole, so that piece has 4002
  // units and exceeds the limit.
  it.each([
    ['exactly 4000 units is one piece', filler(4000), [4000]],
    ['one unit more is cut', filler(4001), [4000, 1]],
    ['a paragraph break before the half loses to a later line feed', `${filler(1500)}\n\n${filler(1498)}\n${filler(1999)}`, [3001, 1999]],
    ['no break at all is cut at the limit', filler(5000), [4000, 1000]],
    ['a paragraph break beginning at the limit gives a piece two units longer', `${filler(4000)}\n\n${filler(998)}`, [4002, 998]],
    ['a full stop followed by a blank ends the piece after the stop', `${filler(2999)}. ${filler(2000)}`, [3000, 2001]],
    ['an ideographic full stop ends the piece after it', `${filler(2999)}\u3002${filler(2000)}`, [3000, 2000]],
  ])('%s', (_name, text, lengths) => {
    const pieces = splitMessage(text);
    expect(pieces.map((piece) => piece.length)).toEqual(lengths);
    // Cutting loses nothing: line feeds and blanks stay in one of the two pieces.
    expect(pieces.join('')).toBe(text);
  });
});

describe('withRetry', () => {
  it('tries three times with growing pauses and gives the third failure', async () => {
    const pauses: number[] = [];
    const retries: number[] = [];
    let tries = 0;
    const run = withRetry(
      async () => {
        tries += 1;
        throw new Error(`failure ${tries}`);
      },
      { sleep: async (ms) => void pauses.push(ms), onRetry: (attempt) => void retries.push(attempt) },
    );
    await expect(run).rejects.toThrow('failure 3');
    // Three tries have only two pauses between them; the last failure is followed by neither a
    // pause nor an `onRetry` call.
    expect({ tries, pauses, retries }).toEqual({ tries: 3, pauses: [1000, 2000], retries: [1, 2] });
    // `vi.mocked` changes only the type, so `console.warn` must already be a mock here. Joining
    // the arguments lets the text match however it is spread over them.
    expect(vi.mocked(console.warn).mock.calls.map((call) => call.join(' '))).toEqual(
      expect.arrayContaining([
        expect.stringContaining('[Retry] Attempt 1/3 failed, retrying in 1000ms...'),
        expect.stringContaining('[Retry] Attempt 2/3 failed, retrying in 2000ms...'),
      ]),
    );
  });

  it('runs once when the failure is not to be retried, and turns a thrown text into an error', async () => {
    let tries = 0;
    const run = withRetry(
      async () => {
        tries += 1;
        throw 'plain text';
      },
      { shouldRetry: () => false },
    );
    await expect(run).rejects.toThrow('plain text');
    expect(tries).toBe(1);
  });
});

describe('BaseChannel', () => {
  it('keeps only the last message handler, and a throwing handler is reported without stopping the next message', async () => {
    const channel = new RecordingChannel();
    const first = vi.fn();
    const errors: Error[] = [];
    channel.onMessage(first);
    // No 'error' listener is added in this test: `emitError` emits that event only if somebody
    // listens, because an EventEmitter throws on an unheard 'error'.
    channel.onError((error) => errors.push(error));
    let calls = 0;
    channel.onMessage(() => {
      calls += 1;
      // Thrown as a bare text, which `asError` wraps, so the error handler still receives an Error
      // with this message.
      if (calls === 1) throw 'handler broke';
    });
    await channel.receive(message('one'));
    await channel.receive(message('two'));
    expect(first).not.toHaveBeenCalled();
    expect(calls).toBe(2);
    expect(errors.map((error) => error.message)).toEqual(['handler broke']);
  });

  it('names its messages by type, time and a random id', () => {
    expect(new RecordingChannel().generateMessageId()).toMatch(/^slack-\d+-[0-9a-f-]{36}$/);
  });

  it('retries only the piece that failed: pieces already sent are not sent again', async () => {
    const channel = new RecordingChannel();
    // Two refusals and one success use up exactly the three tries that `maxRetries: 3` allows.
    channel.failures.set('bbbbbbbbbb', 2);
    await channel.send({ channelType: 'slack', channelId: 'C1', content: { type: 'text', text: `${'a'.repeat(10)}${'b'.repeat(10)}${'c'.repeat(5)}` } });
    expect(channel.pieces).toEqual(['aaaaaaaaaa', 'bbbbbbbbbb', 'ccccc']);
    expect(channel.attempts).toEqual(['aaaaaaaaaa', 'bbbbbbbbbb', 'bbbbbbbbbb', 'bbbbbbbbbb', 'ccccc']);
  });

  it('sends two long replies to one conversation one after another, while another conversation goes on beside them', async () => {
    const channel = new RecordingChannel();
    const reply = (channelId: string, letter: string) => channel.send({ channelType: 'slack', channelId, content: { type: 'text', text: letter.repeat(30) } });
    // All three start in the same tick. The second reply to C1 waits for the tail of the first,
    // while C2 has a tail of its own.
    await Promise.all([reply('C1', 'x'), reply('C1', 'y'), reply('C2', 'z')]);
    const ofConversation = channel.pieces.filter((piece) => !piece.startsWith('z'));
    expect(ofConversation).toEqual(['x'.repeat(10), 'x'.repeat(10), 'x'.repeat(10), 'y'.repeat(10), 'y'.repeat(10), 'y'.repeat(10)]);
    // The first z piece is due after about 5 ms and the last x piece after about 15, so z comes
    // first unless C2 had to wait for C1.
    expect(channel.pieces.indexOf('z'.repeat(10))).toBeLessThan(channel.pieces.lastIndexOf('x'.repeat(10)));
  });

  it('a failed send does not stop the next send of the same conversation', async () => {
    const channel = new RecordingChannel();
    // Three refusals exhaust the tries, so this send fails for good.
    channel.failures.set('broken', 3);
    const failed = channel.send({ channelType: 'slack', channelId: 'C1', content: { type: 'text', text: 'broken' } });
    // Queued while the first send is still pending; awaiting that one first would not test the
    // queue.
    const next = channel.send({ channelType: 'slack', channelId: 'C1', content: { type: 'text', text: 'fine' } });
    await expect(failed).rejects.toThrow('refused broken');
    await next;
    expect(channel.pieces).toEqual(['fine']);
  });
});
