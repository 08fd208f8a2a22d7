/**
 * The headless one-shot run as a whole process, start to exit: `--headless -p` with one tool call
 * (a file write, auto-approved), from the built program, beside two baselines doing the same
 * prompt against the same scripted provider server: a bare harness script, and the harness's own
 * command-line program (`pi --mode json -p`) pointed at the server through an agent folder of its
 * own with a `models.json`. Ours is the command the README gives for a one-prompt headless run,
 * read from the README itself. The figure is the median wall time ours / the command-line program,
 * over interleaved rounds. Also `--smoke-test` beside `node -e ""`: the start-up overhead.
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
import { testFolders } from '../test/support/test-folders.js';

const ROUNDS = 15;
const TARGET = 1.15;
const KEY = 'sk-bench-headless';
const PROMPT = 'Write the note, then say done.';
const ROOT = path.resolve(import.meta.dirname, '..');
const BUILT_MAIN = path.join(ROOT, 'dist', 'main', 'app', 'main.js');
const README = path.join(ROOT, 'README.md');
const BARE_SCRIPT = path.join(ROOT, 'bench', 'headless-bare.mjs');
/** The harness's own command-line program, run with this Node as `node_modules/.bin/pi` runs it. */
const HARNESS_CLI = fs.realpathSync(path.join(ROOT, 'node_modules', '.bin', 'pi'));

/** Builds what changed; type errors elsewhere are reported, but a build that has its entry is used. */
function build(): void {
  const result = spawnSync(process.execPath, [path.join(ROOT, 'bin', 'build-if-changed.mjs')], { cwd: ROOT, encoding: 'utf8' });
  if (result.status === 0) return;
  if (!fs.existsSync(BUILT_MAIN)) throw new Error(`the build failed:\n${result.stdout}${result.stderr}`);
  console.warn(`bench headless: the build reported errors; using what it emitted:\n${`${result.stdout}${result.stderr}`.slice(0, 2000)}`);
}

/**
 * The program and arguments that the README's one-prompt headless example starts, up to the
 * application's own flags: `npm …` through npm, a script of the project (`bin/varnelle.js`) with
 * this Node.
 */
export function readmeHeadlessCommand(readme = fs.readFileSync(README, 'utf8')): { program: string; args: string[] } {
  const example = readme.split('\n').find((text) => /^\S.* --headless -p /.test(text));
  if (!example) throw new Error('the README gives no one-prompt headless example');
  const words = example.slice(0, example.indexOf(' --headless')).trim().split(/\s+/);
  if (words[0] === 'npm') return { program: 'npm', args: words.slice(1) };
  return { program: process.execPath, args: [path.join(ROOT, words[0]!), ...words.slice(1)] };
}

function readmeHeadlessExample(): string {
  const { program, args } = readmeHeadlessCommand();
  return [program === 'npm' ? 'npm' : '', ...args.map((arg) => (path.isAbsolute(arg) ? path.relative(ROOT, arg) : arg))].filter(Boolean).join(' ');
}

function script(server: FakeProviderServer): void {
  server.enqueue(
    { toolCalls: [{ name: 'write', arguments: { path: 'note.txt', content: 'bench note\n' } }], usage: { input: 300, output: 20 } },
    { text: 'Done.', usage: { input: 320, output: 2 } },
  );
}

/** Wall time of one process from spawn to exit, ms; fails on a non-zero exit. */
function timeProcess(args: string[], env: NodeJS.ProcessEnv = process.env, cwd?: string, program = process.execPath): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(program, args, { env, cwd: cwd ?? ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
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

type Side = (round: number) => Promise<number>;

interface Sides {
  ours: Side;
  bare: Side;
  cli: Side;
}

interface ModelFields {
  id: string;
  name?: string;
  api: string;
  provider: string;
  baseUrl: string;
  reasoning?: boolean;
  input?: string[];
  contextWindow?: number;
  maxTokens?: number;
  compat?: unknown;
  headers?: unknown;
}

/** The harness program's agent folder: the same model as ours, its key in `models.json`, nothing else. */
function writeCliAgentFolder(dir: string, descriptor: ModelFields): void {
  fs.mkdirSync(dir, { recursive: true });
  const { id, name, reasoning, input, contextWindow, maxTokens, compat } = descriptor;
  const model = { id, name, reasoning, input, contextWindow, maxTokens, ...(compat ? { compat } : {}) };
  const provider = { baseUrl: descriptor.baseUrl, api: descriptor.api, apiKey: KEY, ...(descriptor.headers ? { headers: descriptor.headers } : {}), models: [model] };
  fs.writeFileSync(path.join(dir, 'models.json'), JSON.stringify({ providers: { [descriptor.provider]: provider } }, null, 2));
}

async function prepareSides(server: FakeProviderServer, root: string): Promise<Sides> {
  const userData = path.join(root, 'userData');
  const previous = appPaths.getPath('userData');
  appPaths.setPath('userData', userData);
  let descriptor: ModelFields;
  try {
    const store = new ConfigStore({ folders: testFolders() });
    // Like the harness's command line, the run asks the model once: the long-term memory, which asks
    // it again after the run to learn from it, is work of its own and stays off here.
    store.update({ provider: 'custom', customProtocol: 'openai', baseUrl: `${server.url}/v1`, apiKey: KEY, model: 'fake-model', memoryEnabled: false });
    descriptor = (await resolveRunModel(store.getAll(), 'bench-bare')).descriptor as unknown as ModelFields;
  } finally {
    appPaths.setPath('userData', previous);
  }
  const cliAgent = path.join(root, 'cli-agent');
  writeCliAgentFolder(cliAgent, descriptor);
  const env = { ...process.env, HOME: root, TMPDIR: root, VARNELLE_USER_DATA_DIR: '' };
  const cliEnv = { ...env, PI_CODING_AGENT_DIR: cliAgent, PI_OFFLINE: '1' };
  const cliArgs = [
    '--mode',
    'json',
    '--provider',
    descriptor.provider,
    '--model',
    descriptor.id,
    '--thinking',
    'off',
    '--no-session',
    '--offline',
    '--no-extensions',
    '--no-skills',
    '--no-prompt-templates',
    '--no-themes',
    '--no-context-files',
    '--tools',
    'read,bash,edit,write',
  ];
  const folder = (name: string) => fs.mkdtempSync(path.join(root, `${name}-`));
  const readme = readmeHeadlessCommand();
  return {
    async ours(round) {
      const cwd = folder(`ours-${round}`);
      script(server);
      const args = [...readme.args, '--headless', `--user-data-dir=${userData}`, '-p', PROMPT, '--cwd', cwd, '--auto-approve'];
      const ms = await timeProcess(args, env, ROOT, readme.program);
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
    async cli(round) {
      const cwd = folder(`cli-${round}`);
      script(server);
      const ms = await timeProcess([HARNESS_CLI, ...cliArgs, '-p', PROMPT], cliEnv, cwd);
      checkRan(cwd, server, 'harness command line');
      return ms;
    },
  };
}

async function timeSmokeTest(root: string): Promise<{ ours: number; bare: number }> {
  const userData = path.join(root, 'smoke-user');
  const env = { ...process.env, HOME: root, TMPDIR: root };
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = -1; round < ROUNDS; round++) {
    const o = await timeProcess([BUILT_MAIN, `--user-data-dir=${userData}`, '--smoke-test'], env);
    const b = await timeProcess(['-e', ''], env);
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
  const times: Record<keyof Sides, number[]> = { ours: [], bare: [], cli: [] };
  let smoke: { ours: number; bare: number };
  try {
    const sides = await prepareSides(server, root);
    const order: (keyof Sides)[] = ['ours', 'bare', 'cli'];
    for (const name of order) await sides[name](-1);
    for (let round = 0; round < ROUNDS; round++) {
      // Rotate which side goes first so warm caches and load favour none.
      for (let i = 0; i < order.length; i++) {
        const name = order[(round + i) % order.length]!;
        times[name].push(await sides[name](round));
      }
    }
    smoke = await timeSmokeTest(root);
  } finally {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  const oursMs = median(times.ours);
  const bareMs = median(times.bare);
  const cliMs = median(times.cli);
  console.log(
    `bench headless: --smoke-test ${smoke.ours.toFixed(1)} ms, node -e "" ${smoke.bare.toFixed(1)} ms: start-up overhead ${(smoke.ours - smoke.bare).toFixed(1)} ms, ratio ${(smoke.ours / smoke.bare).toFixed(3)}`,
  );
  console.log(
    `bench headless: the README's "${readmeHeadlessExample()} --headless -p" with one tool call ${oursMs.toFixed(1)} ms, bare harness script ${bareMs.toFixed(1)} ms (ratio ${(oursMs / bareMs).toFixed(3)}), harness command line ${cliMs.toFixed(1)} ms, target ≤ ${TARGET} against the command line`,
  );
  console.log(`bench headless: ratio ${(oursMs / cliMs).toFixed(3)}`);
}

const isEntryPoint = process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isEntryPoint) await run();
