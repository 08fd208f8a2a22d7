/*
 * Runs the remote manager with its settings store, gateway and router, and replaces the edges: the
 * chat channel, the tunnel client and the agent executor, which only records its calls as text.
 * `rig` builds and joins these parts, and most tests then start the manager and push chat messages
 * in through the fake channel. What happened is read from the recorded calls, the events for the
 * window and the replies the channel was given. Managers are stopped after each test, before their
 * folder is removed.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentExecutor } from '../../common/remote-contracts.js';
import type { ServerEvent } from '../../common/server-events.js';
import { FakeChatChannel } from '../../test/support/fake-chat-channel.js';
import { silenceConsole } from '../../test/support/quiet-console.js';
import { makeTempDir } from '../../test/support/test-user-data.js';
import type { ChannelMessage } from './channel-types.js';
import { INTERNAL_ERROR_TEXT } from './message-router.js';
import { SECRET_MASK } from './remote-config-mask.js';
import { RemoteConfigStore } from './remote-config-store.js';
import { RemoteManager } from './remote-manager.js';
import { remoteSessionTitle } from './remote-session-title.js';
import type { TunnelClient } from './tunnel-client.js';
import { TunnelManager } from './tunnel-manager.js';

let folder: string;
/**
 * Each `rig` adds its manager here, so the cleanup reaches it even when a test fails halfway.
 */
let managers: RemoteManager[];

beforeEach(() => {
  silenceConsole();
  folder = makeTempDir('remote-manager');
  managers = [];
});

afterEach(async () => {
  for (const manager of managers) {
    await manager.stop();
    // The router belongs to the manager and outlives `stop`, so its sweep is ended separately.
    manager.messageRouter.stopPeriodicCleanup();
  }
  fs.rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * `events` and `calls` are filled while the test runs, so they can be read at each stage.
 */
interface Rig {
  manager: RemoteManager;
  store: RemoteConfigStore;
  channel: FakeChatChannel;
  events: ServerEvent[];
  calls: string[];
}

/**
 * Port 0 lets the system choose a free port, which `getStatus` reports after the start. The mode
 * "pairing" is set after the store was opened, so the constructor's migration does not turn it
 * into an allowlist.
 */
function rig(port = 0, defaultWorkingDirectory?: string): Rig {
  const store = new RemoteConfigStore({ folder });
  store.setGatewayConfig({ enabled: true, port, auth: { mode: 'pairing' } });
  const client: TunnelClient = {
    setAuthToken: async () => undefined,
    connect: async () => 'https://public.example',
    disconnect: async () => undefined,
    kill: async () => undefined,
  };
  // The tunnel settings are read from the store on demand, so a test can still set them between
  // `rig` and `start`.
  const tunnel = new TunnelManager({ getTunnelConfig: () => store.getGatewayConfig().tunnel, createClient: () => client });
  const channel = new FakeChatChannel();
  const events: ServerEvent[] = [];
  const calls: string[] = [];
  let sessions = 0;
  const executor: AgentExecutor = {
    startSession: (title, prompt, cwd, content) => {
      // The parts are joined with ` | ` in a fixed order, since one test splits on it and takes
      // the third part as the folder. A dash stands for no folder.
      calls.push(`start ${title} | ${prompt} | ${cwd ?? '-'} | ${JSON.stringify(content)}`);
      // The count goes on across restarts of the same rig, so the sessions are `local-1`,
      // `local-2` and so on.
      return { id: `local-${++sessions}` };
    },
    continueSession: (id, prompt, _content, cwd) => void calls.push(`continue ${id} | ${prompt} | ${cwd ?? '-'}`),
    stopSession: (id) => void calls.push(`stop ${id}`),
    validateWorkingDirectory: () => null,
  };
  const manager = new RemoteManager({
    configStore: store,
    tunnel,
    agentExecutor: executor,
    sendToRenderer: (event) => events.push(event),
    ...(defaultWorkingDirectory ? { defaultWorkingDirectory } : {}),
    router: { periodicCleanup: false },
    // Every gateway this manager makes gets the same channel object, so the test's `channel` stays
    // valid after a restart.
    createChannels: () => [channel],
  });
  managers.push(manager);
  return { manager, store, channel, events, calls };
}

/**
 * A direct message in one fixed chat. The id comes from the text, so two messages with the same
 * text would share an id.
 */
function chat(text: string, sender = 'ou_1'): ChannelMessage {
  return {
    id: `m-${text}`,
    channelType: 'feishu',
    channelId: 'chat-1',
    sender: { id: sender, name: 'Alice', isBot: false },
    content: { type: 'text', text },
    timestamp: 0,
    isGroup: false,
    isMentioned: false,
  };
}

describe('RemoteManager', () => {
  it('does not start while remote control is disabled', async () => {
    const { manager, store } = rig();
    // Turned off after the manager was made, which works because `start` reads the settings when
    // it is called.
    store.setEnabled(false);
    await manager.start();
    expect(manager.getStatus()).toEqual({ running: false, channels: [], activeSessions: 0, pendingPairings: 0 });
  });

  it('starts the gateway with its channel and tunnel, pairs a sender by approval and stores the user with the chat name', async () => {
    const { manager, store, channel, events, calls } = rig();
    store.setGatewayConfig({ tunnel: { enabled: true, type: 'ngrok', ngrok: { authToken: 'tok' } } });
    await manager.start();
    expect(manager.getStatus()).toMatchObject({ running: true, channels: [{ type: 'feishu', connected: true }], tunnel: { connected: true, url: 'https://public.example' } });
    expect(manager.getFeishuWebhookUrl()).toBe('https://public.example/webhook/feishu');
    // The sender is not paired yet, so this text raises a pairing request and is missing from the
    // calls checked below.
    await channel.receive(chat('hello'));
    expect(events.some((event) => event.type === 'remote.pairing_request')).toBe(true);
    expect(manager.approvePairing('feishu', 'ou_1')).toBe(true);
    // The name Alice was given only in the chat message; it reaches the store through the pending
    // request.
    expect(store.getPairedUsers()).toEqual([expect.objectContaining({ userId: 'ou_1', userName: 'Alice', channelType: 'feishu' })]);
    await channel.receive(chat('first task'));
    await channel.receive(chat('second task'));
    // The first prompt starts a session and the second continues it under the same local id. The
    // title equals the prompt because the prompt is short.
    expect(calls).toEqual(['start first task | first task | - | [{"type":"text","text":"first task"}]', 'continue local-1 | second task | -']);
    expect(manager.isRemoteSession('local-1')).toBe(true);
    // Each of the two prompts is shown in the window as a user message. The stop command further
    // down goes to the executor and not to a prompt.
    expect(events.filter((event) => event.type === 'stream.message').map((event) => (event.payload as { message: { role: string } }).message.role)).toEqual(['user', 'user']);
    await channel.receive(chat('!stop'));
    expect(calls.at(-1)).toBe('stop local-1');
    expect(manager.revokePairing('feishu', 'ou_1')).toBe(true);
    expect(store.getPairedUsers()).toEqual([]);
  });

  it('restores the stored paired users and answers webhooks through the channel', async () => {
    const { manager, store, channel } = rig();
    // Must be stored before the start, which is when the gateway is given the paired users.
    store.addPairedUser({ userId: 'ou_9', channelType: 'feishu', pairedAt: 1, lastActiveAt: 1 });
    await manager.start();
    await channel.receive(chat('task', 'ou_9'));
    expect(manager.getRemoteSessions()).toHaveLength(1);
    const port = (manager.getStatus() as { port: number }).port;
    const response = await fetch(`http://127.0.0.1:${port}/webhook/feishu`, { method: 'POST', body: 'payload' });
    // The body is the fake channel's own answer, carried back through the request's `respond`.
    expect([response.status, await response.json()]).toEqual([200, { echoed: 'payload' }]);
  });

  it('stays off for this instance when another holds the port', async () => {
    const holder = http.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', () => resolve()));
    try {
      const { manager, events } = rig((holder.address() as AddressInfo).port);
      // Resolves although the port is taken; any other start error would be thrown and fail the
      // test.
      await manager.start();
      expect(manager.getStatus()).toMatchObject({ running: false });
      expect(events.at(-1)).toMatchObject({ type: 'remote.status', payload: { running: false } });
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('keeps a stored secret that comes back masked from the page', async () => {
    const { manager, store } = rig();
    store.setGatewayConfig({ tunnel: { enabled: true, type: 'ngrok', ngrok: { authToken: 'real-token' } } });
    // The manager was not started, so this only stores the settings and port 19999 is never
    // opened.
    await manager.updateGatewayConfig({ port: 19999, tunnel: { enabled: true, type: 'ngrok', ngrok: { authToken: SECRET_MASK, region: 'us' } } });
    expect(store.getGatewayConfig()).toMatchObject({ port: 19999, tunnel: { ngrok: { authToken: 'real-token', region: 'us' } } });
    await manager.updateFeishuConfig({ type: 'feishu', appId: 'cli', appSecret: 'sec', encryptKey: 'ek', dm: { policy: 'allowlist', allowFrom: ['ou_x'] } });
    // The settings form sends no encrypt key: saving it must not wipe the stored one.
    await manager.updateFeishuConfig({ type: 'feishu', appId: 'cli', appSecret: SECRET_MASK, useWebSocket: false, dm: { policy: 'allowlist', allowFrom: ['ou_x'] } });
    // The two secrets survive in different ways: `appSecret` came back as the mask and was
    // restored, while `encryptKey` was not sent and was kept by the merge over the stored
    // settings.
    expect(store.getFeishuConfig()).toMatchObject({ appSecret: 'sec', encryptKey: 'ek', useWebSocket: false });
    expect(store.getGatewayConfig().auth).toMatchObject({ mode: 'allowlist', allowlist: ['feishu:ou_x'] });
  });

  // Fifty characters stay as they are. A longer prompt is cut after its first sentence. In the
  // third row the title is 30 + 1 + 16 = 47 characters plus three dots, again 50. A blank prompt
  // gets the fixed title.
  it.each([
    ['a'.repeat(50), 'a'.repeat(50)],
    [`Fix the report. ${'b'.repeat(60)}`, 'Fix the report.'],
    [`${'税'.repeat(30)}。${'务'.repeat(30)}`, `${'税'.repeat(30)}。${'务'.repeat(16)}...`],
    ['  ', 'Remote Session'],
  ])('titles %s as %s', (prompt, title) => {
    expect(remoteSessionTitle(prompt)).toBe(title);
  });
});

describe('RemoteManager wiring', () => {
  it('runs a new conversation in the default folder it was made with until the gateway settings name another', async () => {
    const { manager, store, channel, calls } = rig(0, folder);
    store.setGatewayConfig({ auth: { mode: 'open' } });
    await manager.start();
    await channel.receive(chat('first', 'ou_1'));
    store.setGatewayConfig({ defaultWorkingDirectory: '/elsewhere' });
    // The gateway folder reaches the router only in `start`, so the new setting needs the restart.
    // It then wins over the folder from the constructor.
    await manager.restart();
    await channel.receive(chat('second', 'ou_2'));
    expect(calls.map((call) => call.split(' | ')[2])).toEqual([folder, '/elsewhere']);
  });

  it('sends a reply of the router once after a restart: a stopped gateway no longer takes them', async () => {
    const { manager, store, channel } = rig();
    store.setGatewayConfig({ auth: { mode: 'open' } });
    await manager.start();
    // The restart makes a second gateway over the same router. If the stopped one still took
    // replies, the text below would arrive twice.
    await manager.restart();
    await channel.receive(chat('!cd relative'));
    expect(channel.texts()).toEqual([INTERNAL_ERROR_TEXT]);
  });
});

describe('RemoteManager links and the relay', () => {
  it('forgets a deleted local session: it is no longer remote and the conversation starts afresh', async () => {
    const { manager, store, channel, calls } = rig();
    store.setGatewayConfig({ auth: { mode: 'open' } });
    await manager.start();
    await channel.receive(chat('first'));
    expect(manager.isRemoteSession('local-1')).toBe(true);
    manager.forgetSession('local-1');
    expect(manager.isRemoteSession('local-1')).toBe(false);
    // The same sender in the same chat, so only the forgotten link explains the second start.
    await channel.receive(chat('again'));
    expect(calls.filter((call) => call.startsWith('start'))).toHaveLength(2);
    expect(manager.isRemoteSession('local-2')).toBe(true);
  });

  it('keeps a reply made while remote control is stopped and sends it once it runs again; the window asks meanwhile', async () => {
    const { manager, store, channel } = rig();
    store.setGatewayConfig({ auth: { mode: 'open' } });
    await manager.start();
    await channel.receive(chat('work'));
    await manager.stop();
    expect(manager.canAskInChat('local-1')).toBe(false);
    await manager.sendResponseToChannel('local-1', 'finished while stopped');
    // Emptying the buffer while stopped must neither send the reply nor lose it; both are checked
    // below.
    await manager.clearSessionBuffer('local-1');
    expect(channel.sent).toEqual([]);
    await manager.start();
    // Waits because `start` begins the sending of held replies without awaiting it.
    await vi.waitFor(() => expect(channel.sent.map((response) => response.content.markdown)).toEqual(['finished while stopped']));
    expect(manager.canAskInChat('local-1')).toBe(true);
  });
});
