/** Version, theme, links, show-in-folder, the file picker and the folder listing of the UI's own picker. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REQUEST_CHANNELS } from '../../../common/request-channels.js';
import type { FolderListing } from '../../../common/folder-listing.js';
import { isMailAttachmentPair } from '../../../common/mail-links.js';
import { EXTERNAL_PROTOCOLS, type IpcMain } from '../../../platform/desktop/index.js';
import { createLogger } from '../../core/module-logger.js';
import { errorText, readOrEmpty } from './answers.js';
import { handleChannel } from './channel-registry.js';
import type { HandlerContext } from './handler-deps.js';
import { revealItemInFolder } from './reveal-item.js';

const logger = createLogger(REQUEST_CHANNELS.topLevel.openExternal.name);
const listFolderLogger = createLogger(REQUEST_CHANNELS.dialog.listFolder.name);
const ipcLogger = createLogger('IPC');

/** A mail link that would attach a local file to the message. */
function hasMailAttachment(url: URL): boolean {
  // The leading "?" is removed so it does not stick to the first name. '?subject=x&attach=y' is
  // tested as 'subject=x' and 'attach=y', still encoded, and one match is enough.
  return url.search.replace(/^\?/, '').split('&').some(isMailAttachmentPair);
}

/** false when refused; a file link is shown in its folder; web and mail links go to the system's handler. */
export async function openExternalLink(context: HandlerContext, url: unknown): Promise<boolean | undefined> {
  // The argument comes from the page untyped, so anything but a non-blank string is refused before
  // parsing.
  if (typeof url !== 'string' || url.trim() === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    logger.warn('Blocked invalid URL:', url);
    return false;
  }
  // Tested before the allowed protocols, so a file link takes this route whatever that set holds.
  // It carries no working folder, hence undefined.
  if (parsed.protocol === 'file:') return revealItemInFolder(context, url, undefined);
  if (!EXTERNAL_PROTOCOLS.has(parsed.protocol)) {
    logger.warn('Blocked URL with disallowed protocol:', parsed.protocol);
    return false;
  }
  if (parsed.protocol === 'mailto:' && hasMailAttachment(parsed)) {
    logger.warn('Blocked mailto URL with attachment parameters');
    return false;
  }
  // The parsed form is passed on, so the system receives the same URL that was checked above. A
  // rejection reaches the caller.
  await context.shell.openExternal(parsed.href);
  return undefined;
}

/** One folder's entries, folders first, then by name; hidden ones only when asked. Default folder: home. */
export function listFolder(folder: unknown, options: unknown): FolderListing {
  const target = typeof folder === 'string' && folder.trim() !== '' ? folder.trim() : os.homedir();
  // Must come before path.resolve, which would quietly turn a relative path into one below the
  // process's working directory. '~/x' is refused as well, as nothing expands it.
  if (!path.isAbsolute(target)) return { path: target, parent: null, entries: [], error: 'The folder must be an absolute path' };
  const resolved = path.resolve(target);
  const parentPath = path.dirname(resolved);
  // The dirname of a root is the root itself, so '/' has parent null, while '/home/a' has '/home'.
  const parent = parentPath === resolved ? null : parentPath;
  // Only the boolean true shows hidden entries; 1 or 'true' does not.
  const showHidden = typeof options === 'object' && options !== null && (options as { showHidden?: unknown }).showHidden === true;
  try {
    // With a file as a and a folder as b the difference is 1, which puts the folder first; equal
    // kinds give 0 and fall through to the names. A symbolic link to a folder counts as no
    // directory, because the entry describes the link.
    const entries = fs
      .readdirSync(resolved, { withFileTypes: true })
      .filter((entry) => showHidden || !entry.name.startsWith('.'))
      .map((entry) => ({ name: entry.name, path: path.join(resolved, entry.name), isDirectory: entry.isDirectory() }))
      .sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || a.name.localeCompare(b.name));
    return { path: resolved, parent, entries };
  } catch (error) {
    listFolderLogger.error('Error listing folder:', error);
    // Path and parent are still filled in, so the picker can move up from an unreadable folder.
    return { path: resolved, parent, entries: [], error: errorText(error) };
  }
}

export function registerSystemHandlers(ipc: IpcMain, context: HandlerContext): void {
  handleChannel(ipc, REQUEST_CHANNELS.topLevel.getVersion, () => readOrEmpty(ipcLogger, 'Error getting version:', 'unknown', () => context.shell.getVersion()));
  handleChannel(ipc, REQUEST_CHANNELS.topLevel.getSystemTheme, () =>
    readOrEmpty(ipcLogger, 'Error getting theme:', { shouldUseDarkColors: true }, () => ({ shouldUseDarkColors: context.shell.shouldUseDarkColors() })),
  );
  handleChannel(ipc, REQUEST_CHANNELS.topLevel.openExternal, (_event, url) => openExternalLink(context, url));
  handleChannel(ipc, REQUEST_CHANNELS.topLevel.showItemInFolder, (_event, itemPath, cwd) => revealItemInFolder(context, itemPath, cwd));
  handleChannel(ipc, REQUEST_CHANNELS.topLevel.selectFiles, async () => {
    const result = await context.shell.showOpenDialog({ title: 'Select Files', properties: ['openFile', 'multiSelections'] });
    // Cancelling gives an empty list, not an error.
    return result.canceled ? [] : result.filePaths;
  });
  handleChannel(ipc, REQUEST_CHANNELS.dialog.listFolder, (_event, folder, options) => listFolder(folder, options));
}
