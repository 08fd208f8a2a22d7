/**
 * Start-up of the window mode without a window, to the printed address: `npm start -- --no-window`
 * when nothing changed since the last build, against `node dist/main/app/main.js --no-window`, in
 * interleaved rounds; the figure is the median ratio. Also the main process's memory once idle
 * after start, beside a process that only loads the agent harness.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median } from './bench-stats.js';

/**
 * The odd count means npm start goes first in five of the rounds and plain node in four.
 */
const ROUNDS = 9;
const MEMORY_ROUNDS = 3;
/**
 * Only printed beside the measured ratio; a higher ratio does not make the run fail.
 */
const TARGET = 1.3;
const IDLE_MS = 2_000;
/**
 * The slash after the digits makes sure the port has arrived whole before the line counts as
 * ready. Without a g flag, test() keeps no position between calls, so the pattern can be reused.
 */
const ADDRESS_LINE = /Open Varnelle in your browser: http:\/\/127\.0\.0\.1:\d+\//;
const HARNESS_READY = 'harness loaded';
const ROOT = path.resolve(import.meta.dirname, '..');
const BUILT_MAIN = path.join(ROOT, 'dist', 'main', 'app', 'main.js');
const STAMPS = path.join(ROOT, 'dist', '.build-stamps');

/**
 * `ms` runs from just before the spawn to the ready line. The caller owns the process and must
 * await `stop`, which settles once the process has closed.
 */
interface Started {
  ms: number;
  pid: number;
  stop(): Promise<void>;
}

/** Spawns `command` in a process group of its own; resolves when a line of its output matches `ready`. */
function startUntil(command: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp | string): Promise<Started> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    // Detached makes the child leader of a new process group, so its pid also names the group and
    // a signal can reach what npm itself spawns.
    const child = spawn(command, args, { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let done = false;
    // Registered at once, so a process that closes before `stop` is called is not missed. 'close'
    // comes after the exit and the end of both output pipes.
    const closed = new Promise<void>((resolveClosed) => child.once('close', () => resolveClosed()));
    const stop = async () => {
      try {
        // A negative pid signals the whole group, not just the child.
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Already gone.
      }
      // A group that ignores SIGTERM for 10 s is killed, so the wait for `closed` cannot hang on
      // it.
      const killer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, 10_000);
      await closed;
      clearTimeout(killer);
    };
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      void stop();
      reject(new Error(`${command} ${args.join(' ')}: no ready line in 60 s:\n${output.slice(-2000)}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      // Output is kept whole because the ready text may be split over two chunks. Reading goes on
      // after the match, so a full pipe never blocks the child.
      output += chunk.toString('utf8');
      if (done || !(typeof ready === 'string' ? output.includes(ready) : ready.test(output))) return;
      done = true;
      clearTimeout(timer);
      resolve({ ms: performance.now() - start, pid: child.pid!, stop });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', reject);
    child.once('exit', (code) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reject(new Error(`${command} ${args.join(' ')} exited with ${code} before its ready line:\n${output.slice(-2000)}`));
    });
  });
}

/** Resident memory of a process in MiB. */
function residentMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // A missing line gives NaN, which the next check turns into an error. For example, 153600 kB is
  // returned as 150.
  const kb = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]);
  if (!Number.isFinite(kb)) throw new Error(`no VmRSS for process ${pid}`);
  return kb / 1024;
}

/**
 * A fingerprint of the stamp files by name and modification time, sorted so that two calls can be
 * compared as strings.
 */
function stampTimes(): string {
  if (!fs.existsSync(STAMPS)) return '';
  return fs
    .readdirSync(STAMPS)
    .sort()
    .map((name) => `${name}:${fs.statSync(path.join(STAMPS, name)).mtimeMs}`)
    .join(' ');
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-start-'));
  const env = { ...process.env, HOME: root, TMPDIR: root, VARNELLE_USER_DATA_DIR: '', VARNELLE_DEV_SERVER_URL: '' };
  let userDataCount = 0;
  // The counter gives every start a new data directory (user-0, user-1 and so on), so no start
  // finds what an earlier one left.
  const userData = () => `--user-data-dir=${path.join(root, `user-${userDataCount++}`)}`;
  const sides = {
    npmStart: async () => {
      const started = await startUntil('npm', ['start', '--', '--no-window', userData()], env, ADDRESS_LINE);
      // Stopping is not part of the figure, as `ms` was fixed at the ready line, but it must
      // finish before the next start so that two never overlap.
      await started.stop();
      return started.ms;
    },
    node: async () => {
      const started = await startUntil(process.execPath, [BUILT_MAIN, '--no-window', userData()], env, ADDRESS_LINE);
      await started.stop();
      return started.ms;
    },
  };
  const times = { npmStart: [] as number[], node: [] as number[] };
  const memory = { ours: [] as number[], harness: [] as number[] };
  let first = 0;
  try {
    // The first start builds what changed; the figures are of the starts after it.
    const built = performance.now();
    const build = spawnSync(process.execPath, [path.join(ROOT, 'bin', 'build-if-changed.mjs')], { cwd: ROOT, env, encoding: 'utf8' });
    // A build ended by a signal has status null and is refused here too.
    if (build.status !== 0) throw new Error(`the build failed:\n${build.stdout}${build.stderr}`);
    first = performance.now() - built;
    const stamps = stampTimes();
    // One untimed start per side, so that neither pays for cold caches in the first timed round.
    await sides.npmStart();
    await sides.node();
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which side goes first so warm caches and load favour neither.
      const order = round % 2 === 0 ? (['npmStart', 'node'] as const) : (['node', 'npmStart'] as const);
      for (const side of order) times[side].push(await sides[side]());
    }
    // A rebuild during any npm start would have changed a stamp, and its time would be in the
    // figures, so nothing is printed.
    if (stampTimes() !== stamps) throw new Error('npm start rebuilt although nothing changed');

    for (let round = 0; round < MEMORY_ROUNDS; round++) {
      const ours = await startUntil(process.execPath, [BUILT_MAIN, '--no-window', userData()], env, ADDRESS_LINE);
      const harness = await startUntil(
        process.execPath,
        ['--input-type=module', '-e', `await import('@mariozechner/pi-coding-agent'); console.log('${HARNESS_READY}'); setInterval(() => undefined, 1000);`],
        env,
        HARNESS_READY,
      );
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      // Read while the process still runs, since its /proc entry goes with it. This pid is node
      // itself, started without npm, and its child processes are not counted.
      memory.ours.push(residentMiB(ours.pid));
      memory.harness.push(residentMiB(harness.pid));
      await Promise.all([ours.stop(), harness.stop()]);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  // The printed ratio divides these two medians; it is not a median of the ratios per round.
  const npmMs = median(times.npmStart);
  const nodeMs = median(times.node);
  console.log(`bench start: the build check before the first start ${first.toFixed(0)} ms`);
  console.log(
    `bench start: npm start -- --no-window (nothing changed) ${npmMs.toFixed(1)} ms, node dist/main/app/main.js --no-window ${nodeMs.toFixed(1)} ms, to the printed address, ratio ${(npmMs / nodeMs).toFixed(3)} (target ≤ ${TARGET})`,
  );
  console.log(
    `bench start: idle main process ${median(memory.ours).toFixed(0)} MiB resident, a process with only the harness loaded ${median(memory.harness).toFixed(0)} MiB`,
  );
  console.log(`bench start: ratio ${(npmMs / nodeMs).toFixed(3)}`);
}

/**
 * Importing the module does not start the bench; argv[1] is undefined when node was given no
 * script.
 */
const isEntryPoint = process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isEntryPoint) await run();
