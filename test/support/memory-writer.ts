// Starts the second memory process of `memory-writer-child.ts` on a memory kit's folder, its
// model calls going to the kit's fake provider.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MEMORY_WRITER_ENV, MEMORY_WRITER_READY } from './memory-writer-child.js';
import type { MemoryKit } from './memory-test-kit.js';

/**
 * Spawns the child with the `tsx` loader, hands it folder, provider address, mode and ids through
 * the environment, and gathers what it prints. A caller waits on `ready` for the first round of a
 * `churn`, or on `exited` for the end of the process. A `churn` does not stop by itself, so the
 * caller has to kill `child`.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CHILD = path.join(REPO_ROOT, 'test/support/memory-writer-child.ts');

export function startMemoryWriter(kit: MemoryKit, mode: 'ingest' | 'churn', sessions: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      VARNELLE_USER_DATA_DIR: kit.userDataDir,
      TMPDIR: kit.dir,
      [MEMORY_WRITER_ENV.userData]: kit.userDataDir,
      [MEMORY_WRITER_ENV.baseUrl]: kit.server.baseUrls.openaiCompletions,
      [MEMORY_WRITER_ENV.mode]: mode,
      [MEMORY_WRITER_ENV.sessions]: sessions.join(','),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  const ready = new Promise<boolean>((resolve) => {
    // Tests the gathered output, so a ready line split over two chunks is still found. The
    // listener that appends was added first and has already run.
    child.stdout.on('data', () => stdout.includes(MEMORY_WRITER_READY) && resolve(true));
    // An exit before the ready line gives false instead of leaving the waiter hanging; after a
    // true it changes nothing. An `ingest` run does not print the line and so ends in false.
    void exited.then(() => resolve(false));
  });
  return { child, exited, ready, output: () => `${stdout}\n${stderr}` };
}
