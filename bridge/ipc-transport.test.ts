/*
 * Drives the page's transport over a socket to a test shell that is started once and shared by the
 * cases. The shell's handlers add two numbers, throw, stall or echo, so a case can choose how a
 * request ends. Each case makes its own transport through `transport`, which records it for
 * disposal after the case, and most of them wait in `opened` until the socket is up. The cases
 * cover calls made before connecting, dropped sockets, requests from the main process, the size
 * limit and disposal.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IpcTransport, TransportStatus } from './ipc-transport.js';
import { authenticate, startTestShell, waitFor, type TestShell } from '../test/support/desktop-fixture/loopback-harness.js';
import { pageTransport } from '../test/support/handler-bridge-rig.js';

let t: TestShell;
let cookie: string;
/**
 * Counts page loads over the whole run, so a case must compare with the value it read at its
 * start, not with a fixed number.
 */
let loads = 0;
const transports: IpcTransport[] = [];

beforeAll(async () => {
  t = await startTestShell();
  t.shell.app.on('window-all-closed', () => undefined);
  cookie = await authenticate(t.server);
  t.shell.ipc.handle('sum', (_event, a, b) => (a as number) + (b as number));
  t.shell.ipc.handle('fail', () => {
    throw new Error('配置无效');
  });
  // Answers only after 60 s, far longer than the cases run, so the request is still open when a
  // case drops the socket or disposes the transport.
  t.shell.ipc.handle('slow', () => new Promise((resolve) => setTimeout(() => resolve('late'), 60_000)));
  t.shell.ipc.on('client-event', (event, payload) => event.reply('server-event', { echo: payload }));
  const window = await t.shell.createMainWindow();
  window.webContents.on('did-finish-load', () => loads++);
});

afterEach(() => {
  for (const transport of transports.splice(0)) transport.dispose();
});

afterAll(() => t.close());

/**
 * Short waits keep reconnection quick: 20, 40, 80, 160, then 200 ms at most. `options` is spread
 * last, so a case can override them.
 */
function transport(options: ConstructorParameters<typeof IpcTransport>[0] = {}): IpcTransport {
  const made = pageTransport(t, cookie, { reconnectDelayMs: 20, maxReconnectDelayMs: 200, ...options });
  transports.push(made);
  return made;
}

async function opened(made: IpcTransport): Promise<void> {
  made.connect();
  await waitFor(() => made.status === 'open', 'the transport to open');
}

describe('page-side transport', () => {
  it('sends, invokes and listens', async () => {
    const made = transport();
    // Called before `connect`: the request waits in the queue and is written when the socket
    // opens.
    const invoked = made.invoke('sum', 2, 3);
    made.connect();
    expect(await invoked).toBe(5);
    await expect(made.invoke('fail')).rejects.toThrow('配置无效');
    await expect(made.invoke('config.save')).rejects.toThrow("Refused: unknown channel 'config.save'");
    const heard: unknown[] = [];
    const off = made.on('server-event', (event) => heard.push(event));
    made.send('client-event', { type: 'session.list' });
    await waitFor(() => heard.length === 1, 'the reply');
    expect(heard).toEqual([{ echo: { type: 'session.list' } }]);
    off();
    made.send('client-event', { type: 'session.list' });
    // Follows the second send on the same socket, so its answer gives an unwanted echo time to
    // arrive before the count is checked.
    expect(await made.invoke('sum', 1, 1)).toBe(2);
    expect(heard).toHaveLength(1);
  });

  it('reconnects after the socket drops; a request in flight fails rather than repeat', async () => {
    const made = transport();
    const statuses: TransportStatus[] = [];
    made.onStatus((status) => statuses.push(status));
    const loadsBefore = loads;
    await opened(made);
    await waitFor(() => loads === loadsBefore + 1, 'the first page-ready');
    const inFlight = made.invoke('slow');
    await waitFor(() => t.server.connectedClients().length > 0, 'the connection');
    for (const client of t.server.connectedClients()) client.terminate();
    await expect(inFlight).rejects.toThrow('The connection to the main process was lost');
    await waitFor(() => made.status === 'open' && loads === loadsBefore + 2, 'the reconnection');
    expect(await made.invoke('sum', 4, 5)).toBe(9);
    // The initial 'closed' is missing because listeners hear changes only, not the state at the
    // time they are added.
    expect(statuses).toEqual(['connecting', 'open', 'closed', 'connecting', 'open']);
  });

  it('answers the main process from the page, or says it cannot', async () => {
    const made = transport();
    made.handleRequest('dialog.showOpen', (params) => ({ canceled: false, filePaths: [`${(params as { defaultPath: string }).defaultPath}/报表`] }));
    await opened(made);
    // An open socket is not enough here: the server counts the client as ready only after its
    // hello.
    await waitFor(() => t.server.connectedClients().some((client) => client.ready), 'the hello');
    expect(await t.shell.dialog.showOpenDialog({ defaultPath: '/work' })).toEqual({ canceled: false, filePaths: ['/work/报表'] });
    await expect(t.shell.dialog.showMessageBox({ message: 'x' })).rejects.toThrow('The page cannot answer dialog.showMessageBox');
  });

  it('refuses an oversized request itself and keeps the connection', async () => {
    const made = transport({ maxMessageBytes: 1024 });
    await opened(made);
    await expect(made.invoke('sum', 'x'.repeat(2000), 1)).rejects.toThrow("Message on 'sum' is larger than 1024 bytes");
    expect(await made.invoke('sum', 1, 2)).toBe(3);
  });

  it('stops for good on dispose', async () => {
    const made = transport();
    await opened(made);
    const pending = made.invoke('slow');
    made.dispose();
    await expect(pending).rejects.toThrow('The IPC transport is closed');
    // 100 ms is well past the first reconnect wait of 20 ms, so a reconnection that dispose failed
    // to stop would show in the status.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(made.status).toBe('closed');
    await expect(made.invoke('sum', 1, 1)).rejects.toThrow('The IPC transport is closed');
  });
});
