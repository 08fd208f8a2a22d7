// Each session's copy of its macOS working folder inside the Lima machine: the same component as
// the WSL copy (session-copy-engine.ts), with the machine's home, no path conversion (the machine
// sees host folders under their own paths) and commands run through `limactl shell`.
import { createLogger } from '../core/module-logger.js';
import { isPathWithinRoot } from '../core/path-containment.js';
import { LIMA_INSTANCE_NAME } from './process-helpers.js';
import { COMMAND_TIMEOUT_MS, SessionCopyEngine, type CopyFlavour, type CopyState } from './session-copy-engine.js';
import { SessionCopyEntries } from './session-copy-entries.js';
import { createProcessRunner } from './session-copy-runner.js';
import { assertValidSessionId, formatSizeTwoDecimals } from './session-copy-shell.js';
import type { CleanupSummary, CommandRunner, FileSyncResult, LimaSyncSession, SyncResult } from './session-copy-types.js';

const logger = createLogger('LimaSync');

/** Output kept per stream of a limactl command, in bytes (50 MiB). */
const LIMA_MAX_BUFFER = 52_428_800;
/** What quit allows the copies before it moves on, in ms; a copy back still moving files into place ends first. */
export const DEFAULT_LIMA_CLEANUP_TIMEOUT_MS = 25_000;

export interface LimaSyncOptions {
  /** Program of Lima; default "limactl" found on PATH. */
  limactlCommand?: string;
  /** Environment of limactl; default the process environment. */
  env?: NodeJS.ProcessEnv;
  /** Runs bash commands in the machine; default limactl shell <instance> -- bash -c <command>. */
  runner?: CommandRunner;
  /** Bound of `cleanupAllSessions` in ms; default 25000. */
  cleanupTimeoutMs?: number;
}

const limaFlavour: CopyFlavour = {
  tag: logger.tag,
  defaultHome: '/home/user',
  formatSize: formatSizeTwoDecimals,
  toInside: (path) => path,
  reuseLines: (id) => [`${logger.tag} Session ${id} already initialized`],
  goneLine: (copy) => `${logger.tag} Sandbox ${copy} no longer exists, reinitializing...`,
  initLines: (id, host) => [`${logger.tag} Initializing sync for session ${id}`, `${logger.tag}   macOS path: ${host}`],
  sourceLine: (inside) => `${logger.tag}   Lima source path: ${inside}`,
  copyBackLines: (id, copy, host) => [`${logger.tag} Syncing to macOS for session ${id}`, `${logger.tag}   Sandbox: ${copy}`, `${logger.tag}   macOS: ${host}`],
  copyBackDoneLine: () => `${logger.tag} Sync to macOS complete`,
  copyBackFailedText: 'Sync to macOS failed:',
  traversalResult: () => ({ success: false, sandboxPath: '', error: 'Path traversal detected: destination is outside sandbox' }),
};

export class LimaSessionCopy extends SessionCopyEntries {
  protected readonly engine = new SessionCopyEngine(limaFlavour);
  protected readonly tag = logger.tag;
  private readonly runner: CommandRunner;

  constructor(private readonly options: LimaSyncOptions = {}) {
    super();
    this.runner =
      options.runner ??
      createProcessRunner({
        program: options.limactlCommand ?? 'limactl',
        argsFor: (command) => ['shell', LIMA_INSTANCE_NAME, '--', 'bash', '-c', command],
        env: options.env,
        maxBuffer: LIMA_MAX_BUFFER,
      });
  }

  async initSync(macPath: string, sessionId: string): Promise<SyncResult> {
    assertValidSessionId(sessionId);
    return this.engine.serialize(sessionId, () => this.engine.initSync(macPath, sessionId, this.runner));
  }

  /** Copies back only what the sandbox changed; on failure the macOS folder is as it was. */
  syncToMac(sessionId: string): Promise<SyncResult> {
    return this.engine.serialize(sessionId, () => this.engine.copyBack(sessionId));
  }

  /** Copies back, then removes the copy; after a failed copy back the copy and its entry stay. */
  async cleanup(sessionId: string): Promise<void> {
    await this.engine.serialize(sessionId, () => this.copyBackAndRemove(sessionId));
  }

  /** Gives whether the copy was kept because it holds work not copied back. */
  private async copyBackAndRemove(sessionId: string, signal?: AbortSignal): Promise<boolean> {
    const state = this.engine.entries.get(sessionId);
    if (!state) {
      logger.log(`Session ${sessionId} not found, nothing to cleanup`);
      return false;
    }
    logger.log(`Cleaning up session ${sessionId}`);
    const result = await this.engine.copyBack(sessionId, { signal });
    if (!result.success) {
      logger.warn(`The copy of session ${sessionId} is kept at ${state.sandboxPath}: its copy back failed`);
      return true;
    }
    await this.engine.removeCopy(state, { removed: `${logger.tag} Sandbox deleted: ${state.sandboxPath}`, failed: 'Cleanup error:' });
    this.engine.forget(state);
    return false;
  }

  syncFileToSandbox(sessionId: string, hostFile: string, relativeDest: string): Promise<FileSyncResult> {
    return this.engine.serialize(sessionId, () => this.engine.copyFileIn(sessionId, hostFile, relativeDest));
  }

  async copyFileToSandbox(sessionId: string, hostFile: string, relativeDest: string): Promise<boolean> {
    return (await this.syncFileToSandbox(sessionId, hostFile, relativeDest)).success;
  }

  /** Copies back and removes every copy; after `timeoutMs` what is not copied back stays in its copy. */
  cleanupAllSessions(options: { timeoutMs?: number } = {}): Promise<CleanupSummary> {
    const timeoutMs = options.timeoutMs ?? this.options.cleanupTimeoutMs ?? DEFAULT_LIMA_CLEANUP_TIMEOUT_MS;
    return this.engine.cleanupAll(timeoutMs, (state, signal) => this.copyBackAndRemove(state.sessionId, signal));
  }

  getSession(sessionId: string): LimaSyncSession | undefined {
    const state = this.engine.entries.get(sessionId);
    return state ? publicEntry(state) : undefined;
  }

  isPathInSandbox(path: string, sessionId: string): boolean {
    const state = this.engine.entries.get(sessionId);
    return state ? isPathWithinRoot(path, state.sandboxPath) : false;
  }

  macToSandboxPath(path: string, sessionId: string): string | undefined {
    const state = this.engine.entries.get(sessionId);
    if (!state || !isPathWithinRoot(path, state.hostPath)) return undefined;
    return `${state.sandboxPath}${path.slice(state.hostPath.length)}`;
  }

  sandboxToMacPath(path: string, sessionId: string): string | undefined {
    const state = this.engine.entries.get(sessionId);
    if (!state || !isPathWithinRoot(path, state.sandboxPath)) return undefined;
    return `${state.hostPath}${path.slice(state.sandboxPath.length)}`;
  }

  async limaExec(command: string, timeout = COMMAND_TIMEOUT_MS): Promise<{ stdout: string; stderr: string }> {
    try {
      const output = await this.runner(command, { timeoutMs: timeout });
      return { stdout: output.stdout.toString('utf8'), stderr: output.stderr.toString('utf8') };
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }
}

function publicEntry(state: CopyState): LimaSyncSession {
  return {
    sessionId: state.sessionId,
    macPath: state.hostPath,
    sandboxPath: state.sandboxPath,
    initialized: state.initialized,
    fileCount: state.fileCount,
    totalSize: state.totalSize,
    lastSyncTime: state.lastSyncTime,
  };
}
