import { EventEmitter } from 'node:events';
import type { BrowserHost, WindowState } from './browser-host.js';
import { createPreventableEvent, type PreventableEvent } from './desktop-app.js';
import type { DesktopLogger } from './desktop-logger.js';

/** How the window is shown: a controlled browser, the user's default browser, or nothing (tests). */
export type WindowMode = 'browser' | 'default-browser' | 'none';

export interface MainWindowOptions {
  /** Default 1400 × 900, at least 800 × 600. */
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  title?: string;
  /** Shown as soon as it is made; default true. */
  show?: boolean;
  /** An address to load instead of the served UI (a UI development server). */
  url?: string;
  /** Run the controlled browser without a visible window (tests); default false. */
  headless?: boolean;
}

/** What a window needs of the shell that made it. */
export interface WindowBackend {
  mode: WindowMode;
  logger: DesktopLogger;
  /** Messages to every page of the UI. */
  broadcast(channel: string, args: unknown[]): void;
  /** Starts or restarts the controlled browser; undefined in the other modes. */
  launchBrowser?: () => Promise<BrowserHost>;
  /** Opens the UI in the default browser with a fresh one-time address. */
  openInDefaultBrowser?: () => Promise<void>;
  /** Whether a page is connected right now. */
  hasConnectedPage(): boolean;
  /** Asks the most recently connected page; fails when none is connected. */
  requestPage?(method: string, params: unknown): Promise<unknown>;
  /** The window closed for good. */
  onClosed(window: MainWindow): void;
}

export type WindowOpenHandler = (details: { url: string }) => void;

export interface WebContentsEvents {
  'did-finish-load': [];
  'will-navigate': [url: string];
  'popup-blocked': [url: string];
  destroyed: [];
}

/** The page of a window: messages to it, script in it, and the guards' reports. */
export class WebContents extends EventEmitter<WebContentsEvents> {
  private openHandler: WindowOpenHandler | undefined;

  constructor(
    readonly id: number,
    private readonly window: MainWindow,
    private readonly backend: WindowBackend,
  ) {
    super();
  }

  /** Sends on a channel to the page; dropped while no page is connected, as in desktop shells. */
  send(channel: string, ...args: unknown[]): void {
    if (this.window.isDestroyed()) return;
    this.backend.broadcast(channel, args);
  }

  /** Asks the page (see `PAGE_REQUESTS`) and resolves with its answer; no time limit of its own. */
  request(method: string, params: unknown): Promise<unknown> {
    if (this.window.isDestroyed()) return Promise.reject(new Error('The window is closed'));
    if (!this.backend.requestPage) return Promise.reject(new Error('This window cannot ask its page'));
    return this.backend.requestPage(method, params);
  }

  /** Whether a page is connected to answer `request`. */
  hasPage(): boolean {
    return !this.window.isDestroyed() && this.backend.hasConnectedPage();
  }

  /** Runs script in the page; only the controlled browser can (the page's policy forbids eval). */
  async executeJavaScript(code: string): Promise<unknown> {
    const host = this.window.browserHost;
    if (!host?.isRunning) throw new Error('executeJavaScript needs the controlled browser window');
    return host.evaluate(code);
  }

  /** Pop-ups are always refused; the handler learns their address (to open it elsewhere). */
  setWindowOpenHandler(handler: WindowOpenHandler | undefined): void {
    this.openHandler = handler;
  }

  getURL(): string {
    return this.window.browserHost?.currentUrl() ?? '';
  }

  async reload(): Promise<void> {
    await this.window.browserHost?.reload();
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  /** Reports of the page and its guards, from the shell. */
  notifyPopupBlocked(url: string): void {
    this.emit('popup-blocked', url);
    try {
      this.openHandler?.({ url });
    } catch (error) {
      this.backend.logger.error('[Window] Window-open handler failed:', error);
    }
  }
}

export interface MainWindowEvents {
  close: [event: PreventableEvent];
  closed: [];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  focus: [];
  'ready-to-show': [];
}

let nextWindowId = 1;

/**
 * The application window after the desktop shells' browser window. A hidden window (`hide`, or a
 * browser the user closed while the close was cancelled) has no browser; `show` opens it again.
 */
export class MainWindow extends EventEmitter<MainWindowEvents> {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  readonly options: Readonly<MainWindowOptions>;
  browserHost: BrowserHost | undefined;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private pageHidden = false;
  private background: string;
  private title: string;

  constructor(
    private readonly backend: WindowBackend,
    options: MainWindowOptions = {},
  ) {
    super();
    this.options = options;
    this.webContents = new WebContents(this.id, this, backend);
    this.background = options.backgroundColor ?? '#ffffff';
    this.title = options.title ?? 'Varnelle';
  }

  get mode(): WindowMode {
    return this.backend.mode;
  }

  private async run(label: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.backend.logger.warn(`[Window] ${label} failed:`, error);
    }
  }

  private setState(state: WindowState): Promise<void> {
    const host = this.browserHost;
    if (!host?.isRunning) return Promise.resolve();
    return this.run(`Setting the window ${state}`, () => host.setWindowState(state));
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    if (this.mode === 'browser' && !this.browserHost?.isRunning && this.backend.launchBrowser) {
      this.browserHost = await this.backend.launchBrowser();
    } else if (this.mode === 'default-browser' && !this.backend.hasConnectedPage()) {
      await this.run('Opening the default browser', () => this.backend.openInDefaultBrowser?.() ?? Promise.resolve());
    } else if (this.minimized || this.pageHidden) {
      await this.setState('normal');
    }
    await this.run('Bringing the window to front', async () => this.browserHost?.bringToFront());
    this.visible = true;
    this.minimized = false;
    this.pageHidden = false;
    this.emit('show');
  }

  /**
   * Hides the window. A browser window cannot be hidden, so the controlled browser is closed and
   * `show` opens a new one (the page gets its state back when it reconnects); otherwise it minimises.
   */
  async hide(): Promise<void> {
    if (this.destroyed) return;
    if (this.mode === 'browser') {
      const host = this.browserHost;
      this.browserHost = undefined;
      await host?.close();
      this.minimized = false;
      this.pageHidden = false;
    } else {
      await this.setState('minimized');
      this.minimized = true;
    }
    this.visible = false;
    this.emit('hide');
  }

  async minimize(): Promise<void> {
    if (this.destroyed) return;
    await this.setState('minimized');
    this.minimized = true;
    this.emit('minimize');
  }

  async restore(): Promise<void> {
    if (this.destroyed) return;
    if (this.mode === 'browser' && !this.browserHost?.isRunning) {
      await this.show();
      return;
    }
    await this.setState(this.maximized ? 'maximized' : 'normal');
    this.minimized = false;
    this.pageHidden = false;
    this.visible = true;
    this.emit('restore');
  }

  async maximize(): Promise<void> {
    if (this.destroyed) return;
    await this.setState('maximized');
    this.maximized = true;
    this.minimized = false;
    this.emit('maximize');
  }

  async unmaximize(): Promise<void> {
    if (this.destroyed) return;
    await this.setState('normal');
    this.maximized = false;
    this.emit('unmaximize');
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.run('Focusing the window', async () => this.browserHost?.bringToFront());
    this.emit('focus');
  }

  isMinimized(): boolean {
    return !this.destroyed && (this.minimized || this.pageHidden);
  }

  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }

  isVisible(): boolean {
    if (this.destroyed || !this.visible || this.isMinimized()) return false;
    return this.mode !== 'browser' || this.browserHost?.isRunning === true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }

  getBackgroundColor(): string {
    return this.background;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  /** Asks to close: a `close` listener may cancel it; otherwise the window closes for good. */
  async close(): Promise<boolean> {
    if (this.destroyed) return true;
    const event = createPreventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    await this.destroy();
    return true;
  }

  /** Closes at once, without asking. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    const host = this.browserHost;
    this.browserHost = undefined;
    await host?.close();
    this.webContents.emit('destroyed');
    this.emit('closed');
    this.backend.onClosed(this);
  }

  /** The browser went away by the user's hand: ask as for a close; a cancelled close leaves it hidden. */
  onBrowserGone(): void {
    if (this.destroyed) return;
    this.browserHost = undefined;
    const event = createPreventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) {
      this.visible = false;
      this.emit('hide');
      return;
    }
    void this.destroy();
  }

  /** The page says whether it is hidden (the user minimised the window). */
  onPageVisibility(hidden: boolean): void {
    this.pageHidden = hidden;
    if (!hidden) this.minimized = false;
  }

  markShown(): void {
    this.visible = true;
  }
}
