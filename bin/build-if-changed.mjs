#!/usr/bin/env node
// Builds only the parts of dist/ whose sources changed since their last successful build: the
// main process (the compiler in incremental mode) and the UI with its bridge bundle. A part is
// current when no file of its inputs is newer than the stamp its build left and every output is
// there; a build that fails leaves no stamp, so the next start builds it again.
// With `--then-run <script> [args...]` (npm start) the script then runs in this same process with
// the arguments after it, which saves starting a second Node; build output goes to standard error.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureDevNodeRuntime } from './dev-node-runtime.mjs';

const THEN_RUN = '--then-run';
const runAt = process.argv.indexOf(THEN_RUN);
const ownArgs = runAt < 0 ? process.argv.slice(2) : process.argv.slice(2, runAt);
const rootArgument = ownArgs.find((arg) => arg.startsWith('--root='));
const root = rootArgument ? path.resolve(rootArgument.slice('--root='.length)) : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamps = path.join(root, 'dist', '.build-stamps');
const TEST_FILE = /\.test\.tsx?$/;

const parts = [
  {
    name: 'main',
    inputs: ['common', 'platform', 'main', 'tsconfig.json', 'tsconfig.build.json', 'package-lock.json'],
    outputs: ['dist/main/app/main.js'],
    /** The compiled file of each source, which must exist. */
    outputOf: (rel) => (/\.ts$/.test(rel) && !rel.endsWith('.d.ts') ? path.join('dist', rel.replace(/\.ts$/, '.js')) : undefined),
    // The compiler's record of what it emitted: stale once an output it lists is gone.
    buildInfo: 'dist/tsconfig.build.tsbuildinfo',
    command: [process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json', '--incremental']],
  },
  {
    // pdfjs's compiled code, kept for the first PDF read (see main/sandbox/documents/pdfjs-code-cache.ts).
    // Without it that read compiles the code itself: a failure here is reported and stops nothing.
    name: 'pdfjs-code',
    inputs: ['package-lock.json', 'main/sandbox/documents/pdfjs-code-cache.ts', 'bin/prime-pdfjs-code.mjs'],
    outputs: ['dist/.code-cache'],
    present: () => fs.existsSync(path.join(root, 'main', 'sandbox', 'documents', 'pdfjs-code-cache.ts')),
    optional: true,
    command: [process.execPath, [path.join(path.dirname(fileURLToPath(import.meta.url)), 'prime-pdfjs-code.mjs'), root]],
  },
  {
    name: 'ui',
    inputs: ['ui', 'bridge', 'common', 'vite.config.ts', 'tsconfig.ui.json', 'package-lock.json'],
    outputs: ['dist/ui/index.html', 'dist/ui/bridge.js'],
    command: ['npm', ['run', '--silent', 'build:ui']],
  },
];

/**
 * The newest modification time under `rel` (a file or a folder), test files left out, 0 when
 * absent; `missing` is set when a source lacks its output.
 */
function newestInput(part, rel, missing) {
  let stat;
  try {
    stat = fs.statSync(path.join(root, rel));
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) {
    if (TEST_FILE.test(rel)) return 0;
    const output = part.outputOf?.(rel);
    if (output && !missing.found && !fs.existsSync(path.join(root, output))) missing.found = output;
    return stat.mtimeMs;
  }
  let newest = stat.mtimeMs;
  for (const item of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    if (item.name === 'node_modules' || item.name.startsWith('.')) continue;
    newest = Math.max(newest, newestInput(part, path.join(rel, item.name), missing));
  }
  return newest;
}

function stampTime(part) {
  try {
    return fs.statSync(path.join(stamps, part.name)).mtimeMs;
  } catch {
    return -1;
  }
}

/** Whether the part is current; an output found missing makes the next build a full one. */
function isCurrent(part) {
  const missing = { found: undefined };
  const built = stampTime(part);
  const newest = Math.max(...part.inputs.map((input) => newestInput(part, input, missing)));
  if (missing.found || !part.outputs.every((output) => fs.existsSync(path.join(root, output)))) {
    if (part.buildInfo) fs.rmSync(path.join(root, part.buildInfo), { force: true });
    return false;
  }
  return built >= 0 && newest <= built;
}

function build(part) {
  // The stamp takes the time the build started: a source saved during the build is built next time.
  const started = new Date();
  console.error(`build-if-changed: building ${part.name}`);
  const [program, args] = part.command;
  // Standard output stays the application's (the headless modes write JSON lines there).
  const result = spawnSync(program, args, { cwd: root, stdio: ['inherit', process.stderr, process.stderr] });
  if (result.error) throw result.error;
  if (result.status !== 0 && !part.optional) return false;
  if (result.status !== 0) console.error(`build-if-changed: ${part.name} failed; going on without it`);
  fs.mkdirSync(stamps, { recursive: true });
  const stamp = path.join(stamps, part.name);
  fs.writeFileSync(stamp, `${started.toISOString()}\n`);
  fs.utimesSync(stamp, started, started);
  return true;
}

let failed = false;
for (const part of parts) {
  if (part.present && !part.present()) continue;
  if (isCurrent(part)) continue;
  if (!build(part)) failed = true;
}
if (failed) process.exitCode = 1;
else if (runAt >= 0) {
  if (ensureDevNodeRuntime(root) === 'no-npx') process.stderr.write('No npx was found beside this Node: connectors started with npx will not run.\n');
  const script = path.resolve(root, process.argv[runAt + 1] ?? '');
  // The script sees the command line it would have had as `node <script> [args...]`.
  process.argv = [process.argv[0], script, ...process.argv.slice(runAt + 2)];
  await import(pathToFileURL(script).href);
}
