/**
 * Shows a file in the system's file manager: a path or a file URL, relative to the session's
 * folder, with the sandbox's workspace prefix taken off. A missing file is looked for by name in
 * the working folders, then its parent folder is opened. Files are shown, never opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileUrlToLocalPath } from '../../core/path-containment.js';
import { logWarn } from '../../core/logger.js';
import { createLogger } from '../../core/module-logger.js';
import { DEFAULT_WORKING_DIR_NAME } from '../workspace-folders.js';
import type { HandlerContext } from './handler-deps.js';
import { REQUEST_CHANNELS } from '../../../common/request-channels.js';

/** Folders visited at most by the search by file name. */
export const REVEAL_SEARCH_LIMIT = 2000;

const logger = createLogger(REQUEST_CHANNELS.topLevel.showItemInFolder.name);
const WORKSPACE_PREFIX = /^(?:\/workspace\/|[a-z]:[\\/]workspace[\\/])/i;
const DRIVE_PATH = /^[a-z]:[\\/]/i;

function isNetworkPath(text: string): boolean {
  return text.startsWith('\\\\');
}

function isAbsoluteAnywhere(text: string): boolean {
  return path.isAbsolute(text) || DRIVE_PATH.test(text) || isNetworkPath(text);
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function isFolder(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The requested path made absolute (a relative one against `cwd`, else the default working
 * folder, else the home folder), or null when a file URL cannot be read.
 */
export function resolveRevealPath(raw: string, cwd: unknown, platform: NodeJS.Platform, defaultWorkingDir: string | null): string | null {
  const trimmed = raw.trim();
  let target: string;
  // A file URL is decoded once, by the URL parser: decoding it first would turn an escaped "%"
  // or "#" of a file name into a broken escape or a fragment.
  if (trimmed.toLowerCase().startsWith('file://')) {
    const local = fileUrlToLocalPath(trimmed, platform);
    if (!local) {
      logger.warn('could not parse file URL:', trimmed);
      return null;
    }
    target = local;
  } else target = decoded(trimmed);
  const base = typeof cwd === 'string' && path.isAbsolute(cwd) ? cwd : (defaultWorkingDir ?? os.homedir());
  if (WORKSPACE_PREFIX.test(target)) target = path.resolve(base, target.replace(WORKSPACE_PREFIX, ''));
  else if (!isAbsoluteAnywhere(target)) target = path.resolve(base, target);
  return isNetworkPath(target) ? target : path.resolve(target);
}

/** Breadth-first through the working folders for a file of exactly this name; bounded. */
export function findFileByName(name: string, roots: readonly (string | null | undefined)[], limit = REVEAL_SEARCH_LIMIT): string | null {
  const queue: string[] = [];
  const seen = new Set<string>();
  for (const root of roots) {
    if (!root) continue;
    const folder = path.resolve(root);
    if (!seen.has(folder) && isFolder(folder)) {
      seen.add(folder);
      queue.push(folder);
    }
  }
  let visited = 0;
  while (queue.length > 0 && visited < limit) {
    const folder = queue.shift()!;
    visited += 1;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isFile() && entry.name === name) return full;
      if (entry.isDirectory() && !seen.has(full)) {
        seen.add(full);
        queue.push(full);
      }
    }
  }
  return null;
}

async function openFolder(context: HandlerContext, folder: string, warning: string): Promise<void> {
  const failure = await context.shell.openPath(folder);
  if (failure) logWarn(warning, failure);
}

async function showResolved(context: HandlerContext, requested: string, resolved: string, cwd: unknown): Promise<boolean> {
  if (fs.existsSync(resolved)) {
    if (isFolder(resolved)) await openFolder(context, resolved, `${logger.tag} openPath returned warning:`);
    else await context.shell.showItemInFolder(resolved);
    return true;
  }
  const roots = [typeof cwd === 'string' ? cwd : null, context.defaultWorkingDir(), path.join(context.userDataDir(), DEFAULT_WORKING_DIR_NAME)];
  const discoveredPath = findFileByName(path.basename(resolved), roots);
  if (discoveredPath) {
    logger.log('resolved path not found, discovered by filename:', { requested, discoveredPath });
    await context.shell.showItemInFolder(discoveredPath);
    return true;
  }
  const parent = path.dirname(resolved);
  if (isFolder(parent)) {
    logger.log('file not found, opening parent directory:', parent);
    await openFolder(context, parent, `${logger.tag} openPath parent returned warning:`);
    return true;
  }
  logger.log('path and parent directory do not exist:', resolved);
  return false;
}

/** True when something was shown; never rejects. */
export async function revealItemInFolder(context: HandlerContext, filePath: unknown, cwd: unknown): Promise<boolean> {
  if (typeof filePath !== 'string' || filePath.trim() === '') return false;
  const resolved = resolveRevealPath(filePath, cwd, context.platform(), context.defaultWorkingDir());
  if (!resolved) return false;
  logger.log('request:', { filePath, cwd, resolved });
  try {
    return await showResolved(context, filePath, resolved, cwd);
  } catch (error) {
    logger.error('failed:', error);
    return false;
  }
}
