import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { DesktopLogger } from './desktop-logger.js';
import { errorMessage } from '../../common/errors.js';
import { fitWindowToWorkArea, type WorkArea } from './window-bounds.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface BrowserHostOptions {
  executablePath: string;
  /** The window's own browser profile (under userData). */
  profileDir: string;
  /** The page's address, on the server's origin. */
  url: string;
  /** Origins the page may navigate within; every other address is blocked. */
  internalOrigins: string[];
  /** The access cookie, set through the DevTools connection before the page loads. */
  cookie: { name: string; value: string };
  /** Default false; tests run the browser headless. */
  headless?: boolean;
  /** The window's size where the screen's work area holds it; default 1400 × 900. */
  width?: number;
  height?: number;
  /** Default 800 × 600: a smaller work area does not shrink the window further. */
  minWidth?: number;
  minHeight?: number;
  logger: DesktopLogger;
  /** A navigation away from the UI was stopped. */
  onNavigationBlocked(url: string): void;
  /** A pop-up was refused (every pop-up is). */
  onPopupBlocked(url: string): void;
  /** The page loaded (also after a reload). */
  onLoad(): void;
  /** The browser window went away without `close()` being called (the user closed it, or it crashed). */
  onGone(): void;
}

/** Profile preferences that keep the browser from offering to save passwords or translate. */
const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { check_default_browser: false },
};

function mergeDeep(target: Record<string, unknown>, source: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (value && typeof value === 'object' && !Array.isArray(value) && current && typeof current === 'object' && !Array.isArray(current)) {
      mergeDeep(current as Record<string, unknown>, value as Record<string, unknown>);
    } else {
      target[key] = value;
    }
  }
  return target;
}

/** Writes the preferences into the profile before every start (the browser keeps other keys). */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  // The profile holds the page's storage: closed to others, whatever the umask (the browser then keeps its own modes inside).
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    if (process.platform !== 'win32') fs.chmodSync(profileDir, 0o700);
  } catch {
    // Not ours to change: the browser starts with the folder as it is.
  }
  let existing: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) existing = parsed as Record<string, unknown>;
  } catch {
    // A missing or unreadable file starts again from our keys.
  }
  fs.writeFileSync(file, JSON.stringify(mergeDeep(existing, PROFILE_PREFERENCES)), { mode: 0o600 });
}

/** What the browser says when another of its processes still holds the profile. */
const PROFILE_BUSY = /SingletonLock|ProcessSingleton|profile appears to be in use/i;
const PROFILE_BUSY_ATTEMPTS = 10;
const PROFILE_BUSY_WAIT_MS = 500;

/**
 * The app window's first page, empty. The browser names the window's X class instance after the
 * path of its address ("data:text/html," gave "text_html,"): this one's path is the application's
 * name, and its comma, after the "?", keeps it a valid data address.
 */
const FIRST_PAGE = 'data:Varnelle?,';

/** The start page Playwright gives a persistent profile: an ordinary tabbed window beside the app window. */
const AUTOMATION_START_PAGE = 'about:blank';

export function browserArguments(width: number, height: number, sandbox = true): string[] {
  return [
    // The app window starts on an empty page (it refuses about: addresses and opens a tabbed window
    // instead): the cookie is set before the UI is loaded.
    `--app=${FIRST_PAGE}`,
    '--class=Varnelle',
    `--window-size=${width},${height}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate,TranslateUI,PasswordManagerOnboarding,PasswordLeakDetection,AutofillServerCommunication,MediaRouter,OptimizationHints',
    '--password-store=basic',
    // Without the sandbox (as root) the browser puts a warning bar over the app; test mode leaves it out.
    ...(sandbox ? [] : ['--test-type']),
  ];
}

/** Runs as root cannot use Chromium's sandbox; everyone else keeps it. */
function sandboxAvailable(): boolean {
  return typeof process.getuid !== 'function' || process.getuid() !== 0;
}

/** One Chromium app window driven over the DevTools protocol. */
export class BrowserHost {
  private context: BrowserContext | undefined;
  private mainPage: Page | undefined;
  private cdp: CDPSession | undefined;
  private closing = false;

  constructor(private readonly options: BrowserHostOptions) {}

  get isRunning(): boolean {
    return this.context !== undefined && !this.closing;
  }

  get page(): Page | undefined {
    return this.mainPage;
  }

  /** Starts the browser and begins loading the page; resolves once the page is on its way. */
  async launch(): Promise<void> {
    const { options } = this;
    prepareProfile(options.profileDir);
    const sandbox = sandboxAvailable();
    // The browser driver loads with the first window: a start without one never pays for it.
    const { chromium } = await import('playwright-core');
    const start = () =>
      chromium.launchPersistentContext(options.profileDir, {
        executablePath: options.executablePath,
        headless: options.headless ?? false,
        args: browserArguments(options.width ?? 1400, options.height ?? 900, sandbox),
        ignoreDefaultArgs: ['--enable-automation', AUTOMATION_START_PAGE],
        chromiumSandbox: sandbox,
        viewport: null,
        acceptDownloads: false,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    let context: BrowserContext;
    for (let attempt = 1; ; attempt++) {
      try {
        context = await start();
        break;
      } catch (error) {
        // The window closed a moment ago: its browser may still hold the profile while it exits.
        if (attempt >= PROFILE_BUSY_ATTEMPTS || !PROFILE_BUSY.test(errorMessage(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, PROFILE_BUSY_WAIT_MS));
      }
    }
    this.context = context;
    this.closing = false;
    try {
      await this.prepare(context);
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  /** Cookie, guards and listeners, all before the page's first request. */
  private async prepare(context: BrowserContext): Promise<void> {
    const { options } = this;
    try {
      await context.addCookies([{ name: options.cookie.name, value: options.cookie.value, url: `${new URL(options.url).origin}/`, httpOnly: true, sameSite: 'Strict' }]);
    } catch {
      // The browser's own error could quote the cookie: only this text reaches the log.
      throw new Error('Could not set the access cookie in the browser window');
    }
    await context.route('**/*', (route) => this.onRoute(route));
    const page = context.pages()[0] ?? (await context.newPage());
    this.mainPage = page;
    context.on('page', (other) => {
      if (other !== this.mainPage) void this.refusePopup(other, other.url());
    });
    await this.fitToWorkArea(page);
    page.on('load', () => options.onLoad());
    page.on('close', () => this.onPageClosed());
    context.on('close', () => this.onPageClosed());
    page.goto(options.url).catch((error: unknown) => {
      if (!this.closing) options.logger.error('[Window] Failed to load the UI:', error);
    });
  }

  /** The window opened at its own size: on a smaller screen it is cut to the work area, and centred. */
  private async fitToWorkArea(page: Page): Promise<void> {
    const { options } = this;
    if (options.headless) return;
    try {
      const area = (await page.evaluate('({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })')) as WorkArea;
      const bounds = fitWindowToWorkArea(
        { width: options.width ?? 1400, height: options.height ?? 900 },
        { width: options.minWidth ?? 800, height: options.minHeight ?? 600 },
        area,
      );
      const { cdp, windowId } = await this.session();
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    } catch (error) {
      options.logger.warn('[Window] Could not fit the window to the screen:', error);
    }
  }

  private isInternal(url: string): boolean {
    try {
      return this.options.internalOrigins.includes(new URL(url).origin);
    } catch {
      return false;
    }
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) {
      await route.continue().catch(() => undefined);
      return;
    }
    const url = request.url();
    // The frame of a pop-up's first navigation may not exist yet: only the main page's is known.
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      page = undefined;
    }
    if (page !== this.mainPage) {
      await route.abort('aborted').catch(() => undefined);
      if (page) await this.refusePopup(page, url);
      else this.reportPopup(url);
      return;
    }
    if (this.isInternal(url)) {
      await route.continue().catch(() => undefined);
      return;
    }
    // An aborted navigation leaves the current page as it is (no error page).
    await route.abort('aborted').catch(() => undefined);
    this.options.logger.warn('[Window] Blocked navigation away from the UI');
    this.options.onNavigationBlocked(url);
  }

  private async refusePopup(page: Page, url: string): Promise<void> {
    if (page.isClosed()) return;
    await page.close().catch(() => undefined);
    this.reportPopup(url);
  }

  private reportPopup(url: string): void {
    this.options.logger.warn('[Window] Blocked a pop-up window');
    this.options.onPopupBlocked(url);
  }

  private onPageClosed(): void {
    if (this.closing || !this.context) return;
    this.closing = true;
    const context = this.context;
    this.context = undefined;
    this.mainPage = undefined;
    this.cdp = undefined;
    void context.close().catch(() => undefined);
    this.options.onGone();
  }

  private async session(): Promise<{ cdp: CDPSession; windowId: number }> {
    if (!this.context || !this.mainPage) throw new Error('The browser window is not open');
    this.cdp ??= await this.context.newCDPSession(this.mainPage);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return { cdp: this.cdp, windowId };
  }

  async getWindowState(): Promise<WindowState> {
    const { cdp, windowId } = await this.session();
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: WindowState } };
    return bounds.windowState ?? 'normal';
  }

  async setWindowState(state: WindowState): Promise<void> {
    const { cdp, windowId } = await this.session();
    // A minimised window must become normal before it can take another state.
    if (state !== 'normal' && state !== 'minimized' && (await this.getWindowState()) === 'minimized') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  async bringToFront(): Promise<void> {
    await this.mainPage?.bringToFront();
  }

  async evaluate(code: string): Promise<unknown> {
    if (!this.mainPage) throw new Error('The browser window is not open');
    return this.mainPage.evaluate(code);
  }

  async reload(): Promise<void> {
    await this.mainPage?.reload();
  }

  currentUrl(): string {
    return this.mainPage?.url() ?? '';
  }

  /** Closes the browser; no `onGone` follows. */
  async close(): Promise<void> {
    if (!this.context) return;
    this.closing = true;
    const context = this.context;
    this.context = undefined;
    this.mainPage = undefined;
    this.cdp = undefined;
    await context.close().catch((error: unknown) => this.options.logger.warn('[Window] Browser did not close cleanly:', error));
  }
}
