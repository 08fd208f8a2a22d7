/*
 * Runs the gateway against real sockets: most tests start a `Gateway` on a free local port with a
 * real `MessageRouter` behind it and a fake chat channel registered on it. `startGateway` builds
 * that set and records it in `rigs`, from which `afterEach` stops it again. Input enters as chat
 * messages through the fake channel, as HTTP requests or as WebSocket frames; results are read
 * from the sent texts, the answers and the prompts that reached the agent. Time is a number the
 * tests move by hand, so pairing codes and attempt windows expire without waiting.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { FakeChatChannel } from '../../test/support/fake-chat-channel.js';
import { silenceConsole } from '../../test/support/quiet-console.js';
import type { ChannelMessage } from './channel-types.js';
import { AuthRateLimiter, MAX_PENDING_PAIRINGS } from './gateway-access.js';
import { Gateway, type GatewayOptions, pairingGreeting, REFUSAL_TEXT, type WebhookRequest } from './gateway.js';
import { MessageRouter, type AgentRequest, type MessageRouterOptions } from './message-router.js';
import { defaultGatewayConfig, type GatewayAuthConfig, type GatewayConfig } from './remote-config-types.js';
import type { TunnelConnectOptions } from './tunnel-client.js';
import { TunnelManager } from './tunnel-manager.js';

/**
 * What a test needs to drive one running gateway. `prompts` fills through the default agent, so it
 * stays empty when a test passes its own. `now` is an object because the gateway and the router
 * read it through closures: changing `value` moves the clock for both, which a copied number could
 * not do.
 */
interface Rig {
  gateway: Gateway;
  channel: FakeChatChannel;
  router: MessageRouter;
  prompts: AgentRequest[];
  base: string;
  now: { value: number };
}

let rigs: Rig[];

beforeEach(() => {
  silenceConsole();
  rigs = [];
});

// A test may already have stopped its gateway; the second `stop` then returns early because the
// server fields are cleared and `running` is false.
afterEach(async () => {
  for (const rig of rigs) {
    await rig.gateway.stop();
    rig.router.stopPeriodicCleanup();
  }
  vi.restoreAllMocks();
});

/**
 * Builds and starts one gateway. The channel is registered before `start`, which therefore starts
 * it too. `extra` is spread last into the config and can override `auth` and the port; `options`
 * is spread after the clock and can override that.
 */
async function startGateway(
  auth: GatewayAuthConfig,
  extra: Partial<GatewayConfig> = {},
  { agent, ...options }: GatewayOptions & Pick<MessageRouterOptions, 'agent'> = {},
): Promise<Rig> {
  const now = { value: 1_000_000 };
  const prompts: AgentRequest[] = [];
  // `void` drops the new length that `push` returns, so the default agent resolves to nothing and
  // merely records the request.
  const router = new MessageRouter({ periodicCleanup: false, now: () => now.value, agent: agent ?? (async (request) => void prompts.push(request)) });
  const gateway = new Gateway({ ...defaultGatewayConfig(), port: 0, auth, ...extra }, router, { now: () => now.value, ...options });
  const channel = new FakeChatChannel();
  gateway.registerChannel(channel);
  await gateway.start();
  // Port 0 lets the system choose, so the address is known only after `start` has resolved.
  const rig = { gateway, channel, router, prompts, base: `http://127.0.0.1:${gateway.listeningPort}`, now };
  rigs.push(rig);
  return rig;
}

/**
 * A direct, unmentioned message unless overridden. The id is made from the text, which makes reply
 * targets predictable: `chat('hello')` is answered with `replyTo: 'm-hello'`.
 */
function chat(text: string, sender = 'ou_1', overrides: Partial<ChannelMessage> = {}): ChannelMessage {
  return {
    id: `m-${text}`,
    channelType: 'feishu',
    channelId: 'chat-1',
    sender: { id: sender, name: 'Sender', isBot: false },
    content: { type: 'text', text },
    timestamp: 0,
    isGroup: false,
    isMentioned: false,
    ...overrides,
  };
}

/** A tunnel manager over a tunnel client of its own, connected to the gateway's port; gives what the tunnel adds to each request. */
async function runningTunnel(): Promise<{ tunnel: TunnelManager; headers(): Record<string, string> }> {
  let connected: TunnelConnectOptions | null = null;
  const tunnel = new TunnelManager({
    getTunnelConfig: () => ({ enabled: true, type: 'ngrok', ngrok: { authToken: 'token' } }),
    createClient: () => ({
      setAuthToken: async () => undefined,
      // The comma expression keeps the options for `headers()` and resolves to the public address,
      // whose host `tunnel.example` the Host test relies on.
      connect: async (options) => ((connected = options), 'https://tunnel.example'),
      disconnect: async () => undefined,
      kill: async () => undefined,
    }),
  });
  // The fake `connect` opens nothing. Tests reach the gateway directly and add `headers()`
  // themselves to pass as traffic that came through the tunnel.
  await tunnel.start(1);
  return { tunnel, headers: () => connected?.requestHeaders ?? {} };
}

/** A raw request, for the headers fetch will not send as given (Host). */
function rawGet(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // The body is not needed, but an unread response would hold its socket, so `resume` discards
    // it.
    const outgoing = http.get(url, { headers }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    outgoing.on('error', reject);
  });
}

/**
 * Sends a POST as soon as there is a body, unless a method is given. The answer is parsed as JSON
 * without a look at its type, so a plain-text answer would reject here.
 */
async function request(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, { method: options.method ?? (options.body === undefined ? 'GET' : 'POST'), headers: options.headers, body: options.body });
  return { status: response.status, body: await response.json() };
}

/** A WebSocket client that collects every frame it receives. */
async function connect(
  rig: Rig,
  headers: Record<string, string> = {},
): Promise<{ ws: WebSocket; frames: Record<string, unknown>[]; next(type: string): Promise<Record<string, unknown>> }> {
  const ws = new WebSocket(`${rig.base.replace('http', 'ws')}/ws`, { headers });
  const frames: Record<string, unknown>[] = [];
  const waiters: { type: string; resolve(frame: Record<string, unknown>): void }[] = [];
  // Position after the last frame handed out. Frames before it are not offered again, so two calls
  // of `next('auth_result')` give two different answers, and frames of other types in between are
  // passed over. With `connected`, `auth_result`, `auth_result` received, the calls return
  // positions 1 and 2.
  let seen = 0;
  const deliver = () => {
    // Loops over a copy, because a served waiter is taken out of `waiters` on the way.
    for (const waiter of [...waiters]) {
      const index = frames.findIndex((frame, position) => position >= seen && frame.type === waiter.type);
      if (index < 0) continue;
      seen = index + 1;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(frames[index]!);
    }
  };
  // Attached before the wait for `open`: the server sends `connected` right after the handshake,
  // and that frame could otherwise arrive with nobody listening.
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
    deliver();
  });
  // A refused upgrade raises `error` with the HTTP status in its message, so `connect` rejects;
  // the origin test matches the 403 in it.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    next: (type) =>
      new Promise((resolve) => {
        // Queued first and then matched, so a frame that has already arrived resolves the promise
        // at once. There is no timeout of its own: a frame that does not come leaves the test to
        // the runner's limit.
        waiters.push({ type, resolve });
        deliver();
      }),
  };
}

describe('Gateway authorization of chat senders', () => {
  it.each([
    ['an empty allowlist refuses everyone', { mode: 'allowlist', allowlist: [] }, 'feishu', false],
    ['a typed entry admits its channel', { mode: 'allowlist', allowlist: ['feishu:X'] }, 'feishu', true],
    ['a typed entry does not admit another channel', { mode: 'allowlist', allowlist: ['feishu:X'] }, 'slack', false],
    ['a bare entry admits every channel', { mode: 'allowlist', allowlist: ['X'] }, 'slack', true],
    ['open admits everyone', { mode: 'open' }, 'slack', true],
    ['token admits no chat sender', { mode: 'token', token: 't' }, 'feishu', false],
    ['an unknown mode admits nobody', { mode: 'other' }, 'feishu', false],
  ] as [string, GatewayAuthConfig, 'feishu' | 'slack', boolean][])('%s', async (_name, auth, channelType, allowed) => {
    const router = new MessageRouter({ periodicCleanup: false });
    // Not started: the decision needs the configuration and the pairing book, not a server. The
    // message has sender `X`, and the table varies the channel it comes from.
    const gateway = new Gateway({ ...defaultGatewayConfig(), auth }, router);
    router.stopPeriodicCleanup();
    expect(await gateway.checkAuthorization(chat('hi', 'X', { channelType }))).toBe(allowed);
  });

  // Both messages are direct, so the missing mention plays no part. The comparison covers
  // everything sent: one refusal tied to `m-hello`, and nothing for the admitted sender, whose
  // agent returns no reply.
  it('answers a refused direct sender with the refusal text and routes an admitted one', async () => {
    const rig = await startGateway({ mode: 'allowlist', allowlist: ['ou_ok'] });
    await rig.channel.receive(chat('hello', 'ou_other'));
    await rig.channel.receive(chat('work', 'ou_ok'));
    expect(rig.channel.sent).toEqual([{ channelType: 'feishu', channelId: 'chat-1', content: { type: 'text', text: REFUSAL_TEXT }, replyTo: 'm-hello' }]);
    expect(rig.prompts.map((prompt) => prompt.prompt)).toEqual(['work']);
  });

  it('in a group answers an unauthorized sender only when the bot is mentioned, and routes only mentioned messages', async () => {
    // The four messages cover the combinations of admitted and mentioned: `chatter` is ignored,
    // `asked` is refused aloud, `aside` is dropped by the group test after authorization, and
    // `task` reaches the agent.
    const rig = await startGateway({ mode: 'allowlist', allowlist: ['ou_ok'] });
    await rig.channel.receive(chat('chatter', 'ou_other', { isGroup: true }));
    await rig.channel.receive(chat('asked', 'ou_other', { isGroup: true, isMentioned: true }));
    await rig.channel.receive(chat('aside', 'ou_ok', { isGroup: true }));
    await rig.channel.receive(chat('task', 'ou_ok', { isGroup: true, isMentioned: true }));
    expect(rig.channel.texts()).toEqual([REFUSAL_TEXT]);
    expect(rig.prompts.map((prompt) => prompt.prompt)).toEqual(['task']);
  });

  it('lets the interceptor take an answer before the group test', async () => {
    // Returns true for `allow`, which takes that message away although it mentions nobody, and
    // false for `run`, which goes on to the router.
    const rig = await startGateway({ mode: 'open' }, {}, { interceptor: async (message) => message.content.text === 'allow' });
    await rig.channel.receive(chat('allow', 'ou_1', { isGroup: true }));
    await rig.channel.receive(chat('run', 'ou_1', { isGroup: true, isMentioned: true }));
    expect(rig.prompts.map((prompt) => prompt.prompt)).toEqual(['run']);
  });
});

describe('Gateway pairing', () => {
  it('greets a new sender with a code, repeats the same code, and issues a new one after expiry', async () => {
    const rig = await startGateway({ mode: 'pairing' });
    const requests: unknown[] = [];
    rig.gateway.on('gateway.pairing_request', (payload) => requests.push(payload));
    await rig.channel.receive(chat('hi'));
    const [pending] = rig.gateway.getPendingPairings();
    expect(pending?.code).toMatch(/^[1-9]\d{5}$/);
    // Sending the code back does not pair the sender. It is treated as one more message from
    // someone unpaired, who gets the same greeting, and no second `gateway.pairing_request` is
    // raised.
    await rig.channel.receive(chat(pending!.code));
    expect(rig.channel.texts()).toEqual([pairingGreeting(pending!.code), pairingGreeting(pending!.code)]);
    expect(requests).toEqual([{ code: pending!.code, channelType: 'feishu', userId: 'ou_1', userName: 'Sender' }]);
    expect(rig.prompts).toEqual([]);
    // One millisecond more than ten minutes, the lifetime named in the greeting. The old request
    // no longer shows up, and the next message raises a second event.
    rig.now.value += 600_001;
    expect(rig.gateway.getPendingPairings()).toEqual([]);
    await rig.channel.receive(chat('again'));
    expect(requests).toHaveLength(2);
  });

  it('pairs only by approval, refuses an expired request, and lets a paired sender through', async () => {
    const rig = await startGateway({ mode: 'pairing' });
    await rig.channel.receive(chat('hi', 'ou_late'));
    // The request of `ou_late` is now too old, so approving it fails, and the status no longer
    // counts it as pending.
    rig.now.value += 600_001;
    expect(rig.gateway.approvePairing('feishu', 'ou_late')).toBe(false);
    expect(rig.gateway.getStatus().pendingPairings).toBe(0);
    await rig.channel.receive(chat('hi', 'ou_1'));
    expect(rig.gateway.approvePairing('feishu', 'ou_1')).toBe(true);
    expect(rig.gateway.getPairedUsers()).toEqual([expect.objectContaining({ userId: 'ou_1', userName: 'Sender', channelType: 'feishu' })]);
    // The same sender who was greeted before is now routed, without a restart in between.
    await rig.channel.receive(chat('work', 'ou_1'));
    expect(rig.prompts.map((prompt) => prompt.prompt)).toEqual(['work']);
    expect(rig.gateway.revokePairing('feishu', 'ou_1')).toBe(true);
    expect(rig.gateway.rejectPairing('feishu', 'nobody')).toBe(false);
  });

  it('in a group, pairs only senders who mention the bot', async () => {
    const rig = await startGateway({ mode: 'pairing' });
    // The sender is not yet paired, so this message ends in the silent return for unmentioned
    // group messages, before a code is issued.
    await rig.channel.receive(chat('chatter', 'ou_1', { isGroup: true }));
    expect(rig.gateway.getPendingPairings()).toEqual([]);
    await rig.channel.receive(chat('@bot hi', 'ou_1', { isGroup: true, isMentioned: true }));
    expect(rig.gateway.getPendingPairings()).toHaveLength(1);
  });

  it('bounds the pending requests: a sender beyond the bound is refused until one expires', async () => {
    const rig = await startGateway({ mode: 'pairing' });
    // Distinct senders are needed here, because a repeated one would get the existing code back
    // and take up no further place.
    for (let index = 0; index < MAX_PENDING_PAIRINGS; index++) await rig.channel.receive(chat('hi', `ou_${index}`));
    await rig.channel.receive(chat('hi', 'ou_extra'));
    expect(rig.gateway.getPendingPairings()).toHaveLength(MAX_PENDING_PAIRINGS);
    expect(rig.channel.texts().at(-1)).toBe(REFUSAL_TEXT);
    // Moves past the lifetime of the whole first batch, which makes room: the late sender's
    // request is then the single one left.
    rig.now.value += 600_001;
    await rig.channel.receive(chat('hi', 'ou_extra'));
    expect(rig.gateway.getPendingPairings().map((request) => request.userId)).toEqual(['ou_extra']);
  });
});

describe('Gateway HTTP endpoints', () => {
  it('answers health, refuses unknown targets and status with a query string', async () => {
    const rig = await startGateway({ mode: 'open' });
    expect(await request(`${rig.base}/health`)).toEqual({ status: 200, body: { status: 'ok', timestamp: 1_000_000 } });
    expect((await request(`${rig.base}/`)).status).toBe(200);
    // Targets are compared with their query string, so `/health?x=1` is not `/health` and falls
    // through to the 404.
    expect(await request(`${rig.base}/health?x=1`)).toEqual({ status: 404, body: { error: 'Not found' } });
    expect((await request(`${rig.base}/status?x=1`)).status).toBe(404);
  });

  it('answers status only to a local request that did not come through a proxy', async () => {
    const rig = await startGateway({ mode: 'open' });
    expect(await request(`${rig.base}/status`)).toEqual({
      status: 200,
      body: { running: true, port: rig.gateway.listeningPort, channels: [{ type: 'feishu', connected: true }], activeSessions: 0, pendingPairings: 0 },
    });
    // The connection still comes from this machine; the presence of one such header is enough to
    // treat the request as forwarded and refuse it.
    for (const header of ['x-forwarded-for', 'forwarded', 'x-forwarded-host']) {
      expect(await request(`${rig.base}/status`, { headers: { [header]: '203.0.113.9' } })).toEqual({ status: 403, body: { error: 'Forbidden' } });
    }
  });

  it('answers status only to a request naming this server or the tunnel as its Host, as a page rebound to this machine does not', async () => {
    const { tunnel } = await runningTunnel();
    const rig = await startGateway({ mode: 'open' }, {}, { tunnel });
    const port = rig.gateway.listeningPort;
    // Loopback names count only together with the listening port, so the last host, one port too
    // high, is refused. The tunnel's host is accepted as it stands, without a port. `rawGet` is
    // used because the `Host` header has to be set by hand.
    const statuses = await Promise.all(
      [`127.0.0.1:${port}`, `localhost:${port}`, 'tunnel.example', `evil.example:${port}`, `127.0.0.1:${Number(port) + 1}`].map((host) =>
        rawGet(`${rig.base}/status`, { Host: host }),
      ),
    );
    expect(statuses).toEqual([200, 200, 200, 403, 403]);
  });

  it('ends the connection with a 413, so a keep-alive client is not left with a broken one', async () => {
    const rig = await startGateway({ mode: 'open' });
    rig.gateway.on('webhook:feishu', (webhook: WebhookRequest) => webhook.respond(200, { code: 0 }));
    // With a single kept-alive socket the second request would go out on the first one's
    // connection if the agent believed it still usable. `Connection: close` in the 413 makes it
    // open a new one.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const oversized = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const outgoing = http.request(`${rig.base}/webhook/feishu`, { method: 'POST', agent }, resolve);
        outgoing.on('error', reject);
        // One character more than `MAX_WEBHOOK_BODY`, the smallest body that is refused.
        outgoing.end('x'.repeat(1_048_577));
      });
      oversized.resume();
      expect([oversized.statusCode, oversized.headers.connection]).toEqual([413, 'close']);
      // The second request waits until the 413 has been read to its end, so the agent has finished
      // with the first exchange.
      await new Promise((resolve) => oversized.on('end', resolve));
      const next = await new Promise<number>((resolve, reject) => {
        const outgoing = http.request(`${rig.base}/webhook/feishu`, { method: 'POST', agent }, (response) => (response.resume(), resolve(response.statusCode ?? 0)));
        outgoing.on('error', reject);
        outgoing.end('{}');
      });
      expect(next).toBe(200);
    } finally {
      agent.destroy();
    }
  });

  it('passes a webhook to its listener, and answers 404, 413 and 503 where nobody can take it', async () => {
    const rig = await startGateway({ mode: 'open' });
    expect(await request(`${rig.base}/webhook/slack`, { body: '{}' })).toEqual({ status: 404, body: { error: 'Channel slack not found' } });
    // `feishu` is registered but nobody listens for its webhooks yet, which gives 503; `slack`
    // above is not registered at all, which gives 404. Once the listener below is attached, the
    // same target answers 200.
    expect(await request(`${rig.base}/webhook/feishu`, { body: '{}' })).toEqual({ status: 503, body: { error: 'No handler for channel feishu' } });
    const seen: WebhookRequest[] = [];
    rig.gateway.on('webhook:feishu', (webhook: WebhookRequest) => {
      seen.push(webhook);
      webhook.respond(200, { challenge: 'c' });
    });
    expect(await request(`${rig.base}/webhook/feishu`, { body: '{"a":1}', headers: { 'X-Lark-Signature': 'sig' } })).toEqual({ status: 200, body: { challenge: 'c' } });
    // Node lower-cases incoming header names, so a listener must look for `x-lark-signature`
    // however the sender wrote it.
    expect(seen[0]).toMatchObject({ body: '{"a":1}', headers: expect.objectContaining({ 'x-lark-signature': 'sig' }) });
    const oversized = await new Promise<number>((resolve, reject) => {
      const outgoing = http.request(`${rig.base}/webhook/feishu`, { method: 'POST' }, (response) => resolve(response.statusCode ?? 0));
      outgoing.on('error', reject);
      outgoing.end('x'.repeat(1_048_577));
    });
    expect(oversized).toBe(413);
    // Still the one earlier webhook: the oversized body did not reach the listener.
    expect(seen).toHaveLength(1);
  });

  it('fails to start on a taken port with the server error', async () => {
    const rig = await startGateway({ mode: 'open' });
    // Made by hand and therefore not in `rigs`. It is stopped below although its start failed,
    // because the server objects were already stored by then.
    const second = new Gateway({ ...defaultGatewayConfig(), port: rig.gateway.listeningPort! }, rig.router);
    await expect(second.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await second.stop();
  });
});

describe('Gateway WebSocket clients', () => {
  it('authenticates by token, routes the client message and delivers the replies to that client', async () => {
    // No agent: the router's failure reply must reach the client that asked.
    const rig = await startGateway(
      { mode: 'token', token: 'right-token' },
      {},
      {
        agent: async () => {
          throw new Error('no session');
        },
      },
    );
    const client = await connect(rig);
    const connected = await client.next('connected');
    const clientId = (connected.payload as { clientId: string }).clientId;
    expect(clientId).toMatch(/^ws-\d+-/);
    // Sent before authenticating, to see it refused. The `requestId` comes back in the answer,
    // which lets a client match the two.
    client.ws.send(JSON.stringify({ type: 'message', payload: { text: 'early' }, requestId: 'r0' }));
    expect(await client.next('error')).toEqual({ type: 'error', payload: { error: 'Not authenticated' }, requestId: 'r0' });
    client.ws.send(JSON.stringify({ type: 'auth', payload: { token: 'right-token' }, requestId: 'r1' }));
    expect(await client.next('auth_result')).toEqual({ type: 'auth_result', payload: { success: true }, requestId: 'r1' });
    client.ws.send(JSON.stringify({ type: 'ping' }));
    expect(await client.next('pong')).toEqual({ type: 'pong', payload: {} });
    // The agent throws, the router turns that into a reply text, and the gateway sends it to the
    // conversation named by the client's id, where it arrives as a `message` frame.
    client.ws.send(JSON.stringify({ type: 'message', payload: { text: 'do it' } }));
    const reply = await client.next('message');
    expect(reply).toMatchObject({ type: 'message', payload: { content: { type: 'text', text: '❌ An internal error occurred. Please try again later.' } } });
    client.ws.close();
  });

  it.each([
    ['no token is configured', { mode: 'open' } as GatewayAuthConfig, { token: 'anything' }],
    ['the token is wrong', { mode: 'token', token: 'right' } as GatewayAuthConfig, { token: 'wrong' }],
    ['no token is presented', { mode: 'token', token: 'right' } as GatewayAuthConfig, {}],
  ])('refuses a client when %s', async (_name, auth, payload) => {
    const rig = await startGateway(auth);
    const client = await connect(rig);
    client.ws.send(JSON.stringify({ type: 'auth', payload }));
    // The three cases get the same answer, so a client cannot tell a gateway without a token from
    // a wrong guess.
    expect((await client.next('auth_result')).payload).toEqual({ success: false, error: 'Invalid token' });
    client.ws.close();
  });

  it('refuses a browser page: an upgrade that names an origin', async () => {
    const rig = await startGateway({ mode: 'token', token: 'right' });
    await expect(connect(rig, { Origin: 'https://evil.example' })).rejects.toThrow(/403/);
  });

  it('closes a connection after five failed attempts, and limits attempts per address in a window that ends', async () => {
    const rig = await startGateway({ mode: 'token', token: 'right' });
    const guesser = await connect(rig);
    const closed = new Promise<number>((resolve) => guesser.ws.once('close', (code) => resolve(code)));
    // Five wrong tokens on one connection reach its own limit, and the server closes it with 1008.
    // They also use up the window of the address they came from.
    for (let index = 0; index < 5; index++) guesser.ws.send(JSON.stringify({ type: 'auth', payload: { token: `guess-${index}` } }));
    expect(await closed).toBe(1008);
    const owner = await connect(rig);
    owner.ws.send(JSON.stringify({ type: 'auth', payload: { token: 'right' } }));
    // The owner connects from the same address, so even the right token is refused now. Being
    // turned away by the limiter does not close the connection, and the retry below uses the same
    // socket.
    expect((await owner.next('auth_result')).payload).toEqual({ success: false, error: 'Too many auth attempts. Try again later.' });
    rig.now.value += 60_001;
    owner.ws.send(JSON.stringify({ type: 'auth', payload: { token: 'right' } }));
    expect((await owner.next('auth_result')).payload).toEqual({ success: true });
    owner.ws.close();
  });

  it('counts the attempts of a peer behind the tunnel under its forwarded address, so one peer cannot lock out another', async () => {
    const { tunnel, headers } = await runningTunnel();
    const rig = await startGateway({ mode: 'token', token: 'right' }, {}, { tunnel });
    const attacker = await connect(rig, { ...headers(), 'X-Forwarded-For': '198.51.100.7' });
    // Four failures here and one on the next connection fill the window of five for 198.51.100.7.
    // Neither connection reaches five failures of its own, so the refusal of the sixth attempt
    // comes from the shared address count.
    for (let index = 0; index < 4; index++) attacker.ws.send(JSON.stringify({ type: 'auth', payload: { token: 'x' } }));
    const second = await connect(rig, { ...headers(), 'X-Forwarded-For': '198.51.100.7' });
    for (let index = 0; index < 2; index++) second.ws.send(JSON.stringify({ type: 'auth', payload: { token: 'x' } }));
    await second.next('auth_result');
    expect((await second.next('auth_result')).payload).toEqual({ success: false, error: 'Too many auth attempts. Try again later.' });
    // Another forwarded address has a window of its own, although the socket comes from the same
    // machine as the other two.
    const owner = await connect(rig, { ...headers(), 'X-Forwarded-For': '192.0.2.1' });
    owner.ws.send(JSON.stringify({ type: 'auth', payload: { token: 'right' } }));
    expect((await owner.next('auth_result')).payload).toEqual({ success: true });
    for (const client of [attacker, second, owner]) client.ws.close();
  });

  it.each([
    ['without a tunnel', false, {}],
    ['with a tunnel whose proof it lacks', true, { 'X-Varnelle-Tunnel': 'guessed' }],
  ])('counts a local program that names its own forwarded address on each connection as one peer, %s', async (_name, withTunnel, proof) => {
    const options = withTunnel ? { tunnel: (await runningTunnel()).tunnel } : {};
    const rig = await startGateway({ mode: 'token', token: 'right' }, {}, options);
    const answers: unknown[] = [];
    for (let index = 0; index < 6; index++) {
      const client = await connect(rig, { ...proof, 'X-Forwarded-For': `198.51.100.${index}` });
      client.ws.send(JSON.stringify({ type: 'auth', payload: { token: index === 5 ? 'right' : 'x' } }));
      answers.push((await client.next('auth_result')).payload);
      client.ws.close();
    }
    expect(answers.at(-1)).toEqual({ success: false, error: 'Too many auth attempts. Try again later.' });
  });

  it('closes its clients when it stops', async () => {
    const rig = await startGateway({ mode: 'open' });
    const client = await connect(rig);
    // Listens before `stop` is called, since the close event may come before `stop` has resolved.
    const closed = new Promise<[number, string]>((resolve) => client.ws.once('close', (code, reason) => resolve([code, reason.toString()])));
    await rig.gateway.stop();
    expect(await closed).toEqual([1000, 'Gateway shutting down']);
    expect(rig.gateway.getStatus()).toMatchObject({ running: false });
  });
});

describe('AuthRateLimiter', () => {
  it('forgets the windows that ended, so the table does not grow with every address ever seen', () => {
    let now = 0;
    const limiter = new AuthRateLimiter(() => now);
    for (let index = 0; index < 100; index++) limiter.allow(`10.0.0.${index}`);
    expect(limiter.size).toBe(100);
    // Just past the window of 60 seconds: after one more call the hundred old entries are gone and
    // the new address alone is left.
    now = 60_001;
    limiter.allow('10.0.1.1');
    expect(limiter.size).toBe(1);
  });
});
