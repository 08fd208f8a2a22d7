// The per-session copy of a working folder inside WSL or Lima, shared by `WslSessionCopy` and
// `LimaSessionCopy`: the first copy (a mirror, with manifests of both sides), the copy back (only what
// the sandbox changed, conflicts kept on both sides, staged so that a failure changes nothing),
// single files copied in and the removal of a copy. Operations of one session run one at a time.
import { errorMessage } from '../core/errors.js';
import { log, logError, logWarn } from '../core/logger.js';
import { isPathWithinRoot } from '../core/path-containment.js';
import { buildMarkCommand, buildStagingCleanupCommand, RESTORE_INCOMPLETE_EXIT } from './session-copy-apply.js';
import { copyBackChanges, copyBackPaths, markerFor, reportPlan, SCAN_MAX_BUFFER, scanManifest, TRANSFER_TIMEOUT_MS } from './session-copy-back.js';
import { buildScanCommand, parseManifest } from './session-copy-manifest.js';
import { isEmptyPlan } from './session-copy-plan.js';
import { CommandFailedError, SessionSerializer } from './session-copy-runner.js';
import { buildMirrorCommand, copyFolderFor, parseCount, parentOf, quote, timeStamp } from './session-copy-shell.js';
import type { CleanupSummary, CommandRunner, CopyState, FileSyncResult, SyncResult } from './session-copy-types.js';

export type { CopyState } from './session-copy-types.js';

/** Time-outs in milliseconds: the mirror, and every other single command. */
export const MIRROR_TIMEOUT_MS = TRANSFER_TIMEOUT_MS;
export const COMMAND_TIMEOUT_MS = 60_000;
const MARK_TIMEOUT_MS = 10_000;

/** The texts in which the WSL and Lima copies differ. */
export interface CopyFlavour {
  tag: string;
  /** Home folder when `cd ~ && pwd` prints nothing. */
  defaultHome: string;
  formatSize(bytes: number): string;
  /** The working folder as seen inside the Linux environment. */
  toInside(hostPath: string): string;
  reuseLines(sessionId: string, copy: string): string[];
  goneLine(copy: string): string;
  initLines(sessionId: string, hostPath: string, distro?: string): string[];
  sourceLine(inside: string): string;
  copyBackLines(sessionId: string, copy: string, hostPath: string): string[];
  copyBackDoneLine(sessionId: string): string;
  /** Prefix of the logged error of a failed copy back, e.g. "Sync to Windows failed:". */
  copyBackFailedText: string;
  /** The result of a file copy whose destination lies outside the copy. */
  traversalResult(destination: string, relativeDest: string): FileSyncResult;
}

export interface CopyBackOptions {
  /** Aborting stops the transfer; once files are being moved into place the move ends first. */
  signal?: AbortSignal;
}

export function failedResult(sandboxPath: string, error: string, extra: Partial<SyncResult> = {}): SyncResult {
  return { success: false, sandboxPath, fileCount: 0, totalSize: 0, error, ...extra };
}

export class SessionCopyEngine {
  readonly entries = new Map<string, CopyState>();
  /** Sessions whose copy holds work the working folder lacks (a copy back failed or was cut short). */
  private readonly unsynced = new Set<string>();
  private readonly queue = new SessionSerializer();

  constructor(readonly flavour: CopyFlavour) {}

  /** Runs `work` after every earlier operation of the session has ended. */
  serialize<T>(sessionId: string, work: () => Promise<T>): Promise<T> {
    return this.queue.run(sessionId, work);
  }

  hasUnsyncedWork(sessionId: string): boolean {
    return this.unsynced.has(sessionId);
  }

  async exec(runner: CommandRunner, command: string, timeoutMs = COMMAND_TIMEOUT_MS, input?: Buffer): Promise<string> {
    const output = await runner(command, { timeoutMs, input });
    return output.stdout.toString('utf8');
  }

  private okResult(state: CopyState): SyncResult {
    return { success: true, sandboxPath: state.sandboxPath, fileCount: state.fileCount, totalSize: state.totalSize };
  }

  /** The first copy of the session, or the reuse of its existing copy. */
  async initSync(hostPath: string, sessionId: string, runner: CommandRunner, distro?: string): Promise<SyncResult> {
    const tag = this.flavour.tag;
    const existing = this.entries.get(sessionId);
    if (existing?.initialized) {
      for (const line of this.flavour.reuseLines(sessionId, existing.sandboxPath)) log(line);
      try {
        await this.exec(existing.runner, `test -d ${quote(existing.sandboxPath)}`);
        return this.okResult(existing);
      } catch {
        log(this.flavour.goneLine(existing.sandboxPath));
        this.entries.delete(sessionId);
      }
    }
    for (const line of this.flavour.initLines(sessionId, hostPath, distro)) log(line);
    const home = (await this.exec(runner, 'cd ~ && pwd')).trim() || this.flavour.defaultHome;
    const copy = copyFolderFor(home, sessionId);
    log(`${tag}   Sandbox path: ${copy}`);
    try {
      await this.prepareFolder(runner, sessionId, copy);
      const inside = this.flavour.toInside(hostPath);
      log(this.flavour.sourceLine(inside));
      const state = await this.copyIn({ sessionId, hostPath, inside, copy, runner, distro });
      this.entries.set(sessionId, state);
      log(`${tag} Sync complete: ${state.fileCount} files, ${this.flavour.formatSize(state.totalSize)}`);
      return this.okResult(state);
    } catch (error) {
      logError(`${tag} Init sync failed:`, error);
      return failedResult(copy, errorMessage(error));
    }
  }

  /** mkdir -p of the copy; a copy holding work that was never copied back is first moved aside. */
  private async prepareFolder(runner: CommandRunner, sessionId: string, copy: string): Promise<void> {
    const marker = markerFor(copy);
    const force = this.unsynced.has(sessionId) ? '1' : '0';
    const output = await this.exec(
      runner,
      [
        `copy=${quote(copy)}; marker=${quote(marker)}`,
        `if [ -e "$marker" ] || [ ${force} = 1 ]; then`,
        `  if [ -e "$copy" ]; then`,
        `    base="$copy.unsynced-${timeStamp()}"; aside=$base; n=1`,
        '    while [ -e "$aside" ]; do n=$((n+1)); aside="$base-$n"; done',
        '    mv -T -- "$copy" "$aside" || exit 1; printf \'%s\' "$aside"',
        '  fi',
        '  rm -f -- "$marker"',
        'fi',
        `mkdir -p ${quote(copy)}`,
      ].join('\n'),
    );
    this.unsynced.delete(sessionId);
    if (output !== '') {
      logWarn(`${this.flavour.tag} The earlier copy of session ${sessionId} holds changes that were never copied back; it is kept at ${output}`);
    }
  }

  private async copyIn(args: { sessionId: string; hostPath: string; inside: string; copy: string; runner: CommandRunner; distro?: string }): Promise<CopyState> {
    const { runner, inside, copy } = args;
    // The working folder is listed before the mirror, so a change made during the copy counts as a change.
    const hostBase = await scanManifest(runner, buildScanCommand(inside, { pruneExcluded: true }));
    const hostOwnedRoots = new Set([...hostBase].filter(([, entry]) => entry.excludedRoot).map(([rel]) => rel));
    const mirror = buildMirrorCommand(inside, copy);
    log(`${this.flavour.tag} Running: ${mirror}`);
    await this.exec(runner, mirror, MIRROR_TIMEOUT_MS);
    // The copy is listed in full (excluded names it holds from earlier runs included), so the counts are those of find and du.
    const listing = await runner(buildScanCommand(copy, { withRootSize: true }), { timeoutMs: MIRROR_TIMEOUT_MS, maxBuffer: SCAN_MAX_BUFFER });
    const newline = listing.stdout.indexOf(10);
    const base = parseManifest(listing.stdout.subarray(newline + 1));
    let fileCount = 0;
    let totalSize = parseCount(listing.stdout.subarray(0, newline).toString('utf8'));
    for (const entry of base.values()) {
      if (entry.kind === 'f') fileCount++;
      totalSize += parseCount(entry.size);
    }
    return {
      sessionId: args.sessionId,
      hostPath: args.hostPath,
      sandboxPath: copy,
      distro: args.distro,
      initialized: true,
      fileCount,
      totalSize,
      lastSyncTime: Date.now(),
      runner,
      base,
      hostBase,
      hostOwnedRoots,
    };
  }

  /** Copies back what the sandbox changed; the working folder is changed entirely or not at all. */
  async copyBack(sessionId: string, options: CopyBackOptions = {}): Promise<SyncResult> {
    const tag = this.flavour.tag;
    const state = this.entries.get(sessionId);
    if (!state) {
      logError(`${tag} Session not found: ${sessionId}`);
      return failedResult('', 'Session not found');
    }
    for (const line of this.flavour.copyBackLines(sessionId, state.sandboxPath, state.hostPath)) log(line);
    try {
      const result = await this.copyBackSteps(state, options);
      state.lastSyncTime = Date.now();
      log(this.flavour.copyBackDoneLine(sessionId));
      return result;
    } catch (error) {
      logError(`${tag} ${this.flavour.copyBackFailedText}`, error);
      await this.markUnsynced(state);
      await this.removeStaging(state);
      const stopped = options.signal?.aborted ? 'it was stopped at the time limit' : errorMessage(error);
      const restored = !(error instanceof CommandFailedError && error.exitCode === RESTORE_INCOMPLETE_EXIT);
      const text = restored
        ? `Copy back failed; the working folder was left as it was: ${stopped}`
        : `Copy back failed and the working folder could not be fully restored: ${stopped}`;
      return failedResult(state.sandboxPath, text, { copyKept: true });
    }
  }

  private async copyBackSteps(state: CopyState, options: CopyBackOptions): Promise<SyncResult> {
    const paths = copyBackPaths(state, this.flavour.toInside);
    const plan = await copyBackChanges(state, paths, this.flavour.tag, options.signal);
    if (isEmptyPlan(plan) && this.unsynced.has(state.sessionId)) await this.exec(state.runner, `rm -f -- ${quote(paths.marker)}`);
    this.unsynced.delete(state.sessionId);
    reportPlan(this.flavour.tag, plan);
    return {
      ...this.okResult(state),
      conflicts: plan.conflicts,
      copiedFromExcluded: plan.copiedFromExcluded,
      keptInSandbox: plan.keptInSandbox,
      written: plan.writes.length + plan.conflictWrites.length,
      removed: plan.deletes.length,
    };
  }

  private async removeStaging(state: CopyState): Promise<void> {
    try {
      await state.runner(buildStagingCleanupCommand(copyBackPaths(state, this.flavour.toInside)), { timeoutMs: MARK_TIMEOUT_MS });
    } catch (error) {
      logWarn(`${this.flavour.tag} Could not remove the staging folder of session ${state.sessionId}:`, errorMessage(error));
    }
  }

  async markUnsynced(state: CopyState): Promise<void> {
    this.unsynced.add(state.sessionId);
    try {
      await state.runner(buildMarkCommand(markerFor(state.sandboxPath)), { timeoutMs: MARK_TIMEOUT_MS });
    } catch (error) {
      logWarn(`${this.flavour.tag} Could not note the copy of session ${state.sessionId} as not copied back:`, errorMessage(error));
    }
  }

  /**
   * Removes the copy unless it holds work the working folder lacks. Gives whether it is gone;
   * a copy whose real path lies outside the sandbox root is forgotten and not deleted.
   */
  async removeCopy(state: CopyState, messages: { removed: string; failed: string }): Promise<boolean> {
    const tag = this.flavour.tag;
    if (this.unsynced.has(state.sessionId)) {
      logWarn(`${tag} Keeping the copy of session ${state.sessionId}: it holds changes that were not copied back (${state.sandboxPath})`);
      return false;
    }
    const copy = state.sandboxPath;
    try {
      const real = (await this.exec(state.runner, `realpath ${quote(copy)}`)).trim();
      const root = parentOf(copy);
      if (!real.startsWith(`${root}/`)) {
        logError(`${tag} Refusing to delete: real path "${real}" is not within sandbox root "${root}"`);
        this.forget(state);
        return false;
      }
      await this.exec(state.runner, `rm -rf ${quote(copy)} && rm -f -- ${quote(markerFor(copy))}`);
      this.forget(state);
      log(messages.removed);
      return true;
    } catch (error) {
      logError(`${tag} ${messages.failed}`, error);
      return false;
    }
  }

  /** Copies one host file to `relativeDest` inside the session's copy (attachments). */
  async copyFileIn(sessionId: string, hostFile: string, relativeDest: string): Promise<FileSyncResult> {
    const tag = this.flavour.tag;
    const state = this.entries.get(sessionId);
    if (!state) return { success: false, sandboxPath: '', error: 'Session not found' };
    const destination = `${state.sandboxPath}/${relativeDest}`;
    if (!isPathWithinRoot(destination, state.sandboxPath)) return this.flavour.traversalResult(destination, relativeDest);
    log(`${tag} Syncing file to sandbox: ${hostFile} -> ${destination}`);
    try {
      const source = this.flavour.toInside(hostFile);
      await this.exec(state.runner, `mkdir -p ${quote(parentOf(destination))}`);
      const command = `cp ${quote(source)} ${quote(destination)}`;
      log(`${tag} Running: ${command}`);
      await this.exec(state.runner, command);
      log(`${tag} File synced to sandbox: ${destination}`);
      return { success: true, sandboxPath: destination };
    } catch (error) {
      logError(`${tag} File sync failed:`, error);
      return { success: false, sandboxPath: destination, error: errorMessage(error) };
    }
  }

  /**
   * Runs `job` for every session at once, each after the session's running operation. After
   * `timeoutMs` the jobs get an aborted signal: one not started yet leaves its copy in place, one
   * still transferring stops before it changes the working folder. `job` gives whether the copy
   * had to be kept because it holds work not copied back.
   */
  async cleanupAll(timeoutMs: number, job: (state: CopyState, signal: AbortSignal) => Promise<boolean>): Promise<CleanupSummary> {
    const tag = this.flavour.tag;
    const summary: CleanupSummary = { succeeded: 0, failed: 0, keptSessionIds: [] };
    if (this.entries.size === 0) {
      log(`${tag} No active sessions to cleanup`);
      return summary;
    }
    log(`${tag} Cleaning up ${this.entries.size} active session(s)...`);
    const signal = AbortSignal.timeout(timeoutMs);
    const outcomes = [...this.entries.keys()].map((sessionId) =>
      this.serialize(sessionId, async () => {
        const state = this.entries.get(sessionId);
        if (!state) return false;
        if (signal.aborted) {
          logWarn(`${tag} No time was left to copy back session ${sessionId}; its copy stays at ${state.sandboxPath}`);
          await this.markUnsynced(state);
          return true;
        }
        return job(state, signal);
      }).then(
        (kept) => {
          if (kept) {
            summary.failed++;
            summary.keptSessionIds.push(sessionId);
          } else summary.succeeded++;
        },
        (error: unknown) => {
          logError(`${tag} Failed to cleanup session ${sessionId}:`, error);
          summary.failed++;
        },
      ),
    );
    await Promise.all(outcomes);
    log(`${tag} Cleanup complete: ${summary.succeeded} succeeded, ${summary.failed} failed`);
    return summary;
  }

  /** Drops the entry, if it is still the one given. */
  forget(state: CopyState): void {
    if (this.entries.get(state.sessionId) === state) this.entries.delete(state.sessionId);
  }

  /** Forgets the entry without touching the sandbox; a copy holding work not copied back stays marked. */
  clearEntry(sessionId: string): boolean {
    return this.entries.delete(sessionId);
  }

  clearAllEntries(): number {
    const count = this.entries.size;
    this.entries.clear();
    return count;
  }
}
