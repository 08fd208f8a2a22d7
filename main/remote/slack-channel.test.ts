import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_SLACK_APP_TOKEN, FAKE_SLACK_BOT_TOKEN, FAKE_SLACK_BOT_USER, startFakeSlack, type FakeSlack } from '../../test/support/fake-slack.js';
import { silenceConsole } from '../../test/support/quiet-console.js';
import type { ChannelMessage } from './channel-types.js';
import type { SlackConfig } from './remote-config-types.js';
import { APP_TOKEN_REQUIRED, SlackChannel, WEBHOOK_MODE_UNSUPPORTED } from './slack-channel.js';

let slack: FakeSlack;
let channels: SlackChannel[];

beforeEach(async () => {
  silenceConsole();
  slack = await startFakeSlack();
  channels = [];
});

afterEach(async () => {
  for (const channel of channels) await channel.stop();
  await slack.close();
  vi.restoreAllMocks();
});

async function started(settings: Partial<SlackConfig> = {}): Promise<{ channel: SlackChannel; received: ChannelMessage[] }> {
  const channel = new SlackChannel({ botToken: FAKE_SLACK_BOT_TOKEN, appToken: FAKE_SLACK_APP_TOKEN, useSocketMode: true, slackApiUrl: slack.apiUrl, ...settings });
  channels.push(channel);
  const received: ChannelMessage[] = [];
  channel.onMessage((message) => void received.push(message));
  await channel.start();
  return { channel, received };
}

describe('SlackChannel in Socket Mode', () => {
  it('connects through the real app library, hands on the messages of people, subtypes included, and acknowledges every envelope', async () => {
    const { channel, received } = await started();
    expect(channel.connected).toBe(true);
    await vi.waitFor(() => expect(slack.connections).toBe(1));
    const envelopes = [
      slack.pushEvent(slack.message({ text: `<@${FAKE_SLACK_BOT_USER}> close the month`, ts: '1700000000.123456' })),
      slack.pushEvent(slack.message({ text: 'in a thread', channel: 'D0DM', thread_ts: '1699999999.000001' })),
      slack.pushEvent(slack.message({ text: 'the ledger', subtype: 'file_share', channel: 'D0DM', files: [{ id: 'F1', name: 'ledger.xlsx' }] })),
      slack.pushEvent(slack.message({ text: 'also to the channel', subtype: 'thread_broadcast', thread_ts: '1699999999.000002' })),
      slack.pushEvent(slack.message({ user: undefined, text: undefined, subtype: 'message_changed', message: { type: 'message', user: 'U0USER', text: 'edited' } })),
      slack.pushEvent(slack.message({ user: undefined, text: undefined, subtype: 'message_deleted', deleted_ts: '1700000000.123456' })),
      slack.pushEvent(slack.message({ user: undefined, text: 'a bot says', subtype: 'bot_message' })),
      slack.pushEvent(slack.message({ text: 'from a bot', bot_id: 'B0OTHER' })),
      slack.pushEvent(slack.message({ text: 'my own', user: FAKE_SLACK_BOT_USER })),
    ];
    await vi.waitFor(() => expect(slack.acks).toEqual(expect.arrayContaining(envelopes)));
    expect(received.map((message) => [message.channelId, message.content.text, message.isGroup, message.isMentioned, message.timestamp])).toEqual([
      ['C0CHAN', 'close the month', true, true, 1700000000123],
      ['D0DM:1699999999.000001', 'in a thread', false, false, expect.any(Number)],
      ['D0DM', 'the ledger', false, false, expect.any(Number)],
      ['C0CHAN:1699999999.000002', 'also to the channel', true, false, expect.any(Number)],
    ]);
  });

  it('acknowledges a redelivered event and hands it on once, by its event id, else by channel and time stamp', async () => {
    const { channel, received } = await started();
    await vi.waitFor(() => expect(slack.connections).toBe(1));
    const event = slack.message({ text: 'once only', ts: '1700000001.000001' });
    const envelopes = [slack.pushEvent(event, { eventId: 'EvOnce' }), slack.pushEvent(event, { eventId: 'EvOnce', retryAttempt: 1 })];
    await vi.waitFor(() => expect(slack.acks).toEqual(expect.arrayContaining(envelopes)));
    const other = slack.message({ text: 'no event id', ts: '1700000001.000002' });
    channel.handleMessageEvent(other as never);
    channel.handleMessageEvent(other as never);
    expect(received.map((message) => message.content.text)).toEqual(['once only', 'no event id']);
  });

  it('posts a long reply in pieces into its thread, retrying only the piece Slack refused, and nothing of its own beyond that', async () => {
    const { channel } = await started();
    slack.failPosts = 1;
    const text = `${'x'.repeat(3800)}${'y'.repeat(3800)}z`;
    await channel.send({ channelType: 'slack', channelId: 'C0CHAN:123.456', content: { type: 'markdown', markdown: text } });
    expect(slack.posted.map((post) => [post.channel, post.thread_ts, post.text.length, post.mrkdwn])).toEqual([
      ['C0CHAN', '123.456', 3800, true],
      ['C0CHAN', '123.456', 3800, true],
      ['C0CHAN', '123.456', 1, true],
    ]);
    expect(slack.calls.filter((call) => call === 'chat.postMessage')).toHaveLength(4);
  });

  it.each([
    ['webhook mode, which cannot deliver messages', { useSocketMode: false }, WEBHOOK_MODE_UNSUPPORTED],
    ['Socket Mode without an app token', { appToken: '' }, APP_TOKEN_REQUIRED],
  ])('refuses to start in %s and says why', async (_name, settings, error) => {
    const channel = new SlackChannel({ botToken: FAKE_SLACK_BOT_TOKEN, appToken: FAKE_SLACK_APP_TOKEN, useSocketMode: true, slackApiUrl: slack.apiUrl, ...settings });
    await expect(channel.start()).rejects.toThrow(error);
    expect(channel.connected).toBe(false);
    expect(slack.calls).toEqual([]);
  });
});

describe('Slack request signatures', () => {
  const secret = 'signing-secret';
  const now = 1_700_000_000_000;
  const channel = new SlackChannel({ botToken: 'x', signingSecret: secret }, { now: () => now });
  const sign = (timestamp: string, body: string) => `v0=${crypto.createHmac('sha256', secret).update(`v0:${timestamp}:${body}`).digest('hex')}`;

  it.each([
    ['a fresh signed request', String(now / 1000), true],
    ['a request 301 s old', String(now / 1000 - 301), false],
    ['a timestamp that is no number', 'soon', false],
  ])('%s', (_name, timestamp, valid) => {
    const body = '{"type":"url_verification","challenge":"c"}';
    const headers = { 'x-slack-request-timestamp': timestamp, 'x-slack-signature': sign(timestamp, body) };
    expect(channel.handleWebhook(headers, body)).toEqual(valid ? { status: 200, data: { challenge: 'c' } } : { status: 403, data: { error: 'Invalid signature' } });
  });
});
