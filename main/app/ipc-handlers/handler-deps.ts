/**
 * What the request channels are given: the desktop shell's services, the core stores, and the
 * managers that start-up creates later (each read through a getter, null while absent).
 */
import type { ServerEvent } from '../../../common/server-events.js';
import type { OpenDialogOptions, OpenDialogResult } from '../../../common/ipc-protocol.js';
import type { DesktopShell } from '../../../platform/desktop/index.js';
import { appPaths } from '../../../platform/desktop/app-paths.js';
import { getAccountStore, type AccountStore } from '../../core/account-store.js';
import type { ConfigStore } from '../../core/config-store.js';
import { progressEventSink, type SandboxProgressCallback } from '../../sandbox/sandbox-bootstrap.js';
import { appContext } from '../app-context.js';
import { sendServerEvent } from '../server-event-sink.js';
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
  /** Default: the platform start-up recorded. */
  platform?: NodeJS.Platform;
  /** Default: the process's configuration store. */
  getConfigStore?: () => ConfigStore;
  /** Default: the process's account store. */
  getAccountStore?: () => AccountStore;
  /** Default: the server-event sink. */
  sendServerEvent?: (event: ServerEvent) => void;
  /** Default: the user-data folder of the application paths. */
  getUserDataDir?: () => string;
  /** Default: every manager absent. */
  managers?: ManagerSources;
  /** Where a set-up retry reports its progress; default the `sandbox.progress` event on `sendServerEvent`. */
  reportSandboxProgress?: SandboxProgressCallback;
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
  managers: ManagerSources;
  reportSandboxProgress: SandboxProgressCallback;
}

export function handlerContext(deps: IpcHandlerDeps): HandlerContext {
  const send = deps.sendServerEvent ?? sendServerEvent;
  return {
    shell: deps.shell,
    platform: () => deps.platform ?? appContext.getPlatform(),
    config: deps.getConfigStore ?? (() => appContext.getConfigStore()),
    account: deps.getAccountStore ?? getAccountStore,
    send,
    userDataDir: deps.getUserDataDir ?? (() => appPaths.getPath('userData')),
    managers: deps.managers ?? {},
    reportSandboxProgress: deps.reportSandboxProgress ?? progressEventSink(send),
  };
}
