/**
 * The working folders: the workspace guard, the global default working folder, moving a session to
 * another folder, and the folder commands of the client events (open, create, select).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CLIENT_EVENTS, SERVER_EVENTS } from '../../common/client-events.js';
import { createLogger } from '../core/module-logger.js';
import { isUncPath } from '../core/path-containment.js';
import type { AppContext } from './app-context.js';
import { isDirectory } from '../core/is-directory.js';
import { ensurePrivateFolder, restrictToOwner } from '../core/private-files.js';

const logger = createLogger('App');
const openFolderLogger = createLogger(CLIENT_EVENTS.folderOpen);

export const NETWORK_SHARE_REFUSAL = 'Windows network share folders are not supported while sandbox mode is enabled. Choose a local drive folder or turn sandbox mode off.';
export const DEFAULT_WORKSPACE_TOKEN = '__default_workspace__';
export const DEFAULT_WORKING_DIR_NAME = 'default_working_dir';

export interface WorkingDirectoryResult {
  success: boolean;
  path: string;
  error?: string;
}

export interface FolderResult {
  success: boolean;
  path?: string;
  error?: string;
}

export function notAFolderRefusal(folder: string): string {
  return `Not a folder: ${folder}`;
}

function isExistingNonFolder(folder: string): boolean {
  try {
    return !fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** What the workspace guard reads: the platform and the sandbox switch. */
export type WorkspaceGuardContext = Pick<AppContext, 'getPlatform' | 'getConfigStore'>;

/**
 * An error text when the folder may not be used for a session, else null. A path that does not
 * exist passes: the callers that need the folder to exist test that themselves.
 */
export function checkWorkspacePath(context: WorkspaceGuardContext, folder: string | undefined | null): string | null {
  if (!folder) return null;
  if (context.getPlatform() === 'win32' && isUncPath(folder) && context.getConfigStore().get('sandboxEnabled') !== false) {
    return NETWORK_SHARE_REFUSAL;
  }
  return isExistingNonFolder(folder) ? notAFolderRefusal(folder) : null;
}

export function getGlobalDefaultWorkingDir(context: AppContext): string | null {
  return context.getGlobalDefaultWorkingDir();
}

export function setGlobalDefaultWorkingDir(context: AppContext, folder: string | null): void {
  context.setGlobalDefaultWorkingDir(folder);
  if (folder) logger.log('Global default working directory:', folder);
}

/** Makes `<userData>/default_working_dir` when missing and makes it the global default. */
export function ensureDefaultWorkingDir(context: AppContext, userDataDir: string): string {
  const folder = path.join(userDataDir, DEFAULT_WORKING_DIR_NAME);
  if (!fs.existsSync(folder)) {
    ensurePrivateFolder(folder);
    logger.log('Created default working directory:', folder);
  } else restrictToOwner(folder);
  setGlobalDefaultWorkingDir(context, folder);
  return folder;
}

async function clearSandboxCopies(context: AppContext, sessionId: string): Promise<void> {
  try {
    await context.getWslSessionCopies()?.clearSession(sessionId);
    const lima = await context.getLimaSessionCopiesLoader()?.();
    await lima?.clearSession(sessionId);
  } catch (error) {
    logger.warn('Failed to clear sandbox copies of session:', sessionId, error);
  }
}

/**
 * Moves the UI (and, with a session id, that session) to another folder. A path that is not an
 * existing folder is refused: a file would leave the session without a working folder.
 */
export async function changeWorkingDirectory(context: AppContext, folder: string, sessionId?: string): Promise<WorkingDirectoryResult> {
  const refusal = checkWorkspacePath(context, folder);
  if (refusal) return { success: false, path: folder, error: refusal };
  if (typeof folder !== 'string' || folder === '' || !isDirectory(folder)) {
    return { success: false, path: folder, error: 'Directory does not exist' };
  }
  const manager = context.getSessionManager();
  if (sessionId && manager) {
    logger.log('Updating session cwd:', sessionId, folder);
    if (manager.updateSessionCwd(sessionId, folder)) await clearSandboxCopies(context, sessionId);
  }
  context.sendServerEvent({ type: SERVER_EVENTS.workdirChanged, payload: { path: folder } });
  logger.log('Working directory for UI updated:', folder, sessionId ? `(session: ${sessionId})` : '(pending new session)');
  return { success: true, path: folder };
}

function startExplorer(folder: string): FolderResult {
  try {
    const child = spawn('explorer.exe', [folder], { detached: true, stdio: 'ignore', windowsHide: false });
    child.on('error', (error) => openFolderLogger.error('Failed to start Explorer:', { path: folder, error }));
    child.unref();
    openFolderLogger.log('Explorer launched:', { path: folder, pid: child.pid });
    return { success: true };
  } catch (error) {
    openFolderLogger.error('Failed to start Explorer:', { path: folder, error });
    return { success: false, error: '无法启动文件资源管理器' };
  }
}

/** Opens a folder (a file stands for its folder) in the system's file manager, without waiting. */
export function openFolder(context: AppContext, requested: unknown): FolderResult {
  let target = typeof requested === 'string' ? requested : '';
  if (target === DEFAULT_WORKSPACE_TOKEN) target = getGlobalDefaultWorkingDir(context) ?? '';
  if (target !== '') target = path.resolve(target);
  if (target === '' || !fs.existsSync(target)) {
    openFolderLogger.warn('Requested path does not exist:', requested);
    return { success: false, error: '文件夹不存在' };
  }
  const folder = isDirectory(target) ? target : path.dirname(target);
  openFolderLogger.log('Opening directory:', folder);
  if (context.getPlatform() === 'win32') return startExplorer(folder);
  const shell = context.getShell();
  if (!shell) {
    openFolderLogger.warn('shell.openPath failed:', 'no desktop shell in this mode');
    return { success: false, error: 'Opening folders is not available in this mode' };
  }
  shell.openPath(folder).then(
    (failure) => {
      if (failure) openFolderLogger.warn('shell.openPath failed:', failure);
    },
    (error: unknown) => openFolderLogger.warn('shell.openPath failed:', error),
  );
  return { success: true };
}

const INVALID_NAME_CHARACTERS = /[<>:"/\\|?*]/;

/** Makes a folder under the default working folder; the name cannot reach outside it. */
export function createWorkspace(context: AppContext, name: unknown): FolderResult {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '' || trimmed === '.' || trimmed === '..' || INVALID_NAME_CHARACTERS.test(trimmed)) {
    return { success: false, error: '工作空间名称无效' };
  }
  const parent = getGlobalDefaultWorkingDir(context);
  if (!parent) throw new Error('No default working folder: start-up sets it before any client event');
  const folder = path.join(parent, trimmed);
  if (fs.existsSync(folder)) return { success: false, error: '工作空间已存在' };
  fs.mkdirSync(folder, { recursive: true });
  return { success: true, path: folder };
}

function requireShell(context: AppContext) {
  const shell = context.getShell();
  if (!shell) throw new Error('Folder dialogs are not available in this mode');
  return shell;
}

/** The folder dialog without a title; a choice is also sent as `folder.selected`. */
export async function selectFolder(context: AppContext): Promise<string | undefined> {
  const result = await requireShell(context).showOpenDialog(context.liveMainWindow(), { properties: ['openDirectory'] });
  const chosen = result.canceled ? undefined : result.filePaths[0];
  if (chosen) context.sendServerEvent({ type: SERVER_EVENTS.folderSelected, payload: { path: chosen } });
  return chosen;
}

/** The working-folder dialog, starting in `currentPath` when absolute, else in the default folder. */
export async function selectWorkingDirectory(context: AppContext, currentPath?: unknown, sessionId?: string): Promise<WorkingDirectoryResult> {
  const start = typeof currentPath === 'string' && path.isAbsolute(currentPath) ? currentPath : getGlobalDefaultWorkingDir(context);
  const options = { title: 'Select Working Directory', properties: ['openDirectory' as const], ...(start ? { defaultPath: start } : {}) };
  const result = await requireShell(context).showOpenDialog(context.liveMainWindow(), options);
  const chosen = result.canceled ? undefined : result.filePaths[0];
  if (!chosen) return { success: false, path: '', error: 'User cancelled' };
  return changeWorkingDirectory(context, chosen, sessionId);
}
