/**
 * The headless one-shot run as a whole process, start to exit: `--headless -p` with one tool call
 * (a file write, auto-approved), from the built program, beside a bare harness script doing the
 * same prompt against the same scripted provider server. The figure is the median wall time
 * ours / bare. Also `--smoke-test` beside `node -e ""`: the start-up overhead in ms and as a ratio.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { appPaths } from '../platform/desktop/app-paths.js';
import { startFakeProviderServer, type FakeProviderServer } from '../test/support/fake-provider-server.js';
import { resolveRunModel } from '../main/agent/runner/model-setup.js';
import { ConfigStore } from '../main/core/config-store.js';
import { median } from './bench-stats.js';

const ROUNDS = 5;
const TARGET = 1.5;
const KEY = 'sk-bench-headless';
const PROMPT = 'Write the note, then say done.';
const ROOT = path.resolve(import.meta.dirname, '..');
const BUILT_MAIN = path.join(ROOT, 'dist', 'main', 'app', 'main.js');
const BARE_SCRIPT = path.join(ROOT, 'bench', 'headless-bare.mjs');

/** Builds the program; type errors elsewhere are reported, but a build that emitted its entry is used. */
function build(): void {
  const started = Date.now();
  const result = spawnSync('npm', ['run', 'build', '--silent'], { cwd: ROOT, encoding: 'utf8' });
  const emitted = fs.existsSync(BUILT_MAIN) && fs.statSync(BUILT_MAIN).mtimeMs >= started - 1000;
  if (result.status !== 0) {
    if (!emitted) throw new Error(`npm run build failed:\n${result.stdout}${result.stderr}`);
    console.warn(`bench headless: the build reported errors; using what it emitted:\n${result.stdout.slice(0, 2000)}`);
  }
}

function script(server: FakeProviderServer): void {
  server.enqueue({ toolCalls: [{ name: 'write', arguments: { path: 'note.txt', content: 'bench note\n' } }], usage: { input: 300, output: 20 } }, { text: 'Done.', usage: { input: 320, output: 2 } });
}

/** Wall time of one process from spawn to exit, ms; fails on a non-zero exit. */
function timeProcess(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stdout.resume();
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      const ms = performance.now() - start;
      if (code === 0) resolve(ms);
      else reject(new Error(`${args.slice(0, 2).join(' ')} exited with ${code}:\n${stderr.slice(-2000)}`));
    });
  });
}

function checkRan(cwd: string, server: FakeProviderServer, side: string): void {
  if (fs.readFileSync(path.join(cwd, 'note.txt'), 'utf8') !== 'bench note\n') throw new Error(`${side}: the write tool did not run`);
  if (server.pendingReplies() !== 0) throw new Error(`${side}: ${server.pendingReplies()} replies left unused`);
}

interface Sides {
  ours(round: number): Promise<number>;
  bare(round: number): Promise<number>;
}

async function prepareSides(server: FakeProviderServer, root: string): Promise<Sides> {
  const userData = path.join(root, 'userData');
  const previous = appPaths.getPath('userData');
  appPaths.setPath('userData', userData);
  let descriptor: unknown;
  try {
    const store = new ConfigStore();
    store.update({ provider: 'custom', customProtocol: 'openai', baseUrl: `${server.url}/v1`, apiKey: KEY, model: 'fake-model' });
    descriptor = (await resolveRunModel(store.getAll(), 'bench-bare')).descriptor;
  } finally {
    appPaths.setPath('userData', previous);
  }
  const env = { ...process.env, HOME: root, VARNELLE_USER_DATA_DIR: '' };
  const folder = (name: string) => fs.mkdtempSync(path.join(root, `${name}-`));
  return {
    async ours(round) {
      const cwd = folder(`ours-${round}`);
      script(server);
      const ms = await timeProcess([BUILT_MAIN, `--user-data-dir=${userData}`, '--headless', '-p', PROMPT, '--cwd', cwd, '--auto-approve'], env);
      checkRan(cwd, server, 'ours');
      return ms;
    },
    async bare(round) {
      const cwd = folder(`bare-${round}`);
      script(server);
      const ms = await timeProcess([BARE_SCRIPT, JSON.stringify(descriptor), KEY, cwd, PROMPT, path.join(root, 'bare-agent')], env);
      checkRan(cwd, server, 'bare');
      return ms;
    },
  };
}

async function timeSmokeTest(root: string): Promise<{ ours: number; bare: number }> {
  const userData = path.join(root, 'smoke-user');
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = -1; round < ROUNDS; round++) {
    const o = await timeProcess([BUILT_MAIN, `--user-data-dir=${userData}`, '--smoke-test']);
    const b = await timeProcess(['-e', '']);
    if (round >= 0) {
      ours.push(o);
      bare.push(b);
    }
  }
  return { ours: median(ours), bare: median(bare) };
}

export async function run(): Promise<void> {
  build();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-headless-'));
  const server = await startFakeProviderServer({ apiKey: KEY });
  const ours: number[] = [];
  const bare: number[] = [];
  let smoke: { ours: number; bare: number };
  try {
    const sides = await prepareSides(server, root);
    await sides.ours(-1);
    await sides.bare(-1);
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which side goes first so warm caches favour neither.
      const first = round % 2 === 0 ? sides.ours : sides.bare;
      const second = round % 2 === 0 ? sides.bare : sides.ours;
      const a = await first(round);
      const b = await second(round);
      ours.push(round % 2 === 0 ? a : b);
      bare.push(round % 2 === 0 ? b : a);
    }
    smoke = await timeSmokeTest(root);
  } finally {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  const oursMs = median(ours);
  const bareMs = median(bare);
  console.log(`bench headless: --smoke-test ${smoke.ours.toFixed(1)} ms, node -e "" ${smoke.bare.toFixed(1)} ms: start-up overhead ${(smoke.ours - smoke.bare).toFixed(1)} ms, ratio ${(smoke.ours / smoke.bare).toFixed(3)}`);
  console.log(`bench headless: --headless -p with one tool call ${oursMs.toFixed(1)} ms, bare harness script ${bareMs.toFixed(1)} ms, target ≤ ${TARGET}`);
  console.log(`bench headless: ratio ${(oursMs / bareMs).toFixed(3)}`);
}

const isEntryPoint = process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isEntryPoint) await run();
