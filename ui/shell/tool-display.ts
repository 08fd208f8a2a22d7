/**
 * One-line labels and icons of tool calls, and the mapping of paths a tool used (sandbox paths,
 * file links, relative paths) onto paths of the user's machine. Shared by the chat view, the
 * message cards and the context panel so all of them show and resolve the same way.
 */
import { FilePen, FilePlus, FileText, FolderSearch, Globe, Terminal, TextSearch, type LucideIcon } from 'lucide-react';
import { sanitizeToolNamePart } from '../../common/mcp-tool-names.js';

export function safeDecodeURIComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function isWindowsDrivePath(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path);
}

export function isUncPath(path: string): boolean {
  return /^\\\\[^\\]/.test(path);
}

function fallbackFileUrlToPath(url: string): string | null {
  const rest = safeDecodeURIComponent(url.replace(/^file:\/\//i, ''));
  if (rest === '') return null;
  if (/^localhost\//i.test(rest)) return rest.slice('localhost'.length);
  return rest;
}

/** A local path for a `file://` address, or null for any other text. */
export function fileUrlToPath(url: string): string | null {
  if (!url || !/^file:\/\//i.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return fallbackFileUrlToPath(url);
  }
  const path = safeDecodeURIComponent(parsed.pathname);
  const host = safeDecodeURIComponent(parsed.hostname);
  if (host !== '' && host.toLowerCase() !== 'localhost') return `//${host}${path}`;
  if (path === '') return null;
  if (/^\/[A-Za-z]:\//.test(path)) return path.slice(1);
  return path;
}

interface SplitPath {
  sep: '/' | '\\';
  root: string[];
  rest: string[];
}

/** Splits a joined path into its root segments and the rest, resolving `.` and `..` inside the rest. */
function splitNormalised(base: string, joined: string): SplitPath {
  const unc = isUncPath(base);
  const drive = isWindowsDrivePath(base);
  const sep = unc || drive ? '\\' : '/';
  const collapsed = unc ? '\\\\' + joined.slice(2).replace(/[\\/]+/g, sep) : joined.replace(/[\\/]+/g, sep);
  const segments = (unc ? collapsed.slice(2) : collapsed).split(sep);
  // A relative POSIX base has no root at all.
  const rootLength = unc ? 2 : drive || base.startsWith('/') ? 1 : 0;
  const root = segments.slice(0, rootLength);
  const rest: string[] = [];
  for (const segment of segments.slice(rootLength)) {
    if (segment === '.' || segment === '') continue;
    if (segment === '..') {
      if (rest.length > 0 && rest[rest.length - 1] !== '..') rest.pop();
      else rest.push('..');
      continue;
    }
    rest.push(segment);
  }
  if (unc) root[0] = '\\\\' + (root[0] ?? '');
  return { sep, root, rest };
}

function samePathSegment(a: string, b: string, sep: string): boolean {
  return sep === '\\' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * Joins `relative` onto `base` and normalises the result. The result never leaves `base`: a
 * relative part that climbs above it (`../..`) yields the normalised base itself.
 */
export function joinWithinBase(base: string, relative: string): string {
  const trimmedBase = base.replace(/[\\/]+$/, '');
  const trimmedRelative = relative.replace(/^[\\/]+/, '');
  const baseParts = splitNormalised(base, trimmedBase);
  const { sep } = baseParts;
  const joined = splitNormalised(base, trimmedRelative === '' ? trimmedBase : `${trimmedBase}${sep}${trimmedRelative}`);
  const baseOnly = [...baseParts.root, ...baseParts.rest].join(sep);
  const inside =
    joined.root.every((segment, index) => samePathSegment(segment, baseParts.root[index] ?? '', sep)) &&
    baseParts.rest.every((segment, index) => samePathSegment(segment, joined.rest[index] ?? '', sep)) &&
    joined.rest.length >= baseParts.rest.length &&
    !joined.rest.slice(baseParts.rest.length).includes('..');
  const empty = baseParts.root.length === 0 ? '.' : sep;
  if (!inside) return baseOnly === '' ? empty : baseOnly;
  const result = [...joined.root, ...joined.rest].join(sep);
  return result === '' ? empty : result;
}

/** The path on the user's machine for a path a tool used; sandbox paths land in the session folder. */
export function resolveSessionPath(path: string, cwd?: string | null): string {
  if (!path) return path;
  const absolute = isWindowsDrivePath(path) || isUncPath(path) || path.startsWith('/');
  if (absolute) {
    if (path.startsWith('/workspace/')) return cwd ? joinWithinBase(cwd, path.slice('/workspace/'.length)) : path;
    const driveWorkspace = /^[A-Za-z]:[\\/]workspace[\\/]/i.exec(path);
    if (driveWorkspace) return cwd ? joinWithinBase(cwd, path.slice(driveWorkspace[0].length)) : path;
    return path;
  }
  return cwd ? joinWithinBase(cwd, path) : path;
}

export function shortenPath(path: unknown): string {
  if (typeof path !== 'string') return String(path);
  const segments = path
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '');
  return segments.slice(-2).join('/');
}

/** The server and tool parts of an MCP tool name `mcp__<server>__<tool>`, or null for any other name. */
export function splitMcpName(name: string): { server: string; tool: string } | null {
  if (!name.startsWith('mcp__')) return null;
  const rest = name.slice('mcp__'.length);
  const at = rest.indexOf('__');
  if (at < 0) return null;
  return { server: rest.slice(0, at), tool: rest.slice(at + 2) };
}

export function formatToolDisplayName(name: string, displayName?: unknown): string {
  if (typeof displayName === 'string' && displayName.trim() !== '') return displayName;
  return splitMcpName(name)?.tool ?? name;
}

/** The server part a connector named `name` gets in MCP tool names. */
export function normalizeMcpServerName(name: string): string {
  return sanitizeToolNamePart(name, 'server');
}

function field(input: Record<string, unknown>, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = input[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** `text` cut to at most `max` characters, ending in `...` when it was longer. */
export function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 3)}...` : text;
}

/** The one-line label of a tool call. */
export function getToolLabel(name: string, input?: unknown, displayName?: unknown): string {
  if (name.startsWith('mcp__')) return formatToolDisplayName(name, displayName);
  const record = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const filePath = field(record, 'file_path', 'path');
  switch (name.toLowerCase()) {
    case 'read':
    case 'read_file':
      return filePath !== undefined ? `Read ${shortenPath(filePath)}` : 'Read file';
    case 'write':
    case 'write_file':
      return filePath !== undefined ? `Write ${shortenPath(filePath)}` : 'Write file';
    case 'edit':
    case 'edit_file':
      return filePath !== undefined ? `Edit ${shortenPath(filePath)}` : 'Edit file';
    case 'bash':
    case 'execute_command': {
      const command = field(record, 'command', 'cmd');
      return command !== undefined ? `$ ${clip(command, 60)}` : 'Run command';
    }
    case 'glob': {
      const pattern = field(record, 'pattern');
      return pattern !== undefined ? `Glob ${pattern}` : 'Glob';
    }
    case 'grep': {
      const pattern = field(record, 'pattern');
      return pattern !== undefined ? `Grep "${pattern}"` : 'Grep';
    }
    case 'websearch': {
      const query = field(record, 'query');
      return query !== undefined ? `Search "${query}"` : 'Web search';
    }
    case 'webfetch': {
      const url = field(record, 'url');
      return url !== undefined ? `Fetch ${clip(url, 50)}` : 'Fetch URL';
    }
    default:
      return name;
  }
}

const TOOL_ICONS: Record<string, LucideIcon> = {
  read: FileText,
  read_file: FileText,
  write: FilePlus,
  write_file: FilePlus,
  edit: FilePen,
  edit_file: FilePen,
  grep: TextSearch,
  glob: FolderSearch,
  websearch: Globe,
  webfetch: Globe,
};

/** The icon of a tool; the terminal for shell tools and every tool not listed. */
export function getToolIcon(name: string): LucideIcon {
  return TOOL_ICONS[name.toLowerCase()] ?? Terminal;
}
