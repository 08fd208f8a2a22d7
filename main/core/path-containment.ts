// Lexical path containment for drive, network-share and POSIX paths, and the small
// URL-to-path conversions of the main shell. Nothing here touches the disk or throws.

export interface ContainmentPath {
  kind: 'windows' | 'unc' | 'posix';
  /** "C:" for a drive path, "//server/share" for a network share, "/" for POSIX. */
  root: string;
  segments: string[];
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const UNC_PATH = /^\\\\[^\\]/;
const SLASHED_UNC_PATH = /^\/\/[^\\/]+[\\/]+[^\\/]+/;
const UNC_PARTS = /^\/\/([^/]+)\/+([^/]+)(.*)$/;

export function isWindowsDrivePath(value: string): boolean {
  return DRIVE_PATH.test(value);
}

export function isUncPath(value: string): boolean {
  return UNC_PATH.test(value);
}

function toSegments(rest: string, caseInsensitive: boolean): string[] {
  const segments: string[] = [];
  for (const part of rest.split(/[\\/]+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') segments.pop();
    else segments.push(caseInsensitive ? part.toLowerCase() : part);
  }
  return segments;
}

/** Parsed form of an absolute path, or null for an empty, relative or NUL-holding path. */
export function parsePathForContainment(value: string, caseInsensitive = false): ContainmentPath | null {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) return null;
  const fold = (text: string) => (caseInsensitive ? text.toLowerCase() : text);
  if (isWindowsDrivePath(value)) {
    return { kind: 'windows', root: fold(value.slice(0, 2)), segments: toSegments(value.slice(2), caseInsensitive) };
  }
  if (isUncPath(value) || SLASHED_UNC_PATH.test(value)) {
    const parts = UNC_PARTS.exec(value.replace(/\\/g, '/'));
    if (!parts) return null;
    const [, server, share, rest] = parts;
    return { kind: 'unc', root: fold(`//${server}/${share}`), segments: toSegments(rest ?? '', caseInsensitive) };
  }
  if (value.startsWith('/') || value.startsWith('\\')) {
    return { kind: 'posix', root: '/', segments: toSegments(value, caseInsensitive) };
  }
  return null;
}

/** True when `target` is `root` itself or lies below it; symbolic links are not followed. */
export function isPathWithinRoot(target: string, root: string, caseInsensitive = false): boolean {
  const parsedTarget = parsePathForContainment(target, caseInsensitive);
  const parsedRoot = parsePathForContainment(root, caseInsensitive);
  if (!parsedTarget || !parsedRoot) return false;
  if (parsedTarget.kind !== parsedRoot.kind || parsedTarget.root !== parsedRoot.root) return false;
  if (parsedRoot.segments.length > parsedTarget.segments.length) return false;
  return parsedRoot.segments.every((segment, i) => parsedTarget.segments[i] === segment);
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const SLASHED_DRIVE = /^\/[A-Za-z]:\//;

function shareToWindows(hostAndPath: string): string {
  return `\\\\${hostAndPath.replace(/\//g, '\\')}`;
}

function unparsableFileUrl(text: string, platform: NodeJS.Platform): string | null {
  let rest = percentDecode(text.slice('file://'.length));
  if (rest === '') return null;
  if (rest.toLowerCase().startsWith('localhost/')) rest = rest.slice('localhost'.length);
  if (rest.startsWith('//') && platform === 'win32') return shareToWindows(rest.slice(2));
  return rest;
}

/** Local path of a `file://` URL, or null. */
export function fileUrlToLocalPath(text: string, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof text !== 'string' || !text.toLowerCase().startsWith('file://')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return unparsableFileUrl(text, platform);
  }
  const host = percentDecode(url.hostname);
  const pathname = percentDecode(url.pathname);
  if (host !== '' && host.toLowerCase() !== 'localhost') {
    return platform === 'win32' ? shareToWindows(`${host}${pathname}`) : `//${host}${pathname}`;
  }
  if (pathname === '') return null;
  return SLASHED_DRIVE.test(pathname) ? pathname.slice(1) : pathname;
}

// Folders whose paths are read as local files when a link to the application's own pages names them.
const LOCAL_FOLDER_ROOTS = ['/Users/', '/home/', '/opt/', '/tmp/', '/var/', '/Volumes/', '/mnt/'];

/** Local path named by the path part of a link to the application's own pages, or null. */
export function appUrlPathToLocalPath(urlPath: string, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof urlPath !== 'string') return null;
  const decoded = percentDecode(urlPath);
  if (decoded === '') return null;
  if (SLASHED_DRIVE.test(decoded)) return decoded.slice(1);
  const share = /^\/\/([^/]+)\/(.+)$/.exec(decoded);
  if (share) return platform === 'win32' ? shareToWindows(`${share[1]}/${share[2]}`) : decoded;
  // `..` segments must not lead out of the folder whose prefix let the path through.
  const root = LOCAL_FOLDER_ROOTS.find((prefix) => decoded.startsWith(prefix));
  if (root && isPathWithinRoot(decoded, root)) return decoded;
  return null;
}
