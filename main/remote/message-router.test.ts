/*
 * Covers the path of a chat message into agent work: reading its prompt and folder, resolving that
 * folder, then routing it through `MessageRouter`. The first two groups call the pure helpers with
 * tables of inputs. The router group sends messages through `routeMessage` and looks at what came
 * out: prompts handed to the agent, replies given to listeners, and sessions stopped. Folders are
 * real ones under a temporary root made anew for each test, because the router's default existence
 * check looks at the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silenceConsole } from '../../test/support/quiet-console.js';
import { makeTempDir } from '../../test/support/test-user-data.js';
import type { ChannelContent, ChannelMessage, ChannelResponse } from './channel-types.js';
import { INTERNAL_ERROR_TEXT, MessageRouter, type AgentRequest, type MessageRouterOptions } from './message-router.js';
import { joinRemotePath, resolveRemoteWorkingDirectory } from './remote-paths.js';
import { convertToContentBlocks, extractPromptAndCwd } from './remote-prompt.js';

let root: string;
let routers: MessageRouter[];

beforeEach(() => {
  silenceConsole();
  root = makeTempDir('router');
  routers = [];
});

afterEach(() => {
  for (const router of routers) router.stopPeriodicCleanup();
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * With the defaults every message is a direct one from `ou_1`, so its key is `feishu:dm:ou_1` and
 * messages sent in a row share one session.
 */
function text(value: string, overrides: Partial<ChannelMessage> = {}): ChannelMessage {
  return content({ type: 'text', text: value }, overrides);
}

/**
 * Overrides replace whole top-level fields, so a test that changes `sender` has to give both `id`
 * and `isBot`.
 */
function content(value: ChannelContent, overrides: Partial<ChannelMessage> = {}): ChannelMessage {
  return {
    id: 'msg-1',
    channelType: 'feishu',
    channelId: 'chat-1',
    sender: { id: 'ou_1', isBot: false },
    content: value,
    timestamp: 0,
    isGroup: false,
    isMentioned: false,
    ...overrides,
  };
}

interface Rig {
  router: MessageRouter;
  prompts: AgentRequest[];
  replies: ChannelResponse[];
  stopped: string[];
}

function rig(options: { agent?: boolean; agentFails?: boolean } & Pick<MessageRouterOptions, 'validateFolder' | 'defaultWorkingDirectory'> = {}): Rig {
  const prompts: AgentRequest[] = [];
  const replies: ChannelResponse[] = [];
  const stopped: string[] = [];
  // The two flags steer the rig itself; only the real router options are passed on in `rest`.
  const { agent, agentFails, ...rest } = options;
  const router = new MessageRouter({
    ...rest,
    periodicCleanup: false,
    stop: async (id) => void stopped.push(id),
    ...(agent === false
      ? {}
      : {
          agent: async (request) => {
            // Throws before recording, so a failing agent leaves `prompts` empty.
            if (agentFails) throw new Error('Session not found');
            prompts.push(request);
          },
        }),
  });
  routers.push(router);
  router.onResponse(async (response) => void replies.push(response));
  return { router, prompts, replies, stopped };
}

function folder(name: string): string {
  const full = path.join(root, name);
  fs.mkdirSync(full, { recursive: true });
  return full;
}

describe('reading a message', () => {
  // A folder prefix with nothing after it still yields a greeting as its prompt, whereas the
  // folder command yields an empty one. The router relies on that difference: an empty prompt with
  // a folder means switch only, and anything else goes to the agent.
  it.each([
    ['a prompt after a folder prefix', '[cwd: /a/b] do it', { prompt: 'do it', cwd: '/a/b' }],
    ['a folder prefix alone greets', '[CWD:/x]', { prompt: '你好', cwd: '/x' }],
    ['the folder command', '!cd sub', { prompt: '', cwd: 'sub' }],
    ['a mention marker before the command', '@_user_1 !CD  other ', { prompt: '', cwd: 'other' }],
    ['plain text', '  hello  ', { prompt: 'hello' }],
  ])('%s', (_name, value, expected) => {
    expect(extractPromptAndCwd({ type: 'text', text: value })).toEqual(expected);
  });

  it.each([
    [{ type: 'image', imageUrl: 'https://img/1' }, ['[用户发送了一张图片: https://img/1]']],
    [{ type: 'image' }, []],
    [{ type: 'file', file: { name: 'a.pdf', key: 'k' } }, ['[用户发送了文件: a.pdf]']],
    [{ type: 'voice', voice: { key: 'k' } }, ['[用户发送了语音消息]']],
    [{ type: 'interactive' }, ['[不支持的消息类型]']],
    [{ type: 'text', text: '' }, []],
  ] as [ChannelContent, string[]][])('converts %j', (value, texts) => {
    expect(convertToContentBlocks(value).map((block) => block.text)).toEqual(texts);
    // Content other than text gets one fixed prompt, even an image without a URL, which converts
    // to no blocks at all.
    if (value.type !== 'text') expect(extractPromptAndCwd(value).prompt).toBe('请处理上述内容');
  });
});

describe('resolving folders', () => {
  // A leading `/workspace` is swapped for the base, also in Windows form, so `/workspace/p` on
  // `/home/u/w` becomes `/home/u/w/p`. Other absolute folders ignore the base.
  it.each([
    ['/workspace/p', '/home/u/w', '/home/u/w/p'],
    ['C:\\workspace\\p', 'D:\\w', 'D:\\w\\p'],
    ['sub', '/w', '/w/sub'],
    ['/etc', '/w', '/etc'],
    ['\\\\srv\\share\\x', '/w', '\\\\srv\\share\\x'],
  ])('%s on %s is %s', (named, base, expected) => {
    expect(resolveRemoteWorkingDirectory(named, base)).toBe(expected);
  });

  it('refuses a relative folder without a base', () => {
    expect(() => resolveRemoteWorkingDirectory('sub', undefined)).toThrow('Relative working directory requires an existing base directory');
  });

  // Surplus `..` steps are dropped at the root: from `/a`, the first step of `../../x` reaches `/`
  // and the second has no effect, giving `/x`. For a network path the root is server plus share,
  // so neither can be climbed out of.
  it.each([
    ['/a', '../../x', '/x'],
    ['/a/b', '../c/./d', '/a/c/d'],
    ['/a', '../..', '/'],
    ['C:\\a', '..\\..\\x', 'C:\\x'],
    ['\\\\srv\\share', '..\\x', '\\\\srv\\share\\x'],
    ['\\\\srv\\share\\dir\\', 'sub//deeper', '\\\\srv\\share\\dir\\sub\\deeper'],
  ])('joining to %s the path %s never climbs above the root: %s', (base, relative, expected) => {
    expect(joinRemotePath(base, relative)).toBe(expected);
  });
});

describe('MessageRouter', () => {
  it('runs a prompt with a folder prefix there and keeps the folder for the next prompt', async () => {
    const { router, prompts } = rig();
    const work = folder('a/b');
    await router.routeMessage(text(`[cwd: ${work}] first`));
    // Names no folder, so its `cwd` can only come from the mapping, which the first message
    // updated after the agent took it.
    await router.routeMessage(text('second'));
    expect(prompts.map((prompt) => [prompt.prompt, prompt.cwd])).toEqual([
      ['first', work],
      ['second', work],
    ]);
    // The id ends in 1 because the counter starts at 0 and is raised before use, once per new
    // session.
    expect(prompts[0]).toMatchObject({ remoteSessionId: expect.stringMatching(/^remote-\d+-1$/), channelType: 'feishu', channelId: 'chat-1', senderId: 'ou_1' });
    expect(router.getAllSessionMappings()[0]).toMatchObject({ workingDirectory: work, userId: 'ou_1' });
  });

  it('switches the folder with the folder command and tells the chat, without a prompt', async () => {
    const base = folder('w');
    folder('w/sub');
    const { router, prompts, replies } = rig({ defaultWorkingDirectory: base });
    await router.routeMessage(text('!cd sub'));
    expect(prompts).toEqual([]);
    expect(replies).toEqual([
      { channelType: 'feishu', channelId: 'chat-1', content: { type: 'text', text: `✅ 工作目录已切换到: ${path.join(base, 'sub')}` }, replyTo: 'msg-1' },
    ]);
  });

  // The inputs are functions because the table is built before `beforeEach` has set `root`. The
  // first case fails while the path is resolved and the other two at the existence check, all
  // before the agent is called. The mapping exists even so, since `routeMessage` creates it before
  // queueing, but it has no folder.
  it.each([
    ['a relative folder without any base', () => '!cd sub'],
    ['a folder that does not exist', () => `!cd ${path.join(root, 'missing')}`],
    ['a prompt naming a folder that does not exist', () => `[cwd: ${path.join(root, 'missing')}] go`],
  ])('answers the failure text for %s and keeps the folder', async (_name, input) => {
    const { router, prompts, replies } = rig();
    await router.routeMessage(text(input()));
    expect(prompts).toEqual([]);
    expect(replies.map((reply) => reply.content.text)).toEqual([INTERNAL_ERROR_TEXT]);
    expect(router.getAllSessionMappings()[0]?.workingDirectory).toBeUndefined();
  });

  it('answers the failure text when the validator refuses the folder', async () => {
    const { router, prompts, replies } = rig({ validateFolder: () => 'Windows network share folders are not supported' });
    // The folder exists, so the validator's text is the only possible reason for the refusal.
    await router.routeMessage(text(`[cwd: ${folder('ok')}] go`));
    expect(prompts).toEqual([]);
    expect(replies.map((reply) => reply.content.text)).toEqual([INTERNAL_ERROR_TEXT]);
  });

  // The missing agent raises an error inside `processMessage`, which turns it into a reply;
  // `routeMessage` itself still resolves.
  it('answers the sender when no agent is there to take the message', async () => {
    const { router, replies } = rig({ agent: false });
    await router.routeMessage(text('hello'));
    expect(replies).toEqual([{ channelType: 'feishu', channelId: 'chat-1', content: { type: 'text', text: INTERNAL_ERROR_TEXT }, replyTo: 'msg-1' }]);
  });

  it('gives each reply to every response listener, one that fails included, until a listener is removed', async () => {
    const { router, replies } = rig({ agentFails: true });
    const second: ChannelResponse[] = [];
    // Registered between the two recording listeners, so the counts below show that its rejection
    // holds back neither of them.
    router.onResponse(async () => {
      throw new Error('channel down');
    });
    const remove = router.onResponse(async (response) => void second.push(response));
    await router.routeMessage(text('one'));
    remove();
    await router.routeMessage(text('two'));
    // The rig's own listener hears both failures, the removed one only the first.
    expect([replies.length, second.length]).toEqual([2, 1]);
    expect(second[0]).toMatchObject({ content: { text: INTERNAL_ERROR_TEXT }, replyTo: 'msg-1' });
  });

  it('answers the failure text when the agent fails, and goes on with the next message', async () => {
    const { router, replies } = rig({ agentFails: true });
    await router.routeMessage(text('one'));
    await router.routeMessage(text('two'));
    expect(replies.map((reply) => reply.content.text)).toEqual([INTERNAL_ERROR_TEXT, INTERNAL_ERROR_TEXT]);
  });

  // Messages a and b share the key `feishu:group:chat-1` whoever sent them, while c and d get
  // `feishu:dm:u1` and `feishu:dm:u2`. That makes three sessions, and u1's direct chat stays apart
  // from the group u1 also writes in.
  it('shares one queue per group and one per direct sender', async () => {
    const { router, prompts } = rig();
    await router.routeMessage(text('a', { isGroup: true, sender: { id: 'u1', isBot: false } }));
    await router.routeMessage(text('b', { isGroup: true, sender: { id: 'u2', isBot: false } }));
    await router.routeMessage(text('c', { channelId: 'dm-1', sender: { id: 'u1', isBot: false } }));
    await router.routeMessage(text('d', { channelId: 'dm-2', sender: { id: 'u2', isBot: false } }));
    const ids = prompts.map((prompt) => prompt.remoteSessionId);
    expect(ids[0]).toBe(ids[1]);
    expect(new Set(ids).size).toBe(3);
    expect(router.getActiveSessionCount()).toBe(3);
  });

  it('hands the messages of one conversation over one after another in arrival order', async () => {
    const events: string[] = [];
    const router = new MessageRouter({
      periodicCleanup: false,
      agent: async (request) => {
        events.push(`start ${request.prompt}`);
        // The delay keeps the first hand-over open while the second message arrives, so any
        // overlap would show in the order of events.
        await new Promise((resolve) => setTimeout(resolve, 10));
        events.push(`end ${request.prompt}`);
      },
    });
    routers.push(router);
    // The second call finds the session already being processed, adds its message to the queue and
    // returns early. The first call's loop then drains both, so waiting for the two calls covers
    // all the work.
    await Promise.all([router.routeMessage(text('one')), router.routeMessage(text('two'))]);
    expect(events).toEqual(['start one', 'end one', 'start two', 'end two']);
  });

  it('stops the conversation on "!stop" at once, without a prompt', async () => {
    const { router, prompts, stopped } = rig();
    await router.routeMessage(text('work'));
    // The command is recognised in capitals and after a mention marker. It bypasses the queue and
    // reaches the stop callback with the id the first prompt carried.
    await router.routeMessage(text('@_user_1 !STOP'));
    expect(prompts.map((prompt) => prompt.prompt)).toEqual(['work']);
    expect(stopped).toEqual([prompts[0]!.remoteSessionId]);
  });

  it('sweeps conversations idle for a day and starts a new session for them', async () => {
    // The router reads this variable through its `now` option, so the test moves time by changing
    // it.
    let now = 1_000_000;
    const ids: string[] = [];
    const router = new MessageRouter({ periodicCleanup: false, now: () => now, agent: async (request) => void ids.push(request.remoteSessionId) });
    routers.push(router);
    await router.routeMessage(text('one'));
    // One millisecond past the limit: the cutoff becomes 1,000,001 and the last activity was at
    // 1,000,000. At exactly one day the two would be equal and the session would stay.
    now += 86_400_001;
    expect(router.cleanupStaleSessions()).toBe(1);
    await router.routeMessage(text('two'));
    // The ids differ in both parts, `remote-1000000-1` against `remote-87400001-2`.
    expect(ids[0]).not.toBe(ids[1]);
    expect(router.clearSession(ids[1]!)).toBe(true);
    expect(router.getActiveSessionCount()).toBe(0);
  });
});
