// One copy back: list the copy, find what the sandbox changed since both sides last agreed, list
// the working folder where it matters, compare contents where both changed alike, then carry the
// plan out through the staging folder and note the new agreed state.
import { log, logWarn } from '../core/logger.js';
import { buildCompareCommand, buildCopyBackCommand, encodeOperations, type CopyBackPaths } from './session-copy-apply.js';
import { buildListingCommand, buildScanCommand, encodeList, parseManifest, type Manifest } from './session-copy-manifest.js';
import { hostOwnedFolders, isEmptyPlan, pathsToCompare, planCopyBack, sandboxChanges, sandboxOwnedFolders, type CopyBackPlan, type PlanInput } from './session-copy-plan.js';
import { STAGING_PREFIX, timeStamp } from './session-copy-shell.js';
import type { CommandRunner, CopyState } from './session-copy-types.js';

/** Time-out of a listing or a transfer, in ms. */
export const TRANSFER_TIMEOUT_MS = 300_000;
/** Output kept of a manifest listing, in bytes. */
export const SCAN_MAX_BUFFER = 512 * 1024 * 1024;
/** Most folders listed one by one for a copy back; with more the whole working folder is listed. */
const TARGETED_LISTING_LIMIT = 200;

/** File whose presence says the copy holds work that was not copied back. */
export function markerFor(copy: string): string {
  return `${copy}.unsynced`;
}

export function copyBackPaths(state: CopyState, toInside: (hostPath: string) => string): CopyBackPaths {
  const host = toInside(state.hostPath).replace(/\/+$/, '');
  return { host, copy: state.sandboxPath, stage: `${host}/${STAGING_PREFIX}${state.sessionId}`, marker: markerFor(state.sandboxPath) };
}

export async function scanManifest(runner: CommandRunner, command: string, signal?: AbortSignal): Promise<Manifest> {
  const output = await runner(command, { timeoutMs: TRANSFER_TIMEOUT_MS, maxBuffer: SCAN_MAX_BUFFER, signal });
  return parseManifest(output.stdout);
}

/**
 * The working folder where the sandbox changed something: the folders holding those paths, one
 * level deep, or the whole tree (excluded names the sandbox made listed in full) when they are many.
 */
async function scanHost(state: CopyState, paths: CopyBackPaths, sandbox: Manifest, changes: string[], signal?: AbortSignal): Promise<Manifest> {
  if (changes.length === 0) return new Map();
  const folders = [...new Set(changes.map((rel) => (rel.includes('/') ? `./${rel.slice(0, rel.lastIndexOf('/'))}` : '.')))];
  if (folders.length <= TARGETED_LISTING_LIMIT) {
    const output = await state.runner(buildListingCommand(paths.host), {
      timeoutMs: TRANSFER_TIMEOUT_MS,
      input: encodeList(folders),
      maxBuffer: SCAN_MAX_BUFFER,
      signal,
    });
    return parseManifest(output.stdout);
  }
  const descend = sandboxOwnedFolders(sandbox, state.base, state.hostOwnedRoots);
  return scanManifest(state.runner, buildScanCommand(paths.host, { pruneExcluded: true, descend }), signal);
}

async function equalContents(state: CopyState, paths: CopyBackPaths, candidates: string[], signal?: AbortSignal): Promise<Set<string>> {
  if (candidates.length === 0) return new Set();
  const output = await state.runner(buildCompareCommand(paths), {
    timeoutMs: TRANSFER_TIMEOUT_MS,
    input: encodeList(candidates),
    maxBuffer: SCAN_MAX_BUFFER,
    signal,
  });
  return new Set(output.stdout.toString('latin1').split('\0').filter(Boolean));
}

async function applyPlan(state: CopyState, paths: CopyBackPaths, plan: CopyBackPlan, tag: string, signal?: AbortSignal): Promise<void> {
  log(`${tag} Copying back ${plan.writes.length + plan.conflictWrites.length} file(s), removing ${plan.deletes.length}, through ${paths.stage}`);
  const output = await state.runner(buildCopyBackCommand(paths, timeStamp()), {
    timeoutMs: TRANSFER_TIMEOUT_MS,
    input: encodeOperations(plan),
    maxBuffer: SCAN_MAX_BUFFER,
    signal,
  });
  for (const rel of [...plan.deletes, ...plan.writes, ...plan.mkdirs, ...plan.rmdirs]) state.hostBase.delete(rel);
  for (const [rel, entry] of parseManifest(output.stdout)) state.hostBase.set(rel, entry);
}

/** Carries the sandbox's changes back; throws with the working folder as it was. Updates the agreed state. */
export async function copyBackChanges(state: CopyState, paths: CopyBackPaths, tag: string, signal?: AbortSignal): Promise<CopyBackPlan> {
  const shallow = hostOwnedFolders(state.hostOwnedRoots, state.hostBase);
  const sandbox = await scanManifest(state.runner, buildScanCommand(paths.copy, { shallow }), signal);
  const changes = sandboxChanges(sandbox, state.base, state.hostOwnedRoots);
  const host = await scanHost(state, paths, sandbox, changes, signal);
  const input: PlanInput = {
    sandbox,
    host,
    base: state.base,
    hostBase: state.hostBase,
    hostOwnedRoots: state.hostOwnedRoots,
    stamp: timeStamp(),
  };
  const plan = planCopyBack(input, await equalContents(state, paths, pathsToCompare(input, changes), signal), changes);
  if (!isEmptyPlan(plan)) await applyPlan(state, paths, plan, tag, signal);
  state.base = sandbox;
  for (const rel of plan.agreed) state.hostBase.set(rel, host.get(rel)!);
  return plan;
}

/** Tells what the copy back could not simply carry over. */
export function reportPlan(tag: string, plan: CopyBackPlan): void {
  if (plan.conflicts.length > 0) {
    const lines = plan.conflicts.map((conflict) =>
      conflict.sandboxCopyPath ? `${conflict.path} -> ${conflict.sandboxCopyPath}` : `${conflict.path} (deleted in the sandbox, kept)`,
    );
    logWarn(
      `${tag} ${plan.conflicts.length} file(s) changed both in the sandbox and in the working folder; ` +
        `the working folder's versions were kept, the sandbox's written beside them: ${lines.join('; ')}`,
    );
  }
  if (plan.copiedFromExcluded.length > 0) {
    log(`${tag} Copied back files the sandbox made under excluded names: ${plan.copiedFromExcluded.join(', ')}`);
  }
  if (plan.keptInSandbox.length > 0) {
    logWarn(`${tag} Left in the sandbox copy only (the working folder has its own): ${plan.keptInSandbox.join(', ')}`);
  }
}
