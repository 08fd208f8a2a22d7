// The harness's find tool with its file search done here instead of by `fd`: the `fd` of some
// systems (Debian's 8.6) refuses the flags the harness passes, so every call failed. Matching
// follows what the tool promises: a pattern without a slash matches a name at any depth, hidden
// files are found, the `.gitignore` and `.ignore` files of the searched folders (and of the
// folders above it up to the working folder) are honoured, links are not followed, and nothing
// outside the searched folder is listed.
import fs from 'node:fs';
import path from 'node:path';
import { createFindToolDefinition, type FindOperations } from '@mariozechner/pi-coding-agent';
import { Glob, Ignore, type Path } from 'glob';
import ignore, { type Ignore as IgnoreRules } from 'ignore';
import { isPathWithinRoot } from '../../core/path-containment.js';
import type { AgentTool } from '../runtime-extensions.js';

const IGNORE_FILES = ['.gitignore', '.ignore'];
const CASE_INSENSITIVE = process.platform === 'win32';

/** The ignore rules of each folder, read once per search. */
class IgnoreFiles {
  private readonly byFolder = new Map<string, IgnoreRules | null>();

  /** `top` is the highest folder whose ignore files count. */
  constructor(private readonly top: string) {}

  private rulesOf(folder: string): IgnoreRules | null {
    let rules = this.byFolder.get(folder);
    if (rules !== undefined) return rules;
    rules = null;
    for (const name of IGNORE_FILES) {
      let text: string;
      try {
        text = fs.readFileSync(path.join(folder, name), 'utf8');
      } catch {
        continue;
      }
      rules ??= ignore();
      rules.add(text);
    }
    this.byFolder.set(folder, rules);
    return rules;
  }

  /** Deeper files decide over higher ones, as git does; a negated rule takes a name back. */
  ignores(fullPath: string, isDirectory: boolean): boolean {
    const folders: string[] = [];
    for (let folder = path.dirname(fullPath); ; folder = path.dirname(folder)) {
      folders.unshift(folder);
      if (!isPathWithinRoot(folder, this.top, CASE_INSENSITIVE) || folder === this.top || path.dirname(folder) === folder) break;
    }
    let ignored = false;
    for (const folder of folders) {
      const rules = this.rulesOf(folder);
      if (!rules) continue;
      const relative = path.relative(folder, fullPath).split(path.sep).join('/');
      if (relative === '' || relative.startsWith('..')) continue;
      const verdict = rules.test(isDirectory ? `${relative}/` : relative);
      if (verdict.ignored) ignored = true;
      else if (verdict.unignored) ignored = false;
    }
    return ignored;
  }
}

function realFolder(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

/** The glob relative to the searched folder, or null when it can name nothing inside it. */
function relativePattern(pattern: string, searchRoot: string): string | null {
  let relative = pattern.replace(/\\/g, '/');
  if (path.isAbsolute(pattern)) {
    const root = `${searchRoot.split(path.sep).join('/')}/`;
    if (!relative.startsWith(root)) return null;
    relative = relative.slice(root.length);
  } else if (!relative.startsWith('**/') && relative !== '**') {
    relative = `**/${relative.replace(/^\.\//, '')}`;
  }
  if (relative.split('/').includes('..')) return null;
  return relative;
}

/** File search for the find tool; `top` is the working folder, above which no ignore file counts. */
export function createFindOperations(top: string): FindOperations {
  return {
    exists: (absolutePath) => fs.existsSync(absolutePath),
    async glob(pattern, searchPath, options) {
      const searchRoot = path.resolve(searchPath);
      const globPattern = relativePattern(pattern, searchRoot);
      if (globPattern === null) return [];
      const realRoot = realFolder(searchRoot);
      const ignoreTop = isPathWithinRoot(searchRoot, path.resolve(top), CASE_INSENSITIVE) ? path.resolve(top) : searchRoot;
      const ignoreFiles = new IgnoreFiles(ignoreTop);
      const given = new Ignore(options.ignore, { platform: process.platform });
      const walk = new Glob(globPattern, {
        cwd: searchRoot,
        dot: true,
        follow: false,
        mark: true,
        absolute: true,
        ignore: {
          ignored: (entry: Path) => given.ignored(entry) || ignoreFiles.ignores(entry.fullpath(), entry.isDirectory()),
          childrenIgnored: (entry: Path) => given.childrenIgnored(entry) || ignoreFiles.ignores(entry.fullpath(), true),
        },
      });
      const found: string[] = [];
      for await (const entry of walk) {
        // A linked folder may lead outside: what lies behind it is not listed.
        if (!isPathWithinRoot(realFolder(path.dirname(entry)), realRoot, CASE_INSENSITIVE)) continue;
        found.push(entry);
        if (found.length >= options.limit) break;
      }
      return found.sort((a, b) => a.localeCompare(b));
    },
  };
}

/** The find tool a run gives the agent, bound to the run's working folder. */
export function createFindTool(cwd: string): AgentTool {
  return createFindToolDefinition(cwd, { operations: createFindOperations(cwd) }) as AgentTool;
}
