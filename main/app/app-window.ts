/**
 * The application window, its tray icon and the macOS application menu, as far as start-up needs
 * them; and what every page load of the window is told: the configuration status, the working
 * folder, and what it would otherwise have missed while it was away (open permission and sudo
 * questions, the last sandbox progress). A page load also starts the sandbox bootstrap, which runs
 * once per process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SERVER_EVENTS } from '../../common/client-events.js';
import { UI_CHANNELS } from '../../common/ipc-protocol.js';
import { Menu, type DesktopShell, type MainWindow, type PreventableEvent, type Tray } from '../../platform/desktop/index.js';
import type { OpenQuestion } from '../agent/user-questions.js';
import { createLogger } from '../core/module-logger.js';
import type { SandboxBootstrapResult, SandboxProgress, SandboxProgressCallback } from '../sandbox/sandbox-bootstrap.js';
import type { AppContext, AppWindowTarget } from './app-context.js';
import { appMenuTemplate, attachNavigationPolicy, TRAY_TOOLTIP, trayMenuTemplate } from './app-menus.js';
import { configStatusEvent } from './config-redaction.js';
import { applyNativeThemeSource, backgroundFor, getStoredTheme } from './theme.js';
import { getGlobalDefaultWorkingDir } from './workspace-folders.js';

const logger = createLogger('App');
const trayLogger = createLogger('Tray');

/** The part of the sandbox bootstrap the window drives. */
export interface WindowSandboxBootstrap {
  isComplete(): boolean;
  setProgressCallback(callback: SandboxProgressCallback | null): void;
  bootstrap(): Promise<Pick<SandboxBootstrapResult, 'mode'>>;
}

export interface AppWindowsOptions {
  shell: DesktopShell;
  /** The run whose main window this is, and whose events the page is sent. */
  context: AppContext;
  /** Default `process.platform`. */
  platform?: NodeJS.Platform;
  /** Where the icons are; default the application's resources folder. */
  resourcesPath?: string;
  /** The UI development server's address in development mode; default none (the built page). */
  developmentUrl?: string | null;
  /** Waits for the development server; default 40 attempts, 500 ms apart. */
  waitForDevServer?: (url: string) => Promise<boolean>;
  isQuitting(): boolean;
  /** Marks the application as quitting (the tray's quit item, a close without a tray). */
  markQuitting(): void;
  /** Every open permission and sudo question, oldest first. */
  getOpenQuestions(): OpenQuestion[];
  /** Each load of the page, after its state was sent; default nothing. */
  onPageLoaded?: () => void;
  /** Whether a session is bound to a remote chat; its permission questions never went to the window. */
  isRemoteSession?(sessionId: string): boolean;
  /** Shows a linked local file in the file manager; default the shell's `showItemInFolder`. */
  revealItem?: (localPath: string) => Promise<unknown>;
  /** The process's sandbox bootstrap, whose progress the window shows. */
  loadSandboxBootstrap: () => Promise<WindowSandboxBootstrap>;
}

const WINDOW_SIZE = { width: 1400, height: 900, minWidth: 800, minHeight: 600 } as const;

/** The icon files of the tray by platform; the first that exists is used. */
export function trayIconCandidates(platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') return ['tray-iconTemplate.png'];
  if (platform === 'win32') return ['tray-icon.ico', 'tray-icon.png'];
  return ['tray-icon.png'];
}

function windowTarget(window: MainWindow): AppWindowTarget {
  return {
    isDestroyed: () => window.isDestroyed(),
    send: (channel, payload) => window.webContents.send(channel, payload),
    setBackgroundColor: (color) => window.setBackgroundColor(color),
    request: (method, params) => window.webContents.request(method, params),
    hasPage: () => window.webContents.hasPage(),
  };
}

export class AppWindows {
  private main: MainWindow | null = null;
  private trayIcon: Tray | null = null;
  private lastProgress: SandboxProgress | null = null;
  /** The window being made: a second start or a tray click meanwhile waits for it instead of making another. */
  private creating: Promise<MainWindow> | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly shell: DesktopShell;

  constructor(private readonly options: AppWindowsOptions) {
    this.platform = options.platform ?? process.platform;
    this.shell = options.shell;
  }

  get mainWindow(): MainWindow | null {
    return this.main && !this.main.isDestroyed() ? this.main : null;
  }

  get tray(): Tray | null {
    return this.trayIcon && !this.trayIcon.isDestroyed() ? this.trayIcon : null;
  }

  /** Whether the desktop shows the tray icon, so that a hidden window can be brought back from it. */
  isTrayShown(): boolean {
    return this.tray?.isDisplayed() === true;
  }

  /**
   * The progress callback of the sandbox bootstrap, for this window's run and for the set-up
   * retries alike: each report goes to the page and is kept for a page that loads later.
   */
  readonly reportSandboxProgress: SandboxProgressCallback = (progress) => {
    this.lastProgress = progress;
    this.options.context.sendServerEvent({ type: SERVER_EVENTS.sandboxProgress, payload: progress });
  };

  /** macOS only: the application menu; elsewhere nothing. */
  buildAppMenu(): void {
    if (this.platform !== 'darwin') return;
    const openPreferences = () => this.mainWindow?.webContents.send(UI_CHANNELS.serverEvent, { type: SERVER_EVENTS.navigate, payload: 'settings' });
    const template = appMenuTemplate(this.shell.app.getName(), openPreferences);
    this.shell.setApplicationMenu(Menu.buildFromTemplate(template));
  }

  /**
   * Makes the tray once; without an icon file there is none. Until a desktop tray host shows it,
   * closing the window quits; a host that goes away while the window is hidden brings the window back.
   */
  createTray(): void {
    if (this.tray) return;
    const folder = this.options.resourcesPath ?? this.shell.app.paths.getResourcesPath();
    const candidates = trayIconCandidates(this.platform).map((name) => path.join(folder, name));
    const icon = candidates.find((file) => fs.existsSync(file));
    if (!icon) {
      trayLogger.log('Icon not found at', candidates.at(-1), '— skipping tray setup');
      return;
    }
    const tray = this.shell.createTray(icon);
    tray.setToolTip(TRAY_TOOLTIP);
    tray.setContextMenu(
      Menu.buildFromTemplate(
        trayMenuTemplate({
          show: () => void this.revealMainWindow(),
          quit: () => {
            this.options.markQuitting();
            void this.shell.app.quit();
          },
        }),
      ),
    );
    tray.on('click', () => void this.toggleFromTray());
    tray.on('display-changed', (displayed) => {
      const window = this.mainWindow;
      if (!displayed && window && !window.isVisible()) void this.revealMainWindow();
    });
    this.trayIcon = tray;
  }

  destroyTray(): void {
    this.trayIcon?.destroy();
    this.trayIcon = null;
  }

  private async toggleFromTray(): Promise<void> {
    const window = this.mainWindow;
    if (!window) await this.createMainWindow();
    else if (window.isVisible()) await window.hide();
    else await this.revealMainWindow();
  }

  /** Shows the window (a new one when none is left), restored and focused. */
  async revealMainWindow(): Promise<void> {
    const window = this.mainWindow;
    if (!window) {
      await this.createMainWindow();
      return;
    }
    if (window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
  }

  /** A later start of the application: the existing window comes to the front, or a new one is made. */
  async onSecondInstance(): Promise<void> {
    const window = this.mainWindow ?? this.shell.getAllWindows()[0] ?? null;
    if (!window) {
      logger.log('No existing window found, creating new one');
      await this.createMainWindow();
      return;
    }
    if (window !== this.main) this.adopt(window);
    if (window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
    logger.log('Blocked second instance and focused existing window');
  }

  private adopt(window: MainWindow): void {
    this.main = window;
    this.options.context.setMainWindow(windowTarget(window));
  }

  /** Makes, shows and loads the main window; it becomes the current one. */
  createMainWindow(): Promise<MainWindow> {
    this.creating ??= this.makeMainWindow().finally(() => {
      this.creating = null;
    });
    return this.creating;
  }

  private async makeMainWindow(): Promise<MainWindow> {
    const theme = getStoredTheme(this.options.context);
    applyNativeThemeSource(this.options.context, theme);
    const developmentUrl = this.options.developmentUrl ?? null;
    if (developmentUrl) await this.waitForDevelopmentServer(developmentUrl);
    const internalOrigins = [(await this.shell.startServer()).origin, ...(developmentUrl ? [new URL(developmentUrl).origin] : [])];
    const window = await this.shell.createMainWindow({
      ...WINDOW_SIZE,
      backgroundColor: backgroundFor(this.options.context, theme),
      title: 'Varnelle',
      ...(developmentUrl ? { url: developmentUrl } : {}),
    });
    // Attached before any I/O callback can run: the page's first load is not missed.
    this.adopt(window);
    window.on('close', (event) => this.onCloseRequested(event));
    window.on('closed', () => {
      if (this.main === window) {
        this.main = null;
        this.options.context.setMainWindow(null);
      }
    });
    window.webContents.on('did-finish-load', () => this.onPageLoaded());
    attachNavigationPolicy(window, {
      internalOrigins,
      platform: this.platform,
      revealItem: this.options.revealItem ?? ((target) => this.shell.shell.showItemInFolder(target)),
      openExternal: (url) => this.shell.shell.openExternal(url),
    });
    return window;
  }

  private async waitForDevelopmentServer(url: string): Promise<void> {
    const wait = this.options.waitForDevServer ?? ((address: string) => waitForDevServer(address, 40, 500));
    await wait(url);
  }

  /**
   * On Windows and Linux a close hides the window to the tray until the application quits. Without
   * a tray nothing could bring it back or quit, so the close goes through and the application quits.
   */
  private onCloseRequested(event: PreventableEvent): void {
    if (this.platform === 'darwin' || this.options.isQuitting()) return;
    const window = this.mainWindow;
    if (this.isTrayShown() && window) {
      event.preventDefault();
      void window.hide();
      return;
    }
    trayLogger.log('Close-to-tray requested, but the tray is unavailable; quitting instead');
    this.options.markQuitting();
  }

  /** Each load of the page (a reload included): its state, the open questions and the sandbox progress. */
  private onPageLoaded(): void {
    const status = configStatusEvent(this.options.context.getConfigStore());
    logger.log('Notifying renderer, isConfigured:', status.payload.isConfigured);
    this.options.context.sendServerEvent(status);
    this.options.context.sendServerEvent({ type: SERVER_EVENTS.workdirChanged, payload: { path: getGlobalDefaultWorkingDir(this.options.context) ?? '' } });
    this.options.context.sendServerEvent({ type: SERVER_EVENTS.nativeThemeChanged, payload: { shouldUseDarkColors: this.shell.nativeTheme.shouldUseDarkColors } });
    this.replayMissedState();
    this.options.onPageLoaded?.();
    void this.runSandboxBootstrap();
  }

  /** Straight to the window: these events went through the sink once already. */
  private replayMissedState(): void {
    const window = this.options.context.liveMainWindow();
    if (!window) return;
    let questions: OpenQuestion[] = [];
    try {
      questions = this.options.getOpenQuestions();
    } catch (error) {
      logger.error('Could not list the open questions for the window:', error);
    }
    for (const question of questions) {
      if (question.kind === 'permission' && this.options.isRemoteSession?.(question.sessionId)) continue;
      window.send(UI_CHANNELS.serverEvent, question.event);
    }
    if (this.lastProgress) window.send(UI_CHANNELS.serverEvent, { type: SERVER_EVENTS.sandboxProgress, payload: this.lastProgress });
  }

  /** Once per process: a later page load finds it complete, or joins the run in progress. Never fails. */
  async runSandboxBootstrap(): Promise<void> {
    try {
      if (this.options.context.getConfigStore().get('sandboxEnabled') === false) {
        logger.log('Sandbox disabled, skipping bootstrap (using native mode)');
        return;
      }
      const bootstrap = await this.options.loadSandboxBootstrap();
      if (bootstrap.isComplete()) {
        logger.log('Sandbox bootstrap already complete');
        return;
      }
      bootstrap.setProgressCallback(this.reportSandboxProgress);
      logger.log('Starting sandbox bootstrap...');
      const result = await bootstrap.bootstrap();
      logger.log('Sandbox bootstrap complete:', result.mode);
    } catch (error) {
      logger.error('Sandbox bootstrap error:', error);
    }
  }
}

/** True once a GET of the address succeeds; waits `intervalMs` after each failed attempt. */
export async function waitForDevServer(url: string, attempts = 30, intervalMs = 500): Promise<boolean> {
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
      await response.body?.cancel();
      if (response.ok) {
        if (attempt > 1) logger.log(`Dev server ready after ${attempt} attempt(s): ${url}`);
        return true;
      }
    } catch {
      // not up yet
    }
    if (attempt < attempts) await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  logger.warn(`Dev server did not become ready within timeout: ${url}`);
  return false;
}
