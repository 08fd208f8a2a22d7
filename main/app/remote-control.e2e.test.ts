/**
 * Remote control end to end: chat messages from the fake Feishu platform (long connection and
 * webhook through the gateway) and the fake Slack reach the real gateway, router and session
 * manager, run against the scripted provider in the user's folder, and the replies come back to
 * the platform; a permission question is asked and answered in the chat; a new sender is paired
 * from the code the chat received to the approval.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerEvent } from '../../common/server-events.js';
import { FAKE_APP_ID, FAKE_APP_SECRET, startFakeFeishu, type FakeFeishuPlatform } from '../../test/support/fake-feishu/fake-feishu.js';
import type { FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { FAKE_SLACK_APP_TOKEN, FAKE_SLACK_BOT_TOKEN, FAKE_SLACK_BOT_USER, startFakeSlack, type FakeSlack } from '../../test/support/fake-slack.js';
import { silenceConsole, startConfiguredProvider, untilIdle } from '../../test/support/session-e2e-kit.js';
import { testDatabase } from '../../test/support/test-database.js';
import type { SessionManager } from '../agent/session-manager.js';
import { appFoldersOf } from '../core/app-folders.js';
import { ConfigStore } from '../core/config-store.js';
import { RemoteConfigStore } from '../remote/remote-config-store.js';
import type { GatewayConfig } from '../remote/remote-config-types.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { createWindowAgentExecutor } from './agent-executors.js';
import { createAgentServices } from './agent-services.js';
import { AppContext } from './app-context.js';
import { createRemoteServices, type RemoteServices } from './remote-services.js';
import { createSandboxServices } from './sandbox-services.js';
import { testFolders } from '../../test/support/test-folders.js';
import { burstReplies, completeAnswersIn, lineNumbers } from '../../test/support/burst-replies.js';
import type { AgentSessionCache } from '../agent/runner/session-cache.js';

const KEY = 'sk-remote-e2e';
const ENCRYPT_KEY = 'encrypt-key-of-the-app';
/**
 * Shared by all tests here and closed only at the end, so sessions are told apart by their working
 * folder.
 */
const database = testDatabase();

let root: string;
let provider: FakeProviderServer;
let feishu: FakeFeishuPlatform;
let slack: FakeSlack;
let cwd: string;
let context: AppContext;
let sessions: SessionManager;
/**
 * Null until a test calls startRemote; the clean-up after each test relies on that.
 */
let remote: RemoteServices | null;
/** What reached the window. */
let windowEvents: ServerEvent[];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-remote-e2e-'));
  provider = await startConfiguredProvider(KEY, path.join(root, 'user-data'));
  feishu = await startFakeFeishu();
  slack = await startFakeSlack();
});

afterAll(async () => {
  await Promise.all([provider.close(), feishu.close(), slack.close()]);
  database.close();
  fs.rmSync(root, { recursive: true, force: true });
});

// The provider and both fake platforms live for the whole file, while the window context, the
// session manager and the working folder are made anew for each test.
beforeEach(() => {
  silenceConsole();
  cwd = fs.mkdtempSync(path.join(root, 'work-'));
  windowEvents = [];
  context = new AppContext('linux');
  // A window that is live from the start and records every event, so tests can tell what went to
  // the window from what went to the chat.
  context.setMainWindow({ isDestroyed: () => false, send: (_channel, event) => void windowEvents.push(event as ServerEvent) });
  const configStore = new ConfigStore({ folders: testFolders() });
  context.setConfigStore(configStore);
  sessions = createAgentServices({
    db: database.get(),
    configStore,
    folders: appFoldersOf(appPaths),
    sandboxAdapter: createSandboxServices(configStore, appFoldersOf(appPaths), 'linux').adapter,
    sendToRenderer: context.sendServerEvent,
    sendServerEvent: context.sendServerEvent,
    getCurrentAccountId: () => undefined,
    getEnabledSkillPaths: async () => [],
    // Yields no title and asks the provider for none, so the scripted replies are left to the
    // conversation itself.
    titleFlow: async () => undefined,
  }).sessionManager;
  context.setSessionManager(sessions);
  remote = null;
  // Emptied in place, since the fakes go on recording into these same arrays; the tests count
  // messages from zero.
  feishu.sent.length = 0;
  slack.posted.length = 0;
});

afterEach(async () => {
  // Remote control is stopped before the session manager it drives is disposed.
  await remote?.manager.stop();
  remote?.manager.messageRouter.stopPeriodicCleanup();
  sessions.dispose();
  vi.restoreAllMocks();
  // Every scripted reply must have been used. The provider is shared, so a leftover would answer
  // the next test's first request. Checked last, so that a failure here does not skip the
  // clean-up.
  expect(provider.pendingReplies()).toBe(0);
});

/** Remote control as the window's start-up wires it, over settings of its own. */
async function startRemote(gateway: Partial<GatewayConfig>, channels: { feishu?: Record<string, unknown>; slack?: Record<string, unknown> }): Promise<RemoteServices> {
  // A new folder for each start, so that users paired in one test are not already known in the
  // next.
  const configStore = new RemoteConfigStore({ folder: fs.mkdtempSync(path.join(root, 'remote-')) });
  // Port 0 lets the system pick a free port; the webhook test reads the real one from the
  // manager's status. The caller's settings come last and override these.
  configStore.setGatewayConfig({ enabled: true, port: 0, ...gateway });
  if (channels.feishu) configStore.setFeishuConfig({ type: 'feishu', appId: FAKE_APP_ID, appSecret: FAKE_APP_SECRET, baseUrl: feishu.url, ...channels.feishu });
  if (channels.slack)
    configStore.setSlackConfig({ botToken: FAKE_SLACK_BOT_TOKEN, appToken: FAKE_SLACK_APP_TOKEN, useSocketMode: true, slackApiUrl: slack.apiUrl, ...channels.slack });
  const services = createRemoteServices({
    folders: testFolders(),
    configStore,
    agentExecutor: createWindowAgentExecutor(context),
    sendToRenderer: context.sendServerEvent,
    defaultWorkingDirectory: cwd,
  });
  // Recorded before the start, so the clean-up stops the services even when starting fails.
  remote = services;
  context.setRemoteControl(services.manager);
  await services.manager.start();
  return services;
}

const textOf = (content: unknown) => String((content as { text?: string }).text ?? '');
/**
 * Joins the texts of a card's elements and gives an empty string for content without any, which
 * lets a caller fall back to the plain text.
 */
const cardText = (content: unknown) => ((content as { elements?: { content: string }[] }).elements ?? []).map((element) => element.content).join('');

describe('remote control end to end', () => {
  it('pairs a Feishu sender over the long connection, asks the owner in the chat and sends the reply back as a card', async () => {
    const { manager, configStore } = await startRemote({ auth: { mode: 'pairing' } }, { feishu: { useWebSocket: true } });
    // The connection has to stand before the first event is pushed over it.
    await vi.waitFor(() => expect(feishu.connections).toBe(1));

    // No provider reply is scripted for this message: an unpaired sender gets the pairing code
    // instead of a run.
    feishu.pushEvent(feishu.receiveEvent({ senderId: 'ou_owner', content: { text: 'hello' } }));
    await vi.waitFor(() => expect(feishu.sent).toHaveLength(1));
    // The chat shows the code as six digits between double asterisks; it must be the same code the
    // manager holds as pending.
    const code = /\*\*(\d{6})\*\*/.exec(textOf(feishu.sent[0]!.content))?.[1];
    expect(manager.getPendingPairings()).toEqual([expect.objectContaining({ code, channelType: 'feishu', userId: 'ou_owner' })]);
    expect(manager.approvePairing('feishu', 'ou_owner')).toBe(true);
    expect(configStore.getPairedUsers()).toEqual([expect.objectContaining({ userId: 'ou_owner', channelType: 'feishu' })]);

    // Two replies for one run: the first asks for a file to be written, the second is given once
    // the tool has finished. The permission question falls between them.
    provider.enqueue({ toolCalls: [{ name: 'write', arguments: { path: 'note.txt', content: 'from the chat\n' } }] }, { text: 'Saved the note.' });
    feishu.pushEvent(feishu.receiveEvent({ senderId: 'ou_owner', content: { text: 'write the note' } }));
    // This text marks the card with the permission question. The answers below are sent only once
    // it has reached the chat, because a "y" counts as an answer only while a question is open.
    await vi.waitFor(() => expect(feishu.sent.some((sent) => cardText(sent.content).includes('需要你的授权'))).toBe(true), { timeout: 20_000 });
    // Someone else's yes in the chat is no answer.
    feishu.pushEvent(feishu.receiveEvent({ senderId: 'ou_stranger', content: { text: 'y' } }));
    feishu.pushEvent(feishu.receiveEvent({ senderId: 'ou_owner', content: { text: 'y' } }));
    await vi.waitFor(() => expect(feishu.sent.some((sent) => cardText(sent.content) === 'Saved the note.')).toBe(true), { timeout: 20_000 });
    expect(fs.readFileSync(path.join(cwd, 'note.txt'), 'utf8')).toBe('from the chat\n');
    // The question went to the chat alone and never to the window, although the window still
    // receives the run's messages.
    expect(windowEvents.filter((event) => event.type === 'permission.request')).toEqual([]);
    expect(windowEvents.some((event) => event.type === 'stream.message')).toBe(true);
  });

  it('takes a signed, encrypted Feishu webhook through the gateway and answers through the REST client', async () => {
    // Allowlist entries are written as channel and user id joined by a colon; a listed sender
    // needs no pairing. The long connection is not switched on here, so the event comes in through
    // the gateway.
    const { manager } = await startRemote({ auth: { mode: 'allowlist', allowlist: ['feishu:ou_owner'] } }, { feishu: { encryptKey: ENCRYPT_KEY } });
    const port = (manager.getStatus() as { port: number }).port;
    provider.enqueue({ text: 'Done by webhook.' });
    // The fake platform uses the same key the channel was configured with; with a different one
    // the gateway could not read the event.
    const answer = await feishu.postWebhook(`http://127.0.0.1:${port}/webhook/feishu`, feishu.receiveEvent({ senderId: 'ou_owner', content: { text: 'summarise' } }), {
      encryptKey: ENCRYPT_KEY,
    });
    // The HTTP answer only acknowledges the event. The agent's reply reaches the chat later as a
    // message of its own, which is why it is waited for separately.
    expect(answer).toEqual({ status: 200, body: { code: 0 } });
    await vi.waitFor(
      () =>
        expect(feishu.sent.map((sent) => [sent.kind, sent.target, sent.msgType, cardText(sent.content)])).toEqual([['create', 'oc_chat', 'interactive', 'Done by webhook.']]),
      { timeout: 20_000 },
    );
  });

  it('runs a Slack mention in Socket Mode and posts the reply into the channel', async () => {
    await startRemote({ auth: { mode: 'allowlist', allowlist: ['slack:U0USER'] } }, { slack: {} });
    await vi.waitFor(() => expect(slack.connections).toBe(1));
    provider.enqueue({ text: 'Slack reply.' });
    // The text opens with a mention of the bot's own user id, as a message in a channel addresses
    // it.
    slack.pushEvent(slack.message({ text: `<@${FAKE_SLACK_BOT_USER}> reconcile the ledger` }));
    await vi.waitFor(() => expect(slack.posted).toEqual([{ channel: 'C0CHAN', text: 'Slack reply.', mrkdwn: true }]), { timeout: 20_000 });
  });
});

/** A chat peer as a burst test drives it: one line, sent once or delivered twice as the platform redelivers. */
interface BurstPeer {
  name: string;
  start(): Promise<unknown>;
  connections(): number;
  send(text: string, index: number, redeliver: boolean): void;
  /** Everything the chat received, in order. */
  received(): string;
}

/**
 * Every member is a function over the shared variables, because this table is built while the
 * tests are collected, before the fake platforms have been started.
 */
const BURST_PEERS: BurstPeer[] = [
  {
    name: 'Feishu over the long connection',
    start: () => startRemote({ auth: { mode: 'allowlist', allowlist: ['feishu:ou_owner'] } }, { feishu: { useWebSocket: true } }),
    connections: () => feishu.connections,
    send(text, _index, redeliver) {
      const event = feishu.receiveEvent({ senderId: 'ou_owner', content: { text } });
      feishu.pushEvent(event);
      // The very same event is pushed again, with its ids unchanged, as a platform does when it
      // redelivers.
      if (redeliver) feishu.pushEvent(event);
    },
    received: () => feishu.sent.map((sent) => cardText(sent.content) || textOf(sent.content)).join('\n'),
  },
  {
    name: 'Slack in Socket Mode',
    start: () => startRemote({ auth: { mode: 'allowlist', allowlist: ['slack:U0USER'] } }, { slack: {} }),
    connections: () => slack.connections,
    send(text, index, redeliver) {
      // Each line gets a timestamp of its own, so distinct lines are not taken for repeats: index
      // 3 gives 1700000000.000003.
      const event = slack.message({ text, channel: 'D0DM', ts: `1700000000.${String(index).padStart(6, '0')}` });
      const eventId = `EvBurst${index}`;
      slack.pushEvent(event, { eventId });
      // A redelivery keeps the event id and the message and differs only in its retry mark.
      if (redeliver) slack.pushEvent(event, { eventId, retryAttempt: 1 });
    },
    received: () => slack.posted.map((posted) => posted.text).join('\n'),
  },
];

const BURST = 20;
/**
 * Finds the session by the test's own working folder, since the chat never reveals its id;
 * undefined until the first line has created it.
 */
const localSessionId = () => sessions.listSessions().find((session) => session.cwd === cwd)?.id;
/**
 * Reads the runner's internal session cache through a cast, so the compiler will not notice if
 * that field is renamed. Undefined when the runner holds no harness session for this id.
 */
const harnessSessionId = (id: string) => (sessions.getAgentRunner() as unknown as { agentSessions: AgentSessionCache }).agentSessions.get(id)?.session.sessionId;

describe.each(BURST_PEERS)('a burst of lines while an answer streams, $name', (peer) => {
  it('answers every line once, in order, none cut off, in one harness session; a redelivered line once', { timeout: 90_000 }, async () => {
    await peer.start();
    await vi.waitFor(() => expect(peer.connections()).toBe(1));
    // One reply for each line, 21 with the opening one. A repeat that was wrongly run would ask
    // for a 22nd, and a dropped line would leave one over for the check after the test.
    provider.enqueue(...burstReplies(BURST + 1));
    peer.send('line 0', 0, false);
    // The burst has to arrive in the middle of an answer, so the test first waits until the
    // opening line's answer is streaming.
    await vi.waitFor(() => expect(windowEvents.some((event) => event.type === 'stream.partial')).toBe(true), { timeout: 20_000 });
    const id = localSessionId() as string;
    const harness = harnessSessionId(id);
    expect(harness).toBeTruthy();
    await new Promise((resolve) => setTimeout(resolve, 700));
    for (let index = 1; index <= BURST; index += 1) {
      // Odd lines are delivered twice: 10 of the 20, so the burst pushes 30 events for 20 lines.
      peer.send(`line ${index}`, index, index % 2 === 1);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Compares the whole list, so a missing, repeated, reordered or cut-off answer fails alike.
    await vi.waitFor(() => expect(completeAnswersIn(peer.received())).toEqual(lineNumbers(BURST + 1)), { timeout: 60_000, interval: 200 });
    // The last answer can reach the chat before the session has settled, so its state is read only
    // once it is idle.
    await untilIdle(sessions, id);
    // The same id as before the burst: the lines continued the running harness session rather than
    // opening another.
    expect(harnessSessionId(id)).toBe(harness);
    // Redelivered lines must not be stored either: 21 user messages, not 31.
    expect(sessions.getMessages(id).filter((message) => message.role === 'user')).toHaveLength(BURST + 1);
  });
});
