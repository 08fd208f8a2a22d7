/**
 * The desktop layer: the one interface the main process uses in place of a desktop application
 * shell. The composition root makes one `DesktopShell` and hands its parts to the managers.
 */
export { AppPaths, appPaths, USER_DATA_ENV, USER_DATA_SWITCH, type AppPathName } from './app-paths.js';
export { DesktopShell, createDesktopShell, NO_WINDOW_SWITCH, BROWSER_PROFILE_FOLDER, type DesktopShellOptions } from './desktop-shell.js';
export { DesktopApp, createPreventableEvent, type PreventableEvent, type DesktopAppEvents } from './desktop-app.js';
export { consoleLogger, type DesktopLogger } from './desktop-logger.js';
export { IpcMain, type IpcMainEvent, type IpcMainInvokeEvent, type IpcListener, type IpcHandler, type IpcValidator, type IpcSender } from './ipc-main.js';
export { MainWindow, WebContents, type MainWindowOptions, type WindowMode, type WindowOpenHandler } from './main-window.js';
export { Menu, MenuItem, Tray, type MenuItemTemplate, type MenuItemSnapshot, type MenuItemRole } from './tray-menu.js';
export { Dialogs } from './dialogs.js';
export { NativeTheme, type ThemeSource } from './native-theme.js';
export { SystemShell, externalUrlRefusal, EXTERNAL_PROTOCOLS } from './desktop-shell-open.js';
export { LoopbackServer, contentSecurityPolicy } from './loopback-server.js';
export { BROWSER_ENV, findBrowser, findProgram } from './program-lookup.js';
