/**
 * The chat view under a heavy stream, in headless Chromium against the desktop layer in-process:
 * 5,000 reply deltas and 200 tool cards broadcast as server events, timed until the last delta is
 * on screen, against the same events reaching a bare WebSocket client on `/ipc` in the same page.
 * Then a 2,000-message conversation opened against a 20-message one.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createDesktopShell } from '../platform/desktop/desktop-shell.js';
import { findBrowser } from '../platform/desktop/program-lookup.js';
import { median } from './bench-stats.js';

const DELTAS = 5_000;
const TOOL_CARDS = 200;
const STREAM_TARGET = 1.5;
const OPEN_TARGET = 10;
const OPEN_ROUNDS = 3;
const END_MARK = 'END-OF-STREAM-MARK';
const root = path.resolve(import.meta.dirname, '..');
const quiet = { info: () => undefined, warn: () => undefined, error: (...values: unknown[]) => console.error(...values) };

interface ServerEvent {
  type: string;
  payload: Record<string, unknown>;
}

function session(id: string, status: 'idle' | 'running' = 'idle') {
  const at = Date.now();
  return { id, title: id, status, cwd: os.tmpdir(), mountedPaths: [], allowedTools: [], memoryEnabled: true, permissionMode: 'default', pointsConsumed: 0, usageRequestCount: 0, createdAt: at, updatedAt: at };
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

/** Opens the bare client and starts watching the screen; resolves with the page-side times. */
function watchInPage(page: Page): Promise<{ rawStart: number; rawEnd: number; viewEnd: number; rawCount: number }> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const socket = new WebSocket('ws://' + location.host + '/ipc');
    let rawStart = 0, rawEnd = 0, viewEnd = 0, rawCount = 0;
    const done = () => rawEnd && viewEnd && resolve({ rawStart, rawEnd, viewEnd, rawCount });
    setTimeout(() => reject(new Error('stream not done in 120 s: ' + JSON.stringify({ rawStart, rawEnd, viewEnd, rawCount }))), 120000);
    socket.onmessage = (message) => {
      const text = String(message.data);
      if (text.includes('bench.start')) rawStart = performance.now();
      else if (rawStart && text.includes('"server-event"')) rawCount++;
      if (text.includes('${END_MARK}')) { rawEnd = performance.now(); done(); }
    };
    socket.onopen = () => { socket.send(JSON.stringify({ kind: 'hello', protocol: 1 })); window.__benchReady = true; };
    socket.onerror = () => reject(new Error('bare socket failed'));
    const look = () => {
      const column = document.querySelector('.vn-chat-column');
      if (rawStart && column && column.textContent.includes('${END_MARK}')) { viewEnd = performance.now(); done(); return; }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`) as Promise<{ rawStart: number; rawEnd: number; viewEnd: number; rawCount: number }>;
}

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

export async function run(): Promise<void> {
  const executablePath = findBrowser().path;
  if (!executablePath) {
    console.log('bench ui-stream: skipped, no Chromium-family browser on PATH');
    return;
  }
  execFileSync('npm', ['run', '--silent', 'build:ui'], { cwd: root, stdio: 'ignore' });
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-ui-stream-'));
  let url = '';
  const shell = createDesktopShell({ userDataDir, staticRoot: path.join(root, 'dist', 'ui'), noWindow: true, logger: quiet, print: (line) => (url = line.split(': ')[1] ?? ''), exitProcess: () => undefined });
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
    if (type === 'session.start') return session('stream', 'running');
    if (type === 'session.getMessages') return conversations.get(payload?.sessionId ?? '') ?? [];
    if (type === 'session.getTraceSteps') return [];
    return null;
  });
  // The window's sign-in gate asks the account first: a signed-in user.
  shell.ipc.handle('account.restore', () => ({ status: 'authenticated', user: { id: 1, phone: '138****8000', nickname: 'Bench', points: 100 } }));
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    await shell.createMainWindow({ show: false });
    const server = await shell.startServer();
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(url);
    await page.waitForFunction(() => (globalThis as unknown as PageGlobal).document.documentElement.dataset.hostConnection === 'open' && typeof (globalThis as unknown as PageGlobal).__navigate === 'function', undefined, { timeout: 60_000 });
    server.broadcast('server-event', [{ type: 'session.list', payload: { sessions } }]);
    await page.waitForFunction(() => (globalThis as unknown as PageGlobal).__getNavStatus().sessionCount >= 2);

    const opens = { small: [] as number[], large: [] as number[] };
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      opens.small.push(await openTime(page, `open-20-${round}`));
      opens.large.push(await openTime(page, `open-2000-${round}`));
    }

    // The reply streams into a turn, as in a real run: start it from the welcome composer.
    await page.evaluate("window.__navigate('welcome')");
    await page.fill('.vn-welcome-textarea', 'Reconcile every ledger part');
    await page.press('.vn-welcome-textarea', 'Enter');
    await page.waitForSelector('.vn-chat-composer-wrap');
    const watched = watchInPage(page);
    await page.waitForFunction(() => (globalThis as unknown as PageGlobal).__benchReady === true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.broadcast('server-event', [{ type: 'session.status', payload: { sessionId: 'stream', status: 'running' } }]);
    server.broadcast('server-event', [{ type: 'bench.start', payload: {} }]);
    const events = streamEvents('stream');
    for (let i = 0; i < events.length; i++) {
      server.broadcast('server-event', [events[i]]);
      // A model streams over time: give the loop a turn now and then instead of one burst.
      if (i % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
    }
    const times = await watched.catch(async (error: unknown) => {
      const shot = path.join(os.tmpdir(), `varnelle-ui-stream-${Date.now()}.png`);
      await page.screenshot({ path: shot }).catch(() => undefined);
      const drawn = await page.locator('.vn-tool').count();
      const tail = ((await page.textContent('.vn-chat-column')) ?? '').slice(-200);
      throw new Error(`${error instanceof Error ? error.message : String(error)}; ${drawn} tool cards drawn; screen ends "${tail}"; screenshot ${shot}`);
    });
    const rawMs = times.rawEnd - times.rawStart;
    const viewMs = times.viewEnd - times.rawStart;
    const cards = await page.locator('.vn-tool').count();
    const streamRatio = viewMs / rawMs;
    const smallMs = median(opens.small);
    const largeMs = median(opens.large);
    console.log(`bench ui-stream: ${DELTAS} deltas + ${TOOL_CARDS} tool cards: on screen ${viewMs.toFixed(1)} ms, bare WebSocket ${rawMs.toFixed(1)} ms (${times.rawCount} events, ${cards} cards drawn), ratio ${streamRatio.toFixed(3)} (target ≤ ${STREAM_TARGET})`);
    console.log(`bench ui-stream: open 2000 messages ${largeMs.toFixed(1)} ms, 20 messages ${smallMs.toFixed(1)} ms, ratio ${(largeMs / smallMs).toFixed(3)} (target ≤ ${OPEN_TARGET})`);
    console.log(`bench ui-stream: ratio ${streamRatio.toFixed(3)}`);
  } finally {
    await browser.close().catch(() => undefined);
    await shell.dispose();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
