// Each session's copy of its Windows working folder inside a WSL2 distribution: made before the
// session's first run, copied back after every run, removed when the session is deleted or the
// application quits. Every step is a bash command run in the distribution through wsl.exe.
import { createLogger } from '../core/module-logger.js';
import { isPathWithinRoot } from '../core/path-containment.js';
import { wslPathConverter, type PathConverter } from './process-helpers.js';
import { COMMAND_TIMEOUT_MS, SessionCopyEngine, type CopyFlavour, type CopyState } from './session-copy-engine.js';
import { SessionCopyEntries } from './session-copy-entries.js';
import { createProcessRunner } from './session-copy-runner.js';
import { assertValidDistroName, assertValidSessionId, formatSizeOneDecimal } from './session-copy-shell.js';
import type { CleanupSummary, CommandRunner, FileSyncResult, SyncResult, SyncSession } from './session-copy-types.js';
import { DEFAULT_WSL_COMMAND } from './wsl-commands.js';

const logger = createLogger('SandboxSync');

/** What quit allows the copies before it moves on, in ms; a copy back still moving files into place ends first. */
export const DEFAULT_CLEANUP_TIMEOUT_MS = 25_000;
const NVM_PREFIX = 'source ~/.nvm/nvm.sh 2>/dev/null; ';

export interface SandboxSyncOptions {
  /** Program of WSL; default "wsl.exe" found on PATH. */
  wslCommand?: string;
  /** Environment of wsl.exe; default the process environment. */
  env?: NodeJS.ProcessEnv;
  /** Runs bash commands in a distribution; default wsl.exe -d <distro> -e bash -c "<nvm>; <command>". */
  createRunner?: (distro: string) => CommandRunner;
  /** Windows paths as seen in the distribution; default `wslPathConverter` (C:\x → /mnt/c/x). */
  pathConverter?: PathConverter;
  /** Bound of `cleanupAllSessions` in ms; default 25000. */
  cleanupTimeoutMs?: number;
}

function wslFlavour(converter: PathConverter): CopyFlavour {
  return {
    tag: logger.tag,
    defaultHome: '/root',
    formatSize: formatSizeOneDecimal,
    toInside: (path) => converter.toWSL(path),
    reuseLines: (id, copy) => [`${logger.tag} Reusing existing sandbox for session ${id}`, `${logger.tag}   Sandbox path: ${copy}`],
    goneLine: () => `${logger.tag} Sandbox directory no longer exists, reinitializing...`,
    initLines: (id, host, distro) => [`${logger.tag} Initializing sync for session ${id}`, `${logger.tag}   Windows path: ${host}`, `${logger.tag}   Distro: ${distro ?? ''}`],
    sourceLine: (inside) => `${logger.tag}   WSL source path: ${inside}`,
    copyBackLines: (id, copy, host) => [`${logger.tag} Syncing to Windows for session ${id}`, `${logger.tag}   Sandbox: ${copy}`, `${logger.tag}   Windows: ${host}`],
    copyBackDoneLine: (id) => `${logger.tag} Sync to Windows complete for session ${id}`,
    copyBackFailedText: 'Sync to Windows failed:',
    traversalResult: (destination, relativeDest) => ({
      success: false,
      sandboxPath: destination,
      error: `Path traversal detected: destination "${relativeDest}" resolves outside sandbox root`,
    }),
  };
}

/** Logs what a command wrote to standard error, as the copy's own commands seldom do. */
function loggingStderr(runner: CommandRunner): CommandRunner {
  return async (command, options) => {
    const output = await runner(command, options);
    const stderr = output.stderr.toString('utf8');
    if (stderr.trim() !== '') logger.log(`wslExec stderr: ${stderr.slice(0, 500)}`);
    return output;
  };
}

export class WslSessionCopy extends SessionCopyEntries {
  protected readonly engine: SessionCopyEngine;
  protected readonly tag = logger.tag;
  private readonly runners = new Map<string, CommandRunner>();

  constructor(private readonly options: SandboxSyncOptions = {}) {
    super();
    this.engine = new SessionCopyEngine(wslFlavour(options.pathConverter ?? wslPathConverter));
  }

  private runnerFor(distro: string): CommandRunner {
    let runner = this.runners.get(distro);
    if (!runner) {
      const made =
        this.options.createRunner?.(distro) ??
        createProcessRunner({
          program: this.options.wslCommand ?? DEFAULT_WSL_COMMAND,
          argsFor: (command) => ['-d', distro, '-e', 'bash', '-c', `${NVM_PREFIX}${command}`],
          env: this.options.env,
        });
      runner = loggingStderr(made);
      this.runners.set(distro, runner);
    }
    return runner;
  }

  async initSync(windowsPath: string, sessionId: string, distro: string): Promise<SyncResult> {
    assertValidSessionId(sessionId);
    assertValidDistroName(distro);
    return this.engine.serialize(sessionId, () => this.engine.initSync(windowsPath, sessionId, this.runnerFor(distro), distro));
  }

  /** Copies back only what the sandbox changed; on failure the Windows folder is as it was. */
  async syncToWindows(sessionId: string): Promise<SyncResult> {
    assertValidSessionId(sessionId);
    return this.engine.serialize(sessionId, () => this.engine.copyBack(sessionId));
  }

  finalSync(sessionId: string): Promise<SyncResult> {
    return this.syncToWindows(sessionId);
  }

  /** Removes the copy; one holding changes that were not copied back is kept. */
  async cleanup(sessionId: string): Promise<void> {
    assertValidSessionId(sessionId);
    await this.engine.serialize(sessionId, () => this.removeCopy(sessionId));
  }

  private async removeCopy(sessionId: string): Promise<boolean> {
    const state = this.engine.entries.get(sessionId);
    if (!state) return true;
    logger.log(`Cleaning up session ${sessionId}`);
    return this.engine.removeCopy(state, { removed: `${logger.tag} Cleanup complete for session ${sessionId}`, failed: 'Cleanup failed:' });
  }

  async syncAndCleanup(sessionId: string): Promise<SyncResult> {
    assertValidSessionId(sessionId);
    logger.log(`Sync and cleanup for session ${sessionId}`);
    return this.engine.serialize(sessionId, async () => {
      const result = await this.engine.copyBack(sessionId);
      if (!result.success) {
        if (this.engine.entries.has(sessionId)) logger.warn(`The copy of session ${sessionId} is kept: its copy back failed`);
        return result;
      }
      await this.removeCopy(sessionId);
      return result;
    });
  }

  async syncFileToSandbox(sessionId: string, hostFile: string, relativeDest: string): Promise<FileSyncResult> {
    return this.engine.serialize(sessionId, () => this.engine.copyFileIn(sessionId, hostFile, relativeDest));
  }

  /** Copies back and removes every copy; after `timeoutMs` what is not copied back stays in its copy. */
  async cleanupAllSessions(options: { timeoutMs?: number } = {}): Promise<CleanupSummary> {
    const timeoutMs = options.timeoutMs ?? this.options.cleanupTimeoutMs ?? DEFAULT_CLEANUP_TIMEOUT_MS;
    return this.engine.cleanupAll(timeoutMs, async (state, signal) => {
      const result = await this.engine.copyBack(state.sessionId, { signal });
      if (!result.success) return true;
      await this.removeCopy(state.sessionId);
      return false;
    });
  }

  getSession(sessionId: string): SyncSession | undefined {
    const state = this.engine.entries.get(sessionId);
    return state ? publicEntry(state) : undefined;
  }

  getDistro(sessionId: string): string | undefined {
    return this.engine.entries.get(sessionId)?.distro;
  }

  isPathInSandbox(path: string, sessionId: string): boolean {
    const state = this.engine.entries.get(sessionId);
    return state ? isPathWithinRoot(path, state.sandboxPath) : false;
  }

  windowsToSandboxPath(windowsPath: string, sessionId: string): string | undefined {
    const state = this.engine.entries.get(sessionId);
    if (!state) return undefined;
    const fold = (path: string) => path.replace(/\\/g, '/').toLowerCase();
    if (!isPathWithinRoot(fold(windowsPath), fold(state.hostPath), true)) return undefined;
    return `${state.sandboxPath}${windowsPath.slice(state.hostPath.length).replace(/\\/g, '/')}`;
  }

  sandboxToWindowsPath(path: string, sessionId: string): string | undefined {
    const state = this.engine.entries.get(sessionId);
    if (!state || !isPathWithinRoot(path, state.sandboxPath)) return undefined;
    return `${state.hostPath}${path.slice(state.sandboxPath.length).replace(/\//g, '\\')}`;
  }

  async wslExec(distro: string, command: string, timeout = COMMAND_TIMEOUT_MS): Promise<{ stdout: string; stderr: string }> {
    const output = await this.runnerFor(distro)(command, { timeoutMs: timeout });
    return { stdout: output.stdout.toString('utf8'), stderr: output.stderr.toString('utf8') };
  }
}

function publicEntry(state: CopyState): SyncSession {
  return {
    sessionId: state.sessionId,
    windowsPath: state.hostPath,
    sandboxPath: state.sandboxPath,
    distro: state.distro ?? '',
    initialized: state.initialized,
    fileCount: state.fileCount,
    totalSize: state.totalSize,
    lastSyncTime: state.lastSyncTime,
  };
}
