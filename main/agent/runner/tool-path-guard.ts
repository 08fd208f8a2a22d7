// The harness's file tools resolve paths against the working folder but are not confined to it:
// `../x` and absolute paths reach anywhere. Before such a call runs, its path is resolved the way
// the tool will resolve it and then to its real location (links followed), and the call is
// refused unless that lies in the working folder or a mounted folder of the session; `read` may
// also reach the skill folders given to the run. Bash is confined by the sandbox, not here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MountedPath, PathResolver } from '../../core/path-resolver.js';
import { isPathWithinRoot } from '../../core/path-containment.js';

/** Built-in tools whose `path` argument names what they touch. */
export const PATH_GUARDED_TOOLS: ReadonlySet<string> = new Set(['read', 'write', 'edit', 'ls', 'grep', 'find']);

export interface PathGuardScope {
  sessionId: string;
  /** The run's effective working folder. */
  cwd: string;
  pathResolver: PathResolver;
  /** Folders only `read` may reach (the skill folders). */
  readOnlyRoots: readonly string[];
}

export type PathCheck = { allowed: true } | { allowed: false; reason: string };

const CASE_INSENSITIVE = process.platform === 'win32';
const UNICODE_SPACES = /[\u00A0\u2000-\u200A\u202F\u205F\u3000]/g;

/** The harness tools' own expansion: a leading "@" dropped, odd spaces made plain, "~" = home. */
function expandLikeTool(raw: string): string {
  let text = raw.startsWith('@') ? raw.slice(1) : raw;
  text = text.replace(UNICODE_SPACES, ' ');
  if (text === '~') return os.homedir();
  if (text.startsWith('~/')) return os.homedir() + text.slice(1);
  return text;
}

/**
 * Real path of `target`: its deepest existing ancestor with links resolved, plus the missing rest.
 * Null when a link on the way cannot be resolved (a dangling link would be followed on write).
 */
export function realPathOfTarget(target: string): string | null {
  const missing: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    let exists = true;
    try {
      fs.lstatSync(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
      exists = false;
    }
    if (exists) break;
    const parent = path.dirname(current);
    if (parent === current) return null;
    missing.unshift(path.basename(current));
    current = parent;
  }
  try {
    return path.join(fs.realpathSync(current), ...missing);
  } catch {
    return null;
  }
}

function realRoot(folder: string): string | null {
  return realPathOfTarget(folder);
}

function withinAny(realTarget: string, roots: readonly string[]): boolean {
  return roots.some((root) => {
    const real = realRoot(root);
    return real !== null && isPathWithinRoot(realTarget, real, CASE_INSENSITIVE);
  });
}

/** Skill paths may name a SKILL.md file or a skill folder; the folder is what may be read. */
export function skillReadRoots(skillPaths: readonly string[]): string[] {
  return skillPaths.map((entry) => {
    try {
      return fs.statSync(entry).isFile() ? path.dirname(entry) : entry;
    } catch {
      return entry;
    }
  });
}

/**
 * Checks the `path` argument of a guarded tool call. A path in one of the session's virtual
 * mounts is rewritten in `input` to its host path, so the tool touches the mounted folder.
 */
export function checkToolPath(toolName: string, input: Record<string, unknown>, scope: PathGuardScope): PathCheck {
  if (!PATH_GUARDED_TOOLS.has(toolName)) return { allowed: true };
  const raw = input.path;
  if (raw === undefined || raw === null || raw === '') return { allowed: true };
  if (typeof raw !== 'string') return { allowed: false, reason: `Tool '${toolName}' was given a path that is not text; tool not executed.` };

  const mounted = path.posix.isAbsolute(raw) ? scope.pathResolver.resolve(scope.sessionId, raw) : null;
  if (mounted) {
    input.path = mounted;
    return { allowed: true };
  }

  const expanded = expandLikeTool(raw);
  const resolved = path.isAbsolute(expanded) ? expanded : path.resolve(scope.cwd, expanded);
  const hostRoots = [scope.cwd, ...scope.pathResolver.getMounts(scope.sessionId).map((mount: MountedPath) => mount.real)];
  const roots = toolName === 'read' ? [...hostRoots, ...scope.readOnlyRoots] : hostRoots;
  // `read` also tries the decomposed spelling of a missing name; both must stay inside.
  const variants = toolName === 'read' ? [resolved, resolved.normalize('NFD')] : [resolved];
  for (const variant of variants) {
    const real = realPathOfTarget(variant);
    if (real === null || !withinAny(real, roots)) {
      return {
        allowed: false,
        reason: `Access denied: '${raw}' is outside the working folder and the session's mounted folders; tool '${toolName}' not executed.`,
      };
    }
  }
  return { allowed: true };
}
