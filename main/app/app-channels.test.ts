/*
 * Drives the client-event and internal channels end to end, from a raw loopback client through the
 * shell's validators and handlers to the `AppContext`. One shell, page and context serve the whole
 * run, so the tests share state and their order counts: the session manager is absent until the
 * dispatcher test sets it. Refusals are read from the answer for an invoke and from the shell's
 * log for a plain send, which has no answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_EVENT_TYPES } from '../../common/client-events.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { openPage, startTestShell, waitFor, type RawClient, type TestShell } from '../../test/support/desktop-fixture/loopback-harness.js';
import { AgentRuntimeExtensionManager } from '../agent/runtime-extensions.js';
import { SessionManager } from '../agent/session-manager.js';
import { ConfigStore } from '../core/config-store.js';
import { testDatabase } from '../../test/support/test-database.js';
import { INTERNAL_CHANNELS, clientEventRefusal, registerAppChannels } from './app-channels.js';
import { AppContext } from './app-context.js';
import { ensureDefaultWorkingDir } from './workspace-folders.js';
import { appFoldersOf } from '../core/app-folders.js';
import { testFolders } from '../../test/support/test-folders.js';

/** The run these tests drive; a new one for each test that needs a fresh state. */
let appContext = new AppContext();

const database = testDatabase();

let userData: string;
let t: TestShell;
let page: RawClient;
let defaultDir: string;

// `registerAppChannels` can run before the configuration store is set because its handlers ask the
// context for the store only when they are called. Both must be in place before a test sends
// anything.
beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-app-channels-'));
  appPaths.setPath('userData', userData);
  defaultDir = ensureDefaultWorkingDir(appContext, testFolders().userData());
  t = await startTestShell();
  registerAppChannels(t.shell.ipc, { context: appContext });
  const window = await t.shell.createMainWindow();
  appContext.setConfigStore(new ConfigStore({ folders: testFolders() }));
  // Narrows the real window to the two members `AppWindowTarget` requires. Events passed to
  // `sendServerEvent` reach the connected page through this `send`.
  appContext.setMainWindow({ isDestroyed: () => window.isDestroyed(), send: (channel, payload) => window.webContents.send(channel, payload) });
  page = await openPage(t.server);
});

// The optional calls let the clean-up run even when `beforeAll` stopped half-way. The manager is
// disposed before the context is replaced, which would lose the reference to it, and before the
// database it was built on is closed.
afterAll(async () => {
  page?.close();
  appContext.getSessionManager()?.dispose();
  appContext = new AppContext();
  database.close();
  await t?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('client events from the page', () => {
  // The type must match exactly: "session.list " with a trailing space fails, and the JSON quotes
  // in the reason make that space visible. A non-string type is named by its `typeof`, so 42 gives
  // "number"; a bare string or null has no type to read and gives "none".
  it.each([
    [{ type: 'config.save', payload: {} }, 'Unauthorized event type: "config.save"'],
    [{ type: 'session.list ', payload: {} }, 'Unauthorized event type: "session.list "'],
    [{ payload: {} }, 'Unauthorized event type: none'],
    [{ type: 42 }, 'Unauthorized event type: number'],
    ['session.list', 'Unauthorized event type: none'],
    [null, 'Unauthorized event type: none'],
  ])('refuses %o sent around the bridge, whatever the page did', async (event, reason) => {
    const answer = await page.invoke('client-invoke', event);
    expect(answer.error?.message).toBe(`Refused: refused by the validator of 'client-invoke': ${reason}`);
    page.send('client-event', event);
    await waitFor(() => t.logger.lines.some((line) => line.includes(`refused by the validator of 'client-event': ${reason}`)), 'the refusal');
  });

  it('lets each of the 21 types through to the dispatcher', () => {
    // Calls the validator directly, so no type is dispatched and no handler runs for the empty
    // payloads.
    for (const type of CLIENT_EVENT_TYPES) expect(clientEventRefusal([{ type, payload: {} }])).toBeNull();
    expect(CLIENT_EVENT_TYPES).toHaveLength(21);
  });

  it('answers a client event through the dispatcher, and its server event reaches the page', async () => {
    expect(await page.invoke('client-invoke', { type: 'workdir.get' })).toEqual({ result: defaultDir });
    // Has to come before `setSessionManager` below: the event passes the validator and then fails
    // in the dispatcher, hence no "Refused" prefix.
    expect((await page.invoke('client-invoke', { type: 'session.list', payload: {} })).error?.message).toBe('Session manager not initialized');
    appContext.setSessionManager(
      new SessionManager({
        configStore: new ConfigStore({ folders: testFolders() }),
        folders: appFoldersOf(appPaths),
        db: database.get(),
        sendToRenderer: appContext.sendServerEvent,
        extensionManager: new AgentRuntimeExtensionManager(),
        getCurrentAccountId: () => undefined,
      }),
    );
    const manager = appContext.getSessionManager()!;
    // The session must be saved, not just created, for the list to have a known title to show.
    manager.saveSession(manager.createSession('Quarterly VAT', defaultDir));
    const answer = await page.invoke('client-invoke', { type: 'session.list', payload: {} });
    expect((answer.result as Array<{ title: string }>).map((session) => session.title)).toEqual(['Quarterly VAT']);
    // One `session.list` request yields two things: the invoke's own answer, checked above, and a
    // separate event on the `server-event` channel, awaited here.
    const listed = await page.next((message) => message.kind === 'event' && (message.args[0] as { type?: string }).type === 'session.list');
    expect(listed).toMatchObject({ channel: 'server-event', args: [{ type: 'session.list', payload: { sessions: [{ title: 'Quarterly VAT' }] } }] });
    const invalid = await page.invoke('client-invoke', { type: 'session.getMessages', payload: {} });
    expect(invalid.error?.message).toBe('Invalid session.getMessages payload: "sessionId" must be a non-empty text');
  });
});

describe('channels internal to the main process', () => {
  // Rows come from `INTERNAL_CHANNELS` itself, so a channel newly marked internal is tested
  // without an edit here.
  it.each(INTERNAL_CHANNELS.map((channel) => [channel]))('%s is registered but refused to the page', async (channel) => {
    // Shows that the refusal below comes from the validator and not from a channel without a
    // handler.
    expect(t.shell.ipc.hasHandler(channel)).toBe(true);
    const answer = await page.invoke(channel);
    expect(answer.error?.message).toBe(`Refused: refused by the validator of '${channel}': the channel is internal to the main process`);
  });

  it('still serves the main process itself', async () => {
    const event = { sender: { id: 0, send: () => undefined }, reply: () => undefined };
    const publicPath = new ConfigStore({ folders: testFolders() }).getPublicConfigPath();
    expect(await t.shell.ipc.invoke(event, 'config.getPublicPath', [])).toEqual({ result: publicPath });
    // No `exportPublicConfig` was passed at registration, so the handler skips the rewrite and
    // just reports the path.
    expect(await t.shell.ipc.invoke(event, 'config.exportFile', [])).toEqual({ result: { success: true, path: publicPath } });
  });
});
