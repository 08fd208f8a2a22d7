// A development run has no node runtime of its own in resources/, which stdio connectors started
// with npx look for: give it one that is the Node running the application and the npx beside it,
// as links in resources/node/<platform>-<arch>/bin. An installed build brings its own runtime, and
// Windows prefers an installed system Node, so both are left alone.
import fs from 'node:fs';
import path from 'node:path';

/** The npx of the Node at `execPath`, else the first on the search path; null when there is none. */
function findNpx(execPath, searchPath) {
  const folders = [path.dirname(execPath), ...searchPath.split(path.delimiter).filter((folder) => path.isAbsolute(folder))];
  for (const folder of folders) {
    const candidate = path.join(folder, 'npx');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Makes the links when they are missing and reports what it did: "made", "present", "skipped"
 * (Windows) or "no-npx". A link left pointing nowhere (a Node since removed) is made again.
 */
export function ensureDevNodeRuntime(root, { platform = process.platform, arch = process.arch, execPath = process.execPath, searchPath = process.env.PATH ?? '' } = {}) {
  if (platform === 'win32') return 'skipped';
  const bin = path.join(root, 'resources', 'node', `${platform}-${arch}`, 'bin');
  const node = path.join(bin, 'node');
  const npx = path.join(bin, 'npx');
  if (fs.existsSync(node) && fs.existsSync(npx)) return 'present';
  const npxTarget = findNpx(execPath, searchPath);
  if (!npxTarget) return 'no-npx';
  fs.mkdirSync(bin, { recursive: true });
  for (const [link, target] of [
    [node, execPath],
    [npx, npxTarget],
  ]) {
    fs.rmSync(link, { force: true });
    fs.symlinkSync(fs.realpathSync(target), link);
  }
  return 'made';
}
