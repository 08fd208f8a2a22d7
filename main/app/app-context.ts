/**
 * Process-wide state that start-up owns and the server-event sink, the client-event dispatcher
 * and the headless modes read: the window, the replacement sink, the managers, the desktop seams
 * and the default working folder. Everything is empty until start-up sets it.
 */
import type { ServerEventMessage } from '../../common/client-events.js';
import type { OpenDialogOptions, OpenDialogResult } from '../../common/ipc-protocol.js';
import type { RemoteControl } from '../../common/remote-contracts.js';
import type { SessionManager } from '../agent/session-manager.js';
import type { ConfigStore } from '../core/config-store.js';

/** The main window as the sink and the dispatcher use it. */
export interface AppWindowTarget {
  isDestroyed(): boolean;
  /** Sends one message on a UI channel of the window's page. */
  send(channel: string, payload: unknown): void;
  setBackgroundColor?(color: string): void;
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

export type ReplacementSink = (event: ServerEventMessage) => void;

interface AppContextState {
  mainWindow: AppWindowTarget | null;
  replacementSink: ReplacementSink | null;
  sessionManager: SessionManager | null;
  remoteControl: RemoteControl | null;
  shell: DesktopShellSeam | null;
  configStore: ConfigStore | null;
  wslSessionCopies: SessionCopyStore | null;
  /** Loaded on first use, like the module it comes from. */
  loadLimaSessionCopies: (() => Promise<SessionCopyStore | null>) | null;
  globalDefaultWorkingDir: string | null;
  platform: NodeJS.Platform;
}

function emptyState(): AppContextState {
  return {
    mainWindow: null,
    replacementSink: null,
    sessionManager: null,
    remoteControl: null,
    shell: null,
    configStore: null,
    wslSessionCopies: null,
    loadLimaSessionCopies: null,
    globalDefaultWorkingDir: null,
    platform: process.platform,
  };
}

const state: AppContextState = emptyState();

export const appContext = {
  getMainWindow: (): AppWindowTarget | null => state.mainWindow,
  setMainWindow: (window: AppWindowTarget | null): void => void (state.mainWindow = window),
  /** The live main window, or null when there is none or it was destroyed. */
  liveMainWindow(): AppWindowTarget | null {
    const window = state.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  },
  getReplacementSink: (): ReplacementSink | null => state.replacementSink,
  setReplacementSink: (sink: ReplacementSink | null): void => void (state.replacementSink = sink),
  getSessionManager: (): SessionManager | null => state.sessionManager,
  setSessionManager: (manager: SessionManager | null): void => void (state.sessionManager = manager),
  getRemoteControl: (): RemoteControl | null => state.remoteControl,
  setRemoteControl: (remote: RemoteControl | null): void => void (state.remoteControl = remote),
  getShell: (): DesktopShellSeam | null => state.shell,
  setShell: (shell: DesktopShellSeam | null): void => void (state.shell = shell),
  /** The configuration store start-up opened; asking before it is set is a wiring fault. */
  getConfigStore(): ConfigStore {
    if (!state.configStore) throw new Error('No configuration store: start-up sets it before anything reads it');
    return state.configStore;
  },
  setConfigStore: (store: ConfigStore | null): void => void (state.configStore = store),
  getWslSessionCopies: (): SessionCopyStore | null => state.wslSessionCopies,
  setWslSessionCopies: (copies: SessionCopyStore | null): void => void (state.wslSessionCopies = copies),
  getLimaSessionCopiesLoader: () => state.loadLimaSessionCopies,
  setLimaSessionCopiesLoader: (load: (() => Promise<SessionCopyStore | null>) | null): void =>
    void (state.loadLimaSessionCopies = load),
  getPlatform: (): NodeJS.Platform => state.platform,
  setPlatform: (platform: NodeJS.Platform): void => void (state.platform = platform),
  getGlobalDefaultWorkingDir: (): string | null => state.globalDefaultWorkingDir,
  setGlobalDefaultWorkingDir: (folder: string | null): void => void (state.globalDefaultWorkingDir = folder),
  /** Back to the state of a freshly loaded process. */
  reset(): void {
    Object.assign(state, emptyState());
  },
};
