// Where the memory keeps its files, and the guards that keep a freely chosen root from reaching
// outside itself or being a whole filesystem.
import fs from 'node:fs';
import path from 'node:path';

export const CORE_FILE_NAME = 'core_memory.json';
export const EXPERIENCE_FILE_NAME = 'experience_memory.json';
export const STATE_FILE_NAME = 'session_state.json';
export const ARTIFACTS_DIR_NAME = 'eval-artifacts';
/** Held while a process changes the memory files; other processes wait for it. */
export const LOCK_FILE_NAME = '.memory.lock';

export interface MemoryPaths {
  storageRoot: string;
  coreFilePath: string;
  experienceFilePath: string;
  stateFilePath: string;
  artifactsDir: string;
}

/** What the paths are computed from: the two settings and the user-data folder. */
export interface MemoryPathSettings {
  storageRoot?: string;
  evalArtifactsRoot?: string;
}

/**
 * The absolute path as plain resolution gives it (no links resolved, case kept, no trailing
 * separator), or null for an empty or missing path.
 */
export function normalizeWorkspaceKey(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    return path.resolve(value);
  } catch {
    return value;
  }
}

/** True when `target` is `root` or lies below it; a first component such as "..x" counts as outside. */
export function isPathInside(target: string, root: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(target));
  if (relative === '') return true;
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

export function isFilesystemRoot(value: string): boolean {
  const resolved = path.resolve(value);
  return resolved === path.parse(resolved).root;
}

/** The real path of the resolved path, or of its longest existing ancestor joined with the rest. */
export function resolveRealPathLenient(value: string): string {
  const resolved = path.resolve(value);
  const rest: string[] = [];
  let current = resolved;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(current), ...rest);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return resolved;
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

function checkPair(storageRoot: string, artifactsDir: string): void {
  if (isFilesystemRoot(storageRoot)) throw new Error('Memory storageRoot must not be a filesystem root');
  if (isFilesystemRoot(artifactsDir)) throw new Error('Memory evalArtifactsRoot must not be a filesystem root');
  if (!isPathInside(artifactsDir, storageRoot)) throw new Error('evalArtifactsRoot must stay inside storageRoot');
}

/** Throws the first failing guard, on the paths as given and then on their real paths. */
export function assertMemoryPaths(storageRoot: string, artifactsDir: string): void {
  checkPair(path.resolve(storageRoot), path.resolve(artifactsDir));
  checkPair(resolveRealPathLenient(storageRoot), resolveRealPathLenient(artifactsDir));
}

/** The paths for the current settings, guarded. */
export function getMemoryPaths(settings: MemoryPathSettings, userDataDir: string): MemoryPaths {
  const configuredRoot = typeof settings.storageRoot === 'string' ? settings.storageRoot.trim() : '';
  const storageRoot = path.resolve(configuredRoot || path.join(userDataDir, 'memory'));
  const configuredArtifacts = typeof settings.evalArtifactsRoot === 'string' ? settings.evalArtifactsRoot.trim() : '';
  const artifactsDir = path.resolve(configuredArtifacts || path.join(storageRoot, ARTIFACTS_DIR_NAME));
  assertMemoryPaths(storageRoot, artifactsDir);
  return {
    storageRoot,
    coreFilePath: path.join(storageRoot, CORE_FILE_NAME),
    experienceFilePath: path.join(storageRoot, EXPERIENCE_FILE_NAME),
    stateFilePath: path.join(storageRoot, STATE_FILE_NAME),
    artifactsDir,
  };
}
