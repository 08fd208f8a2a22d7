import path from 'node:path';
import type { AppPaths } from './app-paths.js';
import { BrowserHost } from './browser-host.js';
import { DesktopApp } from './desktop-app.js';
import { consoleLogger, type DesktopLogger } from './desktop-logger.js';
import { SystemShell, type OpenerOperations } from './desktop-shell-open.js';
import { Dialogs } from './dialogs.js';
import { IpcMain } from './ipc-main.js';
import { LoopbackServer, type LoopbackServerOptions } from './loopback-server.js';
import { MainWindow, type MainWindowOptions, type WindowBackend, type WindowMode } from './main-window.js';
import { NativeTheme, readDesktopDarkPreference } from './native-theme.js';
import { findBrowser } from './program-lookup.js';
import { SESSION_BUS_ENV, StatusNotifierItem } from './status-notifier-item.js';
import { Menu, Tray, type MenuItemRole } from './tray-menu.js';
import { errorMessage } from '../../common/errors.js';

/** Starts everything but the browser (used by tests). */
export const NO_WINDOW_SWITCH = '--no-window';
/** Folder of the window's own browser profile, under userData. */
export const BROWSER_PROFILE_FOLDER = 'browser-profile';

export interface DesktopShellOptions {
  /** Default the process's `appPaths`. */
  paths?: AppPaths;
  /** Default `appPaths.getPath('userData')`, read when first needed. */
  userDataDir?: string;
  /** Folder served as the UI; default `<app>/dist/ui`. */
  staticRoot?: string;
  /** Default console. */
  logger?: DesktopLogger;
  /** Default the process's; `--no-window` is read from it. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Default: `--no-window` on the command line. */
  noWindow?: boolean;
  /** A browser named in the settings (path or program name); wins over `VARNELLE_BROWSER` and PATH. */
  browserPath?: string;
  /** Controlled browser without a visible window (tests); default false. */
  headless?: boolean;
  /** First UI port tried; default 47800. */
  basePort?: number;
  portAttempts?: number;
  /** Bound of one page message; default 16 MiB. */
  maxMessageBytes?: number;
  /** Bound of one file the page uploads (a dropped file); default `VARNELLE_MAX_UPLOAD_BYTES`, else 64 MiB. */
  maxUploadBytes?: number;
  extraOrigins?: string[];
  /** How the UI server writes its refusals; default the first 10 a minute, then a count. */
  refusals?: LoopbackServerOptions['refusals'];
  /** Where the default-browser address is printed; default standard output. */
  print?: (line: string) => void;
  /** Ends the process after a quit; default `process.exit`. */
  exitProcess?: (code: number) => void;
  /** Seam for the system's opener programs. */
  openerOperations?: OpenerOperations;
  /** The session bus the tray is shown on (Linux); default `DBUS_SESSION_BUS_ADDRESS` of `env`. */
  sessionBusAddress?: string;
}

/** Names the bound of one uploaded file in bytes, in place of the default. */
export const MAX_UPLOAD_BYTES_ENV = 'VARNELLE_MAX_UPLOAD_BYTES';

/** The upload bound the environment names: a positive whole number of bytes, else none. */
export function uploadBoundFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  const text = env[MAX_UPLOAD_BYTES_ENV]?.trim();
  if (!text || !/^\d+$/.test(text)) return undefined;
  const bytes = Number(text);
  return Number.isSafeInteger(bytes) && bytes > 0 ? bytes : undefined;
}

/** Whether a window can be shown: always on Windows and macOS, elsewhere only with an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}

/** One line on why the browser did not start: the automation library's error carries its whole call log. */
export function launchFailureSummary(error: unknown): string {
  const text = errorMessage(error);
  const first =
    text
      .split('\n', 1)[0]!
      .replace(/^\w+\.\w+: /, '')
      .trim() || 'unknown error';
  const exit = /process did exit: exitCode=(\d+)/.exec(text);
  return exit ? `${first}; the browser exited with code ${exit[1]}` : first;
}

/**
 * Our stand-in for a desktop application shell, in one object the main process holds: lifecycle,
 * IPC, windows served from the loopback server, tray and menus as data, dialogs, theme and the
 * system opener. `dispose` releases every process, socket and timer it holds.
 */
export class DesktopShell {
  readonly app: DesktopApp;
  readonly ipc: IpcMain;
  readonly nativeTheme = new NativeTheme();
  readonly dialog: Dialogs;
  readonly shell: SystemShell;
  private readonly logger: DesktopLogger;
  private readonly env: NodeJS.ProcessEnv;
  private server: LoopbackServer | undefined;
  private serverStart: Promise<LoopbackServer> | undefined;
  private readonly windows: MainWindow[] = [];
  private readonly trays = new Set<Tray>();
  private applicationMenu: Menu | null = null;
  private disposing = false;

  constructor(private readonly options: DesktopShellOptions = {}) {
    this.logger = options.logger ?? consoleLogger;
    this.env = options.env ?? process.env;
    this.app = new DesktopApp({
      paths: options.paths,
      logger: this.logger,
      exitProcess: options.exitProcess,
      userDataDir: () => this.userDataDir,
    });
    this.ipc = new IpcMain(this.logger);
    this.shell = new SystemShell({ env: this.env, operations: options.openerOperations });
    this.dialog = new Dialogs({
      env: this.env,
      logger: this.logger,
      requestPage: (method, params) => (this.server ? this.server.requestPage(method, params) : Promise.reject(new Error('No window is open'))),
    });
    this.app.setQuitHooks({ closeAllWindows: () => this.closeAllWindows(), dispose: () => this.dispose() });
    this.app.defaultSecondInstanceAction = () => void this.showLastWindow();
  }

  get userDataDir(): string {
    return this.options.userDataDir ?? this.app.getPath('userData');
  }

  get noWindow(): boolean {
    return this.options.noWindow ?? (this.options.argv ?? process.argv).includes(NO_WINDOW_SWITCH);
  }

  /** Starts the UI server once (the window does this itself); later calls give the same server. */
  startServer(): Promise<LoopbackServer> {
    this.serverStart ??= this.openServer();
    return this.serverStart;
  }

  private async openServer(): Promise<LoopbackServer> {
    const server = new LoopbackServer({
      userDataDir: this.userDataDir,
      ipc: this.ipc,
      staticRoot: this.options.staticRoot ?? path.join(this.app.getAppPath(), 'dist', 'ui'),
      basePort: this.options.basePort,
      portAttempts: this.options.portAttempts,
      maxMessageBytes: this.options.maxMessageBytes,
      maxUploadBytes: this.options.maxUploadBytes ?? uploadBoundFromEnv(this.env),
      extraOrigins: this.options.extraOrigins,
      refusals: this.options.refusals,
      logger: this.logger,
    });
    await server.start();
    server.on('theme', (dark) => this.nativeTheme.setSystemPreference(dark, 'page'));
    server.on('page-ready', (client) => {
      const window = this.liveWindows().pop();
      window?.markShown();
      if (client.hidden !== undefined) window?.onPageVisibility(client.hidden);
      window?.webContents.emit('did-finish-load');
    });
    server.on('visibility', (_client, hidden) => this.liveWindows().pop()?.onPageVisibility(hidden));
    this.server = server;
    void readDesktopDarkPreference(this.env).then((dark) => {
      if (dark !== undefined) this.nativeTheme.setSystemPreference(dark, 'desktop');
    });
    this.logger.info(`[Desktop] UI server listening on ${server.origin}`);
    return server;
  }

  private liveWindows(): MainWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  getAllWindows(): MainWindow[] {
    return this.liveWindows();
  }

  private isHeadless(options: MainWindowOptions): boolean {
    return options.headless ?? this.options.headless ?? false;
  }

  private chooseMode(headless: boolean): { mode: WindowMode; executable?: string } {
    if (this.noWindow) return { mode: 'none' };
    const found = findBrowser({ configured: this.options.browserPath, env: this.env });
    // Neither the browser nor the default browser could open a window: the address is printed instead.
    if (!headless && !hasDisplay(this.env)) {
      this.logger.warn('[Window] No display to open the window on (DISPLAY and WAYLAND_DISPLAY are not set); open the address below in a browser');
      return { mode: 'none' };
    }
    if (found.path) return { mode: 'browser', executable: found.path };
    const why = found.source === 'none' ? 'no Chromium-family browser was found' : `the browser named by ${found.source} was not found`;
    this.logger.warn(`[Window] ${why}; opening the UI in the default browser`);
    return { mode: 'default-browser' };
  }

  /** Makes the application window and shows it unless `show` is false. */
  async createMainWindow(options: MainWindowOptions & { staticRoot?: string } = {}): Promise<MainWindow> {
    const server = await this.startServer();
    if (options.staticRoot) server.setStaticRoot(options.staticRoot);
    const { mode, executable } = this.chooseMode(this.isHeadless(options));
    const backend: WindowBackend = {
      mode,
      logger: this.logger,
      broadcast: (channel, args) => server.broadcast(channel, args),
      hasConnectedPage: () => server.connectedClients().length > 0,
      requestPage: (method, params) => server.requestPage(method, params),
      openInDefaultBrowser: () => this.openInDefaultBrowser(server),
      onClosed: (closed) => this.onWindowClosed(closed),
    };
    const window = new MainWindow(backend, options);
    if (mode === 'browser' && executable) {
      const browser = executable;
      backend.launchBrowser = () => this.launchBrowser(window, server, browser, options);
    }
    this.windows.push(window);
    // Without a window (tests, a remote desktop) the address is printed for a browser of one's own.
    if (mode === 'none') this.printOneTimeUrl(server);
    if (options.show === false) return window;
    try {
      await window.show();
    } catch (error) {
      if (mode !== 'browser') throw error;
      this.logger.error(`[Window] Could not start the browser window (${launchFailureSummary(error)}); opening the UI in the default browser`);
      backend.mode = 'default-browser';
      backend.launchBrowser = undefined;
      await window.show();
    }
    return window;
  }

  private async launchBrowser(window: MainWindow, server: LoopbackServer, executablePath: string, options: MainWindowOptions): Promise<BrowserHost> {
    const internalOrigins = [server.origin];
    if (options.url) internalOrigins.push(new URL(options.url).origin);
    let loadedOnce = false;
    const host = new BrowserHost({
      executablePath,
      profileDir: path.join(this.userDataDir, BROWSER_PROFILE_FOLDER),
      url: options.url ?? server.url,
      internalOrigins,
      cookie: { name: server.gate.cookieName, value: server.gate.revealTokenForWindow() },
      headless: this.isHeadless(options),
      width: Math.max(options.width ?? 1400, options.minWidth ?? 800),
      height: Math.max(options.height ?? 900, options.minHeight ?? 600),
      minWidth: options.minWidth ?? 800,
      minHeight: options.minHeight ?? 600,
      logger: this.logger,
      onNavigationBlocked: (url) => window.webContents.emit('will-navigate', url),
      onPopupBlocked: (url) => window.webContents.notifyPopupBlocked(url),
      onLoad: () => {
        if (!loadedOnce) window.emit('ready-to-show');
        loadedOnce = true;
      },
      onGone: () => window.onBrowserGone(),
    });
    await host.launch();
    return host;
  }

  private printOneTimeUrl(server: LoopbackServer): void {
    const print = this.options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
    print(`Open Varnelle in your browser: ${server.createOneTimeUrl()}`);
  }

  /** Opens the UI in the user's browser through a one-time address, and prints another one. */
  private async openInDefaultBrowser(server: LoopbackServer): Promise<void> {
    this.printOneTimeUrl(server);
    try {
      await this.shell.openExternal(server.createOneTimeUrl());
    } catch (error) {
      this.logger.warn('[Window] The default browser could not be opened:', error instanceof Error ? error.message : error);
    }
  }

  private async showLastWindow(): Promise<void> {
    const window = this.liveWindows().pop();
    if (!window) return;
    try {
      if (window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    } catch (error) {
      this.logger.error('[Window] Could not show the window:', error);
    }
  }

  private onWindowClosed(window: MainWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (!this.disposing && this.liveWindows().length === 0) this.app.notifyAllWindowsClosed();
  }

  private async closeAllWindows(): Promise<boolean> {
    for (const window of this.liveWindows()) {
      if (!(await window.close())) return false;
    }
    return true;
  }

  /**
   * A tray icon; its role items (quit, minimise...) act on this shell. On Linux it is shown through
   * the session bus once a desktop tray host takes it (`display-changed`); elsewhere it stays data.
   */
  createTray(iconPath: string): Tray {
    const tray = new Tray(iconPath, (role) => this.runRole(role));
    this.trays.add(tray);
    tray.once('destroyed', () => this.trays.delete(tray));
    if (process.platform !== 'linux') {
      tray.setDisplayed(true);
      return tray;
    }
    const item = new StatusNotifierItem({
      tray,
      busAddress: this.options.sessionBusAddress ?? this.env[SESSION_BUS_ENV],
      id: this.app.getName(),
      logger: this.logger,
    });
    void item.start();
    return tray;
  }

  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu = menu;
  }

  getApplicationMenu(): Menu | null {
    return this.applicationMenu;
  }

  /** Acts as a click on an application-menu item, by id or by its labels from the top. */
  clickApplicationMenuItem(idOrLabels: string | readonly string[]): boolean {
    const menu = this.applicationMenu;
    const item = typeof idOrLabels === 'string' ? menu?.getMenuItemById(idOrLabels) : menu?.findByLabels(idOrLabels);
    if (!item) return false;
    item.click((role) => this.runRole(role));
    return true;
  }

  private runRole(role: MenuItemRole): void {
    const window = this.liveWindows().pop();
    if (role === 'quit') void this.app.quit();
    else if (role === 'minimize' || role === 'hide') void window?.minimize();
    else if (role === 'close') void window?.close();
    else if (role === 'front' || role === 'unhide') void this.showLastWindow();
  }

  /** Closes every window without asking, the trays, helper dialogs, the server and the lock. */
  async dispose(): Promise<void> {
    this.disposing = true;
    try {
      for (const window of this.liveWindows()) await window.destroy();
      for (const tray of [...this.trays]) tray.destroy();
      this.dialog.dispose();
      const server = this.server;
      this.server = undefined;
      this.serverStart = undefined;
      await server?.close();
      await this.app.releaseSingleInstanceLock();
    } finally {
      this.disposing = false;
    }
  }
}

export function createDesktopShell(options: DesktopShellOptions = {}): DesktopShell {
  return new DesktopShell(options);
}
