/**
 * Working folders named in chat messages, resolved against the conversation's folder with the
 * rules of the host the folder names (drive, network share or POSIX), whatever the host is.
 */
import path from 'node:path';

const DRIVE = /^[A-Za-z]:[\\/]/;
const UNC = /^\\\\[^\\]/;
const WORKSPACE_PREFIX = '/workspace/';
const DRIVE_WORKSPACE = /^[A-Za-z]:[\\/]workspace[\\/]/i;

function isDriveOrUnc(value: string): boolean {
  return DRIVE.test(value) || UNC.test(value);
}

/** Absolute by the host's rules, or a drive or network-share path. */
export function isAbsoluteRemotePath(value: string): boolean {
  return path.isAbsolute(value) || isDriveOrUnc(value);
}

/**
 * Joins a relative path to a base. A ".." piece never climbs above the root of the base
 * (the drive, the share or "/"): at the root it is dropped.
 */
export function joinRemotePath(base: string, relative: string): string {
  const unc = UNC.test(base);
  const separator = isDriveOrUnc(base) ? '\\' : '/';
  const trimmedBase = base.replace(/[\\/]+$/, '');
  const joined = `${trimmedBase}${separator}${relative.replace(/^[\\/]+/, '')}`;
  const collapsed = unc ? `\\\\${joined.slice(2).replace(/[\\/]+/g, separator)}` : joined.replace(/[\\/]+/g, separator);
  const pieces = collapsed.split(separator);
  const rootLength = unc ? 4 : 1;
  const kept = pieces.slice(0, rootLength);
  for (const piece of pieces.slice(rootLength)) {
    if (piece === '.' || piece === '') continue;
    if (piece === '..') {
      if (kept.length > rootLength) kept.pop();
      continue;
    }
    kept.push(piece);
  }
  // The root alone: "/" for POSIX, "C:\" for a drive, the share itself for a network share.
  if (kept.length === rootLength) return unc ? kept.join(separator) : `${kept.join(separator)}${separator}`;
  return kept.join(separator);
}

/** A folder named in a message, against the conversation's base folder (none: only absolute paths). */
export function resolveRemoteWorkingDirectory(named: string, base: string | undefined): string {
  if (named.startsWith(WORKSPACE_PREFIX)) return base ? joinRemotePath(base, named.slice(WORKSPACE_PREFIX.length)) : named;
  const driveWorkspace = DRIVE_WORKSPACE.exec(named);
  if (driveWorkspace) return base ? joinRemotePath(base, named.slice(driveWorkspace[0].length)) : named;
  if (isAbsoluteRemotePath(named)) return named;
  if (!base) throw new Error('Relative working directory requires an existing base directory');
  return joinRemotePath(base, named);
}
