import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from './module-logger.js';
import { isPathWithinRoot } from './path-containment.js';

export type { MountedPath } from '../../common/conversation.js';
import type { MountedPath } from '../../common/conversation.js';

const logger = createLogger('PathResolver');

export type PathOperation = 'read' | 'write' | 'execute';

function entryExists(target: string): boolean {
  try {
    // lstat, so a dangling link still counts as present and is checked, not walked past.
    fs.lstatSync(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Real path of `target`, resolving its deepest existing ancestor and keeping the missing rest. */
function realPathOfExisting(target: string): string {
  const missing: string[] = [];
  let current = target;
  while (!entryExists(current)) {
    const parent = path.dirname(current);
    if (parent === current) break;
    missing.unshift(path.basename(current));
    current = parent;
  }
  return path.join(fs.realpathSync(current), ...missing);
}

/** Per-session table of mounts mapping the agent's virtual folders onto host folders. */
export class PathResolver {
  private readonly sessionMounts = new Map<string, MountedPath[]>();

  registerSession(sessionId: string, mounts: MountedPath[]): void {
    this.sessionMounts.set(sessionId, [...mounts]);
  }

  unregisterSession(sessionId: string): void {
    this.sessionMounts.delete(sessionId);
  }

  getMounts(sessionId: string): MountedPath[] {
    return [...(this.sessionMounts.get(sessionId) ?? [])];
  }

  /** Normalised absolute virtual path, or null for relative, traversing or home-relative paths. */
  normalizePath(virtualPath: string): string | null {
    if (typeof virtualPath !== 'string' || !virtualPath.startsWith('/')) return null;
    const normalized = path.posix.normalize(virtualPath);
    if (normalized.split('/').includes('..')) {
      logger.warn(`Path traversal attempt detected: ${virtualPath}`);
      return null;
    }
    if (normalized.includes('~')) {
      logger.warn(`Home directory reference detected: ${virtualPath}`);
      return null;
    }
    return normalized;
  }

  /** Host path of a virtual path, or null when no mount of the session accepts it. */
  resolve(sessionId: string, virtualPath: string): string | null {
    const mounts = this.sessionMounts.get(sessionId);
    if (!mounts?.length) return null;
    const normalized = this.normalizePath(virtualPath);
    if (!normalized) return null;
    for (const mount of mounts) {
      const mountVirtual = this.normalizePath(mount.virtual);
      if (!mountVirtual || !isPathWithinRoot(normalized, mountVirtual)) continue;
      const rest = path.posix.relative(mountVirtual, normalized);
      const hostPath = rest ? path.join(mount.real, rest) : path.normalize(mount.real);
      if (this.validatePath(sessionId, hostPath, mount.real)) return hostPath;
    }
    return null;
  }

  /** Virtual path of a host path, or null when it lies in none of the session's mounts. */
  virtualize(sessionId: string, hostPath: string): string | null {
    const mounts = this.sessionMounts.get(sessionId);
    if (!mounts?.length) return null;
    const normalized = path.normalize(hostPath);
    for (const mount of mounts) {
      const real = path.normalize(mount.real);
      if (!isPathWithinRoot(normalized, real)) continue;
      const rest = path.relative(real, normalized).replace(/\\/g, '/');
      return path.posix.join(mount.virtual, rest);
    }
    return null;
  }

  /**
   * True when `candidate` lies in `mountFolder` both as written and once links are resolved.
   * Real paths are compared with the mount folder's own real path, so a mount reached through
   * a linked folder (such as /tmp on macOS) still accepts its own files.
   */
  validatePath(_sessionId: string, candidate: string, mountFolder: string): boolean {
    try {
      const target = path.normalize(candidate);
      const folder = path.normalize(mountFolder);
      if (!isPathWithinRoot(target, folder)) {
        logger.warn(`Path escape attempt: ${candidate} is outside ${mountFolder}`);
        return false;
      }
      const realFolder = realPathOfExisting(folder);
      if (entryExists(target)) {
        const realTarget = fs.realpathSync(target);
        if (!isPathWithinRoot(realTarget, realFolder)) {
          logger.warn(`Symlink escape attempt: ${candidate} -> ${realTarget}`);
          return false;
        }
        return true;
      }
      for (let parent = path.dirname(target); isPathWithinRoot(parent, folder); parent = path.dirname(parent)) {
        if (!entryExists(parent)) {
          if (path.dirname(parent) === parent) break;
          continue;
        }
        const realParent = fs.realpathSync(parent);
        if (!isPathWithinRoot(realParent, realFolder)) {
          logger.warn(`Symlink escape via parent: ${parent} -> ${realParent}`);
          return false;
        }
        break;
      }
      return true;
    } catch (error) {
      logger.error('Path validation error:', error);
      return false;
    }
  }

  /** Whether the process may perform `operation` on the host file behind a virtual path. */
  isSafeForOperation(sessionId: string, virtualPath: string, operation: PathOperation): boolean {
    const resolved = this.resolve(sessionId, virtualPath);
    if (!resolved) return false;
    switch (operation) {
      case 'read':
        return true;
      case 'write':
        return hasAccess(path.dirname(resolved), fs.constants.W_OK);
      case 'execute':
        return hasAccess(resolved, fs.constants.X_OK);
      default:
        return false;
    }
  }
}

function hasAccess(target: string, mode: number): boolean {
  try {
    fs.accessSync(target, mode);
    return true;
  } catch {
    return false;
  }
}
