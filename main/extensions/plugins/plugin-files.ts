// The files of a plugin folder: its manifest, its component counts, safe component paths, the
// copy rules of the plugin copies, and removal with retries and a trash folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPathWithinRoot } from '../../core/path-containment.js';
import { createLogger } from '../../core/module-logger.js';
import type { ComponentCounts } from './plugin-catalog.js';

const logger = createLogger('PluginRuntime');
const retryLogger = createLogger('Retry');

export type PluginManifest = Record<string, unknown>;

export const MANIFEST_PATH = path.join('.claude-plugin', 'plugin.json');

/**
 * A missing manifest gives null silently, and one that cannot be read or parsed gives null with a
 * log entry. Valid JSON that is not an object, such as `[]` or `"x"`, also gives null, so callers
 * can read keys without checking the shape.
 */
export function readManifest(folder: string): PluginManifest | null {
  const file = path.join(folder, MANIFEST_PATH);
  if (!fs.existsSync(file)) return null;
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as PluginManifest) : null;
  } catch {
    logger.error(`Failed to parse plugin manifest: ${file}`);
    return null;
  }
}

/** A manifest's relative path inside `root`, or null when it is empty, absolute or climbs out. */
export function resolveSafePath(root: string, relative: string): string | null {
  // Backslashes are turned first so that Windows-style paths meet the same checks: `.\commands`
  // becomes `./commands` and then `commands`.
  const cleaned = relative.trim().replace(/\\/g, '/').replace(/^\.\//, '');
  if (!cleaned || cleaned.startsWith('/')) return null;
  // Resolving folds `..` before the containment test, so `commands/../agents` stays inside while
  // `commands/../../other` is refused.
  const resolved = path.resolve(root, cleaned);
  return isPathWithinRoot(resolved, path.resolve(root)) ? resolved : null;
}

/**
 * A declared value replaces the fallback instead of adding to it. An empty array therefore yields
 * no paths at all, and `[1, "a.md"]` yields just `a.md`; a missing value or an object yields the
 * fallback.
 */
export function resolveComponentPaths(value: unknown, fallback: string): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.filter((entry): entry is string => typeof entry === 'string');
  return [fallback];
}

/** The `.md` files below a path, following links; a folder reached again is not walked twice. */
export function collectMarkdownFiles(target: string, found: Set<string> = new Set(), seen: Set<string> = new Set()): Set<string> {
  let stat: fs.Stats;
  try {
    // `statSync` follows links, so a missing path and a dangling link both end here and add
    // nothing.
    stat = fs.statSync(target);
  } catch {
    return found;
  }
  if (stat.isFile()) {
    // The extension is tested on the name as reached, but the real path is stored, so a file
    // reached through two links counts once.
    if (target.toLowerCase().endsWith('.md')) found.add(fs.realpathSync(target));
    return found;
  }
  if (!stat.isDirectory()) return found;
  const real = fs.realpathSync(target);
  // Marking the real folder before going down into it is what ends a loop of links.
  if (seen.has(real)) return found;
  seen.add(real);
  for (const entry of fs.readdirSync(target)) collectMarkdownFiles(path.join(target, entry), found, seen);
  return found;
}

function countMarkdownComponent(folder: string, value: unknown, fallback: string): number {
  // One set serves all the declared paths, so `["./commands", "./commands/a.md"]` counts `a.md`
  // once. Paths that `resolveSafePath` refuses are skipped without an error.
  const found = new Set<string>();
  for (const relative of resolveComponentPaths(value, fallback)) {
    const resolved = resolveSafePath(folder, relative);
    if (resolved) collectMarkdownFiles(resolved, found);
  }
  return found.size;
}

/**
 * Tells only whether the component is there: an inline object counts as 1 however many keys it
 * has. Blank strings and arrays fall back to the default file.
 */
function countFileOrInline(folder: string, value: unknown, fallback: string): number {
  if (value && typeof value === 'object' && !Array.isArray(value)) return 1;
  const relative = typeof value === 'string' && value.trim() !== '' ? value : fallback;
  const resolved = resolveSafePath(folder, relative);
  return resolved && fs.existsSync(resolved) ? 1 : 0;
}

/** Sub-folders of <folder>/skills that hold SKILL.md, sorted. */
export function listSkillNames(folder: string): string[] {
  const skills = path.join(folder, 'skills');
  try {
    // The directory test looks at the entry itself, so a link to a skill folder is not listed. A
    // missing `skills` folder gives an empty list.
    return fs
      .readdirSync(skills, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(skills, entry.name, 'SKILL.md')))
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
}

/**
 * A null manifest leaves each component at its default location. Skills are counted from the
 * `skills` folder whatever the manifest says.
 */
export function detectComponentCounts(folder: string, manifest: PluginManifest | null): ComponentCounts {
  return {
    skills: listSkillNames(folder).length,
    commands: countMarkdownComponent(folder, manifest?.commands, './commands'),
    agents: countMarkdownComponent(folder, manifest?.agents, './agents'),
    hooks: countFileOrInline(folder, manifest?.hooks, './hooks/hooks.json'),
    mcp: countFileOrInline(folder, manifest?.mcpServers, './.mcp.json'),
  };
}

/** Copies a plugin folder; links are kept as links, and one that points out of its folder fails the copy. */
export function copyPluginDirectory(source: string, destination: string): void {
  // An existing destination is merged into, not emptied first. A throw leaves what was already
  // copied in place, so the caller has to clean up.
  fs.mkdirSync(destination, { recursive: true });
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    if (entry.isSymbolicLink()) {
      const text = fs.readlinkSync(from);
      // The link is resolved against the folder that holds it, and in the recursion that is the
      // sub-folder: a link in `skills/a` to `../b` fails even though `skills/b` belongs to the
      // plugin.
      const resolved = path.resolve(source, text);
      if (!isPathWithinRoot(resolved, path.resolve(source))) throw new Error(`Symlink target outside allowed directory: ${resolved}`);
      fs.symlinkSync(text, to);
    } else if (entry.isDirectory()) {
      copyPluginDirectory(from, to);
    } else if (entry.isFile()) {
      fs.copyFileSync(from, to);
    }
  }
}

export interface RetryOptions {
  maxRetries?: number;
  delayMs?: number;
  backoffMultiplier?: number;
  maxDelayMs?: number;
  shouldRetry?: (error: Error) => boolean;
  onRetry?: (attempt: number, error: Error) => void;
}

/**
 * `maxRetries` counts all attempts, the first included: the default 3 means at most two waits, of
 * 1000 and 2000 ms. The last error is thrown unchanged if it is an `Error`; other thrown values
 * are wrapped in one.
 */
export async function withRetry<T>(action: () => T | Promise<T>, options: RetryOptions = {}): Promise<T> {
  const maxRetries = options.maxRetries ?? 3;
  let delay = options.delayMs ?? 1000;
  for (let attempt = 1; ; attempt++) {
    try {
      return await action();
    } catch (caught) {
      const error = caught instanceof Error ? caught : new Error(String(caught));
      if (attempt >= maxRetries || (options.shouldRetry && !options.shouldRetry(error))) throw error;
      options.onRetry?.(attempt, error);
      retryLogger.warn(`Attempt ${attempt}/${maxRetries} failed, retrying in ${delay}ms...`);
      await new Promise((resolve) => setTimeout(resolve, delay));
      delay = Math.min(delay * (options.backoffMultiplier ?? 2), options.maxDelayMs ?? 30_000);
    }
  }
}

/**
 * Codes that can pass by themselves, for instance while another process still holds a file. Any
 * other code ends the retries at once.
 */
const RETRIED = new Set(['EBUSY', 'EPERM', 'ENOTEMPTY']);

function ensurePathRemoved(target: string): Promise<void> {
  return withRetry(
    () => {
      // `existsSync` follows links and is false for a dangling one; `lstatSync` sees the link
      // itself, so that is removed too.
      if (fs.existsSync(target) || fs.lstatSync(target, { throwIfNoEntry: false })) fs.rmSync(target, { recursive: true, force: true });
      // The code is set so that `shouldRetry` accepts this error. Five attempts wait 25, 50, 100
      // and 200 ms between them, 375 ms in all.
      if (fs.lstatSync(target, { throwIfNoEntry: false })) throw Object.assign(new Error(`Path still exists after removal: ${target}`), { code: 'ENOTEMPTY' });
    },
    { maxRetries: 5, delayMs: 25, backoffMultiplier: 2, shouldRetry: (error) => RETRIED.has((error as NodeJS.ErrnoException).code ?? '') },
  );
}

/** Removes a path; one that resists is moved into <trashRoot>/.trash and removed there. */
export async function removePathWithRetries(target: string, trashRoot: string): Promise<void> {
  try {
    await ensurePathRemoved(target);
  } catch (error) {
    // The path may have vanished despite the error, and then the goal is reached.
    if (!fs.lstatSync(target, { throwIfNoEntry: false })) return;
    const trash = path.join(trashRoot, '.trash');
    // The time and random suffix let the same folder name be set aside repeatedly without a clash.
    const aside = path.join(trash, `${path.basename(target)}-${Date.now()}-${randomBytes(4).toString('hex')}`);
    try {
      fs.mkdirSync(trash, { recursive: true });
      fs.renameSync(target, aside);
    } catch {
      logger.error(`Failed to move path to trash: ${target}`);
      // The first removal error is thrown, not the one from the move, as it tells why the path
      // resisted.
      throw error;
    }
    try {
      // By now the target's name is free, which is what callers need, so leftovers in the trash
      // are only logged.
      fs.rmSync(aside, { recursive: true, force: true });
    } catch {
      logger.error(`Failed to fully delete moved-aside path: ${aside}`);
    }
  }
}
