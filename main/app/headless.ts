/**
 * The headless path: no window, driven from the command line. A one-shot prompt (from `-p` or
 * standard input), the rpc mode (client events as JSON lines) or the stdio chat channel. Standard
 * output carries only JSON lines; every log line goes to standard error.
 */
import { SERVER_EVENTS } from '../../common/server-events.js';
import type { McpToolSource } from '../../common/agent-contracts.js';
import { CLIENT_EVENTS, CONFIG_REQUIRED_ACTIVE_SET, DIALOG_EVENT_TYPES, isClientEventType } from '../../common/client-events.js';
import type { RemoteControl, ScheduledTaskScheduler } from '../../common/remote-contracts.js';
import type { SessionManager } from '../agent/session-manager.js';
import { SystemShell } from '../../platform/desktop/desktop-shell-open.js';
import type { AppFolders } from '../core/app-folders.js';
import type { ConfigStore } from '../core/config-store.js';
import { ConfigFileWatcher } from '../core/config-file-watcher.js';
import { openDatabase, resolveDatabasePath, type Database } from '../core/database.js';
import { databaseRecoveredEvent } from './page-notices.js';
import { closeLogFile, setDevLogsEnabled } from '../core/logger.js';
import { createLogger } from '../core/module-logger.js';
import { createHeadlessAgentExecutor } from './agent-executors.js';
import { createAgentServices } from './agent-services.js';
import { createConnectorServices } from './connector-services.js';
import { createMemoryServices } from './memory-services.js';
import { type IngestionWaitSource, waitForMemoryIngestion } from './headless-memory-wait.js';
import { AppContext } from './app-context.js';
import { handleClientEvent } from './client-event-dispatcher.js';
import { createSandboxServices } from './sandbox-services.js';
import { createPluginRuntime, createSkillsManager, skillsStartOptions } from './skills-services.js';
import type { HeadlessOptions } from './headless-args.js';
import { runOneShot, type OneShotContext } from './headless-one-shot.js';
import { createJsonLinesWriter, flushStandardStreams, redirectConsoleToStderr, writeJsonLine } from './headless-output.js';
import { startRpcReader, type RpcHandler } from './headless-rpc.js';
import { HeadlessEventSink, headlessPermissionRefusal } from './headless-sink.js';
import { stdioEventWriter } from './headless-stdio.js';
import { raceWithTimeout } from './race-with-timeout.js';
import { checkWorkspacePath, setGlobalDefaultWorkingDir } from './workspace-folders.js';
import { isDirectory } from '../core/is-directory.js';

const logger = createLogger('Headless');

/** Limits of the clean-up steps that wait on other work, ms. */
export const HEADLESS_MCP_SHUTDOWN_MS = 5000;
export const HEADLESS_CLEANUP_MS = 15000;
/** How long the clean-up waits for remote control to stop, ms. */
export const HEADLESS_REMOTE_STOP_MS = 5000;
/** How long the end waits for the stopped runs to store their outcome, ms. */
export const HEADLESS_SESSION_STOP_MS = 5000;
/** How long the end of the rpc input waits for the lines still being handled, ms. */
export const RPC_DRAIN_MS = 5000;

export const AUTO_APPROVE_WARNING = 'WARNING: --auto-approve is active. ALL tool calls (file writes, shell commands, network) will be approved without confirmation.';
export const MISSING_CREDENTIALS_HEADLESS = 'No usable API credentials configured. Run the GUI to set up API keys.';

/** The managers of a headless process. */
export interface HeadlessServices {
  sessionManager: SessionManager;
  /** Closed at the end; default none. */
  database?: Database | null;
  scheduler?: ScheduledTaskScheduler | null;
  mcpManager?: McpToolSource | null;
  /** The remote manager for the stdio mode, made with its executor and sink; default the one over this process's remote settings. */
  remoteControl?: RemoteControl | null;
  /** The memory, whose ingestion a one-prompt run waits for before it quits; default none. */
  memory?: IngestionWaitSource | null;
}

export type HeadlessServiceFactory = (sink: HeadlessEventSink, configStore: ConfigStore, folders: AppFolders) => HeadlessServices;

/** What the headless path is built over. */
export interface HeadlessStartup {
  /** The process's configuration store, opened by the program's start. */
  configStore: ConfigStore;
  /** The process's folders. */
  folders: AppFolders;
  /** Default `createDefaultHeadlessServices`. */
  createServices?: HeadlessServiceFactory;
}

/**
 * The managers that exist so far. The sink is the session manager's own event sink; sub-agent
 * progress goes to the same sink.
 */
export function createDefaultHeadlessServices(sink: HeadlessEventSink, configStore: ConfigStore, folders: AppFolders): HeadlessServices {
  // A damaged database set aside is told as a line of its own, like every other event.
  const database = openDatabase(resolveDatabasePath(folders.userData()), { onRecovered: (recovery) => sink.send(databaseRecoveredEvent(recovery)) });
  const sandbox = createSandboxServices(configStore, folders);
  const system = new SystemShell();
  const connectors = createConnectorServices({ folders, openExternal: (url) => system.openExternal(url) });
  // Not watched: a headless process reads the skills folders at the start of each run.
  const skillsManager = createSkillsManager(
    database,
    skillsStartOptions(configStore, () => null, false),
    folders,
  );
  const plugins = createPluginRuntime(folders);
  const memory = createMemoryServices(database, configStore, folders.userData());
  const { sessionManager } = createAgentServices({
    memoryExtension: memory.extension,
    db: database,
    configStore,
    folders,
    sandboxAdapter: sandbox.adapter,
    windowsRuntimes: sandbox.windowsRuntimes,
    sessionCopies: sandbox.sessionCopies,
    sendToRenderer: sink.send,
    sendServerEvent: sink.send,
    // No account scoping: every stored session is listed and new ones carry no account.
    getCurrentAccountId: () => undefined,
    getEnabledSkillPaths: () => skillsManager.getEnabledSkillPaths(),
    pluginRuntimeService: plugins,
    mcpManager: connectors.manager,
    mcpConfigSource: connectors.configStore,
    runnerOptions: { permissionDeniedReason: headlessPermissionRefusal },
  });
  return { sessionManager, database, mcpManager: connectors.manager, memory: memory.service };
}

interface HeadlessRun {
  options: HeadlessOptions;
  context: AppContext;
  configStore: ConfigStore;
  /** Keeps `config.public.json` in step with the store while the run lasts. */
  configWatcher: ConfigFileWatcher;
  folders: AppFolders;
  sink: HeadlessEventSink;
  services: HeadlessServices | null;
  exiting: boolean;
}

function stderrLine(text: string): void {
  process.stderr.write(`${text}\n`);
}

/** Stops the watcher and the scheduler, shuts the connectors down and closes the database and the log. */
export async function headlessCleanup(services: HeadlessServices | null, configWatcher: ConfigFileWatcher | null): Promise<void> {
  logger.log('Cleaning up...');
  configWatcher?.stop();
  try {
    services?.scheduler?.stop();
  } catch (error) {
    logger.error('Scheduler stop error:', error);
  }
  if (services?.remoteControl) {
    try {
      await raceWithTimeout(services.remoteControl.stop(), HEADLESS_REMOTE_STOP_MS, 'Remote control shutdown');
    } catch (error) {
      logger.error('Error stopping remote control:', error);
    }
  }
  if (services?.mcpManager) {
    try {
      await raceWithTimeout(services.mcpManager.shutdown(), HEADLESS_MCP_SHUTDOWN_MS, 'MCP shutdown');
    } catch (error) {
      logger.error('MCP shutdown error:', error);
    }
  }
  try {
    services?.database?.close();
  } catch (error) {
    logger.error('DB close error:', error);
  }
  await closeLogFile();
}

/** Cleans up (bounded), lets both standard streams drain, and ends the process. */
async function exitHeadless(run: HeadlessRun, code: number): Promise<never> {
  run.exiting = true;
  try {
    await raceWithTimeout(headlessCleanup(run.services, run.configWatcher), HEADLESS_CLEANUP_MS, 'Headless cleanup');
  } catch (error) {
    stderrLine(`[Headless] Clean-up did not finish: ${error instanceof Error ? error.message : String(error)}`);
  }
  await flushStandardStreams();
  process.exit(code);
}

/** Stops the runs and waits (bounded) until they have stored their outcome, so the store can close. */
async function stopRunningSessions(services: HeadlessServices | null): Promise<void> {
  // The scheduler first: a run cut off by this stop is recorded as such, not as a finished one.
  try {
    services?.scheduler?.stop();
  } catch (error) {
    logger.error('Scheduler stop error:', error);
  }
  const manager = services?.sessionManager;
  if (!manager) return;
  try {
    await raceWithTimeout(manager.stopAllSessions(), HEADLESS_SESSION_STOP_MS, 'Stopping sessions');
  } catch (error) {
    logger.error('Sessions did not stop in time:', error);
  }
}

function installSignalHandlers(run: HeadlessRun, onSignal: () => void): void {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (run.exiting) return;
      run.exiting = true;
      logger.log(`Received ${signal}`);
      onSignal();
      void stopRunningSessions(run.services).then(() => exitHeadless(run, 0));
    });
  }
}

/** Steps 1 to 5: console, banner, the `--cwd` check, developer logs and the configuration watcher. */
function prepare(run: HeadlessRun): string | null {
  const { context, options, configStore } = run;
  redirectConsoleToStderr();
  logger.log('Starting in headless mode');
  logger.log('Args:', JSON.stringify(options));
  if (options.autoApprove) process.stderr.write(`\n\u26A0\uFE0F  ${AUTO_APPROVE_WARNING}\n\n`);
  const refusal = checkWorkspacePath(context, options.cwd);
  if (refusal) return `Error: --cwd path is invalid: ${refusal}`;
  if (!isDirectory(options.cwd)) return `Error: --cwd path does not exist: ${options.cwd}`;
  setDevLogsEnabled(configStore.get('enableDevLogs') === true);
  run.configWatcher.start().catch((error: unknown) => logger.error('Config file watcher failed to start:', error));
  return null;
}

/**
 * The sink refuses every sudo question on the turn after it was asked, and a fast client could
 * answer in between: its answer passes the dispatcher with no password, so it can only refuse too.
 */
function withoutSudoPassword(event: unknown): unknown {
  if (typeof event !== 'object' || event === null) return event;
  const record = event as { type?: unknown; payload?: unknown };
  if (record.type !== CLIENT_EVENTS.sudoPasswordResponse || typeof record.payload !== 'object' || record.payload === null) return event;
  return { ...record, payload: { ...record.payload, password: null } };
}

/**
 * Why an rpc line is refused before the dispatcher sees it, or null. The dispatcher would drop a
 * line that is no client event without a word, and the client could not tell it from work under way.
 */
function rpcRefusal(event: unknown): string | null {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return 'A client event must be a JSON object with a "type"';
  const type = (event as { type?: unknown }).type;
  if (!isClientEventType(type)) return `Unknown event type: ${typeof type === 'string' ? type.slice(0, 100) : typeof type}`;
  if (DIALOG_EVENT_TYPES.includes(type)) return `${type} is not supported in headless mode`;
  return null;
}

function startRpcMode(run: HeadlessRun): void {
  logger.log('RPC mode — reading JSONL from stdin');
  writeJsonLine({ type: 'headless.ready', mode: 'rpc' });
  const inFlight = new Set<Promise<unknown>>();
  const handler: RpcHandler = (event) => {
    const refusal = rpcRefusal(event);
    if (refusal) return Promise.reject(new Error(refusal));
    const work = handleClientEvent(run.context, withoutSudoPassword(event));
    inFlight.add(work);
    void work.then(
      () => inFlight.delete(work),
      () => inFlight.delete(work),
    );
    return work;
  };
  // The end of the input ends the process, but not before the lines in hand are answered and
  // the sessions, connectors and database are shut down.
  startRpcReader(handler, {
    onClose: () => {
      if (run.exiting) return;
      run.exiting = true;
      const drained = Promise.allSettled([...inFlight]);
      void raceWithTimeout(drained, RPC_DRAIN_MS, 'Pending rpc lines')
        .catch(() => undefined)
        .then(() => stopRunningSessions(run.services))
        .then(() => exitHeadless(run, 0));
    },
  });
}

async function startStdioMode(run: HeadlessRun): Promise<void> {
  logger.log('Stdio channel mode');
  if (!run.configStore.hasUsableCredentialsForActiveSet()) {
    run.sink.send({ type: SERVER_EVENTS.error, payload: { message: MISSING_CREDENTIALS_HEADLESS, code: CONFIG_REQUIRED_ACTIVE_SET } });
    await exitHeadless(run, 1);
  }
  // Remote control and the scheduler load only in the modes that use them, not for a one-prompt run.
  const { createRemoteServices } = await import('./remote-services.js');
  const remote =
    run.services?.remoteControl ??
    createRemoteServices({
      folders: run.folders,
      stdio: { writeRecord: (record) => void writeJsonLine(record) },
      agentExecutor: createHeadlessAgentExecutor(run.context),
      sendToRenderer: run.sink.send,
    }).manager;
  // Stopped by the clean-up like every other manager.
  if (run.services) run.services.remoteControl = remote;
  const channel = await remote.startStdioMode(run.options.cwd);
  run.sink.setStdioWriter(stdioEventWriter(channel, remote));
  // Lives until a signal: the end of standard input only ends the channel's sessions.
  setInterval(() => undefined, 1 << 30);
}

/**
 * Only a process that stays alive (rpc and stdio modes) takes due runs: a one-prompt process quits
 * when its prompt is done and would cut off a scheduled session it had started.
 */
async function startScheduler(run: HeadlessRun): Promise<void> {
  const { options, services } = run;
  if (!services || options.prompt || (options.mode !== 'rpc' && options.mode !== 'stdio')) return;
  if (!services.scheduler && services.database) {
    const { createAppScheduler } = await import('./scheduled-task-execution.js');
    services.scheduler = createAppScheduler({
      database: services.database,
      context: run.context,
      events: run.sink,
      announceSessions: false,
      refusesPermissions: !options.autoApprove,
    });
  }
  services.scheduler?.start();
}

function oneShotContext(run: HeadlessRun): OneShotContext {
  return {
    options: run.options,
    sink: run.sink,
    manager: run.services!.sessionManager,
    hasCredentials: () => run.configStore.hasUsableCredentialsForActiveSet(),
    exit: (code) => exitHeadless(run, code),
    afterLastLine: () => waitForMemoryIngestion(run.services?.memory),
  };
}

/**
 * Runs the headless path. Resolves once the rpc or stdio mode is listening; the one-shot modes,
 * the end of the rpc input and the signals end the process themselves.
 */
export async function runHeadless(options: HeadlessOptions, startup: HeadlessStartup): Promise<void> {
  const { configStore, createServices = createDefaultHeadlessServices } = startup;
  const context = new AppContext();
  context.setConfigStore(configStore);
  const sink = new HeadlessEventSink({
    autoApprove: options.autoApprove,
    getSessionManager: () => context.getSessionManager(),
    writeJsonLines: createJsonLinesWriter(),
  });
  const configWatcher = new ConfigFileWatcher({ store: configStore });
  const run: HeadlessRun = { options, context, configStore, configWatcher, folders: startup.folders, sink, services: null, exiting: false };
  const problem = prepare(run);
  if (problem) {
    stderrLine(problem);
    await exitHeadless(run, 1);
  }
  context.setReplacementSink(run.sink.send);
  run.services = createServices(run.sink, configStore, startup.folders);
  context.setSessionManager(run.services.sessionManager);
  setGlobalDefaultWorkingDir(context, options.cwd);
  logger.log('Working directory:', options.cwd);
  await startScheduler(run);
  const oneShot = oneShotContext(run);
  installSignalHandlers(run, () => oneShot.stopWaiting?.());
  if (options.prompt) return runOneShot(oneShot, options.prompt, 'argument');
  if (options.mode === 'rpc') return startRpcMode(run);
  if (options.mode === 'stdio') return startStdioMode(run);
  return runOneShot(oneShot, null, 'stdin');
}
