/*
 * Checks how a build is rewritten as a function body and how its compiled code is kept: compiled,
 * run, saved, then started from the saved file. The rewriting is tested on short strings, the
 * cache mostly on the real parser build. Hits and misses are read from `fromCache`, in this
 * process and across child processes that share one cache folder. Each test gets its own temporary
 * folder, with the cache in a subfolder that a first compile creates.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asFunctionBody, compileBuild } from './pdfjs-code-cache.js';

/**
 * The real minified parser, not a sample: should its shape stop being one that `asFunctionBody`
 * accepts, `compileBuild` gives null and these tests fail, where the worker would just import it
 * as a module.
 */
const parserBuild = fileURLToPath(import.meta.resolve('pdfjs-dist/legacy/build/pdf.worker.min.mjs'));
let dir: string;

// New for each test, because a cache's name depends only on source, Node version and architecture:
// in a shared folder the first compile of a later test would already be a hit.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-code-cache-'));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const run = promisify(execFile);

/**
 * Compiles, runs and (unless it came from the cache) saves the parser build in a fresh process, as
 * V8 serves a source compiled before in the same process from memory; gives whether the cache served.
 */
async function inFreshProcess(folder: string): Promise<boolean> {
  // Paths go in through JSON.stringify so that they are valid string literals in the child's code.
  // A throw in the child ends it with a failure code, which rejects `run` and fails the test.
  const script = [
    `const { compileBuild } = await import(${JSON.stringify(path.join(import.meta.dirname, 'pdfjs-code-cache.ts'))});`,
    `const build = compileBuild(${JSON.stringify(parserBuild)}, ${JSON.stringify(folder)});`,
    'const exports = build.run();',
    'if (typeof exports.WorkerMessageHandler?.setup !== "function") throw new Error("no parser");',
    'build.save();',
    'process.stdout.write(String(build.fromCache));',
  ].join('\n');
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TMPDIR: dir } });
  // A null build cannot pass for a miss here: the child would already have failed on
  // `build.run()`.
  return stdout === 'true';
}

/**
 * An absent folder counts as empty, so this can be asked before a compile has made it.
 */
const cacheFiles = () => (fs.existsSync(path.join(dir, 'cache')) ? fs.readdirSync(path.join(dir, 'cache')) : []);

describe('a build as a function body', () => {
  // In the first case the line break before `export` stays in the body and the rewriting adds its
  // own, hence the empty line before `return`. The trailing comma of the second leaves an empty
  // entry, which is skipped. The last does end in an export list, but a quoted name does not fit
  // an entry, so the whole build is refused.
  it.each([
    [
      'an export list with renames',
      'const a = 1; function b() { return import.meta.url; }\nexport{a,b as c};',
      '"use strict";const a = 1; function b() { return __varnelleModuleUrl; }\n\nreturn {"a": a,"c": b};',
    ],
    ['an export list with blanks and a trailing comma', 'var x = 2;\nexport { x , };\n', '"use strict";var x = 2;\n\nreturn {"x": x};'],
    ['no export list at the end', 'export const a = 1;', null],
    ['an export the list cannot name', 'var a = 1; export { a as "b c" };', null],
  ])('turns %s into %j', (_label, source, body) => {
    expect(asFunctionBody(source)).toBe(body);
  });
});

describe('compiled builds with their code cache', () => {
  it('runs the build, keeps its code after use, and starts from it the next time', () => {
    const folder = path.join(dir, 'cache');
    const first = compileBuild(parserBuild, folder);
    // A null build would give undefined here, so comparing with false also proves that it
    // compiled.
    expect(first?.fromCache).toBe(false);
    const exports = first!.run();
    expect(typeof (exports.WorkerMessageHandler as { setup?: unknown }).setup).toBe('function');
    // Running writes nothing. Saving comes after it so that functions compiled during the run are
    // in the cache too.
    expect(cacheFiles()).toEqual([]);
    first!.save();
    expect(cacheFiles()).toHaveLength(1);
    const second = compileBuild(parserBuild, folder);
    expect(second?.fromCache).toBe(true);
    expect(typeof (second!.run().WorkerMessageHandler as { setup?: unknown }).setup).toBe('function');
  });

  it('serves a later process from the cache, and compiles afresh from a damaged one and writes it anew', async () => {
    const folder = path.join(dir, 'cache');
    expect(await inFreshProcess(folder)).toBe(false);
    expect(await inFreshProcess(folder)).toBe(true);
    const [name] = cacheFiles();
    // The name still matches, so these bytes are read and handed to V8, which rejects them;
    // `fromCache` is then false and `save` writes again instead of returning early.
    fs.writeFileSync(path.join(folder, name!), Buffer.from('not code at all'));
    expect(await inFreshProcess(folder)).toBe(false);
    expect(await inFreshProcess(folder)).toBe(true);
    // The same single name, since its digest does not depend on what the cache file holds.
    expect(cacheFiles()).toEqual([name]);
  }, 30_000);

  it('leaves a build of another shape, one it cannot read, or one without a cache it can keep to the module loader', () => {
    const other = path.join(dir, 'other.mjs');
    fs.writeFileSync(other, 'export default 1;');
    expect(compileBuild(other, path.join(dir, 'cache'))).toBeNull();
    expect(compileBuild(path.join(dir, 'missing.mjs'), path.join(dir, 'cache'))).toBeNull();
    const staticImport = path.join(dir, 'imports.mjs');
    // Ends in a proper export list, so it passes the shape check and fails only at compiling: an
    // import statement is a syntax error inside a function.
    fs.writeFileSync(staticImport, "import fs from 'node:fs';\nconst a = fs;\nexport { a };");
    expect(compileBuild(staticImport, path.join(dir, 'cache'))).toBeNull();
    // A file where the folder should be: no cache can be kept, so the module loader serves.
    fs.writeFileSync(path.join(dir, 'blocked'), '');
    expect(compileBuild(parserBuild, path.join(dir, 'blocked'))).toBeNull();
  });

  it('keeps one cache per build: those of other versions go when it writes', () => {
    const folder = path.join(dir, 'cache');
    fs.mkdirSync(folder);
    // Only the first name starts with the parser's file name and a dash, so only that one may go.
    for (const name of ['pdf.worker.min.mjs-0123456789abcdef.code', 'pdf.min.mjs-0123456789abcdef.code', 'notes.txt']) fs.writeFileSync(path.join(folder, name), 'old');
    const build = compileBuild(parserBuild, folder)!;
    build.run();
    build.save();
    const kept = cacheFiles();
    // The newly written parser cache, the other build's cache and the unrelated file.
    expect(kept).toHaveLength(3);
    expect(kept).toEqual(expect.arrayContaining(['pdf.min.mjs-0123456789abcdef.code', 'notes.txt']));
    expect(kept.filter((name) => name.startsWith('pdf.worker.min.mjs-'))).toHaveLength(1);
    expect(kept).not.toContain('pdf.worker.min.mjs-0123456789abcdef.code');
  });
});
