/*
 * Drives the window mode inside the test process, from preparation through start-up to quit, over
 * a desktop shell that opens no browser and only records its exit codes. Each test builds its
 * application through `testOptions`, which replaces the shared `logger`, `exits` and `shell`, so
 * these are read only after that call. Most tests run `prepare`, then `startApp`, then act through
 * the shell, a connected page or the IPC registry. The user-data folder, with its settings and
 * database, is shared by the whole run, so a test that changes settings puts them back. The
 * application context is replaced after each test.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { MainMessage } from '../../common/ipc-protocol.js';
import { ALL_REQUEST_CHANNELS, REQUEST_CHANNELS } from '../../common/request-channels.js';
import { SERVER_EVENTS } from '../../common/server-events.js';
import type { RemoteControl, RemoteControlWiring } from '../../common/remote-contracts.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { DesktopShell, type DesktopShellOptions } from '../../platform/desktop/desktop-shell.js';
import type { IpcMainInvokeEvent } from '../../platform/desktop/ipc-main.js';
import type { FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { ALL_CHANNELS } from '../../test/support/ipc-handler-harness.js';
import { collectingLogger, openPage, randomBasePort, waitFor, type CollectingLogger } from '../../test/support/desktop-fixture/loopback-harness.js';
import { ConfigStore } from '../core/config-store.js';
import { testDatabase } from '../../test/support/test-database.js';
import { NATIVE_PLATFORM_SKIP, SANDBOX_DISABLED_SKIP } from '../sandbox/sandbox-bootstrap.js';
import { AppContext } from './app-context.js';
import type { CleanupLimits } from './cleanup-app.js';
import { WindowApp, runWindowApp, type WindowAppOptions } from './start-app.js';
import type { StartupSeams, StartupSkillsManager } from './startup-seams.js';
import { testFolders } from '../../test/support/test-folders.js';
import { dbusDaemonAvailable, startSessionBus, TestTray } from '../../test/support/status-notifier-host.js';
import { FAKE_APP_ID, FAKE_APP_SECRET, startFakeFeishu } from '../../test/support/fake-feishu/fake-feishu.js';
import { startConfiguredProvider } from '../../test/support/session-e2e-kit.js';
import { RemoteConfigStore } from '../remote/remote-config-store.js';

/** The run these tests drive; a new one for each test that needs a fresh state. */
let appContext = new AppContext();

const database = testDatabase();

let userData: string;
let logger: CollectingLogger;
let shell: DesktopShell;
let exits: number[];

// `WindowApp` takes its default folders from `appPaths`, and so do the stores the tests open
// themselves, so the path must point at the temporary folder before the first of them is built.
beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-start-app-'));
  appPaths.setPath('userData', userData);
});

// The new context matters as much as the disposal: a session manager left in the old one would
// break the test that expects none after `prepare`, and would add the "(sessions)" suffix to
// recorded calls too early.
afterEach(async () => {
  await shell?.dispose();
  appContext = new AppContext();
  database.close();
});

afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

/**
 * Small limits keep a quit quick even when a step hangs. A test that needs one step to take its
 * time raises that limit alone by spreading this object.
 */
const SHORT: CleanupLimits = { sessions: 40, remoteControl: 40, wslSessions: 40, limaSessions: 40, sandbox: 40, mcp: 40 };

/** Options over a fresh shell without a browser, whose process exit is only recorded. */
function testOptions(options: WindowAppOptions = {}, shellOptions: DesktopShellOptions = {}): WindowAppOptions {
  // These assignments replace the variables of the whole file, so a second call within one test
  // would make `exits` and `logger` belong to the newer shell.
  logger = collectingLogger();
  exits = [];
  // The spread comes first, so the fixed fields below win: a caller can add a bus address, but
  // cannot move the user data or bring back the real process exit.
  shell = new DesktopShell({
    ...shellOptions,
    userDataDir: userData,
    noWindow: true,
    env: { PATH: '' },
    logger,
    basePort: randomBasePort(),
    exitProcess: (code) => void exits.push(code),
    print: () => undefined,
  });
  // Here the spread comes last, so a test's own options win over the defaults. Signals stay off
  // because `registerQuitHandlers` adds listeners to the process, and those would pile up in the
  // test runner. The fixed platform makes the quit path the Linux one on any host.
  return { shell, context: appContext, platform: 'linux', handleSignals: false, cleanupLimits: SHORT, resourcesPath: userData, ...options };
}

/** The scripted provider as the configured model for one test; the settings are put back after it. */
async function scriptedProvider(apiKey: string): Promise<FakeProviderServer> {
  // Read before the provider starts, because that changes the stored settings; read afterwards,
  // these would be the scripted values and the restore would keep them.
  const { provider, customProtocol, baseUrl, apiKey: key, model } = new ConfigStore({ folders: testFolders() }).getAll();
  const server = await startConfiguredProvider(apiKey);
  onTestFinished(async () => {
    new ConfigStore({ folders: testFolders() }).update({ provider, customProtocol, baseUrl, apiKey: key, model });
    await server.close();
  });
  return server;
}

/**
 * Suits tests that need no special shell; the tray test calls `testOptions` itself, since the bus
 * address is a shell option.
 */
function windowApp(options: WindowAppOptions = {}): WindowApp {
  return new WindowApp(testOptions(options));
}

/** Seams that record their calls in order, with whether the session manager existed at the time. */
function recordingSeams(calls: string[]): { seams: StartupSeams; storage: { listener?: (change: unknown) => void }; wiring: { value?: RemoteControlWiring } } {
  // `storage` and `wiring` are holders, returned while still empty. Start-up fills them later, so
  // a test must look inside after `startApp`, not destructure their content beforehand.
  const storage: { listener?: (change: unknown) => void } = {};
  const wiring: { value?: RemoteControlWiring } = {};
  // The suffix is worked out at the moment of the call, which turns the flat list into proof of
  // what ran before the session manager was set and what ran after.
  const note = (name: string) => calls.push(`${name}${appContext.getSessionManager() ? ' (sessions)' : ''}`);
  const remote = {
    isRemoteSession: () => false,
    isEnabled: () => true,
    start: async () => note('remote.start'),
    stop: async () => note('remote.stop'),
  } as unknown as RemoteControl & { isEnabled(): boolean };
  // The one-line seams use a comma expression: note the call, then return the smallest object that
  // start-up accepts.
  const seams: StartupSeams = {
    createPluginRuntime: () => (note('plugins'), { getEnabledRuntimePlugins: async () => [] }) as unknown as ReturnType<NonNullable<StartupSeams['createPluginRuntime']>>,
    createMemoryService: () => (note('memory'), { kind: 'memory' }),
    // Recording the `kind` of the argument shows that the extension is built over the very service
    // the previous seam returned.
    createMemoryExtension: (memory) => (note(`memoryExtension ${(memory as { kind: string }).kind}`), { name: 'memory' }),
    createSkillsManager: (_db, options) => {
      note(`skills ${options.watchStorage}`);
      // Only what start-up itself calls; the skills channels are not reached here.
      return {
        getEnabledSkillPaths: async () => [],
        // Keeps the callback that start-up registers, so a test can report a storage change
        // without touching the disk.
        onStorageChanged: (listener: (change: unknown) => void) => void (storage.listener = listener),
        stopStorageMonitoring: () => note('skills.stop'),
      } as unknown as StartupSkillsManager;
    },
    // Asking for the skills manager during creation shows that it is already assigned when the
    // catalog is made. The relative path keeps the random folder name out of the expected list.
    createCatalog: (options) => (
      note(`catalog ${path.relative(userData, options.cacheFile)} ${options.getSkillsManager() !== null}`),
      { getCatalog: () => ({}), getSkill: () => ({}), installSkill: () => ({}) }
    ),
    updater: { restoreDownloadedUpdate: () => note('updater.restore'), scheduleUpdateChecks: () => note('updater.schedule') },
    // A rejected entry, as when a download fails, so the test also covers a start-up that must
    // carry on without the runtimes.
    prefetchWindowsRuntimes: async () => (note('windowsRuntimes'), [{ status: 'rejected', reason: 'offline' }]),
    navServer: { start: () => note('nav.start'), stop: () => note('nav.stop') },
    createScheduler: () => (note('scheduler'), { start: () => note('scheduler.start'), stop: () => note('scheduler.stop') }),
    createRemoteControl: (given) => {
      wiring.value = given;
      note('remote');
      return remote;
    },
  };
  return { seams, storage, wiring };
}

describe('start-up of the window mode', () => {
  it('creates the managers in their order, opens the window and wires remote control with the window executor', async () => {
    const calls: string[] = [];
    const { seams, storage, wiring } = recordingSeams(calls);
    const app = windowApp({ seams });
    expect(await app.prepare()).toBe(true);
    await app.startApp();
    // The suffix first appears at the skills because `createSessionManager` sets the manager as
    // its last act, after plugins and memory. Remote control is created first, since the session
    // manager's extension refers to it, yet it starts last, from a promise that `startApp` does
    // not await.
    expect(calls).toEqual([
      'remote',
      'plugins',
      'memory',
      'memoryExtension memory',
      'skills true (sessions)',
      `catalog ${path.join('catalog', 'expert-skills.json')} true (sessions)`,
      'updater.restore (sessions)',
      'windowsRuntimes (sessions)',
      'updater.schedule (sessions)',
      'nav.start (sessions)',
      'scheduler (sessions)',
      'scheduler.start (sessions)',
      'remote.start (sessions)',
    ]);
    expect(shell.getAllWindows()).toHaveLength(1);
    expect(appContext.liveMainWindow()).not.toBeNull();
    // A path that does not exist is enough to show that the wiring holds a working executor: the
    // answer comes from its folder check and no session is needed.
    expect(await wiring.value!.agentExecutor!.validateWorkingDirectory(path.join(userData, 'missing'))).toBe('Directory does not exist');
    expect(wiring.value).toMatchObject({ sendToRenderer: appContext.sendServerEvent, defaultWorkingDirectory: appContext.getGlobalDefaultWorkingDir() });

    const page = await openPage(await shell.startServer());
    const isEvent = (type: string) => (message: { kind: string; args?: unknown[] }) => message.kind === 'event' && (message.args![0] as { type: string }).type === type;
    // Waiting for the first status event proves that the page is connected and receiving; a change
    // reported before that could go out with nobody listening.
    await page.next(isEvent('config.status'));
    storage.listener!({ path: '/skills', reason: 'added' });
    const event = await page.next(isEvent('skills.storageChanged'));
    expect(event).toMatchObject({ args: [{ type: 'skills.storageChanged', payload: { path: '/skills', reason: 'added' } }] });
    page.close();
  });

  it('registers every request and client-event channel while preparing, before any manager exists', async () => {
    const app = windowApp();
    expect(await app.prepare()).toBe(true);
    // Invoke channels have a handler and the others have listeners, so a channel is missing only
    // when it has neither.
    const missing = ALL_CHANNELS.filter((channel) => !shell.ipc.hasHandler(channel) && !shell.ipc.hasListeners(channel));
    expect(missing).toEqual([]);
    // Registration works this early because the channels get functions such as
    // `getSessionManager`, which look the manager up at the time of the request.
    expect(appContext.getSessionManager()).toBeNull();
  });

  it('gives every channel of the table exactly one handler or listener', async () => {
    const app = windowApp();
    // A second handler of a request would have made the preparation throw.
    expect(await app.prepare()).toBe(true);
    // `hasHandler` can yield only 0 or 1, while listeners are really counted, so a channel with
    // two listeners shows up here as 2.
    const registrations = ALL_REQUEST_CHANNELS.map((spec) => [
      spec.name,
      spec.kind === 'invoke' ? Number(shell.ipc.hasHandler(spec.name)) : shell.ipc.listenerCount(spec.name),
    ]);
    expect(registrations.filter(([, count]) => count !== 1)).toEqual([]);
    // Without this an empty table would pass the check above.
    expect(registrations.length).toBeGreaterThan(0);
  });

  it('quits through the bounded clean-up once, even when a step never ends', async () => {
    const calls: string[] = [];
    const { seams } = recordingSeams(calls);
    // The promise never settles, so the quit can finish only because the step's limit runs out.
    const app = windowApp({ seams, cleanupSteps: { cleanupWslSessions: () => new Promise<never>(() => undefined) } });
    await app.prepare();
    await app.startApp();
    // Emptied in place, because the seams hold this same array; from here on it collects just the
    // calls of the quit.
    calls.length = 0;
    await shell.app.quit();
    await waitFor(() => exits.length === 1, 'the process to end');
    expect(exits).toEqual([0]);
    // The first three come from `stopLocalServices`, in the order of its statements; remote
    // control follows as a step of its own.
    expect(calls).toEqual(['nav.stop (sessions)', 'skills.stop (sessions)', 'scheduler.stop (sessions)', 'remote.stop (sessions)']);
    expect([app.isQuitting, app.cleanup.started]).toEqual([true, true]);
  });

  // The limit for stopping sessions rises from 40 to 5000 here, so that it is not the limit that
  // ends the step before the stopped run is stored. The other steps keep their short limits.
  it('a quit while a prompt runs lets the run store its stop before the database closes', async () => {
    const server = await scriptedProvider('sk-window');
    server.enqueue({ text: ['Half ', 'an ', 'answer ', 'that ', 'never ', 'ends'], delayMs: 500 });
    // Sessions of the window belong to the signed-in account; who that is does not matter here.
    const app = windowApp({ cleanupLimits: { ...SHORT, sessions: 5000 } });
    vi.spyOn(app.accountStore, 'snapshot').mockReturnValue({ status: 'authenticated', user: { id: 'user-at-quit' } });
    await app.prepare();
    await app.startApp();
    const work = fs.mkdtempSync(path.join(userData, 'work-'));
    const session = appContext.getSessionManager()!.startSession({ title: 'running at quit', prompt: 'talk', cwd: work });
    // No pending reply means that the run has taken the queued one, so the quit meets a
    // conversation in progress and not one still starting.
    await waitFor(() => server.pendingReplies() === 0, 'the model to be asked');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await shell.app.quit();
    await waitFor(() => exits.length === 1, 'the process to end');

    // Opened separately and read-only once the exit is recorded, so the checks see what reached
    // the disk and not what the application still held in memory.
    const db = new Database(path.join(userData, 'data', 'drovane.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT status FROM sessions WHERE id = ?').get(session.id)).toEqual({ status: 'idle' });
      // The comparison covers the whole list: a step left running, or a second one beside the
      // cancelled step, would fail it.
      expect(db.prepare('SELECT status, title FROM trace_steps WHERE session_id = ?').all(session.id)).toEqual([{ status: 'completed', title: 'Cancelled' }]);
    } finally {
      db.close();
    }
  });

  it('lets a second quit request through while the clean-up is still running', async () => {
    // With a step that never ends and a limit of 60,000, the clean-up cannot finish in time, so an
    // exit can only come from the second request.
    const app = windowApp({
      cleanupSteps: { cleanupWslSessions: () => new Promise<never>(() => undefined) },
      cleanupLimits: { ...SHORT, wslSessions: 60_000 },
    });
    await app.prepare();
    await app.startApp();
    await shell.app.quit();
    // `before-quit` has cancelled the first quit to make room for the clean-up, which is why the
    // call returned with no exit recorded.
    expect([app.cleanup.started, exits]).toEqual([true, []]);
    // This time the handler finds the clean-up started and returns without cancelling, so the quit
    // goes through.
    await shell.app.quit();
    await waitFor(() => exits.length === 1, 'the second quit to end the process');
  });

  it('closing the only window of a trayless Linux desktop cleans up and ends the process', async () => {
    const app = windowApp();
    await app.prepare();
    await app.startApp();
    // With no tray to hide in, the window really closes. `window-all-closed` then runs the
    // clean-up and asks for the quit, and `before-quit` lets it pass because the clean-up has
    // already started.
    await shell.getAllWindows()[0]!.close();
    await waitFor(() => exits.length === 1, 'the process to end');
    expect(app.cleanup.started).toBe(true);
  });

  it.skipIf(!dbusDaemonAvailable)('with a desktop tray a close hides the window, and "退出" runs the clean-up once, takes the icon away and ends the process', async () => {
    const busDir = fs.mkdtempSync(path.join(userData, 'bus-'));
    const bus = await startSessionBus(busDir);
    const desktop = await TestTray.start(bus.address);
    // The tray host stops before the bus it is connected to, and the bus folder goes last.
    onTestFinished(async () => {
      await desktop.stop();
      await bus.stop();
      fs.rmSync(busDir, { recursive: true, force: true });
    });
    // Counts runs of the final database step, which this test replaces; a clean-up that ran twice
    // would show as 2.
    let databaseCloses = 0;
    const resources = path.resolve(import.meta.dirname, '..', '..', 'resources');
    const app = new WindowApp(testOptions({ resourcesPath: resources, cleanupSteps: { closeDatabase: () => void databaseCloses++ } }, { sessionBusAddress: bus.address }));
    await app.prepare();
    await app.startApp();
    const service = await desktop.waitForItem();
    await waitFor(() => app.windows.isTrayShown(), 'the tray to be shown');
    const window = shell.getAllWindows()[0]!;
    // The array is evaluated from left to right, so the other two values are read after the close
    // has been answered. The first `false` means the close did not go through: the window lives on
    // and nothing has exited.
    expect([await window.close(), window.isDestroyed(), exits]).toEqual([false, false, []]);
    await desktop.clickMenuItem(service, '退出');
    await waitFor(() => exits.length === 1, 'the process to end');
    await desktop.waitForNoItem();
    // The same window that survived its close button is destroyed now, and the single exit code is
    // 0.
    expect([exits, databaseCloses, app.windows.tray, window.isDestroyed()]).toEqual([[0], 1, null, true]);
    expect(logger.lines.filter((line) => line.includes('Cleanup already in progress'))).toEqual([]);
  });

  it('reports a start-up failure in an error box and quits', async () => {
    // The error is thrown after the database and the session manager exist but before the catalog,
    // the window and the scheduler, so the quit also has to cope with managers that were never
    // made.
    const failing: StartupSeams = {
      createSkillsManager: () => {
        throw new Error('skills folder unreadable');
      },
    };
    // A failed start still returns null, because the process ends through its quit; 0 is kept for
    // a start that another instance took over.
    expect(await runWindowApp(testOptions({ seams: failing }))).toBeNull();
    await waitFor(() => exits.length === 1, 'the quit after the failure');
    expect(logger.lines).toContain('[Dialog] Varnelle 启动失败: skills folder unreadable\n\n请查看日志获取更多信息。');
  });
});

describe('the sandbox progress a reloaded page is told', () => {
  // Returns undefined for any other message, so it serves both as the filter for `next` and as the
  // reader of the payload.
  const progressOf = (message: MainMessage): unknown =>
    message.kind === 'event' && (message.args[0] as { type?: string }).type === 'sandbox.progress' ? (message.args[0] as { payload: unknown }).payload : undefined;

  it('is the last report of a set-up retry, not of the first run', async () => {
    // Enabled first so that the initial run ends with the platform's skip; the retry below then
    // gives a different report, and the two can be told apart.
    new ConfigStore({ folders: testFolders() }).update({ sandboxEnabled: true });
    onTestFinished(() => void new ConfigStore({ folders: testFolders() }).update({ sandboxEnabled: false }));
    const app = windowApp();
    await app.prepare();
    await app.startApp();
    const page = await openPage(await shell.startServer());
    expect(progressOf(await page.next((message) => progressOf(message) !== undefined))).toEqual(NATIVE_PLATFORM_SKIP);

    new ConfigStore({ folders: testFolders() }).update({ sandboxEnabled: false });
    expect(await page.invoke('sandbox.retrySetup')).toEqual({ result: { success: true, result: { mode: 'native' } } });
    // The first page must have seen the new report before it closes, otherwise the second page
    // might connect while the retry is still being announced.
    await page.next((message) => (progressOf(message) as { message?: string } | undefined)?.message === SANDBOX_DISABLED_SKIP.message);
    page.close();

    const reloaded = await openPage(await shell.startServer());
    const replayed = await reloaded.next((message) => progressOf(message) !== undefined);
    // A replay of the first run would be `NATIVE_PLATFORM_SKIP`, the value the first page began
    // with.
    expect(progressOf(replayed)).toEqual(SANDBOX_DISABLED_SKIP);
    reloaded.close();
  });
});

describe('the open permission questions a reconnecting page is told', () => {
  const permissionOf = (message: MainMessage) =>
    message.kind === 'event' && (message.args[0] as { type?: string }).type === SERVER_EVENTS.permissionRequest
      ? (message.args[0] as { payload: { sessionId: string } }).payload.sessionId
      : undefined;

  // The test waits for two sessions in turn, each for up to 20 seconds, so it needs a longer limit
  // of its own.
  it("are the window sessions' only: a question of a session driven from a chat is answered there", { timeout: 60_000 }, async () => {
    const [provider, feishu] = await Promise.all([scriptedProvider('sk-replay'), startFakeFeishu()]);
    const remoteSettings = new RemoteConfigStore({ folders: testFolders() });
    // Port 0 lets the system pick a free one. The allowlist entry is the channel name plus the
    // sender id, and `ou_owner` is the sender of the message pushed below.
    remoteSettings.setGatewayConfig({ enabled: true, port: 0, auth: { mode: 'allowlist', allowlist: ['feishu:ou_owner'] } });
    remoteSettings.setFeishuConfig({ type: 'feishu', appId: FAKE_APP_ID, appSecret: FAKE_APP_SECRET, baseUrl: feishu.url, useWebSocket: true });
    // These settings are stored in the shared folder; left enabled, they would start remote
    // control in the tests that follow.
    onTestFinished(async () => {
      remoteSettings.setGatewayConfig({ enabled: false });
      await feishu.close();
    });
    const app = windowApp();
    vi.spyOn(app.accountStore, 'snapshot').mockReturnValue({ status: 'authenticated', user: { id: 'user-replay' } });
    await app.prepare();
    await app.startApp();
    onTestFinished(async () => {
      await shell.app.quit();
      await waitFor(() => exits.length === 1, 'the process to end');
    });
    const sessions = appContext.getSessionManager()!;
    const write = { toolCalls: [{ name: 'write', arguments: { path: 'note.txt', content: 'draft\n' } }] };

    // A message pushed before the long connection stands would have no receiver.
    await waitFor(() => feishu.connections === 1, 'the Feishu long connection');
    // One reply is queued for each session, the second only after the chat session has asked, so
    // neither session can take the other's.
    provider.enqueue(write);
    feishu.pushEvent(feishu.receiveEvent({ senderId: 'ou_owner', content: { text: 'write the note' } }));
    await waitFor(() => sessions.questions.listPending().length === 1, 'the chat session to ask', 20_000);
    await waitFor(() => feishu.sent.some((sent) => JSON.stringify(sent.content).includes('需要你的授权')), 'the question in the chat');
    provider.enqueue(write);
    const fromWindow = sessions.startSession({ title: 'from the window', prompt: 'write the note', cwd: fs.mkdtempSync(path.join(userData, 'work-')) }).id;
    // Both questions must be open at once. Otherwise the missing chat question further down could
    // simply mean that it had not been asked yet.
    await waitFor(() => sessions.questions.listPending().length === 2, 'the window session to ask', 20_000);

    const page = await openPage(await shell.startServer());
    await page.next((message) => permissionOf(message) === fromWindow);
    // Its answer comes after everything the page load sent.
    await page.invoke(REQUEST_CHANNELS.topLevel.getVersion.name);
    // Looks at everything the page received: the window's question appears exactly once, and the
    // chat session's id not at all.
    expect(page.messages.map(permissionOf).filter(Boolean)).toEqual([fromWindow]);
    page.close();
  });
});

describe('the scheduler of the window mode', () => {
  it('is the manager the schedule channels reach, started with the window', async () => {
    const app = windowApp();
    await app.prepare();
    await app.startApp();
    // The channels are called directly on the registry without a page, so the event needs no more
    // than a sender.
    const event = { sender: { id: 1, send: () => undefined } } as unknown as IpcMainInvokeEvent;
    // The task is due in 3,600,000 ms, one hour ahead, so the started scheduler does not run it
    // during the test.
    const created = (await shell.ipc.invoke(event, 'schedule.create', [{ prompt: 'Close the books', cwd: '', runAt: Date.now() + 3_600_000 }])) as { result: { id: string } };
    expect(created.result.id).toEqual(expect.any(String));
    // Finding the task through a second channel shows that both reach the same manager. The list
    // must hold exactly this one, so no other test here may leave a task in the shared database.
    expect(await shell.ipc.invoke(event, 'schedule.list', [])).toEqual({
      result: [expect.objectContaining({ id: created.result.id, prompt: 'Close the books', enabled: true })],
    });
  });
});

describe('the skills of the window mode', () => {
  const skillsChanged = (message: MainMessage) => message.kind === 'event' && (message.args[0] as { type?: string }).type === SERVER_EVENTS.skillsStorageChanged;

  it('answers the skills, catalog and plugin channels from the real services and tells the page when a skill folder changes on disk', async () => {
    const skillsFolder = path.join(userData, 'claude', 'skills');
    // The folder exists before start-up so that the watcher has something to watch, and it is
    // removed afterwards because other tests share the user data.
    fs.mkdirSync(skillsFolder, { recursive: true });
    onTestFinished(() => fs.rmSync(skillsFolder, { recursive: true, force: true }));
    const app = windowApp();
    await app.prepare();
    await app.startApp();
    const page = await openPage(await shell.startServer());
    expect(await page.invoke(REQUEST_CHANNELS.skills.getAll.name)).toEqual({ result: [] });
    expect(await page.invoke(REQUEST_CHANNELS.skills.getStoragePath.name)).toEqual({ result: skillsFolder });

    // Give the watcher its start before the folder changes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    fs.mkdirSync(path.join(skillsFolder, 'ledger'));
    fs.writeFileSync(path.join(skillsFolder, 'ledger', 'SKILL.md'), '---\nname: ledger\ndescription: Balances the ledger\n---\n');
    const event = await page.next(skillsChanged);
    expect(event).toMatchObject({ args: [{ type: SERVER_EVENTS.skillsStorageChanged, payload: { path: skillsFolder, reason: 'updated' } }] });
    // Asked again through the channel, the list now has the new skill without a restart. The id
    // joins `global-` and the skill's name, and a skill with no stored state counts as enabled.
    const listed = (await page.invoke(REQUEST_CHANNELS.skills.getAll.name)).result as Array<{ id: string; enabled: boolean }>;
    expect(listed.map((skill) => [skill.id, skill.enabled])).toEqual([['global-ledger', true]]);

    expect(await page.invoke(REQUEST_CHANNELS.skills.setEnabled.name, 'global-ledger', false)).toEqual({ result: { success: true } });
    // The switch is stored in a file within the skill's own folder, so this reads the disk and not
    // the manager's answer.
    expect(JSON.parse(fs.readFileSync(path.join(skillsFolder, 'ledger', '.varnelle-skill-state.json'), 'utf8'))).toEqual({ enabled: false });
    // A failing request does not reject here; the message comes back in the `error` field of the
    // reply, which is why it is read from there.
    const refused = await page.invoke(REQUEST_CHANNELS.skills.import.name, path.join(userData, 'missing.md'));
    expect(refused.error?.message).toContain('Selected skill file does not exist');
    // The catalog channels reach the real client: it checks the code before it asks its gateway.
    expect((await page.invoke(REQUEST_CHANNELS.catalog.getSkill.name, ' ')).error?.message).toContain('技能编码不能为空');
    expect(await page.invoke(REQUEST_CHANNELS.plugins.listInstalled.name)).toEqual({ result: [] });
    page.close();
  });
});
