/*
 * Checks the Feishu client over real HTTP against a fake platform that is started anew for each
 * test and closed after it. The `api` helper points a client at that platform with a replaceable
 * clock and download limit. Tests steer the fake through its revoked tokens, planned send failures
 * and stored files, then read back what it recorded: token requests, paths, sent messages and
 * uploads. Token names such as `t-1` and `t-2` show how many times a token was fetched, so they
 * depend on the platform being fresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_APP_ID, FAKE_APP_SECRET, startFakeFeishu, type FakeFeishuPlatform } from '../../test/support/fake-feishu/fake-feishu.js';
import { silenceConsole } from '../../test/support/quiet-console.js';
import { FeishuAPI } from './feishu-api.js';

let platform: FakeFeishuPlatform;

beforeEach(async () => {
  silenceConsole();
  platform = await startFakeFeishu();
});

afterEach(async () => {
  await platform.close();
  vi.restoreAllMocks();
});

/**
 * `extra` is spread last, so a test can add a small download limit without touching the
 * credentials or the clock.
 */
function api(now = () => Date.now(), extra: { maxDownloadBytes?: number } = {}): FeishuAPI {
  return new FeishuAPI({ appId: FAKE_APP_ID, appSecret: FAKE_APP_SECRET, baseUrl: platform.url, now, ...extra });
}

describe('FeishuAPI', () => {
  it('shares one token request between callers and reuses the token until a minute before it ends', async () => {
    let now = 1_000_000;
    const client = api(() => now);
    // Both calls start before either has a token, so one recorded request proves that they shared
    // it.
    const [first, second] = await Promise.all([client.refreshToken(), client.refreshToken()]);
    expect([first, second, platform.tokenRequests.length]).toEqual(['t-1', 't-1', 1]);
    // With a 7200 s token got at 1,000,000 the end is 8,200,000 and renewal starts at 8,140,000.
    // This step lands on 8,139,999, the last millisecond of reuse; the next one lands on
    // 8,140,001.
    now += 7200_000 - 60_001;
    expect(await client.refreshToken()).toBe('t-1');
    now += 2;
    expect(await client.refreshToken()).toBe('t-2');
  });

  it('fails with the platform message when the credentials are refused', async () => {
    const client = new FeishuAPI({ appId: FAKE_APP_ID, appSecret: 'wrong', baseUrl: platform.url });
    await expect(client.refreshToken()).rejects.toThrow('Failed to get access token: app secret invalid');
  });

  it('renews a token the platform refuses and makes the call once more', async () => {
    const client = api();
    expect((await client.getBotInfo()).open_id).toBe('ou_fake_bot');
    // The client already holds `t-1` from the call above and its clock sees it as valid, so only
    // the platform's refusal can cause the renewal.
    platform.revokedTokens.add('t-1');
    expect(await client.sendMessage('oc_1', 'text', { text: 'hi' })).toBe('om_sent_1');
    expect(platform.sent[0]).toMatchObject({ kind: 'create', target: 'oc_1', msgType: 'text', content: { text: 'hi' }, authorization: 't-2' });
  });

  it('replies on the reply path with the message id encoded, and reports a refused send with its code', async () => {
    const client = api();
    // The slashes in the id would lead to another endpoint if they went into the path unencoded.
    await client.sendMessage('oc_1', 'text', { text: 'answer' }, 'om_1/../../bot/v3/info');
    expect(platform.requestedPaths.at(-1)).toBe('POST /open-apis/im/v1/messages/om_1%2F..%2F..%2Fbot%2Fv3%2Finfo/reply');
    expect(platform.sent[0]).toMatchObject({ kind: 'reply', target: 'om_1/../../bot/v3/info' });
    // This code is not among the token refusals, so the client does not retry and the single
    // planned failure reaches the caller.
    platform.failSends.push({ count: 1, code: 230002 });
    await expect(client.sendMessage('oc_1', 'text', { text: 'x' })).rejects.toThrow('Failed to send message: send refused (code: 230002)');
  });

  it('downloads within the size bound and refuses a larger file', async () => {
    platform.files.set('img/1', Buffer.from('small'));
    platform.files.set('big', Buffer.alloc(2048, 1));
    const client = api(undefined, { maxDownloadBytes: 1024 });
    expect(Buffer.from(await client.downloadImage('img/1')).toString()).toBe('small');
    expect(platform.requestedPaths.at(-1)).toBe('GET /open-apis/im/v1/images/img%2F1');
    // 2048 bytes against a limit of 1024; the message is the same whether the declared length or
    // the running count stops it.
    await expect(client.downloadFile('big')).rejects.toThrow('Failed to download file: larger than 1024 bytes');
    await expect(client.downloadFile('missing')).rejects.toThrow('Failed to download file');
  });

  it('uploads an image as a form and gives its key', async () => {
    expect(await api().uploadImage(new Uint8Array([137, 80, 78, 71]))).toBe('img_1');
    // Latin-1 maps every byte to one character, so the binary form body can be searched as text.
    expect(Buffer.from(platform.uploads[0]!).toString('latin1')).toContain('name="image"; filename="image.png"');
  });

  it('builds a card with a header only when titled, and buttons only when given', () => {
    expect(api().createCard({ content: 'x', buttons: [] })).toEqual({ config: { wide_screen_mode: true }, elements: [{ tag: 'markdown', content: 'x' }] });
    expect(api().createCard({ title: 'T', content: 'x', buttons: [{ text: 'Go', value: 'go' }] })).toMatchObject({
      header: { title: { tag: 'plain_text', content: 'T' } },
      elements: [{ tag: 'markdown' }, { tag: 'action', actions: [{ tag: 'button', text: { tag: 'plain_text', content: 'Go' }, type: 'default', value: { action: 'go' } }] }],
    });
  });
});
