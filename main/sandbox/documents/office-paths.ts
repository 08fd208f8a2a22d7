// Output paths of the Office tools: resolved against the working folder, confined to it after
// following links, and written under a temporary name beside the target so a failure never replaces the user's file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const OUTSIDE_WORKDIR_MESSAGE = '输出文件必须位于当前工作目录内';

/** An absolute path normalised; a relative one resolved against `cwd`. */
export function resolveAgainst(cwd: string, value: string): string {
  return path.isAbsolute(value) ? path.normalize(value) : path.resolve(cwd, value);
}

/** Real path of `target`: its deepest existing ancestor with links followed, then the rest as written. */
export function realTargetPath(target: string): string {
  const tail: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(current), ...tail.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return target;
      tail.push(path.basename(current));
      current = parent;
    }
  }
}

function isInside(child: string, root: string): boolean {
  const relative = path.relative(root, child);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The real path of `target` when it lies inside the real working folder; else throws. */
export function confineToWorkdir(cwd: string, target: string): string {
  const realRoot = realTargetPath(path.resolve(cwd));
  const realTarget = realTargetPath(target);
  if (!isInside(realTarget, realRoot)) throw new Error(OUTSIDE_WORKDIR_MESSAGE);
  return realTarget;
}

/** A fresh name beside `target`, with its extension, for writing before the final rename. */
export function siblingTempPath(target: string): string {
  const extension = path.extname(target);
  const stem = path.basename(target, extension);
  return path.join(path.dirname(target), `.${stem}.${randomBytes(4).toString('hex')}.partial${extension}`);
}

/** True when both paths name one existing file (same device and inode, so also through links). */
export function isSameFile(a: string, b: string): boolean {
  try {
    const first = fs.statSync(a);
    const second = fs.statSync(b);
    return first.dev === second.dev && first.ino === second.ino;
  } catch {
    return false;
  }
}

/**
 * Writes `target` by letting `write` fill a temporary file beside it, which replaces the target
 * only when `write` succeeds with a non-empty file; the temporary file never stays behind.
 */
export async function writeBeside(target: string, write: (tempPath: string) => Promise<void>, emptyMessage: string): Promise<number> {
  const tempPath = siblingTempPath(target);
  try {
    await write(tempPath);
    const size = fs.existsSync(tempPath) ? fs.statSync(tempPath).size : 0;
    if (size <= 0) throw new Error(emptyMessage);
    fs.renameSync(tempPath, target);
    return size;
  } finally {
    fs.rmSync(tempPath, { force: true });
  }
}
