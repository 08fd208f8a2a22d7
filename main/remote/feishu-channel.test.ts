/*
 * Runs FeishuChannel against a fake Feishu platform listening on a local address, so that token
 * requests, long connections, webhooks and sends pass through real sockets. A fresh platform is
 * started before each test, and the channels a test creates are collected in a shared list, to be
 * stopped before that platform closes. Incoming traffic is pushed or posted by the fake and read
 * back from the array that channelWith fills. Outgoing traffic is checked in the fake's own record
 * of accepted sends. Webhook tests put a small HTTP server in front of the channel, because the
 * channel itself only turns headers and a body into an answer.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptEvent, FAKE_APP_ID, FAKE_APP_SECRET, FAKE_BOT_OPEN_ID, startFakeFeishu, type FakeFeishuPlatform } from '../../test/support/fake-feishu/fake-feishu.js';
import { silenceConsole } from '../../test/support/quiet-console.js';
import type { ChannelMessage } from './channel-types.js';
import { MAX_CARD_MARKDOWN } from './feishu-content.js';
import { FeishuChannel, type FeishuChannelOptions } from './feishu-channel.js';
import type { FeishuConfig } from './remote-config-types.js';

/**
 * Replaced before each test, so counts such as connections, acks() and sent start from nothing and
 * can be compared with exact numbers.
 */
let platform: FakeFeishuPlatform;
/**
 * A channel belongs in this list before its start() is awaited, because a start that rejects can
 * leave a long connection retrying that only stop() ends.
 */
let channels: FeishuChannel[];

beforeEach(async () => {
  silenceConsole();
  platform = await startFakeFeishu();
  channels = [];
});

afterEach(async () => {
  // Channels stop before the platform closes. In the other order a live long connection would lose
  // its peer and begin to reconnect while the next test is being set up.
  for (const channel of channels) await channel.stop();
  await platform.close();
  // Comes last, so anything logged while stopping and closing still meets the console mocks.
  vi.restoreAllMocks();
});

const VERIFICATION_TOKEN = 'verify-me';
const ENCRYPT_KEY = 'encrypt-me';

/**
 * Resolves only after start() has succeeded, so tests that expect a failing start build their
 * channel by hand. The settings are spread last and override the defaults; without useWebSocket
 * the channel runs in webhook mode.
 */
async function channelWith(settings: Partial<FeishuConfig> = {}, options: FeishuChannelOptions = {}): Promise<{ channel: FeishuChannel; received: ChannelMessage[] }> {
  const channel = new FeishuChannel({ type: 'feishu', appId: FAKE_APP_ID, appSecret: FAKE_APP_SECRET, baseUrl: platform.url, ...settings }, options);
  channels.push(channel);
  const received: ChannelMessage[] = [];
  // The listener is registered before start(), so a message that comes in while the connection is
  // being set up is recorded too.
  channel.onMessage((message) => void received.push(message));
  await channel.start();
  return { channel, received };
}

/** A server that hands every webhook to the channel, as the gateway and the remote manager do. */
async function webhookUrl(channel: FeishuChannel): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(async (request, response) => {
    // The chunks are joined as bytes and decoded once, so a multi-byte character split over two
    // chunks survives. The body is passed on unparsed because the signature is computed over its
    // exact text.
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const answer = channel.handleWebhook(request.headers, Buffer.concat(chunks).toString());
    response.writeHead(answer.status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(answer.data));
  });
  // Port 0 lets the system pick a free port. The number can be read from address() only once the
  // listen callback has run, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/webhook/feishu`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const mentionOfBot = { key: '@_user_1', id: { open_id: FAKE_BOT_OPEN_ID }, name: 'Fake Bot' };

describe('the Feishu long connection', () => {
  // Four pushes lead to four acknowledgements but two messages: the bot's message is dropped for
  // its sender type and the second push of the first event for its repeated event id.
  it('connects through the platform library, hands messages on with their kind once however often delivered, and acknowledges them', async () => {
    const { channel, received } = await channelWith({ useWebSocket: true });
    expect(channel.connected).toBe(true);
    expect(platform.connections).toBe(1);
    // Kept in a variable because the repeat has to carry the same event id; a second receiveEvent
    // call would build a separate event.
    const first = platform.receiveEvent({ content: { text: '@_user_1 do the books' }, mentions: [mentionOfBot], chatType: 'group', messageId: 'om_1' });
    platform.pushEvent(first);
    platform.pushEvent(platform.receiveEvent({ messageType: 'image', content: { image_key: 'img_k' }, messageId: 'om_2' }));
    platform.pushEvent(platform.receiveEvent({ senderType: 'bot', content: { text: 'from another bot' } }));
    // The platform delivers an event again when it missed the acknowledgement.
    platform.pushEvent(first);
    // Acknowledgements come back over the socket asynchronously. Waiting for the fourth makes sure
    // the repeated event has been handled too, so the check for two messages cannot pass too
    // early.
    await vi.waitFor(() => expect(platform.acks()).toHaveLength(4));
    expect(received.map((message) => [message.id, message.content, message.isGroup, message.isMentioned])).toEqual([
      ['om_1', { type: 'text', text: 'do the books' }, true, true],
      ['om_2', { type: 'image', imageKey: 'img_k' }, false, false],
    ]);
    // Dropped events are acknowledged with 200 as well, since an event without an acknowledgement
    // is delivered again.
    expect(platform.acks().map((ack) => (ack.payload as { code: number }).code)).toEqual([200, 200, 200, 200]);
  });

  it('sends replies over the library client, and reports and retries a send the platform refused', async () => {
    const { channel } = await channelWith({ useWebSocket: true });
    // Makes the platform refuse one send. The text must then succeed on a retry, and since sent
    // lists accepted messages only, the result shows two entries for three attempts.
    platform.failSends.push({ count: 1, code: 230002 });
    await channel.send({ channelType: 'feishu', channelId: 'oc_chat', content: { type: 'text', text: 'hello' }, replyTo: 'om_1' });
    await channel.send({ channelType: 'feishu', channelId: 'oc_chat', content: { type: 'markdown', markdown: '**done**' } });
    // With replyTo the target is the message id and the kind is 'reply'; without it the target is
    // the chat id and the kind is 'create'.
    expect(platform.sent.map((sent) => [sent.kind, sent.target, sent.msgType, sent.content])).toEqual([
      ['reply', 'om_1', 'text', { text: 'hello' }],
      ['create', 'oc_chat', 'interactive', { config: { wide_screen_mode: true }, elements: [{ tag: 'markdown', content: '**done**' }] }],
    ]);
  });

  it('fails the start when the library reports an error, reports the channel disconnected, and connects once the platform lets it', async () => {
    platform.endpointOpen = false;
    // Built by hand because channelWith would throw at its awaited start() and never hand the
    // channel back.
    const channel = new FeishuChannel(
      { type: 'feishu', appId: FAKE_APP_ID, appSecret: FAKE_APP_SECRET, baseUrl: platform.url, useWebSocket: true },
      { longConnection: { startTimeoutMs: 500, reconnectDelay: () => 100 } },
    );
    channels.push(channel);
    // The rejection does not end the attempt: the channel keeps its client, which goes on retrying
    // every 100 ms in the background.
    await expect(channel.start()).rejects.toThrow();
    expect(channel.connected).toBe(false);
    platform.endpointOpen = true;
    // No second start() is called here, so the connection has to come from the retries left
    // running by the failed one.
    await vi.waitFor(() => expect(channel.connected).toBe(true), { timeout: 10_000 });
    // Refused tries do not count as connections, so the number is one however many came before.
    expect(platform.connections).toBe(1);
  });
});

describe('the Feishu long connection when it gives up', () => {
  it('reports the channel disconnected after the tries are used up, and tries again later', async () => {
    // The endpoint stays shut until the client has used up its tries. Short waits of 60 ms and 10
    // ms get there quickly, and the 300 ms pause stands in for the normal five minutes.
    platform.endpointOpen = false;
    const channel = new FeishuChannel(
      { type: 'feishu', appId: FAKE_APP_ID, appSecret: FAKE_APP_SECRET, baseUrl: platform.url, useWebSocket: true },
      { longConnection: { startTimeoutMs: 60, reconnectDelay: () => 10, retryAfterGiveUpMs: 300 } },
    );
    channels.push(channel);
    await expect(channel.start()).rejects.toThrow();
    // The only outward sign of giving up is a logged line, so the test reads it from the mocked
    // console.error, with the arguments of all calls joined into one string.
    await vi.waitFor(() => expect(vi.mocked(console.error).mock.calls.flat().join(' ')).toContain('Max reconnect attempts reached'), { timeout: 10_000 });
    expect(channel.connected).toBe(false);
    // Opened only after the client gave up, so the connection below must come from the timer that
    // starts the same client again.
    platform.endpointOpen = true;
    await vi.waitFor(() => expect(channel.connected).toBe(true), { timeout: 10_000 });
  });

  it("fails a start the platform library refuses at once, with the library's reason", async () => {
    const { FeishuWS } = await import('./feishu-ws.js');
    // With a reconnect delay of a minute, a start() that waited for another try would overrun the
    // two-second limit below. Passing therefore shows that the refusal itself rejects the promise.
    const ws = new FeishuWS({ appId: 'a', appSecret: FAKE_APP_SECRET, baseUrl: platform.url, reconnectDelay: () => 60_000 });
    const began = Date.now();
    try {
      await expect(ws.start()).rejects.toThrow(/invalid appId: a/);
      expect(Date.now() - began).toBeLessThan(2000);
    } finally {
      // This client is not in the channels list, so it must be stopped here, even when an
      // expectation above has failed.
      ws.stop();
    }
  });

  // Calls the receive handler on a client that was never started. The message must be emitted all
  // the same, and after stop() the same call must add nothing.
  it('keeps an event that arrives before the connection counts as established', async () => {
    const { FeishuWS } = await import('./feishu-ws.js');
    const ws = new FeishuWS({ appId: FAKE_APP_ID, appSecret: FAKE_APP_SECRET, baseUrl: platform.url });
    const messages: unknown[] = [];
    ws.on('message', (message) => messages.push(message));
    const event = platform.receiveEvent({ content: { text: 'early' }, senderId: 'ou_x' });
    // The handler takes one flat object, so the header and event fields are merged; where both
    // have a field, the event's value wins.
    ws.handleMessageReceive({ ...(event.header as object), ...(event.event as object) });
    expect(messages).toEqual([expect.objectContaining({ text: 'early', senderId: 'ou_x', chatType: 'p2p', senderType: 'user' })]);
    ws.stop();
    ws.handleMessageReceive({ ...(event.header as object), ...(event.event as object) });
    expect(messages).toHaveLength(1);
  });
});

describe('Feishu webhooks', () => {
  // Null while no server runs, so the cleanup also works when a test fails before its server
  // exists.
  let server: { url: string; close(): Promise<void> } | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  async function webhookChannel(settings: Partial<FeishuConfig>) {
    const rig = await channelWith(settings);
    // Stored in the shared variable so that afterEach closes it; a test using this helper needs no
    // cleanup of its own.
    server = await webhookUrl(rig.channel);
    return { ...rig, url: server.url };
  }

  it('verifies the platform signature, decrypts the body and hands the message on once, however often it is delivered', async () => {
    const { received, url } = await webhookChannel({ encryptKey: ENCRYPT_KEY, verificationToken: VERIFICATION_TOKEN });
    const event = platform.receiveEvent({ content: { text: 'reconcile' }, eventId: 'ev-1' });
    expect(await platform.postWebhook(url, event, { encryptKey: ENCRYPT_KEY })).toEqual({ status: 200, body: { code: 0 } });
    // The repeat gets the same success answer as the first delivery, so the platform cannot tell
    // that it was dropped and has no reason to send it again.
    expect(await platform.postWebhook(url, event, { encryptKey: ENCRYPT_KEY })).toEqual({ status: 200, body: { code: 0 } });
    expect(received.map((message) => message.content.text)).toEqual(['reconcile']);
    // This URL verification is signed, so it passes without a token; the unsigned form is tested
    // separately below.
    const challenge = await platform.postWebhook(url, { type: 'url_verification', challenge: 'c-1' }, { encryptKey: ENCRYPT_KEY });
    expect(challenge).toEqual({ status: 200, body: { challenge: 'c-1' } });
  });

  // The timestamp 'now' is not a number, yet the expected answer is 'Invalid signature' and not
  // 'Stale request', because the signature is checked before the age.
  it.each([
    ['a wrong signature', { 'X-Lark-Signature': 'ab'.repeat(32), 'X-Lark-Request-Timestamp': 'now', 'X-Lark-Request-Nonce': 'n' }, 403, 'Invalid signature'],
    ['no signature', {}, 403, 'Missing signature'],
  ])('refuses %s when an encrypt key is set', async (_name, headers, status, error) => {
    const { url } = await webhookChannel({ encryptKey: ENCRYPT_KEY });
    const response = await fetch(url, { method: 'POST', headers, body: '{"encrypt":"x"}' });
    expect([response.status, await response.json()]).toEqual([status, { error }]);
  });

  it('answers the unsigned URL verification that decrypts with the key and carries the token; an unsigned event still needs its signature', async () => {
    const { received, url } = await webhookChannel({ encryptKey: ENCRYPT_KEY, verificationToken: VERIFICATION_TOKEN });
    // Sends the unsigned form of the check. Leaving out encryptKey posts it unencrypted, which has
    // to fail even with the right token.
    const check = (keys: { encryptKey?: string; verificationToken: string }) => platform.postUrlVerification(url, { ...keys, challenge: 'c-2' });
    expect(await check({ encryptKey: ENCRYPT_KEY, verificationToken: VERIFICATION_TOKEN })).toEqual({ status: 200, body: { challenge: 'c-2' } });
    const refused = { status: 403, body: { error: 'Missing signature' } };
    expect(await check({ encryptKey: ENCRYPT_KEY, verificationToken: 'wrong-token' })).toEqual(refused);
    expect(await check({ encryptKey: 'another-key', verificationToken: VERIFICATION_TOKEN })).toEqual(refused);
    expect(await check({ verificationToken: VERIFICATION_TOKEN })).toEqual(refused);
    // Encrypted with the right key, but it is a message event. The exception for unsigned requests
    // covers URL verification only, so decrypting properly is not enough.
    const unsigned = JSON.stringify({ encrypt: encryptEvent(JSON.stringify(platform.receiveEvent({ content: { text: 'unsigned' } })), ENCRYPT_KEY) });
    const response = await fetch(url, { method: 'POST', body: unsigned });
    expect([response.status, await response.json()]).toEqual([403, { error: 'Missing signature' }]);
    expect(received).toEqual([]);
  });

  it('refuses a signed request that is too old to be fresh', async () => {
    const { received, url } = await webhookChannel({ encryptKey: ENCRYPT_KEY });
    // Signed request timestamps count seconds, so this is one hour ago against a default limit of
    // five minutes. The signature still matches, which is why the answer is 'Stale request'.
    const old = Math.floor(Date.now() / 1000) - 3600;
    const answer = await platform.postWebhook(url, platform.receiveEvent({ content: { text: 'replayed' } }), { encryptKey: ENCRYPT_KEY, timestampSeconds: old });
    expect(answer).toEqual({ status: 403, body: { error: 'Stale request' } });
    expect(received).toEqual([]);
  });

  it('checks the verification token and the event time of an unencrypted event', async () => {
    const { received, url } = await webhookChannel({ verificationToken: VERIFICATION_TOKEN });
    expect((await platform.postWebhook(url, platform.receiveEvent({ content: { text: 'no token' } }), {})).status).toBe(403);
    // Event times count milliseconds, unlike the request timestamp above; 3600_000 is again one
    // hour. The token is correct, so only the age can cause the refusal.
    const stale = platform.receiveEvent({ content: { text: 'stale' }, createTime: Date.now() - 3600_000 });
    expect(await platform.postWebhook(url, stale, { verificationToken: VERIFICATION_TOKEN })).toEqual({ status: 403, body: { error: 'Stale event' } });
    expect(await platform.postWebhook(url, platform.receiveEvent({ content: { text: 'fresh' } }), { verificationToken: VERIFICATION_TOKEN })).toEqual({
      status: 200,
      body: { code: 0 },
    });
    expect(received.map((message) => message.content.text)).toEqual(['fresh']);
  });

  // The first row carries no token and still gets 400, because an encrypted body is turned away
  // before the token check. The second has the right token but neither a schema nor an event
  // field.
  it.each([
    ['an encrypted body without an encrypt key', { encrypt: 'abc' }, 400, 'Encrypted event but no encrypt key configured'],
    ['a body of no known format', { token: VERIFICATION_TOKEN, hello: 'world' }, 400, 'Unknown webhook format'],
  ])('answers %s with an error status, so the platform knows it was not taken', async (_name, body, status, error) => {
    const { url } = await webhookChannel({ verificationToken: VERIFICATION_TOKEN });
    const response = await fetch(url, { method: 'POST', body: JSON.stringify(body) });
    expect([response.status, await response.json()]).toEqual([status, { error }]);
  });

  it('drops the messages of other bots and reads every message kind', async () => {
    const { received, url } = await webhookChannel({ verificationToken: VERIFICATION_TOKEN });
    // Each post is awaited by its caller, so the received messages stand in posting order and can
    // be compared as one list.
    const post = (input: Parameters<FakeFeishuPlatform['receiveEvent']>[0]) =>
      platform.postWebhook(url, platform.receiveEvent(input), { verificationToken: VERIFICATION_TOKEN });
    await post({ senderType: 'bot', content: { text: 'bot chatter' } });
    // Sent under the bot's own open_id without a bot sender type, so it is the id comparison that
    // has to drop it.
    await post({ senderId: FAKE_BOT_OPEN_ID, content: { text: 'my own' } });
    await post({ content: { text: '@_user_1 hi' }, mentions: [mentionOfBot], chatType: 'group' });
    // A mention of everyone names no id, yet the webhook path counts it as a mention of the bot.
    await post({ content: { text: 'all' }, mentions: [{ key: '@_all', id: {} }], chatType: 'group' });
    await post({ messageType: 'file', content: { file_name: 'a.pdf', file_key: 'f1', file_size: 3 } });
    // Each inner array is one line of the post. The two lines come out joined as 'line\n@Ann',
    // with the original structure kept in richText.
    await post({ messageType: 'post', content: { zh_cn: { content: [[{ tag: 'text', text: 'line' }], [{ tag: 'at', user_name: 'Ann' }]] } } });
    // An unsupported kind is not dropped: it arrives as a text that names the kind.
    await post({ messageType: 'sticker', content: {} });
    expect(received.map((message) => [message.content, message.isMentioned])).toEqual([
      [{ type: 'text', text: 'hi' }, true],
      [{ type: 'text', text: 'all' }, true],
      [{ type: 'file', file: { name: 'a.pdf', key: 'f1', size: 3 } }, false],
      [{ type: 'rich_text', text: 'line\n@Ann', richText: { zh_cn: { content: [[{ tag: 'text', text: 'line' }], [{ tag: 'at', user_name: 'Ann' }]] } } }, false],
      [{ type: 'text', text: '[不支持的消息类型: sticker]' }, false],
    ]);
  });
});

describe('sending through the Feishu REST client', () => {
  it('sends a long text in pieces as replies and a long markdown reply in several cards, losing nothing', async () => {
    const { channel } = await channelWith();
    // 8001 characters against a piece length of 4000 give pieces of 4000, 4000 and 1, each sent as
    // a reply to the same message.
    const text = `${'a'.repeat(4000)}${'b'.repeat(4000)}c`;
    await channel.send({ channelType: 'feishu', channelId: 'oc_chat', content: { type: 'text', text }, replyTo: 'om_1' });
    // The newline sits just past the card limit, so at least two cards are needed. Joining them
    // with nothing in between must restore the source, which shows that the newline is not lost at
    // the cut.
    const markdown = `${'m'.repeat(MAX_CARD_MARKDOWN)}\n${'n'.repeat(2000)}`;
    await channel.send({ channelType: 'feishu', channelId: 'oc_chat', content: { type: 'markdown', markdown } });
    const texts = platform.sent.filter((sent) => sent.msgType === 'text');
    expect(texts.map((sent) => [sent.kind, sent.target, (sent.content as { text: string }).text.length])).toEqual([
      ['reply', 'om_1', 4000],
      ['reply', 'om_1', 4000],
      ['reply', 'om_1', 1],
    ]);
    const cards = platform.sent.filter((sent) => sent.msgType === 'interactive').map((sent) => (sent.content as { elements: { content: string }[] }).elements[0]!.content);
    expect(cards.join('')).toBe(markdown);
    expect(cards.every((content) => content.length <= MAX_CARD_MARKDOWN)).toBe(true);
  });

  it('refuses an image address that is not HTTPS or points inside the network', async () => {
    // The resolver stub returns a private address for any host, so a name that looks ordinary is
    // refused for where it leads, with no real DNS lookup.
    const { channel } = await channelWith({}, { resolveHost: async () => '10.1.2.3' });
    await expect(channel.uploadImage({ url: 'http://example.com/a.png' })).rejects.toThrow('Only HTTPS image URLs allowed');
    await expect(channel.uploadImage({ url: 'https://internal.example/a.png' })).rejects.toThrow('Internal URLs not allowed');
    // Base64 data is uploaded without any fetch, so the stubbed resolver plays no part; the result
    // is the key that the platform assigned.
    expect(await channel.uploadImage({ base64: Buffer.from('png').toString('base64') })).toBe('img_1');
  });
});
