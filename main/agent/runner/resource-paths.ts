// Executables kept in the application's resources (Node, Python, tools) and the one-time
// enrichment of the process PATH with them and with the user's login-shell PATH.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AppFolders } from '../../core/app-folders.js';
import { createLogger } from '../../core/module-logger.js';

const logger = createLogger('DrovaneAgentRunner');

/** Login-shell PATH query limit, ms. */
const SHELL_PATH_TIMEOUT_MS = 5000;

export interface ResourceLayout {
  /** Whether the application runs installed (else from its development folder). */
  installed: boolean;
  /** The resources folder of an installed application. */
  resourcesDir: string;
  /** The development folder, whose `resources` subfolder holds the per-platform builds. */
  devDir: string;
  /** Whose login shell's PATH is read. */
  homeDir: string;
  platform: NodeJS.Platform;
  arch: string;
}

export function defaultResourceLayout(folders: AppFolders): ResourceLayout {
  return {
    installed: false,
    resourcesDir: folders.resources(),
    devDir: folders.app(),
    homeDir: folders.home(),
    platform: process.platform,
    arch: process.arch,
  };
}

export interface ResourceNode {
  node: string;
  npx: string;
}

function isFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

function isDir(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** Python and the tools use x64 builds on every processor but arm64. */
function binaryArch(arch: string): string {
  return arch === 'arm64' ? 'arm64' : 'x64';
}

export function findResourceNode(layout: ResourceLayout): ResourceNode | undefined {
  const base = layout.installed ? path.join(layout.resourcesDir, 'node') : path.join(layout.devDir, 'resources', 'node', `${layout.platform}-${layout.arch}`);
  const windows = layout.platform === 'win32';
  const folder = windows ? base : path.join(base, 'bin');
  const node = path.join(folder, windows ? 'node.exe' : 'node');
  const npx = path.join(folder, windows ? 'npx.cmd' : 'npx');
  return isFile(node) && isFile(npx) ? { node, npx } : undefined;
}

export function findResourcePythonDir(layout: ResourceLayout): string | undefined {
  const windows = layout.platform === 'win32';
  const dev = path.join(layout.devDir, 'resources', 'python');
  const candidates = layout.installed
    ? [windows ? path.join(layout.resourcesDir, 'python') : path.join(layout.resourcesDir, 'python', 'bin')]
    : [
        ...(windows ? [path.join(dev, 'win32-x64')] : []),
        ...(layout.platform === 'darwin' ? [path.join(dev, `darwin-${binaryArch(layout.arch)}`, 'bin')] : []),
        path.join(dev, 'bin'),
      ];
  const executable = windows ? 'python.exe' : 'python3';
  return candidates.find((folder) => isFile(path.join(folder, executable)));
}

export function findResourceToolsDir(layout: ResourceLayout): string | undefined {
  if (layout.platform !== 'darwin') return undefined;
  const root = layout.installed ? path.join(layout.resourcesDir, 'tools') : path.join(layout.devDir, 'resources', 'tools');
  const candidates = [path.join(root, `darwin-${binaryArch(layout.arch)}`, 'bin'), path.join(root, 'bin')];
  return candidates.find(isDir);
}

/** The `<bundled_executables>` block of the system text; empty in development or without any. */
export function getBundledPathHints(layout: ResourceLayout): string {
  if (!layout.installed) return '';
  const lines: string[] = [];
  const node = findResourceNode(layout);
  if (node) lines.push(`- node: ${node.node}`, `- npx: ${node.npx}`);
  const pythonDir = findResourcePythonDir(layout);
  if (pythonDir) {
    const windows = layout.platform === 'win32';
    lines.push(`- python3: ${path.join(pythonDir, windows ? 'python.exe' : 'python3')}`);
    const pip = path.join(pythonDir, windows ? 'pip.exe' : 'pip3');
    if (isFile(pip)) lines.push(`- pip3: ${pip}`);
  }
  if (lines.length === 0) return '';
  return [
    '<bundled_executables>',
    'This application bundles its own executables. When executing commands, prefer these absolute paths:',
    ...lines,
    '</bundled_executables>',
  ].join('\n');
}

/** Joins entry lists, keeping each entry at its first occurrence (case-insensitive on Windows). */
export function mergePathEntries(lists: ReadonlyArray<readonly string[]>, platform: NodeJS.Platform): string[] {
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const entry of lists.flat()) {
    const key = platform === 'win32' ? entry.toLowerCase() : entry;
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(entry);
  }
  return merged;
}

function splitEntries(value: string | undefined, separator: string): string[] {
  return (value ?? '')
    .split(separator)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function readLoginShellPath(home: string): Promise<string[]> {
  const shell = process.env.SHELL?.trim() || '/bin/bash';
  return new Promise((resolve) => {
    execFile(shell, ['-l', '-c', 'echo $PATH'], { encoding: 'utf8', timeout: SHELL_PATH_TIMEOUT_MS, env: { ...process.env, HOME: home } }, (error, stdout) => {
      if (error) {
        logger.warn('Could not restore shell PATH:', error.message);
        resolve([]);
        return;
      }
      const entries = splitEntries(stdout.trim(), ':');
      logger.log('Login shell PATH entries:', entries.length);
      resolve(entries);
    });
  });
}

let pathEnriched = false;

/**
 * Puts the resource executables and the login shell's PATH in front of the process PATH, once
 * per process; the flag is set before the first wait, so a run that starts meanwhile skips it.
 */
export async function enrichProcessPath(layout: ResourceLayout): Promise<void> {
  if (pathEnriched) return;
  pathEnriched = true;
  const separator = layout.platform === 'win32' ? ';' : ':';
  const processEntries = splitEntries(process.env.PATH, separator);
  const shellEntries = layout.platform === 'win32' ? [] : await readLoginShellPath(layout.homeDir);
  const node = findResourceNode(layout);
  const resourceEntries = [
    ...(node ? [path.dirname(node.node)] : []),
    ...[findResourcePythonDir(layout), findResourceToolsDir(layout)].filter((entry): entry is string => Boolean(entry)),
  ];
  const merged = mergePathEntries([resourceEntries, shellEntries, processEntries], layout.platform);
  process.env.PATH = merged.join(separator);
  logger.log('PATH enriched:', {
    resource: resourceEntries.length,
    shell: shellEntries.length,
    process: processEntries.length,
    total: merged.length,
  });
}

/** For tests: lets the next `enrichProcessPath` run again. */
export function resetProcessPathEnrichment(): void {
  pathEnriched = false;
}
