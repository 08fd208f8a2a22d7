// pdfjs's two builds are large, and compiling them is about a third of a first PDF read in a fresh
// process. Compiled here as the body of a function of a script, V8 can hand out the compiled code:
// after a process's first read it is written to a cache folder, and a later process starts from
// it instead of compiling again. The cache's name binds it to the source, and V8 refuses code of
// another engine or flags; the build is then compiled afresh and the cache written anew. A build
// whose shape is not that of an ES module ending in one export list is not compiled here at all:
// the caller imports it as a module, as without a cache.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { writeFileSync as atomicWriteFileSync } from 'atomically';

/** The build's own module URL, which its `import.meta.url` stands for. */
const MODULE_URL = '__varnelleModuleUrl';
const TRAILING_EXPORTS = /export\s*\{([^}]*)\}\s*;?\s*$/;
const EXPORT_ENTRY = /^([A-Za-z_$][\w$]*)(?:\s+as\s+([A-Za-z_$][\w$]*))?$/;

export interface CompiledBuild {
  /** Runs the build and gives its exports; once. */
  run(): Record<string, unknown>;
  /** Whether the code came from the cache. */
  readonly fromCache: boolean;
  /** Writes the compiled code (as far as it is compiled by now) unless the cache served it; never throws. */
  save(): void;
}

/** The build as a function body returning its exports, or null when its shape is another. */
export function asFunctionBody(source: string): string | null {
  const match = TRAILING_EXPORTS.exec(source);
  if (!match) return null;
  const entries: string[] = [];
  for (const part of match[1]!.split(',')) {
    const entry = part.trim();
    if (entry === '') continue;
    const names = EXPORT_ENTRY.exec(entry);
    if (!names) return null;
    entries.push(`${JSON.stringify(names[2] ?? names[1])}: ${names[1]}`);
  }
  // Static imports, had a build any, would not compile in a function: such a build is left to the module loader.
  const body = source.slice(0, match.index);
  return `"use strict";${body.replaceAll('import.meta.url', MODULE_URL)}\nreturn {${entries.join(',')}};`;
}

/**
 * The cache's name holds a digest of the whole source: V8's own check of cached code compares only
 * the source's length, so code of another version of the same length would otherwise be taken.
 */
function cacheFile(folder: string, file: string, source: string): string {
  const hash = crypto.createHash('sha256').update(source).update(process.version).update(process.arch).digest('hex').slice(0, 16);
  return path.join(folder, `${path.basename(file)}-${hash}.code`);
}

function readIfPresent(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Whether the cache can be written there (made when missing); false on a read-only install. */
function writable(folder: string): boolean {
  try {
    fs.mkdirSync(folder, { recursive: true });
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes by a rename, so a process reading the cache never sees half a file, and removes the
 * build's caches of other versions (of pdfjs or of Node) beside it.
 */
function writeAtomically(file: string, data: Buffer, build: string): void {
  const folder = path.dirname(file);
  atomicWriteFileSync(file, data);
  for (const name of fs.readdirSync(folder)) {
    if (name.startsWith(`${build}-`) && name.endsWith('.code') && name !== path.basename(file)) fs.rmSync(path.join(folder, name), { force: true });
  }
}

/**
 * Compiles the build at `file` with the compiled code kept in `folder`; null when it cannot be
 * compiled so, or when there is neither a cache to start from nor a folder to keep one in.
 */
export function compileBuild(file: string, folder: string): CompiledBuild | null {
  let source: string;
  try {
    source = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const body = asFunctionBody(source);
  if (body === null) return null;
  const cache = cacheFile(folder, file, source);
  const cachedData = readIfPresent(cache);
  // Compiling so without a cache to start from or to write pays off only when a cache can be kept.
  if (cachedData === undefined && !writable(folder)) return null;
  let script: vm.Script;
  try {
    // In brackets rather than parentheses: V8 compiles a parenthesised function at once, whole.
    script = new vm.Script(`[function (${MODULE_URL}) {${body}\n}][0]`, {
      filename: file,
      ...(cachedData ? { cachedData } : {}),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
  } catch {
    return null;
  }
  const fromCache = cachedData !== undefined && !script.cachedDataRejected;
  let saved = fromCache;
  return {
    fromCache,
    run: () => (script.runInThisContext() as (url: string) => Record<string, unknown>)(pathToFileURL(file).href),
    save() {
      if (saved) return;
      saved = true;
      try {
        writeAtomically(cache, script.createCachedData(), path.basename(file));
      } catch {
        // No cache this time: the next process compiles again.
      }
    },
  };
}
