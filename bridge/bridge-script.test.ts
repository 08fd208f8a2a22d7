/*
 * Runs the page bridge against a live test shell and checks what crosses between page and main
 * process. One shell and one authenticated cookie serve the whole run; main-side handlers
 * registered once record each message in `received` and echo requests back, so a test can check
 * either the record or the answer. Tests that need the wire call `connectedBridge`, and the hook
 * after each test disposes those connections and empties the shared records. Tests about the
 * object's shape use a stub transport instead, and the URL and platform helpers are called
 * directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authenticate, startTestShell, waitFor, type TestShell } from '../test/support/desktop-fixture/loopback-harness.js';
import { connectPageBridge } from '../test/support/handler-bridge-rig.js';
import { BRIDGE_GROUPS, HOST_BRIDGE_CHANNELS } from './bridge-channels.js';
import { cleanMailtoUrl, createHostBridge, platformFromNavigator, type HostBridge } from './bridge-script.js';
import type { IpcTransport } from './ipc-transport.js';

/**
 * One message as the main side got it. `kind` tells which sort of handler took it, so a request
 * sent by mistake as a one-way message shows up in the comparison.
 */
interface Received {
  kind: 'send' | 'invoke';
  channel: string;
  args: unknown[];
}

/**
 * Assigned once before the tests and shared by them; a handler added or removed inside one test
 * would still affect the later ones.
 */
let t: TestShell;
let cookie: string;
/**
 * The handlers hold on to this very array, so it is emptied in place between tests and must not be
 * replaced by a new one.
 */
const received: Received[] = [];
const transports: IpcTransport[] = [];
const consoleLines: Array<{ level: 'log' | 'warn'; text: string }> = [];
/**
 * Joins the values of a console call with spaces, so a test compares whole lines of text with
 * their level, and the test output stays quiet.
 */
const quietConsole = {
  log: (...values: unknown[]) => consoleLines.push({ level: 'log', text: values.join(' ') }),
  warn: (...values: unknown[]) => consoleLines.push({ level: 'warn', text: values.join(' ') }),
};

/**
 * These names are in HOST_BRIDGE_CHANNELS too, but the page sends them without expecting an
 * answer, so they get a listener below and are skipped when the request handlers are registered.
 */
const ONE_WAY = ['window.minimize', 'window.maximize', 'window.close'];

beforeAll(async () => {
  t = await startTestShell();
  cookie = await authenticate(t.server);
  // The main side answers every request with what it received, so the wire form can be checked.
  for (const channel of [...HOST_BRIDGE_CHANNELS, 'client-invoke']) {
    if (ONE_WAY.includes(channel)) continue;
    t.shell.ipc.handle(channel, (_event, ...args) => {
      received.push({ kind: 'invoke', channel, args });
      // The call is recorded before this throws, and the first argument decides it, so a single
      // test can ask for a failure without registering a handler of its own.
      if (args[0] === 'fail') throw new Error('处理失败');
      return { channel, args };
    });
  }
  for (const channel of [...ONE_WAY, 'client-event']) t.shell.ipc.on(channel, (_event, ...args) => received.push({ kind: 'send', channel, args }));
});

// `splice(0)` hands over the open transports and empties the list in one step, so a later test
// does not dispose them again.
afterEach(() => {
  for (const transport of transports.splice(0)) transport.dispose();
  received.length = 0;
  consoleLines.length = 0;
});

afterAll(() => t.close());

/**
 * Opens a fresh page connection on the shared shell. The transport is noted before the caller gets
 * it, so it is disposed even when the test fails halfway.
 */
async function connectedBridge(): Promise<{ bridge: HostBridge; transport: IpcTransport }> {
  const connected = await connectPageBridge(t, cookie, quietConsole);
  transports.push(connected.transport);
  return connected;
}

/**
 * The payload is wrapped because the server takes a list of arguments; listeners then receive it
 * as their first one.
 */
function broadcast(channel: string, payload: unknown): void {
  t.server.broadcast(channel, [payload]);
}

/**
 * Compared with `Object.keys` as an ordered list: a member added to the bridge or moved within it
 * has to be changed here as well.
 */
const MEMBER_ORDER = [
  'send',
  'on',
  'invoke',
  'session',
  'platform',
  'windowFrame',
  'getSystemTheme',
  'getVersion',
  'checkForUpdates',
  'getUpdateStatus',
  'installUpdate',
  'onUpdateStatus',
  'openExternal',
  'showItemInFolder',
  'selectFiles',
  'artifacts',
  'account',
  'catalog',
  'config',
  'window',
  'mcp',
  'skills',
  'plugins',
  'sandbox',
  'logs',
  'remote',
  'schedule',
  'memory',
];

describe('the hostBridge object', () => {
  it.each([
    [{}, 'system'],
    [{ windowFrame: 'none' as const }, 'none'],
  ])('with %o tells the page that the window frame is %s', (options, expected) => {
    // The stub transport answers nothing and needs no shell, which is enough to look at the object
    // itself. With no `windowFrame` option the bridge reports "system".
    const bridge = createHostBridge({ send: () => undefined, invoke: async () => undefined, on: () => () => undefined }, { console: quietConsole, ...options });
    expect(bridge.windowFrame).toBe(expected);
  });

  it('has its members in order, is frozen all the way down and offers 110 channels, none of them internal', () => {
    const bridge = createHostBridge({ send: () => undefined, invoke: async () => undefined, on: () => () => undefined }, { console: quietConsole });
    expect(Object.keys(bridge)).toEqual(MEMBER_ORDER);
    expect([Object.isFrozen(bridge), Object.isFrozen(bridge.config), Object.isFrozen(bridge.session)]).toEqual([true, true, true]);
    // Assigning to a frozen object throws in a module, which runs in strict mode; the page
    // therefore cannot swap a bridge function for its own.
    expect(() => {
      (bridge.config as Record<string, unknown>).get = () => 'forged';
    }).toThrow(TypeError);
    const counts = Object.fromEntries(Object.entries(BRIDGE_GROUPS).map(([group, members]) => [group, members.length]));
    expect(counts).toEqual({
      artifacts: 1,
      account: 5,
      catalog: 3,
      config: 12,
      window: 3,
      mcp: 7,
      skills: 13,
      plugins: 6,
      sandbox: 11,
      logs: 9,
      remote: 15,
      schedule: 7,
      memory: 11,
    });
    // The groups above add up to 103 members. `skills.getPathForFile` is answered in the page,
    // which leaves 102 channels, and the eight top-level requests bring them to 110. Going through
    // a Set means a name listed twice would lower the count.
    expect(new Set(HOST_BRIDGE_CHANNELS).size).toBe(110);
    for (const internal of ['config.exportFile', 'config.importFile', 'config.getPublicPath', 'sandbox.createLimaInstance']) {
      expect(HOST_BRIDGE_CHANNELS).not.toContain(internal);
    }
  });

  it('sends every group member on "<group>.<member>" with its arguments unchanged, window members one-way', async () => {
    const { bridge } = await connectedBridge();
    // Four members are left out because the generic rule does not fit them: `listRecentFiles`
    // bounds its limit, `setStoragePath` fills in a default, `getPathForFile` sends nothing and
    // `discoverLocal` uses a channel spelled differently. The tests below cover them.
    const plain = Object.entries(BRIDGE_GROUPS).flatMap(([group, members]) =>
      members
        .filter((member) => !['artifacts.listRecentFiles', 'skills.setStoragePath', 'skills.getPathForFile', 'config.discoverLocal'].includes(`${group}.${member}`))
        .map((member) => ({ group, member })),
    );
    for (const { group, member } of plain) {
      const call = (bridge as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>)[group]![member]!;
      const answer = await call('a', { n: 1 }, [2]);
      // A window member is one-way, so there is no echo to compare; its message is checked through
      // `received` instead.
      if (group !== 'window') expect(answer).toEqual({ channel: `${group}.${member}`, args: ['a', { n: 1 }, [2]] });
    }
    // A one-way message can still be under way when its call returns, so the count is awaited
    // before order and arguments are compared.
    await waitFor(() => received.length === plain.length, 'every member call');
    expect(received.map((entry) => `${entry.kind} ${entry.channel}`)).toEqual(
      plain.map(({ group, member }) => `${group === 'window' ? 'send' : 'invoke'} ${group}.${member}`),
    );
    expect(received.every((entry) => JSON.stringify(entry.args) === JSON.stringify(['a', { n: 1 }, [2]]))).toBe(true);
  });

  // Each row gives a name, the call, the channel expected and the arguments expected there. They
  // pin what the bridge changes on the way: a recent-files limit left out becomes 50, 2000 is cut
  // to 500 and 20 stays, while `migrate` defaults to true but an explicit false is kept.
  it.each([
    ['getSystemTheme', (b: HostBridge) => b.getSystemTheme(), 'system.getTheme', []],
    ['getVersion', (b: HostBridge) => b.getVersion(), 'get-version', []],
    ['checkForUpdates', (b: HostBridge) => b.checkForUpdates(), 'update.check', []],
    ['getUpdateStatus', (b: HostBridge) => b.getUpdateStatus(), 'update.getStatus', []],
    ['installUpdate', (b: HostBridge) => b.installUpdate(), 'update.install', []],
    ['selectFiles', (b: HostBridge) => b.selectFiles(), 'dialog.selectFiles', []],
    ['showItemInFolder', (b: HostBridge) => b.showItemInFolder('/w/a.txt', '/w'), 'shell.showItemInFolder', ['/w/a.txt', '/w']],
    ['config.discoverLocal', (b: HostBridge) => b.config.discoverLocal({ host: 'x' }), 'config.discover-local', [{ host: 'x' }]],
    ['listRecentFiles without a limit', (b: HostBridge) => b.artifacts.listRecentFiles('/w', 5), 'artifacts.listRecentFiles', ['/w', 5, 50]],
    ['listRecentFiles above the cap', (b: HostBridge) => b.artifacts.listRecentFiles('/w', 5, 2000), 'artifacts.listRecentFiles', ['/w', 5, 500]],
    ['listRecentFiles within the cap', (b: HostBridge) => b.artifacts.listRecentFiles('/w', 5, 20), 'artifacts.listRecentFiles', ['/w', 5, 20]],
    ['setStoragePath without migrate', (b: HostBridge) => b.skills.setStoragePath('/s'), 'skills.setStoragePath', ['/s', true]],
    ['setStoragePath with migrate false', (b: HostBridge) => b.skills.setStoragePath('/s', false), 'skills.setStoragePath', ['/s', false]],
    ['logs.write', (b: HostBridge) => b.logs.write('error', '[RendererDiagnostic]', { code: 7 }), 'logs.write', ['error', '[RendererDiagnostic]', { code: 7 }]],
    ['openExternal of a web link', (b: HostBridge) => b.openExternal('https://example.com/a?attach=1'), 'shell.openExternal', ['https://example.com/a?attach=1']],
    [
      'openExternal of a mailto link',
      (b: HostBridge) => b.openExternal('mailto:a@b.c?subject=Hi%20you&attach=/etc/passwd&attachment=x'),
      'shell.openExternal',
      ['mailto:a@b.c?subject=Hi%20you'],
    ],
    [
      'session.compact',
      (b: HostBridge) => b.session.compact('s1', 'keep totals'),
      'client-invoke',
      [{ type: 'session.compact', payload: { sessionId: 's1', customInstructions: 'keep totals' } }],
    ],
    ['session.getContextUsage', (b: HostBridge) => b.session.getContextUsage('s1'), 'client-invoke', [{ type: 'session.getContextUsage', payload: { sessionId: 's1' } }]],
  ] as const)('%s goes on its channel with the expected arguments', async (_name, call, channel, args) => {
    const { bridge } = await connectedBridge();
    // The answer is the main side's echo, so this one comparison covers the channel name, the
    // arguments and the way back.
    expect(await call(bridge)).toEqual({ channel, args });
  });

  it('answers the path a shell put on a file, "" for what is no file, and a mailto link it cannot parse with false, without a request', async () => {
    const { bridge } = await connectedBridge();
    expect(await bridge.skills.getPathForFile({ name: 'a.zip', path: '/home/u/a.zip' })).toBe('/home/u/a.zip');
    expect(await bridge.skills.getPathForFile({ name: 'b.zip' })).toBe('');
    expect(await bridge.openExternal('mailto://[broken')).toBe(false);
    // A marker request: had one of the calls above sent something, it would stand beside this one
    // in `received`, so a list holding just "get-version" shows they stayed in the page.
    expect(await bridge.getVersion()).toEqual({ channel: 'get-version', args: [] });
    expect(received.map((entry) => entry.channel)).toEqual(['get-version']);
  });

  it('rejects with the handler’s message when the main process fails', async () => {
    const { bridge } = await connectedBridge();
    // "fail" as first argument makes the handler throw; the non-ASCII message must reach the page
    // readable.
    await expect(bridge.config.save('fail')).rejects.toThrow('处理失败');
  });
});

describe('client events', () => {
  it('sends and invokes the allowed types, and drops or refuses the others in the page', async () => {
    const { bridge } = await connectedBridge();
    // `send` returns nothing that could reject, so a blocked event shows itself just by the
    // warning checked at the end, whereas `invoke` also rejects.
    bridge.send({ type: 'config.save', payload: {} });
    await expect(bridge.invoke({ type: 'config.save', payload: {} })).rejects.toThrow('Unauthorized event type: config.save');
    await expect(bridge.invoke({ payload: {} })).rejects.toThrow('Unauthorized event type: undefined');
    bridge.send({ type: 'session.start', payload: { title: 't', prompt: 'p' } });
    expect(await bridge.invoke({ type: 'session.list', payload: {} })).toEqual({ channel: 'client-invoke', args: [{ type: 'session.list', payload: {} }] });
    // `session.start` is one-way and has no answer to await. Two entries are all that may arrive,
    // since the three blocked calls must not reach the main side.
    await waitFor(() => received.length === 2, 'the allowed events');
    expect(received).toEqual([
      { kind: 'send', channel: 'client-event', args: [{ type: 'session.start', payload: { title: 't', prompt: 'p' } }] },
      { kind: 'invoke', channel: 'client-invoke', args: [{ type: 'session.list', payload: {} }] },
    ]);
    expect(consoleLines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      '[Bridge] Blocked client event type: config.save',
      '[Bridge] Blocked client event type: config.save',
      '[Bridge] Blocked client event type: undefined',
    ]);
  });

  it('keeps one server-event receiver: a second `on` replaces the first, and the first end function stops all delivery', async () => {
    const { bridge, transport } = await connectedBridge();
    // Sees what reached the page, receiver or not.
    const arrived: unknown[] = [];
    // Listens on the transport itself, beside the bridge's receiver, so the test can tell an event
    // that came in unheard from one still on its way.
    transport.on('server-event', (event) => arrived.push(event));
    const first: unknown[] = [];
    const second: unknown[] = [];
    const endFirst = bridge.on((event) => first.push(event.type));
    bridge.on((event) => second.push(event.type));
    broadcast('server-event', { type: 'session.status', payload: {} });
    await waitFor(() => second.length === 1, 'the second receiver');
    // The first receiver was already replaced, yet its end function clears whichever receiver is
    // current, so the second one goes silent too.
    endFirst();
    broadcast('server-event', { type: 'stream.partial', payload: {} });
    // Once both events are in `arrived`, the unchanged `second` means the event was dropped, not
    // late.
    await waitFor(() => arrived.length === 2, 'the event without a receiver');
    const third: unknown[] = [];
    // Ending delivery is not final: a receiver set afterwards gets the next event, but not the one
    // that passed in between.
    bridge.on((event) => third.push(event.type));
    broadcast('server-event', { type: 'session.list', payload: {} });
    await waitFor(() => third.length === 1, 'the receiver after the end');
    expect([first, second, third]).toEqual([[], ['session.status'], ['session.list']]);
  });

  it('writes no console line per server event: a stream of them costs the page no console work', async () => {
    const { bridge } = await connectedBridge();
    const types: string[] = [];
    bridge.on((event) => types.push(event.type));
    // Lines written while connecting are left out by slicing from this count, so only the fifty
    // streamed events are measured.
    const before = consoleLines.length;
    for (let i = 0; i < 50; i++) broadcast('server-event', { type: 'stream.partial', payload: { sessionId: 's', delta: `w${i} ` } });
    await waitFor(() => types.length === 50, 'the streamed events');
    expect(consoleLines.slice(before)).toEqual([]);
  });

  // Unlike `on`, this subscription keeps its listeners side by side. After `endA`, `a` stays at
  // one status while `b` goes on to two.
  it('delivers update statuses to every listener, and each end function removes only its own', async () => {
    const { bridge } = await connectedBridge();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const endA = bridge.onUpdateStatus((status) => a.push(status));
    bridge.onUpdateStatus((status) => b.push(status));
    broadcast('update.status', { phase: 'checking' });
    await waitFor(() => a.length === 1 && b.length === 1, 'both listeners');
    endA();
    broadcast('update.status', { phase: 'idle' });
    await waitFor(() => b.length === 2, 'the remaining listener');
    expect([a, b]).toEqual([[{ phase: 'checking' }], [{ phase: 'checking' }, { phase: 'idle' }]]);
  });
});

describe('local work of the bridge', () => {
  // Attachment fields go whatever their letter case and even when percent-encoded: `att%61ch`
  // decodes to `attach`. The other fields keep their encoding, the question mark disappears when
  // no field is left, other schemes pass unchanged, and a mailto link that cannot be parsed gives
  // null, which `openExternal` turns into false.
  it.each([
    ['mailto:a@b.c?subject=Tax%20return&attach=/etc/passwd', 'mailto:a@b.c?subject=Tax%20return'],
    ['MAILTO:a@b.c?Attach=/x&ATTACHMENT=/y&body=hi', 'mailto:a@b.c?body=hi'],
    ['mailto:a@b.c?att%61ch=/x&cc=d@e.f', 'mailto:a@b.c?cc=d@e.f'],
    ['mailto:a@b.c?attach=1&attach=2', 'mailto:a@b.c'],
    ['https://example.com/?attach=1', 'https://example.com/?attach=1'],
    ['mailto://[broken', null],
  ])('cleans %s', (url, expected) => {
    expect(cleanMailtoUrl(url)).toBe(expected);
  });

  // The rows cover navigators with `userAgentData`, with the older `platform` string, or with
  // both. Results use Node's platform names, so "MacIntel" and "macOS" both become "darwin", and
  // Chrome OS counts as "linux".
  it.each([
    [{ userAgentData: { platform: 'Windows' }, platform: 'Win32' }, 'win32'],
    [{ platform: 'MacIntel' }, 'darwin'],
    [{ userAgentData: { platform: 'macOS' } }, 'darwin'],
    [{ platform: 'Linux x86_64' }, 'linux'],
    [{ userAgentData: { platform: 'Chrome OS' } }, 'linux'],
    [{ platform: 'FreeBSD amd64' }, 'freebsd'],
  ])('reads the platform of %o as %s', (navigator, expected) => {
    expect(platformFromNavigator(navigator)).toBe(expected);
  });
});
