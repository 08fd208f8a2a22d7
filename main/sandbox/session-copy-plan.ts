// What a copy back changes in the working folder: only what the sandbox changed since the copy
// was taken (or since the last copy back), and only where the working folder did not change the
// same path meanwhile; where both changed, the working folder's version stays and the sandbox's is
// written beside it. Pure functions over manifests (raw paths, see session-copy-manifest.ts).
import { excludedRootOf, fromRaw, isPrivatePath, sameEntry, type Manifest, type ManifestEntry } from './session-copy-manifest.js';
import type { SyncConflict } from './session-copy-types.js';

export interface PlanInput {
  /** The copy now. */
  sandbox: Manifest;
  /** The copy when both sides last agreed (after the copy in or the last copy back). */
  base: Manifest;
  /** The working folder when both sides last agreed. */
  hostBase: Manifest;
  /** The working folder now. */
  host: Manifest;
  /** Excluded names the working folder had of its own at the copy in. */
  hostOwnedRoots: ReadonlySet<string>;
  /** Part of the names of conflict copies. */
  stamp: string;
}

export interface ConflictWrite {
  rel: string;
  target: string;
}

export interface CopyBackPlan {
  deletes: string[];
  conflictWrites: ConflictWrite[];
  writes: string[];
  mkdirs: string[];
  /** Deepest first; removed only when empty. */
  rmdirs: string[];
  /** Paths where the working folder already holds what the sandbox holds. */
  agreed: string[];
  conflicts: SyncConflict[];
  keptInSandbox: string[];
  copiedFromExcluded: string[];
}

/** Files changed on both sides with equal sizes: their contents are compared before the plan is made. */
export function pathsToCompare(input: PlanInput, changes: readonly string[] = [...input.sandbox.keys()]): string[] {
  const paths: string[] = [];
  for (const rel of changes) {
    const entry = input.sandbox.get(rel);
    if (entry?.kind !== 'f' || sameEntry(entry, input.base.get(rel))) continue;
    const host = input.host.get(rel);
    if (host?.kind !== 'f' || host.size !== entry.size || sameEntry(host, input.hostBase.get(rel))) continue;
    if (!skipped(rel, input)) paths.push(rel);
  }
  return paths.sort();
}

/** Paths the sandbox changed (or removed) since both sides last agreed, that a copy back may carry. */
export function sandboxChanges(sandbox: Manifest, base: Manifest, hostOwnedRoots: ReadonlySet<string>): string[] {
  const carried = (rel: string) => {
    if (isPrivatePath(rel)) return false;
    const root = excludedRootOf(rel);
    return root === undefined || !hostOwnedRoots.has(root);
  };
  const changes: string[] = [];
  for (const [rel, entry] of sandbox) {
    const before = base.get(rel);
    if (!(before && sameEntry(entry, before)) && carried(rel)) changes.push(rel);
  }
  for (const rel of base.keys()) if (!sandbox.has(rel) && carried(rel)) changes.push(rel);
  return changes;
}

function skipped(rel: string, input: PlanInput): boolean {
  if (isPrivatePath(rel)) return true;
  const root = excludedRootOf(rel);
  return root !== undefined && input.hostOwnedRoots.has(root);
}

function nonEmptyFolders(manifest: Manifest): Set<string> {
  const folders = new Set<string>();
  for (const rel of manifest.keys()) {
    const slash = rel.lastIndexOf('/');
    if (slash > 0) folders.add(rel.slice(0, slash));
  }
  return folders;
}

export function conflictTarget(rel: string, stamp: string, taken: (path: string) => boolean): string {
  const slash = rel.lastIndexOf('/');
  const dir = slash >= 0 ? rel.slice(0, slash + 1) : '';
  const name = rel.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const target = `${dir}${stem}.sandbox-${stamp}${n > 1 ? `-${n}` : ''}${ext}`;
    if (!taken(target)) return target;
  }
}

class PlanBuilder {
  readonly plan: CopyBackPlan = {
    deletes: [],
    conflictWrites: [],
    writes: [],
    mkdirs: [],
    rmdirs: [],
    agreed: [],
    conflicts: [],
    keptInSandbox: [],
    copiedFromExcluded: [],
  };
  private readonly targets = new Set<string>();
  private readonly fromExcluded = new Set<string>();
  private nonEmpty: Set<string> | undefined;

  constructor(
    private readonly input: PlanInput,
    private readonly equalContent: ReadonlySet<string>,
  ) {}

  visit(rel: string): void {
    const sandbox = this.input.sandbox.get(rel);
    const base = this.input.base.get(rel);
    if (sandbox && base && sameEntry(sandbox, base)) return;
    if (isPrivatePath(rel)) return;
    const root = excludedRootOf(rel);
    if (root !== undefined && this.input.hostOwnedRoots.has(root)) return;
    if (base && base.kind !== 'd' && (!sandbox || sandbox.kind === 'd')) this.removedInSandbox(rel);
    if (!sandbox) {
      if (base?.kind === 'd' && this.input.host.get(rel)?.kind === 'd') this.plan.rmdirs.push(rel);
      return;
    }
    if (sandbox.kind === 'd') this.newFolder(rel, root);
    else if (sandbox.kind === 'f' || sandbox.kind === 'l') this.changedInSandbox(rel, sandbox, root);
  }

  private hostUnchanged(rel: string): boolean {
    return sameEntry(this.input.host.get(rel), this.input.hostBase.get(rel));
  }

  private removedInSandbox(rel: string): void {
    const host = this.input.host.get(rel);
    if (!host || host.kind === 'd') return;
    if (this.hostUnchanged(rel)) this.plan.deletes.push(rel);
    else this.plan.conflicts.push({ path: fromRaw(rel), reason: 'deleted-in-sandbox' });
  }

  private newFolder(rel: string, root: string | undefined): void {
    this.nonEmpty ??= nonEmptyFolders(this.input.sandbox);
    if (this.nonEmpty.has(rel) || this.input.host.has(rel)) return;
    this.plan.mkdirs.push(rel);
    if (root !== undefined) this.fromExcluded.add(root);
  }

  private changedInSandbox(rel: string, sandbox: ManifestEntry, root: string | undefined): void {
    const host = this.input.host.get(rel);
    if (host?.kind !== 'd' && this.hostUnchanged(rel)) {
      this.plan.writes.push(rel);
      if (root !== undefined) this.fromExcluded.add(root);
      return;
    }
    const sameLink = sandbox.kind === 'l' && host?.kind === 'l' && host.link === sandbox.link;
    if (sameLink || this.equalContent.has(rel)) {
      this.plan.agreed.push(rel);
      return;
    }
    const target = conflictTarget(rel, this.input.stamp, (path) => this.input.host.has(path) || this.targets.has(path));
    this.targets.add(target);
    this.plan.conflictWrites.push({ rel, target });
    const reason = host ? 'both-changed' : 'deleted-in-working-folder';
    this.plan.conflicts.push({ path: fromRaw(rel), sandboxCopyPath: fromRaw(target), reason });
  }

  finish(): CopyBackPlan {
    const plan = this.plan;
    plan.deletes.sort();
    plan.writes.sort();
    plan.mkdirs.sort();
    plan.rmdirs.sort().reverse();
    plan.conflictWrites.sort((a, b) => (a.rel < b.rel ? -1 : 1));
    plan.conflicts.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    // The copy lists these names without their content: present means the sandbox made something there.
    plan.keptInSandbox = [...this.input.hostOwnedRoots]
      .filter((root) => this.input.sandbox.has(root))
      .sort()
      .map(fromRaw);
    plan.copiedFromExcluded = [...this.fromExcluded].sort().map(fromRaw);
    return plan;
  }
}

/**
 * The plan; `equalContent` holds the paths of `pathsToCompare` whose contents turned out equal.
 * `changes` (of `sandboxChanges`) saves looking at every path again.
 */
export function planCopyBack(input: PlanInput, equalContent: ReadonlySet<string> = new Set(), changes?: readonly string[]): CopyBackPlan {
  const builder = new PlanBuilder(input, equalContent);
  if (changes) {
    for (const rel of changes) builder.visit(rel);
  } else {
    for (const rel of input.sandbox.keys()) builder.visit(rel);
    for (const rel of input.base.keys()) if (!input.sandbox.has(rel)) builder.visit(rel);
  }
  return builder.finish();
}

export function isEmptyPlan(plan: CopyBackPlan): boolean {
  return plan.deletes.length + plan.conflictWrites.length + plan.writes.length + plan.mkdirs.length + plan.rmdirs.length === 0;
}

/** Folders below which the working folder's content must be listed: excluded names the sandbox made. */
export function sandboxOwnedFolders(sandbox: Manifest, base: Manifest, hostOwnedRoots: ReadonlySet<string>): string[] {
  const roots = new Set<string>();
  for (const manifest of [sandbox, base]) {
    for (const [rel, entry] of manifest) {
      const root = excludedRootOf(rel);
      if (root === undefined || hostOwnedRoots.has(root)) continue;
      if (root !== rel || entry.kind === 'd') roots.add(root);
    }
  }
  return [...roots].sort();
}

/** Excluded folders the working folder has of its own: the copy's content below them is never carried back. */
export function hostOwnedFolders(hostOwnedRoots: ReadonlySet<string>, hostBase: Manifest): string[] {
  return [...hostOwnedRoots].filter((root) => hostBase.get(root)?.kind === 'd').sort();
}
