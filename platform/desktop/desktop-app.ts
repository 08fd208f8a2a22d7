import { EventEmitter } from 'node:events';
import { AppPaths, appPaths, type AppPathName } from './app-paths.js';
import { consoleLogger, type DesktopLogger } from './desktop-logger.js';
import { SingleInstanceLock, type SecondInstanceMessage } from './single-instance.js';

/** An event whose default action a listener can cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface DesktopAppEvents {
  ready: [];
  'before-quit': [event: PreventableEvent];
  'will-quit': [event: PreventableEvent];
  quit: [exitCode: number];
  'window-all-closed': [];
  'second-instance': [event: PreventableEvent, argv: string[], workingDirectory: string, additionalData: unknown];
  activate: [];
}

/** What the application needs of its windows and resources to quit. */
export interface QuitHooks {
  /** Asks every window to close; false when one refused. */
  closeAllWindows(): Promise<boolean>;
  /** Releases the server, browser, lock and watchers. */
  dispose(): Promise<void>;
}

export interface DesktopAppOptions {
  paths?: AppPaths;
  logger?: DesktopLogger;
  /** Ends the process after a quit; default `process.exit`. */
  exitProcess?: (code: number) => void;
  /** The folder of the single-instance socket; default `paths.getPath('userData')`, read when needed. */
  userDataDir?: () => string;
}

/**
 * Application lifecycle after the desktop shells: ready, quit with its cancellable events, exit,
 * the single-instance lock and the hand-over of later starts.
 */
export class DesktopApp extends EventEmitter<DesktopAppEvents> {
  readonly paths: AppPaths;
  private readonly logger: DesktopLogger;
  private readonly exitProcess: (code: number) => void;
  private readonly userDataDir: () => string;
  private readonly ready: Promise<void>;
  private isReadyFlag = false;
  private hooks: QuitHooks | undefined;
  private lock: SingleInstanceLock | undefined;
  private quitting: Promise<void> | undefined;
  /** Set by the shell: what a later start does when nobody listens (show the main window). */
  defaultSecondInstanceAction: (() => void) | undefined;

  constructor(options: DesktopAppOptions = {}) {
    super();
    this.paths = options.paths ?? appPaths;
    this.logger = options.logger ?? consoleLogger;
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.userDataDir = options.userDataDir ?? (() => this.paths.getPath('userData'));
    // Ready once the loading script has run, so that every handler is registered first.
    this.ready = new Promise((resolve) => setImmediate(resolve)).then(() => {
      this.isReadyFlag = true;
      this.emit('ready');
    });
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  isReady(): boolean {
    return this.isReadyFlag;
  }

  getName(): string {
    return this.paths.getName();
  }

  setName(name: string): void {
    this.paths.setName(name);
  }

  getVersion(): string {
    return this.paths.getVersion() ?? '0.0.0';
  }

  getPath(name: AppPathName): string {
    return this.paths.getPath(name);
  }

  setPath(name: AppPathName, value: string): void {
    this.paths.setPath(name, value);
  }

  getAppPath(): string {
    return this.paths.getAppPath();
  }

  /** Set by the shell that owns the windows and resources. */
  setQuitHooks(hooks: QuitHooks): void {
    this.hooks = hooks;
  }

  /**
   * Takes the lock over a local socket in userData. When another start holds it, this start's
   * arguments go to that one (which emits `second-instance`) and the answer is false.
   */
  async requestSingleInstanceLock(additionalData?: unknown): Promise<boolean> {
    if (this.lock) return true;
    const lock = await SingleInstanceLock.acquire({
      userDataDir: this.userDataDir(),
      additionalData,
      logger: this.logger,
      onSecondInstance: (message) => this.onSecondInstance(message),
    });
    if (!lock) return false;
    this.lock = lock;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock !== undefined;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const lock = this.lock;
    this.lock = undefined;
    await lock?.release();
  }

  private onSecondInstance(message: SecondInstanceMessage): void {
    const event = createPreventableEvent();
    const heard = this.listenerCount('second-instance') > 0;
    this.emit('second-instance', event, message.argv, message.workingDirectory, message.additionalData);
    if (!heard && !event.defaultPrevented) this.defaultSecondInstanceAction?.();
  }

  /** Called by the shell when its last window has closed outside a quit. */
  notifyAllWindowsClosed(): void {
    if (this.quitting) return;
    if (this.listenerCount('window-all-closed') === 0) {
      void this.quit();
      return;
    }
    this.emit('window-all-closed');
  }

  /**
   * Asks to quit: `before-quit` (cancellable), then every window is asked to close (one that
   * refuses cancels the quit), `will-quit` (cancellable), `quit`, the resources are released and
   * the process ends. A request during a running quit joins it.
   */
  quit(): Promise<void> {
    this.quitting ??= this.runQuit().finally(() => {
      this.quitting = undefined;
    });
    return this.quitting;
  }

  private async runQuit(): Promise<void> {
    const beforeQuit = createPreventableEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    if (this.hooks && !(await this.hooks.closeAllWindows())) {
      this.logger.info('[App] Quit cancelled: a window refused to close');
      return;
    }
    const willQuit = createPreventableEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return;
    await this.finish(0);
  }

  /** Ends at once with the code: no events, windows closed without asking. */
  async exit(code = 0): Promise<void> {
    await this.finish(code);
  }

  private async finish(code: number): Promise<void> {
    this.emit('quit', code);
    try {
      await this.hooks?.dispose();
    } catch (error) {
      this.logger.error('[App] Failed to release desktop resources:', error);
    }
    await this.releaseSingleInstanceLock();
    this.exitProcess(code);
  }
}
