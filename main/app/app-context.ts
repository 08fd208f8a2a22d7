/**
 * The state of one run of the application that start-up owns and hands to the server-event sink,
 * the client-event dispatcher, the folder commands and the headless modes: the window, the
 * replacement sink, the managers, the desktop seams and the default working folder. Each start-up
 * (window or headless) builds one; everything is empty until it is set.
 */
import type { ServerEvent } from '../../common/server-events.js';
import type { OpenDialogOptions, OpenDialogResult } from '../../common/ipc-protocol.js';
import type { RemoteControl } from '../../common/remote-contracts.js';
import type { SessionManager } from '../agent/session-manager.js';
import type { ConfigStore } from '../core/config-store.js';
import { deliverServerEvent } from './server-event-sink.js';

/** The main window as the sink and the dispatcher use it. */
export interface AppWindowTarget {
  isDestroyed(): boolean;
  /** Sends one message on a UI channel of the window's page. */
  send(channel: string, payload: unknown): void;
  setBackgroundColor?(color: string): void;
  /** Asks the window's page and resolves with its answer. */
  request?(method: string, params: unknown): Promise<unknown>;
  /** Whether a page is connected to answer `request`. */
  hasPage?(): boolean;
}

/** The desktop shell's services the dispatcher needs. */
export interface DesktopShellSeam {
  /** A folder dialog, modal to the window when one is given. */
  showOpenDialog(window: AppWindowTarget | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Opens a path with the system's default application; resolves to "" or a failure text. */
  openPath(path: string): Promise<string>;
  setThemeSource?(theme: 'dark' | 'light' | 'system'): void;
  /** The platform's dark-colours flag. */
  shouldUseDarkColors?(): boolean;
}

/** The copies of session folders inside WSL or Lima, dropped when a session changes folder. */
export interface SessionCopyStore {
  clearSession(sessionId: string): void | Promise<void>;
}

export type ReplacementSink = (event: ServerEvent) => void;

export class AppContext {
  private mainWindow: AppWindowTarget | null = null;
  private replacementSink: ReplacementSink | null = null;
  private sessionManager: SessionManager | null = null;
  private remoteControl: RemoteControl | null = null;
  private shell: DesktopShellSeam | null = null;
  private configStore: ConfigStore | null = null;
  private wslSessionCopies: SessionCopyStore | null = null;
  /** Loaded on first use, like the module it comes from. */
  private loadLimaSessionCopies: (() => Promise<SessionCopyStore | null>) | null = null;
  private globalDefaultWorkingDir: string | null = null;

  /** @param platform default `process.platform` */
  constructor(private platform: NodeJS.Platform = process.platform) {}

  /** The one way out for the events of this run; see `deliverServerEvent`. */
  readonly sendServerEvent = (event: ServerEvent): void => deliverServerEvent(this, event);

  getMainWindow = (): AppWindowTarget | null => this.mainWindow;
  setMainWindow = (window: AppWindowTarget | null): void => void (this.mainWindow = window);
  /** The live main window, or null when there is none or it was destroyed. */
  liveMainWindow(): AppWindowTarget | null {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }
  getReplacementSink = (): ReplacementSink | null => this.replacementSink;
  setReplacementSink = (sink: ReplacementSink | null): void => void (this.replacementSink = sink);
  getSessionManager = (): SessionManager | null => this.sessionManager;
  setSessionManager = (manager: SessionManager | null): void => void (this.sessionManager = manager);
  getRemoteControl = (): RemoteControl | null => this.remoteControl;
  setRemoteControl = (remote: RemoteControl | null): void => void (this.remoteControl = remote);
  getShell = (): DesktopShellSeam | null => this.shell;
  setShell = (shell: DesktopShellSeam | null): void => void (this.shell = shell);
  /** The configuration store start-up opened; asking before it is set is a wiring fault. */
  getConfigStore(): ConfigStore {
    if (!this.configStore) throw new Error('No configuration store: start-up sets it before anything reads it');
    return this.configStore;
  }
  setConfigStore = (store: ConfigStore | null): void => void (this.configStore = store);
  getWslSessionCopies = (): SessionCopyStore | null => this.wslSessionCopies;
  setWslSessionCopies = (copies: SessionCopyStore | null): void => void (this.wslSessionCopies = copies);
  getLimaSessionCopiesLoader = () => this.loadLimaSessionCopies;
  setLimaSessionCopiesLoader = (load: (() => Promise<SessionCopyStore | null>) | null): void => void (this.loadLimaSessionCopies = load);
  getPlatform = (): NodeJS.Platform => this.platform;
  setPlatform = (platform: NodeJS.Platform): void => void (this.platform = platform);
  getGlobalDefaultWorkingDir = (): string | null => this.globalDefaultWorkingDir;
  setGlobalDefaultWorkingDir = (folder: string | null): void => void (this.globalDefaultWorkingDir = folder);
}
