/*
 * Follows a session's texts, tool steps, permission requests and questions into its linked chat,
 * and the owner's replies back to the waiting request. Each test builds a relay over a recording
 * gateway and a switch that takes the gateway down. Texts wait for a quiet spell or the end of the
 * run, while questions stay pending until a reply, an end from the session or a time limit settles
 * them. The clock is fake, so the tests move time themselves and can check a limit to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silenceConsole } from '../../test/support/quiet-console.js';
import type { ChannelResponse } from './channel-types.js';
import { ChatRelay, MAX_UNDELIVERED_TEXTS, permissionEndedNotice, permissionQuestion, type RelayLink } from './chat-relay.js';

// Fake timers go in before a test builds its relay, so that timers the relay sets run on the fake
// clock.
beforeEach(() => {
  silenceConsole();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const LINK: RelayLink = { remoteSessionId: 'remote-1', channelType: 'feishu', channelId: 'chat-1', ownerId: 'owner' };

function rig(options: { autoApprove?: boolean } = {}) {
  const sent: ChannelResponse[] = [];
  // The relay reads this through the functions below at each call, so a test can change the
  // gateway or the links midway.
  const state = { gatewayUp: true, links: new Map<string, RelayLink>([['local-1', LINK]]) };
  const relay = new ChatRelay({
    linkOf: (id) => state.links.get(id),
    // Null is how the relay learns that the gateway is down.
    gateway: () => (state.gatewayUp ? { sendToChannel: async (response) => void sent.push(response) } : null),
    autoApproveSafeTools: () => options.autoApprove === true,
  });
  // A function, so that each call reflects what has been sent by then.
  const markdown = () => sent.map((response) => response.content.markdown);
  return { relay, sent, state, markdown };
}

describe('relaying assistant texts', () => {
  it('sends a burst as one markdown message after the quiet spell, and what waits at once at the end of the run', async () => {
    const { relay, sent, markdown } = rig();
    await relay.sendResponseToChannel('local-1', 'one');
    await relay.sendResponseToChannel('local-1', 'two');
    await vi.advanceTimersByTimeAsync(1999);
    // One millisecond before the spell of 2000 ms would end, this text starts it anew: after 1999
    // more, 3998 ms in all, still nothing is sent, and the next millisecond releases all three.
    await relay.sendResponseToChannel('local-1', 'three');
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(markdown()).toEqual(['one\n\ntwo\n\nthree']);
    expect(sent[0]).toEqual({ channelType: 'feishu', channelId: 'chat-1', content: { type: 'markdown', markdown: 'one\n\ntwo\n\nthree' } });
    await relay.sendResponseToChannel('local-1', 'four');
    // The end of the run sends the waiting text without any time passing.
    await relay.clearSessionBuffer('local-1');
    expect(markdown()).toEqual(['one\n\ntwo\n\nthree', 'four']);
  });

  it('sends a text equal to one of the same run once, and again in the next run; distinct texts never count as equal', async () => {
    const { relay, markdown } = rig();
    // Two texts with the same 32-bit 31-hash.
    await relay.sendResponseToChannel('local-1', 'Aa');
    // 'A' is 65 and 'a' is 97, so 65 × 31 + 97 = 2112; 'B' is 66, so 66 × 31 + 66 = 2112 too.
    // Telling texts apart by such a hash would lose this one.
    await relay.sendResponseToChannel('local-1', 'BB');
    await relay.sendResponseToChannel('local-1', 'Aa');
    // Also ends the memory of texts already seen, so the same text goes out again below.
    await relay.clearSessionBuffer('local-1');
    await relay.sendResponseToChannel('local-1', 'Aa');
    await relay.clearSessionBuffer('local-1');
    expect(markdown()).toEqual(['Aa\n\nBB', 'Aa']);
  });

  it('keeps what could not be sent while the gateway is down, beyond the end of the run, and sends it when the gateway is back', async () => {
    const { relay, state, markdown } = rig();
    state.gatewayUp = false;
    await relay.sendResponseToChannel('local-1', 'while down');
    // With the gateway down the end of the run can send nothing, and must not discard the text
    // either.
    await relay.clearSessionBuffer('local-1');
    expect(markdown()).toEqual([]);
    state.gatewayUp = true;
    // No new text is needed to set the kept one moving; this call alone sends it.
    await relay.flushAll();
    expect(markdown()).toEqual(['while down']);
  });

  it('bounds what waits and drops it with its session', async () => {
    const { relay, state, markdown } = rig();
    state.gatewayUp = false;
    // Runs up to and including the limit, so one text too many is given and the oldest, 'text 0',
    // has to go.
    for (let index = 0; index <= MAX_UNDELIVERED_TEXTS; index++) await relay.sendResponseToChannel('local-1', `text ${index}`);
    await relay.clearSessionBuffer('local-1');
    state.gatewayUp = true;
    await relay.flushAll();
    const texts = markdown()[0]!.split('\n\n');
    expect(texts).toHaveLength(MAX_UNDELIVERED_TEXTS);
    expect(texts[0]).toBe('text 1');
    state.gatewayUp = false;
    await relay.sendResponseToChannel('local-1', 'orphan');
    // Dropped while it still waits, so the later flush finds nothing and the count of messages
    // stays at one.
    relay.forget('local-1');
    state.gatewayUp = true;
    await relay.flushAll();
    expect(markdown()).toHaveLength(1);
  });

  it.each([
    ['a completed browser step', 'mcp__Chrome__click', 'completed', ['✅ **mcp__Chrome__click** 执行完成']],
    ['a failed browser step', 'mcp__Chrome__click', 'error', []],
    ['a completed Bash step', 'Bash', 'completed', []],
  ])('tells the chat of %s only when it is a finished browser tool', async (_name, tool, state, texts) => {
    const { relay, markdown } = rig();
    // Progress does not wait for the quiet spell: the notice is there without the clock being
    // moved.
    await relay.sendToolProgress('local-1', tool, state);
    expect(markdown()).toEqual(texts);
  });
});

describe('permission questions in the chat', () => {
  // Case and outer blanks do not matter, and a reply that is not recognized counts as a refusal,
  // so nothing is allowed by accident of wording.
  it.each([
    ['Y ', { allow: true }],
    ['始终允许', { allow: true, remember: true }],
    ['拒绝', { allow: false }],
    ['whatever', { allow: false }],
  ])('takes the owner answer %j', async (answer, expected) => {
    const { relay, markdown } = rig();
    // Not awaited here: the promise settles only once the reply below arrives.
    const asked = relay.handlePermissionRequest('local-1', 'use-1', 'Bash', { command: 'ls' });
    // Under fake timers `waitFor` moves the clock itself while it polls. The question must be out
    // before a reply can belong to it.
    await vi.waitFor(() => expect(markdown()).toEqual([permissionQuestion('Bash', { command: 'ls' })]));
    // False means the reply was not taken as an answer. The question stays open, as the owner's
    // reply on the next line shows.
    expect(await relay.handlePotentialInteractionResponse('feishu', 'chat-1', 'someone-else', 'y')).toBe(false);
    expect(await relay.handlePotentialInteractionResponse('feishu', 'chat-1', 'owner', answer)).toBe(true);
    await expect(asked).resolves.toEqual(expected);
    expect(relay.getPendingInteractionsCount()).toBe(0);
  });

  it('ends the chat question with the session question and tells the chat; a later reply is a message again', async () => {
    const { relay, markdown } = rig();
    const asked = relay.handlePermissionRequest('local-1', 'use-2', 'Write', {});
    await vi.waitFor(() => expect(markdown()).toHaveLength(1));
    // Names the request by its tool use id, the second argument it was asked with, and not by its
    // session.
    relay.endPermission('use-2');
    await expect(asked).resolves.toEqual({ allow: false });
    await vi.waitFor(() => expect(markdown().at(-1)).toBe(permissionEndedNotice('Write')));
    // The question is gone, so even the owner's 'y' is no longer an answer and cannot allow the
    // tool afterwards.
    expect(await relay.handlePotentialInteractionResponse('feishu', 'chat-1', 'owner', 'y')).toBe(false);
  });

  it('gives up after its own limit when the session never ends it', async () => {
    const { relay } = rig();
    const asked = relay.handlePermissionRequest('local-1', 'use-3', 'Write', {});
    // Five minutes with neither a reply nor `endPermission` end in a refusal, so a caller does not
    // wait forever.
    await vi.advanceTimersByTimeAsync(300_000);
    await expect(asked).resolves.toEqual({ allow: false });
  });

  it('allows a safe tool at once with a notice when auto-approval is on, and asks for any other', async () => {
    const { relay, markdown } = rig({ autoApprove: true });
    await expect(relay.handlePermissionRequest('local-1', 'use-4', 'Read', {})).resolves.toEqual({ allow: true });
    expect(markdown()).toEqual(['🔧 自动执行: **Read**']);
    // Left pending on purpose; the count below must include this request but not the approved one.
    void relay.handlePermissionRequest('local-1', 'use-5', 'Bash', {});
    // Two messages: the notice for Read and the question for Bash.
    await vi.waitFor(() => expect(markdown()).toHaveLength(2));
    expect(relay.getPendingInteractionsCount()).toBe(1);
  });

  it('cannot ask while the gateway is down: the window is to ask instead', async () => {
    const { relay, state } = rig();
    state.gatewayUp = false;
    expect(relay.canAsk('local-1')).toBe(false);
    // Undefined means that nobody was asked, which a caller must keep apart from `{ allow: false
    // }`, a refusal.
    await expect(relay.handlePermissionRequest('local-1', 'use-6', 'Bash', {})).resolves.toBeUndefined();
    state.gatewayUp = true;
    expect(relay.canAsk('local-1')).toBe(true);
    // The gateway is up again, but 'local-2' has no link and therefore no chat to ask in.
    expect(relay.canAsk('local-2')).toBe(false);
  });
});

describe('questions asked in the chat', () => {
  const QUESTIONS = [{ question: 'Which books?', options: [{ label: 'Sales' }, { label: 'Purchases' }, { label: 'Bank' }], multiSelect: true }];

  it('takes the owner answer only, asked once in the chat, and reads it into the answer record', async () => {
    const { relay, markdown } = rig();
    const answer = relay.handleQuestionRequest('local-1', 'q-1', QUESTIONS);
    // Moves no time; it only lets the pending promise steps run, so the question goes out while
    // its limit has hardly begun.
    await vi.advanceTimersByTimeAsync(0);
    expect(markdown()).toEqual([expect.stringContaining('🤔 **需要你的回答**')]);
    expect(relay.getPendingInteractionsCount()).toBe(1);
    expect(await relay.handlePotentialInteractionResponse('feishu', 'chat-1', 'someone-else', '1')).toBe(false);
    // The right person in another chat is not enough: channel and sender must both match the link.
    expect(await relay.handlePotentialInteractionResponse('feishu', 'other-chat', 'owner', '1')).toBe(false);
    expect(await relay.handlePotentialInteractionResponse('feishu', 'chat-1', 'owner', '1,3')).toBe(true);
    expect(await answer).toBe(JSON.stringify({ 0: ['Sales', 'Bank'] }));
    // Answered: the next line of the owner is an ordinary message again.
    expect(await relay.handlePotentialInteractionResponse('feishu', 'chat-1', 'owner', '2')).toBe(false);
  });

  it('gives "{}" when nobody answers within the limit, and none when the chat cannot be reached', async () => {
    const { relay, state } = rig();
    const answer = relay.handleQuestionRequest('local-1', 'q-2', QUESTIONS);
    // One millisecond short of the limit the question is still open; the next one closes it.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(relay.getPendingInteractionsCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe('{}');
    expect(relay.getPendingInteractionsCount()).toBe(0);
    // As with permissions, undefined says the question never reached a chat, while '{}' says it
    // was asked and got no answer.
    expect(await relay.handleQuestionRequest('local-2', 'q-3', QUESTIONS)).toBeUndefined();
    state.gatewayUp = false;
    expect(await relay.handleQuestionRequest('local-1', 'q-4', QUESTIONS)).toBeUndefined();
  });

  it('answers a permission question and a question of one chat in the order they were asked', async () => {
    const { relay } = rig();
    const permission = relay.handlePermissionRequest('local-1', 'tool-1', 'Bash', { command: 'ls' });
    const question = relay.handleQuestionRequest('local-1', 'q-5', QUESTIONS);
    await vi.advanceTimersByTimeAsync(0);
    // This reply must go to the permission, asked first. Were the order reversed, the permission
    // would get the skip word instead and be refused.
    expect(await relay.handlePotentialInteractionResponse('feishu', 'chat-1', 'owner', 'y')).toBe(true);
    // No time passes between the two replies, so the second question must already accept an answer
    // when the first call returns.
    expect(await relay.handlePotentialInteractionResponse('feishu', 'chat-1', 'owner', '跳过')).toBe(true);
    expect([await permission, await question]).toEqual([{ allow: true }, '{}']);
  });
});
