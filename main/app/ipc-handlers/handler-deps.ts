/**
 * What the request channels are given: the desktop shell's services, the core stores, and the
 * managers that start-up creates later (each read through a getter, null while absent).
 */
import type { ServerEvent } from '../../../common/server-events.js';
import type { OpenDialogOptions, OpenDialogResult } from '../../../common/ipc-protocol.js';
import type { DesktopShell } from '../../../platform/desktop/index.js';
import type { SessionManager } from '../../agent/session-manager.js';
import type { AccountStore } from '../../core/account-store.js';
import type { ConfigStore } from '../../core/config-store.js';
import { progressEventSink, type SandboxProgressCallback } from '../../sandbox/sandbox-bootstrap.js';
import type { SandboxServices } from '../sandbox-services.js';
import type { ManagerSources } from './manager-types.js';

/** The desktop shell's services the channels use. */
export interface HandlerShell {
  getVersion(): string;
  shouldUseDarkColors(): boolean;
  /** Hands a link to the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Shows a file selected in the file manager. */
  showItemInFolder(fullPath: string): Promise<void>;
  /** Opens a path with its default program; resolves to "" or the failure text. */
  openPath(target: string): Promise<string>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

export interface IpcHandlerDeps {
  shell: HandlerShell;
  platform: NodeJS.Platform;
  getConfigStore: () => ConfigStore;
  getAccountStore: () => AccountStore;
  /** Where the channels' server events go. */
  sendServerEvent: (event: ServerEvent) => void;
  getUserDataDir: () => string;
  /** The process's sandbox bootstrap and adapter. */
  sandbox: SandboxServices;
  /** The session manager, null until start-up made it. */
  getSessionManager: () => SessionManager | null;
  /** The folder sessions start in without one of their own, null until it is set. */
  getDefaultWorkingDir: () => string | null;
  /** Default: every manager absent. */
  managers?: ManagerSources;
  /** Where a set-up retry reports its progress; default the `sandbox.progress` event on `sendServerEvent`. */
  reportSandboxProgress?: SandboxProgressCallback;
  /** Rewrites `config.public.json` after a change, while start-up's watcher keeps it; default nothing. */
  exportPublicConfig?: () => void;
}

/** The shell services of a desktop shell. */
export function handlerShellOf(shell: DesktopShell): HandlerShell {
  return {
    getVersion: () => shell.app.getVersion(),
    shouldUseDarkColors: () => shell.nativeTheme.shouldUseDarkColors,
    openExternal: (url) => shell.shell.openExternal(url),
    showItemInFolder: (fullPath) => shell.shell.showItemInFolder(fullPath),
    openPath: (target) => shell.shell.openPath(target),
    showOpenDialog: (options) => shell.dialog.showOpenDialog(options),
  };
}

/** The deps with their defaults filled in. */
export interface HandlerContext {
  shell: HandlerShell;
  platform(): NodeJS.Platform;
  config(): ConfigStore;
  account(): AccountStore;
  send(event: ServerEvent): void;
  userDataDir(): string;
  sandbox: SandboxServices;
  sessions(): SessionManager | null;
  defaultWorkingDir(): string | null;
  managers: ManagerSources;
  reportSandboxProgress: SandboxProgressCallback;
  exportPublicConfig(): void;
}

export function handlerContext(deps: IpcHandlerDeps): HandlerContext {
  const send = deps.sendServerEvent;
  return {
    shell: deps.shell,
    platform: () => deps.platform,
    config: deps.getConfigStore,
    account: deps.getAccountStore,
    send,
    userDataDir: deps.getUserDataDir,
    sandbox: deps.sandbox,
    sessions: deps.getSessionManager,
    defaultWorkingDir: deps.getDefaultWorkingDir,
    managers: deps.managers ?? {},
    reportSandboxProgress: deps.reportSandboxProgress ?? progressEventSink(send),
    exportPublicConfig: deps.exportPublicConfig ?? (() => undefined),
  };
}
