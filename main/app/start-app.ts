/**
 * The window mode: the single-instance rule, the quit path with its bounded clean-up, and
 * `startApp`, which creates the long-lived managers in a fixed order and opens the window. Managers
 * that later parts of the application bring are seams (`startup-seams.ts`).
 */
import path from 'node:path';
import { SERVER_EVENTS } from '../../common/server-events.js';
import { UI_CHANNELS } from '../../common/ipc-protocol.js';
import type { McpServerConfigSource, McpToolSource } from '../../common/agent-contracts.js';
import type { RemoteControl, RemoteControlWiring, ScheduledTaskScheduler } from '../../common/remote-contracts.js';
import { appPaths, createDesktopShell, type DesktopLogger, type DesktopShell } from '../../platform/desktop/index.js';
import type { SessionManager } from '../agent/session-manager.js';
import { createAgentServices } from './agent-services.js';
import type { RuntimeExtension } from '../agent/runtime-extensions.js';
import { createMemoryServices, memorySourceOf } from './memory-services.js';
import type { MemorySource } from './ipc-handlers/manager-types.js';
import { AccountStore } from '../core/account-store.js';
import { appFoldersOf, type AppFolders } from '../core/app-folders.js';
import { ConfigFileWatcher } from '../core/config-file-watcher.js';
import { errorMessage } from '../core/errors.js';
import { ConfigStore } from '../core/config-store.js';
import { openDatabase, resolveDatabasePath, type Database } from '../core/database.js';
import { closeLogFile, isDevLogsEnabled, log, logError, logWarn, setDevLogsEnabled } from '../core/logger.js';
import { createLogger } from '../core/module-logger.js';
import { registerAppChannels } from './app-channels.js';
import { handlerContext, handlerShellOf, registerIpcHandlers, syncAfterConfigChange, type IpcHandlerDeps, type ManagerSources } from './ipc-handlers/index.js';
import type { CatalogSource, PluginSource } from './ipc-handlers/manager-types.js';
import { AppContext } from './app-context.js';
import { AppWindows } from './app-window.js';
import { databaseRecoveredEvent, PageNotices } from './page-notices.js';
import { createSandboxServices, type SandboxServices } from './sandbox-services.js';
import { registerShellChannels } from './shell-channels.js';
import { prefetchWindowsRuntimesInBackground } from '../sandbox/documents/windows-runtimes.js';
import { disposePdfTextPool } from '../sandbox/documents/pdf-text-pool.js';
import type { Updater } from '../../platform/updater/index.js';
import { AppCleanup, sandboxCleanupSteps, type CleanupLimits, type CleanupSteps } from './cleanup-app.js';
import { createWindowAgentExecutor } from './agent-executors.js';
import { createConnectorServices } from './connector-services.js';
import type { MCPConfigStore } from '../extensions/mcp/mcp-config-store.js';
import { createAppScheduler } from './scheduled-task-execution.js';
import { NavServer } from '../remote/nav-server.js';
import { ServerEventTap } from './server-event-tap.js';
import type { ScheduledTaskManager } from '../schedule/scheduled-task-manager.js';
import { createRemoteServices, type RemoteServices } from './remote-services.js';
import type { StartupSeams, StartupSkillsManager } from './startup-seams.js';
import { backgroundFor, getStoredTheme } from './theme.js';
import { ensureDefaultWorkingDir, getGlobalDefaultWorkingDir } from './workspace-folders.js';
import { createCatalog, createPluginRuntime, createSkillsManager, skillsStartOptions } from './skills-services.js';

const logger = createLogger('App');

/** Names the UI's development server; set and non-empty, the application runs in development mode. */
export const DEV_SERVER_ENV = 'VARNELLE_DEV_SERVER_URL';
/** "1" runs the window's browser without a visible window (tests and machines without a display). */
export const WINDOW_HEADLESS_ENV = 'VARNELLE_WINDOW_HEADLESS';
export const STARTUP_FAILURE_TITLE = 'Varnelle 启动失败';
const UNKNOWN_STARTUP_ERROR = 'Unknown startup error';
/** A second signal this soon after the first is the same request passed on, not another. */
const SIGNAL_ECHO_MS = 1000;

export interface WindowAppOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Default `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: the configuration store of the user-data folder. */
  configStore?: ConfigStore;
  /** Default: the account store of the user-data folder, over `configStore`. */
  accountStore?: AccountStore;
  /** Default: a bootstrap and an adapter for `sandboxPlatform`, over `configStore`. */
  sandbox?: SandboxServices;
  /** The platform whose sandbox the process prepares and reports; default `platform`. Tests name another to see its WSL or Lima side through fakes. */
  sandboxPlatform?: NodeJS.Platform;
  /** Default: the folders of the process's application paths. */
  folders?: AppFolders;
  /** The state of this run that the sink, the dispatcher and the folder commands share; default a new one. */
  context?: AppContext;
  /** Default: a desktop shell for this process. */
  shell?: DesktopShell;
  seams?: StartupSeams;
  /** Replaces single clean-up steps (tests). */
  cleanupSteps?: Partial<CleanupSteps>;
  cleanupLimits?: CleanupLimits;
  /** Folder of the icons; default the application's resources. */
  resourcesPath?: string;
  /** SIGTERM and SIGINT request a quit; default true. */
  handleSignals?: boolean;
  /** The managers the request channels reach; each absent by default. */
  managers?: ManagerSources;
  /** False: no remote control in this process. Default true. */
  remote?: boolean;
}

type RemoteStartup = RemoteControl & { isEnabled(): boolean };

const desktopLogger: DesktopLogger = { info: log, warn: logWarn, error: logError };

function logBanner(config: ConfigStore): void {
  const env = process.env;
  const set = (name: string) => (env[name] ? '✓ Set' : '✗ Not set');
  const value = (name: string, empty = '(not set)') => env[name] || empty;
  log('=== Varnelle Starting ===');
  log('Config file:', config.getPath());
  log('Is configured:', config.isConfigured());
  logger.log('Using Varnelle agent SDK for all providers');
  log('Developer logs:', isDevLogsEnabled() ? 'Enabled' : 'Disabled');
  log('Environment Variables:');
  log('  ANTHROPIC_AUTH_TOKEN:', set('ANTHROPIC_AUTH_TOKEN'));
  log('  ANTHROPIC_BASE_URL:', value('ANTHROPIC_BASE_URL'));
  log('  CLAUDE_MODEL:', value('CLAUDE_MODEL'));
  log('  AGENT_CLI_PATH:', value('AGENT_CLI_PATH'));
  log('  OPENAI_API_KEY:', set('OPENAI_API_KEY'));
  log('  OPENAI_BASE_URL:', value('OPENAI_BASE_URL'));
  log('  OPENAI_MODEL:', value('OPENAI_MODEL'));
  log('  OPENAI_API_MODE:', value('OPENAI_API_MODE', '(default)'));
  log('='.repeat(27));
}

/** The window mode of one process: its shell, managers, window and quit path. */
export class WindowApp {
  readonly shell: DesktopShell;
  readonly windows: AppWindows;
  readonly cleanup: AppCleanup;
  readonly developmentUrl: string | null;
  readonly configStore: ConfigStore;
  readonly accountStore: AccountStore;
  readonly sandbox: SandboxServices;
  readonly folders: AppFolders;
  readonly context: AppContext;
  /** What the page is to be told once it is there. */
  readonly notices: PageNotices;
  /** Keeps `config.public.json` in step with the configuration store until the quit. */
  readonly configWatcher: ConfigFileWatcher;
  private quitting = false;
  private database: Database | null = null;
  private sessionManager: SessionManager | null = null;
  private skillsManager: StartupSkillsManager | null = null;
  private mcpConfigStore: MCPConfigStore | null = null;
  /** The connector manager of the seams or of this process, once `connectors` made it. */
  private connectorManager: McpToolSource | null = null;
  private catalog: CatalogSource | null = null;
  private plugins: PluginSource | null = null;
  private memory: MemorySource | null = null;
  /** Writes what the memory put off (its index), before the process ends. */
  private flushMemory: (() => void) | null = null;
  private scheduler: ScheduledTaskScheduler | null = null;
  /** The scheduler the request channels reach; none while a seam replaces it. */
  private scheduledTasks: ScheduledTaskManager | null = null;
  /** The session manager's events, watched by the scheduler on their way to the sink. */
  private readonly sessionEvents = new ServerEventTap();
  private updater: Updater | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly seams: StartupSeams;
  private readonly navServer: Required<StartupSeams>['navServer'];
  /** Made by `startApp`, once the default folder is known. */
  private remote: RemoteServices | null = null;
  /** The seam's remote control or the manager of `remote`. */
  private remoteControl: RemoteStartup | null = null;

  constructor(private readonly options: WindowAppOptions = {}) {
    const env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.seams = options.seams ?? {};
    this.navServer = this.seams.navServer ?? new NavServer();
    this.folders = options.folders ?? appFoldersOf(appPaths);
    this.configStore = options.configStore ?? new ConfigStore({ folders: this.folders });
    this.accountStore = options.accountStore ?? new AccountStore({ configStore: this.configStore, folders: this.folders });
    this.sandbox = options.sandbox ?? createSandboxServices(this.configStore, this.folders, options.sandboxPlatform ?? this.platform);
    this.context = options.context ?? new AppContext(this.platform);
    this.context.setConfigStore(this.configStore);
    this.configWatcher = new ConfigFileWatcher({ store: this.configStore });
    this.notices = new PageNotices(this.context);
    this.developmentUrl = env[DEV_SERVER_ENV]?.trim() || null;
    this.shell =
      options.shell ??
      createDesktopShell({
        argv: options.argv,
        env,
        logger: desktopLogger,
        headless: env[WINDOW_HEADLESS_ENV] === '1',
        extraOrigins: this.developmentUrl ? [new URL(this.developmentUrl).origin] : [],
      });
    this.windows = new AppWindows({
      shell: this.shell,
      context: this.context,
      platform: this.platform,
      resourcesPath: options.resourcesPath,
      developmentUrl: this.developmentUrl,
      isQuitting: () => this.quitting,
      markQuitting: () => void (this.quitting = true),
      getOpenQuestions: () => this.sessionManager?.questions.listPending() ?? [],
      onPageLoaded: () => this.notices.flush(),
      loadSandboxBootstrap: async () => this.sandbox.bootstrap,
      isRemoteSession: (sessionId) => this.remoteControl?.isRemoteSession(sessionId) === true,
    });
    this.cleanup = new AppCleanup(this.cleanupSteps(), options.cleanupLimits);
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Remote control made with the window's executor, the event sink and the start-up folder: the seam's when one is given, else this process's manager. */
  private createRemoteControl(defaultWorkingDirectory: string): RemoteStartup | null {
    if (this.options.remote === false) return null;
    const wiring: RemoteControlWiring = { agentExecutor: createWindowAgentExecutor(this.context), sendToRenderer: this.context.sendServerEvent, defaultWorkingDirectory };
    if (this.seams.createRemoteControl) return this.seams.createRemoteControl(wiring);
    this.remote = createRemoteServices({ folders: this.folders, ...wiring });
    return this.remote.manager;
  }

  private cleanupSteps(): CleanupSteps {
    return {
      stopLocalServices: () => {
        this.navServer.stop();
        this.remote?.manager.messageRouter.stopPeriodicCleanup();
        this.configWatcher.stop();
        this.skillsManager?.stopStorageMonitoring?.();
        this.scheduler?.stop();
        this.updater?.dispose();
        void disposePdfTextPool();
        this.windows.destroyTray();
      },
      stopSessions: async () => this.sessionManager?.stopAllSessions(),
      ...(this.options.remote === false ? {} : { stopRemoteControl: async () => this.remoteControl?.stop() }),
      ...sandboxCleanupSteps(this.sandbox.sessionCopies),
      shutdownSandbox: () => this.sandbox.adapter.shutdown(),
      getMcpManager: () => this.connectorManager,
      closeDatabase: () => {
        this.flushMemory?.();
        this.database?.close();
      },
      closeLogFile,
      ...this.options.cleanupSteps,
    };
  }

  /**
   * What runs before the shell is ready: the single-instance lock (not in development mode),
   * the hand-over of later starts, the quit handlers and the channels. False when another
   * instance holds the lock: this one then has nothing more to do.
   */
  async prepare(): Promise<boolean> {
    this.context.setShell({
      showOpenDialog: (_window, dialogOptions) => this.shell.dialog.showOpenDialog(dialogOptions),
      openPath: (folder) => this.shell.shell.openPath(folder),
      setThemeSource: (theme) => void (this.shell.nativeTheme.themeSource = theme),
      shouldUseDarkColors: () => this.shell.nativeTheme.shouldUseDarkColors,
    });
    if (!this.developmentUrl && !(await this.shell.app.requestSingleInstanceLock())) {
      logger.warn('Another instance is already running, quitting this instance');
      return false;
    }
    this.shell.app.on('second-instance', () => void this.windows.onSecondInstance().catch((error: unknown) => logger.error('Could not show the window:', error)));
    this.registerQuitHandlers();
    this.registerChannels();
    return true;
  }

  /** Every channel of the window mode, over the configuration, account and diagnostics services. */
  private registerChannels(): void {
    const deps: IpcHandlerDeps = {
      shell: handlerShellOf(this.shell),
      platform: this.platform,
      getConfigStore: () => this.configStore,
      getAccountStore: () => this.accountStore,
      sendServerEvent: this.context.sendServerEvent,
      sandbox: this.sandbox,
      getSessionManager: () => this.sessionManager,
      getDefaultWorkingDir: () => getGlobalDefaultWorkingDir(this.context),
      getUserDataDir: () => this.shell.app.getPath('userData'),
      managers: {
        scheduleRuns: () => this.database?.scheduledTaskRuns ?? null,
        scheduler: () => this.scheduledTasks,
        mcpConfig: () => this.mcpConfigStore,
        mcpManager: () => this.connectorManager,
        skills: () => this.skillsManager,
        catalog: () => this.catalog,
        plugins: () => this.plugins,
        remoteConfig: () => this.remote?.configStore ?? null,
        remoteManager: () => this.remote?.manager ?? null,
        memory: () => this.memory,
        ...this.options.managers,
      },
      reportSandboxProgress: this.windows.reportSandboxProgress,
      exportPublicConfig: () => this.configWatcher.exportIfWatching(),
    };
    const context = handlerContext(deps);
    registerAppChannels(this.shell.ipc, {
      context: this.context,
      afterConfigImport: async (previous) => void (await syncAfterConfigChange(context, previous)),
      exportPublicConfig: deps.exportPublicConfig,
    });
    registerIpcHandlers(this.shell.ipc, deps);
    this.updater = registerShellChannels(this.shell.ipc, {
      shell: this.shell,
      context: this.context,
      windows: this.windows,
      platform: this.platform,
      configStore: this.configStore,
      sandboxAdapter: this.sandbox.adapter,
      isQuitting: () => this.quitting,
      setQuitting: (quitting) => void (this.quitting = quitting),
      developmentMode: this.developmentUrl !== null,
      logger: desktopLogger,
    });
  }

  private registerQuitHandlers(): void {
    const app = this.shell.app;
    app.on('window-all-closed', () => {
      if (this.platform === 'win32' && !this.quitting) return;
      if (this.platform === 'darwin' && !this.developmentUrl) return;
      void this.cleanup
        .run()
        .catch((error: unknown) => logger.error('Cleanup failed, quitting anyway:', error))
        .finally(() => void app.quit());
    });
    app.on('before-quit', (event) => {
      this.quitting = true;
      if (this.cleanup.started) return;
      if (this.developmentUrl) {
        this.quickDevelopmentQuit();
        return;
      }
      event.preventDefault();
      void this.cleanup
        .run()
        .catch((error: unknown) => logger.error('before-quit cleanup failed, forcing quit:', error))
        .finally(() => void app.quit());
    });
    if (this.options.handleSignals === false) return;
    // Only the first signal asks: a library in the process sends a signal it received to the
    // process again, and that echo must not cut the clean-up short. One Ctrl-C in a terminal
    // arrives twice under npm (from the terminal and passed on by npm): that echo is not told.
    let signalledAt: number | undefined;
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      process.on(signal, () => {
        if (signalledAt !== undefined) {
          if (Date.now() - signalledAt >= SIGNAL_ECHO_MS) logger.log(`Received ${signal} again; the quit is already under way`);
          return;
        }
        signalledAt = Date.now();
        logger.log(`Received ${signal}, quitting`);
        void app.quit();
      });
    }
  }

  /** Development mode leaves without the bounded steps: nothing of a user's sandbox is at stake. */
  private quickDevelopmentQuit(): void {
    this.navServer.stop();
    try {
      this.database?.close();
    } catch {
      // the process is ending
    }
    void closeLogFile();
    this.windows.destroyTray();
  }

  /** `startApp` of the window mode: the managers in their order, then the window; slow work is not awaited. */
  async startApp(): Promise<void> {
    const config = this.configStore;
    setDevLogsEnabled(config.get('enableDevLogs') === true);
    this.configWatcher.start().catch((error: unknown) => logger.error('Config file watcher failed to start:', error));
    logBanner(config);
    const workingDir = ensureDefaultWorkingDir(this.context, this.folders.userData());
    log('Working directory:', workingDir);
    this.remoteControl = this.createRemoteControl(workingDir);
    this.database = openDatabase(resolveDatabasePath(this.folders.userData()), { onRecovered: (recovery) => this.notices.send(databaseRecoveredEvent(recovery)) });
    logger.log('Database ready');
    this.createSessionManager(this.database);
    this.createSkillsAndCatalog(this.database);
    const windowReady = this.openWindow();
    this.startBackgroundWork();
    this.startRemoteControl();
    this.shell.app.on('activate', () => {
      if (this.shell.getAllWindows().length === 0) void this.windows.createMainWindow();
    });
    await windowReady;
  }

  private accountId(): string | null {
    const user = this.accountStore.snapshot().user;
    return user ? String(user.id) : null;
  }

  /** The seams' connectors, else the connector store and manager of this process. */
  private connectors(): { manager?: McpToolSource; configSource?: McpServerConfigSource } {
    if (this.seams.mcpManager) {
      this.connectorManager = this.seams.mcpManager;
      return { manager: this.seams.mcpManager, configSource: this.seams.mcpConfigSource };
    }
    const connectors = createConnectorServices({
      folders: this.folders,
      sendToWindow: (event) => this.context.liveMainWindow()?.send(UI_CHANNELS.serverEvent, event),
      openExternal: (url) => this.shell.shell.openExternal(url),
    });
    this.mcpConfigStore = connectors.configStore;
    this.connectorManager = connectors.manager;
    logger.log('Created MCPConfigStore and MCPManager');
    return { manager: connectors.manager, configSource: connectors.configStore };
  }

  /** Plugin runtime, memory service, the runtime extensions, then the session manager over them. */
  private createSessionManager(database: Database): void {
    const connectors = this.connectors();
    const plugins = this.seams.createPluginRuntime ? this.seams.createPluginRuntime() : createPluginRuntime(this.folders);
    this.plugins = plugins;
    logger.log('Created PluginRuntime');
    const memory = this.createMemory(database);
    logger.log('Created MemoryService');
    const { extensionManager, sessionManager: manager } = createAgentServices({
      memoryExtension: memory.memoryExtension,
      db: database,
      configStore: this.configStore,
      folders: this.folders,
      sandboxAdapter: this.sandbox.adapter,
      windowsRuntimes: this.sandbox.windowsRuntimes,
      sessionCopies: this.sandbox.sessionCopies,
      sendToRenderer: this.sessionEvents.wrap(this.context.sendServerEvent),
      sendServerEvent: this.context.sendServerEvent,
      pluginRuntimeService: plugins,
      getCurrentAccountId: () => this.accountId(),
      getEnabledSkillPaths: async () => (this.skillsManager ? this.skillsManager.getEnabledSkillPaths() : []),
      mcpManager: connectors.manager,
      mcpConfigSource: connectors.configSource,
      ...(this.seams.sessionSandbox ? { sandbox: this.seams.sessionSandbox } : {}),
    });
    // A deleted session is no longer bound to its chat.
    extensionManager.register({ name: 'remote', onSessionDeleted: async ({ sessionId }) => this.remoteControl?.forgetSession(sessionId) });
    logger.log('Created AgentRuntimeExtensionManager with', extensionManager.listNames().join(', '));
    this.sessionManager = manager;
    this.context.setSessionManager(manager);
    logger.log('Created SessionManager');
  }

  /** The memory service and its extension; the seams may hand others in. */
  private createMemory(database: Database): { memoryExtension: RuntimeExtension | null } {
    if (this.seams.createMemoryService) {
      const given = this.seams.createMemoryService(database);
      return { memoryExtension: this.seams.createMemoryExtension ? this.seams.createMemoryExtension(given) : null };
    }
    const { service, extension } = createMemoryServices(database, this.configStore, this.shell.app.getPath('userData'));
    this.memory = memorySourceOf(service);
    this.flushMemory = () => service.flushPendingWrites();
    return { memoryExtension: extension };
  }

  private createSkillsAndCatalog(database: Database): void {
    const config = this.configStore;
    const options = skillsStartOptions(config, () => this.accountId(), true);
    const skills = this.seams.createSkillsManager ? this.seams.createSkillsManager(database, options) : createSkillsManager(database, options, this.folders);
    this.skillsManager = skills;
    logger.log('Created SkillsManager');
    skills.onStorageChanged?.((change) => this.context.sendServerEvent({ type: SERVER_EVENTS.skillsStorageChanged, payload: change }));
    const catalogOptions = {
      accountStore: this.accountStore,
      getSkillsManager: () => this.skillsManager,
      cacheFile: path.join(this.shell.app.getPath('userData'), 'catalog', 'expert-skills.json'),
    };
    this.catalog = this.seams.createCatalog ? this.seams.createCatalog(catalogOptions) : createCatalog(catalogOptions);
    logger.log('Created Catalog');
  }

  /** Menu, tray, a downloaded update, the window; and the theme followed from then on. */
  private openWindow(): Promise<unknown> {
    this.windows.buildAppMenu();
    this.windows.createTray();
    if (!this.developmentUrl) (this.seams.updater ?? this.updater)?.restoreDownloadedUpdate();
    const opened = this.windows.createMainWindow();
    this.shell.nativeTheme.on('updated', () => {
      const shouldUseDarkColors = this.shell.nativeTheme.shouldUseDarkColors;
      this.context.sendServerEvent({ type: SERVER_EVENTS.nativeThemeChanged, payload: { shouldUseDarkColors } });
      if (getStoredTheme(this.context) === 'system') this.context.liveMainWindow()?.setBackgroundColor?.(backgroundFor(this.context, 'system'));
    });
    return opened;
  }

  private startBackgroundWork(): void {
    const seams = this.seams;
    void prefetchWindowsRuntimesInBackground(
      seams.prefetchWindowsRuntimes ? () => seams.prefetchWindowsRuntimes!() : () => this.sandbox.windowsRuntimes.prefetchWindowsRuntimes(),
    );
    if (!this.developmentUrl) (this.seams.updater ?? this.updater)?.scheduleUpdateChecks();
    void this.navServer.start(() => this.context.liveMainWindow());
    if (this.database) {
      this.scheduler = this.seams.createScheduler ? this.seams.createScheduler(this.database) : this.createScheduler(this.database);
      this.scheduler.start();
      logger.log('Created ScheduledTaskManager');
    }
  }

  private createScheduler(database: Database): ScheduledTaskManager {
    this.scheduledTasks = createAppScheduler({ database, context: this.context, events: this.sessionEvents, announceSessions: true, refusesPermissions: false });
    return this.scheduledTasks;
  }

  private startRemoteControl(): void {
    const remote = this.remoteControl;
    if (!remote) return;
    this.context.setRemoteControl(remote);
    if (!remote.isEnabled()) return;
    // Not awaited, and a failure of any kind never stops the start-up.
    Promise.resolve()
      .then(() => remote.start())
      .catch((error: unknown) => logger.error('Failed to start remote control:', error));
  }

  /** The start-up failure: logged, an error box, and a quit. */
  async fail(error: unknown): Promise<void> {
    logger.error('Startup failed:', error);
    this.shell.dialog.showErrorBox(STARTUP_FAILURE_TITLE, `${errorMessage(error, UNKNOWN_STARTUP_ERROR)}\n\n请查看日志获取更多信息。`);
    await this.shell.app.quit();
  }
}

/**
 * Runs the window mode: null while the application lives on (it ends through its quit), 0 when
 * another instance took this start over.
 */
export async function runWindowApp(options: WindowAppOptions = {}): Promise<number | null> {
  const app = new WindowApp(options);
  if (!(await app.prepare())) {
    await closeLogFile();
    return 0;
  }
  await app.shell.app.whenReady();
  try {
    await app.startApp();
  } catch (error) {
    await app.fail(error);
  }
  return null;
}
