/*
 * Exercises the server through raw WebSocket clients: refusals and their log lines, the limit on
 * logging during a flood, answers to requests, events, and dialogs that the main process asks a
 * page to show. One shell started at file level serves most suites, so its log, channels and
 * `clientEvents` outlive a case, and cases must undo or look past what others left. The flood
 * suite starts a shell of its own because it needs the default burst and timers that it fires by
 * hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainMessage } from '../../common/ipc-protocol.js';
import { DEFAULT_REFUSAL_BURST, type RefusalLogClock } from './refusal-log.js';
import { RawClient, authenticate, openPage, openRawClient, startTestShell, waitFor, type TestShell } from '../../test/support/desktop-fixture/loopback-harness.js';

/**
 * Kept small so that the oversized case can pass the limit with little more than 64 KiB of text.
 */
const MAX_MESSAGE_BYTES = 64 * 1024;

let t: TestShell;
/**
 * Filled by the `client-event` listener for the whole file, so a case that reads it must empty it
 * first.
 */
const clientEvents: unknown[] = [];

beforeAll(async () => {
  // Every case below reads its own refusal in the log: no case's line may be held back as one too many.
  t = await startTestShell({ maxMessageBytes: MAX_MESSAGE_BYTES, refusals: { burst: Number.MAX_SAFE_INTEGER } });
  // Stay up when the test window closes (with no listener the application quits).
  t.shell.app.on('window-all-closed', () => undefined);
  t.shell.ipc.handle('echo', (_event, ...args) => ({ args }));
  t.shell.ipc.on('client-event', (_event, payload) => clientEvents.push(payload));
  // A validator answers null to accept, or a text that becomes the logged reason. The optional
  // chaining lets a message without a payload be refused as type `undefined` instead of throwing.
  t.shell.ipc.setValidator('client-event', ([payload]) => {
    const type = (payload as { type?: unknown } | undefined)?.type;
    return type === 'session.start' ? null : `event type ${String(type)} is not allowed`;
  });
});

afterAll(async () => {
  await t.close();
});

/** A page that the server still serves in full: the proof that a refusal did not stop it. */
async function expectStillServed(client?: RawClient): Promise<void> {
  // A connection passed in is tested itself and left open for the caller; without one, a new page
  // is opened and closed here.
  const page = client ?? (await openPage(t.server));
  expect(await page.invoke('echo', 1, 'two')).toEqual({ result: { args: [1, 'two'] } });
  if (!client) page.close();
}

interface RefusalCase {
  name: string;
  logged: RegExp;
  /** Does the refused thing; answers the connection that must go on working, if it stays open. */
  act(): Promise<RawClient | undefined>;
}

/**
 * Expects the handshake to fail with 403, and answers undefined because no connection is left to
 * check.
 */
async function refusedUpgrade(options: Parameters<typeof openRawClient>[1]): Promise<undefined> {
  const outcome = await openRawClient(t.server, options);
  expect(outcome).toEqual({ refused: 403 });
  return undefined;
}

/**
 * The table is built while the tests are being collected, before `beforeAll` has set `t`. Anything
 * that needs the server must therefore stay inside `act`.
 */
const refusals: RefusalCase[] = [
  { name: 'missing token', logged: /Refused WebSocket connection: missing or wrong access token/, act: () => refusedUpgrade({}) },
  {
    name: 'wrong token',
    logged: /Refused WebSocket connection: missing or wrong access token/,
    // The cookie's name is right and only its value is wrong, so the refusal comes from comparing
    // the token.
    act: () => refusedUpgrade({ cookie: `${t.server.gate.cookieName}=not-the-token` }),
  },
  {
    name: 'foreign Origin',
    logged: /Refused WebSocket connection: foreign Origin header/,
    // The token is valid here, which shows that holding it is not enough when the page comes from
    // another origin.
    act: async () => refusedUpgrade({ cookie: await authenticate(t.server), origin: 'http://evil.example' }),
  },
  {
    name: 'missing Origin',
    logged: /Refused WebSocket connection: missing Origin header/,
    act: async () => refusedUpgrade({ cookie: await authenticate(t.server), origin: null }),
  },
  {
    name: 'foreign Host (DNS rebinding)',
    logged: /Refused WebSocket connection: foreign Host header/,
    // Port and token are right, so the foreign name in the Host header alone causes the refusal.
    act: async () => refusedUpgrade({ cookie: await authenticate(t.server), host: `rebind.example:${t.server.gate.port}` }),
  },
  {
    name: 'unknown channel on a request',
    logged: /Refused request: unknown channel 'no.such'/,
    act: async () => {
      const page = await openPage(t.server);
      // A request has a caller waiting for it, so the refusal is sent back as an error as well as
      // logged.
      expect(await page.invoke('no.such', 1)).toEqual({ error: { message: "Refused: unknown channel 'no.such'" } });
      return page;
    },
  },
  {
    name: 'unknown channel on a one-way message',
    logged: /Refused message: unknown channel 'no.listener'/,
    act: async () => {
      const page = await openPage(t.server);
      // A one-way message gets no answer, so the log line is the only sign of its refusal.
      page.send('no.listener', 1);
      return page;
    },
  },
  {
    name: 'oversized message',
    logged: /Refused message: message too large; connection closed/,
    act: async () => {
      const page = await openPage(t.server);
      // The text alone is 65,537 bytes, one over the limit before the JSON around it is counted.
      // The connection is closed with code 1009 (message too big), so no page is handed back.
      page.send('echo', 'x'.repeat(MAX_MESSAGE_BYTES + 1));
      expect(await page.closed()).toBe(1009);
      return undefined;
    },
  },
  {
    name: 'malformed JSON',
    logged: /Refused message: malformed JSON/,
    act: async () => {
      const page = await openPage(t.server);
      // Cut off inside `args`, the text cannot be parsed, so its id is unknown and no error can be
      // sent back; the connection stays open.
      page.sendRaw('{"kind":"invoke", "id": 1, "channel": "echo", "args": [');
      return page;
    },
  },
  {
    name: 'a message of no known shape',
    logged: /Refused message: bad invoke message: id/,
    act: async () => {
      const page = await openPage(t.server);
      // Valid JSON whose id is a string, which gets past the parser and fails on the message's
      // shape.
      page.sendRaw(JSON.stringify({ kind: 'invoke', id: 'one', channel: 'echo', args: [] }));
      return page;
    },
  },
  {
    name: 'client event refused by the validator',
    logged: /Refused message: refused by the validator of 'client-event': event type config\.save is not allowed/,
    act: async () => {
      const page = await openPage(t.server);
      page.send('client-event', { type: 'config.save', payload: {} });
      return page;
    },
  },
];

describe('loopback server refusals', () => {
  it.each(refusals)('refuses $name, logs it, and keeps serving the real window', async ({ logged, act }) => {
    // The log is shared and some cases expect the same line, so only lines written from here on
    // may count.
    const before = t.logger.lines.length;
    const stillOpen = await act();
    // One-way messages may still be on their way when `act` returns, so the line has to be waited
    // for.
    await waitFor(() => t.logger.lines.slice(before).some((line) => logged.test(line)), `log ${logged}`);
    if (stillOpen) {
      // First the connection that sent the refused message must still work, then below a newly
      // opened page must too.
      await expectStillServed(stillOpen);
      stillOpen.close();
    }
    await expectStillServed();
  });

  it('never writes the token into the log', () => {
    // Cases run in the order they are written, so the log already holds the refusals of
    // connections that carried the real token.
    const token = t.server.gate.revealTokenForWindow();
    expect(t.logger.lines.some((line) => line.includes(token))).toBe(false);
  });

  it('lets an allowed client event reach the listeners and holds back a refused one', async () => {
    // Emptied in place, because the listener registered in `beforeAll` keeps pushing to this same
    // array.
    clientEvents.length = 0;
    const page = await openPage(t.server);
    // The refused event goes first: when the allowed one arrives, the refused one has already been
    // decided, so a list of exactly one proves it was held back.
    page.send('client-event', { type: 'config.save' });
    page.send('client-event', { type: 'session.start', payload: { prompt: 'hi' } });
    await waitFor(() => clientEvents.length > 0, 'the allowed client event');
    await expectStillServed(page);
    expect(clientEvents).toEqual([{ type: 'session.start', payload: { prompt: 'hi' } }]);
    page.close();
  });
});

/** Timers that run only when the test says so. */
class ManualTimers implements RefusalLogClock {
  /**
   * A Map keeps insertion order, so `runAll` fires the callbacks in the order they were scheduled.
   */
  private readonly due = new Map<number, () => void>();
  private nextId = 1;
  /**
   * An arrow field keeps `this` even when the function is passed on alone. The delay is not taken,
   * since time passes only through `runAll`.
   */
  setTimeout = (run: () => void): unknown => {
    const id = this.nextId++;
    this.due.set(id, run);
    return id;
  };
  clearTimeout = (handle: unknown): void => void this.due.delete(handle as number);
  get pending(): number {
    return this.due.size;
  }
  runAll(): void {
    // The callbacks are copied and the map emptied before any of them runs, so one that schedules
    // again waits for the next `runAll` instead of being wiped or run at once.
    const runs = [...this.due.values()];
    this.due.clear();
    for (const run of runs) run();
  }
}

describe('a flood of refused messages', () => {
  const FLOOD = 10_000;
  let flood: TestShell;
  const timers = new ManualTimers();

  beforeAll(async () => {
    // No burst is given, so the default applies; only the clock is replaced.
    flood = await startTestShell({ refusals: { clock: timers } });
    flood.shell.app.on('window-all-closed', () => undefined);
    flood.shell.ipc.handle('echo', (_event, ...args) => ({ args }));
    flood.shell.ipc.on('client-event', () => undefined);
    flood.shell.ipc.setValidator('client-event', () => 'event type config.save is not allowed');
  });

  afterAll(async () => {
    await flood.close();
  });

  // The summary line starts with a number after `[Desktop]`, so this filter leaves it out and the
  // two kinds are counted apart.
  const refusedLines = () => flood.logger.lines.filter((line) => line.startsWith('[Desktop] Refused'));
  const countLines = () => flood.logger.lines.filter((line) => line.includes('were not logged one by one'));

  it('writes the first few refusals of a minute, then one count, then the first few of the next minute', async () => {
    const page = await openPage(flood.server);
    for (let i = 0; i < FLOOD; i++) page.send('client-event', { type: 'config.save', payload: { i } });
    // One connection's messages are handled in order: once this is answered, the flood has been.
    expect(await page.invoke('echo', 'after')).toEqual({ result: { args: ['after'] } });
    expect(refusedLines()).toHaveLength(DEFAULT_REFUSAL_BURST);
    expect(refusedLines()[0]).toBe("[Desktop] Refused message: refused by the validator of 'client-event': event type config.save is not allowed");
    // The summary is written when the timer fires, so nothing may have been counted out loud yet.
    expect(countLines()).toEqual([]);

    timers.runAll();
    // With a burst of 10, the 10,000 refusals leave 10,000 - 10 = 9,990 for the summary.
    expect(countLines()).toEqual([`[Desktop] ${FLOOD - DEFAULT_REFUSAL_BURST} more refusals in the last 60 s were not logged one by one`]);
    // Without new refusals no further timer is set, so a quiet server has nothing scheduled.
    expect(timers.pending).toBe(0);

    // Two refusals of different kinds show that the new minute logs line by line again; the slice
    // below skips the lines of the first minute.
    page.send('no.listener', 1);
    page.sendRaw('{"kind":');
    expect(await page.invoke('echo', 'again')).toEqual({ result: { args: ['again'] } });
    expect(refusedLines().slice(DEFAULT_REFUSAL_BURST)).toEqual(["[Desktop] Refused message: unknown channel 'no.listener'", '[Desktop] Refused message: malformed JSON']);
    // Bounds the whole log, other lines included, so its length does not follow the size of the
    // flood.
    expect(flood.logger.lines.length).toBeLessThan(3 * DEFAULT_REFUSAL_BURST);
    page.close();
  });
});

describe('requests and messages', () => {
  // `undefined` disappears when the answer becomes JSON, which leaves `{}`. A BigInt makes the
  // conversion throw, so the page gets a fixed text instead of waiting for an answer that cannot
  // be sent.
  it.each([
    ['a value', () => 42, { result: 42 }],
    ['a promise', async () => ({ ok: true }), { result: { ok: true } }],
    ['nothing', () => undefined, {}],
    [
      'a thrown error',
      () => {
        throw new Error('会话不存在');
      },
      { error: { message: '会话不存在' } },
    ],
    ['a rejected promise', () => Promise.reject(new Error('later')), { error: { message: 'later' } }],
    ['a thrown text', () => Promise.reject('plain'), { error: { message: 'plain' } }],
    ['a result that is not JSON', () => ({ big: 1n }), { error: { message: "The answer of 'case' could not be sent" } }],
  ])('answers a handler that gives %s', async (_name, handler, expected) => {
    t.shell.ipc.handle('case', handler);
    try {
      const page = await openPage(t.server);
      expect(await page.invoke('case')).toEqual(expected);
      page.close();
    } finally {
      // Must run even after a failed assertion: the next row registers the same channel, and a
      // second handler on a channel throws.
      t.shell.ipc.removeHandler('case');
    }
  });

  it('passes the sender so a listener can reply to that page only', async () => {
    t.shell.ipc.on('ping', (event, n) => event.reply('pong', (n as number) + 1));
    const first = await openPage(t.server);
    const second = await openPage(t.server);
    first.send('ping', 1);
    const pong = await first.next((m) => m.kind === 'event' && m.channel === 'pong');
    expect(pong).toEqual({ kind: 'event', channel: 'pong', args: [2] });
    // The second page's answered echo comes after anything sent to it earlier, so a stray `pong`
    // would already be among its messages.
    await expectStillServed(second);
    expect(second.messages.some((m) => m.kind === 'event' && m.channel === 'pong')).toBe(false);
    first.close();
    second.close();
    t.shell.ipc.removeAllListeners('ping');
  });

  it('refuses a second handler on one channel', () => {
    expect(() => t.shell.ipc.handle('echo', () => 1)).toThrow(/second handler for 'echo'/);
  });

  it('delivers webContents.send to the page, and tells the window when a page is ready', async () => {
    const window = await t.shell.createMainWindow();
    let loads = 0;
    window.webContents.on('did-finish-load', () => loads++);
    // This connection is accepted but says no hello, so it is open without being ready.
    const loading = (await openRawClient(t.server, { cookie: await authenticate(t.server) })) as RawClient;
    const page = await openPage(t.server);
    // Two sockets are connected, but only the one that said hello counts as a finished load.
    await waitFor(() => loads === 1, 'did-finish-load');
    window.webContents.send('server-event', { type: 'session.status', payload: { status: 'idle' } });
    const event = await page.next((m: MainMessage) => m.kind === 'event' && m.channel === 'server-event');
    expect(event).toEqual({ kind: 'event', channel: 'server-event', args: [{ type: 'session.status', payload: { status: 'idle' } }] });
    // A page that has not said hello is still loading: it gets no events yet.
    await expectStillServed(loading);
    expect(loading.messages.some((m) => m.kind === 'event')).toBe(false);
    loading.close();
    page.close();
    await window.destroy();
  });

  it('lets the page answer a request of the main process, and fails when it cannot', async () => {
    const page = await openPage(t.server);
    // A request goes only to a ready page and fails at once without one, so the dialog must not be
    // asked for earlier.
    await waitFor(() => t.server.connectedClients().some((c) => c.ready), 'the page to be ready');
    const asked = t.shell.dialog.showMessageBox({ message: '删除会话？', buttons: ['删除', '取消'] });
    const request = await page.next((m) => m.kind === 'request');
    expect(request).toMatchObject({ kind: 'request', method: 'dialog.showMessageBox', params: { message: '删除会话？' } });
    // The answer repeats the id of the request, which is how the server finds the promise to
    // settle.
    page.sendRaw(JSON.stringify({ kind: 'response', id: (request as { id: number }).id, result: { response: 1 } }));
    expect(await asked).toEqual({ response: 1 });

    const unanswered = t.shell.dialog.showOpenDialog({ properties: ['openDirectory'] });
    // Closing before the request arrived could test the case of no connected page instead of a
    // page that leaves a request open.
    await page.next((m) => m.kind === 'request' && m.method === 'dialog.showOpen');
    page.close();
    await expect(unanswered).rejects.toThrow(/No dialog is available.*closed before answering/);
  });
});
