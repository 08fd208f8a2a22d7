// What the settings screen shows of the memory: the overview, the files, the content of one file
// (only the memory's own files and what lies in its artifacts folder; never the root itself or a
// path whose real location is elsewhere), and one conversation's records.
import fs from 'node:fs';
import path from 'node:path';
import { UNTAGGED_WORKSPACE } from './experience-memory-store.js';
import type { MemoryStores } from './memory-file-set.js';
import { assertMemoryPaths, isPathInside, normalizeWorkspaceKey, type MemoryPaths } from './memory-paths.js';
import type { ExperienceChunkRecord, ExperienceSessionRecord } from './memory-records.js';

/**
 * Builds the settings screen's views of the memory from the stores passed in and from the disk,
 * keeping nothing between calls. Counts and records come from the stores, while sizes and times
 * come from a stat at the moment of the request. A request to open a path first goes through
 * resolveReadablePath, and the real path it returns, not the requested one, is then measured, read
 * and classified. Request arguments typed unknown are checked here, so a wrong type ends in a
 * refusal, a null or a left-out part.
 */
export type MemoryFileKind = 'core' | 'experience' | 'state' | 'artifacts';

export interface MemoryOverview {
  enabled: boolean;
  storageRoot: string;
  coreFilePath: string;
  experienceFilePath: string;
  stateFilePath: string;
  coreCount: number;
  experienceSessionCount: number;
  experienceChunkCount: number;
  /**
   * Leaves out the untagged group: with groups /a, /b and untagged this is 2, while
   * topSourceWorkspaces has 3 items.
   */
  sourceWorkspaceCount: number;
  failedSessionCount: number;
  latestIngestionAt: number | null;
  latestError: string | null;
  /**
   * Set only when the caller passes a non-blank folder; a folder without records still gets an
   * entry, with both counts 0.
   */
  currentWorkspace?: { workspaceKey: string; experienceSessionCount: number; experienceChunkCount: number };
  topSourceWorkspaces: Array<{ workspaceKey: string; sessionCount: number; chunkCount: number }>;
}

export interface MemoryFileEntry {
  kind: MemoryFileKind;
  label: string;
  filePath: string;
  exists: boolean;
  sizeBytes: number;
  updatedAt: number | null;
  /**
   * Both counts are filled on the experience row only.
   */
  sessionCount?: number;
  chunkCount?: number;
}

export interface MemoryDirectoryEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  sizeBytes: number;
  updatedAt: number | null;
}

export interface MemoryFileContent {
  kind: MemoryFileKind;
  filePath: string;
  text: string;
  /**
   * Null for a blank file, for text that is not valid JSON and for a literal null; text holds the
   * raw content in each case.
   */
  parsed: unknown;
  sizeBytes: number;
  updatedAt: number | null;
}

export interface MemorySessionInspection {
  sourceWorkspace: string | null;
  filePath: string;
  session: ExperienceSessionRecord;
  chunks: ExperienceChunkRecord[];
}

export function buildOverview(stores: MemoryStores, enabled: boolean, cwd?: unknown): MemoryOverview {
  const { paths, core, experience, state } = stores;
  const stats = experience.getStatsBySourceWorkspace();
  const states = state.getAll();
  // Sessions that were never ingested have no number here and must drop out before Math.max.
  const ingested = states.map((entry) => entry.lastIngestedAt).filter((time): time is number => typeof time === 'number');
  const failed = states.filter((entry) => typeof entry.lastError === 'string' && entry.lastError !== '');
  // The newest failure is picked by when the state entry was updated, not by when the session was
  // ingested. Without failures this is undefined, and latestError becomes null.
  const latestFailure = [...failed].sort((a, b) => b.updatedAt - a.updatedAt)[0];
  const overview: MemoryOverview = {
    enabled,
    storageRoot: paths.storageRoot,
    coreFilePath: paths.coreFilePath,
    experienceFilePath: paths.experienceFilePath,
    stateFilePath: paths.stateFilePath,
    coreCount: core.getEntries().length,
    experienceSessionCount: experience.sessions.length,
    experienceChunkCount: experience.chunks.length,
    sourceWorkspaceCount: stats.filter((entry) => entry.workspaceKey !== UNTAGGED_WORKSPACE).length,
    failedSessionCount: failed.length,
    latestIngestionAt: ingested.length > 0 ? Math.max(...ingested) : null,
    latestError: latestFailure?.lastError ?? null,
    topSourceWorkspaces: stats,
  };
  // The records are compared with this key by exact string equality, so the folder has to be
  // normalized first.
  const key = typeof cwd === 'string' ? normalizeWorkspaceKey(cwd) : null;
  if (key) {
    overview.currentWorkspace = {
      workspaceKey: key,
      experienceSessionCount: experience.sessions.filter((record) => record.sourceWorkspace === key).length,
      experienceChunkCount: experience.chunks.filter((record) => record.sourceWorkspace === key).length,
    };
  }
  return overview;
}

/**
 * Never throws: any stat error, not just a missing file, reads as "does not exist" with size 0.
 * Links are followed, so the numbers belong to the target.
 */
function statOf(target: string): { exists: boolean; sizeBytes: number; updatedAt: number | null; isDirectory: boolean } {
  try {
    const stat = fs.statSync(target);
    return { exists: true, sizeBytes: stat.size, updatedAt: stat.mtimeMs, isDirectory: stat.isDirectory() };
  } catch {
    return { exists: false, sizeBytes: 0, updatedAt: null, isDirectory: false };
  }
}

/**
 * Returns the same four rows in the same order even when nothing has been written yet; exists
 * tells them apart. For the artifacts row, sizeBytes is the size of the folder entry itself, not
 * the sum of its contents.
 */
export function listMemoryFiles(stores: MemoryStores): MemoryFileEntry[] {
  const { paths, experience } = stores;
  const entry = (kind: MemoryFileKind, label: string, filePath: string): MemoryFileEntry => {
    const { exists, sizeBytes, updatedAt } = statOf(filePath);
    return { kind, label, filePath, exists, sizeBytes, updatedAt };
  };
  return [
    entry('core', 'core_memory.json', paths.coreFilePath),
    { ...entry('experience', 'experience_memory.json', paths.experienceFilePath), sessionCount: experience.sessions.length, chunkCount: experience.chunks.length },
    entry('state', 'session_state.json', paths.stateFilePath),
    entry('artifacts', 'eval-artifacts/', paths.artifactsDir),
  ];
}

function realPathOrNull(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return null;
  }
}

/** The real path of a readable memory path; the refusals as the settings screen shows them. */
export function resolveReadablePath(paths: MemoryPaths, requested: unknown): string {
  // Run again on each request, because a folder can have been replaced by a link since the paths
  // were computed.
  assertMemoryPaths(paths.storageRoot, paths.artifactsDir);
  if (typeof requested !== 'string' || requested.trim() === '') throw new Error('Requested file does not exist');
  const resolved = path.resolve(requested);
  if (!fs.existsSync(resolved)) throw new Error('Requested file does not exist');
  const real = realPathOrNull(resolved);
  if (real === null) throw new Error('Requested file does not exist');
  // Files not created yet give null and are dropped, so the comparison below is between real paths
  // only.
  const ownFiles = [paths.coreFilePath, paths.experienceFilePath, paths.stateFilePath].map(realPathOrNull).filter((file): file is string => file !== null);
  const root = realPathOrNull(paths.storageRoot) ?? paths.storageRoot;
  const artifacts = realPathOrNull(paths.artifactsDir) ?? paths.artifactsDir;
  if (ownFiles.includes(real)) return real;
  // isPathInside also accepts the folder itself, so the artifacts folder can be opened. The root
  // test matters when both settings name the same folder: with /m for both, /m is refused but
  // /m/run.json passes. A link in the artifacts folder that points to /other/x is judged as
  // /other/x and refused.
  if (real !== root && isPathInside(real, artifacts)) return real;
  throw new Error('Requested file is outside allowed memory files');
}

/**
 * Expects a path already accepted by resolveReadablePath: whatever matches none of the three files
 * is called artifacts, without a check.
 */
export function resolveFileKind(paths: MemoryPaths, realPath: string): MemoryFileKind {
  if (realPath === realPathOrNull(paths.coreFilePath)) return 'core';
  if (realPath === realPathOrNull(paths.experienceFilePath)) return 'experience';
  if (realPath === realPathOrNull(paths.stateFilePath)) return 'state';
  return 'artifacts';
}

export function readMemoryFile(paths: MemoryPaths, requested: unknown): MemoryFileContent {
  const real = resolveReadablePath(paths, requested);
  const stat = statOf(real);
  if (stat.isDirectory) {
    // One level deep, with names in code unit order, so "10" comes before "2" and "B" before "a".
    const listing: MemoryDirectoryEntry[] = fs
      .readdirSync(real)
      .sort()
      .map((name) => {
        // Built on the real folder, so the screen can send it back as the next request, where it
        // passes through the same checks.
        const entryPath = path.join(real, name);
        // An entry that vanishes after readdir, or a link with no target, stays listed with size 0
        // and no time.
        const entry = statOf(entryPath);
        return { name, path: entryPath, isDirectory: entry.isDirectory, sizeBytes: entry.sizeBytes, updatedAt: entry.updatedAt };
      });
    return { kind: 'artifacts', filePath: real, text: JSON.stringify(listing, null, 2), parsed: listing, sizeBytes: stat.sizeBytes, updatedAt: stat.updatedAt };
  }
  const text = fs.readFileSync(real, 'utf8');
  let parsed: unknown = null;
  try {
    parsed = text.trim() === '' ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { kind: resolveFileKind(paths, real), filePath: real, text, parsed, sizeBytes: stat.sizeBytes, updatedAt: stat.updatedAt };
}

/**
 * Null stands for an id that is no string, an unknown session and a session of another workspace
 * alike; the caller cannot tell which.
 */
export function inspectSession(stores: MemoryStores, sessionId: unknown, workspace?: unknown): MemorySessionInspection | null {
  if (typeof sessionId !== 'string') return null;
  const session = stores.experience.getSession(sessionId);
  if (!session) return null;
  // A missing or blank workspace means no restriction. With one given, an untagged session never
  // matches, since its sourceWorkspace is null.
  const key = typeof workspace === 'string' && workspace.trim() !== '' ? normalizeWorkspaceKey(workspace) : null;
  if (key && key !== session.sourceWorkspace) return null;
  return { sourceWorkspace: session.sourceWorkspace, filePath: stores.paths.experienceFilePath, session, chunks: stores.experience.getChunksBySession(sessionId) };
}
