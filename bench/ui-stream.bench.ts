/**
 * The chat view under a heavy stream, in headless Chromium against the desktop layer in-process:
 * 5,000 reply deltas and 200 tool cards broadcast as server events, timed from the first event
 * sent until the last delta is on screen, against the same events drawn by a minimal page of its
 * own (one WebSocket on `/ipc`, the text appended to one element, one element per card). Each
 * round one page alone receives the stream, the two kinds alternating; after each round the bench
 * checks the screen: the chat holds the latest messages with every card in them, the minimal page
 * every card. Then a 2,000-message conversation opened against a 20-message one.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { IPC_PATH, IPC_PROTOCOL_VERSION, UI_CHANNELS } from '../common/ipc-protocol.js';
import { createDesktopShell } from '../platform/desktop/desktop-shell.js';
import { findBrowser } from '../platform/desktop/program-lookup.js';
import { median } from './bench-stats.js';

const DELTAS = 5_000;
const TOOL_CARDS = 200;
const STREAM_TARGET = 1.5;
const OPEN_TARGET = 10;
const OPEN_ROUNDS = 3;
/** Rounds per side, timed; the figure is the median, stable to a few percent between runs. */
const STREAM_ROUNDS = 15;
/** Rounds per side run first and not timed: the page's code compiled and the server's paths warm. */
const WARM_UP_ROUNDS = 2;
/** Messages the chat draws of a long conversation until the user scrolls up. */
const HISTORY_WINDOW = 60;
const END_MARK = 'END-OF-STREAM-MARK';
const BARE_PATH = '/__bench/bare-stream';
const root = path.resolve(import.meta.dirname, '..');
const quiet = { info: () => undefined, warn: () => undefined, error: (...values: unknown[]) => console.error(...values) };

interface ServerEvent {
  type: string;
  payload: Record<string, unknown>;
}

function session(id: string, status: 'idle' | 'running' = 'idle') {
  const at = Date.now();
  return {
    id,
    title: id,
    status,
    cwd: os.tmpdir(),
    mountedPaths: [],
    allowedTools: [],
    memoryEnabled: true,
    permissionMode: 'default',
    pointsConsumed: 0,
    usageRequestCount: 0,
    createdAt: at,
    updatedAt: at,
  };
}

function conversation(sessionId: string, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `${sessionId}-m${i}`,
    sessionId,
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: [{ type: 'text', text: i === count - 1 ? `last message ${sessionId}` : `Message ${i}: the **ledger** entry for account ${i % 97} balances at ${i * 13}.` }],
    timestamp: 1_700_000_000_000 + i * 1000,
  }));
}

/** The stream: 200 rounds of 25 deltas then a tool card, and the last 25 deltas end with the mark. */
function streamEvents(sessionId: string): ServerEvent[] {
  const events: ServerEvent[] = [];
  const perRound = DELTAS / (TOOL_CARDS + 1);
  let sent = 0;
  for (let round = 0; round <= TOOL_CARDS; round++) {
    const until = round === TOOL_CARDS ? DELTAS : Math.round(perRound * (round + 1));
    let text = '';
    for (; sent < until; sent++) {
      const delta = sent === DELTAS - 1 ? ` ${END_MARK}` : `w${sent} `;
      text += delta;
      events.push({ type: 'stream.partial', payload: { sessionId, delta } });
    }
    if (round === TOOL_CARDS) break;
    const toolUseId = `tool-${round}`;
    const content = [
      { type: 'text', text },
      { type: 'tool_use', id: toolUseId, name: 'read', input: { path: `ledger/part-${round}.csv` } },
      { type: 'tool_result', toolUseId, content: `rows ${round}`, isError: false },
    ];
    events.push({ type: 'stream.message', payload: { sessionId, message: { id: `${sessionId}-a${round}`, sessionId, role: 'assistant', content, timestamp: Date.now() } } });
  }
  return events;
}

/** The part a tool card shows: the file the model read. */
const cardPath = (round: number) => `ledger/part-${round}.csv`;

/**
 * The minimal page: one WebSocket, the reply text appended to one element, one element per card.
 * It draws what arrives and nothing else; `window.__benchReady` once its socket said hello.
 */
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare stream</title>
<div id="cards"></div><div id="text"></div>
<script>
  const text = document.getElementById('text');
  const cards = document.getElementById('cards');
  const socket = new WebSocket('ws://' + location.host + ${JSON.stringify(IPC_PATH)});
  const draw = (event) => {
    if (event.type === 'stream.partial') text.append(event.payload.delta);
    else if (event.type === 'stream.message') {
      for (const block of event.payload.message.content) {
        if (block.type !== 'tool_use') continue;
        const card = document.createElement('div');
        card.className = 'bare-card';
        card.textContent = block.name + ' ' + block.input.path;
        cards.append(card);
      }
    }
  };
  socket.onmessage = (message) => {
    const frame = JSON.parse(message.data);
    if (frame.kind !== 'event' || frame.channel !== ${JSON.stringify(UI_CHANNELS.serverEvent)}) return;
    for (const arg of frame.args) for (const event of Array.isArray(arg) ? arg : [arg]) draw(event);
  };
  socket.onopen = () => { socket.send(JSON.stringify({ kind: 'hello', protocol: ${IPC_PROTOCOL_VERSION} })); window.__benchReady = true; };
</script>`;

/**
 * Watches the page until `selector`'s text holds the end mark; resolves with the wall-clock time
 * (ms since the epoch, sub-millisecond) of the frame that showed it, comparable with this process's.
 */
function watchScreen(page: Page, selector: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error('the end of the stream was not on screen in 120 s')), 120000);
    const look = () => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (element && element.textContent.includes(${JSON.stringify(END_MARK)})) return resolve(performance.timeOrigin + performance.now());
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`) as Promise<number>;
}

// A collection before each round, here and in the page, so that no round pays for the garbage of the one before.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

async function settle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
  } finally {
    await cdp.detach();
  }
  collectGarbage();
  await new Promise((resolve) => setTimeout(resolve, 200));
}

/** This process's wall clock on the same scale as the pages'. */
const wallClock = () => performance.timeOrigin + performance.now();

async function openTime(page: Page, sessionId: string): Promise<number> {
  await page.evaluate("window.__navigate('welcome')");
  await page.waitForSelector('.vn-welcome');
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const start = performance.now();
    setTimeout(() => reject(new Error('conversation ${sessionId} not drawn in 60 s')), 60000);
    window.__navigate('session', undefined, ${JSON.stringify(sessionId)});
    const look = () => {
      const column = document.querySelector('.vn-chat-column');
      if (column && column.textContent.includes(${JSON.stringify(`last message ${sessionId}`)})) return resolve(performance.now() - start);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`)) as number;
}

/** The page's global as page functions see it (the page's policy refuses evaluated strings, not functions). */
interface PageGlobal {
  document: { documentElement: { dataset: Record<string, string | undefined> } };
  __navigate?: unknown;
  __getNavStatus(): { sessionCount: number };
  __benchReady?: boolean;
}

/** Waits until the page's socket is open and the UI can navigate. */
async function uiReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (globalThis as unknown as PageGlobal).document.documentElement.dataset.hostConnection === 'open' &&
      typeof (globalThis as unknown as PageGlobal).__navigate === 'function',
    undefined,
    { timeout: 60_000 },
  );
}

interface StreamRound {
  ms: number;
  /** How long this process took to send the stream. */
  sendMs: number;
  cards: number;
}

interface SentStream {
  start: number;
  sendMs: number;
}

/** Sends the whole stream of `sessionId` as a model would, giving the loop a turn now and then; gives the start time. */
async function sendStream(broadcast: (event: ServerEvent) => void, sessionId: string): Promise<SentStream> {
  broadcast({ type: 'session.status', payload: { sessionId, status: 'running' } });
  const events = streamEvents(sessionId);
  const start = wallClock();
  for (let i = 0; i < events.length; i++) {
    broadcast(events[i]!);
    if (i % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
  }
  return { start, sendMs: wallClock() - start };
}

/** What the chat must show once the stream ended: the latest messages, each with its card, and no older card. */
async function checkChatScreen(page: Page): Promise<number> {
  const cards = await page.locator('.vn-tool').count();
  const column = (await page.textContent('.vn-chat-column')) ?? '';
  // The conversation is the prompt and one reply per card: the window holds the replies of the last cards.
  const firstShown = TOOL_CARDS - HISTORY_WINDOW;
  const missing = Array.from({ length: HISTORY_WINDOW }, (_, i) => firstShown + i).filter((round) => !column.includes(cardPath(round)));
  const older = column.includes(cardPath(firstShown - 1));
  if (cards !== HISTORY_WINDOW || missing.length > 0 || older) {
    throw new Error(`the chat shows ${cards} cards; cards missing for rounds ${missing.slice(0, 10).join(', ')}${older ? '; an older card is drawn' : ''}`);
  }
  return cards;
}

async function checkBareScreen(page: Page): Promise<number> {
  const cards = await page.locator('.bare-card').count();
  const text = (await page.textContent('#cards')) ?? '';
  if (cards !== TOOL_CARDS || !text.includes(cardPath(0)) || !text.includes(cardPath(TOOL_CARDS - 1))) throw new Error(`the minimal page shows ${cards} cards`);
  return cards;
}

async function failWithScreenshot(page: Page, error: unknown): Promise<never> {
  const shot = path.join(os.tmpdir(), `varnelle-ui-stream-${Date.now()}.png`);
  await page.screenshot({ path: shot }).catch(() => undefined);
  throw new Error(`${error instanceof Error ? error.message : String(error)}; screenshot ${shot}`);
}

/** One round on the chat: a fresh page starts a turn from the welcome composer, then the stream arrives. */
async function chatRound(context: BrowserContext, origin: string, sessionId: string, broadcast: (event: ServerEvent) => void): Promise<StreamRound> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/`);
    await uiReady(page);
    await page.evaluate("window.__navigate('welcome')");
    await page.fill('.vn-welcome-textarea', 'Reconcile every ledger part');
    await page.press('.vn-welcome-textarea', 'Enter');
    await page.waitForSelector('.vn-chat-composer-wrap');
    await settle(page);
    const shown = watchScreen(page, '.vn-chat-column');
    const { start, sendMs } = await sendStream(broadcast, sessionId);
    const end = await shown.catch((error: unknown) => failWithScreenshot(page, error));
    const cards = await checkChatScreen(page).catch((error: unknown) => failWithScreenshot(page, error));
    return { ms: end - start, sendMs, cards };
  } finally {
    await page.close();
  }
}

/** One round on the minimal page. */
async function bareRound(context: BrowserContext, origin: string, sessionId: string, broadcast: (event: ServerEvent) => void): Promise<StreamRound> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}${BARE_PATH}`);
    await page.waitForFunction(() => (globalThis as unknown as PageGlobal).__benchReady === true);
    await settle(page);
    const shown = watchScreen(page, '#text');
    const { start, sendMs } = await sendStream(broadcast, sessionId);
    const end = await shown.catch((error: unknown) => failWithScreenshot(page, error));
    return { ms: end - start, sendMs, cards: await checkBareScreen(page) };
  } finally {
    await page.close();
  }
}

export async function run(): Promise<void> {
  const executablePath = findBrowser().path;
  if (!executablePath) {
    console.log('bench ui-stream: skipped, no Chromium-family browser on PATH');
    return;
  }
  execFileSync(process.execPath, [path.join(root, 'bin', 'build-if-changed.mjs')], { cwd: root, stdio: 'ignore' });
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-ui-stream-'));
  let url = '';
  const shell = createDesktopShell({
    userDataDir,
    staticRoot: path.join(root, 'dist', 'ui'),
    noWindow: true,
    logger: quiet,
    print: (line) => (url = line.split(': ')[1] ?? ''),
    exitProcess: () => undefined,
  });
  let streamSession = 'stream';
  const conversations = new Map<string, unknown[]>();
  const sessions: Array<ReturnType<typeof session>> = [];
  for (let round = 0; round < OPEN_ROUNDS; round++) {
    for (const count of [20, 2_000]) {
      const id = `open-${count}-${round}`;
      conversations.set(id, conversation(id, count));
      sessions.push(session(id));
    }
  }
  shell.ipc.handle('client-invoke', (_event, clientEvent) => {
    const { type, payload } = (clientEvent ?? {}) as { type?: string; payload?: { sessionId?: string } };
    if (type === 'session.list') return sessions;
    if (type === 'session.start') return session(streamSession, 'running');
    if (type === 'session.getMessages') return conversations.get(payload?.sessionId ?? '') ?? [];
    if (type === 'session.getTraceSteps') return [];
    return null;
  });
  // The window's sign-in gate asks the account first: a signed-in user.
  shell.ipc.handle('account.restore', () => ({ status: 'authenticated', user: { id: 1, phone: '138****8000', nickname: 'Bench', points: 100 } }));
  // The minimal page is served by the bench's route, not from the loopback address itself: let it reach the loopback socket.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-features=LocalNetworkAccessChecks',
      // Every round's page runs at full speed, whatever the window's state.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
  });
  try {
    await shell.createMainWindow({ show: false });
    const server = await shell.startServer();
    const broadcast = (event: ServerEvent) => server.broadcast(UI_CHANNELS.serverEvent, [event]);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const origin = new URL(url).origin;
    await context.route(`${origin}${BARE_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: BARE_PAGE }));
    const page = await context.newPage();
    await page.goto(url);
    await uiReady(page);
    broadcast({ type: 'session.list', payload: { sessions } });
    await page.waitForFunction(() => (globalThis as unknown as PageGlobal).__getNavStatus().sessionCount >= 2);

    const opens = { small: [] as number[], large: [] as number[] };
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      opens.small.push(await openTime(page, `open-20-${round}`));
      opens.large.push(await openTime(page, `open-2000-${round}`));
    }
    // Only the page of the round is connected while the stream runs.
    await page.close();

    const chat: StreamRound[] = [];
    const bare: StreamRound[] = [];
    for (let round = -WARM_UP_ROUNDS; round < STREAM_ROUNDS; round++) {
      const sides = round % 2 === 0 ? (['chat', 'bare'] as const) : (['bare', 'chat'] as const);
      for (const side of sides) {
        streamSession = `stream-${side}-${round}`;
        const result = side === 'chat' ? await chatRound(context, origin, streamSession, broadcast) : await bareRound(context, origin, streamSession, broadcast);
        if (round >= 0) (side === 'chat' ? chat : bare).push(result);
      }
    }
    const viewMs = median(chat.map((r) => r.ms));
    const rawMs = median(bare.map((r) => r.ms));
    const streamRatio = viewMs / rawMs;
    const smallMs = median(opens.small);
    const largeMs = median(opens.large);
    console.log(
      `bench ui-stream: ${DELTAS} deltas + ${TOOL_CARDS} tool cards: on screen ${viewMs.toFixed(1)} ms (${chat[0]!.cards} cards drawn, the latest ${HISTORY_WINDOW} messages), minimal page ${rawMs.toFixed(1)} ms (${bare[0]!.cards} cards), ratio ${streamRatio.toFixed(3)} (target ≤ ${STREAM_TARGET}); sending took ${median(chat.map((r) => r.sendMs)).toFixed(1)} / ${median(bare.map((r) => r.sendMs)).toFixed(1)} ms`,
    );
    console.log(
      `bench ui-stream: open 2000 messages ${largeMs.toFixed(1)} ms, 20 messages ${smallMs.toFixed(1)} ms, ratio ${(largeMs / smallMs).toFixed(3)} (target ≤ ${OPEN_TARGET})`,
    );
    console.log(`bench ui-stream: ratio ${streamRatio.toFixed(3)}`);
  } finally {
    await browser.close().catch(() => undefined);
    await shell.dispose();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

// Run as a script; not when imported by a runner that calls `run` itself (`node -e` gives the file as an argument too).
if (import.meta.url === `file://${process.argv[1]}` && !process.execArgv.includes('-e')) await run();
