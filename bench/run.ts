/**
 * Runs every `bench/*.bench.ts` in turn, each in a process of its own, so that what one bench
 * leaves behind (threads, a grown heap, which makes every child process slower to start) weighs
 * on no later one; exits non-zero when one of them fails.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// Runs one bench module and ends its process, whatever handles the bench left open.
const RUN_ONE = 'const bench = await import(process.argv[1]); await bench.run?.(); process.exit(0);';

function runIsolated(file: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', RUN_ONE, pathToFileURL(file).href], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

async function main(): Promise<void> {
  const dir = import.meta.dirname;
  const files = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort();
  let failed = 0;
  for (const name of files) {
    console.log(`bench: ${name}`);
    const code = await runIsolated(path.join(dir, name)).catch((error: unknown) => {
      console.error(`bench: ${name} could not start:`, error);
      return null;
    });
    if (code !== 0) {
      failed++;
      console.error(`bench: ${name} failed (exit code ${code})`);
    }
  }
  if (failed > 0) process.exitCode = 1;
}

await main();
