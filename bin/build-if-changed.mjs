#!/usr/bin/env node
// Builds only the parts of dist/ whose sources changed since their last successful build: the
// main process (the compiler in incremental mode) and the UI with its bridge bundle. A part is
// current when no file of its inputs is newer than the stamp its build left; a build that fails
// leaves no stamp, so the next start builds it again.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const rootArgument = process.argv.find((arg) => arg.startsWith('--root='));
const root = rootArgument ? path.resolve(rootArgument.slice('--root='.length)) : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamps = path.join(root, 'dist', '.build-stamps');
const TEST_FILE = /\.test\.tsx?$/;

const parts = [
  {
    name: 'main',
    inputs: ['common', 'platform', 'main', 'tsconfig.json', 'tsconfig.build.json', 'package-lock.json'],
    outputs: ['dist/main/app/main.js'],
    command: [process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json', '--incremental']],
  },
  {
    name: 'ui',
    inputs: ['ui', 'bridge', 'common', 'vite.config.ts', 'tsconfig.ui.json', 'package-lock.json'],
    outputs: ['dist/ui/index.html', 'dist/ui/bridge.js'],
    command: ['npm', ['run', '--silent', 'build:ui']],
  },
];

/** The newest modification time under `entry` (a file or a folder), test files left out; 0 when absent. */
function newestInput(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return TEST_FILE.test(entry) ? 0 : stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const item of fs.readdirSync(entry, { withFileTypes: true })) {
    if (item.name === 'node_modules' || item.name.startsWith('.')) continue;
    newest = Math.max(newest, newestInput(path.join(entry, item.name)));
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

function isCurrent(part) {
  if (!part.outputs.every((output) => fs.existsSync(path.join(root, output)))) return false;
  const built = stampTime(part);
  return built >= 0 && part.inputs.every((input) => newestInput(path.join(root, input)) <= built);
}

function build(part) {
  // The stamp takes the time the build started: a source saved during the build is built next time.
  const started = new Date();
  console.error(`build-if-changed: building ${part.name}`);
  const [program, args] = part.command;
  const result = spawnSync(program, args, { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) return false;
  fs.mkdirSync(stamps, { recursive: true });
  const stamp = path.join(stamps, part.name);
  fs.writeFileSync(stamp, `${started.toISOString()}\n`);
  fs.utimesSync(stamp, started, started);
  return true;
}

let failed = false;
for (const part of parts) {
  if (isCurrent(part)) continue;
  if (!build(part)) failed = true;
}
process.exitCode = failed ? 1 : 0;
