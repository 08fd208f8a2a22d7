/** Shapes of the per-session copies of a working folder inside WSL or Lima. */
import type { Manifest } from './session-copy-manifest.js';

/** One entry per session that has a WSL copy. */
export interface SyncSession {
  sessionId: string;
  /** The Windows working folder as passed to `initSync`. */
  windowsPath: string;
  /** The copy's folder inside the distribution. */
  sandboxPath: string;
  distro: string;
  /** True once the first copy succeeded (entries are only stored then). */
  initialized: boolean;
  /** Regular files in the copy, counted after the first copy. */
  fileCount: number;
  /** Bytes in the copy, measured after the first copy. */
  totalSize: number;
  /** Epoch milliseconds of the last successful copy in either direction. */
  lastSyncTime: number;
}

/** One entry per session that has a copy inside the Lima machine. */
export type LimaSyncSession = Omit<SyncSession, 'windowsPath' | 'distro'> & {
  /** The macOS working folder as passed to `initSync`. */
  macPath: string;
};

/** A file both the sandbox and the working folder changed since the copy was taken. */
export interface SyncConflict {
  /** Path relative to the working folder, with slashes. */
  path: string;
  /** Where the sandbox's version was written beside the working folder's; absent when the sandbox deleted it. */
  sandboxCopyPath?: string;
  reason: 'both-changed' | 'deleted-in-working-folder' | 'deleted-in-sandbox';
}

export interface SyncResult {
  success: boolean;
  /** The copy's folder; empty text when the session has no entry. */
  sandboxPath: string;
  /** Counts of the first copy (0 on failure). */
  fileCount: number;
  totalSize: number;
  error?: string;
  /** Copy back: files both sides changed; the working folder's version stayed. */
  conflicts?: SyncConflict[];
  /** Copy back: excluded names (as paths) the working folder lacked, whose files made in the sandbox were copied back. */
  copiedFromExcluded?: string[];
  /** Copy back: excluded names the working folder has of its own; what the sandbox holds there stays in the copy. */
  keptInSandbox?: string[];
  /** Copy back: files written to (or removed from) the working folder. */
  written?: number;
  removed?: number;
  /** Copy back and removal: the copy was kept because it holds work the working folder lacks. */
  copyKept?: boolean;
}

export interface FileSyncResult {
  success: boolean;
  /** The destination inside the copy; empty text when the session has no entry. */
  sandboxPath: string;
  error?: string;
}

/** What `cleanupAllSessions` did. */
export interface CleanupSummary {
  succeeded: number;
  failed: number;
  /** Sessions whose copy stayed in the sandbox because its changes could not all be copied back. */
  keptSessionIds: string[];
}

export interface CommandOutput {
  stdout: Buffer;
  stderr: Buffer;
}

export interface CommandRunOptions {
  /** Milliseconds before the command is killed. */
  timeoutMs: number;
  /** Written to the command's standard input. */
  input?: Buffer;
  /** Bytes kept per output stream; more fails the command. */
  maxBuffer?: number;
  /** Aborting kills the command. */
  signal?: AbortSignal;
}

/** Runs one bash command inside the Linux environment; rejects on a non-zero exit, time-out or abort. */
export type CommandRunner = (command: string, options: CommandRunOptions) => Promise<CommandOutput>;

/** What the process keeps of one session's copy. */
export interface CopyState {
  sessionId: string;
  hostPath: string;
  sandboxPath: string;
  distro?: string;
  initialized: boolean;
  fileCount: number;
  totalSize: number;
  lastSyncTime: number;
  runner: CommandRunner;
  /** The copy when both sides last agreed. */
  base: Manifest;
  /** The working folder when both sides last agreed. */
  hostBase: Manifest;
  /** Excluded names the working folder had of its own at the copy in. */
  hostOwnedRoots: Set<string>;
}
